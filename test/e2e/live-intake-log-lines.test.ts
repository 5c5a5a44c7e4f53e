// Outside text in the application log of the real application: the event service's close reason
// reaches the log through the live page's console line. A line break in it must not start what
// reads as a line of the log's own.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appLogText,
  connectFromLiveMenu,
  type EulerLiveApp,
  startLoggingEulerLiveApp,
} from "../support/euler-live-app";
import { eventually } from "../support/eventually";

const SCREENSHOTS = path.resolve("test-output", "live-intake-log-lines");
const FAKE_LINE = "[2026-01-01T10:00:00.000Z] [ERROR] [main] [app] Gefälschte Zeile";

let app: EulerLiveApp;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startLoggingEulerLiveApp("e2e-lines-key", "streamer_lines");
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("a close reason with a line break in the application log", () => {
  it("goes on as an indented continuation of the page's line", async () => {
    const client = await connectFromLiveMenu(app);
    client.socket.close(4000, `bye\n${FAKE_LINE}`);
    const text = await eventually(
      () => appLogText(app),
      (all) => all.includes("Gefälschte Zeile"),
    );
    await app.live.page.screenshot({ path: path.join(SCREENSHOTS, "closed.png") });

    const lines = text.split("\n");
    const opening = lines.findIndex((line) =>
      line.includes("[Euler] WebSocket closed (code=4000, reason=bye"),
    );
    expect(lines[opening]).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[WARN\] \[main\] \[app\] /);
    expect(lines[opening + 1]?.slice(0, FAKE_LINE.length + 3)).toBe(`  ${FAKE_LINE})`);
    expect(lines.filter((line) => line.startsWith(FAKE_LINE))).toEqual([]);
  });
});
