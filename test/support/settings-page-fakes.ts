// Stand-ins for what a settings page finds in its window under happy-dom: its own markup (without
// its scripts), the UI kit's toast, and the settings bridge, each recording what the page did.
import { readFileSync } from "node:fs";
import path from "node:path";
import { translateTree } from "../../app/src/js/i18n/page-i18n";
import type { PageWindow } from "../../app/src/js/settings/bridge-objects";
import { dictionaryText, fillPlaceholders } from "../../app/src/js/shared/i18n-text";
import { translationTable } from "./visible-texts";

const pagesDir = path.resolve(import.meta.dirname, "../../app/src/pages");
export const win = window as unknown as PageWindow;
export const globals = window as unknown as Record<string, unknown>;

/** The page's own markup, without its scripts. */
export function showPage(name: string): void {
  const html = readFileSync(path.join(pagesDir, `${name}.html`), "utf8");
  const body = html.slice(html.indexOf("<body"), html.indexOf("</body>"));
  document.body.innerHTML = body.replace(/^<body[^>]*>/, "").replace(/<script[\s\S]*?<\/script>/g, "");
}

export interface Toasts {
  readonly shown: { text: string; classes: string[] }[];
  readonly options: unknown[];
}

/** The UI kit's toast, recording what it shows. */
export function fakeUiKit(): Toasts {
  const shown: Toasts["shown"] = [];
  const options: unknown[] = [];
  const instances = new Map<Element, object>();
  globals.bootstrap = {
    Toast: {
      getOrCreateInstance(element: Element, config?: unknown) {
        let instance = instances.get(element);
        if (!instance) {
          options.push(config);
          instance = {
            show: () =>
              shown.push({
                text: element.querySelector("#appToastBody")?.textContent ?? "",
                classes: [...element.classList].filter((name) => name.startsWith("text-bg-")),
              }),
            dispose: () => instances.delete(element),
          };
          instances.set(element, instance);
        }
        return instance;
      },
    },
  };
  return { shown, options };
}

/** The settings bridge of a page, recording its saves. */
export function fakeSettings(record: Record<string, unknown>, save: (patch: unknown) => Promise<unknown>) {
  const saves: unknown[] = [];
  globals.settings = {
    load: async () => structuredClone(record),
    save: (patch: unknown) => {
      saves.push(structuredClone(patch));
      return save(patch);
    },
  };
  return saves;
}

/**
 * The localisation runtime of a page whose dictionary has arrived: `appI18n` over the shipped table
 * of the language, and the marked elements translated as the runtime does.
 */
export function applyLanguage(lang: string): Record<string, string> {
  const table = translationTable(lang);
  const t = (key: string, params: unknown = {}, fallback = key) =>
    fillPlaceholders(dictionaryText(table, key) ?? fallback, params);
  globals.appI18n = { t, getDictionary: () => ({ ...table }) };
  translateTree(document, t);
  window.dispatchEvent(new Event("app-language-applied"));
  return table;
}
