// Every text a person sees in the window, and the check that each is in the window's language: a
// text of its translation table with the placeholders filled, data the user or the viewers entered,
// or a run of these with numbers and punctuation between them. A look at a view also checks that
// each frame declares the window's language and refuses the browser's page translation, and saves
// a picture of the whole screen, where a translation bar would show.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Frame } from "playwright-core";
import type { XDisplay } from "./x-display";

export interface SeenText {
  /** "text", "title", "placeholder", "aria-label" or "option". */
  readonly kind: string;
  readonly text: string;
  /** The element it was found on, as tag#id.class, for the failure message. */
  readonly where: string;
}

/**
 * The visible texts, tooltips, placeholders, accessible labels and choices of a frame's document;
 * elements matching `skip` (and what is inside them) hold data and are left out.
 */
export function visibleTexts(frame: Frame, skip: readonly string[] = []): Promise<SeenText[]> {
  return frame.evaluate((skipped) => {
    const found: { kind: string; text: string; where: string }[] = [];
    const where = (element: Element) =>
      element.tagName.toLowerCase() +
      (element.id ? `#${element.id}` : "") +
      (typeof element.className === "string" && element.className.trim()
        ? `.${element.className.trim().split(/\s+/).join(".")}`
        : "");
    const left = (element: Element) => skipped.some((selector) => element.closest(selector) !== null);
    const shown = (element: Element) =>
      !left(element) &&
      element.checkVisibility({ visibilityProperty: true }) &&
      element.getClientRects().length > 0;
    const add = (kind: string, text: string | null | undefined, element: Element) => {
      const trimmed = (text ?? "").replace(/\s+/g, " ").trim();
      if (trimmed !== "") found.push({ kind, text: trimmed, where: where(element) });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || ["SCRIPT", "STYLE", "OPTION", "TEXTAREA"].includes(parent.tagName)) continue;
      if (shown(parent)) add("text", node.textContent, parent);
    }
    for (const element of document.body.querySelectorAll("*")) {
      if (!shown(element)) continue;
      for (const attribute of ["title", "placeholder", "aria-label"]) {
        add(attribute, element.getAttribute(attribute), element);
      }
      if (element instanceof HTMLSelectElement) {
        for (const option of element.options) add("option", option.textContent, element);
      }
    }
    return found;
  }, skip);
}

const PLACEHOLDERS = /\{\{\s*[A-Za-z0-9_.-]+\s*\}\}/g;
const SEPARATOR = /[\s\p{P}\p{S}]/u;
// Numbers, also with a unit, and a clock's AM or PM.
const NUMBER = /[-+]?\d+(?:[.,:]\d+)*(?:x|%|px|ms|s| [AP]M)?/uy;

/**
 * A check of texts against one language table. `data` are the texts the test entered as the user
 * or the viewers would (names, catalogue texts, file names); numbers always count as data. A text
 * passes when it is a run of items with blanks or punctuation between them, where an item is a
 * table text, a piece of data or a number, or a table text whose placeholders each hold such a run
 * (without placeholders of their own). Icons and punctuation alone are no language and pass.
 */
export function tableTextCheck(table: Readonly<Record<string, string>>, data: readonly string[] = []) {
  const normal = (text: string) => text.replace(/\s+/g, " ").trim();
  const values = [...new Set(Object.values(table).map(normal))].filter(Boolean);
  // A table text also counts as it stands, its placeholders unfilled.
  const pieces = new Map<string, string[]>();
  for (const piece of new Set([...values, ...data.map(normal)])) {
    if (piece === "") continue;
    const first = piece[0] as string;
    pieces.set(first, [...(pieces.get(first) ?? []), piece]);
  }
  const templates = values
    .filter((value) => value.match(PLACEHOLDERS))
    .map((value) => value.split(PLACEHOLDERS));

  return (raw: string): boolean => {
    const text = normal(raw);
    const n = text.length;
    const isSeparator = (at: number) => SEPARATOR.test(text[at] ?? "");
    const boundary = (at: number) => at === n || isSeparator(at);
    /** Where a run of items can go on after an item that ended at `at`: behind one or more separators. */
    const nextStarts = (at: number) => {
      const starts: number[] = [];
      for (let next = at; next < n && isSeparator(next); next += 1) starts.push(next + 1);
      return starts;
    };
    const memo = (ends: (at: number) => Set<number>) => {
      const known = new Map<number, Set<number>>();
      return (at: number) => {
        let found = known.get(at);
        if (!found) {
          found = ends(at);
          known.set(at, found);
        }
        return found;
      };
    };
    /** The ends of "item (separators item)*" from `at`, for an item's ends. */
    const runOf = (itemEnds: (at: number) => Set<number>) => {
      const run = memo((at) => {
        const ends = new Set<number>();
        for (const end of itemEnds(at)) {
          ends.add(end);
          for (const next of nextStarts(end)) for (const further of run(next)) ends.add(further);
        }
        return ends;
      });
      return run;
    };
    const simpleEnds = memo((at) => {
      const ends = new Set<number>();
      for (const piece of pieces.get(text[at] ?? "") ?? []) {
        if (text.startsWith(piece, at) && boundary(at + piece.length)) ends.add(at + piece.length);
      }
      NUMBER.lastIndex = at;
      const number = NUMBER.exec(text);
      if (number && boundary(at + number[0].length)) ends.add(at + number[0].length);
      return ends;
    });
    const simpleRun = runOf(simpleEnds);
    const itemEnds = memo((at) => {
      const ends = new Set(simpleEnds(at));
      for (const parts of templates) {
        let positions = text.startsWith(parts[0] as string, at) ? [at + (parts[0] as string).length] : [];
        for (const part of parts.slice(1)) {
          const after: number[] = [];
          for (const position of positions) {
            for (const fill of simpleRun(position))
              if (text.startsWith(part, fill)) after.push(fill + part.length);
          }
          positions = after;
        }
        for (const end of positions) if (end > at && boundary(end)) ends.add(end);
      }
      return ends;
    });
    const itemRun = runOf(itemEnds);
    let first = 0;
    while (first < n && isSeparator(first)) first += 1;
    if (first === n) return true;
    const starts = [0, ...nextStarts(0)].filter((start) => start <= first);
    return starts.some((start) =>
      [...itemRun(start)].some((end) => {
        for (let rest = end; rest < n; rest += 1) if (!isSeparator(rest)) return false;
        return true;
      }),
    );
  };
}

/** The shipped translation table of a language. */
export function translationTable(lang: string): Record<string, string> {
  return JSON.parse(
    readFileSync(
      path.resolve(import.meta.dirname, "../../app/src/locales", lang, "translation.json"),
      "utf8",
    ),
  );
}

export interface LanguageLook {
  /**
   * Looks at one view: the texts of each frame, each frame's declared language and translation
   * flag, and a picture of the whole screen named after the view.
   */
  look(view: string, frames: readonly Frame[], skip?: readonly string[]): Promise<void>;
  /** Texts that count as data from now on. */
  addData(texts: readonly string[]): void;
  /** The window language's text of a key. */
  text(key: string): string;
  /** Every text of every view so far that is not in the window's language, as "view kind where: text". */
  readonly strangers: string[];
  /** Every frame so far whose document does not declare the language or allows page translation. */
  readonly translatable: string[];
}

export function languageLook(options: {
  readonly lang: string;
  readonly data: readonly string[];
  readonly display: XDisplay;
  readonly shots: string;
}): LanguageLook {
  const { lang, display, shots } = options;
  mkdirSync(shots, { recursive: true });
  const table = translationTable(lang);
  const data = [...options.data];
  let check = tableTextCheck(table, data);
  const strangers: string[] = [];
  const translatable: string[] = [];
  return {
    strangers,
    translatable,
    addData(texts) {
      data.push(...texts);
      check = tableTextCheck(table, data);
    },
    text: (key) => table[key] ?? `(no text for ${key})`,
    async look(view, frames, skip = []) {
      for (const frame of frames) {
        // Fades and slides have ended, so that the picture shows what stays.
        await frame.waitForFunction(() =>
          document
            .getAnimations()
            .every(
              (animation) =>
                animation.playState !== "running" ||
                animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
            ),
        );
        const state = await frame.evaluate(() => ({
          lang: document.documentElement.lang,
          translate: document.documentElement.translate,
          page: location.pathname.split("/").pop() ?? "",
        }));
        if (state.lang !== lang || state.translate !== false) {
          translatable.push(`${view} ${state.page}: lang "${state.lang}", translate ${state.translate}`);
        }
        for (const seen of await visibleTexts(frame, skip)) {
          if (!check(seen.text)) strangers.push(`${view} ${seen.kind} ${seen.where}: ${seen.text}`);
        }
      }
      await display.screenshot(path.join(shots, `${view}.png`));
    },
  };
}
