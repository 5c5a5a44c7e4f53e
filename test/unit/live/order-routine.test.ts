// @vitest-environment happy-dom
// Orders on the overlay, on the real pipeline, mode rule and purges, with manual frames and a manual
// clock: the poll's skips and its four shop systems, a poll while a sequence plays, one batch per
// sequence and one counter step per batch, each shown order reported to the core, orders queued
// behind another sequence, orders kept through a live mode (fetched while it starts, or waiting
// when it starts) and played at its end, a failing order inside a batch, the orders left from
// before that a fresh page plays first, and the before-order video ahead of queued orders.
import { afterEach, describe, expect, it } from "vitest";
import { createChatFountainQueue } from "../../../app/src/js/live/chat-fountain-queue.std";
import { createEventPipeline, type GiftItem } from "../../../app/src/js/live/event-pipeline.std";
import type { LiveHost } from "../../../app/src/js/live/live-host.std";
import { createModePredicates, createModePurges } from "../../../app/src/js/live/live-modes";
import { createOrderRoutine, type OrderItem } from "../../../app/src/js/live/order-routine.std";
import { createFakeClock } from "../../support/fake-clock";
import { createFakeFrames, settle } from "../../support/fake-frames";
import { liveServicesOf, modeServicesOver, pipelineHooksOver } from "../../support/live-services";
import { createRecordingLogger } from "../../support/recording-logger";

const ITEM_MS = 1000;
const FETCH_MS = 2000;
const FRAME_MS = 16;

type Answer = unknown | (() => Promise<unknown>);

function createHarness(options: { settings?: Record<string, unknown>; count?: number } = {}) {
  const frames = createFakeFrames();
  const clock = createFakeClock();
  const logger = createRecordingLogger();
  const settings: Record<string, unknown> = { shopSystem: "shopify_de", ...options.settings };
  const modes = { bingo: false };
  const host: LiveHost = { isBingoActive: () => modes.bingo };
  const predicates = createModePredicates(modeServicesOver(host));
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
    hooks: pipelineHooksOver(host),
    animate: { gift: giftAnimation, follow: nothing, share: nothing, like: nothing },
    itemMs: () => 1000,
  });
  // The page without slides: a mode's end only schedules the pump.
  const services = liveServicesOf({
    slideshow: {
      stopAutoSlide: () => {},
      showSlide: () => {},
      getSlides: () => [],
      getTotalSlides: () => 0,
      getCurrentSlide: () => 0,
    },
  });
  const purges = createModePurges({
    services,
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
  // What the core was told was shown, and what it keeps for a fresh page.
  const reported: unknown[] = [];
  let shownAnswer: () => Promise<unknown> = async () => ({ ok: true });
  let loadAnswer: () => Promise<unknown> = async () => ({ ok: true, orders: [], setAside: false });
  const bridges: Record<string, unknown> = {
    orders: Object.fromEntries(
      ["shopifyDe", "shopifyNl", "wooCommerceDe", "scentsyDe"].map((name) => [name, fetcher(name)]),
    ),
    pendingOrders: {
      load: () => loadAnswer(),
      shown: (id: unknown) => {
        reported.push(id);
        return shownAnswer();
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
    reported,
    bridges,
    shownCounts,
    count: () => count,
    setShownAnswer: (answer: () => Promise<unknown>) => {
      shownAnswer = answer;
    },
    setLoadAnswer: (answer: () => Promise<unknown>) => {
      loadAnswer = answer;
    },
    run,
  };
}

const orders = (...names: string[]): OrderItem[] =>
  names.map((customerName) => ({ customerName, orderAmount: "9,90", pendingId: `id-${customerName}` }));

/** Orders made up on the page, as the preview's: the core keeps nothing for them. */
const madeUp = (...names: string[]): OrderItem[] =>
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
  it("is fetched while a gift run plays, and waits only for the gift on screen", async () => {
    const h = createHarness();
    for (const name of ["G1", "G2", "G3", "G4"]) h.pipeline.addGift(name, "", null);
    await h.run(2 * FRAME_MS);
    expect(h.played).toEqual(["gift:G1"]);
    h.answers.push({ ok: true, orders: orders("Ada") });
    const poll = h.routine.checkForOrders();
    await h.run(FETCH_MS);
    await poll;
    expect(h.fetches).toEqual(["shopifyDe"]);
    expect(h.logger.texts("info")).toContain(
      '[Order] Queued while another sequence is running {"queued":1,"total":1}',
    );
    // The gift on screen when the orders came ends; the order goes next, then the other gifts.
    const onScreen = h.played.length;
    await h.run(4 * ITEM_MS);
    expect(h.played[onScreen]).toBe("order:Ada");
    expect(h.played.filter((label) => label.startsWith("gift:"))).toEqual([
      "gift:G1",
      "gift:G2",
      "gift:G3",
      "gift:G4",
    ]);
  });

  it("plays a fetched batch as one sequence, advances the counter once by its size and reports each order shown", async () => {
    const h = createHarness({ count: 7 });
    h.answers.push({ ok: true, orders: orders("Ada", "Bo", "Cem") });
    const poll = h.routine.checkForOrders();
    await h.run(FETCH_MS + ITEM_MS / 2);
    expect(h.pipeline.isPlaying()).toBe(true);
    await h.run(3 * ITEM_MS);
    await poll;
    expect(h.played).toEqual(["order:Ada", "order:Bo", "order:Cem"]);
    expect(h.shownCounts).toEqual([10]);
    expect(h.reported).toEqual(["id-Ada", "id-Bo", "id-Cem"]);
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
    expect(h.reported).toEqual(["id-Ada", "id-Bo", "id-Cem"]);
  });

  it("goes on with the batch after a failing order, which stays with the core unreported", async () => {
    const h = createHarness({ count: 2 });
    h.failing.add("Bo");
    const sequence = h.routine.playOrderSequence(orders("Ada", "Bo", "Cem"));
    await h.run(4 * ITEM_MS);
    await sequence;
    expect(h.played).toEqual(["order:Ada", "order:Bo", "order:Cem"]);
    // The failed order was not shown, so it is not counted.
    expect(h.shownCounts).toEqual([4]);
    expect(h.reported).toEqual(["id-Ada", "id-Cem"]);
    expect(h.logger.texts("error")).toEqual([
      expect.stringMatching(/^\[Order\] Animation failed \{"message":"Bo broke"/),
    ]);
    expect(h.logger.texts("info")).toContain('[Order] Sequence complete {"orderCount":4}');
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      "refuses",
      async () => ({ ok: false, reason: "pending-orders-write-failed" }),
      /"reason":"pending-orders-write-failed"/,
    ],
    ["fails", () => Promise.reject(new Error("bridge gone")), /"message":"bridge gone"/],
  ])(
    "warns when the core %s to clear a shown order, keeps the count and frees the track",
    async (_name, answer, detail) => {
      const h = createHarness();
      h.setShownAnswer(answer);
      const sequence = h.routine.playOrderSequence(orders("Ada"));
      h.pipeline.addGift("Gina", "", null);
      await h.run(3 * ITEM_MS);
      await sequence;
      expect(h.logger.texts("warn")).toEqual([expect.stringMatching(/^\[Order\] Shown order not cleared /)]);
      expect(h.logger.texts("warn")[0]).toMatch(detail);
      expect(h.logger.texts("error")).toEqual([]);
      expect([h.count(), ...h.shownCounts]).toEqual([1, 1]);
      expect(h.played).toEqual(["order:Ada", "gift:Gina"]);
    },
  );

  it("counts an order made up on the page (the preview's) on screen only, and reports nothing", async () => {
    const h = createHarness({ count: 7 });
    const sequence = h.routine.playOrderSequence(madeUp("Ada", "Bo"));
    await h.run(3 * ITEM_MS);
    await sequence;
    expect(h.count()).toBe(9);
    expect(h.shownCounts).toEqual([9]);
    expect(h.reported).toEqual([]);
    expect(h.logger.texts("info")).toContain('[Order] Sequence complete {"orderCount":9}');
    expect(h.logger.texts("error")).toEqual([]);
  });
});

describe("the orders left from before", () => {
  it("plays them first, as one batch, and a fetch meanwhile queues behind them", async () => {
    const h = createHarness({ count: 40 });
    h.setLoadAnswer(async () => ({ ok: true, orders: orders("Left1", "Left2"), setAside: false }));
    await h.routine.restorePendingOrders();
    expect(h.pipeline.isPlaying()).toBe(true);
    h.answers.push({ ok: true, orders: orders("New") });
    const routine = h.pipeline.myRoutine();
    await h.run(FETCH_MS + 4 * ITEM_MS);
    await routine;
    expect(h.played).toEqual(["order:Left1", "order:Left2", "order:New"]);
    expect(h.reported).toEqual(["id-Left1", "id-Left2", "id-New"]);
    expect(h.shownCounts).toEqual([42, 43]);
    expect(h.logger.texts("info")).toContain('[Order] Playing the orders left from before {"count":2}');
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a file the core kept aside",
      async () => ({ ok: true, orders: [], setAside: true }),
      "warn [Order] The pending orders file was unreadable and was kept aside",
    ],
    [
      "a refused load",
      async () => ({ ok: false, reason: "unknown-page-document" }),
      'warn [Order] Pending orders not loaded {"reason":"unknown-page-document"}',
    ],
    [
      "a failed load",
      () => Promise.reject(new Error("bridge gone")),
      "error [Order] Pending orders not loaded",
    ],
    [
      "a page without the API",
      async () => ({ ok: true, orders: orders("Never") }),
      "warn [Order] Pending orders API not available.",
    ],
  ])("says so after %s, and plays nothing", async (name, answer, line) => {
    const h = createHarness();
    h.setLoadAnswer(answer);
    if (name === "a page without the API") delete h.bridges.pendingOrders;
    await h.routine.restorePendingOrders();
    expect(h.logger.lines.some((entry) => `${entry.level} ${entry.text}`.startsWith(line))).toBe(true);
    expect(h.pipeline.isPlaying()).toBe(false);
    expect(h.played).toEqual([]);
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
    expect(h.reported).toEqual(["id-Waiting", "id-Fetched"]);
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
