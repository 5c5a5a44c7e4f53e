// @vitest-environment happy-dom
// The auction's page controller with the real rule module under a manual clock: the dialog, the
// countdown, bids and refusals, the time ring, the winner screen and the end, the refused starts,
// the amount text and the bidder portraits.
import { afterEach, describe, expect, it } from "vitest";
import { BrivantaAuction } from "../../../app/src/js/games/auction.std";
import {
  bidderPortrait,
  createAuctionOverlay,
  DEFAULT_PORTRAIT,
  formatAmountText,
} from "../../../app/src/js/games/auction-overlay";
import type { LiveHost } from "../../../app/src/js/live/live-host.std";
import { createModePredicates } from "../../../app/src/js/live/live-modes";
import { createFakeClock } from "../../support/fake-clock";
import { createGameLinks } from "../../support/game-links";
import { modeServicesOver } from "../../support/live-services";
import { createRecordingLogger } from "../../support/recording-logger";

const MARKUP = `
  <button id="btnAuction" class="btn btn-outline-light" data-i18n="page.live.auction.start">Auktion starten</button>
  <div id="auctionStartModal">
    <input id="auctionStartingBid" value="1" /><input id="auctionMaxStep" value="0" />
    <input id="auctionBidDuration" value="15" /><button id="btnStartAuction"></button>
  </div>
  <div id="auctionCountdownOverlay"><div id="auctionCountdownNumber">3</div></div>
  <div id="auctionOverlay" class="auction-no-bid">
    <div id="auctionWinnerTitle"></div>
    <div id="auctionAvatarRing"><img id="auctionBidderAvatar" src="../images/tiktok_img.jpg" /></div>
    <div id="auctionBidderName"></div><div id="auctionHighestBid">0</div>
  </div>`;

/**
 * The auction with the rest of the page: `states` holds the other modes' states as the real mode
 * predicates read them, `rules` stands in for the rule module.
 */
function createAuctionPage(
  options: { states?: LiveHost; rules?: Partial<typeof BrivantaAuction>; markup?: string } = {},
) {
  document.body.innerHTML = options.markup ?? MARKUP;
  document.body.className = "";
  const clock = createFakeClock();
  const logger = createRecordingLogger();
  const dialog: string[] = [];
  const {
    links,
    parts,
    calls: recorded,
  } = createGameLinks({
    record: [
      "clearQueuedLiveEventsForAuction",
      "resumeSlideshowAfterExclusiveMode",
      "scheduleSequencePump",
      "updatePlatformGameControls",
    ],
  });
  const states: LiveHost = { ...options.states };
  const predicates = createModePredicates(modeServicesOver(states));
  parts.modes = {
    ...parts.modes,
    isExclusiveLiveModeActive: predicates.isExclusiveLiveModeActive,
    isCoinPusherActive: predicates.isCoinPusherActive,
  };
  const auction = createAuctionOverlay({
    links,
    rules: options.rules ?? BrivantaAuction,
    modal: {
      getOrCreateInstance: () => ({ show: () => dialog.push("show"), hide: () => dialog.push("hide") }),
    },
    document,
    timers: { set: clock.setTimeout, clear: clock.clearTimeout },
    logger,
  });
  states.auctionCountdownRunning = () => auction.state.auctionCountdownRunning;
  states.isAuctionActive = auction.isAuctionActive;
  const calls = Object.assign(recorded, { names: () => recorded.map((call) => call[0]) });
  auction.initAuctionControls();

  const $ = (id: string) => document.getElementById(id) as HTMLElement & HTMLInputElement & HTMLImageElement;
  /** Moves the clock in small steps, letting the countdown's awaits run between them. */
  const advance = async (ms: number) => {
    for (let left = ms; left > 0; left -= 50) {
      clock.advance(Math.min(50, left));
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    }
  };
  const button = () => ({
    text: $("btnAuction").textContent,
    danger: $("btnAuction").classList.contains("btn-danger"),
    disabled: $("btnAuction").disabled,
  });
  const screen = () => ({
    noBid: $("auctionOverlay").classList.contains("auction-no-bid"),
    winner: $("auctionOverlay").classList.contains("auction-winner-active"),
    ring: $("auctionAvatarRing").classList.contains("auction-ring-running"),
    amount: $("auctionHighestBid").textContent,
    name: $("auctionBidderName").textContent,
    portrait: $("auctionBidderAvatar").getAttribute("src"),
  });
  const bid = (text: string, bidderName = "Anna", avatarUrl = "https://cdn.example/anna.jpg") =>
    auction.auctionMode.submitChatMessage({
      text,
      bidderId: `tiktok:user:${bidderName}`,
      bidderName,
      avatarUrl,
    });
  /** Fills the dialog and presses its start button. */
  const startFromDialog = (startingBid: string, maxStep: string, seconds: string) => {
    $("btnAuction").click();
    $("auctionStartingBid").value = startingBid;
    $("auctionMaxStep").value = maxStep;
    $("auctionBidDuration").value = seconds;
    $("btnStartAuction").click();
  };
  return {
    auction,
    parts,
    predicates,
    clock,
    logger,
    calls,
    dialog,
    $,
    advance,
    button,
    screen,
    bid,
    startFromDialog,
  };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("an auction from the dialog to its end", () => {
  it("counts down, takes bids, shows the winner after the bid time and ends 10 s later", async () => {
    const page = createAuctionPage();
    page.startFromDialog("100", "0", "5");
    expect(page.dialog).toEqual(["show", "hide"]);

    // The countdown: the mode is exclusive, the page's queued work purged, bids are not yet taken.
    expect(document.body.classList.contains("auction-countdown-active")).toBe(true);
    expect(page.$("auctionCountdownNumber").textContent).toBe("3");
    expect(page.button()).toMatchObject({ text: "Auktion startet...", disabled: true });
    expect(page.calls.names()).toContain("clearQueuedLiveEventsForAuction");
    expect(page.auction.auctionMode.isActive()).toBe(true);
    expect(page.predicates.isExclusiveLiveModeActive()).toBe(true);
    expect(page.bid("!500")).toEqual({ accepted: false, reason: "inactive" });
    await page.advance(1000);
    expect(page.$("auctionCountdownNumber").textContent).toBe("2");
    await page.advance(2000);

    expect(document.body.classList.contains("auction-countdown-active")).toBe(false);
    expect(document.body.classList.contains("auction-active")).toBe(true);
    expect(page.screen()).toMatchObject({ noBid: true, ring: false, amount: "100 €", name: "" });
    expect(page.button()).toEqual({ text: "Auktion beenden", danger: true, disabled: false });
    expect(page.logger.texts("info")).toContainEqual(
      '[Auction] Started {"startingBid":100,"maxStep":0,"bidDurationSeconds":5}',
    );

    expect(page.bid("!100")).toMatchObject({ accepted: false, reason: "not-higher", minimum: 101 });
    expect(page.bid("! 150")).toMatchObject({ accepted: false, reason: "invalid-command" });
    expect(page.bid("!2500", "<b>Anna</b>")).toMatchObject({ accepted: true });
    expect(page.screen()).toMatchObject({
      noBid: false,
      ring: true,
      amount: "2.500 €",
      name: "<b>Anna</b>",
      portrait: "https://cdn.example/anna.jpg",
    });
    expect(page.$("auctionBidderName").children).toHaveLength(0);
    expect(page.$("auctionAvatarRing").style.getPropertyValue("--auction-ring-duration")).toBe("5s");

    // Each accepted bid gives the full bid time again: bids at 0 s and 4 s, the winner at 9 s.
    await page.advance(4000);
    expect(page.bid(".2600", "Ben", "")).toMatchObject({ accepted: true });
    expect(page.screen().portrait).toBe(DEFAULT_PORTRAIT);
    await page.advance(4950);
    expect(page.screen().winner).toBe(false);
    await page.advance(50);
    expect(page.screen()).toMatchObject({ winner: true, ring: false, name: "Ben", amount: "2.600 €" });
    expect(page.button()).toMatchObject({ text: "Gewinner wird angezeigt", disabled: true });
    expect(page.bid("!9000")).toEqual({ accepted: false, reason: "finished" });

    page.calls.length = 0;
    await page.advance(9950);
    expect(page.auction.isAuctionActive()).toBe(true);
    await page.advance(50);
    expect(page.auction.isAuctionActive()).toBe(false);
    expect(page.auction.auctionMode.isActive()).toBe(false);
    expect(document.body.classList.contains("auction-active")).toBe(false);
    expect(page.screen().winner).toBe(false);
    expect(page.button()).toEqual({ text: "Auktion starten", danger: false, disabled: false });
    expect(page.calls.names()).toEqual(
      expect.arrayContaining(["resumeSlideshowAfterExclusiveMode", "scheduleSequencePump"]),
    );
    expect(page.logger.texts("info")).toContainEqual('[Auction] Ended {"highestBid":2600,"bidder":"Ben"}');
    expect(page.clock.pending).toBe(0);
  });

  it("waits without limit for a first bid; the button ends it at once, without a winner", async () => {
    const page = createAuctionPage();
    page.startFromDialog("7", "0", "15");
    await page.advance(3000);
    await page.advance(3_600_000);
    expect(page.auction.isAuctionActive()).toBe(true);
    expect(page.screen()).toMatchObject({ noBid: true, amount: "7 €" });

    page.bid("!8");
    page.$("btnAuction").click();
    expect(page.auction.isAuctionActive()).toBe(false);
    expect(page.screen().winner).toBe(false);
    expect(page.dialog).toEqual(["show", "hide"]);
    expect(page.clock.pending).toBe(0);
    // The timer of the ended auction is gone: nothing comes back later.
    await page.advance(60_000);
    expect(page.screen().winner).toBe(false);

    // The next click opens the dialog again, with the last start's values and no invalid marks.
    page.$("btnAuction").click();
    expect(page.dialog).toEqual(["show", "hide", "show"]);
    expect(page.$("auctionStartingBid").value).toBe("7");
    await page.advance(80);
    expect(document.activeElement?.id).toBe("auctionStartingBid");
  });

  it("honours the maximum step and records unnamed bidders as the rules do", async () => {
    const page = createAuctionPage();
    page.startFromDialog("100", "50", "15");
    await page.advance(3000);
    expect(page.bid("!151")).toMatchObject({ accepted: false, reason: "step-too-large", maximum: 150 });
    expect(
      page.auction.submitAuctionChatMessage({ text: "!150", bidderId: "", bidderName: "", avatarUrl: "" }),
    ).toMatchObject({ accepted: true });
    expect(page.screen().name).toBe("Unbekannt");
  });
});

describe("refused and failed starts", () => {
  it("marks each invalid field and keeps the dialog open", () => {
    const page = createAuctionPage();
    page.startFromDialog("0", "-1", "86401");
    expect(page.dialog).toEqual(["show"]);
    for (const id of ["auctionStartingBid", "auctionMaxStep", "auctionBidDuration"]) {
      expect(page.$(id).classList.contains("is-invalid"), id).toBe(true);
    }
    page.startFromDialog("1.5", "0", "15");
    expect(page.$("auctionStartingBid").classList.contains("is-invalid")).toBe(true);
    expect(page.$("auctionMaxStep").classList.contains("is-invalid")).toBe(false);
    expect(page.auction.state.auctionCountdownRunning).toBe(false);
  });

  it("does nothing but close the dialog while another exclusive mode runs", async () => {
    let bingo = false;
    const page = createAuctionPage({ states: { isBingoActive: () => bingo } });
    page.$("btnAuction").click();
    bingo = true;
    page.$("btnStartAuction").click();
    expect(page.dialog).toEqual(["show", "hide"]);
    expect(document.body.classList.contains("auction-countdown-active")).toBe(false);
    expect(page.calls.names()).not.toContain("clearQueuedLiveEventsForAuction");
    await page.advance(5000);
    expect(page.auction.isAuctionActive()).toBe(false);
    expect(page.auction.startAuction(10)).toBe(false);
  });

  it("leaves the page as it was when the countdown fails", async () => {
    const failing = {
      ...BrivantaAuction,
      runAuctionCountdownTicks: async () => {
        throw new Error("tick-broke");
      },
    };
    const page = createAuctionPage({ rules: failing });
    page.startFromDialog("10", "0", "15");
    await page.advance(100);
    expect(page.auction.isAuctionActive()).toBe(false);
    expect(page.auction.auctionMode.isActive()).toBe(false);
    expect(document.body.classList.contains("auction-countdown-active")).toBe(false);
    expect(page.button()).toEqual({ text: "Auktion starten", danger: false, disabled: false });
    expect((page.$("btnStartAuction") as HTMLButtonElement).disabled).toBe(false);
    expect(page.logger.texts("warn").join("\n")).toContain("tick-broke");
  });

  it("starts no auction when the page unloads during the countdown", async () => {
    const page = createAuctionPage();
    page.startFromDialog("10", "0", "15");
    await page.advance(1000);
    page.auction.disposeAuction();
    await page.advance(3000);
    expect(page.auction.isAuctionActive()).toBe(false);
  });

  it("names the missing rule module", () => {
    const page = createAuctionPage({ rules: {} });
    expect(() => page.auction.getAuctionSession()).toThrow("AuctionSession module is not available");
    expect(() => page.auction.getAuctionBidTimer()).toThrow("AuctionBidTimer module is not available");
    expect(page.auction.isAuctionActive()).toBe(false);
  });
});

describe("the button through other modes and a language change", () => {
  it("is disabled while the coin pusher runs, and keeps the winner label on a refresh", async () => {
    let coinPusher = true;
    const page = createAuctionPage({ states: { coinPusherControls: { isActive: () => coinPusher } } });
    page.auction.updateAuctionButton(false);
    expect(page.button()).toMatchObject({ text: "Auktion starten", disabled: true });
    coinPusher = false;
    page.auction.updateAuctionButton(false);
    expect(page.button().disabled).toBe(false);

    page.startFromDialog("10", "0", "1");
    await page.advance(3000);
    page.bid("!11");
    await page.advance(1000);
    page.auction.updateAuctionButton(page.auction.isAuctionActive());
    expect(page.button()).toMatchObject({ text: "Gewinner wird angezeigt", disabled: true });
    expect(page.$("btnAuction").getAttribute("data-i18n")).toBe("page.live.auction.winnerShowing");
  });
});

describe("amounts and portraits", () => {
  it.each([
    [2500, "€", "2.500 €"],
    [2500, "", "2.500"],
    [2500, "  USD ", "2.500 USD"],
    [1234567, "€", "1.234.567 €"],
    [999, "€", "999 €"],
    [undefined, "€", "0 €"],
    [Number.MAX_SAFE_INTEGER, "", "9.007.199.254.740.991"],
  ])("%s with the currency %j reads %j", (amount, currency, text) => {
    expect(formatAmountText(amount, currency)).toBe(text);
  });

  it("reads the currency from the page's settings at the moment of use, € by default", () => {
    const page = createAuctionPage();
    expect(page.auction.formatAuctionAmount(2500)).toBe("2.500 €");
    page.parts.settings.replace({ orderCurrency: "" });
    expect(page.auction.formatAuctionAmount(2500)).toBe("2.500");
  });

  it.each([
    ["https://cdn.example/a.jpg", "https://cdn.example/a.jpg"],
    ["//cdn.example/a.jpg", "https://cdn.example/a.jpg"],
    ["data:image/svg+xml;charset=utf-8,%3Csvg%3E", "data:image/svg+xml;charset=utf-8,%3Csvg%3E"],
    ["", DEFAULT_PORTRAIT],
    ["javascript:alert(1)", DEFAULT_PORTRAIT],
    ["file:///etc/passwd", DEFAULT_PORTRAIT],
    [42, DEFAULT_PORTRAIT],
  ])("the picture address %j shows %j", (address, shown) => {
    expect(bidderPortrait(address)).toBe(shown);
  });

  it("replaces a portrait that fails to load by the default picture, once", async () => {
    const page = createAuctionPage();
    page.startFromDialog("10", "0", "15");
    await page.advance(3000);
    page.bid("!11", "Anna", "https://cdn.example/broken.jpg");
    const portrait = page.$("auctionBidderAvatar");
    portrait.dispatchEvent(new Event("error"));
    expect(portrait.getAttribute("src")).toBe(DEFAULT_PORTRAIT);
    portrait.setAttribute("src", "elsewhere.jpg");
    portrait.dispatchEvent(new Event("error"));
    expect(portrait.getAttribute("src")).toBe("elsewhere.jpg");
  });
});
