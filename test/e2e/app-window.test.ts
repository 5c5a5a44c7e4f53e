// `npm start`'s entry: the built core opens its 1200 x 800 window on the shell page and ends when
// the window closes, leaving no browser behind.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { processesUsing, startApp } from "../support/app-harness";

const shots = path.resolve("test-output", "screenshots");

it("opens the window on the shell page and ends when it is closed", async () => {
  expect(existsSync(path.resolve("out/app/main.cjs")), "run the build first").toBe(true);
  // The run keeps its defaults here, so the test gets a page to drive as well as the process's
  // exit and its user-data folder.
  const run = await startApp();
  const page = await run.page();
  await page.waitForLoadState("load");
  await page.waitForURL(/\/out\/app\/src\/pages\/app\.html\?page=index$/);
  await page.waitForFunction(() => document.title === "BRIVANTA v1.6.0");
  expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([1200, 800]);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, "app-window.png") });

  // The test sends no stop or signal: closing the only window has to end the process by itself.
  // Processes are looked up only after the exit, when any browser still using the folder would be
  // a leftover.
  await page.close();
  expect(await run.exited).toEqual({ code: 0, signal: null });
  expect(await processesUsing(run.userDataDir)).toEqual([]);
});

it("names what to install when no browser can be found, in one line, and exits with 1", async () => {
  // There is no browser to attach to, hence `attach: false`. The single stderr line also rules out
  // a stack trace beside the advice.
  const run = await startApp({ attach: false, env: { BRIVANTA_BROWSER: "/nonexistent/chromium" } });
  expect((await run.exited).code).toBe(1);
  const lines = run.stderr().trim().split("\n");
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain("apt-get install chromium");
});
