// The live page in the real application: a profile seeded through the real settings store before
// the start, media files on disk, a loopback server for trigger URLs, and the page's console lines.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ConsoleMessage, Page } from "playwright-core";
import { SETTINGS_FILE_NAME } from "../../app/settings/store";
import { type AppRun, startApp } from "./app-harness";
import { launchChromium } from "./chromium";
import { waitForHook } from "./live-hook";
import { layer3Frame } from "./mp3-fixture";
import { openHarness } from "./settings-harness";

const root = path.resolve(import.meta.dirname, "../..");
export const LIVE_PAGE_URL = pathToFileURL(path.join(root, "out", "app", "src", "pages", "live.html")).href;

/**
 * Writes the settings into the active profile of the settings file in the user-data folder, and
 * the global keys (such as `language`) beside the profiles.
 */
export function seedProfileSettings(
  userDataDir: string,
  settings: Record<string, unknown>,
  globals: Record<string, unknown> = {},
): void {
  const harness = openHarness(userDataDir);
  const { profiles, store } = harness;
  for (const [key, value] of Object.entries(globals)) store.set(key, value);
  const { activeProfileId } = profiles.ensureProfilesMigrated();
  const map = profiles.getProfilesMap();
  const active = map[activeProfileId];
  map[activeProfileId] = { ...active, settings: { ...active.settings, ...settings } };
  profiles.saveProfilesMap(map);
  profiles.syncActiveProfileToLegacyFlatStore();
}

/**
 * Writes a secret setting into the settings file in the clear, flat and in the active profile, as
 * an older file holds it: the test's own store seals secrets with a keyring the application does
 * not share.
 */
export function seedClearSecret(userDataDir: string, key: string, value: string): void {
  const file = path.join(userDataDir, SETTINGS_FILE_NAME);
  const state = JSON.parse(readFileSync(file, "utf8"));
  state[key] = value;
  state.profiles[state.activeProfileId].settings[key] = value;
  writeFileSync(file, JSON.stringify(state, null, 2));
}

/** The overlay's own effects switched off, so that a game's screens are all that shows. */
export const QUIET_OVERLAY_SETTINGS = {
  tiktokEnabled: false,
  tiktokLikeFountainEnabled: false,
  tiktokChatFountainEnabled: false,
  tiktokProfileBallsEnabled: false,
  likeGoalBarEnabled: false,
  shopSystem: "",
} as const;

/** A few seconds of silent MPEG audio. */
export function writeMp3(file: string): string {
  writeFileSync(file, Buffer.concat(Array.from({ length: 200 }, () => layer3Frame())));
  return file;
}

/**
 * Waits until the music player published on the page under `player` plays its element, and
 * answers that element's address, loop flag, volume and error code.
 */
export async function playingMusic(page: Page, player: string) {
  type Players = Record<string, { audio?: HTMLAudioElement | null } | undefined>;
  await page.waitForFunction((name) => {
    const audio = (window as unknown as Players)[name]?.audio;
    return audio !== null && audio !== undefined && !audio.paused && audio.readyState >= 2;
  }, player);
  return page.evaluate((name) => {
    const audio = (window as unknown as Players)[name]?.audio as HTMLAudioElement;
    return { src: audio.src, loop: audio.loop, volume: audio.volume, error: audio.error?.code ?? null };
  }, player);
}

/** A short WebM clip of changing colours, recorded by the browser itself. */
export async function writeWebm(file: string): Promise<string> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 90;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      recorder.start();
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const draw = () => {
          const elapsed = performance.now() - started;
          context.fillStyle = `hsl(${elapsed / 4}, 80%, 45%)`;
          context.fillRect(0, 0, 160, 90);
          if (elapsed < 1500) requestAnimationFrame(draw);
          else resolve();
        };
        draw();
      });
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    });
    writeFileSync(file, Buffer.from(base64, "base64"));
    return file;
  } finally {
    await browser.close();
  }
}

export interface TriggerRequest {
  readonly url: string;
  readonly destination: string;
  readonly referer: string | undefined;
}

export interface TriggerServer {
  readonly origin: string;
  readonly requests: TriggerRequest[];
  /** When each request arrived (this process's `performance.now()`), by the index of `requests`. */
  readonly arrivals: number[];
  /** Paths whose script requests (not image loads) are cut off without an answer. */
  readonly refuseFetchOf: Set<string>;
  close(): Promise<void>;
}

/** A loopback server that records every trigger request and answers it with an empty 200. */
export async function startTriggerServer(): Promise<TriggerServer> {
  const requests: TriggerRequest[] = [];
  const arrivals: number[] = [];
  const refuseFetchOf = new Set<string>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? "";
    const destination = String(req.headers["sec-fetch-dest"] ?? "");
    requests.push({ url, destination, referer: req.headers.referer });
    arrivals.push(performance.now());
    if (destination !== "image" && refuseFetchOf.has(url.split("?")[0])) {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { "content-type": "text/plain" });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    arrivals,
    refuseFetchOf,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface LiveApp {
  readonly run: AppRun;
  readonly page: Page;
  /** Every console line of the live page so far, as "level text". */
  readonly console: string[];
  waitForConsole(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

/** Starts the application and opens the live page in its window, once its start-up has run. */
export async function startLiveApp(options: {
  readonly userDataDir: string;
  readonly env?: Readonly<Record<string, string>>;
  /** How the window gets to the live page; by default it is sent there directly. */
  readonly open?: (page: Page) => Promise<void>;
}): Promise<LiveApp> {
  const run = await startApp({ userDataDir: options.userDataDir, env: options.env });
  const page = await run.page();
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  page.on("console", (message: ConsoleMessage) => {
    lines.push(`${message.type()} ${message.text()}`);
    for (const waiter of [...waiters]) waiter();
  });
  const waitForConsole = (pattern: RegExp, timeoutMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = lines.find((candidate) => pattern.test(candidate));
        if (line === undefined) return;
        finish();
        resolve(line);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no console line ${pattern}; lines:\n${lines.slice(-30).join("\n")}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  await (options.open ?? ((window: Page) => window.goto(LIVE_PAGE_URL).then(() => undefined)))(page);
  await waitForConsole(/\[Routine\] (Started interval|Preview mode active)/);
  // A run with a window of its own is not headless, and has no hook.
  if ((options.env?.BRIVANTA_HEADLESS ?? "1") === "1") await waitForHook(page);
  return { run, page, console: lines, waitForConsole };
}

/**
 * Seeds the settings into a throw-away user-data folder and opens the live page on it; `close`
 * stops the application and removes the folder.
 */
export async function startSeededLiveApp(
  settings: Record<string, unknown>,
  globals: Record<string, unknown> = {},
  options: { readonly open?: (page: Page) => Promise<void> } = {},
): Promise<LiveApp & { close(): Promise<void> }> {
  const work = mkdtempSync(path.join(os.tmpdir(), "brivanta-live-app-"));
  try {
    const userDataDir = path.join(work, "user-data");
    mkdirSync(userDataDir);
    seedProfileSettings(userDataDir, settings, globals);
    const live = await startLiveApp({ userDataDir, open: options.open });
    return {
      ...live,
      close: async () => {
        await live.run.stop();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
