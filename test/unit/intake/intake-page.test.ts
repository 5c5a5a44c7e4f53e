// @vitest-environment happy-dom
// The intake's page script: the one global it publishes (the viewer identity rule), its services on
// the page's registry, and the endpoint it takes from the value the core may define for tests and
// automation.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLiveIntake } from "../../../app/src/js/intake/live-intake";
import { createLiveRegistry } from "../../../app/src/js/live/live-registry";
import { createSettingsHolder } from "../../../app/src/js/live/live-settings.std";

// The intake's operations and helpers, which the other subsystems reach through the registry.
const UNPUBLISHED = [
  "initTiktok",
  "connect",
  "disconnectTiktok",
  "getEulerApiKey",
  "getConfiguredUsername",
  "setTikTokLed",
  "setTikTokStatus",
  "isLiveQuizModeActive",
  "isBingoModeActive",
  "isPlatformGameModeActive",
  "isAuctionModeActive",
  "isPendingStreak",
  "isDuplicateGiftEvent",
  "_extractGiftPoints",
  "_resolveGiftSenderName",
  "_resolveGiftPictureUrl",
  "_debugDroppedGiftEvent",
  "_deliverCoinPusherSocial",
  "_createProfileBallPayload",
  "_resolveViewerId",
  "_resolveStableViewerId",
  "_normalizeIdentity",
  "_extractAvatarUrlDeep",
  "_cacheViewerAvatarFromPayload",
  "_resolveViewerAvatar",
  "_resolveCoinPusherAvatar",
  "handleGiftMessage",
  "handleSocialMessage",
  "handleChatMessage",
  "handleLikeMessage",
  "handleAvatarOnlyMessage",
  "TinyEmitter",
  "TikTokEulerConnection",
  "createTikTokConnection",
];

/**
 * The cast goes through unknown because Window has no string index, and the tests read and delete
 * globals by name.
 */
const page = window as unknown as Record<string, unknown>;

/**
 * Runs the intake through to its start and returns what it wrote to console.info, one string per
 * call with the arguments joined by spaces.
 */
function loadPageScript(override?: unknown): string[] {
  if (override !== undefined) {
    // Without configurable the delete in afterEach would throw, since modules run in strict mode,
    // and the override would reach the next case.
    Object.defineProperty(window, "BRIVANTA_EULER_WS_URL", { value: override, configurable: true });
  }
  const info = vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const registry = createLiveRegistry();
  // At this point the registry holds no settings yet, so creating the intake must not depend on
  // them; they only have to be there before initTiktok below.
  createLiveIntake(registry);
  // The settings come with the overlay, after the intake.
  const settings = createSettingsHolder();
  settings.replace({ tiktokEnabled: true, tiktokEulerApiKey: "k3y-secret" });
  registry.provide("settings", settings);
  registry.get("intake").initTiktok();
  return info.mock.calls.map((call) => call.join(" "));
}

afterEach(() => {
  vi.restoreAllMocks();
  // BrivantaViewerIdentity can't be removed in the same way, because it is not configurable. It
  // stays on the window, so later cases create an intake where the global already exists.
  delete page.BRIVANTA_EULER_WS_URL;
});

describe("the intake's page script", () => {
  it("publishes the viewer identity and nothing of its own operations", () => {
    loadPageScript();
    // The in operator also finds inherited names and names holding undefined, so a mere
    // declaration on the window would fail here.
    expect(UNPUBLISHED.filter((name) => name in page)).toEqual([]);
    expect(Object.getOwnPropertyDescriptor(window, "BrivantaViewerIdentity")).toMatchObject({
      writable: false,
      configurable: false,
    });
    const identity = page.BrivantaViewerIdentity as { resolveTikTokViewerId(payload: unknown): string };
    // A numeric id is accepted and becomes text behind the prefix: 5 gives tiktok:user:5.
    expect(identity.resolveTikTokViewerId({ userId: 5 })).toBe("tiktok:user:5");
  });

  // A refused override falls back to the service's address instead of stopping the start. The
  // masked row shows that only the logged text changes the key's value, while host, port and
  // parameter name stay readable.
  it.each([
    ["no override: the service's address", undefined, "wss://ws.eulerstream.com"],
    ["a loopback ws: address", "ws://127.0.0.1:4567/euler", "ws://127.0.0.1:4567/euler"],
    ["an http: address is refused", "http://127.0.0.1:4567/", "wss://ws.eulerstream.com"],
    ["a text that is no address is refused", "not a url", "wss://ws.eulerstream.com"],
    ["a key in the override is masked", "ws://127.0.0.1:1/?apiKey=leak", "ws://127.0.0.1:1/?apiKey=***"],
  ])("uses %s", (_title, override, endpoint) => {
    const lines = loadPageScript(override);
    expect(lines).toContain(`[TikTok] Using Euler WS: ${endpoint}`);
    // Two keys could show up in the log: the one inside the override's query and the one from the
    // settings. Every info line is searched, not just the endpoint line.
    expect(lines.some((line) => line.includes("leak") || line.includes("k3y-secret"))).toBe(false);
  });
});
