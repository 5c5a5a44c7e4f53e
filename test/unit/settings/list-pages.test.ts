// @vitest-environment happy-dom
// The slideshow and prize wheel pages on their real markup: what a stored record gives as rows
// (the list first, the older mirror keys only when it yields nothing), how adding, removing,
// choosing, clearing and colour typing change the model, and the one patch a save sends with its
// fixed-size mirrors; the texts follow the language.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createPresentationPage,
  createWheelspinPage,
  normalizeHexColor,
  normalizeSlides,
  normalizeWheelValues,
  slidesPatch,
  wheelPatch,
} from "../../../app/src/js/settings/list-pages";
import { WHEEL_SPIN_PALETTE } from "../../../app/src/js/shared/wheel-palette";
import {
  fakeSettings,
  fakeUiKit,
  globals,
  showPage,
  type Toasts,
  win,
} from "../../support/settings-page-fakes";

const accepted = async () => ({ ok: true });
let toasts: Toasts;
beforeEach(() => {
  toasts = fakeUiKit();
});
afterEach(() => {
  for (const name of ["bootstrap", "settings", "appI18n", "i18n"]) delete globals[name];
  vi.restoreAllMocks();
});

const all = <T extends Element>(selector: string) => [...document.querySelectorAll<T>(selector)];
const texts = (selector: string) => all(selector).map((element) => element.textContent);
const click = (element: Element | null | undefined) => (element as HTMLElement).click();
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the slide list", () => {
  it.each([
    ["nothing stored", {}, []],
    [
      "the list, blank and non-text entries left out, the rest as stored",
      { presentationSlides: [" /a.png ", "  ", 3, "/b.mp4"] },
      [" /a.png ", "/b.mp4"],
    ],
    [
      "an empty list and only slide 2 of the mirror",
      { presentationSlides: [], presentationSlide2Path: "/zwei.jpg" },
      ["/zwei.jpg"],
    ],
    [
      "a list of blanks falls back to the mirror",
      { presentationSlides: [" "], presentationSlide1Path: "/eins.png" },
      ["/eins.png"],
    ],
    [
      "the list wins over the mirror",
      { presentationSlides: ["/neu.png"], presentationSlide1Path: "/alt.png" },
      ["/neu.png"],
    ],
  ])("from %s", (_name, record, slides) => {
    expect(normalizeSlides(record)).toEqual(slides);
  });

  it.each([
    ["a, an empty row and b", ["/a.png", "", "/b.mp4"], ["/a.png", "/b.mp4"]],
    ["blanks around a path and a non-text entry", ["  /c d.png  ", 7 as unknown as string], ["/c d.png"]],
    [
      "seven slides",
      ["1", "2", "3", "4", "5", "6", "7"].map((n) => `/s${n}.png`),
      ["1", "2", "3", "4", "5", "6", "7"].map((n) => `/s${n}.png`),
    ],
  ])("saves %s as the cleaned list with its first five in the mirror", (_name, model, saved) => {
    const patch = slidesPatch(model);
    expect(patch.presentationSlides).toEqual(saved);
    expect([1, 2, 3, 4, 5].map((n) => patch[`presentationSlide${n}Path`])).toEqual(
      [0, 1, 2, 3, 4].map((index) => saved[index] ?? ""),
    );
    expect(Object.keys(patch)).toHaveLength(6);
  });
});

describe("the slideshow page", () => {
  async function open(record: Record<string, unknown>, pick?: () => Promise<unknown>) {
    showPage("presentation");
    const saves = fakeSettings(record, accepted);
    if (pick) (globals.settings as Record<string, unknown>).pickVideoImage = pick;
    const page = createPresentationPage(win);
    await page.start();
    return { page, saves };
  }
  const rows = () => ({
    labels: texts(".slide-row .form-label"),
    paths: texts(".slide-row .slide-path"),
  });

  it("shows one empty row for a profile without slides, and keeps one when the only row is removed", async () => {
    await open({});
    expect(rows()).toEqual({ labels: ["Präsentationsfolie 1 auswählen"], paths: ["Keine Datei ausgewählt"] });
    expect(document.getElementById("btnAddSlide")?.textContent).toBe("Slide hinzufügen");
    click(document.querySelector(".slide-remove"));
    expect(rows().labels).toEqual(["Präsentationsfolie 1 auswählen"]);
  });

  it("adds, removes with renumbering, chooses, clears, and saves the cleaned rows while they stay on screen", async () => {
    const answers: unknown[] = ["/home/u/Bilder/c.png", null];
    const { page, saves } = await open({ presentationSlides: ["/a.png", "/b.mp4"] }, async () =>
      answers.shift(),
    );
    click(document.getElementById("btnAddSlide"));
    click(document.getElementById("btnAddSlide"));
    expect(rows().labels).toEqual([1, 2, 3, 4].map((n) => `Präsentationsfolie ${n} auswählen`));
    click(all(".slide-choose")[2]);
    await settle();
    // A cancelled dialog changes nothing.
    click(all(".slide-choose")[3]);
    await settle();
    click(all(".slide-remove")[0]);
    expect(rows()).toEqual({
      labels: [1, 2, 3].map((n) => `Präsentationsfolie ${n} auswählen`),
      paths: ["/b.mp4", "/home/u/Bilder/c.png", "Keine Datei ausgewählt"],
    });
    click(all(".slide-clear")[0]);
    expect(page.slidesModel).toEqual(["", "/home/u/Bilder/c.png", ""]);
    click(document.getElementById("saveSettingsBtn"));
    await settle();
    expect(saves).toEqual([
      {
        presentationSlides: ["/home/u/Bilder/c.png"],
        presentationSlide1Path: "/home/u/Bilder/c.png",
        presentationSlide2Path: "",
        presentationSlide3Path: "",
        presentationSlide4Path: "",
        presentationSlide5Path: "",
      },
    ]);
    expect(toasts.shown).toEqual([{ text: "Einstellungen gespeichert", classes: ["text-bg-success"] }]);
    expect(rows().paths).toHaveLength(3);
  });

  it("drops a pick whose row went away while the dialog was open, and shows one made across a redraw", async () => {
    const answers: ((path: string) => void)[] = [];
    const { page } = await open(
      { presentationSlides: ["/a.png", "/b.png"] },
      () => new Promise((resolve) => answers.push(resolve)),
    );
    click(all(".slide-choose")[1]);
    click(all(".slide-remove")[0]);
    answers.shift()?.("/spät.png");
    await settle();
    expect(page.slidesModel).toEqual(["/b.png"]);
    click(all(".slide-choose")[0]);
    win.dispatchEvent(new win.Event("app-language-applied"));
    answers.shift()?.("/neu.png");
    await settle();
    expect(rows().paths).toEqual(["/neu.png"]);
  });

  it("warns without the file dialog and only logs a failing one", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await open({});
    click(document.querySelector(".slide-choose"));
    expect(toasts.shown).toEqual([
      { text: "Dateiauswahl ist derzeit nicht verfügbar.", classes: ["text-bg-warning"] },
    ]);
    (globals.settings as Record<string, unknown>).pickVideoImage = () =>
      Promise.reject(new Error("dialog-gone"));
    click(document.querySelector(".slide-choose"));
    await settle();
    expect(error).toHaveBeenCalledWith("pickVideoImage Fehler:", "dialog-gone");
    expect(toasts.shown).toHaveLength(1);
    expect(rows().paths).toEqual(["Keine Datei ausgewählt"]);
  });

  it("reports a failed load and a refused save, keeping the edited rows", async () => {
    showPage("presentation");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    globals.settings = {
      load: () => Promise.reject(new Error("untrusted-renderer")),
      save: () => Promise.reject(new Error("settings-profile-not-loaded")),
    };
    const page = createPresentationPage(win);
    await page.start();
    expect(error).toHaveBeenCalledWith("Fehler beim Laden der Einstellungen:", "untrusted-renderer");
    click(document.getElementById("btnAddSlide"));
    expect(await page.saveSettings()).toBe(false);
    expect(error).toHaveBeenCalledWith(
      "Fehler beim Speichern der Einstellungen:",
      "settings-profile-not-loaded",
    );
    expect(toasts.shown).toEqual([
      { text: "Die Einstellungen konnten nicht geladen werden.", classes: ["text-bg-danger"] },
      { text: "Die Einstellungen konnten nicht gespeichert werden.", classes: ["text-bg-danger"] },
    ]);
    expect(page.slidesModel).toEqual([""]);
  });

  it("redraws its rows in the language just applied, keeping the model", async () => {
    const { page } = await open({ presentationSlides: ["/a.png", "/b.png"] });
    const english: Record<string, string> = {
      "page.settings.presentation.slideLabelPrefix": "Select presentation slide",
      "page.settings.presentation.slideLabelSuffix": "",
      "page.settings.presentation.removeSlide": "Remove slide",
      "page.settings.presentation.addSlide": "Add slide",
    };
    globals.appI18n = { t: (key: string, _p: unknown, fallback: string) => english[key] ?? fallback };
    win.dispatchEvent(new win.Event("app-language-applied"));
    expect(rows().labels).toEqual(["Select presentation slide 1", "Select presentation slide 2"]);
    expect(texts(".slide-remove")).toEqual(["Remove slide", "Remove slide"]);
    expect(document.getElementById("btnAddSlide")?.textContent).toBe("Add slide");
    expect(page.slidesModel).toEqual(["/a.png", "/b.png"]);
  });
});

describe("the prize list", () => {
  it.each([
    ["ABC123", "#abc123"],
    ["  #0F0f0F ", "#0f0f0f"],
    ["#abc", "#ef4444"],
    ["abcdefg", "#ef4444"],
    ["", "#ef4444"],
    [42, "#ef4444"],
  ])("normalises the colour %j to %s", (value, colour) => {
    expect(normalizeHexColor(value)).toBe(colour);
  });

  it.each([
    ["nothing stored", {}, []],
    [
      "three texts, the second blank: colours keep the stored positions",
      { wheelSpinValues: ["Rose", "  ", " Kuss "] },
      [
        { label: "Rose", color: "#ef4444" },
        { label: "Kuss", color: "#eab308" },
      ],
    ],
    [
      "records with colour, background, a bad colour and no label",
      {
        wheelSpinValues: [
          { label: "A", color: "#22C55E" },
          { label: "B", color: "", background: "0F0F0F" },
          { label: "C", color: "rot" },
          { label: "  ", color: "#000000" },
          null,
        ],
      },
      [
        { label: "A", color: "#22c55e" },
        { label: "B", color: "#0f0f0f" },
        { label: "C", color: "#eab308" },
      ],
    ],
    [
      "only the second mirror key",
      { wheelSpinValues: [], spinWheelValue2: " B " },
      [{ label: "B", color: "#f97316" }],
    ],
  ])("from %s", (_name, record, values) => {
    expect(normalizeWheelValues(record)).toEqual(values);
  });

  it("saves twelve prizes whole, the first ten labels as the mirror, always the built-in palette, no blank labels", () => {
    const model = Array.from({ length: 13 }, (_, i) => ({
      label: i === 5 ? "   " : ` P${i + 1} `,
      color: "x",
    }));
    const patch = wheelPatch(true, model);
    const labels = (patch.wheelSpinValues as { label: string }[]).map((value) => value.label);
    expect(labels).toEqual(["P1", "P2", "P3", "P4", "P5", "P7", "P8", "P9", "P10", "P11", "P12", "P13"]);
    // An invalid colour becomes the palette colour of the row's position.
    expect((patch.wheelSpinValues as { color: string }[]).slice(4, 6).map((value) => value.color)).toEqual([
      WHEEL_SPIN_PALETTE[4],
      WHEEL_SPIN_PALETTE[6],
    ]);
    expect(Array.from({ length: 10 }, (_, i) => patch[`spinWheelValue${i + 1}`])).toEqual(
      labels.slice(0, 10),
    );
    expect(patch.wheelSpinPalette).toEqual(WHEEL_SPIN_PALETTE);
    expect(wheelPatch(false, [])).toMatchObject({
      wheelSpinEnabled: false,
      wheelSpinValues: [],
      spinWheelValue1: "",
    });
  });
});

describe("the prize wheel page", () => {
  type Tables = Record<string, Record<string, string> | "fail">;
  function fetchFrom(tables: Tables) {
    const asked: string[] = [];
    const fetch = async (url: string) => {
      asked.push(url);
      const lang = /locales\/([^/]+)\//.exec(url)?.[1] ?? "";
      const table = tables[lang];
      if (table === "fail") throw new Error("read-failed");
      return { ok: table !== undefined, json: async () => table } as Response;
    };
    return { fetch, asked };
  }

  async function open(record: Record<string, unknown>, tables: Tables = {}, language: string | null = "de") {
    showPage("wheelspin");
    const saves = fakeSettings(record, accepted);
    let notify: (code: string) => void = () => {};
    globals.i18n = {
      getLanguage: async () => language,
      onLanguageChanged: (callback: (code: string) => void) => {
        notify = callback;
        return () => {};
      },
    };
    const { fetch, asked } = fetchFrom(tables);
    const page = createWheelspinPage({ window: win, fetch });
    await page.start();
    await settle();
    return { page, saves, asked, notify: (code: string) => notify(code) };
  }
  const input = (row: number, className: string) =>
    all<HTMLInputElement>(".wheel-value-row")[row]?.querySelector(`.${className}`) as HTMLInputElement;
  const chip = (row: number) => all<HTMLElement>(".wheel-value-chip")[row] as HTMLElement;
  const type = (field: HTMLInputElement, text: string) => {
    field.value = text;
    field.dispatchEvent(new win.Event("input"));
  };

  it("shows one empty row with the first palette colour for a profile without prizes", async () => {
    await open({});
    expect(texts(".wheel-value-number")).toEqual(["1"]);
    expect([
      input(0, "wheel-value-label").value,
      input(0, "wheel-value-hex").value,
      input(0, "wheel-value-picker").value,
    ]).toEqual(["", "#ef4444", "#ef4444"]);
    expect(chip(0).textContent).toBe("Vorschau");
    expect((document.getElementById("wheelSpinEnabled") as HTMLInputElement).checked).toBe(false);
  });

  it("applies a typed colour once it is six hex digits, keeps the last valid one while typing, and the palette colour on leaving", async () => {
    const { page } = await open({
      wheelSpinEnabled: true,
      wheelSpinValues: [{ label: "Rose", color: "#22c55e" }],
    });
    type(input(0, "wheel-value-hex"), "ABC123");
    expect([
      page.wheelValuesModel[0]?.color,
      input(0, "wheel-value-picker").value,
      chip(0).style.background,
    ]).toEqual(["#abc123", "#abc123", expect.stringMatching(/#abc123|rgb\(171, 193, 35\)/)]);
    type(input(0, "wheel-value-hex"), "abc");
    expect(page.wheelValuesModel[0]?.color).toBe("abc");
    expect(input(0, "wheel-value-picker").value).toBe("#abc123");
    input(0, "wheel-value-hex").dispatchEvent(new win.Event("blur"));
    expect([
      page.wheelValuesModel[0]?.color,
      input(0, "wheel-value-hex").value,
      input(0, "wheel-value-picker").value,
    ]).toEqual(["#ef4444", "#ef4444", "#ef4444"]);
    type(input(0, "wheel-value-picker"), "#3b82f6");
    expect(input(0, "wheel-value-hex").value).toBe("#3b82f6");
    type(input(0, "wheel-value-label"), " Kuss ");
    expect([page.wheelValuesModel[0]?.label, chip(0).textContent]).toEqual([" Kuss ", " Kuss "]);
    type(input(0, "wheel-value-label"), "");
    expect(chip(0).textContent).toBe("Vorschau");
  });

  it("gives each new row the palette colour of its position, removes with renumbering, and saves the switch and the list", async () => {
    const { page, saves } = await open({
      wheelSpinEnabled: true,
      wheelSpinValues: ["Eins"],
      wheelSpinPalette: ["#000000"],
    });
    for (let i = 0; i < 10; i += 1) click(document.getElementById("btnAddWheelValue"));
    expect(texts(".wheel-value-number")).toHaveLength(11);
    expect(input(10, "wheel-value-hex").value).toBe("#ef4444");
    expect(input(1, "wheel-value-hex").value).toBe("#f97316");
    type(input(2, "wheel-value-label"), "Drei");
    click(all(".wheel-value-remove")[1]);
    expect(texts(".wheel-value-number")).toHaveLength(10);
    expect(input(1, "wheel-value-label").value).toBe("Drei");
    (document.getElementById("wheelSpinEnabled") as HTMLInputElement).checked = false;
    click(document.getElementById("btnSaveWheelSpin"));
    await settle();
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({
      wheelSpinEnabled: false,
      // The removed row's colour moves with its row: "Drei" was added as row 3.
      wheelSpinValues: [
        { label: "Eins", color: "#ef4444" },
        { label: "Drei", color: "#eab308" },
      ],
      spinWheelValue1: "Eins",
      spinWheelValue2: "Drei",
      spinWheelValue3: "",
    });
    expect(toasts.shown).toEqual([{ text: "Einstellungen gespeichert", classes: ["text-bg-success"] }]);
    expect(page.wheelValuesModel).toHaveLength(10);
  });

  it.each([
    [
      "its language's table",
      { nl: { "page.settings.wheelspin.remove": "Verwijderen" } },
      "nl",
      "Verwijderen",
      ["../locales/nl/translation.json"],
    ],
    [
      "the English table when its own is missing",
      { en: { "page.settings.wheelspin.remove": "Remove" } },
      "nl",
      "Remove",
      ["../locales/nl/translation.json", "../locales/en/translation.json"],
    ],
    [
      "the English table without a language",
      { en: { "page.settings.wheelspin.remove": "Remove" } },
      null,
      "Remove",
      ["../locales/en/translation.json"],
    ],
    [
      "the German fallbacks when no table can be read",
      { nl: "fail", en: "fail" },
      "nl",
      "Entfernen",
      ["../locales/nl/translation.json", "../locales/en/translation.json"],
    ],
  ] as const)("reads its row texts from %s", async (_name, tables, language, remove, asked) => {
    const page = await open({ wheelSpinValues: ["A"] }, tables as Tables, language);
    expect(texts(".wheel-value-remove")).toEqual([remove]);
    expect(page.asked).toEqual(asked);
  });

  it("reloads its table and redraws its rows on a language notice", async () => {
    const tables: Tables = { de: {}, en: { "page.settings.wheelspin.preview": "Preview" } };
    const { notify, page } = await open({ wheelSpinValues: ["", "B"] }, tables);
    expect(chip(0).textContent).toBe("B");
    type(input(0, "wheel-value-label"), "");
    expect(chip(0).textContent).toBe("Vorschau");
    globals.i18n = { ...(globals.i18n as object), getLanguage: async () => "en" };
    notify("en");
    await settle();
    await settle();
    expect(chip(0).textContent).toBe("Preview");
    expect(page.wheelValuesModel).toEqual([{ label: "", color: "#f97316" }]);
  });

  it("shows no rows after a failed load, reports it, and reports the refused save", async () => {
    showPage("wheelspin");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    globals.settings = {
      load: () => Promise.reject(new Error("untrusted-renderer")),
      save: () => Promise.reject(new Error("settings-profile-not-loaded")),
    };
    const page = createWheelspinPage({ window: win, fetch: fetchFrom({}).fetch });
    await page.start();
    await settle();
    expect(all(".wheel-value-row")).toHaveLength(0);
    expect(error).toHaveBeenCalledWith(
      "Fehler beim Laden der Glücksrad-Einstellungen:",
      "untrusted-renderer",
    );
    click(document.getElementById("btnAddWheelValue"));
    expect(all(".wheel-value-row")).toHaveLength(1);
    expect(await page.saveSettings()).toBe(false);
    expect(toasts.shown.map((shown) => shown.text)).toEqual([
      "Die Einstellungen konnten nicht geladen werden.",
      "Die Einstellungen konnten nicht gespeichert werden.",
    ]);
  });
});
