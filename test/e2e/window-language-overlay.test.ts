// The live overlay as a new user sees it in each of the four languages, under Xvfb with a window
// manager: its menu with the status lights and their tooltips, each drop-down, each of its dialogs
// (size, auction, bingo, platform game, quiz, coin pusher), the spinning wheel, and the preview
// tests' menu. Every visible text, tooltip and choice is a text of the window's language or data
// the user entered; the page declares the language and refuses the browser's page translation,
// and no translation bar covers the window. Pictures of the whole screen land in
// test-output/window-language/<language>/.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { LIVE_PAGE_URL, type LiveApp, seedProfileSettings, startLiveApp } from "../support/live-app";
import { catalogOf } from "../support/quiz";
import { languageLook } from "../support/visible-texts";
import { startDisplay } from "../support/x-display";

const LANGUAGES = ["de", "en", "es", "nl"] as const;
const SHOTS = path.resolve("test-output", "window-language");

// What the user typed and chose.
const CATALOG = catalogOf("staedte", 2, "Städte der Welt");
const USER_DATA = {
  liveQuizCatalogs: [CATALOG],
  wheelSpinEnabled: true,
  wheelSpinValues: ["Tasse", "Kappe", "Sticker"],
  headerOrderCounter: "Orders 2027",
  headerLikeCounter: "Herzen",
  tiktokEnabled: false,
  tiktokProfileBallsEnabled: false,
  shopSystem: "",
};
const DIALOGS = [
  ["size", "btnLiveSizeSettings", "liveSizeSettingsModal"],
  ["auction", "btnAuction", "auctionStartModal"],
  ["bingo", "btnBingo", "bingoStartModal"],
  ["platform-game", "btnPlatformGame", "platformGameStartModal"],
  ["quiz", "btnLiveQuiz", "liveQuizStartModal"],
  ["coin-pusher", "btnCoinPusher", "coinPusherModal"],
] as const;

/** The menu slides in under the pointer at the top edge and stays while the pointer is on it. */
async function showMenu(page: Page): Promise<void> {
  await page.mouse.move(600, 500);
  await page.hover("#liveMenuHotzone", { force: true });
  await page.waitForFunction(() => {
    const menu = document.getElementById("liveMenu") as HTMLElement;
    return getComputedStyle(menu).transform === "none" && menu.getBoundingClientRect().top >= 0;
  });
  await page.hover("#liveMenu");
}

describe("the live overlay", () => {
  it.for(LANGUAGES)(
    "in %s shows every text of its menu and dialogs in the window's language",
    { timeout: 240_000 },
    async (lang, { expect }) => {
      const display = await startDisplay();
      const work = mkdtempSync(path.join(os.tmpdir(), "brivanta-language-live-"));
      let live: LiveApp | undefined;
      try {
        const userDataDir = path.join(work, "user-data");
        mkdirSync(userDataDir);
        seedProfileSettings(userDataDir, USER_DATA, { language: lang });
        live = await startLiveApp({
          userDataDir,
          env: { BRIVANTA_HEADLESS: "0", DISPLAY: display.name, LC_ALL: "en_US.UTF-8" },
        });
        const { page } = live;
        const data = [
          "Default",
          CATALOG.name,
          ...USER_DATA.wheelSpinValues,
          USER_DATA.headerOrderCounter,
          USER_DATA.headerLikeCounter,
        ];
        const seen = languageLook({ lang, data, display, shots: path.join(SHOTS, lang) });
        await page.waitForFunction((code) => document.documentElement.lang === code, lang);
        // The mailbox is not set up: the IMAP light says so, with the core's reason in its tooltip.
        await page.waitForSelector("#imapStatusLed.imap-led-error", { state: "attached" });
        expect(await page.getAttribute("#imapStatusWrap", "title")).toBe(
          `${seen.text("page.live.status.imap.error")} (${seen.text("alert.imapSettingsIncomplete")})`,
        );

        await showMenu(page);
        await seen.look("live-menu", [page.mainFrame()]);
        const toggles = await page.$$("#liveMenu .dropdown-toggle");
        for (const [index, toggle] of toggles.entries()) {
          if (!(await toggle.isVisible())) continue;
          await toggle.click();
          await page.waitForSelector("#liveMenu .dropdown-menu.show");
          await seen.look(`live-menu-dropdown-${index + 1}`, [page.mainFrame()]);
          await page.keyboard.press("Escape");
          await page.waitForSelector("#liveMenu .dropdown-menu.show", { state: "detached" });
        }

        for (const [name, button, dialog] of DIALOGS) {
          await page.evaluate((id) => (document.getElementById(id) as HTMLElement).click(), button);
          await page.waitForSelector(`#${dialog}.show`);
          await page.waitForFunction((id) => {
            const content = document.querySelector(`#${id} .modal-dialog`) as HTMLElement;
            return getComputedStyle(content).transform === "none";
          }, dialog);
          await seen.look(`live-${name}`, [page.mainFrame()]);
          await page.click(`#${dialog} .btn-close`);
          await page.waitForSelector(`#${dialog}`, { state: "hidden" });
        }

        await page.evaluate(() => (document.getElementById("btnWheelSpin") as HTMLElement).click());
        await page.waitForSelector("#wheelSpinHolder.is-visible .wheelSpinItem");
        await seen.look("live-wheel", [page.mainFrame()]);

        // The preview mode's menu with its test entries.
        await page.goto(`${LIVE_PAGE_URL}?isPreview=1`);
        await live.waitForConsole(/\[Routine\] Preview mode active/);
        await page.waitForFunction((code) => document.documentElement.lang === code, lang);
        await showMenu(page);
        await page.click("#previewTestMenu .dropdown-toggle");
        await page.waitForSelector("#previewTestMenu .dropdown-menu.show");
        await seen.look("live-preview-tests", [page.mainFrame()]);

        expect(seen.strangers).toEqual([]);
        expect(seen.translatable).toEqual([]);
      } finally {
        await live?.run.stop();
        rmSync(work, { recursive: true, force: true });
      }
    },
  );
});
