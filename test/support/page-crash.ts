// A page process of the real application crashed through the protocol, as a renderer crash would,
// and the window's page found again once the core has brought it back. A driver that saw a page
// process end keeps that page as crashed for good, so the page is found through a fresh driver.
import { type Browser, chromium, type Page } from "playwright-core";

const drivers: Browser[] = [];

/** Crashes the page process of the window's page and waits for its end. */
export async function crashPage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent("crash");
  // The answer never comes: the page process is gone.
  session.send("Page.crash").catch(() => {});
  await crashed;
}

/** The window's page through a fresh driver, once it shows the named page and has loaded. */
export async function pageOnceBack(port: number, name: string, timeoutMs: number): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  while (Date.now() < deadline) {
    let driver: Browser | null = null;
    try {
      driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 });
      const page = driver
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => new URL(candidate.url()).pathname.endsWith(`/${name}.html`));
      if (page && (await page.evaluate(() => document.readyState === "complete"))) {
        drivers.push(driver);
        return page;
      }
    } catch (error) {
      last = error;
    }
    await driver?.close().catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the window did not show ${name} again within ${timeoutMs} ms: ${String(last)}`);
}

/** Closes the drivers that `pageOnceBack` opened. */
export async function closeDriversAfterCrashes(): Promise<void> {
  await Promise.all(drivers.splice(0).map((driver) => driver.close().catch(() => {})));
}
