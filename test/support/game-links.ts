// The rest of the live page as a chat game's controller sees it, for unit tests: German texts, an
// empty settings record, no other mode running, and the calls of the names in `record` written to
// `calls` (name first, then the arguments). A test replaces a part of `parts` to change what a
// link answers from then on.
import type { GameLinks, GameTones } from "../../app/src/js/games/game-links";
import { createSettingsHolder } from "../../app/src/js/live/live-settings.std";
import { translateText } from "../../app/src/js/live/live-text.std";

export type GameLinkParts = { -readonly [K in keyof GameLinks]: ReturnType<GameLinks[K]> };

export function createGameLinks(options: { record?: readonly string[] } = {}) {
  const recorded = new Set(options.record ?? []);
  const calls: unknown[][] = [];
  const call =
    (name: string) =>
    (...args: unknown[]): void => {
      if (recorded.has(name)) calls.push([name, ...args]);
    };
  const parts: GameLinkParts = {
    page: { translateLiveText: (key, params, fallback) => translateText(undefined, key, params, fallback) },
    settings: createSettingsHolder(),
    modes: {
      isExclusiveLiveModeActive: () => false,
      isCoinPusherActive: () => false,
      clearQueuedLiveEventsForAuction: call("clearQueuedLiveEventsForAuction"),
      resumeSlideshowAfterExclusiveMode: () => {
        call("resumeSlideshowAfterExclusiveMode")();
        return false;
      },
    },
    pipeline: { scheduleSequencePump: call("scheduleSequencePump") },
    preview: { setPreviewButtonsEnabled: call("setPreviewButtonsEnabled") },
    wheel: { updateWheelSpinButtonState: call("updateWheelSpinButtonState") },
    quiz: { isLiveQuizActive: () => false },
    auction: {
      isAuctionActive: () => false,
      state: { auctionCountdownRunning: false, auctionWinnerShowing: false },
    },
    bingo: { isBingoActive: () => false, updateBingoControls: call("updateBingoControls") },
    platformGame: {
      isPlatformGameActive: () => false,
      updatePlatformGameControls: call("updatePlatformGameControls"),
    },
  };
  const links: GameLinks = {
    page: () => parts.page,
    settings: () => parts.settings,
    modes: () => parts.modes,
    pipeline: () => parts.pipeline,
    preview: () => parts.preview,
    wheel: () => parts.wheel,
    quiz: () => parts.quiz,
    auction: () => parts.auction,
    bingo: () => parts.bingo,
    platformGame: () => parts.platformGame,
  };
  const tones: GameTones = {
    primePlatformGameCountdownAudio: () => {
      call("primePlatformGameCountdownAudio")();
      return null;
    },
    stopPlatformGameCountdownSounds: call("stopPlatformGameCountdownSounds"),
    playPlatformGameCountdownTone: (secondsLeft) => {
      call("playPlatformGameCountdownTone")(secondsLeft);
      return true;
    },
    playPlatformGameRoundIntroTone: (value) => {
      call("playPlatformGameRoundIntroTone")(value);
      return true;
    },
  };
  return { links, parts, tones, calls };
}
