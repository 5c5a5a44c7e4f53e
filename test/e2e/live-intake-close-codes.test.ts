// The event service's own close codes on the live page of the real application: the loopback
// service closes each socket with a code, and the TikTok light says why, in German and in English.
// Refusals and the stream's end are not retried, refusals that may pass are retried with a growing
// wait, and every other close after the fixed delay. The page's clock is paused and run by the test,
// so that minutes of waiting take no time; the page records when each attempt starts by that clock.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";

const SCREENSHOTS = path.resolve("test-output", "live-intake-close-codes");

// biome-ignore lint/suspicious/noExplicitAny: the globals of the page's scripts, read by the test
type LiveWindow = Window & Record<string, any>;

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
  await page.evaluate((lang) => (window as LiveWindow).i18n.setLanguage(lang), code);
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
}

/** The page-clock times at which the connection began each attempt. */
const attempts = () => page.evaluate(() => [...(window as LiveWindow).__euler.attempts] as number[]);

interface Counts {
  readonly attempts: number;
  readonly scheduled: number;
}

const counts = (): Promise<Counts> =>
  page.evaluate(() => {
    const { attempts, scheduled } = (window as LiveWindow).__euler;
    return { attempts: attempts.length, scheduled: scheduled.length };
  });

/** Waits until the page has made `n` attempts since `base`, and has handled the close of each. */
async function closesHandled(base: Counts, n: number): Promise<void> {
  await page
    .waitForFunction(
      ([attempts, scheduled]) => {
        const record = (window as LiveWindow).__euler;
        return record.attempts.length === attempts && record.scheduled.length === scheduled;
      },
      [base.attempts + n, base.scheduled + n],
    )
    .catch(async (error) => {
      expect(await counts()).toEqual({ attempts: base.attempts + n, scheduled: base.scheduled + n });
      throw error;
    });
}

/** The waits between the attempts made since `base`. */
async function waitsSince(base: Counts): Promise<number[]> {
  const times = (await attempts()).slice(base.attempts);
  return times.slice(1).map((time, index) => time - (times[index] as number));
}

/** Runs the page's clock; the attempts that fall due start inside this call. */
const runClock = (ms: number) => page.clock.runFor(ms);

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
  await page.evaluate(() => {
    const w = window as LiveWindow;
    const record = { attempts: [] as number[], scheduled: [] as number[] };
    w.__euler = record;
    // The connection logs through the page's console as it starts an attempt and schedules one.
    const { info, warn } = console;
    console.info = (...args: unknown[]) => {
      if (args[0] === "[Euler] connecting:") record.attempts.push(Date.now());
      info.apply(console, args);
    };
    console.warn = (...args: unknown[]) => {
      if (String(args[0]).startsWith("[TikTokEulerConnection] scheduling reconnect")) {
        record.scheduled.push(Date.now());
      }
      warn.apply(console, args);
    };
  });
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
    const base = await counts();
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
      expect(await counts(), `after ${code}`).toEqual({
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
      const base = await counts();
      await connectFromLiveMenu(app);
      await closesHandled(base, 1);
      await lightShows("TikTok: Fehler", `TikTok: Fehler (${german})`);
      await shoot(`waiting-${code}-de`);
      const waits = [30_000, 60_000, 120_000, 240_000, 300_000, 300_000];
      for (const [index, wait] of waits.entries()) {
        await runClock(wait - 1);
        expect((await counts()).attempts).toBe(base.attempts + index + 1);
        await runClock(1);
        await closesHandled(base, index + 2);
      }
      // The light says the same while it waits, in English too.
      await lightShows("TikTok: Fehler", `TikTok: Fehler (${german})`);
      await setLanguage("en");
      await lightShows("TikTok: Error", `TikTok: Error (${english})`);
      await shoot(`waiting-${code}-en`);
      await setLanguage("de");
      await runClock(299_999);
      expect(await waitsSince(base)).toEqual(waits);
    },
  );
});

describe("every other close", () => {
  it("reconnects at once after the connection's lifetime, and after 30 s after any other code", async () => {
    serviceCloses(4555);
    const base = await counts();
    await connectFromLiveMenu(app);
    await closesHandled(base, 1);
    serviceCloses(4500);
    await runClock(0);
    await closesHandled(base, 2);
    for (const [index, code] of [1011, 4006].entries()) {
      serviceCloses(code);
      await runClock(29_999);
      expect((await counts()).attempts).toBe(base.attempts + index + 2);
      await runClock(1);
      await closesHandled(base, index + 3);
    }
    await lightShows("TikTok: Fehler", "TikTok: Fehler (WebSocket closed (code=4006, reason=closed 4006))");
    await shoot("closed-4006");
    serviceCloses(null);
    await runClock(30_000);
    await lightShows("TikTok: Verbunden", "TikTok: Verbunden");
    expect(await waitsSince(base)).toEqual([0, 30_000, 30_000, 30_000]);
  }, 60_000);
});
