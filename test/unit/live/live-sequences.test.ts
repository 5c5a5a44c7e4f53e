// @vitest-environment happy-dom
// One gift, follow or share box on a page of its own, with a recording LED bridge and a preset player
// that the test may break: the order of the steps, and a box whose animation fails, which still
// hides the backdrop, stops its media and sends the LED end hook.
import { afterEach, describe, expect, it } from "vitest";
import { createDomRefs, fillDomRefs } from "../../../app/src/js/live/live-dom";
import {
  createLiveSequences,
  type LedBridge,
  type PresetPlayer,
} from "../../../app/src/js/live/live-sequences";
import { recordMediaSteps } from "../../support/media-steps";
import { createRecordingLogger } from "../../support/recording-logger";

function createSequencePage(play: PresetPlayer["playPresetAnimation"]) {
  document.body.innerHTML = `
    <div id="solid"></div>
    <audio id="giftSound"></audio>
    <video id="giftBgVideo" style="opacity: 0"></video>
    <div id="tiktokGiftText"></div><img id="tiktokGiftImg" alt="">`;
  const steps: string[] = [];
  recordMediaSteps(document, steps);
  const dom = createDomRefs();
  fillDomRefs(dom, document);
  const led = (hook: keyof LedBridge) => async () => {
    steps.push(`led ${hook}`);
  };
  const wled: LedBridge = { giftStart: led("giftStart"), giftEnd: led("giftEnd") };
  const logger = createRecordingLogger();
  const sequences = createLiveSequences({
    presets: {
      getAnimationPreset: () => ({ show: {}, hold: {}, hide: {} }) as never,
      getAnimationTiming: () => ({ showDuration: 1, holdDuration: 1, hideDuration: 1 }),
      playPresetAnimation: (...args) => {
        steps.push(`box ${(document.getElementById("tiktokGiftText") as HTMLElement).textContent}`);
        return play(...args);
      },
      preparePresetTargets: () => {},
    },
    wled: () => wled,
    window: { innerWidth: 1280, fetch: window.fetch, setTimeout, clearTimeout, Image: window.Image },
    dom,
    settings: () => ({}),
    logger,
    isVerbose: () => false,
  });
  const stage = () => ({
    backdrop: document.getElementById("solid")?.classList.contains("is-visible"),
    videoOpacity: (document.getElementById("giftBgVideo") as HTMLElement).style.opacity,
  });
  return { sequences, steps, stage, logger };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("one box of the gift sequence", () => {
  it("switches the LEDs, shows the backdrop with sound and video, plays the box, and goes back", async () => {
    let during: unknown;
    const page = createSequencePage(async () => {
      during = page.stage();
    });
    await page.sequences.animateGift("Gina", "");
    expect(page.steps).toEqual([
      "led giftStart",
      "play giftSound",
      "play giftBgVideo",
      "box Gina",
      "pause giftSound",
      "pause giftBgVideo",
      "led giftEnd",
    ]);
    expect(during).toEqual({ backdrop: true, videoOpacity: "1" });
    expect(page.stage()).toEqual({ backdrop: false, videoOpacity: "0" });
  });

  it("still hides the backdrop, stops the media and sends the LED end hook when the box fails", async () => {
    const page = createSequencePage(() => Promise.reject(new Error("preset broke")));
    await expect(page.sequences.animateGift("Broken", "")).rejects.toThrow("preset broke");
    expect(page.steps.slice(-3)).toEqual(["pause giftSound", "pause giftBgVideo", "led giftEnd"]);
    expect(page.stage()).toEqual({ backdrop: false, videoOpacity: "0" });
  });
});
