// Font sizes of the overlay's texts. Whether a text fits its box changes once as its size grows, so
// each search halves its range: a handful of layouts instead of one per pixel size. The sequence
// boxes grow their text from 10 px by 1 px while it still fits and below 500 px, and then take
// 1 px less than where it stopped; every other fitted text (quiz, chat bubbles, counters) takes
// the largest whole size within its bounds that fits, or its smallest.

export const FIT_MIN_PX = 10;
export const FIT_MAX_PX = 500;

/** The end size of the growing loop for a test that holds for small sizes and fails for large ones. */
export function fittedFontSize(stillFits: (sizePx: number) => boolean): number {
  let low = FIT_MIN_PX;
  let high = FIT_MAX_PX;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (stillFits(middle)) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

/**
 * The largest whole size from `minPx` to `maxPx` at which `fits` holds, or `minPx` when none does.
 * The size the last probe set is left on the element: the caller sets the answer.
 */
export function largestFittingSize(fits: (sizePx: number) => boolean, minPx: number, maxPx: number): number {
  let lower = minPx;
  let upper = maxPx;
  let best = minPx;
  while (lower <= upper) {
    const candidate = Math.floor((lower + upper) / 2);
    if (fits(candidate)) {
      best = candidate;
      lower = candidate + 1;
    } else {
      upper = candidate - 1;
    }
  }
  return best;
}
