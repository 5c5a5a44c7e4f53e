// The speech service with the real engine on a tiny voice, in real worker processes: clips written
// and readable, the newest request winning, failures of texts, of the voice and of the worker, and
// a shutdown that leaves no worker running.
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ThorstenVoiceService } from "../../../app/speech/thorsten-voice";
import { isValidCachedWave } from "../../../app/speech/wave";
import { eventually } from "../../support/eventually";
import { workerVoices } from "../../support/worker-voice";

const { root, workerFile, voiceService } = workerVoices("speech-engine-");

/** A worker stand-in, written as a plain script. */
function fakeWorker(name: string, source: string): string {
  const file = path.join(root, `${name}.mjs`);
  writeFileSync(file, source);
  return file;
}

const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe("speech with the real engine", () => {
  it("speaks a German sentence into a readable clip in the voice folder, and its release deletes it", async () => {
    const { service, baseDir } = voiceService();
    expect(service.status()).toMatchObject({ supported: true, installed: true });
    const result = await service.synthesize("Guten Abend!  Die nächste Frage\nkommt in drei Sekunden.");
    if (!result.ok) throw new Error(result.reason);
    expect(path.dirname(result.audioPath)).toBe(path.join(baseDir, "audio"));
    expect(path.basename(result.audioPath)).toMatch(/^question-\d+-[0-9a-f]{8}\.wav$/);
    expect(await isValidCachedWave(result.audioPath)).toBe(true);
    const bytes = readFileSync(result.audioPath);
    expect(bytes.readUInt32LE(24)).toBe(22_050);
    expect(bytes.length).toBeGreaterThan(44 + 2 * 256);

    const url = ThorstenVoiceService.audioUrlOf(result.audioPath);
    expect(fileURLToPath(url)).toBe(result.audioPath);
    expect(await service.release(url, result.audioLeaseId + 1)).toEqual({
      ok: false,
      reason: "audio-lease-superseded",
    });
    expect(await service.release(url, result.audioLeaseId)).toEqual({ ok: true });
    expect(existsSync(result.audioPath)).toBe(false);
    expect(await service.release(url, result.audioLeaseId)).toEqual({
      ok: false,
      reason: "unknown-audio-path",
    });
  });

  it("keeps one worker for many clips, and lets the newest of two requests win", async () => {
    const { service, baseDir, spawned } = voiceService();
    const first = await service.synthesize("Erste Frage.");
    const second = await service.synthesize("Zweite Frage.");
    expect(first.ok && second.ok).toBe(true);
    expect(spawned).toHaveLength(1);

    const older = service.synthesize("Diese Frage wird abgelöst.");
    const newer = service.synthesize("Diese Frage gewinnt.");
    await expect(older).rejects.toThrow("speech-cancelled");
    const won = await newer;
    if (!won.ok) throw new Error(won.reason);
    expect(await isValidCachedWave(won.audioPath)).toBe(true);
    const clips = readdirSync(path.join(baseDir, "audio"));
    expect(clips).toHaveLength(3);
  });

  it("speaks the countdown as five clips in one batch, kept as a cache entry", async () => {
    const { service, baseDir } = voiceService();
    const result = await service.prepareCountdownClips("Gleich geht es los", {
      instructionText: "Antwortet im Chat",
    });
    if (!result.ok) throw new Error(result.reason);
    expect(result.audioPaths.map((p) => path.basename(p))).toEqual([
      "0.wav",
      "1.wav",
      "2.wav",
      "3.wav",
      "4.wav",
    ]);
    const entryDir = path.dirname(result.audioPaths[0] as string);
    expect(path.dirname(entryDir)).toBe(path.join(baseDir, "cache"));
    expect(path.basename(entryDir)).toMatch(/^countdown-v4-[0-9a-f]{16}$/);
    expect(result.cached).toBe(false);
    expect(readdirSync(path.join(baseDir, "audio"))).toEqual([]);
    for (const clip of result.audioPaths) expect(await isValidCachedWave(clip)).toBe(true);
    expect(new Set(result.audioLeaseIds).size).toBe(5);
    expect(await service.synthesizeBatch(Array(9).fill("Hallo"))).toEqual({
      ok: false,
      reason: "invalid-speech-batch",
    });
    expect(await service.synthesizeBatch([])).toEqual({ ok: false, reason: "invalid-speech-batch" });
  });

  it.each([
    ["blanks only", " \n\u00a0\uFEFF ", "empty-speech-text"],
    ["1 001 characters", "a".repeat(1_001), "speech-text-too-long"],
  ])("refuses a text of %s", async (_name, text, reason) => {
    const { service, spawned } = voiceService();
    await expect(service.synthesize(text)).rejects.toThrow(reason);
    expect(spawned).toHaveLength(0);
  });

  it("speaks a text of exactly 1 000 characters", async () => {
    const { service } = voiceService();
    const result = await service.synthesize("ja ".repeat(334).slice(0, 1_000));
    expect(result.ok).toBe(true);
  });

  it("answers not-installed without the model, and a worker failure for an unreadable one", async () => {
    const missing = voiceService();
    rmSync(path.join(missing.baseDir, "de_DE-thorsten-high.onnx"));
    expect(await missing.service.synthesize("Hallo")).toEqual({ ok: false, reason: "not-installed" });
    expect(missing.spawned).toHaveLength(0);

    const broken = voiceService();
    writeFileSync(path.join(broken.baseDir, "de_DE-thorsten-high.onnx"), "kein Modell");
    await expect(broken.service.synthesize("Hallo")).rejects.toThrow(/^tts-worker-failed:1:/);
    expect(
      existsSync(path.join(broken.baseDir, "audio")) ? readdirSync(path.join(broken.baseDir, "audio")) : [],
    ).toEqual([]);
  });

  it("speaks in the one-shot form, one worker per request", async () => {
    const { service, spawned } = voiceService({ persistentWorker: false });
    const result = await service.synthesize("Einmal gesprochen.");
    if (!result.ok) throw new Error(result.reason);
    expect(await isValidCachedWave(result.audioPath)).toBe(true);
    expect(spawned).toHaveLength(1);
    expect(isRunning(spawned[0] as ChildProcess)).toBe(false);
  });
});

describe("worker failures", () => {
  it("reports a worker that fails before its ready line, with the end of its error output", async () => {
    const script = fakeWorker(
      "fails-at-start",
      'process.stderr.write("Stimme kaputt\\n"); process.exit(1);\n',
    );
    const { service } = voiceService({ workerScript: script });
    await expect(service.synthesize("Hallo")).rejects.toThrow("tts-worker-failed:1:Stimme kaputt\n");
  });

  it("reports a worker that crashes on a request, and starts a new one for the next", async () => {
    const marker = path.join(root, "crashed-once");
    const script = fakeWorker(
      "crashes-once",
      `import { existsSync, writeFileSync } from "node:fs";
if (existsSync(${JSON.stringify(marker)})) { await import(${JSON.stringify(workerFile())}); }
else {
  process.stdout.write('{"ready":true}\\n');
  process.stdin.once("data", () => { writeFileSync(${JSON.stringify(marker)}, ""); process.exit(3); });
}
`,
    );
    const { service, spawned } = voiceService({ workerScript: script });
    await expect(service.synthesize("Hallo")).rejects.toThrow(/^tts-worker-failed:3:/);
    const next = await service.synthesize("Noch einmal.");
    expect(next.ok).toBe(true);
    expect(spawned).toHaveLength(2);
  });

  it("kills a worker that never gets ready, with SIGKILL when it ignores SIGTERM", async () => {
    const script = fakeWorker(
      "never-ready",
      'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);\n',
    );
    const { service, spawned } = voiceService({
      workerScript: script,
      // Long enough for the worker to arm its SIGTERM handler on a busy machine before the
      // start-up limit sends that signal.
      workerStartupTimeoutMs: 2000,
      workerTerminationGraceMs: 200,
    });
    await expect(service.synthesize("Hallo")).rejects.toThrow("tts-worker-start-timeout");
    const child = spawned[0] as ChildProcess;
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("cancels a request whose worker is still starting, and the next request starts a new worker", async () => {
    const script = fakeWorker("slow-start", "setTimeout(() => {}, 60000);\n");
    const { service, spawned } = voiceService({ workerScript: script });
    const first = service.synthesize("Hallo");
    expect(
      await eventually(
        () => spawned.length,
        (count) => count === 1,
      ),
    ).toBe(1);
    await service.stop();
    await expect(first).rejects.toThrow("speech-cancelled");
    expect(isRunning(spawned[0] as ChildProcess)).toBe(false);
    const second = service.synthesize("Hallo");
    expect(
      await eventually(
        () => spawned.length,
        (count) => count === 2,
      ),
    ).toBe(2);
    await service.stop();
    await expect(second).rejects.toThrow("speech-cancelled");
  });

  it("leaves no worker running after the shutdown, and refuses speech afterwards", async () => {
    const { service, spawned } = voiceService();
    expect((await service.synthesize("Vor dem Ende.")).ok).toBe(true);
    expect(isRunning(spawned[0] as ChildProcess)).toBe(true);
    await service.shutdown();
    expect(spawned.every((child) => !isRunning(child))).toBe(true);
    await expect(service.synthesize("Danach.")).rejects.toThrow("service-shutdown");
  });
});

describe("the in-process engine", () => {
  it("refuses an unusable engine result, and tries a failed engine creation again", async () => {
    let creations = 0;
    const { service, baseDir } = voiceService({
      ttsFactory: () => {
        creations += 1;
        if (creations === 1) throw new Error("engine-load-failed");
        return { generateAsync: async () => ({ samples: [0.1], sampleRate: 22_050 }) };
      },
    });
    await expect(service.synthesize("Hallo")).rejects.toThrow("engine-load-failed");
    await expect(service.synthesize("Hallo")).rejects.toThrow("invalid-generated-audio");
    expect(creations).toBe(2);
    expect(readdirSync(path.join(baseDir, "audio"))).toEqual([]);
  });
});
