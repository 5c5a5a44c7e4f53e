// A burst in a real show, in the real application with a loopback event service: 30 s at 200
// events a second of mixed gifts, follows, shares, likes and chat from 2,000 viewers, then silence,
// at the default animation times. Within four minutes of the burst's end the overlay is idle; no
// gift played that is worth less than one that was dropped before it started; every gift, like,
// chat bubble, follow and share still reached the profile balls, and every like the counter; the
// objects on the page's heap and its node count afterwards are within 1.2 times of before (a short
// warm-up comes first, so that what any show keeps, such as the full set of profile balls, is there
// before; the code V8 compiles meanwhile is no part of the measure). The frame timings during the
// burst, and the heap figures, go to the test output.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import { BURST_GIFTS, type BurstEvent, planBurst, replayBurst } from "../support/event-burst";
import { type HeapSummary, heapGrowth, heapSummary } from "../support/heap-snapshot";
import { hookOf } from "../support/live-hook";

const OUTPUT = path.resolve("test-output", "live-burst");
const IDLE_WITHIN_MS = 4 * 60_000;
const BURST = { seconds: 30, eventsPerSecond: 200, viewers: 2000 } as const;
const SOCIAL_POINTS = 100;
const CHAT_POINTS = 100;

let app: EulerLiveApp;
let page: Page;
let cdp: CDPSession;

interface Played {
  readonly at: number;
  readonly text: string;
  readonly picture: string;
}

interface Dropped {
  readonly at: number;
  readonly userId: string;
  readonly gift: string;
  readonly count: number;
  readonly value: number;
}

/** What the test records in the page during the burst. */
interface BurstRecords {
  readonly played: Played[];
  readonly dropped: Dropped[];
  readonly frames: number[];
  recording: boolean;
  /** Stops every recording, so that nothing the test made stays on the page's heap. */
  release(): void;
}

declare global {
  interface Window {
    burstRecords?: BurstRecords;
  }
}

/**
 * What the page holds after a collection: the objects on its heap, the number of nodes, and for
 * the record the heap in use with its code. The console lines that the debugging connection keeps
 * (at most 1,000, whatever the page does) and the test's own records are left out.
 */
async function footprint(): Promise<Footprint> {
  await page.evaluate(() => {
    window.burstRecords?.release();
    delete window.burstRecords;
  });
  await cdp.send("Runtime.discardConsoleEntries");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  return { heap: await heapSummary(cdp), heapUsed: metric("JSHeapUsedSize"), nodes: metric("Nodes") };
}

interface Footprint {
  readonly heap: HeapSummary;
  readonly heapUsed: number;
  readonly nodes: number;
}

/** The figures of a footprint, for the test output. */
function figures({ heap, heapUsed, nodes }: Footprint) {
  return { objects: heap.objects, code: heap.code, heapUsed, nodes };
}

/** Waits until nothing is queued, buffered, playing or waiting to rise; answers when that was. */
async function idle(limitMs: number): Promise<number> {
  return page.evaluate(async (limit) => {
    const hook = window.brivantaTestHook;
    const started = performance.now();
    const timeout = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), limit));
    for (;;) {
      if ((await Promise.race([hook.waitForSequenceIdle(), timeout])) === "late") return Number.NaN;
      const risen = ["chatFountainLayer", "likeFountainLayer"].every(
        (id) => (document.getElementById(id)?.childElementCount ?? 0) === 0,
      );
      const { chatBubbles, playing } = hook.queues();
      if (chatBubbles === 0 && risen && !playing) {
        return performance.now();
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
      if (performance.now() - started > limit) return Number.NaN;
    }
  }, limitMs);
}

/** Every viewer's points as the events give them: gifts their worth, likes their count, the rest 100. */
function expectedPoints(events: readonly BurstEvent[]): Map<string, number> {
  const points = new Map<string, number>();
  for (const event of events) {
    const worth =
      event.kind === "gift"
        ? (event.gift?.value ?? 0)
        : event.kind === "like"
          ? (event.likes ?? 0)
          : event.kind === "chat"
            ? CHAT_POINTS
            : SOCIAL_POINTS;
    points.set(event.viewer.viewerId, (points.get(event.viewer.viewerId) ?? 0) + worth);
  }
  return points;
}

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  app = await startEulerLiveApp({
    apiKey: "burst-key-1",
    settings: { tiktokAccount: "burst_show", shopSystem: "" },
    globals: { language: "de" },
  });
  page = app.live.page;
  cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("Runtime.enable");
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("a burst in a real show", () => {
  it("plays out within four minutes, keeps the most valuable gifts, gives every viewer their points and leaves memory flat", async () => {
    const client = await connectFromLiveMenu(app);
    const hook = hookOf(page);
    await hook.countBallPoints();

    // A few seconds of chat, likes and two or three gifts first, from viewers of their own, so that
    // what the page keeps for any show (its full set of balls) is there before the measure.
    const warmUp = planBurst({
      seconds: 3,
      eventsPerSecond: 50,
      viewers: 300,
      seed: 7,
      mix: { gift: 0.02, chat: 0.3, like: 0.68, follow: 0, share: 0 },
      firstMsgId: 1_000_000,
      firstViewer: 100_000,
    });
    await replayBurst(client.socket, warmUp).done;
    expect(await idle(IDLE_WITHIN_MS)).not.toBeNaN();
    expect((await hook.countedBallPoints()).length).toBeGreaterThan(100);
    // The warm-up's points were counted, and are forgotten before the measure.
    await hook.countBallPoints();
    const before = await footprint();

    await page.evaluate(() => {
      const text = document.getElementById("tiktokGiftText") as HTMLElement;
      const picture = document.getElementById("tiktokGiftImg") as HTMLImageElement;
      const observer = new MutationObserver(() =>
        records.played.push({
          at: performance.now(),
          text: text.textContent,
          picture: picture.getAttribute("src") ?? "",
        }),
      );
      const info = console.info;
      const records: BurstRecords = {
        played: [],
        dropped: [],
        frames: [],
        recording: true,
        release() {
          observer.disconnect();
          console.info = info;
          records.recording = false;
        },
      };
      window.burstRecords = records;
      observer.observe(text, { childList: true, characterData: true, subtree: true });
      console.info = (...args: unknown[]) => {
        if (args[0] === "[Gift] Queue full -> dropped")
          records.dropped.push({ at: performance.now(), ...(args[1] as Omit<Dropped, "at">) });
        info.apply(console, args);
      };
      let last = performance.now();
      const frame = (now: number) => {
        records.frames.push(now - last);
        last = now;
        if (records.recording) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

    const events = planBurst(BURST);
    const replay = replayBurst(client.socket, events);
    await new Promise((resolve) => setTimeout(resolve, (BURST.seconds * 1000) / 2));
    await page.screenshot({ path: path.join(OUTPUT, "during-the-burst.png") });
    await replay.done;
    const burstEnd = await page.evaluate(() => {
      (window.burstRecords as BurstRecords).recording = false;
      return performance.now();
    });
    const frames = await page.evaluate(() => window.burstRecords?.frames ?? []);

    const idleAt = await idle(IDLE_WITHIN_MS + 30_000);
    const drainedMs = idleAt - burstEnd;
    await page.screenshot({ path: path.join(OUTPUT, "after-the-burst.png") });
    const sorted = [...frames].sort((a, b) => a - b);
    const at = (share: number) =>
      Math.round(sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]);
    writeFileSync(
      path.join(OUTPUT, "frame-timings.json"),
      `${JSON.stringify(
        {
          burst: BURST,
          frames: frames.length,
          frameMs: { p50: at(0.5), p95: at(0.95), p99: at(0.99), max: Math.round(sorted.at(-1) ?? 0) },
          framesOver50ms: frames.filter((ms) => ms > 50).length,
          burstEndToIdleMs: Math.round(drainedMs),
        },
        null,
        2,
      )}\n`,
    );
    expect(drainedMs).toBeLessThanOrEqual(IDLE_WITHIN_MS);

    // No gift played that is worth less than one dropped before it started.
    const diamonds = new Map(BURST_GIFTS.map((gift) => [gift.picture, gift.diamonds]));
    const byName = new Map(BURST_GIFTS.map((gift) => [gift.name, gift.diamonds]));
    const played = (await page.evaluate(() => window.burstRecords?.played ?? [])).map((entry) => {
      const count = Number(/ ×(\d+)$/.exec(entry.text)?.[1] ?? 1);
      return { at: entry.at, value: count * (diamonds.get(entry.picture) ?? Number.NaN) };
    });
    const dropped = await page.evaluate(() => window.burstRecords?.dropped ?? []);
    expect(dropped.length).toBeGreaterThan(1000);
    for (const drop of dropped) expect(drop.value).toBe(drop.count * (byName.get(drop.gift) ?? Number.NaN));
    expect(played.length).toBeGreaterThan(10);
    const cheaper = played.filter((gift) =>
      dropped.some((drop) => drop.at <= gift.at && drop.value > gift.value),
    );
    expect(cheaper).toEqual([]);
    // The most valuable gifts of the burst were among those that played.
    const top = Math.max(
      ...events.filter((event) => event.kind === "gift").map((event) => event.gift?.value ?? 0),
    );
    expect(played.some((gift) => gift.value === top)).toBe(true);

    // Played, merged or dropped: every viewer's points reached the profile balls; every like the counter.
    const points = new Map(await hook.countedBallPoints());
    await hook.stopCountingBallPoints();
    const expected = expectedPoints(events);
    const wrong = [...new Set([...expected.keys(), ...points.keys()])]
      .filter((viewer) => points.get(viewer) !== expected.get(viewer))
      .map((viewer) => ({ viewer, expected: expected.get(viewer), received: points.get(viewer) }));
    expect(wrong).toEqual([]);
    expect(points.size).toBeGreaterThan(1900);
    const likes = [...warmUp, ...events].reduce((sum, event) => sum + (event.likes ?? 0), 0);
    // The counter's text is the number it shows.
    expect(await page.locator("#likesCounter").textContent()).toBe(String(likes));

    const after = await footprint();
    writeFileSync(
      path.join(OUTPUT, "memory.json"),
      `${JSON.stringify(
        {
          before: figures(before),
          after: figures(after),
          objectsGrownMost: Object.fromEntries(heapGrowth(before.heap, after.heap)),
        },
        null,
        2,
      )}\n`,
    );
    expect(after.heap.objects).toBeLessThanOrEqual(before.heap.objects * 1.2);
    expect(after.nodes).toBeLessThanOrEqual(before.nodes * 1.2);
  }, 480_000);
});
