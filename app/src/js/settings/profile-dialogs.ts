// The profile switcher's three dialogs: a name prompt, a notice and the delete confirmation. Their
// button labels are taken from the dictionary when each dialog is first created.
import { button, hideModal, modalDialog, openModal } from "./modal-dialogs";

export type TextLookup = (key: string, fallback: string) => string;

export interface ProfileDialogs {
  /** The trimmed name, or null when cancelled or empty. */
  askTextInput(title: string, defaultValue: string): Promise<string | null>;
  showModalMessage(title: string, message: string): Promise<void>;
  askDeleteConfirm(question: string, name?: string): Promise<boolean>;
}

const SELECT_DELAY_MS = 50;

export function createProfileDialogs(win: Window, text: TextLookup): ProfileDialogs {
  const doc = win.document;
  const closeLabel = () => text("page.live.common.close", "Schließen");

  function askTextInput(title: string, defaultValue: string): Promise<string | null> {
    const parts = modalDialog(
      doc,
      { id: "brProfilePromptModal", closeLabel: closeLabel(), staticBackdrop: true },
      (p) => {
        const field = doc.createElement("input");
        field.type = "text";
        field.className = "form-control";
        field.id = "brProfilePromptInput";
        p.body.append(field);
        p.footer.append(
          button(doc, "btn btn-secondary", text("common.cancel", "Abbrechen"), true),
          button(doc, "btn btn-primary", text("common.ok", "OK"), false),
        );
      },
    );
    const field = parts.body.querySelector("input");
    const ok = parts.footer.querySelector<HTMLButtonElement>(".btn-primary");
    if (!field || !ok) return Promise.resolve(null);
    parts.title.textContent = title;
    field.value = defaultValue;
    let answer: string | null = null;
    const confirm = () => {
      answer = field.value.trim() || null;
      hideModal(win, parts);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      confirm();
    };
    ok.addEventListener("click", confirm);
    field.addEventListener("keydown", onKey);
    // The dialog takes the focus itself once it is shown; the field takes it over from there.
    let focus = 0;
    const onShown = () => {
      focus = win.setTimeout(() => {
        field.focus();
        field.select();
      }, SELECT_DELAY_MS);
    };
    parts.root.addEventListener("shown.bs.modal", onShown, { once: true });
    return openModal(win, parts, () => {
      win.clearTimeout(focus);
      parts.root.removeEventListener("shown.bs.modal", onShown);
      ok.removeEventListener("click", confirm);
      field.removeEventListener("keydown", onKey);
      return answer;
    });
  }

  function showModalMessage(title: string, message: string): Promise<void> {
    const parts = modalDialog(
      doc,
      { id: "brInfoModal", closeLabel: closeLabel(), staticBackdrop: false },
      (p) => {
        p.body.classList.add("text-prewrap");
        p.footer.append(button(doc, "btn btn-primary", text("common.ok", "OK"), true));
      },
    );
    parts.title.textContent = title || text("common.notice", "Hinweis");
    parts.body.textContent = message;
    return openModal(win, parts, () => undefined);
  }

  function askDeleteConfirm(question: string, name?: string): Promise<boolean> {
    const parts = modalDialog(
      doc,
      { id: "brProfileDeleteConfirmModal", closeLabel: closeLabel(), staticBackdrop: true },
      (p) => {
        p.body.classList.add("text-prewrap");
        p.footer.append(
          button(doc, "btn btn-secondary", text("common.cancel", "Abbrechen"), true),
          button(doc, "btn btn-danger", text("common.delete", "Löschen"), false),
        );
      },
    );
    const confirmButton = parts.footer.querySelector<HTMLButtonElement>(".btn-danger");
    parts.title.textContent = text("profiles.confirmDeleteTitle", "Profil löschen");
    parts.body.textContent = name ? `${question}\n\n${name}` : question;
    let confirmed = false;
    const confirm = () => {
      confirmed = true;
      hideModal(win, parts);
    };
    confirmButton?.addEventListener("click", confirm);
    return openModal(win, parts, () => {
      confirmButton?.removeEventListener("click", confirm);
      return confirmed;
    });
  }

  return { askTextInput, showModalMessage, askDeleteConfirm };
}
