// Files the core must never leave half written or silently lose: a write goes to a temporary file
// that is flushed to disk and then renamed over the file (and the folder is flushed), so a crash
// leaves the old file or the new one; a file that cannot be read is moved aside under a dated name.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";

/** A free name beside the file for keeping an unreadable copy of it. */
export function setAsideName(filePath: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  let candidate = `${filePath}.unreadable-${stamp}`;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${filePath}.unreadable-${stamp}-${n}`;
  return candidate;
}

export function writeFileDurably(filePath: string, text: string): void {
  const dir = path.dirname(filePath);
  const temp = `${filePath}.tmp`;
  mkdirSync(dir, { recursive: true });
  const bytes = Buffer.from(text, "utf8");
  try {
    const fd = openSync(temp, "w", 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, filePath);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing (or nothing removable) was left behind; the write's own error is what counts.
    }
    throw error;
  }
  // The rename itself must reach the disk; folders cannot be opened for this on Windows.
  if (process.platform !== "win32") {
    const dirFd = openSync(dir, "r");
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  }
}
