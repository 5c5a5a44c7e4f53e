// The slideshow and prize wheel pages in the real application, reached from the shell's sidebar:
// the user edits both lists as rows (the file dialog is a stand-in for zenity on PATH, run as a
// real child process, answering from a queue and cancelling when it is empty), saves, sees the
// same rows after a reload, a new profile keeps its own lists, and the live page reads what was
// saved.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WHEEL_SPIN_PALETTE } from "../../app/src/js/shared/wheel-palette";
import { type AppRun, startApp } from "../support/app-harness";
import { seedProfileSettings } from "../support/live-app";
import { waitForHook } from "../support/live-hook";
import { writePng } from "../support/png-fixture";
import {
  openFromSidebar,
  reloadFramed,
  settingsFileReader,
  shellShows,
  toastAfter,
} from "../support/settings-shell";

/**
 * Screenshots go under the working directory, outside the temporary folder, so they are still
 * there after afterAll deletes that folder.
 */
const shots = path.resolve("test-output", "settings-lists");

/**
 * One app run and one user folder serve the whole file, and the tests build on each other: the
 * lists saved by the first two suites are what the profile and live page tests expect. Changing a
 * saved value there means changing it further down too.
 */
let work: string;
let userDataDir: string;
let queue: string;
let slides: { old: string; red: string; blank: string };
let run: AppRun;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-lists-"));
  // The folder and one file name contain a space, so the paths also prove that spaces survive the
  // script, the page and the settings file.
  const media = path.join(work, "Meine Folien");
  mkdirSync(media);
  slides = {
    old: writePng(path.join(media, "alt zwei.png"), [20, 120, 220]),
    red: writePng(path.join(media, "rot.png"), [220, 30, 30]),
    blank: writePng(path.join(media, "leer.png"), [240, 240, 240]),
  };
  userDataDir = path.join(work, "user");
  mkdirSync(userDataDir);
  // Only the older single keys hold a slide; the prize list has a blank entry in the middle.
  seedProfileSettings(
    userDataDir,
    {
      presentationSlides: [],
      presentationSlide2Path: slides.old,
      wheelSpinValues: ["Rose", "   ", "Kuss"],
      wheelSpinPalette: ["#000000"],
      tiktokEnabled: false,
    },
    { language: "de" },
  );
  // The script treats the queue as one path per line. With red and blank queued, the first call
  // prints red and leaves blank, the second prints blank, and a third finds no line and exits with
  // 1, which is the cancel case. The shell's own variables have no braces, so the template literal
  // fills in just the queue path.
  const bin = path.join(work, "bin");
  mkdirSync(bin);
  queue = path.join(work, "picks.txt");
  writeFileSync(
    path.join(bin, "zenity"),
    `#!/bin/sh
first=$(head -n 1 "${queue}" 2>/dev/null)
[ -n "$first" ] || exit 1
tail -n +2 "${queue}" > "${queue}.rest" && mv "${queue}.rest" "${queue}"
printf '%s\\n' "$first"
`,
  );
  // A file written by writeFileSync has no execute permission by default, and the app could not
  // start the script without it.
  chmodSync(path.join(bin, "zenity"), 0o755);
  // Settings and script have to exist before this call. Putting bin at the front of PATH makes the
  // lookup find this zenity ahead of an installed one.
  run = await startApp({
    userDataDir,
    env: { LC_ALL: "de_DE.UTF-8", PATH: `${bin}:${process.env.PATH}`, WAYLAND_DISPLAY: "wayland-test" },
  });
  page = await run.page();
  await shellShows(page, "index");
}, 120_000);

// The app stops first because its user folder lies inside the directory being deleted. The
// optional call covers a setup that failed before run was assigned.
afterAll(async () => {
  await run?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The folder is passed as a function because this line runs while the file loads, before beforeAll
 * has given userDataDir a value.
 */
const { stored, profileSettings } = settingsFileReader(() => userDataDir);

/**
 * Both conditions are strings evaluated inside the page. They hold for an empty list as well,
 * since the pages then still draw one empty row.
 */
const SLIDES_READY = "document.querySelectorAll('#slidesContainer .slide-row').length > 0";
const PRIZES_READY = "document.querySelectorAll('#wheelValuesContainer .wheel-value-row').length > 0";

const open = (name: string, ready: string) => openFromSidebar(page, name, ready);
const reload = (name: string, ready: string) => reloadFramed(page, name, ready);

/**
 * Resolves to a pair of toast text and CSS class, which is why SAVED has that shape.
 */
const save = (frame: Frame, button: string) => toastAfter(frame, () => frame.click(button));
const SAVED: [string, string] = ["Einstellungen gespeichert", "text-bg-success"];

const slideRows = (frame: Frame) =>
  frame.$$eval("#slidesContainer .slide-row", (rows) =>
    rows.map((row) => [
      row.querySelector(".form-label")?.textContent,
      row.querySelector(".slide-path")?.textContent,
    ]),
  );

/**
 * Each row comes back as label, hex field, colour picker, chip text and computed chip colour, so
 * one comparison shows whether all of them agree. The browser reports the chip colour in rgb form:
 * #ef4444 reads as rgb(239, 68, 68).
 */
const prizeRows = (frame: Frame) =>
  frame.$$eval("#wheelValuesContainer .wheel-value-row", (rows) =>
    rows.map((row) => {
      // This helper has to be defined inside the callback: the callback runs in the browser, where
      // functions of this module don't exist.
      const field = (name: string) => (row.querySelector(`.${name}`) as HTMLInputElement).value;
      const chip = row.querySelector(".wheel-value-chip") as HTMLElement;
      return [
        field("wheel-value-label"),
        field("wheel-value-hex"),
        field("wheel-value-picker"),
        chip.textContent,
        getComputedStyle(chip).backgroundColor,
      ];
    }),
  );

describe("the slideshow page", () => {
  it("shows the older single slide, adds, chooses, cancels, removes and saves the rows; a reload shows the saved list", async () => {
    let frame = await open("presentation", SLIDES_READY);
    // The seeded file sits under the key for slide 2 while the list is empty, yet it appears as
    // row 1: gaps in the older keys are not kept.
    expect(await slideRows(frame)).toEqual([["Präsentationsfolie 1 auswählen", slides.old]]);
    await frame.click("#btnAddSlide");
    await frame.click("#btnAddSlide");
    await frame.click("#btnAddSlide");
    // The order of the lines decides who gets what: row 2 is clicked first and takes red, row 4
    // takes blank.
    writeFileSync(queue, `${slides.red}\n${slides.blank}\n`);
    await frame.click(".slide-row:nth-child(2) .slide-choose");
    // The dialog is a separate process, so its answer arrives some time after the click. Waiting
    // for the path here keeps the next dialog from reading the queue too early.
    await frame.waitForFunction(
      (path) => document.querySelector(".slide-row:nth-child(2) .slide-path")?.textContent === path,
      slides.red,
    );
    await frame.click(".slide-row:nth-child(4) .slide-choose");
    await frame.waitForFunction(
      (path) => document.querySelector(".slide-row:nth-child(4) .slide-path")?.textContent === path,
      slides.blank,
    );
    // The queue is empty now: the dialog cancels and the row stays empty.
    await frame.click(".slide-row:nth-child(3) .slide-choose");
    // Clearing keeps the row but drops its file, while removing takes the row away. Without the
    // first row, old rows 2, 3 and 4 become 1, 2 and 3, and their labels are renumbered to match.
    await frame.click(".slide-row:nth-child(4) .slide-clear");
    await frame.click(".slide-row:nth-child(1) .slide-remove");
    expect(await slideRows(frame)).toEqual([
      ["Präsentationsfolie 1 auswählen", slides.red],
      ["Präsentationsfolie 2 auswählen", "Keine Datei ausgewählt"],
      ["Präsentationsfolie 3 auswählen", "Keine Datei ausgewählt"],
    ]);
    // Filling the last row leaves an empty one between two slides, the gap that saving has to
    // close.
    writeFileSync(queue, `${slides.old}\n`);
    await frame.click(".slide-row:nth-child(3) .slide-choose");
    await frame.waitForFunction(
      (path) => document.querySelector(".slide-row:nth-child(3) .slide-path")?.textContent === path,
      slides.old,
    );
    expect(await save(frame, "#saveSettingsBtn")).toEqual(SAVED);
    await page.screenshot({ path: path.join(shots, "presentation-saved.png") });
    // The empty row stays on screen until the next load.
    expect(await slideRows(frame)).toHaveLength(3);
    // The empty row 2 is dropped, so the slide from row 3 moves up to second place. The single
    // keys follow the closed-up list, and the unused ones are written as empty strings.
    expect(profileSettings()).toMatchObject({
      presentationSlides: [slides.red, slides.old],
      presentationSlide1Path: slides.red,
      presentationSlide2Path: slides.old,
      presentationSlide3Path: "",
      presentationSlide5Path: "",
    });
    frame = await reload("presentation", SLIDES_READY);
    expect(await slideRows(frame)).toEqual([
      ["Präsentationsfolie 1 auswählen", slides.red],
      ["Präsentationsfolie 2 auswählen", slides.old],
    ]);
  });

  it("labels its rows in English after a language switch", async () => {
    const frame = await open("presentation", SLIDES_READY);
    // The language is switched in the shell, but the wait looks inside the frame, so this covers
    // the change reaching the embedded page.
    await page.evaluate(() => i18n.setLanguage("en"));
    await frame.waitForFunction(
      () => document.querySelector(".slide-row .form-label")?.textContent === "Select presentation slide 1",
    );
    expect(await frame.textContent("#btnAddSlide")).toBe("Add slide");
    expect(await frame.textContent(".slide-remove")).toBe("Remove slide");
    await page.screenshot({ path: path.join(shots, "presentation-en.png") });
    // German has to be restored because later tests compare German toast texts and labels.
    await page.evaluate(() => i18n.setLanguage("de"));
    await frame.waitForFunction(
      () =>
        document.querySelector(".slide-row .form-label")?.textContent === "Präsentationsfolie 1 auswählen",
    );
  });
});

describe("the prize wheel page", () => {
  it("shows the stored prizes in their palette positions, edits label and colour, adds and removes, and saves switch and list", async () => {
    let frame = await open("wheelspin", PRIZES_READY);
    // Both colours come from the built-in palette even though the seed stored a palette holding
    // just black.
    expect(await prizeRows(frame)).toEqual([
      ["Rose", "#ef4444", "#ef4444", "Rose", "rgb(239, 68, 68)"],
      // Stored position 2: the blank entry before it still used up its colour.
      ["Kuss", "#eab308", "#eab308", "Kuss", "rgb(234, 179, 8)"],
    ]);
    expect(await frame.isChecked("#wheelSpinEnabled")).toBe(false);
    await frame.check("#wheelSpinEnabled");
    // nth-child counts from 1, while the array from prizeRows counts from 0, so row(3) is entry
    // [2].
    const row = (n: number) => `.wheel-value-row:nth-child(${n})`;
    // Typed without a hash and in capitals, this is expected in the settings as #abc123.
    await frame.fill(`${row(2)} .wheel-value-hex`, "ABC123");
    await frame.click("#btnAddWheelValue");
    await frame.click("#btnAddWheelValue");
    await frame.fill(`${row(3)} .wheel-value-label`, "  Tasse  ");
    await frame.fill(`${row(4)} .wheel-value-label`, "Weg damit");
    await frame.fill(`${row(3)} .wheel-value-hex`, "abc");
    // Clicking into the label takes the focus out of the hex field. The three-digit entry is not
    // accepted, and the row shows #eab308 in field, picker and chip.
    await frame.click(`${row(3)} .wheel-value-label`);
    expect((await prizeRows(frame))[2]).toEqual([
      "  Tasse  ",
      "#eab308",
      "#eab308",
      "  Tasse  ",
      "rgb(234, 179, 8)",
    ]);
    await frame.click(`${row(4)} .wheel-value-remove`);
    // This row stays without a label, so saving is expected to leave it out and keep
    // spinWheelValue4 empty.
    await frame.click("#btnAddWheelValue");
    // A chip without a label shows the placeholder word. The name is typed back in afterwards
    // because the saved list needs it.
    await frame.fill(`${row(1)} .wheel-value-label`, "");
    expect(await frame.textContent(`${row(1)} .wheel-value-chip`)).toBe("Vorschau");
    await frame.fill(`${row(1)} .wheel-value-label`, "Rose");
    await page.screenshot({ path: path.join(shots, "wheelspin-edited.png") });
    expect(await save(frame, "#btnSaveWheelSpin")).toEqual(SAVED);
    // Saving trims "  Tasse  " to "Tasse", while the row on screen had kept its spaces.
    expect(profileSettings()).toMatchObject({
      wheelSpinEnabled: true,
      wheelSpinValues: [
        { label: "Rose", color: "#ef4444" },
        { label: "Kuss", color: "#abc123" },
        { label: "Tasse", color: "#eab308" },
      ],
      // Always the built-in colours, whatever was stored.
      wheelSpinPalette: [...WHEEL_SPIN_PALETTE],
      spinWheelValue1: "Rose",
      spinWheelValue2: "Kuss",
      spinWheelValue3: "Tasse",
      spinWheelValue4: "",
      spinWheelValue10: "",
    });
    frame = await reload("wheelspin", PRIZES_READY);
    expect(await frame.isChecked("#wheelSpinEnabled")).toBe(true);
    expect((await prizeRows(frame)).map((shown) => shown.slice(0, 2))).toEqual([
      ["Rose", "#ef4444"],
      ["Kuss", "#abc123"],
      ["Tasse", "#eab308"],
    ]);
    await page.screenshot({ path: path.join(shots, "wheelspin-reloaded.png") });
  });
});

describe("across profiles and on the live page", () => {
  it("a new profile starts with one empty row on both pages and keeps its own lists", async () => {
    // The profile is created through the shell's own global. The page is reloaded afterwards so
    // that the frame shows the new profile's values.
    await page.evaluate(() => profiles.create({ name: "Zweitshop", cloneFromActive: false }));
    let frame = await reload("wheelspin", PRIZES_READY);
    expect(await prizeRows(frame)).toEqual([["", "#ef4444", "#ef4444", "Vorschau", "rgb(239, 68, 68)"]]);
    await frame.fill(".wheel-value-label", "Zweitpreis");
    expect(await save(frame, "#btnSaveWheelSpin")).toEqual(SAVED);
    frame = await open("presentation", SLIDES_READY);
    expect(await slideRows(frame)).toEqual([["Präsentationsfolie 1 auswählen", "Keine Datei ausgewählt"]]);
    // The id is read from the settings file, where the new profile is now the active one.
    const second = stored().activeProfileId;
    expect(profileSettings(second)).toMatchObject({ wheelSpinEnabled: false, spinWheelValue1: "Zweitpreis" });
    expect(profileSettings("default")).toMatchObject({
      spinWheelValue1: "Rose",
      presentationSlides: [slides.red, slides.old],
    });

    // Both promises start together, with the listener first, so the load caused by the selection
    // cannot slip past before anything waits for it. The old frame is gone after that load, hence
    // the new one from shellShows.
    await Promise.all([page.waitForEvent("load"), page.selectOption("#profileSelect", "default")]);
    frame = await shellShows(page, "presentation");
    await frame.waitForFunction(SLIDES_READY);
    expect(await slideRows(frame)).toHaveLength(2);
  });

  it("the live page shows the saved slides and offers the wheel with the saved prizes", async () => {
    // This relies on the default profile being active again from the test before. The live page
    // replaces the shell in the same window, so everything below works on page and not on a frame.
    await Promise.all([page.waitForURL(/live\.html/), page.click('a.nav-link[href^="live.html"]')]);
    await page.waitForFunction(() => document.querySelectorAll("#slideshow .slide").length === 2);
    // The hook has to be present before the next call reads slides and prizes from it.
    await waitForHook(page);
    const live = await page.evaluate(() => {
      const button = document.getElementById("btnWheelSpin") as HTMLElement;
      return {
        slides: window.brivantaTestHook.slidePaths(),
        prizes: window.brivantaTestHook.wheelPrizes(),
        wheelShown: getComputedStyle(button).display !== "none",
      };
    });
    // The saved label and colour arrive here as value and background. The button is visible
    // because the switch was saved as on for this profile.
    expect(live).toEqual({
      slides: [slides.red, slides.old],
      prizes: [
        { value: "Rose", background: "#ef4444" },
        { value: "Kuss", background: "#abc123" },
        { value: "Tasse", background: "#eab308" },
      ],
      wheelShown: true,
    });
    await page.screenshot({ path: path.join(shots, "live-preview.png") });
  });
});
