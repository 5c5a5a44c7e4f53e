// The auction on the live page of the real application: the operator opens the dialog with key A,
// the 3-2-1 countdown runs, chat bids reach the auction through the intake's chat handler and raise
// the price, refused bids change nothing, the winner screen stays 10 s, and the end releases the
// mode, so an order that waited and a new gift play again.
import { mkdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveApp, startSeededLiveApp } from "../support/live-app";
import { pngBytes } from "../support/png-fixture";

const SCREENSHOTS = path.resolve("test-output", "auction");

// biome-ignore lint/suspicious/noExplicitAny: the globals of the page's many scripts, read by the test
type LiveWindow = Window & Record<string, any>;

let live: LiveApp & { close(): Promise<void> };
let page: Page;
let portraits: http.Server;
let portraitOrigin: string;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

/** A chat message as the event service delivers it, handed to the intake's chat handler. */
const chat = (comment: string, nickname: string, picture = "") =>
  page.evaluate(
    ([text, name, url]) =>
      (window as LiveWindow).handleChatMessage({
        comment: text,
        user: { userId: `id-${name}`, uniqueId: name.toLowerCase(), nickname: name, profilePictureUrl: url },
      }),
    [comment, nickname, picture],
  );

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
  live = await startSeededLiveApp(
    {
      tiktokEnabled: false,
      tiktokLikeFountainEnabled: false,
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
    { language: "de" },
  );
  page = live.page;
  await page.evaluate(() => {
    const w = window as LiveWindow;
    // What reaches the chat fountain instead of a game.
    w.__bubbles = [];
    w.spawnChatFountain = (bubble: unknown) => {
      w.__bubbles.push(bubble);
      return null;
    };
  });
}, 120_000);

afterAll(async () => {
  await live?.close();
  await new Promise((resolve) => portraits?.close(resolve));
});

describe("the auction on the live page", () => {
  it("runs from key A through the countdown, bids, refusals and the winner screen to its end", async () => {
    expect(await screen()).toMatchObject({ body: [], button: "Auktion starten", buttonDisabled: false });

    // Work that waited before the start is purged by it.
    await page.evaluate(() => {
      const w = window as LiveWindow;
      w.isPlayingSequence = true;
      w.addGift("Before", "", null);
      w.pendingOrdersQueue.push({ uid: 1, customerName: "Early Bird", orderAmount: "1,00" });
      w.isPlayingSequence = false;
    });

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
    const purged = await page.evaluate(() => {
      const w = window as LiveWindow;
      return [w.giftArray.length, w.pendingEventBatch.gifts.length, w.pendingOrdersQueue.length];
    });
    expect(purged).toEqual([0, 0, 0]);
    await page.waitForSelector("#auctionStartModal", { state: "hidden" });
    await page.waitForFunction(() => document.getElementById("auctionCountdownNumber")?.textContent === "2");
    await page.waitForTimeout(400);
    await shoot("2-countdown");
    // A bid during the countdown: refused, and no chat bubble either.
    await chat("!500", "Early");
    expect(await page.evaluate(() => (window as LiveWindow).__bubbles.length)).toBe(0);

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
    await page.waitForTimeout(950);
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
    await page.waitForTimeout(1000);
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
    await page.evaluate(() => {
      const w = window as LiveWindow;
      w.addGift("During", "", null);
      w.pendingOrdersQueue.push({ uid: 2, customerName: "Olga Berg", orderAmount: "9,90" });
      w.scheduleSequencePump();
    });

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
    await page.evaluate(() => (window as LiveWindow).i18n.setLanguage("en"));
    await page.waitForFunction(() => document.getElementById("btnAuction")?.textContent === "Showing winner");
    expect(await screen()).toMatchObject({ button: "Showing winner", buttonDisabled: true });
    for (const refresh of [
      "applySettings",
      "updatePlatformGameControls",
      "updateBingoControls",
      "onCoinPusherModeChanged",
    ]) {
      await page.evaluate((name) => (window as LiveWindow)[name](), refresh);
      expect({ refresh, disabled: (await screen()).buttonDisabled }).toEqual({ refresh, disabled: true });
    }
    await pressA();
    expect(await screen()).toMatchObject({ body: ["auction-active"], winner: true });
    await page.evaluate(() => (window as LiveWindow).i18n.setLanguage("de"));
    await page.waitForFunction(
      () => document.getElementById("btnAuction")?.textContent === "Gewinner wird angezeigt",
    );
    await page.waitForTimeout(1000);
    await shoot("5-winner");
    const during = await page.evaluate(() => {
      const w = window as LiveWindow;
      return {
        gifts: w.giftArray.length + w.pendingEventBatch.gifts.length,
        orders: w.pendingOrdersQueue.length,
      };
    });
    expect(during).toEqual({ gifts: 0, orders: 1 });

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
    await page.evaluate(() => (window as LiveWindow).waitForSequenceIdle());
    await page.evaluate(() => (window as LiveWindow).addGift("After", "", null));
    await page.waitForFunction(
      () => document.getElementById("tiktokGiftText")?.textContent === "After",
      undefined,
      {
        timeout: 10_000,
      },
    );
    await page.evaluate(() => (window as LiveWindow).waitForSequenceIdle());
    expect(await page.evaluate(() => (window as LiveWindow).__owned)).toBeUndefined();
    // Without a game the chat goes to the fountain again.
    await chat("hello", "Chatty");
    expect(await page.evaluate(() => (window as LiveWindow).__bubbles.length)).toBe(1);
  }, 90_000);

  it("key A does nothing during the countdown and ends a running auction at once", async () => {
    await pressA();
    await dialogShown();
    expect(await page.inputValue("#auctionStartingBid")).toBe("100");
    await fillDialog("5", "0", "15");
    await page.click("#btnStartAuction");
    await page.waitForFunction(() => document.body.classList.contains("auction-countdown-active"));
    await pressA();
    expect(
      await page.evaluate(() => document.getElementById("auctionStartModal")?.classList.contains("show")),
    ).toBe(false);
    await page.waitForFunction(() => document.body.classList.contains("auction-active"), undefined, {
      timeout: 6000,
    });
    await chat("!6", "Cleo");
    await pressA();
    expect(await screen()).toMatchObject({ body: [], winner: false, button: "Auktion starten" });
    expect(await page.evaluate(() => (window as LiveWindow).auctionMode.isActive())).toBe(false);
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => document.getElementById("auctionStartModal")?.classList.contains("show")),
    ).toBe(false);
  }, 60_000);
});
