// Loopback addresses and ports that a test run holds for itself. Several test runs share one machine
// (two full suites at once, other work trees), so whatever a suite binds at a port it chose is
// reserved first: by a UDP socket on the same address and port. The kernel keeps that binding
// exclusive for every process in the network namespace and drops it when its holder ends, so a
// reservation never outlives a crashed run, and the servers themselves bind TCP, which it leaves free.
import dgram from "node:dgram";
import { readFileSync } from "node:fs";
import net from "node:net";

export interface Reservation {
  readonly address: string;
  readonly port: number;
  /** Gives the address and port back to other runs. */
  release(): void;
}

function holdUdp(address: string, port: number): Promise<dgram.Socket | null> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: false });
    socket.once("error", () => {
      try {
        socket.close();
      } catch {
        // Never bound.
      }
      resolve(null);
    });
    socket.bind({ address, port, exclusive: true }, () => {
      // A reservation must not keep a test process alive.
      socket.unref();
      resolve(socket);
    });
  });
}

/** Whether a TCP server could listen on the address and port now (0.0.0.0: on every address). */
function tcpFree(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ host: address, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function reserve(address: string, port: number): Promise<Reservation | null> {
  const socket = await holdUdp(address, port);
  if (!socket) return null;
  // Held by something that does not reserve (a system server): not ours to take.
  if (!(await tcpFree(address, port))) {
    socket.close();
    return null;
  }
  let released = false;
  return {
    address,
    port,
    release() {
      if (released) return;
      released = true;
      socket.close();
    },
  };
}

/**
 * An address 127.0.0.2 ... 127.0.0.254 on which TCP `port` is free, reserved for this process until
 * `release`: no other reserving test run gets it meanwhile. `preferred` is tried first.
 */
export async function reserveLoopbackAddress(port: number, preferred?: string): Promise<Reservation> {
  if (preferred) {
    const held = await reserve(preferred, port);
    if (held) return held;
  }
  // A random start keeps concurrent runs from queueing on the same first addresses.
  const start = Math.floor(Math.random() * 253);
  for (let step = 0; step < 253; step += 1) {
    const held = await reserve(`127.0.0.${2 + ((start + step) % 253)}`, port);
    if (held) return held;
  }
  throw new Error(`no loopback address with a free port ${port}`);
}

// Ports the kernel hands out by itself (listen(0), a client's own end) come from this range; a
// port below it can be taken in the moment between the reservation and the listener's bind only
// by another reserving run, which the reservation stops.
function ephemeralFloor(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 2048 ? low : 32768;
  } catch {
    return 32768;
  }
}

/**
 * A TCP port free on `address` (127.0.0.1 unless given; 0.0.0.0: free on every address), reserved
 * there until `release`, for a server that another program binds later.
 */
export async function reservePort(address = "127.0.0.1"): Promise<Reservation> {
  const floor = ephemeralFloor();
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = 1024 + Math.floor(Math.random() * (floor - 1024));
    const held = await reserve(address, port);
    if (held) return held;
  }
  throw new Error(`no free port on ${address}`);
}
