// The idle sweep of the clip folder: what no lease holds goes, what one holds stays, and nothing
// is touched while speech work runs.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createClipLeases } from "../../../app/speech/clip-leases";
import { voicePaths } from "../../../app/speech/speech-records";

const root = mkdtempSync(path.join(os.tmpdir(), "clip-leases-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the idle sweep", () => {
  it("removes unleased clips, batch folders and interrupted cache writes, and keeps the rest", async () => {
    const paths = voicePaths(path.join(root, "voice – Stimme"));
    let busy = false;
    const leases = createClipLeases({ paths, isBusy: () => busy });
    const plant = (relative: string, folder = false) => {
      const target = path.join(paths.baseDir, relative);
      mkdirSync(path.dirname(target), { recursive: true });
      if (folder) mkdirSync(path.join(target, "inner"), { recursive: true });
      else writeFileSync(target, "x");
      return target;
    };
    const leased = plant("audio/question-2-11111111.wav");
    leases.register(leased);
    const stale = plant("audio/question-1-00000000.wav");
    const batch = plant("audio/countdown-1-00000000", true);
    const other = plant("audio/notes.txt");
    const staging = plant("cache/countdown-v4-0123456789abcdef.installing-00000000", true);
    const entry = plant("cache/countdown-v4-0123456789abcdef", true);

    busy = true;
    await leases.sweep();
    expect([stale, batch, staging].every(existsSync)).toBe(true);

    busy = false;
    await leases.sweep();
    expect([stale, batch, staging].filter(existsSync)).toEqual([]);
    expect([leased, other, entry].every(existsSync)).toBe(true);
    expect(readdirSync(paths.audioDir).sort()).toEqual(["notes.txt", "question-2-11111111.wav"]);
  });
});
