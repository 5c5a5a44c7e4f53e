// The quiz settings page in the real application, reached from the shell's sidebar: a catalogue is
// made and edited, a JSON and an XML file are imported, one is exported and read back, the save
// stores it in the active profile only, and a reload shows it again; the question music is picked
// through the shell's dialog (a stand-in for zenity on PATH); the stored scores are reset; and the
// voice card shows the state of this build's speech service, which carries no voice.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppRun, startApp } from "../support/app-harness";
import { seedProfileSettings, writeMp3 } from "../support/live-app";
import { settingsFileReader, shellShows, toastAfter } from "../support/settings-shell";

/**
 * The path resolves against the directory the test run is started from, not against this file, so
 * the screenshots stay after the temporary work folder is removed.
 */
const shots = path.resolve("test-output", "quiz-pages");

let work: string;
let userDataDir: string;
let answerFile: string;
let run: AppRun;
let page: Page;
let questionMp3: string;
/**
 * Paths of the two import files, set in beforeAll under the keys json and xml and handed to the
 * file input by the catalogue test.
 */
const files: Record<string, string> = {};

/**
 * The reader takes a function, not the path itself: userDataDir has no value yet when this line
 * runs and gets one only in beforeAll.
 */
const { stored, profileSettings } = settingsFileReader(() => userDataDir);
/**
 * The names come in stored order. Without an id they are those of the active profile, and a
 * profile that holds no catalogue list gives an empty array.
 */
const storedNames = (id?: string) =>
  ((profileSettings(id).liveQuizCatalogs ?? []) as { name: string }[]).map((catalog) => catalog.name);

const SAVED: [string, string] = ["Einstellungen gespeichert", "text-bg-success"];
/**
 * A string that waitForFunction evaluates inside the frame. Both open and reload wait for it, so
 * no test reads the page before the score summary has its text.
 */
const READY = "document.getElementById('liveQuizContinuousScoreSummary')?.textContent !== ''";

/**
 * Only the id and the score differ between players; the summary under test is made of their number
 * and the sum of their scores.
 */
const player = (id: string, score: number) => ({
  id,
  name: id,
  avatarUrl: "",
  score,
  correctCount: 1,
  totalResponseMs: 1000,
  registrationOrder: 1,
});

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-quiz-pages-"));
  const mediaDir = path.join(work, "Musik");
  mkdirSync(mediaDir);
  // Symbolic links are resolved here because the second test compares the stored music path with
  // this string exactly.
  questionMp3 = realpathSync(writeMp3(path.join(mediaDir, "Fragen Loop.mp3")));
  const bin = path.join(work, "bin");
  mkdirSync(bin);
  answerFile = path.join(work, "answer.txt");
  // The script ignores its arguments and prints what the answer file holds at the moment it is
  // called, so a test decides the picked file by writing there first.
  writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\ncat "${answerFile}"\n`);
  // writeFileSync leaves the script without execute permission, and a PATH lookup would then not
  // run it.
  chmodSync(path.join(bin, "zenity"), 0o755);

  files.json = path.join(work, "tiere.json");
  writeFileSync(
    files.json,
    JSON.stringify({
      format: "brivanta-live-quiz",
      schemaVersion: 1,
      catalog: {
        id: "tiere",
        name: "Tiere",
        language: "de",
        questions: [
          {
            id: "q1",
            question: "Welches Tier bellt?",
            answers: [
              { id: "a1", text: "Hund", correct: true },
              { id: "a2", text: "Katze", correct: false },
            ],
          },
        ],
      },
    }),
  );
  // The name has an umlaut and its ending is in capitals. The entities inside must be decoded
  // once: the catalogue becomes "Städte & Flüsse" and the last answer the literal text
  // "<b>Donau</b>".
  files.xml = path.join(work, "städte.XML");
  writeFileSync(
    files.xml,
    `<?xml version="1.0" encoding="UTF-8"?>
<brivanta-live-quiz schemaVersion="1"><catalog id="staedte"><name>Städte &amp; Flüsse</name><language>de</language>
<questions><question id="s1"><text>Welcher Fluss fließt durch Köln?</text><answers>
<answer correct="true">Rhein</answer><answer>Elbe</answer><answer>&lt;b&gt;Donau&lt;/b&gt;</answer></answers></question></questions></catalog></brivanta-live-quiz>`,
  );

  userDataDir = path.join(work, "user-data");
  mkdirSync(userDataDir);
  // The settings must be on disk before the application starts on this folder. The tests below
  // count on these numbers: epoch 1 becomes 2 on reset, and 0.555 is shown as 56%.
  seedProfileSettings(
    userDataDir,
    {
      liveQuizContinuousScoreState: {
        identityVersion: 2,
        epoch: 1,
        revision: 3,
        scores: [player("anna", 5), player("ben", 7)],
      },
      liveQuizQuestionMusicVolume: 0.555,
    },
    { language: "de" },
  );
  // The stub's folder comes first on PATH, so its zenity wins over one installed on the machine.
  run = await startApp({
    userDataDir,
    env: { PATH: `${bin}:${process.env.PATH}`, WAYLAND_DISPLAY: "wayland-test", LC_ALL: "de_DE.UTF-8" },
  });
  page = await run.page();
  await shellShows(page, "index");
}, 120_000);

afterAll(async () => {
  // The application is stopped before its user-data folder is deleted. The optional call covers a
  // beforeAll that failed before run was set, where the work folder still has to go.
  await run?.stop();
  rmSync(work, { recursive: true, force: true });
});

async function open(): Promise<Frame> {
  await page.click('a.nav-link[href="live-quiz.html"]');
  const frame = await shellShows(page, "live-quiz");
  await frame.waitForFunction(READY);
  return frame;
}

/**
 * Reloading the shell detaches the frame inside it, so callers must go on with the returned Frame
 * and drop the old one.
 */
async function reload(): Promise<Frame> {
  await page.reload();
  const frame = await shellShows(page, "live-quiz");
  await frame.waitForFunction(READY);
  return frame;
}

const text = (frame: Frame, id: string) => frame.$eval(`#${id}`, (element) => element.textContent ?? "");
const listNames = (frame: Frame) =>
  frame.$$eval("#liveQuizCatalogList button .fw-semibold", (items) => items.map((item) => item.textContent));
/**
 * The click runs inside toastAfter, which gives back the toast's text and its colour class; a
 * successful save is compared with SAVED as that pair.
 */
const save = (frame: Frame) => toastAfter(frame, () => frame.click("#btnSaveLiveQuizSettings"));

describe("the quiz settings page", () => {
  it("shows the voice as this build's service reports it, and the stored scores and volume", async () => {
    const frame = await open();
    expect(await text(frame, "liveQuizThorstenVoiceStatus")).toBe(
      "Thorsten Voice ist noch nicht installiert.",
    );
    // Without a voice only installing is possible: the install button is enabled, while the test
    // button and the switch are disabled.
    expect(
      await frame.evaluate(() =>
        ["btnInstallThorstenVoice", "btnTestThorstenVoice", "liveQuizThorstenVoiceEnabled"].map(
          (id) => (document.getElementById(id) as HTMLButtonElement).disabled,
        ),
      ),
    ).toEqual([false, true, true]);
    // Two seeded players with 5 and 7 points give 12.
    expect(await text(frame, "liveQuizContinuousScoreSummary")).toBe("2 Spieler · 12 Punkte");
    expect(await text(frame, "liveQuizQuestionMusicVolumeValue")).toBe("56%");
    await page.screenshot({ path: path.join(shots, "quiz-settings-section.png") });
  });

  it("picks the question music and resets the scores at once", async () => {
    const frame = await open();
    writeFileSync(answerFile, `${questionMp3}\n`);
    await frame.click("#btnPickLiveQuizQuestionMusic");
    // The answer comes from a separate process, so the test waits for the label, which shows the
    // file name without its folder.
    await frame.waitForFunction(
      () => document.getElementById("labelLiveQuizQuestionMusicMp3")?.textContent === "Fragen Loop.mp3",
    );
    // Playwright dismisses a dialog nobody listens for, which would cancel the reset. The listener
    // therefore has to be in place before the click, and it sits on the page because dialogs are
    // reported there, not on a frame.
    frame.page().once("dialog", (dialog) => void dialog.accept());
    expect(await toastAfter(frame, () => frame.click("#btnResetLiveQuizContinuousScores"))).toEqual([
      "Punktestand wurde zurückgesetzt.",
      "text-bg-success",
    ]);
    expect(await text(frame, "liveQuizContinuousScoreSummary")).toBe("0 Spieler · 0 Punkte");
    // This is read before anything is saved, which proves that the reset writes to the settings
    // file by itself.
    expect(profileSettings().liveQuizContinuousScoreState).toMatchObject({ epoch: 2, scores: [] });
    expect(await save(frame)).toEqual(SAVED);
    // The save stores the full path although the label shows only the name, and the volume as the
    // rounded 0.56 instead of the seeded 0.555.
    expect(profileSettings()).toMatchObject({
      liveQuizQuestionMusicMp3Path: questionMp3,
      liveQuizQuestionMusicVolume: 0.56,
      liveQuizThorstenVoiceEnabled: false,
    });
  });

  it("creates, edits, imports, exports and saves catalogues, kept per profile", async () => {
    // Noted now because the profile created later becomes the active one, and the last check needs
    // the id of this one.
    const first = stored().activeProfileId;
    let frame = await open();
    await frame.click("#btnLiveQuizShowCatalogs");
    await frame.click("#btnLiveQuizNewCatalog");
    await frame.fill("#liveQuizCatalogName", "Allgemeinwissen");
    await frame.fill(".live-quiz-question textarea", "Wie viele Tage hat eine Woche?");
    const answers = await frame.$$(".live-quiz-answer input[type=text]");
    await answers[0].fill("Sieben");
    await answers[1].fill("Fünf");
    // The list follows the name field while typing; nothing has been saved yet.
    expect(await listNames(frame)).toEqual(["Allgemeinwissen"]);

    await frame.click("#btnLiveQuizShowTools");
    // The order matters twice: it fixes the catalogues' order in the list, and it leaves the XML
    // catalogue selected for the export. The confirm button stays hidden until the chosen file has
    // been read.
    for (const file of [files.json, files.xml]) {
      await frame.setInputFiles("#liveQuizImportFile", file);
      await frame.waitForSelector("#btnLiveQuizImportConfirm:not(.d-none)");
      expect(await toastAfter(frame, () => frame.click("#btnLiveQuizImportConfirm"))).toEqual([
        "Katalog importiert",
        "text-bg-success",
      ]);
    }
    // The test never sets this select, so the page itself has chosen the format for the file
    // ending in .XML.
    expect(await frame.$eval("#liveQuizImportFormat", (select) => (select as HTMLSelectElement).value)).toBe(
      "xml",
    );
    await page.screenshot({ path: path.join(shots, "quiz-tools-section.png") });

    // The export of the selected (imported XML) catalogue, caught at its download link.
    await frame.evaluate(() => {
      // The promise is stored on the window before the export is clicked and is awaited by a later
      // evaluate; this one returns nothing, since waiting here would block the click that resolves
      // it.
      const target = window as unknown as { exported: Promise<[string, string]> };
      target.exported = new Promise((resolve) => {
        // A plain function, not an arrow, so that "this" is the clicked link. No download starts;
        // the link's content is fetched and passed on with its file name. The replacement lasts
        // until the page is reloaded.
        HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
          void fetch(this.href)
            .then((response) => response.text())
            .then((body) => resolve([this.download, body]));
        };
      });
    });
    await frame.click("#btnLiveQuizExportJson");
    const [fileName, body] = await frame.evaluate(
      () => (window as unknown as { exported: Promise<[string, string]> }).exported,
    );
    // Each run of characters other than plain letters becomes one hyphen: "ä", " & " and "ü" in
    // "Städte & Flüsse" give three.
    expect(fileName).toBe("St-dte-Fl-sse.json");
    expect(JSON.parse(body).catalog.questions[0].answers.map((a: { text: string }) => a.text)).toEqual([
      "Rhein",
      "Elbe",
      "<b>Donau</b>",
    ]);

    await frame.click("#btnLiveQuizShowCatalogs");
    // Markup in a quiz text stays text.
    expect(await frame.$$eval("#liveQuizQuestions b", (found) => found.length)).toBe(0);
    await page.screenshot({ path: path.join(shots, "quiz-catalogs-section.png") });
    expect(await save(frame)).toEqual(SAVED);
    expect(storedNames()).toEqual(["Allgemeinwissen", "Tiere", "Städte & Flüsse"]);
    // Imported catalogues do not keep the ids from their files, here "tiere" and "staedte".
    const ids = (profileSettings().liveQuizCatalogs as { id: string }[]).map((catalog) => catalog.id);
    expect(ids).not.toContain("tiere");
    expect(ids).not.toContain("staedte");

    frame = await reload();
    expect(await listNames(frame)).toEqual(["Allgemeinwissen", "Tiere", "Städte & Flüsse"]);
    await frame.click("#btnLiveQuizShowCatalogs");
    // After a reload the first catalogue is selected again, not the one imported last.
    expect(await frame.$eval("#liveQuizCatalogName", (field) => (field as HTMLInputElement).value)).toBe(
      "Allgemeinwissen",
    );

    // A second profile starts without catalogues and keeps its own.
    await page.evaluate(() => profiles.create({ name: "Zweitshop", cloneFromActive: false }));
    frame = await reload();
    expect(await listNames(frame)).toEqual([]);
    await frame.click("#btnLiveQuizShowCatalogs");
    await frame.click("#btnLiveQuizNewCatalog");
    // A new catalogue has a name but an empty question, so the save is refused with the question's
    // number.
    expect(await save(frame)).toEqual(["Frage 1: Der Fragetext fehlt.", "text-bg-danger"]);
    await frame.fill(".live-quiz-question textarea", "Ja oder nein?");
    const second = await frame.$$(".live-quiz-answer input[type=text]");
    await second[0].fill("Ja");
    await second[1].fill("Nein");
    expect(await save(frame)).toEqual(SAVED);
    expect(storedNames()).toEqual(["Neuer Quizkatalog"]);
    // Saving in the second profile has left the first one's catalogues as they were.
    expect(storedNames(first)).toEqual(["Allgemeinwissen", "Tiere", "Städte & Flüsse"]);
  });

  it("refuses an import whose question text is only characters XML cannot hold", async () => {
    const frame = await open();
    await frame.click("#btnLiveQuizShowTools");
    // JSON.stringify writes the two control characters as escapes, so the text parses as valid
    // JSON and the refusal can come only from checking the question.
    const catalog = {
      format: "brivanta-live-quiz",
      schemaVersion: 1,
      catalog: {
        name: "Steuerzeichen",
        questions: [
          {
            question: "\u0001\u0002",
            answers: [
              { text: "Ja", correct: true },
              { text: "Nein", correct: false },
            ],
          },
        ],
      },
    };
    await frame.selectOption("#liveQuizImportFormat", "json");
    await frame.fill("#liveQuizImportText", JSON.stringify(catalog));
    await frame.click("#btnLiveQuizImportPreview");
    await frame.waitForSelector("#liveQuizImportResult.alert-danger");
    expect(await frame.textContent("#liveQuizImportResult")).toBe("Fehler: Frage 1: Der Fragetext fehlt.");
    // With the confirm button hidden, the refused catalogue cannot be imported from the page.
    expect(await frame.isVisible("#btnLiveQuizImportConfirm")).toBe(false);
    await page.screenshot({ path: path.join(shots, "quiz-import-control-characters.png") });
  });
});
