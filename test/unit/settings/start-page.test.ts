// @vitest-environment happy-dom
// The start page's live button when the mailbox check does not succeed: the notice it shows, and
// the button held while the check runs and given back afterwards.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INCOMPLETE_SETTINGS_MESSAGE } from "../../../app/mail/imap-session";
import type { PageWindow } from "../../../app/src/js/settings/bridge-objects";
import { createStartPage } from "../../../app/src/js/settings/start-page";
import { LOGIN_FAILED_MESSAGE, LOGIN_FAILED_REASON } from "../../../app/src/js/shared/imap-answers";
import { applyLanguage } from "../../support/settings-page-fakes";

const page = window as unknown as Record<string, unknown>;
let notices: { title: string; body: string }[];
let duringCheck: { disabled: boolean; text: string | null }[];

// The UI kit's dialogs, closed by the user as soon as they are shown.
const uiKit = {
  Modal: {
    getOrCreateInstance: (element: Element) => ({
      show() {
        notices.push({
          title: element.querySelector(".modal-title")?.textContent ?? "",
          body: element.querySelector(".modal-body")?.textContent ?? "",
        });
        setTimeout(() => element.dispatchEvent(new Event("hidden.bs.modal")), 0);
      },
      hide() {},
    }),
  },
};

const button = () => document.getElementById("startLiveBtn") as HTMLButtonElement;

function checkAnswering(answer: () => Promise<unknown>) {
  page.imap = {
    check: () => {
      duringCheck.push({ disabled: button().disabled, text: button().textContent });
      return answer();
    },
  };
}

beforeEach(() => {
  notices = [];
  duringCheck = [];
  page.bootstrap = uiKit;
  document.body.innerHTML = `<button id="startLiveBtn">🚀 Livemodus starten</button>
    <div hidden><span data-i18n="page.start.imapErrorDetail">Fehler:</span></div>`;
});
afterEach(() => {
  delete page.imap;
  delete page.bootstrap;
  delete page.appI18n;
});

const TEXT =
  "Es konnte keine Verbindung zu deinem E-Mail-Konto hergestellt werden. Bitte prüfe deine IMAP-Zugangsdaten in den Einstellungen.";

describe("the live button", () => {
  it.each([
    [
      "a refusal with the mail client's message",
      async () => ({ ok: false, error: "AUTHENTICATIONFAILED" }),
      "AUTHENTICATIONFAILED",
    ],
    [
      "a refused login without the server's words",
      async () => ({ ok: false, reason: LOGIN_FAILED_REASON, error: LOGIN_FAILED_MESSAGE }),
      LOGIN_FAILED_MESSAGE,
    ],
    ["a refusal without a message", async () => ({ ok: false }), "–"],
    ["no answer at all", async () => undefined, "–"],
    [
      "incomplete settings",
      async () => Promise.reject(new Error("IMAP Einstellungen unvollständig (Server, Benutzer, Passwort).")),
      "IMAP Einstellungen unvollständig (Server, Benutzer, Passwort).",
    ],
  ])("shows the notice for %s, holding the button meanwhile", async (_name, answer, detail) => {
    checkAnswering(answer);
    await createStartPage(window as unknown as PageWindow).goToLive();
    expect(duringCheck).toEqual([{ disabled: true, text: "E-Mail-Verbindung wird geprüft …" }]);
    expect(notices).toEqual([
      { title: "E-Mail-Verbindung fehlgeschlagen", body: `${TEXT}\n\nFehler: ${detail}` },
    ]);
    expect([button().disabled, button().textContent]).toEqual([false, "🚀 Livemodus starten"]);
  });

  it("says the check is not available when the page has no mailbox check", async () => {
    page.imap = {};
    await createStartPage(window as unknown as PageWindow).goToLive();
    expect(notices).toEqual([
      { title: "E-Mail-Verbindung fehlgeschlagen", body: "Die E-Mail-Prüfung ist derzeit nicht verfügbar." },
    ]);
    expect(button().disabled).toBe(false);
  });

  it("takes its texts from the page's translated elements", async () => {
    document.querySelector('[data-i18n="page.start.imapErrorDetail"]')?.replaceChildren("Error:");
    checkAnswering(async () => ({ ok: false, error: "timeout" }));
    await createStartPage(window as unknown as PageWindow).goToLive();
    expect(notices[0]?.body.endsWith("\n\nError: timeout")).toBe(true);
  });

  it("shows the core's refusal in the window's language when it knows it, any other as it came", async () => {
    applyLanguage("es");
    const start = createStartPage(window as unknown as PageWindow);
    checkAnswering(() => Promise.reject(new Error(INCOMPLETE_SETTINGS_MESSAGE)));
    await start.goToLive();
    checkAnswering(async () => ({ ok: false, error: INCOMPLETE_SETTINGS_MESSAGE }));
    await start.goToLive();
    checkAnswering(async () => ({ ok: false, reason: LOGIN_FAILED_REASON, error: LOGIN_FAILED_MESSAGE }));
    await start.goToLive();
    checkAnswering(async () => ({ ok: false, error: "AUTHENTICATIONFAILED Invalid credentials" }));
    await start.goToLive();
    expect(notices.map((notice) => notice.body.split("\n\n")[1])).toEqual([
      "Error: Configuración IMAP incompleta (servidor, usuario, contraseña).",
      "Error: Configuración IMAP incompleta (servidor, usuario, contraseña).",
      "Error: Error al iniciar sesión: revisa la dirección de correo y la contraseña",
      "Error: AUTHENTICATIONFAILED Invalid credentials",
    ]);
  });
});
