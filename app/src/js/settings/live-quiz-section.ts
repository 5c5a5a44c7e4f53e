// What every part of the quiz settings page is built with: the page's window, its text lookup with
// placeholders, its toast and the signal that ends its listeners when the page unloads.
import type { PageWindow } from "./bridge-objects";

/** The text of a key in the active language, or the German fallback, with its placeholders filled. */
export type QuizText = (key: string, fallback: string, params?: Record<string, unknown>) => string;

export type QuizToast = (message: string, type?: "success" | "error" | "warning") => void;

export interface QuizSectionTools {
  readonly window: PageWindow;
  readonly text: QuizText;
  readonly showToast: QuizToast;
  readonly signal: AbortSignal;
}

/** Throws on a missing tool: a part built without one is a programming error. */
export function checkSectionTools(options: QuizSectionTools): void {
  if (typeof options?.window?.document !== "object") throw new Error("invalid-window");
  if (typeof options.text !== "function") throw new Error("invalid-text");
  if (typeof options.showToast !== "function") throw new Error("invalid-show-toast");
  if (typeof options.signal?.aborted !== "boolean") throw new Error("invalid-signal");
}

/** The element of that id, typed as the caller expects it, or null. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/** Binds a listener to an element of the page until the page unloads; a missing element is skipped. */
export function listen(tools: QuizSectionTools, id: string, type: string, listener: () => void): void {
  byId(tools.window.document, id)?.addEventListener(type, listener, { signal: tools.signal });
}

/** An element of the given class showing the text as text. */
export function textElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

/** Ends a bridge subscription: its answer is the function that ends it, or a promise of one. */
export function releaseSubscription(off: unknown): void {
  void Promise.resolve(off).then((release) => {
    if (typeof release === "function") release();
  });
}
