// The platform game on the live page: the operator's button and start dialog, the round cycle
// (intro countdown, round timer, falling platform, pause, next round), the full-window game screen
// with the players on their platforms, the winner screen and the game's two music players, made
// from the shared music module. The rules, the layout, the tones and the overlay's purges come in
// as collaborators. Every timer and every continuation after a wait re-checks
// the generation, which every countdown, round timer, end and page unload raises.
import type { LiveLogger, TimerScheduler } from "../live/event-pipeline.std";
import { errorDetail, type LiveHost } from "../live/live-host.std";
import {
  createLiveMusicPlayer,
  createPlatformGameMusicRefreshController,
  type LiveMusicHost,
  loadLiveSettings,
  type MusicAudio,
  mergeLiveSettings,
} from "../quiz/music-players.std";
import type { GameLinks, GameTones, UiKitModal } from "./game-links";
import type { PlatformGamePlayerSizing } from "./platform-game-layout.std";

export const PLATFORM_GAME_ROUND_SECONDS = 60;
export const PLATFORM_GAME_FALL_DURATION_MS = 4000;
export const PLATFORM_GAME_BETWEEN_ROUNDS_MS = 2500;
export const PLATFORM_GAME_WINNER_DURATION_MS = 10_000;
export const PLATFORM_GAME_MAX_VISIBLE_PLAYERS = 100;

const ROUND_TICK_MS = 250;
const FOCUS_DELAY_MS = 80;
const PLATFORMS = [1, 2, 3, 4] as const;
export const DEFAULT_PORTRAIT = "../images/tiktok_img.jpg";

const ACTIVE_CLASS = "platform-game-active";
const COUNTDOWN_CLASS = "platform-game-round-countdown-active";
const PULSE_CLASS = "platform-game-round-countdown-pulse";
const WINNER_CLASS = "platform-game-winner-active";
const FALLING_CLASS = "platform-game-falling";
const DENSE_CLASS = "platform-game-players-dense";

interface Player {
  id: string;
  name: string;
  avatarUrl: string;
}

interface GameState {
  active: boolean;
  phase: string;
  registrationOpen: boolean;
  round: number;
  registeredPlayers: Player[];
  survivorIds: string[];
  eliminatedIds: string[];
  selections: { playerId: string; platform: number }[];
  winner: Player | null;
}

interface RoundResult {
  outcome: string;
  reason?: string;
  eliminatedIds: string[];
  winner?: Player;
  state: GameState;
}

interface Session {
  start(): GameState;
  choose(submission: unknown): { accepted: boolean; reason?: string; state?: GameState };
  closeRound(options: { losingPlatform: number }): RoundResult;
  isActive(): boolean;
  end(): GameState;
  getState(): GameState;
}

export interface PlatformGameRules {
  PlatformGameSession?: new () => Session;
  selectLosingPlatform?: (state: GameState, random?: () => number) => number;
  isValidPlatformRoundDuration?: (value: unknown) => boolean;
  getAcceleratedPlatformGameDeadline?: (state: GameState, deadline: number, now: number) => number;
  runPlatformGameRoundCountdownTicks?: (onTick: (value: number) => void) => Promise<unknown>;
}

/** What the bridge gives the game: its music files and the settings load for a music refresh. */
export interface PlatformGameBridge {
  readonly platformGameMusic?: unknown;
  readonly settings?: unknown;
}

export interface PlatformGameOverlayOptions {
  readonly links: GameLinks;
  /** The rule module; a part it lacks fails the step that needs it. */
  readonly rules: PlatformGameRules;
  readonly layout: { getPlatformGamePlayerSizing?: (count: number) => PlatformGamePlayerSizing };
  readonly tones: GameTones;
  readonly modal: UiKitModal | undefined;
  readonly bridge: PlatformGameBridge;
  readonly document: Document;
  readonly timers: TimerScheduler;
  readonly now: () => number;
  readonly random: () => number;
  readonly logger: LiveLogger;
  /** A new audio element for the looping background music. */
  readonly createAudio: (url: string) => MusicAudio;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;

/** Outside portraits load only from the web; anything else shows the default picture. */
export function portraitAddress(url: unknown): string {
  if (typeof url !== "string" || url.trim() === "") return DEFAULT_PORTRAIT;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : DEFAULT_PORTRAIT;
  } catch {
    return DEFAULT_PORTRAIT;
  }
}

export function createPlatformGameOverlay(options: PlatformGameOverlayOptions) {
  const { links, rules, layout, tones, bridge, document, timers, now, random, logger } = options;
  const uiModal = options.modal;
  const byId = (id: string) => document.getElementById(id);
  // The settings holder comes after the games are made, so it is asked for at each use.
  const musicHost: LiveMusicHost = {
    bridges: bridge as LiveHost,
    settings: {
      get: () => links.settings().get(),
      replace: (record) => links.settings().replace(record),
    },
  };

  let platformGameRoundSeconds = PLATFORM_GAME_ROUND_SECONDS;
  let platformGameSession: Session | null = null;
  let platformGameRoundIntervalId: unknown = null;
  let platformGameRoundDeadline = 0;
  let platformGameWinnerTimeoutId: unknown = null;
  let platformGameGeneration = 0;
  let platformGameTransitioning = false;

  const backgroundPlayer = createLiveMusicPlayer(
    musicHost,
    {
      object: "platformGameMusic",
      member: "resolve",
      volumeKey: "platformGameBackgroundMusicVolume",
      loop: true,
    },
    options.createAudio,
  );
  // The winner music plays through the page's own element.
  const winnerPlayer = createLiveMusicPlayer(
    musicHost,
    {
      object: "platformGameMusic",
      member: "resolveWinner",
      volumeKey: "platformGameWinnerMusicVolume",
      loop: false,
    },
    (url) => {
      const element = byId("platformGameWinnerSound") as HTMLAudioElement | null;
      if (!element) throw new Error("winner-sound-missing");
      element.src = url;
      return element;
    },
  );
  let controlsWired = false;
  let updatingControls = false;
  // The fall and the pause: settled early when the timers are cleared, so nothing hangs.
  const waits = new Map<unknown, () => void>();

  const t = (key: string, fallback: string, params: Record<string, unknown> = {}) =>
    links.page().translateLiveText(key, params, fallback);
  const refreshPreviewButtons = () => links.preview().setPreviewButtonsEnabled(true);

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = timers.set(() => {
        waits.delete(handle);
        resolve();
      }, ms);
      waits.set(handle, resolve);
    });
  }

  // --- session --------------------------------------------------------------------------------

  function getPlatformGameSession(): Session {
    if (!platformGameSession) {
      const Session = rules.PlatformGameSession;
      if (typeof Session !== "function") throw new Error("PlatformGameSession module is not available");
      platformGameSession = new Session();
    }
    return platformGameSession;
  }

  function isPlatformGameActive(): boolean {
    return platformGameSession !== null && platformGameSession.isActive() === true;
  }

  // --- timers ---------------------------------------------------------------------------------

  function stopRoundInterval(): void {
    if (platformGameRoundIntervalId !== null) timers.clear(platformGameRoundIntervalId);
    platformGameRoundIntervalId = null;
  }

  function clearPlatformGameTimers(): void {
    tones.stopPlatformGameCountdownSounds();
    platformGameRoundDeadline = 0;
    stopRoundInterval();
    if (platformGameWinnerTimeoutId !== null) timers.clear(platformGameWinnerTimeoutId);
    platformGameWinnerTimeoutId = null;
    for (const [handle, settle] of [...waits]) {
      timers.clear(handle);
      waits.delete(handle);
      settle();
    }
  }

  function resetPlatformGamePlatforms(): void {
    for (const platform of PLATFORMS)
      byId(`platformGamePlatform${platform}`)?.classList.remove(FALLING_CLASS);
  }

  const isCurrent = (generation: number) => generation === platformGameGeneration && isPlatformGameActive();

  // --- rendering ------------------------------------------------------------------------------

  function setPortrait(image: HTMLImageElement, url: unknown): void {
    const address = portraitAddress(url);
    image.onerror = null;
    if (address !== DEFAULT_PORTRAIT) {
      // One fall-back to the default picture, never a loop.
      image.onerror = () => {
        image.onerror = null;
        image.src = DEFAULT_PORTRAIT;
      };
    }
    image.src = address;
  }

  function createPlatformGamePlayerElement(player: Player): HTMLElement {
    const chip = document.createElement("div");
    chip.className = "platform-game-player";
    const image = document.createElement("img");
    image.className = "platform-game-player-avatar";
    image.alt = t("page.live.platformGame.playerAvatarAlt", "Profilbild von {{name}}", { name: player.name });
    setPortrait(image, player.avatarUrl);
    const name = document.createElement("span");
    name.className = "platform-game-player-name";
    name.textContent = player.name;
    name.title = player.name;
    chip.append(image, name);
    return chip;
  }

  function sizing(count: number): PlatformGamePlayerSizing | null {
    const get = layout.getPlatformGamePlayerSizing;
    return typeof get === "function" ? get(count) : null;
  }

  function renderPlatform(area: HTMLElement, players: Player[]): void {
    const size = sizing(players.length);
    if (size) {
      area.style.setProperty("--platform-game-avatar-size", `${size.avatarSize}vmin`);
      area.style.setProperty("--platform-game-player-width", `${size.playerWidth}vmin`);
      area.style.setProperty("--platform-game-player-name-size", `${size.nameSize}vmin`);
      area.style.setProperty("--platform-game-player-gap", `${size.gap}vmin`);
    }
    area.classList.toggle(DENSE_CLASS, size !== null && !size.showNames);
    const chips = players.slice(0, PLATFORM_GAME_MAX_VISIBLE_PLAYERS).map(createPlatformGamePlayerElement);
    if (players.length > PLATFORM_GAME_MAX_VISIBLE_PLAYERS) {
      const more = document.createElement("div");
      more.className = "platform-game-player-more";
      more.textContent = `+${players.length - PLATFORM_GAME_MAX_VISIBLE_PLAYERS}`;
      chips.push(more);
    }
    area.replaceChildren(...chips);
  }

  function renderPlatformGameState(state?: unknown): void {
    let current = asRecord(state) as GameState | null;
    if (!current) {
      if (!platformGameSession) return;
      current = platformGameSession.getState();
    }
    const registered = new Map(
      (Array.isArray(current.registeredPlayers) ? current.registeredPlayers : []).map((player) => [
        player.id,
        player,
      ]),
    );
    const selections = Array.isArray(current.selections) ? current.selections : [];
    const onPlatform = new Map<number, Player[]>(PLATFORMS.map((platform) => [platform, []]));
    for (const selection of selections) {
      const player = registered.get(selection.playerId);
      onPlatform.get(selection.platform)?.push(...(player ? [player] : []));
    }
    for (const platform of PLATFORMS) {
      const area = byId(`platformGamePlayers${platform}`);
      if (area) renderPlatform(area, onPlatform.get(platform) ?? []);
    }
    const title = byId("platformGameTitle");
    const status = byId("platformGameStatus");
    if (current.registrationOpen) {
      if (title)
        title.textContent = t("page.live.platformGame.roundRegistration", "Runde 1 · Jetzt anmelden");
      if (status) {
        status.textContent = t("page.live.platformGame.statusRegistered", "{{count}} Spieler angemeldet", {
          count: selections.length,
        });
      }
      return;
    }
    if (title) {
      title.textContent = t("page.live.platformGame.roundChoose", "Runde {{round}} · Plattform wählen", {
        round: current.round,
      });
    }
    if (status) {
      status.textContent = t(
        "page.live.platformGame.statusSelected",
        "{{selected}} von {{eligible}} Spielern gewählt",
        {
          selected: selections.length,
          eligible: Array.isArray(current.survivorIds) ? current.survivorIds.length : 0,
        },
      );
    }
  }

  function setStatus(text: string): void {
    const status = byId("platformGameStatus");
    if (status) status.textContent = text;
  }

  // --- controls -------------------------------------------------------------------------------

  function updatePlatformGameControls(): void {
    // Other modes' control updates call this one back.
    if (updatingControls) return;
    updatingControls = true;
    try {
      const coinPusher = links.modes().isCoinPusherActive();
      const auctionState = links.auction();
      const auction = auctionState.isAuctionActive() || auctionState.state.auctionCountdownRunning;
      const bingo = links.bingo().isBingoActive();
      const quiz = links.quiz().isLiveQuizActive();
      const button = byId("btnPlatformGame") as HTMLButtonElement | null;
      if (button) {
        const [key, fallback] = isPlatformGameActive()
          ? ["page.live.platformGame.end", "Plattformspiel beenden"]
          : ["page.live.platformGame.start", "Plattformspiel starten"];
        // The key goes along, so that a language change writes the same text.
        button.setAttribute("data-i18n", key);
        button.textContent = t(key, fallback);
        button.disabled = coinPusher || auction || bingo || quiz;
      }
      const auctionButton = byId("btnAuction") as HTMLButtonElement | null;
      if (auctionButton) {
        // The auction's countdown and winner screen hold its button locked.
        auctionButton.disabled =
          coinPusher ||
          isPlatformGameActive() ||
          bingo ||
          quiz ||
          auctionState.state.auctionCountdownRunning ||
          auctionState.state.auctionWinnerShowing;
      }
      refreshPreviewButtons();
      links.wheel().updateWheelSpinButtonState();
      links.bingo().updateBingoControls();
    } finally {
      updatingControls = false;
    }
  }

  // --- the round cycle ------------------------------------------------------------------------

  function restartPulse(element: HTMLElement): void {
    element.classList.remove(PULSE_CLASS);
    // Reading the layout lets the animation start again from its beginning.
    void element.offsetWidth;
    element.classList.add(PULSE_CLASS);
  }

  function endIntroCountdown(number: HTMLElement): void {
    number.classList.remove(PULSE_CLASS);
    document.body.classList.remove(COUNTDOWN_CLASS);
  }

  async function startPlatformGameRoundIntroCountdown(): Promise<boolean> {
    const number = byId("platformGameRoundCountdownNumber");
    if (!isPlatformGameActive() || !number) return false;
    clearPlatformGameTimers();
    platformGameTransitioning = true;
    refreshPreviewButtons();
    platformGameGeneration += 1;
    const generation = platformGameGeneration;
    document.body.classList.add(COUNTDOWN_CLASS);
    try {
      const run = rules.runPlatformGameRoundCountdownTicks;
      if (typeof run !== "function") throw new Error("countdown-unavailable");
      await run((value) => {
        if (!isCurrent(generation)) return;
        number.textContent = String(value);
        tones.playPlatformGameRoundIntroTone(value);
        restartPulse(number);
      });
      if (!isCurrent(generation)) return false;
      endIntroCountdown(number);
      startPlatformGameRoundCountdown();
      return true;
    } catch (error) {
      logger.warn("[PlatformGame] Round countdown failed", errorDetail(error));
      return false;
    } finally {
      if (generation === platformGameGeneration) endIntroCountdown(number);
    }
  }

  function startPlatformGameRoundCountdown(): void {
    if (!isPlatformGameActive()) return;
    clearPlatformGameTimers();
    resetPlatformGamePlatforms();
    platformGameTransitioning = false;
    platformGameGeneration += 1;
    const generation = platformGameGeneration;
    platformGameRoundDeadline = now() + platformGameRoundSeconds * 1000;
    let lastSounded: number | null = null;
    renderPlatformGameState();
    const update = () => {
      if (!isCurrent(generation)) return;
      const secondsLeft = Math.max(0, Math.ceil((platformGameRoundDeadline - now()) / 1000));
      const timer = byId("platformGameTimer");
      if (timer) timer.textContent = String(secondsLeft);
      if (secondsLeft <= 5 && secondsLeft !== lastSounded) {
        lastSounded = secondsLeft;
        tones.playPlatformGameCountdownTone(secondsLeft);
      }
      if (secondsLeft === 0) {
        stopRoundInterval();
        void finishPlatformGameRound(generation);
      }
    };
    const tick = () => {
      platformGameRoundIntervalId = timers.set(tick, ROUND_TICK_MS);
      update();
    };
    update();
    if (isCurrent(generation) && platformGameRoundDeadline !== 0) {
      platformGameRoundIntervalId = timers.set(tick, ROUND_TICK_MS);
    }
    refreshPreviewButtons();
  }

  async function finishPlatformGameRound(generation: number): Promise<void> {
    if (!isCurrent(generation)) return;
    platformGameTransitioning = true;
    refreshPreviewButtons();
    const session = getPlatformGameSession();
    const select = rules.selectLosingPlatform;
    const losingPlatform =
      typeof select === "function" ? select(session.getState(), random) : Math.floor(random() * 4) + 1;
    const result = session.closeRound({ losingPlatform });
    if (result.reason === "shared-platform-first-choice") {
      showPlatformGameWinner(result.winner ?? null, generation);
      return;
    }
    setStatus(
      t("page.live.platformGame.platformFalls", "Plattform {{platform}} fällt!", {
        platform: losingPlatform,
      }),
    );
    byId(`platformGamePlatform${losingPlatform}`)?.classList.add(FALLING_CLASS);

    await wait(PLATFORM_GAME_FALL_DURATION_MS);
    if (!isCurrent(generation)) return;
    if (result.outcome === "winner") {
      showPlatformGameWinner(result.winner ?? null, generation);
      return;
    }
    renderPlatformGameState(result.state);
    if (result.outcome === "repeat-round") {
      setStatus(
        t("page.live.platformGame.repeatNoSurvivors", "Niemand hat überlebt · Runde wird wiederholt"),
      );
    } else if (result.outcome === "no-players") {
      setStatus(
        t("page.live.platformGame.repeatNoPlayers", "Noch keine Spieler · Anmeldung wird wiederholt"),
      );
    } else {
      setStatus(
        t("page.live.platformGame.eliminated", "{{count}} Spieler ausgeschieden", {
          count: result.eliminatedIds.length,
        }),
      );
    }

    await wait(PLATFORM_GAME_BETWEEN_ROUNDS_MS);
    if (!isCurrent(generation)) return;
    void startPlatformGameRoundIntroCountdown();
  }

  function showPlatformGameWinner(winner: Player | null, generation: number): void {
    platformGameTransitioning = true;
    byId("platformGameOverlay")?.classList.add(WINNER_CLASS);
    const timer = byId("platformGameTimer");
    if (timer) timer.textContent = "";
    const name = byId("platformGameWinnerName");
    if (name) name.textContent = winner?.name ?? "";
    const avatar = byId("platformGameWinnerAvatar");
    if (avatar?.tagName === "IMG") setPortrait(avatar as HTMLImageElement, winner?.avatarUrl);
    updatePlatformGameControls();
    void winnerPlayer.start();
    if (platformGameWinnerTimeoutId !== null) timers.clear(platformGameWinnerTimeoutId);
    platformGameWinnerTimeoutId = timers.set(() => {
      platformGameWinnerTimeoutId = null;
      if (generation === platformGameGeneration) endPlatformGame();
    }, PLATFORM_GAME_WINNER_DURATION_MS);
  }

  // --- start and end --------------------------------------------------------------------------

  function startPlatformGame(roundSeconds: unknown = PLATFORM_GAME_ROUND_SECONDS): boolean {
    if (links.modes().isExclusiveLiveModeActive()) return false;
    const valid = rules.isValidPlatformRoundDuration;
    if (typeof valid !== "function" || valid(roundSeconds) !== true) return false;
    let session: Session;
    try {
      session = getPlatformGameSession();
    } catch (error) {
      logger.error("[PlatformGame] Start failed", errorDetail(error));
      return false;
    }
    winnerPlayer.stop();
    backgroundPlayer.stop();
    tones.primePlatformGameCountdownAudio();
    platformGameRoundSeconds = roundSeconds as number;
    session.start();
    // No pick counts before the first round timer runs.
    platformGameTransitioning = true;
    links.modes().clearQueuedLiveEventsForAuction();
    document.body.classList.add(ACTIVE_CLASS);
    byId("platformGameOverlay")?.classList.remove(WINNER_CLASS);
    const timer = byId("platformGameTimer");
    if (timer) timer.textContent = String(platformGameRoundSeconds);
    renderPlatformGameState();
    updatePlatformGameControls();
    void backgroundPlayer.start();
    void startPlatformGameRoundIntroCountdown();
    logger.info("[PlatformGame] Started");
    return true;
  }

  function endPlatformGame(): boolean {
    if (!isPlatformGameActive()) return false;
    platformGameGeneration += 1;
    clearPlatformGameTimers();
    backgroundPlayer.stop();
    winnerPlayer.stop();
    platformGameSession?.end();
    platformGameTransitioning = false;
    document.body.classList.remove(ACTIVE_CLASS, COUNTDOWN_CLASS);
    byId("platformGameRoundCountdownNumber")?.classList.remove(PULSE_CLASS);
    byId("platformGameOverlay")?.classList.remove(WINNER_CLASS);
    resetPlatformGamePlatforms();
    updatePlatformGameControls();
    links.modes().resumeSlideshowAfterExclusiveMode();
    // Orders that waited for the game's end play now.
    links.pipeline().scheduleSequencePump();
    logger.info("[PlatformGame] Ended");
    return true;
  }

  function submitPlatformGameChatMessage(submission: unknown): unknown {
    if (platformGameTransitioning) return { accepted: false, reason: "round-closed" };
    if (!isPlatformGameActive()) return { accepted: false, reason: "inactive" };
    const result = getPlatformGameSession().choose(submission);
    if (result.accepted && result.state) {
      renderPlatformGameState(result.state);
      const accelerate = rules.getAcceleratedPlatformGameDeadline;
      if (typeof accelerate === "function" && platformGameRoundDeadline !== 0) {
        platformGameRoundDeadline = accelerate(result.state, platformGameRoundDeadline, now());
      }
    }
    return result;
  }

  // --- music ----------------------------------------------------------------------------------

  function playbackPhase(): "inactive" | "background" | "winner" {
    if (!isPlatformGameActive()) return "inactive";
    return platformGameSession?.getState().phase === "winner" ? "winner" : "background";
  }

  // The players, and once the controls are wired the refresh controller and the bridge's
  // subscription: the page's unload disposes and ends them.
  const music: {
    readonly backgroundPlayer: typeof backgroundPlayer;
    readonly winnerPlayer: typeof winnerPlayer;
    refreshController: ReturnType<typeof createPlatformGameMusicRefreshController> | null;
    invalidationUnsubscribe: unknown;
  } = { backgroundPlayer, winnerPlayer, refreshController: null, invalidationUnsubscribe: null };

  function initMusic(): void {
    const controller = createPlatformGameMusicRefreshController({
      stopPlayers: () => {
        backgroundPlayer.stop();
        winnerPlayer.stop();
      },
      loadSettings: () => loadLiveSettings(musicHost),
      applySettings: (loaded) => mergeLiveSettings(musicHost, loaded),
      getPlaybackPhase: playbackPhase,
      startBackground: () => {
        void backgroundPlayer.start();
      },
    });
    music.refreshController = controller;
    const files = asRecord(bridge.platformGameMusic);
    const onInvalidated = files?.onInvalidated;
    music.invalidationUnsubscribe =
      typeof onInvalidated === "function"
        ? onInvalidated.call(files, () => {
            void controller.refresh();
          })
        : null;
  }

  // --- start dialog ---------------------------------------------------------------------------

  function dialog(element: HTMLElement) {
    return typeof uiModal?.getOrCreateInstance === "function" ? uiModal.getOrCreateInstance(element) : null;
  }

  function initPlatformGameControls(): void {
    if (controlsWired) return;
    controlsWired = true;
    initMusic();
    const button = byId("btnPlatformGame");
    const modal = byId("platformGameStartModal");
    const field = byId("platformGameRoundDuration") as HTMLInputElement | null;
    const startButton = byId("btnStartPlatformGame");
    if (button && modal && field && startButton) {
      button.addEventListener("click", () => {
        if (isPlatformGameActive()) {
          endPlatformGame();
          return;
        }
        field.classList.remove("is-invalid");
        dialog(modal)?.show();
        timers.set(() => {
          field.focus();
          field.select();
        }, FOCUS_DELAY_MS);
      });
      const submit = () => {
        const text = field.value.trim();
        const seconds = Number(text);
        const valid = rules.isValidPlatformRoundDuration;
        if (!/^\d+$/.test(text) || typeof valid !== "function" || valid(seconds) !== true) {
          field.classList.add("is-invalid");
          return;
        }
        field.classList.remove("is-invalid");
        if (startPlatformGame(seconds)) dialog(modal)?.hide();
      };
      startButton.addEventListener("click", submit);
      field.addEventListener("keydown", (event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        submit();
      });
    }
    updatePlatformGameControls();
  }

  const platformGameMode = Object.freeze({
    isActive: isPlatformGameActive,
    submitChatMessage: submitPlatformGameChatMessage,
    getState: () => (platformGameSession ? platformGameSession.getState() : null),
  });

  return {
    platformGameMode,
    getPlatformGameSession,
    isPlatformGameActive,
    startPlatformGame,
    endPlatformGame,
    submitPlatformGameChatMessage,
    renderPlatformGameState,
    updatePlatformGameControls,
    initPlatformGameControls,
    clearPlatformGameTimers,
    resetPlatformGamePlatforms,
    startPlatformGameRoundIntroCountdown,
    startPlatformGameRoundCountdown,
    finishPlatformGameRound,
    showPlatformGameWinner,
    createPlatformGamePlayerElement,
    music,
    state: {
      get platformGameRoundSeconds() {
        return platformGameRoundSeconds;
      },
      get platformGameSession() {
        return platformGameSession;
      },
      get platformGameRoundIntervalId() {
        return platformGameRoundIntervalId;
      },
      get platformGameRoundDeadline() {
        return platformGameRoundDeadline;
      },
      get platformGameWinnerTimeoutId() {
        return platformGameWinnerTimeoutId;
      },
      get platformGameTransitioning() {
        return platformGameTransitioning;
      },
      get platformGameGeneration() {
        return platformGameGeneration;
      },
      set platformGameGeneration(value: number) {
        if (Number.isSafeInteger(value)) platformGameGeneration = value;
      },
    },
  };
}

export type PlatformGameOverlay = ReturnType<typeof createPlatformGameOverlay>;
