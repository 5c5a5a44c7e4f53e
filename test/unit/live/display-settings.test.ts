// @vitest-environment happy-dom
// The overlay's display settings: the scale variables and the size dialog's sliders, the glow
// variables of the four text groups, the performance mode with its stored choice, and the size
// dialog on a page of its own with a recording settings bridge.
import { beforeEach, describe, expect, it } from "vitest";
import { glowStyle, hexToRgb } from "../../../app/src/js/live/live-glow.std";
import {
  LIVE_SIZE_SLIDERS,
  liveScaleCssProperties,
  openingPosition,
  sizeSettingsPatch,
  sliderLabel,
  sliderPosition,
} from "../../../app/src/js/live/live-scale.std";
import { clampProfileBallMinRatio } from "../../../app/src/js/live/live-settings.std";
import { createLiveSizeDialog } from "../../../app/src/js/live/live-size-dialog";
import { createPerfMode, PERF_MODE_STORAGE_KEY } from "../../../app/src/js/live/perf-mode";
import { createRecordingLogger } from "../../support/recording-logger";

/**
 * Turns stored display settings into CSS variables, labels and slider positions and checks the
 * results at three levels: plain function calls, the performance mode on a small page with an
 * in-memory storage, and the whole size dialog on a page built from LIVE_SIZE_SLIDERS. That table
 * ties the tests together, as its entries give ids, start positions and setting names. A value
 * crosses two units on its way, a percent at the slider and a factor in the setting. The last two
 * groups share one document, so they rebuild the page and their recorded state before each test.
 * The cast here hides undefined, so the compiler accepts a mistyped id.
 */
const slider = (id: string) =>
  LIVE_SIZE_SLIDERS.find((candidate) => candidate.id === id) as (typeof LIVE_SIZE_SLIDERS)[number];

describe("sizes", () => {
  it("writes the five variables through their clamps, with the last three defaulting", () => {
    // Arguments and variables pair up by position. 2.5 and 2.4 both come down to the ceiling of
    // 1.8 and the ratio 3 to 2.2, while the text "0.7" counts as a number and NaN gives the
    // default 1.
    expect(Object.fromEntries(liveScaleCssProperties(2.5, "0.7", 2.4, 3, Number.NaN))).toEqual({
      "--counter-scale": "1.8",
      "--likebar-scale": "0.7",
      "--like-fountain-scale": "1.8",
      "--like-fountain-avatar-ratio": "2.2",
      "--chat-fountain-scale": "1",
    });
    // Comparing a list instead of an object also pins the order of the variables. The avatar ratio
    // defaults to 1.35, not to the 1 of the two scales around it.
    expect(liveScaleCssProperties(1.2, 0.6).map(([, value]) => value)).toEqual([
      "1.2",
      "0.6",
      "1",
      "1.35",
      "1",
    ]);
  });

  // The accepted range is 0 to 0.6. A stored 0 is a real choice and must stay 0, so the default of
  // 0.15 may step in only for a missing or unreadable value, not for every falsy one.
  it.each<[unknown, number]>([
    [0, 0],
    [0.6, 0.6],
    [0.9, 0.6],
    [-0.1, 0],
    ["0.3", 0.3],
    [undefined, 0.15],
    ["klein", 0.15],
  ])("minimum ball ratio %s -> %s", (stored, ratio) => {
    expect(clampProfileBallMinRatio(stored)).toBe(ratio);
  });

  // The label shows the raw position while the setting gets the clamped factor: 240 reads "240%",
  // but 240 / 100 = 2.4 is cut to 1.8. The avatar ratio is labelled as a factor with two decimals
  // instead of a percent.
  it.each<[string, number, string, number]>([
    ["likeFountainScaleRange", 240, "240%", 1.8],
    ["counterScaleRange", 95, "95%", 0.95],
    ["likeFountainAvatarRatioRange", 135, "1.35x", 1.35],
    ["likeFountainAvatarRatioRange", 80, "0.80x", 0.8],
    ["profileBallsRatioRange", 0, "0%", 0],
    ["profileBallsRatioRange", 60, "60%", 0.6],
    ["profileBallsScaleRange", 220, "220%", 1.8],
  ])("%s at %s shows %s and stands for %s", (id, position, label, value) => {
    const entry = slider(id);
    expect(sliderLabel(entry, position)).toBe(label);
    // The patch function takes one position per slider in table order, so the tested position goes
    // into its own slot and the others stay at their start. The identity comparison works because
    // the lookup returns the table's own object.
    expect(
      sizeSettingsPatch(LIVE_SIZE_SLIDERS.map((other) => (other === entry ? position : other.start)))[
        entry.setting
      ],
    ).toBe(value);
  });

  it("reads an empty or unreadable position as its start, and a ratio of 0 as 0", () => {
    // Blank text becomes 0 in a plain number conversion, so it has to be told apart from a typed
    // "0": blanks give the starts 100 and 15, the "0" below stays 0.
    expect(sliderPosition(slider("counterScaleRange"), "")).toBe(100);
    expect(sliderPosition(slider("likeFountainAvatarRatioRange"), "abc")).toBe(135);
    expect(sliderPosition(slider("profileBallsRatioRange"), " ")).toBe(15);
    expect(sliderPosition(slider("profileBallsRatioRange"), "0")).toBe(0);
  });

  it("opens each slider at its clamped setting in percent, or its default", () => {
    const settings = {
      liveCounterScale: 2.5,
      liveLikeFountainAvatarRatio: 1.234,
      liveProfileBallsMinRatio: 0,
    };
    // Traced in table order: 2.5 is clamped to 1.8 and opens at 180, 1.234 is rounded to 123, the
    // stored 0 opens at 0, and the four settings left out open at their default of 100.
    expect(LIVE_SIZE_SLIDERS.map((entry) => openingPosition(entry, settings))).toEqual([
      180, 100, 100, 123, 100, 100, 0,
    ]);
  });
});

describe("glow", () => {
  // In the short form each digit is doubled, so "8" becomes 88 hex, which is 136. The hash, the
  // case and outer spaces do not matter; a colour name, five digits or a non-hex digit give null
  // instead of a guess.
  it.each<[unknown, ReturnType<typeof hexToRgb>]>([
    ["#0f8", { r: 0, g: 255, b: 136 }],
    [" 9900FF ", { r: 153, g: 0, b: 255 }],
    ["#ff007b", { r: 255, g: 0, b: 123 }],
    ["teal", null],
    ["#12345", null],
    ["#ggg", null],
    [undefined, null],
  ])("colour %s -> %o", (color, rgb) => {
    expect(hexToRgb(color)).toEqual(rgb);
  });

  it("scales the radii by the size and the opacities by the intensity, three decimals", () => {
    const style = Object.fromEntries(
      glowStyle("follow", {
        liveGlowFollowColor: "#0f8",
        liveGlowFollowSize: 2,
        liveGlowFollowIntensity: 0.5,
      }).properties,
    );
    // At size 1 the radii are 4, 12, 26 and 55 px and the opacities 0.75 three times and 0.6. Size
    // 2 doubles the radii, intensity 0.5 halves the opacities, and the trailing zeros of "0.300"
    // are part of the expected text.
    expect(style).toEqual({
      "--neon-follow-r": "0",
      "--neon-follow-g": "255",
      "--neon-follow-b": "136",
      "--glow-follow-1": "8px",
      "--glow-follow-2": "24px",
      "--glow-follow-3": "52px",
      "--glow-follow-4": "110px",
      "--a-follow-1": "0.375",
      "--a-follow-2": "0.375",
      "--a-follow-3": "0.375",
      "--a-follow-4": "0.300",
    });
  });

  it("falls back to on, cyan, 1 and 1 for missing keys, and cyan for a colour name", () => {
    const style = glowStyle("order", { liveGlowColor: "teal" });
    expect(style.enabled).toBe(true);
    // The order group's variables and setting keys carry no group name, unlike those of the other
    // groups, so a rename by pattern would miss them.
    expect(Object.fromEntries(style.properties)).toMatchObject({
      "--neon-r": "0",
      "--neon-g": "255",
      "--neon-b": "255",
      "--glow-1": "4px",
      "--glow-4": "55px",
      "--a1": "0.750",
      "--a4": "0.600",
    });
  });

  it("silences an off gift group by its own numbers, and an off order group only by its switch", () => {
    const gift = glowStyle("gift", {
      liveGlowGiftEnabled: false,
      liveGlowGiftIntensity: 2,
      liveGlowGiftSize: 2,
    });
    // Being switched off outranks the size and intensity of 2. The filter leaves out the colour
    // variables, about which this check says nothing.
    expect(
      gift.properties
        .filter(([name]) => name.startsWith("--glow") || name.startsWith("--a"))
        .map(([, v]) => v),
    ).toEqual(["0px", "0px", "0px", "0px", "0.000", "0.000", "0.000", "0.000"]);
    const order = glowStyle("order", { liveGlowEnabled: false, liveGlowIntensity: 2, liveGlowSize: 0.5 });
    expect(order.enabled).toBe(false);
    // The numbers are worked out as if the group were on: 12 px * 0.5 = 6 px and 0.6 * 2 = 1.200,
    // which is not capped at 1. Whoever applies the style must therefore act on `enabled`.
    expect(Object.fromEntries(order.properties)).toMatchObject({ "--glow-2": "6px", "--a4": "1.200" });
  });

  it("passes a non-number through, so the style sheet drops that group's glow", () => {
    // Only a missing intensity gets the default of 1; one that is present but unreadable does not.
    const like = Object.fromEntries(glowStyle("like", { liveGlowLikeIntensity: "hell" }).properties);
    expect(like["--a-like-1"]).toBe("NaN");
  });
});

describe("the performance mode", () => {
  let stored: Map<string, string>;
  let failing: boolean;
  // Both methods read `stored` and `failing` at the moment of the call, so a test can change them
  // after this object was built. A missing key gives null, as in the browser's storage.
  const storage = {
    getItem: (key: string) => {
      if (failing) throw new Error("SecurityError");
      return stored.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (failing) throw new Error("QuotaExceededError");
      stored.set(key, value);
    },
  };
  // Only the normal mode's key is in the dictionaries. The low label "Leistung: Niedrig" expected
  // below is thus the fallback text that the performance mode passes in itself.
  const german: Record<string, string> = { "page.live.size.performanceNormal": "Leistung: Normal" };
  const english: Record<string, string> = { "page.live.size.performanceNormal": "Performance: Normal" };
  let dictionary: Record<string, string>;

  beforeEach(() => {
    // Assigning the whole class name also removes a "perf-low" left by the test before.
    document.body.className = "live-page";
    document.body.innerHTML =
      '<input id="perfModeSwitch" type="checkbox"><label id="perfModeLabel" data-i18n="page.live.size.performanceLow">x</label>';
    stored = new Map();
    failing = false;
    dictionary = german;
  });

  function perf() {
    return createPerfMode({
      document,
      storage: () => storage,
      translate: (key, fallback) => dictionary[key] ?? fallback,
    });
  }
  const toggle = () => document.getElementById("perfModeSwitch") as HTMLInputElement;
  const label = () => document.getElementById("perfModeLabel") as HTMLElement;

  it("starts low with nothing stored, and follows the switch, bound once", () => {
    const mode = perf();
    mode.initPerfModeToggle();
    mode.initPerfModeToggle();
    expect([mode.getPerfMode(), toggle().checked, label().textContent]).toEqual([
      "low",
      true,
      "Leistung: Niedrig",
    ]);
    expect(document.body.classList.contains("perf-low")).toBe(true);

    toggle().checked = false;
    // Setting `checked` from a script fires no event, so the change has to be dispatched by hand.
    toggle().dispatchEvent(new Event("change"));
    expect(mode.getPerfMode()).toBe("normal");
    expect(document.body.classList.contains("perf-low")).toBe(false);
    expect(stored.get(PERF_MODE_STORAGE_KEY)).toBe("normal");
    // The label carries the mode's key, which the localisation translates after a language change.
    expect([label().textContent, label().getAttribute("data-i18n")]).toEqual([
      "Leistung: Normal",
      "page.live.size.performanceNormal",
    ]);
    dictionary = english;
    // Applying the mode that is already active must still rewrite the label, or the text would
    // keep the old language.
    mode.applyPerfMode("normal");
    expect(label().textContent).toBe("Performance: Normal");
  });

  it.each<[string | null, string]>([
    ["normal", "normal"],
    ["low", "low"],
    ["turbo", "low"],
  ])("reads a stored %s as %s", (value, mode) => {
    if (value !== null) stored.set(PERF_MODE_STORAGE_KEY, value);
    const perfMode = perf();
    perfMode.initPerfModeToggle();
    expect(perfMode.getPerfMode()).toBe(mode);
  });

  it("applies the mode for the page's life when the storage refuses", () => {
    // Set before the mode is built, so that reading the stored choice throws as well as writing
    // the new one.
    failing = true;
    const mode = perf();
    mode.initPerfModeToggle();
    expect(mode.getPerfMode()).toBe("low");
    // An unknown name applied directly ends as normal, whereas an unknown stored one reads as low.
    // The change from low also shows that the failed write did not stop the switch.
    mode.applyPerfMode("anything");
    expect(mode.getPerfMode()).toBe("normal");
    expect(toggle().checked).toBe(false);
  });
});

describe("the size dialog", () => {
  // The ranges run to 300, beyond what the settings accept, so that a position such as 240 reaches
  // the code and is cut there and not by the input.
  const DIALOG = `
    ${LIVE_SIZE_SLIDERS.map((entry) => `<input id="${entry.id}" type="range" min="0" max="300"><span id="${entry.valueId}"></span>`).join("")}
    <button id="saveLiveSizeSettings"></button><button id="btnLiveSizeSettings"></button>
    <div id="liveSizeSettingsModal"></div>`;

  let saved: unknown[];
  let saveAnswer: () => Promise<unknown>;
  let modalCalls: string[];
  let recalcs: number;
  let host: Record<string, unknown>;
  let record: Record<string, unknown>;
  let logger: ReturnType<typeof createRecordingLogger>;

  beforeEach(() => {
    // The variables sit on the root element's inline style, which replacing the body leaves alone;
    // without this line they would leak into the next test.
    document.documentElement.removeAttribute("style");
    document.body.innerHTML = DIALOG;
    saved = [];
    saveAnswer = async () => ({ ok: true });
    modalCalls = [];
    recalcs = 0;
    logger = createRecordingLogger();
    record = { liveCounterScale: 1.25, liveProfileBallsMinRatio: 0.05, liveLikeFountainAvatarRatio: 9 };
    host = {
      settings: {
        save: (patch: unknown) => {
          // Recorded before the answer is given, so a refused patch would be listed too.
          saved.push(patch);
          return saveAnswer();
        },
      },
      bootstrap: {
        Modal: {
          getOrCreateInstance: (element: Element) => ({
            show: () => modalCalls.push(`show ${element.id}`),
            hide: () => modalCalls.push(`hide ${element.id}`),
          }),
        },
      },
    };
  });

  const dialog = () => {
    // Built only when a test calls it, after the test has changed the page. The dialog gets the
    // same `record` object on each read, so its writes can be seen there.
    const sizes = createLiveSizeDialog({
      host,
      document,
      logger,
      settings: () => record,
      scheduleCounterFit: () => {},
      recalcProfileBallTargets: () => {
        recalcs += 1;
      },
    });
    sizes.initLiveSizeSettingsModal();
    return sizes;
  };
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  const text = (id: string) => document.getElementById(id)?.textContent;
  const cssVar = (name: string) => document.documentElement.style.getPropertyValue(name);
  const move = (id: string, value: string) => {
    input(id).value = value;
    input(id).dispatchEvent(new Event("input"));
  };
  const save = async () => {
    (document.getElementById("saveLiveSizeSettings") as HTMLButtonElement).click();
    // The click handler saves asynchronously; a zero timeout lets its chain of promises finish
    // before the test looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it("opens at the settings, previews every move, and saves the seven clamped values", async () => {
    dialog();
    expect(LIVE_SIZE_SLIDERS.map((entry) => input(entry.id).value)).toEqual([
      "125",
      "100",
      "100",
      "220",
      "100",
      "100",
      "5",
    ]);
    expect([
      text("counterScaleValue"),
      text("likeFountainAvatarRatioValue"),
      text("profileBallsRatioValue"),
    ]).toEqual(["125%", "2.20x", "5%"]);
    (document.getElementById("btnLiveSizeSettings") as HTMLButtonElement).click();
    expect(modalCalls).toEqual(["show liveSizeSettingsModal"]);

    move("likeFountainScaleRange", "240");
    move("profileBallsRatioRange", "0");
    move("profileBallsScaleRange", "150");
    expect(text("likeFountainScaleValue")).toBe("240%");
    expect(cssVar("--like-fountain-scale")).toBe("1.8");
    expect(cssVar("--counter-scale")).toBe("1.25");
    expect(cssVar("--like-fountain-avatar-ratio")).toBe("2.2");
    // The two ball settings are written into the record while previewing. The other sliders show
    // their preview through CSS variables.
    expect(record).toMatchObject({ liveProfileBallsScale: 1.5, liveProfileBallsMinRatio: 0 });
    expect(recalcs).toBe(3);

    await save();
    const patch = {
      liveCounterScale: 1.25,
      liveLikeBarScale: 1,
      liveLikeFountainScale: 1.8,
      liveLikeFountainAvatarRatio: 2.2,
      liveChatFountainScale: 1,
      liveProfileBallsScale: 1.5,
      liveProfileBallsMinRatio: 0,
    };
    expect(saved).toEqual([patch]);
    expect(record).toMatchObject(patch);
    // Three moves gave three recalculations, and the successful save adds one more.
    expect(recalcs).toBe(4);
    expect(modalCalls).toEqual(["show liveSizeSettingsModal", "hide liveSizeSettingsModal"]);
  });

  it("logs a refused save, keeps the preview and the record, and closes all the same", async () => {
    dialog();
    move("counterScaleRange", "60");
    // Replaced after the dialog was built, which works because the bridge reads `saveAnswer` on
    // each call.
    saveAnswer = async () => {
      throw new Error("forbidden-setting-for-page");
    };
    await save();
    expect(logger.texts("error")).toEqual([
      expect.stringContaining(
        '[Settings] Failed to save live size settings {"message":"forbidden-setting-for-page"',
      ),
    ]);
    expect(cssVar("--counter-scale")).toBe("0.6");
    // The preview stays at 0.6 while the record keeps 1.25, so a counter size enters the record
    // only through a save that succeeded. The refused save adds no recalculation either.
    expect(record).toMatchObject({ liveCounterScale: 1.25 });
    expect(recalcs).toBe(1);
    expect(modalCalls).toEqual(["hide liveSizeSettingsModal"]);
  });

  it("sets nothing up when a slider is missing", () => {
    // Removed before the dialog is built. Setup is all or nothing: the counter slider is still
    // there, but moving it changes neither label nor variable.
    input("profileBallsRatioRange").remove();
    dialog();
    move("counterScaleRange", "150");
    expect(input("counterScaleRange").value).toBe("150");
    expect(text("counterScaleValue")).toBe("");
    expect(cssVar("--counter-scale")).toBe("");
  });
});
