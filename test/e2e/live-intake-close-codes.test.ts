// The event service's own close codes on the live page of the real application: the loopback
// service closes each socket with a code, and the TikTok light says why, in German and in English.
// Refusals and the stream's end are not retried, refusals that may pass are retried with a growing
// wait, and every other close after the fixed delay. The page's clock is paused and run by the test,
// so that minutes of waiting take no time; the page's console lines say when an attempt starts and
// when one is scheduled, and each line is in before the clock's run that caused it answers.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import { waitFor } from "../support/euler-server";

const SCREENSHOTS = path.resolve("test-output", "live-intake-close-codes");

let app: EulerLiveApp;
let page: Page;

/** A picture of the page, with the light's tooltip (which no screenshot shows) written below the menu. */
async function shoot(name: string): Promise<void> {
  await page.evaluate(() => {
    const caption = document.createElement("div");
    caption.id = "testTooltipCaption";
    caption.textContent = `Tooltip: ${document.getElementById("tiktokStatusWrap")?.title}`;
    caption.style.cssText =
      "position:fixed;left:12px;top:260px;z-index:99999;padding:6px 10px;background:#fff;color:#000;font:16px sans-serif";
    document.body.append(caption);
  });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
  await page.evaluate(() => document.getElementById("testTooltipCaption")?.remove());
}

/** The service closes every socket it accepts with this code; null accepts and keeps it open. */
function serviceCloses(code: number | null): void {
  app.euler.onClient = code === null ? null : ({ socket }) => socket.close(code, `closed ${code}`);
}

const light = () =>
  page.evaluate(() => ({
    text: document.getElementById("tiktokStatusText")?.textContent,
    title: document.getElementById("tiktokStatusWrap")?.title,
  }));

async function lightShows(text: string, title: string): Promise<void> {
  await page
    .waitForFunction(
      ([expectedText, expectedTitle]) =>
        document.getElementById("tiktokStatusText")?.textContent === expectedText &&
        document.getElementById("tiktokStatusWrap")?.title === expectedTitle,
      [text, title],
    )
    .catch(async (error) => {
      expect(await light()).toEqual({ text, title });
      throw error;
    });
}

async function setLanguage(code: string): Promise<void> {
  // The bridge's language call, as the settings window makes it.
  await page.evaluate(
    (lang) =>
      (window as unknown as { i18n: { setLanguage(code: string): Promise<unknown> } }).i18n.setLanguage(lang),
    code,
  );
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
}

interface Counts {
  readonly attempts: number;
  readonly scheduled: number;
}

/** The attempts the connection started and the reconnects it scheduled, by its console lines. */
function counts(): Counts {
  const lines = app.live.console;
  return {
    attempts: lines.filter((line) => line.includes("[Euler] connecting:")).length,
    scheduled: lines.filter((line) => line.includes("[TikTokEulerConnection] scheduling reconnect")).length,
  };
}

/** Waits until the page has made `n` attempts since `base`, and has handled the close of each. */
async function closesHandled(base: Counts, n: number): Promise<void> {
  const want = { attempts: base.attempts + n, scheduled: base.scheduled + n };
  await waitFor(
    () => {
      const now = counts();
      return now.attempts === want.attempts && now.scheduled === want.scheduled;
    },
    `${n} attempts and their closes`,
    15_000,
  ).catch((error) => {
    expect(counts()).toEqual(want);
    throw error;
  });
}

/** Runs the page's clock; the attempts that fall due start inside this call. */
const runClock = (ms: number) => page.clock.runFor(ms);

/** Runs the clock to just before the wait and sees no new attempt, then to the wait, and sees one. */
async function attemptsAfter(base: Counts, made: number, waitMs: number): Promise<void> {
  await runClock(waitMs - 1);
  expect(counts().attempts, `no attempt before ${waitMs} ms`).toBe(base.attempts + made);
  await runClock(1);
  await closesHandled(base, made + 1);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startEulerLiveApp({
    apiKey: "e2e-close-codes-key",
    settings: {
      tiktokAccount: "streamer_codes",
      tiktokLikeFountainEnabled: false,
      tiktokChatFountainEnabled: false,
      tiktokProfileBallsEnabled: false,
      likeGoalBarEnabled: false,
      shopSystem: "",
    },
    globals: { language: "de" },
  });
  page = app.live.page;
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("a close that retrying cannot mend", () => {
  it("stops the retries, the light says why in the window's language, and the button connects again", async () => {
    const cases = [
      [4400, "Account nicht gefunden", "account not found"],
      [4403, "Kein Zugriff auf diesen Account", "no access to this account"],
      [4005, "Live beendet", "LIVE ended"],
      [4401, "API-Schlüssel abgelehnt", "API key refused"],
    ] as const;
    const base = counts();
    for (const [index, [code, german, english]] of cases.entries()) {
      serviceCloses(code);
      await connectFromLiveMenu(app);
      await lightShows("TikTok: Fehler", `TikTok: Fehler (${german})`);
      await shoot(`closed-${code}-de`);
      await setLanguage("en");
      await lightShows("TikTok: Error", `TikTok: Error (${english})`);
      await shoot(`closed-${code}-en`);
      await setLanguage("de");
      await lightShows("TikTok: Fehler", `TikTok: Fehler (${german})`);
      // Ten minutes of the page's time: not one retry.
      await runClock(600_000);
      expect(counts(), `after ${code}`).toEqual({
        attempts: base.attempts + index + 1,
        scheduled: base.scheduled,
      });
    }
    expect(app.euler.clients).toHaveLength(cases.length);

    // The key was refused last; the operator presses the button, and this time the service keeps it.
    serviceCloses(null);
    const client = await connectFromLiveMenu(app);
    await lightShows("TikTok: Verbunden", "TikTok: Verbunden");
    await shoot("connected-after-refusal");
    expect(client.url.searchParams.get("uniqueId")).toBe("streamer_codes");
    expect(app.euler.clients).toHaveLength(cases.length + 1);
    client.socket.close(4401, "closed 4401");
    await lightShows("TikTok: Fehler", "TikTok: Fehler (API-Schlüssel abgelehnt)");
  }, 90_000);
});

describe("a close that may pass", () => {
  it.each([
    [4404, "Noch nicht live", "not live yet"],
    [4429, "Zu viele Verbindungen mit diesem API-Schlüssel", "too many connections for this key"],
  ])(
    "after %i retries after 30 s, then twice as long each time up to 5 minutes",
    async (code, german, english) => {
      serviceCloses(code);
      const base = counts();
      await connectFromLiveMenu(app);
      await closesHandled(base, 1);
      await lightShows("TikTok: Fehler", `TikTok: Fehler (${german})`);
      await shoot(`waiting-${code}-de`);
      const waits = [30_000, 60_000, 120_000, 240_000, 300_000, 300_000];
      for (const [index, wait] of waits.entries()) await attemptsAfter(base, index + 1, wait);
      // The light says the same while it waits, in English too.
      await lightShows("TikTok: Fehler", `TikTok: Fehler (${german})`);
      await setLanguage("en");
      await lightShows("TikTok: Error", `TikTok: Error (${english})`);
      await shoot(`waiting-${code}-en`);
      await setLanguage("de");
      // The wait stays at 5 minutes.
      await runClock(299_999);
      expect(counts().attempts).toBe(base.attempts + waits.length + 1);
    },
  );
});

describe("every other close", () => {
  it("reconnects at once after the connection's lifetime, and after 30 s after any other code", async () => {
    serviceCloses(4555);
    const base = counts();
    await connectFromLiveMenu(app);
    await closesHandled(base, 1);
    // The clock stands still: the attempt after the connection's lifetime starts at once.
    serviceCloses(4500);
    await runClock(0);
    await closesHandled(base, 2);
    for (const [index, code] of [1011, 4006].entries()) {
      serviceCloses(code);
      await attemptsAfter(base, index + 2, 30_000);
    }
    await lightShows("TikTok: Fehler", "TikTok: Fehler (WebSocket closed (code=4006, reason=closed 4006))");
    await shoot("closed-4006");
    serviceCloses(null);
    await runClock(29_999);
    expect(counts().attempts).toBe(base.attempts + 4);
    await runClock(1);
    await lightShows("TikTok: Verbunden", "TikTok: Verbunden");
    expect(counts()).toEqual({ attempts: base.attempts + 5, scheduled: base.scheduled + 4 });
  }, 60_000);
});
