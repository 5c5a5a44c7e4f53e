// Waits on the page's own animations and transitions instead of a fixed time: a picture taken once
// they have run far enough shows what a viewer sees at that point.
import type { Page } from "playwright-core";

/**
 * Settles once every running animation and transition on the element that `selector` names, and
 * on those inside it, has run for at least `ms` (a finished or paused one counts as far enough).
 */
export async function animationsPast(page: Page, selector: string, ms: number): Promise<void> {
  await page.waitForFunction(
    ([scope, least]) => {
      const root = document.querySelector(scope);
      if (root === null) return false;
      return root
        .getAnimations({ subtree: true })
        .every((animation) => animation.playState !== "running" || Number(animation.currentTime) >= least);
    },
    [selector, ms] as const,
  );
}
