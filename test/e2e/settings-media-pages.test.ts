// The order and TikTok pages in the real application, opened from the shell's sidebar: a fresh
// profile shows the shipped template media, a file comes from the shell's open-file dialog (a
// stand-in for zenity on PATH, run as a real child process), a template from the template dialog
// with its preview, and everything is saved, shown again after a reload, and kept per profile.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppRun, startApp } from "../support/app-harness";
import {
  openFromSidebar,
  reloadFramed,
  settingsFileReader,
  shellShows,
  toastAfter,
} from "../support/settings-shell";

const shots = path.resolve("test-output", "settings-pages2");
/**
 * The settings hold absolute paths to the shipped media, so expected values are built from this
 * folder.
 */
const templates = path.resolve("assets", "templates");
/**
 * Nothing creates these two files. The dialog script just prints the paths, and the checks compare
 * text, so playback of them is not covered.
 */
const CHOSEN_MP3 = "/home/streamer/Musik/Kasse klingelt.mp3";
const CHOSEN_VIDEO = "/home/streamer/Videos/Intro Clip.mp4";
/**
 * The value is distinctive so that a plain text search of the settings file and the app's output
 * can tell whether it was written there.
 */
const API_KEY = "EULERKEY-media-page-42";

/**
 * The app and its profile are shared by all tests here, and the last one creates a second profile,
 * so it belongs at the end.
 */
let work: string;
let userDataDir: string;
let run: AppRun;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-media-pages-"));
  // The script looks for the word "Video" anywhere in its arguments, with a capital V, and answers
  // the sound path for anything else. A dialog title without that word would therefore hand a
  // sound to a video field.
  const bin = path.join(work, "bin");
  mkdirSync(bin);
  // The dialog answers a video for the video dialog and a sound for the MP3 dialog.
  writeFileSync(
    path.join(bin, "zenity"),
    `#!/bin/sh\ncase "$*" in *Video*) printf '%s\\n' "${CHOSEN_VIDEO}" ;; *) printf '%s\\n' "${CHOSEN_MP3}" ;; esac\n`,
  );
  chmodSync(path.join(bin, "zenity"), 0o755);
  // Nothing is seeded in this folder, so the app starts with a fresh profile and its defaults.
  userDataDir = path.join(work, "user");
  run = await startApp({
    userDataDir,
    env: { LC_ALL: "de_DE.UTF-8", PATH: `${bin}:${process.env.PATH}`, WAYLAND_DISPLAY: "wayland-test" },
  });
  page = await run.page();
  await shellShows(page, "index");
});

afterAll(async () => {
  // Stopping comes first because the app's user folder lies inside the directory that is deleted
  // next.
  await run?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Passed as a function since userDataDir gets its value later, in beforeAll.
 */
const { profileSettings } = settingsFileReader(() => userDataDir);

const open = (name: string, ready: string) => openFromSidebar(page, name, ready);
const reload = (name: string, ready: string) => reloadFramed(page, name, ready);

const save = (frame: Frame) => toastAfter(frame, () => frame.click("#saveSettingsBtn"));

/**
 * The two pairs are toast text and CSS class. Which one to expect depends on whether the saved
 * form contains a key.
 */
const SAVED: [string, string] = ["Einstellungen gespeichert", "text-bg-success"];
// A save with a secret: the test session has no keyring, so the secret lasts until the app closes.
const KEPT_FOR_SESSION: [string, string] = [
  "Gespeichert, aber Passwort bzw. Schlüssel bleiben nur bis zum Schließen der App erhalten: kein Schlüsselbund",
  "text-bg-warning",
];
/**
 * This holds only while the order sound has a path. The test therefore clears the sound after its
 * last reload of this page; a reload after that would wait in vain.
 */
const ORDERS_READY = "document.getElementById('labelOrderMp3').textContent !== ''";
const TIKTOK_READY = "!document.getElementById('eulerKeyGroup').hidden";

/**
 * The ids travel as an argument because the callback runs in the browser and cannot see variables
 * of this module. An unknown id gives null here and undefined in values.
 */
const texts = (frame: Frame, ids: string[]) =>
  frame.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent ?? null), ids);
const values = (frame: Frame, ids: string[]) =>
  frame.evaluate(
    (list) => list.map((id) => (document.getElementById(id) as HTMLInputElement | null)?.value),
    ids,
  );

/** Opens a template dialog and chooses the row of that name with its select button. */
async function chooseTemplate(frame: Frame, buttonId: string, dialog: string, name: string): Promise<void> {
  await frame.click(`#${buttonId}`);
  await frame.waitForSelector(`#${dialog}.show`);
  // hasText matches any part of the row's text regardless of case, and the click needs exactly one
  // match, so the name has to be unique in the list.
  const row = frame.locator(`#${dialog} .template-row`, { hasText: name });
  await row.locator("button", { hasText: "Auswählen" }).click();
  // The dialog must be gone before the caller goes on, or it would still cover the buttons of the
  // page.
  await frame.waitForSelector(`#${dialog}`, { state: "hidden" });
}

describe("the order page", () => {
  it("shows the template defaults, takes a file and a template, and saves them with the counter", async () => {
    let frame = await open("orders", ORDERS_READY);
    // This page shows a stored path in full. A fresh choice is shown as "Datei: " with the path or
    // "Vorlage: " with the template name, and after a reload it is the plain path again.
    expect(await texts(frame, ["labelOrderMp3", "labelOrderBgVideo"])).toEqual([
      path.join(templates, "mp3", "hip_hop_street.mp3"),
      path.join(templates, "animatedsmoke.mp4"),
    ]);
    expect(await values(frame, ["orderCurrency", "orderTextBegin", "orderTextEnd", "orderCount"])).toEqual([
      "€",
      "Bestellung",
      "Vielen Dank",
      "0",
    ]);
    expect(await frame.isChecked("#hideLastname")).toBe(true);

    await frame.click("#btnOrderMp3");
    // The path comes from a child process, so the label changes some time after the click.
    await frame.waitForFunction(() =>
      document.getElementById("labelOrderMp3")?.textContent?.startsWith("Datei: "),
    );
    expect(await texts(frame, ["labelOrderMp3"])).toEqual([`Datei: ${CHOSEN_MP3}`]);

    // The video dialog lists the shipped videos and previews the first at once, then the row entered.
    await frame.click("#btnOrderBgVideoTemplate");
    await frame.waitForSelector("#videoTemplateModal.show");
    // The count, and the names expected for rows 1 and 8, follow the shipped template list and its
    // order. Adding, removing or sorting templates means adjusting them.
    expect(await frame.locator("#videoTemplateList .template-row").count()).toBe(37);
    expect(await frame.textContent("#videoTemplateModal .modal-title")).toBe("Bestellvideo auswählen");
    // Waiting for the first preview before hovering keeps it from arriving late and replacing the
    // title of row 8.
    await frame.waitForFunction(
      () => document.getElementById("videoPreviewTitle")?.textContent === "Abstract Rose",
    );
    await frame.hover("#videoTemplateList .template-row:nth-child(8)");
    await frame.waitForFunction(
      () => document.getElementById("videoPreviewTitle")?.textContent === "Firefly",
    );
    expect(await frame.$eval("#videoTemplatePreview", (video) => (video as HTMLVideoElement).src)).toBe(
      `file://${path.join(templates, "firefly.mp4")}`,
    );
    await page.screenshot({ path: path.join(shots, "orders-video-templates.png") });
    await frame.locator("#videoTemplateList .template-row:nth-child(8) button").click();
    await frame.waitForSelector("#videoTemplateModal", { state: "hidden" });
    // Closing stops the preview.
    await frame.waitForFunction(
      () => document.getElementById("videoPreviewTitle")?.textContent === "Vorschau",
    );
    expect(await frame.$eval("#videoTemplatePreview", (video) => video.getAttribute("src"))).toBe(null);
    expect(await texts(frame, ["labelOrderBgVideo"])).toEqual(["Vorlage: Firefly"]);
    // The label shows the template's name, while this separate field carries the path that gets
    // saved.
    expect(await values(frame, ["pathOrderBgVideo"])).toEqual([path.join(templates, "firefly.mp4")]);

    // The counter is cut to a whole number, so 7.9 is stored as 7 and not rounded to 8. The
    // closing text keeps its outer spaces.
    await frame.fill("#orderCount", "7.9");
    await frame.fill("#orderTextEnd", " Danke! ");
    await frame.uncheck("#showAmount");
    expect(await save(frame)).toEqual(SAVED);
    await page.screenshot({ path: path.join(shots, "orders-saved.png") });
    expect(profileSettings()).toMatchObject({
      orderCount: 7,
      orderTextEnd: " Danke! ",
      showAmount: false,
      orderMp3Path: CHOSEN_MP3,
      orderBgVideoPath: path.join(templates, "firefly.mp4"),
    });

    frame = await reload("orders", ORDERS_READY);
    expect(await texts(frame, ["labelOrderMp3", "labelOrderBgVideo"])).toEqual([
      CHOSEN_MP3,
      path.join(templates, "firefly.mp4"),
    ]);
    expect(await values(frame, ["orderCount", "orderTextEnd"])).toEqual(["7", " Danke! "]);
    // A negative count ends up as 0, and a cleared sound is stored as an empty string.
    await frame.fill("#orderCount", "-3");
    await frame.click("#btnOrderMp3Clear");
    expect(await save(frame)).toEqual(SAVED);
    expect(profileSettings()).toMatchObject({ orderCount: 0, orderMp3Path: "" });
  });
});

describe("the TikTok page", () => {
  it("shows the key masked and the like goal fields following their switch; sounds and videos from templates and files", async () => {
    let frame = await open("tiktok", TIKTOK_READY);
    // Unlike the order page, stored media appear here by file name alone.
    expect(
      await texts(frame, ["labelGiftMp3", "labelFollowerBgVideo", "labelLikeMp3", "labelLikeBgVideo"]),
    ).toEqual(["win.mp3", "bokehlights.mp4", "count_score.mp3", "flyinghearts.mp4"]);
    expect(await values(frame, ["likeGoal", "likeGoalTextAfter"])).toEqual(["100000", "Likes!"]);
    expect(await frame.getAttribute("#tiktokEulerApiKey", "type")).toBe("password");
    expect(await frame.isDisabled("#likeGoal")).toBe(true);
    // The switch has to come before the goal is typed, because fill waits for an enabled field.
    await frame.check("#likeGoalBarEnabled");
    expect(await frame.isDisabled("#likeGoal")).toBe(false);
    expect(await frame.isChecked("#tiktokChatFountainEnabled")).toBe(true);

    await frame.check("#tiktokEnabled");
    await frame.fill("#tiktokAccount", "@streamer ");
    await frame.fill("#tiktokEulerApiKey", API_KEY);
    await frame.fill("#likeGoal", "250");
    await frame.fill("#likeGoalTextAfter", "");
    // Removing a default sound checks that "no sound" is a choice of its own: after the reload the
    // label is still empty and does not return to win.mp3.
    await frame.click("#btnGiftMp3Clear");
    await frame.click("#btnShareBgVideo");
    await frame.waitForFunction(
      () => document.getElementById("labelShareBgVideo")?.textContent === "Intro Clip.mp4",
    );

    // The sound dialog: a row's play button toggles its preview; choosing closes and stops it.
    await frame.click("#btnFollowerMp3Template");
    await frame.waitForSelector("#mp3TemplateModal.show");
    const fanfare = frame.locator("#mp3TemplateList .template-row", { hasText: "Fanfare" });
    await fanfare.locator("[data-toggle-play]").click();
    await frame.waitForFunction(
      () => document.querySelector("#mp3TemplateList [data-toggle-play].active") !== null,
    );
    expect(await frame.$eval("#mp3TemplatePreview", (audio) => (audio as HTMLAudioElement).src)).toBe(
      `file://${path.join(templates, "mp3", "fanfare.mp3")}`,
    );
    await page.screenshot({ path: path.join(shots, "tiktok-sound-templates.png") });
    // Closing the dialog stops the sound.
    await frame.click("#mp3TemplateModal .btn-close");
    // The attribute being gone, not merely paused playback, is the sign that the sound was
    // stopped.
    await frame.waitForFunction(
      () => document.getElementById("mp3TemplatePreview")?.getAttribute("src") === null,
    );
    await frame.waitForSelector("#mp3TemplateModal", { state: "hidden" });
    // Two fields use the same dialog one after the other, so each choice has to land in the field
    // whose button opened it.
    await chooseTemplate(frame, "btnLikeMp3Template", "mp3TemplateModal", "Chimes");
    expect(await texts(frame, ["labelLikeMp3"])).toEqual(["Vorlage: Chimes"]);
    await chooseTemplate(frame, "btnFollowerMp3Template", "mp3TemplateModal", "Fanfare");
    expect(await texts(frame, ["labelFollowerMp3"])).toEqual(["Vorlage: Fanfare"]);

    // The form now contains a key, so the warning toast is the expected result. The other values
    // are still written to the file.
    expect(await save(frame)).toEqual(KEPT_FOR_SESSION);
    await page.screenshot({ path: path.join(shots, "tiktok-saved.png") });
    expect(profileSettings()).toMatchObject({
      tiktokEnabled: true,
      tiktokAccount: "@streamer ",
      likeGoalBarEnabled: true,
      likeGoal: 250,
      likeGoalTextAfter: "",
      tiktokGiftMp3Path: "",
      tiktokShareBgVideoPath: CHOSEN_VIDEO,
      tiktokFollowerMp3Path: path.join(templates, "mp3", "fanfare.mp3"),
      tiktokLikeMp3Path: path.join(templates, "mp3", "chimes.mp3"),
    });
    // The settings file and both output streams are searched, since a key could end up in either.
    expect(readFileSync(path.join(userDataDir, "settings.json"), "utf8")).not.toContain(API_KEY);
    expect(run.stdout() + run.stderr()).not.toContain(API_KEY);

    frame = await reload("tiktok", TIKTOK_READY);
    // The key is shown again because the app is still running. The goal text was saved as an empty
    // string, yet the field shows the default "Likes!", unlike the cleared sound, which stays
    // empty.
    expect(
      await values(frame, ["tiktokAccount", "tiktokEulerApiKey", "likeGoal", "likeGoalTextAfter"]),
    ).toEqual(["@streamer ", API_KEY, "250", "Likes!"]);
    expect(await texts(frame, ["labelGiftMp3", "labelFollowerMp3", "labelShareBgVideo"])).toEqual([
      "",
      "fanfare.mp3",
      "Intro Clip.mp4",
    ]);
    // An empty or zero goal is refused at its field: nothing is saved and no toast shows.
    const before = readFileSync(path.join(userDataDir, "settings.json"), "utf8");
    for (const typed of ["", "0"]) {
      // A different account name per pass gives the form a change that a wrongly accepted save
      // would write, so an unchanged file proves that the whole save was refused.
      await frame.fill("#tiktokAccount", `@refused-${typed}`);
      await frame.fill("#likeGoal", typed);
      // The toast keeps the text of the earlier save. Emptying it first means that an empty body
      // after the click shows no new message was written.
      await frame.evaluate(() => {
        (document.getElementById("appToastBody") as HTMLElement).textContent = "";
      });
      await frame.click("#saveSettingsBtn");
      // Typing removes the mark, so in the second pass this waits for a new one and does not see
      // the one left by the first.
      await frame.waitForSelector("#likeGoal.is-invalid");
      expect(await frame.isVisible("#likeGoalInvalid")).toBe(true);
      expect(await frame.textContent("#likeGoalInvalid")).toBe(
        "Bitte ein Like-Ziel von mindestens 1 eingeben.",
      );
      expect(await frame.textContent("#appToastBody")).toBe("");
      expect(readFileSync(path.join(userDataDir, "settings.json"), "utf8")).toBe(before);
    }
    await page.screenshot({ path: path.join(shots, "tiktok-like-goal-refused.png") });
    // Typing clears the mark; a valid goal saves.
    await frame.fill("#likeGoal", "300");
    expect(await frame.isVisible("#likeGoalInvalid")).toBe(false);
    expect(await save(frame)).toEqual(KEPT_FOR_SESSION);
    // The account name from the last refused attempt stayed in the form and is stored now,
    // together with the valid goal.
    expect(profileSettings()).toMatchObject({ likeGoal: 300, tiktokAccount: "@refused-0" });
  });

  it("keeps the values per profile: a new profile starts from the template defaults", async () => {
    // cloneFromActive is false, so the account, the goal and the key held for the session must all
    // be absent from the new profile, and the cleared gift sound is back at its default.
    await page.evaluate(() => profiles.create({ name: "Zweitkanal", cloneFromActive: false }));
    const frame = await reload("tiktok", TIKTOK_READY);
    expect(await values(frame, ["tiktokAccount", "tiktokEulerApiKey", "likeGoal"])).toEqual([
      "",
      "",
      "100000",
    ]);
    expect(await texts(frame, ["labelGiftMp3", "labelShareBgVideo"])).toEqual(["win.mp3", "bokehlights.mp4"]);
  });
});
