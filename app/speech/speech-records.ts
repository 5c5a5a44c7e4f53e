// What the parts of the speech service share: the voice folder's paths, the request record that
// the synthesis hands the workers, the failure record, and the text rule for every spoken text.
import type { ChildProcess } from "node:child_process";
import path from "node:path";

const MAX_TEXT_LENGTH = 1_000;

export type Failure = { readonly ok: false; readonly reason: string };
export const failure = (reason: string): Failure => ({ ok: false, reason });
export const isCancellation = (error: unknown) =>
  error instanceof Error && error.message === "speech-cancelled";
export const reasonText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== "" ? error.message : fallback;

/** The files and folders of the voice folder. */
export interface VoicePaths {
  readonly baseDir: string;
  readonly modelPath: string;
  readonly tokensPath: string;
  readonly dataDir: string;
  readonly markerPath: string;
  readonly audioDir: string;
  readonly cacheDir: string;
}

export function voicePaths(baseDir: string): VoicePaths {
  const base = path.resolve(baseDir);
  return {
    baseDir: base,
    modelPath: path.join(base, "de_DE-thorsten-high.onnx"),
    tokensPath: path.join(base, "tokens.txt"),
    dataDir: path.join(base, "espeak-ng-data"),
    markerPath: path.join(base, "installation.json"),
    audioDir: path.join(base, "audio"),
    cacheDir: path.join(base, "cache"),
  };
}

export interface CancellationToken {
  cancelled: boolean;
}

/** Countdown clips as the cache gives them; a page's request also holds their leases. */
export type CountdownClipsResult = {
  ok: true;
  audioPaths: string[];
  cached: boolean;
  audioLeaseIds?: number[];
};

/** The one synthesis in flight: its output, and the worker serving it once one does. */
export interface RequestRecord {
  readonly audioPath: string;
  readonly audioPaths?: readonly string[];
  readonly batchOutputDir?: string;
  readonly countdownPreparationToken?: CancellationToken;
  cancelled: boolean;
  done?: Promise<void>;
  child?: ChildProcess;
  childClosed?: boolean;
  workerClosed?: Promise<void>;
  abortWorker?: () => Promise<void> | undefined;
  terminationPromise?: Promise<void>;
}

/** The text the voice speaks: white space runs become one blank, trimmed, 1 to 1 000 code units. */
export function normalizeSpeechText(value: unknown): string {
  const text = String(value ?? "")
    .replace(/[\s\uFEFF]+/gu, " ")
    .trim();
  if (text === "") throw new Error("empty-speech-text");
  if (text.length > MAX_TEXT_LENGTH) throw new Error("speech-text-too-long");
  return text;
}

/** A text that may be left out: none when missing or blank, else normalised. */
export function optionalSpeechText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  try {
    return normalizeSpeechText(value);
  } catch (error) {
    if (error instanceof Error && error.message === "empty-speech-text") return null;
    throw error;
  }
}

/** Runs every operation to its end, then fails with the first failure in list order. */
export async function settleAllOrThrow(operations: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(operations);
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
}
