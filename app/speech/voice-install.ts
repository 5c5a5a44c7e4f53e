// What the install makes of the downloaded files: the engine's metadata appended to the model, the
// token table, the eSpeak NG data unpacked from its archive, the install records, and the staging
// folder published as the voice folder in one rename.
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import tarStream from "tar-stream";
import unbzip2 from "unbzip2-stream";

/** One received piece of a download, as the requesting page sees it. */
export interface ThorstenVoiceInstallProgress {
  readonly phase: "model" | "config" | "espeak";
  readonly received: number;
  readonly total: number;
}

/** The abort signal of an install step: the shutdown aborts the install in flight. */
export interface InstallStepOptions {
  readonly signal?: AbortSignal;
}

export function throwIfInstallAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error("install-aborted");
}

export const MAX_ARCHIVE_ENTRIES = 10_000;
export const MAX_ARCHIVE_CONTENT_BYTES = 128 * 1024 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
const nonEmptyText = (value: unknown, fallback: string) =>
  typeof value === "string" && value !== "" ? value : fallback;
const nonZeroNumber = (value: unknown, fallback: number) => {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
};

/** The metadata the engine reads from a Piper voice, in the order it is appended. */
export function createModelMetadata(config: unknown): Record<string, string | number> {
  return {
    model_type: "vits",
    comment: "piper",
    language: nonEmptyText(field(field(config, "language"), "name_english"), "German"),
    voice: nonEmptyText(field(field(config, "espeak"), "voice"), "de"),
    has_espeak: 1,
    n_speakers: nonZeroNumber(field(config, "num_speakers"), 1),
    sample_rate: nonZeroNumber(field(field(config, "audio"), "sample_rate"), 22050),
  };
}

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return bytes;
}

/** A length-delimited protocol-buffer field: its tag byte, the length as a varint, the bytes. */
const delimited = (tag: number, body: Buffer) =>
  Buffer.concat([Buffer.from([tag, ...varint(body.length)]), body]);

/**
 * Appends each pair as one entry of the model message's metadata_props (field 14): a message of
 * the key (field 1) and the value as text (field 2). The model's own bytes stay unchanged.
 */
export function appendOnnxMetadata(model: Uint8Array, metadata: Record<string, string | number>): Buffer {
  const entries = Object.entries(metadata).map(([key, value]) =>
    delimited(
      0x72,
      Buffer.concat([
        delimited(0x0a, Buffer.from(key, "utf8")),
        delimited(0x12, Buffer.from(String(value), "utf8")),
      ]),
    ),
  );
  return Buffer.concat([model, ...entries]);
}

/** One "symbol id" line per phoneme of the configuration's map, with the symbol's first id. */
export function createTokensText(config: unknown): string {
  const map = field(config, "phoneme_id_map");
  if (!isRecord(map) || Object.keys(map).length === 0) throw new Error("invalid-piper-config");
  const lines = Object.entries(map).map(([symbol, ids]) => {
    const first: unknown = Array.isArray(ids) ? ids[0] : undefined;
    // A line without an id would leave the engine a token table it cannot read.
    if (!Number.isSafeInteger(first)) throw new Error("invalid-piper-config");
    return `${symbol} ${first}`;
  });
  return `${lines.join("\n")}\n`;
}

/** The entry's place under the destination, or null when it would lie outside of it. */
function entryParts(name: string): string[] | null {
  const normalized = path.posix.normalize(name.replaceAll("\\", "/"));
  if (normalized.startsWith("/") || normalized === ".." || normalized.startsWith("../")) return null;
  return normalized.split("/").filter((part) => part !== "" && part !== ".");
}

/** Unpacks a bzip2-compressed tar archive: plain files and folders only, each kept under the destination. */
export async function extractTarBz2(
  archivePath: string,
  destination: string,
  options: InstallStepOptions = {},
): Promise<void> {
  const { signal } = options;
  throwIfInstallAborted(signal);
  const extract = tarStream.extract();
  const reading = pipeline(createReadStream(archivePath), unbzip2(), extract, { signal });
  // Its failure is awaited below, but may come while an entry is still being written.
  reading.catch(() => {});
  let entries = 0;
  let declared = 0;
  try {
    for await (const entry of extract) {
      const { name, type, size = 0 } = entry.header;
      const parts = entryParts(name);
      if (parts === null || (type !== "file" && type !== "directory"))
        throw new Error("unsafe-espeak-archive");
      entries += 1;
      declared += size;
      if (entries > MAX_ARCHIVE_ENTRIES || declared > MAX_ARCHIVE_CONTENT_BYTES) {
        throw new Error("espeak-archive-too-large");
      }
      const target = path.join(destination, ...parts);
      if (type === "directory") {
        await mkdir(target, { recursive: true });
        entry.resume();
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      // The entry ends only when the archive reads on; an abort that stops the reading stops this write too.
      await pipeline(entry, createWriteStream(target, { flags: "wx" }), { signal });
    }
    await reading;
  } catch (error) {
    extract.destroy();
    await reading.catch(() => {});
    throwIfInstallAborted(signal);
    throw error;
  }
  throwIfInstallAborted(signal);
  if (entries === 0) throw new Error("empty-espeak-archive");
}

/**
 * Puts the staging folder in the voice folder's place. An earlier voice folder waits under a
 * backup name until the new one stands, and comes back when the swap fails before that.
 */
export async function publishInstalledDirectory(
  stagingDir: string,
  voiceDir: string,
  options: InstallStepOptions = {},
): Promise<void> {
  const { signal } = options;
  const backupDir = `${voiceDir}.backup-${randomUUID()}`;
  let backedUp = false;
  try {
    throwIfInstallAborted(signal);
    try {
      await rename(voiceDir, backupDir);
      backedUp = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    throwIfInstallAborted(signal);
    await rename(stagingDir, voiceDir);
  } catch (error) {
    if (backedUp) {
      await rm(voiceDir, { recursive: true, force: true }).catch(() => {});
      await rename(backupDir, voiceDir);
    }
    throw error;
  }
  if (backedUp) await rm(backupDir, { recursive: true, force: true }).catch(() => {});
}

/**
 * What a publish interrupted between its two renames left: backups of the voice folder, each about
 * the size of the voice. When the voice folder itself is missing, the newest backup is the voice
 * that was being replaced and goes back in its place; every other backup is removed.
 */
export async function removeVoiceBackups(voiceDir: string): Promise<void> {
  const parent = path.dirname(voiceDir);
  const prefix = `${path.basename(voiceDir)}.backup-`;
  let backups: string[];
  try {
    backups = (await readdir(parent, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && entry.name.startsWith(prefix))
      .map((entry) => path.join(parent, entry.name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (backups.length > 0 && !existsSync(voiceDir)) {
    const stamped = await Promise.all(backups.map(async (dir) => ({ dir, at: (await stat(dir)).mtimeMs })));
    const newest = stamped.reduce((a, b) => (b.at > a.at ? b : a)).dir;
    await rename(newest, voiceDir);
    backups = backups.filter((dir) => dir !== newest);
  }
  await Promise.all(backups.map((dir) => rm(dir, { recursive: true, force: true })));
}

/** The voice project, whose address the install marker names as the voice's source. */
export const THORSTEN_VOICE_PROJECT_URL = "https://www.thorsten-voice.de";

/** The texts of "installation.json" and "THIRD_PARTY_NOTICES.txt". */
export function installRecords(installed: {
  readonly runtime: string;
  readonly voice: string;
  readonly modelSha256: string;
}): { marker: string; notices: string } {
  const { runtime, voice, modelSha256 } = installed;
  const marker = { runtime, voice, source: THORSTEN_VOICE_PROJECT_URL, modelSha256 };
  const notices = [
    `Thorsten Voice: ${THORSTEN_VOICE_PROJECT_URL}`,
    "Thorsten voice dataset: CC0, https://github.com/thorstenMueller/Thorsten-Voice",
    "Piper model source: https://huggingface.co/rhasspy/piper-voices",
    "eSpeak NG voice data: GPL-3.0-or-later, https://github.com/espeak-ng/espeak-ng",
    "Sherpa-ONNX runtime: Apache-2.0, https://github.com/k2-fsa/sherpa-onnx",
  ].join("\n");
  return { marker: JSON.stringify(marker, null, 2), notices };
}
