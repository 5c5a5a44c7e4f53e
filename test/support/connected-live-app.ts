// The live page of the real application connected to the loopback event service from its menu, as
// the operator connects before the show; the menu slides away again (the pressed button keeps the
// focus, which would hold the menu in), so that it stays out of the screenshots.

import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "./euler-live-app";
import type { EulerClient } from "./euler-server";

export async function startConnectedLiveApp(
  options: Parameters<typeof startEulerLiveApp>[0],
): Promise<{ readonly app: EulerLiveApp; readonly client: EulerClient }> {
  const app = await startEulerLiveApp(options);
  try {
    const client = await connectFromLiveMenu(app);
    const { page } = app.live;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.mouse.move(5, 400);
    await page.waitForFunction(
      () => (document.getElementById("liveMenu") as HTMLElement).getBoundingClientRect().bottom <= 0,
    );
    return { app, client };
  } catch (error) {
    await app.close();
    throw error;
  }
}
