// The auction on the live page: the operator's button and start dialog, the 3-2-1 start countdown,
// the full-window screen with the highest bid inside a closing time ring, and the winner screen.
// The rules live in the `BrivantaAuction` module; this controller owns the screen and the two
// timers, and tells the rest of the overlay when the exclusive mode begins and ends.

import { portraitUrl } from "../intake/viewer-avatars.std";
import type { LiveLogger, TimerScheduler } from "../live/event-pipeline.std";
import { errorDetail } from "../live/live-host.std";
import type { AuctionSession, AuctionState, BrivantaAuction } from "./auction.std";
import type { GameLinks, UiKitModal } from "./game-links";

export const AUCTION_WINNER_DURATION_MS = 10_000;
export const DEFAULT_BID_DURATION_SECONDS = 15;
export const DEFAULT_PORTRAIT = "../images/tiktok_img.jpg";
const FOCUS_DELAY_MS = 80;
const MAX_BID_DURATION_SECONDS = 86_400;

type AuctionModule = typeof BrivantaAuction;
type BidTimer = InstanceType<AuctionModule["AuctionBidTimer"]>;

export type AuctionLogger = Pick<LiveLogger, "info" | "warn">;

export interface AuctionOverlayOptions {
  readonly links: GameLinks;
  /** The rule module; a part it lacks fails the step that needs it. */
  readonly rules: Partial<AuctionModule>;
  readonly modal: UiKitModal | undefined;
  readonly document: Document;
  readonly timers: TimerScheduler;
  readonly logger: AuctionLogger;
}

export interface ChatBidSubmission {
  text?: unknown;
  bidderId?: unknown;
  bidderName?: unknown;
  avatarUrl?: unknown;
}

export type AuctionChatResult =
  | { accepted: true; state: AuctionState }
  | { accepted: false; reason: string; minimum?: number; maximum?: number };

/** German digit grouping whatever the page's language, then the order currency when one is set. */
export function formatAmountText(amount: unknown, currency: unknown): string {
  const value = typeof amount === "number" && Number.isFinite(amount) ? Math.trunc(amount) : 0;
  const digits = String(Math.abs(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  const text = value < 0 ? `-${digits}` : digits;
  const unit = typeof currency === "string" ? currency.trim() : "€";
  return unit === "" ? text : `${text} ${unit}`;
}

/**
 * The portrait to show for a bidder's picture address: http(s) only ("//" as https), and the
 * preview's generated data pictures; anything else gives the default portrait.
 */
export function bidderPortrait(avatarUrl: unknown): string {
  const text = typeof avatarUrl === "string" ? avatarUrl.trim() : "";
  if (/^data:image\//i.test(text)) return text;
  return portraitUrl(text) || DEFAULT_PORTRAIT;
}

/** A dialog field's value: ASCII digits only, a safe integer within the bounds; else null. */
export function parseWholeField(text: string, min: number, max = Number.MAX_SAFE_INTEGER): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

export function createAuctionOverlay(options: AuctionOverlayOptions) {
  const { links, rules, document, timers, logger } = options;
  const uiModal = options.modal;

  let auctionSession: AuctionSession | null = null;
  let auctionBidTimer: BidTimer | null = null;
  let auctionCountdownRunning = false;
  let auctionBidDurationSeconds = DEFAULT_BID_DURATION_SECONDS;
  let auctionWinnerShowing = false;
  let auctionWinnerTimerId: unknown = null;
  // Raised at every start and end and on unload: a late timer of an earlier auction changes nothing.
  let auctionGeneration = 0;
  let initialized = false;

  const byId = (id: string) => document.getElementById(id);

  function getAuctionSession(): AuctionSession {
    if (auctionSession) return auctionSession;
    const Session = rules.AuctionSession;
    if (typeof Session !== "function") throw new Error("AuctionSession module is not available");
    auctionSession = new Session();
    return auctionSession;
  }

  function getAuctionBidTimer(): BidTimer {
    if (auctionBidTimer) return auctionBidTimer;
    const Timer = rules.AuctionBidTimer;
    if (typeof Timer !== "function") throw new Error("AuctionBidTimer module is not available");
    auctionBidTimer = new Timer({
      onExpire: showAuctionWinner,
      setTimer: (callback, ms) => timers.set(callback, ms),
      clearTimer: (id) => timers.clear(id),
    });
    return auctionBidTimer;
  }

  const isAuctionActive = (): boolean => auctionSession?.isActive() === true;
  const isExclusive = (): boolean => links.modes().isExclusiveLiveModeActive();
  const isCoinPusherActive = (): boolean => links.modes().isCoinPusherActive();
  const text = (key: string, fallback: string): string => links.page().translateLiveText(key, {}, fallback);

  function formatAuctionAmount(amount: unknown): string {
    const currency = links.settings().get().orderCurrency;
    return formatAmountText(amount, currency === undefined || currency === null ? "€" : currency);
  }

  function restartClass(element: HTMLElement, name: string): void {
    element.classList.remove(name);
    // Reading the layout makes the engine see the removal, so the animation starts again.
    void element.offsetWidth;
    element.classList.add(name);
  }

  // --- the screen -------------------------------------------------------------------------

  function setPortrait(image: HTMLImageElement, address: string): void {
    image.dataset.fallbackUsed = address === DEFAULT_PORTRAIT ? "1" : "";
    if (image.getAttribute("src") !== address) image.setAttribute("src", address);
  }

  function renderAuctionState(state: AuctionState | null | undefined): void {
    const screen = byId("auctionOverlay");
    const portrait = byId("auctionBidderAvatar") as HTMLImageElement | null;
    const name = byId("auctionBidderName");
    const amount = byId("auctionHighestBid");
    if (!screen || !portrait || !name || !amount) return;
    const bidder = state?.highestBidder ?? null;
    screen.classList.toggle("auction-no-bid", bidder === null);
    amount.textContent = formatAuctionAmount(bidder ? state?.highestBid : state?.startingBid);
    name.textContent = bidder ? String(bidder.name ?? "") : "";
    setPortrait(portrait, bidder ? bidderPortrait(bidder.avatarUrl) : DEFAULT_PORTRAIT);
  }

  function onPortraitError(event: Event): void {
    const image = event.currentTarget as HTMLImageElement;
    if (image.dataset.fallbackUsed === "1") return;
    setPortrait(image, DEFAULT_PORTRAIT);
  }

  function clearAuctionTimingState(): void {
    auctionBidTimer?.cancel();
    if (auctionWinnerTimerId !== null) timers.clear(auctionWinnerTimerId);
    auctionWinnerTimerId = null;
    auctionWinnerShowing = false;
    byId("auctionOverlay")?.classList.remove("auction-winner-active");
    byId("auctionAvatarRing")?.classList.remove("auction-ring-running");
  }

  // --- the button -------------------------------------------------------------------------

  function setButton(key: string, fallback: string, style: string, disabled: boolean): void {
    const button = byId("btnAuction") as HTMLButtonElement | null;
    if (!button) return;
    // The page localisation follows the key on a language change.
    button.setAttribute("data-i18n", key);
    button.textContent = text(key, fallback);
    button.classList.remove("btn-outline-light", "btn-danger", "btn-outline-warning", "btn-warning");
    button.classList.add(style);
    button.disabled = disabled;
  }

  function updateAuctionButton(active: unknown): void {
    // The countdown and the winner screen keep their own label and lock through a language change.
    if (auctionCountdownRunning) {
      setButton("page.live.auction.starting", "Auktion startet...", "btn-warning", true);
    } else if (auctionWinnerShowing) {
      setButton("page.live.auction.winnerShowing", "Gewinner wird angezeigt", "btn-danger", true);
    } else if (active === true) {
      setButton("page.live.auction.end", "Auktion beenden", "btn-danger", isCoinPusherActive());
    } else {
      setButton("page.live.auction.start", "Auktion starten", "btn-outline-warning", isCoinPusherActive());
    }
  }

  function refreshOtherControls(): void {
    links.platformGame().updatePlatformGameControls();
    links.preview().setPreviewButtonsEnabled(true);
    links.wheel().updateWheelSpinButtonState();
  }

  // --- countdown, start, bids, winner, end ------------------------------------------------

  async function runAuctionStartCountdown(): Promise<boolean> {
    const number = byId("auctionCountdownNumber");
    if (isExclusive() || !number) return false;
    const ticks = rules.runAuctionCountdownTicks;
    auctionCountdownRunning = true;
    document.body.classList.add("auction-countdown-active");
    links.platformGame().updatePlatformGameControls();
    links.modes().clearQueuedLiveEventsForAuction();
    updateAuctionButton(false);
    let failed = false;
    try {
      if (typeof ticks !== "function") throw new Error("runAuctionCountdownTicks is not available");
      await ticks(
        (value) => {
          number.textContent = String(value);
          restartClass(number, "auction-countdown-pulse");
        },
        (ms) => new Promise<void>((resolve) => void timers.set(resolve, ms)),
      );
      return true;
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      number.classList.remove("auction-countdown-pulse");
      document.body.classList.remove("auction-countdown-active");
      auctionCountdownRunning = false;
      links.platformGame().updatePlatformGameControls();
      const button = byId("btnAuction") as HTMLButtonElement | null;
      if (button) button.disabled = false;
      if (failed) updateAuctionButton(false);
    }
  }

  function startAuction(
    startingBid: number,
    maxStep = 0,
    bidDurationSeconds = DEFAULT_BID_DURATION_SECONDS,
  ): AuctionState | false {
    if (isExclusive()) return false;
    const session = getAuctionSession();
    getAuctionBidTimer();
    if (!Number.isSafeInteger(bidDurationSeconds) || bidDurationSeconds < 1) return false;
    if (bidDurationSeconds > MAX_BID_DURATION_SECONDS) return false;
    clearAuctionTimingState();
    auctionBidDurationSeconds = bidDurationSeconds;
    const state = session.start(startingBid, maxStep);
    auctionGeneration += 1;
    links.modes().clearQueuedLiveEventsForAuction();
    document.body.classList.add("auction-active");
    renderAuctionState(state);
    updateAuctionButton(true);
    refreshOtherControls();
    logger.info("[Auction] Started", { startingBid, maxStep, bidDurationSeconds });
    return state;
  }

  function restartAuctionBidTimer(): void {
    const ring = byId("auctionAvatarRing");
    if (!ring || auctionWinnerShowing) return;
    ring.style.setProperty("--auction-ring-duration", `${auctionBidDurationSeconds}s`);
    restartClass(ring, "auction-ring-running");
    getAuctionBidTimer().restart(auctionBidDurationSeconds);
  }

  function submitAuctionChatMessage(submission: ChatBidSubmission): AuctionChatResult {
    if (auctionWinnerShowing) return { accepted: false, reason: "finished" };
    const result = getAuctionSession().submitChatBid(submission) as AuctionChatResult;
    if (result.accepted) {
      renderAuctionState(result.state);
      restartAuctionBidTimer();
      logger.info("[Auction] New highest bid", {
        amount: result.state.highestBid,
        bidder: result.state.highestBidder?.name ?? null,
      });
    }
    return result;
  }

  function showAuctionWinner(): void {
    if (!isAuctionActive() || auctionWinnerShowing) return;
    if (!getAuctionSession().getState().highestBidder) return;
    auctionWinnerShowing = true;
    links.preview().setPreviewButtonsEnabled(true);
    byId("auctionAvatarRing")?.classList.remove("auction-ring-running");
    byId("auctionOverlay")?.classList.add("auction-winner-active");
    updateAuctionButton(true);
    const generation = auctionGeneration;
    auctionWinnerTimerId = timers.set(() => {
      auctionWinnerTimerId = null;
      if (generation === auctionGeneration) endAuction();
    }, AUCTION_WINNER_DURATION_MS);
  }

  function endAuction(): AuctionState | null {
    if (!isAuctionActive()) return null;
    clearAuctionTimingState();
    const state = getAuctionSession().end();
    auctionGeneration += 1;
    document.body.classList.remove("auction-active");
    updateAuctionButton(false);
    refreshOtherControls();
    // The slideshow shows its slide again and the pump plays what waited (orders first).
    links.modes().resumeSlideshowAfterExclusiveMode();
    links.pipeline().scheduleSequencePump();
    logger.info("[Auction] Ended", {
      highestBid: state.highestBid,
      bidder: state.highestBidder?.name ?? null,
    });
    return state;
  }

  // --- the dialog -------------------------------------------------------------------------

  const FIELDS = [
    { id: "auctionStartingBid", min: 1, max: Number.MAX_SAFE_INTEGER },
    { id: "auctionMaxStep", min: 0, max: Number.MAX_SAFE_INTEGER },
    { id: "auctionBidDuration", min: 1, max: MAX_BID_DURATION_SECONDS },
  ] as const;

  function dialogInstance() {
    const dialog = byId("auctionStartModal");
    return dialog && typeof uiModal?.getOrCreateInstance === "function"
      ? uiModal.getOrCreateInstance(dialog)
      : null;
  }

  function focusStartingBid(): void {
    const field = byId("auctionStartingBid") as HTMLInputElement | null;
    field?.focus();
    field?.select();
  }

  function openStartDialog(): void {
    for (const { id } of FIELDS) byId(id)?.classList.remove("is-invalid");
    dialogInstance()?.show();
    timers.set(focusStartingBid, FOCUS_DELAY_MS);
  }

  function onAuctionButtonClick(): void {
    if (isAuctionActive()) {
      endAuction();
      return;
    }
    openStartDialog();
  }

  async function startFromDialog(): Promise<void> {
    if (auctionCountdownRunning) return;
    const values = FIELDS.map(({ id, min, max }) => {
      const field = byId(id) as HTMLInputElement | null;
      const value = parseWholeField(field?.value ?? "", min, max);
      field?.classList.toggle("is-invalid", value === null);
      return value;
    });
    if (values.some((value) => value === null)) return;
    const [startingBid, maxStep, bidDuration] = values as number[];
    const startButton = byId("btnStartAuction") as HTMLButtonElement | null;
    if (startButton) startButton.disabled = true;
    dialogInstance()?.hide();
    const generation = auctionGeneration;
    try {
      if (!(await runAuctionStartCountdown())) return;
      // The page may have gone while the numbers ran.
      if (generation !== auctionGeneration) return;
      if (startAuction(startingBid as number, maxStep as number, bidDuration as number) === false) {
        updateAuctionButton(false);
      }
    } catch (error) {
      logger.warn("[Auction] Start failed", errorDetail(error));
    } finally {
      if (startButton) startButton.disabled = false;
    }
  }

  function initAuctionControls(): void {
    const button = byId("btnAuction");
    const dialog = byId("auctionStartModal");
    const fields = FIELDS.map(({ id }) => byId(id));
    const startButton = byId("btnStartAuction");
    if (initialized || !button || !dialog || !startButton || fields.some((field) => !field)) return;
    initialized = true;
    button.addEventListener("click", onAuctionButtonClick);
    startButton.addEventListener("click", () => void startFromDialog());
    for (const field of fields) {
      field?.addEventListener("keydown", (event) => {
        if ((event as KeyboardEvent).key !== "Enter") return;
        event.preventDefault();
        void startFromDialog();
      });
    }
    // The dialog moves the focus to itself once it is shown; the starting bid takes it back.
    dialog.addEventListener("shown.bs.modal", () => {
      if (!fields.includes(document.activeElement as HTMLElement | null)) focusStartingBid();
    });
    byId("auctionBidderAvatar")?.addEventListener("error", onPortraitError);
    updateAuctionButton(isAuctionActive());
  }

  /** Leaving the page: no timer of the auction may run on. */
  function disposeAuction(): void {
    auctionGeneration += 1;
    clearAuctionTimingState();
  }

  const auctionMode = {
    isActive: (): boolean => auctionCountdownRunning || isAuctionActive(),
    submitChatMessage: submitAuctionChatMessage,
    getState: (): AuctionState => getAuctionSession().getState(),
  };

  return {
    auctionMode,
    getAuctionSession,
    getAuctionBidTimer,
    isAuctionActive,
    formatAuctionAmount,
    renderAuctionState,
    clearAuctionTimingState,
    restartAuctionBidTimer,
    showAuctionWinner,
    updateAuctionButton,
    runAuctionStartCountdown,
    startAuction,
    endAuction,
    submitAuctionChatMessage,
    initAuctionControls,
    disposeAuction,
    state: {
      get auctionSession() {
        return auctionSession;
      },
      get auctionBidTimer() {
        return auctionBidTimer;
      },
      get auctionCountdownRunning() {
        return auctionCountdownRunning;
      },
      get auctionBidDurationSeconds() {
        return auctionBidDurationSeconds;
      },
      get auctionWinnerShowing() {
        return auctionWinnerShowing;
      },
      get auctionWinnerTimerId() {
        return auctionWinnerTimerId;
      },
    },
  };
}

export type AuctionOverlay = ReturnType<typeof createAuctionOverlay>;
