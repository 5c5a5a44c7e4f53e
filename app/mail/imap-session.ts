// One IMAP session on the streamer's mailbox: the client, connecting with the INBOX lock, and the
// bounded logout. The connection settings are read fresh for every session, from the flat keys
// that mirror the active profile.
import { ImapFlow, type Logger as ImapLogger, type MailboxLockObject } from "imapflow";
import { createSecretMasker } from "../logging/log-line";
import { LOGIN_FAILED_MESSAGE, LOGIN_FAILED_REASON } from "../src/js/shared/imap-answers";
import type { MailLog } from "./mail-log";
import { withTimeout } from "./timing";

export const IMAP_PORT = 993;
export const INCOMPLETE_SETTINGS_MESSAGE = "IMAP Einstellungen unvollständig (Server, Benutzer, Passwort).";

const CONNECT_TIMEOUT_MS = 20_000;
const LOCK_TIMEOUT_MS = 20_000;

export type SettingReader = (key: string) => unknown;

export interface ImapSettings {
  readonly host: string;
  readonly user: string;
  readonly password: string;
}

/** The mail log's four writers; the check passes silent ones. */
export type MailLines = Pick<MailLog, "debug" | "info" | "warn" | "error">;

const noop = () => {};
export const SILENT_LINES: MailLines = { debug: noop, info: noop, warn: noop, error: noop };

export function readImapSettings(readSetting: SettingReader): ImapSettings | null {
  const host = readSetting("imapServer");
  const user = readSetting("userMail");
  const password = readSetting("mailPassword");
  if (typeof host !== "string" || typeof user !== "string" || typeof password !== "string") return null;
  if (host === "" || user === "" || password === "") return null;
  return { host, user, password };
}

export const SOFT_NETWORK_ERRORS: ReadonlySet<string> = new Set([
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "ECONNRESET",
  "EAI_AGAIN",
  "ETIMEOUT",
]);
// The client's codes for a connection that is missing or has closed.
const CLIENT_CONNECTION_ERRORS: ReadonlySet<string> = new Set(["NoConnection", "EConnectionClosed"]);
const SOFT_MESSAGE = /socket timeout|connection not available/i;

/** A network problem that passes by itself: the fetch then simply finds no orders this time. */
export function isSoftImapError(error: unknown): boolean {
  const { code, message } = errorFields(error);
  if (typeof code === "string" && (SOFT_NETWORK_ERRORS.has(code) || CLIENT_CONNECTION_ERRORS.has(code))) {
    return true;
  }
  return SOFT_MESSAGE.test(message);
}

/**
 * What a failed IMAP step tells the user. A refused login says so in the server's own words where
 * it has some (the client's message is only "Command failed"), else with `LOGIN_FAILED_REASON`;
 * any other failure keeps its message.
 */
export function imapFailure(error: unknown): { readonly error: string; readonly reason?: string } {
  const { authenticationFailed, responseText } = (error ?? {}) as {
    authenticationFailed?: unknown;
    responseText?: unknown;
  };
  if (authenticationFailed !== true) return { error: errorFields(error).message };
  const serverText = typeof responseText === "string" ? responseText.trim() : "";
  return serverText !== ""
    ? { error: serverText }
    : { error: LOGIN_FAILED_MESSAGE, reason: LOGIN_FAILED_REASON };
}

export function errorFields(error: unknown): { code: string | undefined; message: string } {
  if (typeof error === "object" && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code: typeof code === "string" ? code : undefined, message: String(message ?? error) };
  }
  return { code: undefined, message: String(error) };
}

export const nowIso = () => new Date().toISOString();

/** Copies the client's log arguments with every text masked; errors become plain records. */
function maskDeep(value: unknown, mask: (text: string) => string, depth = 0): unknown {
  if (typeof value === "string") return mask(value);
  if (value === null || typeof value !== "object") return value;
  if (depth > 8) return "[…]";
  if (value instanceof Error) {
    const { code } = errorFields(value);
    return { name: value.name, message: mask(value.message), ...(code ? { code } : {}) };
  }
  if (Buffer.isBuffer(value)) return `[${value.length} bytes]`;
  if (Array.isArray(value)) return value.map((item) => maskDeep(item, mask, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = maskDeep(item, mask, depth + 1);
  return copy;
}

/**
 * The client's own log, as debug lines (its debug and info entries), warnings and errors of the
 * mail log. The session's password is masked in everything it passes on.
 */
export function makeImapLogger(lines: MailLines, password: string): ImapLogger {
  const mask = createSecretMasker(() => [password]);
  const entry =
    (write: (typeof lines)["debug"], label: string) =>
    (...args: unknown[]) =>
      write(`[IMAP][${label}]`, { args: maskDeep(args, mask) });
  return {
    debug: entry(lines.debug, "debug"),
    info: entry(lines.debug, "info "),
    warn: entry(lines.warn, "warn "),
    error: entry(lines.error, "error"),
  };
}

export interface ClientOptions {
  readonly socketTimeoutMs: number;
  /** The client's own limit for the TCP and TLS set-up, and again for the server's greeting. */
  readonly connectionTimeoutMs: number;
  /** Receives the client's own log; without one the client logs nothing anywhere. */
  readonly logger?: ImapLogger;
  /** Every error event of the client; none of them may end the process. */
  readonly onError: (error: unknown) => void;
}

export function makeClient(settings: ImapSettings, options: ClientOptions): ImapFlow {
  const client = new ImapFlow({
    host: settings.host,
    port: IMAP_PORT,
    secure: true,
    auth: { user: settings.user, pass: settings.password },
    tls: { rejectUnauthorized: true },
    logger: options.logger ?? false,
    socketTimeout: options.socketTimeoutMs,
    connectionTimeout: options.connectionTimeoutMs,
    greetingTimeout: options.connectionTimeoutMs,
    disableAutoIdle: true,
  });
  client.on("error", options.onError);
  return client;
}

export async function connectAndLockInbox(client: ImapFlow, lines: MailLines): Promise<MailboxLockObject> {
  lines.info("connect()...", { at: nowIso() });
  const connectStart = Date.now();
  await withTimeout(client.connect(), CONNECT_TIMEOUT_MS, `connect timeout after ${CONNECT_TIMEOUT_MS}ms`);
  lines.info("connect() OK", { at: nowIso(), ms: Date.now() - connectStart });
  lines.info("getMailboxLock(INBOX)...", { at: nowIso() });
  const lockStart = Date.now();
  const lock = await withTimeout(
    client.getMailboxLock("INBOX"),
    LOCK_TIMEOUT_MS,
    `lock timeout after ${LOCK_TIMEOUT_MS}ms`,
  );
  lines.info("lock OK", { at: nowIso(), ms: Date.now() - lockStart });
  return lock;
}

/** Releases the lock, logs out within the limit, and closes the connection in every case. */
export async function safeLogout(
  client: ImapFlow,
  lock: MailboxLockObject | null,
  lines: MailLines,
  logoutTimeoutMs: number,
): Promise<void> {
  if (lock) {
    try {
      lock.release();
      lines.debug("lock.release() OK");
    } catch (error) {
      lines.warn("lock.release() failed", errorFields(error));
    }
  }
  lines.debug("logout()...");
  try {
    await withTimeout(client.logout(), logoutTimeoutMs, `logout timeout after ${logoutTimeoutMs}ms`);
    lines.debug("logout() OK");
  } catch (error) {
    lines.warn("logout() failed/timeout (soft)", errorFields(error));
  }
  try {
    client.close();
  } catch {
    // Already closed.
  }
  lines.debug("client.close() called");
}
