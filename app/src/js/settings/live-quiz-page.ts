// The quiz settings page: three tabs (the quiz settings with the continuous card, the voice and the
// three music cards; import, export and the prompt; the catalogues and their editor) under one save
// button. Every edit stays on the page until that button sends one patch. This module composes the
// parts, loads them from one settings record and saves them together.
import { fillPlaceholders } from "../shared/i18n-text";
import type { BrivantaLiveQuizCatalogObject } from "../shared/quiz/catalog-exchange";
import { errorMessage, isRecord, type PageWindow } from "./bridge-objects";
import { method } from "./game-pages";
import { createLiveQuizCatalogs } from "./live-quiz-catalogs";
import { createLiveQuizEditor } from "./live-quiz-editor";
import { createLiveQuizExchange } from "./live-quiz-exchange";
import { createLiveQuizMusic } from "./live-quiz-music";
import { createLiveQuizScores } from "./live-quiz-scores";
import { byId, listen, type QuizSectionTools, type QuizText } from "./live-quiz-section";
import { createLiveQuizVoice } from "./live-quiz-voice";
import { createSettingsPage } from "./settings-page";

const QUIZ_TOAST_DELAY_MS = 3000;

/** The tabs and the panels they show, in the order of the navigation bar. */
const SECTIONS = [
  ["btnLiveQuizShowSettings", "liveQuizSettingsPanel"],
  ["btnLiveQuizShowTools", "liveQuizToolsPanel"],
  ["btnLiveQuizShowCatalogs", "liveQuizCatalogsPanel"],
] as const;

/** The code of a refused save: the error's `code`, `error` or message, in that order. */
function saveErrorCode(error: unknown): string {
  if (isRecord(error)) {
    for (const field of ["code", "error", "message"]) {
      const value = error[field];
      if (typeof value === "string" && value !== "") return value;
    }
  }
  return typeof error === "string" ? error : "";
}

export interface LiveQuizPage {
  /** Binds the tabs and the save button, shows the first tab and loads the settings. */
  start(): Promise<void>;
  /** Saves behind any save still running: a failed save does not block the next. */
  saveSettings(): Promise<boolean>;
}

export function createLiveQuizPage(win: PageWindow): LiveQuizPage {
  const doc = win.document;
  const host = win as unknown as Record<string, unknown>;

  const page = createSettingsPage({
    window: win,
    lookup: "t",
    saved: { key: "common.settingsSaved", fallback: "Einstellungen gespeichert" },
    failed: { key: "common.saveFailed", fallback: "Speichern fehlgeschlagen" },
    toastDelayMs: QUIZ_TOAST_DELAY_MS,
    fill: () => {},
    read: () => ({}),
  });

  const text: QuizText = (key, fallback, params = {}) => {
    const runtime = host.appI18n as { t?: unknown } | undefined;
    const answer =
      typeof runtime?.t === "function"
        ? (runtime.t as (k: string, p: unknown, f: string) => unknown).call(runtime, key, params, fallback)
        : "";
    return fillPlaceholders(typeof answer === "string" && answer !== "" ? answer : fallback, params);
  };
  const tools: QuizSectionTools = {
    window: win,
    text,
    // Any type but an error or a warning shows green.
    showToast: (message, type = "success") =>
      page.showToast(message, type === "error" || type === "warning" ? type : "success"),
    signal: page.signal,
  };
  const rules = (): BrivantaLiveQuizCatalogObject | null => {
    const object = host.BrivantaLiveQuizCatalog;
    return isRecord(object) ? (object as unknown as BrivantaLiveQuizCatalogObject) : null;
  };

  const catalogs = createLiveQuizCatalogs({ ...tools, rules, onChange: () => renderAll() });
  const editor = createLiveQuizEditor({ ...tools, catalogs });
  const exchange = createLiveQuizExchange({ ...tools, rules, catalogs });
  const scores = createLiveQuizScores(tools);
  const voice = createLiveQuizVoice(tools);
  const music = createLiveQuizMusic(tools);
  let saveChain: Promise<unknown> = Promise.resolve();

  function renderAll(): void {
    catalogs.renderCatalogList();
    editor.renderEditor();
  }

  async function loadSettings(): Promise<void> {
    try {
      const load = method(page.settings(), "load");
      const loaded = load ? await load() : null;
      const record: Record<string, unknown> = isRecord(loaded) ? loaded : {};
      scores.fill(record);
      const dropped = catalogs.load(record.liveQuizCatalogs);
      await voice.load(record);
      music.fill(record);
      await scores.refreshContinuousScores();
      renderAll();
      exchange.buildAiPrompt();
      if (dropped > 0)
        tools.showToast(
          text(
            "page.settings.liveQuiz.invalidCatalogsIgnored",
            "{{count}} beschädigte Kataloge wurden ignoriert.",
            { count: dropped },
          ),
          "warning",
        );
    } catch (error) {
      console.error("[LiveQuiz] Laden fehlgeschlagen:", errorMessage(error));
      tools.showToast(
        text(
          "page.settings.liveQuiz.loadFailed",
          "Die Live-Quiz-Einstellungen konnten nicht geladen werden.",
        ),
        "error",
      );
    }
  }

  function settingsSaveErrorMessage(error: unknown): string {
    return saveErrorCode(error) === "invalid-setting-value"
      ? text(
          "page.settings.liveQuiz.musicSaveInvalid",
          "Eine ausgewählte Musikdatei ist nicht mehr verfügbar oder ungültig. Bitte wähle sie erneut aus.",
        )
      : text("common.saveFailed", "Speichern fehlgeschlagen");
  }

  async function performSaveSettings(): Promise<boolean> {
    const prepared = catalogs.prepareSave();
    if (!prepared.ok) {
      tools.showToast(prepared.error ?? text("common.saveFailed", "Speichern fehlgeschlagen"), "error");
      return false;
    }
    const patch: Record<string, unknown> = {
      liveQuizCatalogs: prepared.catalogs,
      ...scores.read(),
      ...music.read(),
      ...voice.read(),
    };
    try {
      const save = method(page.settings(), "save");
      if (!save) throw new Error("settings-api-unavailable");
      const answer = await save(patch);
      if (isRecord(answer) && answer.ok === false) throw answer;
    } catch (error) {
      console.error("[LiveQuiz] Speichern fehlgeschlagen:", saveErrorCode(error));
      tools.showToast(settingsSaveErrorMessage(error), "error");
      return false;
    }
    tools.showToast(text("common.settingsSaved", "Einstellungen gespeichert"), "success");
    return true;
  }

  function saveSettings(): Promise<boolean> {
    const run = saveChain.then(performSaveSettings, performSaveSettings);
    saveChain = run.catch(() => false);
    return run;
  }

  function showSection(panelId: string): void {
    for (const [tabId, id] of SECTIONS) {
      byId(doc, id)?.classList.toggle("d-none", id !== panelId);
      const tab = byId(doc, tabId);
      tab?.classList.toggle("active", id === panelId);
      tab?.setAttribute("aria-selected", String(id === panelId));
    }
  }

  function bind(): void {
    for (const [tabId, panelId] of SECTIONS) listen(tools, tabId, "click", () => showSection(panelId));
    listen(tools, "btnSaveLiveQuizSettings", "click", () => void saveSettings());
    win.addEventListener(
      "app-language-applied",
      () => {
        renderAll();
        exchange.buildAiPrompt();
        voice.renderThorstenVoiceStatus();
        scores.renderContinuousScoreSummary();
      },
      { signal: page.signal },
    );
    win.addEventListener(
      "pagehide",
      () => {
        voice.stop();
        scores.stop();
        page.stop();
      },
      { once: true, signal: page.signal },
    );
  }

  async function start(): Promise<void> {
    bind();
    showSection("liveQuizSettingsPanel");
    await loadSettings();
  }

  return { start, saveSettings };
}
