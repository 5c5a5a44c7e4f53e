// The voice in the real application, with the tiny voice installed in its user-data folder: the
// warm-up after the live page has loaded builds the countdown entry in the window's language,
// a language change builds the entry for the new one, and the quit ends the voice worker. A worker
// that something outside kills is a logged failure, and the start clears old install backups.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { QUIET_OVERLAY_SETTINGS, seedProfileSettings, startLiveApp } from "../../support/live-app";
import { installTinyVoice } from "../../support/tiny-voice";

const work = mkdtempSync(path.join(os.tmpdir(), "brivanta-voice-app-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const locales = path.resolve(import.meta.dirname, "../../../app/src/locales");
const countdownTextsOf = (lang: string) => {
  const table = JSON.parse(readFileSync(path.join(locales, lang, "translation.json"), "utf8"));
  return [
    table["page.live.liveQuiz.startsIn"],
    "3",
    "2",
    "1",
    table["page.live.liveQuiz.answerInstructionAnnouncement"],
  ];
};

/** The bytes waiting unread in a process's standard input, a socket as Node's pipes are here. */
function unreadInputBytes(pid: number): number {
  const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/0`))?.[1];
  const row = execFileSync("ss", ["-x", "-H"], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .find((fields) => fields[5] === inode);
  return Number(row?.[2] ?? 0);
}

const sorted = (lists: string[][]) => [...lists].sort((a, b) => String(a[0]).localeCompare(String(b[0])));

/** The texts of every cache entry, sorted by their first text. */
function cachedTexts(voiceDir: string): string[][] {
  const cacheDir = path.join(voiceDir, "cache");
  if (!existsSync(cacheDir)) return [];
  return sorted(
    readdirSync(cacheDir)
      .filter((name) => /^countdown-v4-[0-9a-f]{16}$/.test(name))
      .map((name) => JSON.parse(readFileSync(path.join(cacheDir, name, "manifest.json"), "utf8")).texts),
  );
}

/** The voice workers running on this user-data folder's voice, as "pid args". */
function workersOf(voiceDir: string): string[] {
  const processes = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).split("\n");
  return processes
    .map((line) => line.trim())
    .filter((line) => line.includes("thorsten-voice-worker") && line.includes(voiceDir));
}

describe("the voice in the application", () => {
  it("warms up after the live page has loaded, again after a language change, and ends its worker at quit", async () => {
    const userDataDir = path.join(work, "user");
    const voiceDir = path.join(userDataDir, "tts", "thorsten-sherpa-v1.13.4");
    installTinyVoice(voiceDir);
    seedProfileSettings(
      userDataDir,
      { ...QUIET_OVERLAY_SETTINGS, liveQuizThorstenVoiceEnabled: true },
      { language: "de" },
    );

    const { run, page } = await startLiveApp({ userDataDir });
    await expect.poll(() => cachedTexts(voiceDir), { timeout: 20_000 }).toEqual([countdownTextsOf("de")]);
    expect(workersOf(voiceDir)).toHaveLength(1);

    await page.evaluate(() =>
      (window as unknown as { i18n: { setLanguage(code: string): Promise<unknown> } }).i18n.setLanguage("en"),
    );
    await expect
      .poll(() => cachedTexts(voiceDir), { timeout: 20_000 })
      .toEqual(sorted([countdownTextsOf("de"), countdownTextsOf("en")]));

    const quitting = Date.now();
    expect(await run.stop()).toMatchObject({ code: 0 });
    expect(Date.now() - quitting).toBeLessThan(6_000);
    expect(workersOf(voiceDir)).toEqual([]);
  });

  it("logs a worker killed from outside as a failure with its signal, and clears old install backups at start", async () => {
    const userDataDir = path.join(work, "killed");
    const voiceDir = path.join(userDataDir, "tts", "thorsten-sherpa-v1.13.4");
    installTinyVoice(voiceDir);
    // A backup that an install interrupted between its two renames left beside the voice.
    const backup = `${voiceDir}.backup-5f0c6a1e-2b7d-4e8a-9c3f-1d2e3f4a5b6c`;
    mkdirSync(backup, { recursive: true });
    writeFileSync(path.join(backup, "de_DE-thorsten-high.onnx"), "old voice");
    seedProfileSettings(
      userDataDir,
      { ...QUIET_OVERLAY_SETTINGS, liveQuizThorstenVoiceEnabled: true },
      { language: "de", loggingEnabled: true },
    );

    const { page } = await startLiveApp({ userDataDir });
    await expect.poll(() => existsSync(backup), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => cachedTexts(voiceDir), { timeout: 20_000 }).toEqual([countdownTextsOf("de")]);
    const [worker] = workersOf(voiceDir);
    const pid = Number.parseInt(worker ?? "", 10);
    // Held still, the worker has the request in hand when the out-of-memory killer, say, ends it.
    process.kill(pid, "SIGSTOP");
    await page.evaluate(() => {
      const w = window as unknown as {
        thorstenVoice: { synthesize(text: string): Promise<unknown> };
        __spoken: Promise<unknown>;
      };
      w.__spoken = w.thorstenVoice.synthesize("Wie heißt die Hauptstadt?");
    });
    // The request waits, unread, in the stopped worker's input.
    await expect.poll(() => unreadInputBytes(pid), { timeout: 10_000 }).toBeGreaterThan(0);
    process.kill(pid, "SIGKILL");
    const answer = await page.evaluate(() => (window as unknown as { __spoken: Promise<unknown> }).__spoken);
    expect(answer).toEqual({ ok: false, reason: expect.stringMatching(/^tts-worker-failed:SIGKILL:/) });
    const appLog = path.join(userDataDir, "logs", "app.log");
    await expect
      .poll(() => (existsSync(appLog) ? readFileSync(appLog, "utf8") : ""), { timeout: 10_000 })
      .toMatch(/\[ERROR\].*Thorsten Voice Synthese fehlgeschlagen.*tts-worker-failed:SIGKILL:/);
  });
});
