// The offline German voice as the core sees it: the service object with its synthesis requests,
// the voice worker it keeps, the install, the clip leases with their release and stop, the
// countdown clips and their warm-up, and the shutdown. Its page requests are in
// thorsten-voice-requests.ts.
import { type ChildProcess, spawn as systemSpawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, rmdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  countdownCacheKey,
  countdownEntry,
  countdownTexts,
  DEFAULT_COUNTDOWN_INTRO,
  isValidCountdownEntry,
  publishCountdownEntry,
} from "./countdown-cache";
import {
  type DownloadFile,
  downloadFile as httpsDownloadFile,
  PUBLISHED_VOICE_SOURCES,
  sha256File as streamedSha256File,
  type VoiceDownloadSources,
} from "./voice-download";
import {
  appendOnnxMetadata,
  createModelMetadata,
  createTokensText,
  extractTarBz2 as extractArchive,
  installRecords,
  publishInstalledDirectory,
  removeVoiceBackups,
  type ThorstenVoiceInstallProgress,
  throwIfInstallAborted,
} from "./voice-install";
import { encodeWave } from "./wave";
import {
  answerReason,
  engineConfig,
  GENERATION_SETTINGS,
  isGeneratedAudio,
  LineReader,
  MAX_BATCH_TEXTS,
  parseWorkerLine,
  requestLine,
  type SpeechEngine,
} from "./worker-protocol";

export const THORSTEN_VOICE_FOLDER = path.join("tts", "thorsten-sherpa-v1.13.4");
export const THORSTEN_RUNTIME_VERSION = "sherpa-onnx-1.13.4";
export const THORSTEN_VOICE_ID = "de_DE-thorsten-high";
const SHERPA_VERSION = "1.13.4";
const MAX_TEXT_LENGTH = 1_000;

/** The supported systems, each with the engine runtime build for it. */
export const SUPPORTED_PLATFORMS: Readonly<Record<string, string>> = {
  "darwin-arm64": "sherpa-onnx-darwin-arm64",
  "darwin-x64": "sherpa-onnx-darwin-x64",
  "win32-x64": "sherpa-onnx-win-x64",
  "linux-x64": "sherpa-onnx-linux-x64",
  "linux-arm64": "sherpa-onnx-linux-arm64",
};

export function resolveSherpaRuntime(
  platform: string,
  arch: string,
): { readonly name: string; readonly version: string } | null {
  const name = Object.hasOwn(SUPPORTED_PLATFORMS, `${platform}-${arch}`)
    ? SUPPORTED_PLATFORMS[`${platform}-${arch}`]
    : undefined;
  return name ? { name, version: SHERPA_VERSION } : null;
}

/** Whether the runtime build of that name is installed beside the engine package. */
function installedRuntime(name: string): boolean {
  try {
    const require = createRequire(import.meta.url);
    const engine = require.resolve("sherpa-onnx-node/package.json");
    createRequire(engine).resolve(`${name}/package.json`);
    return true;
  } catch {
    return false;
  }
}

function defaultWorkerScript(): string {
  // The service runs from the built app folder itself, from its "chunks" folder, or from "speech".
  const here = path.dirname(fileURLToPath(import.meta.url));
  const appDir = ["speech", "chunks"].includes(path.basename(here)) ? path.dirname(here) : here;
  return path.join(appDir, "speech", "thorsten-voice-worker.js");
}

export interface ThorstenVoiceStatus {
  readonly supported: boolean;
  readonly installed: boolean;
  readonly installing: boolean;
  readonly version: string;
  readonly voice: string;
}

type Failure = { readonly ok: false; readonly reason: string };
type Spawn = typeof systemSpawn;
const failure = (reason: string): Failure => ({ ok: false, reason });
const isCancellation = (error: unknown) => error instanceof Error && error.message === "speech-cancelled";

/** Countdown clips as the cache gives them; a page's request also holds their leases. */
export type CountdownClipsResult = {
  ok: true;
  audioPaths: string[];
  cached: boolean;
  audioLeaseIds?: number[];
};

/** The outcome of deleting one leased clip. */
type RemovalOutcome =
  | { readonly ok: true; readonly removed: true }
  | { readonly ok: false; readonly reason: string; readonly removed: false };
const SUPERSEDED: RemovalOutcome = { ok: false, reason: "audio-lease-superseded", removed: false };

/** The answer of an install: `ok`, the reason of a failure, and the status after it. */
export type ThorstenVoiceInstallResult = ({ readonly ok: true } | Failure) & ThorstenVoiceStatus;
export type InstallProgressCallback = (progress: ThorstenVoiceInstallProgress) => void;

/** Size limits of the three downloads. */
const MODEL_DOWNLOAD_LIMIT = 120 * 1024 * 1024;
const CONFIG_DOWNLOAD_LIMIT = 64 * 1024;
const ESPEAK_DOWNLOAD_LIMIT = 8 * 1024 * 1024;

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
function optionalSpeechText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  try {
    return normalizeSpeechText(value);
  } catch (error) {
    if (error instanceof Error && error.message === "empty-speech-text") return null;
    throw error;
  }
}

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

export const isAudioLeaseId = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/** Runs every operation to its end, then fails with the first failure in list order. */
async function settleAllOrThrow(operations: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(operations);
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

async function listFolder(folder: string) {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());
const hexName = () => randomBytes(4).toString("hex");
const reasonText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== "" ? error.message : fallback;
const stdinReason = (error: unknown) => {
  const code = (error as { code?: unknown })?.code;
  const message = (error as { message?: unknown })?.message;
  const detail =
    typeof code === "string" && code !== ""
      ? code
      : typeof message === "string" && message !== ""
        ? message
        : "unknown";
  return `tts-worker-stdin-failed:${detail}`;
};

export interface CancellationToken {
  cancelled: boolean;
}

/** One countdown preparation: what it was admitted under, and what `stop` may do to it. */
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

interface RequestRecord {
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

interface WorkerRecord {
  readonly child: ChildProcess;
  closed: boolean;
  ready: boolean;
  stderr: string;
  readonly reader: LineReader;
  readonly pending: Map<string, { resolve(): void; reject(error: Error): void }>;
  readonly closedPromise: Promise<void>;
  startupTerminating: boolean;
  startupTerminationError: Error | null;
  startupTerminationPromise: Promise<void> | null;
  readonly started: Promise<WorkerRecord>;
  terminateStartup(error: Error): Promise<void>;
  cancelStartup(): Promise<void>;
}

export interface ThorstenVoiceServiceOptions {
  readonly baseDir: string;
  readonly platform?: string;
  readonly arch?: string;
  readonly spawn?: Spawn;
  readonly persistentWorker?: boolean;
  readonly workerScript?: string;
  readonly runtimeExecutable?: string;
  readonly workerStartupTimeoutMs?: number;
  readonly workerTerminationGraceMs?: number;
  readonly workerKillGraceMs?: number;
  /** The bound of each wait of the shutdown: for the install, and for the cleanup. */
  readonly shutdownDrainTimeoutMs?: number;
  readonly runtimeAvailable?: (name: string) => boolean;
  /** An in-process engine, made from the engine configuration, in place of the worker. */
  readonly ttsFactory?: (config: ReturnType<typeof engineConfig>) => SpeechEngine | Promise<SpeechEngine>;
  readonly downloadFile?: DownloadFile;
  readonly sha256File?: (filePath: string) => Promise<string>;
  readonly extractTarBz2?: typeof extractArchive;
  /** Where the install downloads from: the published files unless a test points elsewhere. */
  readonly downloadSources?: VoiceDownloadSources;
}

export class ThorstenVoiceService {
  readonly baseDir: string;
  readonly modelPath: string;
  readonly tokensPath: string;
  readonly dataDir: string;
  readonly markerPath: string;
  readonly audioDir: string;
  readonly cacheDir: string;
  readonly #platform: string;
  readonly #arch: string;
  readonly #spawn: Spawn;
  readonly #persistentWorker: boolean;
  readonly #workerScript: string;
  readonly #runtimeExecutable: string;
  readonly #startupTimeoutMs: number;
  readonly #terminationGraceMs: number;
  readonly #killGraceMs: number;
  readonly #shutdownDrainTimeoutMs: number;
  readonly #runtimeAvailable: (name: string) => boolean;
  readonly #ttsFactory: ThorstenVoiceServiceOptions["ttsFactory"];
  readonly #downloadFile: DownloadFile;
  readonly #sha256File: (filePath: string) => Promise<string>;
  readonly #extractTarBz2: typeof extractArchive;
  readonly #downloadSources: VoiceDownloadSources;
  /** The install in flight and the controller that aborts it (the shutdown does). */
  #installPromise: Promise<ThorstenVoiceInstallResult> | null = null;
  #installAbortController: AbortController | null = null;
  #engine: Promise<SpeechEngine> | null = null;
  #shuttingDown = false;
  #shutdownPromise: Promise<{ ok: true }> | null = null;
  #operationGeneration = 0;
  #synthesisRequests = 0;
  #idleWaiters: Array<() => void> = [];
  #current: RequestRecord | null = null;
  #nextAudioLeaseId = 1;
  readonly #completedAudioPaths = new Set<string>();
  readonly #completedAudioLeaseIds = new Map<string, number>();
  readonly #persistentAudioLeasePaths = new Set<string>();
  readonly #audioPathCleanupOperations = new Map<
    string,
    { leaseId: number | null; done: Promise<unknown> }
  >();
  readonly #activeCleanupOperations = new Set<Promise<unknown>>();
  #workerServerStarting: WorkerRecord | null = null;
  #workerServer: WorkerRecord | null = null;
  #workerServerPromise: Promise<WorkerRecord> | null = null;
  #transientCleanupPromise: Promise<void> | null = null;
  // The one active countdown preparation, and the generations that decide who may join or go on.
  #countdownPreparationKey: string | null = null;
  #countdownPreparationToken: PreparationToken | null = null;
  #countdownPreparationPromise: Promise<Failure | CountdownClipsResult> | null = null;
  #countdownPreparationRequests = 0;
  #countdownPreparationEpoch = 0;
  #countdownRequestGeneration = 0;
  // The warm-up in flight; every page's countdown request and every stop make it give way.
  #warmupGeneration = 0;
  #warmupKey: string | null = null;
  #warmupPromise: Promise<Failure | CountdownClipsResult> | null = null;
  #warmupPromiseGeneration = 0;
  #voiceBackupsCleared: Promise<void>;

  constructor(options: ThorstenVoiceServiceOptions) {
    if (typeof options?.baseDir !== "string" || options.baseDir === "")
      throw new TypeError("invalid-base-dir");
    if (options.spawn !== undefined && typeof options.spawn !== "function")
      throw new TypeError("invalid-spawn");
    if (options.ttsFactory !== undefined && typeof options.ttsFactory !== "function") {
      throw new TypeError("invalid-tts-factory");
    }
    if (options.runtimeAvailable !== undefined && typeof options.runtimeAvailable !== "function") {
      throw new TypeError("invalid-runtime-check");
    }
    for (const name of ["downloadFile", "sha256File", "extractTarBz2"] as const) {
      if (options[name] !== undefined && typeof options[name] !== "function")
        throw new TypeError("invalid-install-collaborator");
    }
    for (const name of [
      "workerStartupTimeoutMs",
      "workerTerminationGraceMs",
      "workerKillGraceMs",
      "shutdownDrainTimeoutMs",
    ] as const) {
      const value = options[name];
      if (value !== undefined && !(Number.isFinite(value) && value >= 0))
        throw new TypeError("invalid-timeout");
    }
    this.baseDir = path.resolve(options.baseDir);
    this.modelPath = path.join(this.baseDir, "de_DE-thorsten-high.onnx");
    this.tokensPath = path.join(this.baseDir, "tokens.txt");
    this.dataDir = path.join(this.baseDir, "espeak-ng-data");
    this.markerPath = path.join(this.baseDir, "installation.json");
    this.audioDir = path.join(this.baseDir, "audio");
    this.cacheDir = path.join(this.baseDir, "cache");
    this.#platform = options.platform ?? process.platform;
    this.#arch = options.arch ?? process.arch;
    this.#spawn = options.spawn ?? systemSpawn;
    this.#persistentWorker =
      options.persistentWorker ?? (options.spawn === undefined && options.ttsFactory === undefined);
    this.#ttsFactory = options.ttsFactory;
    this.#workerScript = options.workerScript ?? defaultWorkerScript();
    this.#runtimeExecutable = options.runtimeExecutable ?? process.execPath;
    this.#startupTimeoutMs = options.workerStartupTimeoutMs ?? 60_000;
    this.#terminationGraceMs = options.workerTerminationGraceMs ?? 750;
    this.#killGraceMs = options.workerKillGraceMs ?? 250;
    this.#shutdownDrainTimeoutMs = options.shutdownDrainTimeoutMs ?? 2_000;
    this.#runtimeAvailable = options.runtimeAvailable ?? installedRuntime;
    this.#downloadFile = options.downloadFile ?? httpsDownloadFile;
    this.#sha256File = options.sha256File ?? streamedSha256File;
    this.#extractTarBz2 = options.extractTarBz2 ?? extractArchive;
    this.#downloadSources = options.downloadSources ?? PUBLISHED_VOICE_SOURCES;
    // An install interrupted between its two renames left backups of the voice folder behind.
    this.#voiceBackupsCleared = removeVoiceBackups(this.baseDir).catch(() => {});
    this.#track(this.#voiceBackupsCleared);
  }

  status(): ThorstenVoiceStatus {
    const runtime = resolveSherpaRuntime(this.#platform, this.#arch);
    const supported = runtime !== null && this.#runtimeAvailable(runtime.name);
    const installed =
      supported &&
      [this.modelPath, this.tokensPath, this.dataDir, this.markerPath].every((p) => existsSync(p));
    return {
      supported,
      installed,
      installing: this.#installPromise !== null,
      version: THORSTEN_RUNTIME_VERSION,
      voice: THORSTEN_VOICE_ID,
    };
  }

  /** The one-time install; while one runs, every further request receives its outcome. */
  async install(onProgress?: InstallProgressCallback): Promise<ThorstenVoiceInstallResult> {
    if (this.#shuttingDown) return { ...this.status(), ok: false, reason: "service-shutdown" };
    const status = this.status();
    if (status.installed) return { ...status, ok: true };
    if (this.#installPromise) return this.#installPromise;
    if (!status.supported) return { ...status, ok: false, reason: "unsupported-platform" };
    const controller = new AbortController();
    this.#installAbortController = controller;
    const run = this._install(onProgress, controller.signal).then((result) => {
      if (this.#installAbortController === controller) this.#installAbortController = null;
      this.#installPromise = null;
      return { ...result, ...this.status() };
    });
    this.#installPromise = run;
    return run;
  }

  /** The install steps, in a staging folder beside the voice folder; never throws. */
  async _install(
    onProgress: InstallProgressCallback | undefined,
    signal: AbortSignal,
  ): Promise<ThorstenVoiceInstallResult> {
    const checkAbort = () => throwIfInstallAborted(signal);
    const { model, espeak, hosts } = this.#downloadSources;
    const ttsDir = path.dirname(this.baseDir);
    const stagingPrefix = `${path.basename(this.baseDir)}.installing-`;
    const stagingDir = `${this.baseDir}.installing-${Date.now()}`;
    const download = async (
      url: string,
      destination: string,
      phase: ThorstenVoiceInstallProgress["phase"],
      maxBytes: number,
    ) => {
      await this.#downloadFile(url, destination, (progress) => onProgress?.({ phase, ...progress }), 0, {
        maxBytes,
        signal,
        hosts,
      });
      checkAbort();
    };
    try {
      await this.#voiceBackupsCleared;
      checkAbort();
      await mkdir(ttsDir, { recursive: true });
      checkAbort();
      const leftovers = (await readdir(ttsDir, { withFileTypes: true })).filter(
        (entry) => entry.isDirectory() && entry.name.startsWith(stagingPrefix),
      );
      await settleAllOrThrow(
        leftovers.map((entry) => rm(path.join(ttsDir, entry.name), { recursive: true, force: true })),
      );
      checkAbort();
      await mkdir(stagingDir);
      checkAbort();
      const modelPath = path.join(stagingDir, model.filename);
      const configPath = `${modelPath}.json`;
      const archivePath = path.join(stagingDir, espeak.filename);
      await download(model.url, modelPath, "model", MODEL_DOWNLOAD_LIMIT);
      await download(model.configUrl, configPath, "config", CONFIG_DOWNLOAD_LIMIT);
      await download(espeak.url, archivePath, "espeak", ESPEAK_DOWNLOAD_LIMIT);
      for (const [file, expected, reason] of [
        [modelPath, model.sha256, "model-checksum-mismatch"],
        [configPath, model.configSha256, "config-checksum-mismatch"],
        [archivePath, espeak.sha256, "espeak-checksum-mismatch"],
      ] as const) {
        if ((await this.#sha256File(file)) !== expected) throw new Error(reason);
        checkAbort();
      }
      const config: unknown = JSON.parse(await readFile(configPath, "utf8"));
      checkAbort();
      await writeFile(modelPath, appendOnnxMetadata(await readFile(modelPath), createModelMetadata(config)));
      checkAbort();
      await writeFile(path.join(stagingDir, "tokens.txt"), createTokensText(config), "utf8");
      checkAbort();
      await this.#extractTarBz2(archivePath, stagingDir, { signal });
      checkAbort();
      const records = installRecords({
        runtime: THORSTEN_RUNTIME_VERSION,
        voice: THORSTEN_VOICE_ID,
        modelSha256: model.sha256,
      });
      await writeFile(path.join(stagingDir, "installation.json"), records.marker, "utf8");
      await writeFile(path.join(stagingDir, "THIRD_PARTY_NOTICES.txt"), records.notices, "utf8");
      checkAbort();
      await settleAllOrThrow([rm(configPath, { force: true }), rm(archivePath, { force: true })]);
      checkAbort();
      await mkdir(ttsDir, { recursive: true });
      await publishInstalledDirectory(stagingDir, this.baseDir, { signal });
      // An engine made before the install would still hold the files it found then.
      this.#engine = null;
      return { ...this.status(), ok: true };
    } catch (error) {
      await rm(stagingDir, { recursive: true, force: true }).catch(() => {});
      return { ...this.status(), ok: false, reason: reasonText(error, "installation-failed") };
    }
  }

  /** Aborts the install in flight and waits until it has settled. */
  async _abortInstall(): Promise<void> {
    const running = this.#installPromise;
    this.#installAbortController?.abort();
    await running;
  }

  /**
   * Builds the countdown clips in the background and starts the worker early, so that a quiz
   * start finds both ready. It gives way to every page's speech and tries again afterwards.
   */
  async warmup(
    introText: unknown = DEFAULT_COUNTDOWN_INTRO,
    instructionText: unknown = null,
  ): Promise<Failure | CountdownClipsResult> {
    if (this.#shuttingDown) return failure("service-shutdown");
    if (!this.status().installed) return failure("not-installed");
    const intro = normalizeSpeechText(introText);
    const instruction = optionalSpeechText(instructionText);
    const key = JSON.stringify([intro, instruction ?? ""]);
    if (
      this.#warmupPromise &&
      this.#warmupKey === key &&
      this.#warmupPromiseGeneration === this.#warmupGeneration
    ) {
      return this.#warmupPromise;
    }
    const generation = ++this.#warmupGeneration;
    const run = this.#runWarmup(intro, instruction, generation);
    this.#warmupKey = key;
    this.#warmupPromise = run;
    this.#warmupPromiseGeneration = generation;
    run
      .finally(() => {
        if (this.#warmupPromise !== run) return;
        this.#warmupKey = null;
        this.#warmupPromise = null;
      })
      .catch(() => {});
    return run;
  }

  async #runWarmup(
    intro: string,
    instruction: string | null,
    generation: number,
  ): Promise<Failure | CountdownClipsResult> {
    const superseded = () => this.#warmupGeneration !== generation;
    const token = this.#countdownPreparationToken;
    const preparation = this.#countdownPreparationPromise;
    if (preparation && token?.background && token.warmupGeneration !== generation) {
      await this._cancelCountdownPreparation(preparation, token);
    }
    await this._cleanupTransientArtifacts();
    if (this.#shuttingDown) return failure("service-shutdown");
    if (superseded()) return failure("speech-cancelled");
    if (this.#persistentWorker) {
      try {
        await this._getWorkerServer();
      } catch (error) {
        if (this.#shuttingDown) return failure("service-shutdown");
        if (isCancellation(error)) return failure("speech-cancelled");
        throw error;
      }
    }
    while (!this.#shuttingDown && !superseded()) {
      if (this.#synthesisRequests > 0) {
        await this.#synthesisIdle();
        continue;
      }
      let result: Failure | CountdownClipsResult;
      try {
        result = await this.prepareCountdownClips(intro, {
          instructionText: instruction,
          background: true,
          warmupGeneration: generation,
        });
      } catch (error) {
        if (!isCancellation(error)) throw error;
        result = failure("speech-cancelled");
      }
      if (this.#shuttingDown) return failure("service-shutdown");
      if (result.ok || result.reason !== "speech-cancelled") return result;
      if (superseded()) return failure("speech-cancelled");
      await this.#synthesisIdle();
    }
    return failure(this.#shuttingDown ? "service-shutdown" : "speech-cancelled");
  }

  /** Settles when no synthesis request is in flight. */
  #synthesisIdle(): Promise<void> {
    if (this.#synthesisRequests === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  async synthesize(text: string): Promise<Failure | { ok: true; audioPath: string; audioLeaseId: number }> {
    if (this.#shuttingDown) throw new Error("service-shutdown");
    const normalized = normalizeSpeechText(text);
    if (!this.status().installed) return { ok: false, reason: "not-installed" };
    return this.#admitted(async (operation) => {
      await this._stopCurrent();
      this.#checkFresh(operation);
      await mkdir(this.audioDir, { recursive: true });
      const audioPath = path.join(this.audioDir, `question-${Date.now()}-${hexName()}.wav`);
      await this.#cleanupOf([audioPath]);
      this.#checkFresh(operation);
      const record: RequestRecord = { audioPath, cancelled: false };
      await this.#runRecord(record, operation, normalized);
      return { ok: true as const, audioPath, audioLeaseId: this._registerCompletedAudioPath(audioPath) };
    });
  }

  async synthesizeBatch(
    texts: readonly unknown[],
    options: { cancellationToken?: CancellationToken } = {},
  ): Promise<Failure | { ok: true; audioPaths: string[]; audioLeaseIds: number[] }> {
    if (this.#shuttingDown) throw new Error("service-shutdown");
    if (!Array.isArray(texts) || texts.length < 1 || texts.length > MAX_BATCH_TEXTS) {
      return { ok: false, reason: "invalid-speech-batch" };
    }
    const normalized = texts.map(normalizeSpeechText);
    if (!this.status().installed) return { ok: false, reason: "not-installed" };
    const token = options.cancellationToken;
    return this.#admitted(async (operation) => {
      await this._stopCurrent();
      this.#checkFresh(operation, token);
      const batchOutputDir = path.join(this.audioDir, `countdown-${Date.now()}-${hexName()}`);
      const audioPaths = normalized.map((_, index) => path.join(batchOutputDir, `${index}.wav`));
      await this.#cleanupOf(audioPaths);
      await mkdir(batchOutputDir, { recursive: true });
      this.#checkFresh(operation, token);
      const record: RequestRecord = {
        audioPath: audioPaths[0] as string,
        audioPaths,
        batchOutputDir,
        countdownPreparationToken: token,
        cancelled: false,
      };
      await this.#runRecord(record, operation, normalized, token);
      return {
        ok: true as const,
        audioPaths,
        audioLeaseIds: audioPaths.map((p) => this._registerCompletedAudioPath(p)),
      };
    });
  }

  /**
   * The countdown clips of the intro text, "3", "2", "1" and the instruction text, from the cache,
   * made into a cache entry first when it has none. A page's request gets persistent leases; the
   * warm-up's (`background`) none.
   */
  async prepareCountdownClips(
    introText: unknown = DEFAULT_COUNTDOWN_INTRO,
    options: { instructionText?: unknown; background?: boolean; warmupGeneration?: number } = {},
  ): Promise<Failure | CountdownClipsResult> {
    if (this.#shuttingDown) return failure("service-shutdown");
    const background = options?.background === true;
    const warmupGeneration = background ? (options.warmupGeneration ?? null) : null;
    // A page's request goes first: a running warm-up gives up at its next test.
    if (!background) this.#warmupGeneration += 1;
    this.#countdownPreparationRequests += 1;
    const admittedGeneration = this.#operationGeneration;
    try {
      const texts = countdownTexts(
        normalizeSpeechText(introText),
        optionalSpeechText(options?.instructionText),
      );
      const key = countdownCacheKey(texts);
      // The warm-up waits while a page's preparation for other texts runs.
      while (
        background &&
        this.#countdownPreparationPromise &&
        this.#countdownPreparationKey !== key &&
        this.#countdownPreparationToken?.background === false
      ) {
        await this.#countdownPreparationPromise.catch(() => {});
        if (this.#shuttingDown || this.#warmupGeneration !== warmupGeneration) {
          return failure("speech-cancelled");
        }
      }
      const active = this.#countdownPreparationPromise;
      const activeToken = this.#countdownPreparationToken;
      if (
        active &&
        activeToken &&
        this.#countdownPreparationKey === key &&
        !activeToken.cancelled &&
        activeToken.operationGeneration === this.#operationGeneration &&
        activeToken.requestEpoch === this.#countdownPreparationEpoch
      ) {
        if (!background) {
          activeToken.background = false;
          activeToken.warmupGeneration = null;
        }
        return this.#leaseCountdownClips(await active, background);
      }
      const requestGeneration = ++this.#countdownRequestGeneration;
      const requestEpoch = this.#countdownPreparationEpoch;
      if (active && activeToken) await this._cancelCountdownPreparation(active, activeToken);
      if (
        this.#shuttingDown ||
        requestEpoch !== this.#countdownPreparationEpoch ||
        requestGeneration !== this.#countdownRequestGeneration
      ) {
        return failure("speech-cancelled");
      }
      const token: PreparationToken = {
        cancelled: false,
        operationGeneration: admittedGeneration,
        requestEpoch,
        requestGeneration,
        background,
        warmupGeneration,
        batchAudioPaths: [],
        publicationCancelled: false,
      };
      const preparation = this.#prepareCountdownEntry(texts, token);
      this.#countdownPreparationKey = key;
      this.#countdownPreparationToken = token;
      this.#countdownPreparationPromise = preparation;
      let result: Failure | CountdownClipsResult;
      try {
        result = await preparation;
      } finally {
        if (this.#countdownPreparationPromise === preparation) {
          this.#countdownPreparationKey = null;
          this.#countdownPreparationToken = null;
          this.#countdownPreparationPromise = null;
        }
      }
      return this.#leaseCountdownClips(result, background);
    } finally {
      this.#countdownPreparationRequests = Math.max(0, this.#countdownPreparationRequests - 1);
    }
  }

  #leaseCountdownClips(result: Failure | CountdownClipsResult, background: boolean) {
    if (!result.ok || background) return result;
    const audioLeaseIds = result.audioPaths.map((clip) =>
      this._registerCompletedAudioPath(clip, { persistent: true }),
    );
    return { ...result, audioPaths: [...result.audioPaths], audioLeaseIds };
  }

  #isStalePreparation(token: PreparationToken): boolean {
    return (
      token.cancelled ||
      token.operationGeneration !== this.#operationGeneration ||
      token.requestEpoch !== this.#countdownPreparationEpoch ||
      token.requestGeneration !== this.#countdownRequestGeneration
    );
  }

  /** One preparation: the cache entry as it is when valid, else a batch copied into its place. */
  async #prepareCountdownEntry(
    texts: readonly string[],
    token: PreparationToken,
  ): Promise<Failure | CountdownClipsResult> {
    try {
      // The entry belongs to the model the install expects: another model makes it invalid.
      const entry = countdownEntry(this.cacheDir, texts, this.#downloadSources.model.sha256);
      await this.#transientCleanupPromise?.catch(() => {});
      if (this.#isStalePreparation(token)) throw new Error("speech-cancelled");
      const valid = await isValidCountdownEntry(entry);
      if (this.#isStalePreparation(token)) throw new Error("speech-cancelled");
      if (valid) return { ok: true, audioPaths: [...entry.audioPaths], cached: true };
      // A page's speech goes first.
      if (this.#synthesisRequests > 0) throw new Error("speech-cancelled");
      const running = this.synthesizeBatch(texts, { cancellationToken: token });
      // The batch has taken its own generation: the preparation stays joinable while it runs.
      token.operationGeneration = this.#operationGeneration;
      const batch = await running;
      if (!batch.ok) return batch;
      token.batchAudioPaths = batch.audioPaths;
      try {
        await publishCountdownEntry(entry, batch.audioPaths, () => token.publicationCancelled);
      } finally {
        for (const [index, clip] of batch.audioPaths.entries()) {
          await this.releaseAudio(clip, batch.audioLeaseIds[index] as number);
        }
      }
      return { ok: true, audioPaths: [...entry.audioPaths], cached: false };
    } catch (error) {
      if (isCancellation(error)) return failure("speech-cancelled");
      throw error;
    }
  }

  /** Cancels a countdown preparation, with its batch when that is in flight, and waits for its end. */
  async _cancelCountdownPreparation(
    preparationPromise: Promise<unknown>,
    preparationToken: PreparationToken,
  ): Promise<void> {
    preparationToken.cancelled = true;
    if (this.#current?.countdownPreparationToken === preparationToken) await this._stopCurrent(true);
    await preparationPromise.catch(() => {});
  }

  /** Gives a clip lease back: the file goes, unless it is a cache clip or a newer lease exists. */
  releaseAudio(audioPath: string, audioLeaseId: number): Promise<Failure | { ok: true }> {
    const operation = (async (): Promise<Failure | { ok: true }> => {
      const absolute = path.resolve(typeof audioPath === "string" ? audioPath : "");
      if (!isAudioLeaseId(audioLeaseId)) return failure("invalid-audio-lease");
      const current = this._ensureCompletedAudioLeaseId(absolute);
      if (current === null) return failure("unknown-audio-path");
      if (current !== audioLeaseId) return failure("audio-lease-superseded");
      if (this.#persistentAudioLeasePaths.has(absolute)) {
        this.#forgetLease(absolute);
        return { ok: true };
      }
      const outcome = await this._removeCompletedAudioPath(absolute, audioLeaseId);
      if (!outcome.ok) return failure(outcome.reason);
      await this.#removeEmptyBatchFolder(path.dirname(absolute));
      return { ok: true };
    })();
    this.#track(operation);
    return operation;
  }

  /** The page form of `releaseAudio`: the clip's file URL. */
  async release(audioUrl: string, audioLeaseId: number): Promise<Failure | { ok: true }> {
    const audioPath = audioPathOfUrl(audioUrl);
    if (audioPath === null) return failure("invalid-audio-url");
    return this.releaseAudio(audioPath, audioLeaseId);
  }

  /**
   * Deletes one leased clip. One deletion per path runs at a time: a second one with the same
   * lease shares its outcome, one with another lease is superseded.
   */
  _removeCompletedAudioPath(audioPath: string, leaseId: number): Promise<RemovalOutcome> {
    const absolute = path.resolve(audioPath);
    if (this._ensureCompletedAudioLeaseId(absolute) !== leaseId) return Promise.resolve(SUPERSEDED);
    const running = this.#audioPathCleanupOperations.get(absolute);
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
        if (this._ensureCompletedAudioLeaseId(absolute) !== leaseId) return SUPERSEDED;
        try {
          await rm(absolute, { force: true });
        } catch {
          return { ok: false as const, reason: "audio-release-failed", removed: false as const };
        }
        if (this.#completedAudioLeaseIds.get(absolute) === leaseId) {
          this.#completedAudioLeaseIds.delete(absolute);
          this.#completedAudioPaths.delete(absolute);
        }
        return { ok: true as const, removed: true as const };
      } finally {
        if (this.#audioPathCleanupOperations.get(absolute) === entry) {
          this.#audioPathCleanupOperations.delete(absolute);
        }
      }
    })();
    entry.done = done;
    this.#audioPathCleanupOperations.set(absolute, entry);
    return done;
  }

  /** A batch folder goes with its last clip; the shared folder "audio" always stays. */
  async #removeEmptyBatchFolder(folder: string) {
    if (folder === this.audioDir) return;
    await rmdir(folder).catch(() => {});
  }

  /** Ends all speech work and deletes every clip still leased out, except the cache clips. */
  async stop(): Promise<{ ok: true }> {
    const operation = this._stop();
    this.#track(operation);
    await operation.catch(() => {});
    return { ok: true };
  }

  async _stop(options: { cancelPreparation?: boolean } = {}): Promise<void> {
    const earlier = [...this.#activeCleanupOperations];
    this.#operationGeneration += 1;
    this.#countdownPreparationEpoch += 1;
    this.#countdownRequestGeneration += 1;
    this.#warmupGeneration += 1;
    const preparation = this.#countdownPreparationPromise;
    const token = this.#countdownPreparationToken;
    // The clips of a batch that is being copied into the cache: its preparation releases them.
    const protectedPaths = new Set(token?.batchAudioPaths ?? []);
    const persistent = [...this.#persistentAudioLeasePaths];
    const collected = [...this.#completedAudioPaths]
      .filter((clip) => !protectedPaths.has(clip) && !this.#persistentAudioLeasePaths.has(clip))
      .map((clip) => [clip, this._ensureCompletedAudioLeaseId(clip) as number] as const);
    if (options.cancelPreparation !== false && token) {
      token.cancelled = true;
      token.publicationCancelled = true;
    }
    await this._stopCurrent(true);
    await this.#synthesisIdle();
    await preparation?.catch(() => {});
    for (const clip of persistent) this.#forgetLease(clip);
    const folders = new Set<string>();
    for (const [clip, leaseId] of collected) {
      const outcome = await this._removeCompletedAudioPath(clip, leaseId);
      if (outcome.removed) folders.add(path.dirname(clip));
    }
    for (const folder of folders) await this.#removeEmptyBatchFolder(folder);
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
      await this.#bounded(this._abortInstall());
      await this.#bounded(this.#drainForShutdown());
      await this.#endWorker();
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
    const stopping = this._stop({ cancelPreparation: false });
    this.#track(stopping);
    await stopping.catch(() => {});
    while (this.#activeCleanupOperations.size > 0) {
      await Promise.allSettled([...this.#activeCleanupOperations]);
    }
    await this.#transientCleanupPromise?.catch(() => {});
    await this.#synthesisIdle();
  }

  async #endWorker(): Promise<void> {
    let worker = this.#workerServer ?? this.#workerServerStarting;
    if (!worker && this.#workerServerPromise) worker = await this.#workerServerPromise.catch(() => null);
    if (worker && !worker.closed) {
      if (worker.startupTerminating) await worker.startupTerminationPromise?.catch(() => {});
      else if (!worker.ready) await worker.cancelStartup().catch(() => {});
      else await this.#terminateChild(worker.child, () => worker.closed, worker.closedPromise);
    }
    this.#workerServer = null;
    this.#workerServerStarting = null;
  }

  /** The file URL of a clip path, the exact inverse of `fileURLToPath`. */
  static audioUrlOf(audioPath: string): string {
    return pathToFileURL(audioPath).href;
  }

  /** The idle sweep: removes clips and batch folders without a lease, and interrupted cache writes. */
  _cleanupTransientArtifacts(): Promise<void> {
    const busy =
      this.#current !== null ||
      this.#synthesisRequests > 0 ||
      this.#countdownPreparationPromise !== null ||
      this.#countdownPreparationRequests > 0;
    if (busy) return Promise.resolve();
    if (this.#transientCleanupPromise) return this.#transientCleanupPromise;
    const sweep = (async () => {
      const clips = await listFolder(this.audioDir);
      await settleAllOrThrow(
        clips.flatMap((entry) => {
          const entryPath = path.join(this.audioDir, entry.name);
          if (this.#completedAudioPaths.has(entryPath)) return [];
          if (entry.isDirectory() && entry.name.startsWith("countdown-")) {
            return [rm(entryPath, { recursive: true, force: true })];
          }
          if (entry.name.startsWith("question-") && entry.name.endsWith(".wav"))
            return [rm(entryPath, { force: true })];
          return [];
        }),
      );
      const cacheDir = this.cacheDir;
      const staging = await listFolder(cacheDir);
      await settleAllOrThrow(
        staging
          .filter((entry) => entry.isDirectory() && entry.name.includes(".installing-"))
          .map((entry) => rm(path.join(cacheDir, entry.name), { recursive: true, force: true })),
      );
    })();
    this.#transientCleanupPromise = sweep.finally(() => {
      this.#transientCleanupPromise = null;
    });
    return this.#transientCleanupPromise;
  }

  _registerCompletedAudioPath(audioPath: string, options: { persistent?: boolean } = {}): number {
    const absolute = path.resolve(audioPath);
    const id = this.#nextAudioLeaseId++;
    this.#completedAudioPaths.add(absolute);
    this.#completedAudioLeaseIds.set(absolute, id);
    if (options.persistent) this.#persistentAudioLeasePaths.add(absolute);
    else this.#persistentAudioLeasePaths.delete(absolute);
    return id;
  }

  _ensureCompletedAudioLeaseId(audioPath: string): number | null {
    const absolute = path.resolve(audioPath);
    if (!this.#completedAudioPaths.has(absolute)) return null;
    let id = this.#completedAudioLeaseIds.get(absolute);
    if (id === undefined) {
      id = this.#nextAudioLeaseId++;
      this.#completedAudioLeaseIds.set(absolute, id);
    }
    return id;
  }

  #forgetLease(absolute: string) {
    this.#completedAudioPaths.delete(absolute);
    this.#completedAudioLeaseIds.delete(absolute);
    this.#persistentAudioLeasePaths.delete(absolute);
  }

  #track(operation: Promise<unknown>) {
    const settled: Promise<unknown> = operation.then(
      () => this.#activeCleanupOperations.delete(settled),
      () => this.#activeCleanupOperations.delete(settled),
    );
    this.#activeCleanupOperations.add(settled);
  }

  async #admitted<T>(run: (operation: number) => Promise<T>): Promise<T> {
    const operation = ++this.#operationGeneration;
    this.#synthesisRequests += 1;
    try {
      await this.#transientCleanupPromise?.catch(() => {});
      return await run(operation);
    } finally {
      this.#synthesisRequests = Math.max(0, this.#synthesisRequests - 1);
      if (this.#synthesisRequests === 0) for (const wake of this.#idleWaiters.splice(0)) wake();
    }
  }

  #checkFresh(operation: number, token?: CancellationToken) {
    if (this.#operationGeneration !== operation || token?.cancelled) throw new Error("speech-cancelled");
  }

  async #cleanupOf(paths: readonly string[]) {
    const running = paths.map((p) => this.#audioPathCleanupOperations.get(path.resolve(p))?.done);
    await Promise.allSettled(running.filter(Boolean));
  }

  async #runRecord(
    record: RequestRecord,
    operation: number,
    text: string | string[],
    token?: CancellationToken,
  ) {
    this.#current = record;
    try {
      record.done = this.#ttsFactory
        ? this.#generateInProcess(record, text, token)
        : this._generateWithWorker(record, text);
      await record.done;
      if (record.cancelled) throw new Error("speech-cancelled");
      if (this.#current !== record || this.#operationGeneration !== operation || token?.cancelled) {
        throw new Error("speech-cancelled");
      }
      this.#current = null;
    } catch (error) {
      if (this.#current === record) this.#current = null;
      await this._removeTransientAudioPaths(record.audioPaths ?? [record.audioPath], record.batchOutputDir);
      throw error;
    }
  }

  /** Cancels the request in flight; `wait` also waits for its files to go. */
  async _stopCurrent(wait = false) {
    const record = this.#current;
    if (!record) return;
    record.cancelled = true;
    if (record.countdownPreparationToken) record.countdownPreparationToken.cancelled = true;
    if (record.child && !record.terminationPromise) {
      let hooked: Promise<void> | undefined;
      try {
        hooked = record.abortWorker?.();
      } catch {
        hooked = undefined;
      }
      record.terminationPromise =
        hooked ?? this.#terminateChild(record.child, () => record.childClosed === true, record.workerClosed);
    }
    await record.terminationPromise?.catch(() => {});
    await record.done?.catch(() => {});
    if (this.#current === record) this.#current = null;
    const removal = this._removeTransientAudioPaths(
      record.audioPaths ?? [record.audioPath],
      record.batchOutputDir,
    );
    this.#track(removal);
    if (wait) await removal.catch(() => {});
  }

  async #terminateChild(child: ChildProcess, isClosed: () => boolean, closed: Promise<void> | undefined) {
    const exited = closed ?? new Promise<void>((resolve) => child.once("exit", () => resolve()));
    if (isClosed()) return;
    child.kill("SIGTERM");
    await Promise.race([exited, delay(this.#terminationGraceMs)]);
    if (isClosed()) return;
    child.kill("SIGKILL");
    await Promise.race([exited, delay(this.#killGraceMs)]);
  }

  async _removeTransientAudioPaths(paths: readonly string[], batchOutputDir?: string): Promise<void> {
    const absolute = [...new Set(paths.map((p) => path.resolve(p)))];
    const running = absolute.map((p) => this.#audioPathCleanupOperations.get(p)?.done).filter(Boolean);
    if (running.length > 0) {
      await Promise.allSettled(running);
      return;
    }
    const done = (async () => {
      if (batchOutputDir) await rm(batchOutputDir, { recursive: true, force: true }).catch(() => {});
      else for (const p of absolute) await rm(p, { force: true }).catch(() => {});
    })();
    const entry = { leaseId: null, done };
    for (const p of absolute) this.#audioPathCleanupOperations.set(p, entry);
    await done;
    for (const p of absolute) {
      if (this.#audioPathCleanupOperations.get(p) === entry) this.#audioPathCleanupOperations.delete(p);
    }
  }

  /** The in-process engine, made once; a failed creation is forgotten so that the next call tries again. */
  _getEngine(): Promise<SpeechEngine> {
    const factory = this.#ttsFactory;
    if (!factory) return Promise.reject(new Error("direct-tts-factory-unavailable"));
    if (!this.#engine) {
      const creation = (async () => factory(engineConfig(this.modelPath, this.tokensPath, this.dataDir)))();
      this.#engine = creation;
      creation.catch(() => {
        if (this.#engine === creation) this.#engine = null;
      });
    }
    return this.#engine;
  }

  async #generateInProcess(current: RequestRecord, text: string | string[], token?: CancellationToken) {
    const stopped = () => current.cancelled || token?.cancelled === true;
    const engine = await this._getEngine();
    const texts = Array.isArray(text) ? text : [text];
    for (const [index, entry] of texts.entries()) {
      if (stopped()) throw new Error("speech-cancelled");
      const audio = await engine.generateAsync({
        text: entry,
        ...GENERATION_SETTINGS,
        onProgress: () => !stopped(),
      });
      if (stopped()) throw new Error("speech-cancelled");
      if (!isGeneratedAudio(audio)) throw new Error("invalid-generated-audio");
      const file = current.batchOutputDir
        ? path.join(current.batchOutputDir, `${index}.wav`)
        : current.audioPath;
      await writeFile(file, encodeWave(audio.samples, audio.sampleRate));
    }
  }

  #workerArgs(): string[] {
    return [
      this.#workerScript,
      "--model",
      this.modelPath,
      "--tokens",
      this.tokensPath,
      "--data-dir",
      this.dataDir,
    ];
  }

  /** The generation step: one text into the record's file, or the texts into its batch folder. */
  _generateWithWorker(current: RequestRecord, text: string | string[]): Promise<void> {
    if (this.#persistentWorker) return this._generateWithPersistentWorker(current, text);
    return this.#generateOneShot(current, text);
  }

  #generateOneShot(current: RequestRecord, text: string | string[]): Promise<void> {
    const [script, ...rest] = this.#workerArgs();
    const target = current.batchOutputDir
      ? ["--batch-output-dir", current.batchOutputDir]
      : ["--output", current.audioPath];
    const child = this.#spawn(this.#runtimeExecutable, [script as string, ...rest, ...target], {
      env: process.env,
      stdio: ["pipe", "ignore", "pipe"],
    });
    let markClosed!: () => void;
    current.child = child;
    current.childClosed = false;
    current.workerClosed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        current.abortWorker = undefined;
        if (error) reject(error);
        else resolve();
      };
      current.abortWorker = () => {
        settle(new Error("speech-cancelled"));
        return undefined;
      };
      let stderr = "";
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (piece: string) => {
        stderr += piece;
      });
      child.stdin?.on("error", (error) => settle(new Error(stdinReason(error))));
      child.on("error", (error) => settle(error));
      child.on("close", (code, signal) => {
        current.childClosed = true;
        markClosed();
        // Only the service's own cancellation is silent; a signal from outside (the out-of-memory
        // killer, say) is a failure that names it.
        if (current.cancelled) settle(new Error("speech-cancelled"));
        else if (code !== 0) settle(new Error(`tts-worker-failed:${code ?? signal}:${stderr.slice(-1_000)}`));
        else settle(null);
      });
      try {
        child.stdin?.end(`${Array.isArray(text) ? JSON.stringify(text) : text}\n`);
      } catch (error) {
        settle(new Error(stdinReason(error)));
      }
    });
  }

  /** Gives the ready server-form worker, starting one when none is usable. */
  async _getWorkerServer(): Promise<WorkerRecord> {
    for (;;) {
      if (!this.#persistentWorker) throw new Error("persistent-worker-disabled");
      if (this.#shuttingDown) throw new Error("service-shutdown");
      const existing = this.#workerServer ?? this.#workerServerStarting;
      if (existing && !existing.closed) {
        if (existing.startupTerminating) {
          await existing.startupTerminationPromise?.catch(() => {});
          continue;
        }
        if (existing.ready) return existing;
      }
      if (this.#workerServerPromise) return this.#workerServerPromise;
      const record = this.#startWorker();
      this.#workerServerPromise = record.started.finally(() => {
        this.#workerServerPromise = null;
      });
      return this.#workerServerPromise;
    }
  }

  #startWorker(): WorkerRecord {
    const child = this.#spawn(
      this.#runtimeExecutable,
      [...this.#workerArgs().slice(0, 1), "--server", ...this.#workerArgs().slice(1)],
      {
        env: process.env,
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    let startResolve!: (record: WorkerRecord) => void;
    let startReject!: (error: Error) => void;
    const started = new Promise<WorkerRecord>((resolve, reject) => {
      startResolve = resolve;
      startReject = reject;
    });
    started.catch(() => {});
    let markClosed!: () => void;
    const closedPromise = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const clearReferences = () => {
      if (this.#workerServer === record) this.#workerServer = null;
      if (this.#workerServerStarting === record) this.#workerServerStarting = null;
    };
    const failPending = (error: Error) => {
      for (const [id, waiter] of [...record.pending]) {
        record.pending.delete(id);
        waiter.reject(error);
      }
    };
    const record: WorkerRecord = {
      child,
      closed: false,
      ready: false,
      stderr: "",
      reader: new LineReader(),
      pending: new Map(),
      closedPromise,
      startupTerminating: false,
      startupTerminationError: null,
      startupTerminationPromise: null,
      started,
      terminateStartup: (error: Error) => {
        if (record.startupTerminationPromise) return record.startupTerminationPromise;
        record.startupTerminating = true;
        record.startupTerminationError = error;
        record.startupTerminationPromise = (async () => {
          await this.#terminateChild(child, () => record.closed, closedPromise);
          clearReferences();
          clearTimeout(timer);
          startReject(error);
        })();
        return record.startupTerminationPromise;
      },
      cancelStartup: () => {
        if (record.startupTerminationPromise) {
          failPending(record.startupTerminationError ?? new Error("speech-cancelled"));
          return record.startupTerminationPromise;
        }
        const error = new Error("speech-cancelled");
        failPending(error);
        return record.terminateStartup(error);
      },
    };
    this.#workerServerStarting = record;
    const timer = setTimeout(() => {
      record.terminateStartup(new Error("tts-worker-start-timeout")).catch(() => {});
    }, this.#startupTimeoutMs);
    timer.unref?.();
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (piece: string) => {
      for (const line of record.reader.push(piece)) {
        const message = parseWorkerLine(line);
        if (!message) continue;
        if (message.kind === "ready") {
          if (record.startupTerminating || record.ready) continue;
          record.ready = true;
          clearTimeout(timer);
          if (this.#workerServerStarting === record) this.#workerServerStarting = null;
          this.#workerServer = record;
          startResolve(record);
          continue;
        }
        if (typeof message.id !== "string") continue;
        const waiter = record.pending.get(message.id);
        if (!waiter) continue;
        record.pending.delete(message.id);
        if (message.ok) waiter.resolve();
        else waiter.reject(new Error(answerReason(message)));
      }
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      record.stderr = (record.stderr + piece).slice(-4_000);
    });
    child.stdin?.on("error", (error) => {
      if (record.startupTerminating) {
        failPending(record.startupTerminationError ?? error);
        return;
      }
      const failure = new Error(stdinReason(error));
      failPending(failure);
      record.terminateStartup(failure).catch(() => {});
    });
    child.on("error", (error) => {
      failPending(error);
      if (!record.startupTerminating) record.terminateStartup(error).catch(() => {});
    });
    child.on("close", (code, signal) => {
      record.closed = true;
      markClosed();
      clearReferences();
      clearTimeout(timer);
      // Every end the service brings about goes through its termination, with that error; any
      // other end, by a signal from outside too, is a failure that names its code or signal.
      const failure =
        record.startupTerminationError ??
        new Error(`tts-worker-failed:${code ?? signal}:${record.stderr.slice(-1_000)}`);
      failPending(failure);
      if (!record.startupTerminating) startReject(failure);
    });
    return record;
  }

  #attachWorker(current: RequestRecord, worker: WorkerRecord) {
    current.child = worker.child;
    current.childClosed = worker.closed;
    current.workerClosed = worker.closedPromise;
    worker.closedPromise.then(() => {
      current.childClosed = true;
    });
    current.abortWorker = () => worker.cancelStartup();
  }

  /** One request to the server-form worker. */
  async _generateWithPersistentWorker(current: RequestRecord, text: string | string[]): Promise<void> {
    const starting = this.#workerServer ?? this.#workerServerStarting;
    const pendingWorker = this._getWorkerServer();
    if (starting && !starting.closed) this.#attachWorker(current, starting);
    else if (this.#workerServerStarting) this.#attachWorker(current, this.#workerServerStarting);
    const worker = await pendingWorker;
    if (current.cancelled || worker.closed) throw new Error("speech-cancelled");
    const id = randomBytes(8).toString("hex");
    this.#attachWorker(current, worker);
    const line = requestLine(
      id,
      current.batchOutputDir
        ? { texts: text as string[], batchOutputDir: current.batchOutputDir }
        : { text: text as string, output: current.audioPath },
    );
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        worker.pending.delete(id);
        current.abortWorker = undefined;
        if (error) reject(error);
        else resolve();
      };
      worker.pending.set(id, { resolve: () => settle(null), reject: (error) => settle(error) });
      current.abortWorker = () => {
        const error = new Error("speech-cancelled");
        settle(error);
        return worker.terminateStartup(error);
      };
      const writeFailed = (error: unknown) => {
        const failure = new Error(stdinReason(error));
        settle(failure);
        worker.terminateStartup(failure).catch(() => {});
      };
      try {
        worker.child.stdin?.write(line, (error) => {
          if (error) writeFailed(error);
        });
      } catch (error) {
        writeFailed(error);
      }
    });
  }
}
