// The four translation tables: one flat object of texts each, the same keys in all four, and every
// key that a page marks up or a script or the core looks up is there.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LANGUAGE_CODES } from "../../../app/i18n/language";

const root = path.resolve(import.meta.dirname, "../../..");
const locales = path.join(root, "app", "src", "locales");
const LANGUAGES = ["de", "en", "es", "nl"];

const tables = Object.fromEntries(
  LANGUAGES.map((lang) => [
    lang,
    JSON.parse(readFileSync(path.join(locales, lang, "translation.json"), "utf8")) as Record<string, unknown>,
  ]),
);

function files(dir: string, match: (file: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return files(full, match);
    return match(full) ? [full] : [];
  });
}

/**
 * Keys in the markup of the pages and partials, as the build wrote them (run it first) with their
 * includes filled in: data-i18n and its attribute forms.
 */
function markupKeys(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of files(path.join(root, "out", "app", "src"), (name) => name.endsWith(".html"))) {
    for (const match of readFileSync(file, "utf8").matchAll(/data-i18n(?:-[a-z-]+)?="([^"]+)"/g)) {
      if (!match[0].startsWith("data-i18n-params")) found.set(match[1] as string, path.relative(root, file));
    }
  }
  return found;
}

// A key is a text of one of the tables' families; file names such as "app.html" are not keys.
const KEY_LITERAL =
  /["'`]((?:menu|tray|nav|profiles|layout|common|alert|shopSystem)\.[A-Za-z0-9_.-]+|app\.title|page\.[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+)["'`]/g;

/** Keys that the page scripts and the core look up, as written in their sources. */
function codeKeys(): Map<string, string> {
  const found = new Map<string, string>();
  const sources = files(path.join(root, "app"), (name) => name.endsWith(".ts"));
  for (const file of sources) {
    for (const match of readFileSync(file, "utf8").matchAll(KEY_LITERAL)) {
      found.set(match[1] as string, path.relative(root, file));
    }
  }
  // The language entries are looked up by code.
  for (const code of LANGUAGE_CODES) found.set(`menu.lang.${code}`, "app/menu/menu-service.ts");
  return found;
}

describe("the translation tables", () => {
  it("are flat objects of texts with the same keys in all four languages", () => {
    const german = Object.keys(tables.de ?? {}).sort();
    expect(german.length).toBeGreaterThan(0);
    for (const lang of LANGUAGES) {
      const table = tables[lang] ?? {};
      expect(Object.keys(table).sort(), lang).toEqual(german);
      const notText = Object.entries(table).filter(([, text]) => typeof text !== "string");
      expect(notText, lang).toEqual([]);
    }
  });

  it("hold every key of the pages' markup and of the code's lookups", () => {
    const used = new Map([...markupKeys(), ...codeKeys()]);
    expect(used.size).toBeGreaterThan(50);
    const missing = [...used].filter(([key]) => !Object.hasOwn(tables.de ?? {}, key));
    expect(missing).toEqual([]);
  });

  it("keep the product name and the placeholders in every language", () => {
    for (const lang of LANGUAGES) {
      expect(tables[lang]?.["app.title"], lang).toBe("BRIVANTA");
      expect(tables[lang]?.["menu.view"], lang).toBe("BRIVANTA");
      expect(tables[lang]?.["nav.productName"], lang).toBe("BRIVANTA");
    }
    const placeholders = (text: unknown) =>
      [...String(text).matchAll(/\{\{\s*([\w.-]+)\s*\}\}/g)].map((m) => m[1]).sort();
    for (const key of Object.keys(tables.de ?? {})) {
      for (const lang of LANGUAGES)
        expect(placeholders(tables[lang]?.[key]), `${lang} ${key}`).toEqual(placeholders(tables.de?.[key]));
    }
  });
});
