// Trigger URLs of the live page in the real application, against a loopback host that takes some
// requests and never answers them: the browser holds only a few connections per host, so the
// requests that hang must give theirs back, or every later trigger to that host waits for good.
// The URLs are an order's, sent before and after it plays.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TRIGGER_REQUEST_TIMEOUT_MS } from "../../app/src/js/live/live-sequences";
import { type LiveApp, QUIET_OVERLAY_SETTINGS, startSeededLiveApp } from "../support/live-app";
import { hookOf } from "../support/live-hook";

interface Arrival {
  readonly path: string;
  readonly destination: string;
  readonly at: number;
}

let server: http.Server;
let origin: string;
const arrivals: Arrival[] = [];
let live: LiveApp & { close(): Promise<void> };
let hanging: string[];

beforeAll(async () => {
  // Paths under /hang are taken in and left without an answer; the others get an empty 200.
  server = http.createServer((req, res) => {
    const url = req.url ?? "";
    arrivals.push({ path: url, destination: String(req.headers["sec-fetch-dest"] ?? ""), at: Date.now() });
    if (url.startsWith("/hang")) return;
    res.writeHead(200, { "content-type": "text/plain" });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hanging = Array.from({ length: 8 }, (_, index) => `${origin}/hang${index}`);
  live = await startSeededLiveApp({
    ...QUIET_OVERLAY_SETTINGS,
    ...{ animOrderShowMs: 100, animOrderHoldMs: 100, animOrderHideMs: 100 },
    invokeUrlBeforeOrder: hanging.join(";"),
    invokeUrlAfterOrder: `${origin}/after`,
  });
}, 60_000);

afterAll(async () => {
  await live?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

const playOrder = (customerName: string) =>
  hookOf(live.page).queueOrders([{ customerName, orderAmount: "12,50" }]);

const arrived = (path: string) => arrivals.filter((arrival) => arrival.path === path);

describe("trigger URLs to a host that never answers", () => {
  it("give their connections back, so that later triggers to the same host still go out", async () => {
    const started = Date.now();
    await playOrder("Hanna");
    // The browser's connections to the host are all taken by requests without an answer.
    await vi.waitFor(() => expect(arrivals.filter((a) => a.path.startsWith("/hang")).length).toBe(6));

    // The order's after-URL goes out once the hanging requests have run out of time.
    const bound = TRIGGER_REQUEST_TIMEOUT_MS;
    await vi.waitFor(() => expect(arrived("/after").map((a) => a.destination)).toEqual(["empty"]), {
      timeout: 3 * bound,
    });
    expect(arrived("/after")[0].at - started).toBeGreaterThanOrEqual(bound - 100);
    // A request that had no answer in time is given up, not sent again (its host may have acted on
    // it already), and a later trigger goes out at once. Once the page has given up on all of them,
    // a second try would be on its way before the later trigger.
    await vi.waitFor(
      () =>
        expect(live.console.filter((line) => line.includes("[DispatchUrl] Single URL failed"))).toHaveLength(
          hanging.length,
        ),
      { timeout: 2 * bound },
    );
    await hookOf(live.page).setSettings({ invokeUrlBeforeOrder: `${origin}/later`, invokeUrlAfterOrder: "" });
    const sent = Date.now();
    await playOrder("Lena");
    await vi.waitFor(() => expect(arrived("/later").map((a) => a.destination)).toEqual(["empty"]));
    expect(arrived("/later")[0].at - sent).toBeLessThan(1000);
    for (const path of hanging.map((url) => new URL(url).pathname))
      expect(arrived(path).length, path).toBeLessThanOrEqual(1);
  }, 60_000);
});
