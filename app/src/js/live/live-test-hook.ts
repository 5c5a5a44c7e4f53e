// The live page's one seam for end-to-end tests: what a test may look at (copies of the page's
// state) and the few things it may provoke that no key, click or event can. It exists only when
// the core says that it runs headless; a normal run never has it.

import { CoinPusherEngine } from "../../coin-pusher/coin-pusher-engine";
import { CoinRenderer } from "../../coin-pusher/coin-renderer";
import type { LiveQuizQuestionMusicPlayer } from "../quiz/music-players.std";
import type { LiveQuizState } from "../shared/quiz/session";
import type { LiveRegistry } from "./live-registry";
import type { OrderItem } from "./order-routine.std";

export const TEST_HOOK_GLOBAL = "brivantaTestHook";

export interface QueueSnapshot {
  /** Gifts, follows and like goals waiting for the next frame's flush. */
  readonly batched: { readonly gifts: number; readonly follows: number; readonly likes: number };
  readonly gifts: number;
  readonly follows: number;
  readonly shares: number;
  readonly likes: number;
  readonly orders: number;
  readonly chatBubbles: number;
  /** Whether a sequence (or the wheel) holds the one track. */
  readonly playing: boolean;
}

export interface ModeSnapshot {
  readonly orderBlocking: boolean;
  readonly exclusive: boolean;
  readonly coinPusher: boolean;
  readonly canStartCoinPusher: boolean;
}

/** A viewer's coin of the coin table, on it or waiting to drop. */
export interface ViewerCoin {
  readonly userId: unknown;
  readonly source: unknown;
  readonly coinValue: unknown;
  readonly massMultiplier: unknown;
}

export interface CoinTableSnapshot {
  /** Every coin on the table, the start fill included. */
  readonly coins: number;
  /** The viewers' coins (not the start fill): those on the table first, then those waiting. */
  readonly viewerCoins: readonly ViewerCoin[];
  /** The viewers' coins that are still on their way in from the spout. */
  readonly inserting: number;
  /** Coins asked for that have not yet dropped. */
  readonly pending: number;
  /** Portraits in the renderer's cache, and how many of them have their picture. */
  readonly portraits: number;
  readonly portraitsLoaded: number;
}

/** The refreshes of the games' controls that other parts of the page run on their own. */
export type GameControlRefresh = "settings" | "platformGame" | "bingo" | "coinPusherMode";

/** What one music player's element plays; null while the player has none. */
export interface MusicSnapshot {
  readonly src: string;
  readonly loop: boolean;
  readonly volume: number;
  readonly paused: boolean;
  readonly readyState: number;
  readonly error: number | null;
}

function musicOf(player: LiveQuizQuestionMusicPlayer): MusicSnapshot | null {
  const audio = player.audio as HTMLAudioElement | null;
  if (audio === null) return null;
  const { src, loop, volume, paused, readyState } = audio;
  return { src, loop, volume, paused, readyState, error: audio.error?.code ?? null };
}

export function createLiveTestHook(registry: LiveRegistry) {
  const copy = <T>(value: T): T => structuredClone(value);
  let heldTrack = false;

  function queues(): QueueSnapshot {
    const pipeline = registry.get("pipeline");
    const batch = pipeline.pendingEventBatch;
    return {
      batched: { gifts: batch.gifts.length, follows: batch.follows.length, likes: batch.likes.length },
      gifts: pipeline.giftArray.length,
      follows: pipeline.followArray.length,
      shares: pipeline.shareArray.length,
      likes: pipeline.likeArray.length,
      orders: pipeline.pendingOrdersQueue.length,
      chatBubbles: registry.get("chatFountain").chatFountainQueue.length,
      playing: pipeline.isPlaying(),
    };
  }

  function modes(): ModeSnapshot {
    const rule = registry.get("modes");
    return {
      orderBlocking: rule.isOrderBlockingLiveModeActive(),
      exclusive: rule.isExclusiveLiveModeActive(),
      coinPusher: rule.isCoinPusherActive(),
      canStartCoinPusher: rule.canStartCoinPusher(),
    };
  }

  function coinTable(): CoinTableSnapshot | null {
    const engine = registry.get("coinPusher").engine;
    if (!(engine instanceof CoinPusherEngine) || engine.physics === null) return null;
    const viewerCoin = (data: Readonly<Record<string, unknown>>): ViewerCoin => ({
      userId: data.userId,
      source: data.source,
      coinValue: data.coinValue,
      massMultiplier: data.massMultiplier,
    });
    const onTable = [...engine.physics.coins.values()].filter((coin) => coin.data.seed !== true);
    const cache = engine.renderer instanceof CoinRenderer ? engine.renderer.cache : null;
    const portraits = [...(cache?.entries.values() ?? [])];
    return copy({
      coins: engine.physics.coins.size,
      viewerCoins: [
        ...onTable.map((coin) => viewerCoin(coin.data)),
        ...engine.queue.map((request) => viewerCoin(request.data)),
      ],
      inserting: onTable.filter((coin) => coin.state === "inserting").length,
      pending: engine.pendingCount,
      portraits: portraits.length,
      portraitsLoaded: portraits.filter((entry) => entry.texture !== null).length,
    });
  }

  // The burst: every viewer's points as the profile balls got them, while a test counts.
  let ballPoints: { readonly tally: Map<string, number>; readonly stop: () => void } | null = null;

  function stopCountingBallPoints(): void {
    ballPoints?.stop();
    ballPoints = null;
  }

  return Object.freeze({
    queues,
    modes,
    /** The page's own numbers and the keys of the settings record it holds. */
    page: () => {
      const page = registry.get("page");
      return {
        orderCount: page.getOrderCount(),
        likeGoal: page.getLikeGoal(),
        settingsKeys: Object.keys(registry.get("settings").get()),
      };
    },
    /** How many of the event service's events the page has handled so far. */
    routedEvents: () => registry.get("intake").routedEventCount(),
    /** Settles once the pipeline has nothing buffered, queued, pending or playing. */
    waitForSequenceIdle: () => registry.get("pipeline").waitForSequenceIdle(),
    /** Stand-in for the mail fetch: the orders wait as fetched orders do, and the pump is asked. */
    queueOrders(orders: readonly OrderItem[]): void {
      const pipeline = registry.get("pipeline");
      pipeline.pendingOrdersQueue.push(...copy(orders));
      pipeline.scheduleSequencePump();
    },
    /** Stand-in for settings the operator changed meanwhile: merged into the page's record, which
     * every part of the page reads at the moment of use. */
    setSettings(patch: Readonly<Record<string, unknown>>): void {
      const settings = registry.get("settings");
      settings.replace({ ...settings.get(), ...copy(patch) });
    },
    /** Holds the one track, as the wheel does while it spins; nothing plays until it is let go. */
    holdTrack(): void {
      registry.get("pipeline").setPlaying(true);
      heldTrack = true;
    },
    releaseTrack(): void {
      if (!heldTrack) return;
      heldTrack = false;
      const pipeline = registry.get("pipeline");
      pipeline.setPlaying(false);
      pipeline.scheduleSequencePump();
    },
    // The chat games and the coin pusher
    /** Copies of the games' states: whether the auction runs (its countdown too), and the rules' states. */
    games: () => {
      const auction = registry.get("auction");
      const platformGame = registry.get("platformGame");
      return copy({
        auction: { active: auction.auctionMode.isActive(), state: auction.auctionMode.getState() },
        bingo: registry.get("bingo").bingoMode.getState(),
        platformGame: {
          state: platformGame.platformGameMode.getState(),
          transitioning: platformGame.state.platformGameTransitioning,
        },
      });
    },
    /** Runs one of the refreshes that the page runs on the games' controls meanwhile. */
    async refreshGameControls(which: GameControlRefresh): Promise<void> {
      if (which === "settings") await registry.get("page").applySettings();
      else if (which === "platformGame") registry.get("platformGame").updatePlatformGameControls();
      else if (which === "bingo") registry.get("bingo").updateBingoControls();
      else registry.get("modes").onCoinPusherModeChanged();
    },
    /** The platform game's background music as its element plays it; null while it has none. */
    platformGameMusic: () => {
      const audio = registry.get("platformGame").music.backgroundPlayer.audio;
      if (!(audio instanceof HTMLMediaElement)) return null;
      return {
        src: audio.src,
        loop: audio.loop,
        volume: audio.volume,
        error: audio.error?.code ?? null,
        playing: !audio.paused && audio.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
      };
    },
    coinTable,

    // The overlay's orders and sequences
    /** Makes the next line shown with this text fail as a broken animation would, once: what plays
     * around it must go on. */
    failLineOnce(text: string): void {
      const sequences = registry.get("sequences");
      const playLine = sequences.playLine;
      sequences.playLine = (element, shown, ...rest) => {
        if (String(shown) !== text) return playLine(element, shown, ...rest);
        sequences.playLine = playLine;
        return Promise.reject(new Error("line-failed-on-purpose"));
      };
    },

    // The overlay's effects
    /** Whether the wheel runs, and which of its two timers (the stop, the hiding) is set. */
    wheel() {
      const wheel = registry.get("wheel");
      return {
        running: wheel.isRunning(),
        autoStopTimer: wheel.getAutoStopTimer() !== null,
        hideTimer: wheel.getHideTimer() !== null,
      };
    },
    /** The prizes the wheel would offer now, and the slides the slideshow shows, from the settings. */
    wheelPrizes: () => copy(registry.get("wheel").getWheelSpinPrizes()),
    slidePaths: () => copy(registry.get("slideshow").getPresentationSlidePaths()),
    /** A copy of one value of the settings record the page holds (a preview changes it unsaved). */
    setting: (name: string): unknown => copy(registry.get("settings").get()[name]),
    /** A copy of the profile balls' world (they count while their layer is hidden): each ball, the
     * stage, the showcase and the frame loop. */
    profileBalls() {
      const state = registry.get("profileBalls").profileBallsState;
      return {
        balls: state.balls.map((ball) => ({
          userId: ball.userId,
          points: ball.points,
          avatarUrl: ball.avatarUrl,
          x: ball.x,
          y: ball.y,
          vx: ball.vx,
          vy: ball.vy,
          radius: ball.radius,
          targetRadius: ball.targetRadius,
          showcaseHidden: ball.showcaseHidden,
          imageSrc: ball.image.src,
          imageLoaded: ball.image.complete && ball.image.naturalWidth > 0,
        })),
        viewers: state.byUserId.size,
        maxPoints: state.maxPoints,
        width: state.width,
        height: state.height,
        dpr: state.dpr,
        showcase: {
          active: state.showcase.active,
          leaderUserId: state.showcase.leaderUserId,
          endsAt: state.showcase.endsAt,
        },
        /** The page clock the showcase's end is given in. */
        now: performance.now(),
        running: state.running,
        frameRequested: state.rafId !== null,
        lastTs: state.lastTs,
      };
    },
    /** Hands points to a viewer's ball once the animation has settled, as every effect does; an
     * animation that fails or was never started cannot be brought about from outside. */
    addPointsAfterAnimation: (animation: unknown, payload?: unknown) =>
      registry.get("profileBalls").addProfileBallPointsAfterAnimation(animation, payload),
    /** Empties the stage, as the page does when the settings switch the balls off. */
    clearProfileBalls: () => registry.get("profileBalls").clearProfileBalls(),
    /** Shows the quiz's stage in a state of its course, as the quiz does on stream: a question of
     * any length and answers of any share, without a catalogue and a show to reach it. */
    showQuizState(state: Readonly<Record<string, unknown>>): void {
      registry.get("quizScreens").renderLiveQuizState(copy(state));
    },
    /** Runs one of the preview's tests by its kind, also one whose button is disabled, and answers
     * whether it played. */
    runPreviewTest: (kind: string) => registry.get("preview").runPreviewTest(kind),
    /** The generated test portrait with the label, as the preview's game tests show it. */
    testPortrait: (label: string) => registry.get("preview").getTestSvgDataUrl(label),

    // The overlay's layout
    /** Scales the counters and the like bar, also beyond what the size dialog's sliders offer. */
    scaleCounterAndLikeBar: (counter: number, likeBar: number) =>
      registry.get("display").updateLiveScaleCss(counter, likeBar),
    /** Shows an order count that no run of orders reaches in a test's time (up to 9,999,999). */
    showOrderCount: (count: number) => registry.get("display").showOrderCount(count),

    // The quiz
    /** The quiz run: a copy of its session's state, and what holds its answer clock meanwhile. */
    quiz: () => {
      const quiz = registry.get("quiz");
      return {
        active: quiz.isLiveQuizActive(),
        session: copy(quiz.liveQuizMode.getState()) as unknown as LiveQuizState,
        held: quiz.state.liveQuizPaused,
        speechPending: quiz.state.liveQuizSpeechPending,
        transitionPending: quiz.state.liveQuizQuestionTransitionPending,
        /** The intro's step: "category", "instructions", "countdown-intro", "countdown-numbers", "idle". */
        introPhase: quiz.state.liveQuizStartCountdownPhase,
        series: registry.get("quizContinuous").state.liveQuizContinuousSeries !== null,
      };
    },
    /** What the quiz's three music players play; the music is heard, never shown. */
    quizMusic: () => {
      const players = registry.get("quizMusic");
      return {
        question: musicOf(players.question),
        ranking: musicOf(players.ranking),
        winner: musicOf(players.winner),
      };
    },
    // The burst
    /** Counts, afresh from now on, the points each viewer's hand-overs add to the profile balls;
     * the crowd itself keeps only its latest balls. */
    countBallPoints(): void {
      stopCountingBallPoints();
      const tally = new Map<string, number>();
      const stop = registry.get("profileBalls").onPointsAdded((userId, points) => {
        tally.set(userId, (tally.get(userId) ?? 0) + points);
      });
      ballPoints = { tally, stop };
    },
    /** Each viewer's points counted so far, as pairs of viewer id and points. */
    countedBallPoints: (): [string, number][] => [...(ballPoints?.tally ?? [])],
    stopCountingBallPoints,
  });
}

export type LiveTestHook = ReturnType<typeof createLiveTestHook>;

/** Puts the hook on the window, read-only, once the core has said that the run is headless. */
export async function installLiveTestHookWhenHeadless(options: {
  readonly window: Window;
  readonly isHeadless: (() => Promise<unknown>) | undefined;
  readonly registry: LiveRegistry;
}): Promise<boolean> {
  const { window, isHeadless, registry } = options;
  let headless: unknown = false;
  try {
    headless = await isHeadless?.();
  } catch {
    // A core that cannot say runs as a normal one.
  }
  if (headless !== true) return false;
  Object.defineProperty(window, TEST_HOOK_GLOBAL, {
    value: createLiveTestHook(registry),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return true;
}
