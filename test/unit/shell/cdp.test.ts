import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpError, createCdpConnection } from "../../../app/shell/cdp";

function pipePair() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    for (const text of chunk.toString("utf8").split("\0").filter(Boolean)) sent.push(JSON.parse(text));
  });
  return { connection: createCdpConnection({ input: fromBrowser, output: toBrowser }), fromBrowser, sent };
}

describe("pipe connection", () => {
  it("matches answers to commands and events to sessions across split and joined chunks", async () => {
    const { connection, fromBrowser, sent } = pipePair();
    const events: string[] = [];
    connection.onSession("S1", (event) =>
      events.push(`${event.method}:${String((event.params as { text?: unknown }).text)}`),
    );
    const first = connection.send("Runtime.evaluate", { expression: "1" }, "S1");
    const second = connection.send("Browser.getVersion");
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((message) => [message.id, message.method, message.sessionId])).toEqual([
      [1, "Runtime.evaluate", "S1"],
      [2, "Browser.getVersion", undefined],
    ]);
    // One message split inside a multi-byte character, then two messages in one chunk.
    const event = Buffer.from(
      `${JSON.stringify({ method: "Page.x", params: { text: "ü€" }, sessionId: "S1" })}\0`,
    );
    const cut = event.indexOf(Buffer.from("€")) + 1;
    fromBrowser.write(event.subarray(0, cut));
    fromBrowser.write(event.subarray(cut));
    fromBrowser.write(
      `${JSON.stringify({ id: 2, result: { product: "Chrome" } })}\0${JSON.stringify({ id: 1, error: { message: "bad", code: -32000 } })}\0`,
    );
    expect(await second).toEqual({ product: "Chrome" });
    await expect(first).rejects.toMatchObject({ message: "bad", code: -32000 });
    expect(events).toEqual(["Page.x:ü€"]);
  });

  it("takes each command's parameters by its method name, so a misspelt one fails the type check", async () => {
    const { connection, sent } = pipePair();
    // @ts-expect-error no such method
    connection.send("Page.navigat", { url: "file:///x" }).catch(() => {});
    // @ts-expect-error a parameter the method does not have
    connection.send("Page.navigate", { address: "file:///x" }).catch(() => {});
    // @ts-expect-error a required parameter left out
    connection.send("Runtime.evaluate", {}, "S1").catch(() => {});
    connection.send("Page.enable", {}, "S1").catch(() => {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((message) => message.method)).toEqual([
      "Page.navigat",
      "Page.navigate",
      "Runtime.evaluate",
      "Page.enable",
    ]);
  });

  it("rejects pending and later commands once the pipe has closed", async () => {
    const { connection, fromBrowser } = pipePair();
    const pending = connection.send("Page.navigate", { url: "file:///x" });
    fromBrowser.end();
    await expect(pending).rejects.toBeInstanceOf(CdpError);
    await connection.closed;
    await expect(connection.send("Browser.close")).rejects.toThrow("cdp-connection-closed");
  });
});
