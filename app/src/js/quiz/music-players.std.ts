// The music players of the quiz and the platform game, the quiz's music policy and the refresh
// controllers that restart the current phase's music after a music setting changed. They touch no
// page element: the element comes from `createAudio`, the source from the core's resolve request.
// The live page's players and controllers of both the quiz and the platform game are made through
// the helpers at the end, from the page's bridge objects and its settings record.
import type { LiveHost } from "../live/live-host.std";

/** The parts of an audio element a player drives. */
export interface MusicAudio {
  loop: boolean;
  preload: string;
  currentTime: number;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
}

export interface MusicPlayerOptions {
  resolveSource: () => unknown;
  createAudio: (url: string) => MusicAudio;
  getVolume?: () => unknown;
  loop?: boolean;
}

export interface StartablePlayer {
  start(): Promise<boolean>;
  stop(): void;
}

function rest(audio: MusicAudio): void {
  try {
    audio.pause();
    audio.currentTime = 0;
  } catch {
    // an element that cannot be paused plays nothing we could stop
  }
}

function readVolume(getVolume: (() => unknown) | undefined): number {
  if (typeof getVolume !== "function") return 1;
  try {
    const value = Number(getVolume());
    if (!Number.isFinite(value)) return 1;
    return Math.min(1, Math.max(0, value));
  } catch {
    return 1;
  }
}

export class LiveQuizQuestionMusicPlayer implements StartablePlayer {
  audio: MusicAudio | null = null;
  generation = 0;
  readonly #resolveSource: () => unknown;
  readonly #createAudio: (url: string) => MusicAudio;
  readonly #getVolume: (() => unknown) | undefined;
  readonly #loop: boolean;

  constructor(options: MusicPlayerOptions) {
    const opts = (
      typeof options === "object" && options !== null ? options : {}
    ) as Partial<MusicPlayerOptions>;
    if (typeof opts.resolveSource !== "function") throw new TypeError("resolveSource must be a function");
    if (typeof opts.createAudio !== "function") throw new TypeError("createAudio must be a function");
    this.#resolveSource = opts.resolveSource;
    this.#createAudio = opts.createAudio;
    this.#getVolume = typeof opts.getVolume === "function" ? opts.getVolume : undefined;
    this.#loop = opts.loop !== false;
  }

  async start(): Promise<boolean> {
    this.generation += 1;
    const generation = this.generation;
    this.stopAudio();
    let source: unknown;
    try {
      source = await this.#resolveSource();
    } catch {
      return false;
    }
    if (this.generation !== generation) return false;
    const record = (typeof source === "object" && source !== null ? source : {}) as Record<string, unknown>;
    const url = record.audioUrl;
    if (record.ok !== true || typeof url !== "string" || url === "") return false;

    let audio: MusicAudio | null = null;
    try {
      audio = this.#createAudio(url);
      audio.loop = this.#loop;
      audio.preload = "auto";
      audio.currentTime = 0;
      try {
        audio.volume = readVolume(this.#getVolume);
      } catch {
        // the element keeps its own volume
      }
      this.audio = audio;
      await audio.play();
    } catch {
      if (audio) {
        if (this.generation === generation && this.audio === audio) this.stopAudio();
        else if (this.audio !== audio) rest(audio);
      }
      return false;
    }
    if (this.generation !== generation || this.audio !== audio) {
      if (this.audio !== audio) rest(audio);
      return false;
    }
    return true;
  }

  stopAudio(): void {
    const audio = this.audio;
    this.audio = null;
    if (audio) rest(audio);
  }

  stop(): void {
    this.generation += 1;
    this.stopAudio();
  }
}

export class LiveQuizMusicPolicy {
  generation = 0;
  sessionGeneration = -1;

  captureGeneration(): number {
    return this.generation;
  }

  isCurrent(generation: unknown): boolean {
    return Number.isSafeInteger(generation) && generation === this.generation;
  }

  beginSession(expected: unknown = this.generation): boolean {
    if (!this.isCurrent(expected)) return false;
    this.sessionGeneration = this.generation;
    return true;
  }

  invalidate(): number {
    this.generation += 1;
    return this.generation;
  }

  canStart(): boolean {
    return this.sessionGeneration === this.generation;
  }

  async start(player: unknown): Promise<boolean> {
    const target = (typeof player === "object" && player !== null ? player : {}) as Partial<StartablePlayer>;
    if (!this.canStart() || typeof target.start !== "function") return false;
    const generation = this.generation;
    let started: unknown;
    try {
      started = await target.start();
    } catch {
      started = false;
    }
    if (this.generation !== generation || !this.canStart()) {
      if (this.sessionGeneration !== this.generation) {
        try {
          target.stop?.();
        } catch {
          // a player that cannot stop has nothing playing
        }
      }
      return false;
    }
    return started === true;
  }
}

export interface MusicRefreshController {
  readonly refresh: () => Promise<boolean>;
  readonly dispose: () => void;
}

interface RefreshHooks {
  stopPlayers: () => void;
  loadSettings: () => unknown;
  applySettings: (settings: Record<string, unknown>) => void;
  getPlaybackPhase: () => unknown;
}

function requireHooks(options: unknown, extra: string[]): Record<string, (...args: unknown[]) => unknown> {
  const opts = (typeof options === "object" && options !== null ? options : {}) as Record<string, unknown>;
  for (const name of ["stopPlayers", "loadSettings", "applySettings", "getPlaybackPhase", ...extra]) {
    if (typeof opts[name] !== "function") throw new TypeError(`${name} must be a function`);
  }
  return opts as Record<string, (...args: unknown[]) => unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Both controllers share their course; they differ in what is stopped first and what is restarted.
function createRefreshController(
  hooks: RefreshHooks,
  stopFirst: (phase: unknown) => boolean,
  restart: (phaseBefore: unknown) => void,
): MusicRefreshController {
  let revision = 0;
  let disposed = false;
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // the music stays as it is; the game goes on
    }
  };
  const refresh = async (): Promise<boolean> => {
    if (disposed) return false;
    revision += 1;
    const own = revision;
    let phase: unknown;
    try {
      phase = hooks.getPlaybackPhase();
    } catch {
      phase = "inactive";
    }
    if (stopFirst(phase)) safely(hooks.stopPlayers);
    let loaded: unknown;
    try {
      loaded = await hooks.loadSettings();
    } catch {
      return false;
    }
    if (disposed || revision !== own) return false;
    if (isRecord(loaded)) {
      try {
        hooks.applySettings(loaded);
      } catch {
        return false;
      }
    }
    if (disposed || revision !== own) return false;
    safely(() => restart(phase));
    return true;
  };
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    revision += 1;
    safely(hooks.stopPlayers);
  };
  return Object.freeze({ refresh, dispose });
}

export function createPlatformGameMusicRefreshController(options: {
  stopPlayers: () => void;
  loadSettings: () => unknown;
  applySettings: (settings: Record<string, unknown>) => void;
  getPlaybackPhase: () => unknown;
  startBackground: () => unknown;
}): MusicRefreshController {
  const opts = requireHooks(options, ["startBackground"]);
  const hooks = opts as unknown as RefreshHooks;
  return createRefreshController(
    hooks,
    // a playing winner music is never cut by a refresh
    (phase) => phase !== "winner",
    () => {
      if (hooks.getPlaybackPhase() === "background")
        void Promise.resolve(opts.startBackground()).catch(() => {});
    },
  );
}

export function createPhaseMusicRefreshController(options: {
  stopPlayers: () => void;
  loadSettings: () => unknown;
  applySettings: (settings: Record<string, unknown>) => void;
  getPlaybackPhase: () => unknown;
  playersByPhase: Record<string, unknown>;
  startPlayer: (player: unknown, phase: string) => unknown;
}): MusicRefreshController {
  const opts = requireHooks(options, ["startPlayer"]);
  const hooks = opts as unknown as RefreshHooks;
  const players = isRecord(options.playersByPhase) ? options.playersByPhase : {};
  return createRefreshController(
    hooks,
    () => true,
    (before) => {
      const phase = hooks.getPlaybackPhase();
      if (typeof phase !== "string" || phase === "inactive" || phase !== before) return;
      if (!Object.hasOwn(players, phase)) return;
      void Promise.resolve(opts.startPlayer(players[phase], phase)).catch(() => {});
    },
  );
}

const asObject = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;

/** What the live page's music players read: its bridge objects, and its settings record as applied. */
export interface LiveMusicHost {
  readonly bridges: LiveHost;
  readonly settings: { get(): Record<string, unknown>; replace(record: unknown): void };
}

/**
 * A player of the live page: its source is `member` of the bridge object `object`, its volume the
 * settings key `volumeKey` at the start (1 when unset).
 */
export function createLiveMusicPlayer(
  host: LiveMusicHost,
  source: { object: string; member: string; volumeKey: string; loop: boolean },
  createAudio: (url: string) => MusicAudio,
): LiveQuizQuestionMusicPlayer {
  return new LiveQuizQuestionMusicPlayer({
    resolveSource: () => {
      const bridge = asObject(host.bridges[source.object]);
      const resolve = bridge?.[source.member];
      return typeof resolve === "function"
        ? resolve.call(bridge)
        : { ok: false, reason: "music-unavailable" };
    },
    createAudio,
    getVolume: () => {
      const value = host.settings.get()[source.volumeKey];
      return value === undefined || value === null ? 1 : value;
    },
    loop: source.loop,
  });
}

/** The refresh controllers' settings load: `load` of the bridge object `settings`. */
export async function loadLiveSettings(host: LiveMusicHost): Promise<unknown> {
  const settings = asObject(host.bridges.settings);
  if (typeof settings?.load !== "function") throw new Error("settings-unavailable");
  return settings.load.call(settings);
}

/** The refresh controllers' settings merge: the loaded keys win over the page's record. */
export function mergeLiveSettings(host: LiveMusicHost, loaded: Record<string, unknown>): void {
  host.settings.replace({ ...host.settings.get(), ...loaded });
}

export const BrivantaLiveQuizQuestionMusic = { LiveQuizQuestionMusicPlayer };
export const BrivantaLiveQuizMusicPolicy = Object.freeze({ LiveQuizMusicPolicy });
export const BrivantaPlatformGameMusicRefresh = Object.freeze({
  createPlatformGameMusicRefreshController,
  createPhaseMusicRefreshController,
});
