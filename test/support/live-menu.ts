// The operator's ways into the live page's menu: the pointer on the top strip slides it in; once it
// is in, it covers the strip and stays while the pointer rests there, so the point is aimed at
// rather than the strip's element. Then a button of the menu, of its activities or of a dialog.
import type { Page } from "playwright-core";

export async function openLiveMenu(page: Page): Promise<void> {
  const strip = await page.locator("#liveMenuHotzone").boundingBox();
  if (strip === null) throw new Error("the live menu's hot zone is not on the page");
  await page.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
  await page.locator("#liveMenu").hover();
}

/**
 * Sends the menu away as the operator does: the pointer leaves the strip and a click on the stage
 * takes the focus from the menu's button, which would keep it in. Settles once it is out of sight.
 */
export async function leaveLiveMenu(page: Page): Promise<void> {
  // A dialog that closes gives the focus back to the menu's button that opened it, at its very end.
  await page.waitForFunction(() => !document.body.classList.contains("modal-open"));
  const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  await page.mouse.click(width / 2, height - 100);
  await page.waitForFunction(() => {
    const menu = document.getElementById("liveMenu");
    return (
      menu !== null && !menu.contains(document.activeElement) && menu.getBoundingClientRect().bottom <= 0
    );
  });
}

/** Presses a button of the menu's activities (platform game, bingo, quiz). */
export async function pressActivity(page: Page, id: string): Promise<void> {
  await openLiveMenu(page);
  await page.click("#liveMenu .dropdown-toggle[data-i18n='page.live.menu.activities']");
  await page.click(`#${id}`);
}

/** Opens bingo's dialog and fills it in: a registration of `seconds`, and draws by hand. */
export async function prepareBingo(page: Page, seconds = 60): Promise<void> {
  await pressActivity(page, "btnBingo");
  await page.waitForSelector("#bingoStartModal.show");
  await page.fill("#bingoRegistrationDuration", String(seconds));
  await page.selectOption("#bingoDrawMode", "manual");
}

/** Starts bingo from its dialog, with a registration of `seconds` and draws by hand. */
export async function startBingo(page: Page, seconds = 60): Promise<void> {
  await prepareBingo(page, seconds);
  await startPreparedBingo(page);
}

/** Presses start in bingo's dialog, filled in by `prepareBingo`. */
export async function startPreparedBingo(page: Page): Promise<void> {
  await page.click("#btnStartBingo");
  await page.waitForSelector("#bingoStartModal", { state: "hidden" });
}

export async function endBingo(page: Page): Promise<void> {
  await pressActivity(page, "btnBingo");
  await page.waitForFunction(() => !document.body.classList.contains("bingo-active"));
}

/** Opens the coin pusher's dialog and starts it; settles once its table is up. */
export async function startCoinPusher(page: Page): Promise<void> {
  await openLiveMenu(page);
  await page.click("#btnCoinPusher");
  await page.locator("#coinPusherModal").waitFor({ state: "visible" });
  await page.click("#coinPusherOpen");
  await page.locator("#coinPusherModal").waitFor({ state: "hidden" });
  await page.waitForFunction(() => document.body.classList.contains("coin-pusher-active"));
}

export async function stopCoinPusher(page: Page): Promise<void> {
  await openLiveMenu(page);
  await page.click("#btnCoinPusher");
  await page.locator("#coinPusherModal").waitFor({ state: "visible" });
  await page.click("#coinPusherStop");
  await page.waitForFunction(() => !document.body.classList.contains("coin-pusher-active"));
  await page.keyboard.press("Escape");
  await page.locator("#coinPusherModal").waitFor({ state: "hidden" });
}
