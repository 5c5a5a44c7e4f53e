// @vitest-environment happy-dom
// The TikTok light of the live page's menu: its dot, its label from the page's texts and its
// tooltip with the detail.
import { beforeEach, describe, expect, it } from "vitest";
import { translateTree } from "../../../app/src/js/i18n/page-i18n";
import { createTikTokStatusLight, type TextLookup } from "../../../app/src/js/intake/tiktok-status-light";

const MENU = `
  <span id="tiktokStatusWrap" data-i18n-title="page.live.status.tiktok.title" title="TikTok-Status">
    <span id="tiktokStatusLed" class="imap-led imap-led-unknown"></span>
    <span id="tiktokStatusText" data-i18n="page.live.status.tiktok.unknown">TikTok: Unbekannt</span>
  </span>`;

/**
 * The light asks for the lookup through getText at each display, so a test can change the language
 * by assigning this variable. Undefined stands for a page without texts, where the German labels
 * apply.
 */
let lookup: TextLookup | undefined;
/**
 * The light is created once, before MENU is in the document, and each test replaces the elements.
 * It therefore has to find them anew on every call.
 */
const { setTikTokStatus, showTikTokStatusAgain } = createTikTokStatusLight({
  document,
  getText: () => lookup,
});
/**
 * Optional chaining gives undefined for a removed element, so the last test can still read the
 * remaining parts.
 */
const shown = () => ({
  led: document.getElementById("tiktokStatusLed")?.className,
  text: document.getElementById("tiktokStatusText")?.textContent,
  key: document.getElementById("tiktokStatusText")?.getAttribute("data-i18n"),
  title: document.getElementById("tiktokStatusWrap")?.title,
});

beforeEach(() => {
  document.body.innerHTML = MENU;
  lookup = undefined;
});

describe("setTikTokStatus", () => {
  // Connecting and disabled share the grey dot's class with unknown and differ only in the label.
  // The state toString is a name every plain object inherits: a table read without an own-key
  // check would return a function instead of the unknown label.
  it.each([
    ["ok", "", "imap-led-ok", "TikTok: Verbunden", "connected", "TikTok: Verbunden"],
    ["error", "Live beendet", "imap-led-error", "TikTok: Fehler", "error", "TikTok: Fehler (Live beendet)"],
    ["connecting", "", "imap-led-unknown", "TikTok: Verbinde…", "connecting", "TikTok: Verbinde…"],
    ["disabled", undefined, "imap-led-unknown", "TikTok: Deaktiviert", "disabled", "TikTok: Deaktiviert"],
    ["toString", "", "imap-led-unknown", "TikTok: Unbekannt", "unknown", "TikTok: Unbekannt"],
  ])("%s (%j) shows the %s dot and %j", (state, detail, led, text, key, title) => {
    setTikTokStatus(state, detail);
    expect(shown()).toEqual({
      led: `imap-led ${led}`,
      text,
      key: `page.live.status.tiktok.${key}`,
      title,
    });
  });

  it("reads the label in the page's language, and sets a detail as plain text", () => {
    // The lookup answers one key only; for others it returns undefined, which leads to the
    // built-in German text.
    lookup = (key) => (key === "page.live.status.tiktok.disabled" ? "TikTok: Disabled" : undefined);
    setTikTokStatus("disabled", "<b>x</b>");
    expect(shown()).toMatchObject({ text: "TikTok: Disabled", title: "TikTok: Disabled (<b>x</b>)" });
    expect(document.querySelector("b")).toBeNull();
  });

  it("shows a detail by key in the page's language, and again in the next one after the language pass", () => {
    const english: Record<string, string> = {
      "page.live.status.tiktok.title": "TikTok status",
      "page.live.status.tiktok.error": "TikTok: Error",
      "page.live.status.tiktok.reason.keyRefused": "API key refused",
    };
    const refused = { key: "page.live.status.tiktok.reason.keyRefused", german: "API-Schlüssel abgelehnt" };
    // No lookup is set yet, so the detail shows its own german text.
    setTikTokStatus("error", refused);
    expect(shown()).toMatchObject({
      text: "TikTok: Fehler",
      title: "TikTok: Fehler (API-Schlüssel abgelehnt)",
    });

    // The language pass writes every marked text and title, the wrapper's tooltip among them.
    lookup = (key) => english[key];
    // The wrapper carries data-i18n-title, so the pass replaces the composed tooltip with the
    // general title and the reason is lost from view.
    translateTree(document, (key) => english[key] ?? key);
    expect(shown().title).toBe("TikTok status");
    // It takes no arguments: the light remembers the last state and detail. Because the detail was
    // kept as a key and not as finished German text, it can now appear in English.
    showTikTokStatusAgain();
    expect(shown()).toEqual({
      led: "imap-led imap-led-error",
      text: "TikTok: Error",
      key: "page.live.status.tiktok.error",
      title: "TikTok: Error (API key refused)",
    });
    // A detail of the wrong shape shows as none.
    setTikTokStatus("error", { key: 4401 });
    expect(shown().title).toBe("TikTok: Error");
  });

  it("does nothing when a part of the light is missing", () => {
    // With the dot gone, label and tooltip keep the values from MENU, so the parts are checked
    // before the first one is written and no half-updated light appears.
    document.getElementById("tiktokStatusLed")?.remove();
    setTikTokStatus("ok");
    expect(shown()).toMatchObject({ text: "TikTok: Unbekannt", title: "TikTok-Status" });
  });
});
