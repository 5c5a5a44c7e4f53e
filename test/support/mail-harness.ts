// The mail core as the application wires it, on a stand-in message registry: the order and check
// requests, the settings they read, a mail log that records its lines, the application log, and
// the pending orders in a file of their own. Requests come from one page document.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import { createMailLog, type MailLog, type MailLogSink } from "../../app/mail/mail-log";
import {
  createPendingOrderStore,
  PENDING_ORDERS_FILE_NAME,
  type PendingOrderStore,
} from "../../app/mail/pending-orders";
import { registerMailIpc } from "../../app/mail/service";
import { FakeRegistry, FakeWindow, messageFrom } from "./fake-shell";

const pendingDirs: string[] = [];
afterAll(() => {
  for (const dir of pendingDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export interface RecordedLine {
  readonly level: "debug" | "info" | "warn" | "error";
  readonly message: string;
  readonly fields?: unknown;
}

export function recordingSink(): MailLogSink & { readonly lines: RecordedLine[] } {
  const lines: RecordedLine[] = [];
  const add = (level: RecordedLine["level"]) => (message: unknown, fields?: unknown) =>
    lines.push({ level, message: String(message), fields });
  return { lines, debug: add("debug"), info: add("info"), warn: add("warn"), error: add("error") };
}

export interface MailCore {
  readonly settings: Record<string, unknown>;
  readonly mailLog: MailLog;
  /** The mail log's lines so far. */
  readonly mailLines: RecordedLine[];
  readonly appLines: RecordedLine[];
  readonly pendingOrders: PendingOrderStore;
  request(channel: string): Promise<unknown>;
  dispose(): void;
}

export function mailCore(settings: Record<string, unknown>, sink: MailLogSink = recordingSink()): MailCore {
  const messages = new FakeRegistry();
  const mailLog = createMailLog();
  mailLog.setMailLogger(sink);
  const appLines: RecordedLine[] = [];
  const appLog = (level: string, message: string, fields?: unknown) =>
    appLines.push({ level: level as RecordedLine["level"], message, fields });
  const dir = mkdtempSync(path.join(os.tmpdir(), "brivanta-pending-orders-"));
  pendingDirs.push(dir);
  const pendingOrders = createPendingOrderStore({
    filePath: path.join(dir, PENDING_ORDERS_FILE_NAME),
    logger: {
      info: (message, fields) => appLog("info", message, fields),
      warn: (message, fields) => appLog("warn", message, fields),
      error: (message, fields) => appLog("error", message, fields),
    },
  });
  const registration = registerMailIpc({
    messages,
    readSetting: (key) => settings[key],
    mailLog,
    appLog,
    pendingOrders,
    activeProfileId: () => "default",
  });
  const page = new FakeWindow(1, "file:///pages/live.html").frameList[0];
  return {
    settings,
    mailLog,
    mailLines: "lines" in sink ? (sink as { lines: RecordedLine[] }).lines : [],
    appLines,
    pendingOrders,
    request: (channel) => messages.request(channel, messageFrom(page)),
    dispose: () => registration.dispose(),
  };
}

/** The messages of the lines, in order. */
export const messagesOf = (lines: readonly RecordedLine[]) => lines.map((line) => line.message);
