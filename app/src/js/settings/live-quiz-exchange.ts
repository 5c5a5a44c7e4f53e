// Import and export of the quiz settings page: a catalogue from a file, the clipboard or typed text
// is previewed and, once confirmed, added under new ids; the selected catalogue is offered as a JSON
// or XML download; and the prompt for an outside chat assistant is built from its six fields.
//
// Catalogue texts come from files and the clipboard: they only ever reach the page as textContent or
// control values, never as markup.
import type { QuizCatalog, QuizImportIssue } from "../shared/quiz/catalog";
import {
  type BrivantaLiveQuizCatalogObject,
  type QuizExchangeFormat,
  quizCatalogExportFileName,
} from "../shared/quiz/catalog-exchange";
import { errorMessage } from "./bridge-objects";
import type { LiveQuizCatalogs } from "./live-quiz-catalogs";
import { byId, checkSectionTools, listen, type QuizSectionTools } from "./live-quiz-section";

/**
 * The result of a valid preview, with the exact text and format it was read from. The confirmation
 * compares both with the controls before it adds anything.
 */
interface PendingImport {
  readonly catalog: QuizCatalog;
  readonly text: string;
  readonly format: QuizExchangeFormat;
}

/**
 * Element ids of the controls that feed the prompt. A change to any of them builds it again.
 */
const AI_PROMPT_FIELDS = [
  "liveQuizAiTopic",
  "liveQuizAiQuestionCount",
  "liveQuizAiAnswerCount",
  "liveQuizAiFormat",
  "liveQuizAiLanguage",
  "liveQuizAiDifficulty",
] as const;

export interface LiveQuizExchangeOptions extends QuizSectionTools {
  readonly rules: () => BrivantaLiveQuizCatalogObject | null;
  readonly catalogs: LiveQuizCatalogs;
}

export interface LiveQuizExchange {
  /** Reads a chosen file into the import and previews it; a read that ends after a newer change is dropped. */
  importFile(file: File | undefined | null): Promise<void>;
  /** Builds the prompt from its fields into the read-only area and answers it. */
  buildAiPrompt(): string;
}

/**
 * Wires the import, export and prompt controls when called. Both ways of reading a text, file and
 * clipboard, end in the same text area, and the preview works from that area alone.
 */
export function createLiveQuizExchange(options: LiveQuizExchangeOptions): LiveQuizExchange {
  checkSectionTools(options);
  if (typeof options.rules !== "function") throw new Error("invalid-rules");
  if (typeof options.catalogs?.appendAndSelect !== "function") throw new Error("invalid-catalogs");
  const { window: win, text: t, showToast, rules, catalogs } = options;
  const doc = win.document;
  const input = (id: string) => byId<HTMLInputElement>(doc, id);

  // Set only by a preview that found a valid catalogue; null means there is nothing to confirm.
  let pendingImport: PendingImport | null = null;
  // Goes up with each invalidation. An asynchronous read remembers the number it started with and
  // gives up if it has changed by the time the read ends.
  let importFileGeneration = 0;

  const importText = () => byId<HTMLTextAreaElement>(doc, "liveQuizImportText");
  // Anything other than "xml", even a missing control, counts as JSON.
  const importFormat = (): QuizExchangeFormat =>
    byId<HTMLSelectElement>(doc, "liveQuizImportFormat")?.value === "xml" ? "xml" : "json";

  function setConfirmVisible(visible: boolean): void {
    byId(doc, "btnLiveQuizImportConfirm")?.classList.toggle("d-none", !visible);
  }

  // Besides dropping the preview, this overtakes any read still running, so a slow file cannot
  // overwrite text typed in the meantime.
  function invalidatePendingImport(): void {
    importFileGeneration += 1;
    pendingImport = null;
    setConfirmVisible(false);
  }

  // The issue code is part of the text key and its parameters fill the placeholders. An issue
  // without a code is reported as an unreadable structure.
  function issueMessage(issue: QuizImportIssue): string {
    const code = issue?.code || "unreadableStructure";
    return t(`page.settings.liveQuiz.importIssue.${code}`, "Der Import ist ungültig.", issue?.params ?? {});
  }

  function previewImport(): void {
    const text = importText()?.value ?? "";
    const format = importFormat();
    const object = rules();
    if (!object) return;
    const result = format === "xml" ? object.parseQuizCatalogXml(text) : object.parseQuizCatalogJson(text);
    // Warnings alone do not block: the valid flag and a catalogue decide. A failed preview also
    // clears an earlier good one.
    pendingImport = result.valid && result.catalog ? { catalog: result.catalog, text, format } : null;
    const lines: string[] = [];
    if (pendingImport) {
      lines.push(
        t("page.settings.liveQuiz.importValid", "Katalog „{{name}}“ ist gültig: {{count}} Fragen.", {
          name: pendingImport.catalog.name,
          count: pendingImport.catalog.questions.length,
        }),
      );
    }
    const errorPrefix = t("page.settings.liveQuiz.importErrorPrefix", "Fehler");
    const warningPrefix = t("page.settings.liveQuiz.importWarningPrefix", "Warnung");
    for (const issue of result.errorIssues ?? []) lines.push(`${errorPrefix}: ${issueMessage(issue)}`);
    for (const issue of result.warningIssues ?? []) lines.push(`${warningPrefix}: ${issueMessage(issue)}`);
    const box = byId(doc, "liveQuizImportResult");
    if (box) {
      // One message per line, written as plain text because names and parameters can come from the
      // imported text.
      box.textContent = lines.join("\n");
      // The box is used again for each preview, so the colour of the last result has to go first.
      box.classList.remove("d-none", "alert-success", "alert-danger");
      box.classList.add(pendingImport ? "alert-success" : "alert-danger");
    }
    setConfirmVisible(pendingImport !== null);
  }

  async function importFile(file: File | undefined | null): Promise<void> {
    // Runs even without a file, so a cancelled choice also drops the earlier preview. The number
    // is taken only after this call, since the call itself raises it.
    invalidatePendingImport();
    if (!file) return;
    const generation = importFileGeneration;
    // The fallback of 10,485,760 bytes is 10 × 1024 × 1024, the 10 MiB named in the message. A
    // file of exactly that size passes. The check comes before the read, so a larger file is never
    // loaded.
    const limit = rules()?.MAX_IMPORT_BYTES ?? 10_485_760;
    if (file.size > limit) {
      showToast(
        t("page.settings.liveQuiz.importTooLarge", "Der Import ist zu groß (maximal 10 MiB)."),
        "error",
      );
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      // An overtaken read stays silent even when it fails, since the user has already moved on.
      if (generation !== importFileGeneration) return;
      console.error("[LiveQuiz] Quizdatei nicht lesbar:", errorMessage(error));
      showToast(
        t("page.settings.liveQuiz.fileReadFailed", "Die Quizdatei konnte nicht gelesen werden."),
        "error",
      );
      return;
    }
    if (generation !== importFileGeneration) return;
    const area = importText();
    // Setting the value by script fires no input event, so this does not invalidate the import.
    // Text and format must both be in place before the preview, which reads them from the
    // controls.
    if (area) area.value = text;
    const format = byId<HTMLSelectElement>(doc, "liveQuizImportFormat");
    // The name decides, whatever its case: "Quiz.XML" selects XML, any other ending JSON.
    if (format) format.value = file.name.toLowerCase().endsWith(".xml") ? "xml" : "json";
    previewImport();
  }

  // Only fills the text area. The format stays as chosen, and the user starts the preview
  // separately.
  async function readClipboard(): Promise<void> {
    invalidatePendingImport();
    const generation = importFileGeneration;
    try {
      const text = await win.navigator.clipboard.readText();
      if (generation !== importFileGeneration) return;
      const area = importText();
      if (area) area.value = text;
    } catch (error) {
      if (generation !== importFileGeneration) return;
      console.error("[LiveQuiz] Zwischenablage nicht lesbar:", errorMessage(error));
      showToast(
        t("page.settings.liveQuiz.clipboardReadFailed", "Die Zwischenablage konnte nicht gelesen werden."),
        "error",
      );
    }
  }

  function importPendingCatalog(): void {
    if (!pendingImport) return;
    // Changes written by script fire no event and so do not drop the preview. A clipboard read
    // that ends after a preview is such a case: the text then differs, and the user is asked to
    // check again.
    if ((importText()?.value ?? "") !== pendingImport.text || importFormat() !== pendingImport.format) {
      invalidatePendingImport();
      showToast(
        t("page.settings.liveQuiz.importChanged", "Der Import wurde geändert. Bitte erneut prüfen."),
        "warning",
      );
      return;
    }
    // The ids in an imported text may already be in use on the page, for instance when the same
    // export is imported twice.
    const copy = catalogs.withFreshIds(pendingImport.catalog);
    // Cleared before the catalogue is added, so a second click on the button finds nothing to
    // import.
    pendingImport = null;
    setConfirmVisible(false);
    catalogs.appendAndSelect(copy);
    showToast(t("page.settings.liveQuiz.imported", "Katalog importiert"), "success");
  }

  function downloadCatalog(format: QuizExchangeFormat): void {
    const catalog = catalogs.selected();
    const object = rules();
    if (!catalog || !object) return;
    const text =
      format === "xml" ? object.exportQuizCatalogXml(catalog) : object.exportQuizCatalogJson(catalog);
    const blob = new win.Blob([text], { type: format === "xml" ? "application/xml" : "application/json" });
    const address = win.URL.createObjectURL(blob);
    const link = doc.createElement("a");
    link.href = address;
    link.download = quizCatalogExportFileName(catalog.name, format);
    link.click();
    // The address is released in a later task, because the click above still needs it to start the
    // download.
    win.setTimeout(() => win.URL.revokeObjectURL(address), 0);
  }

  // Number fields are converted without a check: an empty one becomes 0 and other text NaN, and
  // both go to the rules as they are. Without rules the prompt is empty, and the output is cleared
  // too.
  function buildAiPrompt(): string {
    const value = (id: string) => input(id)?.value ?? "";
    const prompt =
      rules()?.createAiQuizPrompt({
        topic: value("liveQuizAiTopic"),
        questionCount: Number(value("liveQuizAiQuestionCount")),
        answerCount: Number(value("liveQuizAiAnswerCount")),
        language: value("liveQuizAiLanguage"),
        difficulty: value("liveQuizAiDifficulty"),
        format: byId<HTMLSelectElement>(doc, "liveQuizAiFormat")?.value === "xml" ? "xml" : "json",
      }) ?? "";
    const output = byId<HTMLTextAreaElement>(doc, "liveQuizAiPromptOutput");
    if (output) output.value = prompt;
    return prompt;
  }

  async function copyAiPrompt(): Promise<void> {
    try {
      // Builds the prompt afresh, so the copied text matches the fields at that moment. As it runs
      // inside the try, an error while building is reported like a refused clipboard.
      await win.navigator.clipboard.writeText(buildAiPrompt());
      showToast(t("page.settings.liveQuiz.promptCopied", "KI-Prompt kopiert"), "success");
    } catch (error) {
      console.error("[LiveQuiz] KI-Prompt nicht kopiert:", errorMessage(error));
      showToast(
        t("page.settings.liveQuiz.aiPromptCopyFailed", "Der KI-Prompt konnte nicht kopiert werden."),
        "error",
      );
    }
  }

  listen(options, "liveQuizImportText", "input", invalidatePendingImport);
  listen(options, "liveQuizImportFormat", "change", invalidatePendingImport);
  listen(options, "liveQuizImportFile", "change", () => {
    const chooser = input("liveQuizImportFile");
    // The file is handed over before the chooser is reset, and the reset runs whether the import
    // succeeds, is dropped or fails.
    void importFile(chooser?.files?.[0]).finally(() => {
      // The same file can be chosen again.
      if (chooser) chooser.value = "";
    });
  });
  listen(options, "btnLiveQuizReadClipboard", "click", () => void readClipboard());
  listen(options, "btnLiveQuizImportPreview", "click", previewImport);
  listen(options, "btnLiveQuizImportConfirm", "click", importPendingCatalog);
  listen(options, "btnLiveQuizExportJson", "click", () => downloadCatalog("json"));
  listen(options, "btnLiveQuizExportXml", "click", () => downloadCatalog("xml"));
  // Listening to both events covers typing as well as controls that report only a finished change.
  // Building twice does no harm, as each run replaces the whole output.
  for (const id of AI_PROMPT_FIELDS) {
    listen(options, id, "input", buildAiPrompt);
    listen(options, id, "change", buildAiPrompt);
  }
  listen(options, "btnLiveQuizCopyAiPrompt", "click", () => void copyAiPrompt());

  return { importFile, buildAiPrompt };
}
