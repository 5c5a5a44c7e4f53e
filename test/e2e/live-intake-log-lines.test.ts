// Outside text in the application log of the real application: the event service's close reason
// reaches the log through the live page's console line. A line break in it must not start what
// reads as a line of the log's own.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import { eventually } from "../support/eventually";

const SCREENSHOTS = path.resolve("test-output", "live-intake-log-lines");
const FAKE_LINE = "[2026-01-01T10:00:00.000Z] [ERROR] [main] [app] Gefälschte Zeile";

let app: EulerLiveApp;

function appLogText(): string {
  const file = path.join(app.live.run.userDataDir, "logs", "app.log");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startEulerLiveApp({
    apiKey: "e2e-lines-key",
    settings: {
      tiktokAccount: "streamer_lines",
      tiktokProfileBallsEnabled: false,
      likeGoalBarEnabled: false,
      shopSystem: "",
    },
    globals: { language: "de", loggingEnabled: true },
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("a close reason with a line break in the application log", () => {
  it("goes on as an indented continuation of the page's line", async () => {
    const { euler, live } = app;
    const arrives = euler.nextClient();
    await live.page.hover("#liveMenuHotzone");
    await live.page.click("#connectButton");
    const client = await arrives;

    client.socket.close(4000, `bye\n${FAKE_LINE}`);
    const text = await eventually(appLogText, (all) => all.includes("Gefälschte Zeile"));
    await live.page.screenshot({ path: path.join(SCREENSHOTS, "closed.png") });

    const lines = text.split("\n");
    const opening = lines.findIndex((line) =>
      line.includes("[Euler] WebSocket closed (code=4000, reason=bye"),
    );
    expect(lines[opening]).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[WARN\] \[main\] \[app\] /);
    expect(lines[opening + 1]?.slice(0, FAKE_LINE.length + 3)).toBe(`  ${FAKE_LINE})`);
    expect(lines.filter((line) => line.startsWith(FAKE_LINE))).toEqual([]);
  });
});
