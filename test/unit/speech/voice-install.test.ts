// What the install makes of the downloaded files: the model metadata and its protocol-buffer
// append, the token table, the archive extraction with its refusals and bounds, and the publish
// that brings an earlier voice folder back when the swap fails.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  appendOnnxMetadata,
  createModelMetadata,
  createTokensText,
  extractTarBz2,
  publishInstalledDirectory,
} from "../../../app/speech/voice-install";
import { tinyVoiceModel, tinyVoiceTokens } from "../../support/tiny-voice";
import { type ArchiveEntry, espeakDataArchive, tarBz2, tinyVoiceConfig } from "../../support/voice-downloads";

const root = mkdtempSync(path.join(os.tmpdir(), "voice-install-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
const freshDir = () => {
  folders += 1;
  const dir = path.join(root, `case-${folders}`);
  mkdirSync(dir);
  return dir;
};

/** Every file and folder below `dir`, as relative POSIX paths. */
const listing = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((entry) => entry.split(path.sep).join("/"))
    .sort();

describe("the model metadata", () => {
  it.each([
    [
      "a full configuration",
      {
        language: { name_english: "German (Germany)" },
        espeak: { voice: "de-de" },
        num_speakers: 2,
        audio: { sample_rate: 16000 },
      },
      ["vits", "piper", "German (Germany)", "de-de", 1, 2, 16000],
    ],
    ["an empty configuration", {}, ["vits", "piper", "German", "de", 1, 1, 22050]],
    [
      "zero speakers and rate, numbers as text",
      { num_speakers: 0, audio: { sample_rate: "0" }, language: { name_english: "" } },
      ["vits", "piper", "German", "de", 1, 1, 22050],
    ],
    ["a configuration that is no record", null, ["vits", "piper", "German", "de", 1, 1, 22050]],
  ])("from %s", (_name, config, values) => {
    const metadata = createModelMetadata(config);
    expect(Object.keys(metadata)).toEqual([
      "model_type",
      "comment",
      "language",
      "voice",
      "has_espeak",
      "n_speakers",
      "sample_rate",
    ]);
    expect(Object.values(metadata)).toEqual(values);
  });

  it("is appended as metadata_props entries exactly as an independent protobuf writer writes them", () => {
    const bare = tinyVoiceModel({ metadata: false });
    const appended = appendOnnxMetadata(bare, createModelMetadata(JSON.parse(tinyVoiceConfig())));
    expect(appended.subarray(0, bare.length).equals(bare)).toBe(true);
    expect(appended.equals(tinyVoiceModel())).toBe(true);
  });

  it("writes lengths of 128 and more as multi-byte varints, and UTF-8 lengths in bytes", () => {
    const long = "x".repeat(200);
    const bytes = appendOnnxMetadata(Buffer.from([0x08, 0x07]), { k: long, ä: 5 });
    // Entry of "k": tag, 206 = 0xce 0x01, the key field, the value field with 200 = 0xc8 0x01.
    expect([...bytes.subarray(0, 10)]).toEqual([0x08, 0x07, 0x72, 0xce, 0x01, 0x0a, 0x01, 0x6b, 0x12, 0xc8]);
    expect(bytes[10]).toBe(0x01);
    expect([...bytes.subarray(211)]).toEqual([0x72, 0x07, 0x0a, 0x02, 0xc3, 0xa4, 0x12, 0x01, 0x35]);
  });
});

describe("the token table", () => {
  it("has one line per phoneme with its first id, a blank symbol included", () => {
    expect(createTokensText(JSON.parse(tinyVoiceConfig()))).toBe(tinyVoiceTokens());
    expect(createTokensText({ phoneme_id_map: { " ": [3, 9], a: [14] } })).toBe("  3\na 14\n");
  });

  it.each([
    ["no map", {}],
    ["an empty map", { phoneme_id_map: {} }],
    ["a list for a map", { phoneme_id_map: [[1]] }],
    ["a symbol without ids", { phoneme_id_map: { a: [] } }],
    ["no configuration record", "text"],
  ])("refuses %s", (_name, config) => {
    expect(() => createTokensText(config)).toThrow("invalid-piper-config");
  });
});

describe("the archive extraction", () => {
  async function extract(entries: readonly ArchiveEntry[], options: { signal?: AbortSignal } = {}) {
    const dir = freshDir();
    const archive = path.join(dir, "archive.tar.bz2");
    writeFileSync(archive, await tarBz2(entries));
    const destination = path.join(dir, "out");
    mkdirSync(destination);
    const outcome = await extractTarBz2(archive, destination, options).then(
      () => "ok",
      (error: Error) => error.message,
    );
    return { outcome, destination, dir };
  }

  it("writes folders and files as they come, content intact", async () => {
    const { outcome, destination } = await extract([
      { name: "espeak-ng-data/", type: "directory" },
      { name: "espeak-ng-data/voices/de", content: "name German\n" },
      { name: "espeak-ng-data/de_dict", content: "dict" },
    ]);
    expect(outcome).toBe("ok");
    expect(listing(destination)).toEqual([
      "espeak-ng-data",
      "espeak-ng-data/de_dict",
      "espeak-ng-data/voices",
      "espeak-ng-data/voices/de",
    ]);
    expect(readFileSync(path.join(destination, "espeak-ng-data/voices/de"), "utf8")).toBe("name German\n");
  });

  it.each([
    ["../x", { name: "../x" }],
    ["/etc/x", { name: "/etc/x" }],
    ["a/../../x", { name: "a/../../x" }],
    ["..", { name: "..", type: "directory" }],
    ["a symbolic link", { name: "espeak-ng-data", type: "symlink", linkname: "/etc" }],
    ["a hard link", { name: "b", type: "link", linkname: "a" }],
  ] as const)("refuses an entry %s, writing nothing outside", async (_name, entry) => {
    const { outcome, destination, dir } = await extract([{ name: "a", content: "first" }, entry]);
    expect(outcome).toBe("unsafe-espeak-archive");
    expect(listing(destination)).toEqual(["a"]);
    expect(readdirSync(dir).sort()).toEqual(["archive.tar.bz2", "out"]);
  });

  it.each(["a/./b", "a\\b", "a//b"])("writes an entry named %s as a/b", async (name) => {
    const { outcome, destination } = await extract([{ name, content: "B" }]);
    expect(outcome).toBe("ok");
    expect(listing(destination)).toEqual(["a", "a/b"]);
  });

  it("takes 10 000 entries and refuses 10 001", async () => {
    const folders = (count: number) =>
      Array.from({ length: count }, (_, index) => ({ name: `d${index}/`, type: "directory" as const }));
    expect((await extract(folders(10_000))).outcome).toBe("ok");
    expect((await extract(folders(10_001))).outcome).toBe("espeak-archive-too-large");
  }, 60_000);

  it("refuses an archive without entries, and one that is not bzip2", async () => {
    expect((await extract([])).outcome).toBe("empty-espeak-archive");
    const dir = freshDir();
    writeFileSync(path.join(dir, "plain.tar.bz2"), "no bzip2 here");
    await expect(extractTarBz2(path.join(dir, "plain.tar.bz2"), dir)).rejects.toThrow();
  });

  it("stops at an abort while it unpacks, however far it got", async () => {
    const dir = freshDir();
    const archive = path.join(dir, "espeak-ng-data.tar.bz2");
    writeFileSync(archive, espeakDataArchive());
    const out = path.join(dir, "out");
    const controller = new AbortController();
    // The abort comes once the first entry is out, so that it lands while the archive unpacks.
    let abortedAt = 0;
    const watch = setInterval(() => {
      if (!existsSync(out) || readdirSync(out).length === 0) return;
      clearInterval(watch);
      abortedAt = Date.now();
      controller.abort();
    }, 2);
    try {
      await expect(extractTarBz2(archive, out, { signal: controller.signal })).rejects.toThrow(
        "install-aborted",
      );
    } finally {
      clearInterval(watch);
    }
    expect(abortedAt).toBeGreaterThan(0);
    expect(Date.now() - abortedAt).toBeLessThan(1_000);
  });

  it("does not start once aborted", async () => {
    const { outcome, destination } = await extract([{ name: "a", content: "x" }], {
      signal: AbortSignal.abort(),
    });
    expect(outcome).toBe("install-aborted");
    expect(listing(destination)).toEqual([]);
  });
});

describe("publishing the staging folder", () => {
  function folders() {
    const dir = freshDir();
    const voice = path.join(dir, "thorsten");
    const staging = path.join(dir, "thorsten.installing-1");
    mkdirSync(staging);
    writeFileSync(path.join(staging, "marker"), "new");
    return { dir, voice, staging };
  }
  const earlierVoice = (voice: string) => {
    mkdirSync(voice);
    writeFileSync(path.join(voice, "marker"), "old");
  };

  it("replaces an earlier voice folder and keeps no backup", async () => {
    const { dir, voice, staging } = folders();
    earlierVoice(voice);
    await publishInstalledDirectory(staging, voice);
    expect(readFileSync(path.join(voice, "marker"), "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["thorsten"]);
  });

  it("brings the earlier voice folder back when the second rename fails", async () => {
    const { dir, voice } = folders();
    earlierVoice(voice);
    await expect(publishInstalledDirectory(path.join(dir, "gone.installing-2"), voice)).rejects.toThrow(
      "ENOENT",
    );
    expect(readFileSync(path.join(voice, "marker"), "utf8")).toBe("old");
    expect(readdirSync(dir).sort()).toEqual(["thorsten", "thorsten.installing-1"]);
  });

  it("leaves everything in place once aborted", async () => {
    const { voice, staging } = folders();
    earlierVoice(voice);
    await expect(publishInstalledDirectory(staging, voice, { signal: AbortSignal.abort() })).rejects.toThrow(
      "install-aborted",
    );
    expect(readFileSync(path.join(voice, "marker"), "utf8")).toBe("old");
    expect(existsSync(staging)).toBe(true);
  });
});
