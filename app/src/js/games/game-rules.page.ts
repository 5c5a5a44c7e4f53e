// The chat games' rule modules, published under their global names, and the countdown tone player
// that the games share.
import { publishAllOnLivePage } from "../live/live-surface";
import { BrivantaAuction } from "./auction.std";
import { BrivantaBingo } from "./bingo.std";
import { BrivantaPlatformGameCountdownSound } from "./countdown-sound.std";
import { createCountdownTonePlayer } from "./countdown-tones";
import { BrivantaPlatformGame } from "./platform-game.std";

export const countdownTonePlayer = createCountdownTonePlayer({
  createAudioContext: () => (typeof window.AudioContext === "function" ? new window.AudioContext() : null),
});

publishAllOnLivePage(window, {
  BrivantaAuction,
  BrivantaBingo,
  BrivantaPlatformGame,
  BrivantaPlatformGameCountdownSound,
});

export { BrivantaAuction, BrivantaBingo, BrivantaPlatformGame, BrivantaPlatformGameCountdownSound };
