// @vitest-environment happy-dom
// The platform game on the live page's own markup, with the real rules, layout and countdown under
// a manual clock: a whole game from the operator's start to the winner screen's own end, the
// shared platform, the round nobody joined, an end in the middle of a fall, the shortened timer and
// its tones, the drawing of crowded platforms and of outside names and portraits, and the controls.
import { afterEach, describe, expect, it } from "vitest";
import { runCountdownTicks } from "../../../app/src/js/games/countdown-ticks.std";
import type { UiKitModal } from "../../../app/src/js/games/game-links";
import { BrivantaPlatformGame } from "../../../app/src/js/games/platform-game.std";
import {
  BrivantaPlatformGameLayout,
  getPlatformGamePlayerSizing,
} from "../../../app/src/js/games/platform-game-layout.std";
import {
  createPlatformGameOverlay,
  DEFAULT_PORTRAIT,
  type PlatformGameBridge,
  type PlatformGameOverlay,
  type PlatformGameRules,
} from "../../../app/src/js/games/platform-game-overlay";
import type { LiveHost } from "../../../app/src/js/live/live-host.std";
import { createModePredicates } from "../../../app/src/js/live/live-modes";
import { LiveQuizQuestionMusicPlayer } from "../../../app/src/js/quiz/music-players.std";
import { createFakeClock } from "../../support/fake-clock";
import { createGameLinks } from "../../support/game-links";
import { modeServicesOver, stateIsOn } from "../../support/live-services";
import { createRecordingLogger } from "../../support/recording-logger";
import { showPage } from "../../support/settings-page-fakes";

const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** The core's music answers: a file of the music scheme for the background and the winner. */
const MUSIC = {
  resolve: async () => ({ ok: true, audioUrl: "brivanta-music://play/background.mp3" }),
  resolveWinner: async () => ({ ok: true, audioUrl: "brivanta-music://play/winner.mp3" }),
};

/** Records each start and stop the game asks of the page's two shared music players. */
function recordMusicCalls(game: PlatformGameOverlay, calls: string[]) {
  for (const [name, key] of [
    ["background", "backgroundPlayer"],
    ["winner", "winnerPlayer"],
  ] as const) {
    const player = game.music[key];
    expect(player).toBeInstanceOf(LiveQuizQuestionMusicPlayer);
    const { start, stop } = player;
    player.start = () => {
      calls.push(`${name} start`);
      return start.call(player);
    };
    player.stop = () => {
      calls.push(`${name} stop`);
      stop.call(player);
    };
  }
}

/** What an audio element plays: its address, mode and volume, and whether it runs. */
const media = (audio: HTMLAudioElement | null | undefined) =>
  audio ? { src: audio.src, loop: audio.loop, volume: audio.volume, paused: audio.paused } : null;

/**
 * The game with the rest of the page: `states` holds the other modes' states as the real mode
 * predicates and the game's buttons read them, `bridge` what the core's bridge offers.
 */
function createGame(
  options: {
    random?: number[];
    music?: boolean;
    states?: LiveHost;
    bridge?: PlatformGameBridge;
    rules?: PlatformGameRules;
    modal?: UiKitModal;
  } = {},
) {
  showPage("live");
  const clock = createFakeClock();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      clock.setTimeout(resolve, ms);
    });
  const calls: string[] = [];
  const tones: string[] = [];
  const randoms = [...(options.random ?? [])];
  const { links, parts, tones: silentTones } = createGameLinks();
  parts.settings.replace({ platformGameBackgroundMusicVolume: 0.4, platformGameWinnerMusicVolume: 0.9 });
  const host: LiveHost = { ...options.states };
  const predicates = createModePredicates(modeServicesOver(host));
  parts.modes = {
    isExclusiveLiveModeActive: predicates.isExclusiveLiveModeActive,
    isCoinPusherActive: predicates.isCoinPusherActive,
    clearQueuedLiveEventsForAuction: () => calls.push("purge"),
    resumeSlideshowAfterExclusiveMode: () => calls.push("resume slideshow") > 0,
  };
  parts.auction = {
    isAuctionActive: () => stateIsOn(host, "isAuctionActive"),
    state: { auctionCountdownRunning: false, auctionWinnerShowing: false },
  };
  parts.bingo = { ...parts.bingo, isBingoActive: () => stateIsOn(host, "isBingoActive") };
  parts.quiz = { isLiveQuizActive: () => stateIsOn(host, "isLiveQuizActive") };
  const bridge: PlatformGameBridge = {
    platformGameMusic: options.music === false ? undefined : MUSIC,
    ...options.bridge,
  };
  const backgroundAudio: HTMLAudioElement[] = [];
  const logger = createRecordingLogger();
  const game = createPlatformGameOverlay({
    links,
    rules: options.rules ?? {
      ...BrivantaPlatformGame,
      runPlatformGameRoundCountdownTicks: (onTick: (value: number) => void) =>
        runCountdownTicks(onTick, sleep),
    },
    layout: BrivantaPlatformGameLayout,
    tones: {
      ...silentTones,
      playPlatformGameRoundIntroTone: (value) => tones.push(`intro ${value}`) > 0,
      playPlatformGameCountdownTone: (value) => tones.push(value === 0 ? "final" : `short ${value}`) > 0,
    },
    modal: options.modal,
    bridge,
    document,
    timers: { set: clock.setTimeout, clear: clock.clearTimeout },
    now: clock.now,
    random: () => randoms.shift() ?? 0,
    logger,
    createAudio: (url) => {
      const audio = document.createElement("audio");
      audio.src = url;
      backgroundAudio.push(audio);
      return audio;
    },
  });
  host.isPlatformGameActive = game.isPlatformGameActive;
  game.initPlatformGameControls();
  recordMusicCalls(game, calls);
  const advance = async (ms: number) => {
    for (let elapsed = 0; elapsed < ms; elapsed += 250) {
      clock.advance(250);
      await flush();
    }
  };
  const text = (id: string) => document.getElementById(id)?.textContent ?? null;
  const pick = (id: string, platform: number | string, name = id, avatarUrl = "") =>
    game.submitPlatformGameChatMessage({
      text: typeof platform === "number" ? `!${platform}` : platform,
      playerId: id,
      playerName: name,
      avatarUrl,
    }) as { accepted: boolean; reason?: string };
  const names = (platform: number) =>
    [...document.querySelectorAll(`#platformGamePlayers${platform} .platform-game-player-name`)].map(
      (element) => element.textContent,
    );
  const body = () => document.body.classList;
  const falling = () =>
    [1, 2, 3, 4].filter((n) =>
      document.getElementById(`platformGamePlatform${n}`)?.classList.contains("platform-game-falling"),
    );
  const music = () => ({
    background: media(backgroundAudio.at(-1)),
    winner: media(document.getElementById("platformGameWinnerSound") as HTMLAudioElement | null),
  });
  return {
    game,
    parts,
    clock,
    calls,
    tones,
    logger,
    advance,
    text,
    pick,
    names,
    body,
    falling,
    music,
    backgroundAudio,
  };
}

/** Starts a game and lets the intro countdown run into the round timer. */
async function started(setup: ReturnType<typeof createGame>, seconds = 60) {
  expect(setup.game.startPlatformGame(seconds)).toBe(true);
  await setup.advance(3000);
  expect(setup.body().contains("platform-game-round-countdown-active")).toBe(false);
}

afterEach(() => {
  document.body.replaceChildren();
  document.body.className = "";
});

describe("a platform game on the live page", () => {
  it("runs from the start through a round, a shortened second round and its fall to the winner screen's own end", async () => {
    const setup = createGame({ random: [0.9, 0.1] });
    const { game, calls, tones, text, pick, names, body, advance } = setup;

    expect(game.startPlatformGame(60)).toBe(true);
    expect(calls).toEqual(["winner stop", "background stop", "purge", "background start"]);
    expect(body().contains("platform-game-active")).toBe(true);
    expect(body().contains("platform-game-round-countdown-active")).toBe(true);
    expect(text("platformGameRoundCountdownNumber")).toBe("3");
    // Nobody picks while the countdown runs.
    expect(pick("a", 1)).toEqual({ accepted: false, reason: "round-closed" });
    await advance(3000);
    expect(tones).toEqual(["intro 3", "intro 2", "intro 1"]);
    // The background music loops the core's file through the shared player at its volume.
    expect(setup.music().background).toEqual({
      src: "brivanta-music://play/background.mp3",
      loop: true,
      volume: 0.4,
      paused: false,
    });
    expect(setup.game.music.backgroundPlayer.audio).toBe(setup.backgroundAudio[0]);
    expect(body().contains("platform-game-round-countdown-active")).toBe(false);
    expect(text("platformGameTimer")).toBe("60");
    expect(text("platformGameTitle")).toBe("Runde 1 · Jetzt anmelden");

    expect(pick("a", 1, "Ada").accepted).toBe(true);
    expect(pick("b", ".2", "Bo").accepted).toBe(true);
    expect(pick("c", 3, "Cem").accepted).toBe(true);
    expect(pick("d", "!5")).toMatchObject({ accepted: false, reason: "invalid-command" });
    expect([names(1), names(2), names(3), names(4)]).toEqual([["Ada"], ["Bo"], ["Cem"], []]);
    expect(text("platformGameStatus")).toBe("3 Spieler angemeldet");
    // Round 1 always runs its full time.
    await advance(30_000);
    expect(text("platformGameTimer")).toBe("30");
    await advance(30_000);
    expect(tones.slice(3)).toEqual(["short 5", "short 4", "short 3", "short 2", "short 1", "final"]);

    // Platform 4 falls with nobody on it: all three go on.
    expect(setup.falling()).toEqual([4]);
    expect(text("platformGameStatus")).toBe("Plattform 4 fällt!");
    expect(pick("a", 1)).toMatchObject({ reason: "round-closed" });
    await advance(4000);
    expect(text("platformGameStatus")).toBe("0 Spieler ausgeschieden");
    expect(text("platformGameTitle")).toBe("Runde 2 · Plattform wählen");
    expect(text("platformGameTimer")).toBe("0");
    await advance(2500);
    expect(body().contains("platform-game-round-countdown-active")).toBe(true);
    await advance(3000);
    expect(setup.falling()).toEqual([]);

    expect(pick("newcomer", 1)).toMatchObject({ accepted: false, reason: "not-registered" });
    expect(pick("a", 1).accepted).toBe(true);
    expect(pick("b", 1).accepted).toBe(true);
    expect(text("platformGameStatus")).toBe("2 von 3 Spielern gewählt");
    expect(text("platformGameTimer")).toBe("60");
    // The last remaining player picks: at most five seconds are left.
    expect(pick("c", 2).accepted).toBe(true);
    await advance(250);
    expect(text("platformGameTimer")).toBe("5");
    await advance(5000);

    expect(setup.falling()).toEqual([1]);
    await advance(3500);
    expect(
      document.getElementById("platformGameOverlay")?.classList.contains("platform-game-winner-active"),
    ).toBe(false);
    await advance(250);
    expect(
      document.getElementById("platformGameOverlay")?.classList.contains("platform-game-winner-active"),
    ).toBe(true);
    expect(text("platformGameWinnerName")).toBe("Cem");
    expect(text("platformGameTimer")).toBe("");
    expect(calls.at(-1)).toBe("winner start");
    // The winner music plays once through the page's element; the background plays on under it.
    expect(setup.music()).toEqual({
      background: { src: "brivanta-music://play/background.mp3", loop: true, volume: 0.4, paused: false },
      winner: { src: "brivanta-music://play/winner.mp3", loop: false, volume: 0.9, paused: false },
    });
    expect(game.platformGameMode.getState()).toMatchObject({ phase: "winner", survivorIds: ["c"] });
    expect(pick("c", 2)).toMatchObject({ reason: "round-closed" });

    await advance(9750);
    expect(game.isPlatformGameActive()).toBe(true);
    await advance(250);
    expect(game.isPlatformGameActive()).toBe(false);
    expect(calls.slice(-3)).toEqual(["background stop", "winner stop", "resume slideshow"]);
    expect([setup.music().background?.paused, setup.music().winner?.paused]).toEqual([true, true]);
    expect(body().contains("platform-game-active")).toBe(false);
    expect(setup.logger.texts("info")).toEqual(["[PlatformGame] Started", "[PlatformGame] Ended"]);
    expect(setup.clock.pending).toBe(0);
  });

  it("crowns whoever moved first onto the one platform all pickers share, at once and without a fall", async () => {
    const setup = createGame();
    await started(setup, 5);
    setup.pick("a", 2, "Ada");
    setup.pick("b", 2, "Bo");
    setup.pick("a", 3);
    setup.pick("a", 2);
    await setup.advance(5000);
    expect(setup.falling()).toEqual([]);
    expect(setup.text("platformGameWinnerName")).toBe("Bo");
    expect(setup.game.platformGameMode.getState()?.eliminatedIds).toEqual(["a"]);
  });

  it("repeats round 1 with registration open when nobody joined, after a random platform fell", async () => {
    const setup = createGame({ random: [0.3] });
    await started(setup, 2);
    await setup.advance(2000);
    expect(setup.falling()).toEqual([2]);
    await setup.advance(4000);
    expect(setup.text("platformGameStatus")).toBe("Noch keine Spieler · Anmeldung wird wiederholt");
    await setup.advance(5500);
    expect(setup.text("platformGameTitle")).toBe("Runde 1 · Jetzt anmelden");
    expect(setup.pick("late", 4).accepted).toBe(true);
  });

  it("sounds a 3 s round as short tones at 3, 2 and 1 and the final tone at 0", async () => {
    const setup = createGame();
    await started(setup, 3);
    setup.pick("a", 1);
    setup.pick("b", 2);
    await setup.advance(3000);
    expect(setup.tones.slice(3)).toEqual(["short 3", "short 2", "short 1", "final"]);
  });

  it("stops everything pending when the operator ends it during a fall or the page unloads", async () => {
    const setup = createGame({ random: [0] });
    await started(setup, 1);
    setup.pick("a", 1);
    setup.pick("b", 2);
    setup.pick("c", 2);
    await setup.advance(1000);
    expect(setup.falling()).toEqual([1]);
    expect(setup.game.endPlatformGame()).toBe(true);
    expect(setup.game.endPlatformGame()).toBe(false);
    expect(setup.falling()).toEqual([]);
    await setup.advance(20_000);
    expect(setup.text("platformGameStatus")).toBe("Plattform 1 fällt!");
    expect(setup.body().contains("platform-game-round-countdown-active")).toBe(false);
    expect(setup.clock.pending).toBe(0);

    // The unload raises the generation and clears the timers; the game is left to itself.
    await started(setup, 60);
    setup.game.state.platformGameGeneration += 1;
    setup.game.clearPlatformGameTimers();
    await setup.advance(70_000);
    expect(setup.text("platformGameTimer")).toBe("60");
    expect(setup.game.isPlatformGameActive()).toBe(true);
  });

  it("refuses a start during another exclusive mode, with a bad round time, and without the rules", () => {
    const busy = createGame({ states: { isBingoActive: () => true } });
    expect(busy.game.startPlatformGame(60)).toBe(false);
    const idle = createGame();
    for (const seconds of [0, 1.5, 86_401, "60"]) expect(idle.game.startPlatformGame(seconds)).toBe(false);
    expect(idle.game.startPlatformGame(86_400)).toBe(true);
    expect(idle.game.startPlatformGame(60)).toBe(false);
    const bare = createGame({ rules: {} });
    expect(bare.game.startPlatformGame(60)).toBe(false);
    expect(() => bare.game.getPlatformGameSession()).toThrow("PlatformGameSession module is not available");
  });

  it("runs silently when the core offers no music", async () => {
    const setup = createGame({ music: false });
    await started(setup, 1);
    setup.pick("a", 1);
    await setup.advance(1000);
    expect(setup.text("platformGameWinnerName")).toBe("a");
    expect(setup.backgroundAudio).toEqual([]);
    expect(setup.music().winner).toMatchObject({ src: "", paused: true });
  });
});

describe("the platform game's music", () => {
  it("restarts the background music with the reloaded settings on each notice, and leaves the winner music alone", async () => {
    let notify: () => void = () => {};
    const unsubscribe = () => {};
    const setup = createGame({
      random: [0],
      bridge: {
        platformGameMusic: {
          ...MUSIC,
          onInvalidated: (callback: () => void) => {
            notify = callback;
            return unsubscribe;
          },
        },
        settings: {
          load: async () => ({ platformGameBackgroundMusicVolume: 0.7, platformGameWinnerMusicVolume: 0.2 }),
        },
      },
    });
    expect(setup.game.music.invalidationUnsubscribe).toBe(unsubscribe);
    // Without a game a notice only reloads the settings.
    notify();
    await flush();
    expect(setup.calls).toEqual(["background stop", "winner stop"]);
    expect(setup.backgroundAudio).toEqual([]);

    await started(setup, 1);
    const first = setup.backgroundAudio[0];
    setup.calls.length = 0;
    notify();
    await flush();
    expect(setup.calls).toEqual(["background stop", "winner stop", "background start"]);
    expect(setup.parts.settings.get()).toEqual({
      platformGameBackgroundMusicVolume: 0.7,
      platformGameWinnerMusicVolume: 0.2,
    });
    expect(first?.paused).toBe(true);
    expect(setup.music().background).toMatchObject({ volume: 0.7, paused: false });

    setup.pick("a", 1);
    await setup.advance(1000);
    expect(setup.calls.at(-1)).toBe("winner start");
    expect(setup.music().winner).toMatchObject({ volume: 0.2, paused: false });
    setup.calls.length = 0;
    notify();
    await flush();
    expect(setup.calls).toEqual([]);
    expect(setup.music().winner?.paused).toBe(false);

    setup.game.music.refreshController?.dispose();
    expect(setup.calls).toEqual(["background stop", "winner stop"]);
    expect([setup.music().background?.paused, setup.music().winner?.paused]).toEqual([true, true]);
  });
});

describe("the game screen", () => {
  it("shows 100 chips and a count of the rest on a crowded platform, names hidden past 40", async () => {
    const setup = createGame();
    await started(setup);
    for (let i = 0; i < 150; i += 1) setup.pick(`p${i}`, 3, `Player ${i}`);
    for (let i = 0; i < 40; i += 1) setup.pick(`q${i}`, 1, `Q ${i}`);
    const area = (n: number) => document.getElementById(`platformGamePlayers${n}`) as HTMLElement;
    expect(area(3).querySelectorAll(".platform-game-player")).toHaveLength(100);
    expect(area(3).lastElementChild?.textContent).toBe("+50");
    expect(area(3).classList.contains("platform-game-players-dense")).toBe(true);
    expect(area(3).style.getPropertyValue("--platform-game-avatar-size")).toBe("3.8vmin");
    expect(area(1).classList.contains("platform-game-players-dense")).toBe(false);
    expect(area(1).style.getPropertyValue("--platform-game-player-width")).toBe("5.2vmin");
    expect(area(2).style.getPropertyValue("--platform-game-avatar-size")).toBe("28vmin");
  });

  it("writes names as text and loads only web portraits, falling back once to the default picture", async () => {
    const setup = createGame();
    await started(setup);
    const cases: [string, string][] = [
      ["https://p16.tiktokcdn.test/a.jpg", "https://p16.tiktokcdn.test/a.jpg"],
      ["http://127.0.0.1/b.png", "http://127.0.0.1/b.png"],
      ["", DEFAULT_PORTRAIT],
      ["javascript:alert(1)", DEFAULT_PORTRAIT],
      ["file:///etc/passwd", DEFAULT_PORTRAIT],
      ["data:image/svg+xml,<svg/>", DEFAULT_PORTRAIT],
    ];
    for (const [i, [url]] of cases.entries()) setup.pick(`v${i}`, 1, `<b>V${i}</b>`, url);
    const chips = [...document.querySelectorAll("#platformGamePlayers1 .platform-game-player")];
    expect(chips.map((chip) => chip.querySelector("img")?.getAttribute("src"))).toEqual(
      cases.map(([, shown]) => shown),
    );
    expect(chips[0]?.querySelector("b")).toBeNull();
    expect(chips[0]?.querySelector(".platform-game-player-name")?.getAttribute("title")).toBe("<b>V0</b>");
    expect(chips[0]?.querySelector("img")?.alt).toBe("Profilbild von <b>V0</b>");
    const image = chips[0]?.querySelector("img") as HTMLImageElement;
    image.onerror?.(new Event("error"));
    expect(image.getAttribute("src")).toBe(DEFAULT_PORTRAIT);
    expect(image.onerror).toBeNull();
  });

  it("sizes the players by how many share a platform", () => {
    const rows: [number, number, number, number, number, boolean][] = [
      [0, 28, 29.4, 2.1, 0.8, true],
      [2, 28, 29.4, 2.1, 0.8, true],
      [3, 13.86, 15.26, 2.08, 0.8, true],
      [4, 12, 13.4, 1.8, 0.8, true],
      [10, 7.59, 8.99, 1.14, 0.61, true],
      [16, 6, 7.4, 0.95, 0.48, true],
      [40, 3.8, 5.2, 0.95, 0.3, true],
      [41, 3.8, 5.2, 0.95, 0.3, false],
      [5000, 3.8, 5.2, 0.95, 0.3, false],
    ];
    for (const [n, avatarSize, playerWidth, nameSize, gap, showNames] of rows) {
      expect(getPlatformGamePlayerSizing(n), String(n)).toEqual({
        avatarSize,
        playerWidth,
        nameSize,
        gap,
        showNames,
      });
    }
    for (const bad of [-1, 1.5, Number.NaN, "3", 2 ** 53]) {
      expect(() => getPlatformGamePlayerSizing(bad)).toThrow("player count must be a non-negative integer");
    }
  });
});

describe("the platform game's controls", () => {
  it("opens the start dialog, refuses round times that are no whole seconds, starts on Enter and ends on the next click", async () => {
    const shown: string[] = [];
    const setup = createGame({
      modal: {
        getOrCreateInstance: () => ({ show: () => shown.push("show"), hide: () => shown.push("hide") }),
      },
    });
    const button = document.getElementById("btnPlatformGame") as HTMLButtonElement;
    const field = document.getElementById("platformGameRoundDuration") as HTMLInputElement;
    expect(button.textContent).toBe("Plattformspiel starten");
    button.click();
    expect(shown).toEqual(["show"]);
    for (const value of ["abc", "0", "1.5", "-3", "86401", ""]) {
      field.value = value;
      (document.getElementById("btnStartPlatformGame") as HTMLButtonElement).click();
      expect(field.classList.contains("is-invalid"), value).toBe(true);
    }
    expect(setup.game.isPlatformGameActive()).toBe(false);
    button.click();
    expect(field.classList.contains("is-invalid")).toBe(false);
    field.value = " 45 ";
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(setup.game.isPlatformGameActive()).toBe(true);
    expect(setup.game.state.platformGameRoundSeconds).toBe(45);
    expect(shown).toEqual(["show", "show", "hide"]);
    expect([button.textContent, button.disabled]).toEqual(["Plattformspiel beenden", false]);
    button.click();
    expect(setup.game.isPlatformGameActive()).toBe(false);
    expect(shown).toHaveLength(3);
  });

  it("disables the game button during the other modes and the auction button during this one", async () => {
    const modes: Record<string, boolean> = {};
    const flag = (name: string) => () => modes[name] === true;
    const setup = createGame({
      states: {
        isAuctionActive: flag("auction"),
        auctionCountdownRunning: false,
        isBingoActive: flag("bingo"),
        isLiveQuizActive: flag("quiz"),
        coinPusherControls: { isActive: flag("coins") },
      },
    });
    const button = document.getElementById("btnPlatformGame") as HTMLButtonElement;
    const auction = document.getElementById("btnAuction") as HTMLButtonElement;
    for (const mode of ["auction", "bingo", "quiz", "coins"]) {
      modes[mode] = true;
      setup.game.updatePlatformGameControls();
      expect(button.disabled, mode).toBe(true);
      modes[mode] = false;
    }
    setup.game.updatePlatformGameControls();
    expect([button.disabled, auction.disabled]).toEqual([false, false]);
    await started(setup);
    expect([button.disabled, auction.disabled]).toEqual([false, true]);
  });
});
