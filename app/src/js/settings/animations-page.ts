// The animation settings page: for each kind of overlay sequence (orders, gifts, follows and
// shares, the like goal) one of the named presets with its show, hold and hide times. Its test
// button saves the page and plays the chosen preset with the entered times on a sample text in a
// preview overlay, the way the live page will play it.
import {
  ANIMATION_PRESETS,
  type AnimationPreset,
  type AnimationTiming,
  DEFAULT_ANIMATION_PRESET,
  getAnimationTiming,
  isAnimationPresetName,
} from "../live/animation-presets.std";
import { errorMessage, type PageWindow } from "./bridge-objects";
import {
  createSettingsPage,
  type FieldSpec,
  formFields,
  type PageText,
  pageTextElement,
  type SettingsPage,
} from "./settings-page";
import { SETTINGS_SAVE_FAILED_TEXT, SETTINGS_SAVED_TEXT } from "./simple-pages";

/** The preset choices in the order the page offers them, with their German labels. */
export const orderAnimationPresets: readonly (readonly [name: string, label: string])[] = [
  ["pop", "Pop"],
  ["smooth", "Sanft"],
  ["elegant", "Elegant"],
  ["hype", "Hype"],
  ["minimal", "Minimal"],
  ["glitch", "Glitch"],
  ["spiral", "Spirale"],
  ["slam", "Slam"],
  ["drift", "Drift"],
  ["swing", "Swing"],
  ["cascade", "Kaskade"],
  ["wave", "Welle"],
];

export interface AnimationGroup {
  readonly id: string;
  readonly heading: PageText;
  /** Prefix of the group's keys: `<prefix>Preset`, `<prefix>ShowMs`, `<prefix>HoldMs`, `<prefix>HideMs`. */
  readonly prefix: string;
}

export const animationGroups: readonly AnimationGroup[] = [
  {
    id: "order",
    heading: { key: "page.settings.animations.group.order", fallback: "Bestellungen" },
    prefix: "animOrder",
  },
  {
    id: "gift",
    heading: { key: "page.settings.animations.group.gift", fallback: "Geschenke" },
    prefix: "animGift",
  },
  {
    id: "follow",
    heading: { key: "page.settings.animations.group.followShare", fallback: "Follower / Teilen" },
    prefix: "animFollow",
  },
  {
    id: "like",
    heading: { key: "page.settings.animations.group.likeGoal", fallback: "Like Goal" },
    prefix: "animLike",
  },
];

/** The sample texts of the preview, by group. */
export const previewTextByGroup: Readonly<Record<string, PageText>> = {
  order: { key: "page.settings.animations.sample.order", fallback: "Test Bestellung" },
  gift: { key: "page.settings.animations.sample.gift", fallback: "Test Geschenk" },
  follow: { key: "page.settings.animations.sample.follow", fallback: "Test Follower" },
  like: { key: "page.settings.animations.sample.like", fallback: "Test Like Goal" },
};

const DURATIONS: readonly (readonly [suffix: string, label: PageText])[] = [
  ["ShowMs", { key: "page.settings.animations.show", fallback: "Einblenden" }],
  ["HoldMs", { key: "page.settings.animations.hold", fallback: "Halten" }],
  ["HideMs", { key: "page.settings.animations.hide", fallback: "Ausblenden" }],
];

const PRESET_LABEL: PageText = { key: "page.settings.animations.preset.label", fallback: "Preset" };
const TEST_BUTTON: PageText = { key: "page.settings.animations.testButton", fallback: "Testen" };
const PREVIEW_FAILED: PageText = {
  key: "alert.previewTestFailed",
  fallback: "Test konnte nicht gestartet werden",
};
const CLOSE: PageText = { key: "page.live.common.close", fallback: "Schließen" };

/** Empty fields of a test play these times; saving stores 0 for them. */
const TEST_FALLBACK_MS: readonly [show: number, hold: number, hide: number] = [1500, 3000, 1500];
const PREVIEW_FONT_PX = 72;
const PREVIEW_MIN_FONT_PX = 24;
const PREVIEW_FONT_STEP_PX = 2;
const PREVIEW_WIDTH_SHARE = 0.82;

export interface AnimationsPageOptions {
  readonly window: PageWindow;
  /** Plays a preset on the element and settles when it has ended (the live page's player). */
  readonly play: (element: HTMLElement, preset: AnimationPreset, timing: AnimationTiming) => Promise<void>;
  /** Puts the element into the start position of a run. */
  readonly prepare: (element: HTMLElement) => void;
}

export interface AnimationsPage {
  readonly page: SettingsPage;
  start(): Promise<void>;
  buildGrid(): void;
  saveSettingsPayload(): Promise<Record<string, unknown>>;
  runAnimationTest(groupId: string, button: HTMLButtonElement): Promise<void>;
  runPresetAnimationOnElement(
    element: HTMLElement,
    preset: AnimationPreset,
    showMs: number,
    holdMs: number,
    hideMs: number,
  ): Promise<void>;
}

const durationKeys = (group: AnimationGroup) => DURATIONS.map(([suffix]) => `${group.prefix}${suffix}`);

export function createAnimationsPage(options: AnimationsPageOptions): AnimationsPage {
  const { window: win, play, prepare } = options;
  if (typeof play !== "function") throw new TypeError("invalid-preset-player");
  if (typeof prepare !== "function") throw new TypeError("invalid-preset-preparer");
  const doc = win.document;

  const form = formFields(
    doc,
    animationGroups.flatMap((group): FieldSpec[] => [
      {
        kind: "choice",
        key: `${group.prefix}Preset`,
        id: `${group.prefix}Preset`,
        fallback: DEFAULT_ANIMATION_PRESET,
      },
      ...durationKeys(group).map((key): FieldSpec => ({ kind: "number", key, id: key, fallback: 0 })),
    ]),
  );

  const value = (id: string) =>
    (doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";

  function readPatch(): Record<string, unknown> {
    const patch: Record<string, unknown> = {};
    for (const group of animationGroups) {
      patch[`${group.prefix}Preset`] = value(`${group.prefix}Preset`) || DEFAULT_ANIMATION_PRESET;
      for (const key of durationKeys(group)) {
        const number = Number(value(key));
        patch[key] = Number.isFinite(number) ? Math.max(0, number) : 0;
      }
    }
    return patch;
  }

  const page = createSettingsPage({
    window: win,
    lookup: "getText",
    saved: SETTINGS_SAVED_TEXT,
    failed: SETTINGS_SAVE_FAILED_TEXT,
    fill: form.fill,
    read: readPatch,
  });

  const textElement = <K extends keyof HTMLElementTagNameMap>(tag: K, text: PageText, className: string) =>
    pageTextElement(page, tag, text, className);

  function buildGrid(): void {
    const grid = doc.getElementById("animationSettingsGrid");
    if (!grid) return;
    const boxes = animationGroups.map((group) => {
      const box = doc.createElement("section");
      box.className = "card anim-group";
      const body = doc.createElement("div");
      body.className = "card-body";
      box.append(body);
      body.append(textElement("h2", group.heading, "h5 card-title"));

      const presetId = `${group.prefix}Preset`;
      const presetLabel = textElement("label", PRESET_LABEL, "form-label");
      presetLabel.htmlFor = presetId;
      const select = doc.createElement("select");
      select.id = presetId;
      select.className = "form-select mb-3";
      for (const [name, label] of orderAnimationPresets) {
        const option = textElement(
          "option",
          { key: `page.settings.animations.preset.${name}`, fallback: label },
          "",
        );
        option.value = name;
        select.append(option);
      }
      body.append(presetLabel, select);

      for (const [suffix, label] of DURATIONS) {
        const id = `${group.prefix}${suffix}`;
        const fieldLabel = textElement("label", label, "form-label");
        fieldLabel.htmlFor = id;
        const row = doc.createElement("div");
        row.className = "input-group mb-3";
        const input = doc.createElement("input");
        input.id = id;
        input.type = "number";
        input.className = "form-control";
        input.min = "0";
        input.step = "100";
        const unit = doc.createElement("span");
        unit.className = "input-group-text";
        unit.textContent = "ms";
        row.append(input, unit);
        body.append(fieldLabel, row);
      }

      const test = textElement("button", TEST_BUTTON, "btn btn-outline-primary");
      test.type = "button";
      test.setAttribute("data-test-group", group.id);
      body.append(test);
      return box;
    });
    grid.replaceChildren(...boxes);
  }

  async function saveSettingsPayload(): Promise<Record<string, unknown>> {
    const patch = readPatch();
    await page.savePatch(patch);
    return patch;
  }

  let preview: { overlay: HTMLElement; text: HTMLElement } | null = null;

  function buildPreviewPopup(): { overlay: HTMLElement; text: HTMLElement } {
    if (preview) return preview;
    const overlay = doc.createElement("div");
    overlay.id = "animPreviewOverlay";
    overlay.className = "anim-preview-overlay";
    overlay.hidden = true;
    const stage = doc.createElement("div");
    stage.className = "anim-preview-stage";
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "anim-preview-close";
    close.textContent = "×";
    close.setAttribute("data-i18n-aria-label", CLOSE.key);
    close.setAttribute("aria-label", page.text(CLOSE));
    const text = doc.createElement("div");
    text.id = "animPreviewText";
    text.className = "anim-preview-text";
    stage.append(close, text);
    overlay.append(stage);
    doc.body.append(overlay);
    const hide = () => {
      overlay.hidden = true;
    };
    overlay.addEventListener(
      "click",
      (event) => {
        if (event.target === overlay) hide();
      },
      { signal: page.signal },
    );
    close.addEventListener("click", hide, { signal: page.signal });
    preview = { overlay, text };
    return preview;
  }

  function fitPreviewText(overlay: HTMLElement, text: HTMLElement): void {
    let size = PREVIEW_FONT_PX;
    const limit = overlay.clientWidth * PREVIEW_WIDTH_SHARE;
    while (size > PREVIEW_MIN_FONT_PX && text.scrollWidth > limit) {
      size -= PREVIEW_FONT_STEP_PX;
      text.style.fontSize = `${size}px`;
    }
  }

  function runPresetAnimationOnElement(
    element: HTMLElement,
    preset: AnimationPreset,
    showMs: number,
    holdMs: number,
    hideMs: number,
  ): Promise<void> {
    return play(element, preset, { showDuration: showMs, holdDuration: holdMs, hideDuration: hideMs });
  }

  async function runAnimationTest(groupId: string, button: HTMLButtonElement): Promise<void> {
    const group = animationGroups.find((candidate) => candidate.id === groupId);
    if (!group) return;
    const remembered = button.textContent;
    button.disabled = true;
    try {
      await saveSettingsPayload();
      const name = value(`${group.prefix}Preset`);
      const preset = isAnimationPresetName(name) ? ANIMATION_PRESETS[name] : ANIMATION_PRESETS.pop;
      const fields = Object.fromEntries(durationKeys(group).map((key) => [key, value(key)]));
      const timing = getAnimationTiming(fields, group.prefix, ...TEST_FALLBACK_MS);
      const { overlay, text } = buildPreviewPopup();
      const sample = previewTextByGroup[group.id];
      text.textContent = sample ? page.text(sample) : "";
      prepare(text);
      text.style.fontSize = `${PREVIEW_FONT_PX}px`;
      overlay.hidden = false;
      fitPreviewText(overlay, text);
      await runPresetAnimationOnElement(
        text,
        preset,
        timing.showDuration,
        timing.holdDuration,
        timing.hideDuration,
      );
    } catch (error) {
      console.error("[Settings] Animationstest fehlgeschlagen:", errorMessage(error));
      page.showToast(page.text(PREVIEW_FAILED), "error");
    } finally {
      if (preview) preview.overlay.hidden = true;
      button.disabled = false;
      button.textContent = remembered;
    }
  }

  async function start(): Promise<void> {
    buildGrid();
    await page.start();
    for (const button of doc.querySelectorAll<HTMLButtonElement>("button[data-test-group]")) {
      const groupId = button.getAttribute("data-test-group") ?? "";
      button.addEventListener("click", () => void runAnimationTest(groupId, button), { signal: page.signal });
    }
  }

  return { page, start, buildGrid, saveSettingsPayload, runAnimationTest, runPresetAnimationOnElement };
}
