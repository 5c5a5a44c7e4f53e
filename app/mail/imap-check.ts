// The one-shot login test: log in, take the INBOX lock and give it back. It writes nothing to the
// mail log; the client's own time-outs bound it.
import type { MailboxLockObject } from "imapflow";
import {
  connectAndLockInbox,
  type ImapSettings,
  imapFailure,
  makeClient,
  SILENT_LINES,
  safeLogout,
} from "./imap-session";

export type ImapCheckResult =
  { readonly ok: true } | { readonly ok: false; readonly error: string; readonly reason?: string };

const CHECK_CONNECTION_TIMEOUT_MS = 20_000;
const CHECK_SOCKET_TIMEOUT_MS = 30_000;
const CHECK_LOGOUT_TIMEOUT_MS = 5000;

export async function checkImapConnection(settings: ImapSettings): Promise<ImapCheckResult> {
  const client = makeClient(settings, {
    socketTimeoutMs: CHECK_SOCKET_TIMEOUT_MS,
    connectionTimeoutMs: CHECK_CONNECTION_TIMEOUT_MS,
    onError: () => {},
  });
  let lock: MailboxLockObject | null = null;
  try {
    lock = await connectAndLockInbox(client, SILENT_LINES);
    lock.release();
    lock = null;
    return { ok: true };
  } catch (error) {
    return { ok: false, ...imapFailure(error) };
  } finally {
    await safeLogout(client, lock, SILENT_LINES, CHECK_LOGOUT_TIMEOUT_MS);
  }
}
