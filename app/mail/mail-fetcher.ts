// The order fetch: one session reads the newest unread mails and parses the shop's order mails
// into order records; they are kept (in the pending-orders file) before a second session marks
// exactly those mails seen, so that each order is shown once and none is lost. Reading never sets
// the seen flag, so a mail that is skipped, or whose flag could not be set, comes again with the
// next fetch.
import type { FetchMessageObject, ImapFlow, MailboxLockObject } from "imapflow";
import { simpleParser } from "mailparser";
import { type HTMLElement, parse as parseHtml } from "node-html-parser";
import {
  connectAndLockInbox,
  errorFields,
  type ImapSettings,
  INCOMPLETE_SETTINGS_MESSAGE,
  isSoftImapError,
  type MailLines,
  makeClient,
  makeImapLogger,
  nowIso,
  readImapSettings,
  type SettingReader,
  safeLogout,
} from "./imap-session";
import { type ParsedOrder, subjectMatches } from "./shop-parsers";
import { sleep, withTimeout } from "./timing";

export interface OrderRecord {
  readonly uid: number;
  readonly subject: string;
  readonly from: string;
  /** The later of the arrival date on the server and the date in the header. */
  readonly date: Date;
  readonly unread: true;
  readonly customerName: string;
  readonly orderAmount: string;
}

const DEFAULT_CUTOFF_HOURS = 2;

export interface MailFetcherOptions {
  /** One text, or a list of texts, that the subject must contain; none takes every subject. */
  readonly subjectFilter?: string | readonly string[];
  readonly cutoffHours?: number;
  /** The shop's parser of one mail; a mail it gives nothing for is skipped. */
  readonly extractData?: (root: HTMLElement) => ParsedOrder | null;
  readonly serverLookbackDays?: number;
  readonly maxFetchMultiplier?: number;
  readonly logOldSkips?: boolean;
  readonly parseTimeoutMs?: number;
  readonly markSeenStoreTimeoutMs?: number;
  readonly markSeenVerifyTimeoutMs?: number;
  readonly markSeenBatchSize?: number;
  readonly markSeenVerify?: boolean;
  readonly logoutTimeoutMs?: number;
}

export interface MailFetcherDeps {
  readonly readSetting: SettingReader;
  readonly mailLog: MailLines;
  /** Keeps the fetched orders before their mails are marked seen; throws when it cannot. */
  readonly keepOrders?: (records: readonly OrderRecord[], mailbox: { host: string; user: string }) => void;
}

export type FetchInfos = (limit?: number) => Promise<OrderRecord[]>;

export interface MarkSeenReport {
  /** Distinct UIDs to mark. */
  readonly attempted: number;
  /** UIDs in batches the server accepted. */
  readonly stored: number;
  /** UIDs read back as seen; null when nothing was read back. */
  readonly verifiedSeen: number | null;
}

const FIRST_SESSION_SOCKET_TIMEOUT_MS = 300_000;
const MARK_SESSION_SOCKET_TIMEOUT_MS = 120_000;
// Above the 20 s bounds of connect and lock, so that those bounds decide a stalled server.
const CLIENT_CONNECTION_TIMEOUT_MS = 30_000;
const PAUSE_BETWEEN_SESSIONS_MS = 600;
const PAUSE_AFTER_MARK_LOCK_MS = 400;
const PAUSE_AFTER_BATCH_MS = 250;
const PAUSE_AFTER_FAILED_STORE_MS = 300;

function openClient(settings: ImapSettings, lines: MailLines, socketTimeoutMs: number): ImapFlow {
  const trace = typeof process.env.IMAP_TRACE === "string" && process.env.IMAP_TRACE !== "";
  return makeClient(settings, {
    socketTimeoutMs,
    connectionTimeoutMs: CLIENT_CONNECTION_TIMEOUT_MS,
    logger: trace ? makeImapLogger(lines, settings.password) : undefined,
    onError: (error) => lines.warn("IMAP client error event", { at: nowIso(), ...errorFields(error) }),
  });
}

function toDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === "") return null;
  const date = value instanceof Date ? value : new Date(String(value));
  return Number.isFinite(date.getTime()) ? date : null;
}

function sendersOf(message: FetchMessageObject): string {
  return (message.envelope?.from ?? [])
    .map((sender) => sender.address || sender.name || "")
    .filter((sender) => sender !== "")
    .join(", ");
}

/** Local midnight, `days` calendar days before `now`. */
function searchDateFrom(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
}

export function normalizeFlags(flags: unknown): Set<string> {
  if (flags instanceof Set) return new Set([...flags].map(String));
  if (Array.isArray(flags)) return new Set(flags.map(String));
  return new Set();
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += size) batches.push(items.slice(start, start + size));
  return batches;
}

interface MarkSeenOptions {
  readonly batchSize: number;
  readonly storeTimeoutMs: number;
  readonly verify: boolean;
  readonly verifyTimeoutMs: number;
  readonly logoutTimeoutMs: number;
}

/** Best effort: every failure is logged and ends the batch or the session, never the fetch. */
export async function markSeenSeparateSession(
  settings: ImapSettings,
  uids: readonly number[],
  lines: MailLines,
  options: MarkSeenOptions,
): Promise<MarkSeenReport> {
  if (uids.length === 0) {
    lines.debug("markSeen: no uids -> skip");
    return { attempted: 0, stored: 0, verifiedSeen: null };
  }
  const unique = [...new Set(uids)];
  lines.info(`markSeen: uniq count=${unique.length}`);
  const started = Date.now();
  let stored = 0;
  let verifiedSeen: number | null = null;
  const client = openClient(settings, lines, MARK_SESSION_SOCKET_TIMEOUT_MS);
  let lock: MailboxLockObject | null = null;
  try {
    lock = await connectAndLockInbox(client, lines);
    await sleep(PAUSE_AFTER_MARK_LOCK_MS);
    for (const batch of chunks(unique, options.batchSize)) {
      lines.info(`STORE \\Seen batch (${batch.length})...`, { batch });
      const storeStart = Date.now();
      try {
        const accepted = await withTimeout(
          client.messageFlagsAdd(batch, ["\\Seen"], { uid: true }),
          options.storeTimeoutMs,
          `STORE timeout after ${options.storeTimeoutMs}ms`,
        );
        if (!accepted) throw new Error("STORE refused by the server");
        stored += batch.length;
        lines.info("STORE OK", { ms: Date.now() - storeStart, batch });
      } catch (error) {
        lines.warn("STORE failed/timeout (soft)", { ...errorFields(error), batch });
        await sleep(PAUSE_AFTER_FAILED_STORE_MS);
        continue;
      }
      if (options.verify) {
        lines.debug("VERIFY flags batch...", { batch });
        try {
          const messages = await withTimeout(
            client.fetchAll(batch, { uid: true, flags: true }, { uid: true }),
            options.verifyTimeoutMs,
            `VERIFY timeout after ${options.verifyTimeoutMs}ms`,
          );
          let seen: number = verifiedSeen ?? 0;
          for (const message of messages) {
            const flags = normalizeFlags(message.flags);
            lines.debug("VERIFY uid flags", { uid: message.uid, flags: [...flags] });
            if (flags.has("\\Seen")) seen += 1;
          }
          verifiedSeen = seen;
          lines.debug("VERIFY OK", { batch, verifiedSeen });
        } catch (error) {
          lines.warn("VERIFY failed/timeout (soft)", { ...errorFields(error), batch });
        }
      }
      await sleep(PAUSE_AFTER_BATCH_MS);
    }
  } catch (error) {
    lines.warn("markSeenSeparateSession failed (soft)", errorFields(error));
  } finally {
    await safeLogout(client, lock, lines, options.logoutTimeoutMs);
  }
  lines.info("markSeen session finished", { ms: Date.now() - started });
  return { attempted: unique.length, stored, verifiedSeen };
}

export function makeMailFetcher(deps: MailFetcherDeps, options: MailFetcherOptions = {}): FetchInfos {
  const { readSetting, mailLog: lines } = deps;
  if (deps.keepOrders !== undefined && typeof deps.keepOrders !== "function") {
    throw new TypeError("invalid-order-keeper");
  }
  const subjectFilter = options.subjectFilter;
  const cutoffHours = options.cutoffHours ?? DEFAULT_CUTOFF_HOURS;
  const extractData = options.extractData;
  const serverLookbackDays = options.serverLookbackDays ?? 2;
  const maxFetchMultiplier = options.maxFetchMultiplier ?? 5;
  const logOldSkips = options.logOldSkips ?? false;
  const parseTimeoutMs = options.parseTimeoutMs ?? 30_000;
  const logoutTimeoutMs = options.logoutTimeoutMs ?? 5000;
  const markSeen: MarkSeenOptions = {
    batchSize: options.markSeenBatchSize ?? 10,
    storeTimeoutMs: options.markSeenStoreTimeoutMs ?? 30_000,
    verify: options.markSeenVerify ?? true,
    verifyTimeoutMs: options.markSeenVerifyTimeoutMs ?? 20_000,
    logoutTimeoutMs,
  };

  /** Parses one fetched mail into an order record, or tells why it is skipped (null). */
  async function readOrder(message: FetchMessageObject, subject: string): Promise<OrderRecord | null> {
    const arrival = toDate(message.internalDate);
    if (!arrival) {
      lines.debug("skip: no effectiveDate", { uid: message.uid });
      return null;
    }
    if (arrival.getTime() < Date.now() - cutoffHours * 3_600_000) {
      if (logOldSkips) lines.debug("skip: older than cutoff (arrivalDate)", { uid: message.uid, arrival });
      return null;
    }
    let parsed: Awaited<ReturnType<typeof simpleParser>>;
    try {
      if (!message.source) throw new Error("no message source");
      parsed = await withTimeout(
        simpleParser(message.source),
        parseTimeoutMs,
        `parse timeout after ${parseTimeoutMs}ms`,
      );
    } catch (error) {
      lines.warn("skip: parser failed", { uid: message.uid, message: errorFields(error).message });
      return null;
    }
    const headerDate = toDate(parsed.date);
    const date = headerDate && headerDate > arrival ? headerDate : arrival;
    const html = (typeof parsed.html === "string" && parsed.html) || parsed.textAsHtml || "";
    if (html === "") {
      lines.debug("skip: no html", { uid: message.uid });
      return null;
    }
    const order = extractData?.(parseHtml(html)) ?? null;
    if (!order) {
      lines.debug("skip: extractData returned null", { uid: message.uid });
      return null;
    }
    return { uid: message.uid, subject, from: sendersOf(message), date, unread: true, ...order };
  }

  /** Session 1: the newest unread mails, parsed; null when the fetch ends here without orders. */
  async function readOrders(settings: ImapSettings, limit: number, since: Date, cutoff: Date) {
    const client = openClient(settings, lines, FIRST_SESSION_SOCKET_TIMEOUT_MS);
    let lock: MailboxLockObject | null = null;
    try {
      try {
        lock = await connectAndLockInbox(client, lines);
      } catch (error) {
        if (!isSoftImapError(error)) throw error;
        lines.warn("IMAP connect/lock soft problem -> returning []", errorFields(error));
        return null;
      }
      const found = await client.search({ seen: false, since }, { uid: true });
      if (!Array.isArray(found)) throw new Error("SEARCH refused by the server");
      lines.info("SEARCH criteria", {
        seen: false,
        since: since.toISOString(),
        cutoffHours,
        cutoff: cutoff.toISOString(),
        found: found.length,
      });
      if (found.length === 0) {
        lines.info("Keine ungelesenen Mails im Lookback-Fenster");
        return null;
      }
      const newest = [...found].sort((a, b) => a - b).slice(-limit * maxFetchMultiplier);
      lines.debug("Fetching UIDs", { uids: newest });
      const messages = await client.fetchAll(
        newest,
        { uid: true, envelope: true, internalDate: true, flags: true, source: true },
        { uid: true },
      );

      const records: OrderRecord[] = [];
      for (const message of messages) {
        const subject = message.envelope?.subject ?? "";
        lines.debug("GOT MAIL", { uid: message.uid, subject });
        if (!subjectMatches(subject, subjectFilter)) continue;
        const record = await readOrder(message, subject);
        if (record) records.push(record);
        if (records.length >= limit) break;
      }
      lines.info("FINAL results", { count: records.length, markSeenCount: records.length });
      return records;
    } catch (error) {
      if (isSoftImapError(error)) {
        lines.warn("soft IMAP error -> returning []", errorFields(error));
        return null;
      }
      lines.error("hard IMAP error (throw)", error);
      throw error;
    } finally {
      await safeLogout(client, lock, lines, logoutTimeoutMs);
    }
  }

  return async function fetchInfos(limit = 10) {
    const settings = readImapSettings(readSetting);
    if (!settings) throw new Error(INCOMPLETE_SETTINGS_MESSAGE);
    const started = Date.now();
    const cutoff = new Date(started - cutoffHours * 3_600_000);
    const since = searchDateFrom(new Date(started), serverLookbackDays);
    lines.info(`START fetchInfos(limit=${limit})`, {
      at: nowIso(),
      cutoffHours,
      serverLookbackDays,
      parseTimeoutMs,
    });

    const records = await readOrders(settings, limit, since, cutoff);
    if (records === null) return [];
    // Every order is safe before its mail is marked seen; when it cannot be kept, none is marked.
    try {
      deps.keepOrders?.(records, { host: settings.host, user: settings.user });
    } catch (error) {
      lines.error("Bestellungen konnten nicht gesichert werden -> keine Mail als gelesen markiert", {
        ...errorFields(error),
        count: records.length,
      });
      throw error;
    }
    await sleep(PAUSE_BETWEEN_SESSIONS_MS);
    const markStart = Date.now();
    const report = await markSeenSeparateSession(
      settings,
      records.map((record) => record.uid),
      lines,
      markSeen,
    );
    lines.info("markSeen done", { ms: Date.now() - markStart, ...report });
    lines.info("RETURN results", { msTotal: Date.now() - started, count: records.length });
    return records;
  };
}
