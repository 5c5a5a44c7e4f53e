// @vitest-environment happy-dom
// One order on a page of its own, with recording LED hooks, trigger URLs and text lines: the lines
// an order shows, the order of its steps, the stage during and after it, a failing line that still
// ends with the after-order URLs and the default preset, and the before-order video's playback and
// clean-up.
import { afterEach, describe, expect, it } from "vitest";
import { createDomRefs, fillDomRefs } from "../../../app/src/js/live/live-dom";
import type { LedCall } from "../../../app/src/js/live/live-sequences";
import type { TriggerContext } from "../../../app/src/js/live/live-text.std";
import { createOrderSequence } from "../../../app/src/js/live/order-sequence";
import { recordMediaSteps } from "../../support/media-steps";
import { createRecordingLogger } from "../../support/recording-logger";

function createOrderPage(settings: Record<string, unknown> = {}) {
  document.body.innerHTML = `
    <div id="solid"></div>
    <video id="orderBgVideo" style="opacity: 0"></video>
    <audio id="orderSound"></audio>
    <div id="orderBox"><div id="lineMain"></div></div>
    <video id="beforeOrderManualVideo" style="opacity: 0"></video>`;
  const steps: string[] = [];
  recordMediaSteps(document, steps);
  const dom = createDomRefs();
  fillDomRefs(dom, document);
  const logger = createRecordingLogger();
  const record: Record<string, unknown> = {
    hideLastname: false,
    showAmount: true,
    orderCurrency: "€",
    orderTextBegin: "Neue Bestellung",
    orderTextEnd: "Danke!",
    invokeUrlBeforeOrder: "http://127.0.0.1/vorher",
    invokeUrlAfterOrder: "http://127.0.0.1/nachher",
    invokeUrlBeforeOrderVideoPath: " /media/Vor der Bestellung.webm ",
    ...settings,
  };
  const failingLines = new Set<string>();
  const stage = () => {
    const video = document.getElementById("orderBgVideo") as HTMLElement;
    return [
      document.getElementById("solid")?.classList.contains("is-visible") ? "backdrop" : "-",
      document.body.classList.contains("coin-pusher-order-active") ? "order-active" : "-",
      `opacity ${video.style.opacity}`,
    ].join(" ");
  };
  const exclusive = { on: false };
  const sequence = createOrderSequence({
    document,
    dom,
    settings: () => record,
    logger,
    isExclusive: () => exclusive.on,
    sequences: {
      led: async ([hook]: LedCall) => {
        steps.push(`led ${hook}`);
      },
      dispatchUrl: (list: unknown, context: TriggerContext = {}) => {
        steps.push(`url ${String(list)} ${JSON.stringify(context)}`);
      },
      playLine: async (element, text, presetKey, timingPrefix, times) => {
        expect(element?.id).toBe("lineMain");
        expect([presetKey, timingPrefix, times]).toEqual([
          "animOrderPreset",
          "animOrder",
          [1500, 4000, 1500],
        ]);
        steps.push(`line ${String(text)} (${stage()})`);
        if (failingLines.has(String(text))) throw new Error("preset broke");
      },
    },
  });
  return { sequence, steps, logger, record, failingLines, stage, exclusive };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("one order", () => {
  it("fires the before-order URLs, waits for the order preset, shows its lines on the stage, then clears it, fires the after-order URLs and sends the default preset", async () => {
    const page = createOrderPage();
    await page.sequence.animateOrder("  Zoë & Jan ", "49,95");
    expect(page.steps).toEqual([
      'url http://127.0.0.1/vorher {"customerName":"Zoë & Jan","videoPath":" /media/Vor der Bestellung.webm "}',
      "led orderStart",
      "play orderSound",
      "play orderBgVideo",
      "line Neue Bestellung (backdrop order-active opacity 1)",
      "line Zoë & Jan (backdrop order-active opacity 1)",
      "line 49,95€ (backdrop order-active opacity 1)",
      "line Danke! (backdrop order-active opacity 1)",
      "pause orderSound",
      "pause orderBgVideo",
      'url http://127.0.0.1/nachher {"customerName":"Zoë & Jan"}',
      "led orderEnd",
    ]);
    expect(page.stage()).toBe("- - opacity 0");
    expect(page.logger.texts("info")).toEqual([
      '[Order] Animation start {"name":"Zoë & Jan","hasAmount":true,"showAmount":true}',
      "[Order] Animation end",
    ]);
  });

  it.each<[string, Record<string, unknown>, unknown, unknown, string[], string]>([
    [
      "the first word of a three-word name while the last name is hidden",
      { hideLastname: true, orderTextBegin: "", orderTextEnd: "" },
      "Anna Maria Schmidt",
      "12,00",
      ["Anna", "12,00€"],
      "Anna",
    ],
    [
      "no amount line while the amount is switched off",
      { showAmount: false },
      "Bo",
      "49,95",
      ["Neue Bestellung", "Bo", "Danke!"],
      "Bo",
    ],
    [
      "no amount line for an order without one",
      { orderTextEnd: "" },
      "Bo",
      "",
      ["Neue Bestellung", "Bo"],
      "Bo",
    ],
    [
      "no line at all for an order without name and amount and without texts",
      { orderTextBegin: "", orderTextEnd: "" },
      "   ",
      undefined,
      [],
      "   ",
    ],
  ])("shows %s", async (_name, settings, name, amount, lines, customerName) => {
    const page = createOrderPage(settings);
    await page.sequence.animateOrder(name, amount);
    expect(page.steps.filter((step) => step.startsWith("line ")).map((step) => step.split(" (")[0])).toEqual(
      lines.map((line) => `line ${line}`),
    );
    // The URLs, the LED hooks and the media run for every order, with or without lines.
    expect(page.steps.filter((step) => !step.startsWith("line "))).toEqual([
      `url http://127.0.0.1/vorher ${JSON.stringify({ customerName, videoPath: page.record.invokeUrlBeforeOrderVideoPath })}`,
      "led orderStart",
      "play orderSound",
      "play orderBgVideo",
      "pause orderSound",
      "pause orderBgVideo",
      `url http://127.0.0.1/nachher ${JSON.stringify({ customerName })}`,
      "led orderEnd",
    ]);
  });

  it("clears the stage, fires the after-order URLs and sends the default preset when a line fails, and then fails", async () => {
    const page = createOrderPage();
    page.failingLines.add("Bo");
    await expect(page.sequence.animateOrder("Bo", "5,00")).rejects.toThrow("preset broke");
    expect(page.steps.slice(-5)).toEqual([
      "line Bo (backdrop order-active opacity 1)",
      "pause orderSound",
      "pause orderBgVideo",
      'url http://127.0.0.1/nachher {"customerName":"Bo"}',
      "led orderEnd",
    ]);
    expect(page.stage()).toBe("- - opacity 0");
    expect(page.logger.texts("info")).not.toContain("[Order] Animation end");
  });
});

describe("the before-order video", () => {
  const video = () => document.getElementById("beforeOrderManualVideo") as HTMLVideoElement;

  it("plays the file once with its sound, and lets go of it when it has ended", async () => {
    const page = createOrderPage();
    expect(page.sequence.getBeforeOrderManualVideoPath()).toBe("/media/Vor der Bestellung.webm");
    let settled = false;
    const playback = page.sequence
      .playBeforeOrderManualVideo(page.sequence.getBeforeOrderManualVideoPath())
      .then(() => {
        settled = true;
      });
    expect([video().src, video().loop, video().muted, video().style.opacity]).toEqual([
      "file:///media/Vor%20der%20Bestellung.webm",
      false,
      false,
      "1",
    ]);
    await Promise.resolve();
    expect(settled).toBe(false);
    video().dispatchEvent(new Event("ended"));
    await playback;
    expect([video().hasAttribute("src"), video().style.opacity]).toEqual([false, "0"]);
    expect(page.sequence.cleanUpBeforeOrderManualVideo()).toBe(false);
    expect(page.steps).toEqual(["play beforeOrderManualVideo", "pause beforeOrderManualVideo"]);
  });

  it("ends when a mode start runs its clean-up, or when the playback is refused", async () => {
    const page = createOrderPage();
    const playback = page.sequence.playBeforeOrderManualVideo("/media/a.webm");
    expect(page.sequence.cleanUpBeforeOrderManualVideo()).toBe(true);
    await playback;
    expect(video().hasAttribute("src")).toBe(false);

    video().play = () => Promise.reject(new Error("NotAllowedError"));
    await page.sequence.playBeforeOrderManualVideo("/media/a.webm");
    expect(page.logger.texts("warn")).toEqual(["[ManualVideo] Playback failed NotAllowedError"]);
    expect(page.sequence.cleanUpBeforeOrderManualVideo()).toBe(false);
  });

  it("settles at once while an exclusive mode runs or without a file", async () => {
    const page = createOrderPage();
    page.exclusive.on = true;
    await page.sequence.playBeforeOrderManualVideo("/media/a.webm");
    page.exclusive.on = false;
    await page.sequence.playBeforeOrderManualVideo("");
    expect(page.steps).toEqual([]);
    expect(video().hasAttribute("src")).toBe(false);
  });
});
