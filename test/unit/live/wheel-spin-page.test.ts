// @vitest-environment happy-dom
// The prize wheel on a page of its own, with the real reel and event pipeline under a manual clock:
// one spin from the start to the freed track, the refused starts, and the busy tooltip's sources.
import { afterEach, describe, expect, it } from "vitest";
import { createEventPipeline } from "../../../app/src/js/live/event-pipeline.std";
import type { LiveHost } from "../../../app/src/js/live/live-host.std";
import { createModePredicates } from "../../../app/src/js/live/live-modes";
import { resolvePresetEasing } from "../../../app/src/js/live/preset-easing";
import { createWheelSpinAnimation } from "../../../app/src/js/live/wheel-reel";
import { createWheelSpin } from "../../../app/src/js/live/wheel-spin";
import { createFakeClock } from "../../support/fake-clock";
import { createFakeFrames } from "../../support/fake-frames";
import { modeServicesOver, pipelineHooksOver } from "../../support/live-services";
import { createRecordingLogger } from "../../support/recording-logger";

const FRAME_MS = 16;
const BUSY = "Glücksrad ist erst verfügbar, wenn aktuelle Animationen fertig sind.";

function createWheelPage(
  options: { settings?: Record<string, unknown>; host?: LiveHost; markup?: string } = {},
) {
  document.body.innerHTML =
    options.markup ??
    `<span data-i18n="page.settings.wheelspin.busyTooltip">Busy right now</span>
     <div id="wheelSpinHolder"><div class="wheelSpinList"></div><div class="wheelSpinHighlight"></div></div>
     <button id="btnWheelSpin" style="display: none"></button>`;
  const host: LiveHost = { ...options.host };
  const calls: string[] = [];
  const clock = createFakeClock();
  const frames = createFakeFrames();
  const timers = { set: clock.setTimeout, clear: clock.clearTimeout };
  const logger = createRecordingLogger();
  const predicates = createModePredicates(modeServicesOver(host));
  const record = { wheelSpinEnabled: true, wheelSpinValues: ["Mug", "Cap", "Pen"], ...options.settings };
  const played: string[] = [];
  const pipeline = createEventPipeline({
    frames,
    timers,
    logger,
    settings: () => record,
    isOrderBlocking: predicates.isOrderBlockingLiveModeActive,
    isExclusive: predicates.isExclusiveLiveModeActive,
    isPreview: () => false,
    isVerbose: () => false,
    hooks: pipelineHooksOver(host),
    animate: {
      gift: async (item) => {
        played.push(item.userId);
      },
      follow: async () => {},
      share: async () => {},
      like: async () => {},
    },
    itemMs: () => 1000,
  });
  const reel = createWheelSpinAnimation({
    window,
    document,
    frames,
    now: clock.now,
    random: () => 0.5,
    easings: { linear: resolvePresetEasing("linear"), easeOutBack: resolvePresetEasing("easeOutBack") },
  });
  const getText = (key: string, fallback?: string) => {
    const element = document.querySelector(`[data-i18n="${key}"]`);
    return element ? (element.textContent ?? "") : fallback;
  };
  const wheel = createWheelSpin({
    reel,
    updateLiveQuizControls: () => calls.push("updateLiveQuizControls"),
    document,
    timers,
    settings: () => record,
    pipeline,
    predicates,
    getText,
    logger,
  });
  host.updateWheelSpinButtonState = wheel.updateWheelSpinButtonState;
  const advance = async (ms: number) => {
    for (let elapsed = 0; elapsed < ms; elapsed += FRAME_MS) {
      clock.advance(FRAME_MS);
      await frames.next();
    }
  };
  const button = () => document.getElementById("btnWheelSpin") as HTMLButtonElement;
  const holder = () => document.getElementById("wheelSpinHolder") as HTMLElement;
  return { host, calls, clock, pipeline, wheel, logger, played, advance, button, holder };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("a spin on the live page", () => {
  it("holds the track from the start, stops by itself, shows the prize for 5 s and then lets queued events play", async () => {
    const page = createWheelPage();
    page.wheel.updateWheelSpinButtonState();
    expect([page.button().style.display, page.button().disabled, page.button().title]).toEqual([
      "",
      false,
      "",
    ]);

    page.wheel.startWheelSpin();
    expect(page.wheel.isRunning()).toBe(true);
    expect(page.pipeline.isPlaying()).toBe(true);
    expect(page.holder().classList.contains("is-visible")).toBe(true);
    expect(page.holder().querySelectorAll(".wheelSpinItem")).toHaveLength(5);
    expect([
      page.button().disabled,
      page.button().classList.contains("disabled"),
      page.button().title,
    ]).toEqual([true, true, "Busy right now"]);
    expect(page.calls).toEqual(["updateLiveQuizControls"]);
    page.pipeline.addGift("Mia", "", null);

    await page.advance(5000);
    expect(page.wheel.getAutoStopTimer()).toBeNull();
    const flashing = () => page.holder().querySelector(".wheelSpinHighlight")?.classList.contains("flashing");
    while (!flashing() && page.clock.now() < 12_000) await page.advance(FRAME_MS);
    // The panel under way, four slowing panels and the settling step: about 4.4 s after the stop.
    expect(page.clock.now()).toBeGreaterThan(9_400);
    expect(page.clock.now()).toBeLessThan(9_600);
    expect(page.wheel.getHideTimer()).not.toBeNull();
    expect(page.played).toEqual([]);

    await page.advance(4900);
    expect(page.wheel.isRunning()).toBe(true);
    await page.advance(200);
    expect(page.wheel.isRunning()).toBe(false);
    expect(page.holder().classList.contains("is-visible")).toBe(false);
    expect(page.calls).toEqual(["updateLiveQuizControls", "updateLiveQuizControls"]);
    await page.advance(100);
    expect(page.played).toEqual(["Mia"]);
    expect(page.pipeline.isPlaying()).toBe(false);
    expect([page.button().disabled, page.button().title]).toEqual([false, ""]);
  });

  it.each<[string, Parameters<typeof createWheelPage>[0], string[]]>([
    ["an exclusive live mode runs", { host: { isAuctionActive: true } }, []],
    [
      "the wheel is off",
      { settings: { wheelSpinEnabled: false } },
      ["debug [WheelSpin] Disabled by setting -> not starting."],
    ],
    ["no holder", { markup: "<div></div>" }, ["warn [WheelSpin] Holder or plugin missing."]],
    [
      "no prizes",
      { settings: { wheelSpinValues: [" ", { label: "" }] } },
      ["warn [WheelSpin] No configured values found."],
    ],
  ])("does nothing when %s", (_name, options, logged) => {
    const page = createWheelPage(options);
    page.wheel.startWheelSpin();
    expect(page.wheel.isRunning()).toBe(false);
    expect(page.pipeline.isPlaying()).toBe(false);
    expect(page.wheel.getAutoStopTimer()).toBeNull();
    expect(page.calls).toEqual([]);
    expect(page.logger.lines.map((line) => `${line.level} ${line.text}`)).toEqual(logged);
  });

  it("refuses a start while a sequence plays or the wheel runs, saying why", () => {
    const page = createWheelPage();
    page.pipeline.setPlaying(true);
    page.wheel.startWheelSpin();
    expect(page.wheel.isRunning()).toBe(false);
    page.pipeline.setPlaying(false);
    page.wheel.startWheelSpin();
    page.wheel.startWheelSpin();
    expect(page.logger.texts("debug")).toEqual([
      "[WheelSpin] Sequence currently playing -> not starting.",
      "[WheelSpin] Already running -> not starting.",
    ]);
    expect(page.calls).toEqual(["updateLiveQuizControls"]);
  });

  it.each<[string, string]>([
    ["the hidden text is missing", "<button id='btnWheelSpin'></button>"],
    [
      "the hidden text is empty",
      "<span data-i18n='page.settings.wheelspin.busyTooltip'></span><button id='btnWheelSpin'></button>",
    ],
  ])("gives the German busy tooltip when %s", (_name, markup) => {
    const page = createWheelPage({ markup, host: { coinPusherControls: { isActive: () => true } } });
    page.wheel.updateWheelSpinButtonState();
    expect([page.button().disabled, page.button().title]).toEqual([true, BUSY]);
  });

  it("is not built without its reel or the quiz's controls", () => {
    const page = createWheelPage();
    const base = {
      reel: () => {},
      updateLiveQuizControls: () => {},
      document,
      timers: { set: page.clock.setTimeout, clear: page.clock.clearTimeout },
      settings: () => ({}),
      pipeline: page.pipeline,
      predicates: { isExclusiveLiveModeActive: () => false },
      getText: () => undefined,
      logger: page.logger,
    };
    expect(() => createWheelSpin({ ...base, reel: undefined as never })).toThrow("invalid-wheel-reel");
    expect(() => createWheelSpin({ ...base, updateLiveQuizControls: null as never })).toThrow(
      "invalid-quiz-controls",
    );
  });

  it("releases the reel, its frames and its timers on the page's end", async () => {
    const page = createWheelPage();
    page.wheel.startWheelSpin();
    await page.advance(300);
    page.wheel.disposeWheelSpin();
    expect(page.holder().querySelectorAll(".wheelSpinItem")).toHaveLength(0);
    expect(page.clock.pending).toBe(0);
    await page.advance(20_000);
    expect(page.wheel.getHideTimer()).toBeNull();
    expect(page.holder().querySelector(".wheelSpinHighlight")?.classList.contains("flashing")).toBe(false);
  });
});
