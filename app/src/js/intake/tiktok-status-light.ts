// The status lights in the live page's menu: a dot, a label and a tooltip. The TikTok light shows
// the state of the event connection; the IMAP light is built on the same parts. The label is read
// from the page's hidden texts, so that it is in the current language, and the label's key stays on
// the text element for the next language change. The tooltip is the script's own, so the TikTok
// light draws it again after a language change.
import type { TikTokStatusState } from "./tiktok-intake";

export interface LightLook {
  readonly ledClass: string;
  readonly key: string;
  readonly german: string;
}

/** A text of the page's hidden texts, by key, with its German fallback. */
export interface TranslatedDetail {
  readonly key: string;
  readonly german: string;
}

/** The detail in a light's tooltip: a text shown as it is, or a translated one. */
export type StatusDetail = string | TranslatedDetail;

const LED_CLASSES = ["imap-led-ok", "imap-led-error", "imap-led-unknown"];

const LOOKS: Readonly<Record<TikTokStatusState, LightLook>> = {
  ok: { ledClass: "imap-led-ok", key: "page.live.status.tiktok.connected", german: "TikTok: Verbunden" },
  connecting: {
    ledClass: "imap-led-unknown",
    key: "page.live.status.tiktok.connecting",
    german: "TikTok: Verbinde…",
  },
  error: { ledClass: "imap-led-error", key: "page.live.status.tiktok.error", german: "TikTok: Fehler" },
  disabled: {
    ledClass: "imap-led-unknown",
    key: "page.live.status.tiktok.disabled",
    german: "TikTok: Deaktiviert",
  },
  unknown: {
    ledClass: "imap-led-unknown",
    key: "page.live.status.tiktok.unknown",
    german: "TikTok: Unbekannt",
  },
};

export type TextLookup = (key: string, fallback: string) => string | undefined;

export interface TikTokStatusLightOptions {
  readonly document: Document;
  /** The page's translated-text lookup; it may arrive after this script has loaded. */
  readonly getText: () => TextLookup | undefined;
}

export interface StatusLightOptions<S extends string> extends TikTokStatusLightOptions {
  readonly ids: { readonly wrap: string; readonly led: string; readonly text: string };
  readonly looks: Readonly<Record<S, LightLook>>;
}

/** One light of the menu: the state's dot, its label by key, and the detail in the tooltip. */
export function createStatusLight<S extends string>(options: StatusLightOptions<S>) {
  const { document, getText, ids, looks } = options;
  if (typeof document?.getElementById !== "function") throw new TypeError("invalid-document");
  if (typeof getText !== "function") throw new TypeError("invalid-get-text");

  return function setStatus(state: S, detail: unknown = ""): void {
    const wrap = document.getElementById(ids.wrap);
    const led = document.getElementById(ids.led);
    const text = document.getElementById(ids.text);
    if (wrap === null || led === null || text === null) return;
    const look = looks[state];
    led.classList.remove(...LED_CLASSES);
    led.classList.add(look.ledClass);
    const lookup = getText();
    const label = lookup?.(look.key, look.german) ?? look.german;
    text.textContent = label;
    text.setAttribute("data-i18n", look.key);
    const shown = detailText(detail, lookup);
    wrap.title = shown === "" ? label : `${label} (${shown})`;
  };
}

function detailText(detail: unknown, lookup: TextLookup | undefined): string {
  if (typeof detail === "string") return detail;
  const { key, german } = (detail ?? {}) as Partial<TranslatedDetail>;
  if (typeof key !== "string" || typeof german !== "string") return "";
  return lookup?.(key, german) ?? german;
}

export function createTikTokStatusLight(options: TikTokStatusLightOptions) {
  const setStatus = createStatusLight({
    ...options,
    ids: { wrap: "tiktokStatusWrap", led: "tiktokStatusLed", text: "tiktokStatusText" },
    looks: LOOKS,
  });
  let shown: { state: TikTokStatusState; detail: unknown } | null = null;

  function setTikTokStatus(state: unknown, detail: unknown = ""): void {
    shown = { state: Object.hasOwn(LOOKS, String(state)) ? (state as TikTokStatusState) : "unknown", detail };
    setStatus(shown.state, shown.detail);
  }

  /** Draws the last state again, in the page's current language (the language pass rewrites the tooltip). */
  function showTikTokStatusAgain(): void {
    if (shown !== null) setStatus(shown.state, shown.detail);
  }

  return { setTikTokStatus, showTikTokStatusAgain };
}

export type TikTokStatusLight = ReturnType<typeof createTikTokStatusLight>;
