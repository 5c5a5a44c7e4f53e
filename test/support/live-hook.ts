// The live page's test hook, as a test reaches it: `hookOf(page)` calls it from the test's side
// (each call one evaluation, its answer copied over), and inside a page function (as in a
// waitForFunction) it is `window.brivantaTestHook`, typed here for the tests.
import type { Page } from "playwright-core";
import type { LiveTestHook } from "../../app/src/js/live/live-test-hook";

declare global {
  interface Window {
    /** Only on the live page of a headless run. */
    readonly brivantaTestHook: LiveTestHook;
  }
}

type Remote<T> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

export function hookOf(page: Page): Remote<LiveTestHook> {
  return new Proxy({} as Remote<LiveTestHook>, {
    get: (_target, name) => {
      if (typeof name !== "string") return undefined;
      return (...args: unknown[]) =>
        page.evaluate(
          ([member, values]) => {
            const hook = window.brivantaTestHook as unknown as Record<
              string,
              (...args: unknown[]) => unknown
            >;
            return hook[member](...values);
          },
          [name, args] as const,
        );
    },
  });
}

/** Waits until the page has its hook (the core answers that the run is headless soon after the load). */
export async function waitForHook(page: Page): Promise<void> {
  await page.waitForFunction(() => "brivantaTestHook" in window);
}
