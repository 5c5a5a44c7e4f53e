// The orders that were fetched but not yet shown, in a file of their own in the user-data folder.
// Every fetched order is written here before its mail is marked seen, and leaves only when the
// overlay has shown it; so a reload, a quit or a crash loses no order: the next live page plays
// what is left first. A mail that comes again (its seen flag was not set, or the app stopped
// between the write and the marking) is known by its mailbox, UID and date and is not taken twice.
// Writes are atomic, as the settings store's; an unreadable file is kept aside and reported.
import { randomUUID } from "node:crypto";
import { readFileSync, renameSync } from "node:fs";
import path from "node:path";
import { setAsideName, writeFileDurably } from "../settings/durable-file";
import { assertLogger, errorText, type Logger } from "../settings/logger";
import type { OrderRecord } from "./mail-fetcher";

export const PENDING_ORDERS_FILE_NAME = "pending-orders.json";
const FILE_VERSION = 1;
/** A shown order's key is kept this long: by then its mail is far outside every fetch's window. */
export const SHOWN_KEY_KEEP_MS = 48 * 3_600_000;

/** An order as it is stored and handed to the live page: dates as ISO texts. */
export interface StoredOrder {
  readonly uid: number;
  readonly subject: string;
  readonly from: string;
  readonly date: string;
  readonly customerName: string;
  readonly orderAmount: string;
}

export interface PendingOrder {
  readonly id: string;
  readonly profileId: string;
  /** Mailbox, UID and date of the order's mail. */
  readonly key: string;
  readonly fetchedAt: string;
  readonly order: StoredOrder;
}

/** What the live page plays: the order record with the id it reports the order shown by. */
export type PendingOrderView = StoredOrder & { readonly unread: true; readonly pendingId: string };

/** The mailbox the orders were read from. */
export interface OrderMailbox {
  readonly host: string;
  readonly user: string;
}

export interface PendingOrderStore {
  readonly filePath: string;
  /** Where an unreadable file found at the start was kept, or null. */
  readonly setAsideAs: string | null;
  /**
   * Stores the fetched orders of a profile that are new (neither waiting nor shown already), in
   * one write; answers how many were new. Throws when the file cannot be written: the mails must
   * then not be marked seen.
   */
  keep(profileId: string, mailbox: OrderMailbox, records: readonly OrderRecord[]): number;
  /**
   * The profile's waiting orders that this page document has not had yet, oldest first; each
   * goes to a document once, so a reload gets them all again and a fetch only the new ones.
   */
  handOut(profileId: string, documentId: string): PendingOrderView[];
  /** The order was shown: it leaves the file. Answers it, or null when it was not waiting. Throws when the file cannot be written. */
  shown(id: string): PendingOrder | null;
}

export interface PendingOrderStoreOptions {
  readonly filePath: string;
  readonly logger: Logger;
  readonly now?: () => Date;
  readonly newId?: () => string;
}

interface FileState {
  readonly orders: PendingOrder[];
  readonly shown: { readonly key: string; readonly at: string }[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === "string";

function isStoredOrder(value: unknown): value is StoredOrder {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value.uid) &&
    isText(value.subject) &&
    isText(value.from) &&
    isText(value.date) &&
    isText(value.customerName) &&
    isText(value.orderAmount)
  );
}

function isPendingOrder(value: unknown): value is PendingOrder {
  return (
    isRecord(value) &&
    isText(value.id) &&
    value.id !== "" &&
    isText(value.profileId) &&
    isText(value.key) &&
    isText(value.fetchedAt) &&
    isStoredOrder(value.order)
  );
}

function isShownKey(value: unknown): value is FileState["shown"][number] {
  return isRecord(value) && isText(value.key) && isText(value.at);
}

/** The file's state, what of it could not be read (the file is then kept aside), or nothing. */
function parseState(text: string): { state: FileState; problem: string | null } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { state: { orders: [], shown: [] }, problem: errorText(error) };
  }
  if (!isRecord(parsed) || parsed.version !== FILE_VERSION) {
    return { state: { orders: [], shown: [] }, problem: "not a pending-orders file of this version" };
  }
  const orders = Array.isArray(parsed.orders) ? parsed.orders : null;
  const shown = Array.isArray(parsed.shown) ? parsed.shown : null;
  if (orders === null || shown === null) {
    return { state: { orders: [], shown: [] }, problem: "orders or shown missing" };
  }
  const state = { orders: orders.filter(isPendingOrder), shown: shown.filter(isShownKey) };
  const unreadable = orders.length - state.orders.length + shown.length - state.shown.length;
  return { state, problem: unreadable > 0 ? `${unreadable} unreadable entries` : null };
}

export function orderKey(mailbox: OrderMailbox, record: Pick<OrderRecord, "uid" | "date">): string {
  const date = record.date instanceof Date ? record.date.toISOString() : String(record.date);
  return JSON.stringify([mailbox.host.toLowerCase(), mailbox.user.toLowerCase(), record.uid, date]);
}

export function createPendingOrderStore(options: PendingOrderStoreOptions): PendingOrderStore {
  const { filePath, logger } = options ?? ({} as PendingOrderStoreOptions);
  if (typeof filePath !== "string" || !path.isAbsolute(filePath)) {
    throw new TypeError("invalid-pending-orders-path");
  }
  assertLogger(logger);
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;

  let setAsideAs: string | null = null;
  // Set when an unreadable file could not be moved aside: then nothing may overwrite it.
  let blocked: string | null = null;
  let state: FileState = { orders: [], shown: [] };
  /** Order id -> the page document it was handed to. */
  const handedTo = new Map<string, string>();

  function write(next: FileState): void {
    if (blocked !== null) throw new Error(`pending-orders-file-blocked: ${blocked}`);
    const text = `${JSON.stringify({ version: FILE_VERSION, ...next }, null, 2)}\n`;
    writeFileDurably(filePath, text);
    state = next;
  }

  function load(): void {
    let text: string;
    try {
      const bytes = readFileSync(filePath);
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      setAside(errorText(error), { orders: [], shown: [] });
      return;
    }
    const { state: read, problem } = parseState(text);
    if (problem === null) state = read;
    else setAside(problem, read);
  }

  /** Keeps the unreadable file under a dated name and goes on with what could be read of it. */
  function setAside(problem: string, readable: FileState): void {
    const keptAs = setAsideName(filePath, now());
    try {
      renameSync(filePath, keptAs);
    } catch (error) {
      blocked = errorText(error);
      logger.error(
        "Die Datei der offenen Bestellungen ist nicht lesbar und konnte nicht beiseitegelegt werden; neue Bestellungen werden nicht als gelesen markiert",
        { file: filePath, problem, error: blocked },
      );
      return;
    }
    setAsideAs = keptAs;
    logger.warn("Die Datei der offenen Bestellungen war nicht lesbar und wurde beiseitegelegt", {
      file: filePath,
      keptAs,
      problem,
      kept: readable.orders.length,
    });
    state = readable;
    if (readable.orders.length === 0 && readable.shown.length === 0) return;
    try {
      write(readable);
    } catch (error) {
      // The set-aside copy still holds them; the next write stores them again.
      logger.error("Offene Bestellungen konnten nicht gespeichert werden", { error: errorText(error) });
    }
  }

  load();

  const view = (entry: PendingOrder): PendingOrderView => ({
    ...entry.order,
    unread: true,
    pendingId: entry.id,
  });

  return {
    filePath,
    get setAsideAs() {
      return setAsideAs;
    },

    keep(profileId, mailbox, records) {
      const known = new Set([
        ...state.orders.map((entry) => entry.key),
        ...state.shown.map((entry) => entry.key),
      ]);
      const fetchedAt = now().toISOString();
      const added: PendingOrder[] = [];
      for (const record of records) {
        const key = orderKey(mailbox, record);
        if (known.has(key)) continue;
        known.add(key);
        added.push({
          id: newId(),
          profileId,
          key,
          fetchedAt,
          order: {
            uid: record.uid,
            subject: record.subject,
            from: record.from,
            date: record.date instanceof Date ? record.date.toISOString() : String(record.date),
            customerName: record.customerName,
            orderAmount: record.orderAmount,
          },
        });
      }
      if (added.length > 0) write({ orders: [...state.orders, ...added], shown: state.shown });
      return added.length;
    },

    handOut(profileId, documentId) {
      const fresh = state.orders.filter(
        (entry) => entry.profileId === profileId && handedTo.get(entry.id) !== documentId,
      );
      for (const entry of fresh) handedTo.set(entry.id, documentId);
      return fresh.map(view);
    },

    shown(id) {
      const entry = state.orders.find((candidate) => candidate.id === id);
      if (entry === undefined) return null;
      const at = now();
      const shown = state.shown.filter((key) => at.getTime() - Date.parse(key.at) < SHOWN_KEY_KEEP_MS);
      write({
        orders: state.orders.filter((candidate) => candidate !== entry),
        shown: [...shown, { key: entry.key, at: at.toISOString() }],
      });
      handedTo.delete(id);
      return entry;
    },
  };
}
