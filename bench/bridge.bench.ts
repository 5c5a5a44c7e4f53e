// Bridge round trips per second (a page's request answered by the core, through the shell), against
// a bare `Runtime.evaluate` echo from the core into a page of the same browser build.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { browserArguments, findBrowser, launchBrowser } from "../app/shell/browser";
import { reservePort } from "../test/support/loopback-address";
import { evaluateInPage } from "./cdp-probe";

const ROUND_TRIPS = 3000;
const browser = findBrowser();
if (!browser.ok) throw new Error(browser.error);
const { executable } = browser;
const work = mkdtempSync(path.join(os.tmpdir(), "brivanta-bench-bridge-"));
const pages = path.join(work, "pages");
mkdirSync(pages);
writeFileSync(path.join(pages, "main.html"), "<!doctype html><title>bench</title>");

async function throughBridge(): Promise<number> {
  const host = path.join(work, "shell-host.mjs");
  await esbuild.build({
    entryPoints: ["test/support/shell-host.ts"],
    outfile: host,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  const { port } = await reservePort();
  const child = spawn(process.execPath, [host], {
    stdio: "ignore",
    env: {
      ...process.env,
      BRIVANTA_HEADLESS: "1",
      BRIVANTA_USER_DATA_DIR: path.join(work, "user"),
      BRIVANTA_REMOTE_DEBUGGING_PORT: String(port),
      SHELL_HOST_PAGES: pages,
    },
  });
  try {
    await evaluateInPage(port, `typeof testBridge === "object" || null`);
    return Number(
      await evaluateInPage(
        port,
        `(async () => {
          const started = performance.now();
          for (let i = 0; i < ${ROUND_TRIPS}; i += 1) await testBridge.invoke("echo", i);
          return ${ROUND_TRIPS} / ((performance.now() - started) / 1000);
        })()`,
        60_000,
      ),
    );
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

async function bareEvaluate(): Promise<number> {
  const bare = launchBrowser({
    executable,
    args: browserArguments({
      userDataDir: path.join(work, "bare"),
      url: pathToFileURL(path.join(pages, "main.html")).href,
      width: 1200,
      height: 800,
      headless: true,
      runsAsRoot: process.getuid?.() === 0,
    }),
  });
  try {
    const { connection } = bare;
    const { targetInfos } = await connection.send("Target.getTargets");
    const page = targetInfos.find((target) => target.type === "page");
    if (!page) throw new Error("no page");
    const { sessionId } = await connection.send("Target.attachToTarget", {
      targetId: page.targetId,
      flatten: true,
    });
    const started = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i += 1) {
      await connection.send("Runtime.evaluate", { expression: String(i), returnByValue: true }, sessionId);
    }
    return ROUND_TRIPS / ((performance.now() - started) / 1000);
  } finally {
    await bare.close();
  }
}

try {
  const ours = await throughBridge();
  const theirs = await bareEvaluate();
  console.log(`bridge round trips: ${ours.toFixed(0)}/s, bare Runtime.evaluate echo: ${theirs.toFixed(0)}/s`);
  console.log(`bridge ratio (bridge / bare evaluate): ${(ours / theirs).toFixed(2)}`);
} finally {
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
