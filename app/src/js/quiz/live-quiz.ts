// The live quiz on the live page: the music modules, the quiz's three music players with its music
// policy and refresh controller, the quiz controller, its screens, its speech flow with the question
// speaker and its start dialog. The platform game makes its own two players from the same module.
import type { FrameScheduler } from "../live/event-pipeline.std";
import type { LiveHost } from "../live/live-host.std";
import type { LiveRegistry } from "../live/live-registry";
import { publishAllOnLivePage } from "../live/live-surface";
import { isPreviewFlag } from "../live/live-text.std";
import { createLiveQuizContinuous } from "./live-quiz-continuous";
import { createLiveQuizController } from "./live-quiz-controller";
import { createLiveQuizDialog } from "./live-quiz-dialog";
import { createLiveQuizPageLinks } from "./live-quiz-links";
import { createLiveQuizScreens } from "./live-quiz-screens";
import { BrivantaLiveQuizSpeech, LiveQuizQuestionSpeaker } from "./live-quiz-speaker";
import { createLiveQuizSpeech, type LiveQuizSpeechAudio } from "./live-quiz-speech";
import {
  BrivantaLiveQuizMusicPolicy,
  BrivantaLiveQuizQuestionMusic,
  BrivantaPlatformGameMusicRefresh,
  createLiveMusicPlayer,
  createPhaseMusicRefreshController,
  type LiveMusicHost,
  LiveQuizMusicPolicy,
  type LiveQuizQuestionMusicPlayer,
  loadLiveSettings,
  type MusicAudio,
  mergeLiveSettings,
} from "./music-players.std";

/** The quiz's music players by phase. */
export interface LiveQuizMusicPlayers {
  /**
   * Loops until it is stopped, unlike the ranking and winner music, which play through once.
   */
  readonly question: LiveQuizQuestionMusicPlayer;
  readonly ranking: LiveQuizQuestionMusicPlayer;
  readonly winner: LiveQuizQuestionMusicPlayer;
  readonly refreshController: { readonly dispose: () => void };
  /** Ends the subscription to the bridge's music notice; the page's unload calls it. */
  readonly endInvalidationSubscription: () => void;
}

/**
 * The parts need each other, so the order of creation matters: what is built later is handed over
 * as a function and looked up on use. Nothing may call such a function before this setup has
 * passed the constant it reads, as that would throw.
 */
export function createLiveQuiz(registry: LiveRegistry): void {
  const host = window as unknown as LiveHost;

  type MusicBridge = Record<string, ((...args: unknown[]) => unknown) | undefined>;

  // A missing bridge object becomes an empty one, so callers only have to check whether the single
  // function exists.
  function bridge(name: string): MusicBridge {
    const value = host[name];
    return typeof value === "object" && value !== null ? (value as MusicBridge) : {};
  }

  const newAudio = (url: string): MusicAudio => new Audio(url);

  // The settings holder is fetched once, but its record is read at each start of a player, so a
  // changed volume applies from the next start.
  const musicHost: LiveMusicHost = { bridges: host, settings: registry.get("settings") };

  const player = (member: string, volumeKey: string, loop: boolean) =>
    createLiveMusicPlayer(musicHost, { object: "liveQuizQuestionMusic", member, volumeKey, loop }, newAudio);

  const liveQuizQuestionMusicPlayer = player("resolve", "liveQuizQuestionMusicVolume", true);
  const liveQuizRankingMusicPlayer = player("resolveRanking", "liveQuizRankingMusicVolume", false);
  const liveQuizWinnerMusicPlayer = player("resolveWinner", "liveQuizWinnerMusicVolume", false);
  // One policy is shared by the controller, the series, the speech and the refresh. It begins with
  // generation 0 and session -1, so it refuses each start until `beginSession` has made the two
  // equal.
  const liveQuizMusicPolicy = new LiveQuizMusicPolicy();

  const frames: FrameScheduler = {
    // The wrapper keeps the frame's timestamp from reaching the callback.
    request: (callback) => window.requestAnimationFrame(() => callback()),
    cancel: (handle) => window.cancelAnimationFrame(handle),
  };

  const quizTimers = {
    set: (callback: () => void, ms: number) => window.setTimeout(callback, ms),
    clear: (handle: unknown) => window.clearTimeout(handle as number),
  };
  const quizMusic = {
    question: liveQuizQuestionMusicPlayer,
    ranking: liveQuizRankingMusicPlayer,
    winner: liveQuizWinnerMusicPlayer,
    policy: liveQuizMusicPolicy,
  };
  const page = createLiveQuizPageLinks(registry);
  const controller = createLiveQuizController({
    host,
    document,
    now: () => Date.now(),
    timers: quizTimers,
    music: quizMusic,
    logger: console,
    page,
    // `screens`, `speech`, the speaker and `continuous` are declared further down; the arrow
    // function reads them only when the controller asks.
    parts: () => ({ screens, speech, speaker: liveQuizQuestionSpeaker, series: continuous }),
  });
  const screens = createLiveQuizScreens({
    document,
    frames,
    quiz: controller,
    // `continuous` takes the finished screens as an option and so comes after them; the screens
    // therefore ask for the series through a function.
    isContinuousSeries: () => continuous.state.liveQuizContinuousSeries !== null,
    page,
  });
  const continuous = createLiveQuizContinuous({
    host,
    controller,
    screens,
    page,
    music: quizMusic,
    timers: quizTimers,
    random: Math.random,
    logger: console,
  });
  continuous.subscribeContinuousLiveQuizProfileChanges();
  const speech = createLiveQuizSpeech({
    host,
    document,
    controller,
    screens,
    // The speaker needs the audio factory of `speech`, and `speech` needs the speaker; the
    // function breaks this circle.
    speaker: () => liveQuizQuestionSpeaker,
    page,
    music: quizMusic,
    timers: quizTimers,
    now: () => Date.now(),
    logger: console,
    newAudio: (url) => new Audio(url) as unknown as LiveQuizSpeechAudio,
  });
  // The voice's requests are looked up at every call, so the speaker works with whatever the bridge offers.
  const voiceRequest =
    (method: string) =>
    (...args: unknown[]) => {
      const request = bridge("thorstenVoice")[method];
      // The throw happens inside the call, so a missing voice shows up only when something is to
      // be spoken, not while the page is being set up.
      if (typeof request !== "function") throw new Error("tts-unavailable");
      return request(...args);
    };
  const liveQuizQuestionSpeaker = new LiveQuizQuestionSpeaker({
    synthesize: voiceRequest("synthesize"),
    release: voiceRequest("release"),
    stop: voiceRequest("stop"),
    createAudio: speech.createLiveQuizThorstenAudio,
    // Read through a function, so the speaker gets the volume as the settings hold it at that
    // moment.
    getVolume: () => page.settings().liveQuizThorstenVoiceVolume,
  });
  const dialog = createLiveQuizDialog({
    host,
    document,
    controller,
    continuous,
    page,
    isPreviewMode: () => isPreviewFlag(new URLSearchParams(window.location.search).get("isPreview")),
  });

  // A refresh stops all three players, loads and merges the settings, then restarts a player only
  // if the phase is still the one it began with. If a question gives way to the ranking during the
  // load, the question music stays off.
  const liveQuizMusicRefreshController = createPhaseMusicRefreshController({
    stopPlayers: controller.stopAllLiveQuizMusic,
    loadSettings: () => loadLiveSettings(musicHost),
    applySettings: (loaded) => mergeLiveSettings(musicHost, loaded),
    getPlaybackPhase: controller.getLiveQuizMusicPlaybackPhase,
    playersByPhase: {
      question: liveQuizQuestionMusicPlayer,
      ranking: liveQuizRankingMusicPlayer,
      winner: liveQuizWinnerMusicPlayer,
    },
    startPlayer: (musicPlayer) => {
      // After a notice the policy's session lags behind its generation, say 3 against 4, and
      // `start` would refuse. Beginning a session with the generation just captured brings both to
      // 4. Nothing is awaited in between, so the captured number is still current.
      const generation = liveQuizMusicPolicy.captureGeneration();
      if (liveQuizMusicPolicy.beginSession(generation)) void liveQuizMusicPolicy.start(musicPlayer);
    },
  });

  publishAllOnLivePage(window, {
    BrivantaLiveQuizQuestionMusic,
    BrivantaLiveQuizMusicPolicy,
    BrivantaPlatformGameMusicRefresh,
    BrivantaLiveQuizSpeech,
    liveQuizMode: controller.liveQuizMode,
  });

  // The music notice: the changed file takes over at once in the phase that is still current.
  let invalidationUnsubscribe: unknown = null;
  // The notice is optional: without it the music still plays, but a changed file is picked up only
  // at a player's next start.
  const invalidated = bridge("liveQuizQuestionMusic").onInvalidated;
  if (typeof invalidated === "function") {
    invalidationUnsubscribe = invalidated(() => {
      // The policy is invalidated before the refresh, so a start still under way under the old
      // generation reports false and cannot count as current. With two notices in quick
      // succession, only the later refresh gets as far as restarting the music.
      liveQuizMusicPolicy.invalidate();
      void liveQuizMusicRefreshController.refresh();
    });
  }
  function endInvalidationSubscription(): void {
    const unsubscribe = invalidationUnsubscribe;
    // The slot is emptied before the call, so a second call does nothing, and a bridge that
    // returned no function is simply passed over.
    invalidationUnsubscribe = null;
    if (typeof unsubscribe === "function") unsubscribe();
  }

  window.addEventListener("resize", () => screens.scheduleLiveQuizAnswerTextFit());
  // The parts are provided only now that all of them exist, so whoever takes one from the registry
  // can use it at once, including the lookups that were deferred above.
  registry.provide("quiz", controller);
  registry.provide("quizContinuous", continuous);
  registry.provide("quizScreens", screens);
  registry.provide("quizSpeech", speech);
  registry.provide("quizDialog", dialog);
  registry.provide("quizMusic", {
    question: liveQuizQuestionMusicPlayer,
    ranking: liveQuizRankingMusicPlayer,
    winner: liveQuizWinnerMusicPlayer,
    refreshController: liveQuizMusicRefreshController,
    endInvalidationSubscription,
  });
}
