// A real IMAP server for the tests: Debian's dovecot on <address>:993 with implicit TLS, on a
// loopback address reserved for it (so that concurrent test runs never meet), run in the
// foreground from a throw-away configuration (users in a passwd file, one maildir each, all in a
// temporary folder). Mailboxes are filled over IMAP APPEND with explicit arrival dates.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ImapFlow } from "imapflow";
import { reserveLoopbackAddress } from "./loopback-address";
import type { TestTls } from "./test-tls";

export interface MailboxUser {
  readonly user: string;
  readonly password: string;
}

export interface SeedMail {
  readonly raw: string;
  readonly arrived: Date;
  readonly seen?: boolean;
}

export interface TestDovecot {
  readonly host: string;
  /** A user of its own with an empty INBOX; the password holds characters that need quoting. */
  addUser(): MailboxUser;
  stop(): Promise<void>;
}

// The mail processes run as "nobody": dovecot refuses mail access as root.
const MAIL_UID = 65534;
const MAIL_GID = 65534;

function waitForPort(host: string, port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`dovecot exited with ${child.exitCode}`));
      const socket = net.connect({ host, port });
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`dovecot did not listen on ${host}:${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function configuration(root: string, host: string, tls: TestTls): string {
  return `
base_dir = ${root}/run
state_dir = ${root}/state
log_path = ${root}/dovecot.log
protocols = imap
listen = ${host}
ssl = required
ssl_cert = <${tls.certFile}
ssl_key = <${tls.keyFile}
auth_mechanisms = plain login
passdb {
  driver = passwd-file
  args = ${root}/passwd
}
userdb {
  driver = static
  args = uid=${MAIL_UID} gid=${MAIL_GID} home=${root}/mail/%u
}
mail_location = maildir:~/Maildir
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = 993
    ssl = yes
  }
}
`;
}

/**
 * Starts the server with `users` accounts (30 unless given), handed out one by one by `addUser`, on
 * a loopback address of its own that `host` answers. An address given as `host` is only tried first:
 * another run may hold it.
 */
export async function startDovecot(options: {
  host?: string;
  tls: TestTls;
  users?: number;
}): Promise<TestDovecot> {
  if (process.getuid?.() !== 0) throw new Error("the test IMAP server binds port 993 and needs root");
  const { tls } = options;
  const reservation = await reserveLoopbackAddress(993, options.host);
  const host = reservation.address;
  // All accounts exist before the start: the passwd file is re-read only when its time stamp,
  // counted in whole seconds, changes.
  const accounts = Array.from({ length: options.users ?? 30 }, (_, index) => ({
    user: `shop${index + 1}`,
    // Quotes, percent and braces: the login must quote the password, and no log may show it.
    password: `Gz7"geheim%{${index + 1}}&'`,
  }));
  const root = mkdtempSync(path.join(os.tmpdir(), "brivanta-dovecot-"));
  // The login and mail processes run as other users and must reach the folder.
  chmodSync(root, 0o755);
  mkdirSync(path.join(root, "mail"));
  chownSync(path.join(root, "mail"), MAIL_UID, MAIL_GID);
  writeFileSync(
    path.join(root, "passwd"),
    accounts.map((account) => `${account.user}:{PLAIN}${account.password}\n`).join(""),
  );
  writeFileSync(path.join(root, "dovecot.conf"), configuration(root, host, tls));

  const child = spawn("dovecot", ["-F", "-c", path.join(root, "dovecot.conf")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await waitForPort(host, 993, child, 10_000);
  } catch (error) {
    child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
    reservation.release();
    throw new Error(`${(error as Error).message}: ${stderr.trim()}`);
  }

  return {
    host,
    addUser() {
      const account = accounts.shift();
      if (!account) throw new Error("the test IMAP server has no unused account left");
      return account;
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(root, { recursive: true, force: true });
      reservation.release();
    },
  };
}

function testClient(host: string, account: MailboxUser): ImapFlow {
  return new ImapFlow({
    host,
    port: 993,
    secure: true,
    auth: { user: account.user, pass: account.password },
    logger: false,
    disableAutoIdle: true,
  });
}

/** Runs `work` on a session with INBOX selected. */
export async function withInbox<T>(
  host: string,
  account: MailboxUser,
  work: (client: ImapFlow) => Promise<T>,
): Promise<T> {
  const client = testClient(host, account);
  await client.connect();
  try {
    const lock = await client.getMailboxLock("INBOX");
    try {
      return await work(client);
    } finally {
      lock.release();
    }
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/** Appends the mails in order and answers their UIDs. */
export function seedInbox(host: string, account: MailboxUser, mails: readonly SeedMail[]): Promise<number[]> {
  return withInbox(host, account, async (client) => {
    const uids: number[] = [];
    for (const mail of mails) {
      const appended = await client.append("INBOX", mail.raw, mail.seen ? ["\\Seen"] : [], mail.arrived);
      if (!appended || typeof appended.uid !== "number") throw new Error("APPEND gave no UID");
      uids.push(appended.uid);
    }
    return uids;
  });
}

/** The UIDs of the INBOX that carry \Seen, ascending. */
export function seenUids(host: string, account: MailboxUser): Promise<number[]> {
  return withInbox(host, account, async (client) => {
    const messages = await client.fetchAll("1:*", { uid: true, flags: true }, { uid: true });
    return messages
      .filter((message) => message.flags?.has("\\Seen"))
      .map((message) => message.uid)
      .sort((a, b) => a - b);
  });
}
