// The music scheme and the quiz and platform-game music requests on real MP3 files: which page may
// pick and which may resolve, the playable address of the active profile's file, and what the scheme
// serves for it, also after the file or the address changed.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resolveReadableQuestionMusicMp3 } from "../../app/music/music-files";
import {
  type MusicRequestOptions,
  musicDialogTexts,
  registerLiveQuizQuestionMusicIpc,
  registerPlatformGameMusicIpc,
} from "../../app/music/music-requests";
import {
  createLocalMusicPlaybackProtocol,
  type LocalMusicPlaybackProtocol,
} from "../../app/music/music-scheme";
import { fetchFile } from "../../app/shell/scheme";
import type { SchemeHandler, SchemeResponse } from "../../app/shell/types";
import { FakeRegistry, FakeWindow, messageFrom } from "../support/fake-shell";
import { validMp3 } from "../support/mp3-fixture";

let dir: string;
let song: string;
let other: string;

beforeAll(() => {
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), "brivanta-music-requests-")));
  song = path.join(dir, "song.mp3");
  other = path.join(dir, "other.mp3");
  writeFileSync(song, validMp3());
  writeFileSync(other, validMp3());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pageUrl = (name: string) => `file:///opt/brivanta/src/pages/${name}.html`;
const pageName = (event: { frame: { url: string } | null }) =>
  event.frame ? path.basename(new URL(event.frame.url).pathname, ".html") : null;

function setUp() {
  const music = createLocalMusicPlaybackProtocol(
    resolveReadableQuestionMusicMp3,
    (file) => pathToFileURL(file).href,
  );
  let serve: SchemeHandler = async () => ({ status: 500 });
  music.registerScheme({ registerScheme: () => {} });
  music.install(
    {
      handleScheme: (_scheme, handler) => {
        serve = handler;
      },
    },
    fetchFile,
  );
  const registry = new FakeRegistry();
  const windows = [new FakeWindow(1, pageUrl("live")), new FakeWindow(2, pageUrl("live-quiz"))];
  const profile = { settings: {} as Record<string, unknown> };
  const notices: string[] = [];
  const dialogs: unknown[] = [];
  let chosen: string[] = [];
  const options: MusicRequestOptions = {
    messages: registry,
    dialog: async (_window, request, frame) => {
      dialogs.push({ ...request, frame: frame?.frameId });
      return { canceled: chosen.length === 0, filePaths: chosen };
    },
    windows: () => windows.map((window) => window.asShellWindow),
    resolvePageName: pageName,
    getDialogOptions: musicDialogTexts((key) => `text:${key}`),
    getActiveProfile: () => profile,
    resolveMp3: resolveReadableQuestionMusicMp3,
    createPlaybackUrl: music.createPlaybackUrl,
    revokePlaybackKind: music.revokePlaybackKind,
    notify: (notice) => notices.push(notice),
  };
  const quiz = registerLiveQuizQuestionMusicIpc(options);
  const game = registerPlatformGameMusicIpc(options);
  const from = (index: number) => messageFrom(windows[index]?.frameList[0] ?? null);
  const get = (url: string, headers: Record<string, string> = {}) => serve({ url, method: "GET", headers });
  /** The status of a GET, its body read to the end. */
  const status = async (url: string) => {
    const response = await get(url);
    await bodyLength(response);
    return response.status;
  };
  return {
    music,
    registry,
    profile,
    notices,
    dialogs,
    quiz,
    game,
    live: from(0),
    quizPage: from(1),
    options,
    get,
    status,
    choose: (paths: string[]) => {
      chosen = paths;
    },
  };
}

async function bodyLength(response: SchemeResponse): Promise<number> {
  let bytes = 0;
  for await (const chunk of (response.body ?? []) as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return bytes;
}

describe("resolve on the live page", () => {
  let setup: ReturnType<typeof setUp>;
  beforeEach(() => {
    setup = setUp();
  });

  it("answers a playable address of the active profile's file, and the scheme serves the file", async () => {
    const { registry, profile, live, get } = setup;
    profile.settings.liveQuizQuestionMusicMp3Path = song;
    const answer = (await registry.request("liveQuizQuestionMusic:resolve", live)) as { audioUrl: string };
    expect(answer).toEqual({
      ok: true,
      audioUrl: expect.stringMatching(/^brivanta-music:\/\/play\/[0-9a-f]{48}\.mp3$/),
    });
    const response = await get(answer.audioUrl, { Range: "bytes=0-" });
    expect(response.status).toBe(206);
    expect(response.headers).toMatchObject({ "Cache-Control": "no-store", "Content-Type": "audio/mpeg" });
    expect(await bodyLength(response)).toBe(validMp3().length);
  });

  it("stops serving an address once the kind has a newer one, or the file no longer passes", async () => {
    const { registry, profile, live, status, music } = setup;
    profile.settings.platformGameBackgroundMusicMp3Path = song;
    const first = (await registry.request("platformGameMusic:resolve", live)) as { audioUrl: string };
    const second = (await registry.request("platformGameMusic:resolve", live)) as { audioUrl: string };
    expect(await status(first.audioUrl)).toBe(404);
    expect(await status(second.audioUrl)).toBe(200);
    expect(await status(second.audioUrl.replace("play", "elsewhere"))).toBe(404);

    const third = music.createPlaybackUrl("live-quiz-winner", other);
    writeFileSync(other, "not music any more, but long enough");
    expect(await status(third)).toBe(404);
    writeFileSync(other, validMp3());
  });

  it("answers music-file-unavailable without a file or for one that does not pass", async () => {
    const { registry, profile, live } = setup;
    const unavailable = { ok: false, reason: "music-file-unavailable" };
    expect(await registry.request("liveQuizQuestionMusic:resolveRanking", live)).toEqual(unavailable);
    profile.settings.platformGameWinnerMp3Path = path.join(dir, "missing.mp3");
    expect(await registry.request("platformGameMusic:resolveWinner", live)).toEqual(unavailable);
  });

  it("refuses every page but the live page, and the live page's pick", async () => {
    const { registry, quizPage, live } = setup;
    const refused = { ok: false, reason: "unauthorized-renderer-page" };
    expect(await registry.request("liveQuizQuestionMusic:resolve", quizPage)).toEqual(refused);
    expect(await registry.request("liveQuizQuestionMusic:pick", live)).toEqual(refused);
    expect(await registry.request("platformGameMusic:pickWinner", quizPage)).toEqual(refused);
  });

  it("revokes the object's addresses and tells the pages on invalidation", async () => {
    const { registry, profile, live, status, quiz, game, notices } = setup;
    profile.settings.liveQuizWinnerMusicMp3Path = song;
    profile.settings.platformGameWinnerMp3Path = song;
    const quizUrl = (
      (await registry.request("liveQuizQuestionMusic:resolveWinner", live)) as { audioUrl: string }
    ).audioUrl;
    const gameUrl = (
      (await registry.request("platformGameMusic:resolveWinner", live)) as { audioUrl: string }
    ).audioUrl;
    quiz.broadcastInvalidated();
    expect(await status(quizUrl)).toBe(404);
    expect(await status(gameUrl)).toBe(200);
    game.broadcastInvalidated();
    expect(await status(gameUrl)).toBe(404);
    expect(notices).toEqual(["liveQuizQuestionMusic:onInvalidated", "platformGameMusic:onInvalidated"]);
  });
});

describe("pick on the quiz settings page", () => {
  it("answers the canonical path of one valid file, a cancel, or invalid-mp3-file", async () => {
    const { registry, quizPage, choose, dialogs } = setUp();
    choose([path.join(dir, ".", "song.mp3")]);
    expect(await registry.request("liveQuizQuestionMusic:pickRanking", quizPage)).toEqual({
      ok: true,
      canceled: false,
      filePath: song,
    });
    expect(dialogs).toEqual([
      {
        title: "text:page.settings.liveQuiz.rankingMusic.dialogTitle",
        filterName: "text:page.settings.liveQuiz.rankingMusic.dialogFilter",
        extensions: ["mp3"],
        // The frame that asked, where the browser's chooser opens when no helper draws the dialog.
        frame: quizPage.frame?.frameId,
      },
    ]);
    const canceled = { ok: true, canceled: true, filePath: null };
    choose([]);
    expect(await registry.request("liveQuizQuestionMusic:pick", quizPage)).toEqual(canceled);
    choose([song, other]);
    expect(await registry.request("liveQuizQuestionMusic:pick", quizPage)).toEqual(canceled);
    choose([path.join(dir, "missing.mp3")]);
    expect(await registry.request("liveQuizQuestionMusic:pickWinner", quizPage)).toEqual({
      ok: false,
      reason: "invalid-mp3-file",
    });
  });
});

describe("the scheme and the requests refuse to be built wrong", () => {
  it("checks the scheme's collaborators, kinds and files", () => {
    const resolve = resolveReadableQuestionMusicMp3;
    expect(() => createLocalMusicPlaybackProtocol(undefined as never, String)).toThrow(
      "invalid-mp3-resolver",
    );
    expect(() => createLocalMusicPlaybackProtocol(resolve, undefined as never)).toThrow(
      "invalid-file-url-converter",
    );
    const music: LocalMusicPlaybackProtocol = createLocalMusicPlaybackProtocol(resolve, String);
    expect(() => music.registerScheme({} as never)).toThrow("invalid-protocol-registrar");
    expect(() => music.install({} as never, fetchFile)).toThrow("invalid-protocol-handler");
    music.install({ handleScheme: () => {} }, fetchFile);
    expect(() => music.install({ handleScheme: () => {} }, fetchFile)).toThrow(
      "music-protocol-already-installed",
    );
    expect(() => music.createPlaybackUrl("live-quiz-intro", song)).toThrow("invalid-music-kind");
    expect(() => music.createPlaybackUrl("live-quiz-question", path.join(dir, "missing.mp3"))).toThrow(
      "invalid-music-file",
    );
    expect(music.revokePlaybackKind("live-quiz-question")).toBe(false);
  });

  it.each([
    ["dialog", "invalid-dialog"],
    ["windows", "invalid-browser-window"],
    ["resolvePageName", "invalid-page-resolver"],
    ["getDialogOptions", "invalid-dialog-options"],
    ["getActiveProfile", "invalid-profile-reader"],
    ["resolveMp3", "invalid-mp3-resolver"],
    ["createPlaybackUrl", "invalid-playback-url-creator"],
    ["revokePlaybackKind", "invalid-playback-revoker"],
  ])("without %s", (name, code) => {
    const { options } = setUp();
    const registry = new FakeRegistry();
    expect(() => registerPlatformGameMusicIpc({ ...options, messages: registry, [name]: undefined })).toThrow(
      code,
    );
    expect(() => registerLiveQuizQuestionMusicIpc({ ...options, messages: undefined as never })).toThrow(
      "invalid-ipc-main",
    );
  });
});
