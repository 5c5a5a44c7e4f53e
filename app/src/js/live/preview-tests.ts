// The preview test menu of the live page. In preview mode the operator tries every overlay effect
// and every game input without a stream: each test button feeds the entry points that real events
// and chat messages use, with made-up viewers. The games, the quiz and the coin pusher are reached
// through the page's registry.
import { BrivantaAuction } from "../games/auction.std";
import type { EventPipeline, LiveLogger } from "./event-pipeline.std";
import { errorDetail, type LiveHost } from "./live-host.std";
import type { LiveRegistry } from "./live-registry";
import type { SettingsRecord } from "./live-settings.std";
import { publishOnLivePage } from "./live-surface";
import {
  bingoRegistrations,
  getRandomFullName,
  getTestSvgDataUrl,
  isGameTestKind,
  isLiveEventTestKind,
  isPreviewButtonAvailable,
  type LiveEventTestKind,
  PREVIEW_BUTTON_IDS,
  PREVIEW_TEST_BUTTONS,
  type PreviewModes,
  type PreviewTestKind,
  platformRegistrationPicks,
  platformSurvivorPicks,
  type TestChatSubmission,
} from "./preview-data.std";

export const DEFAULT_AVATAR_URL = "../images/tiktok_img.jpg";
export const DEFAULT_GIFT_URL = "../images/tiktok_gift.png";
export const PREVIEW_LIKE_STEP = 5000;
export const PREVIEW_ORDER_AMOUNT = "49,95";

type SequenceEntry = (pipeline: EventPipeline, name: string, picture: string, ball: object) => void;

/** The entry point, picture and profile-ball points of the tests that queue one sequence item. */
const SEQUENCE_TESTS: Record<
  "follow" | "gift" | "share",
  { entry: SequenceEntry; picture: string; points: number }
> = {
  follow: {
    entry: (pipeline, name, picture, ball) => pipeline.addFollow(name, picture, ball),
    picture: DEFAULT_AVATAR_URL,
    points: 100,
  },
  gift: {
    entry: (pipeline, name, picture, ball) => pipeline.addGift(name, picture, ball),
    picture: DEFAULT_GIFT_URL,
    points: 120,
  },
  share: {
    entry: (pipeline, name, picture, ball) => pipeline.addShare(name, picture, "share", ball),
    picture: DEFAULT_AVATAR_URL,
    points: 100,
  },
};

export interface PreviewTestOptions {
  /** Where the settings window finds the test api while the page is a preview. */
  readonly host: LiveHost;
  readonly services: Pick<LiveRegistry, "get">;
  /** Shows a like total on the like counter, as a real like does. */
  readonly updateLikesCounter: (total: number) => void;
  readonly document: Document;
  readonly settings: () => SettingsRecord;
  readonly isPreviewMode: () => boolean;
  readonly applySettings: () => Promise<void>;
  readonly logger: LiveLogger;
  readonly now: () => number;
  readonly random: () => number;
}

export function createPreviewTests(options: PreviewTestOptions) {
  const { host, services, updateLikesCounter, document, settings, isPreviewMode, applySettings, logger } =
    options;
  const { now, random } = options;
  if (typeof services?.get !== "function") throw new TypeError("invalid-live-services");
  if (typeof updateLikesCounter !== "function") throw new TypeError("invalid-likes-counter");

  // Page-wide, never reset: a second press goes on where the first stopped.
  let previewLikeTotal = 0;
  let platformBatch = 0;
  let bingoBatch = 0;
  const runningKinds = new Set<PreviewTestKind>();

  const testName = () => getRandomFullName(random);

  // --- the games ---------------------------------------------------------------------------

  const auction = () => services.get("auction");
  const bingo = () => services.get("bingo");
  const platformGame = () => services.get("platformGame");

  function stateOf(session: { getState(): unknown }): Record<string, unknown> | null {
    const state = session.getState();
    return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : null;
  }

  const accepted = (answer: unknown) =>
    (answer as { accepted?: unknown } | null | undefined)?.accepted === true;
  const submitBingo = (submission: TestChatSubmission) =>
    accepted(bingo().submitBingoChatMessage(submission));
  const submitPlatform = (submission: TestChatSubmission) =>
    accepted(platformGame().submitPlatformGameChatMessage(submission));

  const bingoTransitioning = () => bingo().isTransitioning();
  const platformTransitioning = () => platformGame().state.platformGameTransitioning;
  const auctionWinnerShowing = () => auction().state.auctionWinnerShowing;
  const coinPusherActive = () => services.get("modes").isCoinPusherActive();
  const quizInteractionPending = () => services.get("quiz").isLiveQuizInteractionPending();

  function currentModes(): PreviewModes {
    return {
      coinPusher: coinPusherActive(),
      bingo: bingo().isBingoActive()
        ? { transitioning: bingoTransitioning(), phase: stateOf(bingo().getBingoSession())?.phase }
        : null,
      platformGame: platformGame().isPlatformGameActive() ? { transitioning: platformTransitioning() } : null,
      auction: auction().isAuctionActive() ? { winnerShowing: auctionWinnerShowing() } : null,
    };
  }

  // --- the enabling rule ------------------------------------------------------------------

  function setPreviewButtonsEnabled(enabled: unknown): void {
    const allowed = enabled === true && !quizInteractionPending();
    const modes = currentModes();
    for (const id of PREVIEW_BUTTON_IDS) {
      const button = document.getElementById(id) as HTMLButtonElement | null;
      if (button === null) continue;
      const on = allowed && isPreviewButtonAvailable(id, modes);
      button.disabled = !on;
      button.classList.toggle("disabled", !on);
    }
  }

  // --- the tests --------------------------------------------------------------------------

  async function runLiveEventTest(kind: LiveEventTestKind): Promise<boolean> {
    if (kind === "like") return runLikeTest();
    const name = testName();
    if (kind === "order") {
      const order =
        settings().showAmount === true
          ? { customerName: name, orderAmount: PREVIEW_ORDER_AMOUNT }
          : { customerName: name };
      await services.get("orders").playOrderSequence([order]);
      return true;
    }
    const { entry, picture, points } = SEQUENCE_TESTS[kind];
    const pipeline = services.get("pipeline");
    entry(pipeline, name, picture, { userId: name, points, avatarUrl: picture });
    // The test ends when the track is idle again: a repeated name plays nothing and ends at once.
    await pipeline.waitForSequenceIdle();
    return true;
  }

  async function runLikeTest(): Promise<boolean> {
    previewLikeTotal += PREVIEW_LIKE_STEP;
    updateLikesCounter(previewLikeTotal);
    services.get("likeGoalBar").setLikes(previewLikeTotal);
    const burst = services.get("fountains").spawnLikeFountain({ avatarUrl: DEFAULT_AVATAR_URL });
    const payload = { userId: "preview-like-user", points: PREVIEW_LIKE_STEP, avatarUrl: DEFAULT_AVATAR_URL };
    await services.get("profileBalls").addProfileBallPointsAfterAnimation(burst, payload);
    return true;
  }

  function runAuctionBid(): boolean {
    if (!auction().isAuctionActive() || auctionWinnerShowing()) return false;
    const bid = BrivantaAuction.getNextPreviewBid(stateOf(auction().getAuctionSession()));
    if (typeof bid !== "number") return false;
    return accepted(
      auction().submitAuctionChatMessage({
        text: `!${bid}`,
        bidderId: `preview-auction-${now()}`,
        bidderName: testName(),
        avatarUrl: getTestSvgDataUrl("GEBOT"),
      }),
    );
  }

  function runPlatformPlayers(): boolean {
    if (!platformGame().isPlatformGameActive() || platformTransitioning()) return false;
    const state = stateOf(platformGame().getPlatformGameSession());
    if (state === null) return false;
    let picks: TestChatSubmission[];
    if (state.registrationOpen === true) {
      platformBatch += 1;
      picks = platformRegistrationPicks(platformBatch, testName);
    } else {
      picks = platformSurvivorPicks(state);
    }
    // Every pick goes in, also after one was refused.
    return picks.map(submitPlatform).some(Boolean);
  }

  function runBingoRegistration(): boolean {
    if (!bingo().isBingoActive() || bingoTransitioning()) return false;
    if (stateOf(bingo().getBingoSession())?.phase !== "registration") return false;
    bingoBatch += 1;
    return bingoRegistrations(bingoBatch, testName).map(submitBingo).some(Boolean);
  }

  /** Draws the first four (near) or all five numbers of the earliest player, and claims for the winner. */
  function runBingoDraws(claim: boolean): boolean {
    if (!bingo().isBingoActive() || bingoTransitioning()) return false;
    const session = bingo().getBingoSession();
    const state = stateOf(session);
    const players = state?.players;
    if (state?.phase !== "drawing" || !Array.isArray(players) || players.length === 0) return false;
    const first = players[0] as { id?: unknown; name?: unknown; avatarUrl?: unknown; numbers?: unknown };
    const numbers = Array.isArray(first.numbers) ? first.numbers : [];
    // The session refuses a number drawn before; it is simply passed over.
    for (const number of numbers.slice(0, claim ? 5 : 4)) session.drawNumber(number);
    bingo().renderBingoState(stateOf(session));
    if (!claim) return true;
    return submitBingo({
      text: "!bingo",
      playerId: String(first.id ?? ""),
      playerName: typeof first.name === "string" ? first.name : "",
      avatarUrl: typeof first.avatarUrl === "string" ? first.avatarUrl : "",
    });
  }

  async function runPreviewTest(kind: unknown): Promise<boolean> {
    if (!isPreviewMode()) return false;
    if (coinPusherActive() && kind !== "order") return false;
    if (quizInteractionPending()) return false;
    if (!isGameTestKind(kind) && services.get("pipeline").isPlaying()) return false;
    if (isLiveEventTestKind(kind)) return runLiveEventTest(kind);
    switch (kind) {
      case "auctionBid":
        return runAuctionBid();
      case "platformPlayers":
        return runPlatformPlayers();
      case "bingoRegistration":
        return runBingoRegistration();
      case "bingoNear":
        return runBingoDraws(false);
      case "bingoWinner":
        return runBingoDraws(true);
    }
    logger.warn("[Preview] Unknown test type", { kind });
    return false;
  }

  // --- the menu ---------------------------------------------------------------------------

  /** One run per kind at a time; the buttons stay off until it ends, whatever it did. */
  async function runFromButton(kind: PreviewTestKind): Promise<void> {
    if (runningKinds.has(kind)) return;
    runningKinds.add(kind);
    setPreviewButtonsEnabled(false);
    try {
      await runPreviewTest(kind);
    } catch (error) {
      logger.error("[Preview] Test action failed", errorDetail(error));
    } finally {
      runningKinds.delete(kind);
      setPreviewButtonsEnabled(true);
    }
  }

  /** The intake may be set up, but in preview mode nobody connects it. */
  function hideConnectButton(): void {
    const connect = document.getElementById("connectButton");
    if (connect !== null) connect.style.display = "none";
  }

  const previewTestApi = {
    run: runPreviewTest,
    refreshSettings: async (): Promise<boolean> => {
      await applySettings();
      // Applying the settings shows the connect button again when the intake is on.
      hideConnectButton();
      return true;
    },
  };

  function initPreviewTestButtons(): void {
    const preview = isPreviewMode();
    if (preview) hideConnectButton();

    const menu = document.getElementById("previewTestMenu");
    const buttons = PREVIEW_TEST_BUTTONS.map(({ id, kind }) => ({
      id,
      kind,
      element: document.getElementById(id),
    }));
    const missing = buttons.filter((button) => button.element === null);
    if (menu === null || missing.length > 0) {
      logger.debug("[Preview] Test menu not on this page; preview tests unavailable.", {
        missing: menu === null ? ["previewTestMenu"] : missing.map((button) => button.id),
      });
      return;
    }
    if (!preview) return;

    menu.style.display = "";
    for (const { element } of buttons) (element as HTMLElement).style.display = "";
    setPreviewButtonsEnabled(true);
    for (const { kind, element } of buttons) {
      (element as HTMLElement).addEventListener("click", () => void runFromButton(kind));
    }
    publishOnLivePage(host, "previewTestApi", previewTestApi);
  }

  return {
    initPreviewTestButtons,
    setPreviewButtonsEnabled,
    runPreviewTest,
    getTestSvgDataUrl,
    getRandomFullName: testName,
  };
}

export type PreviewTests = ReturnType<typeof createPreviewTests>;
