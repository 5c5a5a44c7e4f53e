// The settings pages' file pickers in the real application with neither zenity nor kdialog on
// PATH: the shell opens the browser's own chooser in the frame that asked, and this test answers it
// through the protocol's file-chooser interception, as a user would choose in it. The order page's
// sound and video, the quiz music and the catalogue import each get a file whose name has blanks,
// an umlaut and "#"; the page shows it and saves it as it would from the Linux dialog; a cancel
// answers none; a second request while a chooser is open answers none at once; and the page's own
// scripts see nothing of the chooser's input.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppRun, startApp } from "../support/app-harness";
import {
  type ChooserInterception,
  callInFrame,
  interceptChoosers,
  type PickableFiles,
  pathWithoutDialogHelpers,
  writePickableFiles,
} from "../support/file-chooser";
import { seedProfileSettings } from "../support/live-app";
import { openFromSidebar, settingsFileReader, shellShows, toastAfter } from "../support/settings-shell";

const shots = path.resolve("test-output", "file-chooser");
const SAVED: [string, string] = ["Einstellungen gespeichert", "text-bg-success"];
const ORDERS_READY = "document.getElementById('labelOrderMp3').textContent !== ''";
const QUIZ_READY = "document.getElementById('liveQuizContinuousScoreSummary')?.textContent !== ''";

let work: string;
let userDataDir: string;
let run: AppRun;
let page: Page;
let choosers: ChooserInterception;
let files: PickableFiles;

const { profileSettings } = settingsFileReader(() => userDataDir);

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  work = realpathSync(mkdtempSync(path.join(os.tmpdir(), "brivanta-chooser-")));
  files = writePickableFiles(work);
  userDataDir = path.join(work, "user");
  mkdirSync(userDataDir);
  seedProfileSettings(userDataDir, {}, { language: "de" });
  run = await startApp({
    userDataDir,
    // A desktop session without either helper: both are looked for, neither is found. The
    // browser's locale stays the machine's: under one it cannot load, it takes no path outside ASCII.
    env: { PATH: pathWithoutDialogHelpers(), WAYLAND_DISPLAY: "wayland-test" },
  });
  page = await run.page();
  await shellShows(page, "index");
  choosers = await interceptChoosers(page);
}, 120_000);

afterAll(async () => {
  await run?.stop();
  rmSync(work, { recursive: true, force: true });
});

const label = (frame: Frame, id: string) => frame.$eval(`#${id}`, (element) => element.textContent ?? "");
const save = (frame: Frame, button: string) => toastAfter(frame, () => frame.click(button));

/** Clicks a picker's button and chooses the file in the chooser it opens in that frame. */
async function pickWith(frame: Frame, button: string, file: string, accept: string): Promise<void> {
  await frame.click(button);
  const chooser = await choosers.next();
  expect(chooser).toMatchObject({
    frameId: await choosers.frameIdOf(frame),
    mode: "selectSingle",
    accept,
    isConnected: false,
  });
  await choosers.choose(chooser, [file]);
}

describe("the browser's chooser for the settings pages' pickers", () => {
  it("gives the order page its sound and video, shown and saved; a cancel answers none", async () => {
    const frame = await openFromSidebar(page, "orders", ORDERS_READY);
    await pickWith(frame, "#btnOrderMp3", files.sound, ".mp3");
    await frame.waitForFunction(
      (file) => document.getElementById("labelOrderMp3")?.textContent === `Datei: ${file}`,
      files.sound,
    );
    await pickWith(frame, "#btnOrderBgVideo", files.video, ".mp4,.webm");
    await frame.waitForFunction(
      (file) => document.getElementById("labelOrderBgVideo")?.textContent === `Datei: ${file}`,
      files.video,
    );

    await choosers.cancelEach(true);
    try {
      expect(await callInFrame(frame, "settings.pickMp3()")).toEqual({ value: null });
      expect(await choosers.next()).toMatchObject({ accept: ".mp3" });
    } finally {
      await choosers.cancelEach(false);
    }
    expect(await label(frame, "labelOrderMp3")).toBe(`Datei: ${files.sound}`);

    await page.screenshot({ path: path.join(shots, "orders-picked.png") });
    expect(await save(frame, "#saveSettingsBtn")).toEqual(SAVED);
    expect(profileSettings()).toMatchObject({ orderMp3Path: files.sound, orderBgVideoPath: files.video });
  });

  it("keeps one chooser at a time, and the page's own scripts neither see nor reach its input", async () => {
    const frame = await openFromSidebar(page, "orders", ORDERS_READY);
    // The page's world watches its document, its window's events and the input's built-ins.
    await frame.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver((records) => seen.push(`mutations: ${records.length}`)).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
      });
      for (const type of ["click", "input", "change", "cancel", "focus", "blur"]) {
        window.addEventListener(type, () => seen.push(type), true);
      }
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        seen.push(`click() on ${this.type}`);
        return click.call(this);
      };
      const create = document.createElement.bind(document);
      document.createElement = ((name: string) => {
        seen.push(`createElement(${name})`);
        return create(name);
      }) as typeof document.createElement;
    });
    const first = callInFrame(frame, "settings.pickVideo()");
    const chooser = await choosers.next();
    expect(chooser).toMatchObject({ accept: ".mp4,.webm", isConnected: false });

    // While it is open, a second pick of the window answers none at once.
    expect(await callInFrame(frame, "settings.pickMp3()")).toEqual({ value: null });
    expect(
      await frame.evaluate(() => ({
        fileInputs: document.querySelectorAll("input[type=file]").length,
        focused: document.activeElement?.localName,
      })),
    ).toEqual({ fileInputs: 0, focused: "body" });

    await choosers.choose(chooser, [files.video]);
    expect(await first).toEqual({ value: files.video });
    expect(await frame.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  });

  it("answers none once the focus comes back to the frame without a file, and opens again after", async () => {
    const frame = await openFromSidebar(page, "orders", ORDERS_READY);
    await frame.click("h1");
    const pick = callInFrame(frame, "settings.pickMp3()");
    await choosers.next();
    // The user leaves the frame for an empty spot of the shell's sidebar, and comes back.
    await page.mouse.click(120, 730);
    await frame.click("h1");
    expect(await pick).toEqual({ value: null });

    await pickWith(frame, "#btnOrderMp3", files.sound, ".mp3");
    await frame.waitForFunction(
      (file) => document.getElementById("labelOrderMp3")?.textContent === `Datei: ${file}`,
      files.sound,
    );
  });

  it("gives the quiz page its music and a catalogue file, shown, imported and saved", async () => {
    const frame = await openFromSidebar(page, "live-quiz", QUIZ_READY);
    await pickWith(frame, "#btnPickLiveQuizQuestionMusic", files.music, ".mp3");
    await frame.waitForFunction(
      () =>
        document.getElementById("labelLiveQuizQuestionMusicMp3")?.textContent === "Fragen Musik #2 Übung.mp3",
    );
    await choosers.cancelEach(true);
    try {
      expect(await callInFrame(frame, "liveQuizQuestionMusic.pickWinner()")).toEqual({
        value: { ok: true, canceled: true, filePath: null },
      });
      await choosers.next();
    } finally {
      await choosers.cancelEach(false);
    }

    // The import is the page's own file input; the same chooser answers it.
    await frame.click("#btnLiveQuizShowTools");
    await frame.click("#liveQuizImportFile");
    const chooser = await choosers.next();
    expect(chooser).toMatchObject({ frameId: await choosers.frameIdOf(frame), isConnected: true });
    await choosers.choose(chooser, [files.catalog]);
    await frame.waitForSelector("#btnLiveQuizImportConfirm:not(.d-none)");
    expect(await label(frame, "liveQuizImportResult")).toBe(
      `Katalog „${files.catalogName}“ ist gültig: 1 Fragen.`,
    );
    expect(await save(frame, "#btnLiveQuizImportConfirm")).toEqual(["Katalog importiert", "text-bg-success"]);
    await page.screenshot({ path: path.join(shots, "quiz-picked.png") });

    expect(await save(frame, "#btnSaveLiveQuizSettings")).toEqual(SAVED);
    const stored = profileSettings();
    expect(stored.liveQuizQuestionMusicMp3Path).toBe(files.music);
    expect((stored.liveQuizCatalogs as { name: string }[]).map((catalog) => catalog.name)).toEqual([
      files.catalogName,
    ]);
  });
});
