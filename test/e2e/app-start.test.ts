// Starts of the real application that do not open a window of their own: a start whose environment
// is broken stops and names the cause on the console and in the log, not a follow-on error; a
// second start on the same user-data folder brings the running window forward (on a virtual
// display with a window manager) and ends with 0, leaving the settings file alone.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { processesUsing, startApp } from "../support/app-harness";
import { shellShows } from "../support/settings-shell";
import { startDisplay } from "../support/x-display";

const work = mkdtempSync(path.join(os.tmpdir(), "brivanta-app-start-"));
const shots = path.resolve("test-output", "app-start");
mkdirSync(shots, { recursive: true });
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

describe("one application per user-data folder", () => {
  it("a second start brings the first one's window forward and ends with 0, touching nothing", async () => {
    const display = await startDisplay();
    const userDataDir = path.join(work, "shared-folder");
    const env = { BRIVANTA_HEADLESS: "0", DISPLAY: display.name, LC_ALL: "de_DE.UTF-8" };
    const first = await startApp({ userDataDir, env });
    const page = await first.page();
    await shellShows(page, "index");
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    // The application's windows that the X server shows.
    const shownWindows = async () =>
      (await display.x("xdotool", "search", "--onlyvisible", "--name", "BRIVANTA").catch(() => ""))
        .split("\n")
        .filter(Boolean);
    const windowState = async () =>
      (await session.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await expect.poll(windowState).toBe("minimized");
    await expect.poll(shownWindows).toEqual([]);

    const settingsFile = path.join(userDataDir, "settings.json");
    const before = { text: readFileSync(settingsFile, "utf8"), changed: statSync(settingsFile).mtimeMs };
    const browsersBefore = (await processesUsing(userDataDir)).length;
    const second = await startApp({ userDataDir, env, attach: false });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout()).toBe(
      `Brivanta läuft schon (Prozess ${first.child.pid}); sein Fenster ist jetzt vorn.\n`,
    );
    expect(second.stderr()).toBe("");
    await expect.poll(windowState).toBe("normal");
    await page.waitForFunction(() => document.visibilityState === "visible");
    // Two frames drawn, so that the screenshot shows the window.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await display.screenshot(path.join(shots, "second-start-window-forward.png"));
    expect({ text: readFileSync(settingsFile, "utf8"), changed: statSync(settingsFile).mtimeMs }).toEqual(
      before,
    );
    // No browser of the second start is left, and the first one goes on.
    expect((await processesUsing(userDataDir)).length).toBe(browsersBefore);
    expect(await page.evaluate(() => document.title)).toBe("BRIVANTA v1.6.0");

    // Once the first has ended, its lock goes with it and the next start is the first again.
    await first.stop();
    expect(existsSync(path.join(userDataDir, "instance.lock"))).toBe(false);
    const next = await startApp({ userDataDir, env: { LC_ALL: "de_DE.UTF-8" } });
    await shellShows(await next.page(), "index");
  }, 60_000);

  it("a lock left by a start that crashed is taken over", async () => {
    const userDataDir = path.join(work, "crashed");
    mkdirSync(userDataDir);
    writeFileSync(
      path.join(userDataDir, "instance.lock"),
      JSON.stringify({ pid: 2 ** 22 + 17, port: 9, token: "x" }),
    );
    const run = await startApp({ userDataDir });
    await shellShows(await run.page(), "index");
  });
});
