// Loopback stand-ins for the TikTok LIVE event service: a WebSocket server that records each
// client's address and lets the test send frames and close, and a TCP server whose handshake never
// finishes.

import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

export interface EulerClient {
  readonly socket: WebSocket;
  /** The request path and query the client connected with. */
  readonly url: URL;
}

export interface EulerServer {
  readonly url: string;
  readonly clients: EulerClient[];
  /** Called with each client as it connects, before anyone waiting for it. */
  onClient: ((client: EulerClient) => void) | null;
  nextClient(): Promise<EulerClient>;
  close(): Promise<void>;
}

export interface EulerServerOptions {
  readonly refuseUpgrade?: boolean;
  /** Holds each handshake until the promise it gives has settled, so a test sees the wait. */
  readonly beforeAccept?: () => Promise<unknown>;
}

export async function startEulerServer(options: EulerServerOptions = {}): Promise<EulerServer> {
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    verifyClient: (_info, done) => {
      const accept = () => done(!options.refuseUpgrade, 401, "Unauthorized");
      if (options.beforeAccept === undefined) accept();
      else options.beforeAccept().then(accept, accept);
    },
  });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  const clients: EulerClient[] = [];
  const waiting: ((client: EulerClient) => void)[] = [];
  const euler: EulerServer = {
    url: `ws://127.0.0.1:${port}/`,
    clients,
    onClient: null,
    nextClient: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
  server.on("connection", (socket, request) => {
    const client = { socket, url: new URL(request.url ?? "/", `ws://127.0.0.1:${port}`) };
    clients.push(client);
    euler.onClient?.(client);
    waiting.shift()?.(client);
  });
  return euler;
}

export interface HangingServer {
  readonly url: string;
  /** TCP connections accepted so far, each with whether it has been closed. */
  readonly sockets: { socket: Socket; closed: boolean }[];
  close(): Promise<void>;
}

/** Accepts TCP connections and never answers the WebSocket handshake. */
export async function startHangingServer(): Promise<HangingServer> {
  const sockets: { socket: Socket; closed: boolean }[] = [];
  const server: Server = createServer((socket) => {
    const entry = { socket, closed: false };
    sockets.push(entry);
    socket.on("close", () => {
      entry.closed = true;
    });
    socket.on("error", () => {});
    // Read (and ignore) the handshake so that the peer's close is seen.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    sockets,
    close: () =>
      new Promise((resolve) => {
        for (const { socket } of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Polls until the condition holds; fails after the time limit. */
export async function waitFor(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
