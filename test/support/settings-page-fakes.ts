// Stand-ins for what a settings page finds in its window under happy-dom: its own markup (without
// its scripts), the UI kit's toast, and the settings bridge, each recording what the page did.
import { readFileSync } from "node:fs";
import path from "node:path";
import { translateTree } from "../../app/src/js/i18n/page-i18n";
import type { PageWindow } from "../../app/src/js/settings/bridge-objects";
import type { QuizSectionTools } from "../../app/src/js/settings/live-quiz-section";
import { dictionaryText, fillPlaceholders } from "../../app/src/js/shared/i18n-text";
import { translationTable } from "./visible-texts";

export const win = window as unknown as PageWindow;
export const globals = window as unknown as Record<string, unknown>;

/** An element of the page, typed as the test expects it. */
export const byId = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T;

/** Lets the page's pending promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Clicks the button of that id and lets what it started settle. */
export async function click(id: string): Promise<void> {
  byId<HTMLButtonElement>(id).click();
  await settle();
}

/** Types into a field as a user does: its value, then the input event. */
export function type(element: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  element.value = value;
  element.dispatchEvent(new Event("input"));
}

const builtPages = path.resolve(import.meta.dirname, "../../out/app/src/pages");

/** The page's own markup as the build wrote it (run it first), without its scripts. */
export function showPage(name: string): void {
  const html = readFileSync(path.join(builtPages, `${name}.html`), "utf8");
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

/**
 * What a part of the quiz settings page is built with, as the page gives it: the German texts with
 * their placeholders, a toast that records what it shows, and a signal the test ends with `stop`.
 */
export function quizSectionTools() {
  const shown: { text: string; type: string }[] = [];
  const unloading = new AbortController();
  const tools: QuizSectionTools = {
    window: win,
    text: (_key, fallback, params = {}) => fillPlaceholders(fallback, params),
    showToast: (message, type = "success") => shown.push({ text: message, type }),
    signal: unloading.signal,
  };
  return { tools, shown, stop: () => unloading.abort() };
}
