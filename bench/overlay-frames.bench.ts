// Frames of the live overlay in the real application (headless chromium, software rendering) at
// 1920 x 1080: the page idle, against the page with 120 profile balls, both fountains and the like
// bar under a 30 s burst of 200 events a second (gifts, follows, shares, likes and chat from 2000
// viewers with portraits) through the loopback event service. It prints the frames over the 16.7 ms
// budget in both, and the mean frame time under the burst as a ratio of the idle page's.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { SETTINGS_FILE_NAME } from "../app/settings/store";
import { startEulerServer } from "../test/support/euler-server";
import { planBurst, replayBurst } from "../test/support/event-burst";
import { reservePort } from "../test/support/loopback-address";
import { pngBytes } from "../test/support/png-fixture";
import { openHarness } from "../test/support/settings-harness";

const FRAME_MS = 1000 / 60;
const IDLE_SECONDS = 10;
const BURST = { seconds: 30, eventsPerSecond: 200, viewers: 2000 };
const BALLS = 120;
const API_KEY = "bench-key";

const root = path.resolve(import.meta.dirname, "..");
const livePage = pathToFileURL(path.join(root, "out", "app", "src", "pages", "live.html")).href;

interface FrameStats {
  readonly frames: number;
  readonly meanMs: number;
  readonly p95Ms: number;
  /** Frames that came later than one budget after the one before (by more than half a frame). */
  readonly overBudget: number;
}

/** The page's animation frames over the next `seconds`. */
function measureFrames(page: Page, seconds: number): Promise<FrameStats> {
  return page.evaluate(
    ([limitMs, frameMs]) =>
      new Promise<FrameStats>((resolve) => {
        const intervals: number[] = [];
        let last = 0;
        let start = 0;
        const frame = (time: number) => {
          if (last > 0) intervals.push(time - last);
          else start = time;
          last = time;
          if (time - start < limitMs) {
            requestAnimationFrame(frame);
            return;
          }
          const sorted = [...intervals].sort((a, b) => a - b);
          resolve({
            frames: intervals.length,
            meanMs: intervals.reduce((sum, interval) => sum + interval, 0) / intervals.length,
            p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
            overBudget: intervals.filter((interval) => interval > frameMs * 1.5).length,
          });
        };
        requestAnimationFrame(frame);
      }),
    [seconds * 1000, FRAME_MS] as const,
  );
}

const describe = (stats: FrameStats) =>
  `${stats.frames} frames, mean ${stats.meanMs.toFixed(1)} ms (p95 ${stats.p95Ms.toFixed(1)} ms), ` +
  `${stats.overBudget} over budget`;

const work = mkdtempSync(path.join(os.tmpdir(), "brivanta-bench-frames-"));
const userDataDir = path.join(work, "user-data");
mkdirSync(userDataDir);
let child: ChildProcess | null = null;
const euler = await startEulerServer();
// The viewers' portraits, from a loopback host as from the platform's picture servers.
const avatars = http.createServer((request, response) => {
  const index = Number(/\/avatar\/(\d+)\.png$/.exec(request.url ?? "")?.[1] ?? 0);
  response.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" });
  response.end(pngBytes(64, 64, [(index * 53) % 256, (index * 97) % 256, (index * 29) % 256]));
});
await new Promise<void>((resolve) => avatars.listen(0, "127.0.0.1", resolve));
const avatarOrigin = `http://127.0.0.1:${(avatars.address() as AddressInfo).port}`;

try {
  const harness = openHarness(userDataDir);
  const { activeProfileId } = harness.profiles.ensureProfilesMigrated();
  const map = harness.profiles.getProfilesMap();
  map[activeProfileId] = {
    ...map[activeProfileId],
    settings: {
      ...map[activeProfileId].settings,
      tiktokEnabled: true,
      tiktokAccount: "bench_stream",
      tiktokProfileBallsEnabled: true,
      tiktokLikeFountainEnabled: true,
      tiktokChatFountainEnabled: true,
      likeGoalBarEnabled: true,
      likeGoal: 10_000_000,
      orderCounterEnabled: true,
      shopSystem: "",
    },
  };
  harness.profiles.saveProfilesMap(map);
  harness.profiles.syncActiveProfileToLegacyFlatStore();
  // The key as an older settings file holds it: the bench has no keyring.
  const file = path.join(userDataDir, SETTINGS_FILE_NAME);
  const state = JSON.parse(readFileSync(file, "utf8"));
  state.tiktokEulerApiKey = API_KEY;
  state.profiles[state.activeProfileId].settings.tiktokEulerApiKey = API_KEY;
  writeFileSync(file, JSON.stringify(state, null, 2));

  const { port } = await reservePort();
  child = spawn(process.execPath, ["out/app/main.cjs"], {
    cwd: root,
    stdio: "ignore",
    env: {
      ...process.env,
      BRIVANTA_HEADLESS: "1",
      BRIVANTA_USER_DATA_DIR: userDataDir,
      BRIVANTA_REMOTE_DEBUGGING_PORT: String(port),
      BRIVANTA_EULER_WS_URL: euler.url,
    },
  });
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  for (let attempt = 0; attempt < 100 && browser === null; attempt += 1) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (browser === null) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (browser === null) throw new Error("the application's browser did not come up");
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.setViewportSize({ width: 1920, height: 1080 });
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.goto(livePage);
  await page.waitForFunction(() => {
    const live = window as unknown as { profileBallsState?: { running?: boolean }; addGift?: unknown };
    return typeof live.addGift === "function" && live.profileBallsState?.running === true;
  });
  await page.waitForTimeout(2000);

  const idle = await measureFrames(page, IDLE_SECONDS);
  console.log(`idle page: ${describe(idle)}`);

  // A full house of balls with portraits, settled, before the burst starts.
  await page.evaluate(
    ([count, origin]) => {
      const live = window as unknown as { addProfileBallPoints(payload: unknown): void };
      for (let viewer = 0; viewer < count; viewer += 1) {
        live.addProfileBallPoints({
          userId: `bench-${viewer}`,
          points: 1 + Math.round((viewer * 299) / (count - 1)),
          avatarUrl: `${origin}/avatar/${viewer}.png`,
        });
      }
    },
    [BALLS, avatarOrigin] as const,
  );
  await page.waitForTimeout(8000);

  const arrives = euler.nextClient();
  await page.evaluate(() => document.getElementById("connectButton")?.click());
  const client = await arrives;
  await page.waitForFunction(() =>
    document.getElementById("tiktokStatusLed")?.classList.contains("imap-led-ok"),
  );
  const replay = replayBurst(client.socket, planBurst({ ...BURST, avatarOrigin }));
  const burst = await measureFrames(page, BURST.seconds);
  await replay.done;
  const balls = await page.evaluate(
    () => (window as unknown as { profileBallsState: { balls: unknown[] } }).profileBallsState.balls.length,
  );
  console.log(
    `${balls} balls, both fountains, ${BURST.eventsPerSecond} events/s for ${BURST.seconds} s: ${describe(burst)}`,
  );
  console.log(
    `mean frame time under the burst against the idle page: ratio ${(burst.meanMs / idle.meanMs).toFixed(2)}`,
  );
  await browser.close();
} finally {
  if (child !== null && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  await euler.close();
  await new Promise((resolve) => avatars.close(resolve));
  rmSync(work, { recursive: true, force: true });
}
