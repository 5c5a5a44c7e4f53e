// The application menu as the shell draws it over the window's page, in the real application on a
// desktop (Xvfb with openbox): Alt or F10 shows it, mouse and keyboard reach every entry, its
// Language entries switch the shell and its frame without a reload, Esc closes it, and it never
// shows in full screen, where F11 still goes.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Frame, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { startApp } from "../support/app-harness";
import { eventually } from "../support/eventually";
import { shellShows } from "../support/settings-shell";
import { startDisplay } from "../support/x-display";

const shots = path.resolve("test-output", "screenshots");

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

interface DrawnEntry {
  readonly role: string;
  readonly name: string;
  readonly checked?: boolean;
}

/**
 * What the menu bar shows, as the browser's accessibility tree holds it: the page's own scripts
 * cannot see into the bar, so neither can a test that asks them.
 */
async function drawn(cdp: CDPSession): Promise<{ titles: string[]; entries: DrawnEntry[] }> {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: {
      role?: { value?: string };
      name?: { value?: string };
      ignored?: boolean;
      properties?: { name: string; value: { value: unknown } }[];
      parentId?: string;
      nodeId: string;
    }[];
  };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const roleOf = (node: (typeof nodes)[number] | undefined) => node?.role?.value ?? "";
  const titles: string[] = [];
  const entries: DrawnEntry[] = [];
  for (const node of nodes) {
    if (node.ignored) continue;
    const role = roleOf(node);
    if (!role.startsWith("menuitem")) continue;
    const name = node.name?.value ?? "";
    if (roleOf(byId.get(node.parentId ?? "")) === "menubar") titles.push(name);
    else {
      const checked = node.properties?.find((property) => property.name === "checked")?.value.value;
      entries.push(checked === undefined ? { role, name } : { role, name, checked: checked === "true" });
    }
  }
  return { titles, entries };
}

const TEXTS = {
  de: {
    edit: "Bearbeiten",
    language: "Sprache",
    start: "🚀 Livemodus starten",
    choices: ["Deutsch", "Englisch", "Niederländisch", "Spanisch"],
  },
  en: {
    edit: "Edit",
    language: "Language",
    start: "🚀 Start live mode",
    choices: ["German", "English", "Dutch", "Spanish"],
  },
  es: {
    edit: "Editar",
    language: "Idioma",
    start: "🚀 Iniciar modo en directo",
    choices: ["Alemán", "Inglés", "Neerlandés", "Español"],
  },
  nl: {
    edit: "Bewerken",
    language: "Taal",
    start: "🚀 Livemodus starten",
    choices: ["Duits", "Engels", "Nederlands", "Spaans"],
  },
} as const;

describe("the menu bar", () => {
  it("shows on Alt, switches the language from its Language entries, closes on Esc, and keeps out of full screen", async () => {
    const display = await startDisplay();
    const run = await startApp({
      env: { LC_ALL: "de_DE.UTF-8", BRIVANTA_HEADLESS: "0", DISPLAY: display.name },
    });
    const page = await run.page();
    const frame = await shellShows(page, "index");
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(() => Object.assign(window, { marker: "same shell" }));
    const hosts = () => page.evaluate(() => document.body.querySelectorAll(":scope > div:not([id])").length);
    const before = await hosts();

    const showsLanguage = async (lang: keyof typeof TEXTS, target: Page | Frame) => {
      await target.waitForFunction((code) => document.documentElement.lang === code, lang, {
        timeout: 15_000,
      });
    };
    const opened = async (lang: keyof typeof TEXTS) => {
      const texts = TEXTS[lang];
      const shown = await eventually(
        () => drawn(cdp),
        (found) => found.entries.some((entry) => entry.name === texts.choices[1]),
        10_000,
      );
      expect(shown.titles).toEqual(["BRIVANTA", texts.edit, "Developer"]);
      expect(shown.entries.filter((entry) => entry.role === "menuitemradio")).toEqual(
        texts.choices.map((name, index) => ({
          role: "menuitemradio",
          name,
          checked: ["de", "en", "nl", "es"][index] === lang,
        })),
      );
      await page.screenshot({ path: path.join(shots, `menu-bar-${lang}.png`) });
    };

    // The bar comes from the core: keys for it wait until it is drawn, and so has the focus.
    const openBar = (key: "Alt" | "F10") =>
      page.keyboard.press(key).then(() =>
        eventually(
          () => drawn(cdp),
          (found) => found.titles.length > 0,
          10_000,
        ),
      );

    const press = async (...keys: string[]) => {
      for (const key of keys) await page.keyboard.press(key);
    };
    // Down into the first menu, past its two full-screen entries to the languages, and into them.
    const toLanguages = () => press("ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight");
    const switched = async (lang: keyof typeof TEXTS) => {
      await showsLanguage(lang, page);
      await showsLanguage(lang, frame);
      expect(await frame.textContent("#startLiveBtn")).toBe(TEXTS[lang].start);
      expect(await eventually(hosts, (count) => count === before)).toBe(before);
    };

    // German, by keyboard from the framed page: Deutsch, then Englisch.
    await frame.focus("#startLiveBtn");
    expect((await openBar("Alt")).titles).toEqual(["BRIVANTA", "Bearbeiten", "Developer"]);
    expect(await hosts()).toBe(before + 1);
    await toLanguages();
    await opened("de");
    await press("ArrowDown", "Enter");
    await switched("en");

    // English, by mouse: the first title, Language, then Spanish.
    expect((await openBar("F10")).titles).toContain("Edit");
    // Where the bar draws an entry, from the browser's own layout of it.
    const pointAt = async (name: string, move = false) => {
      const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
        nodes: { role?: { value?: string }; name?: { value?: string }; backendDOMNodeId?: number }[];
      };
      const node = nodes.find(
        (entry) => entry.role?.value?.startsWith("menuitem") && entry.name?.value === name,
      );
      if (!node?.backendDOMNodeId) throw new Error(`no entry ${name}`);
      const { model } = (await cdp.send("DOM.getBoxModel", { backendNodeId: node.backendDOMNodeId })) as {
        model: { border: number[] };
      };
      const [left, top, right, , , bottom] = model.border as [number, number, number, number, number, number];
      const [x, y] = [(left + right) / 2, (top + bottom) / 2];
      if (move) await page.mouse.move(x, y);
      else await page.mouse.click(x, y);
    };
    await pointAt("BRIVANTA");
    await pointAt("Language", true);
    await opened("en");
    await pointAt("Spanish");
    await switched("es");
    // The pointer leaves, so that a menu drawn under it later is not pointed at meanwhile.
    await page.mouse.move(1100, 700);

    // Spanish, then Dutch; Esc closes one level at a time, the last closes the bar.
    const languagesThenEscape = async (lang: keyof typeof TEXTS) => {
      await openBar("Alt");
      await toLanguages();
      await opened(lang);
      await press("Escape", "Escape", "Escape");
      expect(await eventually(hosts, (count) => count === before)).toBe(before);
    };
    await languagesThenEscape("es");
    await openBar("Alt");
    // Español is the last choice, Nederlands the one above it.
    await toLanguages();
    await press("End", "ArrowUp", "Enter");
    await switched("nl");
    await languagesThenEscape("nl");
    // No reload on the way.
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe("same shell");

    // F11 still toggles full screen; there Alt and F10 show nothing, and Esc leaves it.
    const fullScreen = () =>
      page.evaluate(() => outerWidth === screen.width && outerHeight === screen.height);
    await frame.focus("#startLiveBtn");
    await page.keyboard.press("F11");
    expect(await eventually(fullScreen, (on) => on)).toBe(true);
    await page.keyboard.press("Alt");
    await page.keyboard.press("F10");
    // The core takes the keys in order: once F11 has left full screen, both requests were refused.
    await page.keyboard.press("F11");
    expect(await eventually(fullScreen, (on) => !on)).toBe(false);
    expect(await hosts()).toBe(before);
    await page.keyboard.press("F11");
    expect(await eventually(fullScreen, (on) => on)).toBe(true);
    await page.keyboard.press("Escape");
    expect(await eventually(fullScreen, (on) => !on)).toBe(false);
  }, 60_000);
});
