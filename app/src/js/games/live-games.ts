// The chat games on the live page: bingo, the platform game and the auction, each with its screens
// and controls, provided to the page's other subsystems.
import type { LiveRegistry } from "../live/live-registry";
import { BrivantaAuction } from "./auction.std";
import { AUCTION_WINNER_DURATION_MS, createAuctionOverlay } from "./auction-overlay";
import { BrivantaBingo } from "./bingo.std";
import { BINGO_WINNER_DURATION_MS, createBingoOverlay } from "./bingo-overlay";
import { setBingoAvatar } from "./bingo-screens";
import { getSafeBingoAvatarUrl } from "./bingo-view.std";
import type { GameLinks } from "./game-links";
import { countdownTonePlayer } from "./game-rules.page";
import { BrivantaPlatformGame } from "./platform-game.std";
import { BrivantaPlatformGameLayout } from "./platform-game-layout.std";
import {
  createPlatformGameOverlay,
  PLATFORM_GAME_BETWEEN_ROUNDS_MS,
  PLATFORM_GAME_FALL_DURATION_MS,
  PLATFORM_GAME_MAX_VISIBLE_PLAYERS,
  PLATFORM_GAME_ROUND_SECONDS,
  PLATFORM_GAME_WINNER_DURATION_MS,
  type PlatformGameBridge,
} from "./platform-game-overlay";

export function createLiveGames(registry: LiveRegistry): void {
  const links: GameLinks = {
    page: () => registry.get("page"),
    settings: () => registry.get("settings"),
    modes: () => registry.get("modes"),
    pipeline: () => registry.get("pipeline"),
    preview: () => registry.get("preview"),
    wheel: () => registry.get("wheel"),
    quiz: () => registry.get("quiz"),
    auction: () => registry.get("auction"),
    bingo: () => registry.get("bingo"),
    platformGame: () => registry.get("platformGame"),
  };
  const modal = window.bootstrap?.Modal;

  const bingo = createBingoOverlay({
    links,
    rules: BrivantaBingo,
    tones: countdownTonePlayer,
    modal,
    document,
    timers: {
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    now: Date.now,
    logger: console,
  });

  // The page's unload raises the generation, so it is writable from outside.
  Object.defineProperties(window, {
    bingoGeneration: { get: bingo.getGeneration, set: bingo.setGeneration, configurable: true },
    bingoTransitioning: { get: bingo.isTransitioning, configurable: true },
    bingoDrawMode: { get: bingo.getDrawMode, configurable: true },
  });

  Object.assign(window, {
    BINGO_WINNER_DURATION_MS,
    bingoMode: bingo.bingoMode,
    getBingoSession: bingo.getBingoSession,
    isBingoActive: bingo.isBingoActive,
    isValidBingoDuration: bingo.isValidBingoDuration,
    startBingo: bingo.startBingo,
    endBingo: bingo.endBingo,
    drawBingoNumber: bingo.drawBingoNumber,
    submitBingoChatMessage: bingo.submitBingoChatMessage,
    renderBingoState: bingo.renderBingoState,
    updateBingoControls: bingo.updateBingoControls,
    initBingoControls: bingo.initBingoControls,
    refreshBingoRegistrationFeedTranslations: bingo.refreshBingoRegistrationFeedTranslations,
    clearBingoTimers: bingo.clearBingoTimers,
    stopBingoWinnerAudio: bingo.stopBingoWinnerAudio,
    getSafeBingoAvatarUrl,
    setBingoAvatar,
  });
  registry.provide("bingo", bingo);

  const game = createPlatformGameOverlay({
    links,
    rules: BrivantaPlatformGame,
    layout: BrivantaPlatformGameLayout,
    tones: countdownTonePlayer,
    modal,
    bridge: window as unknown as PlatformGameBridge,
    document,
    timers: {
      set: (callback, ms) => window.setTimeout(callback, ms),
      clear: (handle) => window.clearTimeout(handle as number),
    },
    now: Date.now,
    // Looked up at each fall, so the page's random source can be replaced.
    random: () => Math.random(),
    logger: console,
    createAudio: (url) => new Audio(url),
  });

  Object.assign(window, {
    BrivantaPlatformGameLayout,
    PLATFORM_GAME_ROUND_SECONDS,
    PLATFORM_GAME_FALL_DURATION_MS,
    PLATFORM_GAME_BETWEEN_ROUNDS_MS,
    PLATFORM_GAME_WINNER_DURATION_MS,
    PLATFORM_GAME_MAX_VISIBLE_PLAYERS,
    platformGameMode: game.platformGameMode,
    getPlatformGameSession: game.getPlatformGameSession,
    isPlatformGameActive: game.isPlatformGameActive,
    startPlatformGame: game.startPlatformGame,
    endPlatformGame: game.endPlatformGame,
    submitPlatformGameChatMessage: game.submitPlatformGameChatMessage,
    renderPlatformGameState: game.renderPlatformGameState,
    updatePlatformGameControls: game.updatePlatformGameControls,
    initPlatformGameControls: game.initPlatformGameControls,
    clearPlatformGameTimers: game.clearPlatformGameTimers,
    resetPlatformGamePlatforms: game.resetPlatformGamePlatforms,
    createPlatformGamePlayerElement: game.createPlatformGamePlayerElement,
  });

  const { state: platformState, music } = game;
  Object.defineProperties(window, {
    platformGameBackgroundMusicPlayer: { value: music.backgroundPlayer, writable: true, configurable: true },
    platformGameWinnerMusicPlayer: { value: music.winnerPlayer, writable: true, configurable: true },
    // The page's unload disposes the controller and ends the subscription, and forgets both.
    platformGameMusicRefreshController: {
      get: () => music.refreshController,
      set: (value) => {
        music.refreshController = value;
      },
      configurable: true,
    },
    platformGameMusicInvalidationUnsubscribe: {
      get: () => music.invalidationUnsubscribe,
      set: (value: unknown) => {
        music.invalidationUnsubscribe = value;
      },
      configurable: true,
    },
    platformGameRoundSeconds: { get: () => platformState.platformGameRoundSeconds, configurable: true },
    platformGameSession: { get: () => platformState.platformGameSession, configurable: true },
    platformGameRoundIntervalId: { get: () => platformState.platformGameRoundIntervalId, configurable: true },
    platformGameRoundDeadline: { get: () => platformState.platformGameRoundDeadline, configurable: true },
    platformGameWinnerTimeoutId: { get: () => platformState.platformGameWinnerTimeoutId, configurable: true },
    platformGameTransitioning: { get: () => platformState.platformGameTransitioning, configurable: true },
    // The page's unload raises it, so that no pending step of the game runs on.
    platformGameGeneration: {
      get: () => platformState.platformGameGeneration,
      set: (value: number) => {
        platformState.platformGameGeneration = value;
      },
      configurable: true,
    },
  });
  registry.provide("platformGame", game);

  const auction = createAuctionOverlay({
    links,
    rules: BrivantaAuction,
    modal,
    document,
    timers: {
      set: (callback, ms) => window.setTimeout(callback, ms),
      clear: (handle) => window.clearTimeout(handle as number),
    },
    logger: console,
  });

  const { state: auctionState } = auction;
  Object.defineProperties(window, {
    auctionSession: { get: () => auctionState.auctionSession, configurable: true },
    auctionBidTimer: { get: () => auctionState.auctionBidTimer, configurable: true },
    auctionCountdownRunning: { get: () => auctionState.auctionCountdownRunning, configurable: true },
    auctionBidDurationSeconds: { get: () => auctionState.auctionBidDurationSeconds, configurable: true },
    auctionWinnerShowing: { get: () => auctionState.auctionWinnerShowing, configurable: true },
    auctionWinnerTimerId: { get: () => auctionState.auctionWinnerTimerId, configurable: true },
  });

  Object.assign(window, {
    AUCTION_WINNER_DURATION_MS,
    auctionMode: auction.auctionMode,
    getAuctionSession: auction.getAuctionSession,
    getAuctionBidTimer: auction.getAuctionBidTimer,
    isAuctionActive: auction.isAuctionActive,
    formatAuctionAmount: auction.formatAuctionAmount,
    renderAuctionState: auction.renderAuctionState,
    clearAuctionTimingState: auction.clearAuctionTimingState,
    restartAuctionBidTimer: auction.restartAuctionBidTimer,
    showAuctionWinner: auction.showAuctionWinner,
    updateAuctionButton: auction.updateAuctionButton,
    runAuctionStartCountdown: auction.runAuctionStartCountdown,
    startAuction: auction.startAuction,
    endAuction: auction.endAuction,
    submitAuctionChatMessage: auction.submitAuctionChatMessage,
    initAuctionControls: auction.initAuctionControls,
  });

  window.addEventListener("beforeunload", auction.disposeAuction);
  registry.provide("auction", auction);
}
