// Whether the voice can run here and is installed, and its one-time install: the three downloads
// into a staging folder beside the voice folder, their digests, the model's metadata and tokens,
// the eSpeak data, the marker, and the publish of the staging folder in the voice folder's place.
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { type Failure, reasonText, settleAllOrThrow, type VoicePaths } from "./speech-records";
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

export const THORSTEN_RUNTIME_VERSION = "sherpa-onnx-1.13.4";
export const THORSTEN_VOICE_ID = "de_DE-thorsten-high";
const SHERPA_VERSION = "1.13.4";

/** Size limits of the three downloads. */
const MODEL_DOWNLOAD_LIMIT = 120 * 1024 * 1024;
const CONFIG_DOWNLOAD_LIMIT = 64 * 1024;
const ESPEAK_DOWNLOAD_LIMIT = 8 * 1024 * 1024;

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

export interface ThorstenVoiceStatus {
  readonly supported: boolean;
  readonly installed: boolean;
  readonly installing: boolean;
  readonly version: string;
  readonly voice: string;
}

/** The answer of an install: `ok`, the reason of a failure, and the status after it. */
export type ThorstenVoiceInstallResult = ({ readonly ok: true } | Failure) & ThorstenVoiceStatus;
export type InstallProgressCallback = (progress: ThorstenVoiceInstallProgress) => void;

export interface VoiceInstallerOptions {
  readonly paths: VoicePaths;
  readonly platform?: string;
  readonly arch?: string;
  readonly runtimeAvailable?: (name: string) => boolean;
  readonly downloadFile?: DownloadFile;
  readonly sha256File?: (filePath: string) => Promise<string>;
  readonly extractTarBz2?: typeof extractArchive;
  /** Where the install downloads from: the published files unless a test points elsewhere. */
  readonly downloadSources?: VoiceDownloadSources;
  /** True once the service's shutdown has begun: no install starts any more. */
  readonly isShuttingDown: () => boolean;
  /** Called after a successful install, before its answer. */
  readonly onInstalled?: () => void;
}

export interface VoiceInstaller {
  status(): ThorstenVoiceStatus;
  /** The one-time install; while one runs, every further request receives its outcome. */
  install(onProgress?: InstallProgressCallback): Promise<ThorstenVoiceInstallResult>;
  /** Aborts the install in flight and waits until it has settled. */
  abort(): Promise<void>;
  /** The removal of backups that an install interrupted between its two renames left behind. */
  readonly backupsCleared: Promise<void>;
}

export function createVoiceInstaller(options: VoiceInstallerOptions): VoiceInstaller {
  const { paths, isShuttingDown, onInstalled } = options ?? ({} as VoiceInstallerOptions);
  if (typeof paths?.baseDir !== "string") throw new TypeError("invalid-voice-paths");
  if (typeof isShuttingDown !== "function") throw new TypeError("invalid-shutdown-flag");
  if (options.runtimeAvailable !== undefined && typeof options.runtimeAvailable !== "function") {
    throw new TypeError("invalid-runtime-check");
  }
  for (const name of ["downloadFile", "sha256File", "extractTarBz2", "onInstalled"] as const) {
    if (options[name] !== undefined && typeof options[name] !== "function")
      throw new TypeError("invalid-install-collaborator");
  }
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const runtimeAvailable = options.runtimeAvailable ?? installedRuntime;
  const downloadFile = options.downloadFile ?? httpsDownloadFile;
  const sha256File = options.sha256File ?? streamedSha256File;
  const extractTarBz2 = options.extractTarBz2 ?? extractArchive;
  const downloadSources = options.downloadSources ?? PUBLISHED_VOICE_SOURCES;
  const { baseDir } = paths;
  let installPromise: Promise<ThorstenVoiceInstallResult> | null = null;
  let installAbortController: AbortController | null = null;
  const backupsCleared = removeVoiceBackups(baseDir).catch(() => {});

  function status(): ThorstenVoiceStatus {
    const runtime = resolveSherpaRuntime(platform, arch);
    const supported = runtime !== null && runtimeAvailable(runtime.name);
    const installed =
      supported &&
      [paths.modelPath, paths.tokensPath, paths.dataDir, paths.markerPath].every((p) => existsSync(p));
    return {
      supported,
      installed,
      installing: installPromise !== null,
      version: THORSTEN_RUNTIME_VERSION,
      voice: THORSTEN_VOICE_ID,
    };
  }

  /** The install steps, in a staging folder beside the voice folder; never throws. */
  async function runInstall(
    onProgress: InstallProgressCallback | undefined,
    signal: AbortSignal,
  ): Promise<ThorstenVoiceInstallResult> {
    const checkAbort = () => throwIfInstallAborted(signal);
    const { model, espeak, hosts } = downloadSources;
    const ttsDir = path.dirname(baseDir);
    const stagingPrefix = `${path.basename(baseDir)}.installing-`;
    const stagingDir = `${baseDir}.installing-${Date.now()}`;
    const download = async (
      url: string,
      destination: string,
      phase: ThorstenVoiceInstallProgress["phase"],
      maxBytes: number,
    ) => {
      await downloadFile(url, destination, (progress) => onProgress?.({ phase, ...progress }), 0, {
        maxBytes,
        signal,
        hosts,
      });
      checkAbort();
    };
    try {
      await backupsCleared;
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
        if ((await sha256File(file)) !== expected) throw new Error(reason);
        checkAbort();
      }
      const config: unknown = JSON.parse(await readFile(configPath, "utf8"));
      checkAbort();
      await writeFile(modelPath, appendOnnxMetadata(await readFile(modelPath), createModelMetadata(config)));
      checkAbort();
      await writeFile(path.join(stagingDir, "tokens.txt"), createTokensText(config), "utf8");
      checkAbort();
      await extractTarBz2(archivePath, stagingDir, { signal });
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
      await publishInstalledDirectory(stagingDir, baseDir, { signal });
      onInstalled?.();
      return { ...status(), ok: true };
    } catch (error) {
      await rm(stagingDir, { recursive: true, force: true }).catch(() => {});
      return { ...status(), ok: false, reason: reasonText(error, "installation-failed") };
    }
  }

  return {
    status,
    backupsCleared,
    async install(onProgress) {
      if (isShuttingDown()) return { ...status(), ok: false, reason: "service-shutdown" };
      const current = status();
      if (current.installed) return { ...current, ok: true };
      if (installPromise) return installPromise;
      if (!current.supported) return { ...current, ok: false, reason: "unsupported-platform" };
      const controller = new AbortController();
      installAbortController = controller;
      const run = runInstall(onProgress, controller.signal).then((result) => {
        if (installAbortController === controller) installAbortController = null;
        installPromise = null;
        return { ...result, ...status() };
      });
      installPromise = run;
      return run;
    },
    async abort() {
      const running = installPromise;
      installAbortController?.abort();
      await running;
    },
  };
}
