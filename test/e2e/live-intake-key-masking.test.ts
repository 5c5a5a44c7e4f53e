// The event service's key in the application log of the real application: the settings page
// stores the key as typed, blanks included, and the live page connects with it trimmed. When the
// service names that key in its close reason, the page's line reaches the log with the key masked.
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

const SCREENSHOTS = path.resolve("test-output", "live-intake-key-masking");
const STORED_KEY = "  e2e-Pasted-Euler-K3y\t";
const SENT_KEY = "e2e-Pasted-Euler-K3y";

let app: EulerLiveApp;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startLoggingEulerLiveApp(STORED_KEY, "streamer_masked");
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("the event service's key in the application log", () => {
  it("is masked in the trimmed form the page connects with, also inside the service's close reason", async () => {
    const client = await connectFromLiveMenu(app);
    expect(client.url.searchParams.get("apiKey")).toBe(SENT_KEY);

    client.socket.close(4001, `unknown key ${client.url.searchParams.get("apiKey")}`);
    const text = await eventually(
      () => appLogText(app),
      (all) => all.includes("WebSocket closed (code=4001"),
    );
    await app.live.page.screenshot({ path: path.join(SCREENSHOTS, "closed.png") });

    expect(text).toContain("[Euler] WebSocket closed (code=4001, reason=unknown key ***)");
    expect(text).toContain("apiKey=***");
    expect(text).not.toContain(SENT_KEY);
  });
});
