// Reserved loopback addresses and ports keep concurrent test runs apart: a reservation is exclusive
// across processes, ends with its holder, and skips what a program that does not reserve holds.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import { bundleChildScript } from "../support/child-script";
import { reserveLoopbackAddress, reservePort } from "../support/loopback-address";

const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function holderProcess(
  port: number,
  preferred: string,
): Promise<{ child: ChildProcess; address: string }> {
  const bundle = await bundleChildScript("address-holder.ts");
  cleanups.push(bundle.remove);
  const child = spawn(process.execPath, [bundle.file, String(port), preferred], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  cleanups.push(() => child.kill("SIGKILL"));
  const address = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the holder ended with ${code}`)));
    if (child.stdout) createInterface({ input: child.stdout }).once("line", resolve);
  });
  return { child, address };
}

function listen(host: string, port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}

describe("loopback addresses for a port", () => {
  // The mail servers' port; any port will do, and this one is free on nearly every address.
  const PORT = 993;

  it("never gives one address to two holders, in one process or in two, and frees it with its holder", async () => {
    const first = await reserveLoopbackAddress(PORT);
    expect(first.address).toMatch(/^127\.0\.0\.(\d+)$/);
    const second = await reserveLoopbackAddress(PORT, first.address);
    expect(second.address).not.toBe(first.address);
    first.release();
    second.release();

    const holder = await holderProcess(PORT, first.address);
    expect(holder.address).toBe(first.address);
    const meanwhile = await reserveLoopbackAddress(PORT, first.address);
    expect(meanwhile.address).not.toBe(first.address);
    meanwhile.release();
    // A holder that dies leaves nothing behind.
    const ended = new Promise((resolve) => holder.child.once("exit", resolve));
    holder.child.kill("SIGKILL");
    await ended;
    const after = await reserveLoopbackAddress(PORT, first.address);
    expect(after.address).toBe(first.address);
    // The reservation leaves the port itself to the server that it is for.
    const server = await listen(after.address, PORT);
    server.close();
    after.release();
  });

  it("passes over an address whose port a program that does not reserve holds", async () => {
    const probe = await reserveLoopbackAddress(PORT);
    probe.release();
    const squatter = await listen(probe.address, PORT);
    try {
      const reserved = await reserveLoopbackAddress(PORT, probe.address);
      expect(reserved.address).not.toBe(probe.address);
      reserved.release();
    } finally {
      squatter.close();
    }
  });
});

describe("reserved ports", () => {
  it("lie below the range the kernel hands out by itself, and hold on every address at once", async () => {
    const everywhere = await reservePort("0.0.0.0");
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0]);
    expect(everywhere.port).toBeGreaterThanOrEqual(1024);
    expect(everywhere.port).toBeLessThan(low);
    await expect(reserveLoopbackAddress(everywhere.port)).rejects.toThrow(/no loopback address/);
    const servers = await Promise.all(
      ["127.0.0.1", "127.0.0.2"].map((host) => listen(host, everywhere.port)),
    );
    for (const server of servers) server.close();
    everywhere.release();
    const again = await reserveLoopbackAddress(everywhere.port);
    again.release();
  });
});
