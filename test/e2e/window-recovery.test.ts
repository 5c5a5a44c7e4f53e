// The window survives a crashed page process or browser, in the real application: the live page is
// connected to a loopback event service when its page process is crashed through the protocol or
// its browser is killed; the same page comes back and opens the connection again, and a gift sent
// afterwards plays. After three recoveries within five minutes the settings shell says why instead.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowControl } from "../../app/src/js/shared/window-control";
import { processesUsing, startApp } from "../support/app-harness";
import {
  appLogText,
  connectFromLiveMenu,
  type EulerLiveApp,
  startEulerLiveApp,
} from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import { eventually } from "../support/eventually";
import { writeMp3 } from "../support/live-app";
import { closeDriversAfterCrashes, crashPage, pageOnceBack } from "../support/page-crash";
import { shellShows } from "../support/settings-shell";
import { startDisplay, type XDisplay } from "../support/x-display";

const SCREENSHOTS = path.resolve("test-output", "window-recovery");
const API_KEY = "e2e-recovery-key-4Hd";
const ACCOUNT = "streamer_crash";
// Each test starts an application of its own, and the machine may be busy.
const APP_TEST_TIMEOUT_MS = 90_000;

/** The shell's window bridge, on the window of every page it shows. */
interface ShellWindow {
  readonly windowAPI: WindowControl;
}

let work: string;
let giftMp3: string;
let display: XDisplay;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-recovery-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  giftMp3 = writeMp3(path.join(work, "gift.mp3"));
  display = await startDisplay();
});

afterAll(async () => {
  await closeDriversAfterCrashes();
  rmSync(work, { recursive: true, force: true });
});

/** The live page on a profile that listens to the loopback service, with logging on. */
function startConnectableLiveApp(options: { language?: string; env?: Record<string, string> } = {}) {
  return startEulerLiveApp({
    apiKey: API_KEY,
    settings: {
      tiktokAccount: ACCOUNT,
      tiktokLikeFountainEnabled: false,
      tiktokChatFountainEnabled: false,
      tiktokProfileBallsEnabled: false,
      likeGoalBarEnabled: false,
      shopSystem: "",
      tiktokGiftMp3Path: giftMp3,
      animGiftShowMs: 200,
      animGiftHoldMs: 200,
      animGiftHideMs: 200,
    },
    globals: { language: options.language ?? "de", loggingEnabled: true },
    env: options.env,
  });
}

/** Waits until the TikTok light shows the connection as open. */
function connectedLight(page: Page) {
  return page.waitForFunction(
    () => document.getElementById("tiktokStatusLed")?.className === "imap-led imap-led-ok",
  );
}

/** Sends a finished gift and answers the name shown when its sound started. */
async function giftPlays(page: Page, client: EulerClient, user: string): Promise<string> {
  const heard = await page.evaluateHandle(() => {
    const record: { name: string | null } = { name: null };
    document.getElementById("giftSound")?.addEventListener(
      "play",
      () => {
        record.name = document.getElementById("tiktokGiftText")?.textContent ?? "";
      },
      { once: true },
    );
    return record;
  });
  client.socket.send(
    JSON.stringify({
      event: "gift",
      data: {
        giftId: 5655,
        giftType: 2,
        repeatCount: 1,
        diamondCount: 5,
        giftPictureUrl: "https://gift.example/rose.png",
        msgId: `gift-${user}`,
        user: { userId: `id-${user}`, uniqueId: user, nickname: user },
      },
    }),
  );
  await page.waitForFunction((record) => record.name !== null, heard, { timeout: 15_000 });
  return heard.evaluate((record) => record.name ?? "");
}

const errorLines = (app: EulerLiveApp) =>
  appLogText(app)
    .split("\n")
    .filter((line) => line.includes("[ERROR]"));

describe("a page process that ends", () => {
  it(
    "loads the settings shell again with the page it had in its frame",
    async () => {
      const run = await startApp({ userDataDir: path.join(work, "shell-user-data") });
      const page = await run.page();
      await shellShows(page, "index");
      await page.click('a.nav-link[href="wled.html"]');
      await shellShows(page, "wled");
      await crashPage(page);
      const back = await pageOnceBack(run.port, "app", 10_000);
      await shellShows(back, "wled");
      expect(new URL(back.url()).searchParams.get("page")).toBe("wled");
      await back.screenshot({ path: path.join(SCREENSHOTS, "settings-shell-after-page-crash.png") });
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "loads the live page again within 10 s, which opens its connection again and plays a gift",
    async () => {
      const app = await startConnectableLiveApp();
      try {
        await connectFromLiveMenu(app);
        const { page } = app.live;
        await connectedLight(page);
        expect(new URL(page.url()).searchParams.get("tiktok")).toBe("open");

        const reconnects = app.euler.nextClient();
        const crashedAt = Date.now();
        await crashPage(page);
        const back = await pageOnceBack(app.live.run.port, "live", 10_000);
        expect(Date.now() - crashedAt).toBeLessThan(10_000);
        const client = await reconnects;
        expect(client.url.searchParams.get("uniqueId")).toBe(ACCOUNT);
        await connectedLight(back);

        expect(await giftPlays(back, client, "Nora")).toContain("Nora");
        await back.screenshot({ path: path.join(SCREENSHOTS, "live-after-page-crash.png") });

        const errors = await eventually(
          () => errorLines(app),
          (lines) => lines.length > 0,
        );
        expect(errors).toHaveLength(1);
        expect(errors[0]).toContain("Die Seite wurde unerwartet beendet");
        expect(errors[0]).toContain('"page":"live"');
        expect(errors[0]).toContain('"reason":"crashed"');
      } finally {
        await app.close();
      }
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "after three recoveries within five minutes shows the settings shell with the message",
    async () => {
      const app = await startConnectableLiveApp({ language: "en" });
      try {
        let page = app.live.page;
        for (let crash = 1; crash <= 3; crash += 1) {
          await crashPage(page);
          page = await pageOnceBack(app.live.run.port, "live", 10_000);
        }
        await crashPage(page);
        const shell = await pageOnceBack(app.live.run.port, "app", 10_000);
        const notice = shell.locator("#brRecoveryNoticeModal .modal-body");
        // Shown in full, in the window's language.
        await shell.waitForFunction(() => {
          const modal = document.getElementById("brRecoveryNoticeModal");
          return (
            modal !== null &&
            getComputedStyle(modal).opacity === "1" &&
            modal.querySelector(".modal-body")?.textContent?.startsWith("The window") === true
          );
        });
        expect(await notice.textContent()).toBe(
          "The window stopped unexpectedly several times within five minutes, so it is no longer restored automatically. Start live mode again when you are ready. The logs have the details.",
        );
        // The address forgets the message, so that a reload does not show it again.
        expect(new URL(shell.url()).searchParams.has("recovery")).toBe(false);
        await shell.screenshot({ path: path.join(SCREENSHOTS, "settings-shell-after-four-crashes.png") });

        const log = appLogText(app);
        expect(
          errorLines(app).filter((line) => line.includes("Die Seite wurde unerwartet beendet")),
        ).toHaveLength(4);
        expect(log.match(/Seite nach unerwartetem Ende neu geladen {"page":"live"}/g)).toHaveLength(3);
        expect(log).toContain("[WARN] [main] [app] Keine weitere Wiederherstellung");
      } finally {
        await app.close();
      }
    },
    APP_TEST_TIMEOUT_MS,
  );
});

/** The pid of the browser's main process: the one of its processes that is no helper. */
async function browserMainPid(userDataDir: string): Promise<number> {
  const [pid] = (await processesUsing(userDataDir)).filter(
    (candidate) => !readFileSync(`/proc/${candidate}/cmdline`, "utf8").includes("--type="),
  );
  if (pid === undefined) throw new Error("no browser runs");
  return pid;
}

describe("a browser that ends", () => {
  it(
    "is started again within 15 s by the same core, with the same page and window, the studio layout off",
    async () => {
      const app = await startConnectableLiveApp({ env: { BRIVANTA_HEADLESS: "0", DISPLAY: display.name } });
      try {
        const { page, run } = app.live;
        await connectFromLiveMenu(app);
        await connectedLight(page);
        const cdp = await page.context().newCDPSession(page);
        const { targetInfo } = await cdp.send("Target.getTargetInfo");
        const browserSession = await (run.browser as Browser).newBrowserCDPSession();
        const { windowId } = await browserSession.send("Browser.getWindowForTarget", {
          targetId: targetInfo.targetId,
        });
        const [frameWidth, frameHeight] = await page.evaluate(() => [
          outerWidth - innerWidth,
          outerHeight - innerHeight,
        ]);
        const placed = { left: 120, top: 70, width: 1000, height: 700 };
        await browserSession.send("Browser.setWindowBounds", { windowId, bounds: placed });
        // Until the core has seen the new size too: it reads the window's bounds a few times a second.
        const moved = [placed.width - (frameWidth as number), placed.height - (frameHeight as number)];
        const seen = await eventually(
          () => page.evaluate(() => (window as unknown as ShellWindow).windowAPI.getTikTokStudioLayout()),
          (state) => state.contentSize?.join() === moved.join(),
        );
        expect(seen.contentSize).toEqual(moved);
        // The streamer has turned the studio layout on: the window is studio-sized when it goes.
        const layout = await page.evaluate(() =>
          (window as unknown as ShellWindow).windowAPI
            .setTikTokStudioLayout(true)
            .then((result: { enabled: boolean }) => result.enabled),
        );
        expect(layout).toBe(true);

        const browserPid = await browserMainPid(run.userDataDir);
        const reconnects = app.euler.nextClient();
        const killedAt = Date.now();
        process.kill(browserPid, "SIGKILL");

        const back = await pageOnceBack(app.live.run.port, "live", 15_000);
        expect(Date.now() - killedAt).toBeLessThan(15_000);
        expect(run.child.exitCode).toBeNull();
        expect((await fetch(`http://127.0.0.1:${run.port}/json/version`)).ok).toBe(true);
        const newPid = await browserMainPid(run.userDataDir);
        expect(newPid).not.toBe(browserPid);
        // The new browser is the same core's child.
        const parent = readFileSync(`/proc/${newPid}/stat`, "utf8").split(") ")[1]?.split(" ")[1];
        expect(Number(parent)).toBe(run.child.pid);

        const bounds = await eventually(
          () => back.evaluate(() => [screenX, screenY, outerWidth, outerHeight]),
          (now) => now.join() === [placed.left, placed.top, placed.width, placed.height].join(),
        );
        expect(bounds).toEqual([placed.left, placed.top, placed.width, placed.height]);
        const state = await back.evaluate(() =>
          (window as unknown as ShellWindow).windowAPI.getTikTokStudioLayout(),
        );
        expect(state).toMatchObject({ ok: true, enabled: false });

        const client = await reconnects;
        await connectedLight(back);
        expect(await giftPlays(back, client, "Omar")).toContain("Omar");
        await display.screenshot(path.join(SCREENSHOTS, "live-after-browser-kill.png"));

        const errors = await eventually(
          () => errorLines(app),
          (lines) => lines.length > 0,
        );
        expect(errors).toHaveLength(1);
        expect(errors[0]).toContain("Der Browser wurde unerwartet beendet");
        expect(errors[0]).toContain('"signal":"SIGKILL"');
      } finally {
        await app.close();
      }
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "comes back in full screen when the window was in full screen",
    async () => {
      const app = await startConnectableLiveApp({ env: { BRIVANTA_HEADLESS: "0", DISPLAY: display.name } });
      try {
        const { page, run } = app.live;
        const isFullscreen = (shown: Page) =>
          shown.evaluate(
            () => (window as unknown as ShellWindow).windowAPI.isFullscreen() as Promise<boolean>,
          );
        await page.evaluate(() => (window as unknown as ShellWindow).windowAPI.toggleFullscreen());
        expect(await eventually(() => isFullscreen(page), Boolean)).toBe(true);

        process.kill(await browserMainPid(run.userDataDir), "SIGKILL");
        const back = await pageOnceBack(app.live.run.port, "live", 15_000);
        expect(await eventually(() => isFullscreen(back), Boolean)).toBe(true);
        expect(await back.evaluate(() => [outerWidth, outerHeight])).toEqual([1600, 1000]);
        await display.screenshot(path.join(SCREENSHOTS, "full-screen-after-browser-kill.png"));
      } finally {
        await app.close();
      }
    },
    APP_TEST_TIMEOUT_MS,
  );
});
