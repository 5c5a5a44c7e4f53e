// The frame of the live page: its settings record and order count, the two translated-text
// lookups, the start-up once the document is ready, the settings application, the refresh after a
// language was applied, and the teardown before the page unloads. The games, the quiz, the intake
// and the overlay's effects are reached through the page's registry.
import type { AppI18n } from "../i18n/page-i18n";
import type { SettingsBridge } from "../settings/bridge-objects";
import type { WindowControl } from "../shared/window-control";
import type { ChatFountainQueue } from "./chat-fountain-queue.std";
import type { EventPipeline, LiveLogger } from "./event-pipeline.std";
import { asMedia, type DomRefs, fillDomRefs } from "./live-dom";
import type { GlowGroupName } from "./live-glow.std";
import { errorDetail } from "./live-host.std";
import type { LiveRegistry } from "./live-registry";
import {
  isOnUnlessFalse,
  liveScaleValues,
  MIRRORED_ELEMENT_IDS,
  parseOrderCount,
  rootStyleProperties,
  type SettingsHolder,
  type SettingsRecord,
  SOUND_SOURCES,
  VIDEO_SOURCES,
} from "./live-settings.std";
import type { createLiveSizeDialog } from "./live-size-dialog";
import { pathToFileUrl, type TextParams, type TranslateFunction, translateText } from "./live-text.std";

/**
 * Time from one start of the pipeline's routine to the next, once the first run has finished.
 */
export const ROUTINE_INTERVAL_MS = 15_000;

/** The overlay's display parts that the settings application and the start-up drive. */
export interface LivePageDisplay {
  /**
   * Taken from the size dialog's own type, so a change to its parameters shows up as a type error
   * where `applyStyle` spreads the scale values.
   */
  readonly updateLiveScaleCss: ReturnType<typeof createLiveSizeDialog>["updateLiveScaleCss"];
  readonly scheduleCounterFit: () => void;
  readonly applyGlow: (group: GlowGroupName, record: SettingsRecord) => void;
  readonly initPerfModeToggle: () => void;
  readonly initLiveSizeSettingsModal: () => void;
  /** Shows the order count on the order counter. */
  readonly showOrderCount: (count: number) => void;
  /** Shows the like total on the like counter. */
  readonly showLikeCount: (count: number) => void;
}

/** The bridge objects the core puts on the page's window, when it has. */
export interface LivePageBridges {
  /**
   * Each bridge, and each function on it, may be missing. Code here checks for the function before
   * calling it, or calls it optionally.
   */
  readonly appI18n?: Partial<AppI18n>;
  readonly settings?: Partial<SettingsBridge>;
  readonly windowAPI?: Partial<WindowControl>;
}

export interface LivePageOptions {
  readonly host: LivePageBridges;
  readonly services: Pick<LiveRegistry, "get">;
  readonly display: LivePageDisplay;
  readonly window: Pick<Window, "setInterval" | "cancelAnimationFrame">;
  readonly document: Document;
  readonly dom: DomRefs;
  readonly settings: SettingsHolder;
  readonly pipeline: EventPipeline;
  readonly chatFountain: ChatFountainQueue;
  readonly isPreviewMode: () => boolean;
  readonly logger: LiveLogger;
}

/**
 * The order in which `applySettings` draws the groups. Each group writes its own variables, so the
 * order does not affect the result.
 */
const GLOW_GROUPS: readonly GlowGroupName[] = ["order", "gift", "follow", "like"];

/**
 * Keeps the order count and the like goal in its closure and returns plain functions over them.
 * None of these uses `this`, so the overlay can hand them on singly, for example as event
 * listeners.
 */
export function createLivePage(options: LivePageOptions) {
  const { host, services, display, window, document, dom, pipeline, chatFountain, isPreviewMode, logger } =
    options;
  if (typeof services?.get !== "function") throw new TypeError("invalid-live-services");
  // Stops a wrong display entry at creation; otherwise it would fail in the middle of a settings
  // application, with the page half set up.
  for (const step of Object.values(display ?? {}))
    if (typeof step !== "function") throw new TypeError("invalid-live-display");
  const settings = options.settings.get;
  // Replacing the record through the shared holder is how new settings reach the overlay's other
  // parts, which read the same holder.
  const replaceSettings = options.settings.replace;

  // Changed by a settings application and by `setOrderCount`, and read from outside through
  // `getOrderCount`.
  let orderCount = 0;
  let likeGoal = 0;

  const byId = (id: string) => document.getElementById(id);

  // --- texts ------------------------------------------------------------------------------

  function translateLiveText(key: string, params: TextParams = {}, fallback: string = key): string {
    // The bridge is read at each call, so texts asked for before it exists go to `translateText`
    // without a lookup and later ones with it.
    const i18n = host.appI18n;
    const t = i18n?.t;
    // `t` has been taken off its object, so `apply` gives it back its receiver.
    const lookup =
      typeof t === "function" ? (...args: Parameters<TranslateFunction>) => t.apply(i18n, args) : undefined;
    return translateText(lookup, key, params, fallback);
  }

  /** The current text of the page's first element that carries the key, else the fallback. */
  function getText(key: string, fallback?: string): string | undefined {
    // Compares attribute values instead of building a selector from the key, so a key with quotes
    // or brackets needs no escaping. An element that is found but empty gives "", not the
    // fallback.
    for (const element of document.querySelectorAll("[data-i18n]")) {
      if (element.getAttribute("data-i18n") === key) return element.textContent ?? "";
    }
    return fallback;
  }

  // --- settings application ---------------------------------------------------------------

  function setMediaSource(id: string, path: unknown): void {
    // With a usable path the element gets the new source; without one an existing source is taken
    // away; with neither, nothing happens.
    const media = asMedia(byId(id));
    if (!media) return;
    const url = pathToFileUrl(path);
    if (url !== "") {
      media.src = url;
    } else if (media.hasAttribute("src")) {
      media.removeAttribute("src");
      // Removing the attribute alone leaves the old medium loaded and playable; `load()` makes the
      // element let go of it.
      media.load();
    }
  }

  // An empty `display` removes the inline value and lets the style sheet decide, while "block" or
  // "inline" overrides it. A missing element is ignored.
  function setShown(element: HTMLElement | null, shown: boolean, display = ""): void {
    if (element) element.style.display = shown ? display : "none";
  }

  function applyOrderCount(record: SettingsRecord): void {
    orderCount = parseOrderCount(record.orderCount);
    display.showOrderCount(orderCount);
  }

  function applyStyle(record: SettingsRecord): void {
    const root = document.documentElement;
    for (const [property, value] of rootStyleProperties(record)) root.style.setProperty(property, value);
    display.updateLiveScaleCss(...liveScaleValues(record));
    // Only a real `true` mirrors the elements; a missing key or the text "true" removes the class.
    for (const id of MIRRORED_ELEMENT_IDS)
      byId(id)?.classList.toggle("mirrored", record.mirrorScreen === true);
  }

  function applyAccount(record: SettingsRecord): void {
    const input = byId("uniqueIdInput") as HTMLInputElement | null;
    // A value that is not text clears the field, so the account of an earlier record does not stay
    // in it.
    if (input) input.value = typeof record.tiktokAccount === "string" ? record.tiktokAccount : "";
  }

  function applyHeaders(record: SettingsRecord): void {
    // The two ids serve as element ids and as settings keys at once, so renaming one means
    // renaming the other.
    for (const id of ["headerLikeCounter", "headerOrderCounter"]) {
      const element = byId(id);
      if (element) element.textContent = typeof record[id] === "string" ? record[id] : "";
    }
    // New header texts can take a different width, so the counters beside them are fitted again.
    display.scheduleCounterFit();
  }

  // Both parts need a real `true`, so an empty record shows neither of them.
  function applyCountersAndBar(record: SettingsRecord): void {
    if (record.orderCounterEnabled === true) {
      setShown(byId("headerOrderCounter"), true, "inline");
      setShown(byId("orderCounter"), true, "block");
      logger.info("[UI] Order counter enabled.");
    }
    const wrap = byId("wrap");
    if (record.likeGoalBarEnabled === true && wrap) {
      setShown(wrap, true, "block");
      const goal = Number(record.likeGoal);
      // "500" becomes 500, while "abc" or an infinite value becomes 0. The goal is stored before
      // `render()` because the bar reads it through `getLikeGoal`.
      likeGoal = Number.isFinite(goal) ? goal : 0;
      logger.info("[UI] Like goal bar enabled.", { likeGoal });
      services.get("likeGoalBar").render();
    }
  }

  // Hiding a layer does not remove what is in it, so a layer that is switched off is emptied too;
  // old bubbles or balls would otherwise show again when it is switched on.
  function applyLayers(record: SettingsRecord): void {
    const likeLayer = dom.likeFountainLayer;
    const likeOn = isOnUnlessFalse(record.tiktokLikeFountainEnabled);
    setShown(likeLayer, likeOn);
    if (!likeOn) likeLayer?.replaceChildren();

    const chatLayer = dom.chatFountainLayer;
    const chatOn = isOnUnlessFalse(record.tiktokChatFountainEnabled);
    setShown(chatLayer, chatOn);
    if (!chatOn) {
      chatLayer?.replaceChildren();
      // The chat fountain also has bubbles waiting outside the layer. Dropping them, resetting the
      // earliest next time and cancelling the timer leave nothing to be drawn into the hidden
      // layer.
      chatFountain.dropWaitingBubbles();
      chatFountain.state.nextAllowedAt = 0;
      chatFountain.cancelProcessTimer();
    }

    const ballsOn = isOnUnlessFalse(record.tiktokProfileBallsEnabled);
    setShown(dom.profileBallsLayer, ballsOn);
    if (!ballsOn) services.get("profileBalls").clearProfileBalls();
  }

  // Settings can be applied more than once, so each branch undoes the other: on shows and enables
  // the button, off hides and disables it and ends the connection.
  function applyIntake(record: SettingsRecord): void {
    const button = byId("connectButton") as HTMLButtonElement | null;
    if (record.tiktokEnabled === true) {
      setShown(button, true);
      if (button) button.disabled = false;
      logger.info("[TikTok] Initializing...");
      // Set before the intake starts, so that a status reported by the connection comes after it
      // and is not overwritten.
      services.get("tiktokLight").setTikTokStatus("unknown");
      services.get("intake").initTiktok();
      return;
    }
    logger.info("[TikTok] Disabled by setting (tiktokEnabled=false).");
    setShown(button, false);
    if (button) button.disabled = true;
    services.get("tiktokLight").setTikTokStatus("disabled");
    // A connection that an earlier application opened must not go on delivering events.
    services.get("intake").disconnectTiktok();
  }

  /** Loads the page's settings record from the core and applies it to the page. */
  async function applySettings(): Promise<void> {
    const bridge = host.settings;
    // Without the bridge nothing is touched. A failed load is different: there the steps below
    // still run.
    if (typeof bridge?.load !== "function") {
      logger.warn("[Settings] Settings bridge not available; nothing applied.");
      return;
    }
    logger.info("[Settings] Loading...");
    try {
      // The record is replaced only after the load has succeeded; if it rejects, the holder keeps
      // the record it had.
      replaceSettings(await bridge.load());
    } catch (error) {
      // The page still has to come up: every component falls back on the record it has.
      logger.error("[Settings] Load failed", errorDetail(error));
    }
    // Read after the attempt, so all steps below work on one record, either the new or the earlier
    // one.
    const record = settings();
    services.get("wheel").updateWheelSpinButtonState();
    logger.info("[Settings] Loaded", { shopSystem: record.shopSystem ?? null, isPreview: isPreviewMode() });
    applyOrderCount(record);
    applyStyle(record);
    applyAccount(record);
    for (const [id, key] of SOUND_SOURCES) setMediaSource(id, record[key]);
    applyHeaders(record);
    applyCountersAndBar(record);
    for (const [id, key] of VIDEO_SOURCES) setMediaSource(id, record[key]);
    applyLayers(record);
    for (const group of GLOW_GROUPS) display.applyGlow(group, record);
    logger.info("[Slideshow] Initializing...");
    services.get("slideshow").initSlideshow();
    // Comes last, so the counters, media, layers and glow are in place before live events can be
    // requested.
    applyIntake(record);
  }

  // --- start-up ---------------------------------------------------------------------------

  function initLiveDomRefs(): void {
    // Fills the `dom` object that the overlay has already handed to the sequences, fountains and
    // profile balls. It must be filled in place, as a new object would not reach them.
    fillDomRefs(dom, document);
  }

  // The order matters: element references come first, then the controls, then the settings, and
  // the routine last. The awaited steps run one after another.
  async function onLivePageLoaded(): Promise<void> {
    logger.info("[Live] Page start-up", { isPreview: isPreviewMode() });
    initLiveDomRefs();
    services.get("profileBalls").initProfileBalls();
    const windowControls = services.get("windowControls");
    await windowControls.initFullScreenButton();
    await windowControls.initTikTokStudioLayoutButton();
    services.get("auction").initAuctionControls();
    services.get("bingo").initBingoControls();
    services.get("quizDialog").initLiveQuizControls();
    await applySettings();
    // A reload (after the page process or the browser ended) opens what the operator had open;
    // the rest of the start-up does not wait for the service.
    void services.get("intake").resumeTiktok();
    services.get("platformGame").initPlatformGameControls();
    display.initPerfModeToggle();
    display.initLiveSizeSettingsModal();
    services.get("imapStatus").startImapHealthPolling();
    services.get("preview").initPreviewTestButtons();
    // A preview page has its settings and controls by now but goes no further, so it restores no
    // pending orders and starts no interval.
    if (isPreviewMode()) {
      logger.info("[Routine] Preview mode active: myRoutine is disabled.");
      return;
    }
    // Orders that an earlier page or run fetched and did not show go before everything else.
    await services.get("orders").restorePendingOrders();
    // The first run is awaited before the interval is set, so the second run starts 15 seconds
    // after the first has ended.
    await pipeline.myRoutine();
    window.setInterval(() => void pipeline.myRoutine(), ROUTINE_INTERVAL_MS);
    logger.info(`[Routine] Started interval (every ${ROUTINE_INTERVAL_MS}ms).`);
  }

  // --- language ---------------------------------------------------------------------------

  function onLiveLanguageApplied(): void {
    // Redraws only the modes that are running, from their current state, so a language change
    // neither starts nor restarts one. The feed texts, the auction button and the controls are
    // refreshed in any case.
    const auction = services.get("auction");
    const platformGame = services.get("platformGame");
    const bingo = services.get("bingo");
    const quiz = services.get("quiz");
    if (auction.isAuctionActive()) auction.renderAuctionState(auction.auctionMode.getState());
    if (platformGame.isPlatformGameActive()) platformGame.renderPlatformGameState();
    if (bingo.isBingoActive()) bingo.renderBingoState(bingo.bingoMode.getState());
    if (quiz.isLiveQuizActive()) quiz.refreshLiveQuizLanguageState();
    bingo.refreshBingoRegistrationFeedTranslations();
    auction.updateAuctionButton(auction.isAuctionActive());
    platformGame.updatePlatformGameControls();
    bingo.updateBingoControls();
    quiz.updateLiveQuizControls();
  }

  // --- teardown ---------------------------------------------------------------------------

  /** Takes a subscription's end out of its holder and calls it, once. */
  function endSubscription<K extends string>(holder: { [name in K]: unknown }, key: K): void {
    const unsubscribe = holder[key];
    // Cleared before the call, so a second teardown, or one set off by the call itself, finds null
    // and does nothing.
    holder[key] = null;
    if (typeof unsubscribe === "function") unsubscribe();
  }

  function leaveStudioLayout(): void {
    const body = document.body;
    // The body class tells whether the studio layout is on; without it the core is not asked to
    // leave the layout.
    if (!body?.classList.contains("live-quiz-tiktok-mode")) return;
    try {
      // `Promise.resolve` accepts a missing bridge, a plain value or a promise alike. The inner
      // `catch` takes a rejection, the outer one an error thrown by the call itself.
      Promise.resolve(host.windowAPI?.setTikTokStudioLayout?.(false)).catch(() => {});
    } catch {
      // The window goes anyway.
    }
    body.classList.remove("live-quiz-tiktok-mode");
  }

  // Works without waiting for anything, because an unloading page does not wait for promises. It
  // leaves the layout first, then ends the modes, and stops the shared polling, pipeline and ball
  // animation last.
  function onLivePageBeforeUnload(): void {
    leaveStudioLayout();

    const platformGame = services.get("platformGame");
    platformGame.state.platformGameGeneration += 1;
    platformGame.clearPlatformGameTimers();
    // The game's refresh controller may not exist, hence the optional call; the quiz music's
    // controller below is called directly.
    platformGame.music.refreshController?.dispose();
    endSubscription(platformGame.music, "invalidationUnsubscribe");

    const bingo = services.get("bingo");
    bingo.setGeneration(bingo.getGeneration() + 1);
    bingo.clearBingoTimers();
    bingo.stopBingoWinnerAudio();

    const quiz = services.get("quiz");
    quiz.state.liveQuizGeneration += 1;
    // Accepts a promise or a plain value; a rejection is dropped because the teardown does not
    // wait for it.
    Promise.resolve(quiz.clearLiveQuizTimers()).catch(() => {});
    const series = services.get("quizContinuous").state;
    // The series, its round options and its profile are let go before the two subscriptions end,
    // so a callback during the unsubscribing finds no series.
    series.liveQuizContinuousSeries = null;
    series.liveQuizContinuousRoundOptions = null;
    series.liveQuizContinuousProfileId = null;
    endSubscription(series, "liveQuizContinuousScoreResetUnsubscribe");
    endSubscription(series, "liveQuizContinuousProfileUnsubscribe");
    const quizMusic = services.get("quizMusic");
    quizMusic.refreshController.dispose();
    quizMusic.endInvalidationSubscription();

    services.get("imapStatus").stopImapHealthPolling();
    pipeline.stop();
    chatFountain.cancelProcessTimer();
    chatFountain.state.nextAllowedAt = 0;

    const balls = services.get("profileBalls").profileBallsState;
    // Compared with null, so that any number counts as a pending frame. Clearing the id and the
    // running flag afterwards leaves the state saying that no animation loop exists.
    if (balls.rafId !== null) window.cancelAnimationFrame(balls.rafId);
    balls.rafId = null;
    balls.running = false;
  }

  return {
    getOrderCount: () => orderCount,
    // Stores the count, parsed as in the settings application, without drawing it; the order
    // routine has `showOrderCount` for that.
    setOrderCount: (count: unknown) => {
      orderCount = parseOrderCount(count);
    },
    // A function and not a value, since the goal changes with each application that has the bar
    // switched on.
    getLikeGoal: () => likeGoal,
    translateLiveText,
    getText,
    initLiveDomRefs,
    applySettings,
    onLivePageLoaded,
    onLiveLanguageApplied,
    onLivePageBeforeUnload,
  };
}

export type LivePage = ReturnType<typeof createLivePage>;
