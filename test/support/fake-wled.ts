// Fake WLED controllers on loopback addresses (127.0.0.2, 127.0.0.3, ...), all on one port, the
// way real ones share port 80 on their own addresses. They answer GET /json/info and record
// POST /json/state.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { reservePort } from "./loopback-address";

export interface FakeWledSpec {
  readonly address: string;
  /** The "/json/info" answer: a record is sent as JSON, a text as it is. */
  readonly info?: unknown;
  /** Status of every answer; 200 unless given. */
  readonly status?: number;
  /** Accepts requests and never answers them. */
  readonly hang?: boolean;
}

export interface FakeWled {
  readonly address: string;
  /** "address:port", a host text that reaches this fake. */
  readonly host: string;
  /** Bodies of the POSTs to "/json/state", in arrival order. */
  readonly posts: unknown[];
  /** Every request as "METHOD path", in arrival order, with its arrival time. */
  readonly requests: { line: string; at: number }[];
}

export interface FakeWledFleet {
  readonly port: number;
  readonly wleds: FakeWled[];
  close(): Promise<void>;
}

function startOne(spec: FakeWledSpec, port: number): Promise<{ server: http.Server; wled: FakeWled }> {
  const posts: unknown[] = [];
  const requests: { line: string; at: number }[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ line: `${req.method} ${req.url}`, at: performance.now() });
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      if (req.method === "POST" && req.url === "/json/state") {
        posts.push(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      }
      if (spec.hang) return;
      const status = spec.status ?? 200;
      if (req.method === "GET" && req.url === "/json/info") {
        const body = typeof spec.info === "string" ? spec.info : JSON.stringify(spec.info ?? {});
        res.writeHead(status, {
          "content-type": typeof spec.info === "string" ? "text/html" : "application/json",
        });
        res.end(body);
        return;
      }
      res.writeHead(status, { "content-type": "application/json" });
      res.end('{"success":true}');
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, spec.address, () => {
      const actual = (server.address() as AddressInfo).port;
      resolve({
        server,
        wled: { address: spec.address, host: `${spec.address}:${actual}`, posts, requests },
      });
    });
  });
}

async function closeAll(servers: http.Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
}

/**
 * Starts the fakes on one free port, reserved on every address while they run: a scan of the
 * loopback subnet at that port meets no server of another test run.
 */
export async function startFakeWleds(specs: readonly FakeWledSpec[]): Promise<FakeWledFleet> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const reservation = await reservePort("0.0.0.0");
    const { port } = reservation;
    const servers: http.Server[] = [];
    try {
      const wleds: FakeWled[] = [];
      for (const spec of specs) {
        const next = await startOne(spec, port);
        servers.push(next.server);
        wleds.push(next.wled);
      }
      return {
        port,
        wleds,
        close: async () => {
          await closeAll(servers);
          reservation.release();
        },
      };
    } catch (error) {
      await closeAll(servers);
      reservation.release();
      // A program that does not reserve took the port meanwhile.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
  throw new Error("no free port for the fake controllers");
}
