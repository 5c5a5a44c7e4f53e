// The browser's own record of the pages it opens, on a session of the test's own: a window the shell
// refuses shows as a page target that comes and is closed again, however briefly it lived.
import type { Browser } from "playwright-core";

export interface PageTargetWatch {
  /** The page targets created since the watch began, with whether each has been closed. */
  newPages(): { readonly targetId: string; readonly closed: boolean }[];
  stop(): Promise<void>;
}

export async function watchPageTargets(browser: Browser): Promise<PageTargetWatch> {
  const session = await browser.newBrowserCDPSession();
  const pages = new Map<string, boolean>();
  session.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type === "page") pages.set(targetInfo.targetId, false);
  });
  session.on("Target.targetDestroyed", ({ targetId }) => {
    if (pages.has(targetId)) pages.set(targetId, true);
  });
  // Discovery first announces the pages that exist already.
  await session.send("Target.setDiscoverTargets", { discover: true });
  const existing = new Set(pages.keys());
  return {
    newPages: () =>
      [...pages]
        .filter(([targetId]) => !existing.has(targetId))
        .map(([targetId, closed]) => ({ targetId, closed })),
    stop: () => session.detach(),
  };
}
