// The whole voice install against a loopback HTTPS server that serves the tiny voice without its
// metadata, its Piper configuration and Debian's eSpeak NG data as the archive: the voice folder it
// leaves, speech from it in a real worker, the progress on the way (also to the asking frame), a
// digest that differs, leftovers of an earlier run and of an interrupted publish, two requests at
// once, and an abort.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ThorstenVoiceService } from "../../../app/speech/thorsten-voice";
import { registerThorstenVoiceIpc } from "../../../app/speech/thorsten-voice-requests";
import {
  type DownloadFile,
  downloadFile,
  ESPEAK_DATA,
  THORSTEN_MODEL,
  type VoiceDownloadSources,
} from "../../../app/speech/voice-download";
import type { ThorstenVoiceInstallProgress } from "../../../app/speech/voice-install";
import { isValidCachedWave } from "../../../app/speech/wave";
import { bundleChildScript } from "../../support/child-script";
import { FakeRegistry, FakeWindow, messageFrom } from "../../support/fake-shell";
import { recordingLogger } from "../../support/settings-harness";
import { ESPEAK_DATA_DIR, installTinyVoice, tinyVoiceModel, tinyVoiceTokens } from "../../support/tiny-voice";
import {
  type DownloadServer,
  espeakDataArchive,
  serveBytes,
  sha256,
  startDownloadServer,
  tinyVoiceConfig,
} from "../../support/voice-downloads";

const VOICE_FOLDER = "thorsten-sherpa-v1.13.4";
const model = tinyVoiceModel({ metadata: false });
const config = tinyVoiceConfig();
const archive = espeakDataArchive();

let server: DownloadServer;
let worker: { file: string; remove(): void };
let root: string;
let sources: VoiceDownloadSources;
const services: ThorstenVoiceService[] = [];
/** Lets the stalled model download of the abort test go on. */
let releaseStalled = () => {};

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "voice-install-"));
  worker = await bundleChildScript("../../app/speech/thorsten-voice-worker.entry.ts");
  server = await startDownloadServer();
  server.routes.set("/voices/thorsten.onnx", serveBytes(model));
  server.routes.set("/voices/thorsten.onnx.json", serveBytes(config));
  server.routes.set("/releases/espeak-ng-data.tar.bz2", serveBytes(archive));
  server.routes.set("/voices/stalled.onnx", (_request, response) => {
    response.writeHead(200, { "content-length": model.length });
    response.write(model.subarray(0, 64));
    releaseStalled = () => response.end(model.subarray(64));
  });
  sources = {
    model: {
      filename: THORSTEN_MODEL.filename,
      url: server.url("/voices/thorsten.onnx?download=true"),
      configUrl: server.url("/voices/thorsten.onnx.json"),
      sha256: sha256(model),
      configSha256: sha256(config),
    },
    espeak: {
      filename: ESPEAK_DATA.filename,
      url: server.url("/releases/espeak-ng-data.tar.bz2"),
      sha256: sha256(archive),
    },
    hosts: { hosts: ["127.0.0.1"], suffixes: [] },
  };
}, 60_000);

afterAll(async () => {
  await Promise.all(services.map((service) => service.shutdown()));
  await server?.close();
  worker?.remove();
  rmSync(root, { recursive: true, force: true });
});

let homes = 0;
/** A service on a voice folder of its own (not there yet), downloading from the loopback server. */
function voiceService(overrides: Partial<VoiceDownloadSources> = {}) {
  homes += 1;
  const ttsDir = path.join(root, `home ${homes} – Nutzer`, "tts");
  const trusting: DownloadFile = (url, destination, onProgress, redirects, options) =>
    downloadFile(url, destination, onProgress, redirects, { ...options, ca: server.ca });
  const service = new ThorstenVoiceService({
    baseDir: path.join(ttsDir, VOICE_FOLDER),
    workerScript: worker.file,
    runtimeExecutable: process.execPath,
    persistentWorker: true,
    downloadFile: trusting,
    downloadSources: { ...sources, ...overrides },
  });
  services.push(service);
  return { service, ttsDir, voiceDir: path.join(ttsDir, VOICE_FOLDER) };
}

const requestedSince = (count: number) => server.requests.slice(count).map((request) => request.path);

describe("the voice install", () => {
  it("leaves exactly the voice folder, which speaks, and reports each file's progress", async () => {
    const { service, ttsDir, voiceDir } = voiceService();
    const progress: ThorstenVoiceInstallProgress[] = [];
    const installing = service.install((entry) => progress.push(entry));
    expect(service.status()).toMatchObject({ installing: true, installed: false });
    const result = await installing;
    expect(result).toEqual({
      ok: true,
      supported: true,
      installed: true,
      installing: false,
      version: "sherpa-onnx-1.13.4",
      voice: "de_DE-thorsten-high",
    });

    expect([...new Set(progress.map((entry) => entry.phase))]).toEqual(["model", "config", "espeak"]);
    const last = (phase: string) => progress.filter((entry) => entry.phase === phase).at(-1);
    expect(last("model")).toEqual({ phase: "model", received: model.length, total: model.length });
    expect(last("espeak")).toEqual({ phase: "espeak", received: archive.length, total: archive.length });

    expect(readdirSync(ttsDir)).toEqual([VOICE_FOLDER]);
    expect(readdirSync(voiceDir).sort()).toEqual([
      "THIRD_PARTY_NOTICES.txt",
      "de_DE-thorsten-high.onnx",
      "espeak-ng-data",
      "installation.json",
      "tokens.txt",
    ]);
    // The model as published, followed by the metadata the engine reads.
    expect(readFileSync(path.join(voiceDir, "de_DE-thorsten-high.onnx")).equals(tinyVoiceModel())).toBe(true);
    expect(readFileSync(path.join(voiceDir, "tokens.txt"), "utf8")).toBe(tinyVoiceTokens());
    expect(readdirSync(path.join(voiceDir, "espeak-ng-data"), { recursive: true }).sort()).toEqual(
      readdirSync(ESPEAK_DATA_DIR, { recursive: true }).sort(),
    );
    expect(readFileSync(path.join(voiceDir, "installation.json"), "utf8")).toBe(
      `{\n  "runtime": "sherpa-onnx-1.13.4",\n  "voice": "de_DE-thorsten-high",\n  "source": "https://www.thorsten-voice.de",\n  "modelSha256": "${sha256(model)}"\n}`,
    );
    expect(readFileSync(path.join(voiceDir, "THIRD_PARTY_NOTICES.txt"), "utf8")).toBe(
      [
        "Thorsten Voice: https://www.thorsten-voice.de",
        "Thorsten voice dataset: CC0, https://github.com/thorstenMueller/Thorsten-Voice",
        "Piper model source: https://huggingface.co/rhasspy/piper-voices",
        "eSpeak NG voice data: GPL-3.0-or-later, https://github.com/espeak-ng/espeak-ng",
        "Sherpa-ONNX runtime: Apache-2.0, https://github.com/k2-fsa/sherpa-onnx",
      ].join("\n"),
    );

    const clip = await service.synthesize("Willkommen zum Quiz, die erste Frage kommt gleich.");
    if (!clip.ok) throw new Error(clip.reason);
    expect(await isValidCachedWave(clip.audioPath)).toBe(true);

    // Installed already: nothing is downloaded again.
    const before = server.requests.length;
    expect(await service.install()).toMatchObject({ ok: true, installed: true });
    expect(requestedSince(before)).toEqual([]);
  });

  it("fails a differing archive digest after all three downloads, removing leftovers and its own staging", async () => {
    const { service, ttsDir } = voiceService({ espeak: { ...sources.espeak, sha256: "0".repeat(64) } });
    const leftover = path.join(ttsDir, `${VOICE_FOLDER}.installing-1700000000000`);
    mkdirSync(path.join(leftover, "espeak-ng-data"), { recursive: true });
    writeFileSync(path.join(leftover, "de_DE-thorsten-high.onnx"), "half a model");
    mkdirSync(path.join(ttsDir, "other-voice.installing-1"));
    const before = server.requests.length;
    expect(await service.install()).toMatchObject({
      ok: false,
      reason: "espeak-checksum-mismatch",
      installed: false,
      installing: false,
    });
    expect(requestedSince(before)).toEqual([
      "/voices/thorsten.onnx",
      "/voices/thorsten.onnx.json",
      "/releases/espeak-ng-data.tar.bz2",
    ]);
    expect(readdirSync(ttsDir)).toEqual(["other-voice.installing-1"]);
  });

  it("puts back the voice that a publish interrupted between its renames left as a backup, and removes older backups", async () => {
    const ttsDir = path.join(root, "interrupted publish", "tts");
    const voiceDir = path.join(ttsDir, VOICE_FOLDER);
    const newest = `${voiceDir}.backup-2`;
    installTinyVoice(newest);
    const older = `${voiceDir}.backup-1`;
    mkdirSync(older, { recursive: true });
    utimesSync(older, new Date(2020, 0, 1), new Date(2020, 0, 1));
    mkdirSync(path.join(ttsDir, "other-voice.backup-1"));
    const service = new ThorstenVoiceService({ baseDir: voiceDir, workerScript: worker.file });
    services.push(service);
    await expect.poll(() => readdirSync(ttsDir).sort()).toEqual(["other-voice.backup-1", VOICE_FOLDER]);
    expect(service.status().installed).toBe(true);
  });

  it("runs one install for two requests at once, with progress for the first requester only", async () => {
    const { service } = voiceService();
    const first: ThorstenVoiceInstallProgress[] = [];
    const second: ThorstenVoiceInstallProgress[] = [];
    const before = server.requests.length;
    const [a, b] = await Promise.all([
      service.install((entry) => first.push(entry)),
      service.install((entry) => second.push(entry)),
    ]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ ok: true, installed: true });
    expect(requestedSince(before)).toHaveLength(3);
    expect(first.length).toBeGreaterThan(0);
    expect(second).toEqual([]);
  });

  it("ends with install-aborted when aborted mid-download, and leaves no staging folder", async () => {
    const { service, ttsDir } = voiceService({
      model: { ...sources.model, url: server.url("/voices/stalled.onnx") },
    });
    let started: () => void = () => {};
    const receiving = new Promise<void>((resolve) => {
      started = resolve;
    });
    const installing = service.install(() => started());
    await receiving;
    await service._abortInstall();
    releaseStalled();
    expect(await installing).toMatchObject({ ok: false, reason: "install-aborted", installing: false });
    expect(readdirSync(ttsDir)).toEqual([]);
  });

  it("sends the progress to the asking frame alone, and answers the result to it", async () => {
    const { service } = voiceService();
    const registry = new FakeRegistry();
    const window = new FakeWindow(1, "file:///pages/app.html");
    const shell = window.frameList[0];
    if (!shell) throw new Error("no main frame");
    const quizFrame = window.addFrame(shell, "file:///pages/live-quiz.html?embedded=1");
    registerThorstenVoiceIpc({
      messages: registry,
      getService: () => service,
      isTrustedLiveQuizEvent: (event) => event.frame?.frameId === quizFrame.frameId,
      translate: (key) => key,
      logger: recordingLogger(),
    });
    const answer = await registry.request("thorstenVoice:install", messageFrom(quizFrame));
    expect(answer).toMatchObject({ ok: true, installed: true, installing: false });
    expect(shell.received).toEqual([]);
    expect(new Set(quizFrame.received.map((notice) => notice.channel))).toEqual(
      new Set(["thorstenVoice:onInstallProgress"]),
    );
    const records = quizFrame.received.map((notice) => notice.args[0] as ThorstenVoiceInstallProgress);
    expect(records.at(-1)).toEqual({ phase: "espeak", received: archive.length, total: archive.length });
  });
});
