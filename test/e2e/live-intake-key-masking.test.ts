// The event service's key in the application log of the real application: the settings page
// stores the key as typed, blanks included, and the live page connects with it trimmed. When the
// service names that key in its close reason, the page's line reaches the log with the key masked.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import { eventually } from "../support/eventually";

const SCREENSHOTS = path.resolve("test-output", "live-intake-key-masking");
const STORED_KEY = "  e2e-Pasted-Euler-K3y\t";
const SENT_KEY = "e2e-Pasted-Euler-K3y";

let app: EulerLiveApp;

function appLogText(): string {
  const file = path.join(app.live.run.userDataDir, "logs", "app.log");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startEulerLiveApp({
    apiKey: STORED_KEY,
    settings: {
      tiktokAccount: "streamer_masked",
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

describe("the event service's key in the application log", () => {
  it("is masked in the trimmed form the page connects with, also inside the service's close reason", async () => {
    const { euler, live } = app;
    const arrives = euler.nextClient();
    await live.page.hover("#liveMenuHotzone");
    await live.page.click("#connectButton");
    const client = await arrives;
    expect(client.url.searchParams.get("apiKey")).toBe(SENT_KEY);

    client.socket.close(4001, `unknown key ${client.url.searchParams.get("apiKey")}`);
    const text = await eventually(appLogText, (all) => all.includes("WebSocket closed (code=4001"));
    await live.page.screenshot({ path: path.join(SCREENSHOTS, "closed.png") });

    expect(text).toContain("[Euler] WebSocket closed (code=4001, reason=unknown key ***)");
    expect(text).toContain("apiKey=***");
    expect(text).not.toContain(SENT_KEY);
  });
});
