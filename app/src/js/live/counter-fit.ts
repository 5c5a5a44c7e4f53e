// The counter bar's texts at every window size and counter scale: each header and each row of flip
// digits keeps the style sheet's size while it fits its half of the bar, and shrinks to the largest
// size that fits when it would not (six or seven digits at 9:16, a long header, a large counter
// scale), found as the quiz finds its answer sizes. One fit per animation frame at most; after it,
// the corners the counters take are handed on (the profile balls keep out of them).
import type { FrameScheduler } from "./event-pipeline.std";
import type { CounterArea } from "./profile-ball-world.std";
import { largestFittingSize } from "./text-fit.std";

export const COUNTER_TEXT_IDS = ["headerOrderCounter", "orderCounter", "headerLikeCounter", "likesCounter"];
const SMALLEST_PX = 8;

export function createCounterFit(options: {
  readonly document: Document;
  readonly frames: FrameScheduler;
  readonly onFitted?: (area: CounterArea) => void;
}) {
  const { document, frames, onFitted } = options;
  if (typeof frames?.request !== "function") throw new TypeError("invalid-frame-scheduler");
  let pending: number | null = null;

  const fits = (element: HTMLElement) => element.scrollWidth <= element.clientWidth + 1;

  /** The size given to one text, or 0 when the style sheet's size fits (or it is hidden). */
  function fitCounterText(element: HTMLElement | null): number {
    if (!element) return 0;
    element.style.removeProperty("font-size");
    delete element.dataset.fittedFontSize;
    if (element.clientWidth === 0 || fits(element)) return 0;
    const sheetPx = Number.parseFloat(document.defaultView?.getComputedStyle(element).fontSize ?? "");
    if (!Number.isFinite(sheetPx)) return 0;
    const size = largestFittingSize(
      (sizePx) => {
        element.style.fontSize = `${sizePx}px`;
        return fits(element);
      },
      SMALLEST_PX,
      Math.floor(sheetPx),
    );
    element.style.fontSize = `${size}px`;
    element.dataset.fittedFontSize = String(size);
    return size;
  }

  function counterArea(): CounterArea {
    const width = document.documentElement.clientWidth;
    let bottom = 0;
    let leftEnd = 0;
    let rightStart = width;
    for (const id of COUNTER_TEXT_IDS) {
      const element = document.getElementById(id);
      const box = element?.getBoundingClientRect();
      if (!box || box.width === 0 || box.height === 0) continue;
      bottom = Math.max(bottom, box.bottom);
      if (element?.closest(".counter-likes")) rightStart = Math.min(rightStart, box.left);
      else leftEnd = Math.max(leftEnd, box.right);
    }
    return { bottom, leftEnd, rightStart };
  }

  function fitCounterTexts(): void {
    for (const id of COUNTER_TEXT_IDS) fitCounterText(document.getElementById(id));
    onFitted?.(counterArea());
  }

  function scheduleCounterFit(): void {
    if (pending !== null) return;
    pending = frames.request(() => {
      pending = null;
      fitCounterTexts();
    });
  }

  function cancelCounterFit(): void {
    if (pending !== null) frames.cancel(pending);
    pending = null;
  }

  return { fitCounterText, fitCounterTexts, scheduleCounterFit, cancelCounterFit };
}
