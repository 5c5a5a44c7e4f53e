// Start-up: from starting the core to the first page painted, against a bare `chromium --app` of an
// empty page with the same flags, and against a bare browser opening the same first page (the shell
// page with its style sheet and scripts), which shows what the core itself adds. Each run gets a
// fresh user-data folder; the paint time is the page's own first-contentful-paint, read afterwards.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { browserArguments, findBrowser } from "../app/shell/browser";
import { reservePort } from "../test/support/loopback-address";
import { evaluateInPage, median } from "./cdp-probe";

const RUNS = 15;
const PAINTED = `(() => {
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;

const browser = findBrowser();
if (!browser.ok) throw new Error(browser.error);
const { executable } = browser;
const work = mkdtempSync(path.join(os.tmpdir(), "brivanta-bench-"));
const empty = path.join(work, "empty.html");
writeFileSync(empty, "<!doctype html><title>empty</title><p>empty</p>");

async function measure(start: (port: number, userDataDir: string) => ChildProcess): Promise<number> {
  const userDataDir = mkdtempSync(path.join(work, "run-"));
  const { port } = await reservePort();
  const started = Date.now();
  const child = start(port, userDataDir);
  try {
    const painted = Number(await evaluateInPage(port, PAINTED));
    return painted - started;
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

// A machine-wide NODE_EXTRA_CA_CERTS (test machines point it at the whole system bundle) makes Node
// parse that bundle before our first line runs; a streamer's machine starts without it.
const { NODE_EXTRA_CA_CERTS: extraCaCerts, ...userEnv } = process.env;
if (extraCaCerts) console.log("(the core starts without this machine's NODE_EXTRA_CA_CERTS)");

const core = (port: number, userDataDir: string) =>
  spawn(process.execPath, ["out/app/main.cjs"], {
    stdio: "ignore",
    env: {
      ...userEnv,
      BRIVANTA_HEADLESS: "1",
      BRIVANTA_USER_DATA_DIR: userDataDir,
      BRIVANTA_REMOTE_DEBUGGING_PORT: String(port),
    },
  });

const bareOn = (page: string) => (port: number, userDataDir: string) =>
  spawn(
    executable,
    browserArguments({
      userDataDir: path.join(userDataDir, "browser"),
      url: pathToFileURL(page).href,
      width: 1200,
      height: 800,
      headless: true,
      remoteDebuggingPort: port,
      runsAsRoot: process.getuid?.() === 0,
    }),
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );

const bare = bareOn(empty);
const bareShell = bareOn(path.resolve("out/app/src/pages/app.html"));
const ours: number[] = [];
const theirs: number[] = [];
const theirsOnShell: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    theirs.push(await measure(bare));
    theirsOnShell.push(await measure(bareShell));
    ours.push(await measure(core));
  }
} finally {
  // The browsers' helpers may still be writing their profiles for a moment.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
const [a, b] = [median(ours), median(theirs)];
console.log(
  `start-up to first paint: core ${a.toFixed(0)} ms, bare browser ${b.toFixed(0)} ms (median of ${RUNS})`,
);
console.log(`start-up ratio (core / bare browser): ${(a / b).toFixed(2)}`);
const shell = median(theirsOnShell);
console.log(
  `bare browser on the shell page ${shell.toFixed(0)} ms; ratio (core / bare browser on the same page): ${(a / shell).toFixed(2)}`,
);
