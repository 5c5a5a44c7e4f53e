// Finding and starting the Chromium-family browser that shows the window. The browser is a child
// process in its own process group, driven over the debugging pipe; it never outlives the core:
// a closed pipe ends it (the core died), and the core's exit kills the group that is left.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { type CdpConnection, createCdpConnection } from "./cdp";
import type { BrowserExit } from "./types";

export const BROWSER_MISSING =
  "Kein Browser gefunden: Brivanta braucht Chromium, Google Chrome oder Microsoft Edge " +
  "(unter Debian/Ubuntu: apt-get install chromium) oder BRIVANTA_BROWSER=<Pfad zum Browser>.";

const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

function usualInstallPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) => [
      path.win32.join(root, "Chromium", "Application", "chrome.exe"),
      path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
      path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
    ]);
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/opt/microsoft/msedge/msedge",
  ];
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type BrowserLookup = { ok: true; executable: string } | { ok: false; error: string };

/** BRIVANTA_BROWSER first, then the browser names on PATH, then the usual install places. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): BrowserLookup {
  const chosen = env.BRIVANTA_BROWSER?.trim();
  if (chosen) {
    return isExecutable(chosen)
      ? { ok: true, executable: chosen }
      : { ok: false, error: `BRIVANTA_BROWSER ist kein ausführbarer Browser: ${chosen}. ${BROWSER_MISSING}` };
  }
  const separator = platform === "win32" ? ";" : ":";
  const suffix = platform === "win32" ? ".exe" : "";
  const dirs = (env.PATH ?? "").split(separator).filter(Boolean);
  // Like `which`, name by name: Chromium anywhere on PATH comes before Chrome or Edge.
  const onPath = PATH_NAMES.flatMap((name) => dirs.map((dir) => path.join(dir, name + suffix)));
  const found = [...onPath, ...usualInstallPlaces(platform, env)].find(isExecutable);
  return found ? { ok: true, executable: found } : { ok: false, error: BROWSER_MISSING };
}

export interface BrowserArgumentOptions {
  readonly userDataDir: string;
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly headless: boolean;
  /** Also listen for an outside driver on 127.0.0.1:<port>. */
  readonly remoteDebuggingPort?: number;
  readonly runsAsRoot: boolean;
}

export function browserArguments(options: BrowserArgumentOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The pages translate themselves: no translation bar over the window, and no page text sent
    // to an online translation service.
    "--disable-features=Translate",
    // Overlay sounds play without a click.
    "--autoplay-policy=no-user-gesture-required",
    // The overlay keeps its full frame rate while it is captured behind other windows.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // Pages of the pages folder read their sibling files (translation tables, partials).
    "--allow-file-access-from-files",
    `--window-size=${options.width},${options.height}`,
  ];
  // The browser refuses to start as root with its sandbox; a normal user keeps it.
  if (options.runsAsRoot) args.push("--no-sandbox");
  if (options.headless) args.push("--headless=new");
  if (options.remoteDebuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      "--remote-debugging-address=127.0.0.1",
    );
  }
  args.push(`--app=${options.url}`);
  return args;
}

export interface BrowserProcess {
  readonly connection: CdpConnection;
  readonly pid: number;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<BrowserExit>;
  isRunning(): boolean;
  /** Asks the browser to close, and kills what is left after the grace period. */
  close(graceMs?: number): Promise<void>;
  /** Kills the browser's whole process group at once. */
  kill(): void;
}

export function launchBrowser(options: {
  executable: string;
  args: readonly string[];
  onStderr?: (text: string) => void;
}): BrowserProcess {
  const child: ChildProcess = spawn(options.executable, options.args, {
    detached: process.platform !== "win32",
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  if (child.pid === undefined) throw new Error(`browser-start-failed: ${options.executable}`);
  const pid = child.pid;
  let running = true;
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once("exit", (code, signal) => {
      running = false;
      process.removeListener("exit", kill);
      resolve({ code, signal });
    });
    child.once("error", () => {
      running = false;
      resolve({ code: null, signal: null });
    });
  });
  child.stderr?.on("data", (chunk: Buffer) => options.onStderr?.(chunk.toString("utf8")));
  const connection = createCdpConnection({
    input: child.stdio[4] as Readable,
    output: child.stdio[3] as Writable,
  });

  function killGroup(): void {
    try {
      if (process.platform === "win32") child.kill("SIGKILL");
      else process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  function kill(): void {
    if (running) killGroup();
  }
  // The last word on any exit of the core, also an uncaught exception: no browser stays behind.
  process.on("exit", kill);

  return {
    connection,
    pid,
    exited,
    isRunning: () => running,
    async close(graceMs = 5000) {
      if (!running) {
        // A browser that ended by itself may leave helpers behind in its group.
        killGroup();
        connection.close();
        return;
      }
      connection.send("Browser.close").catch(() => {});
      const timer = setTimeout(kill, graceMs);
      await exited;
      clearTimeout(timer);
      // Helpers of the browser that are still in its group go with it.
      killGroup();
      connection.close();
    },
    kill,
  };
}
