// The chat games on the live page: bingo, the platform game and the auction, each with its screens
// and controls, provided to the page's other subsystems.
import type { LiveRegistry } from "../live/live-registry";
import { publishAllOnLivePage, publishOnLivePage } from "../live/live-surface";
import { BrivantaAuction } from "./auction.std";
import { createAuctionOverlay } from "./auction-overlay";
import { BrivantaBingo } from "./bingo.std";
import { createBingoOverlay } from "./bingo-overlay";
import type { GameLinks } from "./game-links";
import { countdownTonePlayer } from "./game-rules.page";
import { BrivantaPlatformGame } from "./platform-game.std";
import { BrivantaPlatformGameLayout } from "./platform-game-layout.std";
import { createPlatformGameOverlay, type PlatformGameBridge } from "./platform-game-overlay";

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

  publishOnLivePage(window, "bingoMode", bingo.bingoMode);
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

  publishAllOnLivePage(window, { BrivantaPlatformGameLayout, platformGameMode: game.platformGameMode });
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

  publishOnLivePage(window, "auctionMode", auction.auctionMode);

  window.addEventListener("beforeunload", auction.disposeAuction);
  registry.provide("auction", auction);
}
