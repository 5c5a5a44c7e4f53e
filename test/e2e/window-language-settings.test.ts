// The settings window as a new user sees it in each of its four languages, under Xvfb with a
// window manager: the start page with its answer to "Start live mode" without mail settings, every
// page of the sidebar, the template dialogs of the orders page, the LED page after a scan with a
// found controller added, and the profile notice. Every visible text, tooltip and choice is a text of the window's language or data the
// user entered; every frame declares the language and refuses the browser's page translation, and
// no translation bar covers the window. Pictures of the whole screen land in
// test-output/window-language/<language>/.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { describe, it } from "vitest";
import { type AppRun, startApp } from "../support/app-harness";
import { startFakeWleds } from "../support/fake-wled";
import { seedProfileSettings } from "../support/live-app";
import { catalogOf } from "../support/quiz";
import { shellShows } from "../support/settings-shell";
import { languageLook } from "../support/visible-texts";
import { startDisplay } from "../support/x-display";

const LANGUAGES = ["de", "en", "es", "nl"] as const;
const SHOTS = path.resolve("test-output", "window-language");
const sidebar = readFileSync(path.resolve("app", "src", "partials", "sidebar.html"), "utf8");
const PAGES = [...sidebar.matchAll(/href="([a-z-]+)\.html"/g)].map((match) => match[1] as string);

// What the user typed and chose, and the found controller's own name.
const USER_DATA = {
  liveQuizCatalogs: [catalogOf("staedte", 2, "Städte der Welt")],
  wheelSpinValues: ["Tasse", "Kappe"],
  headerOrderCounter: "Orders 2027",
  headerLikeCounter: "Herzen",
};
const CONTROLLER = "Regal Links";
/**
 * Texts that are the same in every language: the font names, the voice's web address, the form of
 * an API key, the log file names, and the unit of milliseconds.
 */
const NAMES = ["thorsten-voice.de", "euler_••••••••••••", "app.log", "mailfetcher.log", "ms"];
/** Texts read from the user's files and the paths of files: data. */
const FILE_CONTENT = ["#logOutput", "#pathBadge", ".file-label"];

async function fontNames(frame: Frame): Promise<string[]> {
  return frame.$$eval("#fontAnimation option", (options) =>
    options.map((option) => option.textContent ?? ""),
  );
}

describe("the settings window", () => {
  it.for(LANGUAGES)(
    "in %s shows every text of every page in the window's language",
    { timeout: 240_000 },
    async (lang, { expect }) => {
      const display = await startDisplay();
      const fleet = await startFakeWleds([
        {
          address: "127.0.0.2",
          info: { brand: "WLED", ver: "0.15.0", name: CONTROLLER, mdns: "regal-links" },
        },
      ]);
      const userDataDir = mkdtempSync(path.join(os.tmpdir(), "brivanta-language-"));
      let run: AppRun | undefined;
      try {
        seedProfileSettings(userDataDir, USER_DATA, { language: lang, loggingEnabled: true });
        run = await startApp({
          userDataDir,
          env: {
            BRIVANTA_HEADLESS: "0",
            DISPLAY: display.name,
            LC_ALL: "en_US.UTF-8",
            BRIVANTA_WLED_LOOPBACK: JSON.stringify({
              port: fleet.port,
              names: { "regal-links.local": "127.0.0.2" },
            }),
          },
        });
        const page: Page = await run.page();
        const data = [
          ...NAMES,
          "Default",
          CONTROLLER,
          "regal-links.local",
          ...Object.values(USER_DATA).flat(),
        ].map((entry) => (typeof entry === "string" ? entry : entry.name));
        const seen = languageLook({ lang, data, display, shots: path.join(SHOTS, lang) });
        const shown = async (name: string) => {
          const frame = await shellShows(page, name);
          await frame.waitForFunction((code) => document.documentElement.lang === code, lang);
          await page.waitForFunction((code) => document.documentElement.lang === code, lang);
          // The shell's loader has faded out, so the picture shows the page.
          await page.waitForFunction(
            () =>
              getComputedStyle(document.getElementById("appContentLoader") as HTMLElement).opacity === "0",
          );
          return frame;
        };

        // The start page, and its answer to the live button while the mailbox is not set up.
        let frame = await shown("index");
        await seen.look("index", [page.mainFrame(), frame]);
        await frame.click("#startLiveBtn");
        await frame.waitForSelector("#brIndexInfoModal.show");
        await seen.look("index-start-live", [page.mainFrame(), frame]);
        expect(await frame.textContent("#brIndexInfoModal .modal-body")).toContain(
          seen.text("alert.imapSettingsIncomplete"),
        );
        await frame.click("#brIndexInfoModal .btn-primary");
        await frame.waitForSelector("#brIndexInfoModal", { state: "hidden" });

        for (const name of PAGES.filter((candidate) => candidate !== "index")) {
          await page.click(`a.nav-link[href="${name}.html"]`);
          frame = await shown(name);
          // A page is drawn once its loaded settings or lists are in.
          await frame.waitForLoadState("load");
          if (name === "fonts") {
            await frame.waitForSelector("#fontAnimation option", { state: "attached" });
            seen.addData(await fontNames(frame));
          }
          if (name === "logs")
            await frame.waitForFunction(() =>
              /\d/.test(document.getElementById("statusText")?.textContent ?? ""),
            );
          if (name === "wled") await frame.waitForSelector("#scanResults option", { state: "attached" });
          await seen.look(name, [page.mainFrame(), frame], FILE_CONTENT);
          if (name === "orders") {
            // The template dialogs: their titles in the language; the catalogue's names are data.
            for (const [kind, button, dialog] of [
              ["video", "#btnOrderBgVideoTemplate", "#videoTemplateModal"],
              ["mp3", "#btnOrderMp3Template", "#mp3TemplateModal"],
            ]) {
              await frame.click(button as string);
              await frame.waitForSelector(`${dialog}.show .template-row`);
              seen.addData(
                await frame.$$eval(".template-text > *", (parts) =>
                  parts.map((part) => part.textContent ?? ""),
                ),
              );
              await seen.look(`orders-${kind}-templates`, [page.mainFrame(), frame], FILE_CONTENT);
              expect(await frame.textContent(`${dialog} .modal-title`)).toBe(
                seen.text(
                  kind === "video" ? "page.settings.orders.videoLabel" : "page.settings.orders.mp3Label",
                ),
              );
              await frame.click(`${dialog} .btn-close`);
              await frame.waitForSelector(dialog as string, { state: "hidden" });
            }
          }
          if (name === "wled") {
            // After a scan, with the found controller added to the list.
            await frame.click("#btnScan");
            await frame.waitForFunction(
              () => (document.getElementById("scanResults") as HTMLSelectElement).value !== "",
            );
            await frame.click("#btnAddScanned");
            await frame.waitForSelector("#deviceRows tr");
            await seen.look("wled-scanned", [page.mainFrame(), frame]);
          }
        }

        // The profile notice: the core's refusal to delete the last profile.
        await page.click("#profileDeleteBtn");
        await page.waitForSelector("#brProfileDeleteConfirmModal.show");
        await seen.look("profile-delete", [page.mainFrame()]);
        await page.click("#brProfileDeleteConfirmModal .btn-danger");
        await page.waitForSelector("#brInfoModal.show");
        await seen.look("profile-notice", [page.mainFrame()]);
        expect(await page.textContent("#brInfoModal .modal-title")).toBe(seen.text("profiles.noticeTitle"));
        expect(await page.textContent("#brInfoModal .modal-body")).toBe(
          seen.text("profiles.answer.lastProfile"),
        );

        expect(seen.strangers).toEqual([]);
        expect(seen.translatable).toEqual([]);
      } finally {
        await run?.stop();
        await fleet.close();
        rmSync(userDataDir, { recursive: true, force: true });
      }
    },
  );
});
