// The music players, the quiz's music policy and the two refresh controllers, over fake audio
// elements and sources that the test settles by hand.
import { describe, expect, it } from "vitest";
import {
  createLiveMusicPlayer,
  createPhaseMusicRefreshController,
  createPlatformGameMusicRefreshController,
  LiveQuizMusicPolicy,
  LiveQuizQuestionMusicPlayer,
  type MusicAudio,
} from "../../../app/src/js/quiz/music-players.std";
import { settle } from "../../support/fake-frames";

class FakeAudio implements MusicAudio {
  loop = false;
  preload = "";
  currentTime = 5;
  #volume = 1;
  playing = false;
  constructor(
    readonly url: string,
    readonly refusePlay = false,
  ) {}
  get volume() {
    return this.#volume;
  }
  set volume(value: number) {
    if (value < 0 || value > 1) throw new RangeError("volume out of range");
    this.#volume = value;
  }
  async play() {
    if (this.refusePlay) throw new Error("NotAllowedError");
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function makePlayer(
  options: { source?: () => unknown; volume?: unknown; loop?: boolean; refusePlay?: boolean } = {},
) {
  const made: FakeAudio[] = [];
  let n = 0;
  const player = new LiveQuizQuestionMusicPlayer({
    resolveSource: options.source ?? (async () => ({ ok: true, audioUrl: `brivanta-music://track/${++n}` })),
    createAudio: (url) => {
      const audio = new FakeAudio(url, options.refusePlay);
      made.push(audio);
      return audio;
    },
    getVolume: "volume" in options ? () => options.volume : undefined,
    loop: options.loop,
  });
  return { player, made };
}

describe("music player", () => {
  it("checks its collaborators", () => {
    expect(() => new LiveQuizQuestionMusicPlayer({} as never)).toThrow("resolveSource must be a function");
    expect(() => new LiveQuizQuestionMusicPlayer({ resolveSource: async () => ({}) } as never)).toThrow(
      "createAudio must be a function",
    );
  });

  it("plays a resolved source from the start, looping unless told otherwise", async () => {
    const looping = makePlayer();
    expect(await looping.player.start()).toBe(true);
    expect(looping.made[0]).toMatchObject({ loop: true, preload: "auto", currentTime: 0, playing: true });
    const once = makePlayer({ loop: false });
    expect(await once.player.start()).toBe(true);
    expect(once.made[0].loop).toBe(false);
  });

  it("lets the newest of two starts win", async () => {
    const { player, made } = makePlayer();
    const first = player.start();
    const second = player.start();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(made).toHaveLength(1);
    expect(player.audio).toBe(made[0]);
  });

  it("creates no element when stopped while the source resolves", async () => {
    const source = deferred<unknown>();
    const { player, made } = makePlayer({ source: () => source.promise });
    const start = player.start();
    player.stop();
    source.resolve({ ok: true, audioUrl: "brivanta-music://track/1" });
    expect(await start).toBe(false);
    expect(made).toHaveLength(0);
  });

  it.each([
    ["a refused source", async () => ({ ok: false, reason: "music-file-unavailable" })],
    ["an empty address", async () => ({ ok: true, audioUrl: "" })],
    ["a rejected request", async () => Promise.reject(new Error("gone"))],
    [
      "a throwing request",
      () => {
        throw new Error("gone");
      },
    ],
  ])("answers false for %s", async (_label, source) => {
    const { player, made } = makePlayer({ source });
    expect(await player.start()).toBe(false);
    expect(made).toHaveLength(0);
  });

  it("stops an element whose play is refused", async () => {
    const { player, made } = makePlayer({ refusePlay: true });
    expect(await player.start()).toBe(false);
    expect(player.audio).toBeNull();
    expect(made[0]).toMatchObject({ playing: false, currentTime: 0 });
  });

  it.each([
    [1.5, 1],
    [-1, 0],
    [0.25, 0.25],
    [Number.NaN, 1],
    ["abc", 1],
  ])("plays at volume %s as %s", async (volume, expected) => {
    const { player, made } = makePlayer({ volume });
    expect(await player.start()).toBe(true);
    expect(made[0].volume).toBe(expected);
  });

  it("plays at full volume without a volume source and rewinds on stop", async () => {
    const { player, made } = makePlayer();
    await player.start();
    made[0].currentTime = 12;
    player.stop();
    expect(made[0]).toMatchObject({ volume: 1, playing: false, currentTime: 0 });
    expect(player.audio).toBeNull();
  });
});

describe("the live page's players", () => {
  it("ask their bridge object for the source and read their volume setting at each start", async () => {
    const made: FakeAudio[] = [];
    const platformGameMusic = {
      file: "brivanta-music://play/background.mp3",
      // the bridge's own methods may rely on their object
      async resolve(this: { file: string }) {
        return { ok: true, audioUrl: this.file };
      },
    };
    const bridges: Record<string, unknown> = { platformGameMusic };
    let record: Record<string, unknown> = {};
    const settings = { get: () => record, replace: (next: unknown) => (record = next as typeof record) };
    const player = createLiveMusicPlayer(
      { bridges, settings },
      {
        object: "platformGameMusic",
        member: "resolve",
        volumeKey: "platformGameBackgroundMusicVolume",
        loop: true,
      },
      (url) => {
        const audio = new FakeAudio(url);
        made.push(audio);
        return audio;
      },
    );
    const volumes: unknown[] = [];
    for (const volume of [undefined, null, 0.25, 0]) {
      settings.replace({ platformGameBackgroundMusicVolume: volume });
      expect(await player.start()).toBe(true);
      volumes.push(made.at(-1)?.volume);
    }
    expect(volumes).toEqual([1, 1, 0.25, 0]);
    expect(made.at(-1)).toMatchObject({
      url: "brivanta-music://play/background.mp3",
      loop: true,
      playing: true,
    });

    bridges.platformGameMusic = {};
    expect(await player.start()).toBe(false);
    expect(made).toHaveLength(4);
  });
});

describe("music policy", () => {
  it("refuses starts after an invalidation until a session begins again", async () => {
    const policy = new LiveQuizMusicPolicy();
    const { player } = makePlayer();
    let calls = 0;
    const counting = {
      start: () => {
        calls += 1;
        return player.start();
      },
      stop: () => player.stop(),
    };
    expect(await policy.start(counting)).toBe(false);
    expect(policy.beginSession()).toBe(true);
    expect(await policy.start(counting)).toBe(true);
    policy.invalidate();
    expect(await policy.start(counting)).toBe(false);
    expect(calls).toBe(1);
    const captured = policy.captureGeneration();
    policy.invalidate();
    expect(policy.beginSession(captured)).toBe(false);
    expect(policy.isCurrent(policy.captureGeneration())).toBe(true);
    expect(policy.isCurrent("1")).toBe(false);
  });

  it("stops a player whose start was in flight at an invalidation", async () => {
    const policy = new LiveQuizMusicPolicy();
    const source = deferred<unknown>();
    const { player, made } = makePlayer({ source: () => source.promise });
    policy.beginSession();
    const start = policy.start(player);
    policy.invalidate();
    source.resolve({ ok: true, audioUrl: "brivanta-music://track/1" });
    expect(await start).toBe(false);
    expect(player.audio).toBeNull();
    expect(made[0].playing).toBe(false);
  });
});

function refreshFixture(initialPhase: string) {
  const log: string[] = [];
  const state = { phase: initialPhase, settings: { volume: 0.5 } as Record<string, unknown> };
  const load = { next: deferred<unknown>() };
  const hooks = {
    stopPlayers: () => log.push("stop"),
    loadSettings: () => load.next.promise,
    applySettings: (loaded: Record<string, unknown>) => {
      state.settings = { ...state.settings, ...loaded };
      log.push("apply");
    },
    getPlaybackPhase: () => state.phase,
  };
  return { log, state, load, hooks };
}

/** A quiz controller in the question phase whose restart writes "start" into the log. */
function questionRefreshFixture() {
  const fixture = refreshFixture("question");
  const controller = createPhaseMusicRefreshController({
    ...fixture.hooks,
    playersByPhase: { question: {} },
    startPlayer: () => fixture.log.push("start"),
  });
  return { ...fixture, controller };
}

describe("refresh controllers", () => {
  it("restarts the quiz's current phase player after the load, from its beginning", async () => {
    const { log, state, load, hooks } = refreshFixture("ranking");
    const ranking = { name: "ranking" };
    const controller = createPhaseMusicRefreshController({
      ...hooks,
      playersByPhase: { question: { name: "question" }, ranking },
      startPlayer: (player, phase) => log.push(`start ${(player as { name: string }).name} ${phase}`),
    });
    const refresh = controller.refresh();
    expect(log).toEqual(["stop"]);
    load.next.resolve({ volume: 0.2 });
    expect(await refresh).toBe(true);
    expect(log).toEqual(["stop", "apply", "start ranking ranking"]);
    expect(state.settings.volume).toBe(0.2);

    // a phase that ended during the load restarts nothing
    load.next = deferred();
    const second = controller.refresh();
    state.phase = "inactive";
    load.next.resolve({});
    expect(await second).toBe(true);
    expect(log.filter((line) => line.startsWith("start"))).toHaveLength(1);
  });

  it("applies only the newer of two overlapping refreshes", async () => {
    const { log, load, controller } = questionRefreshFixture();
    const older = controller.refresh();
    const olderLoad = load.next;
    load.next = deferred();
    const newer = controller.refresh();
    load.next.resolve({});
    olderLoad.resolve({});
    expect(await newer).toBe(true);
    expect(await older).toBe(false);
    expect(log.filter((line) => line === "apply" || line === "start")).toEqual(["apply", "start"]);
  });

  it("leaves the music stopped when the load fails, and refuses after dispose", async () => {
    const { log, load, controller } = questionRefreshFixture();
    const refresh = controller.refresh();
    load.next.resolve(Promise.reject(new Error("refused")));
    expect(await refresh).toBe(false);
    expect(log).toEqual(["stop"]);
    controller.dispose();
    controller.dispose();
    expect(log).toEqual(["stop", "stop"]);
    expect(await controller.refresh()).toBe(false);
  });

  it("ends a refresh in flight without effect when disposed", async () => {
    const { log, load, controller } = questionRefreshFixture();
    const refresh = controller.refresh();
    controller.dispose();
    load.next.resolve({});
    expect(await refresh).toBe(false);
    expect(log).not.toContain("apply");
  });

  it("never interrupts the platform game's winner music, and restarts its background music", async () => {
    const { log, state, load, hooks } = refreshFixture("winner");
    const controller = createPlatformGameMusicRefreshController({
      ...hooks,
      startBackground: () => log.push("background"),
    });
    const duringWinner = controller.refresh();
    load.next.resolve({});
    expect(await duringWinner).toBe(true);
    expect(log).toEqual(["apply"]);

    state.phase = "background";
    load.next = deferred();
    const duringBackground = controller.refresh();
    load.next.resolve({});
    expect(await duringBackground).toBe(true);
    await settle();
    expect(log).toEqual(["apply", "stop", "apply", "background"]);
  });

  it("checks its collaborators", () => {
    expect(() => createPhaseMusicRefreshController({} as never)).toThrow("stopPlayers must be a function");
  });
});
