// The start page: its one button starts live mode, but only after the core has checked the login
// to the user's mailbox, from which the overlay reads shop orders. On success the whole window
// moves to the live page; otherwise a notice says why and the page stays as it was.
import { coreAnswerText } from "../i18n/core-answers";
import { type BridgeObjects, bridgeObject, errorMessage, isRecord, type PageWindow } from "./bridge-objects";
import { button, modalDialog, openModal } from "./modal-dialogs";

export const LIVE_PAGE = "live.html";

export interface StartPage {
  start(): void;
  goToLive(): Promise<void>;
  getText(key: string, fallback: string): string;
}

export function createStartPage(win: PageWindow): StartPage {
  const doc = win.document;

  /** The text of the page's element marked with the key (translated with the page), else the fallback. */
  function getText(key: string, fallback: string): string {
    const marked = [...doc.querySelectorAll("[data-i18n]")].find(
      (node) => node.getAttribute("data-i18n") === key,
    );
    return marked?.textContent || fallback;
  }

  function getBridge<N extends keyof BridgeObjects>(name: N): Partial<BridgeObjects[N]> | null {
    const own = bridgeObject(win, name);
    if (own) return own;
    let parent: Window | null = null;
    try {
      parent = win.parent !== win ? win.parent : null;
    } catch {
      return null;
    }
    return parent ? bridgeObject(parent, name) : null;
  }

  /** The active dictionary's text for the key, else the fallback. */
  function translate(key: string, fallback: string): string {
    const runtime = (
      win as unknown as { appI18n?: { t?(key: string, params: object, fallback: string): string } }
    ).appI18n;
    return typeof runtime?.t === "function" ? runtime.t(key, {}, fallback) : fallback;
  }

  function showModalMessage(title: string, message: string): Promise<void> {
    const parts = modalDialog(
      doc,
      {
        id: "brIndexInfoModal",
        closeLabel: getText("page.live.common.close", "Schließen"),
        staticBackdrop: false,
      },
      (p) => {
        p.body.classList.add("text-prewrap");
        p.footer.append(button(doc, "btn btn-primary", "OK", true));
      },
    );
    parts.title.textContent = title || translate("common.notice", "Hinweis");
    parts.body.textContent = message;
    return openModal(win, parts, () => undefined);
  }

  function openLivePage(): void {
    const target = new URL(LIVE_PAGE, win.location.href).href;
    try {
      (win.top ?? win).location.href = target;
    } catch {
      win.location.href = target;
    }
  }

  async function goToLive(): Promise<void> {
    const startButton = doc.getElementById("startLiveBtn") as HTMLButtonElement | null;
    const remembered = startButton?.textContent ?? "";
    const title = () => getText("page.start.imapErrorTitle", "E-Mail-Verbindung fehlgeschlagen");
    // The core's error text, in the window's language when it is one the page knows.
    const failure = (detail: string) =>
      `${getText(
        "page.start.imapErrorText",
        "Es konnte keine Verbindung zu deinem E-Mail-Konto hergestellt werden. Bitte prüfe deine IMAP-Zugangsdaten in den Einstellungen.",
      )}\n\n${getText("page.start.imapErrorDetail", "Fehler:")} ${coreAnswerText(detail, translate) || "–"}`;
    const imap = getBridge("imap");
    if (typeof imap?.check !== "function") {
      await showModalMessage(
        title(),
        getText("page.start.imapBridgeMissing", "Die E-Mail-Prüfung ist derzeit nicht verfügbar."),
      );
      return;
    }
    if (startButton) {
      startButton.disabled = true;
      startButton.textContent = getText("page.start.imapChecking", "E-Mail-Verbindung wird geprüft …");
    }
    try {
      const answer = await imap.check();
      if (isRecord(answer) && answer.ok === true) {
        openLivePage();
        return;
      }
      await showModalMessage(
        title(),
        failure(isRecord(answer) && typeof answer.error === "string" ? answer.error : ""),
      );
    } catch (error) {
      await showModalMessage(title(), failure(errorMessage(error)));
    } finally {
      if (startButton) {
        startButton.disabled = false;
        startButton.textContent = remembered;
      }
    }
  }

  function start(): void {
    doc.getElementById("startLiveBtn")?.addEventListener("click", () => {
      goToLive().catch((error) => console.error("[Start]", error));
    });
  }

  return { start, goToLive, getText };
}
