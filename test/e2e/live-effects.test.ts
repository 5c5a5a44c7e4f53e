// The fountains, the like-goal bar and the like counter on the live page of the real application,
// fed by a loopback event service: a profile with the bar and both fountains on. Likes flip the
// counter, fill the bar and raise hearts around the liker's portrait; a chat message rises as a
// bubble; the total that reaches the goal plays the bar's finale and the like-goal celebration.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE_NAME } from "../../app/settings/store";
import { type EulerClient, type EulerServer, startEulerServer } from "../support/euler-server";
import { type LiveApp, seedProfileSettings, startLiveApp } from "../support/live-app";
import { hookOf } from "../support/live-hook";

const SCREENSHOTS = path.resolve("test-output", "live-effects-app");
/**
 * The same string serves three times: as the viewer's picture address, as the pattern of the
 * interception in the setup, and as the expected image source in the checks, so the page must keep
 * the address unchanged.
 */
const PORTRAIT = "https://p16-sign.tiktokcdn.test/avatar/lia.svg";
const PORTRAIT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#22c55e"/><circle cx="48" cy="38" r="18" fill="#fff"/></svg>';
const lia = { userId: "id-lia", uniqueId: "lia", nickname: "Lia", profilePictureUrl: PORTRAIT };

/**
 * The tests share one running page and one connection, and they build on each other: the like
 * total climbs from 1200 to 1350 to 1400, so they need their written order.
 */
let work: string;
let euler: EulerServer;
let client: EulerClient;
let live: LiveApp;
let page: Page;

const send = (frame: unknown) => client.socket.send(JSON.stringify(frame));
const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
/**
 * Gives undefined when the element does not exist, which a comparison can tell from an empty text.
 */
const textOf = (id: string) =>
  page.evaluate((elementId) => document.getElementById(elementId)?.textContent, id);

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-effects-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  euler = await startEulerServer();
  const userDataDir = path.join(work, "user-data");
  mkdirSync(userDataDir);
  // The goal of 1300 lies between the first like total (1200) and the second (1350), so the first
  // test stays below it and the third crosses it. The celebration's times add up to 1.2 s, well
  // within the waits below.
  seedProfileSettings(
    userDataDir,
    {
      tiktokEnabled: true,
      tiktokAccount: "streamer_one",
      tiktokLikeFountainEnabled: true,
      tiktokChatFountainEnabled: true,
      tiktokProfileBallsEnabled: false,
      likeGoalBarEnabled: true,
      likeGoal: 1300,
      likeGoalTextBefore: "Ziel:",
      likeGoalTextAfter: "Likes!",
      headerLikeCounter: "Likes",
      animLikeShowMs: 300,
      animLikeHoldMs: 600,
      animLikeHideMs: 300,
      shopSystem: "",
    },
    { language: "de" },
  );
  // The test session has no keyring, so the key stands in the clear, as an older settings file holds it.
  const file = path.join(userDataDir, SETTINGS_FILE_NAME);
  // The seeded file is read back and patched, so this has to follow the seeding and come before
  // the application starts. The key goes both at the top level and into the active profile.
  const state = JSON.parse(readFileSync(file, "utf8"));
  state.tiktokEulerApiKey = "e2e-effects-key";
  state.profiles[state.activeProfileId].settings.tiktokEulerApiKey = "e2e-effects-key";
  writeFileSync(file, JSON.stringify(state, null, 2));

  live = await startLiveApp({ userDataDir, env: { BRIVANTA_EULER_WS_URL: euler.url } });
  page = live.page;
  // The portrait's host is not reachable from the test; the browser is handed the picture itself.
  await page.route(PORTRAIT, (route) =>
    route.fulfill({ status: 200, contentType: "image/svg+xml", body: PORTRAIT_SVG }),
  );
  // The wait for the connection begins before the click that causes it, so a quick connect cannot
  // slip past.
  const arrives = euler.nextClient();
  await page.hover("#liveMenuHotzone");
  await page.click("#connectButton");
  client = await arrives;
  // The menu slides away again, for the pictures.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(540, 700);
}, 120_000);

afterAll(async () => {
  // The application stops before the service it is connected to closes, and the folder with its
  // user data goes last. The optional calls let the cleanup run when the setup failed before
  // either was started.
  await live?.run.stop();
  await euler?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the live page's like and chat effects", () => {
  it("shows the bar from the settings, and a like flips the counter, fills the bar and raises the portrait", async () => {
    expect(await textOf("barText")).toBe("0 / 1300");
    expect(await textOf("headerLikeCounter")).toBe("Likes");
    send({ type: "WebcastLikeMessage", data: { user: lia, totalLikeCount: 1200, likeCount: 12 } });
    await page.waitForFunction(() => document.getElementById("barText")?.textContent === "1200 / 1300");
    expect(await textOf("likesCounter")).toBe("1200");
    // Read as soon as the bar has changed, since bubbles and hearts are only there for a while. Of
    // the six bubbles in the layer just one carries an image, the liker's portrait.
    const burst = await page.evaluate(() => ({
      portraits: [...document.querySelectorAll("#likeFountainLayer img")].map((image) =>
        image.getAttribute("src"),
      ),
      bubbles: document.getElementById("likeFountainLayer")?.childElementCount,
      hearts: document.getElementById("floatHearts")?.childElementCount,
    }));
    expect(burst).toEqual({ portraits: [PORTRAIT], bubbles: 6, hearts: 14 });
    await page.waitForTimeout(1000);
    await shoot("like-burst-and-bar");
  });

  it("rises a chat message as a bubble with the author's portrait", async () => {
    // If the page took the comment for markup, the tags would be missing from the text content
    // compared below; the line break has to survive as well.
    send({ type: "WebcastChatMessage", data: { user: lia, comment: "Hallo <b>alle</b>!\nZweite Zeile" } });
    await page.waitForFunction(
      () => document.querySelector("#chatFountainLayer .chat-fountain-text") !== null,
    );
    const bubble = await page.evaluate(() => ({
      text: document.querySelector("#chatFountainLayer .chat-fountain-text")?.textContent,
      portrait: document.querySelector("#chatFountainLayer img")?.getAttribute("src"),
    }));
    expect(bubble).toEqual({ text: "Hallo <b>alle</b>!\nZweite Zeile", portrait: PORTRAIT });
    await page.waitForTimeout(2500);
    await shoot("chat-bubble");
  });

  it("plays the finale at the goal, celebrates it once and takes the bar away", async () => {
    // The total overshoots the goal by 50: the bar stops at 1300 / 1300, while the counter goes on
    // to the true 1350.
    send({ type: "WebcastLikeMessage", data: { user: lia, totalLikeCount: 1350, likeCount: 150 } });
    await page.waitForFunction(() => document.getElementById("barText")?.textContent === "1300 / 1300");
    expect(await textOf("likesCounter")).toBe("1350");
    // The goal appears with a German thousands separator, which follows from the language set in
    // the setup.
    await page.waitForFunction(
      () => document.getElementById("tiktokLikeText")?.textContent?.includes("1.300"),
      null,
      {
        timeout: 10_000,
      },
    );
    await shoot("like-goal-celebration");
    await page.waitForFunction(() => document.getElementById("wrap") === null, null, { timeout: 10_000 });
    await hookOf(page).waitForSequenceIdle();
    // Another like beyond the goal, sent once the first celebration is over. The second's pause
    // after it gives a wrongly repeated celebration time to reach the log.
    send({ type: "WebcastLikeMessage", data: { user: lia, totalLikeCount: 1400, likeCount: 50 } });
    await page.waitForFunction(() => document.getElementById("likesCounter")?.textContent === "1400");
    await page.waitForTimeout(1000);
    // Counts over the whole run's console, so a celebration started too early, by the 1200 likes,
    // would fail here too. The pattern depends on the exact wording of the page's log line.
    const celebrations = live.console.filter((line) => /^info \[Like\] Sequence start/.test(line));
    expect(celebrations).toHaveLength(1);
    await shoot("after-the-goal");
  }, 40_000);
});
