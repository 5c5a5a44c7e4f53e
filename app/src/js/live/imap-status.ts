// The IMAP light of the live page's menu: whether the mailbox login works, checked at once and then
// every minute. A check that is still running when the next one is due is not doubled: the tick is
// skipped, so a slow server never piles up logins. The core's reason shows in the light's tooltip,
// in the window's language when it is one the page knows.
import { coreAnswerText } from "../i18n/core-answers";
import { createStatusLight, type LightLook, type TextLookup } from "../intake/tiktok-status-light";
import { errorDetail, type LiveHost } from "./live-host.std";

export const IMAP_CHECK_INTERVAL_MS = 60_000;
const UNKNOWN_ERROR = { key: "page.live.status.imap.unknownError", german: "unbekannter Fehler" } as const;

type ImapLight = "ok" | "error" | "unknown";

const LOOKS: Readonly<Record<ImapLight, LightLook>> = {
  ok: { ledClass: "imap-led-ok", key: "page.live.status.imap.ok", german: "IMAP: OK" },
  error: { ledClass: "imap-led-error", key: "page.live.status.imap.error", german: "IMAP: Fehler" },
  unknown: { ledClass: "imap-led-unknown", key: "page.live.status.imap.unknown", german: "IMAP: Unbekannt" },
};

export interface ImapStatusOptions {
  readonly host: LiveHost;
  readonly document: Document;
  readonly window: Pick<Window, "setInterval" | "clearInterval">;
  readonly getText: TextLookup;
  /** The active dictionary's text for a key, else the fallback. */
  readonly translateLiveText: (key: string, params: Record<string, unknown>, fallback: string) => string;
  readonly isPreviewMode: () => boolean;
}

export function createImapStatus(options: ImapStatusOptions) {
  const { host, document, window, getText, translateLiveText, isPreviewMode } = options;
  const translate = (key: string, fallback: string) => translateLiveText(key, {}, fallback);
  const setLight = createStatusLight({
    document,
    getText: () => getText,
    ids: { wrap: "imapStatusWrap", led: "imapStatusLed", text: "imapStatusText" },
    looks: LOOKS,
  });
  let intervalId: number | null = null;
  let running: Promise<void> | null = null;

  function setImapStatus(ok: unknown, detail: unknown = ""): void {
    setLight(ok === true ? "ok" : ok === false ? "error" : "unknown", detail);
  }

  async function check(): Promise<void> {
    const imap = host.imap as { check?: unknown } | undefined;
    if (typeof imap?.check !== "function") {
      setImapStatus(null);
      return;
    }
    try {
      const answer = (await (imap.check as () => Promise<unknown>).call(imap)) as {
        ok?: unknown;
        error?: unknown;
      } | null;
      if (answer?.ok === true) setImapStatus(true);
      else {
        const error = typeof answer?.error === "string" && answer.error !== "" ? answer.error : "";
        setImapStatus(
          false,
          error ? coreAnswerText(error, translate) : translate(UNKNOWN_ERROR.key, UNKNOWN_ERROR.german),
        );
      }
    } catch (error) {
      setImapStatus(false, coreAnswerText(errorDetail(error).message, translate));
    }
  }

  /** One check; while one is still running, that one's outcome. */
  function refreshImapStatus(): Promise<void> {
    if (!running) {
      running = check().finally(() => {
        running = null;
      });
    }
    return running;
  }

  function stopImapHealthPolling(): void {
    if (intervalId !== null) window.clearInterval(intervalId);
    intervalId = null;
  }

  function startImapHealthPolling(): void {
    if (isPreviewMode()) {
      setImapStatus(null);
      return;
    }
    stopImapHealthPolling();
    void refreshImapStatus();
    intervalId = window.setInterval(() => {
      if (!running) void refreshImapStatus();
    }, IMAP_CHECK_INTERVAL_MS);
  }

  return { setImapStatus, refreshImapStatus, startImapHealthPolling, stopImapHealthPolling };
}

export type ImapStatus = ReturnType<typeof createImapStatus>;
