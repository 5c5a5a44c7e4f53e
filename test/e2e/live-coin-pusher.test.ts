// The coin pusher on the live page of the real application, the event service replaced by a
// loopback WebSocket server: the operator opens the dialog from the menu and starts the table in
// the window; finished gifts, comments and shares from the service drop portrait coins (a comment
// once per viewer within its cooldown), the overlay drops everything else, an order still plays
// above the table, the stop button ends it, and the core's profile-switch notice ends it for good.
// Pictures land in test-output/coin-pusher/.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import type { LiveApp } from "../support/live-app";
import { hookOf, waitForHook } from "../support/live-hook";
import { openLiveMenu, startCoinPusher } from "../support/live-menu";

const SCREENSHOTS = path.resolve("test-output", "coin-pusher");
const API_KEY = "e2e-euler-key-coins";
// The browser is handed the viewer's portrait itself; should the interception ever miss, the
// request stays on the loopback address and finds nothing there.
const PORTRAIT = "https://127.0.0.1:9/avatar/cara.svg";
const PORTRAIT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#e0457b"/><circle cx="48" cy="38" r="18" fill="#ffe6a8"/><rect x="18" y="62" width="60" height="34" rx="17" fill="#ffe6a8"/></svg>';

let app: EulerLiveApp | undefined;
let client: EulerClient;
let live: LiveApp;
let page: Page;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
const send = (frame: unknown) => client.socket.send(JSON.stringify(frame));
const status = () => page.locator("#coinPusherStatus").textContent();
async function openDialog(): Promise<void> {
  await openLiveMenu(page);
  await page.click("#btnCoinPusher");
  await page.locator("#coinPusherModal").waitFor({ state: "visible" });
}
/**
 * The pointer and the focus leave the menu, and it slides out of sight. A dialog that closes gives
 * the focus back to its button in the menu once it has faded, so the focus is let go until then.
 */
async function leaveMenu(): Promise<void> {
  await page.mouse.move(5, 500);
  await page.waitForFunction(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    const menu = document.getElementById("liveMenu") as HTMLElement;
    return getComputedStyle(menu).transform !== "none" && menu.getAnimations().length === 0;
  });
}
const user = (name: string) => ({ userId: `id-${name}`, uniqueId: name.toLowerCase(), nickname: name });
const coinPusherRuns = async () => (await hookOf(page).modes()).coinPusher;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startEulerLiveApp({
    apiKey: API_KEY,
    settings: {
      tiktokAccount: "streamer_coins",
      tiktokProfileBallsEnabled: false,
      likeGoalBarEnabled: false,
      shopSystem: "",
      animOrderShowMs: 300,
      animOrderHoldMs: 1500,
      animOrderHideMs: 300,
    },
    globals: { language: "de" },
  });
  ({ live } = app);
  page = live.page;
  await waitForHook(page);
  await page.route(PORTRAIT, (route) =>
    route.fulfill({
      status: 200,
      contentType: "image/svg+xml",
      headers: { "access-control-allow-origin": "*" },
      body: PORTRAIT_SVG,
    }),
  );
  client = await connectFromLiveMenu(app);
  await page.waitForFunction(
    () => document.getElementById("tiktokStatusText")?.textContent === "TikTok: Verbunden",
  );
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("the coin pusher on the live page", () => {
  it("starts from its dialog and fills the window with the coin table", async () => {
    expect(await coinPusherRuns()).toBe(false);
    await openDialog();
    expect(await status()).toBe("Coin-Pusher starten – alle Geschenke zählen automatisch.");
    await shoot("dialog");

    await page.click("#coinPusherOpen");
    await page.locator("#coinPusherModal").waitFor({ state: "hidden" });
    await page.waitForFunction(() => (window.brivantaTestHook.coinTable()?.coins ?? 0) > 0);
    expect(await status()).toBe(
      "Coin-Pusher läuft im Live-Fenster. Nur Bestellungen werden darüber eingeblendet.",
    );
    const shown = await page.evaluate(() => {
      const modes = window.brivantaTestHook.modes();
      const canvas = document.querySelector("#coinPusherStage canvas") as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      return {
        active: modes.coinPusher,
        exclusive: modes.exclusive,
        bodyClass: document.body.classList.contains("coin-pusher-active"),
        canvas: [Math.round(box.width), Math.round(box.height)],
        window: [window.innerWidth, window.innerHeight],
        label: canvas.getAttribute("aria-label"),
      };
    });
    expect(shown).toMatchObject({ active: true, exclusive: true, bodyClass: true, label: "Coin-Pusher" });
    expect(shown.canvas).toEqual(shown.window);
    await leaveMenu();
    await shoot("table-started");
  });

  it("drops a coin for each finished gift, each share and one comment per viewer; nothing else shows", async () => {
    const gift = (name: string, fields: Record<string, unknown>) => ({
      type: "WebcastGiftMessage",
      data: {
        giftId: 5655,
        diamondCount: 10,
        user: { ...user(name), profilePictureUrl: PORTRAIT },
        ...fields,
      },
    });
    send({
      timestamp: Date.now(),
      messages: [
        // A streak still running, then its end: one coin of 3 × 10.
        gift("Cara", { giftType: 1, repeatCount: 2, repeatEnd: false, msgId: "cara-2" }),
        gift("Cara", { giftType: 1, repeatCount: 3, repeatEnd: true, msgId: "cara-3" }),
        gift("Dina", { giftType: 2, repeatCount: 1, diamondCount: 1, msgId: "dina-1" }),
      ],
    });
    const chat = (name: string, comment: string) => ({
      type: "WebcastChatMessage",
      data: { user: user(name), comment },
    });
    send([chat("Finn", "hallo"), chat("Finn", "nochmal"), chat("Sina", "hi")]);
    send({ type: "WebcastSocialMessage", data: { user: user("Bea"), displayType: "pm_main_share_live" } });
    // A follow gives no coin.
    send({ type: "WebcastSocialMessage", data: { user: user("Olli"), followStatus: 1 } });

    await page.waitForFunction(
      () => {
        const table = window.brivantaTestHook.coinTable();
        return table !== null && table.pending === 0 && table.viewerCoins.length >= 5;
      },
      undefined,
      { timeout: 15_000 },
    );
    const coins = (await hookOf(page).coinTable())?.viewerCoins ?? [];
    const sorted = [...coins].sort((a, b) => String(a.userId).localeCompare(String(b.userId)));
    expect(sorted).toEqual([
      { userId: "tiktok:user:id-Bea", source: "share", coinValue: 0, massMultiplier: 0.7 },
      {
        userId: "tiktok:user:id-Cara",
        source: "gift",
        coinValue: 30,
        massMultiplier: expect.closeTo(1 + 0.6 * Math.log10(30), 9),
      },
      { userId: "tiktok:user:id-Dina", source: "gift", coinValue: 1, massMultiplier: 1 },
      { userId: "tiktok:user:id-Finn", source: "comment", coinValue: 0, massMultiplier: 0.45 },
      { userId: "tiktok:user:id-Sina", source: "comment", coinValue: 0, massMultiplier: 0.45 },
    ]);
    // Cara's and Dina's coins show the portrait from their avatar address: one cache entry each.
    await page.waitForFunction(() => {
      const table = window.brivantaTestHook.coinTable();
      return table?.portraits === 2 && table.portraitsLoaded === 2;
    });
    // The overlay dropped the gifts, the follow, the share and the chat bubbles.
    const queues = await hookOf(page).queues();
    const overlay = {
      queued: [queues.gifts, queues.follows, queues.shares, queues.batched.gifts],
      playing: queues.playing,
      bubbles: await page.evaluate(() => document.getElementById("chatFountainLayer")?.childElementCount),
    };
    expect(overlay).toEqual({ queued: [0, 0, 0, 0], playing: false, bubbles: 0 });
    // The picture once every viewer coin has come in from the spout.
    await page.waitForFunction(() => window.brivantaTestHook.coinTable()?.inserting === 0);
    await shoot("table-with-viewer-coins");
  });

  it("plays an order above the running table", async () => {
    const hook = hookOf(page);
    await hook.queueOrders([{ customerName: "Erika Muster", orderAmount: "12,50" }]);
    await page.waitForFunction(
      () =>
        document.body.classList.contains("coin-pusher-order-active") &&
        getComputedStyle(document.getElementById("orderBox") as HTMLElement).visibility === "visible" &&
        document.getElementById("lineMain")?.textContent !== "",
    );
    const during = await page.evaluate(() => {
      const box = document.getElementById("orderBox") as HTMLElement;
      const stage = document.getElementById("coinPusherStage") as HTMLElement;
      return {
        orderClass: document.body.classList.contains("coin-pusher-order-active"),
        boxVisible: getComputedStyle(box).visibility,
        above: Number(getComputedStyle(box).zIndex) > Number(getComputedStyle(stage).zIndex),
        text: document.getElementById("lineMain")?.textContent,
      };
    });
    expect(during).toMatchObject({ orderClass: true, boxVisible: "visible", above: true });
    expect(during.text).not.toBe("");
    await shoot("order-above-table");
    await hook.waitForSequenceIdle();
    expect(await page.evaluate(() => document.body.classList.contains("coin-pusher-order-active"))).toBe(
      false,
    );
    expect(await coinPusherRuns()).toBe(true);
  });

  it("stops from its dialog: the table goes, the overlay plays gifts again", async () => {
    await openDialog();
    await page.click("#coinPusherStop");
    expect(await status()).toBe("Coin-Pusher beendet.");
    const after = await page.evaluate(() => {
      const hook = window.brivantaTestHook;
      return {
        active: hook.modes().coinPusher,
        engine: hook.coinTable() === null,
        stageHidden: (document.getElementById("coinPusherStage") as HTMLElement).hidden,
        canvases: document.querySelectorAll("#coinPusherStage canvas").length,
        bodyClass: document.body.classList.contains("coin-pusher-active"),
      };
    });
    expect(after).toEqual({ active: false, engine: true, stageHidden: true, canvases: 0, bodyClass: false });
    await page.click("#coinPusherTest");
    expect(await status()).toBe("Zuerst Coin-Pusher im Live-Fenster starten.");
    await shoot("stopped");
    await page.keyboard.press("Escape");
    await page.locator("#coinPusherModal").waitFor({ state: "hidden" });
  });

  it("ends for good when the core announces a profile switch", async () => {
    await startCoinPusher(page);
    await leaveMenu();
    expect(await coinPusherRuns()).toBe(true);
    // The settings window that switches profiles is not open beside the live page here, so the test
    // hands the page the core's notice the way the core delivers it: through the shell's relay world.
    const cdp = await page.context().newCDPSession(page);
    const contexts: Array<{ id: number; name: string; auxData?: { frameId?: string } }> = [];
    cdp.on("Runtime.executionContextCreated", (event) => contexts.push(event.context));
    await cdp.send("Runtime.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const relay = contexts.find(
      (context) => context.name === "brivanta-shell" && context.auxData?.frameId === frameTree.frame.id,
    );
    expect(relay).toBeDefined();
    const notice = { t: "notice", channel: "coinPusherLifecycle:onProfileChanged", args: ["other-profile"] };
    await cdp.send("Runtime.evaluate", {
      contextId: relay?.id,
      expression: `globalThis.__brivantaShellReceive(${JSON.stringify(JSON.stringify(notice))})`,
    });
    await cdp.detach();

    await page.waitForFunction(() => !window.brivantaTestHook.modes().coinPusher);
    expect(await status()).toBe("Profil gewechselt. Bitte die Live-Seite neu öffnen.");
    expect(await page.locator("#coinPusherStage").isHidden()).toBe(true);
    await shoot("profile-switched");
    // A start from the dialog is refused from now on.
    await openDialog();
    await page.click("#coinPusherOpen");
    await page.waitForFunction(
      () =>
        document.getElementById("coinPusherStatus")?.textContent ===
        "Profil gewechselt. Bitte Live-Seite neu öffnen.",
    );
    expect(await coinPusherRuns()).toBe(false);
    expect(await page.locator("#coinPusherModal").isVisible()).toBe(true);
  });
});
