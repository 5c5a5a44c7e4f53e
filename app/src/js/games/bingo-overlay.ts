// Bingo on the live page: the operator's start dialog and buttons, the timers that carry one game
// from registration through the start countdown and the draws to the winner screen, and the mode
// object through which chat reaches the game. Bingo is an exclusive live mode: its start purges the
// overlay's queued work, its end shows the slide again and lets the pump run. Every timer and wait
// re-checks the generation it was made in, so that an end or a new start silences it.
import type { LiveLogger } from "../live/event-pipeline.std";
import { errorDetail } from "../live/live-host.std";
import type { BingoChatResult, BingoDrawResult, BingoSession, BingoState } from "./bingo.std";
import {
  BINGO_PHASE_CLASSES,
  type BingoTranslate,
  createBingoScreens,
  restartAnimationClass,
} from "./bingo-screens";
import type { BingoHighlight } from "./bingo-view.std";
import type { GameLinks, GameTones, UiKitModal } from "./game-links";

export const BINGO_WINNER_DURATION_MS = 10_000;
const REGISTRATION_TICK_MS = 250;
const FOCUS_DELAY_MS = 80;

export type BingoDrawMode = "automatic" | "manual";

export interface BingoRules {
  BingoSession: new () => BingoSession;
  isValidBingoDuration: (value: unknown) => boolean;
  runBingoCountdownTicks: (onTick: (value: number) => void) => Promise<unknown>;
}

export interface BingoTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BingoOverlayOptions {
  readonly links: GameLinks;
  /** The rule module; a part it lacks fails the step that needs it. */
  readonly rules: Partial<BingoRules>;
  readonly tones: GameTones;
  readonly modal: UiKitModal | undefined;
  readonly document: Document;
  readonly timers: BingoTimers;
  readonly now: () => number;
  readonly logger: LiveLogger;
}

const CONTROL_IDS = [
  "btnBingo",
  "btnDrawBingoNumber",
  "bingoStartModal",
  "bingoRegistrationDuration",
  "bingoDrawInterval",
  "bingoDrawMode",
  "btnStartBingo",
] as const;

const BUTTON_TEXTS = {
  start: ["page.live.bingo.start", "Bingo starten"],
  end: ["page.live.bingo.end", "Bingo beenden"],
} as const;

export function createBingoOverlay(options: BingoOverlayOptions) {
  const { links, rules, tones, document, timers, now, logger } = options;
  const uiModal = options.modal;
  if (typeof timers?.setTimeout !== "function" || typeof timers.clearTimeout !== "function")
    throw new TypeError("invalid-timers");
  if (typeof now !== "function") throw new TypeError("invalid-now");
  const byId = (id: string) => document.getElementById(id);

  let bingoSession: BingoSession | null = null;
  let bingoRegistrationIntervalId: unknown = null;
  let bingoDrawTimeoutId: unknown = null;
  let bingoWinnerTimeoutId: unknown = null;
  let focusTimeoutId: unknown = null;
  let bingoRegistrationDeadline = 0;
  let bingoRegistrationSeconds = 60;
  let bingoDrawIntervalSeconds = 5;
  let bingoDrawMode: BingoDrawMode = "automatic";
  let bingoGeneration = 0;
  let bingoTransitioning = false;
  let lastBingoRegistrationHighlight: BingoHighlight | null = null;
  let controlsInitialized = false;

  const translate: BingoTranslate = (key, params, fallback) =>
    links.page().translateLiveText(key, params, fallback);
  const screens = createBingoScreens({
    document,
    translate,
    highlight: () => lastBingoRegistrationHighlight,
  });

  function getBingoSession(): BingoSession {
    if (bingoSession) return bingoSession;
    const Session = rules.BingoSession;
    if (typeof Session !== "function") throw new Error("BingoSession module is not available");
    bingoSession = new Session();
    return bingoSession;
  }

  const isBingoActive = (): boolean => bingoSession?.isActive() === true;
  const phase = () => bingoSession?.getState().phase ?? "idle";

  function isValidBingoDuration(value: unknown): boolean {
    const check = rules.isValidBingoDuration;
    return typeof check === "function" && check(value) === true;
  }

  // --- timers and sound ------------------------------------------------------------------------

  function clearTimer(handle: unknown): null {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  }

  function clearBingoTimers(): void {
    bingoRegistrationIntervalId = clearTimer(bingoRegistrationIntervalId);
    bingoDrawTimeoutId = clearTimer(bingoDrawTimeoutId);
    bingoWinnerTimeoutId = clearTimer(bingoWinnerTimeoutId);
    focusTimeoutId = clearTimer(focusTimeoutId);
    tones.stopPlatformGameCountdownSounds();
  }

  const winnerSound = () => byId("bingoWinnerSound") as HTMLAudioElement | null;

  function stopBingoWinnerAudio(): void {
    const audio = winnerSound();
    if (!audio) return;
    try {
      audio.pause();
      audio.currentTime = 0;
    } catch {
      // A sound without a source has nothing to stop.
    }
  }

  function playBingoWinnerAudio(): void {
    const audio = winnerSound();
    if (!audio?.getAttribute("src")) return;
    stopBingoWinnerAudio();
    const failed = (error: unknown) => logger.warn("[Bingo] Winner MP3 playback failed", errorDetail(error));
    try {
      audio.play()?.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // --- the game's course -----------------------------------------------------------------------

  function renderBingoState(state?: unknown): void {
    const shown = (state ?? bingoSession?.getState()) as BingoState | undefined;
    if (shown && typeof shown === "object" && Array.isArray(shown.players)) screens.render(shown);
  }

  function startBingo(
    registrationSeconds: unknown,
    drawIntervalSeconds: unknown,
    drawMode: unknown,
  ): boolean {
    if (links.modes().isExclusiveLiveModeActive() || isBingoActive()) return false;
    if (!isValidBingoDuration(registrationSeconds) || !isValidBingoDuration(drawIntervalSeconds))
      return false;
    if (drawMode !== "automatic" && drawMode !== "manual") return false;
    const session = getBingoSession();

    bingoGeneration += 1;
    clearBingoTimers();
    stopBingoWinnerAudio();
    // The operator's click still counts as a gesture here, so the countdown tones may sound later.
    tones.primePlatformGameCountdownAudio();

    bingoRegistrationSeconds = registrationSeconds as number;
    bingoDrawIntervalSeconds = drawIntervalSeconds as number;
    bingoDrawMode = drawMode;
    bingoTransitioning = false;
    lastBingoRegistrationHighlight = null;
    screens.forgetRenderedNumber();

    session.start();
    byId("bingoRegistrationFeed")?.replaceChildren();
    links.modes().clearQueuedLiveEventsForAuction();

    document.body.classList.add("bingo-active");
    renderBingoState();
    updateBingoControls();
    links.platformGame().updatePlatformGameControls();
    startBingoRegistrationTimer();
    logger.info("[Bingo] Started", {
      registrationSeconds: bingoRegistrationSeconds,
      drawIntervalSeconds: bingoDrawIntervalSeconds,
      drawMode: bingoDrawMode,
    });
    return true;
  }

  function secondsLeft(): number {
    return Math.max(0, Math.ceil((bingoRegistrationDeadline - now()) / 1000));
  }

  function showSecondsLeft(): number {
    const left = secondsLeft();
    const countdown = byId("bingoRegistrationCountdown");
    if (countdown) countdown.textContent = String(left);
    return left;
  }

  function startBingoRegistrationTimer(): void {
    const generation = bingoGeneration;
    bingoRegistrationDeadline = now() + bingoRegistrationSeconds * 1000;
    const update = () => {
      if (generation !== bingoGeneration || !isBingoActive()) {
        bingoRegistrationIntervalId = clearTimer(bingoRegistrationIntervalId);
        return;
      }
      if (showSecondsLeft() === 0) finishBingoRegistration(generation);
    };
    const tick = () => {
      bingoRegistrationIntervalId = timers.setTimeout(tick, REGISTRATION_TICK_MS);
      update();
    };
    bingoRegistrationIntervalId = clearTimer(bingoRegistrationIntervalId);
    update();
    if (generation === bingoGeneration && phase() === "registration") {
      bingoRegistrationIntervalId = timers.setTimeout(tick, REGISTRATION_TICK_MS);
    }
  }

  function finishBingoRegistration(generation: number): void {
    if (generation !== bingoGeneration || phase() !== "registration" || !bingoSession) return;
    const closed = bingoSession.closeRegistration();
    if (!closed.started) {
      // Nobody has registered yet: registration starts over at its full time.
      if (closed.reason === "no-players") {
        bingoRegistrationDeadline = now() + bingoRegistrationSeconds * 1000;
        showSecondsLeft();
      }
      return;
    }
    bingoRegistrationIntervalId = clearTimer(bingoRegistrationIntervalId);
    bingoTransitioning = true;
    renderBingoState(closed.state);
    updateBingoControls();
    void runBingoStartCountdown(generation);
  }

  async function runBingoStartCountdown(generation: number): Promise<boolean> {
    const number = byId("bingoCountdownNumber");
    const current = () => generation === bingoGeneration && isBingoActive();
    if (!number || !current()) return false;
    const body = document.body;
    try {
      body.classList.add("bingo-countdown-active");
      const ticks = rules.runBingoCountdownTicks;
      if (typeof ticks !== "function") throw new Error("runBingoCountdownTicks is not available");
      await ticks((value) => {
        if (!current()) return;
        number.textContent = String(value);
        tones.playPlatformGameRoundIntroTone(value);
        restartAnimationClass(number, "bingo-countdown-pulse");
      });
      if (!current()) return false;
      body.classList.remove("bingo-countdown-active");
      bingoTransitioning = false;
      renderBingoState();
      updateBingoControls();
      drawBingoNumber();
      return true;
    } catch (error) {
      logger.warn("[Bingo] Start countdown failed", errorDetail(error));
      return false;
    } finally {
      if (generation === bingoGeneration) {
        number.classList.remove("bingo-countdown-pulse");
        body.classList.remove("bingo-countdown-active");
      }
    }
  }

  function drawBingoNumber(): BingoDrawResult {
    if (bingoTransitioning || !bingoSession || phase() !== "drawing")
      return { drawn: false, reason: "not-drawing" };
    const result = bingoSession.drawRandom();
    if (result.drawn) {
      logger.info("[Bingo] Number drawn", { number: result.number, draws: result.state.drawnNumbers.length });
      if (result.automaticWinner) {
        showBingoWinner(result.state, bingoGeneration);
      } else {
        renderBingoState(result.state);
        scheduleNextBingoDraw();
      }
    }
    updateBingoControls();
    return result;
  }

  function scheduleNextBingoDraw(): void {
    if (bingoDrawMode !== "automatic" || bingoTransitioning || phase() !== "drawing") return;
    bingoDrawTimeoutId = clearTimer(bingoDrawTimeoutId);
    const generation = bingoGeneration;
    bingoDrawTimeoutId = timers.setTimeout(() => {
      bingoDrawTimeoutId = null;
      if (generation === bingoGeneration && isBingoActive()) drawBingoNumber();
    }, bingoDrawIntervalSeconds * 1000);
  }

  function submitBingoChatMessage(
    submission: unknown,
  ): BingoChatResult | { accepted: false; reason: string } {
    if (bingoTransitioning) return { accepted: false, reason: "transitioning" };
    if (!bingoSession) return { accepted: false, reason: "registration-closed" };
    const result = bingoSession.submitChat(submission);
    if (result.accepted && result.type === "registration") {
      lastBingoRegistrationHighlight = { id: result.player.id, updated: result.updated };
      renderBingoState(result.state);
    } else if (result.accepted && result.type === "winner") {
      showBingoWinner(result.state, bingoGeneration);
    }
    return result;
  }

  function showBingoWinner(state: BingoState, generation: number): void {
    if (generation !== bingoGeneration || !state?.winner) return;
    bingoTransitioning = true;
    bingoDrawTimeoutId = clearTimer(bingoDrawTimeoutId);
    renderBingoState(state);
    updateBingoControls();
    playBingoWinnerAudio();
    logger.info("[Bingo] Winner", { player: state.winner.id, draws: state.drawnNumbers.length });
    bingoWinnerTimeoutId = clearTimer(bingoWinnerTimeoutId);
    bingoWinnerTimeoutId = timers.setTimeout(() => {
      bingoWinnerTimeoutId = null;
      if (generation === bingoGeneration) endBingo();
    }, BINGO_WINNER_DURATION_MS);
  }

  function endBingo(): boolean {
    if (!isBingoActive() || !bingoSession) return false;
    bingoGeneration += 1;
    clearBingoTimers();
    stopBingoWinnerAudio();
    bingoSession.end();
    bingoTransitioning = false;
    lastBingoRegistrationHighlight = null;
    document.body.classList.remove("bingo-active", ...BINGO_PHASE_CLASSES, "bingo-countdown-active");
    screens.clear();
    updateBingoControls();
    links.platformGame().updatePlatformGameControls();
    links.modes().resumeSlideshowAfterExclusiveMode();
    links.pipeline().scheduleSequencePump();
    logger.info("[Bingo] Ended");
    return true;
  }

  // --- the operator's controls -----------------------------------------------------------------

  function setDisabled(id: string, disabled: boolean): void {
    const button = byId(id) as HTMLButtonElement | null;
    if (button) button.disabled = disabled;
  }

  function updateBingoControls(): void {
    const active = isBingoActive();
    const currentPhase = phase();
    const coinPusher = links.modes().isCoinPusherActive();
    const auctionState = links.auction();
    const auctionCountdown = auctionState.state.auctionCountdownRunning;
    const auction = auctionState.isAuctionActive();
    const platformGame = links.platformGame().isPlatformGameActive();
    const quiz = links.quiz().isLiveQuizActive();

    const bingoButton = byId("btnBingo") as HTMLButtonElement | null;
    if (bingoButton) {
      const [key, german] = active ? BUTTON_TEXTS.end : BUTTON_TEXTS.start;
      // The key goes on the button too, so that a language change writes the matching text.
      bingoButton.setAttribute("data-i18n", key);
      bingoButton.textContent = translate(key, {}, german);
      bingoButton.classList.toggle("text-danger", active);
      bingoButton.disabled = active
        ? false
        : coinPusher || auctionCountdown || auction || platformGame || quiz;
    }
    const drawButton = byId("btnDrawBingoNumber") as HTMLButtonElement | null;
    if (drawButton) {
      const shown = active && currentPhase === "drawing" && bingoDrawMode === "manual";
      drawButton.style.display = shown ? "" : "none";
      drawButton.disabled = bingoTransitioning || currentPhase !== "drawing";
    }
    // The auction's countdown and winner screen hold its button locked.
    setDisabled(
      "btnAuction",
      coinPusher ||
        active ||
        platformGame ||
        quiz ||
        auctionCountdown ||
        auctionState.state.auctionWinnerShowing,
    );
    setDisabled("btnPlatformGame", coinPusher || active || auction || quiz || auctionCountdown);
    links.preview().setPreviewButtonsEnabled(true);
    links.wheel().updateWheelSpinButtonState();
  }

  function dialog(element: HTMLElement) {
    return typeof uiModal?.getOrCreateInstance === "function" ? uiModal.getOrCreateInstance(element) : null;
  }

  function readDuration(field: HTMLInputElement): number | null {
    const text = field.value.trim();
    const value = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
    const valid = isValidBingoDuration(value);
    field.classList.toggle("is-invalid", !valid);
    return valid ? value : null;
  }

  function initBingoControls(): void {
    const elements = CONTROL_IDS.map((id) => byId(id));
    if (controlsInitialized || elements.some((element) => element === null)) return;
    controlsInitialized = true;
    const [bingoButton, drawButton, modal, registrationField, intervalField, modeField, startButton] =
      elements as HTMLElement[];
    const fields = [registrationField, intervalField] as HTMLInputElement[];
    const focusRegistrationField = () => {
      fields[0].focus();
      fields[0].select();
    };

    bingoButton.addEventListener("click", () => {
      if (isBingoActive()) {
        endBingo();
        return;
      }
      for (const field of fields) field.classList.remove("is-invalid");
      dialog(modal)?.show();
      focusTimeoutId = clearTimer(focusTimeoutId);
      focusTimeoutId = timers.setTimeout(() => {
        focusTimeoutId = null;
        focusRegistrationField();
      }, FOCUS_DELAY_MS);
    });
    // The UI kit focuses the dialog itself once its fade-in has ended, which would take the focus
    // back from the field; and it ignores a close during the fade-in, so a start that quick closes
    // the dialog once it is in.
    let closeWhenShown = false;
    modal.addEventListener("show.bs.modal", () => {
      closeWhenShown = false;
    });
    modal.addEventListener("shown.bs.modal", () => {
      if (closeWhenShown) dialog(modal)?.hide();
      else focusRegistrationField();
    });

    const submit = () => {
      const [registration, interval] = fields.map(readDuration);
      if (registration === null || interval === null) return;
      const mode = (modeField as HTMLSelectElement).value || "automatic";
      if (!startBingo(registration, interval, mode)) return;
      closeWhenShown = true;
      dialog(modal)?.hide();
    };
    startButton.addEventListener("click", submit);
    for (const field of fields) {
      field.addEventListener("keydown", (event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        submit();
      });
    }
    drawButton.addEventListener("click", () => drawBingoNumber());
    updateBingoControls();
  }

  const bingoMode = Object.freeze({
    isActive: isBingoActive,
    submitChatMessage: submitBingoChatMessage,
    getState: (): BingoState | null => {
      try {
        return getBingoSession().getState();
      } catch {
        return null;
      }
    },
    drawNumber: drawBingoNumber,
  });

  return {
    bingoMode,
    getBingoSession,
    isBingoActive,
    isValidBingoDuration,
    startBingo,
    endBingo,
    drawBingoNumber,
    submitBingoChatMessage,
    renderBingoState,
    updateBingoControls,
    initBingoControls,
    refreshBingoRegistrationFeedTranslations: screens.refreshBingoRegistrationFeedTranslations,
    clearBingoTimers,
    stopBingoWinnerAudio,
    getGeneration: () => bingoGeneration,
    setGeneration: (value: unknown) => {
      if (typeof value === "number" && Number.isFinite(value)) bingoGeneration = value;
    },
    isTransitioning: () => bingoTransitioning,
    getDrawMode: () => bingoDrawMode,
    getRegistrationDeadline: () => bingoRegistrationDeadline,
  };
}

export type BingoOverlay = ReturnType<typeof createBingoOverlay>;
