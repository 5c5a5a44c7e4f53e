// The fountains' arithmetic: where each bubble of a like burst starts and how it rises, the chat
// text as a bubble shows it, and the spacing between two chat bubbles.
import type { RandomSource } from "./like-goal-bar.std";

export const CHAT_FOUNTAIN_MIN_GAP_MS = 1600;
export const CHAT_FOUNTAIN_MAX_GAP_MS = 6500;
export const CHAT_BUBBLE_LATEST_END_MS = 8800;
export const CHAT_RISE_MS = 7800;
export const LIKE_LAYER_CAP = 120;
export const CHAT_LAYER_CAP = 24;
export const CHAT_MAX_LINES = 3;

export interface LikeBubblePlan {
  readonly kind: "heart" | "portrait";
  /** Horizontal centre, percent of the layer width. */
  readonly leftPercent: number;
  /** Shift of the start height; negative is higher. */
  readonly offsetPx: number;
  readonly delayS: number;
  readonly riseS: number;
  readonly driftPx: number;
  readonly rotateStartDeg: number;
  readonly rotateEndDeg: number;
  readonly zIndex: number;
}

const between = (random: RandomSource, low: number, high: number) => low + random() * (high - low);
const clampPercent = (value: number) => Math.min(99, Math.max(1, value));
const hundredths = (value: number) => Math.round(value * 100) / 100;
const tenths = (value: number) => Math.round(value * 10) / 10;

/** Around the portrait: [x offset from the base, start height, delay], in the order they rise. */
const BURST_HEARTS_BEFORE = [
  [-14, -74, 0],
  [12, -82, 0.08],
  [-8, 72, 0.16],
] as const;
const BURST_HEARTS_AFTER = [
  [16, 78, 0.42],
  [18, -70, 0.5],
] as const;

function burstHeart(
  random: RandomSource,
  x0: number,
  baseRise: number,
  [dx, height, delay]: readonly [number, number, number],
): LikeBubblePlan {
  const leftPercent = clampPercent(x0 + dx + between(random, -3, 3));
  const offsetPx = height + between(random, -4, 4);
  const delayS = hundredths(delay + between(random, 0, 0.04));
  const riseS = hundredths(baseRise + between(random, -0.11, 0.11));
  const driftPx = Math.round(between(random, -65, 65));
  const start = between(random, -8, 8);
  const end = start + between(random, -9, 9);
  return {
    kind: "heart",
    leftPercent,
    offsetPx,
    delayS,
    riseS,
    driftPx,
    rotateStartDeg: tenths(start),
    rotateEndDeg: tenths(end),
    zIndex: 1,
  };
}

/** The bubbles of one like: six around a portrait, or one heart without. */
export function planLikeBurst(withPortrait: boolean, random: RandomSource): LikeBubblePlan[] {
  const x0 = between(random, 0, 100);
  if (!withPortrait) {
    const leftPercent = clampPercent(x0 + between(random, -2, 2));
    const riseS = hundredths(3.8 + between(random, 0, 1.8));
    const driftPx = Math.round(between(random, -90, 90));
    const start = between(random, -8, 8);
    const end = start + between(random, -10, 10);
    return [
      {
        kind: "heart",
        leftPercent,
        offsetPx: 0,
        delayS: 0,
        riseS,
        driftPx,
        rotateStartDeg: tenths(start),
        rotateEndDeg: tenths(end),
        zIndex: 2,
      },
    ];
  }
  const baseRise = 4.6 + between(random, 0, 0.8);
  const before = BURST_HEARTS_BEFORE.map((spec) => burstHeart(random, x0, baseRise, spec));
  const portrait: LikeBubblePlan = {
    kind: "portrait",
    leftPercent: clampPercent(x0 + between(random, -1.5, 1.5)),
    offsetPx: 0,
    delayS: hundredths(0.28 + between(random, 0, 0.04)),
    riseS: hundredths(baseRise + between(random, -0.09, 0.09)),
    driftPx: Math.round(between(random, -60, 60)),
    rotateStartDeg: -2,
    rotateEndDeg: 2,
    zIndex: 2,
  };
  const after = BURST_HEARTS_AFTER.map((spec) => burstHeart(random, x0, baseRise, spec));
  return [...before, portrait, ...after];
}

/** A like bubble ends at the latest one second after its rise should have ended. */
export function likeBubbleLatestEndMs(plan: LikeBubblePlan): number {
  // Both times are in hundredths of a second; rounding first keeps float dust from adding a ms.
  return Math.ceil(Number(((plan.riseS + plan.delayS + 1) * 1000).toFixed(3)));
}

/** The text a chat bubble shows: line breaks unified, the ends trimmed, at most three lines. */
export function normalizeChatFountainText(raw: unknown): string {
  const text = raw === undefined || raw === null ? "" : String(raw);
  return text.replace(/\r\n?/g, "\n").trim().split("\n").slice(0, CHAT_MAX_LINES).join("\n");
}

/** The time before the next chat bubble may start, so that it rises one bubble height behind. */
export function chatFountainGap(viewportHeight: number, bubbleHeight: number, chatScale: number): number {
  const speed = Math.max(0.05, (viewportHeight + 180) / CHAT_RISE_MS);
  const measured = Math.ceil((Math.max(1, bubbleHeight) + 56) / speed);
  const byScale = Math.ceil(1700 * chatScale + 700);
  return Math.min(CHAT_FOUNTAIN_MAX_GAP_MS, Math.max(CHAT_FOUNTAIN_MIN_GAP_MS, measured, byScale));
}
