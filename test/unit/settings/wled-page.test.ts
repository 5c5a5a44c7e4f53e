// @vitest-environment happy-dom
// The LED controller page on its real markup with a stand-in `wled` bridge: the paths the
// end-to-end test cannot reach with working fakes (failed tests, refused saves, scans that fail
// or find nothing), the duplicate rule, and the record made from a scan result.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWledPage, recordFromScan } from "../../../app/src/js/settings/wled-page";
import {
  applyLanguage,
  fakeUiKit,
  globals,
  showPage,
  type Toasts,
  win,
} from "../../support/settings-page-fakes";

let toasts: Toasts;
beforeEach(() => {
  showPage("wled");
  toasts = fakeUiKit();
});
afterEach(() => {
  for (const name of ["wled", "bootstrap", "appI18n"]) delete globals[name];
  vi.restoreAllMocks();
});

const options = () =>
  [...document.querySelectorAll("#scanResults option")].map((option) => option.textContent);
const last = () => toasts.shown.at(-1);
const click = (selector: string) =>
  document.querySelector(selector)?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a scan result", () => {
  it("becomes a record with the default presets, its name or WLED, and its suggested host or address", () => {
    expect(recordFromScan({ host: "10.0.0.7", name: "", suggestedHost: "", version: "" }, 42)).toEqual({
      id: "wled-42",
      name: "WLED",
      host: "10.0.0.7",
      lastIp: "10.0.0.7",
      enabled: true,
      defaultPreset: 1,
      orderPreset: 2,
      giftPreset: 3,
      followPreset: 4,
      likeGoalPreset: 5,
      testPreset: 1,
    });
  });
});

describe("the page", () => {
  it("drawn before the dictionary arrives, shows the table and the hint in the window's language once it does", async () => {
    globals.wled = {
      list: async () => ({
        ok: true,
        devices: [{ id: "a", name: "Regal", host: "regal.local", defaultPreset: 1 }],
      }),
    };
    const page = createWledPage(win);
    await page.start();
    const captions = () =>
      [...document.querySelectorAll(".wled-preset span")].map((span) => span.textContent);
    const labels = () =>
      [...document.querySelectorAll("#deviceRows [aria-label]")].map((element) => [
        element.getAttribute("aria-label"),
        element.getAttribute("title"),
      ]);
    // Until then the German texts of the page.
    expect(captions()).toEqual(["Standard", "Bestellung", "Geschenk", "Follower", "Like Goal"]);
    expect(options()).toEqual(["Bitte zuerst Netzwerk scannen"]);
    applyLanguage("nl");
    expect(captions()).toEqual(["Standaard", "Bestelling", "Cadeau", "Volger", "Like-doel"]);
    expect(options()).toEqual(["Scan eerst het netwerk"]);
    expect(labels()).toEqual([
      ["Apparaat", null],
      ["Host", null],
      ["Aan", null],
      ["Testpreset", null],
      ["Testen", "Testen"],
      ["Verwijderen", "Verwijderen"],
    ]);
    // A row drawn after the dictionary is in its language at once.
    page.renderRows();
    expect(captions()).toEqual(["Standaard", "Bestelling", "Cadeau", "Volger", "Like-doel"]);
    // The device's own texts stay as the user typed them.
    expect((document.querySelector('[data-field="name"]') as HTMLInputElement).value).toBe("Regal");
  });

  it("counts a found host as listed whatever its case and blanks", async () => {
    globals.wled = {
      list: async () => ({ ok: true, devices: [{ id: "a", name: "Alt", host: "  Kitchen.LOCAL " }] }),
      scan: async () => ({
        ok: true,
        devices: [{ host: "10.0.0.2", name: "K", suggestedHost: "kitchen.local" }],
      }),
    };
    const page = createWledPage(win, () => 1);
    await page.start();
    await page.onWledScanClick();
    page.onWledAddScannedClick();
    expect(last()).toEqual({ text: "Gerät ist bereits hinzugefügt.", classes: ["text-bg-warning"] });
    expect(page.devices()).toHaveLength(1);
  });

  it("a scan that fails keeps the progress entry; one that finds nothing says so without a toast", async () => {
    const scan = vi
      .fn()
      .mockRejectedValueOnce(new Error("untrusted-renderer"))
      .mockResolvedValueOnce({ ok: true, devices: [] });
    globals.wled = { list: async () => ({ ok: true, devices: [] }), scan };
    vi.spyOn(console, "error").mockImplementation(() => {});
    const page = createWledPage(win);
    await page.start();
    expect(options()).toEqual(["Bitte zuerst Netzwerk scannen"]);
    await page.onWledScanClick();
    expect(options()).toEqual(["Scan läuft…"]);
    await page.onWledScanClick();
    expect(options()).toEqual(["Keine WLED Geräte gefunden"]);
    expect(toasts.shown).toEqual([]);
  });

  it("a test the controller refuses shows the core's message, else the unknown error", async () => {
    const testDefault = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: "Timeout after 1200ms" })
      .mockResolvedValueOnce({ ok: false });
    globals.wled = {
      list: async () => ({
        ok: true,
        devices: [{ id: "a", name: "A", host: "a.local", defaultPreset: 3, lastIp: "10.0.0.3" }],
      }),
      testDefault,
    };
    const page = createWledPage(win);
    await page.start();
    click('button[data-action="test"]');
    await settle();
    expect(testDefault).toHaveBeenCalledWith("a.local", 3, "10.0.0.3");
    expect(last()).toEqual({
      text: "WLED Test fehlgeschlagen: Timeout after 1200ms",
      classes: ["text-bg-danger"],
    });
    click('button[data-action="test"]');
    await settle();
    expect(last()).toEqual({
      text: "WLED Test fehlgeschlagen: Unbekannter Fehler",
      classes: ["text-bg-danger"],
    });
  });

  it("a refused save shows the core's message or the short failure text, and keeps the list as edited", async () => {
    const save = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: "untrusted-renderer" })
      .mockResolvedValueOnce(undefined);
    globals.wled = {
      list: async () => ({ ok: true, devices: [{ id: "a", name: "A", host: "", defaultPreset: 0 }] }),
      save,
    };
    const page = createWledPage(win);
    await page.start();
    // A stored 0 shows as an empty field.
    expect((document.querySelector('[data-field="defaultPreset"]') as HTMLInputElement).value).toBe("");
    (document.querySelector('[data-field="name"]') as HTMLInputElement).value = "Neu";
    await page.onWledSaveClick();
    expect(save).toHaveBeenCalledWith([
      expect.objectContaining({ name: "Neu", host: "", defaultPreset: "" }),
    ]);
    expect(last()).toEqual({ text: "untrusted-renderer", classes: ["text-bg-danger"] });
    await page.onWledSaveClick();
    expect(last()).toEqual({ text: "Speichern fehlgeschlagen", classes: ["text-bg-danger"] });
    expect(page.devices()).toEqual([expect.objectContaining({ name: "Neu" })]);
  });
});
