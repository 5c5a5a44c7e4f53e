// The overlay's event pipeline on manual frames and a manual clock: the per-frame buffer, the name
// de-duplication, the like-goal debounce, the pump's order of priority across passes, the live
// modes, failures, the profile-ball hand-over, the routine and the idle wait.
import { describe, expect, it } from "vitest";
import {
  createEventPipeline,
  type EventPipeline,
  type EventPipelineOptions,
  type GiftItem,
  type LikeItem,
} from "../../../app/src/js/live/event-pipeline.std";
import type { HostFunction } from "../../../app/src/js/live/live-host.std";
import { createFakeClock } from "../../support/fake-clock";
import { createFakeFrames, settle } from "../../support/fake-frames";
import { pipelineHooksOver } from "../../support/live-services";
import { createRecordingLogger } from "../../support/recording-logger";
import { seededRandom } from "../../support/seeded-random";

/**
 * Drives the event pipeline with a hand-moved clock and hand-run frames, so that each wait,
 * debounce and animation ends exactly when a test lets it. Events enter through the add methods,
 * pass a per-frame buffer or a debounce into queues, and are played one at a time by a pump that
 * runs in a frame. A single playing flag, the track, is shared by the pipeline, the order sequence
 * and the before-order video; whoever takes it must release it and ask for a pump frame. The tests
 * read the outcome from `played`, the log lines and the counts of pending frames and timers.
 */
const ITEM_MS = 1000;
/**
 * The step in which time passes. Spans are rounded up to whole steps, so run(100) takes seven of
 * them and moves the clock by 112 ms; leave slack when a test looks between two items.
 */
const FRAME_MS = 16;

/**
 * An omitted `preview` means off, but an omitted `verbose` means on, so the debug lines are there
 * unless a test turns them off.
 */
interface HarnessOptions {
  readonly settings?: Record<string, unknown>;
  readonly preview?: boolean;
  readonly verbose?: boolean;
  /** How long every item plays; the backlog's capacities follow from it. */
  readonly itemMs?: number;
}

/**
 * Builds one pipeline over fakes and hands out the objects it reads from. The settings, the modes
 * and the host functions are looked up again when needed, so a test may change them after the
 * build; `preview`, `verbose` and the item duration are fixed by the options.
 */
function createHarness(options: HarnessOptions = {}) {
  const frames = createFakeFrames();
  const clock = createFakeClock();
  const logger = createRecordingLogger();
  const settings: Record<string, unknown> = { likeGoalBarEnabled: true, shopSystem: "", ...options.settings };
  const modes = { orderBlocking: false, coinPusher: false };
  // Starts empty and is filled below and by the tests after the hooks were made over it, so the
  // hooks must find their function at call time and not when the pipeline is built.
  const host: Record<string, HostFunction> = {};
  const played: string[] = [];
  /** Every item as it started, with the clock's time. */
  const started: { kind: string; item: unknown; at: number }[] = [];
  // Holds labels such as "gift:g1". The set is consulted when the item's time is up, so a failing
  // item still takes its full duration.
  const failing = new Set<string>();
  const itemMs = options.itemMs ?? ITEM_MS;

  // Resolves only when a test advances the clock; awaiting it directly in a test without doing so
  // would hang.
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  const animate =
    (kind: string) =>
    (item: { userId?: string; goal?: string }): Promise<void> => {
      // Like goals have no user, so their text takes the place of the name, as in "like:500
      // LIKES!".
      const label = `${kind}:${item.userId ?? item.goal}`;
      played.push(label);
      started.push({ kind, item, at: clock.now() });
      return wait(itemMs).then(() => {
        if (failing.has(label)) throw new Error(`${label} failed`);
      });
    };

  const pipelineOptions: EventPipelineOptions = {
    frames,
    timers: { set: clock.setTimeout, clear: clock.clearTimeout },
    logger,
    settings: () => settings,
    isOrderBlocking: () => modes.orderBlocking,
    // The wider of the two questions: an order-blocking mode is exclusive too, while the coin
    // pusher is exclusive but lets orders through.
    isExclusive: () => modes.orderBlocking || modes.coinPusher,
    isPreview: () => options.preview === true,
    isVerbose: () => options.verbose !== false,
    hooks: pipelineHooksOver(host),
    animate: {
      gift: animate("gift"),
      follow: animate("follow"),
      share: animate("share"),
      like: animate("like"),
    },
    itemMs: () => itemMs,
  };
  const pipeline: EventPipeline = createEventPipeline(pipelineOptions);

  // The order sequence and the before-order video keep the pipeline's contract: they take the
  // track only when it is free, queue orders otherwise, and ask for a pump frame when they end.
  host.playOrderSequence = async (orders) => {
    const batch = orders as string[];
    // Orders that find the track taken are queued and the call returns at once. Playing them here
    // would run two sequences at the same time.
    if (pipeline.isPlaying()) {
      pipeline.pendingOrdersQueue.push(...batch);
      return;
    }
    // Taken before the first wait, so nothing else can start between the check above and this
    // line.
    pipeline.setPlaying(true);
    played.push(`orders:${batch.join(",")}`);
    await wait(ITEM_MS);
    pipeline.setPlaying(false);
    // Releasing the track starts nothing by itself. Without this request, whatever waits would
    // stay until something else asked for a frame.
    pipeline.scheduleSequencePump();
  };
  host.playBeforeOrderManualVideoSequence = async () => {
    if (pipeline.isPlaying() || pipeline.getPendingBeforeOrderManualVideos() === 0) return;
    pipeline.setPlaying(true);
    while (pipeline.getPendingBeforeOrderManualVideos() > 0) {
      // Counted down before the video plays, so the number is what still waits. The loop reads it
      // again after each video and thus also plays one requested meanwhile.
      pipeline.setPendingBeforeOrderManualVideos(pipeline.getPendingBeforeOrderManualVideos() - 1);
      played.push("video");
      await wait(ITEM_MS);
    }
    pipeline.setPlaying(false);
    pipeline.scheduleSequencePump();
  };

  /** Lets time pass frame by frame, as the page would. */
  async function run(ms: number): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += FRAME_MS) {
      // The clock moves first, so timers that are due fire before the callbacks of the frame that
      // follows.
      clock.advance(FRAME_MS);
      await frames.next();
    }
  }

  /** Lets time pass with no frame at all. */
  async function runWithoutFrames(ms: number): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += FRAME_MS) {
      clock.advance(FRAME_MS);
      // Lets promise chains finish without running a frame callback, so what plays here cannot
      // have been started by the pump.
      await settle();
    }
  }

  return {
    frames,
    clock,
    logger,
    settings,
    modes,
    host,
    played,
    started,
    failing,
    pipeline,
    pipelineOptions,
    run,
    runWithoutFrames,
  };
}

/**
 * A finished queue item for tests that push straight into `giftArray`, past the buffer and the
 * admission by worth.
 */
const gift = (userId: string): GiftItem => ({
  userId,
  giftImg: "",
  profileBall: null,
  viewerKey: `name:${userId}`,
  giftKey: "",
  giftName: "",
  count: 1,
  value: 1,
});

describe("the pipeline's collaborators", () => {
  it.each([
    "updateWheelSpinButtonState",
    "addProfileBallPointsAfterAnimation",
    "playBeforeOrderManualVideoSequence",
    "playOrderSequence",
    "checkForOrders",
  ])("are checked when it is built: without %s it is not", (name) => {
    const { pipelineOptions } = createHarness();
    // The key is present but undefined, so the pipeline has to check the value itself. The error
    // is expected at construction and not at the first use in a running show.
    const hooks = { ...pipelineOptions.hooks, [name]: undefined };
    expect(() => createEventPipeline({ ...pipelineOptions, hooks })).toThrow("invalid-pipeline-hooks");
  });
});

describe("the per-frame buffer", () => {
  it("takes a burst in one flush and one pump request, queues it in the next frame and plays from the frame after", async () => {
    const { pipeline, frames, played } = createHarness();
    // The first gift requests the flush frame and the other 49 find it requested, so the count is
    // 1 and not 50.
    for (let index = 0; index < 50; index += 1) pipeline.addGift(`g${index}`, "pic.png", null);
    expect(frames.requested).toBe(1);
    expect(pipeline.pendingEventBatch.gifts).toHaveLength(50);
    expect(pipeline.giftArray).toHaveLength(0);

    // The flush moves the buffer into the queue and requests a second frame for the pump, which
    // brings the count to 2. Nothing plays in this frame yet.
    await frames.next();
    expect(pipeline.pendingEventBatch.gifts).toHaveLength(0);
    expect(pipeline.giftArray).toHaveLength(50);
    expect(frames.requested).toBe(2);
    expect(played).toEqual([]);

    await frames.next();
    expect(played).toEqual(["gift:g0"]);
    expect(pipeline.isPlaying()).toBe(true);
  });

  it("writes its debug lines only in the normal performance mode", () => {
    const quiet = createHarness({ verbose: false });
    quiet.pipeline.addGift("Anna", "", null);
    quiet.pipeline.addFollow("Anna", "", null);
    expect(quiet.logger.texts("debug")).toEqual([]);

    const verbose = createHarness();
    verbose.pipeline.addGift("Anna", "", null);
    verbose.pipeline.addFollow("Anna", "", null);
    // Differs from the follow before only in case. The debug line shows the name as it arrived,
    // not in the form used for comparing.
    verbose.pipeline.addFollow("anna", "", null);
    expect(verbose.logger.texts("debug")).toEqual([
      '[Gift] Buffered {"userId":"Anna","buffered":1}',
      '[Follow] Buffered {"userId":"Anna","buffered":1}',
      '[Follow] Ignored duplicate follow {"userId":"anna"}',
    ]);
  });
});

describe("follows and shares play once per name and kind", () => {
  it("drops repeats in any case and spacing, keeps share and repost apart, and remembers names through purges", async () => {
    const { pipeline, played, run } = createHarness();
    pipeline.addFollow("Anna", "a.png", null);
    pipeline.addFollow("  anna ", "a.png", null);
    pipeline.addFollow("ANNA", "a.png", null);
    pipeline.addShare("Anna", "a.png", "share", null);
    pipeline.addShare("anna", "a.png", "repost", null);
    pipeline.addShare(" ANNA", "a.png", "share", null);
    // An unknown social type counts as a share: the later addShare("ben") with type "share" is
    // dropped as a repeat.
    pipeline.addShare("Ben", "b.png", "anything else", null);
    // Without a name there is nothing to compare by, so empty, null and blank names are dropped
    // instead of sharing one entry.
    pipeline.addFollow("", "x.png", null);
    pipeline.addFollow(null, "x.png", null);
    pipeline.addShare("   ", "x.png", "share", null);
    await run(5 * ITEM_MS);
    expect(played).toEqual(["follow:Anna", "share:Anna", "share:anna", "share:Ben"]);
    expect(pipeline.shareArray).toEqual([]);

    // The purge empties the queues but not the memory of names; otherwise Anna and Ben would play
    // again below.
    pipeline.clearQueuedNonOrderWork();
    pipeline.addFollow("anna", "a.png", null);
    pipeline.addShare("ben", "b.png", "share", null);
    await run(2 * ITEM_MS);
    expect(played).toHaveLength(4);
  });

  it("does not remember a name whose event was dropped while a live mode ran", async () => {
    const { pipeline, modes, played, run } = createHarness();
    // The first call is refused by the mode. Had it stored the name anyway, the second call would
    // look like a repeat and Cleo would not play at all.
    modes.coinPusher = true;
    pipeline.addFollow("Cleo", "", null);
    modes.coinPusher = false;
    pipeline.addFollow("Cleo", "", null);
    await run(2 * ITEM_MS);
    expect(played).toEqual(["follow:Cleo"]);
  });
});

describe("the like-goal debounce", () => {
  it("turns ten calls 100 ms apart into one like goal, the last, 180 ms after the last call", async () => {
    const { pipeline, clock } = createHarness();
    // Each call starts the 180 ms anew, and at steps of 100 ms it does not run out. After the loop
    // 100 ms have passed since the last call; 79 more make 179 and one more makes 180.
    for (let index = 1; index <= 10; index += 1) {
      pipeline.addLike(`${index * 100} LIKES!`);
      clock.advance(100);
    }
    // The last call came 100 ms ago.
    clock.advance(79);
    expect(pipeline.pendingEventBatch.likes).toEqual([]);
    clock.advance(1);
    expect(pipeline.pendingEventBatch.likes).toEqual<LikeItem[]>([{ goal: "1000 LIKES!" }]);
    // A second entry here would mean that a timer of one of the nine earlier calls had survived.
    clock.advance(1000);
    expect(pipeline.pendingEventBatch.likes).toHaveLength(1);
  });

  it("takes no like goal while the like-goal bar is off", () => {
    const { pipeline, clock } = createHarness({ settings: { likeGoalBarEnabled: false } });
    pipeline.addLike("1000 LIKES!");
    clock.advance(1000);
    expect(pipeline.pendingEventBatch.likes).toEqual([]);
    // No timer was started at all, so switching the bar on later cannot bring this goal back.
    expect(clock.pending).toBe(0);
  });
});

describe("the pump", () => {
  it("plays one sequence at a time: the before-order video, orders, gifts, follows, shares, like goals", async () => {
    const { pipeline, played, run } = createHarness();
    // The track is held (as by the wheel) while everything arrives.
    pipeline.setPlaying(true);
    pipeline.addLike("500 LIKES!");
    pipeline.addShare("Sam", "", "share", null);
    pipeline.addFollow("Fay", "", null);
    pipeline.addGift("Gus", "", null);
    pipeline.pendingOrdersQueue.push("o1", "o2");
    pipeline.setPendingBeforeOrderManualVideos(1);
    // Longer than the 180 ms debounce, so the like goal has joined the waiting work before the
    // track is released.
    await run(300);
    expect(played).toEqual([]);

    pipeline.setPlaying(false);
    pipeline.scheduleSequencePump();
    // Six entries of 1000 ms each, the two orders being one batch, plus a second for the frames
    // between the sequences.
    await run(7 * ITEM_MS);
    expect(played).toEqual([
      "video",
      "orders:o1,o2",
      "gift:Gus",
      "follow:Fay",
      "share:Sam",
      "like:500 LIKES!",
    ]);
    expect(pipeline.isPlaying()).toBe(false);
  });

  it("plays what arrives during a run in that run, and what arrives for a kind already passed in the next pass", async () => {
    const { pipeline, played, run } = createHarness();
    pipeline.addGift("g1", "", null);
    pipeline.addGift("g2", "", null);
    pipeline.addFollow("f1", "", null);
    pipeline.addShare("s1", "", "share", null);
    pipeline.addLike("100 LIKES!");
    await run(100);
    expect(played).toEqual(["gift:g1"]);

    // Added while g1 plays, and still ahead of f1: a run goes on until its own queue is empty, not
    // until the items it started with are done.
    pipeline.addGift("g3", "", null);
    await run(3 * ITEM_MS);
    expect(played).toEqual(["gift:g1", "gift:g2", "gift:g3", "follow:f1"]);

    // A gift during the follows waits for the next pass.
    pipeline.addGift("g4", "", null);
    await run(4 * ITEM_MS);
    expect(played).toEqual([
      "gift:g1",
      "gift:g2",
      "gift:g3",
      "follow:f1",
      "share:s1",
      "like:100 LIKES!",
      "gift:g4",
    ]);
  });

  it("hands the track to waiting orders, or a requested before-order video, between two items of any run", async () => {
    const { pipeline, played, run, host, logger } = createHarness();
    for (const name of ["g1", "g2", "g3"]) pipeline.addGift(name, "", null);
    pipeline.addFollow("f1", "", null);
    pipeline.addFollow("f2", "", null);
    await run(100);
    expect(played).toEqual(["gift:g1"]);

    // An order batch comes while the first gift plays: it waits for that gift only.
    await host.playOrderSequence?.(["o1"]);
    // The order sequence found the track held and put its batch here, which is why the call
    // returned without the clock moving.
    expect(pipeline.pendingOrdersQueue).toEqual(["o1"]);
    await run(ITEM_MS + 100);
    expect(played).toEqual(["gift:g1", "orders:o1"]);
    // g1 had already left the queue when it started, so two gifts wait behind the orders.
    expect(logger.texts("info")).toContain('[Gift] Sequence paused for waiting orders {"queued":2}');

    // The gifts go on after the orders; a before-order video asked for during a follow goes next.
    await run(3 * ITEM_MS);
    expect(played.slice(2)).toEqual(["gift:g2", "gift:g3", "follow:f1"]);
    // Only the counter is raised, with no pump request: the follow run itself must look between
    // two items, give way, and leave f2 for the pass after the video.
    pipeline.setPendingBeforeOrderManualVideos(1);
    await run(3 * ITEM_MS);
    expect(played.slice(5)).toEqual(["video", "follow:f2"]);
    expect(pipeline.isPlaying()).toBe(false);
  });

  it("ends a failed run, releases the track and plays the rest in the next pass", async () => {
    const { pipeline, played, failing, logger, run, host } = createHarness();
    let wheelRefreshes = 0;
    host.updateWheelSpinButtonState = () => {
      wheelRefreshes += 1;
    };
    failing.add("gift:g1");
    pipeline.addGift("g1", "", null);
    pipeline.addGift("g2", "", null);
    await run(3 * ITEM_MS);
    // The failed gift was taken from the queue before it played and is not tried again. Only g2 is
    // left for the second run, whose start line says 1.
    expect(played).toEqual(["gift:g1", "gift:g2"]);
    expect(logger.texts("error")).toEqual([
      expect.stringMatching(/^\[Gift\] Sequence failed \{"message":"gift:g1 failed","stack":/),
    ]);
    expect(logger.texts("info")).toEqual([
      '[Gift] Sequence start {"queued":2}',
      '[Gift] Sequence start {"queued":1}',
      "[Gift] Sequence complete",
    ]);
    // Two runs and four refreshes, which fits two for each run. A failed run must refresh as well,
    // or the wheel's button would stay in its busy state.
    expect(wheelRefreshes).toBe(4);
    expect(pipeline.isPlaying()).toBe(false);
  });

  it("adds each viewer's points right after that viewer's animation, before the next one starts", async () => {
    const { pipeline, played, run, host } = createHarness();
    // The hook gets the running animation and the viewer's ball data, which is null for Ben. The
    // pipeline has to wait for the promise returned here, as the points must come before the next
    // item.
    host.addProfileBallPointsAfterAnimation = (animation, payload) =>
      (animation as Promise<void>).then(() => {
        played.push(`points:${(payload as { userId?: string } | null)?.userId ?? "none"}`);
      });
    pipeline.addGift("Anna", "", { userId: "tiktok:user:1", points: 5, avatarUrl: "" });
    pipeline.addGift("Ben", "", null);
    pipeline.addLike("100 LIKES!");
    await run(4 * ITEM_MS);
    // No points entry follows the like goal, although the run is long enough for one: a goal
    // belongs to no single viewer.
    expect(played).toEqual([
      "gift:Anna",
      "points:tiktok:user:1",
      "gift:Ben",
      "points:none",
      "like:100 LIKES!",
    ]);
  });
});

describe("live modes", () => {
  it("drops every entry point and leaves the pump unscheduled while an order-blocking mode runs", async () => {
    const { pipeline, modes, frames, clock } = createHarness();
    modes.orderBlocking = true;
    pipeline.addGift("g", "", null);
    pipeline.addFollow("f", "", null);
    pipeline.addShare("s", "", "share", null);
    pipeline.addLike("100 LIKES!");
    pipeline.scheduleSequencePump();
    // Well beyond the 180 ms debounce, so a like goal that was merely delayed would show up below.
    clock.advance(500);
    expect(frames.requested).toBe(0);
    expect(pipeline.pendingEventBatch).toEqual({ gifts: [], follows: [], likes: [] });
    // The buffer has lists for gifts, follows and likes only, so the share has to be looked for in
    // its own queue.
    expect(pipeline.shareArray).toEqual([]);
  });

  it("empties the buffer when a mode started before the flush frame", async () => {
    const { pipeline, modes, frames } = createHarness();
    pipeline.addGift("g", "", null);
    // The gift was accepted before the mode began, so the check at the entry point is not enough;
    // the flush has to check again and discard what it holds.
    modes.coinPusher = true;
    await frames.next();
    expect(pipeline.pendingEventBatch.gifts).toEqual([]);
    expect(pipeline.giftArray).toEqual([]);
  });

  it("still plays orders in coin-pusher mode, and no other sequence", async () => {
    const { pipeline, modes, played, run } = createHarness();
    // Pushed into the queue directly, as if it had been flushed before the mode began.
    pipeline.giftArray.push(gift("early"));
    pipeline.pendingOrdersQueue.push("o1");
    modes.coinPusher = true;
    pipeline.scheduleSequencePump();
    await run(2 * ITEM_MS);
    expect(played).toEqual(["orders:o1"]);
    // The gift is held back, not thrown away: the pump leaves the queue alone, and emptying it is
    // the task of the purge.
    expect(pipeline.giftArray).toHaveLength(1);
  });

  it("purges all but orders and a scheduled pump frame, and stops every frame and timer at the end", async () => {
    const { pipeline, frames, clock } = createHarness();
    pipeline.addGift("g", "", null);
    pipeline.addLike("100 LIKES!");
    pipeline.followArray.push({ userId: "f", followImg: "", profileBall: null });
    pipeline.pendingOrdersQueue.push("o1");
    pipeline.setPendingBeforeOrderManualVideos(2);
    // Three things are now pending: the flush frame of the gift, the debounce timer of the like
    // goal, and this pump frame. The purge may cancel only the first two.
    pipeline.scheduleSequencePump();
    pipeline.clearQueuedNonOrderWork();
    expect(pipeline.pendingEventBatch.gifts).toEqual([]);
    expect(pipeline.followArray).toEqual([]);
    expect(pipeline.getPendingBeforeOrderManualVideos()).toBe(0);
    expect(pipeline.pendingOrdersQueue).toEqual(["o1"]);
    // The one frame left is the pump's. Cancelling it would strand o1, which stays in the queue.
    expect(frames.pending).toBe(1);
    expect(clock.pending).toBe(0);

    // Makes a new flush frame and a new debounce timer, so that `stop` has both kinds to cancel
    // besides the pump frame.
    pipeline.addGift("g", "", null);
    pipeline.addLike("200 LIKES!");
    pipeline.stop();
    expect(frames.pending).toBe(0);
    expect(clock.pending).toBe(0);
  });
});

describe("the routine", () => {
  // Each row holds a name, a change to the harness and the expected debug line, where null means
  // that no line is checked. The preview row changes nothing because that flag is fixed at the
  // build; the test derives it from the row's name, so the two texts must stay equal.
  const skips: [string, (harness: ReturnType<typeof createHarness>) => void, string | null][] = [
    [
      "an order-blocking mode runs",
      (h) => {
        h.modes.orderBlocking = true;
      },
      "[Routine] Exclusive live mode active -> skipping order checks and event playback.",
    ],
    ["the page is a preview", () => {}, null],
    [
      "no shop system is configured",
      (h) => {
        h.settings.shopSystem = "";
      },
      "[Routine] No shop system configured -> skipping.",
    ],
  ];

  it.each(skips)("checks no orders and plays nothing while %s", async (name, arrange, line) => {
    const harness = createHarness({
      settings: { shopSystem: "shopify_de" },
      preview: name === "the page is a preview",
    });
    let checks = 0;
    harness.host.checkForOrders = async () => {
      checks += 1;
    };
    // With a shop system set and a gift waiting, the routine would have work to do, so the row's
    // condition is what makes it skip.
    harness.pipeline.giftArray.push(gift("g"));
    arrange(harness);
    // Awaited without moving the clock, so a routine that did start an item would hang here
    // instead of returning.
    await harness.pipeline.myRoutine();
    expect(checks).toBe(0);
    expect(harness.played).toEqual([]);
    if (line !== null) expect(harness.logger.texts("debug")).toContain(line);
  });

  it("checks orders also while a sequence plays, and then leaves the queues to the sequence", async () => {
    const harness = createHarness({ settings: { shopSystem: "shopify_de" } });
    let checks = 0;
    harness.host.checkForOrders = async () => {
      checks += 1;
    };
    harness.pipeline.giftArray.push(gift("g"));
    // Held by the test in place of a real sequence. The routine must still ask for orders but may
    // not start the gift.
    harness.pipeline.setPlaying(true);
    await harness.pipeline.myRoutine();
    expect(checks).toBe(1);
    expect(harness.played).toEqual([]);
    expect(harness.logger.texts("debug")).toContain(
      "[Routine] Sequence currently playing -> checking orders only.",
    );
  });

  it("checks orders and then plays gifts, follows and like goals, leaving shares to the pump", async () => {
    const { pipeline, played, host, runWithoutFrames, frames } = createHarness({
      settings: { shopSystem: "shopify_de" },
    });
    host.checkForOrders = async () => {
      played.push("check");
    };
    pipeline.giftArray.push(gift("g"));
    pipeline.followArray.push({ userId: "f", followImg: "", profileBall: null });
    pipeline.shareArray.push({ userId: "s", shareImg: "", socialType: "share", profileBall: null });
    pipeline.likeArray.push({ goal: "100 LIKES!" });
    // Not awaited yet, because the routine plays the items itself and ends only after the clock
    // has moved.
    const routine = pipeline.myRoutine();
    // No frame runs here, so the three items can only come from the routine. The share needs the
    // pump and waits for the frame below.
    await runWithoutFrames(4 * ITEM_MS);
    await routine;
    expect(played).toEqual(["check", "gift:g", "follow:f", "like:100 LIKES!"]);
    await frames.next();
    expect(played.at(-1)).toBe("share:s");
  });

  it("skips a run while the previous one is busy, and logs a failure instead of throwing", async () => {
    const { pipeline, host, logger, clock } = createHarness({ settings: { shopSystem: "shopify_de" } });
    let checks = 0;
    // Three answers in turn: one that takes 20 s, one that fails, one that succeeds. The skipped
    // run must not reach this function, or the failure would be used up too early.
    host.checkForOrders = () => {
      checks += 1;
      if (checks === 1) return new Promise<void>((resolve) => clock.setTimeout(resolve, 20_000));
      return checks === 2 ? Promise.reject(new Error("mailbox gone")) : Promise.resolve();
    };
    const first = pipeline.myRoutine();
    // Returns at once, as the first run is still waiting for its check.
    await pipeline.myRoutine();
    expect(logger.texts("debug")).toContain("[Routine] Skipped (still running).");
    clock.advance(20_000);
    await first;
    await expect(pipeline.myRoutine()).resolves.toBeUndefined();
    expect(logger.texts("error")).toEqual([
      expect.stringMatching(/^\[Routine\] Failed \{"message":"mailbox gone"/),
    ]);
    // Shows that the failure also cleared the busy state; if it had not, this run would be skipped
    // and the count would stay at 2.
    await pipeline.myRoutine();
    expect(checks).toBe(3);
  });
});

describe("waiting for the pipeline to go idle", () => {
  it("settles only once the handed event has played, and at the next check when already idle", async () => {
    const { pipeline, run, frames } = createHarness();
    let idle = false;
    pipeline.addGift("g", "", null);
    // At this point the gift is only in the buffer, with the queue empty and the track free. The
    // wait must count the buffer as work, or it would settle before the gift plays.
    void pipeline.waitForSequenceIdle().then(() => {
      idle = true;
    });
    await run(ITEM_MS / 2);
    expect(idle).toBe(false);
    await run(ITEM_MS);
    expect(idle).toBe(true);

    let again = false;
    void pipeline.waitForSequenceIdle().then(() => {
      again = true;
    });
    // Pending promises may finish, but no frame runs. That `again` stays false shows that the idle
    // check is tied to a frame.
    await settle();
    expect(again).toBe(false);
    await frames.next();
    expect(again).toBe(true);
  });
});

describe("the backlog of a busy show", () => {
  // With this duration the two-minute gift backlog holds 16 items (120,000 / 7200 = 16.6, rounded
  // down) and the 40 s backlogs of follows and shares 5 each.
  const BOX_MS = 7200;

  it("after a 30 s burst holds about two minutes of the most valuable gifts and the newest follows and shares, and every viewer's points arrive", async () => {
    const h = createHarness({ itemMs: BOX_MS });
    // A fixed seed gives the same gifts on each run, so a failure can be repeated.
    const random = seededRandom(2);
    // Repeated entries are weights: four draws in ten give a gift worth 1, two give 5, and the
    // large values come up once in ten each.
    const worths = [1, 1, 1, 1, 5, 5, 30, 100, 299, 1000];
    // Two ledgers of points by viewer, one filled as gifts are sent and one as the hook reports
    // them. They must agree at the end, however a gift left the queue.
    const sent = new Map<string, number>();
    const received = new Map<string, number>();
    h.host.addProfileBallPointsAfterAnimation = async (animation, payload) => {
      await animation;
      const { userId, points } = payload as { userId: string; points: number };
      received.set(userId, (received.get(userId) ?? 0) + points);
    };
    const drops: { value: number; at: number }[] = [];
    let seenLines = 0;
    // Reads each log line once by remembering how far it got. A drop is stamped when it is
    // collected, a little after it happened, so a drop that came after a gift's start cannot pass
    // for an earlier one.
    const collectDrops = () => {
      for (const line of h.logger.lines.slice(seenLines)) {
        const match = /^\[Gift\] Queue full -> dropped (\{.*\})$/.exec(line.text);
        if (match) drops.push({ value: JSON.parse(match[1]).value, at: h.clock.now() });
      }
      seenLines = h.logger.lines.length;
    };
    const follows: string[] = [];
    const shares: string[] = [];
    // Every 50 ms: four gifts from 200 viewers (some send the same gift again), a follow and a share,
    // for about 30 s. The burst ends 50 ms after a gift went on screen, as the place it freed is
    // the one a cheap gift could slip into.
    const giftStarts = () => h.started.filter((entry) => entry.kind === "gift").length;
    let startsAtEnd = Number.POSITIVE_INFINITY;
    let ticksAfterStart = -1;
    let longestGiftQueue = 0;
    for (let tick = 0; ticksAfterStart < 1; tick += 1) {
      // Fixes the number of gifts started so far. The next start sets `ticksAfterStart` to 0, and
      // one further tick raises it to 1 and ends the loop.
      if (tick === 560) startsAtEnd = giftStarts();
      for (let n = 0; n < 4; n += 1) {
        const viewer = `tiktok:user:${Math.floor(random() * 200)}`;
        const value = worths[Math.floor(random() * worths.length)];
        // Booked before the gift is handed over, whether it will be played, merged or refused.
        sent.set(viewer, (sent.get(viewer) ?? 0) + value);
        h.pipeline.addGift(
          viewer,
          `gift-${value}.png`,
          { userId: viewer, points: value, avatarUrl: "" },
          {
            viewerId: viewer,
            key: `gift-${value}`,
            count: 1,
            value,
          },
        );
      }
      const follower = `follower ${tick}`;
      const sharer = `sharer ${tick}`;
      follows.push(follower);
      shares.push(sharer);
      h.pipeline.addFollow(follower, "", null);
      h.pipeline.addShare(sharer, "", "share", null);
      await h.run(50);
      collectDrops();
      longestGiftQueue = Math.max(longestGiftQueue, h.pipeline.giftArray.length);
      if (ticksAfterStart >= 0) ticksAfterStart += 1;
      else if (giftStarts() > startsAtEnd) ticksAfterStart = 0;
    }
    // An exact match shows both that the queue filled up during the burst and that it did not grow
    // past its capacity.
    expect(longestGiftQueue).toBe(16);
    expect([h.pipeline.followArray.length, h.pipeline.shareArray.length]).toEqual([5, 5]);

    // The backlog plays out within its bound: what waits, plus the item on screen.
    const burstEnd = h.clock.now();
    let idle = false;
    void h.pipeline.waitForSequenceIdle().then(() => {
      idle = true;
    });
    // The ten-minute limit is on the fake clock and turns a pipeline that does not go idle into a
    // failed check instead of an endless loop. The step of a quarter box is the slack allowed in
    // the bound below.
    while (!idle && h.clock.now() - burstEnd < 10 * 60_000) await h.run(BOX_MS / 4);
    expect(h.clock.now() - burstEnd).toBeLessThanOrEqual((16 + 5 + 5 + 1) * BOX_MS + BOX_MS / 4);
    collectDrops();

    // No gift played that is worth less than one that gave way before it started.
    const gifts = h.started.filter((entry) => entry.kind === "gift");
    // Guards the loop below, which would pass without proving anything if the log pattern stopped
    // matching and the list were empty.
    expect(drops.length).toBeGreaterThan(2000);
    for (const { item, at } of gifts) {
      // Strictly greater: a gift worth as much as a dropped one may still play.
      const cheaper = drops.filter((drop) => drop.at <= at && drop.value > (item as GiftItem).value);
      expect(cheaper).toEqual([]);
    }
    // The follows and shares that played are the newest ones.
    const names = (kind: string) =>
      h.started
        .filter((entry) => entry.kind === kind)
        .map((entry) => (entry.item as { userId: string }).userId);
    // Exactly the last five, so no follow played during the burst either; gifts kept the track
    // until their queue was empty.
    expect(names("follow")).toEqual(follows.slice(-5));
    expect(names("share")).toEqual(shares.slice(-5));
    expect(h.logger.texts("info")).toContain(
      '[Follow] Queue full -> dropped oldest follow {"userId":"follower 0"}',
    );
    expect(h.logger.texts("info")).toContain(
      '[Share] Queue full -> dropped oldest share {"userId":"sharer 0","socialType":"share"}',
    );
    // Played, merged or dropped: every viewer's gifts reach the profile balls in full.
    await settle();
    expect(received).toEqual(sent);
  });

  it("empties with a mode's purge, after which the next gift is taken whatever it is worth", async () => {
    const h = createHarness({ itemMs: 60_000 });
    const give = (name: string, value: number) =>
      h.pipeline.addGift(name, "", null, { viewerId: name, key: "g", count: 1, value });
    // Two places: a gift on screen, two waiting, one refused.
    for (const [name, value] of [
      ["on screen", 1],
      ["a", 100],
      ["b", 100],
      ["refused", 50],
    ] as const) {
      give(name, value);
      // Two frames, one to flush and one to pump. The first gift is thus on screen and out of the
      // queue before the next arrives.
      await h.run(2 * FRAME_MS);
    }
    // "refused" is worth 50, less than either waiting gift, so it is the one that gives way. From
    // then on the queue also has a lowest worth for free places.
    expect(h.pipeline.giftArray.map((item) => item.userId)).toEqual(["a", "b"]);
    // Has to reset that lowest worth along with the queue. Otherwise the gift worth 1 below would
    // be turned away although the queue is empty.
    h.pipeline.clearQueuedNonOrderWork();
    expect(h.pipeline.giftArray).toEqual([]);
    give("cheap", 1);
    await h.run(2 * FRAME_MS);
    // The first gift still holds the track for its 60 s, which is why the new one can be seen
    // waiting.
    expect(h.pipeline.giftArray.map((item) => item.userId)).toEqual(["cheap"]);
  });

  it("remembers the most recent 10,000 names per kind, so that an old follower may follow again", async () => {
    const { pipeline } = createHarness({ itemMs: BOX_MS });
    // 12,000 names against a limit of 10,000 push out the first 2,000, numbers 0 to 1999, which is
    // the boundary checked below.
    for (let index = 0; index < 12_000; index += 1) pipeline.addFollow(`viewer ${index}`, "", null);
    expect(pipeline.seenFollows.size).toBe(10_000);
    expect([
      pipeline.hasSeenSocial("follow", "viewer 1999"),
      pipeline.hasSeenSocial("follow", "viewer 2000"),
    ]).toEqual([false, true]);
    pipeline.addFollow("Viewer 0", "", null);
    // Still remembered and therefore dropped, so the last buffered follow remains "Viewer 0",
    // whose name had been forgotten and was accepted again as typed.
    pipeline.addFollow("viewer 11999", "", null);
    expect(pipeline.pendingEventBatch.follows.map((item) => item.userId).slice(-1)).toEqual(["Viewer 0"]);
  });
});
