// Starts the real application for end-to-end tests and drives its window as a user would.
//
//   const run = await startApp();              // node out/app/main.cjs (run `npm run build` first)
//   const page = await run.page();             // playwright-core Page of the window's page
//   page.frames()                              // its frames, as playwright sees them
//   await run.waitForOutput(/text/);           // what the core printed so far, on stdout
//   run.stdout(), run.stderr()                 // everything captured so far
//   await run.exited                           // { code, signal } once the core has ended
//   await run.stop()                           // SIGTERM, then SIGKILL after 10 s; resolves the exit
//
// Options of startApp: `entry` (a script instead of out/app/main.cjs; a ".ts" file under test/support
// is bundled first), `command` (an executable started in place of Node and the entry, such as an
// installed package's launcher), `env` (extra environment; PATH may be replaced), `args` (extra arguments),
// `attach` (false: do not connect playwright), `userDataDir` (default: a new temp folder, removed
// after the test).
//
// Every run gets BRIVANTA_HEADLESS=1, its own BRIVANTA_USER_DATA_DIR and a free
// BRIVANTA_REMOTE_DEBUGGING_PORT on 127.0.0.1, reserved against other test runs. A run is always stopped, also when the test failed:
// one started inside a test when that test finishes, one started in a hook when the file is done,
// and any that is left is killed when the test process ends.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, onTestFinished } from "vitest";
import { bundleChildScript } from "./child-script";
import { reservePort } from "./loopback-address";

const root = path.resolve(import.meta.dirname, "../..");

export interface AppExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface AppRun {
  readonly child: ChildProcess;
  readonly port: number;
  readonly userDataDir: string;
  /** The playwright connection; null when started with `attach: false`. */
  readonly browser: Browser | null;
  page(): Promise<Page>;
  stdout(): string;
  stderr(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  readonly exited: Promise<AppExit>;
  stop(): Promise<AppExit>;
}

export interface StartOptions {
  readonly entry?: string;
  readonly command?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly args?: readonly string[];
  readonly attach?: boolean;
  readonly userDataDir?: string;
}

const running = new Set<AppRun>();
const cleanups: (() => void)[] = [];

// A run started inside a test ends with that test; one started in a hook ends with the file at the
// latest (its suite's own afterAll usually stops it sooner).
afterAll(async () => {
  await Promise.all([...running].map((run) => run.stop()));
  for (const cleanup of cleanups.splice(0)) cleanup();
});
process.on("exit", () => {
  for (const run of running) run.child.kill("SIGKILL");
});

async function connect(port: number, exited: Promise<AppExit>): Promise<Browser> {
  const deadline = Date.now() + 20_000;
  let lastError: unknown = null;
  let ended = false;
  exited.then(() => {
    ended = true;
  });
  while (Date.now() < deadline && !ended) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`could not attach to the application on port ${port}: ${String(lastError)}`);
}

export async function startApp(options: StartOptions = {}): Promise<AppRun> {
  let entry = options.entry ?? path.join(root, "out", "app", "main.cjs");
  if (entry.endsWith(".ts")) {
    const bundle = await bundleChildScript(path.relative(path.join(root, "test", "support"), entry));
    cleanups.push(bundle.remove);
    entry = bundle.file;
  }
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), "brivanta-e2e-"));
  if (!options.userDataDir)
    cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 }));
  // Held until the core ends, so that no other test run hands the same port to its browser.
  const reservation = await reservePort();
  const { port } = reservation;
  const [command, commandArgs] = options.command
    ? [options.command, options.args ?? []]
    : [process.execPath, [entry, ...(options.args ?? [])]];
  const child = spawn(command, commandArgs, {
    cwd: root,
    env: {
      ...process.env,
      BRIVANTA_HEADLESS: "1",
      BRIVANTA_USER_DATA_DIR: userDataDir,
      BRIVANTA_REMOTE_DEBUGGING_PORT: String(port),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  const waiters = new Set<() => void>();
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
    for (const waiter of [...waiters]) waiter();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  const exited = new Promise<AppExit>((resolve) => {
    child.once("exit", (code, signal) => {
      running.delete(run);
      reservation.release();
      for (const waiter of [...waiters]) waiter();
      resolve({ code, signal });
    });
  });
  let browser: Browser | null = null;
  let ended = false;
  exited.then(() => {
    ended = true;
  });

  const run: AppRun = {
    child,
    port,
    userDataDir,
    get browser() {
      return browser;
    },
    async page() {
      if (!browser) throw new Error("started without attach");
      // The empty page the window opens on, before the first real page.
      const placeholder = pathToFileURL(path.join(userDataDir, "window.html")).href;
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline) {
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url() !== placeholder);
        if (page) return page;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error("the application window did not show a page");
    },
    stdout: () => out,
    stderr: () => err,
    waitForOutput(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = out.match(pattern);
          if (match) {
            finish();
            resolve(match);
          } else if (ended) {
            finish();
            reject(
              new Error(`the application ended before printing ${pattern}; stderr: ${err.slice(-2000)}`),
            );
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no ${pattern} within ${timeoutMs} ms; stdout: ${out.slice(-2000)}`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    exited,
    async stop() {
      if (!ended) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(timer);
      }
      await browser?.close().catch(() => {});
      return exited;
    },
  };
  running.add(run);
  try {
    onTestFinished(() => run.stop().then(() => undefined));
  } catch {
    // Started in a hook, outside any test.
  }
  if (options.attach !== false) {
    try {
      browser = await connect(port, exited);
    } catch (error) {
      await run.stop();
      throw new Error(`${(error as Error).message}\nstderr: ${err.slice(-2000)}`);
    }
  }
  return run;
}

/** Pids of processes whose command line names the folder (the browser of one run and its helpers). */
export async function processesUsing(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
