// The IMAP light of the live page's menu: whether the mailbox login works, checked at once and then
// every minute. A check that is still running when the next one is due is not doubled: the tick is
// skipped, so a slow server never piles up logins.
import { createStatusLight, type LightLook, type TextLookup } from "../intake/tiktok-status-light";
import { imapFailureText } from "../shared/imap-answers";
import { errorDetail, type LiveHost } from "./live-host.std";

export const IMAP_CHECK_INTERVAL_MS = 60_000;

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
  readonly isPreviewMode: () => boolean;
}

export function createImapStatus(options: ImapStatusOptions) {
  const { host, document, window, getText, isPreviewMode } = options;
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
        reason?: unknown;
      } | null;
      if (answer?.ok === true) setImapStatus(true);
      else setImapStatus(false, imapFailureText(answer, getText) || "unbekannter Fehler");
    } catch (error) {
      setImapStatus(false, errorDetail(error).message);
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
