// The operator's TikTok button and the status light, against a loopback event service.
import { afterEach, describe, expect, it } from "vitest";
import {
  type EulerServer,
  type HangingServer,
  startEulerServer,
  startHangingServer,
  waitFor,
} from "../../support/euler-server";
import { createFakeClock } from "../../support/fake-clock";
import { createLivePage, type LivePageOptions } from "../../support/live-page";
import { createRecordingLogger } from "../../support/recording-logger";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(options: Partial<LivePageOptions> & { server?: "refusing" | "hanging" } = {}) {
  const server: EulerServer | HangingServer =
    options.server === "hanging" ? await startHangingServer() : await startEulerServer();
  cleanups.push(() => server.close());
  const clock = createFakeClock();
  const logger = createRecordingLogger();
  const page = createLivePage({ eulerWsUrl: server.url, clock, logger, ...options });
  cleanups.push(() => {
    page.intake.disconnectTiktok();
    page.close();
  });
  page.intake.initTiktok();
  const lights = () => page.callsOf("setTikTokStatus");
  const press = () =>
    (page.window.document.getElementById("connectButton") as { click(): void } | null)?.click();
  return { server, clock, logger, page, lights, press };
}

// What has just run settles: its promise continuations and the events it queued.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
// Every attempt logs as it opens its socket, in the same turn as the press or the clock's advance
// that started it: the count shows that none started, with no wait for the server.
const attemptsOf = (logger: ReturnType<typeof createRecordingLogger>) =>
  logger.texts("info").filter((text) => text.startsWith("[Euler] connecting:")).length;
const STREAM_ENDED = { key: "page.live.status.tiktok.reason.streamEnded", german: "Live beendet" };

describe("the TikTok button", () => {
  it("connects with the trimmed key and account; the light goes connecting, then ok", async () => {
    const { server, page, lights, press, logger } = await setUp();
    const euler = server as EulerServer;
    const client = euler.nextClient();
    press();
    const { url } = await client;
    expect([url.searchParams.get("apiKey"), url.searchParams.get("uniqueId")]).toEqual([
      "key-123",
      "streamer",
    ]);
    await waitFor(() => lights().length === 4, "the ok light");
    expect(lights()).toEqual([
      ["unknown", ""],
      ["connecting", ""],
      ["ok", ""],
      ["ok", ""],
    ]);
    expect(logger.texts("info")).toContain(`[TikTok] Using Euler WS: ${euler.url}`);
    expect(page.connections).toHaveLength(1);
  });

  it("after the stream's end shows Live beendet, also once the socket has closed, and does not reconnect", async () => {
    const { server, clock, lights, press, page, logger } = await setUp();
    const client = (server as EulerServer).nextClient();
    press();
    const { socket } = await client;
    await waitFor(() => lights().at(-1)?.[0] === "ok", "the ok light");
    socket.send(JSON.stringify({ type: "WebcastControlMessage", event: "streamEnd" }));
    await waitFor(() => lights().length === 5, "Live beendet");
    socket.close(1000, "LIVE has ended");
    await waitFor(() => page.connections[0]?.lastCloseCode === 1000, "the close");
    clock.advance(120_000);
    expect(attemptsOf(logger)).toBe(1);
    await settle();
    expect(lights().slice(4)).toEqual([["error", STREAM_ENDED]]);
  });

  it("pressed twice quickly starts one attempt; pressed again while connected with that account, none", async () => {
    const { press, lights, logger } = await setUp();
    press();
    press();
    await waitFor(() => lights().at(-1)?.[0] === "ok", "the ok light");
    press();
    expect(attemptsOf(logger)).toBe(1);
    expect(logger.texts("info")).toEqual(
      expect.arrayContaining(["Already connecting, skip.", "Already connected with this user, skip."]),
    );
  });

  it("shows a timed-out attempt on the light and leaves the retry to the connection", async () => {
    const { server, clock, press, lights } = await setUp({ server: "hanging" });
    press();
    const hanging = server as HangingServer;
    await waitFor(() => hanging.sockets.length === 1, "the attempt");
    clock.advance(15_000);
    await waitFor(() => lights().at(-1)?.[1] === "Connection Timeout", "the error light");
    expect(lights().at(-1)).toEqual(["error", "Connection Timeout"]);
    clock.advance(30_000);
    await waitFor(() => hanging.sockets.length === 2, "the connection's own retry");
  });

  it.each([
    ["TikTok switched off", { tiktokEnabled: false }, ["disabled", ""]],
    [
      "no key",
      { tiktokEulerApiKey: "   " },
      ["error", "Euler API key missing. Please set it in TikTok settings."],
    ],
  ])("refuses with %s, opening no socket", async (_title, settings, light) => {
    const { press, lights, logger } = await setUp({ settings });
    press();
    expect(lights().at(-1)).toEqual(light);
    expect(attemptsOf(logger)).toBe(0);
  });

  it.each([
    ["an empty account", ""],
    ["an account of blanks", "   "],
  ])("with %s shows the info dialog", async (_title, account) => {
    const { page, press, logger } = await setUp({ settings: { tiktokAccount: account }, withUiKit: true });
    press();
    press();
    expect(page.modalShown).toEqual(["no username entered", "no username entered"]);
    expect(page.window.document.querySelectorAll("#brTiktokInfoModal")).toHaveLength(1);
    expect(page.window.document.querySelector("#brTiktokInfoModal .modal-title")?.textContent).toBe("TikTok");
    expect(attemptsOf(logger)).toBe(0);
  });

  it("without the UI kit, tells the console that the account is missing", async () => {
    const { press, logger } = await setUp({ settings: { tiktokAccount: "" } });
    press();
    expect(logger.texts("warn")).toContain("[TikTok] Username missing: no username entered");
  });

  it("takes the account from the page's hidden field when the setting is empty", async () => {
    const { server, page, press } = await setUp({ settings: { tiktokAccount: "" } });
    const field = page.window.document.getElementById("uniqueIdInput") as unknown as { value: string };
    field.value = "  other_account ";
    const client = (server as EulerServer).nextClient();
    press();
    expect((await client).url.searchParams.get("uniqueId")).toBe("other_account");
  });
});

describe("the service's close codes on the light", () => {
  const detail = (key: string, german: string) => ({ key: `page.live.status.tiktok.reason.${key}`, german });

  it.each([
    [4401, detail("keyRefused", "API-Schlüssel abgelehnt"), "no"],
    [4400, detail("accountNotFound", "Account nicht gefunden"), "no"],
    [4403, detail("noAccess", "Kein Zugriff auf diesen Account"), "no"],
    [4005, STREAM_ENDED, "no"],
    [4404, detail("notLive", "Noch nicht live"), "after 30 s"],
    [4429, detail("tooManyConnections", "Zu viele Verbindungen mit diesem API-Schlüssel"), "after 30 s"],
    [4555, "WebSocket closed (code=4555, reason=bye)", "at once"],
    [4500, "WebSocket closed (code=4500, reason=bye)", "after 30 s"],
  ])("a close with %i shows %j and reconnects: %s", async (code, shown, reconnect) => {
    const { server, clock, lights, press, logger } = await setUp();
    const euler = server as EulerServer;
    const client = euler.nextClient();
    press();
    const { socket } = await client;
    await waitFor(() => lights().at(-1)?.[0] === "ok", "the ok light");
    const before = lights().length;
    socket.close(code, "bye");
    await waitFor(() => lights().length > before, "the light after the close");
    await settle();
    expect(lights().slice(before)).toEqual([["error", shown]]);
    if (reconnect === "no") {
      clock.advance(600_000);
      expect(attemptsOf(logger)).toBe(1);
      return;
    }
    if (reconnect === "after 30 s") {
      clock.advance(29_999);
      expect(attemptsOf(logger)).toBe(1);
      clock.advance(1);
    } else {
      clock.advance(0);
    }
    await waitFor(() => euler.clients.length === 2, "the reconnect");
  });

  it("after a refused key the button connects again, and a close shows its own reason", async () => {
    const { server, lights, press } = await setUp();
    const euler = server as EulerServer;
    euler.onClient = ({ socket }) => socket.close(4401, "invalid auth");
    press();
    await waitFor(
      () => lights().at(-1)?.[1] !== undefined && lights().at(-1)?.[0] === "error",
      "the refusal",
    );
    expect(lights().at(-1)).toEqual(["error", detail("keyRefused", "API-Schlüssel abgelehnt")]);
    euler.onClient = null;
    const again = euler.nextClient();
    press();
    const { socket } = await again;
    await waitFor(() => lights().at(-1)?.[0] === "ok", "the ok light");
    socket.close(4006, "no messages");
    await waitFor(() => lights().at(-1)?.[0] === "error", "the close");
    expect(lights().at(-1)).toEqual(["error", "WebSocket closed (code=4006, reason=no messages)"]);
  });
});

describe("setting up again", () => {
  it("leaves one connection and one button binding; the old attempt's late answer is ignored", async () => {
    const { server, page, press, lights, logger } = await setUp({ server: "hanging" });
    const hanging = server as HangingServer;
    press();
    await waitFor(() => hanging.sockets.length === 1, "the first attempt");
    page.intake.initTiktok();
    await waitFor(() => hanging.sockets[0]?.closed === true, "the old socket to close");
    await settle();
    expect(lights().at(-1)).toEqual(["unknown", ""]);
    press();
    expect(attemptsOf(logger)).toBe(2);
    await waitFor(() => hanging.sockets.length === 2, "the new attempt");
    expect(page.connections).toHaveLength(2);
    expect(page.connections[0]?.uniqueId).toBeNull();
  });

  it("switching TikTok off disconnects a running connection for good", async () => {
    const { server, page, press, clock, lights, logger } = await setUp();
    const client = (server as EulerServer).nextClient();
    press();
    const { socket } = await client;
    await waitFor(() => lights().at(-1)?.[0] === "ok", "the ok light");
    const closed = new Promise((resolve) => socket.once("close", resolve));
    const before = lights().length;
    page.intake.disconnectTiktok();
    await closed;
    clock.advance(120_000);
    await settle();
    expect(lights()).toHaveLength(before);
    expect(attemptsOf(logger)).toBe(1);
  });
});

describe("the open connection across the page's end", () => {
  const LIVE = "file:///opt/brivanta/pages/live.html?isPreview=0";

  it("is kept in the page's address from the operator's connect until the stream's end or an unload", async () => {
    const { server, page, press, lights } = await setUp({ url: LIVE });
    const euler = server as EulerServer;
    const first = euler.nextClient();
    press();
    const { socket } = await first;
    expect(page.window.location.href).toBe(`${LIVE}&tiktok=open`);

    // The same page loaded again from its address: the connection opens without a press.
    const reloaded = createLivePage({
      eulerWsUrl: euler.url,
      clock: createFakeClock(),
      logger: createRecordingLogger(),
      url: page.window.location.href,
    });
    cleanups.push(() => {
      reloaded.intake.disconnectTiktok();
      reloaded.close();
    });
    reloaded.intake.initTiktok();
    const second = euler.nextClient();
    await reloaded.intake.resumeTiktok();
    expect((await second).url.searchParams.get("uniqueId")).toBe("streamer");
    expect(reloaded.callsOf("setTikTokStatus").at(-1)).toEqual(["ok", ""]);
    // Left or reloaded on purpose, the page forgets it: only a page that died keeps the mark.
    reloaded.window.dispatchEvent(new reloaded.window.Event("beforeunload"));
    expect(reloaded.window.location.href).toBe(LIVE);

    socket.send(JSON.stringify({ type: "WebcastControlMessage", event: "streamEnd" }));
    await waitFor(() => lights().at(-1)?.[0] === "error", "Live beendet");
    expect(lights().at(-1)).toEqual(["error", STREAM_ENDED]);
    expect(page.window.location.href).toBe(LIVE);
  });

  it("ends with a refusal after which the connection does not come back, not with a passing close", async () => {
    const { server, page, press, lights } = await setUp({ url: LIVE });
    const euler = server as EulerServer;
    let client = euler.nextClient();
    press();
    await waitFor(() => lights().at(-1)?.[0] === "ok", "the ok light");
    (await client).socket.close(1011, "server restart");
    await waitFor(() => page.connections[0]?.lastCloseCode === 1011, "the passing close");
    expect(page.window.location.href).toBe(`${LIVE}&tiktok=open`);

    client = euler.nextClient();
    press();
    (await client).socket.close(4401, "invalid api key");
    await waitFor(() => page.connections[0]?.lastCloseCode === 4401, "the refusal");
    expect(page.window.location.href).toBe(LIVE);
  });

  it.each([
    ["opened afresh", LIVE, true],
    ["with TikTok switched off meanwhile", `${LIVE}&tiktok=open`, false],
  ])("is not opened by a page %s", async (_title, url, tiktokEnabled) => {
    const { page, logger } = await setUp({ url, settings: { tiktokEnabled } });
    // As the settings application does with TikTok off.
    if (!tiktokEnabled) page.intake.disconnectTiktok();
    await page.intake.resumeTiktok();
    expect(attemptsOf(logger)).toBe(0);
    expect(page.window.location.href).toBe(LIVE);
  });
});
