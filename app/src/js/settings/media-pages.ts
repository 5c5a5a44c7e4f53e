// The order page (texts, name and amount, the order counter, the order sound and video) and the
// TikTok page (the Euler connection, the like goal, the overlay switches, and one sound and one
// video for gifts, follows, shares and the like goal). Both follow the settings page pattern.
import type { PageWindow } from "./bridge-objects";
import { createTemplateBrowser, displayLocalFileName, type MediaFieldSpec } from "./media-fields";
import {
  createSettingsPage,
  type FieldSpec,
  type FormFields,
  formFields,
  type SettingsPage,
} from "./settings-page";
import { combine, SETTINGS_SAVE_FAILED_TEXT, SETTINGS_SAVED_TEXT } from "./simple-pages";

const text = (id: string): FieldSpec => ({ kind: "text", key: id, id });
const switchField = (id: string, whenMissing = false): FieldSpec => ({
  kind: "switch",
  key: id,
  id,
  whenMissing,
});

/** The leading digits of a field's trimmed text as a base-10 integer, or NaN. */
const leadingInteger = (value: string) => Number.parseInt(value.trim(), 10);

/** A number field with its own rules for the shown and the saved value. */
function numberField(
  doc: Document,
  id: string,
  shown: (value: unknown) => string,
  saved: (text: string) => Record<string, unknown>,
): FormFields {
  const input = () => doc.getElementById(id) as HTMLInputElement | null;
  return {
    fill(settings) {
      const field = input();
      if (field) field.value = shown(settings[id]);
    },
    read: () => saved(input()?.value ?? ""),
  };
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function createOrdersPage(win: PageWindow): SettingsPage {
  const doc = win.document;
  let form: FormFields = formFields(doc, []);
  const page = createSettingsPage({
    window: win,
    lookup: "getText",
    saved: SETTINGS_SAVED_TEXT,
    failed: { key: SETTINGS_SAVE_FAILED_TEXT.key, fallback: "Speichern fehlgeschlagen" },
    fill: (settings) => form.fill(settings),
    read: () => form.read(),
  });
  const media = createTemplateBrowser(
    page,
    {
      video: { key: "page.settings.orders.videoLabel", fallback: "Bestellvideo auswählen" },
      mp3: { key: "page.settings.orders.mp3Label", fallback: "Bestell-MP3 auswählen" },
    },
    {
      atLoad: (path) => path,
      afterPick: (path) => `${page.getText("common.filePrefix", "Datei:")} ${path}`,
      pickFailed: () => null,
      missingElements: (kind) =>
        console.warn(`${kind === "video" ? "Video" : "MP3"} Template-Picker: Elemente fehlen im DOM`),
    },
  );
  form = combine(
    formFields(doc, [
      switchField("hideLastname"),
      switchField("showAmount"),
      text("orderCurrency"),
      text("orderTextBegin"),
      text("orderTextEnd"),
      switchField("orderCounterEnabled"),
    ]),
    numberField(
      doc,
      "orderCount",
      (value) => String(isNumber(value) ? value : 0),
      (typed) => {
        const count = leadingInteger(typed);
        return { orderCount: Number.isNaN(count) || count < 0 ? 0 : count };
      },
    ),
    media.setupMediaField({ key: "orderMp3Path", stem: "OrderMp3", kind: "mp3" }),
    media.setupMediaField({ key: "orderBgVideoPath", stem: "OrderBgVideo", kind: "video" }),
  );
  return page;
}

/** The TikTok page's media fields, sounds first, each group as gift, follower, share, like goal. */
export const TIKTOK_MEDIA_FIELDS: readonly MediaFieldSpec[] = [
  { key: "tiktokGiftMp3Path", stem: "GiftMp3", kind: "mp3" },
  { key: "tiktokFollowerMp3Path", stem: "FollowerMp3", kind: "mp3" },
  { key: "tiktokShareMp3Path", stem: "ShareMp3", kind: "mp3" },
  { key: "tiktokLikeMp3Path", stem: "LikeMp3", kind: "mp3" },
  { key: "tiktokGiftBgVideoPath", stem: "GiftBgVideo", kind: "video" },
  { key: "tiktokFollowerBgVideoPath", stem: "FollowerBgVideo", kind: "video" },
  { key: "tiktokShareBgVideoPath", stem: "ShareBgVideo", kind: "video" },
  { key: "tiktokLikeBgVideoPath", stem: "LikeBgVideo", kind: "video" },
];

const LIKE_GOAL_FIELDS = ["likeGoal", "likeGoalTextBefore", "likeGoalTextAfter"] as const;

export function createTikTokPage(win: PageWindow): SettingsPage {
  const doc = win.document;
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const applyLikeGoalUiState = () => {
    const on = input("likeGoalBarEnabled")?.checked === true;
    for (const id of LIKE_GOAL_FIELDS) {
      const field = input(id);
      if (field) field.disabled = !on;
    }
  };
  // The Euler service is the only event source: its key group shows once the settings are in.
  const applyProviderUiState = () => {
    const group = doc.getElementById("eulerKeyGroup");
    if (group) group.hidden = false;
  };
  // The overlay's bar needs a goal: an empty or non-positive one is marked at its field and not saved.
  const likeGoalOf = (typed: string) => {
    const goal = leadingInteger(typed);
    return Number.isNaN(goal) || goal < 1 ? null : goal;
  };
  const validateLikeGoal = () => {
    const field = input("likeGoal");
    const valid = likeGoalOf(field?.value ?? "") !== null;
    field?.classList.toggle("is-invalid", !valid);
    if (!valid) field?.focus();
    return valid;
  };
  let form: FormFields = formFields(doc, []);
  const page = createSettingsPage({
    window: win,
    lookup: "getText",
    saved: SETTINGS_SAVED_TEXT,
    failed: SETTINGS_SAVE_FAILED_TEXT,
    fill(settings) {
      form.fill(settings);
      applyLikeGoalUiState();
      applyProviderUiState();
    },
    read: () => form.read(),
    validate: validateLikeGoal,
  });
  const media = createTemplateBrowser(
    page,
    {
      video: { key: "page.settings.tiktok.likeVideoLabel", fallback: "Like-Zielvideo auswählen" },
      mp3: { key: "page.settings.tiktok.likeMp3Label", fallback: "Like-Ziel-MP3 auswählen" },
    },
    {
      atLoad: displayLocalFileName,
      afterPick: displayLocalFileName,
      pickFailed: (kind) =>
        kind === "video"
          ? { key: "alert.videoPickerFailed", fallback: "Videoauswahl fehlgeschlagen." }
          : { key: "alert.filePickerFailed", fallback: "Dateiauswahl fehlgeschlagen." },
    },
  );
  form = combine(
    formFields(doc, [
      switchField("tiktokEnabled"),
      text("tiktokAccount"),
      // Shown masked; sent only with the save.
      text("tiktokEulerApiKey"),
      switchField("likeGoalBarEnabled"),
      switchField("tiktokLikeFountainEnabled"),
      switchField("tiktokChatFountainEnabled", true),
      switchField("tiktokProfileBallsEnabled", true),
      text("likeGoalTextBefore"),
    ]),
    numberField(
      doc,
      "likeGoal",
      (value) => (isNumber(value) && value >= 1 ? String(value) : ""),
      (typed) => ({ likeGoal: likeGoalOf(typed) }),
    ),
    {
      fill(settings) {
        const field = input("likeGoalTextAfter");
        const value = settings.likeGoalTextAfter;
        if (field) field.value = typeof value === "string" && value !== "" ? value : "Likes!";
      },
      read: () => ({ likeGoalTextAfter: input("likeGoalTextAfter")?.value ?? "" }),
    },
    ...TIKTOK_MEDIA_FIELDS.map((spec) => media.setupMediaField(spec)),
  );
  input("likeGoalBarEnabled")?.addEventListener("change", applyLikeGoalUiState, { signal: page.signal });
  input("likeGoal")?.addEventListener("input", () => input("likeGoal")?.classList.remove("is-invalid"), {
    signal: page.signal,
  });
  return page;
}
