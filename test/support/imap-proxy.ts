// A small IMAP proxy on <address>:993 (an address reserved for it) in front of the test dovecot, for the faults a real mailbox
// shows now and then. It ends TLS with the test certificate, reads the client's command lines and
// passes everything else through to the server over TLS.
import { readFileSync } from "node:fs";
import net from "node:net";
import tls from "node:tls";
import { reserveLoopbackAddress } from "./loopback-address";
import type { TestTls } from "./test-tls";

export type ProxyMode =
  /** Passes everything through. */
  | "pass"
  /** Answers every UID STORE with NO instead of passing it on. */
  | "refuse-store"
  /** Swallows every UID STORE: no answer ever comes. */
  | "stall-store"
  /** Accepts the TCP connection and then never says anything, not even the TLS handshake. */
  | "stall"
  /** Resets every connection as soon as it arrives. */
  | "reset";

export interface ImapProxy {
  readonly host: string;
  mode: ProxyMode;
  /** TCP connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

const STORE_COMMAND = /^(\S+) UID STORE /i;

export async function startImapProxy(options: {
  target: string;
  tls: TestTls;
  mode?: ProxyMode;
}): Promise<ImapProxy> {
  const context = tls.createSecureContext({
    cert: readFileSync(options.tls.certFile),
    key: readFileSync(options.tls.keyFile),
  });
  const reservation = await reserveLoopbackAddress(993);
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const proxy: ImapProxy = {
    host: reservation.address,
    mode: options.mode ?? "pass",
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          reservation.release();
          resolve();
        });
      }),
  };

  function relay(raw: net.Socket): void {
    const client = new tls.TLSSocket(raw, { isServer: true, secureContext: context });
    const upstream = tls.connect({ host: options.target, port: 993 });
    sockets.add(upstream);
    upstream.once("close", () => sockets.delete(upstream));
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    upstream.pipe(client);
    let pending = "";
    client.on("data", (chunk: Buffer) => {
      pending += chunk.toString("latin1");
      let lineEnd = pending.indexOf("\r\n");
      while (lineEnd >= 0) {
        const line = pending.slice(0, lineEnd + 2);
        pending = pending.slice(lineEnd + 2);
        const store = STORE_COMMAND.exec(line);
        if (store && proxy.mode === "refuse-store") {
          client.write(`${store[1]} NO [CANNOT] STORE refused by the mailbox\r\n`);
        } else if (!store || proxy.mode !== "stall-store") {
          upstream.write(Buffer.from(line, "latin1"));
        }
        lineEnd = pending.indexOf("\r\n");
      }
    });
  }

  const server = net.createServer((raw) => {
    connections += 1;
    sockets.add(raw);
    raw.once("close", () => sockets.delete(raw));
    raw.on("error", () => raw.destroy());
    if (proxy.mode === "reset") raw.resetAndDestroy();
    else if (proxy.mode !== "stall") relay(raw);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error) => {
      reservation.release();
      reject(error);
    });
    server.listen(993, reservation.address, () => resolve());
  });
  return proxy;
}
