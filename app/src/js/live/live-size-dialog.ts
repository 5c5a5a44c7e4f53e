// The size dialog of the live page: seven sliders that scale the counters, the like-goal bar, the
// fountains and the profile balls with an immediate preview, and a save into the profile the page
// loaded its settings from.
import type { LiveLogger } from "./event-pipeline.std";
import { errorDetail, type LiveHost } from "./live-host.std";
import {
  LIVE_SIZE_SLIDERS,
  liveScaleCssProperties,
  openingPosition,
  sizeSettingsPatch,
  sliderLabel,
  sliderPosition,
} from "./live-scale.std";

export const SIZE_DIALOG_ID = "liveSizeSettingsModal";

export interface LiveSizeDialogOptions {
  /** Where the page's bridge and the dialog library are. */
  readonly host: LiveHost;
  readonly document: Document;
  readonly logger: LiveLogger;
  /** The page's settings record, which every component reads at the moment of use. */
  readonly settings: () => Record<string, unknown>;
  readonly scheduleCounterFit: () => void;
  readonly recalcProfileBallTargets: () => void;
}

type UiKitModal = { getOrCreateInstance(element: Element): { show(): void; hide(): void } };

// The profile balls read these two from the settings record; the preview puts them there at once.
const PREVIEWED_SETTINGS = ["liveProfileBallsScale", "liveProfileBallsMinRatio"] as const;

export function createLiveSizeDialog(options: LiveSizeDialogOptions) {
  const { host, document, logger, settings, scheduleCounterFit, recalcProfileBallTargets } = options;
  if (
    typeof settings !== "function" ||
    typeof scheduleCounterFit !== "function" ||
    typeof recalcProfileBallTargets !== "function"
  ) {
    throw new TypeError("invalid-size-dialog-collaborators");
  }
  let initialized = false;

  const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

  function updateLiveScaleCss(
    counter: unknown,
    likeBar: unknown,
    likeFountain: unknown = 1,
    avatarRatio: unknown = 1.35,
    chatFountain: unknown = 1,
  ): void {
    const style = document.documentElement.style;
    for (const [property, value] of liveScaleCssProperties(
      counter,
      likeBar,
      likeFountain,
      avatarRatio,
      chatFountain,
    ))
      style.setProperty(property, value);
    // The counters' new size may not fit their half of the bar.
    scheduleCounterFit();
  }

  function positions(): number[] {
    return LIVE_SIZE_SLIDERS.map((slider) => sliderPosition(slider, input(slider.id)?.value ?? ""));
  }

  function updateLiveScaleLabels(): void {
    const current = positions();
    LIVE_SIZE_SLIDERS.forEach((slider, i) => {
      const label = document.getElementById(slider.valueId);
      if (label) label.textContent = sliderLabel(slider, current[i] as number);
    });
  }

  function applyLiveScalePreview(): void {
    const current = positions();
    updateLiveScaleLabels();
    const [counter, likeBar, likeFountain, avatarRatio, chatFountain] = current.map(
      (position) => position / 100,
    );
    updateLiveScaleCss(counter, likeBar, likeFountain, avatarRatio, chatFountain);
    const patch = sizeSettingsPatch(current);
    const record = settings();
    for (const key of PREVIEWED_SETTINGS) record[key] = patch[key];
    recalcProfileBallTargets();
  }

  function dialogInstance(dialog: HTMLElement | null) {
    const modal = (host.bootstrap as { Modal?: UiKitModal } | undefined)?.Modal;
    return dialog && typeof modal?.getOrCreateInstance === "function"
      ? modal.getOrCreateInstance(dialog)
      : null;
  }

  async function saveLiveSizeSettings(saveButton: HTMLButtonElement): Promise<void> {
    const patch = sizeSettingsPatch(positions());
    saveButton.disabled = true;
    try {
      const bridge = host.settings as { save?: unknown } | undefined;
      if (typeof bridge?.save !== "function") throw new Error("settings-bridge-unavailable");
      await (bridge.save as (patch: unknown) => Promise<unknown>).call(bridge, patch);
      Object.assign(settings(), patch);
      recalcProfileBallTargets();
    } catch (error) {
      logger.error("[Settings] Failed to save live size settings", errorDetail(error));
    } finally {
      saveButton.disabled = false;
      dialogInstance(document.getElementById(SIZE_DIALOG_ID))?.hide();
    }
  }

  function initLiveSizeSettingsModal(): void {
    const sliders = LIVE_SIZE_SLIDERS.map((slider) => input(slider.id));
    const saveButton = document.getElementById("saveLiveSizeSettings") as HTMLButtonElement | null;
    if (initialized || saveButton === null || sliders.some((slider) => slider === null)) return;
    initialized = true;

    const record = settings();
    LIVE_SIZE_SLIDERS.forEach((slider, i) => {
      (sliders[i] as HTMLInputElement).value = String(openingPosition(slider, record));
    });
    updateLiveScaleLabels();

    for (const slider of sliders) slider?.addEventListener("input", applyLiveScalePreview);
    saveButton.addEventListener("click", () => void saveLiveSizeSettings(saveButton));
    document.getElementById("btnLiveSizeSettings")?.addEventListener("click", () => {
      dialogInstance(document.getElementById(SIZE_DIALOG_ID))?.show();
    });
  }

  return { updateLiveScaleCss, updateLiveScaleLabels, applyLiveScalePreview, initLiveSizeSettingsModal };
}
