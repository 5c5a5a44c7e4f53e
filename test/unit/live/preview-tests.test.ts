// @vitest-environment happy-dom
// The preview test menu on the live page's own markup, with the real event pipeline under manual
// frames and the real game sessions behind small stand-ins of the games' page functions: the set-up
// in and outside preview mode, the enabling rule as the modes change, every test kind with its
// refusals, and a run that fails.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AuctionSession } from "../../../app/src/js/games/auction.std";
import { BingoSession } from "../../../app/src/js/games/bingo.std";
import { PlatformGameSession } from "../../../app/src/js/games/platform-game.std";
import {
  createEventPipeline,
  type EventPipeline,
  type FollowItem,
} from "../../../app/src/js/live/event-pipeline.std";
import type { LiveHost } from "../../../app/src/js/live/live-host.std";
import { createModePredicates } from "../../../app/src/js/live/live-modes";
import type { LiveRegistry } from "../../../app/src/js/live/live-registry";
import {
  getTestSvgDataUrl,
  PREVIEW_BUTTON_IDS,
  TEST_FIRST_NAMES,
  TEST_SURNAMES,
} from "../../../app/src/js/live/preview-data.std";
import {
  createPreviewTests,
  DEFAULT_AVATAR_URL,
  DEFAULT_GIFT_URL,
} from "../../../app/src/js/live/preview-tests";
import { createFakeClock } from "../../support/fake-clock";
import { createFakeFrames, settle } from "../../support/fake-frames";
import {
  liveServicesOf,
  modeServicesOver,
  pipelineHooksOver,
  type StandInServices,
} from "../../support/live-services";
import { createRecordingLogger } from "../../support/recording-logger";

/**
 * The path is resolved against the working directory, so the run has to start in the directory
 * that contains app. The shipped page is read once and shared by all tests as text.
 */
const LIVE_HTML = readFileSync(path.resolve("app/src/pages/live.html"), "utf8");
// The page's body without its scripts: the menu, the buttons and the overlay's elements as shipped.
const LIVE_BODY = (/<body[^>]*>([\s\S]*)<\/body>/.exec(LIVE_HTML)?.[1] ?? "").replace(
  /<script[\s\S]*?<\/script>/g,
  "",
);
/**
 * The order matters here: enabled() filters PREVIEW_BUTTON_IDS, and the tests compare its answer
 * with these lists by toEqual, so both lists must follow the order of the ids there, with the quiz
 * buttons after the event buttons.
 */
const EVENT_BUTTONS = ["btnTestFollow", "btnTestGift", "btnTestLike", "btnTestShare", "btnTestOrder"];
const QUIZ_BUTTONS = ["btnTestLiveQuizAnswers", "btnTestLiveQuizReveal"];
/**
 * Derived from the shared id list, so that a button added there is covered by the display checks
 * without a change here.
 */
const TEN_BUTTONS = PREVIEW_BUTTON_IDS.filter((id) => !QUIZ_BUTTONS.includes(id));

type Calls = unknown[][];

/** The games' page functions as the game overlays publish them, over the real sessions. */
function installGames(host: LiveHost, calls: Calls) {
  const auction = new AuctionSession();
  const bingo = new BingoSession();
  const platform = new PlatformGameSession();
  host.auctionWinnerShowing = false;
  host.bingoTransitioning = false;
  host.platformGameTransitioning = false;
  Object.assign(host, {
    getAuctionSession: () => auction,
    getBingoSession: () => bingo,
    getPlatformGameSession: () => platform,
    isAuctionActive: () => auction.isActive(),
    isBingoActive: () => bingo.getState().active,
    isPlatformGameActive: () => platform.isActive(),
    // The bid is recorded before it is judged, so a refused bid appears in the calls too. While
    // the winner shows, the answer is a refusal and the session is not asked.
    submitAuctionChatMessage: (bid: unknown) => {
      calls.push(["submitAuctionChatMessage", bid]);
      return host.auctionWinnerShowing === true
        ? { accepted: false, reason: "finished" }
        : auction.submitChatBid(bid);
    },
    submitBingoChatMessage: (submission: unknown) => {
      calls.push(["submitBingoChatMessage", submission]);
      return bingo.submitChat(submission);
    },
    submitPlatformGameChatMessage: (submission: unknown) => {
      calls.push(["submitPlatformGameChatMessage", submission]);
      return platform.choose(submission);
    },
    renderBingoState: (state: unknown) => calls.push(["renderBingoState", state]),
  });
  return { auction, bingo, platform };
}

type HostFunction = (...args: unknown[]) => unknown;

/**
 * The page's registry over the stand-ins: each service's member calls the stand-in of the same
 * name at the moment of use, so that a test may replace one or switch a flag on the way.
 */
function servicesOver(host: LiveHost, pipeline: EventPipeline): Pick<LiveRegistry, "get"> {
  // The name is looked up on the host when the member is called, not when the services are built.
  // A test that assigns a new host.playOrderSequence after the set-up therefore reaches the code
  // under test.
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      (host[name] as HostFunction)(...args);
  const services = {
    pipeline,
    modes: { isCoinPusherActive: call("isCoinPusherActive") },
    quiz: { isLiveQuizInteractionPending: call("isLiveQuizInteractionPending") },
    orders: { playOrderSequence: call("playOrderSequence") },
    likeGoalBar: { setLikes: call("setLikes") },
    fountains: { spawnLikeFountain: call("spawnLikeFountain") },
    profileBalls: { addProfileBallPointsAfterAnimation: call("addProfileBallPointsAfterAnimation") },
    auction: {
      isAuctionActive: call("isAuctionActive"),
      getAuctionSession: call("getAuctionSession"),
      submitAuctionChatMessage: call("submitAuctionChatMessage"),
      state: {
        // A getter, because a plain property would keep the value the flag had when the services
        // were built. The comparison with true also turns a flag that was never set into false.
        get auctionWinnerShowing() {
          return host.auctionWinnerShowing === true;
        },
      },
    },
    bingo: {
      isBingoActive: call("isBingoActive"),
      // Bingo offers its transition flag as a function, while the auction and the platform game
      // offer theirs as a property of state.
      isTransitioning: () => host.bingoTransitioning === true,
      getBingoSession: call("getBingoSession"),
      submitBingoChatMessage: call("submitBingoChatMessage"),
      renderBingoState: call("renderBingoState"),
    },
    platformGame: {
      isPlatformGameActive: call("isPlatformGameActive"),
      getPlatformGameSession: call("getPlatformGameSession"),
      submitPlatformGameChatMessage: call("submitPlatformGameChatMessage"),
      state: {
        get platformGameTransitioning() {
          return host.platformGameTransitioning === true;
        },
      },
    },
  };
  return liveServicesOf(services as StandInServices);
}

interface PageOptions {
  /**
   * Only an explicit false switches preview mode off; left out, the page is in preview mode.
   */
  readonly preview?: boolean;
  readonly markup?: string;
  /**
   * Laid over the defaults, in which the like goal bar and the order amounts are switched on.
   */
  readonly settings?: Record<string, unknown>;
  /**
   * A constant function makes every draw the same, which is how a test gets the same viewer name
   * twice. Left out, the names vary from run to run, so the tests check them with isTestName.
   */
  readonly random?: () => number;
}

/**
 * Builds one complete page for one test. The host is created empty and filled in stages: the games
 * first, then the recorded page functions, and last the button function of the preview tests. The
 * parts in between hold the host object itself, so it must be filled in place and never replaced
 * by another object.
 */
function createPreviewPage(options: PageOptions = {}) {
  document.body.innerHTML = options.markup ?? LIVE_BODY;
  const host: LiveHost = {};
  const calls: Calls = [];
  const record =
    (name: string, answer?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer?.(...args);
    };
  const frames = createFakeFrames();
  const clock = createFakeClock();
  const logger = createRecordingLogger();
  // The host has no members yet at this point; what the predicates depend on is assigned further
  // down and changed by the tests later.
  const predicates = createModePredicates(modeServicesOver(host));
  // One object serves both the pipeline and the preview tests, so a setting given in the options
  // holds for both.
  const settings = { likeGoalBarEnabled: true, showAmount: true, ...options.settings };
  const played: string[] = [];
  const items: unknown[] = [];
  // Each sequence item takes two frames, so that a run can be watched while the track is held.
  const twoFrames = (label: string) => async (item: object) => {
    // Written when the item starts, not when it ends, so played shows an item while its animation
    // is still running.
    played.push(`${label} ${(item as { userId?: string }).userId}`);
    items.push(item);
    // The inner request is made only when the first frame runs, and so it is answered by the frame
    // after it. A single request would end the item one frame earlier.
    await new Promise<void>((resolve) => frames.request(() => frames.request(resolve)));
  };
  // The pipeline gets fake frames and fake timers, so no real time passes. The returned page hands
  // out the frames but not the clock: tests move a sequence on by calling frames.next.
  const pipeline = createEventPipeline({
    frames,
    timers: { set: clock.setTimeout, clear: clock.clearTimeout },
    logger,
    settings: () => settings,
    isOrderBlocking: predicates.isOrderBlockingLiveModeActive,
    isExclusive: predicates.isExclusiveLiveModeActive,
    isPreview: () => options.preview !== false,
    isVerbose: () => false,
    hooks: pipelineHooksOver(host),
    animate: {
      gift: twoFrames("gift"),
      follow: twoFrames("follow"),
      share: twoFrames("share"),
      like: twoFrames("like"),
    },
    itemMs: () => 1000,
  });
  const games = installGames(host, calls);
  // The flags sit in objects and not in plain variables, so that a test can switch them on the
  // returned page and the functions on the host see the new value.
  const coinPusher = { active: false };
  const quiz = { pending: false };
  // Does nothing until a like fountain is spawned; from then on it holds the function that ends
  // the latest fountain.
  let finishBurst = () => {};
  Object.assign(host, {
    isCoinPusherActive: () => coinPusher.active,
    isLiveQuizInteractionPending: () => quiz.pending,
    coinPusherControls: { isActive: () => coinPusher.active },
    setLikes: record("setLikes"),
    spawnLikeFountain: record(
      "spawnLikeFountain",
      () =>
        new Promise<void>((resolve) => {
          // The executor of a promise runs at once, so finishBurst is ready as soon as
          // spawnLikeFountain has returned. A second fountain overwrites the function of the
          // first, which could then no longer be ended.
          finishBurst = resolve;
        }),
    ),
    addProfileBallPointsAfterAnimation: record("addProfileBallPointsAfterAnimation", (animation) =>
      Promise.resolve(animation).then(() => calls.push(["pointsAdded"])),
    ),
    playOrderSequence: record(
      "playOrderSequence",
      () => new Promise<void>((resolve) => frames.request(resolve)),
    ),
  });
  const applied: string[] = [];
  const preview = createPreviewTests({
    host,
    services: servicesOver(host, pipeline),
    updateLikesCounter: record("updateLikesCounter"),
    document,
    settings: () => settings,
    isPreviewMode: () => options.preview !== false,
    // Waits before it shows the connect button. A caller that hides the button without awaiting
    // this promise would have its work undone afterwards.
    applySettings: async () => {
      await settle();
      applied.push("applied");
      // As the settings application does with the intake switched on.
      (document.getElementById("connectButton") as HTMLElement).style.display = "";
    },
    logger,
    // A fixed time, so that ids built from it can be compared literally: the auction test expects
    // it at the end of the bidder id.
    now: () => 1_767_225_600_000,
    random: options.random ?? Math.random,
  });
  // This can only come last: the preview tests need the finished pipeline, and the hooks of the
  // pipeline were built over this host.
  host.setPreviewButtonsEnabled = preview.setPreviewButtonsEnabled;

  // The cast hides a possible null, so enabled() works only on markup that contains every id of
  // PREVIEW_BUTTON_IDS. The test with the missing button therefore checks single elements instead.
  const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
  const enabled = () => PREVIEW_BUTTON_IDS.filter((id) => !button(id).disabled);
  // Returns whole entries, name included. That is why the tests skip the first element when they
  // take out an argument.
  const named = (name: string) => calls.filter((call) => call[0] === name);
  /** Runs frames until the promise settles. */
  async function finish<T>(promise: Promise<T>, maxFrames = 50): Promise<T> {
    let done = false;
    const result = promise.finally(() => {
      done = true;
    });
    for (let frame = 0; frame < maxFrames && !done; frame += 1) await frames.next();
    expect(done).toBe(true);
    return result;
  }
  return {
    host,
    calls,
    logger,
    pipeline,
    games,
    coinPusher,
    quiz,
    played,
    items,
    applied,
    settings,
    preview,
    frames,
    button,
    enabled,
    named,
    finish,
    // Wrapped in a function because the variable is assigned again later; returning its value here
    // would hand out the first function, which does nothing.
    finishBurst: () => finishBurst(),
  };
}

// Removes the buttons together with their listeners, so that nothing from one test can answer a
// click in the next.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Looks at the first two words only, each in its own list. A value without a blank has no surname
 * and fails.
 */
const isTestName = (name: unknown) => {
  const [first, last] = String(name).split(" ");
  return TEST_FIRST_NAMES.includes(first) && TEST_SURNAMES.includes(last);
};

describe("setting up the test menu", () => {
  it("shows the menu and its ten buttons in preview mode, hides the connect button and publishes the api", async () => {
    const page = createPreviewPage();
    page.preview.initPreviewTestButtons();
    expect(page.button("connectButton").style.display).toBe("none");
    expect((document.getElementById("previewTestMenu") as HTMLElement).style.display).toBe("");
    for (const id of TEN_BUTTONS) expect(page.button(id).style.display).toBe("");
    // The quiz controls show their own two buttons.
    for (const id of QUIZ_BUTTONS) expect(page.button(id).style.display).toBe("none");
    // Being shown and being enabled are separate. Ten buttons are visible, but without a running
    // game only the five event buttons among them can be pressed, while the two quiz buttons are
    // enabled although they are hidden.
    expect(page.enabled()).toEqual([...EVENT_BUTTONS, ...QUIZ_BUTTONS]);
    // The CSS class has to follow the disabled property in both directions, so one button of each
    // state is checked.
    expect(page.button("btnTestAuctionBid").classList.contains("disabled")).toBe(true);
    expect(page.button("btnTestFollow").classList.contains("disabled")).toBe(false);

    const api = page.host.previewTestApi as { run: unknown; refreshSettings(): Promise<boolean> };
    // The published function is the very one the tests call directly, not a wrapper with rules of
    // its own.
    expect(api.run).toBe(page.preview.runPreviewTest);
    await expect(api.refreshSettings()).resolves.toBe(true);
    expect(page.applied).toEqual(["applied"]);
    expect(page.button("connectButton").style.display).toBe("none");
  });

  it("leaves the page as it is outside preview mode", () => {
    const page = createPreviewPage({ preview: false });
    page.preview.initPreviewTestButtons();
    // These are the states of the shipped markup: connect button visible, menu and test buttons
    // hidden.
    expect(page.button("connectButton").style.display).toBe("");
    expect((document.getElementById("previewTestMenu") as HTMLElement).style.display).toBe("none");
    expect(page.button("btnTestFollow").style.display).toBe("none");
    expect(page.host.previewTestApi).toBeUndefined();
    // The press checks the effect and not the wiring: whatever holds it back, no follow may reach
    // the pipeline.
    page.button("btnTestFollow").click();
    expect(page.pipeline.pendingEventBatch.follows).toHaveLength(0);
  });

  it("still hides the connect button when a test button is missing, and sets up nothing else", () => {
    // Renaming one id makes exactly one lookup fail. If the markup no longer contained this text,
    // replace would change nothing, the menu would be set up and the checks below would fail.
    const page = createPreviewPage({ markup: LIVE_BODY.replace('id="btnTestBingoNear"', 'id="gone"') });
    page.preview.initPreviewTestButtons();
    expect(page.button("connectButton").style.display).toBe("none");
    expect((document.getElementById("previewTestMenu") as HTMLElement).style.display).toBe("none");
    expect(page.button("btnTestFollow").style.display).toBe("none");
    expect(page.host.previewTestApi).toBeUndefined();
    // Exactly one debug line is expected, and it has to name the id that was not found.
    expect(page.logger.lines.filter((line) => line.level === "debug").map((line) => line.text)).toEqual([
      expect.stringContaining("btnTestBingoNear"),
    ]);
  });
});

describe("the enabling rule as the modes change", () => {
  it("follows the games, the coin pusher and a pending quiz step", () => {
    const page = createPreviewPage();
    page.preview.initPreviewTestButtons();
    const { auction, bingo, platform } = page.games;
    // Passing true is only a request: the result is what the current modes still allow.
    const rule = () => {
      page.preview.setPreviewButtonsEnabled(true);
      return page.enabled();
    };

    // The auction starts at 100 without a maximum step, and its bid is then the only test left.
    auction.start(100, 0);
    expect(rule()).toEqual(["btnTestAuctionBid"]);
    // The session is still active while the winner shows, so the flag alone has to take the last
    // button away.
    page.host.auctionWinnerShowing = true;
    expect(rule()).toEqual([]);
    auction.end();
    // Ending the session does not clear this flag, since the two are independent here.
    page.host.auctionWinnerShowing = false;

    bingo.start();
    expect(rule()).toEqual(["btnTestBingoRegistration"]);
    page.host.bingoTransitioning = true;
    expect(rule()).toEqual([]);
    page.host.bingoTransitioning = false;
    // One player with five numbers signs up before registration closes, so that the drawing phase
    // has somebody to draw for.
    bingo.submitChat({ text: "!bingo 1 2 3 4 5", playerId: "p" });
    bingo.closeRegistration();
    // The phase decides within bingo: registration allows only the sign-up test, drawing only the
    // two draw tests.
    expect(rule()).toEqual(["btnTestBingoNear", "btnTestBingoWinner"]);
    // Each game ends before the next starts, so that every expectation sees a single mode.
    bingo.end();

    platform.start();
    expect(rule()).toEqual(["btnTestPlatformPlayers"]);
    page.host.platformGameTransitioning = true;
    expect(rule()).toEqual([]);
    // The transition flag stays true from here on. The expectations that follow show that it
    // counts only while the platform game is active.
    platform.end();

    // The coin pusher leaves one event test, the order.
    page.coinPusher.active = true;
    expect(rule()).toEqual(["btnTestOrder"]);
    expect(page.button("btnTestGift").classList.contains("disabled")).toBe(true);
    page.coinPusher.active = false;

    // A pending quiz step outranks everything, the two quiz buttons included.
    page.quiz.pending = true;
    expect(rule()).toEqual([]);
    page.quiz.pending = false;
    expect(rule()).toEqual([...EVENT_BUTTONS, ...QUIZ_BUTTONS]);
    // With false no mode matters: all buttons are off, although nothing is running.
    page.preview.setPreviewButtonsEnabled(false);
    expect(page.enabled()).toEqual([]);
  });
});

describe("a test run from its button", () => {
  it("feeds a follow of a test viewer, holds the buttons until the track is idle, and lets them go", async () => {
    const page = createPreviewPage();
    page.preview.initPreviewTestButtons();
    page.button("btnTestFollow").click();
    // The buttons are already held when the click returns, before any frame has run.
    expect(page.enabled()).toEqual([]);
    // No frame has run yet, so the item is still waiting in the batch and can be inspected before
    // it is played.
    const [item] = page.pipeline.pendingEventBatch.follows as FollowItem[];
    expect(isTestName(item.userId)).toBe(true);
    // The name is random and was checked on its own above; the comparison with itself lets toEqual
    // pin down all the other fields, such as the 100 points.
    expect(item).toEqual({
      userId: item.userId,
      followImg: DEFAULT_AVATAR_URL,
      profileBall: { userId: item.userId, points: 100, avatarUrl: DEFAULT_AVATAR_URL },
    });
    // A second press of the same kind is not taken while the first runs, even with the buttons back.
    page.preview.setPreviewButtonsEnabled(true);
    page.button("btnTestFollow").click();
    expect(page.pipeline.pendingEventBatch.follows).toHaveLength(1);
    // Restores the held state that the pipeline run had set up, because the check after the next
    // frames expects no enabled button.
    page.preview.setPreviewButtonsEnabled(false);

    // After three frames the follow has started, but the buttons are still held.
    for (let frame = 0; frame < 3; frame += 1) await page.frames.next();
    expect(page.played).toEqual([`follow ${item.userId}`]);
    expect(page.enabled()).toEqual([]);
    // Stops at the first frame on which a button is enabled again, or after ten. Because it stops
    // right there, the next line can show that the track was already idle when the buttons came
    // back.
    for (let frame = 0; frame < 10 && page.enabled().length === 0; frame += 1) await page.frames.next();
    expect(page.pipeline.isPlaying()).toBe(false);
    expect(page.enabled()).toEqual([...EVENT_BUTTONS, ...QUIZ_BUTTONS]);
  });

  it("logs a test that fails, and evaluates the buttons again", async () => {
    const page = createPreviewPage();
    page.preview.initPreviewTestButtons();
    // Replaced after the set-up, which works because the services look the function up at each
    // call. The async function rejects and does not throw at the call itself.
    page.host.playOrderSequence = async () => {
      throw new Error("order box gone");
    };
    page.button("btnTestOrder").click();
    await settle();
    // Exactly one error line, with the message before the word stack. The dot does not match a
    // line break, so the part from the prefix to that word has to stand on one line of the log
    // text.
    expect(page.logger.texts("error")).toEqual([
      expect.stringMatching(/^\[Preview\] Test action failed .*order box gone.*stack/),
    ]);
    expect(page.enabled()).toEqual([...EVENT_BUTTONS, ...QUIZ_BUTTONS]);
  });
});

describe("the live-event tests", () => {
  it("plays a gift with the default gift picture and a share with the default portrait", async () => {
    const page = createPreviewPage();
    // Taken off its object and called on its own, so runPreviewTest must not rely on this.
    const run = page.preview.runPreviewTest;
    expect(await page.finish(run("gift"))).toBe(true);
    expect(await page.finish(run("share"))).toBe(true);
    // The items come in the order they were played; each run is awaited before the next, so the
    // gift is first.
    const [gift, share] = page.items as Array<Record<string, unknown>>;
    // A gift item may have further fields, hence toMatchObject. Its value of 120 is also the
    // number of points, and the profile ball shows the gift picture, not a portrait.
    expect(gift).toMatchObject({
      userId: gift.userId,
      giftImg: DEFAULT_GIFT_URL,
      profileBall: { userId: gift.userId, points: 120, avatarUrl: DEFAULT_GIFT_URL },
      count: 1,
      value: 120,
    });
    // Here toEqual fixes the whole item, so a new field on a share would make the test fail.
    expect(share).toEqual({
      userId: share.userId,
      shareImg: DEFAULT_AVATAR_URL,
      socialType: "share",
      profileBall: { userId: share.userId, points: 100, avatarUrl: DEFAULT_AVATAR_URL },
    });
    expect(page.played).toEqual([`gift ${gift.userId}`, `share ${share.userId}`]);
    expect([gift.userId, share.userId].every(isTestName)).toBe(true);
  });

  it("shows nothing for a follow or share whose name was used before, and ends at once", async () => {
    // The constant draw gives the second run of a kind the same viewer name as its first.
    const page = createPreviewPage({ random: () => 0.3 });
    const run = page.preview.runPreviewTest;
    expect(await page.finish(run("follow"))).toBe(true);
    expect(await page.finish(run("share"))).toBe(true);
    // Both kinds have had their first run by now; the count is remembered so that the repeats can
    // be shown to add nothing.
    const played = page.played.length;
    // Idle at the next frame: nothing was queued.
    expect(await page.finish(run("follow"), 1)).toBe(true);
    expect(await page.finish(run("share"), 1)).toBe(true);
    expect(page.played).toHaveLength(played);
  });

  it("raises the like total by 5000, ends once the burst's points are handed over, and reaches 100 000 after twenty", async () => {
    const page = createPreviewPage();
    const run = page.preview.runPreviewTest;
    let ended = false;
    // finish cannot be used here: the run waits for the fountain, which no frame ends. The flag
    // shows from outside whether the run is over.
    const first = run("like").then((answer) => {
      ended = true;
      return answer;
    });
    await settle();
    // The order is part of the check: first the counter and the goal bar get the new total, then
    // the fountain starts.
    expect(page.calls.slice(0, 3)).toEqual([
      ["updateLikesCounter", 5000],
      ["setLikes", 5000],
      ["spawnLikeFountain", { avatarUrl: DEFAULT_AVATAR_URL }],
    ]);
    // The entry holds the name, the animation to wait for and the points, so the points are at
    // index 2.
    const [handOver] = page.named("addProfileBallPointsAfterAnimation");
    expect(handOver[2]).toEqual({ userId: "preview-like-user", points: 5000, avatarUrl: DEFAULT_AVATAR_URL });
    // Everything has been called, yet the run is open, because the fountain has not ended.
    expect(ended).toBe(false);
    page.finishBurst();
    expect(await first).toBe(true);
    expect(page.named("pointsAdded")).toHaveLength(1);

    // One test has already run, so the count starts at 2; 20 * 5000 gives 100 000. Each run is
    // ended before the next starts, since a kind that is still running is not taken again and the
    // total would fall short.
    for (let test = 2; test <= 20; test += 1) {
      const running = run("like");
      await settle();
      page.finishBurst();
      await running;
    }
    expect(page.named("setLikes").at(-1)).toEqual(["setLikes", 100_000]);
    expect(page.named("updateLikesCounter").at(-1)).toEqual(["updateLikesCounter", 100_000]);
  });

  // The second value of each row is the part of the order that depends on the setting. Without
  // amounts the field is expected to be missing; toEqual would accept an undefined one as well.
  it.each([
    [true, { orderAmount: "49,95" }],
    [false, {}],
  ])("plays one made-up order directly, with showAmount %s", async (showAmount, amount) => {
    const page = createPreviewPage({ settings: { showAmount } });
    expect(await page.finish(page.preview.runPreviewTest("order"))).toBe(true);
    // The first recorded call, with its name skipped, gives the list of orders; the comparison
    // below also shows that it holds a single one.
    const [[, orders]] = page.named("playOrderSequence") as [string, Array<Record<string, unknown>>][];
    expect(orders).toEqual([{ customerName: orders[0].customerName, ...amount }]);
    expect(isTestName(orders[0].customerName)).toBe(true);
  });
});

describe("refused tests", () => {
  it("answers false without doing anything outside preview mode, for a pending quiz step and during a sequence", async () => {
    const outside = createPreviewPage({ preview: false });
    expect(await outside.preview.runPreviewTest("gift")).toBe(false);
    expect(outside.pipeline.pendingEventBatch.gifts).toHaveLength(0);

    const page = createPreviewPage();
    const run = page.preview.runPreviewTest;
    page.quiz.pending = true;
    // The pending quiz step stops even the order, the test that is otherwise the least restricted
    // of the events.
    expect(await run("order")).toBe(false);
    page.quiz.pending = false;

    // Marks the track as busy without any item, so the refusals below come from this state alone.
    page.pipeline.setPlaying(true);
    // The unknown kind is in the list on purpose: no warning is expected for it, which shows that
    // the busy track is checked before the kind.
    for (const kind of ["follow", "gift", "share", "like", "order", "confetti"]) {
      expect(await run(kind)).toBe(false);
    }
    expect(page.calls).toEqual([]);
    expect(page.logger.texts("warn")).toEqual([]);
    // The game tests do not wait for the track.
    page.games.auction.start(10, 0);
    expect(await run("auctionBid")).toBe(true);
  });

  it("lets only the order through while the coin pusher runs", async () => {
    const page = createPreviewPage();
    page.coinPusher.active = true;
    const run = page.preview.runPreviewTest;
    // The auction bid would be refused here in any case, because no auction runs; the four events
    // are refused for the coin pusher alone.
    for (const kind of ["follow", "gift", "like", "share", "auctionBid"]) expect(await run(kind)).toBe(false);
    expect(await page.finish(run("order"))).toBe(true);
    expect(page.named("playOrderSequence")).toHaveLength(1);
  });

  it("warns of an unknown test kind", async () => {
    const page = createPreviewPage();
    expect(await page.preview.runPreviewTest("confetti")).toBe(false);
    expect(page.logger.texts("warn")).toEqual([expect.stringMatching(/^\[Preview\] Unknown test type/)]);
  });

  it("refuses every game test while its game does not run", async () => {
    const page = createPreviewPage();
    for (const kind of ["auctionBid", "platformPlayers", "bingoRegistration", "bingoNear", "bingoWinner"]) {
      expect(await page.preview.runPreviewTest(kind)).toBe(false);
    }
    expect(page.calls).toEqual([]);
  });
});

describe("the game tests", () => {
  it("raises the auction's highest bid by the maximum step, or by 10 without one", async () => {
    const page = createPreviewPage();
    const run = page.preview.runPreviewTest;
    // A step of 0 means no maximum, so the test adds 10 each time: 100, 110, 120.
    page.games.auction.start(100, 0);
    expect(await run("auctionBid")).toBe(true);
    expect(await run("auctionBid")).toBe(true);
    expect(page.games.auction.getState().highestBid).toBe(120);
    const [[, bid]] = page.named("submitAuctionChatMessage") as [string, Record<string, unknown>][];
    // This is the first of the two bids, 100 + 10. The id ends in the fixed time of the page, so
    // both bids come from the same bidder id.
    expect(bid).toEqual({
      text: "!110",
      bidderId: "preview-auction-1767225600000",
      bidderName: bid.bidderName,
      avatarUrl: getTestSvgDataUrl("GEBOT"),
    });
    expect(isTestName(bid.bidderName)).toBe(true);

    page.games.auction.end();
    // Only 3 is left up to the largest safe integer, so the step of 25 is cut and the bid lands
    // exactly on the limit.
    page.games.auction.start(Number.MAX_SAFE_INTEGER - 3, 25);
    expect(await run("auctionBid")).toBe(true);
    expect(page.games.auction.getState().highestBid).toBe(Number.MAX_SAFE_INTEGER);
    // No room left: no bid.
    expect(await run("auctionBid")).toBe(false);

    page.games.auction.end();
    // The refused bid leaves the auction untouched: once the flag is cleared the bid is 50 + 25 =
    // 75, not more.
    page.games.auction.start(50, 25);
    page.host.auctionWinnerShowing = true;
    expect(await run("auctionBid")).toBe(false);
    page.host.auctionWinnerShowing = false;
    expect(await run("auctionBid")).toBe(true);
    expect(page.games.auction.getState().highestBid).toBe(75);
  });

  it("registers twelve platform players, then makes every survivor pick again", async () => {
    const page = createPreviewPage();
    const run = page.preview.runPreviewTest;
    const { platform } = page.games;
    platform.start();
    expect(await run("platformPlayers")).toBe(true);
    const state = platform.getState();
    // The id holds the batch number and the index of the player within the batch, here 0 to 11.
    expect(state.registeredPlayers.map((player) => player.id)).toEqual(
      Array.from({ length: 12 }, (_, j) => `preview-platform-1-${j}`),
    );
    // The platform is the index modulo 4, plus 1, so each of the four platforms gets three
    // players.
    expect(state.selections.map((selection) => selection.platform)).toEqual([
      1, 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, 4,
    ]);

    // Platform 1 held the players with index 0, 4 and 8. Without them nine survivors remain and a
    // further round follows.
    const round = platform.closeRound({ losingPlatform: 1 });
    expect(round.outcome).toBe("next-round");
    page.host.platformGameTransitioning = true;
    expect(await run("platformPlayers")).toBe(false);
    page.host.platformGameTransitioning = false;
    expect(await run("platformPlayers")).toBe(true);
    const picks = platform.getState().selections;
    expect(picks.map((pick) => pick.playerId)).toEqual(round.state.survivorIds);
    // The picks are dealt out anew by position among the survivors: the first survivor had
    // platform 2 and now gets 1, and the ninth starts the third pass with 1.
    expect(picks.map((pick) => pick.platform)).toEqual([1, 2, 3, 4, 1, 2, 3, 4, 1]);
    // The batch number moved only with the registration.
    expect(platform.getState().registeredPlayers).toHaveLength(12);
  });

  it("answers false when no platform pick is taken", async () => {
    const page = createPreviewPage();
    page.games.platform.start();
    // The game itself is active and accepts the run; only the answers to the picks are refusals,
    // which must turn the result into false.
    page.host.submitPlatformGameChatMessage = () => ({ accepted: false, reason: "round-closed" });
    expect(await page.preview.runPreviewTest("platformPlayers")).toBe(false);
  });

  it("registers bingo players in two batches, draws near bingo, and lets the earliest player win", async () => {
    const page = createPreviewPage();
    const run = page.preview.runPreviewTest;
    const { bingo } = page.games;
    bingo.start();
    // Bingo runs, but it is still in registration, so a draw is refused.
    expect(await run("bingoNear")).toBe(false);
    expect(await run("bingoRegistration")).toBe(true);
    expect(await run("bingoRegistration")).toBe(true);
    const players = bingo.getState().players;
    // A second press must register new players, so the batch number moves from 1 to 2 while the
    // index starts again at 0.
    expect(players.map((player) => player.id)).toEqual([
      ...Array.from({ length: 8 }, (_, j) => `preview-bingo-1-${j}`),
      ...Array.from({ length: 8 }, (_, j) => `preview-bingo-2-${j}`),
    ]);
    // Each player in a batch has a block of five numbers in a decade of their own: index 0 has 1
    // to 5, index 2 has 21 to 25.
    expect(players[2].numbers).toEqual([21, 22, 23, 24, 25]);

    bingo.closeRegistration();
    expect(await run("bingoRegistration")).toBe(false);
    // Number 3 was drawn before: the session refuses it and the test passes over it.
    bingo.drawNumber(3);
    expect(await run("bingoNear")).toBe(true);
    // The first player needs 1 to 5. The run aims at 1, 2, 3 and 4, and as 3 is already drawn it
    // adds only the other three.
    expect(bingo.getState().drawnNumbers).toEqual([3, 1, 2, 4]);
    // The drawn state must also reach the display, not just the session.
    const [[, rendered]] = page.named("renderBingoState") as [string, { drawnNumbers: number[] }][];
    expect(rendered.drawnNumbers).toEqual([3, 1, 2, 4]);
    // The second batch shares the numbers of the first.
    expect(bingo.getState().nearBingoPlayers.map((player) => player.id)).toEqual([
      "preview-bingo-1-0",
      "preview-bingo-2-0",
    ]);

    page.host.bingoTransitioning = true;
    expect(await run("bingoWinner")).toBe(false);
    page.host.bingoTransitioning = false;
    expect(await run("bingoWinner")).toBe(true);
    const state = bingo.getState();
    // Only the fifth number of the first player was missing, so one more draw completes the row.
    expect(state.drawnNumbers).toEqual([3, 1, 2, 4, 5]);
    expect(state.phase).toBe("winner");
    // The first player of the second batch has the same five numbers and is complete as well, so
    // the earlier registration decides.
    expect(state.winner?.id).toBe("preview-bingo-1-0");
    // The win is claimed by a chat message, as a viewer would do it, and not set on the session.
    expect(page.named("submitBingoChatMessage").at(-1)).toEqual([
      "submitBingoChatMessage",
      {
        text: "!bingo",
        playerId: "preview-bingo-1-0",
        playerName: players[0].name,
        avatarUrl: getTestSvgDataUrl(1),
      },
    ]);
    // The phase is now winner, so no second win can be played.
    expect(await run("bingoWinner")).toBe(false);
  });

  it("refuses the draws while bingo has no players", async () => {
    const page = createPreviewPage();
    // A session that is drawing but has nobody registered. Its drawNumber throws, so an attempted
    // draw fails the test instead of passing unnoticed.
    page.host.getBingoSession = () => ({
      getState: () => ({ active: true, phase: "drawing", players: [] }),
      drawNumber: () => {
        throw new Error("no draw expected");
      },
    });
    // Needed as well: the installed function still asks the real session, which was never started,
    // and the tests would be refused for that reason instead.
    page.host.isBingoActive = () => true;
    expect(await page.preview.runPreviewTest("bingoNear")).toBe(false);
    expect(await page.preview.runPreviewTest("bingoWinner")).toBe(false);
  });
});
