// What the quiz asks of the rest of the live page: the settings record and the texts, the other
// modes' states, the queues it clears and resumes, and the controls beside its own. Each is asked
// of the owning subsystem's service at the moment of use.

import type { LiveRegistry } from "../live/live-registry";
import type { TextParams } from "../live/live-text.std";

export interface LiveQuizPageLinks {
  settings(): Readonly<Record<string, unknown>>;
  translateLiveText(key: string, params: TextParams, fallback: string): string;
  isExclusiveLiveModeActive(): boolean;
  isCoinPusherActive(): boolean;
  /** The auction (with its start countdown), the platform game or bingo. */
  isOtherGameActive(): boolean;
  isWheelSpinRunning(): boolean;
  isPlayingSequence(): boolean;
  clearQueuedLiveEventsForAuction(): void;
  resumeSlideshowAfterExclusiveMode(): void;
  scheduleSequencePump(): void;
  setPreviewButtonsEnabled(enabled: boolean): void;
  updateWheelSpinButtonState(): void;
  updatePlatformGameControls(): void;
  updateBingoControls(): void;
  getTestSvgDataUrl(label: string): string;
}

export function createLiveQuizPageLinks(registry: LiveRegistry): LiveQuizPageLinks {
  const modes = () => registry.get("modes");
  return {
    settings: () => registry.get("settings").get(),
    translateLiveText: (key, params, fallback) =>
      registry.get("page").translateLiveText(key, params, fallback),
    isExclusiveLiveModeActive: () => modes().isExclusiveLiveModeActive(),
    isCoinPusherActive: () => modes().isCoinPusherActive(),
    isOtherGameActive: () =>
      registry.get("auction").auctionMode.isActive() ||
      registry.get("platformGame").isPlatformGameActive() ||
      registry.get("bingo").isBingoActive(),
    isWheelSpinRunning: () => registry.get("wheel").isRunning(),
    isPlayingSequence: () => registry.get("pipeline").isPlaying(),
    clearQueuedLiveEventsForAuction: () => modes().clearQueuedLiveEventsForAuction(),
    resumeSlideshowAfterExclusiveMode: () => {
      modes().resumeSlideshowAfterExclusiveMode();
    },
    scheduleSequencePump: () => registry.get("pipeline").scheduleSequencePump(),
    setPreviewButtonsEnabled: (enabled) => registry.get("preview").setPreviewButtonsEnabled(enabled),
    updateWheelSpinButtonState: () => registry.get("wheel").updateWheelSpinButtonState(),
    updatePlatformGameControls: () => registry.get("platformGame").updatePlatformGameControls(),
    updateBingoControls: () => registry.get("bingo").updateBingoControls(),
    getTestSvgDataUrl: (label) => registry.get("preview").getTestSvgDataUrl(label),
  };
}
