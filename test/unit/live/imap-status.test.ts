// @vitest-environment happy-dom
// The IMAP light: the check's answers as the light's states, the core's reason in the window's
// language when the page knows it, no second check while one is still running, and no checks at
// all in preview mode.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INCOMPLETE_SETTINGS_MESSAGE } from "../../../app/mail/imap-session";
import { createImapStatus, IMAP_CHECK_INTERVAL_MS } from "../../../app/src/js/live/imap-status";
import { LOGIN_FAILED_MESSAGE, LOGIN_FAILED_REASON } from "../../../app/src/js/shared/imap-answers";

const english: Record<string, string> = JSON.parse(
  readFileSync("app/src/locales/en/translation.json", "utf8"),
);

const MENU = `
  <span id="imapStatusWrap" title="IMAP-Status">
    <span id="imapStatusLed" class="imap-led imap-led-unknown"></span>
    <span id="imapStatusText" data-i18n="page.live.status.imap.unknown">IMAP: Unbekannt</span>
  </span>`;

const shown = () => ({
  led: document.getElementById("imapStatusLed")?.className,
  text: document.getElementById("imapStatusText")?.textContent,
  title: document.getElementById("imapStatusWrap")?.title,
});

/** The light on a page in German (no dictionary yet) or in English. */
function light(
  check: (() => Promise<unknown>) | undefined,
  preview = false,
  dictionary: Record<string, string> = {},
) {
  const host: Record<string, unknown> = check ? { imap: { check } } : {};
  return createImapStatus({
    host,
    document,
    window,
    getText: (key, fallback) => dictionary[key] ?? fallback,
    translateLiveText: (key, _params, fallback) => dictionary[key] ?? fallback,
    isPreviewMode: () => preview,
  });
}

beforeEach(() => {
  document.body.innerHTML = MENU;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("one check", () => {
  it.each([
    ["ok", async () => ({ ok: true }), "imap-led-ok", "IMAP: OK", "IMAP: OK"],
    [
      "refused",
      async () => ({ ok: false, error: "Login failed" }),
      "imap-led-error",
      "IMAP: Fehler",
      "IMAP: Fehler (Login failed)",
    ],
    [
      "a refused login without the server's words",
      async () => ({ ok: false, reason: LOGIN_FAILED_REASON, error: LOGIN_FAILED_MESSAGE }),
      "imap-led-error",
      "IMAP: Fehler",
      "IMAP: Fehler (Anmeldung fehlgeschlagen: E-Mail-Adresse und Passwort prüfen)",
    ],
    [
      "refused without a reason",
      async () => ({ ok: false }),
      "imap-led-error",
      "IMAP: Fehler",
      "IMAP: Fehler (unbekannter Fehler)",
    ],
    [
      "failed",
      async () => {
        throw new Error("IMAP-Einstellungen unvollständig");
      },
      "imap-led-error",
      "IMAP: Fehler",
      "IMAP: Fehler (IMAP-Einstellungen unvollständig)",
    ],
    ["without the bridge", undefined, "imap-led-unknown", "IMAP: Unbekannt", "IMAP: Unbekannt"],
  ])("%s", async (_name, check, led, text, title) => {
    await light(check).refreshImapStatus();
    expect(shown()).toEqual({ led: `imap-led ${led}`, text, title });
  });

  it.each([
    [
      "the core's incomplete-settings refusal, translated",
      async () => {
        throw new Error(INCOMPLETE_SETTINGS_MESSAGE);
      },
      "IMAP: Error (IMAP settings incomplete (server, user, password).)",
    ],
    ["a refusal without a reason", async () => ({ ok: false }), "IMAP: Error (unknown error)"],
    [
      "a server's own text, as it came",
      async () => ({ ok: false, error: "Login failed" }),
      "IMAP: Error (Login failed)",
    ],
  ])("in the English window: %s", async (_name, check, title) => {
    await light(check, false, english).refreshImapStatus();
    expect(shown().title).toBe(title);
  });
});

describe("polling", () => {
  it("checks at once and every minute, skipping a tick while the last check still runs", async () => {
    const answers: ((value: unknown) => void)[] = [];
    const check = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const status = light(check);
    status.startImapHealthPolling();
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(IMAP_CHECK_INTERVAL_MS * 2);
    expect(check).toHaveBeenCalledTimes(1);
    answers[0]({ ok: true });
    await vi.advanceTimersByTimeAsync(IMAP_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
    answers[1]({ ok: false, error: "timeout" });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown().title).toBe("IMAP: Fehler (timeout)");

    status.stopImapHealthPolling();
    await vi.advanceTimersByTimeAsync(IMAP_CHECK_INTERVAL_MS * 3);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("never checks in preview mode, and leaves the light grey", async () => {
    document.getElementById("imapStatusLed")?.classList.replace("imap-led-unknown", "imap-led-ok");
    const check = vi.fn(async () => ({ ok: true }));
    light(check, true).startImapHealthPolling();
    await vi.advanceTimersByTimeAsync(IMAP_CHECK_INTERVAL_MS * 2);
    expect(check).not.toHaveBeenCalled();
    expect(shown()).toEqual({
      led: "imap-led imap-led-unknown",
      text: "IMAP: Unbekannt",
      title: "IMAP: Unbekannt",
    });
  });
});
