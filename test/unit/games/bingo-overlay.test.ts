// @vitest-environment happy-dom
// Bingo on the live page's own markup, with the real rules and the real mode predicates under a
// manual clock: a game from the start dialog through registration, the start countdown, the draws
// and the winner screen to its end; the restarts, the stale timers, the refusals and the screens.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrivantaBingo } from "../../../app/src/js/games/bingo.std";
import {
  BINGO_WINNER_DURATION_MS,
  type BingoRules,
  createBingoOverlay,
} from "../../../app/src/js/games/bingo-overlay";
import { DEFAULT_BINGO_AVATAR, getSafeBingoAvatarUrl } from "../../../app/src/js/games/bingo-view.std";
import { runCountdownTicks } from "../../../app/src/js/games/countdown-ticks.std";
import type { LiveHost } from "../../../app/src/js/live/live-host.std";
import { createModePredicates } from "../../../app/src/js/live/live-modes";
import { translateText } from "../../../app/src/js/live/live-text.std";
import { createFakeClock } from "../../support/fake-clock";
import { settle } from "../../support/fake-frames";
import { createGameLinks } from "../../support/game-links";
import { modeServicesOver, stateIsOn } from "../../support/live-services";
import { createRecordingLogger } from "../../support/recording-logger";

const LIVE_HTML = readFileSync(path.resolve(import.meta.dirname, "../../../app/src/pages/live.html"), "utf8");
// The page's markup without its scripts, which the test stands in for.
const LIVE_BODY = (/<body[^>]*>([\s\S]*)<\/body>/.exec(LIVE_HTML) as RegExpExecArray)[1].replace(
  /<script\b[^>]*><\/script>/g,
  "",
);

function createBingoPage(
  options: {
    winnerSound?: boolean;
    ticks?: (onTick: (value: number) => void) => Promise<unknown>;
    rules?: Partial<BingoRules>;
  } = {},
) {
  document.body.innerHTML = LIVE_BODY;
  document.body.className = "live-page";
  const clock = createFakeClock();
  const logger = createRecordingLogger();
  const { links, parts, tones, calls } = createGameLinks({
    record: [
      "clearQueuedLiveEventsForAuction",
      "resumeSlideshowAfterExclusiveMode",
      "scheduleSequencePump",
      "primePlatformGameCountdownAudio",
      "playPlatformGameRoundIntroTone",
      "stopPlatformGameCountdownSounds",
    ],
  });
  const modal = { shown: 0, hidden: 0 };
  // The other modes' states, as the real mode predicates and the bingo button read them.
  const host: LiveHost = {};
  const predicates = createModePredicates(modeServicesOver(host));
  parts.modes = { ...parts.modes, isExclusiveLiveModeActive: predicates.isExclusiveLiveModeActive };
  parts.auction = { ...parts.auction, isAuctionActive: () => stateIsOn(host, "isAuctionActive") };
  const bingo = createBingoOverlay({
    links,
    rules: options.rules ?? {
      ...BrivantaBingo,
      runBingoCountdownTicks:
        options.ticks ??
        ((onTick: (value: number) => void) =>
          runCountdownTicks(onTick, (ms) => new Promise((resolve) => clock.setTimeout(() => resolve(), ms)))),
    },
    tones,
    modal: {
      getOrCreateInstance: () => ({
        show: () => {
          modal.shown += 1;
        },
        hide: () => {
          modal.hidden += 1;
        },
      }),
    },
    document,
    timers: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
    now: clock.now,
    logger,
  });
  host.isBingoActive = bingo.isBingoActive;

  const sound = document.getElementById("bingoWinnerSound") as HTMLAudioElement;
  const played: string[] = [];
  if (options.winnerSound !== false) sound.setAttribute("src", "file:///media/winner.mp3");
  sound.play = () => {
    played.push(sound.getAttribute("src") ?? "");
    return Promise.resolve();
  };

  /** Lets time pass in small steps, with the promise continuations of each step. */
  const advance = async (ms: number) => {
    for (let elapsed = 0; elapsed < ms; elapsed += 50) {
      clock.advance(Math.min(50, ms - elapsed));
      await settle();
    }
  };
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const text = (id: string) => byId(id).textContent;
  const bodyHas = (name: string) => document.body.classList.contains(name);
  const chat = (playerId: string, message: string, playerName = playerId, avatarUrl = "") =>
    bingo.bingoMode.submitChatMessage({ text: message, playerId, playerName, avatarUrl });
  const state = () => bingo.getBingoSession().getState();
  const feedNames = () =>
    [...document.querySelectorAll(".bingo-registration-group:first-child .bingo-registration-name-text")].map(
      (name) => name.textContent,
    );
  return {
    host,
    parts,
    clock,
    logger,
    calls,
    modal,
    bingo,
    played,
    advance,
    byId,
    text,
    bodyHas,
    chat,
    state,
    feedNames,
  };
}

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("a game of bingo on the live page", () => {
  it("runs from the start dialog through registration, countdown and draws to the winner screen and its end", async () => {
    const page = createBingoPage();
    page.bingo.initBingoControls();
    const bingoButton = page.byId("btnBingo") as HTMLButtonElement;
    expect([bingoButton.textContent, bingoButton.disabled]).toEqual(["Bingo starten", false]);

    bingoButton.click();
    expect(page.modal.shown).toBe(1);
    (page.byId("bingoRegistrationDuration") as HTMLInputElement).value = " 20 ";
    (page.byId("bingoDrawInterval") as HTMLInputElement).value = "5";
    page.byId("btnStartBingo").click();
    expect(page.modal.hidden).toBe(1);
    expect(page.bingo.isBingoActive()).toBe(true);
    expect(page.calls.map((call) => call[0])).toEqual([
      "stopPlatformGameCountdownSounds",
      "primePlatformGameCountdownAudio",
      "clearQueuedLiveEventsForAuction",
    ]);
    expect([page.bodyHas("bingo-active"), page.bodyHas("bingo-registration")]).toEqual([true, true]);
    expect([bingoButton.textContent, bingoButton.getAttribute("data-i18n"), bingoButton.disabled]).toEqual([
      "Bingo beenden",
      "page.live.bingo.end",
      false,
    ]);
    expect((page.byId("btnAuction") as HTMLButtonElement).disabled).toBe(true);
    expect(page.logger.texts("info")).toEqual([
      '[Bingo] Started {"registrationSeconds":20,"drawIntervalSeconds":5,"drawMode":"automatic"}',
    ]);
    expect([page.text("bingoRegistrationCountdown"), page.text("bingoRegistrationPlayerCount")]).toEqual([
      "20",
      "0 Spieler dabei",
    ]);

    // Registration: the latest registrant comes first, a re-registration is marked as updated.
    expect(page.chat("tiktok:user:1", "!bingo 1 2 3 4 5", "Ada", "http://cdn.example/ada.jpg")).toMatchObject(
      {
        accepted: true,
        type: "registration",
        updated: false,
      },
    );
    page.chat("tiktok:user:2", "!BINGO 6 7 8 9 10", "<b>Ben</b>", "https://cdn.example/ben.jpg");
    expect(page.feedNames()).toEqual(["<b>Ben</b>", "Ada"]);
    expect(page.chat("tiktok:user:1", "!bingo 11 12 13 14 15", "Ada")).toMatchObject({ updated: true });
    expect(page.feedNames()).toEqual(["Ada · aktualisiert", "<b>Ben</b>"]);
    const latest = document.querySelector(".bingo-registration-entry") as HTMLElement;
    expect([latest.classList.contains("is-updated"), latest.querySelector("b")]).toEqual([true, null]);
    expect(page.text("bingoRegistrationPlayerCount")).toBe("2 Spieler dabei");
    const avatars = [
      ...document.querySelectorAll<HTMLImageElement>(".bingo-registration-group:first-child img"),
    ];
    expect(avatars.map((image) => [image.getAttribute("src"), image.alt])).toEqual([
      [DEFAULT_BINGO_AVATAR, "Profilbild von Ada"],
      ["https://cdn.example/ben.jpg", "Profilbild von <b>Ben</b>"],
    ]);

    await page.advance(7_100);
    expect(page.text("bingoRegistrationCountdown")).toBe("13");

    // The deadline: the game panel shows under the start countdown, and chat waits.
    await page.advance(12_900);
    expect([page.bodyHas("bingo-drawing"), page.bodyHas("bingo-countdown-active")]).toEqual([true, true]);
    expect(page.chat("tiktok:user:3", "!bingo 1 2 3 4 5")).toEqual({
      accepted: false,
      reason: "transitioning",
    });
    expect(page.bingo.drawBingoNumber()).toEqual({ drawn: false, reason: "not-drawing" });
    expect(page.text("bingoCountdownNumber")).toBe("3");
    await page.advance(2_000);
    expect(page.text("bingoCountdownNumber")).toBe("1");
    await page.advance(1_000);
    const tones = page.calls.filter((call) => call[0] === "playPlatformGameRoundIntroTone");
    expect(tones).toEqual([3, 2, 1].map((value) => ["playPlatformGameRoundIntroTone", value]));
    expect(page.bodyHas("bingo-countdown-active")).toBe(false);
    expect(page.state().drawnNumbers).toHaveLength(1);
    expect(page.text("bingoGameMeta")).toBe("2 Spieler · Ziehung 1");

    // The next draw comes one interval later; a draw made meanwhile starts the interval again.
    await page.advance(3_000);
    page.bingo.bingoMode.drawNumber();
    await page.advance(4_900);
    expect(page.state().drawnNumbers).toHaveLength(2);
    await page.advance(100);
    expect(page.state().drawnNumbers).toHaveLength(3);
    expect(page.logger.texts("info").filter((line) => line.startsWith("[Bingo] Number drawn"))).toHaveLength(
      3,
    );

    // Ben completes; an incomplete claim is refused, his claim wins.
    for (const value of [6, 7, 8, 9, 10]) page.bingo.getBingoSession().drawNumber(value);
    page.bingo.renderBingoState();
    expect(document.querySelector(".bingo-ticker-group .bingo-ticker-text")?.textContent).toBe(
      "BINGO MÖGLICH – JETZT !bingo",
    );
    expect(page.chat("tiktok:user:1", "!bingo")).toEqual({ accepted: false, reason: "not-complete" });
    expect(page.chat("tiktok:user:2", " !bingo ")).toMatchObject({ accepted: true, type: "winner" });
    expect(page.bodyHas("bingo-winner")).toBe(true);
    expect(page.text("bingoWinnerName")).toBe("<b>Ben</b>");
    const chips = [...page.byId("bingoWinnerNumbers").children] as HTMLElement[];
    expect(chips.map((chip) => [chip.textContent, chip.style.animationDelay])).toEqual(
      ["6", "7", "8", "9", "10"].map((value, index) => [value, `${index * 110}ms`]),
    );
    expect(page.played).toEqual(["file:///media/winner.mp3"]);
    const drawsAtWin = page.state().drawnNumbers.length;
    await page.advance(BINGO_WINNER_DURATION_MS - 100);
    expect([page.bingo.isBingoActive(), page.state().drawnNumbers.length]).toEqual([true, drawsAtWin]);

    await page.advance(100);
    expect(page.bingo.isBingoActive()).toBe(false);
    expect(["bingo-active", "bingo-winner", "bingo-drawing"].map(page.bodyHas)).toEqual([
      false,
      false,
      false,
    ]);
    expect(page.calls.slice(-2).map((call) => call[0])).toEqual([
      "resumeSlideshowAfterExclusiveMode",
      "scheduleSequencePump",
    ]);
    expect(page.logger.texts("info").at(-1)).toBe("[Bingo] Ended");
    expect([bingoButton.textContent, (page.byId("btnAuction") as HTMLButtonElement).disabled]).toEqual([
      "Bingo starten",
      false,
    ]);
    expect(page.clock.pending).toBe(0);
  });

  it("starts registration over at its full time while nobody registers; manual draws come from the button", async () => {
    const page = createBingoPage();
    page.bingo.initBingoControls();
    expect(page.bingo.startBingo(3, 5, "manual")).toBe(true);
    await page.advance(3_000);
    expect([page.state().phase, page.text("bingoRegistrationCountdown")]).toEqual(["registration", "3"]);
    await page.advance(3_000);
    expect([page.state().phase, page.text("bingoRegistrationCountdown")]).toEqual(["registration", "3"]);

    page.chat("tiktok:user:1", "!bingo 1 2 3 4 5");
    const drawButton = page.byId("btnDrawBingoNumber") as HTMLButtonElement;
    await page.advance(3_000);
    expect(page.bodyHas("bingo-countdown-active")).toBe(true);
    expect([drawButton.style.display, drawButton.disabled]).toEqual(["", true]);
    await page.advance(3_000);
    expect(page.state().drawnNumbers).toHaveLength(1);
    await page.advance(30_000);
    expect(page.state().drawnNumbers).toHaveLength(1);
    expect(drawButton.disabled).toBe(false);
    drawButton.click();
    drawButton.click();
    expect(page.state().drawnNumbers).toHaveLength(3);
  });

  it("silences its countdown and its winner end once the operator has ended the game", async () => {
    const page = createBingoPage();
    page.bingo.startBingo(1, 5, "automatic");
    page.chat("tiktok:user:1", "!bingo 1 2 3 4 5");
    await page.advance(1_000);
    expect(page.text("bingoCountdownNumber")).toBe("3");
    expect(page.bingo.endBingo()).toBe(true);
    await page.advance(5_000);
    expect(page.text("bingoCountdownNumber")).toBe("3");
    expect(page.bingo.isBingoActive()).toBe(false);
    expect(page.logger.texts("info").filter((line) => line.startsWith("[Bingo] Number drawn"))).toEqual([]);

    // A winner screen ended early: its pending end must not end the next game.
    page.bingo.startBingo(1, 60, "manual");
    page.chat("tiktok:user:1", "!bingo 1 2 3 4 5");
    await page.advance(4_000);
    for (const value of [1, 2, 3, 4, 5]) page.bingo.getBingoSession().drawNumber(value);
    page.chat("tiktok:user:1", "!bingo");
    expect(page.bodyHas("bingo-winner")).toBe(true);
    page.bingo.endBingo();
    expect(page.bingo.startBingo(30, 5, "automatic")).toBe(true);
    await page.advance(BINGO_WINNER_DURATION_MS + 1_000);
    expect([page.bingo.isBingoActive(), page.state().phase]).toEqual([true, "registration"]);
  });

  it("does nothing more once the page's unload has raised the generation and cleared the timers", async () => {
    const page = createBingoPage();
    page.bingo.startBingo(1, 1, "automatic");
    page.chat("tiktok:user:1", "!bingo 1 2 3 4 5");
    await page.advance(4_000);
    const draws = page.state().drawnNumbers.length;
    expect(draws).toBeGreaterThan(0);
    page.bingo.setGeneration(page.bingo.getGeneration() + 1);
    page.bingo.clearBingoTimers();
    await page.advance(10_000);
    expect([page.state().drawnNumbers.length, page.clock.pending]).toEqual([draws, 0]);
  });

  it("re-translates the feed and the button after a language change", () => {
    const page = createBingoPage();
    page.bingo.initBingoControls();
    page.bingo.startBingo(60, 5, "automatic");
    page.chat("tiktok:user:1", "!bingo 1 2 3 4 5", "Ada");
    page.chat("tiktok:user:1", "!bingo 1 2 3 4 6", "Ada");
    const english: Record<string, string> = {
      "page.live.bingo.updatedPlayer": "{{name}} · updated",
      "page.live.bingo.playerAvatarAlt": "Profile picture of {{name}}",
      "page.live.bingo.end": "End bingo",
    };
    page.parts.page = {
      translateLiveText: (key, params, fallback) =>
        translateText(undefined, key, params, english[key] ?? fallback),
    };
    page.bingo.refreshBingoRegistrationFeedTranslations();
    page.bingo.updateBingoControls();
    const entry = document.querySelector(".bingo-registration-entry") as HTMLElement;
    expect([
      entry.querySelector(".bingo-registration-name-text")?.textContent,
      entry.querySelector("img")?.alt,
      page.text("btnBingo"),
    ]).toEqual(["Ada · updated", "Profile picture of Ada", "End bingo"]);
  });

  it("stays in the countdown when the stepper fails: no draws, chat refused, the end still works", async () => {
    const page = createBingoPage({ ticks: () => Promise.reject(new Error("tick failed")) });
    page.bingo.startBingo(1, 5, "automatic");
    page.chat("tiktok:user:1", "!bingo 1 2 3 4 5");
    await page.advance(2_000);
    expect([page.state().phase, page.state().drawnNumbers, page.bodyHas("bingo-countdown-active")]).toEqual([
      "drawing",
      [],
      false,
    ]);
    expect(page.chat("tiktok:user:1", "!bingo")).toEqual({ accepted: false, reason: "transitioning" });
    expect(page.logger.texts("warn")).toEqual([
      expect.stringMatching(/^\[Bingo\] Start countdown failed .*tick failed/),
    ]);
    expect(page.bingo.endBingo()).toBe(true);
  });

  it("shows the winner without sound when no MP3 is set, and only logs a sound that fails", async () => {
    for (const failing of [false, true]) {
      const page = createBingoPage({ winnerSound: failing });
      if (failing) {
        (page.byId("bingoWinnerSound") as HTMLAudioElement).play = () =>
          Promise.reject(new Error("no device"));
      }
      page.bingo.startBingo(1, 60, "manual");
      page.chat("tiktok:user:1", "!bingo 1 2 3 4 5");
      await page.advance(4_000);
      for (const value of [1, 2, 3, 4, 5]) page.bingo.getBingoSession().drawNumber(value);
      page.chat("tiktok:user:1", "!bingo");
      await settle();
      expect(page.bodyHas("bingo-winner")).toBe(true);
      expect(page.played).toEqual([]);
      expect(page.logger.texts("warn")).toEqual(
        failing ? [expect.stringMatching(/^\[Bingo\] Winner MP3 playback failed .*no device/)] : [],
      );
    }
  });
});

describe("starting bingo", () => {
  it("is refused while another exclusive mode runs, with invalid times or an unknown draw mode", () => {
    const page = createBingoPage();
    page.bingo.initBingoControls();
    page.host.isAuctionActive = () => true;
    page.bingo.updateBingoControls();
    expect((page.byId("btnBingo") as HTMLButtonElement).disabled).toBe(true);
    expect(page.bingo.startBingo(60, 5, "automatic")).toBe(false);
    page.host.isAuctionActive = () => false;
    for (const [registration, interval, mode] of [
      [0, 5, "automatic"],
      [60, 86_401, "automatic"],
      [60, 2.5, "manual"],
      [60, 5, "random"],
    ]) {
      expect(page.bingo.startBingo(registration, interval, mode), `${registration} ${interval} ${mode}`).toBe(
        false,
      );
    }
    expect(page.calls).toEqual([]);
  });

  it("marks each invalid field of the dialog and keeps it open; Enter in a field submits", () => {
    const page = createBingoPage();
    page.bingo.initBingoControls();
    const registration = page.byId("bingoRegistrationDuration") as HTMLInputElement;
    const interval = page.byId("bingoDrawInterval") as HTMLInputElement;
    for (const [value, valid] of [
      ["5.0", false],
      ["-3", false],
      ["0", false],
      ["86401", false],
      ["abc", false],
      ["86400", true],
    ] as const) {
      registration.value = value;
      interval.value = "0";
      page.byId("btnStartBingo").click();
      expect(
        [registration.classList.contains("is-invalid"), interval.classList.contains("is-invalid")],
        value,
      ).toEqual([!valid, true]);
    }
    expect([page.bingo.isBingoActive(), page.modal.hidden]).toEqual([false, 0]);

    page.byId("btnBingo").click();
    expect(registration.classList.contains("is-invalid")).toBe(false);
    interval.value = "7";
    (page.byId("bingoDrawMode") as HTMLSelectElement).value = "manual";
    interval.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect([page.bingo.isBingoActive(), page.bingo.getDrawMode(), page.modal.hidden]).toEqual([
      true,
      "manual",
      1,
    ]);
  });

  it("is not possible without the rules module: the dialog marks both fields", () => {
    const page = createBingoPage({ rules: {} });
    page.bingo.initBingoControls();
    page.byId("btnStartBingo").click();
    expect(
      ["bingoRegistrationDuration", "bingoDrawInterval"].map((id) =>
        page.byId(id).classList.contains("is-invalid"),
      ),
    ).toEqual([true, true]);
    expect(() => page.bingo.getBingoSession()).toThrow("BingoSession module is not available");
    expect(page.bingo.isBingoActive()).toBe(false);
  });
});

describe("the bingo screens", () => {
  it("mark the board and list the recent numbers, newest first", async () => {
    const page = createBingoPage();
    page.bingo.startBingo(1, 60, "manual");
    page.chat("tiktok:user:1", "!bingo 1 2 3 4 5");
    await page.advance(4_000);
    const session = page.bingo.getBingoSession();
    const first = session.getState().drawnNumbers[0] as number;
    for (const value of [7, 21, 3].filter((value) => value !== first)) session.drawNumber(value);
    page.bingo.renderBingoState();
    const drawn = page.state().drawnNumbers;
    expect(page.text("bingoCurrentNumber")).toBe(String(drawn.at(-1)));
    expect([...page.byId("bingoRecentNumbers").children].map((chip) => Number(chip.textContent))).toEqual(
      drawn.slice(0, -1).reverse().slice(0, 5),
    );
    const cells = [...document.querySelectorAll<HTMLElement>(".bingo-cell")];
    expect([cells.length, cells[0]?.textContent, cells[89]?.textContent]).toEqual([90, "01", "90"]);
    const marked = (name: string) =>
      cells.filter((cell) => cell.classList.contains(name)).map((cell) => Number(cell.dataset.number));
    expect(marked("is-drawn")).toEqual([...drawn].sort((a, b) => a - b));
    expect(marked("is-current")).toEqual([drawn.at(-1)]);
    expect(page.byId("bingoCurrentNumber").classList.contains("is-new")).toBe(true);
  });

  it("scroll the feed and the ticker for longer the more entries they hold", async () => {
    const page = createBingoPage();
    page.bingo.startBingo(1, 60, "manual");
    const feed = page.byId("bingoRegistrationFeed");
    const register = (count: number) => {
      for (let i = 0; i < count; i += 1)
        page.chat(
          `tiktok:user:${i}`,
          `!bingo ${10 * i + 1} ${10 * i + 2} ${10 * i + 3} ${10 * i + 4} ${10 * i + 5}`,
        );
    };
    register(3);
    expect(feed.style.getPropertyValue("--bingo-registration-duration")).toBe("14s");
    register(5);
    expect(feed.style.getPropertyValue("--bingo-registration-duration")).toBe("20s");
    const groups = feed.querySelectorAll(".bingo-registration-group");
    expect([groups.length, groups[1]?.getAttribute("aria-hidden"), groups[0]?.children.length]).toEqual([
      2,
      "true",
      5,
    ]);

    await page.advance(4_000);
    const track = page.byId("bingoNearTickerTrack");
    expect([track.children.length, track.classList.contains("is-moving")]).toEqual([0, false]);
    const session = page.bingo.getBingoSession();
    const nearFor = (players: number[]) => {
      for (const i of players) for (const offset of [1, 2, 3, 4]) session.drawNumber(10 * i + offset);
      page.bingo.renderBingoState();
      return track.style.getPropertyValue("--bingo-ticker-duration");
    };
    expect(nearFor([0, 1])).toBe("22s");
    expect(nearFor([2, 3])).toBe("28s");
    expect(track.querySelector(".bingo-ticker-badge")?.textContent).toBe("5");
  });

  it("let only image data addresses and https portraits through", () => {
    const svg = "data:image/svg+xml;charset=utf-8,%3Csvg%3E%3C/svg%3E";
    for (const [given, shown] of [
      ["https://p16.tiktokcdn.com/a b.jpg", "https://p16.tiktokcdn.com/a%20b.jpg"],
      [` ${svg} `, svg],
      ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
      ["http://p16.tiktokcdn.com/a.jpg", DEFAULT_BINGO_AVATAR],
      ["file:///etc/passwd", DEFAULT_BINGO_AVATAR],
      ["javascript:alert(1)", DEFAULT_BINGO_AVATAR],
      ["data:text/html,<script>", DEFAULT_BINGO_AVATAR],
      ["//cdn.example/a.jpg", DEFAULT_BINGO_AVATAR],
      ["", DEFAULT_BINGO_AVATAR],
      [undefined, DEFAULT_BINGO_AVATAR],
    ]) {
      expect(getSafeBingoAvatarUrl(given), String(given)).toBe(shown);
    }
  });
});
