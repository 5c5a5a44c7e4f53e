// Single and batch synthesis with the rule that the newest request wins: every request (and every
// stop) takes a new generation, cancels the request in flight and gives up when a newer one came.
// A finished clip is leased to its caller; an unfinished one's files are deleted.
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { ClipLeases } from "./clip-leases";
import {
  type CancellationToken,
  type Failure,
  normalizeSpeechText,
  type RequestRecord,
  type VoicePaths,
} from "./speech-records";
import type { VoiceWorkers } from "./voice-workers";
import { MAX_BATCH_TEXTS } from "./worker-protocol";

export interface SpeechSynthesisOptions {
  readonly paths: Pick<VoicePaths, "audioDir">;
  readonly workers: VoiceWorkers;
  readonly leases: ClipLeases;
  readonly isShuttingDown: () => boolean;
  readonly isInstalled: () => boolean;
  /** Hands a background deletion to the service, whose shutdown waits for it. */
  readonly track: (operation: Promise<unknown>) => void;
}

export interface SpeechSynthesis {
  synthesize(text: string): Promise<Failure | { ok: true; audioPath: string; audioLeaseId: number }>;
  synthesizeBatch(
    texts: readonly unknown[],
    options?: { cancellationToken?: CancellationToken },
  ): Promise<Failure | { ok: true; audioPaths: string[]; audioLeaseIds: number[] }>;
  /** Cancels the request in flight; `wait` also waits for its files to go. */
  stopCurrent(wait?: boolean): Promise<void>;
  /** Cancels the request in flight when it is the batch of this countdown preparation. */
  stopBatchOf(token: CancellationToken): Promise<void>;
  /** The generation of the newest request or stop. */
  generation(): number;
  /** A stop: every request admitted before it is stale from now on. */
  supersede(): void;
  /** The synthesis requests between their start and their end. */
  requests(): number;
  /** Settles when no synthesis request is in flight. */
  idle(): Promise<void>;
  /** True while a request is admitted or its generation runs. */
  busy(): boolean;
}

const hexName = () => randomBytes(4).toString("hex");

export function createSpeechSynthesis(options: SpeechSynthesisOptions): SpeechSynthesis {
  const { paths, workers, leases, isShuttingDown, isInstalled, track } =
    options ?? ({} as SpeechSynthesisOptions);
  if (typeof paths?.audioDir !== "string") throw new TypeError("invalid-voice-paths");
  if (typeof workers?.generate !== "function") throw new TypeError("invalid-voice-workers");
  if (typeof leases?.register !== "function") throw new TypeError("invalid-clip-leases");
  for (const [value, code] of [
    [isShuttingDown, "invalid-shutdown-flag"],
    [isInstalled, "invalid-install-check"],
    [track, "invalid-operation-tracker"],
  ] as const) {
    if (typeof value !== "function") throw new TypeError(code);
  }
  const { audioDir } = paths;
  let operationGeneration = 0;
  let synthesisRequests = 0;
  const idleWaiters: Array<() => void> = [];
  let current: RequestRecord | null = null;

  async function admitted<T>(run: (operation: number) => Promise<T>): Promise<T> {
    const operation = ++operationGeneration;
    synthesisRequests += 1;
    try {
      await leases.sweepEnded();
      return await run(operation);
    } finally {
      synthesisRequests = Math.max(0, synthesisRequests - 1);
      if (synthesisRequests === 0) for (const wake of idleWaiters.splice(0)) wake();
    }
  }

  function checkFresh(operation: number, token?: CancellationToken) {
    if (operationGeneration !== operation || token?.cancelled) throw new Error("speech-cancelled");
  }

  async function runRecord(record: RequestRecord, operation: number, text: string | string[]) {
    const token = record.countdownPreparationToken;
    current = record;
    try {
      record.done = workers.generate(record, text);
      await record.done;
      if (record.cancelled) throw new Error("speech-cancelled");
      if (current !== record || operationGeneration !== operation || token?.cancelled) {
        throw new Error("speech-cancelled");
      }
      current = null;
    } catch (error) {
      if (current === record) current = null;
      await leases.removeUnfinished(record.audioPaths ?? [record.audioPath], record.batchOutputDir);
      throw error;
    }
  }

  async function stopCurrent(wait = false) {
    const record = current;
    if (!record) return;
    record.cancelled = true;
    if (record.countdownPreparationToken) record.countdownPreparationToken.cancelled = true;
    if (record.child && !record.terminationPromise) {
      record.terminationPromise = workers.cancel(record, record.child);
    }
    await record.terminationPromise?.catch(() => {});
    await record.done?.catch(() => {});
    if (current === record) current = null;
    const removal = leases.removeUnfinished(record.audioPaths ?? [record.audioPath], record.batchOutputDir);
    track(removal);
    if (wait) await removal.catch(() => {});
  }

  return {
    async synthesize(text) {
      if (isShuttingDown()) throw new Error("service-shutdown");
      const normalized = normalizeSpeechText(text);
      if (!isInstalled()) return { ok: false, reason: "not-installed" };
      return admitted(async (operation) => {
        await stopCurrent();
        checkFresh(operation);
        await mkdir(audioDir, { recursive: true });
        const audioPath = path.join(audioDir, `question-${Date.now()}-${hexName()}.wav`);
        await leases.removalsSettled([audioPath]);
        checkFresh(operation);
        await runRecord({ audioPath, cancelled: false }, operation, normalized);
        return { ok: true as const, audioPath, audioLeaseId: leases.register(audioPath) };
      });
    },

    async synthesizeBatch(texts, batchOptions = {}) {
      if (isShuttingDown()) throw new Error("service-shutdown");
      if (!Array.isArray(texts) || texts.length < 1 || texts.length > MAX_BATCH_TEXTS) {
        return { ok: false, reason: "invalid-speech-batch" };
      }
      const normalized = texts.map(normalizeSpeechText);
      if (!isInstalled()) return { ok: false, reason: "not-installed" };
      const token = batchOptions.cancellationToken;
      return admitted(async (operation) => {
        await stopCurrent();
        checkFresh(operation, token);
        const batchOutputDir = path.join(audioDir, `countdown-${Date.now()}-${hexName()}`);
        const audioPaths = normalized.map((_, index) => path.join(batchOutputDir, `${index}.wav`));
        await leases.removalsSettled(audioPaths);
        await mkdir(batchOutputDir, { recursive: true });
        checkFresh(operation, token);
        const record: RequestRecord = {
          audioPath: audioPaths[0] as string,
          audioPaths,
          batchOutputDir,
          countdownPreparationToken: token,
          cancelled: false,
        };
        await runRecord(record, operation, normalized);
        return {
          ok: true as const,
          audioPaths,
          audioLeaseIds: audioPaths.map((p) => leases.register(p)),
        };
      });
    },

    stopCurrent,

    async stopBatchOf(token) {
      if (current?.countdownPreparationToken === token) await stopCurrent(true);
    },

    generation: () => operationGeneration,
    supersede() {
      operationGeneration += 1;
    },
    requests: () => synthesisRequests,
    idle() {
      if (synthesisRequests === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    busy: () => current !== null || synthesisRequests > 0,
  };
}
