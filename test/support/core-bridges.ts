// The core's bridges on a page of the window, as the page's own scripts reach them: the language
// and the settings store; and the operator's round trip through the settings window.
import type { Frame, Page } from "playwright-core";
import { eventually } from "./eventually";
import { LIVE_PAGE_URL, type LiveApp } from "./live-app";
import { waitForHook } from "./live-hook";
import { openLiveMenu } from "./live-menu";
import { openFromSidebar, toastAfter } from "./settings-shell";

interface Bridges {
  readonly i18n: { setLanguage(code: string): Promise<unknown> };
  readonly settings: { load(): Promise<Record<string, unknown>> };
}

/** Switches the application's language; the page relabels itself once the core has said so. */
export async function setLanguage(page: Page, code: string): Promise<void> {
  await page.evaluate((language) => (window as unknown as Bridges).i18n.setLanguage(language), code);
}

/** The settings as the core has stored them. */
export function loadStoredSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => (window as unknown as Bridges).settings.load());
}

/**
 * The operator's way to change a setting that the live page does not hold itself: back to the
 * settings through the live menu, the change made on one settings page and saved there, and into
 * the live page again, which applies it on its start-up.
 */
export async function changeSettingsInSettingsWindow(
  live: LiveApp,
  settingsPage: { readonly name: string; readonly ready: string },
  change: (frame: Frame) => Promise<void>,
): Promise<void> {
  const { page } = live;
  await openLiveMenu(page);
  await page.click("#btnBackToSettings");
  await page.waitForURL(/app\.html\?page=index$/);
  const frame = await openFromSidebar(page, settingsPage.name, settingsPage.ready);
  await change(frame);
  const [, variant] = await toastAfter(frame, () => frame.click("#saveSettingsBtn"));
  if (variant !== "text-bg-success") throw new Error(`the ${settingsPage.name} page did not save`);
  const seen = live.console.length;
  await page.goto(LIVE_PAGE_URL);
  const started = await eventually(
    () => live.console.slice(seen).some((line) => /\[Routine\] Started interval/.test(line)),
    (done) => done,
    20_000,
  );
  if (!started) throw new Error("the live page did not start again");
  await waitForHook(page);
}
