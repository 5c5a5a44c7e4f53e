// The countdown clips with the real engine on a tiny voice in real worker processes: the cache
// entry the warm-up builds and a quiz start finds, entries per language, damaged entries rebuilt,
// page requests sharing one batch, page speech going before the warm-up, and the shutdown.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { voicePaths } from "../../../app/speech/speech-records";
import type { ThorstenVoiceService } from "../../../app/speech/thorsten-voice";
import { registerThorstenVoiceIpc } from "../../../app/speech/thorsten-voice-requests";
import { THORSTEN_MODEL } from "../../../app/speech/voice-download";
import { createVoiceWorkers } from "../../../app/speech/voice-workers";
import { isValidCachedWave } from "../../../app/speech/wave";
import { FakeRegistry, FakeWindow, messageFrom } from "../../support/fake-shell";
import { recordingLogger } from "../../support/settings-harness";
import { workerVoices } from "../../support/worker-voice";

const workers = workerVoices("countdown-cache-");
const { root } = workers;

const INTRO = "Quiz startet in";
const INSTRUCTION = "Antwortet mit !1, !2, !3 oder !4 im Chat.";

/** A service on a fresh tiny voice, with the batches among its worker requests. */
function voiceService(options: Parameters<typeof workers.voiceService>[0] = {}) {
  const made = workers.voiceService(options);
  const batches = () => made.requests.filter((request) => Array.isArray(request.texts));
  return { ...made, batches, cacheDir: path.join(made.baseDir, "cache") };
}

/** The page requests of `thorstenVoice`, as the live page sends them. */
function pageOf(service: ThorstenVoiceService) {
  const registry = new FakeRegistry();
  const live = new FakeWindow(1, "file:///pages/live.html");
  registerThorstenVoiceIpc({
    messages: registry,
    getService: () => service,
    isTrustedLiveQuizEvent: () => true,
    translate: (key) => key,
    logger: recordingLogger(),
  });
  return (member: string, payload?: unknown) =>
    registry.request(`thorstenVoice:${member}`, messageFrom(live.frameList[0] ?? null), payload) as Promise<
      Record<string, unknown> & { ok: boolean }
    >;
}

type Clips = { ok: true; audioUrls: string[]; audioLeaseIds: number[]; cached: boolean };
const countdown = async (ask: ReturnType<typeof pageOf>, instructionText = INSTRUCTION) =>
  (await ask("countdownClips", { introText: INTRO, instructionText })) as unknown as Clips;

async function warmedUp(
  service: ThorstenVoiceService,
  intro = INTRO,
  instruction: string | null = INSTRUCTION,
) {
  const result = await service.warmup(intro, instruction);
  if (!result.ok) throw new Error(result.reason);
  return result;
}

const entriesOf = (cacheDir: string) => (existsSync(cacheDir) ? readdirSync(cacheDir).sort() : []);

describe("the countdown clip cache", () => {
  it("lets a quiz start after the warm-up take the cached clips with five leases, without the worker", async () => {
    const { service, cacheDir, requests, batches, spawned } = voiceService();
    const warm = await warmedUp(service);
    expect(warm.cached).toBe(false);
    expect(batches().map((batch) => batch.texts)).toEqual([[INTRO, "3", "2", "1", INSTRUCTION]]);
    const [entry] = entriesOf(cacheDir);
    expect(entry).toMatch(/^countdown-v4-[0-9a-f]{16}$/);
    expect(JSON.parse(readFileSync(path.join(cacheDir, entry as string, "manifest.json"), "utf8"))).toEqual({
      version: 4,
      modelSha256: THORSTEN_MODEL.sha256,
      texts: [INTRO, "3", "2", "1", INSTRUCTION],
      synthesis: { noiseScale: 0.667, noiseScaleW: 0.8, lengthScale: 1, speed: 1 },
    });

    requests.length = 0;
    const clips = await countdown(pageOf(service));
    expect(clips).toMatchObject({ ok: true, cached: true });
    expect(clips.audioUrls.map((url) => fileURLToPath(url))).toEqual(warm.audioPaths);
    expect(new Set(clips.audioLeaseIds).size).toBe(5);
    expect(requests).toEqual([]);
    expect(spawned).toHaveLength(1);
  });

  it("builds an entry per language, and finds the first one valid again after switching back", async () => {
    const { service, cacheDir, batches } = voiceService();
    const german = await warmedUp(service);
    const english = await warmedUp(service, "Quiz starts in", "Answer with !1 to !4 in the chat.");
    expect(english.cached).toBe(false);
    expect(entriesOf(cacheDir)).toHaveLength(2);
    const back = await warmedUp(service);
    expect(back).toEqual({ ok: true, cached: true, audioPaths: german.audioPaths });
    expect(batches()).toHaveLength(2);
  });

  const damages: [string, (entryDir: string) => void][] = [
    [
      "a manifest with its fields in another order",
      (entryDir) => {
        const file = path.join(entryDir, "manifest.json");
        const { version, ...rest } = JSON.parse(readFileSync(file, "utf8"));
        writeFileSync(file, JSON.stringify({ ...rest, version }));
      },
    ],
    [
      "a manifest of another version",
      (entryDir) => {
        const file = path.join(entryDir, "manifest.json");
        writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), version: 3 }));
      },
    ],
    ["a manifest that is not JSON", (entryDir) => writeFileSync(path.join(entryDir, "manifest.json"), "{")],
    ["one clip deleted", (entryDir) => rmSync(path.join(entryDir, "2.wav"))],
    ["one clip cut short", (entryDir) => writeFileSync(path.join(entryDir, "3.wav"), "RIFF")],
  ];
  it.each(damages)("rebuilds the whole entry after %s", async (_name, damage) => {
    const { service, batches } = voiceService();
    const first = await warmedUp(service);
    const entryDir = path.dirname(first.audioPaths[0] as string);
    const manifest = readFileSync(path.join(entryDir, "manifest.json"), "utf8");
    const before = first.audioPaths.filter(existsSync).map((clip) => statSync(clip).ino);
    damage(entryDir);

    const rebuilt = await warmedUp(service);
    expect(rebuilt).toEqual({ ok: true, cached: false, audioPaths: first.audioPaths });
    expect(batches()).toHaveLength(2);
    expect(readFileSync(path.join(entryDir, "manifest.json"), "utf8")).toBe(manifest);
    for (const clip of rebuilt.audioPaths) expect(await isValidCachedWave(clip)).toBe(true);
    // Every clip is a new file: the entry was replaced whole.
    const after = rebuilt.audioPaths.map((clip) => statSync(clip).ino);
    expect(after.filter((inode) => before.includes(inode))).toEqual([]);
    expect(readdirSync(path.dirname(entryDir)).filter((name) => name.includes(".installing-"))).toEqual([]);
  });

  it("synthesises one batch for two page requests at once; the second's leases supersede the first's", async () => {
    const { service, batches, baseDir } = voiceService();
    const ask = pageOf(service);
    const [first, second] = await Promise.all([countdown(ask), countdown(ask)]);
    expect(first).toMatchObject({ ok: true, cached: false });
    expect(second).toMatchObject({ ok: true, cached: false, audioUrls: first.audioUrls });
    expect(batches()).toHaveLength(1);

    const [url] = first.audioUrls as [string];
    expect(await ask("release", { audioUrl: url, audioLeaseId: first.audioLeaseIds[0] })).toEqual({
      ok: false,
      reason: "audio-lease-superseded",
    });
    // A cache clip outlives its lease.
    expect(await ask("release", { audioUrl: url, audioLeaseId: second.audioLeaseIds[0] })).toEqual({
      ok: true,
    });
    expect(existsSync(fileURLToPath(url))).toBe(true);
    expect(readdirSync(path.join(baseDir, "audio"))).toEqual([]);
  });

  it("lets a page's question go before the warm-up's batch, and the warm-up builds the entry afterwards", async () => {
    const { service, requests, cacheDir } = voiceService();
    const warming = service.warmup(INTRO, INSTRUCTION);
    await expect.poll(() => requests.some((request) => request.texts), { interval: 1 }).toBe(true);

    const question = await pageOf(service)("synthesize", {
      text: "Wie heißt die Hauptstadt von Frankreich?",
    });
    expect(question).toMatchObject({ ok: true });
    expect(await isValidCachedWave(fileURLToPath(question.audioUrl as string))).toBe(true);

    const warm = await warming;
    expect(warm).toMatchObject({ ok: true, cached: false });
    expect(requests.map((request) => (request.texts ? "batch" : "question"))).toEqual([
      "batch",
      "question",
      "batch",
    ]);
    expect(entriesOf(cacheDir)).toHaveLength(1);
  });

  it("builds an entry of four clips for a blank instruction", async () => {
    const { service, batches } = voiceService();
    const warm = await warmedUp(service, INTRO, " \n ");
    expect(warm.audioPaths.map((clip) => path.basename(clip))).toEqual(["0.wav", "1.wav", "2.wav", "3.wav"]);
    expect(batches().map((batch) => batch.texts)).toEqual([[INTRO, "3", "2", "1"]]);
    expect(readdirSync(path.dirname(warm.audioPaths[0] as string)).sort()).toEqual([
      "0.wav",
      "1.wav",
      "2.wav",
      "3.wav",
      "manifest.json",
    ]);
  });
});

describe("the shutdown", () => {
  it("ends a worker that ignores SIGTERM with SIGKILL 750 ms later", async () => {
    const script = path.join(root, "ignores-sigterm.mjs");
    writeFileSync(
      script,
      'process.on("SIGTERM", () => {}); process.stdout.write(\'{"ready":true}\\n\'); setInterval(() => {}, 1000);\n',
    );
    const spawned: ChildProcess[] = [];
    const pool = createVoiceWorkers({
      paths: voicePaths(path.join(root, "no voice")),
      persistent: true,
      spawn: ((command: string, args: string[], options: object) => {
        const child = spawn(command, args, options);
        spawned.push(child);
        return child;
      }) as typeof spawn,
      workerScript: script,
      runtimeExecutable: process.execPath,
      startupTimeoutMs: 60_000,
      terminationGraceMs: 750,
      killGraceMs: 250,
      isShuttingDown: () => false,
    });
    await pool.server();
    const started = Date.now();
    await pool.end();
    const elapsed = Date.now() - started;
    const child = spawned[0] as ChildProcess;
    expect(child.signalCode).toBe("SIGKILL");
    expect(elapsed).toBeGreaterThanOrEqual(700);
    expect(elapsed).toBeLessThan(1_500);
  });

  it("refuses the warm-up once it has shut down", async () => {
    const { service } = voiceService();
    expect(await service.shutdown()).toEqual({ ok: true });
    expect(await service.warmup(INTRO, INSTRUCTION)).toEqual({ ok: false, reason: "service-shutdown" });
  });
});
