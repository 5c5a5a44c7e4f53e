// One running application per user-data folder: two would share one settings file and one
// browser profile, which the browser refuses. The first start creates a lock file in the folder
// and listens on a loopback port that the file names, together with a random token; a later start
// finds the file, asks the first (with the token) to bring its window forward, and ends without
// touching anything else. A lock whose holder has gone (a crash) is taken over.
import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import net from "node:net";
import path from "node:path";

export const INSTANCE_LOCK_FILE = "instance.lock";

const LOOPBACK = "127.0.0.1";
// A first start that is quitting answers so; its quit and its browser's end take about 10 s at most.
const REACH_TIMEOUT_MS = 20_000;
const ANSWER_TIMEOUT_MS = 5_000;
const POLL_MS = 100;
const MAX_CLAIMS = 5;
const MAX_REQUEST_BYTES = 1024;

interface LockRecord {
  readonly pid: number;
  readonly port?: number;
  readonly token?: string;
}

type Answer = "shown" | "quitting";

/** The lock of the running application. */
export interface InstanceLock {
  /** Later starts' requests to show the window; one that came before a handler waits for it. */
  onShowRequest(handler: () => void): void;
  /** From now on later starts wait for this one to end instead of being shown its window. */
  markQuitting(): void;
}

export type InstanceClaim =
  | { readonly primary: true; readonly lock: InstanceLock }
  | { readonly primary: false; readonly holderPid: number };

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLockText(lockPath: string): string | null {
  try {
    return readFileSync(lockPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The lock's record; null while its holder is still writing it, or when it is damaged. */
function parseLock(text: string): LockRecord | null {
  try {
    const { pid, port, token } = JSON.parse(text) as Record<string, unknown>;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return null;
    return {
      pid: pid as number,
      port: Number.isInteger(port) ? (port as number) : undefined,
      token: typeof token === "string" ? token : undefined,
    };
  } catch {
    return null;
  }
}

/** Creates the lock file, or answers false when one exists. */
function createLockFile(lockPath: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid }));
  } finally {
    closeSync(fd);
  }
  return true;
}

function removeLockIf(lockPath: string, holds: (text: string) => boolean): void {
  try {
    const text = readLockText(lockPath);
    if (text !== null && holds(text)) unlinkSync(lockPath);
  } catch {
    // Gone meanwhile, or not ours to remove.
  }
}

/** Asks the holder to show its window; null when it cannot be reached or does not answer. */
function ask(record: LockRecord): Promise<Answer | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port: record.port as number });
    let answer = "";
    const done = (value: Answer | null) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => done(null));
    socket.on("error", () => done(null));
    socket.on("connect", () => socket.write(`${JSON.stringify({ token: record.token, request: "show" })}\n`));
    socket.setEncoding("utf8");
    socket.on("data", (piece: string) => {
      answer += piece;
      if (answer.includes("\n")) {
        const word = answer.trim();
        done(word === "shown" || word === "quitting" ? word : null);
      }
    });
    socket.on("end", () => done(null));
  });
}

/**
 * Reaches the lock's holder. Answers "shown" once it has brought its window forward, or the
 * lock's text when the holder is gone (null when the file went too), so that it can be taken over.
 */
async function reachHolder(lockPath: string): Promise<{ shown: number } | { stale: string | null }> {
  const deadline = Date.now() + REACH_TIMEOUT_MS;
  for (;;) {
    const text = readLockText(lockPath);
    if (text === null) return { stale: null };
    const record = parseLock(text);
    if (record?.port !== undefined && record.token !== undefined) {
      const answer = await ask(record);
      if (answer === "shown") return { shown: record.pid };
      if (answer === null && !isAlive(record.pid)) return { stale: text };
    } else if (record && !isAlive(record.pid)) {
      return { stale: text };
    }
    // Still starting, quitting, or not answering: a holder that never answers is taken over.
    if (Date.now() >= deadline) return { stale: text };
    await delay(POLL_MS);
  }
}

function holdLock(lockPath: string): InstanceLock {
  const token = randomBytes(32).toString("hex");
  const expected = Buffer.from(token, "utf8");
  let handler: (() => void) | null = null;
  let showPending = false;
  let quitting = false;

  const server = net.createServer((socket) => {
    let request = "";
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.setEncoding("utf8");
    socket.on("data", (piece: string) => {
      request += piece;
      if (request.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      if (!request.includes("\n")) return;
      let given: unknown;
      try {
        given = (JSON.parse(request) as { token?: unknown }).token;
      } catch {
        given = undefined;
      }
      const offered = Buffer.from(typeof given === "string" ? given : "", "utf8");
      // Only a start that could read the lock file, in the user's own folder, may ask.
      if (offered.length !== expected.length || !timingSafeEqual(offered, expected)) {
        socket.destroy();
        return;
      }
      if (quitting) {
        socket.end("quitting\n");
        return;
      }
      try {
        if (handler) handler();
        else showPending = true;
      } catch (error) {
        console.error(`[Instance] Fenster konnte nicht nach vorn geholt werden: ${String(error)}`);
      }
      socket.end("shown\n");
    });
  });
  server.on("error", (error) => {
    // Later starts find no port and take the lock over once this process has ended.
    console.error(`[Instance] Keine Verbindung für spätere Starts: ${error.message}`);
  });
  server.listen(0, LOOPBACK, () => {
    const { port } = server.address() as net.AddressInfo;
    const temp = `${lockPath}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ pid: process.pid, port, token }), { mode: 0o600 });
    renameSync(temp, lockPath);
  });
  // The lock never keeps the application alive, and goes with it.
  server.unref();
  process.once("exit", () => removeLockIf(lockPath, (text) => parseLock(text)?.pid === process.pid));

  return {
    onShowRequest(next) {
      handler = next;
      if (showPending) {
        showPending = false;
        next();
      }
    },
    markQuitting() {
      quitting = true;
    },
  };
}

/**
 * Claims the user-data folder for this start. The first start gets the lock at once, without
 * waiting; a later one has the running application's window brought forward.
 */
export async function claimSingleInstance(userDataDir: string): Promise<InstanceClaim> {
  mkdirSync(userDataDir, { recursive: true });
  const lockPath = path.join(userDataDir, INSTANCE_LOCK_FILE);
  for (let attempt = 0; attempt < MAX_CLAIMS; attempt += 1) {
    if (createLockFile(lockPath)) return { primary: true, lock: holdLock(lockPath) };
    const outcome = await reachHolder(lockPath);
    if ("shown" in outcome) return { primary: false, holderPid: outcome.shown };
    const { stale } = outcome;
    if (stale !== null) removeLockIf(lockPath, (text) => text === stale);
  }
  throw new Error(`instance-lock-unavailable: ${lockPath}`);
}
