// What the bingo screens show, worked out from a game state without touching the page: the
// portrait addresses that may load, the order of the registration feed, the near-bingo ticker's
// entries, the recent numbers and the scroll times of the two endless lists.
import type { BingoPlayer, BingoState } from "./bingo.std";

export const DEFAULT_BINGO_AVATAR = "../images/tiktok_img.jpg";

const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|jpg|gif|webp|svg\+xml)(?:;[^,]*)?,/i;

/** An image data address, such as the preview's made-up portraits; nothing it shows can load more. */
export function isImageDataUrl(value: string): boolean {
  return IMAGE_DATA_URL.test(value);
}

/**
 * A portrait address that may load on the overlay: an image data address as given, or an
 * absolute https address in its normalised form; anything else gives the default picture.
 */
export function getSafeBingoAvatarUrl(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_BINGO_AVATAR;
  const trimmed = value.trim();
  if (isImageDataUrl(trimmed)) return trimmed;
  try {
    const url = new URL(trimmed);
    if (url.protocol === "https:") return url.href;
  } catch {
    // Not an absolute address.
  }
  return DEFAULT_BINGO_AVATAR;
}

/** A board number with two digits, "01" to "90". */
export function formatBingoCellNumber(value: number): string {
  return String(value).padStart(2, "0");
}

/** The numbers drawn before the current one, newest first, at most five. */
export function recentBingoNumbers(drawnNumbers: readonly number[]): number[] {
  return drawnNumbers.slice(0, -1).slice(-5).reverse();
}

export interface BingoHighlight {
  readonly id: string;
  readonly updated: boolean;
}

/** The feed's players: the latest registrant first, then the others in registration order. */
export function bingoFeedOrder(
  players: readonly BingoPlayer[],
  highlight: BingoHighlight | null,
): BingoPlayer[] {
  const first = highlight ? players.find((player) => player.id === highlight.id) : undefined;
  return first ? [first, ...players.filter((player) => player !== first)] : [...players];
}

export const registrationScrollSeconds = (count: number): number => Math.max(14, 4 * count);
export const tickerScrollSeconds = (count: number): number => Math.max(22, 7 * count);

export interface BingoTickerEntry {
  readonly player: BingoPlayer;
  /** Set for a player who may claim now; otherwise the one number still missing. */
  readonly eligible: boolean;
  readonly missingNumber: number | null;
}

/** The players who may claim, then those one number short, each list in registration order. */
export function bingoTickerEntries(state: BingoState): BingoTickerEntry[] {
  return [
    ...state.eligiblePlayers.map((player) => ({ player, eligible: true, missingNumber: null })),
    ...state.nearBingoPlayers.map((player) => ({
      player,
      eligible: false,
      missingNumber: player.missingNumber,
    })),
  ];
}
