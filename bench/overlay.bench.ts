// The overlay's event pipeline on the built live page in headless chromium, with bridge objects
// that answer at once: (1) animation frames from `addGift` to the first frame that paints the gift
// box, against the design floor of two frames (the per-frame buffer, then the pump); (2) the page's
// heap after 10,000 gifts handed over while the track is held (the queue keeps its bounded backlog
// of them), against the same page with an empty queue.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { builtBundle, launchChromium } from "../test/support/chromium";

const RUNS = 15;
const QUEUED_GIFTS = 10_000;
const DESIGN_FLOOR_FRAMES = 2;

const livePage = pathToFileURL(path.resolve(builtBundle("app/src/pages/live.html"))).href;

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.addInitScript(() => {
    const answer = async () => ({ ok: true });
    Object.assign(window, {
      settings: {
        load: async () => ({
          animGiftShowMs: 200,
          animGiftHoldMs: 0,
          animGiftHideMs: 100,
          tiktokEnabled: false,
          // Gifts that give way hand their points to the balls at once; those are measured elsewhere.
          tiktokProfileBallsEnabled: false,
        }),
      },
      wled: { giftStart: answer, giftEnd: answer },
    });
  });
  await page.goto(livePage);
  await page.waitForFunction(
    () => typeof (window as unknown as { addGift?: unknown }).addGift === "function",
  );

  const frames: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    frames.push(
      await page.evaluate(async () => {
        const live = window as unknown as {
          addGift(name: string, picture: string, ball: null): void;
          waitForSequenceIdle(): Promise<void>;
        };
        await live.waitForSequenceIdle();
        const text = document.getElementById("tiktokGiftText") as HTMLElement;
        return new Promise<number>((resolve) => {
          let frame = 0;
          let start = -1;
          // Each frame's callback sees what the frames before it painted.
          const tick = () => {
            if (start >= 0 && Number(getComputedStyle(text).opacity) > 0) {
              resolve(frame - start);
              return;
            }
            if (start < 0) {
              start = frame;
              live.addGift("Bench Viewer", "", null);
            }
            frame += 1;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
      }),
    );
  }
  frames.sort((a, b) => a - b);
  const median = frames[Math.floor(frames.length / 2)];
  console.log(
    `addGift -> first painted frame of the gift box: median ${median} frames (min ${frames[0]}, max ${frames.at(-1)}) ` +
      `over ${RUNS} gifts; design floor ${DESIGN_FLOOR_FRAMES} frames; ratio ${(median / DESIGN_FLOOR_FRAMES).toFixed(2)}`,
  );

  const cdp = await page.context().newCDPSession(page);
  // The console lines that the debugging connection keeps (at most 1,000, however busy the page) are
  // not the page's own memory.
  await cdp.send("Runtime.enable");
  const heapUsed = async () => {
    await cdp.send("Runtime.discardConsoleEntries");
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  // The track is held (as by the wheel), so the gifts stay queued.
  await page.evaluate(async () => {
    const live = window as unknown as { waitForSequenceIdle(): Promise<void>; isPlayingSequence: boolean };
    await live.waitForSequenceIdle();
    live.isPlayingSequence = true;
  });
  const empty = await heapUsed();
  const queued = await page.evaluate(async (count) => {
    const live = window as unknown as {
      addGift(name: string, picture: string, ball: object): void;
      giftArray: unknown[];
    };
    for (let index = 0; index < count; index += 1) {
      live.addGift(`viewer_${index}`, `https://p16-webcast.tiktokcdn.com/img/gift-${index % 60}.png`, {
        userId: `tiktok:user:${7_000_000_000 + index}`,
        points: 1 + (index % 100),
        avatarUrl: `https://p16-sign.tiktokcdn.com/avatar/${index}.jpeg`,
      });
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return live.giftArray.length;
  }, QUEUED_GIFTS);
  const full = await heapUsed();
  console.log(
    `heap after ${QUEUED_GIFTS} gifts handed over (${queued} of them queued): ${(full / 1024 / 1024).toFixed(2)} MiB ` +
      `against ${(empty / 1024 / 1024).toFixed(2)} MiB with an empty queue; ratio ${(full / empty).toFixed(2)}, ` +
      `${Math.round((full - empty) / queued)} bytes per queued gift`,
  );
} finally {
  await browser.close();
}
