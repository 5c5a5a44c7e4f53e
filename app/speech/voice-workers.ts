// The generation step of the speech service: the one long-lived worker in server form that it
// keeps (started on demand, ended on a cancel, a failure or the shutdown), a one-shot worker per
// request, or an in-process engine where the service was given one.
import { type ChildProcess, spawn as systemSpawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { RequestRecord, VoicePaths } from "./speech-records";
import { encodeWave } from "./wave";
import {
  answerReason,
  engineConfig,
  GENERATION_SETTINGS,
  isGeneratedAudio,
  LineReader,
  parseWorkerLine,
  requestLine,
  type SpeechEngine,
} from "./worker-protocol";

export type Spawn = typeof systemSpawn;
export type SpeechEngineFactory = (
  config: ReturnType<typeof engineConfig>,
) => SpeechEngine | Promise<SpeechEngine>;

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

export interface VoiceWorkersOptions {
  readonly paths: Pick<VoicePaths, "modelPath" | "tokensPath" | "dataDir">;
  /** Requests go to one long-lived worker in server form; else each starts a one-shot worker. */
  readonly persistent: boolean;
  readonly spawn?: Spawn;
  readonly workerScript: string;
  readonly runtimeExecutable: string;
  readonly startupTimeoutMs: number;
  readonly terminationGraceMs: number;
  readonly killGraceMs: number;
  /** An in-process engine, made from the engine configuration, in place of the worker. */
  readonly ttsFactory?: SpeechEngineFactory;
  /** True once the service's shutdown has begun: no worker is started any more. */
  readonly isShuttingDown: () => boolean;
}

export interface VoiceWorkers {
  readonly persistent: boolean;
  /** Generates the record's text (or texts, into its batch folder); fails "speech-cancelled" on a cancel. */
  generate(record: RequestRecord, text: string | string[]): Promise<void>;
  /** Ends the worker process serving a cancelled record; settles when it has gone. */
  cancel(record: RequestRecord, child: ChildProcess): Promise<void>;
  /** The ready server-form worker, started when none is usable. */
  server(): Promise<unknown>;
  /** Ends the server-form worker, whatever state it is in. */
  end(): Promise<void>;
  /** An engine made before an install would still hold the files it found then. */
  forgetEngine(): void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());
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

export function createVoiceWorkers(options: VoiceWorkersOptions): VoiceWorkers {
  const { paths, persistent, workerScript, runtimeExecutable, ttsFactory, isShuttingDown } =
    options ?? ({} as VoiceWorkersOptions);
  if (typeof paths?.modelPath !== "string") throw new TypeError("invalid-voice-paths");
  if (typeof isShuttingDown !== "function") throw new TypeError("invalid-shutdown-flag");
  if (options.spawn !== undefined && typeof options.spawn !== "function")
    throw new TypeError("invalid-spawn");
  if (ttsFactory !== undefined && typeof ttsFactory !== "function")
    throw new TypeError("invalid-tts-factory");
  if (typeof workerScript !== "string" || typeof runtimeExecutable !== "string") {
    throw new TypeError("invalid-worker-command");
  }
  const spawn = options.spawn ?? systemSpawn;
  const { startupTimeoutMs, terminationGraceMs, killGraceMs } = options;
  let engine: Promise<SpeechEngine> | null = null;
  let workerServerStarting: WorkerRecord | null = null;
  let workerServer: WorkerRecord | null = null;
  let workerServerPromise: Promise<WorkerRecord> | null = null;

  const workerArgs = () => [
    "--model",
    paths.modelPath,
    "--tokens",
    paths.tokensPath,
    "--data-dir",
    paths.dataDir,
  ];

  async function terminateChild(
    child: ChildProcess,
    isClosed: () => boolean,
    closed: Promise<void> | undefined,
  ) {
    const exited = closed ?? new Promise<void>((resolve) => child.once("exit", () => resolve()));
    if (isClosed()) return;
    child.kill("SIGTERM");
    await Promise.race([exited, delay(terminationGraceMs)]);
    if (isClosed()) return;
    child.kill("SIGKILL");
    await Promise.race([exited, delay(killGraceMs)]);
  }

  /** The in-process engine, made once; a failed creation is forgotten so that the next call tries again. */
  function getEngine(): Promise<SpeechEngine> {
    if (!ttsFactory) return Promise.reject(new Error("direct-tts-factory-unavailable"));
    if (!engine) {
      const creation = (async () =>
        ttsFactory(engineConfig(paths.modelPath, paths.tokensPath, paths.dataDir)))();
      engine = creation;
      creation.catch(() => {
        if (engine === creation) engine = null;
      });
    }
    return engine;
  }

  async function generateInProcess(current: RequestRecord, text: string | string[]) {
    const token = current.countdownPreparationToken;
    const stopped = () => current.cancelled || token?.cancelled === true;
    const made = await getEngine();
    const texts = Array.isArray(text) ? text : [text];
    for (const [index, entry] of texts.entries()) {
      if (stopped()) throw new Error("speech-cancelled");
      const audio = await made.generateAsync({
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

  function generateOneShot(current: RequestRecord, text: string | string[]): Promise<void> {
    const target = current.batchOutputDir
      ? ["--batch-output-dir", current.batchOutputDir]
      : ["--output", current.audioPath];
    const child = spawn(runtimeExecutable, [workerScript, ...workerArgs(), ...target], {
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

  async function server(): Promise<WorkerRecord> {
    for (;;) {
      if (!persistent) throw new Error("persistent-worker-disabled");
      if (isShuttingDown()) throw new Error("service-shutdown");
      const existing = workerServer ?? workerServerStarting;
      if (existing && !existing.closed) {
        if (existing.startupTerminating) {
          await existing.startupTerminationPromise?.catch(() => {});
          continue;
        }
        if (existing.ready) return existing;
      }
      if (workerServerPromise) return workerServerPromise;
      const record = startWorker();
      workerServerPromise = record.started.finally(() => {
        workerServerPromise = null;
      });
      return workerServerPromise;
    }
  }

  function startWorker(): WorkerRecord {
    const child = spawn(runtimeExecutable, [workerScript, "--server", ...workerArgs()], {
      env: process.env,
      stdio: ["pipe", "pipe", "pipe"],
    });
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
      if (workerServer === record) workerServer = null;
      if (workerServerStarting === record) workerServerStarting = null;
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
          await terminateChild(child, () => record.closed, closedPromise);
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
    workerServerStarting = record;
    const timer = setTimeout(() => {
      record.terminateStartup(new Error("tts-worker-start-timeout")).catch(() => {});
    }, startupTimeoutMs);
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
          if (workerServerStarting === record) workerServerStarting = null;
          workerServer = record;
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

  function attachWorker(current: RequestRecord, worker: WorkerRecord) {
    current.child = worker.child;
    current.childClosed = worker.closed;
    current.workerClosed = worker.closedPromise;
    worker.closedPromise.then(() => {
      current.childClosed = true;
    });
    current.abortWorker = () => worker.cancelStartup();
  }

  /** One request to the server-form worker. */
  async function generateWithServer(current: RequestRecord, text: string | string[]): Promise<void> {
    const starting = workerServer ?? workerServerStarting;
    const pendingWorker = server();
    if (starting && !starting.closed) attachWorker(current, starting);
    else if (workerServerStarting) attachWorker(current, workerServerStarting);
    const worker = await pendingWorker;
    if (current.cancelled || worker.closed) throw new Error("speech-cancelled");
    const id = randomBytes(8).toString("hex");
    attachWorker(current, worker);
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

  return {
    persistent,
    generate(record, text) {
      if (ttsFactory) return generateInProcess(record, text);
      return persistent ? generateWithServer(record, text) : generateOneShot(record, text);
    },
    cancel(record, child) {
      let hooked: Promise<void> | undefined;
      try {
        hooked = record.abortWorker?.();
      } catch {
        hooked = undefined;
      }
      // A one-shot worker has no hook that ends it: it is signalled here.
      return hooked ?? terminateChild(child, () => record.childClosed === true, record.workerClosed);
    },
    server,
    async end() {
      let worker = workerServer ?? workerServerStarting;
      if (!worker && workerServerPromise) worker = await workerServerPromise.catch(() => null);
      if (worker && !worker.closed) {
        const running = worker;
        if (running.startupTerminating) await running.startupTerminationPromise?.catch(() => {});
        else if (!running.ready) await running.cancelStartup().catch(() => {});
        else await terminateChild(running.child, () => running.closed, running.closedPromise);
      }
      workerServer = null;
      workerServerStarting = null;
    },
    forgetEngine() {
      engine = null;
    },
  };
}
