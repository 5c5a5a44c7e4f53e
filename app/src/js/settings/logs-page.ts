// The logs page: the tail of the application log or the mail log, filtered as the user types,
// refreshed by hand or every 2 s, emptied after a confirmation, and the support bundle sent from
// here. Log lines are outside text: they only ever reach the output as text, never as markup.
import { coreAnswerText } from "../i18n/core-answers";
import { errorMessage, isRecord, type PageWindow } from "./bridge-objects";
import { button, modalDialog, openModal } from "./modal-dialogs";
import { whenParsed } from "./settings-page";

export interface LogsBridge {
  getPaths?(): Promise<unknown>;
  read?(key: string, options: { maxLines: number; maxBytes: number }): Promise<unknown>;
  clear?(key: string): Promise<unknown>;
  uploadSupportBundle?(): Promise<unknown>;
}

export const AUTO_REFRESH_MS = 2000;
export const READ_MAX_BYTES = 1024 * 1024;
const DEFAULT_LINES = 400;
/** Within this distance of its end the output follows new lines. */
const NEAR_BOTTOM_PX = 120;

export interface LogsPage {
  refresh(): Promise<void>;
  applyFilter(): void;
  loadPaths(): Promise<void>;
  clearLog(): Promise<void>;
  uploadSupportBundle(): Promise<void>;
  setStatus(text: string, ok?: boolean): void;
  askConfirmModal(title: string, text: string): Promise<boolean>;
  start(): Promise<void>;
  stop(): void;
}

type Runtime = { t?(key: string, params?: unknown, fallback?: string): string };

/** The lines of a text that contain the query (already in lower case), in their order. */
export function filterLines(raw: string, query: string): string {
  if (query === "") return raw;
  return raw
    .split(/\r?\n/)
    .filter((line) => line.toLowerCase().includes(query))
    .join("\n");
}

export function createLogsPage(win: PageWindow): LogsPage {
  const doc = win.document;
  const unloading = new AbortController();
  const { signal } = unloading;
  let rawContent = "";
  let interval: ReturnType<typeof setInterval> | null = null;
  /** When the shown output was read, and how many lines were asked for; null while another status shows. */
  let refreshed: { at: Date; lines: number } | null = null;

  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const bridge = (): Partial<LogsBridge> | null => {
    const value = (win as unknown as { logs?: unknown }).logs;
    return typeof value === "object" && value !== null ? (value as Partial<LogsBridge>) : null;
  };

  function t(key: string, fallback: string): string {
    const runtime = (win as unknown as { appI18n?: Runtime }).appI18n;
    return typeof runtime?.t === "function" ? runtime.t(key, {}, fallback) : fallback;
  }

  const chosenKey = () => (byId<HTMLSelectElement>("logSelect")?.value === "mail" ? "mail" : "app");
  function chosenLines(): number {
    const lines = Number.parseInt(byId<HTMLSelectElement>("linesSelect")?.value ?? "", 10);
    return Number.isFinite(lines) && lines > 0 ? lines : DEFAULT_LINES;
  }

  function setStatus(text: string, ok = true): void {
    refreshed = null;
    const status = byId("statusText");
    if (status) status.textContent = text;
    byId("okBadge")?.classList.toggle("d-none", !ok);
    byId("errBadge")?.classList.toggle("d-none", ok);
  }

  const answerError = (answer: unknown, fallback: string) =>
    isRecord(answer) && typeof answer.error === "string" && answer.error
      ? coreAnswerText(answer.error, t)
      : fallback;

  /** The status of a read, with its time in the window's language. */
  function showRefreshed(at: Date, lines: number): void {
    const time = at.toLocaleString(doc.documentElement.lang || undefined);
    setStatus(
      `${t("page.logs.updatedPrefix", "Aktualisiert:")} ${time} • ${t("page.logs.linesPrefix", "Zeilen:")} ${lines}`,
      true,
    );
    refreshed = { at, lines };
  }

  function showOutput(text: string): void {
    const output = byId("logOutput");
    if (output) output.textContent = text;
  }

  function applyFilter(): void {
    const query = (byId<HTMLInputElement>("searchInput")?.value ?? "").trim().toLowerCase();
    showOutput(filterLines(rawContent, query));
  }

  async function loadPaths(): Promise<void> {
    const getPaths = bridge()?.getPaths;
    if (typeof getPaths !== "function") return;
    const badge = byId("pathBadge");
    let shown = "";
    try {
      const paths = await getPaths();
      if (isRecord(paths)) {
        const path = chosenKey() === "mail" ? paths.mailLog : paths.appLog;
        shown = typeof path === "string" ? path : "";
      }
    } catch {
      shown = "";
    }
    if (badge) badge.textContent = shown || "–";
  }

  function isNearBottom(output: HTMLElement | null): boolean {
    if (!output || output.textContent === "") return true;
    return output.scrollHeight - output.scrollTop - output.clientHeight <= NEAR_BOTTOM_PX;
  }

  async function refresh(): Promise<void> {
    const key = chosenKey();
    const lines = chosenLines();
    const read = bridge()?.read;
    if (typeof read !== "function") {
      setStatus(t("page.logs.apiMissing", "Logs sind derzeit nicht verfügbar."), false);
      return;
    }
    setStatus(t("page.logs.loading", "Lade…"), true);
    try {
      const answer = await read(key, { maxLines: lines, maxBytes: READ_MAX_BYTES });
      if (!isRecord(answer) || answer.ok !== true) {
        rawContent = "";
        showOutput("");
        setStatus(answerError(answer, t("page.logs.unknownError", "Unbekannter Fehler")), false);
        return;
      }
      const output = byId("logOutput");
      const follow = isNearBottom(output);
      rawContent = typeof answer.content === "string" ? answer.content : "";
      void loadPaths();
      applyFilter();
      showRefreshed(new Date(), lines);
      if (follow && output) output.scrollTop = output.scrollHeight;
    } catch (error) {
      setStatus(errorMessage(error), false);
    }
  }

  function askConfirmModal(title: string, text: string): Promise<boolean> {
    const parts = modalDialog(
      doc,
      {
        id: "brLogsConfirmModal",
        closeLabel: t("page.live.common.close", "Schließen"),
        staticBackdrop: true,
      },
      (p) => {
        p.body.classList.add("text-prewrap");
        p.footer.append(
          button(doc, "btn btn-secondary", t("common.cancel", "Abbrechen"), true),
          button(doc, "btn btn-danger", t("common.ok", "OK"), false),
        );
      },
    );
    parts.title.textContent = title;
    parts.body.textContent = text;
    let confirmed = false;
    const ok = parts.footer.querySelector<HTMLButtonElement>(".btn-danger");
    const onOk = () => {
      confirmed = true;
      (
        win as unknown as { bootstrap?: { Modal: { getInstance(e: Element): { hide(): void } | null } } }
      ).bootstrap?.Modal.getInstance(parts.root)?.hide();
    };
    ok?.addEventListener("click", onOk);
    return openModal(win, parts, () => {
      ok?.removeEventListener("click", onOk);
      return confirmed;
    });
  }

  async function clearLog(): Promise<void> {
    const key = chosenKey();
    const question =
      key === "mail"
        ? t("page.logs.confirmClearTextMail", "Wirklich mailfetcher.log leeren?")
        : t("page.logs.confirmClearTextApp", "Wirklich app.log leeren?");
    if (!(await askConfirmModal(t("page.logs.confirmClearTitle", "Log leeren"), question))) return;
    const clear = bridge()?.clear;
    if (typeof clear !== "function") {
      setStatus(t("page.logs.apiMissing", "Logs sind derzeit nicht verfügbar."), false);
      return;
    }
    try {
      const answer = await clear(key);
      if (!isRecord(answer) || answer.ok !== true) {
        setStatus(answerError(answer, t("page.logs.clearFailed", "Log konnte nicht geleert werden.")), false);
        return;
      }
      rawContent = "";
      showOutput("");
      setStatus(t("page.logs.clearOk", "Log wurde geleert."), true);
    } catch (error) {
      setStatus(errorMessage(error), false);
    }
  }

  async function uploadSupportBundle(): Promise<void> {
    const upload = bridge()?.uploadSupportBundle;
    if (typeof upload !== "function") {
      setStatus(t("page.logs.apiMissing", "Logs sind derzeit nicht verfügbar."), false);
      return;
    }
    const question = t(
      "page.logs.uploadConfirm",
      "Redigierte Einstellungen sowie bis zu 1200 Zeilen aus App- und Mail-Protokoll werden an den Support übertragen. E-Mail-Adressen und lokale Benutzerpfade werden entfernt. Fortfahren?",
    );
    if (!win.confirm(question)) return;
    const uploadButton = byId<HTMLButtonElement>("btnUploadSupport");
    if (uploadButton) uploadButton.disabled = true;
    setStatus(t("page.logs.uploading", "Übertrage Protokoll…"), true);
    try {
      const answer = await upload();
      if (!isRecord(answer) || answer.ok !== true) {
        setStatus(
          answerError(answer, t("page.logs.uploadFailed", "Protokoll-Übertragung fehlgeschlagen.")),
          false,
        );
      } else {
        const response = answer.response;
        const id = answer.uploadId ?? (isRecord(response) ? response.upload_id : undefined) ?? null;
        const suffix = id === null || id === undefined || id === "" ? "" : ` ID: ${String(id)}`;
        setStatus(`${t("page.logs.uploadOk", "Protokoll erfolgreich übertragen.")}${suffix}`, true);
      }
    } catch (error) {
      setStatus(errorMessage(error), false);
    } finally {
      if (uploadButton) uploadButton.disabled = false;
    }
  }

  function stopInterval(): void {
    if (interval !== null) clearInterval(interval);
    interval = null;
  }

  function onAutoSwitch(): void {
    stopInterval();
    if (byId<HTMLInputElement>("autoRefreshSwitch")?.checked) {
      interval = setInterval(() => void refresh(), AUTO_REFRESH_MS);
    }
  }

  function stop(): void {
    stopInterval();
    unloading.abort();
  }

  async function start(): Promise<void> {
    win.addEventListener("pagehide", stop, { once: true, signal });
    const on = (id: string, type: string, handler: () => void) =>
      byId(id)?.addEventListener(type, handler, { signal });
    on("btnRefresh", "click", () => void refresh());
    on("btnClear", "click", () => void clearLog());
    on("btnUploadSupport", "click", () => void uploadSupportBundle());
    on("logSelect", "change", () => void refresh());
    on("linesSelect", "change", () => void refresh());
    on("searchInput", "input", applyFilter);
    on("autoRefreshSwitch", "change", onAutoSwitch);
    // The first read may come before the dictionary: its status follows the language.
    win.addEventListener(
      "app-language-applied",
      () => {
        if (refreshed) showRefreshed(refreshed.at, refreshed.lines);
      },
      { signal },
    );
    setStatus(t("page.logs.statusIdle", "–"), true);
    void loadPaths();
    await refresh();
  }

  return {
    refresh,
    applyFilter,
    loadPaths,
    clearLog,
    uploadSupportBundle,
    setStatus,
    askConfirmModal,
    start,
    stop,
  };
}

/** Starts the page once its document has been parsed. */
export function startLogsPage(win: PageWindow): LogsPage {
  const page = createLogsPage(win);
  whenParsed(win, () => {
    page.start().catch((error) => console.error("[Logs]", errorMessage(error)));
  });
  return page;
}
