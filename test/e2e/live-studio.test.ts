// The live page's window controls in the real application on a virtual desktop (Xvfb with
// openbox): the TikTok Studio 9:16 layout sized to the work area, re-fitted after a move and put
// back exactly as it was; full screen from the menu button; the status lights; and the keys.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConnectedLiveApp } from "../support/connected-live-app";
import { setLanguage } from "../support/core-bridges";
import type { EulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import { eventually } from "../support/eventually";
import { type LiveApp, seedProfileSettings, startLiveApp, writeWebm } from "../support/live-app";
import { gift, send } from "../support/live-events";
import { hookOf } from "../support/live-hook";
import { endBingo, startBingo } from "../support/live-menu";
import { startDisplay, type XDisplay } from "../support/x-display";

const SCREENSHOTS = path.resolve("test-output", "studio");
// Xvfb's one screen; openbox draws no panel, so the work area is all of it.
const WORK_AREA = { width: 1600, height: 1000 };

/** The core's window bridge on the live page. */
type WindowBridge = { windowAPI: { setTikTokStudioLayout(on: boolean): Promise<Record<string, unknown>> } };

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

let work: string;
let video: string;
let display: XDisplay;
let live: LiveApp;
let page: Page;
let browser: CDPSession;
let windowId: number;
/** The window's frame around its content: outer size minus the page's inner size at zoom 1. */
let frame = { width: 0, height: 0 };

const bounds = async (): Promise<WindowBounds> =>
  (await browser.send("Browser.getWindowBounds", { windowId })).bounds as WindowBounds;
const inner = () => page.evaluate(() => [innerWidth, innerHeight]);

/**
 * Clicks a menu button the way the operator does, with the X pointer: onto the strip at the top,
 * so that the menu slides in, then onto the button. Page pixels are mapped to the screen through
 * the window's frame and the page's zoom, which the test driver's own clicks do not follow.
 */
async function clickMenuButton(selector: string): Promise<void> {
  const toScreen = await showMenu();
  const box = await page.evaluate((wanted) => {
    const rect = document.querySelector(wanted)?.getBoundingClientRect();
    return rect ? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } : null;
  }, selector);
  if (!box) throw new Error(`no ${selector} on the page`);
  await display.x("xdotool", "mousemove", ...toScreen(box.x, box.y), "click", "1");
}

/** Moves the X pointer onto the strip at the top and waits for the menu; answers the mapping. */
async function showMenu(): Promise<(x: number, y: number) => string[]> {
  const outer = await bounds();
  const [width, height] = await inner();
  const contentWidth = outer.width - frame.width;
  const scale = outer.windowState === "fullscreen" ? outer.width / width : contentWidth / width;
  const origin =
    outer.windowState === "fullscreen"
      ? // Chromium's own bars stay above the page in full screen too.
        { x: outer.left, y: outer.top + outer.height - height * scale }
      : { x: outer.left + frame.width / 2, y: outer.top + frame.height - frame.width / 2 };
  const toScreen = (x: number, y: number) => [
    String(Math.round(origin.x + x * scale)),
    String(Math.round(origin.y + y * scale)),
  ];
  await display.x("xdotool", "mousemove", ...toScreen(40, 10));
  await page.waitForFunction(() => {
    const menu = document.getElementById("liveMenu");
    return menu !== null && menu.getBoundingClientRect().top >= 0;
  });
  return toScreen;
}

async function shoot(name: string): Promise<void> {
  await showMenu();
  // The menu has slid in all the way.
  await page.waitForFunction(
    () => getComputedStyle(document.getElementById("liveMenu") as HTMLElement).transform === "none",
  );
  await display.screenshot(path.join(SCREENSHOTS, `${name}.png`));
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-studio-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  video = await writeWebm(path.join(work, "before order.webm"));
  const userDataDir = path.join(work, "user-data");
  mkdirSync(userDataDir);
  seedProfileSettings(
    userDataDir,
    { tiktokEnabled: false, invokeUrlBeforeOrderVideoPath: video },
    { language: "de" },
  );
  display = await startDisplay();
  live = await startLiveApp({ userDataDir, env: { BRIVANTA_HEADLESS: "0", DISPLAY: display.name } });
  page = live.page;
  if (!live.run.browser) throw new Error("not attached");
  browser = await live.run.browser.newBrowserCDPSession();
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send("Target.getTargetInfo");
  ({ windowId } = await browser.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId }));
  const [innerWidth, innerHeight] = await inner();
  const outer = await bounds();
  frame = { width: outer.width - innerWidth, height: outer.height - innerHeight };
}, 60_000);

afterAll(async () => {
  await live?.run.stop();
  rmSync(work, { recursive: true, force: true });
});

describe("the TikTok Studio 9:16 layout", () => {
  it("sizes the window to 9:16 at the top of the work area, re-fits it after a move, and puts it back", async () => {
    // Somewhere in the middle, so that the way back is not the window's first place.
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { left: 150, top: 90 } });
    const before = await eventually(bounds, (now) => now.left === 150 && now.top === 90);
    const innerBefore = await inner();
    const units = Math.min(
      120,
      Math.floor((WORK_AREA.width - frame.width) / 9),
      Math.floor((WORK_AREA.height - frame.height) / 16),
    );

    await clickMenuButton("#btnTikTokStudioLayout");
    await page.waitForFunction(() => document.body.classList.contains("live-quiz-tiktok-mode"));
    const studio = await eventually(bounds, (now) => now.top === 0);
    expect(studio).toMatchObject({
      left: 150,
      top: 0,
      width: 9 * units + frame.width,
      height: 16 * units + frame.height,
      windowState: "normal",
    });
    // The page lays itself out on the full canvas, shrunk into the window.
    expect(await inner()).toEqual([1080, 1920]);
    expect(
      await page.evaluate(() => {
        const button = document.getElementById("btnTikTokStudioLayout") as HTMLButtonElement;
        return {
          pressed: button.getAttribute("aria-pressed"),
          label: button.querySelector(".menu-label")?.textContent,
          fullScreenDisabled: (document.getElementById("btnFullscreen") as HTMLButtonElement).disabled,
          auctionInActions: document
            .getElementById("liveActionsMenuList")
            ?.contains(document.getElementById("btnAuction")),
        };
      }),
    ).toEqual({
      pressed: "true",
      label: "Desktopgröße wiederherstellen",
      fullScreenDisabled: true,
      auctionInActions: true,
    });
    await shoot("studio-layout-on");
    // The window stays out of full screen while the layout is on, also from the menu's key.
    await display.x("xdotool", "key", "F11");
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await bounds()).toEqual(studio);

    // Dragged down and far to the right: pinned to the top again, and kept inside the work area.
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { left: 1500, top: 300 } });
    const refitted = await eventually(bounds, (now) => now.top === 0 && now.left !== 1500, 10_000);
    expect(refitted).toMatchObject({
      left: WORK_AREA.width - studio.width,
      top: 0,
      width: studio.width,
      height: studio.height,
    });
    // The window's size is locked while the layout is on.
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { width: 900, height: 700 } });
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await bounds()).toMatchObject({ width: studio.width, height: studio.height });
    await shoot("studio-layout-refitted");

    await clickMenuButton("#btnTikTokStudioLayout");
    await page.waitForFunction(() => !document.body.classList.contains("live-quiz-tiktok-mode"));
    expect(await eventually(bounds, (now) => now.left === before.left && now.top === before.top)).toEqual(
      before,
    );
    expect(await inner()).toEqual(innerBefore);
    expect(
      await page.evaluate(() => ({
        pressed: document.getElementById("btnTikTokStudioLayout")?.getAttribute("aria-pressed"),
        fullScreenDisabled: (document.getElementById("btnFullscreen") as HTMLButtonElement).disabled,
        auctionBack: document.getElementById("liveActions")?.contains(document.getElementById("btnAuction")),
      })),
    ).toEqual({ pressed: "false", fullScreenDisabled: false, auctionBack: true });
    await shoot("studio-layout-off");
  }, 60_000);
});

describe("full screen from the menu", () => {
  it("enters and leaves full screen, the button showing what a click will do", async () => {
    const label = () =>
      page.evaluate(() => document.querySelector("#btnFullscreen .menu-label")?.textContent);
    expect(await label()).toBe("Vollbild starten");
    await clickMenuButton("#btnFullscreen");
    expect((await eventually(bounds, (now) => now.windowState === "fullscreen")).windowState).toBe(
      "fullscreen",
    );
    await page.waitForFunction(
      () => document.querySelector("#btnFullscreen .menu-label")?.textContent === "Vollbild beenden",
    );
    await shoot("fullscreen-on");
    await clickMenuButton("#btnFullscreen");
    expect((await eventually(bounds, (now) => now.windowState === "normal")).windowState).toBe("normal");
    await page.waitForFunction(
      () => document.querySelector("#btnFullscreen .menu-label")?.textContent === "Vollbild starten",
    );
  }, 30_000);

  it("follows full screen changed with F11, and leaves it when the page goes", async () => {
    const label = () =>
      page.evaluate(() => document.querySelector("#btnFullscreen .menu-label")?.textContent);
    await display.x("xdotool", "key", "F11");
    expect((await eventually(bounds, (now) => now.windowState === "fullscreen")).windowState).toBe(
      "fullscreen",
    );
    await page.waitForFunction(
      () => document.querySelector("#btnFullscreen .menu-label")?.textContent === "Vollbild beenden",
    );
    await display.x("xdotool", "key", "F11");
    await eventually(bounds, (now) => now.windowState === "normal");
    await page.waitForFunction(
      () => document.querySelector("#btnFullscreen .menu-label")?.textContent === "Vollbild starten",
    );
    // Into full screen by F11 again, then away to the settings and back: the window leaves it.
    await display.x("xdotool", "key", "F11");
    await page.waitForFunction(
      () => document.querySelector("#btnFullscreen .menu-label")?.textContent === "Vollbild beenden",
    );
    const starts = () => live.console.filter((line) => /\[Routine\] Started interval/.test(line)).length;
    const started = starts();
    await page.goto(page.url().replace(/live\.html.*$/, "app.html?page=index"));
    expect((await eventually(bounds, (now) => now.windowState === "normal")).windowState).toBe("normal");
    await page.goBack();
    await eventually(
      async () => starts(),
      (count) => count > started,
      20_000,
    );
    expect(await label()).toBe("Vollbild starten");
  }, 30_000);

  it("leaves full screen for the studio layout, and returns to it when the layout is turned off", async () => {
    const normal = await bounds();
    await clickMenuButton("#btnFullscreen");
    await eventually(bounds, (now) => now.windowState === "fullscreen");
    await clickMenuButton("#btnTikTokStudioLayout");
    await page.waitForFunction(() => document.body.classList.contains("live-quiz-tiktok-mode"));
    expect(await eventually(bounds, (now) => now.top === 0)).toMatchObject({ windowState: "normal", top: 0 });
    await clickMenuButton("#btnTikTokStudioLayout");
    await page.waitForFunction(() => !document.body.classList.contains("live-quiz-tiktok-mode"));
    expect((await eventually(bounds, (now) => now.windowState === "fullscreen")).windowState).toBe(
      "fullscreen",
    );
    await clickMenuButton("#btnFullscreen");
    expect(await eventually(bounds, (now) => now.windowState === "normal")).toEqual(normal);
  }, 30_000);
});

describe("the status lights", () => {
  it("shows the IMAP check's failure, and the TikTok light as the settings left it", async () => {
    // No mailbox is configured: the check fails and the light says why in its tooltip.
    const imap = await eventually(
      () =>
        page.evaluate(() => ({
          led: document.getElementById("imapStatusLed")?.className,
          text: document.getElementById("imapStatusText")?.textContent,
          title: (document.getElementById("imapStatusWrap") as HTMLElement).title,
        })),
      (shown) => shown.led?.includes("imap-led-error") === true,
    );
    expect(imap.text).toBe("IMAP: Fehler");
    expect(imap.title).toMatch(/^IMAP: Fehler \(.+\)$/);
    expect(
      await page.evaluate(() => [
        document.getElementById("tiktokStatusLed")?.className,
        document.getElementById("tiktokStatusText")?.textContent,
      ]),
    ).toEqual(["imap-led imap-led-unknown", "TikTok: Deaktiviert"]);

    // A language change shows each light's current state, and the buttons' labels, in the new one.
    await setLanguage(page, "en");
    await page.waitForFunction(() => document.documentElement.lang === "en");
    expect(
      await page.evaluate(() =>
        ["imapStatusText", "tiktokStatusText", "btnFullscreen", "btnTikTokStudioLayout"].map(
          (id) =>
            document.getElementById(id)?.querySelector(".menu-label")?.textContent ??
            document.getElementById(id)?.textContent,
        ),
      ),
    ).toEqual(["IMAP: Error", "TikTok: Disabled", "Enter full screen", "TikTok Studio 9:16"]);
    await setLanguage(page, "de");
    await page.waitForFunction(() => document.documentElement.lang === "de");
  });
});

describe("the keys", () => {
  // Headless, with the event service: the hook shows what the keys started.
  let keys: EulerLiveApp;
  let keyPage: Page;
  /** What the keys have set off since the last look, in order. */
  const seen: string[] = [];

  const look = () =>
    keyPage.evaluate(() => {
      const balls = window.brivantaTestHook.profileBalls();
      return {
        showcaseEndsAt: balls.showcase.endsAt,
        showcaseMs: balls.showcase.endsAt - balls.now,
        auctionClicks: (window as unknown as { auctionClicks: number }).auctionClicks,
      };
    });
  const wheelStarts = () =>
    keys.live.console.filter((line) => line.includes("[WheelSpin] Disabled by setting")).length;

  /** Runs a key action and notes what it set off: the leaders' showcase, a wheel start, an auction button click. */
  async function act(action: () => Promise<void>): Promise<void> {
    const before = await look();
    const wheelBefore = wheelStarts();
    await action();
    const after = await look();
    if (after.showcaseEndsAt !== before.showcaseEndsAt)
      seen.push(`T ${Math.round(after.showcaseMs / 1000) * 1000}`);
    // The wheel is off in these settings: each start it is asked for says so.
    for (let start = wheelBefore; start < wheelStarts(); start += 1) seen.push("S");
    for (let click = before.auctionClicks; click < after.auctionClicks; click += 1) seen.push("A");
  }
  const press = (key: string) => act(() => keyPage.keyboard.press(key));
  const down = (key: string) => act(() => keyPage.keyboard.down(key));
  const up = (key: string) => act(() => keyPage.keyboard.up(key));
  const calls = () => seen.splice(0);
  const blur = () => keyPage.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  beforeAll(async () => {
    let client: EulerClient;
    ({ app: keys, client } = await startConnectedLiveApp({
      apiKey: "keys-key",
      settings: {
        tiktokAccount: "streamer",
        shopSystem: "",
        invokeUrlBeforeOrderVideoPath: video,
        animGiftShowMs: 100,
        animGiftHoldMs: 100,
        animGiftHideMs: 100,
      },
      globals: { language: "de" },
    }));
    keyPage = keys.live.page;
    // A viewer with a ball, so that the leaders' showcase has someone to show.
    await send(
      keyPage,
      client,
      gift({ userId: "key-fan", nickname: "Key Fan" }, { id: 1, name: "Rose", diamonds: 5 }),
    );
    await hookOf(keyPage).waitForSequenceIdle();
    await keyPage.waitForFunction(() => window.brivantaTestHook.profileBalls().balls.length === 1);
    await keyPage.evaluate(() => {
      const win = window as unknown as { auctionClicks: number };
      win.auctionClicks = 0;
      // The auction button's click is counted and goes no further: its start dialog, opening and
      // closing with a fade, would take the keys of the tests that follow.
      document.getElementById("btnAuction")?.addEventListener(
        "click",
        (event) => {
          win.auctionClicks += 1;
          event.stopImmediatePropagation();
        },
        { capture: true },
      );
      const field = document.createElement("input");
      field.id = "typingField";
      document.body.append(field);
    });
  }, 120_000);

  afterAll(async () => {
    await keys?.close();
  });

  it("runs T, S and A, repeats T while held, and leaves them alone while typing or in a dialog", async () => {
    await blur();
    await press("t");
    await press("S");
    await press("a");
    // A held key: the first press and its auto-repeats.
    await down("t");
    await down("t");
    await up("t");
    await down("a");
    await down("a");
    await up("a");
    expect(calls()).toEqual(["T 10000", "S", "A", "T 10000", "T 10000", "A"]);

    await keyPage.focus("#typingField");
    await act(() => keyPage.keyboard.type("tsap"));
    expect(calls()).toEqual([]);
    expect(await keyPage.inputValue("#typingField")).toBe("tsap");
    await blur();

    await keyPage.evaluate(() => {
      const dialog = document.createElement("div");
      dialog.className = "modal show";
      dialog.id = "openDialog";
      document.body.append(dialog);
    });
    await press("s");
    await press("t");
    await keyPage.evaluate(() => document.getElementById("openDialog")?.remove());
    expect(calls()).toEqual(["T 10000"]);

    // An exclusive mode, bingo from the menu: only A still acts; a disabled auction button takes no click.
    await startBingo(keyPage);
    await blur();
    await keyPage.mouse.move(5, 400);
    // Bingo disables the auction button; let it take the click here, to show that the key still
    // passes it on and leaves the rest to the button.
    const auctionButton = (disabled: boolean) =>
      keyPage.evaluate((off) => {
        (document.getElementById("btnAuction") as HTMLButtonElement).disabled = off;
      }, disabled);
    await auctionButton(false);
    await press("t");
    await press("s");
    await press("p");
    await press("a");
    await endBingo(keyPage);
    await blur();
    await keyPage.mouse.move(5, 400);
    await auctionButton(true);
    await press("a");
    await auctionButton(false);
    expect(calls()).toEqual(["A"]);
    expect(keys.live.console.some((line) => line.includes("[ManualVideo] Queued"))).toBe(false);
  }, 30_000);

  it("leaves A, S and P to the browser with Ctrl, Cmd or Alt held, and selects none of the overlay's text", async () => {
    await blur();
    const manualVideos = () =>
      keys.live.console.filter((line) => line.includes("[ManualVideo] Queued")).length;
    const before = manualVideos();
    for (const modifier of ["Control", "Meta", "Alt"]) {
      for (const key of ["a", "s", "p", "A"]) await press(`${modifier}+${key}`);
    }
    expect(calls()).toEqual([]);
    expect(manualVideos()).toBe(before);
    // Select all found nothing to highlight on stream.
    expect(await keyPage.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
    await press("Shift+A");
    expect(calls()).toEqual(["A"]);
  });

  it("queues one before-order video for P held down", async () => {
    await keyPage.keyboard.down("P");
    await keyPage.keyboard.down("P");
    await keyPage.keyboard.down("P");
    await keyPage.keyboard.up("P");
    await keys.live.waitForConsole(/\[ManualVideo\] Queued before-order video playback/);
    await hookOf(keyPage).waitForSequenceIdle();
    expect(keys.live.console.filter((line) => line.includes("[ManualVideo] Queued"))).toHaveLength(1);
  });
});

describe("a display change", () => {
  it("re-fits the studio window to the display's new work area", async () => {
    // Headless, where the browser lets a test reshape its screens.
    const userDataDir = path.join(work, "headless-user-data");
    mkdirSync(userDataDir);
    seedProfileSettings(userDataDir, { tiktokEnabled: false }, { language: "de" });
    const headless = await startLiveApp({ userDataDir });
    if (!headless.run.browser) throw new Error("not attached");
    const session = await headless.page.context().newCDPSession(headless.page);
    const driver = await headless.run.browser.newBrowserCDPSession();
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const { windowId: id } = await driver.send("Browser.getWindowForTarget", {
      targetId: targetInfo.targetId,
    });
    const windowBounds = async () => (await driver.send("Browser.getWindowBounds", { windowId: id })).bounds;
    const [screen] = (await session.send("Emulation.getScreenInfos")).screenInfos;
    const reshape = (height: number) =>
      session.send("Emulation.updateScreen", {
        screenId: screen.id,
        width: 1600,
        height,
        workAreaInsets: { top: 30, bottom: 40 },
      });
    await reshape(1000);
    // The shell reads the screens a few times a second.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const before = await windowBounds();
    const [pageWidth, pageHeight] = await headless.page.evaluate(() => [innerWidth, innerHeight]);
    const frameHeight = (before.height ?? 0) - pageHeight;
    const frameWidth = (before.width ?? 0) - pageWidth;
    const units = (workHeight: number) => Math.floor((workHeight - frameHeight) / 16);

    const answer = await headless.page.evaluate(() =>
      (window as unknown as WindowBridge).windowAPI.setTikTokStudioLayout(true),
    );
    expect(answer).toMatchObject({ ok: true, enabled: true, contentSize: [9 * units(930), 16 * units(930)] });
    expect(await windowBounds()).toMatchObject({ top: 30, height: 16 * units(930) + frameHeight });

    await reshape(720);
    const refitted = await eventually(windowBounds, (now) => now.height === 16 * units(650) + frameHeight);
    expect(refitted).toMatchObject({
      top: 30,
      width: 9 * units(650) + frameWidth,
      height: 16 * units(650) + frameHeight,
    });
    expect(
      await headless.page.evaluate(() => document.body.classList.contains("live-quiz-tiktok-mode")),
    ).toBe(true);

    await headless.page.evaluate(() =>
      (window as unknown as WindowBridge).windowAPI.setTikTokStudioLayout(false),
    );
    expect(await windowBounds()).toEqual(before);
  }, 60_000);
});
