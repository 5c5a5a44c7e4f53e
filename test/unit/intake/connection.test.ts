// The connection's life against loopback servers, with its timers on a manual clock.
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  type EulerSocketConstructor,
  maskApiKey,
  TikTokEulerConnection,
} from "../../../app/src/js/intake/tiktok-euler-connection";
import { TinyEmitter } from "../../../app/src/js/intake/tiny-emitter.std";
import {
  type EulerServer,
  type HangingServer,
  startEulerServer,
  startHangingServer,
  waitFor,
} from "../../support/euler-server";
import { createFakeClock } from "../../support/fake-clock";
import { createRecordingLogger } from "../../support/recording-logger";

const KEY = "sk-euler-SECRET-123";
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function makeConnection(url: string, apiKey = KEY) {
  const clock = createFakeClock();
  const logger = createRecordingLogger();
  const connection = new TikTokEulerConnection(url, apiKey, {
    WebSocket: WebSocket as unknown as EulerSocketConstructor,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    logger,
  });
  const events: [string, unknown][] = [];
  for (const name of ["tiktokConnected", "tiktokDisconnected", "streamEnd"]) {
    connection.on(name, (payload) => events.push([name, payload]));
  }
  cleanups.push(() => connection.disconnect());
  return { connection, clock, logger, events };
}

async function eulerServer(options?: { refuseUpgrade?: boolean }): Promise<EulerServer> {
  const server = await startEulerServer(options);
  cleanups.push(() => server.close());
  return server;
}

async function hangingServer(): Promise<HangingServer> {
  const server = await startHangingServer();
  cleanups.push(() => server.close());
  return server;
}

// Every attempt logs as it opens its socket, inside the clock's advance that started it: a count
// of these lines right after an advance shows that no attempt fell due, with no wait for the server.
const attemptsOf = (logger: ReturnType<typeof createRecordingLogger>) =>
  logger.texts("info").filter((text) => text.startsWith("[Euler] connecting:")).length;
const timedOut = (logger: ReturnType<typeof createRecordingLogger>) =>
  logger.texts("warn").includes("[Euler] Connection Timeout");

function rejection(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

describe("connecting", () => {
  it("opens one socket with key and account in the query and never logs the key", async () => {
    const server = await eulerServer();
    const { connection, logger, events } = makeConnection(`${server.url}?apiKey=old&region=eu`);
    const client = server.nextClient();
    await expect(connection.connect("streamer_1")).resolves.toEqual({
      roomId: null,
      upgradedToWebsocket: true,
    });
    const { url } = await client;
    expect(url.searchParams.getAll("apiKey")).toEqual([KEY]);
    expect(url.searchParams.get("uniqueId")).toBe("streamer_1");
    expect(url.searchParams.get("region")).toBe("eu");
    expect(events).toEqual([["tiktokConnected", { roomId: null, upgradedToWebsocket: true }]]);
    const port = new URL(server.url).port;
    expect(logger.texts("info")).toContain(
      `[Euler] connecting: ws://127.0.0.1:${port}/?apiKey=***&region=eu&uniqueId=streamer_1`,
    );
    expect(logger.lines.some((line) => line.text.includes(KEY))).toBe(false);
  });

  it("masks the key in any address it is asked to log", () => {
    expect(maskApiKey("wss://ws.eulerstream.com/?uniqueId=a&apiKey=k3y")).toBe(
      "wss://ws.eulerstream.com/?uniqueId=a&apiKey=***",
    );
    expect(maskApiKey("not a url ?apiKey=k3y&x=1")).toBe("not a url ?apiKey=***&x=1");
    expect(maskApiKey("wss://ws.eulerstream.com")).toBe("wss://ws.eulerstream.com");
  });

  it("rejects at once without a key, opening no socket", async () => {
    const server = await eulerServer();
    const { connection, clock, logger } = makeConnection(server.url, "");
    expect(await rejection(connection.connect("streamer"))).toBe("Euler API key missing");
    clock.advance(120_000);
    expect(attemptsOf(logger)).toBe(0);
    expect(server.clients).toHaveLength(0);
    expect(clock.pending).toBe(0);
  });

  it("rejects a refused handshake as a websocket error, then retries once per delay", async () => {
    const server = await eulerServer({ refuseUpgrade: true });
    const { connection, clock, events, logger } = makeConnection(server.url);
    expect(await rejection(connection.connect("streamer"))).toBe("websocket error");
    await waitFor(() => events.length === 1, "the close");
    expect(events).toEqual([["tiktokDisconnected", "WebSocket closed (code=1006, reason=n/a)"]]);
    expect(clock.pending).toBe(1);
    clock.advance(30_000);
    await waitFor(
      () => logger.texts("warn").some((text) => text.startsWith("[TikTokEulerConnection] reconnect failed:")),
      "the failed reconnect",
    );
    await waitFor(() => clock.pending === 1, "the next reconnect");
  });
});

describe("reconnecting", () => {
  it("comes back 30 s after the service closes the socket, with the same account", async () => {
    const server = await eulerServer();
    const { connection, clock, events, logger } = makeConnection(server.url);
    const first = server.nextClient();
    await connection.connect("streamer", { reconnectEnabled: true, reconnectDelayMs: 30_000 });
    (await first).socket.close(4001, "bye");
    await waitFor(() => events.length === 2, "the close");
    expect(events[1]).toEqual(["tiktokDisconnected", "WebSocket closed (code=4001, reason=bye)"]);
    expect(logger.texts("warn")).toContain(
      "[TikTokEulerConnection] scheduling reconnect in 30000ms. WebSocket closed (code=4001, reason=bye)",
    );
    const second = server.nextClient();
    clock.advance(29_999);
    expect(attemptsOf(logger)).toBe(1);
    clock.advance(1);
    expect((await second).url.searchParams.get("uniqueId")).toBe("streamer");
    await waitFor(() => events.length === 3, "the reconnect's open");
    expect(events[2]?.[0]).toBe("tiktokConnected");
  });

  it("does not come back after the stream has ended", async () => {
    const server = await eulerServer();
    const { connection, clock, events } = makeConnection(server.url);
    const client = server.nextClient();
    await connection.connect("streamer");
    const { socket } = await client;
    socket.send(JSON.stringify({ type: "streamEnd", data: { action: 3 } }));
    socket.close(4404, "stream ended");
    await waitFor(() => events.length === 3, "stream end and close");
    expect(events.slice(1)).toEqual([
      ["streamEnd", { action: 3 }],
      ["tiktokDisconnected", "WebSocket closed (code=4404, reason=stream ended)"],
    ]);
    expect(clock.pending).toBe(0);
    expect(connection.uniqueId).toBeNull();
  });

  it("takes delays and time-outs only as finite numbers, raised to at least 1 s", async () => {
    const server = await hangingServer();
    const { connection, clock, logger } = makeConnection(server.url);
    let outcome = "pending";
    rejection(connection.connect("streamer", { connectTimeoutMs: 500, reconnectDelayMs: 200 })).then(
      (text) => {
        outcome = text;
      },
    );
    await waitFor(() => server.sockets.length === 1, "the first socket");
    clock.advance(999);
    expect(timedOut(logger)).toBe(false);
    clock.advance(1);
    await waitFor(() => outcome === "Connection Timeout", "the time-out after 1000 ms");
    clock.advance(999);
    expect(attemptsOf(logger)).toBe(1);
    clock.advance(1);
    await waitFor(() => server.sockets.length === 2, "the reconnect after 1000 ms");
    // A text is no number: the merged options keep the earlier values.
    const again = rejection(
      connection.connect("streamer", { connectTimeoutMs: "5000", reconnectDelayMs: "5000" }),
    );
    clock.advance(1000);
    expect(await again).toBe("Connection Timeout");
    expect(connection.options).toEqual({ connectTimeoutMs: 500, reconnectDelayMs: 200 });
  });
});

describe("the service's own close codes", () => {
  const reconnectDelays = (logger: ReturnType<typeof createRecordingLogger>) =>
    logger
      .texts("warn")
      .map((text) => /^\[TikTokEulerConnection\] scheduling reconnect in (\d+)ms\./.exec(text)?.[1])
      .filter((ms) => ms !== undefined)
      .map(Number);

  /** Connects; the service closes every socket it accepts with the next of `codes`. */
  async function closingWith(codes: number[]) {
    const server = await eulerServer();
    const setup = makeConnection(server.url);
    const closes = [...codes];
    server.onClient = ({ socket }) => {
      const code = closes.shift();
      if (code !== undefined) socket.close(code, `closed ${code}`);
    };
    await setup.connection.connect("streamer", { reconnectEnabled: true, reconnectDelayMs: 30_000 });
    return { server, ...setup };
  }

  /** Runs the clock to just before the wait, sees no socket, then to the wait, and sees one. */
  async function reconnectsAfter(
    server: EulerServer,
    clock: ReturnType<typeof createFakeClock>,
    logger: ReturnType<typeof createRecordingLogger>,
    waitMs: number,
  ): Promise<void> {
    const before = server.clients.length;
    if (waitMs > 0) {
      const attempts = attemptsOf(logger);
      clock.advance(waitMs - 1);
      expect(attemptsOf(logger), `no reconnect before ${waitMs} ms`).toBe(attempts);
      clock.advance(1);
    } else {
      clock.advance(0);
    }
    await waitFor(() => server.clients.length === before + 1, `the reconnect after ${waitMs} ms`);
  }

  it.each([
    [4401, "stops", null],
    [4400, "stops", null],
    [4403, "stops", null],
    [4005, "ends the stream", null],
    [4404, "backs off", 30_000],
    [4429, "backs off", 30_000],
    [4555, "reconnects at once", 0],
    [4006, "keeps the delay", 30_000],
    [4500, "keeps the delay", 30_000],
    [1011, "keeps the delay", 30_000],
    [4000, "keeps the delay", 30_000],
  ])("a close with %i %s", async (code, _rule, waitMs) => {
    const { server, connection, clock, events, logger } = await closingWith([code]);
    const reason = `WebSocket closed (code=${code}, reason=closed ${code})`;
    await waitFor(() => events.some(([name]) => name === "tiktokDisconnected"), "the close");
    expect(connection.lastCloseCode).toBe(code);
    const streamEnd = code === 4005 ? [["streamEnd", { code, reason }]] : [];
    expect(events.slice(1)).toEqual([...streamEnd, ["tiktokDisconnected", reason]]);
    if (waitMs === null) {
      expect(connection.uniqueId).toBeNull();
      expect(clock.pending).toBe(0);
      clock.advance(600_000);
      expect(attemptsOf(logger)).toBe(1);
      expect(reconnectDelays(logger)).toEqual([]);
    } else {
      expect(reconnectDelays(logger)).toEqual([waitMs]);
      await reconnectsAfter(server, clock, logger, waitMs);
      expect(server.clients.at(-1)?.url.searchParams.get("uniqueId")).toBe("streamer");
    }
    const stopped = logger.texts("warn").includes(`[TikTokEulerConnection] not reconnecting. ${reason}`);
    expect(stopped).toBe(code === 4401 || code === 4400 || code === 4403);
  });

  it("waits 30 s after a refusal that may pass, then twice as long each time, up to 5 minutes", async () => {
    const waits = [30_000, 60_000, 120_000, 240_000, 300_000, 300_000];
    // Any other close ends the run: the next refusal waits 30 s again.
    const codes = [4404, 4404, 4429, 4404, 4429, 4404, 4500, 4429, 4429];
    const { server, clock, logger } = await closingWith(codes);
    for (const wait of [...waits, 30_000, 30_000, 60_000]) {
      await waitFor(() => reconnectDelays(logger).length === server.clients.length, "the close");
      expect(reconnectDelays(logger).at(-1)).toBe(wait);
      await reconnectsAfter(server, clock, logger, wait);
    }
    expect(server.clients).toHaveLength(codes.length + 1);
  });

  it("connects again when asked after a refusal, and a new connect starts the waits anew", async () => {
    const { server, connection, clock, events, logger } = await closingWith([4401, 4404, 4404, 4404]);
    await waitFor(() => connection.uniqueId === null, "the refusal");
    server.onClient = ({ socket }) => socket.close(4404, "not live");
    await expect(connection.connect("streamer")).resolves.toMatchObject({ upgradedToWebsocket: true });
    await waitFor(() => reconnectDelays(logger).length === 1, "the first refusal");
    await reconnectsAfter(server, clock, logger, 30_000);
    await waitFor(() => reconnectDelays(logger).length === 2, "the second refusal");
    expect(reconnectDelays(logger)).toEqual([30_000, 60_000]);
    await connection.connect("streamer");
    await waitFor(() => reconnectDelays(logger).length === 3, "the refusal after the new connect");
    expect(reconnectDelays(logger)).toEqual([30_000, 60_000, 30_000]);
    expect(events.filter(([name]) => name === "tiktokConnected")).toHaveLength(4);
  });
});

describe("a handshake that never finishes", () => {
  it("times out after 15 s, closes the socket and retries after the delay", async () => {
    const server = await hangingServer();
    const { connection, clock, events, logger } = makeConnection(server.url);
    const attempt = rejection(connection.connect("streamer"));
    await waitFor(() => server.sockets.length === 1, "the TCP connection");
    clock.advance(14_999);
    // The time-out would close the socket and log it at once.
    expect(timedOut(logger)).toBe(false);
    expect(server.sockets[0]?.closed).toBe(false);
    clock.advance(1);
    expect(await attempt).toBe("Connection Timeout");
    await waitFor(() => server.sockets[0]?.closed === true, "the socket to close");
    expect(events).toEqual([]);
    expect(clock.pending).toBe(1);
    clock.advance(30_000);
    await waitFor(() => server.sockets.length === 2, "the retry");
  });

  it("disconnect rejects the pending attempt and stays silent", async () => {
    const server = await hangingServer();
    const { connection, clock, events } = makeConnection(server.url);
    const attempt = rejection(connection.connect("streamer"));
    await waitFor(() => server.sockets.length === 1, "the TCP connection");
    connection.disconnect();
    expect(await attempt).toBe("manual disconnect");
    await waitFor(() => server.sockets[0]?.closed === true, "the socket to close");
    clock.advance(60_000);
    expect(events).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it("a new connect answers the older attempt at once", async () => {
    const server = await hangingServer();
    const { connection } = makeConnection(server.url);
    const older = rejection(connection.connect("first"));
    const newer = rejection(connection.connect("second"));
    expect(await older).toBe("connect cancelled");
    connection.disconnect();
    expect(await newer).toBe("manual disconnect");
  });
});

describe("TinyEmitter", () => {
  it("calls handlers in order, survives a failing one, and applies changes from the next emit", () => {
    const logger = createRecordingLogger();
    const emitter = new TinyEmitter(logger);
    const calls: string[] = [];
    const twice = (payload: unknown) => calls.push(`twice:${payload}`);
    const late = () => calls.push("late");
    emitter.on("gift", twice);
    emitter.on("gift", () => {
      emitter.on("gift", late);
      throw new Error("boom");
    });
    emitter.on("gift", twice);
    emitter.emit("gift", 1);
    expect(calls).toEqual(["twice:1", "twice:1"]);
    expect(logger.texts("warn")).toEqual(["[TinyEmitter] handler failed: boom"]);
    emitter.off("gift", twice);
    calls.length = 0;
    emitter.emit("gift", 2);
    expect(calls).toEqual(["late"]);
  });
});
