// @vitest-environment happy-dom
// The live page's frame on a page of its own: the start-up's order and its waits, a settings load
// that fails or has no bridge, the TikTok switch across two applications, the chat fountain switched
// off with bubbles waiting, the language refresh, and the teardown before the page unloads.
import { afterEach, describe, expect, it } from "vitest";
import { createChatFountainQueue } from "../../../app/src/js/live/chat-fountain-queue.std";
import { createEventPipeline } from "../../../app/src/js/live/event-pipeline.std";
import { createDomRefs } from "../../../app/src/js/live/live-dom";
import { createLivePage, type LivePageBridges } from "../../../app/src/js/live/live-page";
import type { LiveRegistry } from "../../../app/src/js/live/live-registry";
import { createSettingsHolder } from "../../../app/src/js/live/live-settings.std";
import { createFakeClock } from "../../support/fake-clock";
import { createFakeFrames, settle } from "../../support/fake-frames";
import { pipelineHooksOver } from "../../support/live-services";
import { createRecordingLogger } from "../../support/recording-logger";

/**
 * Given members by service name. A service that is not listed still exists on the page, with each
 * of its members recording or answering false.
 */
type Services = { [name: string]: Record<string, unknown> };

interface PageOptions {
  /**
   * Without it the page gets no settings bridge at all, which is another case than a load that
   * rejects.
   */
  readonly load?: () => Promise<unknown>;
  readonly preview?: boolean;
  /** Members of the other subsystems' services that answer something; every other call is recorded. */
  readonly services?: Services;
  readonly windowAPI?: LivePageBridges["windowAPI"];
}

// The page's registry with recording services: a member a test gives answers, any other is a
// stand-in that records its name and arguments. The games' state queries answer false.
function recordingRegistry(calls: unknown[][], given: Services): Pick<LiveRegistry, "get"> {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // These members decide which branch the page takes. A recorder would return undefined and add an
  // entry to calls, so they answer false without leaving a trace.
  const quiet = new Set(["isAuctionActive", "isPlatformGameActive", "isBingoActive", "isLiveQuizActive"]);
  // One proxy is kept for each name, so asking twice gives the same object, as a real registry
  // would.
  const services = new Map<string, object>();
  const service = (name: string) =>
    new Proxy(given[name] ?? {}, {
      get: (own, member) => {
        // Symbol keys are asked for by the language and by assertion tools, not by the page, so
        // they must not yield a recorder.
        if (typeof member !== "string") return undefined;
        // The test is for presence, not truth, so a given member that is null or false is returned
        // as it is.
        if (member in own) return own[member];
        return quiet.has(member) ? () => false : record(member);
      },
    });
  return {
    get: ((name: string) => {
      if (!services.has(name)) services.set(name, service(name));
      return services.get(name);
    }) as LiveRegistry["get"],
  };
}

/**
 * Builds the page over real settings, pipeline and chat queue, with recorders around them.
 * Display, window and service calls go into one shared list, so a test can assert their order
 * across subsystems.
 */
function createPage(options: PageOptions = {}) {
  // The button starts hidden and disabled and the like bar hidden, so a change can only come from
  // the settings being applied.
  document.body.innerHTML = `
    <button id="connectButton" style="display: none" disabled>TikTok</button>
    <input id="uniqueIdInput" type="hidden" value="">
    <div id="chatFountainLayer"><span>bubble</span></div>
    <div id="wrap" style="display: none"></div>`;
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // An absent bridge is left out as a key instead of being set to undefined, so the page meets the
  // same shape as without a preload.
  const host: LivePageBridges = {
    ...(options.load ? { settings: { load: options.load } } : {}),
    ...(options.windowAPI ? { windowAPI: options.windowAPI } : {}),
  };
  const clock = createFakeClock();
  const timers = { set: clock.setTimeout, clear: clock.clearTimeout };
  const logger = createRecordingLogger();
  const settings = createSettingsHolder();
  // The restored orders and the routine's checks share this list, so it shows which of the two
  // came first.
  const checks: string[] = [];
  const checkForOrders = async () => {
    checks.push("check");
  };
  // The orders service comes after the spread, so it replaces one given by a test.
  const services = recordingRegistry(calls, {
    ...options.services,
    orders: {
      restorePendingOrders: async () => {
        checks.push("orders left from before");
      },
    },
  });
  const nothing = async () => {};
  const pipeline = createEventPipeline({
    frames: createFakeFrames(),
    timers,
    logger,
    settings: settings.get,
    isOrderBlocking: () => false,
    isExclusive: () => false,
    isPreview: () => options.preview === true,
    isVerbose: () => false,
    hooks: pipelineHooksOver({ checkForOrders }),
    animate: { gift: nothing, follow: nothing, share: nothing, like: nothing },
    itemMs: () => 1000,
  });
  const chatFountain = createChatFountainQueue(timers);
  const intervals: number[] = [];
  const page = createLivePage({
    host,
    services,
    display: {
      updateLiveScaleCss: record("updateLiveScaleCss"),
      scheduleCounterFit: record("scheduleCounterFit"),
      // The group becomes part of the recorded name, so a list of names alone shows in which order
      // the four glows were applied.
      applyGlow: (group) => calls.push([`applyGlow ${group}`]),
      initPerfModeToggle: record("initPerfModeToggle"),
      initLiveSizeSettingsModal: record("initLiveSizeSettingsModal"),
      showOrderCount: record("showOrderCount"),
      showLikeCount: record("showLikeCount"),
    },
    window: {
      setInterval: ((_: unknown, ms: number) => {
        intervals.push(ms);
        return 77;
      }) as unknown as Window["setInterval"],
      cancelAnimationFrame: record("cancelAnimationFrame"),
    },
    document,
    dom: createDomRefs(),
    settings,
    pipeline,
    chatFountain,
    isPreviewMode: () => options.preview === true,
    logger,
  });
  // Reads the list afresh on each call, so it can be used before and after a step.
  const names = () => calls.map((call) => call[0]);
  return { page, host, calls, names, logger, settings, chatFountain, clock, checks, intervals };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("the start-up", () => {
  // The start-up is halted at the full-screen button first. That shows the page really waits
  // there, which the order of the finished list alone would not.
  it("runs its steps in order, waits for the two buttons and the settings, then the orders left from before, then the routine once and every 15 s", async () => {
    let releaseFullScreen = () => {};
    // The executor runs at once, so releaseFullScreen is the real resolver before the page is
    // built.
    const fullScreen = new Promise<void>((resolve) => {
      releaseFullScreen = resolve;
    });
    const { page, names, calls, checks, intervals, logger } = createPage({
      load: async () => ({
        shopSystem: "shopify_de",
        orderCount: "12",
        liveCounterScale: 2.5,
        liveLikeBarScale: 0.2,
        liveLikeFountainAvatarRatio: 3,
      }),
      services: {
        windowControls: {
          // A given member is not recorded by the proxy, so it adds its own entry before it
          // returns the promise.
          initFullScreenButton: () => {
            calls.push(["initFullScreenButton"]);
            return fullScreen;
          },
        },
      },
    });
    const started = page.onLivePageLoaded();
    await settle();
    // Every later step is held back by the one unresolved promise, the loading of the settings
    // included.
    expect(names()).toEqual(["initProfileBalls", "initFullScreenButton"]);
    releaseFullScreen();
    await started;
    expect(names()).toEqual([
      "initProfileBalls",
      "initFullScreenButton",
      "initTikTokStudioLayoutButton",
      "initAuctionControls",
      "initBingoControls",
      "initLiveQuizControls",
      "updateWheelSpinButtonState",
      "showOrderCount",
      "updateLiveScaleCss",
      "scheduleCounterFit",
      "applyGlow order",
      "applyGlow gift",
      "applyGlow follow",
      "applyGlow like",
      "initSlideshow",
      "setTikTokStatus",
      "disconnectTiktok",
      "resumeTiktok",
      "initPlatformGameControls",
      "initPerfModeToggle",
      "initLiveSizeSettingsModal",
      "startImapHealthPolling",
      "initPreviewTestButtons",
    ]);
    // The count is stored as text and has to reach the display as a number.
    expect(calls.find((call) => call[0] === "showOrderCount")?.[1]).toBe(12);
    // Values out of range are pulled back to a limit: 2.5 becomes 1.8, 0.2 becomes 0.6 and 3
    // becomes 2.2. The two settings not given come out as 1.
    expect(calls.find((call) => call[0] === "updateLiveScaleCss")?.slice(1)).toEqual([1.8, 0.6, 1, 2.2, 1]);
    // Orders left from before have to be restored before the first check for new ones. The check
    // runs once right away, as the first interval tick would come 15 seconds later.
    expect(checks).toEqual(["orders left from before", "check"]);
    expect(intervals).toEqual([15_000]);
    expect(logger.texts("info")).toContain("[Routine] Started interval (every 15000ms).");
  });

  it("goes on with an empty record when the settings load fails, and logs it as an error", async () => {
    const { page, names, settings, logger, intervals } = createPage({
      load: () => Promise.reject(new Error("core gone")),
    });
    await page.onLivePageLoaded();
    expect(logger.texts("error")).toEqual([
      expect.stringMatching(/^\[Settings\] Load failed \{"message":"core gone"/),
    ]);
    expect(settings.get()).toEqual({});
    // The failed load still counts as an application, with the defaults of an empty record, so the
    // TikTok status is set.
    expect(names()).toContain("setTikTokStatus");
    // The steps after the settings must run all the same, or one failed load would leave the page
    // without controls and without mail polling.
    expect(names().slice(-5)).toEqual([
      "initPlatformGameControls",
      "initPerfModeToggle",
      "initLiveSizeSettingsModal",
      "startImapHealthPolling",
      "initPreviewTestButtons",
    ]);
    expect(intervals).toEqual([15_000]);
  });

  it("applies nothing without a settings bridge, and starts no routine in preview mode", async () => {
    const { page, names, logger, intervals, checks } = createPage({ preview: true });
    await page.onLivePageLoaded();
    expect(logger.texts("warn")).toEqual(["[Settings] Settings bridge not available; nothing applied."]);
    // Unlike a failed load, a missing bridge skips the application altogether, so not even the
    // TikTok status is touched.
    expect(names()).not.toContain("setTikTokStatus");
    expect(names()).toContain("initPreviewTestButtons");
    expect(logger.texts("info")).toContain("[Routine] Preview mode active: myRoutine is disabled.");
    expect(intervals).toEqual([]);
    // In preview mode neither the first check nor the restoring of earlier orders may run, so real
    // orders are left alone.
    expect(checks).toEqual([]);
  });
});

describe("applying the settings", () => {
  it("sets the intake up while TikTok is on, and stops it when a later application finds it off", async () => {
    // Each application takes the next record from the list, which stands for a setting changed
    // between two loads.
    const records = [{ tiktokEnabled: true, tiktokAccount: "streamer" }, { tiktokEnabled: false }];
    const { page, calls } = createPage({ load: async () => records.shift() });
    const button = document.getElementById("connectButton") as HTMLButtonElement;
    await page.applySettings();
    expect([button.style.display, button.disabled]).toEqual(["", false]);
    expect((document.getElementById("uniqueIdInput") as HTMLInputElement).value).toBe("streamer");
    // Filters the list at the time of each call and leaves out what other settings cause, so just
    // the steps around the TikTok intake are compared.
    const intake = () =>
      calls.filter((call) =>
        ["setTikTokStatus", "initTiktok", "disconnectTiktok"].includes(call[0] as string),
      );
    expect(intake()).toEqual([["setTikTokStatus", "unknown"], ["initTiktok"]]);

    // Emptied in place, because the recorders hold this same array. A new one would no longer be
    // filled.
    calls.length = 0;
    await page.applySettings();
    expect([button.style.display, button.disabled]).toEqual(["none", true]);
    // Switching off has to do more than hide the button: the intake started by the first
    // application is disconnected as well.
    expect(intake()).toEqual([["setTikTokStatus", "disabled"], ["disconnectTiktok"]]);
  });

  it("settles and drops the waiting chat bubbles when the chat fountain is switched off", async () => {
    const { page, chatFountain, clock } = createPage({
      load: async () => ({ tiktokChatFountainEnabled: false }),
    });
    const settled: string[] = [];
    // Put straight into the queue, without a fountain, so the page itself has to call
    // resolveAnimation or whoever waits for the message would wait forever.
    chatFountain.chatFountainQueue.push({
      text: "hi",
      avatarUrl: "",
      resolveAnimation: () => settled.push("hi"),
    });
    chatFountain.state.nextAllowedAt = 99_999;
    // If this timer survived, it would add a second entry to settled once the clock is advanced by
    // 1000 ms.
    chatFountain.state.processTimer = clock.setTimeout(() => settled.push("timer"), 100);
    page.initLiveDomRefs();
    await page.applySettings();
    clock.advance(1000);
    const layer = document.getElementById("chatFountainLayer") as HTMLElement;
    expect(settled).toEqual(["hi"]);
    expect(chatFountain.chatFountainQueue).toEqual([]);
    // The earliest time for the next bubble goes back to 0 along with the timer, so switching the
    // fountain on again does not inherit an old gap.
    expect(chatFountain.state).toEqual({ processTimer: null, nextAllowedAt: 0 });
    expect([layer.style.display, layer.childElementCount]).toEqual(["none", 0]);
  });

  it("shows the like bar with its goal, and keeps it shown when a later application switches it off", async () => {
    // The second record also lacks a goal, so the later application changes more than the switch.
    const records = [{ likeGoalBarEnabled: true, likeGoal: 5000 }, { likeGoalBarEnabled: false }];
    const { page, names } = createPage({ load: async () => records.shift() });
    await page.applySettings();
    expect(page.getLikeGoal()).toBe(5000);
    expect(names()).toContain("render");
    await page.applySettings();
    // Switching the setting off does not take a bar away that is already on the page, so its
    // display stays at block.
    expect((document.getElementById("wrap") as HTMLElement).style.display).toBe("block");
  });
});

describe("the language refresh", () => {
  // Auction and bingo are running, while the platform game and the quiz answer false. Two states
  // are therefore rendered again, but the controls of all four are relabelled.
  it("re-renders the running games first, then always relabels the controls", () => {
    const { page, calls } = createPage({
      services: {
        auction: { isAuctionActive: () => true, auctionMode: { getState: () => ({ round: "auction" }) } },
        bingo: { isBingoActive: () => true, bingoMode: { getState: () => ({ round: "bingo" }) } },
      },
    });
    page.onLiveLanguageApplied();
    // The state passed on is what each mode's getState returns. The labels come last, after the
    // running games have been drawn in the new language.
    expect(calls).toEqual([
      ["renderAuctionState", { round: "auction" }],
      ["renderBingoState", { round: "bingo" }],
      ["refreshBingoRegistrationFeedTranslations"],
      ["updateAuctionButton", true],
      ["updatePlatformGameControls"],
      ["updateBingoControls"],
      ["updateLiveQuizControls"],
    ]);
  });
});

describe("the teardown before the page unloads", () => {
  it("leaves the studio layout, ends the games', the quiz's, the mail light's and the balls' work, and lets no pending step run on", () => {
    // The given members record into the page's own list, once it is there, so that one list holds
    // the whole order.
    let calls: unknown[][] = [];
    // Reads calls when the member is called, not when it is made, so it writes to whichever list
    // the variable holds by then.
    const record = (name: string) => () => {
      calls.push([name]);
    };
    const platformGame = {
      state: { platformGameGeneration: 4 },
      music: {
        refreshController: { dispose: record("platformGameMusic.dispose") },
        invalidationUnsubscribe: record("platformGameMusic.unsubscribe"),
      },
    };
    // Bingo offers its generation through a getter and a setter, unlike the other two, which keep
    // it in a state object, so it needs a variable behind it.
    let bingoGeneration = 2;
    const quiz = { state: { liveQuizGeneration: 9 } };
    const series = {
      liveQuizContinuousSeries: { rounds: 3 },
      liveQuizContinuousRoundOptions: { questions: 5 },
      liveQuizContinuousProfileId: "main",
      liveQuizContinuousScoreResetUnsubscribe: record("liveQuizScores.unsubscribe"),
      liveQuizContinuousProfileUnsubscribe: record("liveQuizProfile.unsubscribe"),
    };
    const balls = { rafId: 987_654, running: true };
    const created = createPage({
      services: {
        platformGame,
        bingo: {
          getGeneration: () => bingoGeneration,
          setGeneration: (value: number) => {
            bingoGeneration = value;
          },
        },
        quiz,
        quizContinuous: { state: series },
        quizMusic: { refreshController: { dispose: record("liveQuizMusic.dispose") } },
        profileBalls: { profileBallsState: balls },
      },
      windowAPI: {
        // Answers like a real bridge but records at once, before any promise settles, so the call
        // takes its place in the synchronous order of the teardown.
        setTikTokStudioLayout: async (enabled: boolean) => {
          calls.push(["setTikTokStudioLayout", enabled]);
          return { ok: true, enabled, pending: false, contentSize: null };
        },
      },
    });
    const { page, chatFountain } = created;
    // From here on the given members and the page's recorders share one list. This has to happen
    // before the unload, or the given members' entries would go to the empty list above.
    calls = created.calls;
    document.body.classList.add("live-quiz-tiktok-mode");
    chatFountain.state.nextAllowedAt = 99_999;

    page.onLivePageBeforeUnload();
    // No step is awaited: the handler runs synchronously and the whole list is there when it
    // returns. Timers and subscriptions are ended mode by mode, and the profile balls' frame comes
    // last.
    expect(calls).toEqual([
      ["setTikTokStudioLayout", false],
      ["clearPlatformGameTimers"],
      ["platformGameMusic.dispose"],
      ["platformGameMusic.unsubscribe"],
      ["clearBingoTimers"],
      ["stopBingoWinnerAudio"],
      ["clearLiveQuizTimers"],
      ["liveQuizScores.unsubscribe"],
      ["liveQuizProfile.unsubscribe"],
      ["liveQuizMusic.dispose"],
      ["endInvalidationSubscription"],
      ["stopImapHealthPolling"],
      ["cancelAnimationFrame", 987_654],
    ]);
    // Each generation goes up by exactly one: 4 to 5, 2 to 3 and 9 to 10. A pending step that
    // compares the generation it started with then finds another one and can stop.
    expect([
      platformGame.state.platformGameGeneration,
      bingoGeneration,
      quiz.state.liveQuizGeneration,
    ]).toEqual([5, 3, 10]);
    // The two unsubscribe functions were called above and are then set to null, so a second
    // teardown would find nothing left to call.
    expect(series).toEqual({
      liveQuizContinuousSeries: null,
      liveQuizContinuousRoundOptions: null,
      liveQuizContinuousProfileId: null,
      liveQuizContinuousScoreResetUnsubscribe: null,
      liveQuizContinuousProfileUnsubscribe: null,
    });
    expect(platformGame.music.invalidationUnsubscribe).toBeNull();
    // The frame id is cleared after it was cancelled with its old value, 987654, and the running
    // flag is dropped with it.
    expect(balls).toEqual({ rafId: null, running: false });
    expect(chatFountain.state.nextAllowedAt).toBe(0);
    expect(document.body.classList.contains("live-quiz-tiktok-mode")).toBe(false);
  });
});
