// The offline German voice as the core sees it: one service object composed of the install, the
// voice workers, the synthesis, the clip leases and the countdown preparation, which adds the
// stop and the shutdown that reach across them. Its page requests are in thorsten-voice-requests.ts.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { audioPathOfUrl, createClipLeases } from "./clip-leases";
import { createCountdownPreparation } from "./countdown-preparation";
import { type CancellationToken, type Failure, failure, voicePaths } from "./speech-records";
import { createSpeechSynthesis } from "./speech-synthesis";
import { PUBLISHED_VOICE_SOURCES } from "./voice-download";
import {
  createVoiceInstaller,
  type InstallProgressCallback,
  type ThorstenVoiceInstallResult,
  type ThorstenVoiceStatus,
  type VoiceInstallerOptions,
} from "./voice-installer";
import { createVoiceWorkers, type Spawn, type SpeechEngineFactory } from "./voice-workers";

export const THORSTEN_VOICE_FOLDER = path.join("tts", "thorsten-sherpa-v1.13.4");

function defaultWorkerScript(): string {
  // The service runs from the built app folder itself, from its "chunks" folder, or from "speech".
  const here = path.dirname(fileURLToPath(import.meta.url));
  const appDir = ["speech", "chunks"].includes(path.basename(here)) ? path.dirname(here) : here;
  return path.join(appDir, "speech", "thorsten-voice-worker.js");
}

export interface ThorstenVoiceServiceOptions
  extends Omit<VoiceInstallerOptions, "paths" | "isShuttingDown" | "onInstalled"> {
  readonly baseDir: string;
  readonly spawn?: Spawn;
  readonly persistentWorker?: boolean;
  readonly workerScript?: string;
  readonly runtimeExecutable?: string;
  readonly workerStartupTimeoutMs?: number;
  readonly workerTerminationGraceMs?: number;
  readonly workerKillGraceMs?: number;
  /** The bound of each wait of the shutdown: for the install, and for the cleanup. */
  readonly shutdownDrainTimeoutMs?: number;
  /** An in-process engine, made from the engine configuration, in place of the worker. */
  readonly ttsFactory?: SpeechEngineFactory;
}

const TIMEOUT_OPTIONS = [
  "workerStartupTimeoutMs",
  "workerTerminationGraceMs",
  "workerKillGraceMs",
  "shutdownDrainTimeoutMs",
] as const;

export class ThorstenVoiceService {
  readonly baseDir: string;
  readonly #installer;
  readonly #workers;
  readonly #leases;
  readonly #synthesis;
  readonly #countdown;
  readonly #shutdownDrainTimeoutMs: number;
  #shuttingDown = false;
  #shutdownPromise: Promise<{ ok: true }> | null = null;
  /** Every release, every stop and the background deletions: the shutdown waits for them. */
  readonly #activeCleanupOperations = new Set<Promise<unknown>>();

  constructor(options: ThorstenVoiceServiceOptions) {
    if (typeof options?.baseDir !== "string" || options.baseDir === "")
      throw new TypeError("invalid-base-dir");
    for (const name of TIMEOUT_OPTIONS) {
      const value = options[name];
      if (value !== undefined && !(Number.isFinite(value) && value >= 0))
        throw new TypeError("invalid-timeout");
    }
    const paths = voicePaths(options.baseDir);
    this.baseDir = paths.baseDir;
    this.#shutdownDrainTimeoutMs = options.shutdownDrainTimeoutMs ?? 2_000;
    const isShuttingDown = () => this.#shuttingDown;
    const isInstalled = () => this.status().installed;
    const track = (operation: Promise<unknown>) => this.#track(operation);
    const workers = createVoiceWorkers({
      paths,
      persistent:
        options.persistentWorker ?? (options.spawn === undefined && options.ttsFactory === undefined),
      spawn: options.spawn,
      ttsFactory: options.ttsFactory,
      workerScript: options.workerScript ?? defaultWorkerScript(),
      runtimeExecutable: options.runtimeExecutable ?? process.execPath,
      startupTimeoutMs: options.workerStartupTimeoutMs ?? 60_000,
      terminationGraceMs: options.workerTerminationGraceMs ?? 750,
      killGraceMs: options.workerKillGraceMs ?? 250,
      isShuttingDown,
    });
    const downloadSources = options.downloadSources ?? PUBLISHED_VOICE_SOURCES;
    this.#installer = createVoiceInstaller({
      paths,
      platform: options.platform,
      arch: options.arch,
      runtimeAvailable: options.runtimeAvailable,
      downloadFile: options.downloadFile,
      sha256File: options.sha256File,
      extractTarBz2: options.extractTarBz2,
      downloadSources,
      isShuttingDown,
      onInstalled: () => workers.forgetEngine(),
    });
    const leases = createClipLeases({
      paths,
      isBusy: () => synthesis.busy() || countdown.busy(),
    });
    const synthesis = createSpeechSynthesis({ paths, workers, leases, isShuttingDown, isInstalled, track });
    const countdown = createCountdownPreparation({
      paths,
      modelSha256: downloadSources.model.sha256,
      synthesis,
      leases,
      workers,
      releaseAudio: (audioPath, audioLeaseId) => this.releaseAudio(audioPath, audioLeaseId),
      isShuttingDown,
      isInstalled,
    });
    this.#workers = workers;
    this.#leases = leases;
    this.#synthesis = synthesis;
    this.#countdown = countdown;
    this.#track(this.#installer.backupsCleared);
  }

  status(): ThorstenVoiceStatus {
    return this.#installer.status();
  }

  install(onProgress?: InstallProgressCallback): Promise<ThorstenVoiceInstallResult> {
    return this.#installer.install(onProgress);
  }

  /**
   * Builds the countdown clips in the background and starts the worker early, so that a quiz
   * start finds both ready. It gives way to every page's speech and tries again afterwards.
   */
  warmup(introText?: unknown, instructionText?: unknown) {
    return this.#countdown.warmup(introText, instructionText);
  }

  synthesize(text: string) {
    return this.#synthesis.synthesize(text);
  }

  synthesizeBatch(texts: readonly unknown[], options?: { cancellationToken?: CancellationToken }) {
    return this.#synthesis.synthesizeBatch(texts, options);
  }

  /**
   * The countdown clips of the intro text, "3", "2", "1" and the instruction text, from the cache,
   * made into a cache entry first when it has none. A page's request gets persistent leases; the
   * warm-up's (`background`) none.
   */
  prepareCountdownClips(
    introText?: unknown,
    options?: { instructionText?: unknown; background?: boolean; warmupGeneration?: number },
  ) {
    return this.#countdown.prepare(introText, options);
  }

  /** Gives a clip lease back: the file goes, unless it is a cache clip or a newer lease exists. */
  releaseAudio(audioPath: string, audioLeaseId: number): Promise<Failure | { ok: true }> {
    const operation = this.#leases.release(audioPath, audioLeaseId);
    this.#track(operation);
    return operation;
  }

  /** The page form of `releaseAudio`: the clip's file URL. */
  async release(audioUrl: string, audioLeaseId: number): Promise<Failure | { ok: true }> {
    const audioPath = audioPathOfUrl(audioUrl);
    if (audioPath === null) return failure("invalid-audio-url");
    return this.releaseAudio(audioPath, audioLeaseId);
  }

  /** Ends all speech work and deletes every clip still leased out, except the cache clips. */
  async stop(): Promise<{ ok: true }> {
    const operation = this.#stop(true);
    this.#track(operation);
    await operation.catch(() => {});
    return { ok: true };
  }

  /** `cancelPreparation` false lets a running copy into the countdown cache finish. */
  async #stop(cancelPreparation: boolean): Promise<void> {
    const earlier = [...this.#activeCleanupOperations];
    this.#synthesis.supersede();
    const preparation = this.#countdown.interrupt(cancelPreparation);
    // The clips of a batch that is being copied into the cache: its preparation releases them.
    const endLeases = this.#leases.endLeases(preparation.batchPaths);
    await this.#synthesis.stopCurrent(true);
    await this.#synthesis.idle();
    await preparation.running?.catch(() => {});
    await endLeases();
    await Promise.allSettled(earlier);
  }

  /**
   * Ends the service at quit, each wait bounded: the install in flight, then the cleanup (a stop
   * that lets a running cache publication finish), then the worker.
   */
  shutdown(): Promise<{ ok: true }> {
    if (this.#shutdownPromise) return this.#shutdownPromise;
    this.#shuttingDown = true;
    this.#shutdownPromise = (async () => {
      await this.#bounded(this.#installer.abort());
      await this.#bounded(this.#drainForShutdown());
      await this.#workers.end();
      return { ok: true as const };
    })();
    return this.#shutdownPromise;
  }

  /** Waits for the work, at most the shutdown's drain bound; the work itself goes on unobserved. */
  async #bounded(work: Promise<unknown>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.#shutdownDrainTimeoutMs);
    });
    await Promise.race([work.catch(() => {}), bound]);
    clearTimeout(timer);
  }

  async #drainForShutdown(): Promise<void> {
    const stopping = this.#stop(false);
    this.#track(stopping);
    await stopping.catch(() => {});
    while (this.#activeCleanupOperations.size > 0) {
      await Promise.allSettled([...this.#activeCleanupOperations]);
    }
    await this.#leases.sweepEnded();
    await this.#synthesis.idle();
  }

  /** The file URL of a clip path, the exact inverse of `fileURLToPath`. */
  static audioUrlOf(audioPath: string): string {
    return pathToFileURL(audioPath).href;
  }

  #track(operation: Promise<unknown>) {
    const settled: Promise<unknown> = operation.then(
      () => this.#activeCleanupOperations.delete(settled),
      () => this.#activeCleanupOperations.delete(settled),
    );
    this.#activeCleanupOperations.add(settled);
  }
}
