// What the chat games need of the rest of the live page: the parts of the other subsystems' typed
// services that they call, each asked for at the moment of use (the page's entry builds the
// subsystems one after the other, so another's service may not be there while a game is made).

import type { EventPipeline } from "../live/event-pipeline.std";
import type { LivePage } from "../live/live-page";
import type { LiveServices } from "../live/live-registry";
import type { SettingsHolder } from "../live/live-settings.std";
import type { PreviewTests } from "../live/preview-tests";
import type { WheelSpin } from "../live/wheel-spin";
import type { LiveQuizController } from "../quiz/live-quiz-controller";
import type { AuctionOverlay } from "./auction-overlay";
import type { BingoOverlay } from "./bingo-overlay";
import type { CountdownTonePlayer } from "./countdown-tones";
import type { PlatformGameOverlay } from "./platform-game-overlay";

export interface GameLinks {
  readonly page: () => Pick<LivePage, "translateLiveText">;
  readonly settings: () => Pick<SettingsHolder, "get" | "replace">;
  readonly modes: () => Pick<
    LiveServices["modes"],
    | "isExclusiveLiveModeActive"
    | "isCoinPusherActive"
    | "clearQueuedLiveEventsForAuction"
    | "resumeSlideshowAfterExclusiveMode"
  >;
  readonly pipeline: () => Pick<EventPipeline, "scheduleSequencePump">;
  readonly preview: () => Pick<PreviewTests, "setPreviewButtonsEnabled">;
  readonly wheel: () => Pick<WheelSpin, "updateWheelSpinButtonState">;
  readonly quiz: () => Pick<LiveQuizController, "isLiveQuizActive">;
  readonly auction: () => {
    isAuctionActive(): boolean;
    readonly state: Pick<AuctionOverlay["state"], "auctionCountdownRunning" | "auctionWinnerShowing">;
  };
  readonly bingo: () => Pick<BingoOverlay, "isBingoActive" | "updateBingoControls">;
  readonly platformGame: () => Pick<
    PlatformGameOverlay,
    "isPlatformGameActive" | "updatePlatformGameControls"
  >;
}

/** The countdown tones the games sound; the page has one player for all of them. */
export type GameTones = Pick<
  CountdownTonePlayer,
  | "primePlatformGameCountdownAudio"
  | "stopPlatformGameCountdownSounds"
  | "playPlatformGameCountdownTone"
  | "playPlatformGameRoundIntroTone"
>;

/** The UI kit's dialog class, as the games open and close their start dialogs. */
export interface UiKitModal {
  getOrCreateInstance(element: Element): { show(): void; hide(): void };
}
