// The platform game on the live page of the real application: the operator starts it from the
// activities menu with a round time, viewers join and pick platforms in the chat of the loopback
// event service, rounds close with a falling platform until one viewer is left on the winner screen, and
// the game ends by itself and releases the mode, its chosen background music looping meanwhile; a
// game nobody joins repeats its registration until the operator ends it, and chat then reaches the
// overlay again.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsPast } from "../support/animations";
import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import { type LiveApp, writeMp3 } from "../support/live-app";
import { chat as chatMessage, send } from "../support/live-events";
import { hookOf, waitForHook } from "../support/live-hook";
import { openLiveMenu } from "../support/live-menu";

const SCREENSHOTS = path.resolve("test-output", "platform-game");
const PORTRAIT = "https://p16-sign.tiktokcdn.test/avatar/cem.svg";
const PORTRAIT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#f59e0b"/><circle cx="48" cy="38" r="18" fill="#fff"/></svg>';

let work: string;
let app: EulerLiveApp | undefined;
let live: LiveApp;
let page: Page;
let client: EulerClient;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
const textOf = (id: string) =>
  page.evaluate((elementId) => document.getElementById(elementId)?.textContent, id);
const bodyHas = (name: string) =>
  page.evaluate((className) => document.body.classList.contains(className), name);

/** A chat message of the viewer, sent by the event service; settles once the page has handled it. */
function chat(nickname: string, comment: string, picture = "") {
  return send(page, client, chatMessage({ userId: `id-${nickname}`, nickname, avatarUrl: picture }, comment));
}

/** The platform that falls next: the page's random source answers this sample. */
const nextSample = (sample: number) =>
  page.evaluate((value) => {
    Math.random = () => value;
  }, sample);

async function state() {
  const current = (await hookOf(page).games()).platformGame.state;
  if (current === null) throw new Error("the platform game has no session yet");
  return current;
}

async function openGameButton(): Promise<void> {
  await openLiveMenu(page);
  await page.click('button[data-i18n="page.live.menu.activities"]');
  await page.waitForSelector("#btnPlatformGame", { state: "visible" });
}

async function startGame(seconds: string): Promise<void> {
  await openGameButton();
  await page.click("#btnPlatformGame");
  await page.waitForSelector("#platformGameStartModal.show");
  await page.waitForFunction(() => document.activeElement?.id === "platformGameRoundDuration");
  await page.fill("#platformGameRoundDuration", "0");
  await page.click("#btnStartPlatformGame");
  expect(
    await page.$eval("#platformGameRoundDuration", (field) => field.classList.contains("is-invalid")),
  ).toBe(true);
  await page.fill("#platformGameRoundDuration", seconds);
  await page.press("#platformGameRoundDuration", "Enter");
  await page.waitForSelector("#platformGameStartModal", { state: "hidden" });
  await page.mouse.move(540, 700);
}

/** Waits until the round timer runs: the intro countdown is over and picks count. */
async function roundRuns(round: number): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      !document.body.classList.contains("platform-game-round-countdown-active") &&
      window.brivantaTestHook.games().platformGame.transitioning === false &&
      window.brivantaTestHook.games().platformGame.state?.round === expected,
    round,
    { timeout: 15_000 },
  );
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-platform-game-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startEulerLiveApp({
    apiKey: "e2e-euler-key-platform-game",
    settings: {
      tiktokAccount: "streamer_platforms",
      tiktokChatFountainEnabled: true,
      tiktokProfileBallsEnabled: false,
      shopSystem: "",
      platformGameBackgroundMusicMp3Path: writeMp3(path.join(work, "background.mp3")),
      platformGameBackgroundMusicVolume: 0.3,
    },
    globals: { language: "de" },
  });
  ({ live } = app);
  page = live.page;
  await waitForHook(page);
  client = await connectFromLiveMenu(app);
  await page.waitForFunction(
    () => document.getElementById("tiktokStatusText")?.textContent === "TikTok: Verbunden",
  );
  await page.mouse.move(540, 700);
  // The portrait's host is not reachable from the test; the browser is handed the picture itself.
  await page.route(PORTRAIT, (route) =>
    route.fulfill({ status: 200, contentType: "image/svg+xml", body: PORTRAIT_SVG }),
  );
}, 120_000);

afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the platform game on the live page", () => {
  it("runs from the operator's start through falling platforms to a winner, and ends by itself", async () => {
    await startGame("4");
    expect(await bodyHas("platform-game-round-countdown-active")).toBe(true);
    expect(await textOf("platformGameRoundCountdownNumber")).toMatch(/^[321]$/);
    await shoot("intro-countdown");
    // A pick during the countdown does not count.
    await chat("Early", "!1");

    await roundRuns(1);
    expect(await live.waitForConsole(/\[PlatformGame\] Started/)).toBeTruthy();
    // The background music loops the chosen file from the music scheme through the shared player.
    await page.waitForFunction(() => window.brivantaTestHook.platformGameMusic()?.playing === true);
    const media = await hookOf(page).platformGameMusic();
    expect(media?.src.startsWith("brivanta-music://")).toBe(true);
    expect(media).toMatchObject({ loop: true, volume: 0.3, error: null });
    await nextSample(0.99);
    await chat("Ada", "!1");
    await chat("Bo", ".2");
    await chat("Cem", " !2 ", PORTRAIT);
    await chat("Dan", "!5");
    expect(await textOf("platformGameStatus")).toBe("3 Spieler angemeldet");
    await page.waitForFunction(() =>
      [...document.querySelectorAll("#platformGamePlayers2 img")].some(
        (image) => (image as HTMLImageElement).complete,
      ),
    );
    await shoot("round-1-picks");
    expect(
      await page.evaluate(() =>
        [1, 2, 3, 4].map((n) =>
          [...document.querySelectorAll(`#platformGamePlayers${n} .platform-game-player-name`)].map(
            (name) => name.textContent,
          ),
        ),
      ),
    ).toEqual([["Ada"], ["Bo", "Cem"], [], []]);

    // Platform 4 falls with nobody on it; everyone goes on to round 2.
    await page.waitForSelector("#platformGamePlatform4.platform-game-falling");
    expect(await textOf("platformGameStatus")).toBe("Plattform 4 fällt!");
    await animationsPast(page, "#platformGamePlatform4", 1500);
    await shoot("platform-falls");
    await page.waitForFunction(
      () => document.getElementById("platformGameStatus")?.textContent === "0 Spieler ausgeschieden",
    );
    expect(await textOf("platformGameTitle")).toBe("Runde 2 · Plattform wählen");

    await roundRuns(2);
    await nextSample(0);
    await chat("Late", "!3");
    await chat("Ada", "!1");
    await chat("Bo", "!2");
    await chat("Cem", "!2", PORTRAIT);
    expect((await state()).registeredPlayers.map((player) => player.name)).toEqual(["Ada", "Bo", "Cem"]);
    await page.waitForFunction(
      () => document.getElementById("platformGameStatus")?.textContent === "1 Spieler ausgeschieden",
    );

    // Two left on different platforms: one of their two falls, and the other wins.
    await roundRuns(3);
    await chat("Bo", "!3");
    await chat("Cem", "!4", PORTRAIT);
    await page.waitForSelector("#platformGameOverlay.platform-game-winner-active", { timeout: 15_000 });
    expect(await textOf("platformGameWinnerName")).toBe("Cem");
    expect(await page.$eval("#platformGameWinnerAvatar", (image) => image.getAttribute("src"))).toBe(
      PORTRAIT,
    );
    expect(await state()).toMatchObject({
      phase: "winner",
      survivorIds: ["tiktok:user:id-Cem"],
      eliminatedIds: ["tiktok:user:id-Ada", "tiktok:user:id-Bo"],
    });
    await animationsPast(page, "#platformGameOverlay", 800);
    await shoot("winner");

    await page.waitForFunction(() => !document.body.classList.contains("platform-game-active"), undefined, {
      timeout: 15_000,
    });
    await live.waitForConsole(/\[PlatformGame\] Ended/);
    expect((await hookOf(page).modes()).exclusive).toBe(false);
    expect(await textOf("btnPlatformGame")).toBe("Plattformspiel starten");
    expect(await hookOf(page).platformGameMusic()).toBeNull();
  }, 120_000);

  it("repeats the registration while nobody joins, until the operator ends it; chat then reaches the overlay", async () => {
    await nextSample(0.3);
    await startGame("2");
    await roundRuns(1);
    await page.waitForSelector("#platformGamePlatform2.platform-game-falling");
    await page.waitForFunction(
      () =>
        document.getElementById("platformGameStatus")?.textContent ===
        "Noch keine Spieler · Anmeldung wird wiederholt",
    );
    await shoot("no-players");
    await roundRuns(1);
    expect((await state()).registrationOpen).toBe(true);

    await openGameButton();
    expect(await textOf("btnPlatformGame")).toBe("Plattformspiel beenden");
    await page.click("#btnPlatformGame");
    expect(await bodyHas("platform-game-active")).toBe(false);
    expect((await state()).active).toBe(false);

    await chat("Ada", "Hallo zusammen");
    await page.waitForFunction(() =>
      [...document.querySelectorAll("#chatFountainLayer .chat-fountain-text")].some(
        (bubble) => bubble.textContent === "Hallo zusammen",
      ),
    );
    await page.mouse.move(540, 700);
    await shoot("after-the-end");
  }, 60_000);
});
