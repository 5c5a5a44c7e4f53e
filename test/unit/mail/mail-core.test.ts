// The mail log's gate and hand-over, the soft-error rule, and the registration's collaborators.
import { describe, expect, it, vi } from "vitest";
import { imapFailure, isSoftImapError, makeImapLogger } from "../../../app/mail/imap-session";
import { createMailLog } from "../../../app/mail/mail-log";
import { registerMailIpc } from "../../../app/mail/service";
import { FakeRegistry } from "../../support/fake-shell";
import { recordingSink } from "../../support/mail-harness";

describe("mail log", () => {
  it("passes info and above to the handed-over logger, and follows the gate's options", () => {
    const mailLog = createMailLog();
    const sink = recordingSink();
    mailLog.setMailLogger(sink);
    const writeAll = () => {
      mailLog.debug("d");
      mailLog.info("i", { count: 1 });
      mailLog.warn("w", new Error("kaputt"));
      mailLog.error("e", 7);
    };
    writeAll();
    expect(sink.lines).toEqual([
      { level: "info", message: "i", fields: { count: 1 } },
      {
        level: "warn",
        message: "w",
        fields: { message: "kaputt", stack: expect.stringContaining("kaputt") },
      },
      { level: "error", message: "e", fields: { value: "7" } },
    ]);

    const cases: Array<[unknown, string[]]> = [
      [{ minLevel: "WARN" }, ["w", "e"]],
      [{ minLevel: "verbose" }, ["i", "w", "e"]],
      [{ minLevel: "debug" }, ["d", "i", "w", "e"]],
      [{ enabled: false }, []],
      // Not a boolean: the gate stays as it was.
      [{ enabled: "true", minLevel: "error" }, []],
      [{ enabled: true }, ["e"]],
    ];
    for (const [options, written] of cases) {
      sink.lines.length = 0;
      mailLog.setMailLoggingOptions(options);
      writeAll();
      expect(sink.lines.map((line) => line.message)).toEqual(written);
    }
  });

  it("reports every hand-over on the console, and writes to the console without a logger", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const mailLog = createMailLog();
      mailLog.warn("vor der Übergabe", { uid: 3 });
      mailLog.setMailLogger({ ...recordingSink(), filePath: "/logs/mailfetcher.log" });
      mailLog.setMailLogger(null);
      expect(warn).toHaveBeenCalledWith("[MailFetcher] vor der Übergabe", { uid: 3 });
      expect(log.mock.calls).toEqual([
        ["[MailFetcher] mailLogger injected", { hasLogger: true, filePath: "/logs/mailfetcher.log" }],
        ["[MailFetcher] mailLogger injected", { hasLogger: false, filePath: null }],
      ]);
    } finally {
      log.mockRestore();
      warn.mockRestore();
    }
  });
});

describe("the client's own log", () => {
  it("passes on its entries at their levels with the password masked wherever it appears", () => {
    const password = 'p"ss wört%&';
    const sink = recordingSink();
    const mailLog = createMailLog();
    mailLog.setMailLogger(sink);
    mailLog.setMailLoggingOptions({ minLevel: "debug" });
    const logger = makeImapLogger(mailLog, password);

    logger.debug({ src: "c", msg: `A1 LOGIN "user" "${password}"` });
    logger.info({ msg: "Authenticated", nested: [{ pass: encodeURIComponent(password) }] });
    logger.warn({ err: Object.assign(new Error(`rejected ${password}`), { code: "EAUTH" }) });
    logger.error({ msg: JSON.stringify({ password }) });

    expect(sink.lines.map((line) => [line.level, line.message])).toEqual([
      ["debug", "[IMAP][debug]"],
      ["debug", "[IMAP][info ]"],
      ["warn", "[IMAP][warn ]"],
      ["error", "[IMAP][error]"],
    ]);
    const written = JSON.stringify(sink.lines);
    expect(written).toContain("A1 LOGIN");
    expect(written).toContain('"code":"EAUTH"');
    for (const form of [password, encodeURIComponent(password), JSON.stringify(password).slice(1, -1)]) {
      expect(written).not.toContain(form);
    }
  });
});

describe("soft IMAP errors", () => {
  const error = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  it.each<[string, unknown, boolean]>([
    ["a refused connection", error("connect ECONNREFUSED 127.0.0.1:993", "ECONNREFUSED"), true],
    ["a failed name look-up", error("getaddrinfo EAI_AGAIN imap.example", "EAI_AGAIN"), true],
    ["a time limit", error("connect timeout after 20000ms", "ETIMEOUT"), true],
    ["a missing connection", error("Connection not available", "NoConnection"), true],
    ["a closed connection", error("Connection closed", "EConnectionClosed"), true],
    ["a socket time-out by its message", error("Socket timeout"), true],
    ["a refused login", Object.assign(error("Command failed"), { authenticationFailed: true }), false],
    ["an unknown host", error("getaddrinfo ENOTFOUND imap.example", "ENOTFOUND"), false],
    ["a certificate error", error("self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"), false],
    ["not an error", "ECONNRESET", false],
  ])("%s: %s", (_name, value, soft) => {
    expect(isSoftImapError(value)).toBe(soft);
  });
});

describe("registration", () => {
  const complete = () => ({
    messages: new FakeRegistry(),
    readSetting: () => "",
    mailLog: createMailLog(),
    appLog: () => {},
    pendingOrders: { filePath: "/p", setAsideAs: null, keep: () => 0, handOut: () => [], shown: () => null },
    activeProfileId: () => "default",
  });

  it.each([
    ["messages", "invalid-message-registry"],
    ["readSetting", "invalid-setting-reader"],
    ["mailLog", "invalid-mail-log"],
    ["appLog", "invalid-app-log"],
    ["pendingOrders", "invalid-pending-orders"],
    ["activeProfileId", "invalid-active-profile-reader"],
  ])("refuses a missing %s with %s", (key, code) => {
    expect(() => registerMailIpc({ ...complete(), [key]: undefined })).toThrow(code);
  });

  it("registers the four order fetches and the check, and takes them all back", () => {
    const options = complete();
    const registration = registerMailIpc(options);
    expect([...options.messages.handlers.keys()].sort()).toEqual([
      "imap:check",
      "orders:scentsyDe",
      "orders:shopifyDe",
      "orders:shopifyNl",
      "orders:wooCommerceDe",
    ]);
    registration.dispose();
    expect(options.messages.handlers.size).toBe(0);
  });
});

describe("what a failed IMAP step answers", () => {
  const refused = (responseText?: string) =>
    Object.assign(new Error("Command failed"), { authenticationFailed: true, responseText });
  it.each([
    [
      "a refused login, in the server's words",
      refused(" [AUTH] Falsches Passwort "),
      { error: "[AUTH] Falsches Passwort" },
    ],
    [
      "a refused login without words of the server's own",
      refused(),
      { error: "Anmeldung fehlgeschlagen: E-Mail-Adresse und Passwort prüfen", reason: "imap-login-failed" },
    ],
    [
      "any other failure, with its message",
      Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
      { error: "connect ECONNREFUSED" },
    ],
  ])("%s", (_name, error, answer) => {
    expect(imapFailure(error)).toEqual(answer);
  });
});
