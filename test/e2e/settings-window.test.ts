// The settings window in the real application: the shell in the system's language with the sidebar
// and the start page in its frame, navigation with back and forward between the settings pages, a
// language switch without a reload, the profile switcher against the real core, and the start
// page's live button against a real IMAP server.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from "vitest";
import { type AppRun, startApp } from "../support/app-harness";
import { startDovecot, type TestDovecot } from "../support/dovecot";
import { eventually } from "../support/eventually";
import { shellShows } from "../support/settings-shell";
import { startDisplay } from "../support/x-display";

const shots = path.resolve("test-output", "screenshots");
const TITLE = "BRIVANTA v1.6.0";

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

function start(env: Record<string, string> = {}, userDataDir?: string): Promise<AppRun> {
  return startApp({
    env: { LC_ALL: "de_DE.UTF-8", ...env },
    userDataDir,
  });
}

const texts = (page: Page | Frame, selector: string) =>
  page.evaluate(
    (s) => [document.documentElement.lang, document.querySelector(s)?.textContent?.trim()],
    selector,
  );

describe("the shell", () => {
  it.each([
    ["de_AT.UTF-8", "de", "Einstellungen", "🚀 Livemodus starten"],
    ["en_GB.UTF-8", "en", "Settings", "🚀 Start live mode"],
    ["es_ES.UTF-8", "es", "Ajustes", "🚀 Iniciar modo en directo"],
    ["nl_NL.UTF-8", "nl", "Instellingen", "🚀 Livemodus starten"],
    ["ja_JP.UTF-8", "en", "Settings", "🚀 Start live mode"],
  ])("opens in the system language %s: %s", async (locale, lang, settings, button) => {
    const run = await start({ LC_ALL: locale });
    const page = await run.page();
    const frame = await shellShows(page, "index");
    await page.waitForFunction((code) => document.documentElement.lang === code, lang);
    await frame.waitForFunction((code) => document.documentElement.lang === code, lang);
    expect(await texts(page, '[data-i18n="nav.settings"]')).toEqual([lang, settings]);
    expect(await texts(frame, "#startLiveBtn")).toEqual([lang, button]);
    expect(await page.title()).toBe(TITLE);
    // The framed page hides its own sidebar.
    expect(
      await frame.evaluate(() => document.getElementById("sidebar-container")?.classList.contains("d-none")),
    ).toBe(true);
    await page.screenshot({ path: path.join(shots, `settings-window-${locale.slice(0, 5)}.png`) });
  });

  it("swaps the framed page from the sidebar, steps back and forward, and keeps the page across a reload", async () => {
    const run = await start();
    const page = await run.page();
    await shellShows(page, "index");
    await page.evaluate(() => Object.assign(window, { marker: "same shell" }));
    await page.click('a.nav-link[href="imap.html"]');
    let frame = await shellShows(page, "imap");
    expect(await texts(frame, "h1")).toEqual(["de", "IMAP-Einstellungen"]);
    await page.click('a.nav-link[href="colors.html"]');
    frame = await shellShows(page, "colors");
    expect(new URL(page.url()).searchParams.get("page")).toBe("colors");
    expect(await page.getAttribute('a.nav-link[href="colors.html"]', "class")).toContain("active");
    await page.goBack();
    frame = await shellShows(page, "imap");
    expect(new URL(page.url()).searchParams.get("page")).toBe("imap");
    await page.goBack();
    await shellShows(page, "index");
    await page.goForward();
    frame = await shellShows(page, "imap");
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe("same shell");
    // The preview replaces the whole window; it stays a link of the sidebar.
    expect(await page.getAttribute('a.nav-link[href="live.html?isPreview=1"]', "target")).toBe("_top");
    await page.reload();
    frame = await shellShows(page, "imap");
    expect(await texts(frame, "h1")).toEqual(["de", "IMAP-Einstellungen"]);
    await page.screenshot({ path: path.join(shots, "settings-window-imap.png") });
  });

  it("switches the language without a reload, in the shell and in the framed page", async () => {
    const run = await start();
    const page = await run.page();
    const frame = await shellShows(page, "index");
    await page.evaluate(() => Object.assign(window, { marker: "same shell" }));
    expect(await page.evaluate(() => i18n.setLanguage("es-MX"))).toBe("es");
    await page.waitForFunction(() => document.documentElement.lang === "es");
    await frame.waitForFunction(() => document.documentElement.lang === "es");
    expect(await texts(page, '[data-i18n="nav.start"]')).toEqual(["es", "Inicio"]);
    expect(await texts(frame, "#startLiveBtn")).toEqual(["es", "🚀 Iniciar modo en directo"]);
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe("same shell");
    expect(await page.title()).toBe(TITLE);
    expect(await frame.evaluate(() => i18n.getLanguage())).toBe("es");
    await page.screenshot({ path: path.join(shots, "settings-window-es.png") });
  });
});

describe("the profile switcher", () => {
  let run: AppRun;
  let page: Page;

  beforeAll(async () => {
    run = await start();
    page = await run.page();
    await shellShows(page, "index");
    await page.click('a.nav-link[href="imap.html"]');
    await shellShows(page, "imap");
  });
  afterAll(() => run.stop());

  const options = () =>
    page.$$eval("#profileSelect option", (list) =>
      list.map((option) => [option.textContent, (option as HTMLOptionElement).selected]),
    );

  async function prompt(name: string | null): Promise<void> {
    await page.waitForSelector("#brProfilePromptModal.show");
    await page.waitForFunction(() => document.activeElement?.id === "brProfilePromptInput");
    if (name === null) {
      await page.click("#brProfilePromptModal .btn-secondary");
    } else {
      await page.fill("#brProfilePromptInput", name);
      await page.press("#brProfilePromptInput", "Enter");
    }
    await page.waitForSelector("#brProfilePromptModal", { state: "hidden" });
  }

  async function notice(): Promise<[string | null, string | null]> {
    await page.waitForSelector("#brInfoModal.show");
    const shown: [string | null, string | null] = [
      await page.textContent("#brInfoModal .modal-title"),
      await page.textContent("#brInfoModal .modal-body"),
    ];
    await page.click("#brInfoModal .btn-primary");
    await page.waitForSelector("#brInfoModal", { state: "hidden" });
    return shown;
  }

  it("creates a profile from the defaults and reloads the shell on the same page", async () => {
    await page.click("#profileCreateBtn");
    expect(await page.inputValue("#brProfilePromptInput")).toBe("Shop 2");
    await page.screenshot({ path: path.join(shots, "settings-window-profile-prompt.png") });
    await Promise.all([page.waitForEvent("load"), prompt("Herbst-Shop")]);
    await shellShows(page, "imap");
    expect(await options()).toEqual([
      ["Default", false],
      ["Herbst-Shop", true],
    ]);
  });

  it("renames the selected profile without a reload", async () => {
    await page.evaluate(() => Object.assign(window, { marker: "same shell" }));
    await page.click("#profileRenameBtn");
    expect(await page.inputValue("#brProfilePromptInput")).toBe("Herbst-Shop");
    await prompt("Winter-Shop");
    await eventually(options, (list) => list[1]?.[0] === "Winter-Shop");
    expect(await options()).toEqual([
      ["Default", false],
      ["Winter-Shop", true],
    ]);
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe("same shell");
  });

  it("shows the core's German refusals and changes nothing for a cancelled or empty name", async () => {
    const tooLong = "x".repeat(129);
    await page.click("#profileCreateBtn");
    await prompt(tooLong);
    expect(await notice()).toEqual(["Profil", "Ungültiger Profilname"]);
    await page.click("#profileRenameBtn");
    await prompt(tooLong);
    expect(await notice()).toEqual(["Profil", "Ungültige Daten"]);
    await page.click("#profileCreateBtn");
    await prompt(null);
    await page.click("#profileCreateBtn");
    await prompt("   ");
    expect(await page.isVisible("#brInfoModal")).toBe(false);
    expect(await options()).toEqual([
      ["Default", false],
      ["Winter-Shop", true],
    ]);
  });

  it("switches the active profile and reloads the shell on the same page", async () => {
    await Promise.all([page.waitForEvent("load"), page.selectOption("#profileSelect", "default")]);
    await shellShows(page, "imap");
    expect(await options()).toEqual([
      ["Default", true],
      ["Winter-Shop", false],
    ]);
  });

  it("deletes a profile after the confirmation, and refuses to delete the last one", async () => {
    await Promise.all([
      page.waitForEvent("load"),
      page.selectOption("#profileSelect", { label: "Winter-Shop" }),
    ]);
    await shellShows(page, "imap");
    await page.click("#profileDeleteBtn");
    await page.waitForSelector("#brProfileDeleteConfirmModal.show");
    expect(await page.textContent("#brProfileDeleteConfirmModal .modal-body")).toBe(
      "Profil wirklich löschen?\n\nWinter-Shop",
    );
    await page.screenshot({ path: path.join(shots, "settings-window-profile-delete.png") });
    await Promise.all([page.waitForEvent("load"), page.click("#brProfileDeleteConfirmModal .btn-danger")]);
    await shellShows(page, "imap");
    expect(await options()).toEqual([["Default", true]]);
    await page.click("#profileDeleteBtn");
    await page.waitForSelector("#brProfileDeleteConfirmModal.show");
    await page.click("#brProfileDeleteConfirmModal .btn-danger");
    expect(await notice()).toEqual(["Profil", "Mindestens ein Profil muss bleiben"]);
  });
});

describe("the start page's live button", () => {
  let server: TestDovecot;
  beforeAll(async () => {
    // A loopback address of its own: the mail tests run their servers on 127.0.0.1 and .2 meanwhile.
    server = await startDovecot({ tls: inject("testTls") });
  });
  afterAll(() => server?.stop());

  it("shows why the mailbox check failed while the settings are incomplete, and stays", async () => {
    const run = await start();
    const page = await run.page();
    const frame = await shellShows(page, "index");
    await frame.click("#startLiveBtn");
    await frame.waitForSelector("#brIndexInfoModal.show");
    expect(await frame.textContent("#brIndexInfoModal .modal-title")).toBe(
      "E-Mail-Verbindung fehlgeschlagen",
    );
    const body = await frame.textContent("#brIndexInfoModal .modal-body");
    expect(body).toMatch(
      /^Es konnte keine Verbindung zu deinem E-Mail-Konto hergestellt werden\. .*\n\nFehler: .*IMAP Einstellungen unvollständig \(Server, Benutzer, Passwort\)\./s,
    );
    expect(await frame.isDisabled("#startLiveBtn")).toBe(true);
    await page.screenshot({ path: path.join(shots, "settings-window-imap-error.png") });
    await frame.click("#brIndexInfoModal .btn-primary");
    await frame.waitForFunction(
      () => !(document.getElementById("startLiveBtn") as HTMLButtonElement).disabled,
    );
    expect(await frame.textContent("#startLiveBtn")).toBe("🚀 Livemodus starten");
    expect(page.url()).toMatch(/\/app\.html\?page=index$/);
  });

  it("opens the live page in the whole window once the mailbox answers", async () => {
    const account = server.addUser();
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), "brivanta-e2e-"));
    // An older settings file with the mailbox in its flat keys, as the first run migrates it.
    writeFileSync(
      path.join(userDataDir, "settings.json"),
      JSON.stringify({ imapServer: server.host, userMail: account.user, mailPassword: account.password }),
    );
    let run: AppRun | undefined;
    try {
      run = await start({}, userDataDir);
      const page = await run.page();
      const frame = await shellShows(page, "index");
      const live = page.waitForRequest(
        (request) => request.isNavigationRequest() && request.frame() === page.mainFrame(),
      );
      await frame.click("#startLiveBtn");
      expect(new URL((await live).url()).pathname).toMatch(/\/out\/app\/src\/pages\/live\.html$/);
      // The live page names the product and its version in the window title, as every page does.
      await page.waitForFunction((title) => document.title === title, TITLE);
    } finally {
      // The browser writes into its profile until it has ended.
      await run?.stop();
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

describe("the menu and the tray on a desktop", () => {
  it("catches F11 and Esc, and switches the language from the tray, which is rebuilt in it", async () => {
    const display = await startDisplay({ trayHost: true });
    // The real tray helper, with what the core tells it written down on the way.
    const helpers = mkdtempSync(path.join(os.tmpdir(), "brivanta-yad-"));
    onTestFinished(() => rmSync(helpers, { recursive: true, force: true }));
    const bin = path.join(helpers, "bin");
    const told = path.join(helpers, "yad-input.log");
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, "yad"), `#!/bin/sh\ntee -a "${told}" | exec /usr/bin/yad "$@"\n`);
    chmodSync(path.join(bin, "yad"), 0o755);
    const run = await start({
      BRIVANTA_HEADLESS: "0",
      DISPLAY: display.name,
      PATH: `${bin}:${process.env.PATH}`,
    });
    const page = await run.page();
    const frame = await shellShows(page, "index");
    const menus = () =>
      (existsSync(told) ? readFileSync(told, "utf8") : "")
        .split("\n")
        .filter((line) => line.startsWith("menu:"));
    expect((await eventually(menus, (list) => list.length > 0))[0]).toContain("Öffnen");

    const fullScreen = () =>
      page.evaluate(() => outerWidth === screen.width && outerHeight === screen.height);
    await frame.focus("#startLiveBtn");
    await page.keyboard.press("F11");
    expect(await eventually(fullScreen, (on) => on)).toBe(true);
    await page.keyboard.press("Escape");
    expect(await eventually(fullScreen, (on) => !on)).toBe(false);

    const icon = await eventually(
      () => display.trayIcon(),
      (found) => found !== null,
    );
    if (!icon) throw new Error("no tray icon on the tray host");
    await display.openTrayMenu();
    await display.screenshot(path.join(shots, "settings-window-tray-de.png"));
    // Öffnen, Vollbild starten, Vollbild beenden, Sprache, ✓ Deutsch, Englisch.
    await display.x("xdotool", "key", "Down", "Down", "Down", "Down", "Down", "Down", "Return");
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await frame.waitForFunction(() => document.documentElement.lang === "en");
    expect(await texts(frame, "#startLiveBtn")).toEqual(["en", "🚀 Start live mode"]);
    const english = (await eventually(menus, (list) => list.length > 1)).at(-1) ?? "";
    expect(english).toContain("Open");
    expect(english).toContain("✓ English");
    await display.openTrayMenu();
    await display.screenshot(path.join(shots, "settings-window-tray-en.png"));
    await display.x("xdotool", "key", "Escape");

    // The right-click menu keeps the language the window was created in.
    await page.click("#profileCreateBtn");
    await page.waitForSelector("#brProfilePromptModal.show");
    await page.click("#brProfilePromptInput", { button: "right" });
    // The shell's menu host, over everything else.
    await page.waitForSelector('body > div[style*="z-index:2147483647"]', { state: "attached" });
    await page.screenshot({ path: path.join(shots, "settings-window-edit-menu.png") });
    await page.keyboard.press("Escape");

    // Quit, the tray menu's last entry.
    await display.openTrayMenu();
    await display.x("xdotool", "key", "Up", "Return");
    expect((await run.exited).code).toBe(0);
  });

  it("runs on without a tray where there is no desktop, and says so once", async () => {
    const run = await start({ DISPLAY: "" });
    await shellShows(await run.page(), "index");
    await eventually(
      () => run.stderr(),
      (text) => text.includes("[Tray]"),
    );
    expect(run.stderr().match(/\[Tray\] no X display/g)).toHaveLength(1);
  });
});
