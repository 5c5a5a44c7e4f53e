// The settings pages in the real application, reached from the shell's sidebar as a user does:
// each page shows the stored values of the active profile, saves its keys on its save button,
// confirms with a toast, and shows the same values after a reload; a profile keeps its own values,
// a refused save is reported in German, and a language switch re-translates the framed page.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppRun, startApp } from "../support/app-harness";
import { settingsFileReader, shellShows } from "../support/settings-shell";

const shots = path.resolve("test-output", "settings-pages");
const PASSWORD = "geheim-Passwort-81";
// Each page is ready once a control shows its loaded value.
const ANIMATIONS_READY = "document.getElementById('animOrderShowMs')?.value !== ''";
const COUNTER_READY = "document.getElementById('headerOrderCounter').value !== ''";

let userDataDir: string;
let run: AppRun;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  userDataDir = mkdtempSync(path.join(os.tmpdir(), "brivanta-pages-"));
  // An older settings file in the flat form, which the first run moves into the profile "Default".
  writeFileSync(
    path.join(userDataDir, "settings.json"),
    JSON.stringify({
      headerOrderCounter: "Bestellungen heute",
      liveGlowLikeEnabled: false,
      fontAnimation: "no-such-font",
      invokeUrlBeforeOrderVideoPath: "/videos/intro.mp4",
      imapServer: "imap.shop.test",
      userMail: "shop@shop.test",
      mailPassword: PASSWORD,
    }),
  );
  run = await startApp({ env: { LC_ALL: "de_DE.UTF-8" }, userDataDir });
  page = await run.page();
  await shellShows(page, "index");
});
afterAll(async () => {
  await run?.stop();
  rmSync(userDataDir, { recursive: true, force: true });
});

const { stored, profileSettings } = settingsFileReader(() => userDataDir);

/** Opens the page from the sidebar and waits until it shows its loaded settings. */
async function open(name: string, loaded: string): Promise<Frame> {
  await page.click(`a.nav-link[href="${name}.html"]`);
  const frame = await shellShows(page, name);
  await frame.waitForFunction(loaded);
  return frame;
}

/** Presses the page's save button and answers the toast it shows: its text and colour variant. */
async function save(frame: Frame): Promise<[string, string]> {
  await frame.evaluate(() => {
    (document.getElementById("appToastBody") as HTMLElement).textContent = "";
  });
  await frame.click("#saveSettingsBtn");
  return toast(frame);
}

async function toast(frame: Frame): Promise<[string, string]> {
  await frame.waitForFunction(
    () =>
      document.getElementById("appToast")?.classList.contains("show") &&
      getComputedStyle(document.getElementById("appToast") as HTMLElement).opacity === "1" &&
      document.getElementById("appToastBody")?.textContent !== "",
  );
  return frame.$eval("#appToast", (element) => [
    element.querySelector("#appToastBody")?.textContent ?? "",
    [...element.classList].find((name) => name.startsWith("text-bg-")) ?? "",
  ]);
}

const SAVED: [string, string] = ["Einstellungen gespeichert", "text-bg-success"];
// A save with a secret: the test session has no keyring, so the secret lasts until the app closes.
const KEPT_FOR_SESSION: [string, string] = [
  "Gespeichert, aber Passwort bzw. Schlüssel bleiben nur bis zum Schließen der App erhalten: kein Schlüsselbund",
  "text-bg-warning",
];

async function reload(name: string, loaded: string): Promise<Frame> {
  await page.reload();
  const frame = await shellShows(page, name);
  await frame.waitForFunction(loaded);
  return frame;
}

const values = (frame: Frame, ids: string[]) =>
  frame.evaluate(
    (list) => list.map((id) => (document.getElementById(id) as HTMLInputElement | null)?.value),
    ids,
  );

describe("the simple settings pages", () => {
  it("counter: shows the stored headings, saves both, and shows them again after a reload", async () => {
    let frame = await open("counter", COUNTER_READY);
    expect(await values(frame, ["headerOrderCounter", "headerLikeCounter"])).toEqual([
      "Bestellungen heute",
      "Likes",
    ]);
    await frame.fill("#headerLikeCounter", "  Herzen  ");
    expect(await save(frame)).toEqual(SAVED);
    await page.screenshot({ path: path.join(shots, "counter-saved.png") });
    frame = await reload("counter", COUNTER_READY);
    // Texts are kept as typed, blanks included.
    expect(await values(frame, ["headerOrderCounter", "headerLikeCounter"])).toEqual([
      "Bestellungen heute",
      "  Herzen  ",
    ]);
    expect(profileSettings()).toMatchObject({
      headerOrderCounter: "Bestellungen heute",
      headerLikeCounter: "  Herzen  ",
    });
  });

  it("advanced: the logging switch shows and hides the logs entry at once; cleared video and URLs are stored as shown", async () => {
    const ready = "document.getElementById('labelInvokeUrlBeforeOrderVideo').textContent !== ''";
    let frame = await open("advanced", ready);
    expect(await frame.textContent("#labelInvokeUrlBeforeOrderVideo")).toBe("/videos/intro.mp4");
    const logsEntry = () => page.$eval("#nav-logs-item", (item) => !item.classList.contains("d-none"));
    expect(await logsEntry()).toBe(false);
    await frame.check("#loggingEnabled");
    await frame.check("#mirrorScreen");
    await frame.click("#btnInvokeUrlBeforeOrderVideoClear");
    const urls = "http://127.0.0.1:9/a?name={customerName};http://127.0.0.1:9/b";
    await frame.fill("#invokeUrlAfterOrder", urls);
    expect(await save(frame)).toEqual(SAVED);
    await page.waitForFunction(() => !document.getElementById("nav-logs-item")?.classList.contains("d-none"));
    await page.screenshot({ path: path.join(shots, "advanced-logging-on.png") });
    expect(stored().loggingEnabled).toBe(true);
    expect(profileSettings()).toMatchObject({
      mirrorScreen: true,
      invokeUrlBeforeOrderVideoPath: "",
      invokeUrlAfterOrder: urls,
    });
    frame = await reload("advanced", "document.getElementById('loggingEnabled').checked");
    expect(await frame.isChecked("#mirrorScreen")).toBe(true);
    expect(await values(frame, ["invokeUrlAfterOrder", "pathInvokeUrlBeforeOrderVideo"])).toEqual([urls, ""]);
    // The hints show their placeholders as they stand.
    expect(await frame.textContent("#invokeUrlBeforeOrderHint")).toBe(
      "Platzhalter: {customerName}, {{customerName}}, {videoPath} oder {{videoPath}}",
    );
    await frame.uncheck("#loggingEnabled");
    expect(await save(frame)).toEqual(SAVED);
    await page.waitForFunction(() => document.getElementById("nav-logs-item")?.classList.contains("d-none"));
    expect(stored().loggingEnabled).toBe(false);
  });

  it("colours: a glow group that is off has its controls disabled; sliders label their ends; colours persist", async () => {
    const ready = "document.getElementById('glowLikeColor').disabled";
    let frame = await open("colors", ready);
    const disabled = () =>
      frame.evaluate(() =>
        ["glow", "glowGift", "glowFollow", "glowLike"].map((prefix) =>
          ["Color", "Intensity", "Size"].map(
            (name) => (document.getElementById(`${prefix}${name}`) as HTMLInputElement).disabled,
          ),
        ),
      );
    expect(await disabled()).toEqual([
      [false, false, false],
      [false, false, false],
      [false, false, false],
      [true, true, true],
    ]);
    expect(
      await values(frame, ["bgColor", "giftTextColor", "bgColorCounter", "likeBarGardientColor1"]),
    ).toEqual(["#000000", "#22003d", "#333333", "#333333"]);
    for (const [id, to, label] of [
      ["glowGiftIntensity", "0", "0.00"],
      ["glowGiftSize", "2.5", "2.50"],
      ["glowIntensity", "2", "2.00"],
      ["glowSize", "0.5", "0.50"],
    ] as const) {
      await frame.fill(`#${id}`, to);
      expect(await frame.textContent(`#${id}Value`), id).toBe(label);
    }
    await frame.fill("#textColor", "#12ab9f");
    await frame.check("#glowLikeEnabled");
    expect((await disabled())[3]).toEqual([false, false, false]);
    await frame.uncheck("#glowFollowEnabled");
    expect(await save(frame)).toEqual(SAVED);
    await page.screenshot({ path: path.join(shots, "colors-saved.png") });
    frame = await reload("colors", "document.getElementById('glowFollowColor').disabled");
    expect(await values(frame, ["textColor", "glowGiftIntensity", "glowGiftSize"])).toEqual([
      "#12ab9f",
      "0",
      "2.5",
    ]);
    expect(await frame.textContent("#glowGiftSizeValue")).toBe("2.50");
    expect(profileSettings()).toMatchObject({
      liveTextColor: "#12ab9f",
      liveGlowGiftIntensity: 0,
      liveGlowSize: 0.5,
      liveGlowLikeEnabled: true,
      liveGlowFollowEnabled: false,
    });
  });

  it("fonts: an unknown stored font leaves the select empty and saves the empty text; a choice shows in its font", async () => {
    const ready = "document.getElementById('fontCounterHeader').style.fontFamily !== ''";
    let frame = await open("fonts", ready);
    expect(await values(frame, ["fontAnimation", "fontCounterHeader"])).toEqual(["", "neutronic-rounded"]);
    expect(await save(frame)).toEqual(SAVED);
    expect(profileSettings()).toMatchObject({ fontAnimation: "", fontCounterHeader: "neutronic-rounded" });
    await frame.selectOption("#fontAnimation", "impact");
    expect(await frame.$eval("#fontAnimation", (select) => (select as HTMLElement).style.fontFamily)).toMatch(
      /^"?impact"?, sans-serif$/,
    );
    expect(await save(frame)).toEqual(SAVED);
    await page.screenshot({ path: path.join(shots, "fonts-saved.png") });
    frame = await reload("fonts", ready);
    expect(await values(frame, ["fontAnimation"])).toEqual(["impact"]);
  });

  it("imap: shows the login with the password masked, saves it, and never writes the password in clear", async () => {
    const ready = "document.getElementById('imapServer').value !== ''";
    let frame = await open("imap", ready);
    expect(await values(frame, ["imapServer", "userMail", "mailPassword", "shopSystem"])).toEqual([
      "imap.shop.test",
      "shop@shop.test",
      PASSWORD,
      "shopify_de",
    ]);
    expect(await frame.getAttribute("#mailPassword", "type")).toBe("password");
    await frame.fill("#userMail", "kasse@shop.test");
    await frame.fill("#mailPassword", `${PASSWORD}-neu`);
    await frame.selectOption("#shopSystem", "woocommerce_de");
    expect(await save(frame)).toEqual(KEPT_FOR_SESSION);
    await page.screenshot({ path: path.join(shots, "imap-saved.png") });
    frame = await reload("imap", ready);
    expect(await values(frame, ["userMail", "mailPassword", "shopSystem"])).toEqual([
      "kasse@shop.test",
      `${PASSWORD}-neu`,
      "woocommerce_de",
    ]);
    expect(readFileSync(path.join(userDataDir, "settings.json"), "utf8")).not.toContain(`${PASSWORD}-neu`);
    expect(run.stdout() + run.stderr()).not.toContain(PASSWORD);
  });
});

describe("the animation page", () => {
  const groupValues = (frame: Frame) =>
    frame.evaluate(() =>
      ["animOrder", "animGift", "animFollow", "animLike"].map((prefix) =>
        ["Preset", "ShowMs", "HoldMs", "HideMs"].map(
          (suffix) => (document.getElementById(`${prefix}${suffix}`) as HTMLInputElement).value,
        ),
      ),
    );

  it("shows the defaults, saves negative and empty times as 0, and keeps the choice across a reload", async () => {
    let frame = await open("animations", ANIMATIONS_READY);
    expect(await groupValues(frame)).toEqual([
      ["pop", "1500", "4000", "1500"],
      ["pop", "1500", "4000", "1500"],
      ["pop", "1500", "4000", "1500"],
      ["pop", "1500", "3000", "1500"],
    ]);
    expect(await frame.$$eval("#animGiftPreset option", (list) => list.map((o) => o.textContent))).toEqual([
      "Pop",
      "Sanft",
      "Elegant",
      "Hype",
      "Minimal",
      "Glitch",
      "Spirale",
      "Slam",
      "Drift",
      "Swing",
      "Kaskade",
      "Welle",
    ]);
    await frame.selectOption("#animOrderPreset", "minimal");
    await frame.fill("#animOrderShowMs", "-250");
    await frame.fill("#animOrderHoldMs", "");
    await frame.fill("#animLikeHideMs", "800");
    expect(await save(frame)).toEqual(SAVED);
    await page.screenshot({ path: path.join(shots, "animations-saved.png") });
    expect(profileSettings()).toMatchObject({
      animOrderPreset: "minimal",
      animOrderShowMs: 0,
      animOrderHoldMs: 0,
      animLikeHideMs: 800,
      animGiftPreset: "pop",
    });
    frame = await reload("animations", ANIMATIONS_READY);
    expect((await groupValues(frame))[0]).toEqual(["minimal", "0", "0", "1500"]);
  });

  it("the test button saves the page and plays the preset on the sample text in the preview", async () => {
    const frame = await open("animations", ANIMATIONS_READY);
    await frame.selectOption("#animGiftPreset", "wave");
    await frame.fill("#animGiftShowMs", "300");
    await frame.fill("#animGiftHoldMs", "600");
    await frame.fill("#animGiftHideMs", "300");
    const started = Date.now();
    await frame.click('button[data-test-group="gift"]');
    await frame.waitForSelector("#animPreviewOverlay:not([hidden])");
    expect(await frame.textContent("#animPreviewText")).toBe("Test Geschenk");
    expect(await frame.isDisabled('button[data-test-group="gift"]')).toBe(true);
    expect(await frame.isDisabled('button[data-test-group="order"]')).toBe(false);
    await page.screenshot({ path: path.join(shots, "animations-preview.png") });
    // Saved before it plays.
    expect(profileSettings()).toMatchObject({ animGiftPreset: "wave", animGiftHoldMs: 600 });
    await frame.waitForSelector("#animPreviewOverlay", { state: "hidden", timeout: 10_000 });
    await frame.waitForFunction(
      () => !(document.querySelector('button[data-test-group="gift"]') as HTMLButtonElement).disabled,
    );
    // Show, hold and hide take the 1.2 s entered.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
    expect(await frame.textContent('button[data-test-group="gift"]')).toBe("Testen");
  });
});

describe("across profiles and languages", () => {
  it("a new profile starts from the defaults and keeps its own values; the first profile keeps its own", async () => {
    await open("counter", COUNTER_READY);
    await page.evaluate(() => profiles.create({ name: "Zweitshop", cloneFromActive: false }));
    let frame = await reload("counter", COUNTER_READY);
    expect(await values(frame, ["headerOrderCounter", "headerLikeCounter"])).toEqual([
      "Bestellungen",
      "Likes",
    ]);
    await frame.fill("#headerOrderCounter", "Zweitshop-Bestellungen");
    expect(await save(frame)).toEqual(SAVED);
    const second = stored().activeProfileId;
    expect(second).not.toBe("default");
    expect(profileSettings(second)).toMatchObject({ headerOrderCounter: "Zweitshop-Bestellungen" });
    expect(profileSettings("default")).toMatchObject({ headerOrderCounter: "Bestellungen heute" });

    await Promise.all([page.waitForEvent("load"), page.selectOption("#profileSelect", "default")]);
    frame = await shellShows(page, "counter");
    await frame.waitForFunction(COUNTER_READY);
    expect(await values(frame, ["headerOrderCounter", "headerLikeCounter"])).toEqual([
      "Bestellungen heute",
      "  Herzen  ",
    ]);
  });

  it("a save the core refuses shows the German failure message and stores nothing", async () => {
    const second = Object.keys(stored().profiles).find((id) => id !== "default") ?? "";
    await Promise.all([page.waitForEvent("load"), page.selectOption("#profileSelect", second)]);
    const frame = await shellShows(page, "counter");
    await frame.waitForFunction(COUNTER_READY);
    // The profile the page loaded from goes away behind its back.
    await page.evaluate(async (id) => {
      await profiles.setActive("default");
      await profiles.delete({ id });
    }, second);
    await frame.fill("#headerOrderCounter", "verloren");
    expect(await save(frame)).toEqual([
      "Die Einstellungen konnten nicht gespeichert werden.",
      "text-bg-danger",
    ]);
    await page.screenshot({ path: path.join(shots, "counter-refused.png") });
    expect(JSON.stringify(stored())).not.toContain("verloren");
    await page.reload();
    await shellShows(page, "counter");
  });

  it("a language switch re-translates the framed page, its built grid and its messages", async () => {
    let frame = await open("animations", ANIMATIONS_READY);
    await page.evaluate(() => i18n.setLanguage("en"));
    await frame.waitForFunction(() => document.documentElement.lang === "en");
    expect(await frame.textContent("h1")).toBe("Animation settings");
    expect(await frame.textContent('label[for="animLikeHoldMs"]')).toBe("Hold");
    expect(await frame.textContent('button[data-test-group="like"]')).toBe("Test");
    expect(await frame.textContent("#animLikePreset option[value='wave']")).toBe("Wave");
    expect(await save(frame)).toEqual(["Settings saved", "text-bg-success"]);
    await page.screenshot({ path: path.join(shots, "animations-en.png") });
    // A page opened while the language is English starts in it.
    frame = await open("imap", "document.getElementById('imapServer').value !== ''");
    await frame.waitForFunction(() => document.documentElement.lang === "en");
    expect(await frame.textContent("h1")).toBe("IMAP settings");
    expect(await save(frame)).toEqual([
      "Saved, but the password or key is kept until the app closes: no keyring",
      "text-bg-warning",
    ]);
    await page.evaluate(() => i18n.setLanguage("de"));
    await frame.waitForFunction(() => document.documentElement.lang === "de");
    expect(await frame.textContent('label[for="mailPassword"]')).toBe("Passwort");
  });
});
