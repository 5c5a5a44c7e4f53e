// The log viewer's requests on real log files in a temporary user-data folder, and the support
// upload to a loopback HTTPS server with the test authority: what the bundle holds (and never
// holds), and what a failing or stalling server answers.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { registerLogsIpc } from "../../app/logging/log-requests";
import { createLoggingService, type LoggingService } from "../../app/logging/logging-service";
import { redactSupportLogLines } from "../../app/logging/support-redaction";
import type { SupportBundle } from "../../app/logging/support-upload";
import { isTrustedLogsEvent } from "../../app/trust/renderer-frames";
import { createRendererTrustPolicy } from "../../app/trust/renderer-trust-policy";
import { eventually } from "../support/eventually";
import { FakeRegistry, FakeWindow, messageFrom } from "../support/fake-shell";

const KiB = 1024;
const PASSWORD = "s3cr3t-Pässwort";
const API_KEY = "euler-key-0123456789";
const TOKEN = "upload-token-abc";

const pagesDir = path.resolve("/opt/brivanta/app/src/pages");
const policy = createRendererTrustPolicy({ pagesDir });
const page = (name: string, query = "") =>
  `${pathToFileURL(path.join(pagesDir, `${name}.html`)).href}${query}`;

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function userDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "brivanta-logs-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Setup {
  registry: FakeRegistry;
  logging: LoggingService;
  logDir: string;
  settings: Record<string, unknown>;
  endpoint: string;
}

function setUp(
  options: { enabled?: boolean; env?: NodeJS.ProcessEnv; uploadTimeoutMs?: number } = {},
): Setup {
  const logDir = path.join(userDataDir(), "logs");
  const settings: Record<string, unknown> = {
    userMail: "streamer@example.com",
    mailPassword: PASSWORD,
    tiktokEulerApiKey: API_KEY,
    orderMp3Path: "/home/streamer/Music/kasse.mp3",
    invokeUrlBeforeOrder: `https://hooks.example/x?apiKey=${API_KEY}`,
    wledDevices: [{ name: "Desk", host: "wled-desk.local", lastIp: "192.168.1.20" }],
    likeGoal: 5000,
    activeProfileName: "Default",
  };
  const logging = createLoggingService({
    logDir,
    enabled: options.enabled ?? false,
    secrets: () => [settings.mailPassword, settings.tiktokEulerApiKey],
  });
  cleanups.push(() => logging.shutdown());
  const registry = new FakeRegistry();
  const setup: Setup = { registry, logging, logDir, settings, endpoint: "" };
  registerLogsIpc({
    messages: registry,
    logging,
    isTrustedLogsEvent: (event) => isTrustedLogsEvent(event, policy),
    getMergedSettings: () => settings,
    secrets: () => [settings.mailPassword, settings.tiktokEulerApiKey],
    getUploadEndpoint: () => setup.endpoint,
    appVersion: "1.6.0",
    env: options.env ?? { BRIVANTA_SUPPORT_UPLOAD_TOKEN: ` ${TOKEN} ` },
    uploadTimeoutMs: options.uploadTimeoutMs ?? 5000,
  });
  return setup;
}

/** The shell with the logs page in its content frame, as the settings window shows it. */
function shellWithLogsPage() {
  const window = new FakeWindow(1, page("app"));
  const main = window.frameList[0] ?? null;
  const logs = window.addFrame(window.frameList[0] ?? null, page("logs", "?embedded=1&shellNav=logs"));
  return { window, main, logs };
}

const numbered = (count: number, prefix = "line") =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`).join("\n");

describe("reading a log's tail", () => {
  it("holds the line and byte counts inside their ranges", async () => {
    const { registry, logDir } = setUp();
    mkdirSync(logDir, { recursive: true });
    const appLog = path.join(logDir, "app.log");
    writeFileSync(appLog, `${numbered(6000)}\n`);
    const read = async (options: Record<string, unknown>) => {
      const answer = (await registry.request("logs:read", messageFrom(null), { key: "app", ...options })) as {
        ok: boolean;
        content: string;
        filePath: string;
      };
      expect(answer).toMatchObject({ ok: true, filePath: appLog });
      return answer.content.split("\n");
    };
    // The file ends with a line end: its empty last piece counts as one of the kept lines.
    expect(await read({ maxLines: 10, maxBytes: 5 * 1024 * KiB })).toEqual([
      ...Array.from({ length: 49 }, (_, i) => `line ${5952 + i}`),
      "",
    ]);
    expect((await read({ maxLines: 100_000, maxBytes: 100 * 1024 * KiB })).length).toBe(5000);
    expect((await read({})).length).toBe(400);
    // Not numbers: the defaults.
    expect((await read({ maxLines: "all", maxBytes: Number.POSITIVE_INFINITY })).length).toBe(400);

    // 1 KiB reads 64 KiB: the window starts inside a line.
    writeFileSync(appLog, "x".repeat(200 * KiB));
    const [only] = await read({ maxLines: 50, maxBytes: 1 * KiB });
    expect(only?.length).toBe(64 * KiB);
  });

  it("answers empty content before any log was written, and refuses keys that are not a log", async () => {
    const { registry, logDir } = setUp();
    expect(await registry.request("logs:read", messageFrom(null), { key: "mail" })).toEqual({
      ok: true,
      content: "",
      filePath: path.join(logDir, "mailfetcher.log"),
    });
    for (const key of ["../app", "app.log", "APP", logDir, undefined]) {
      expect(await registry.request("logs:read", messageFrom(null), { key })).toEqual({
        ok: false,
        error: "Log-Datei nicht verfügbar.",
      });
    }
    expect(await registry.request("logs:read", messageFrom(null), "app")).toEqual({
      ok: false,
      error: "Log-Datei nicht verfügbar.",
    });
    expect(await registry.request("logs:getPaths", messageFrom(null))).toEqual({
      logDir,
      appLog: path.join(logDir, "app.log"),
      mailLog: path.join(logDir, "mailfetcher.log"),
    });
  });

  it("answers a read that fails with the failure's message", async () => {
    const { registry, logDir } = setUp();
    mkdirSync(path.join(logDir, "app.log"), { recursive: true });
    const answer = (await registry.request("logs:read", messageFrom(null), { key: "app" })) as {
      ok: boolean;
      error: string;
    };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/EISDIR/);
  });
});

describe("clearing a log", () => {
  it("empties the current file through its logger and leaves the numbered files", async () => {
    const { registry, logging, logDir } = setUp({ enabled: true });
    await logging.start();
    const appLog = path.join(logDir, "app.log");
    writeFileSync(`${appLog}.1`, "older\n");
    logging.appLog("info", "before the clear");
    expect(await registry.request("logs:clear", messageFrom(null), { key: "app" })).toEqual({ ok: true });
    expect(readFileSync(appLog, "utf8")).toBe("");
    expect(readFileSync(`${appLog}.1`, "utf8")).toBe("older\n");
    // The logger writes on into the emptied file.
    logging.appLog("info", "after the clear");
    await registry.request("logs:read", messageFrom(null), { key: "app" });
    await logging.loggerLifecycleTail;
    // Lines are written in the background.
    expect(
      await eventually(
        () => readFileSync(appLog, "utf8"),
        (text) => text !== "",
      ),
    ).toMatch(/^\[[^\]]+\] \[INFO\] \[main\] \[app\] after the clear/);
  });

  it("creates an empty mail log while logging is off, and refuses once quitting has begun", async () => {
    const { registry, logging, logDir } = setUp();
    const mailLog = path.join(logDir, "mailfetcher.log");
    expect(existsSync(logDir)).toBe(false);
    expect(await registry.request("logs:clear", messageFrom(null), { key: "mail" })).toEqual({ ok: true });
    expect(statSync(mailLog).size).toBe(0);
    expect(await registry.request("logs:clear", messageFrom(null), { key: "../mail" })).toEqual({
      ok: false,
      error: "Log-Datei nicht verfügbar.",
    });
    writeFileSync(mailLog, "kept\n");
    await logging.shutdown();
    expect(await registry.request("logs:clear", messageFrom(null), { key: "mail" })).toEqual({
      ok: false,
      error: "logger-shutdown",
    });
    expect(readFileSync(mailLog, "utf8")).toBe("kept\n");
    // Reading still works.
    expect(await registry.request("logs:read", messageFrom(null), { key: "mail" })).toMatchObject({
      ok: true,
      content: "kept\n",
    });
  });
});

describe("redacting log lines", () => {
  it.each([
    [
      "a quoted password field",
      `save {"mailPassword": "hunter2", "x": 1}`,
      `save {"mailPassword": "[REDACTED]", "x": 1}`,
    ],
    [
      "a plain key with = and a comma",
      "tiktokEulerApiKey=abc123, next",
      "tiktokEulerApiKey=[REDACTED], next",
    ],
    ["an authorization header with bearer", "authorization: Bearer tok.en-1", "authorization: [REDACTED]"],
    ["a basic scheme and a separated key", "proxy api-key:basic Zm9v;", "proxy api-key:[REDACTED];"],
    ["a quoted plain value", `imap_pass="a b c" ok`, `imap_pass="[REDACTED]" ok`],
    ["an escaped quote inside a value", String.raw`{"secret":"a\"b"}`, `{"secret":"[REDACTED]"}`],
    [
      "an e-mail address",
      "Login für max.muster+shop@mail.example.de fehlgeschlagen",
      "Login für [REDACTED_EMAIL] fehlgeschlagen",
    ],
    [
      "a path below C:\\Users",
      String.raw`Datei C:\Users\Max\Videos\a.mp4 fehlt`,
      "Datei [REDACTED_PATH] fehlt",
    ],
    ["a path on another drive", String.raw`"D:\Medien\Sounds\kasse.mp3"`, `"[REDACTED_PATH]"`],
    ["a path below /home", "file:///home/max/Musik/a b.mp3", "file://[REDACTED_PATH] b.mp3"],
    ["a path below /Users", "<img src=/Users/max/x.png>", "<img src=[REDACTED_PATH]>"],
    ["a path that is not a user's", "/usr/share/brivanta/app.js", "/usr/share/brivanta/app.js"],
    ["a word that only contains key letters", "tokenless run", "tokenless run"],
    [
      "every query value of a URL, keeping scheme, host and path",
      "GET https://hooks.example.test:8443/scene/on?sig=S1G&scene=2&flag#k=v failed",
      "GET https://hooks.example.test:8443/scene/on?sig=[REDACTED]&scene=[REDACTED]&[REDACTED]#k=[REDACTED] failed",
    ],
    [
      "the user-info of a URL, and each of several URLs joined by ;",
      "urls=http://bob:pw%40x@lights.test/a?x=1;https://h.test/b?code=9",
      "urls=http://[REDACTED]@lights.test/a?x=[REDACTED];https://h.test/b?code=[REDACTED]",
    ],
  ])("%s", (_name, line, expected) => {
    expect(redactSupportLogLines([line])).toEqual([expected]);
  });

  it("redacts a long line of key words in one pass", () => {
    const key = "password".repeat(64 * 1024);
    const started = Date.now();
    expect(redactSupportLogLines([`${key} ${key}=x`])).toEqual([`${key} ${key}=[REDACTED]`]);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("turns anything but a list into no lines, and every line into text", () => {
    expect(redactSupportLogLines("one line")).toEqual([]);
    expect(redactSupportLogLines([42, null])).toEqual(["42", "null"]);
  });
});

interface Received {
  method: string;
  headers: IncomingMessage["headers"];
  bundle: SupportBundle;
}

async function startUploadServer(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; received: Received[] }> {
  const tls = inject("testTls");
  const received: Received[] = [];
  const server = createServer(
    { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        received.push({
          method: req.method ?? "",
          headers: req.headers,
          bundle: JSON.parse(Buffer.concat(chunks).toString("utf8")),
        });
        answer(req, res);
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return { url: `https://127.0.0.1:${port}/support-upload.php`, received };
}

describe("the support upload", () => {
  let shell: ReturnType<typeof shellWithLogsPage>;
  beforeAll(() => {
    shell = shellWithLogsPage();
  });
  afterAll(() => {
    shell.window.destroyed = true;
  });

  it("posts the redacted settings and log tails, with no secret in the whole bundle", async () => {
    const setup = setUp({ enabled: true });
    const server = await startUploadServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: true, upload_id: "U-77" }));
    });
    setup.endpoint = server.url;
    mkdirSync(setup.logDir, { recursive: true });
    // Lines an older version wrote without masking, and more of them than the bundle takes.
    writeFileSync(
      path.join(setup.logDir, "app.log"),
      `${numbered(1500)}\nIMAP login {"user":"streamer@example.com","mailPassword":"${PASSWORD}"}\nEuler wss://ws.example/?apiKey=${API_KEY}&x=1 key ${API_KEY}\n`,
    );
    writeFileSync(path.join(setup.logDir, "app.log.1"), "rotated line\n");
    writeFileSync(path.join(setup.logDir, "mailfetcher.log"), `Passwort war ${PASSWORD}\n`);

    const answer = await setup.registry.request("logs:uploadSupportBundle", messageFrom(shell.logs));
    expect(answer).toEqual({
      ok: true,
      status: 200,
      response: { ok: true, upload_id: "U-77" },
      uploadId: "U-77",
    });
    expect(server.received).toHaveLength(1);
    const [sent] = server.received;
    expect(sent?.method).toBe("POST");
    expect(sent?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent?.headers["content-type"]).toBe("application/json");
    const bundle = sent?.bundle as SupportBundle;
    expect(Object.keys(bundle)).toEqual([
      "app",
      "appVersion",
      "uploadedAt",
      "platform",
      "release",
      "arch",
      "settings",
      "logs",
    ]);
    expect(bundle).toMatchObject({ app: "Brivanta", appVersion: "1.6.0", platform: process.platform });
    expect(bundle.settings).toMatchObject({
      mailPassword: "[REDACTED]",
      tiktokEulerApiKey: "[REDACTED]",
      userMail: "[REDACTED_EMAIL]",
      orderMp3Path: "[REDACTED_PATH]",
      invokeUrlBeforeOrder: "https://hooks.example/x?apiKey=[REDACTED]",
      likeGoal: 5000,
      wledDevices: [{ name: "Desk", host: "wled-desk.local", lastIp: "192.168.1.20" }],
    });
    expect(bundle.logs.app).toHaveLength(1200);
    expect(bundle.logs.app.at(-2)).toBe(`IMAP login {"user":"[REDACTED_EMAIL]","mailPassword":"[REDACTED]"}`);
    expect(bundle.logs.app.at(-1)).toBe("Euler wss://ws.example/?apiKey=[REDACTED] key ***");
    expect(bundle.logs.app).not.toContain("rotated line");
    expect(bundle.logs.mail).toEqual(["Passwort war ***"]);
    const text = JSON.stringify(bundle);
    for (const secret of [PASSWORD, API_KEY, TOKEN, "streamer@example.com", "/home/streamer"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("sends empty log lists when the logs are missing or empty", async () => {
    const setup = setUp();
    const server = await startUploadServer((_req, res) => res.end("danke"));
    setup.endpoint = server.url;
    mkdirSync(setup.logDir, { recursive: true });
    writeFileSync(path.join(setup.logDir, "mailfetcher.log"), "");
    expect(await setup.registry.request("logs:uploadSupportBundle", messageFrom(shell.logs))).toEqual({
      ok: true,
      status: 200,
      response: "danke",
      uploadId: null,
    });
    expect(server.received[0]?.bundle.logs).toEqual({ app: [], mail: [] });
  });

  it("refuses every sender but the logs page, and sends nothing without a token or an HTTPS address", async () => {
    const server = await startUploadServer((_req, res) => res.end("{}"));
    const setup = setUp();
    setup.endpoint = server.url;
    const { window, main } = shell;
    const index = window.addFrame(window.frameList[0] ?? null, page("index", "?embedded=1"));
    const standalone = new FakeWindow(2, page("logs"));
    const nested = window.addFrame(shell.logs, page("logs"));
    const closed = new FakeWindow(3, page("logs"));
    closed.destroyed = true;
    for (const frame of [main, index, null, closed.frameList[0] ?? null]) {
      expect(await setup.registry.request("logs:uploadSupportBundle", messageFrom(frame))).toEqual({
        ok: false,
        error: "untrusted-sender",
      });
    }
    // The logs page as the main frame, or nested anywhere in its window's tree, may upload.
    for (const frame of [standalone.frameList[0] ?? null, nested]) {
      expect(await setup.registry.request("logs:uploadSupportBundle", messageFrom(frame))).toMatchObject({
        ok: true,
      });
    }
    window.frameList.splice(window.frameList.indexOf(index), 1);
    window.frameList.splice(window.frameList.indexOf(nested), 1);

    for (const [env, endpoint] of [
      [{}, server.url],
      [{ BRIVANTA_SUPPORT_UPLOAD_TOKEN: "   " }, server.url],
      [{ BRIVANTA_SUPPORT_UPLOAD_TOKEN: TOKEN }, server.url.replace("https:", "http:")],
      [{ BRIVANTA_SUPPORT_UPLOAD_TOKEN: TOKEN }, "not an address"],
    ] as const) {
      const unconfigured = setUp({ env });
      unconfigured.endpoint = endpoint;
      expect(
        await unconfigured.registry.request("logs:uploadSupportBundle", messageFrom(shell.logs)),
      ).toEqual({
        ok: false,
        error: "support-upload-not-configured",
      });
    }
    expect(server.received).toHaveLength(2);
  });

  it.each([
    [
      "413 with a JSON error",
      (res: ServerResponse) => {
        res.writeHead(413, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: "Bundle zu groß" }));
      },
      { ok: false, error: "Bundle zu groß", status: 413, response: { error: "Bundle zu groß" } },
    ],
    [
      "500 with an empty body",
      (res: ServerResponse) => {
        res.writeHead(500);
        res.end();
      },
      { ok: false, error: "Upload fehlgeschlagen (HTTP 500)", status: 500, response: "" },
    ],
    [
      "a dropped connection",
      (res: ServerResponse) => res.socket?.destroy(),
      { ok: false, error: expect.stringMatching(/socket hang up|ECONNRESET/) },
    ],
  ])("answers a failed upload clearly: %s", async (_name, answer, expected) => {
    const setup = setUp();
    const server = await startUploadServer((_req, res) => answer(res));
    setup.endpoint = server.url;
    expect(await setup.registry.request("logs:uploadSupportBundle", messageFrom(shell.logs))).toEqual(
      expected,
    );
  });

  it("gives up on a server that never answers, and on one that cannot be reached", async () => {
    const setup = setUp({ uploadTimeoutMs: 300 });
    const server = await startUploadServer(() => {});
    setup.endpoint = server.url;
    const started = Date.now();
    expect(await setup.registry.request("logs:uploadSupportBundle", messageFrom(shell.logs))).toEqual({
      ok: false,
      error: "support-upload-timeout",
    });
    expect(Date.now() - started).toBeLessThan(3000);

    // Nothing listens there.
    setup.endpoint = server.url.replace("127.0.0.1", "127.0.0.200");
    const unreachable = (await setup.registry.request(
      "logs:uploadSupportBundle",
      messageFrom(shell.logs),
    )) as {
      ok: boolean;
      error: string;
    };
    expect(unreachable.ok).toBe(false);
    expect(unreachable.error).not.toBe("");
  });

  it("refuses a bundle larger than the limit without sending it", async () => {
    const setup = setUp();
    const server = await startUploadServer((_req, res) => res.end("{}"));
    setup.endpoint = server.url;
    setup.settings.liveQuizCatalogs = [{ questions: "q".repeat(9 * 1024 * KiB) }];
    expect(await setup.registry.request("logs:uploadSupportBundle", messageFrom(shell.logs))).toEqual({
      ok: false,
      error: "support-bundle-too-large",
    });
    expect(server.received).toHaveLength(0);
  });
});
