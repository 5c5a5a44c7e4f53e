// @vitest-environment happy-dom
// One live mode at a time: the predicates over the modes' own state, the two purges a mode runs at
// its start, the coin pusher's hook and the slide resume at a mode's end.
import { afterEach, describe, expect, it } from "vitest";
import { createChatFountainQueue } from "../../../app/src/js/live/chat-fountain-queue.std";
import { createEventPipeline } from "../../../app/src/js/live/event-pipeline.std";
import type { LiveHost } from "../../../app/src/js/live/live-host.std";
import { createModePredicates, createModePurges } from "../../../app/src/js/live/live-modes";
import { createFakeClock } from "../../support/fake-clock";
import { createFakeFrames } from "../../support/fake-frames";
import { liveServicesOf, modeServicesOver, pipelineHooksOver } from "../../support/live-services";
import { createRecordingLogger } from "../../support/recording-logger";

/**
 * Wires the real predicates, pipeline, chat queue and purges over one plain host record. Services
 * and hooks read that record, so a test sets a mode by giving the host a member and reads the
 * effects from calls.
 */
function createModes(state: LiveHost = {}) {
  // A copy, so the recorders added below do not end up in the state object of a test table.
  const host: LiveHost = { ...state };
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  for (const name of [
    "stopAutoSlide",
    "showSlide",
    "updatePlatformGameControls",
    "updateLiveQuizControls",
    "setPreviewButtonsEnabled",
    "updateWheelSpinButtonState",
  ]) {
    // A member given by the test stays as it is, and the others become recorders. A call that was
    // not expected therefore shows up in calls.
    host[name] ??= record(name);
  }
  const frames = createFakeFrames();
  const clock = createFakeClock();
  const timers = { set: clock.setTimeout, clear: clock.clearTimeout };
  const logger = createRecordingLogger();
  // The predicates come before the pipeline, because the pipeline takes two of them as its gates.
  // The purges get the same object, so they agree on which mode is running.
  const predicates = createModePredicates(modeServicesOver(host));
  const played: string[] = [];
  const animation = async () => {
    played.push("item");
  };
  const pipeline = createEventPipeline({
    frames,
    timers,
    logger,
    settings: () => ({ likeGoalBarEnabled: true }),
    isOrderBlocking: predicates.isOrderBlockingLiveModeActive,
    isExclusive: predicates.isExclusiveLiveModeActive,
    isPreview: () => false,
    isVerbose: () => false,
    hooks: pipelineHooksOver(host),
    animate: { gift: animation, follow: animation, share: animation, like: animation },
    itemMs: () => 1000,
  });
  const chatFountain = createChatFountainQueue(timers);
  // The host member is looked up when the service is called, not when it is built, so a member
  // replaced later is still the one reached.
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      (host[name] as (...values: unknown[]) => unknown)(...args);
  const services = liveServicesOf({
    slideshow: {
      stopAutoSlide: call("stopAutoSlide"),
      showSlide: call("showSlide"),
      // A test that gives no slides gets an empty list. The count and the index below are passed
      // on as they are and may be undefined.
      getSlides: () => (host.slides as HTMLElement[] | undefined) ?? [],
      getTotalSlides: () => host.totalSlides as number,
      getCurrentSlide: () => host.currentSlide as number,
    },
    platformGame: { updatePlatformGameControls: call("updatePlatformGameControls") },
    quiz: { updateLiveQuizControls: call("updateLiveQuizControls") },
    preview: { setPreviewButtonsEnabled: call("setPreviewButtonsEnabled") },
    wheel: { updateWheelSpinButtonState: call("updateWheelSpinButtonState") },
    orderSequence: {
      cleanUpBeforeOrderManualVideo: () => {
        // Read at the time of the call, since a test puts the cleanup on the host after the
        // services are built. The answer is true when there was a cleanup to run.
        const cleanup = host.activeBeforeOrderManualVideoCleanup;
        if (typeof cleanup === "function") cleanup();
        return typeof cleanup === "function";
      },
    },
  });
  const purges = createModePurges({ services, document, pipeline, chatFountain, predicates, logger });
  return { host, calls, frames, clock, predicates, pipeline, chatFountain, purges };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("the mode predicates", () => {
  // The columns are the name, the host state, whether orders are blocked and whether the mode is
  // exclusive. The coin pusher is the one row where the two differ: it keeps other modes out but
  // lets orders play.
  it.each<[string, LiveHost, boolean, boolean]>([
    ["no mode", {}, false, false],
    ["the auction's start countdown", { auctionCountdownRunning: true }, true, true],
    ["an auction", { isAuctionActive: true }, true, true],
    ["a platform game", { isPlatformGameActive: () => true }, true, true],
    ["bingo", { isBingoActive: () => true }, true, true],
    ["the quiz", { isLiveQuizActive: () => true }, true, true],
    ["the coin pusher", { coinPusherControls: { isActive: () => true } }, false, true],
    [
      "a truthy state that is not true",
      { isBingoActive: () => 1, auctionCountdownRunning: "yes" },
      false,
      false,
    ],
    ["a coin pusher that is off", { coinPusherControls: { isActive: () => false } }, false, false],
  ])("%s: order-blocking %s, exclusive %s", (_name, state, blocking, exclusive) => {
    const { predicates } = createModes(state);
    expect(predicates.isOrderBlockingLiveModeActive()).toBe(blocking);
    expect(predicates.isExclusiveLiveModeActive()).toBe(exclusive);
    // No row runs the coin pusher beside another mode, so "exclusive but not blocking" picks out
    // exactly its row here.
    expect(predicates.isCoinPusherActive()).toBe(exclusive && !blocking);
  });

  it("runs no mode while the subsystems are still to come", () => {
    // With no subsystem registered the predicates must answer instead of throwing: no mode runs,
    // and nothing stands in the way of the coin pusher.
    const predicates = createModePredicates(liveServicesOf({}));
    expect([
      predicates.isOrderBlockingLiveModeActive(),
      predicates.isExclusiveLiveModeActive(),
      predicates.canStartCoinPusher(),
    ]).toEqual([false, false, true]);
  });

  // The last three states are not exclusive modes in themselves, yet each holds the coin pusher
  // back. Its start condition is therefore stricter than the absence of an exclusive mode.
  it.each<[string, LiveHost, boolean]>([
    ["the page is idle", {}, true],
    ["an exclusive mode runs", { isBingoActive: () => true }, false],
    ["a continuous quiz start is pending", { liveQuizContinuousStartPending: true }, false],
    ["a sequence plays", { isPlayingSequence: true }, false],
    ["the wheel spins", { wheelSpinRunning: true }, false],
  ])("the coin pusher may start while %s: %s", (_name, state, allowed) => {
    expect(createModes(state).predicates.canStartCoinPusher()).toBe(allowed);
  });
});

describe("the purges of a mode start", () => {
  // Puts something to clear on the page: a visible overlay, one child in each fountain layer and
  // two media elements.
  function stage() {
    document.body.innerHTML = `
      <div id="solid" class="is-visible"></div>
      <div id="likeFountainLayer"><span>heart</span></div>
      <div id="chatFountainLayer"><span>bubble</span></div>
      <audio id="giftSound"></audio><video id="giftBgVideo" style="opacity: 1"></video>`;
    const media = [...document.querySelectorAll<HTMLMediaElement>("audio, video")];
    const paused: string[] = [];
    for (const element of media) {
      // Replaces pause on each element, so that silencing the page leaves a list of ids in
      // document order and needs no real playback.
      element.pause = () => {
        paused.push(element.id);
      };
    }
    return { paused };
  }

  // Puts something into every store a purge may touch, so a test can tell what was emptied from
  // what was kept. The pump scheduled here is the one pending frame the tests count.
  function fill(modes: ReturnType<typeof createModes>) {
    const { pipeline, chatFountain } = modes;
    pipeline.addGift("g", "", null);
    pipeline.addLike("100 LIKES!");
    pipeline.followArray.push({ userId: "f", followImg: "", profileBall: null });
    pipeline.pendingOrdersQueue.push({ uid: 1 });
    pipeline.setPendingBeforeOrderManualVideos(1);
    pipeline.scheduleSequencePump();
    const settled: string[] = [];
    chatFountain.chatFountainQueue.push(
      { text: "hi", avatarUrl: "", resolveAnimation: () => settled.push("hi") },
      { text: "yo", avatarUrl: "", resolveAnimation: () => settled.push("yo") },
    );
    // Were this timer left running, it would add its own entry to settled after 500 ms. A test can
    // therefore see a forgotten timer by advancing past that point.
    chatFountain.state.processTimer = modes.clock.setTimeout(() => settled.push("timer fired"), 500);
    return { settled };
  }

  // This is the gentler of the two purges: the fountains and the queued non-order events go, while
  // orders, pump, media and overlay stay.
  it("purges everything but orders and the scheduled pump, and leaves the stage alone", () => {
    const modes = createModes();
    const { paused } = stage();
    const { settled } = fill(modes);
    modes.purges.clearQueuedNonOrderLiveEvents();
    // Goes past the 500 ms of the queue's timer. The exact list of two entries below then shows
    // that the timer was cleared and that each message settled once.
    modes.clock.advance(1000);

    expect(modes.pipeline.pendingEventBatch).toEqual({ gifts: [], follows: [], likes: [] });
    expect(modes.pipeline.followArray).toEqual([]);
    expect(modes.pipeline.getPendingBeforeOrderManualVideos()).toBe(0);
    expect(settled).toEqual(["hi", "yo"]);
    expect(modes.chatFountain.chatFountainQueue).toEqual([]);
    expect(document.getElementById("likeFountainLayer")?.childElementCount).toBe(0);
    expect(document.getElementById("chatFountainLayer")?.childElementCount).toBe(0);
    expect(modes.pipeline.pendingOrdersQueue).toHaveLength(1);
    expect(modes.frames.pending).toBe(1);
    expect(paused).toEqual([]);
    expect(document.getElementById("solid")?.classList.contains("is-visible")).toBe(true);
    // None of the recorded services may be called: this purge leaves the slideshow and the
    // controls as they are.
    expect(modes.calls).toEqual([]);
  });

  it("purges the pump too but keeps the orders, ends the before-order video, stops the slideshow and silences the page", () => {
    const modes = createModes();
    let cleanups = 0;
    // Set after createModes has returned, which works because the service reads the host when it
    // is called.
    modes.host.activeBeforeOrderManualVideoCleanup = () => {
      cleanups += 1;
    };
    const { paused } = stage();
    fill(modes);
    modes.purges.clearQueuedLiveEventsForAuction();

    // Their mails are marked seen already: dropped here, they would be lost.
    expect(modes.pipeline.pendingOrdersQueue).toEqual([{ uid: 1 }]);
    // The pump is cancelled although an order is waiting, so the order stays in its queue until a
    // mode's end schedules the pump again.
    expect(modes.frames.pending).toBe(0);
    expect(cleanups).toBe(1);
    expect(modes.calls).toEqual([["stopAutoSlide"]]);
    expect(paused).toEqual(["giftSound", "giftBgVideo"]);
    expect(document.getElementById("solid")?.classList.contains("is-visible")).toBe(false);
  });

  it("purges the coin pusher's way when it starts, refreshes the controls and schedules the pump after each change", () => {
    // The coin pusher's state is read through a closure, so one set of modes can go from running
    // to stopped within the test.
    const state = { running: true };
    const modes = createModes({ coinPusherControls: { isActive: () => state.running } });
    stage();
    fill(modes);
    // Removes the pump that fill scheduled, so the one pending frame counted afterwards can come
    // from the mode change alone.
    modes.pipeline.cancelSequencePump();
    modes.purges.onCoinPusherModeChanged();
    expect(modes.pipeline.followArray).toEqual([]);
    expect(modes.pipeline.pendingOrdersQueue).toHaveLength(1);
    expect(modes.calls).toEqual([
      ["updatePlatformGameControls"],
      ["updateLiveQuizControls"],
      ["setPreviewButtonsEnabled", true],
      ["updateWheelSpinButtonState"],
    ]);
    expect(modes.frames.pending).toBe(1);

    modes.pipeline.cancelSequencePump();
    state.running = false;
    // Queued once the coin pusher has stopped. It has to survive the next change, because the
    // purge belongs to the start and not to the end.
    modes.pipeline.followArray.push({ userId: "later", followImg: "", profileBall: null });
    modes.purges.onCoinPusherModeChanged();
    expect(modes.pipeline.followArray).toHaveLength(1);
    expect(modes.frames.pending).toBe(1);
  });
});

describe("the slide resume at a mode's end", () => {
  it("is not built without the page's services", () => {
    const { pipeline, chatFountain, predicates } = createModes();
    const options = {
      document,
      pipeline,
      chatFountain,
      predicates,
      logger: createRecordingLogger(),
    };
    // The cast gets past the type check to reach the check at run time, which has to throw when
    // the purges are built and not at their first use.
    expect(() => createModePurges({ ...options, services: undefined as never })).toThrow(
      "invalid-live-services",
    );
  });

  // A slide is shown when there are slides, the count is not 0 and the index is a whole number
  // below the count. With a count of 1, index 1 is already past the end.
  it.each<[string, LiveHost, boolean]>([
    ["the current slide of three", { slides: [{}, {}, {}], totalSlides: 3, currentSlide: 2 }, true],
    ["no slides", { slides: [], totalSlides: 0, currentSlide: 0 }, false],
    ["a slide count of 0", { slides: [{}], totalSlides: 0, currentSlide: 0 }, false],
    ["an index past the end", { slides: [{}], totalSlides: 1, currentSlide: 1 }, false],
    ["an index that is not whole", { slides: [{}, {}], totalSlides: 2, currentSlide: 0.5 }, false],
  ])("%s: %s", (_name, state, shown) => {
    const modes = createModes(state);
    expect(modes.purges.resumeSlideshowAfterExclusiveMode()).toBe(shown);
    // The index goes to showSlide unchanged. In the refused cases nothing at all is called, so no
    // other slide takes its place.
    expect(modes.calls).toEqual(shown ? [["showSlide", state.currentSlide]] : []);
  });

  it("schedules the pump at every mode's end, so that orders held back meanwhile play", async () => {
    const state = { platformGame: true };
    const modes = createModes({ isPlatformGameActive: () => state.platformGame });
    const played: unknown[] = [];
    // The pipeline's hooks read the same host, so a player added here receives what the pump takes
    // from the queue.
    modes.host.playOrderSequence = async (orders: unknown) => {
      played.push(orders);
    };
    modes.pipeline.pendingOrdersQueue.push({ uid: 7 });
    // Run while the game is still active, this cancels the pump but keeps the order. From here on,
    // nothing but a newly scheduled pump can play it.
    modes.purges.clearQueuedLiveEventsForAuction();
    state.platformGame = false;
    // This page has no slides to resume, so the pump has to be scheduled whether or not a slide is
    // shown.
    modes.purges.resumeSlideshowAfterExclusiveMode();
    await modes.frames.next();
    // The waiting orders are handed over together as one list, hence the array within the array of
    // calls.
    expect(played).toEqual([[{ uid: 7 }]]);
  });
});
