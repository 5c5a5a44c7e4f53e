// @vitest-environment happy-dom
// Orders on the overlay, on the real pipeline, mode rule and purges, with manual frames and a manual
// clock: the poll's skips and its four shop systems, one batch per sequence and one counter step per
// batch, orders queued behind another sequence, orders kept through a live mode (fetched while it
// starts, or waiting when it starts) and played at its end, a failing order inside a batch, a
// refused save, and the before-order video ahead of queued orders.
import { afterEach, describe, expect, it } from "vitest";
import { createChatFountainQueue } from "../../../app/src/js/live/chat-fountain-queue.std";
import { createEventPipeline, type GiftItem } from "../../../app/src/js/live/event-pipeline.std";
import { hostFunction, type LiveHost } from "../../../app/src/js/live/live-host.std";
import { createModePredicates, createModePurges } from "../../../app/src/js/live/live-modes";
import { createOrderRoutine, type OrderItem } from "../../../app/src/js/live/order-routine.std";
import { createFakeClock } from "../../support/fake-clock";
import { createFakeFrames, settle } from "../../support/fake-frames";
import { createRecordingLogger } from "../../support/recording-logger";

const ITEM_MS = 1000;
const FETCH_MS = 2000;
const FRAME_MS = 16;

type Answer = unknown | (() => Promise<unknown>);

function createHarness(
  options: { settings?: Record<string, unknown>; count?: number; preview?: boolean } = {},
) {
  const frames = createFakeFrames();
  const clock = createFakeClock();
  const logger = createRecordingLogger();
  const settings: Record<string, unknown> = { shopSystem: "shopify_de", ...options.settings };
  const modes = { bingo: false };
  const host: LiveHost = { isBingoActive: () => modes.bingo };
  const predicates = createModePredicates(host);
  const played: string[] = [];
  const failing = new Set<string>();
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  const giftAnimation = async (item: GiftItem) => {
    played.push(`gift:${item.userId}`);
    await wait(ITEM_MS);
  };
  const nothing = async () => {};
  const timers = { set: clock.setTimeout, clear: clock.clearTimeout };
  const pipeline = createEventPipeline({
    frames,
    timers,
    logger,
    settings: () => settings,
    isOrderBlocking: predicates.isOrderBlockingLiveModeActive,
    isExclusive: predicates.isExclusiveLiveModeActive,
    isPreview: () => false,
    isVerbose: () => false,
    lookup: (name) => hostFunction(host, name),
    animate: { gift: giftAnimation, follow: nothing, share: nothing, like: nothing },
    itemMs: () => 1000,
  });
  const purges = createModePurges({
    host,
    document,
    pipeline,
    chatFountain: createChatFountainQueue(timers),
    predicates,
    logger,
  });

  // Each fetch takes the next answer; a fetch takes FETCH_MS on the clock.
  const answers: Answer[] = [];
  const fetches: string[] = [];
  const fetcher = (name: string) => async () => {
    fetches.push(name);
    await wait(FETCH_MS);
    const answer = answers.shift() ?? { ok: true, orders: [] };
    return typeof answer === "function" ? (answer as () => Promise<unknown>)() : answer;
  };
  const saves: unknown[] = [];
  let saveAnswer: () => Promise<unknown> = async () => ({ ok: true });
  const bridges: Record<string, unknown> = {
    orders: Object.fromEntries(
      ["shopifyDe", "shopifyNl", "wooCommerceDe", "scentsyDe"].map((name) => [name, fetcher(name)]),
    ),
    settings: {
      save: (patch: unknown) => {
        saves.push(patch);
        return saveAnswer();
      },
    },
  };

  let count = options.count ?? 0;
  const shownCounts: number[] = [];
  const routine = createOrderRoutine({
    logger,
    settings: () => settings,
    isOrderBlocking: predicates.isOrderBlockingLiveModeActive,
    isExclusive: predicates.isExclusiveLiveModeActive,
    isPreview: () => options.preview === true,
    pipeline,
    bridge: (name) => bridges[name],
    animateOrder: async (name) => {
      played.push(`order:${String(name)}`);
      await wait(ITEM_MS);
      if (failing.has(String(name))) throw new Error(`${String(name)} broke`);
    },
    orderCount: {
      get: () => count,
      set: (next) => {
        count = next;
      },
    },
    showOrderCount: (shown) => shownCounts.push(shown),
    refreshWheelButton: () => {},
    beforeOrderVideo: {
      path: () => String(settings.invokeUrlBeforeOrderVideoPath ?? "").trim(),
      play: async () => {
        played.push("video");
        await wait(ITEM_MS);
      },
    },
  });
  host.checkForOrders = routine.checkForOrders;
  host.playOrderSequence = routine.playOrderSequence;
  host.playBeforeOrderManualVideoSequence = routine.playBeforeOrderManualVideoSequence;

  /** Lets time pass frame by frame, as the page would. */
  async function run(ms: number): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += FRAME_MS) {
      clock.advance(FRAME_MS);
      await frames.next();
    }
  }

  return {
    logger,
    settings,
    modes,
    host,
    pipeline,
    purges,
    routine,
    played,
    failing,
    answers,
    fetches,
    saves,
    bridges,
    shownCounts,
    count: () => count,
    setSaveAnswer: (answer: () => Promise<unknown>) => {
      saveAnswer = answer;
    },
    run,
  };
}

const orders = (...names: string[]): OrderItem[] =>
  names.map((customerName) => ({ customerName, orderAmount: "9,90" }));

afterEach(() => {
  document.body.replaceChildren();
});

describe("the order poll", () => {
  const skips: [string, (h: ReturnType<typeof createHarness>) => void, string][] = [
    [
      "an order-blocking mode runs",
      (h) => {
        h.modes.bingo = true;
      },
      "debug [Orders] Exclusive live mode active -> fetch skipped.",
    ],
    [
      "the page has no orders API",
      (h) => {
        delete h.bridges.orders;
      },
      "warn [Orders] Orders API not available.",
    ],
    ["a sequence plays", (h) => h.pipeline.setPlaying(true), "debug [Orders] Skipped (sequence is playing)."],
    [
      "the shop system is unknown",
      (h) => {
        h.settings.shopSystem = "toString";
      },
      "warn [Orders] Unknown shop system toString",
    ],
  ];

  it.each(skips)("fetches nothing while %s", async (_name, arrange, line) => {
    const h = createHarness();
    arrange(h);
    await h.routine.checkForOrders();
    expect(h.fetches).toEqual([]);
    expect(h.logger.lines.map((entry) => `${entry.level} ${entry.text}`)).toContain(line);
  });

  it.each([
    ["shopify_de", "shopifyDe"],
    ["scentsy_de", "scentsyDe"],
    ["shopify_nl", "shopifyNl"],
    ["woocommerce_de", "wooCommerceDe"],
  ])("asks the core for the orders of %s with %s", async (shopSystem, member) => {
    const h = createHarness({ settings: { shopSystem } });
    const poll = h.routine.checkForOrders();
    await h.run(FETCH_MS);
    await poll;
    expect(h.fetches).toEqual([member]);
    expect(h.logger.texts("debug")).toContain(`[Orders] Response (${shopSystem}) {"ok":true,"orders":[]}`);
    expect(h.logger.texts("debug")).toContain("[Orders] No new orders.");
  });

  it.each<[string, Answer, string]>([
    ["a failed call", () => Promise.reject(new Error("bridge gone")), "error [Orders] Fetch failed"],
    ["an answer with ok false", { ok: false, error: "IMAP kaputt" }, "debug [Orders] No valid result"],
    ["no answer", () => Promise.resolve(undefined), "debug [Orders] No valid result"],
  ])("shows nothing after %s, and tries again at the next poll", async (_name, answer, line) => {
    const h = createHarness();
    h.answers.push(answer, { ok: true, orders: orders("Ada") });
    const first = h.routine.checkForOrders();
    await h.run(FETCH_MS);
    await first;
    expect(h.logger.lines.some((entry) => `${entry.level} ${entry.text}`.startsWith(line))).toBe(true);
    expect(h.played).toEqual([]);
    const second = h.routine.checkForOrders();
    await h.run(FETCH_MS + ITEM_MS);
    await second;
    expect(h.played).toEqual(["order:Ada"]);
  });
});

describe("the order sequence", () => {
  it("plays a fetched batch as one sequence, advances the counter once by its size and stores the count", async () => {
    const h = createHarness({ count: 7 });
    h.answers.push({ ok: true, orders: orders("Ada", "Bo", "Cem") });
    const poll = h.routine.checkForOrders();
    await h.run(FETCH_MS + ITEM_MS / 2);
    expect(h.pipeline.isPlaying()).toBe(true);
    await h.run(3 * ITEM_MS);
    await poll;
    expect(h.played).toEqual(["order:Ada", "order:Bo", "order:Cem"]);
    expect(h.shownCounts).toEqual([10]);
    expect(h.saves).toEqual([{ orderCount: 10 }]);
    expect(h.pipeline.isPlaying()).toBe(false);
    expect(h.logger.texts("info")).toEqual([
      '[Orders] New orders received -> playing order sequence {"count":3}',
      '[Order] Sequence start {"count":3,"orderCount":7}',
      '[Order] Sequence complete {"orderCount":10}',
    ]);
    expect(h.logger.texts("error")).toEqual([]);
  });

  it("queues orders handed over while another sequence plays, and plays all queued ones as one batch after it", async () => {
    const h = createHarness();
    h.pipeline.addGift("Gina", "", null);
    await h.run(2 * FRAME_MS);
    expect(h.played).toEqual(["gift:Gina"]);
    await h.routine.playOrderSequence(orders("Ada"));
    await h.routine.playOrderSequence(orders("Bo", "Cem"));
    expect(h.pipeline.pendingOrdersQueue).toHaveLength(3);
    expect(h.logger.texts("info")).toContain(
      '[Order] Queued while another sequence is running {"queued":2,"total":3}',
    );
    await h.run(5 * ITEM_MS);
    expect(h.played).toEqual(["gift:Gina", "order:Ada", "order:Bo", "order:Cem"]);
    expect(h.shownCounts).toEqual([3]);
    expect(h.saves).toEqual([{ orderCount: 3 }]);
  });

  it("goes on with the batch after a failing order, and still sets and stores the counter", async () => {
    const h = createHarness({ count: 2 });
    h.failing.add("Bo");
    const sequence = h.routine.playOrderSequence(orders("Ada", "Bo", "Cem"));
    await h.run(4 * ITEM_MS);
    await sequence;
    expect(h.played).toEqual(["order:Ada", "order:Bo", "order:Cem"]);
    // The failed order was not shown, so it is not counted.
    expect(h.shownCounts).toEqual([4]);
    expect(h.saves).toEqual([{ orderCount: 4 }]);
    expect(h.logger.texts("error")).toEqual([
      expect.stringMatching(/^\[Order\] Animation failed \{"message":"Bo broke"/),
    ]);
    expect(h.logger.texts("info")).toContain('[Order] Sequence complete {"orderCount":4}');
  });

  it("logs a refused save as a failed sequence, keeps the new count and frees the track for what is queued", async () => {
    const h = createHarness();
    h.setSaveAnswer(() => Promise.reject(new Error("forbidden-setting-for-page")));
    const sequence = h.routine.playOrderSequence(orders("Ada"));
    h.pipeline.addGift("Gina", "", null);
    await h.run(3 * ITEM_MS);
    await sequence;
    expect(h.logger.texts("error")).toEqual([
      expect.stringMatching(/^\[Order\] Sequence failed \{"message":"forbidden-setting-for-page"/),
    ]);
    expect(h.count()).toBe(1);
    expect(h.shownCounts).toEqual([1]);
    expect(h.played).toEqual(["order:Ada", "gift:Gina"]);
  });
  it("counts a preview's made-up order on screen only: the stored count stays as the streamer saved it", async () => {
    const h = createHarness({ count: 7, preview: true });
    const sequence = h.routine.playOrderSequence(orders("Ada", "Bo"));
    await h.run(3 * ITEM_MS);
    await sequence;
    expect(h.count()).toBe(9);
    expect(h.shownCounts).toEqual([9]);
    expect(h.saves).toEqual([]);
    expect(h.logger.texts("info")).toContain('[Order] Sequence complete {"orderCount":9}');
    expect(h.logger.texts("error")).toEqual([]);
  });
});

describe("orders around a live mode", () => {
  it("keeps an answer that arrives after a mode has started, and orders that waited when it started, and plays them all at its end", async () => {
    const h = createHarness();
    h.pipeline.pendingOrdersQueue.push(...orders("Waiting"));
    h.answers.push({ ok: true, orders: orders("Fetched") });
    const poll = h.routine.checkForOrders();
    await h.run(FETCH_MS / 2);
    // Bingo starts while the fetch is under way.
    h.modes.bingo = true;
    h.purges.clearQueuedLiveEventsForAuction();
    await h.run(FETCH_MS);
    await poll;
    expect(h.logger.texts("debug")).toContain(
      "[Orders] Exclusive live mode started while request was running -> orders kept queued.",
    );
    expect((h.pipeline.pendingOrdersQueue as OrderItem[]).map((order) => order.customerName)).toEqual([
      "Waiting",
      "Fetched",
    ]);

    // While it runs: the routine fetches nothing, the pump plays nothing.
    h.answers.push({ ok: true, orders: orders("Later") });
    await h.pipeline.myRoutine();
    h.pipeline.scheduleSequencePump();
    await h.run(2 * ITEM_MS);
    expect(h.fetches).toEqual(["shopifyDe"]);
    expect(h.played).toEqual([]);

    // Its end schedules the pump, which plays the kept orders as one batch.
    h.modes.bingo = false;
    h.purges.resumeSlideshowAfterExclusiveMode();
    await h.run(3 * ITEM_MS);
    expect(h.played).toEqual(["order:Waiting", "order:Fetched"]);
    expect(h.saves).toEqual([{ orderCount: 2 }]);
    // The next routine run fetches the mail that arrived meanwhile.
    const routine = h.pipeline.myRoutine();
    await h.run(FETCH_MS + 2 * ITEM_MS);
    await routine;
    expect(h.played.at(-1)).toBe("order:Later");
  });

  it("plays the rest of a batch when a mode starts during it, and keeps orders queued behind it for the mode's end", async () => {
    const h = createHarness();
    const sequence = h.routine.playOrderSequence(orders("Ada", "Bo"));
    await h.run(ITEM_MS / 2);
    await h.routine.playOrderSequence(orders("Cem"));
    h.modes.bingo = true;
    h.purges.clearQueuedLiveEventsForAuction();
    await h.run(2 * ITEM_MS);
    await sequence;
    expect(h.played).toEqual(["order:Ada", "order:Bo"]);
    await h.routine.playOrderSequence(orders("Dana"));
    expect((h.pipeline.pendingOrdersQueue as OrderItem[]).map((order) => order.customerName)).toEqual([
      "Cem",
      "Dana",
    ]);
    h.modes.bingo = false;
    h.purges.resumeSlideshowAfterExclusiveMode();
    await h.run(3 * ITEM_MS);
    expect(h.played).toEqual(["order:Ada", "order:Bo", "order:Cem", "order:Dana"]);
    expect(h.shownCounts).toEqual([2, 4]);
  });
});

describe("the before-order video", () => {
  it("plays three presses made during an order back to back, before the orders queued meanwhile", async () => {
    const h = createHarness({ settings: { invokeUrlBeforeOrderVideoPath: " /media/vorher.webm " } });
    const sequence = h.routine.playOrderSequence(orders("Ada"));
    await h.run(ITEM_MS / 2);
    for (let press = 0; press < 3; press += 1) h.routine.requestBeforeOrderManualVideoPlayback();
    await h.routine.playOrderSequence(orders("Bo"));
    expect(h.pipeline.getPendingBeforeOrderManualVideos()).toBe(3);
    await h.run(6 * ITEM_MS);
    await sequence;
    expect(h.played).toEqual(["order:Ada", "video", "video", "video", "order:Bo"]);
    expect(h.logger.texts("info")).toContain('[ManualVideo] Queued before-order video playback {"count":3}');
    expect(h.pipeline.isPlaying()).toBe(false);
  });

  it("is refused without a video or while a mode runs, and forgets a press whose video was removed meanwhile", async () => {
    const h = createHarness();
    h.routine.requestBeforeOrderManualVideoPlayback();
    expect(h.logger.texts("warn")).toEqual(["[ManualVideo] No before-order video configured."]);
    h.settings.invokeUrlBeforeOrderVideoPath = "/media/vorher.webm";
    h.modes.bingo = true;
    h.routine.requestBeforeOrderManualVideoPlayback();
    expect(h.pipeline.getPendingBeforeOrderManualVideos()).toBe(0);

    h.modes.bingo = false;
    h.pipeline.setPlaying(true);
    h.routine.requestBeforeOrderManualVideoPlayback();
    h.settings.invokeUrlBeforeOrderVideoPath = "  ";
    h.pipeline.setPlaying(false);
    await h.routine.playBeforeOrderManualVideoSequence();
    expect(h.pipeline.getPendingBeforeOrderManualVideos()).toBe(0);
    expect(h.logger.texts("warn")).toContain(
      "[ManualVideo] Skipped queued playback because no video is configured.",
    );
    await settle();
    expect(h.played).toEqual([]);
  });
});
