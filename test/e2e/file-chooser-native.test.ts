// The browser's own file chooser on a real window system (Xvfb with openbox), not intercepted: with
// neither zenity nor kdialog on PATH, the order page's sound picker opens the browser's native
// chooser (GTK's, on Linux), the user types the path into it and the page gets that path; Escape
// closes it and the pick answers none; and the quiz page's catalogue import opens the same chooser.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppRun, startApp } from "../support/app-harness";
import { eventually } from "../support/eventually";
import {
  callInFrame,
  type PickableFiles,
  pathWithoutDialogHelpers,
  writePickableFiles,
} from "../support/file-chooser";
import { seedProfileSettings } from "../support/live-app";
import { openFromSidebar, shellShows } from "../support/settings-shell";
import { startDisplay, type XDisplay } from "../support/x-display";

const shots = path.resolve("test-output", "file-chooser-native");
const ORDERS_READY = "document.getElementById('labelOrderMp3').textContent !== ''";
const QUIZ_READY = "document.getElementById('liveQuizContinuousScoreSummary')?.textContent !== ''";

let work: string;
let display: XDisplay;
let run: AppRun;
let page: Page;
let files: PickableFiles;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  work = realpathSync(mkdtempSync(path.join(os.tmpdir(), "brivanta-native-chooser-")));
  files = writePickableFiles(work);
  const userDataDir = path.join(work, "user");
  mkdirSync(userDataDir);
  seedProfileSettings(userDataDir, {}, { language: "de" });
  display = await startDisplay();
  run = await startApp({
    userDataDir,
    // The chooser in English, so that its Open button answers to Alt+O.
    env: { BRIVANTA_HEADLESS: "0", DISPLAY: display.name, PATH: pathWithoutDialogHelpers(), LANGUAGE: "en" },
  });
  page = await run.page();
  await shellShows(page, "index");
}, 120_000);

afterAll(async () => {
  await run?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** The chooser's window, once it is shown and has the keyboard. */
async function openChooser(): Promise<string> {
  const find = async () => {
    try {
      const found = (await display.x("xdotool", "search", "--onlyvisible", "--name", "^Open File$")).trim();
      const active = (await display.x("xdotool", "getactivewindow")).trim();
      return found.split("\n").includes(active) ? active : "";
    } catch {
      return "";
    }
  };
  const window = await eventually(find, (found) => found !== "", 20_000);
  if (!window) throw new Error("the browser's chooser did not open");
  return window;
}

/** Types a path into the open chooser's location field and presses its Open button. */
async function typePath(file: string, screenshot?: string): Promise<void> {
  await display.x("xdotool", "key", "ctrl+l");
  await display.x("xdotool", "type", "--delay", "15", file);
  if (screenshot) await display.screenshot(path.join(shots, screenshot));
  await display.x("xdotool", "key", "alt+o");
}

describe("the browser's native chooser", () => {
  it("takes the path the user types for the order page's sound, and Escape answers none", async () => {
    const frame = await openFromSidebar(page, "orders", ORDERS_READY);
    await frame.click("#btnOrderMp3");
    await openChooser();
    await typePath(files.sound, "chooser-open.png");
    await frame.waitForFunction(
      (file) => document.getElementById("labelOrderMp3")?.textContent === `Datei: ${file}`,
      files.sound,
    );

    const pick = callInFrame(frame, "settings.pickMp3()");
    await openChooser();
    await display.x("xdotool", "key", "Escape");
    expect(await pick).toEqual({ value: null });
    expect(await frame.$eval("#labelOrderMp3", (label) => label.textContent)).toBe(`Datei: ${files.sound}`);
    await display.screenshot(path.join(shots, "orders-picked.png"));
  });

  it("opens the same chooser for the catalogue import, and the page reads the typed file", async () => {
    const frame = await openFromSidebar(page, "live-quiz", QUIZ_READY);
    await frame.click("#btnLiveQuizShowTools");
    await frame.click("#liveQuizImportFile");
    await openChooser();
    await typePath(files.catalog);
    await frame.waitForSelector("#btnLiveQuizImportConfirm:not(.d-none)");
    expect(await frame.$eval("#liveQuizImportResult", (box) => box.textContent)).toBe(
      `Katalog „${files.catalogName}“ ist gültig: 1 Fragen.`,
    );
  });
});
