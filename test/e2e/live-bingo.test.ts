// Bingo on the live page of the real application: the operator starts it from the activities menu,
// viewers register in the chat with "!bingo" and five numbers, the operator draws, the ticker shows
// who is close, the first complete claim wins with the winner sound and screen, and the game's end
// hands the overlay back. Chat comes from the loopback event service. The draws follow a scripted random source, so that the test knows what comes next.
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

const SCREENSHOTS = path.resolve("test-output", "bingo");
// A portrait address under a name that never resolves; the test answers it in the browser.
const PICTURE = "https://p16-sign.tiktokcdn.test/avatar/ada.svg";
const PICTURE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" rx="60" fill="#4fc3ff"/><circle cx="60" cy="48" r="22" fill="#fff"/><rect x="28" y="76" width="64" height="30" rx="15" fill="#fff"/></svg>';

// The test's own records in the page: the numbers the draws should give, the winner sound's address.
type TestWindow = Window & { __wanted: number[]; __winnerSound?: string };

let work: string;
let app: EulerLiveApp | undefined;
let live: LiveApp;
let page: Page;
let client: EulerClient;

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** One chat message of the viewer from the event service; settles once the page has handled it. */
async function chat(user: string, comment: string, picture = ""): Promise<void> {
  await send(
    page,
    client,
    chatMessage({ userId: `id-${user}`, nickname: user, avatarUrl: picture }, comment),
  );
}

async function bingoState() {
  const state = (await hookOf(page).games()).bingo;
  if (state === null) throw new Error("bingo has no session yet");
  return state;
}

const bodyHas = (name: string) =>
  page.evaluate((className) => document.body.classList.contains(className), name);
const textOf = (id: string) => page.evaluate((element) => document.getElementById(element)?.textContent, id);

async function openActivities(): Promise<void> {
  await openLiveMenu(page);
  await page.click('[data-i18n="page.live.menu.activities"]');
}

async function draw(): Promise<void> {
  const before = (await bingoState()).drawnNumbers.length;
  await openLiveMenu(page);
  await page.click("#btnDrawBingoNumber");
  await page.waitForFunction(
    (count) => window.brivantaTestHook.games().bingo?.drawnNumbers.length === count + 1,
    before,
  );
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-bingo-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startEulerLiveApp({
    apiKey: "e2e-euler-key-bingo",
    settings: {
      tiktokAccount: "streamer_bingo",
      bingoWinnerMp3Path: writeMp3(path.join(work, "Gewinner #1.mp3")),
      tiktokLikeFountainEnabled: false,
      tiktokChatFountainEnabled: false,
      tiktokProfileBallsEnabled: false,
      likeGoalBarEnabled: false,
      shopSystem: "",
    },
    globals: { language: "de" },
  });
  ({ live } = app);
  page = live.page;
  await waitForHook(page);
  await page.route(PICTURE, (route) =>
    route.fulfill({ status: 200, contentType: "image/svg+xml", body: PICTURE_SVG }),
  );
  await page.setViewportSize({ width: 1280, height: 720 });
  client = await connectFromLiveMenu(app);
  await page.waitForFunction(
    () => document.getElementById("tiktokStatusText")?.textContent === "TikTok: Verbunden",
  );
}, 120_000);

afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("bingo on the live page", () => {
  it("plays a whole game: start dialog, registration, countdown, draws, near bingo, winner and end", async () => {
    await openActivities();
    expect(await textOf("btnBingo")).toBe("Bingo starten");
    await page.click("#btnBingo");
    await page.waitForSelector("#bingoStartModal.show");
    await page.waitForFunction(() => document.activeElement?.id === "bingoRegistrationDuration");
    await page.fill("#bingoRegistrationDuration", "0");
    await page.click("#btnStartBingo");
    expect(await page.isVisible("#bingoRegistrationDuration + .invalid-feedback")).toBe(true);
    await shoot("01-start-dialog-invalid");
    await page.fill("#bingoRegistrationDuration", "6");
    await page.fill("#bingoDrawInterval", "30");
    await page.selectOption("#bingoDrawMode", "manual");
    await page.click("#btnStartBingo");
    await page.waitForSelector("#bingoStartModal", { state: "hidden" });
    expect(await bodyHas("bingo-registration")).toBe(true);
    expect(await hookOf(page).modes()).toMatchObject({ orderBlocking: true, exclusive: true });
    await live.waitForConsole(/\[Bingo\] Started/);

    // The draws from here on follow the numbers the test queues.
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const random = Math.random;
      w.__wanted = [1, 2, 3, 4, 6, 7, 8, 9, 5];
      Math.random = () => {
        if (w.__wanted.length === 0) return random();
        const drawn = new Set(w.brivantaTestHook.games().bingo?.drawnNumbers);
        const undrawn = Array.from({ length: 90 }, (_, i) => i + 1).filter((value) => !drawn.has(value));
        return (undrawn.indexOf(w.__wanted.shift() as number) + 0.5) / undrawn.length;
      };
    });

    await chat("Ada", "!bingo 1 2 3 4 5", PICTURE);
    await chat("Ben", "!bingo 6 7 8 9 10", "http://127.0.0.1:9/ben.jpg");
    await chat("<img src=x onerror=alert(1)>", "!bingo 11 12 13 14 15");
    await chat("Ben", "!bingo 6 7 8 9 11");
    await chat("Dora", "!bingo 1 2 3");
    const feed = await page.evaluate(() =>
      [...document.querySelectorAll(".bingo-registration-group:first-child .bingo-registration-entry")].map(
        (entry) => [
          entry.querySelector(".bingo-registration-name-text")?.textContent,
          entry.querySelector("img")?.getAttribute("src"),
          entry.classList.contains("is-updated"),
        ],
      ),
    );
    expect(feed).toEqual([
      ["Ben · aktualisiert", "../images/tiktok_img.jpg", true],
      ["Ada", PICTURE, false],
      ["<img src=x onerror=alert(1)>", "../images/tiktok_img.jpg", false],
    ]);
    expect(await page.evaluate(() => document.querySelectorAll("#bingoOverlay img[src='x']").length)).toBe(0);
    expect(await textOf("bingoRegistrationPlayerCount")).toBe("3 Spieler dabei");
    await shoot("02-registration");

    await page.waitForFunction(() => document.body.classList.contains("bingo-countdown-active"), undefined, {
      timeout: 10_000,
    });
    await shoot("03-start-countdown");
    await page.waitForFunction(() => document.getElementById("bingoCurrentNumber")?.textContent === "1");
    expect(await bodyHas("bingo-countdown-active")).toBe(false);
    expect(await page.isVisible("#btnDrawBingoNumber")).toBe(true);

    for (let i = 0; i < 3; i += 1) await draw();
    const ticker = () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll(
            "#bingoNearTickerTrack .bingo-ticker-group:first-child .bingo-ticker-entry",
          ),
        ].map((entry) => entry.textContent),
      );
    expect(await ticker()).toEqual(["Adabraucht5"]);
    expect(await textOf("bingoGameMeta")).toBe("3 Spieler · Ziehung 4");
    await shoot("04-near-bingo");

    for (let i = 0; i < 5; i += 1) await draw();
    expect(await ticker()).toEqual(["AdaBINGO MÖGLICH – JETZT !bingo", "Benbraucht11"]);
    expect(await textOf("bingoRecentNumbers")).toBe("98764");
    await shoot("05-bingo-possible");

    // An incomplete claim changes nothing; the complete one wins with the sound.
    await chat("Ben", "!bingo");
    expect(await bodyHas("bingo-winner")).toBe(false);
    await page.evaluate(() => {
      const sound = document.getElementById("bingoWinnerSound") as HTMLAudioElement;
      sound.addEventListener("playing", () => {
        (window as unknown as TestWindow).__winnerSound = sound.currentSrc;
      });
    });
    await chat("Ada", "!bingo");
    expect(await bodyHas("bingo-winner")).toBe(true);
    await page.waitForFunction(() => typeof (window as unknown as TestWindow).__winnerSound === "string");
    expect(await page.evaluate(() => (window as unknown as TestWindow).__winnerSound)).toMatch(
      /\/Gewinner%20%231\.mp3$/,
    );
    expect([await textOf("bingoWinnerName"), await textOf("bingoWinnerNumbers")]).toEqual(["Ada", "12345"]);
    await animationsPast(page, "#bingoOverlay", 800);
    await shoot("06-winner");

    // The winner screen ends the game by itself and hands the overlay back.
    await live.waitForConsole(/\[Bingo\] Ended/, 15_000);
    const after = await page.evaluate(() => {
      return {
        classes: ["bingo-active", "bingo-winner", "bingo-countdown-active"].filter((name) =>
          document.body.classList.contains(name),
        ),
        exclusive: window.brivantaTestHook.modes().exclusive,
        button: document.getElementById("btnBingo")?.textContent,
        draw: getComputedStyle(document.getElementById("btnDrawBingoNumber") as HTMLElement).display,
        sound: (document.getElementById("bingoWinnerSound") as HTMLAudioElement).paused,
      };
    });
    expect(after).toEqual({
      classes: [],
      exclusive: false,
      button: "Bingo starten",
      draw: "none",
      sound: true,
    });
    await shoot("07-ended");
  }, 90_000);

  it("ends at once from the menu while players register, and chat no longer reaches it", async () => {
    await openActivities();
    await page.click("#btnBingo");
    await page.waitForSelector("#bingoStartModal.show");
    await page.fill("#bingoRegistrationDuration", "60");
    await page.press("#bingoDrawInterval", "Enter");
    await page.waitForSelector("#bingoStartModal", { state: "hidden" });
    await chat("Eva", "!bingo 10 20 30 40 50", PICTURE);
    await page.waitForFunction(
      () => Number(document.getElementById("bingoRegistrationCountdown")?.textContent) < 60,
    );
    await shoot("08-registration-running");

    // The menu and the page's other dialogs show above the game, which takes no pointer input.
    await openLiveMenu(page);
    await page.click("#btnLiveSizeSettings");
    await page.waitForSelector("#liveSizeSettingsModal.show");
    const levels = await page.evaluate(() =>
      ["bingoOverlay", "liveMenu", "liveSizeSettingsModal"].map((id) =>
        Number(getComputedStyle(document.getElementById(id) as HTMLElement).zIndex),
      ),
    );
    expect(levels[1]).toBeGreaterThan(levels[0] as number);
    expect(levels[2]).toBeGreaterThan(levels[0] as number);
    await animationsPast(page, "body", 400);
    await shoot("09-dialog-above-game");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#liveSizeSettingsModal", { state: "hidden" });

    await openActivities();
    expect(await textOf("btnBingo")).toBe("Bingo beenden");
    await page.click("#btnBingo");
    expect(await bodyHas("bingo-active")).toBe(false);
    expect((await bingoState()).phase).toBe("idle");
    // Chat after the end no longer reaches bingo.
    await chat("Eva", "!bingo 1 2 3 4 5");
    expect((await bingoState()).players).toEqual([]);
  }, 60_000);
});
