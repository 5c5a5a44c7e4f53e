// The profile switcher on top of the sidebar: the list of profiles, switching, and creating,
// renaming and deleting one through the core. A switch, create or delete reloads the page that
// holds the sidebar, so every script starts again on the new active profile. The core's refusals
// are German texts: the notice shows the translation of a known one, any other as it came.
import { coreAnswerText } from "../i18n/core-answers";
import { bridgeObject, errorMessage, isRecord, type PageWindow } from "./bridge-objects";
import type { ProfileDialogs, TextLookup } from "./profile-dialogs";

export interface ProfileSwitcherOptions {
  readonly window: PageWindow;
  readonly dialogs: ProfileDialogs;
  readonly text: TextLookup;
}

const NEW_PROFILE_DEFAULT = "Shop 2";
const BOUND_MARK = "data-profile-switcher-bound";

function answerError(answer: unknown): string {
  return isRecord(answer) && typeof answer.error === "string" ? answer.error : "";
}

export async function initProfileSwitcher(options: ProfileSwitcherOptions): Promise<void> {
  const { window: win, dialogs, text } = options;
  const doc = win.document;
  const found = doc.getElementById("profileSelect");
  if (!(found instanceof win.HTMLSelectElement)) return;
  const select: HTMLSelectElement = found;
  const profiles = bridgeObject(win, "profiles");
  if (
    typeof profiles?.list !== "function" ||
    typeof profiles.create !== "function" ||
    typeof profiles.rename !== "function"
  ) {
    console.error("[Profile] Profil-API nicht verfügbar");
    return;
  }
  const api = profiles as Required<typeof profiles>;
  const notice = (message: string) =>
    dialogs.showModalMessage(text("profiles.noticeTitle", "Profil"), coreAnswerText(message, text));
  const tooltips: [string, string, string][] = [
    ["profileCreateBtn", "profiles.createTitle", "Neues Profil"],
    ["profileRenameBtn", "profiles.renameTitle", "Profil umbenennen"],
    ["profileDeleteBtn", "profiles.deleteTitle", "Profil löschen"],
  ];
  for (const [id, key, fallback] of tooltips)
    doc.getElementById(id)?.setAttribute("title", text(key, fallback));

  const selected = () => select.selectedOptions[0] ?? null;
  const selectedName = () => selected()?.textContent ?? "";
  const reload = () => win.location.reload();

  async function refreshList(): Promise<void> {
    const answer = await api.list();
    if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.profiles)) return;
    const options: HTMLOptionElement[] = [];
    for (const profile of answer.profiles) {
      if (!isRecord(profile) || typeof profile.id !== "string") continue;
      const option = doc.createElement("option");
      option.value = profile.id;
      option.textContent =
        typeof profile.name === "string" && profile.name !== "" ? profile.name : profile.id;
      option.selected = profile.id === answer.activeProfileId;
      options.push(option);
    }
    select.replaceChildren(...options);
  }

  async function switchProfile(): Promise<void> {
    const answer = await api.setActive(select.value);
    if (isRecord(answer) && answer.ok === true) reload();
  }

  async function createProfile(): Promise<void> {
    const name = await dialogs.askTextInput(
      text("profiles.promptCreate", "Name für neues Profil:"),
      NEW_PROFILE_DEFAULT,
    );
    if (!name) return;
    try {
      const answer = await api.create({ name, cloneFromActive: false });
      if (isRecord(answer) && answer.ok === true) {
        reload();
        return;
      }
      await notice(
        answerError(answer) || text("profiles.createFailed", "Profil konnte nicht erstellt werden."),
      );
    } catch (error) {
      await notice(
        `${text("profiles.createError", "Profil erstellen fehlgeschlagen:")} ${errorMessage(error)}`,
      );
    }
  }

  async function renameProfile(): Promise<void> {
    const id = select.value;
    const name = await dialogs.askTextInput(
      text("profiles.promptRename", "Neuer Profilname:"),
      selectedName(),
    );
    if (!name) return;
    try {
      const answer = await api.rename({ id, name });
      if (isRecord(answer) && answer.ok === true) {
        await refreshList();
        return;
      }
      await notice(
        answerError(answer) || text("profiles.renameFailed", "Profil konnte nicht umbenannt werden."),
      );
    } catch (error) {
      await notice(
        `${text("profiles.renameError", "Profil umbenennen fehlgeschlagen:")} ${errorMessage(error)}`,
      );
    }
  }

  async function deleteProfile(): Promise<void> {
    const id = select.value;
    const confirmed = await dialogs.askDeleteConfirm(
      text("profiles.confirmDelete", "Profil wirklich löschen?"),
      selectedName() || id,
    );
    if (!confirmed || typeof api.delete !== "function") return;
    const answer = await api.delete({ id });
    if (isRecord(answer) && answer.ok === true) reload();
    else if (answerError(answer)) await notice(answerError(answer));
  }

  const guarded = (action: () => Promise<void>) => () => {
    action().catch((error) => console.error("[Profile]", error));
  };

  if (!select.hasAttribute(BOUND_MARK)) {
    select.setAttribute(BOUND_MARK, "1");
    select.addEventListener("change", guarded(switchProfile));
    doc.getElementById("profileCreateBtn")?.addEventListener("click", guarded(createProfile));
    doc.getElementById("profileRenameBtn")?.addEventListener("click", guarded(renameProfile));
    doc.getElementById("profileDeleteBtn")?.addEventListener("click", guarded(deleteProfile));
  }
  await refreshList();
}
