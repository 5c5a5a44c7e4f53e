// The prize wheel on the live page: the operator's button, the start, which holds the overlay's
// single track like a sequence does, the automatic stop after the full-speed run, and the result
// display, after which the wheel hides and the queued events play.
import type { EventPipeline, LiveLogger, TimerScheduler } from "./event-pipeline.std";
import type { ModePredicates } from "./live-modes";
import {
  getWheelSpinPrizes as prizesOf,
  type SettingsRecord,
  WHEEL_SPIN_FULL_SPEED_MS,
  WHEEL_SPIN_RESULT_MS,
  type WheelPrize,
  type WheelSpinOptions,
} from "./wheel-spin.std";

const HOLDER_ID = "wheelSpinHolder";
const BUTTON_ID = "btnWheelSpin";
const SOUND_ID = "spinwheelSound";
const HOLDER_VISIBLE = "is-visible";
const BUSY_TOOLTIP_KEY = "page.settings.wheelspin.busyTooltip";
const BUSY_TOOLTIP_FALLBACK = "Glücksrad ist erst verfügbar, wenn aktuelle Animationen fertig sind.";

type Plugin = (targets: Element, optionsOrCommand: Partial<WheelSpinOptions> | string) => void;

export interface WheelSpinPageOptions {
  /** The reel the wheel is drawn with. */
  readonly reel: Plugin;
  /** The quiz's buttons follow the one track, which the wheel holds while it spins. */
  readonly updateLiveQuizControls: () => void;
  readonly document: Document;
  readonly timers: TimerScheduler;
  readonly settings: () => SettingsRecord;
  readonly pipeline: Pick<EventPipeline, "isPlaying" | "setPlaying" | "scheduleSequencePump">;
  readonly predicates: Pick<ModePredicates, "isExclusiveLiveModeActive">;
  readonly getText: (key: string, fallback?: string) => string | undefined;
  readonly logger: LiveLogger;
}

export function createWheelSpin(options: WheelSpinPageOptions) {
  const { reel, updateLiveQuizControls, document, timers, settings, pipeline, predicates, getText, logger } =
    options;
  if (typeof reel !== "function") throw new TypeError("invalid-wheel-reel");
  if (typeof updateLiveQuizControls !== "function") throw new TypeError("invalid-quiz-controls");

  let running = false;
  let autoStopTimer: unknown = null;
  let hideTimer: unknown = null;

  const holder = () => document.getElementById(HOLDER_ID);
  const isEnabled = () => settings().wheelSpinEnabled === true;

  const getWheelSpinPrizes = (): WheelPrize[] => prizesOf(settings());

  function clearWheelSpinTimers(): void {
    if (autoStopTimer !== null) timers.clear(autoStopTimer);
    if (hideTimer !== null) timers.clear(hideTimer);
    autoStopTimer = null;
    hideTimer = null;
  }

  function updateWheelSpinButtonState(): void {
    const button = document.getElementById(BUTTON_ID) as HTMLButtonElement | null;
    if (!button) return;
    const enabled = isEnabled();
    const busy = pipeline.isPlaying() || running || predicates.isExclusiveLiveModeActive();
    button.style.display = enabled ? "" : "none";
    button.disabled = !enabled || busy;
    button.classList.toggle("disabled", button.disabled);
    button.title = busy ? getText(BUSY_TOOLTIP_KEY) || BUSY_TOOLTIP_FALLBACK : "";
  }

  /** A fresh reel on the holder, so every spin starts from a newly shuffled order. */
  function initWheelSpin(): boolean {
    const element = holder();
    if (!element) {
      logger.warn("[WheelSpin] Holder or plugin missing.");
      return false;
    }
    const prizes = getWheelSpinPrizes();
    if (prizes.length === 0) {
      logger.warn("[WheelSpin] No configured values found.");
      return false;
    }
    reel(element, "destroy");
    reel(element, { width: 500, height: 250, spinning: true, prizes, callback: wheelSpinCallback });
    return true;
  }

  function startWheelSpin(): void {
    if (predicates.isExclusiveLiveModeActive()) return;
    if (!isEnabled()) {
      logger.debug("[WheelSpin] Disabled by setting -> not starting.");
      return;
    }
    if (running) {
      logger.debug("[WheelSpin] Already running -> not starting.");
      return;
    }
    if (pipeline.isPlaying()) {
      logger.debug("[WheelSpin] Sequence currently playing -> not starting.");
      return;
    }
    if (!initWheelSpin()) return;
    running = true;
    pipeline.setPlaying(true);
    updateWheelSpinButtonState();
    updateLiveQuizControls();
    clearWheelSpinTimers();
    const element = holder() as HTMLElement;
    element.classList.add(HOLDER_VISIBLE);
    reel(element, "spin");
    autoStopTimer = timers.set(() => {
      autoStopTimer = null;
      reel(element, "stop");
    }, WHEEL_SPIN_FULL_SPEED_MS);
  }

  function playSound(): void {
    const sound = document.getElementById(SOUND_ID) as HTMLMediaElement | null;
    if (!sound) return;
    try {
      sound.currentTime = 0;
      sound.play()?.catch(() => {});
    } catch {
      // A refused playback leaves the wheel silent.
    }
  }

  function wheelSpinCallback(data: { status?: unknown } | null | undefined): void {
    if (data?.status === "spinstart") {
      playSound();
      return;
    }
    if (data?.status !== "spinstop") return;
    clearWheelSpinTimers();
    hideTimer = timers.set(() => {
      hideTimer = null;
      holder()?.classList.remove(HOLDER_VISIBLE);
      running = false;
      pipeline.setPlaying(false);
      updateWheelSpinButtonState();
      updateLiveQuizControls();
      pipeline.scheduleSequencePump();
    }, WHEEL_SPIN_RESULT_MS);
  }

  /** The page goes: no timer fires into it, and the reel lets go of its elements and frames. */
  function disposeWheelSpin(): void {
    clearWheelSpinTimers();
    const element = holder();
    if (element) {
      reel(element, "destroy");
      element.classList.remove(HOLDER_VISIBLE);
    }
    const sound = document.getElementById(SOUND_ID) as HTMLMediaElement | null;
    sound?.pause();
  }

  return {
    isRunning: () => running,
    getAutoStopTimer: () => autoStopTimer,
    getHideTimer: () => hideTimer,
    getWheelSpinPrizes,
    initWheelSpin,
    updateWheelSpinButtonState,
    startWheelSpin,
    wheelSpinCallback,
    clearWheelSpinTimers,
    disposeWheelSpin,
  };
}

export type WheelSpin = ReturnType<typeof createWheelSpin>;
