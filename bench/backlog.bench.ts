// The overlay through a long, busy show: the built live page in headless chromium, with bridge
// objects that answer at once, connected to a loopback event service that replays 100,000 mixed
// events (gifts, follows, shares, likes, chat) from 2,000 viewers at 5,000 a second, at the default
// animation times. (1) The page's heap after all of them against after the first 1,000, both taken
// while the overlay still works through its backlog; (2) the time from the replay's end to an idle
// overlay, against the backlog the queues are bounded to (what their items take to play, plus the
// item on screen).
import path from "node:path";
import { pathToFileURL } from "node:url";
import { backlogCapacity, GIFT_BACKLOG_MS, SOCIAL_BACKLOG_MS } from "../app/src/js/live/event-backlog.std";
import { builtBundle, launchChromium } from "../test/support/chromium";
import { startEulerServer } from "../test/support/euler-server";
import { planBurst, replayBurst } from "../test/support/event-burst";

const EVENTS = 100_000;
const FIRST = 1_000;
const RATE = 5_000;
/** The default gift and follow box: pop's show, settle, hold and hide. */
const BOX_MS = 1500 + 200 + 4000 + 1500;

const livePage = pathToFileURL(path.resolve(builtBundle("app/src/pages/live.html"))).href;
const euler = await startEulerServer();
const browser = await launchChromium({ loopback: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.addInitScript((url) => {
    const answer = async () => ({ ok: true });
    Object.defineProperty(window, "BRIVANTA_EULER_WS_URL", { value: url });
    Object.assign(window, {
      settings: {
        load: async () => ({
          tiktokEnabled: true,
          tiktokEulerApiKey: "bench-key",
          tiktokAccount: "bench_show",
          shopSystem: "",
        }),
      },
      wled: Object.fromEntries(
        ["giftStart", "giftEnd", "followStart", "followEnd", "likeGoalStart", "likeGoalEnd"].map((hook) => [
          hook,
          answer,
        ]),
      ),
    });
  }, euler.url);
  await page.goto(livePage);
  await page.waitForFunction(
    () => typeof (window as unknown as { connect?: unknown }).connect === "function",
  );
  const arrives = euler.nextClient();
  await page.evaluate(() => (window as unknown as { connect(): Promise<void> }).connect());
  const client = await arrives;

  const cdp = await page.context().newCDPSession(page);
  // The console lines that the debugging connection keeps (at most 1,000, however busy the page) are
  // not the page's own memory.
  await cdp.send("Runtime.enable");
  const heapOnce = async () => {
    await cdp.send("Runtime.discardConsoleEntries");
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  // The page is busy playing its backlog, so its heap moves from one moment to the next: the
  // median of a few readings a little apart.
  const heapUsed = async () => {
    const readings: number[] = [];
    for (let reading = 0; reading < 7; reading += 1) {
      readings.push(await heapOnce());
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    return readings.sort((a, b) => a - b)[3];
  };
  const received = () =>
    page.evaluate(() => (window as unknown as { likesCounter: { value: number } }).likesCounter.value);

  const events = planBurst({ seconds: EVENTS / RATE, eventsPerSecond: RATE, viewers: 2000 });
  const likesUpTo = (count: number) =>
    events.slice(0, count).reduce((sum, event) => sum + (event.likes ?? 0), 0);
  /** The page has taken in every event sent so far: the like counter shows all their likes. */
  const caughtUp = async (count: number) => {
    const want = likesUpTo(count);
    while ((await received()) !== want) await new Promise((resolve) => setTimeout(resolve, 100));
  };

  await replayBurst(client.socket, events.slice(0, FIRST)).done;
  await caughtUp(FIRST);
  const early = await heapUsed();
  const replayed = await replayBurst(client.socket, events.slice(FIRST)).done;
  await caughtUp(EVENTS);
  const late = await heapUsed();
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log(
    `heap after ${EVENTS} events: ${mib(late)} MiB against ${mib(early)} MiB after ${FIRST}; ` +
      `ratio ${(late / early).toFixed(2)} (aim: at most 1.2)`,
  );

  const drained = await page.evaluate(async () => {
    const live = window as unknown as {
      waitForSequenceIdle(): Promise<void>;
      chatFountainQueue: unknown[];
    };
    for (;;) {
      await live.waitForSequenceIdle();
      if (live.chatFountainQueue.length === 0) return Date.now();
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  });
  const gifts = backlogCapacity(GIFT_BACKLOG_MS, BOX_MS);
  const social = backlogCapacity(SOCIAL_BACKLOG_MS, BOX_MS);
  const bound = (gifts + 2 * social + 1) * BOX_MS;
  const drainedMs = drained - replayed.endedAt;
  console.log(
    `replay's end -> idle overlay: ${(drainedMs / 1000).toFixed(1)} s; the bounded backlog ` +
      `(${gifts} gifts, ${social} follows, ${social} shares and the item on screen) plays ` +
      `${(bound / 1000).toFixed(1)} s; ratio ${(drainedMs / bound).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await euler.close();
}
