// Starts of the real application that do not open a window: a start whose environment is broken
// stops and names the cause on the console and in the log, not a follow-on error.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startApp } from "../support/app-harness";

const work = mkdtempSync(path.join(os.tmpdir(), "brivanta-app-start-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("a start that cannot go on", () => {
  it("names a broken BRIVANTA_WLED_LOOPBACK on the console and in the log, and exits with 1", async () => {
    const userDataDir = path.join(work, "broken-env");
    mkdirSync(userDataDir);
    writeFileSync(path.join(userDataDir, "settings.json"), JSON.stringify({ loggingEnabled: true }));
    const run = await startApp({ attach: false, userDataDir, env: { BRIVANTA_WLED_LOOPBACK: "1" } });
    expect(await run.exited).toEqual({ code: 1, signal: null });
    const cause =
      'Start fehlgeschlagen: invalid-wled-loopback: BRIVANTA_WLED_LOOPBACK must be JSON such as {"port": 8080, "names": {"kitchen.local": "127.0.0.2"}}';
    expect(run.stderr().trim().split("\n")).toEqual([cause]);
    const appLog = path.join(userDataDir, "logs", "app.log");
    expect(existsSync(appLog)).toBe(true);
    const log = readFileSync(appLog, "utf8");
    expect(log).toMatch(/\[ERROR\] \[main\] \[app\] Start fehlgeschlagen \{"error":"invalid-wled-loopback: /);
    expect(log).not.toContain("before initialization");
  });
});
