// The pattern every settings page follows: it loads the settings it may read once the document is
// parsed, shows them in plain form controls, and saves all of its keys in one patch on its save
// button, confirming success or failure with a small toast. A page describes its controls; this
// module does the loading, the saving, the texts, the toast and the file pickers.
//
// Settings records may hold secrets (the mail password): nothing here ever writes a record or a
// patch to the console, which the bridge forwards to the log files.
import { bridgeObject, errorMessage, isRecord, type PageWindow, type SettingsBridge } from "./bridge-objects";

/** A visible text: its translation key and the German text used until a dictionary is active. */
export interface PageText {
  readonly key: string;
  readonly fallback: string;
}

export type ToastType = "success" | "error" | "warning";

/**
 * How a page reads its texts: `getText` prefers the active dictionary, then the German text of the
 * page's own element marked with the key; `t` asks the localisation runtime with the fallback.
 */
export type TextLookup = "getText" | "t";

export interface SettingsPageOptions {
  readonly window: PageWindow;
  readonly lookup: TextLookup;
  readonly saved: PageText;
  readonly failed: PageText;
  /** Fills the controls from the loaded record. */
  fill(settings: Readonly<Record<string, unknown>>): void;
  /** The patch: every key the page writes, from its controls. */
  read(): Record<string, unknown>;
  /** Checks the controls before a save; false saves nothing, and the page marks what is wrong. */
  validate?(): boolean;
  /** How long a toast shows; `TOAST_DELAY_MS` unless the page says otherwise. */
  readonly toastDelayMs?: number;
  /** Runs after a successful save of the save button, before the toast. */
  afterSave?(patch: Readonly<Record<string, unknown>>): void;
}

export interface SettingsPage {
  readonly window: PageWindow;
  /** Aborted when the page unloads: every listener of the page is bound with it. */
  readonly signal: AbortSignal;
  text(text: PageText): string;
  getText(key: string, fallback: string): string;
  showToast(message: string, type?: string): void;
  /** Answers whether a record was loaded and filled in. */
  loadSettings(): Promise<boolean>;
  /**
   * Sends the patch; rejects with the core's reason when the save is refused. Answers whether a
   * secret of the patch is kept only until the app closes.
   */
  savePatch(patch: Record<string, unknown>): Promise<{ secretKeptForSession: boolean }>;
  /** The save button: the page's patch, then the saved or the failure toast. */
  saveSettings(): Promise<boolean>;
  /** The page's settings bridge, or null when the page has none. */
  settings(): Partial<SettingsBridge> | null;
  /** Loads the settings and binds the save button; call once the document is parsed. */
  start(): Promise<void>;
  /** Releases the listeners and the toast. */
  stop(): void;
}

export const TOAST_DELAY_MS = 2500;

/** A save whose secret the core could not write (no keyring): it lasts until the app closes. */
export const SECRET_KEPT_FOR_SESSION_TEXT: PageText = {
  key: "alert.secretKeptForSession",
  fallback:
    "Gespeichert, aber Passwort bzw. Schlüssel bleiben nur bis zum Schließen der App erhalten: kein Schlüsselbund",
};
export const SAVE_BUTTON_ID = "saveSettingsBtn";

const TOAST_VARIANTS: Readonly<Record<ToastType, string>> = {
  success: "text-bg-success",
  error: "text-bg-danger",
  warning: "text-bg-warning",
};

interface UiKitToast {
  show(): void;
  dispose(): void;
}
type ToastKit = {
  Toast: {
    getOrCreateInstance(element: Element, options?: { delay?: number; autohide?: boolean }): UiKitToast;
  };
};

type Runtime = { t(key: string, params?: unknown, fallback?: string): string };

export function createSettingsPage(options: SettingsPageOptions): SettingsPage {
  const { window: win, lookup, saved, failed } = options;
  const doc = win.document;
  const unloading = new AbortController();
  const { signal } = unloading;

  const runtime = () => (win as unknown as { appI18n?: Partial<Runtime> }).appI18n;

  function getText(key: string, fallback: string): string {
    const i18n = runtime();
    if (lookup === "t") return typeof i18n?.t === "function" ? i18n.t(key, {}, fallback) : fallback;
    // A marker no dictionary holds tells "no entry" apart from any text.
    const missing = "\u0000";
    if (typeof i18n?.t === "function") {
      const translated = i18n.t(key, {}, missing);
      if (translated !== missing) return translated;
    }
    const marked = [...doc.querySelectorAll("[data-i18n]")].find(
      (node) => node.getAttribute("data-i18n") === key,
    );
    return marked?.textContent || fallback;
  }

  const text = (entry: PageText) => getText(entry.key, entry.fallback);

  const settings = () => bridgeObject(win, "settings");

  function showToast(message: string, type = "success"): void {
    const toast = doc.getElementById("appToast");
    const body = doc.getElementById("appToastBody");
    if (!toast || !body) return;
    body.textContent = message;
    toast.classList.remove(...Object.values(TOAST_VARIANTS));
    if (Object.hasOwn(TOAST_VARIANTS, type)) toast.classList.add(TOAST_VARIANTS[type as ToastType]);
    // A light cross on the dark variants, the dark one on yellow and on none.
    toast
      .querySelector(".btn-close")
      ?.classList.toggle("btn-close-white", type === "success" || type === "error");
    const kit = (win as unknown as { bootstrap?: ToastKit }).bootstrap;
    kit?.Toast.getOrCreateInstance(toast, {
      delay: options.toastDelayMs ?? TOAST_DELAY_MS,
      autohide: true,
    }).show();
  }

  async function loadSettings(): Promise<boolean> {
    const bridge = settings();
    if (typeof bridge?.load !== "function") {
      console.warn("Settings-API nicht verfügbar");
      return false;
    }
    try {
      const record = await bridge.load();
      if (!isRecord(record)) throw new Error("invalid-settings-record");
      options.fill(record);
      return true;
    } catch (error) {
      console.error("[Settings] Laden fehlgeschlagen:", errorMessage(error));
      return false;
    }
  }

  async function savePatch(patch: Record<string, unknown>): Promise<{ secretKeptForSession: boolean }> {
    const bridge = settings();
    if (typeof bridge?.save !== "function") throw new Error("settings-api-unavailable");
    const answer = await bridge.save(patch);
    if (isRecord(answer) && answer.ok === false) {
      throw new Error(
        typeof answer.error === "string" && answer.error ? answer.error : "settings-save-failed",
      );
    }
    const kept = isRecord(answer) ? answer.secretsKeptForSession : undefined;
    return { secretKeptForSession: Array.isArray(kept) && kept.length > 0 };
  }

  async function saveSettings(): Promise<boolean> {
    if (options.validate && !options.validate()) return false;
    let patch: Record<string, unknown>;
    let outcome: { secretKeptForSession: boolean };
    try {
      patch = options.read();
      outcome = await savePatch(patch);
    } catch (error) {
      // The reason code only: the patch may carry a secret.
      console.error("[Settings] Speichern fehlgeschlagen:", errorMessage(error));
      showToast(text(failed), "error");
      return false;
    }
    try {
      options.afterSave?.(patch);
    } catch (error) {
      console.error("[Settings] Nach dem Speichern:", errorMessage(error));
    }
    if (outcome.secretKeptForSession) showToast(text(SECRET_KEPT_FOR_SESSION_TEXT), "warning");
    else showToast(text(saved), "success");
    return true;
  }

  function stop(): void {
    unloading.abort();
    const toast = doc.getElementById("appToast");
    const kit = (win as unknown as { bootstrap?: ToastKit }).bootstrap;
    if (toast && kit) kit.Toast.getOrCreateInstance(toast).dispose();
  }

  async function start(): Promise<void> {
    win.addEventListener("pagehide", stop, { once: true, signal });
    doc.getElementById(SAVE_BUTTON_ID)?.addEventListener(
      "click",
      () => {
        void saveSettings();
      },
      { signal },
    );
    await loadSettings();
  }

  return {
    window: win,
    signal,
    text,
    getText,
    showToast,
    loadSettings,
    savePatch,
    saveSettings,
    settings,
    start,
    stop,
  };
}

/**
 * Gives an element a text of the page, as its content or as one of its translated attributes, in
 * the active language (the German text until a dictionary is applied), and marks it with the key,
 * so that every later dictionary translates it again.
 */
export function markPageText(
  page: SettingsPage,
  element: Element,
  text: PageText,
  attribute?: "aria-label" | "title",
): void {
  if (attribute === undefined) {
    element.setAttribute("data-i18n", text.key);
    element.textContent = page.text(text);
  } else {
    element.setAttribute(`data-i18n-${attribute}`, text.key);
    element.setAttribute(attribute, page.text(text));
  }
}

/** An element a page script builds, with its text marked as `markPageText` does. */
export function pageTextElement<K extends keyof HTMLElementTagNameMap>(
  page: SettingsPage,
  tag: K,
  text: PageText,
  className: string,
): HTMLElementTagNameMap[K] {
  const element = page.window.document.createElement(tag);
  element.className = className;
  markPageText(page, element, text);
  return element;
}

/** Runs the page's start once the document has been parsed. */
export function whenParsed(win: Window, run: () => void): void {
  if (win.document.readyState === "loading")
    win.document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

// ---------------------------------------------------------------------------------------------
// Controls described by their settings key.

export type FieldSpec =
  /** A text field: the value or the empty text; saved as entered. */
  | { readonly kind: "text"; readonly key: string; readonly id: string }
  /** A switch: the value taken as a boolean, or `whenMissing` when the record lacks the key. */
  | { readonly kind: "switch"; readonly key: string; readonly id: string; readonly whenMissing?: boolean }
  /** A select or colour field: the value, or the fallback when it is missing or empty. */
  | { readonly kind: "choice"; readonly key: string; readonly id: string; readonly fallback: string }
  /** A slider or number field: the stored number, or the fallback; saved as a number. */
  | { readonly kind: "number"; readonly key: string; readonly id: string; readonly fallback: number };

export interface FormFields {
  fill(settings: Readonly<Record<string, unknown>>): void;
  read(): Record<string, unknown>;
}

type ValueControl = HTMLInputElement | HTMLSelectElement;

export function formFields(doc: Document, fields: readonly FieldSpec[]): FormFields {
  const control = (id: string) => doc.getElementById(id) as ValueControl | null;
  return {
    fill(settings) {
      for (const field of fields) {
        const element = control(field.id);
        if (!element) continue;
        const value = Object.hasOwn(settings, field.key) ? settings[field.key] : undefined;
        switch (field.kind) {
          case "text":
            element.value = value === undefined || value === null ? "" : String(value);
            break;
          case "switch":
            (element as HTMLInputElement).checked =
              value === undefined || value === null ? (field.whenMissing ?? false) : Boolean(value);
            break;
          case "choice":
            element.value = typeof value === "string" && value !== "" ? value : field.fallback;
            break;
          case "number":
            element.value = String(
              typeof value === "number" && Number.isFinite(value) ? value : field.fallback,
            );
            break;
        }
      }
    },
    read() {
      const patch: Record<string, unknown> = {};
      for (const field of fields) {
        const element = control(field.id);
        if (!element) continue;
        if (field.kind === "switch") patch[field.key] = (element as HTMLInputElement).checked;
        else if (field.kind === "number") patch[field.key] = Number(element.value);
        else patch[field.key] = element.value;
      }
      return patch;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// File fields: a choose button, a label, a hidden path field and a clear button.

export interface FilePickerSpec {
  readonly key: string;
  readonly chooseId: string;
  readonly labelId: string;
  readonly pathId: string;
  readonly clearId: string;
  /** The picker method of the settings bridge. */
  readonly method: "pickVideo";
  /** Warning toast when the page's bridge lacks the method. */
  readonly unavailable: PageText;
  /** Error toast when the picker fails. */
  readonly failed: PageText;
}

/** Wires one file field; its path is saved as the hidden field's text (empty when cleared). */
export function setupFilePicker(page: SettingsPage, spec: FilePickerSpec): FormFields {
  const doc = page.window.document;
  const pathField = () => doc.getElementById(spec.pathId) as HTMLInputElement | null;
  function show(path: string): void {
    const field = pathField();
    if (field) field.value = path;
    const label = doc.getElementById(spec.labelId);
    if (label) label.textContent = path;
  }

  async function choose(): Promise<void> {
    const pick = page.settings()?.[spec.method];
    if (typeof pick !== "function") {
      page.showToast(page.text(spec.unavailable), "warning");
      return;
    }
    try {
      const chosen = await pick();
      if (typeof chosen === "string" && chosen !== "") show(chosen);
    } catch (error) {
      console.error("[Settings] Dateiauswahl fehlgeschlagen:", errorMessage(error));
      page.showToast(page.text(spec.failed), "error");
    }
  }

  const { signal } = page;
  doc.getElementById(spec.chooseId)?.addEventListener("click", () => void choose(), { signal });
  doc.getElementById(spec.clearId)?.addEventListener("click", () => show(""), { signal });

  return {
    fill(settings) {
      const value = settings[spec.key];
      show(typeof value === "string" ? value : "");
    },
    read: () => ({ [spec.key]: pathField()?.value ?? "" }),
  };
}

export type VideoPickerIds = Pick<FilePickerSpec, "key" | "chooseId" | "labelId" | "pathId" | "clearId">;

/** A video file field through the `pickVideo` dialog, with the video picker's own messages. */
export function setupVideoPicker(page: SettingsPage, ids: VideoPickerIds): FormFields {
  return setupFilePicker(page, {
    ...ids,
    method: "pickVideo",
    unavailable: {
      key: "alert.videoPickerUnavailable",
      fallback: "Videoauswahl ist derzeit nicht verfügbar.",
    },
    failed: { key: "alert.videoPickerFailed", fallback: "Videoauswahl fehlgeschlagen." },
  });
}
