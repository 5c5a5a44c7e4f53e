// The countdown clips of a quiz start (the intro text, "3", "2", "1" and the instruction text):
// from the cache when its entry is valid, else synthesised as one batch and copied into it. The
// warm-up builds them in the background and starts the worker early, giving way to every page's
// speech; one preparation runs at a time, and a page's request for the same texts joins it.

import type { ClipLeases } from "./clip-leases";
import {
  countdownCacheKey,
  countdownEntry,
  countdownTexts,
  DEFAULT_COUNTDOWN_INTRO,
  isValidCountdownEntry,
  publishCountdownEntry,
} from "./countdown-cache";
import {
  type CancellationToken,
  type CountdownClipsResult,
  type Failure,
  failure,
  isCancellation,
  normalizeSpeechText,
  optionalSpeechText,
  type VoicePaths,
} from "./speech-records";
import type { SpeechSynthesis } from "./speech-synthesis";
import type { VoiceWorkers } from "./voice-workers";

/** One countdown preparation: what it was admitted under, and what a stop may do to it. */
interface PreparationToken extends CancellationToken {
  operationGeneration: number;
  readonly requestEpoch: number;
  readonly requestGeneration: number;
  background: boolean;
  warmupGeneration: number | null;
  /** The finished batch that the preparation copies into the cache and then releases itself. */
  batchAudioPaths: readonly string[];
  publicationCancelled: boolean;
}

type Prepared = Failure | CountdownClipsResult;

export interface CountdownPreparationOptions {
  readonly paths: Pick<VoicePaths, "cacheDir">;
  /** The digest of the model the install expects: an entry made with another model is invalid. */
  readonly modelSha256: string;
  readonly synthesis: SpeechSynthesis;
  readonly leases: ClipLeases;
  readonly workers: VoiceWorkers;
  /** The service's release of a clip lease, which its shutdown waits for. */
  readonly releaseAudio: (audioPath: string, audioLeaseId: number) => Promise<unknown>;
  readonly isShuttingDown: () => boolean;
  readonly isInstalled: () => boolean;
}

export interface CountdownPreparation {
  warmup(introText?: unknown, instructionText?: unknown): Promise<Prepared>;
  /** A page's request gets persistent leases; the warm-up's (`background`) none. */
  prepare(
    introText?: unknown,
    options?: { instructionText?: unknown; background?: boolean; warmupGeneration?: number },
  ): Promise<Prepared>;
  /**
   * A stop: no preparation admitted before it may go on or be joined, and the warm-up gives up.
   * `cancel` also cancels the running preparation; without it, a running copy into the cache
   * finishes. Gives the running preparation and the batch clips it releases itself.
   */
  interrupt(cancel: boolean): {
    readonly running: Promise<unknown> | null;
    readonly batchPaths: readonly string[];
  };
  /** True while a preparation runs or is being admitted. */
  busy(): boolean;
}

export function createCountdownPreparation(options: CountdownPreparationOptions): CountdownPreparation {
  const { paths, modelSha256, synthesis, leases, workers, releaseAudio, isShuttingDown, isInstalled } =
    options ?? ({} as CountdownPreparationOptions);
  if (typeof paths?.cacheDir !== "string") throw new TypeError("invalid-voice-paths");
  if (typeof modelSha256 !== "string") throw new TypeError("invalid-model-digest");
  if (typeof synthesis?.synthesizeBatch !== "function") throw new TypeError("invalid-speech-synthesis");
  if (typeof leases?.register !== "function") throw new TypeError("invalid-clip-leases");
  if (typeof workers?.server !== "function") throw new TypeError("invalid-voice-workers");
  for (const [value, code] of [
    [releaseAudio, "invalid-audio-release"],
    [isShuttingDown, "invalid-shutdown-flag"],
    [isInstalled, "invalid-install-check"],
  ] as const) {
    if (typeof value !== "function") throw new TypeError(code);
  }
  // The one active preparation, and the generations that decide who may join or go on.
  let preparationKey: string | null = null;
  let preparationToken: PreparationToken | null = null;
  let preparationPromise: Promise<Prepared> | null = null;
  let preparationRequests = 0;
  let preparationEpoch = 0;
  let requestGeneration = 0;
  // The warm-up in flight; every page's countdown request and every stop make it give way.
  let warmupGeneration = 0;
  let warmupKey: string | null = null;
  let warmupPromise: Promise<Prepared> | null = null;
  let warmupPromiseGeneration = 0;

  /** Cancels a preparation, with its batch when that is in flight, and waits for its end. */
  async function cancelPreparation(running: Promise<unknown>, token: PreparationToken): Promise<void> {
    token.cancelled = true;
    await synthesis.stopBatchOf(token);
    await running.catch(() => {});
  }

  async function runWarmup(intro: string, instruction: string | null, generation: number): Promise<Prepared> {
    const superseded = () => warmupGeneration !== generation;
    const token = preparationToken;
    const running = preparationPromise;
    if (running && token?.background && token.warmupGeneration !== generation) {
      await cancelPreparation(running, token);
    }
    await leases.sweep();
    if (isShuttingDown()) return failure("service-shutdown");
    if (superseded()) return failure("speech-cancelled");
    if (workers.persistent) {
      try {
        await workers.server();
      } catch (error) {
        if (isShuttingDown()) return failure("service-shutdown");
        if (isCancellation(error)) return failure("speech-cancelled");
        throw error;
      }
    }
    while (!isShuttingDown() && !superseded()) {
      if (synthesis.requests() > 0) {
        await synthesis.idle();
        continue;
      }
      let result: Prepared;
      try {
        result = await prepare(intro, {
          instructionText: instruction,
          background: true,
          warmupGeneration: generation,
        });
      } catch (error) {
        if (!isCancellation(error)) throw error;
        result = failure("speech-cancelled");
      }
      if (isShuttingDown()) return failure("service-shutdown");
      if (result.ok || result.reason !== "speech-cancelled") return result;
      if (superseded()) return failure("speech-cancelled");
      await synthesis.idle();
    }
    return failure(isShuttingDown() ? "service-shutdown" : "speech-cancelled");
  }

  async function prepare(
    introText: unknown = DEFAULT_COUNTDOWN_INTRO,
    prepareOptions: { instructionText?: unknown; background?: boolean; warmupGeneration?: number } = {},
  ): Promise<Prepared> {
    if (isShuttingDown()) return failure("service-shutdown");
    const background = prepareOptions?.background === true;
    const ownWarmup = background ? (prepareOptions.warmupGeneration ?? null) : null;
    // A page's request goes first: a running warm-up gives up at its next test.
    if (!background) warmupGeneration += 1;
    preparationRequests += 1;
    const admittedGeneration = synthesis.generation();
    try {
      const texts = countdownTexts(
        normalizeSpeechText(introText),
        optionalSpeechText(prepareOptions?.instructionText),
      );
      const key = countdownCacheKey(texts);
      // The warm-up waits while a page's preparation for other texts runs.
      while (
        background &&
        preparationPromise &&
        preparationKey !== key &&
        preparationToken?.background === false
      ) {
        await preparationPromise.catch(() => {});
        if (isShuttingDown() || warmupGeneration !== ownWarmup) return failure("speech-cancelled");
      }
      const active = preparationPromise;
      const activeToken = preparationToken;
      if (
        active &&
        activeToken &&
        preparationKey === key &&
        !activeToken.cancelled &&
        activeToken.operationGeneration === synthesis.generation() &&
        activeToken.requestEpoch === preparationEpoch
      ) {
        if (!background) {
          activeToken.background = false;
          activeToken.warmupGeneration = null;
        }
        return leaseClips(await active, background);
      }
      const ownRequest = ++requestGeneration;
      const requestEpoch = preparationEpoch;
      if (active && activeToken) await cancelPreparation(active, activeToken);
      if (isShuttingDown() || requestEpoch !== preparationEpoch || ownRequest !== requestGeneration) {
        return failure("speech-cancelled");
      }
      const token: PreparationToken = {
        cancelled: false,
        operationGeneration: admittedGeneration,
        requestEpoch,
        requestGeneration: ownRequest,
        background,
        warmupGeneration: ownWarmup,
        batchAudioPaths: [],
        publicationCancelled: false,
      };
      const preparation = prepareEntry(texts, token);
      preparationKey = key;
      preparationToken = token;
      preparationPromise = preparation;
      let result: Prepared;
      try {
        result = await preparation;
      } finally {
        if (preparationPromise === preparation) {
          preparationKey = null;
          preparationToken = null;
          preparationPromise = null;
        }
      }
      return leaseClips(result, background);
    } finally {
      preparationRequests = Math.max(0, preparationRequests - 1);
    }
  }

  function leaseClips(result: Prepared, background: boolean): Prepared {
    if (!result.ok || background) return result;
    const audioLeaseIds = result.audioPaths.map((clip) => leases.register(clip, { persistent: true }));
    return { ...result, audioPaths: [...result.audioPaths], audioLeaseIds };
  }

  function isStale(token: PreparationToken): boolean {
    return (
      token.cancelled ||
      token.operationGeneration !== synthesis.generation() ||
      token.requestEpoch !== preparationEpoch ||
      token.requestGeneration !== requestGeneration
    );
  }

  /** One preparation: the cache entry as it is when valid, else a batch copied into its place. */
  async function prepareEntry(texts: readonly string[], token: PreparationToken): Promise<Prepared> {
    try {
      const entry = countdownEntry(paths.cacheDir, texts, modelSha256);
      await leases.sweepEnded();
      if (isStale(token)) throw new Error("speech-cancelled");
      const valid = await isValidCountdownEntry(entry);
      if (isStale(token)) throw new Error("speech-cancelled");
      if (valid) return { ok: true, audioPaths: [...entry.audioPaths], cached: true };
      // A page's speech goes first.
      if (synthesis.requests() > 0) throw new Error("speech-cancelled");
      const running = synthesis.synthesizeBatch(texts, { cancellationToken: token });
      // The batch has taken its own generation: the preparation stays joinable while it runs.
      token.operationGeneration = synthesis.generation();
      const batch = await running;
      if (!batch.ok) return batch;
      token.batchAudioPaths = batch.audioPaths;
      try {
        await publishCountdownEntry(entry, batch.audioPaths, () => token.publicationCancelled);
      } finally {
        for (const [index, clip] of batch.audioPaths.entries()) {
          await releaseAudio(clip, batch.audioLeaseIds[index] as number);
        }
      }
      return { ok: true, audioPaths: [...entry.audioPaths], cached: false };
    } catch (error) {
      if (isCancellation(error)) return failure("speech-cancelled");
      throw error;
    }
  }

  return {
    async warmup(introText = DEFAULT_COUNTDOWN_INTRO, instructionText = null) {
      if (isShuttingDown()) return failure("service-shutdown");
      if (!isInstalled()) return failure("not-installed");
      const intro = normalizeSpeechText(introText);
      const instruction = optionalSpeechText(instructionText);
      const key = JSON.stringify([intro, instruction ?? ""]);
      if (warmupPromise && warmupKey === key && warmupPromiseGeneration === warmupGeneration) {
        return warmupPromise;
      }
      const generation = ++warmupGeneration;
      const run = runWarmup(intro, instruction, generation);
      warmupKey = key;
      warmupPromise = run;
      warmupPromiseGeneration = generation;
      run
        .finally(() => {
          if (warmupPromise !== run) return;
          warmupKey = null;
          warmupPromise = null;
        })
        .catch(() => {});
      return run;
    },

    prepare,

    interrupt(cancel) {
      preparationEpoch += 1;
      requestGeneration += 1;
      warmupGeneration += 1;
      const token = preparationToken;
      if (cancel && token) {
        token.cancelled = true;
        token.publicationCancelled = true;
      }
      return { running: preparationPromise, batchPaths: token?.batchAudioPaths ?? [] };
    },

    busy: () => preparationPromise !== null || preparationRequests > 0,
  };
}
