import { execFileSync } from "node:child_process";
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { EOL, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFileLogger } from "../../app/logging/file-logger";
import { createLoggingService, type LoggingServiceOptions } from "../../app/logging/logging-service";
import { registerRendererLogIpc } from "../../app/logging/renderer-log";
import { eventually } from "../support/eventually";
import { FakeRegistry } from "../support/fake-shell";

const MiB = 1024 * 1024;
const LINE_START =
  /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[(INFO|WARN|ERROR|DEBUG)\] \[main\] \[(app|mailfetcher)\] /;

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "Brivanta Tëst "));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Waits until a file holds a text: lines are written in the background. */
async function waitForText(file: string, text: string): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    if (existsSync(file) && readFileSync(file, "utf8").includes(text)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${file} never held ${text}`);
}

function readLines(file: string): string[] {
  return readFileSync(file, "utf8").split(EOL).filter(Boolean);
}

/** A log file that is a pipe nobody reads: a write larger than the pipe's buffer never completes. */
/** A log file whose writes block once its pipe is full; answers the pipe's reading end. */
function stuckLogFile(dir: string, filename: string): number {
  const fifo = path.join(dir, filename);
  execFileSync("mkfifo", [fifo]);
  const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  // Closing the reader fails the blocked write, so the worker thread is freed after the test.
  cleanups.push(() => closeSync(reader));
  return reader;
}

/** Whether a write has reached the pipe: one byte read from it, which leaves the rest blocked. */
function writeBegun(reader: number): boolean {
  try {
    return readSync(reader, Buffer.alloc(1)) === 1;
  } catch {
    // EAGAIN: nothing written yet.
    return false;
  }
}

function service(overrides: Partial<LoggingServiceOptions> = {}) {
  const logDir = path.join(tempDir(), "logs");
  const logging = createLoggingService({ logDir, enabled: true, secrets: () => [], ...overrides });
  return {
    logging,
    logDir,
    appLog: path.join(logDir, "app.log"),
    mailLog: path.join(logDir, "mailfetcher.log"),
  };
}

describe("file logger", () => {
  it("writes the line format with each argument rendered", async () => {
    const dir = tempDir();
    const logger = createFileLogger({ baseDir: path.join(dir, "nested", "logs"), filename: "app.log" });
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    logger.info("Bestellung", { uid: 7, ok: true }, null, 3, undefined);
    logger.warn(new Error("kaputt"));
    logger.error(cyclic);
    logger.debug("fein");
    await logger.close();
    const text = readFileSync(logger.filePath, "utf8");
    const lines = text.split(EOL).filter((line) => LINE_START.test(line));
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/\[INFO\] \[main\] \[app\] Bestellung \{"uid":7,"ok":true\} null 3 undefined$/);
    expect(lines[1]).toMatch(/\[WARN\] \[main\] \[app\] Error: kaputt$/);
    expect(text).toContain(`Error: kaputt${"\n"}    at `);
    expect(lines[2]).toMatch(/\[ERROR\] \[main\] \[app\] \[object Object\]$/);
    expect(lines[3]).toMatch(/\[DEBUG\] \[main\] \[app\] fein$/);
    expect(text.endsWith(EOL)).toBe(true);
  });

  it("empties the file on clear, keeps the numbered files and goes on writing", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "app.log.1"), "older\n");
    const logger = createFileLogger({ baseDir: dir, filename: "app.log" });
    logger.info("vorher");
    await logger.clear();
    logger.info("nachher");
    await logger.close();
    expect(readLines(logger.filePath).map((line) => line.replace(LINE_START, ""))).toEqual(["nachher"]);
    expect(readFileSync(path.join(dir, "app.log.1"), "utf8")).toBe("older\n");
  });

  it("drops lines after close and answers the same promise to a second close", async () => {
    const logger = createFileLogger({ baseDir: tempDir(), filename: "app.log" });
    logger.info("offen");
    const first = logger.close();
    expect(logger.close()).toBe(first);
    logger.info("zu spät");
    await first;
    await expect(logger.clear()).resolves.toBeUndefined();
    expect(readLines(logger.filePath)).toHaveLength(1);
  });

  it("neither throws nor hangs when its file cannot be opened", async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, "app.log"));
    const logger = createFileLogger({ baseDir: dir, filename: "app.log" });
    expect(() => logger.info("ins Leere")).not.toThrow();
    await logger.clear();
    await logger.close();
  });

  it("gives up a close after 2 s when the last write never completes", async () => {
    const dir = tempDir();
    const reader = stuckLogFile(dir, "app.log");
    const logger = createFileLogger({ baseDir: dir, filename: "app.log" });
    logger.info("x".repeat(MiB));
    expect(
      await eventually(
        () => writeBegun(reader),
        (begun) => begun,
      ),
    ).toBe(true);
    const started = performance.now();
    await logger.close();
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(1900);
    expect(elapsed).toBeLessThan(3000);
  });
});

describe("logging service", () => {
  it("starts with 'Logger gestartet' and ends with 'App beendet' once, after two quick quits", async () => {
    const { logging, appLog, mailLog } = service();
    await logging.start();
    logging.appLog("info", "Fenster erstellt");
    const first = logging.shutdown();
    const second = logging.shutdown();
    logging.appLog("info", "während des Beendens");
    await Promise.all([first, second]);
    logging.appLog("info", "nach dem Ende");
    const lines = readLines(appLog).map((line) => line.replace(LINE_START, ""));
    expect(lines[0]).toBe(`Logger gestartet ${JSON.stringify({ appLog, mailLog, enabled: true })}`);
    expect(lines.slice(1)).toEqual(["Fenster erstellt ", "während des Beendens ", "App beendet "]);
    expect(existsSync(mailLog)).toBe(true);
    await expect(logging.applyLoggingConfig(true)).resolves.toEqual({ ok: false, error: "logger-shutdown" });
    await expect(logging.runLifecycleStep(() => "clear")).resolves.toEqual({
      ok: false,
      error: "logger-shutdown",
    });
    expect(logging.currentLogger("app")).toBeNull();
  });

  it("creates no file and writes nothing when logging is off at start", async () => {
    const { logging, logDir } = service({ enabled: false });
    await logging.start();
    logging.appLog("error", "ungeloggt");
    await logging.shutdown();
    expect(existsSync(logDir)).toBe(false);
  });

  it("switches on once, and writes the off line before the files close", async () => {
    const onMailLogger = vi.fn();
    const { logging, appLog } = service({ enabled: false, onMailLogger });
    await logging.start();
    const [on1, on2] = await Promise.all([
      logging.applyLoggingConfig(true),
      logging.applyLoggingConfig(true),
    ]);
    expect([on1, on2]).toEqual([{ ok: true }, { ok: true }]);
    const appLogger = logging.currentLogger("app");
    logging.appLog("warn", "an");
    await logging.applyLoggingConfig(false);
    logging.appLog("error", "aus");
    expect(logging.currentLogger("app")).toBeNull();
    await logging.applyLoggingConfig(true);
    expect(logging.currentLogger("app")).not.toBe(appLogger);
    await logging.shutdown();
    expect(readLines(appLog).map((line) => line.replace(LINE_START, ""))).toEqual([
      "Logging on-the-fly aktiviert ",
      "an ",
      "Logging on-the-fly deaktiviert ",
      "Logging on-the-fly aktiviert ",
      "App beendet ",
    ]);
    const handed = onMailLogger.mock.calls.map(([logger, options]) => [logger !== null, options]);
    expect(handed).toEqual([
      [false, { enabled: false, minLevel: "info" }],
      [true, { enabled: true, minLevel: "info" }],
      [true, { enabled: true, minLevel: "info" }],
      [false, { enabled: false, minLevel: "info" }],
      [true, { enabled: true, minLevel: "info" }],
    ]);
  });

  it("rotates app.log at 5 MiB and mailfetcher.log at 10 MiB into five numbered files", async () => {
    const { logging, logDir, appLog, mailLog } = service();
    mkdirSync(logDir, { recursive: true });
    writeFileSync(appLog, "x".repeat(5 * MiB - 1));
    for (let index = 1; index <= 5; index += 1) writeFileSync(`${appLog}.${index}`, `old-${index}`);
    writeFileSync(mailLog, "m".repeat(10 * MiB - 1));
    await logging.start();
    logging.appLog("info", "nach der Rotation");
    const mail = logging.currentLogger("mail");
    mail?.info("erste Mail");
    mail?.info("zweite Mail");
    // A logger that has begun closing no longer rotates: let the lines land first.
    await waitForText(appLog, "nach der Rotation");
    await waitForText(mailLog, "zweite Mail");
    await logging.shutdown();

    const rotated = readFileSync(`${appLog}.1`, "utf8");
    expect(rotated.startsWith("x".repeat(5 * MiB - 1))).toBe(true);
    expect(rotated).toContain("Logger gestartet");
    expect([2, 3, 4, 5].map((index) => readFileSync(`${appLog}.${index}`, "utf8"))).toEqual([
      "old-1",
      "old-2",
      "old-3",
      "old-4",
    ]);
    expect(existsSync(`${appLog}.6`)).toBe(false);
    expect(readLines(appLog).map((line) => line.replace(LINE_START, ""))).toEqual([
      "nach der Rotation ",
      "App beendet ",
    ]);
    expect(readFileSync(`${mailLog}.1`, "utf8")).toMatch(/\[mailfetcher\] erste Mail\n$/);
    expect(readLines(mailLog)).toEqual([
      expect.stringMatching(/\[INFO\] \[main\] \[mailfetcher\] zweite Mail$/),
    ]);
  });

  it("writes page console lines with their metadata and drops debug lines", async () => {
    const { logging, appLog } = service();
    await logging.start();
    const registry = new FakeRegistry();
    const registration = registerRendererLogIpc({ messages: registry, appLog: logging.appLog });
    const meta = { source: "renderer", url: "file:///pages/live.html", ts: "2026-01-01T10:00:00.000Z" };
    const event = { window: null, frame: null };
    registry.emit("rendererLog:info", event, "[Gift] Rose von anna", meta);
    registry.emit("rendererLog:debug", event, "[Gift] Details", meta);
    registry.emit("rendererLog:error", event, { not: "text" }, meta);
    logging.appLog("debug", "Kern-Details");
    registration.dispose();
    registry.emit("rendererLog:warn", event, "nach dem Abmelden", meta);
    await logging.shutdown();
    expect(readLines(appLog).map((line) => line.replace(LINE_START, ""))).toEqual([
      expect.stringContaining("Logger gestartet"),
      `[Gift] Rose von anna ${JSON.stringify(meta)}`,
      `{"not":"text"} ${JSON.stringify(meta)}`,
      "App beendet ",
    ]);
    expect(readFileSync(appLog, "utf8")).toMatch(/\[ERROR\] \[main\] \[app\] \{"not"/);
  });

  it("keeps a line break in outside text from faking a line of its own", async () => {
    const { logging, appLog, mailLog } = service();
    await logging.start();
    const registry = new FakeRegistry();
    registerRendererLogIpc({ messages: registry, appLog: logging.appLog });
    const fake = "[2026-01-01T10:00:00.000Z] [ERROR] [main] [app] Gefälscht";
    const event = { window: null, frame: null };
    // A close reason and a nickname reach the log as plain text of a page console line.
    for (const lineBreak of ["\n", "\r\n", "\r"]) {
      registry.emit(
        "rendererLog:warn",
        event,
        `[Euler] WebSocket closed (code=4000, reason=x${lineBreak}${fake})`,
      );
    }
    logging.appLog("info", `Gerät${"\n\n"}${fake}`);
    logging.currentLogger("mail")?.info(`Betreff${"\n"}${fake.replace("[app]", "[mailfetcher]")}`);
    await logging.shutdown();
    for (const file of [appLog, mailLog]) {
      const text = readFileSync(file, "utf8");
      const lines = text.split(/\r\n|\r|\n/).filter(Boolean);
      expect(lines.filter((line) => line.includes("Gefälscht")).every((line) => /^ {2}\[/.test(line))).toBe(
        true,
      );
      expect(text).not.toMatch(/\r(?!\n)/);
    }
    expect(readLines(appLog).filter((line) => LINE_START.test(line))).toHaveLength(6);
    expect(readFileSync(appLog, "utf8").match(/Gefälscht/g)).toHaveLength(4);
  });

  it("masks the API key and the mail password in every line, also inside page lines and addresses", async () => {
    const apiKey = "euler-KEY-123";
    const password = 'pa ss&wört"1';
    let secrets: unknown[] = [apiKey, password, "", null];
    const { logging, appLog } = service({ secrets: () => secrets });
    await logging.start();
    logging.appLog("info", `Verbinde wss://ws.example/?uniqueId=anna&apiKey=${apiKey}`);
    logging.appLog("warn", "alter Schlüssel", { url: "wss://ws.example/?apiKey=OLD-KEY-9&uniqueId=anna" });
    logging.appLog("info", `[Order] Login ${encodeURIComponent(password)}`, { pass: password });
    logging.appLog("error", new Error(`auth failed for ${password}`).message);
    logging.currentLogger("mail")?.info("IMAP login", password);
    secrets = [];
    logging.appLog("info", "Schlüssel entfernt");
    await logging.shutdown();
    const text =
      readFileSync(appLog, "utf8") + readFileSync(path.join(path.dirname(appLog), "mailfetcher.log"), "utf8");
    for (const secret of [
      apiKey,
      "OLD-KEY-9",
      password,
      encodeURIComponent(password),
      JSON.stringify(password),
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain("apiKey=***");
    expect(text).toContain('{"pass":"***"}');
    expect(text).toContain("IMAP login ***");
    expect(text).toContain("Schlüssel entfernt");
  });

  it("masks a key stored with blanks around it also in the trimmed form the live page sends", async () => {
    // The settings page stores the key as typed; the live page connects with it trimmed.
    const stored = "  euler-Pasted-K3y\t";
    const { logging, appLog } = service({ secrets: () => [stored] });
    await logging.start();
    logging.appLog("warn", "[Euler] WebSocket closed (code=4001, reason=unknown key euler-Pasted-K3y)");
    logging.appLog("info", "renderer error", { message: "key euler-Pasted-K3y refused" });
    await logging.shutdown();
    const text = readFileSync(appLog, "utf8");
    expect(text).not.toContain("euler-Pasted-K3y");
    expect(text).toContain("reason=unknown key ***)");
    expect(text).toContain('{"message":"key *** refused"}');
  });

  it("drops a line rather than write it unmasked when the secrets cannot be read", async () => {
    let failing = false;
    const { logging, appLog } = service({
      secrets: () => {
        if (failing) throw new Error("store closed");
        return ["geheim"];
      },
    });
    await logging.start();
    failing = true;
    logging.appLog("info", "geheim");
    failing = false;
    await logging.shutdown();
    expect(readFileSync(appLog, "utf8")).not.toContain("] geheim");
  });

  it("bounds every lifecycle step, so a stuck file cannot hold the quit", async () => {
    const { logging, logDir, appLog } = service({ closeTimeoutMs: 200, lifecycleStepTimeoutMs: 400 });
    mkdirSync(logDir, { recursive: true });
    stuckLogFile(logDir, "app.log");
    await logging.start();
    logging.appLog("info", "x".repeat(MiB));
    const clearing = logging.runLifecycleStep(() => logging.currentLogger("app")?.clear());
    const hanging = logging.runLifecycleStep(() => new Promise(() => {}));
    const started = performance.now();
    await logging.shutdown();
    expect(performance.now() - started).toBeLessThan(2000);
    await expect(clearing).resolves.toEqual({ ok: false, error: "logger-step-timeout" });
    await expect(hanging).resolves.toEqual({ ok: false, error: "logger-step-timeout" });
    expect(existsSync(appLog)).toBe(true);
  });
});
