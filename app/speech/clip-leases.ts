// The clip files handed to pages and their leases: one lease id per finished clip, its release
// (which deletes the file unless it is a cache clip), the deletion of an unfinished request's
// files, and the idle sweep of files that no lease holds. One deletion per path runs at a time.
import { readdir, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Failure, failure, settleAllOrThrow, type VoicePaths } from "./speech-records";

/** The outcome of deleting one leased clip. */
type RemovalOutcome =
  | { readonly ok: true; readonly removed: true }
  | { readonly ok: false; readonly reason: string; readonly removed: false };
const SUPERSEDED: RemovalOutcome = { ok: false, reason: "audio-lease-superseded", removed: false };

export const isAudioLeaseId = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/** The file path of a clip's file URL, or null for anything that is not a usable file URL. */
export function audioPathOfUrl(audioUrl: unknown): string | null {
  if (typeof audioUrl !== "string") return null;
  try {
    const url = new URL(audioUrl);
    return url.protocol === "file:" ? fileURLToPath(url) : null;
  } catch {
    return null;
  }
}

async function listFolder(folder: string) {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

export interface ClipLeasesOptions {
  readonly paths: Pick<VoicePaths, "audioDir" | "cacheDir">;
  /** True while speech work runs whose files the idle sweep must not take. */
  readonly isBusy: () => boolean;
}

export interface ClipLeases {
  /** Leases a finished clip; a cache clip's (`persistent`) release leaves its file in place. */
  register(audioPath: string, options?: { persistent?: boolean }): number;
  /** Gives a lease back: the file goes, unless it is a cache clip or a newer lease exists. */
  release(audioPath: string, audioLeaseId: number): Promise<Failure | { ok: true }>;
  /** Deletes the files of a request that did not finish, or waits for their deletion in progress. */
  removeUnfinished(paths: readonly string[], batchOutputDir?: string): Promise<void>;
  /** Settles when no deletion of these paths is in progress. */
  removalsSettled(paths: readonly string[]): Promise<void>;
  /**
   * Notes every lease held now, except those of these paths; the function it gives ends them:
   * a cache clip's lease is dropped (its file stays), any other clip is deleted.
   */
  endLeases(except: readonly string[]): () => Promise<void>;
  /** The idle sweep: removes clips and batch folders without a lease, and interrupted cache writes. */
  sweep(): Promise<void>;
  /** Settles when no sweep runs; a failed sweep counts as ended. */
  sweepEnded(): Promise<void>;
}

export function createClipLeases(options: ClipLeasesOptions): ClipLeases {
  const { paths, isBusy } = options ?? ({} as ClipLeasesOptions);
  if (typeof paths?.audioDir !== "string" || typeof paths.cacheDir !== "string") {
    throw new TypeError("invalid-voice-paths");
  }
  if (typeof isBusy !== "function") throw new TypeError("invalid-busy-check");
  const { audioDir, cacheDir } = paths;
  let nextAudioLeaseId = 1;
  const completedAudioPaths = new Set<string>();
  const completedAudioLeaseIds = new Map<string, number>();
  const persistentAudioLeasePaths = new Set<string>();
  const audioPathCleanupOperations = new Map<string, { leaseId: number | null; done: Promise<unknown> }>();
  let sweeping: Promise<void> | null = null;

  function leaseOf(audioPath: string): number | null {
    const absolute = path.resolve(audioPath);
    if (!completedAudioPaths.has(absolute)) return null;
    let id = completedAudioLeaseIds.get(absolute);
    if (id === undefined) {
      id = nextAudioLeaseId++;
      completedAudioLeaseIds.set(absolute, id);
    }
    return id;
  }

  function forgetLease(absolute: string) {
    completedAudioPaths.delete(absolute);
    completedAudioLeaseIds.delete(absolute);
    persistentAudioLeasePaths.delete(absolute);
  }

  /**
   * Deletes one leased clip. A second deletion with the same lease shares the outcome of the one
   * in progress, one with another lease is superseded.
   */
  function removeCompleted(audioPath: string, leaseId: number): Promise<RemovalOutcome> {
    const absolute = path.resolve(audioPath);
    if (leaseOf(absolute) !== leaseId) return Promise.resolve(SUPERSEDED);
    const running = audioPathCleanupOperations.get(absolute);
    if (running) {
      return running.leaseId === leaseId
        ? (running.done as Promise<RemovalOutcome>)
        : Promise.resolve(SUPERSEDED);
    }
    const entry: { leaseId: number; done: Promise<unknown> } = { leaseId, done: Promise.resolve() };
    const done = (async (): Promise<RemovalOutcome> => {
      // In a later turn, so that releases made together find this deletion in progress.
      await new Promise((resolve) => setImmediate(resolve));
      try {
        if (leaseOf(absolute) !== leaseId) return SUPERSEDED;
        try {
          await rm(absolute, { force: true });
        } catch {
          return { ok: false as const, reason: "audio-release-failed", removed: false as const };
        }
        if (completedAudioLeaseIds.get(absolute) === leaseId) {
          completedAudioLeaseIds.delete(absolute);
          completedAudioPaths.delete(absolute);
        }
        return { ok: true as const, removed: true as const };
      } finally {
        if (audioPathCleanupOperations.get(absolute) === entry) audioPathCleanupOperations.delete(absolute);
      }
    })();
    entry.done = done;
    audioPathCleanupOperations.set(absolute, entry);
    return done;
  }

  /** A batch folder goes with its last clip; the shared folder "audio" always stays. */
  async function removeEmptyBatchFolder(folder: string) {
    if (folder === audioDir) return;
    await rmdir(folder).catch(() => {});
  }

  return {
    register(audioPath, registerOptions = {}) {
      const absolute = path.resolve(audioPath);
      const id = nextAudioLeaseId++;
      completedAudioPaths.add(absolute);
      completedAudioLeaseIds.set(absolute, id);
      if (registerOptions.persistent) persistentAudioLeasePaths.add(absolute);
      else persistentAudioLeasePaths.delete(absolute);
      return id;
    },

    async release(audioPath, audioLeaseId) {
      const absolute = path.resolve(typeof audioPath === "string" ? audioPath : "");
      if (!isAudioLeaseId(audioLeaseId)) return failure("invalid-audio-lease");
      const current = leaseOf(absolute);
      if (current === null) return failure("unknown-audio-path");
      if (current !== audioLeaseId) return failure("audio-lease-superseded");
      if (persistentAudioLeasePaths.has(absolute)) {
        forgetLease(absolute);
        return { ok: true };
      }
      const outcome = await removeCompleted(absolute, audioLeaseId);
      if (!outcome.ok) return failure(outcome.reason);
      await removeEmptyBatchFolder(path.dirname(absolute));
      return { ok: true };
    },

    async removeUnfinished(unfinished, batchOutputDir) {
      const absolute = [...new Set(unfinished.map((p) => path.resolve(p)))];
      const running = absolute.map((p) => audioPathCleanupOperations.get(p)?.done).filter(Boolean);
      if (running.length > 0) {
        await Promise.allSettled(running);
        return;
      }
      const done = (async () => {
        if (batchOutputDir) await rm(batchOutputDir, { recursive: true, force: true }).catch(() => {});
        else for (const p of absolute) await rm(p, { force: true }).catch(() => {});
      })();
      const entry = { leaseId: null, done };
      for (const p of absolute) audioPathCleanupOperations.set(p, entry);
      await done;
      for (const p of absolute) {
        if (audioPathCleanupOperations.get(p) === entry) audioPathCleanupOperations.delete(p);
      }
    },

    async removalsSettled(waited) {
      const running = waited.map((p) => audioPathCleanupOperations.get(path.resolve(p))?.done);
      await Promise.allSettled(running.filter(Boolean));
    },

    endLeases(except) {
      const kept = new Set(except);
      const persistent = [...persistentAudioLeasePaths];
      const collected = [...completedAudioPaths]
        .filter((clip) => !kept.has(clip) && !persistentAudioLeasePaths.has(clip))
        .map((clip) => [clip, leaseOf(clip) as number] as const);
      return async () => {
        for (const clip of persistent) forgetLease(clip);
        const folders = new Set<string>();
        for (const [clip, leaseId] of collected) {
          const outcome = await removeCompleted(clip, leaseId);
          if (outcome.removed) folders.add(path.dirname(clip));
        }
        for (const folder of folders) await removeEmptyBatchFolder(folder);
      };
    },

    sweep() {
      if (isBusy()) return Promise.resolve();
      if (sweeping) return sweeping;
      const sweep = (async () => {
        const clips = await listFolder(audioDir);
        await settleAllOrThrow(
          clips.flatMap((entry) => {
            const entryPath = path.join(audioDir, entry.name);
            if (completedAudioPaths.has(entryPath)) return [];
            if (entry.isDirectory() && entry.name.startsWith("countdown-")) {
              return [rm(entryPath, { recursive: true, force: true })];
            }
            if (entry.name.startsWith("question-") && entry.name.endsWith(".wav"))
              return [rm(entryPath, { force: true })];
            return [];
          }),
        );
        const staging = await listFolder(cacheDir);
        await settleAllOrThrow(
          staging
            .filter((entry) => entry.isDirectory() && entry.name.includes(".installing-"))
            .map((entry) => rm(path.join(cacheDir, entry.name), { recursive: true, force: true })),
        );
      })();
      sweeping = sweep.finally(() => {
        sweeping = null;
      });
      return sweeping;
    },

    sweepEnded() {
      return sweeping ? sweeping.catch(() => {}) : Promise.resolve();
    },
  };
}
