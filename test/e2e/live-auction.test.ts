// The auction on the live page of the real application: the operator opens the dialog with key A,
// the 3-2-1 countdown runs, chat bids from the loopback event service reach the auction and raise
// the price, refused bids change nothing, the winner screen stays 10 s, and the end releases the
// mode, so an order that waited and a new gift play again.
import { mkdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsPast } from "../support/animations";
import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import type { LiveApp } from "../support/live-app";
import { chat as chatMessage, gift, send } from "../support/live-events";
import { hookOf, waitForHook } from "../support/live-hook";
import { pngBytes } from "../support/png-fixture";

const SCREENSHOTS = path.resolve("test-output", "auction");

// The core's language switch, as the settings window uses it through the bridge.
type BridgeWindow = Window & { i18n: { setLanguage(language: string): Promise<unknown> } };
const ROSE = { id: 5655, name: "Rose", diamonds: 1 };

let app: EulerLiveApp | undefined;
let live: LiveApp;
let page: Page;
let client: EulerClient;
let portraits: http.Server;
let portraitOrigin: string;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

/** A chat message of the viewer from the event service; settles once the page has handled it. */
const chat = (comment: string, nickname: string, picture = "") =>
  send(page, client, chatMessage({ userId: `id-${nickname}`, nickname, avatarUrl: picture }, comment));
/** A finished gift of the viewer from the event service. */
const giftFrom = (nickname: string) => send(page, client, gift({ userId: `id-${nickname}`, nickname }, ROSE));
/** The chat bubbles on screen. */
const bubbles = () => page.locator("#chatFountainLayer .chat-fountain-text").count();
/** Whether the start dialog is on its way in: its backdrop comes at once, its class after the fade. */
const dialogOpening = () =>
  page.evaluate(
    () =>
      document.querySelector(".modal-backdrop") !== null ||
      document.getElementById("auctionStartModal")?.classList.contains("show") === true,
  );
/** Connects from the menu, then the pointer and the focus leave it and it slides out of sight. */
async function connect(): Promise<void> {
  if (app === undefined) throw new Error("the application has not started");
  client = await connectFromLiveMenu(app);
  await page.waitForFunction(
    () => document.getElementById("tiktokStatusText")?.textContent === "TikTok: Verbunden",
  );
  await page.mouse.move(540, 700);
  await page.waitForFunction(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    const menu = document.getElementById("liveMenu") as HTMLElement;
    return getComputedStyle(menu).transform !== "none" && menu.getAnimations().length === 0;
  });
}
const setLanguage = (language: string) =>
  page.evaluate((code) => (window as unknown as BridgeWindow).i18n.setLanguage(code), language);

const screen = () =>
  page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const portrait = byId("auctionBidderAvatar") as HTMLImageElement;
    return {
      body: ["auction-countdown-active", "auction-active"].filter((name) =>
        document.body.classList.contains(name),
      ),
      noBid: byId("auctionOverlay").classList.contains("auction-no-bid"),
      winner: byId("auctionOverlay").classList.contains("auction-winner-active"),
      amount: byId("auctionHighestBid").textContent,
      name: byId("auctionBidderName").textContent,
      portrait: portrait.getAttribute("src"),
      portraitLoaded: portrait.complete && portrait.naturalWidth > 0,
      button: byId("btnAuction").textContent,
      buttonDisabled: (byId("btnAuction") as HTMLButtonElement).disabled,
    };
  });

const pressA = async () => {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("a");
};

const dialogShown = () =>
  page.waitForFunction(() => document.getElementById("auctionStartModal")?.classList.contains("show"));
const dialogHidden = () =>
  page.waitForFunction(() => !document.getElementById("auctionStartModal")?.classList.contains("show"));

async function fillDialog(startingBid: string, maxStep: string, seconds: string): Promise<void> {
  await page.fill("#auctionStartingBid", startingBid);
  await page.fill("#auctionMaxStep", maxStep);
  await page.fill("#auctionBidDuration", seconds);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  portraits = http.createServer((req, res) => {
    if (req.url === "/anna.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(pngBytes(96, 96, [220, 60, 140]));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => portraits.listen(0, "127.0.0.1", resolve));
  portraitOrigin = `http://127.0.0.1:${(portraits.address() as AddressInfo).port}`;
  app = await startEulerLiveApp({
    apiKey: "e2e-euler-key-auction",
    settings: {
      tiktokAccount: "streamer_auction",
      tiktokLikeFountainEnabled: false,
      tiktokChatFountainEnabled: true,
      tiktokProfileBallsEnabled: false,
      likeGoalBarEnabled: false,
      shopSystem: "",
      animGiftShowMs: 150,
      animGiftHoldMs: 300,
      animGiftHideMs: 150,
      animOrderShowMs: 150,
      animOrderHoldMs: 300,
      animOrderHideMs: 150,
    },
    globals: { language: "de" },
  });
  ({ live } = app);
  page = live.page;
  await waitForHook(page);
  await connect();
}, 120_000);

afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => portraits?.close(resolve));
});

describe("the auction on the live page", () => {
  it("runs from key A through the countdown, bids, refusals and the winner screen to its end", async () => {
    expect(await screen()).toMatchObject({ body: [], button: "Auktion starten", buttonDisabled: false });

    // Work that waited before the start is purged by it.
    const hook = hookOf(page);
    await hook.holdTrack();
    await giftFrom("Before");
    await hook.queueOrders([{ customerName: "Early Bird", orderAmount: "1,00" }]);
    await hook.releaseTrack();

    await pressA();
    await dialogShown();
    await page.waitForFunction(() => document.activeElement?.id === "auctionStartingBid");
    await fillDialog("0", "0", "3");
    await page.click("#btnStartAuction");
    expect(await page.isVisible("#auctionStartingBid + .invalid-feedback")).toBe(true);
    expect(await page.getAttribute("#auctionStartModal", "class")).toContain("show");
    await shoot("1-dialog-invalid");

    await fillDialog("100", "0", "3");
    await page.press("#auctionBidDuration", "Enter");
    await dialogHidden();
    await page.waitForFunction(() => document.body.classList.contains("auction-countdown-active"));
    expect(await screen()).toMatchObject({ button: "Auktion startet...", buttonDisabled: true });
    const purged = await hook.queues();
    expect([purged.gifts, purged.batched.gifts, purged.orders]).toEqual([0, 0, 0]);
    await page.waitForSelector("#auctionStartModal", { state: "hidden" });
    await page.waitForFunction(() => document.getElementById("auctionCountdownNumber")?.textContent === "2");
    await animationsPast(page, "#auctionCountdownNumber", 400);
    await shoot("2-countdown");
    // A bid during the countdown: refused, and no chat bubble either.
    await chat("!500", "Early");
    expect(await bubbles()).toBe(0);

    await page.waitForFunction(() => document.body.classList.contains("auction-active"), undefined, {
      timeout: 6000,
    });
    expect(await screen()).toMatchObject({
      body: ["auction-active"],
      noBid: true,
      amount: "100 €",
      button: "Auktion beenden",
      buttonDisabled: false,
    });
    await animationsPast(page, "#auctionOverlay", 950);
    await shoot("3-no-bid");

    await chat("!100", "Low");
    await chat("!1.000", "Dotted");
    expect(await screen()).toMatchObject({ noBid: true, amount: "100 €" });
    await chat("!150", "Anna", `${portraitOrigin}/anna.png`);
    await page.waitForFunction(
      () => (document.getElementById("auctionBidderAvatar") as HTMLImageElement).naturalWidth > 0,
    );
    expect(await screen()).toMatchObject({
      noBid: false,
      amount: "150 €",
      name: "Anna",
      portrait: `${portraitOrigin}/anna.png`,
      portraitLoaded: true,
    });
    await animationsPast(page, "#auctionOverlay", 1000);
    await shoot("4-highest-bid");

    // A name that looks like markup stays text; a picture that fails gives the default portrait.
    await chat("!2500", '<img src=x onerror="window.__owned=1">', `${portraitOrigin}/broken.png`);
    await page.waitForFunction(() =>
      document.getElementById("auctionBidderAvatar")?.getAttribute("src")?.endsWith("tiktok_img.jpg"),
    );
    expect(await screen()).toMatchObject({
      amount: "2.500 €",
      name: '<img src=x onerror="window.__owned=1">',
    });
    expect(await page.evaluate(() => document.querySelectorAll("#auctionBidderName *").length)).toBe(0);

    // While the auction runs, a new gift is dropped and an order waits.
    await giftFrom("During");
    await hook.queueOrders([{ customerName: "Olga Berg", orderAmount: "9,90" }]);

    await chat("!2600", "Ben", `${portraitOrigin}/anna.png`);
    await page.waitForFunction(
      () => document.getElementById("auctionOverlay")?.classList.contains("auction-winner-active"),
      undefined,
      { timeout: 6000 },
    );
    const winnerAt = Date.now();
    expect(await screen()).toMatchObject({
      name: "Ben",
      amount: "2.600 €",
      button: "Gewinner wird angezeigt",
      buttonDisabled: true,
    });
    await chat("!99999", "Late");
    expect(await screen()).toMatchObject({ name: "Ben", amount: "2.600 €" });
    // Every refresh of the controls keeps the button locked: a language change, a settings
    // refresh, the other games' control refreshes and the coin pusher's mode change.
    await setLanguage("en");
    await page.waitForFunction(() => document.getElementById("btnAuction")?.textContent === "Showing winner");
    expect(await screen()).toMatchObject({ button: "Showing winner", buttonDisabled: true });
    for (const refresh of ["settings", "platformGame", "bingo", "coinPusherMode"] as const) {
      await hook.refreshGameControls(refresh);
      expect({ refresh, disabled: (await screen()).buttonDisabled }).toEqual({ refresh, disabled: true });
    }
    await pressA();
    expect(await screen()).toMatchObject({ body: ["auction-active"], winner: true });
    await setLanguage("de");
    await page.waitForFunction(
      () => document.getElementById("btnAuction")?.textContent === "Gewinner wird angezeigt",
    );
    // The settings refresh set the intake up anew, which ends its connection: the operator connects again.
    await connect();
    await animationsPast(page, "#auctionOverlay", 1000);
    await shoot("5-winner");
    const during = await hook.queues();
    expect({ gifts: during.gifts + during.batched.gifts, orders: during.orders }).toEqual({
      gifts: 0,
      orders: 1,
    });

    await page.waitForFunction(() => !document.body.classList.contains("auction-active"), undefined, {
      timeout: 15_000,
    });
    expect(Date.now() - winnerAt).toBeGreaterThan(8500);
    expect(await screen()).toMatchObject({ body: [], button: "Auktion starten", buttonDisabled: false });
    expect(live.console.some((line) => line.startsWith("info [Auction] Ended"))).toBe(true);

    // The mode is released: the order that waited plays, then a new gift.
    await page.waitForFunction(
      () => document.getElementById("lineMain")?.textContent?.includes("Olga"),
      undefined,
      {
        timeout: 10_000,
      },
    );
    await shoot("6-order-after-auction");
    await hook.waitForSequenceIdle();
    await giftFrom("After");
    await page.waitForFunction(
      () => document.getElementById("tiktokGiftText")?.textContent === "After",
      undefined,
      {
        timeout: 10_000,
      },
    );
    await hook.waitForSequenceIdle();
    expect(await page.evaluate(() => "__owned" in window)).toBe(false);
    // Without a game the chat goes to the fountain again.
    await chat("hello", "Chatty");
    await page.waitForFunction(
      () => document.querySelector("#chatFountainLayer .chat-fountain-text")?.textContent === "hello",
    );
    expect(await bubbles()).toBe(1);
  }, 90_000);

  it("key A does nothing during the countdown and ends a running auction at once", async () => {
    await pressA();
    await dialogShown();
    expect(await page.inputValue("#auctionStartingBid")).toBe("100");
    await fillDialog("5", "0", "15");
    await page.click("#btnStartAuction");
    await page.waitForFunction(() => document.body.classList.contains("auction-countdown-active"));
    await page.waitForFunction(() => document.querySelector(".modal-backdrop") === null);
    await pressA();
    expect(await dialogOpening()).toBe(false);
    await page.waitForFunction(() => document.body.classList.contains("auction-active"), undefined, {
      timeout: 6000,
    });
    await chat("!6", "Cleo");
    await pressA();
    expect(await screen()).toMatchObject({ body: [], winner: false, button: "Auktion starten" });
    expect((await hookOf(page).games()).auction.active).toBe(false);
    // The key's handler runs with the key press: a dialog on its way would have its backdrop now.
    expect(await dialogOpening()).toBe(false);
  }, 60_000);
});
