// The 9:16 studio size: the page always lays itself out on a 1080 x 1920 canvas, and the window's
// content area gets the largest whole multiple of 9 x 16 that fits, the zoom factor shrinking the
// canvas into it. Pure arithmetic on sizes, in the window system's device-independent pixels.
import type { Rectangle } from "../shell/types";
import type { Size } from "../src/js/shared/window-control";

export const TIKTOK_CONTENT_WIDTH = 1080;
export const TIKTOK_CONTENT_HEIGHT = 1920;
export const TIKTOK_RATIO_WIDTH = 9;
export const TIKTOK_RATIO_HEIGHT = 16;
export const TIKTOK_MAX_RATIO_UNITS = 120;

export interface TikTokLayoutTarget {
  readonly contentSize: Size;
  readonly layoutSize: Size;
  readonly scale: number;
  readonly aspectRatio: "9:16";
}

/** Display options of a transition: the work area of the display that best matches the window. */
export interface TikTokDisplayOptions {
  readonly workArea: Rectangle;
}

function dimension(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return fallback;
  return Math.max(1, Math.floor(value));
}

/** The target for an available content size; null when not even one 9 x 16 unit fits. */
export function calculateTikTokContentTarget(
  available: readonly unknown[] | null,
): TikTokLayoutTarget | null {
  const width = dimension(available?.[0], TIKTOK_CONTENT_WIDTH);
  const height = dimension(available?.[1], TIKTOK_CONTENT_HEIGHT);
  const units = Math.min(
    TIKTOK_MAX_RATIO_UNITS,
    Math.floor(width / TIKTOK_RATIO_WIDTH),
    Math.floor(height / TIKTOK_RATIO_HEIGHT),
  );
  if (units < 1) return null;
  return {
    contentSize: [TIKTOK_RATIO_WIDTH * units, TIKTOK_RATIO_HEIGHT * units],
    layoutSize: [TIKTOK_CONTENT_WIDTH, TIKTOK_CONTENT_HEIGHT],
    scale: units / TIKTOK_MAX_RATIO_UNITS,
    aspectRatio: "9:16",
  };
}

/**
 * The target for a window: the work area less the window's frame (outer size minus content size).
 * Without display options the full 1080 x 1920.
 */
export function resolveTikTokTarget(
  outer: { width: number; height: number },
  content: { width: number; height: number },
  display: TikTokDisplayOptions | null | undefined,
): TikTokLayoutTarget | null {
  if (!display) return calculateTikTokContentTarget(null);
  const frameWidth = Math.max(0, outer.width - content.width);
  const frameHeight = Math.max(0, outer.height - content.height);
  return calculateTikTokContentTarget([
    display.workArea.width - frameWidth,
    display.workArea.height - frameHeight,
  ]);
}

/**
 * Where the window goes in the work area: its x kept inside the work area, its top on the work
 * area's top edge. Null when it already sits there, so that the move it causes re-fits nothing.
 */
export function placeInWorkArea(
  position: { x: number; y: number } | null,
  outer: { width: number; height: number },
  workArea: Rectangle,
): { x: number; y: number } | null {
  const current = position ?? { x: workArea.x, y: workArea.y };
  const room = Math.max(0, workArea.width - outer.width);
  const x = Math.round(Math.min(Math.max(current.x, workArea.x), workArea.x + room));
  const y = Math.round(workArea.y);
  return x === current.x && y === current.y ? null : { x, y };
}
