// The settings window's shell as the end-to-end tests reach it: the page in its content frame,
// once the shell is up and the loader has gone.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { eventually } from "./eventually";

/** The shell's content frame, the one frame directly below the window's page. */
export const contentFrame = (page: Page): Frame | undefined =>
  page.frames().find((frame) => frame.parentFrame() === page.mainFrame());

/** The shell is up: its sidebar shows, its frame shows the page, the loader has gone. */
export async function shellShows(page: Page, framed: string): Promise<Frame> {
  // Asked in the page rather than through a selector: a driver that attached to a window the core
  // has just loaded again can take the frame's navigation for one of the page's and wait for it.
  await page.waitForFunction(
    () =>
      document.querySelector("#profileSelect option") !== null &&
      !document.getElementById("appContentLoader")?.classList.contains("show"),
  );
  const frame = await eventually(
    () => contentFrame(page),
    (found) => found?.url().includes(`/${framed}.html?embedded=1&shellNav=`) === true,
  );
  if (!frame) throw new Error(`the frame does not show ${framed}`);
  return frame;
}

/**
 * Runs a user's action on a framed settings page and answers the toast it shows: its text and
 * colour variant. The toast's text is emptied first, so that an earlier message does not count.
 */
export async function toastAfter(frame: Frame, action: () => Promise<unknown>): Promise<[string, string]> {
  await frame.evaluate(() => {
    (document.getElementById("appToastBody") as HTMLElement).textContent = "";
  });
  await action();
  await frame.waitForFunction(
    () =>
      document.getElementById("appToast")?.classList.contains("show") &&
      document.getElementById("appToastBody")?.textContent !== "",
  );
  return frame.$eval("#appToast", (element) => [
    element.querySelector("#appToastBody")?.textContent ?? "",
    [...element.classList].find((name) => name.startsWith("text-bg-")) ?? "",
  ]);
}

/** Opens a settings page from the sidebar and waits until its script is ready. */
export async function openFromSidebar(page: Page, name: string, ready: string): Promise<Frame> {
  await page.click(`a.nav-link[href="${name}.html"]`);
  const frame = await shellShows(page, name);
  await frame.waitForFunction(ready);
  return frame;
}

/** Reloads the shell, which comes back on the same framed page, and waits until it is ready. */
export async function reloadFramed(page: Page, name: string, ready: string): Promise<Frame> {
  await page.reload();
  const frame = await shellShows(page, name);
  await frame.waitForFunction(ready);
  return frame;
}

/** The settings file as the core wrote it. */
export interface StoredSettingsFile {
  loggingEnabled?: boolean;
  activeProfileId: string;
  profiles: Record<string, { name?: string; settings: Record<string, unknown> }>;
}

/** Reads the settings file of a test's user-data folder afresh, whole or one profile's settings. */
export function settingsFileReader(userDataDir: () => string) {
  const stored = (): StoredSettingsFile =>
    JSON.parse(readFileSync(path.join(userDataDir(), "settings.json"), "utf8"));
  const profileSettings = (id = stored().activeProfileId) => stored().profiles[id]?.settings ?? {};
  return { stored, profileSettings };
}

// The bridge objects of the shell page that the tests call in its window.
declare global {
  const i18n: { setLanguage(code: string): Promise<string>; getLanguage(): Promise<string> };
  const profiles: {
    create(request: { name: string; cloneFromActive: boolean }): Promise<unknown>;
    setActive(id: string): Promise<unknown>;
    delete(request: { id: string }): Promise<unknown>;
  };
}
