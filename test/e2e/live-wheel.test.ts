// The prize wheel on the live page in the real application, with a profile seeded through the real
// settings store and gifts from the loopback event service: the operator's button spins a reel of
// the configured prizes, which stops by itself and shows the won prize, holds the single track
// meanwhile, is refused while a sequence or a live mode runs, and lets go of its elements when the
// operator goes back to the settings.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConnectedLiveApp } from "../support/connected-live-app";
import type { EulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import type { LiveApp } from "../support/live-app";
import { gift, send } from "../support/live-events";
import { hookOf } from "../support/live-hook";
import { endBingo, openLiveMenu, startBingo } from "../support/live-menu";

const SCREENSHOTS = path.resolve("test-output", "wheel");
const BUSY_TOOLTIP = "Glücksrad ist erst verfügbar, wenn aktuelle Animationen fertig sind.";

// Stored positions 0..4 of the list; the blank one is dropped but still uses up its palette colour.
const PRIZES = [
  { label: "Tasse", color: "#1d4ed8" },
  { label: "   ", color: "#000000" },
  { label: "<b>Kappe</b>", color: "#fde047" },
  "  Sticker  ",
  { label: "Ein sehr langer Preisname, der nie auf ein Feld passt", color: "#065f46" },
];
const PALETTE = ["#7c3aed", "#0891b2", "#db2777", "#ea580c"];
const EXPECTED = new Map([
  ["Tasse", { background: "rgb(29, 78, 216)", text: "rgb(255, 255, 255)" }],
  ["<b>Kappe</b>", { background: "rgb(253, 224, 71)", text: "rgb(17, 17, 17)" }],
  // Position 3 of a four-colour palette.
  ["Sticker", { background: "rgb(234, 88, 12)", text: "rgb(255, 255, 255)" }],
  [
    "Ein sehr langer Preisname, der nie auf ein Feld passt",
    { background: "rgb(6, 95, 70)", text: "rgb(255, 255, 255)" },
  ],
]);

const ROSE = { id: 5655, name: "Rose", diamonds: 1 };

let app: EulerLiveApp;
let live: LiveApp;
let page: Page;
let client: EulerClient;

/** A gift from the event service, played once the track is free. */
const giftFrom = (nickname: string) =>
  send(page, client, gift({ userId: nickname.toLowerCase(), nickname }, ROSE));
const idle = () => hookOf(page).waitForSequenceIdle();

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

function buttonState() {
  return page.evaluate(() => {
    const button = document.getElementById("btnWheelSpin") as HTMLButtonElement;
    return {
      shown: getComputedStyle(button).display !== "none",
      disabled: button.disabled,
      disabledClass: button.classList.contains("disabled"),
      title: button.title,
    };
  });
}

function wheelState() {
  return page.evaluate(() => {
    const hook = window.brivantaTestHook;
    const holder = document.getElementById("wheelSpinHolder") as HTMLElement;
    const wheel = hook.wheel();
    return {
      visible: getComputedStyle(holder).visibility === "visible",
      running: wheel.running,
      track: hook.queues().playing,
      flashing: holder.querySelector(".wheelSpinHighlight")?.classList.contains("flashing") ?? false,
      timers: [wheel.autoStopTimer, wheel.hideTimer],
    };
  });
}

/** The panels top to bottom, and which of them the framed slot shows. */
function reel() {
  return page.evaluate(() => {
    const holder = document.getElementById("wheelSpinHolder") as HTMLElement;
    const slot = (holder.querySelector(".wheelSpinSelect") as HTMLElement).getBoundingClientRect();
    const panels = [...holder.querySelectorAll<HTMLElement>(".wheelSpinList .wheelSpinItem")].map((panel) => {
      const label = panel.querySelector(".wheelSpinLabel") as HTMLElement;
      const box = panel.getBoundingClientRect();
      const style = getComputedStyle(label);
      return {
        label: label.textContent ?? "",
        markup: label.children.length,
        background: getComputedStyle(panel).backgroundColor,
        text: style.color,
        fontSize: Number.parseFloat(style.fontSize),
        labelWidth: label.scrollWidth,
        width: box.width,
        height: box.height,
        inSlot: Math.abs(box.top - slot.top) < 1 && Math.abs(box.bottom - slot.bottom) < 1,
      };
    });
    return { holderWidth: Math.floor(holder.getBoundingClientRect().width), panels };
  });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  ({ app, client } = await startConnectedLiveApp({
    apiKey: "wheel-key",
    settings: {
      tiktokAccount: "streamer",
      tiktokProfileBallsEnabled: false,
      wheelSpinEnabled: true,
      wheelSpinValues: PRIZES,
      wheelSpinPalette: PALETTE,
      spinWheelValue1: "Nur die alte Liste",
      shopSystem: "",
      likeGoalBarEnabled: false,
      tiktokGiftMp3Path: "",
      tiktokGiftBgVideoPath: "",
      animGiftShowMs: 200,
      animGiftHoldMs: 300,
      animGiftHideMs: 200,
    },
    globals: { language: "de" },
  }));
  live = app.live;
  page = live.page;
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("the prize wheel", () => {
  it("spins the configured prizes from the operator's button, stops by itself, shows the prize and frees the track", async () => {
    expect(await buttonState()).toEqual({ shown: true, disabled: false, disabledClass: false, title: "" });
    expect(await wheelState()).toMatchObject({ visible: false, running: false, track: false });

    await openLiveMenu(page);
    await page.click("#btnWheelSpin");
    const started = Date.now();
    await page.mouse.move(5, 400);
    expect(await wheelState()).toMatchObject({
      visible: true,
      running: true,
      track: true,
      timers: [true, false],
    });
    expect(await buttonState()).toEqual({
      shown: true,
      disabled: true,
      disabledClass: true,
      title: BUSY_TOOLTIP,
    });
    expect(
      await page.evaluate(() => (document.getElementById("spinwheelSound") as HTMLAudioElement).paused),
    ).toBe(false);

    // Five panels of the four prizes, each in its own colour, the label as text and never markup.
    const spinning = await reel();
    expect(spinning.panels).toHaveLength(5);
    expect(new Set(spinning.panels.map((panel) => panel.label))).toEqual(new Set(EXPECTED.keys()));
    for (const panel of spinning.panels) {
      const expected = EXPECTED.get(panel.label);
      expect({ background: panel.background, text: panel.text }).toEqual(expected);
      expect(panel.markup).toBe(0);
      expect(panel.width).toBe(spinning.holderWidth);
      expect(panel.height).toBe(spinning.holderWidth / 2);
    }
    // Neighbours differ, apart from where the reel wraps round, which the spin has moved along.
    const labels = spinning.panels.map((panel) => panel.label);
    const repeats = labels.filter((label, at) => label === labels[(at + 1) % labels.length]);
    expect(repeats.length).toBeLessThanOrEqual(1);
    const long =
      spinning.panels.find((panel) => panel.label.startsWith("Ein sehr langer")) ?? spinning.panels[0];
    expect(long.fontSize).toBe(50);
    expect(long.labelWidth).toBeGreaterThan(long.width);
    const short = spinning.panels.find((panel) => panel.label === "Tasse") ?? spinning.panels[0];
    expect(short.fontSize).toBeGreaterThan(50);
    await shoot("spinning");

    // A second start, by the wheel's key, is refused while the wheel runs.
    await page.keyboard.press("s");
    await live.waitForConsole(/\[WheelSpin\] Already running/);

    // A gift that arrives meanwhile waits for the wheel.
    await giftFrom("Mia");

    await page.waitForFunction(
      () => document.querySelector("#wheelSpinHolder .wheelSpinHighlight")?.classList.contains("flashing"),
      undefined,
      { timeout: 15_000, polling: 50 },
    );
    const stoppedAfter = Date.now() - started;
    // 5 s at full speed, then about 4.4 s of slowing down and settling.
    expect(stoppedAfter).toBeGreaterThan(9_000);
    expect(stoppedAfter).toBeLessThan(11_500);
    const result = await reel();
    const won = result.panels.filter((panel) => panel.inSlot);
    expect(won).toHaveLength(1);
    expect(EXPECTED.has(won[0].label)).toBe(true);
    expect(result.panels.indexOf(won[0])).toBe(2);
    expect(await wheelState()).toMatchObject({
      visible: true,
      running: true,
      track: true,
      timers: [false, true],
    });
    expect(await page.evaluate(() => document.getElementById("tiktokGiftText")?.textContent)).toBe("");
    await shoot("result");

    await page.waitForFunction(() => !window.brivantaTestHook.wheel().running, undefined, {
      timeout: 7_000,
      polling: 50,
    });
    const freedAfter = Date.now() - started;
    expect(freedAfter - stoppedAfter).toBeGreaterThan(4_500);
    expect(await wheelState()).toMatchObject({ visible: false, running: false, timers: [false, false] });
    // The queued gift plays now, and the button is back once it has.
    await page.waitForFunction(
      () => document.getElementById("tiktokGiftText")?.textContent === "Mia",
      undefined,
      {
        timeout: 5_000,
      },
    );
    await idle();
    expect(await buttonState()).toEqual({ shown: true, disabled: false, disabledClass: false, title: "" });
    await shoot("after");
  }, 60_000);

  it("is disabled and refused while a sequence plays or a live mode runs, and available again after", async () => {
    // The gift stays on screen past the menu's screenshot and the key, even on a busy machine.
    await hookOf(page).setSettings({ animGiftHoldMs: 5_000 });
    await giftFrom("Ben");
    await page.waitForFunction(() => window.brivantaTestHook.queues().playing);
    expect(await buttonState()).toEqual({
      shown: true,
      disabled: true,
      disabledClass: true,
      title: BUSY_TOOLTIP,
    });
    await openLiveMenu(page);
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById("liveMenu") as HTMLElement).transform === "none",
    );
    await shoot("busy-sequence");
    await page.mouse.move(5, 400);
    await page.keyboard.press("s");
    await live.waitForConsole(/\[WheelSpin\] Sequence currently playing/);
    expect(await wheelState()).toMatchObject({ visible: false, running: false });
    await idle();
    await hookOf(page).setSettings({ animGiftHoldMs: 300 });
    expect(await buttonState()).toMatchObject({ disabled: false, title: "" });

    await startBingo(page);
    await page.mouse.move(5, 400);
    await page.keyboard.press("s");
    expect(await buttonState()).toMatchObject({ disabled: true, disabledClass: true, title: BUSY_TOOLTIP });
    expect(await wheelState()).toMatchObject({ visible: false, running: false, track: false });
    await endBingo(page);
    await page.mouse.move(5, 400);
    expect(await buttonState()).toMatchObject({ disabled: false, disabledClass: false });
  }, 30_000);

  it("hides the button and refuses a start when the setting is off", async () => {
    const hook = hookOf(page);
    // The operator's change reaches the button with the next sequence's end.
    await hook.setSettings({ wheelSpinEnabled: false });
    await giftFrom("Cleo");
    await idle();
    await page.keyboard.press("s");
    expect(await buttonState()).toMatchObject({ shown: false, disabled: true });
    await live.waitForConsole(/\[WheelSpin\] Disabled by setting/);
    expect(await wheelState()).toMatchObject({ running: false, track: false });
    await hook.setSettings({ wheelSpinEnabled: true });
    await giftFrom("Dario");
    await idle();
    expect(await buttonState()).toMatchObject({ shown: true, disabled: false });
  }, 30_000);

  it("re-sizes the reel when the window changes size during a spin", async () => {
    await page.keyboard.press("s");
    await page.waitForFunction(() => window.brivantaTestHook.wheel().running);
    const before = await reel();
    const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    await page.setViewportSize({ width: Math.round(viewport.width / 2), height: viewport.height });
    // The window's resize event comes with the next rendering step, after the size itself.
    await page.waitForFunction((width) => {
      const panel = document.querySelector<HTMLElement>("#wheelSpinHolder .wheelSpinItem");
      return (
        innerWidth < width &&
        panel?.getBoundingClientRect().width === document.getElementById("wheelSpinHolder")?.offsetWidth
      );
    }, viewport.width);
    const after = await reel();
    expect(after.holderWidth).toBeLessThan(before.holderWidth);
    for (const panel of after.panels) {
      expect(panel.width).toBe(after.holderWidth);
      expect(panel.height).toBe(after.holderWidth / 2);
    }
    // The step under way keeps its old target; the next one, with the next panel turned round to
    // the other end, takes the new size.
    const turned = await page.evaluate(
      () => document.querySelector<HTMLElement>("#wheelSpinHolder .wheelSpinItem")?.dataset.index,
    );
    await page.waitForFunction(
      (was) => document.querySelector<HTMLElement>("#wheelSpinHolder .wheelSpinItem")?.dataset.index !== was,
      turned,
    );
    await shoot("resized");
  });

  it("lets go of the reel and its timers when the operator goes back to the settings mid-spin", async () => {
    expect(await wheelState()).toMatchObject({ running: true, visible: true });
    await page.evaluate(() => {
      const hook = window.brivantaTestHook;
      // Runs after the page's own handlers, and keeps what it found for the next page to read.
      addEventListener("beforeunload", () => {
        const holder = document.getElementById("wheelSpinHolder") as HTMLElement;
        localStorage.setItem(
          "brivanta-e2e-wheel-teardown",
          JSON.stringify({
            panels: holder.querySelectorAll(".wheelSpinItem").length,
            visible: holder.classList.contains("is-visible"),
            timers: [hook.wheel().autoStopTimer, hook.wheel().hideTimer],
            sound: (document.getElementById("spinwheelSound") as HTMLAudioElement).paused,
          }),
        );
      });
    });
    await openLiveMenu(page);
    await page.click("#btnBackToSettings");
    await page.waitForURL(/app\.html\?page=index$/);
    const teardown = JSON.parse(
      (await page.evaluate(() => localStorage.getItem("brivanta-e2e-wheel-teardown"))) ?? "null",
    );
    expect(teardown).toEqual({ panels: 0, visible: false, timers: [false, false], sound: true });
  });
});
