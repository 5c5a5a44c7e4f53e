// The endless quiz on the live page: it loads the profile's cumulative scores from the core, plays
// topic round after topic round as ordinary quiz runs of the controller, saves the scores after
// every question in one chain guarded by epoch and revision, follows the core's resets, shows the
// ranking between rounds and the final podium at the end.
import type { LiveHost } from "../live/live-host.std";
import type { LiveQuizController } from "./live-quiz-controller";
import type { LiveQuizPageLinks } from "./live-quiz-links";
import type { LiveQuizScreens } from "./live-quiz-screens";
import {
  isRecord,
  LIVE_QUIZ_RANKING_DURATION_MS,
  LIVE_QUIZ_WINNER_DURATION_MS,
  type LiveQuizMusic,
  type QuizTimers,
} from "./live-quiz-state";

const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const STALE_REASONS = new Set(["stale-score-epoch", "stale-score-revision"]);

interface ScoreStateLike {
  epoch: number;
  scores: unknown[];
}

interface RoundLike {
  catalog: unknown;
  questionCount: number;
  roundNumber: number;
  initialPlayers: unknown[];
}

interface SeriesStateLike {
  active: boolean;
  stopRequested: boolean;
  scoreState: ScoreStateLike;
}

interface SeriesLike {
  start(options: { catalogs: unknown[]; questionCount: number; scoreState: unknown }): RoundLike;
  beginRound(roundNumber: number): boolean;
  requestStop(): { accepted: boolean };
  finishRound(scoreState: unknown): { finished: boolean; round: RoundLike | null };
  setScoreState(scoreState: unknown): unknown;
  getState(): SeriesStateLike;
}

interface SeriesModule {
  ContinuousQuizSeries?: new (options: { random: () => number }) => SeriesLike;
  normalizeContinuousScoreState?: (value: unknown) => ScoreStateLike;
}

type ScoresBridge = {
  load?: (profileId: string) => unknown;
  save?: (profileId: string, state: unknown) => unknown;
};

type ProfileNotice = { onProfileChanged?: (callback: (profileId: unknown) => void) => unknown };

export interface LiveQuizContinuousOptions {
  host: LiveHost;
  controller: LiveQuizController;
  screens: Pick<LiveQuizScreens, "renderLiveQuizState">;
  page: Pick<
    LiveQuizPageLinks,
    "settings" | "isExclusiveLiveModeActive" | "isWheelSpinRunning" | "isPlayingSequence"
  >;
  music: LiveQuizMusic;
  timers: QuizTimers;
  random: () => number;
  logger: Pick<Console, "warn">;
}

const emptyScores = (): ScoreStateLike => ({ epoch: 0, scores: [] });

/** A revision as the score store writes it: a whole number from 0 up; anything else reads as 0. */
export function continuousLiveQuizScoreRevision(value: unknown): number {
  const revision = isRecord(value) ? value.revision : undefined;
  return Number.isSafeInteger(revision) && (revision as number) >= 0 ? (revision as number) : 0;
}

export function nextContinuousLiveQuizScoreRevision(current: unknown): number {
  const revision =
    typeof current === "number"
      ? continuousLiveQuizScoreRevision({ revision: current })
      : continuousLiveQuizScoreRevision(current);
  if (revision >= MAX_REVISION) throw new Error("continuous quiz score revision exhausted");
  return revision + 1;
}

export function createLiveQuizContinuous(options: LiveQuizContinuousOptions) {
  const { host, controller, screens, page, music, timers, random, logger } = options;

  // The runner's fields, published under their own names for the page's other scripts (the unload
  // handler, the coin pusher's start rule); the quiz's own parts read them here.
  const state = {
    liveQuizContinuousSeries: null as SeriesLike | null,
    liveQuizContinuousRoundOptions: null as Record<string, unknown> | null,
    liveQuizContinuousProfileId: null as string | null,
    liveQuizContinuousScoreState: emptyScores(),
    liveQuizContinuousScoreRevision: 0,
    liveQuizContinuousScoreSaveTail: Promise.resolve() as Promise<unknown>,
    liveQuizContinuousStartPending: false,
    liveQuizContinuousScoreResetUnsubscribe: null as (() => void) | null,
    liveQuizContinuousProfileUnsubscribe: null as (() => void) | null,
  };
  // profile notices seen so far: a start that waited across one is no longer current
  let profileSwitches = 0;

  const seriesModule = (): SeriesModule | null =>
    isRecord(host.BrivantaLiveQuizContinuous) ? (host.BrivantaLiveQuizContinuous as SeriesModule) : null;
  const scoresBridge = (): ScoresBridge | null =>
    isRecord(host.liveQuizScores) ? (host.liveQuizScores as ScoresBridge) : null;
  const quizState = controller.state;

  function normalizeContinuousLiveQuizScoreState(value: unknown): ScoreStateLike {
    const normalize = seriesModule()?.normalizeContinuousScoreState;
    return typeof normalize === "function" ? normalize(value) : emptyScores();
  }

  function clearTimer(handle: unknown): void {
    if (handle !== null && handle !== undefined) timers.clear(handle);
  }

  function activeProfileId(): string {
    const settings = page.settings();
    const id = typeof settings.activeProfileId === "string" ? settings.activeProfileId.trim() : "";
    return id || "default";
  }

  function forgetSeries(): void {
    state.liveQuizContinuousSeries = null;
    state.liveQuizContinuousRoundOptions = null;
    state.liveQuizContinuousProfileId = null;
  }

  function startMusic(player: LiveQuizMusic["ranking"]): void {
    void music.policy.start(player).catch(() => false);
  }

  function replaceSessionPlayers(scores: ScoreStateLike): void {
    if (!controller.isLiveQuizActive()) return;
    const session = controller.getLiveQuizSession() as unknown as {
      replacePlayerScores?: (s: unknown) => unknown;
    };
    if (typeof session.replacePlayerScores !== "function") return;
    session.replacePlayerScores(scores.scores);
    screens.renderLiveQuizState();
  }

  // --- start -------------------------------------------------------------------------------

  async function startContinuousLiveQuiz(runOptions: unknown): Promise<boolean> {
    const blocked = () => page.isExclusiveLiveModeActive() || page.isWheelSpinRunning();
    if (state.liveQuizContinuousStartPending || blocked() || page.isPlayingSequence()) return false;
    const module = seriesModule();
    const catalogs = quizState.liveQuizStartCatalogs;
    if (typeof module?.ContinuousQuizSeries !== "function" || catalogs.length === 0) return false;
    const startupProfile = activeProfileId();
    const musicGeneration = music.policy.captureGeneration();
    const switches = profileSwitches;
    const isCurrent = () =>
      !page.isPlayingSequence() &&
      music.policy.captureGeneration() === musicGeneration &&
      profileSwitches === switches &&
      activeProfileId() === startupProfile;
    if (!isCurrent()) return false;

    state.liveQuizContinuousStartPending = true;
    state.liveQuizContinuousProfileId = null;
    controller.updateLiveQuizControls();
    try {
      await state.liveQuizContinuousScoreSaveTail;
      if (!isCurrent() || blocked()) return false;
      state.liveQuizContinuousProfileId = startupProfile;
      const bridge = scoresBridge();
      const answer = typeof bridge?.load === "function" ? await bridge.load(startupProfile) : emptyScores();
      // a failed load carries no state: the series starts without stored scores
      const loaded = isRecord(answer) && answer.state !== undefined ? answer.state : answer;
      if (!isCurrent() || blocked()) {
        state.liveQuizContinuousProfileId = null;
        return false;
      }
      state.liveQuizContinuousScoreState = normalizeContinuousLiveQuizScoreState(loaded);
      state.liveQuizContinuousScoreRevision = continuousLiveQuizScoreRevision(loaded);
      if (!music.policy.beginSession(musicGeneration)) {
        state.liveQuizContinuousProfileId = null;
        return false;
      }
      const series = new module.ContinuousQuizSeries({ random });
      const copied = isRecord(runOptions) ? { ...runOptions } : {};
      state.liveQuizContinuousSeries = series;
      state.liveQuizContinuousRoundOptions = copied;
      const round = series.start({
        catalogs,
        questionCount: Number(copied.questionCount),
        scoreState: state.liveQuizContinuousScoreState,
      });
      return startContinuousLiveQuizRound(round);
    } catch (error) {
      logger.warn("[LiveQuiz] Continuous quiz start failed:", error);
      forgetSeries();
      return false;
    } finally {
      state.liveQuizContinuousStartPending = false;
      controller.updateLiveQuizControls();
    }
  }

  function startContinuousLiveQuizRound(round: unknown): boolean {
    const series = state.liveQuizContinuousSeries;
    const roundOptions = state.liveQuizContinuousRoundOptions;
    if (!isRecord(round) || !series || !roundOptions) return false;
    const session = controller.getLiveQuizSession();
    // the finished previous round still holds the session; the overlay stays as it is
    if (session.isActive()) session.end();
    if (series.beginRound(round.roundNumber as number) !== true) return false;
    const started = controller.startLiveQuiz(round.catalog, {
      ...roundOptions,
      randomize: true,
      questionCount: round.questionCount,
      initialPlayers: round.initialPlayers,
    });
    if (!started) {
      state.liveQuizContinuousSeries = null;
      state.liveQuizContinuousRoundOptions = null;
    }
    return started;
  }

  // --- saving ------------------------------------------------------------------------------

  function queueContinuousLiveQuizScoreSave(ranking: unknown): Promise<unknown> {
    const series = state.liveQuizContinuousSeries;
    if (!series) return Promise.resolve(null);
    let revision: number;
    try {
      revision = nextContinuousLiveQuizScoreRevision(state.liveQuizContinuousScoreRevision);
    } catch (error) {
      logger.warn("[LiveQuiz] Continuous quiz score save failed:", error);
      return Promise.reject(error);
    }
    const sent = {
      ...normalizeContinuousLiveQuizScoreState({
        epoch: state.liveQuizContinuousScoreState.epoch,
        scores: ranking,
      }),
      revision,
    };
    state.liveQuizContinuousScoreRevision = revision;
    const generation = quizState.liveQuizGeneration;
    const profileId = state.liveQuizContinuousProfileId;

    const saved = state.liveQuizContinuousScoreSaveTail.then(async () => {
      const bridge = scoresBridge();
      const answer =
        typeof bridge?.save === "function"
          ? await bridge.save(profileId as string, sent)
          : { ok: true, state: sent };
      if (
        state.liveQuizContinuousProfileId !== profileId ||
        quizState.liveQuizGeneration !== generation ||
        state.liveQuizContinuousSeries !== series
      ) {
        return answer;
      }
      const answered = isRecord(answer) && answer.state !== undefined ? answer.state : sent;
      const scores = normalizeContinuousLiveQuizScoreState(answered);
      const answeredRevision = continuousLiveQuizScoreRevision(answered);
      const held = state.liveQuizContinuousScoreState.epoch;
      if (
        scores.epoch < held ||
        (scores.epoch === held && answeredRevision < state.liveQuizContinuousScoreRevision)
      ) {
        return answer;
      }
      state.liveQuizContinuousScoreState = scores;
      state.liveQuizContinuousScoreRevision = answeredRevision;
      series.setScoreState(scores);
      // another writer was ahead: the viewers see the stored scores from now on
      if (isRecord(answer) && answer.ok === false && STALE_REASONS.has(String(answer.reason))) {
        replaceSessionPlayers(scores);
      }
      return answer;
    });
    state.liveQuizContinuousScoreSaveTail = saved.then(
      () => undefined,
      () => undefined,
    );
    return saved.catch((error) => {
      logger.warn("[LiveQuiz] Continuous quiz score save failed:", error);
      throw error;
    });
  }

  /** A ranking that just became final (a reveal, a round's end): it is the series' score state now. */
  function recordContinuousLiveQuizRanking(ranking: unknown): void {
    const series = state.liveQuizContinuousSeries;
    if (!series) return;
    state.liveQuizContinuousScoreState = normalizeContinuousLiveQuizScoreState({
      epoch: state.liveQuizContinuousScoreState.epoch,
      scores: ranking,
    });
    series.setScoreState(state.liveQuizContinuousScoreState);
    void queueContinuousLiveQuizScoreSave(ranking).catch(() => {});
  }

  function handleContinuousLiveQuizScoreReset(payload: unknown): void {
    const profileId = state.liveQuizContinuousProfileId;
    if (!isRecord(payload) || profileId === null || payload.profileId !== profileId) return;
    state.liveQuizContinuousScoreState = normalizeContinuousLiveQuizScoreState(payload.state);
    state.liveQuizContinuousScoreRevision = continuousLiveQuizScoreRevision(payload.state);
    const series = state.liveQuizContinuousSeries;
    if (!series) return;
    series.setScoreState(state.liveQuizContinuousScoreState);
    replaceSessionPlayers(state.liveQuizContinuousScoreState);
  }

  // --- round end, podium, stop -------------------------------------------------------------

  function finishContinuousLiveQuizRound(view: unknown): boolean {
    const series = state.liveQuizContinuousSeries;
    if (!series) return false;
    const ranking = isRecord(view) && Array.isArray(view.ranking) ? view.ranking : [];
    state.liveQuizContinuousScoreState = normalizeContinuousLiveQuizScoreState({
      epoch: state.liveQuizContinuousScoreState.epoch,
      scores: ranking,
    });
    void queueContinuousLiveQuizScoreSave(ranking).catch(() => {});
    const outcome = series.finishRound(state.liveQuizContinuousScoreState);
    const generation = quizState.liveQuizGeneration;
    clearTimer(quizState.liveQuizRankingTimeoutId);
    quizState.liveQuizRankingTimeoutId = timers.set(() => {
      quizState.liveQuizRankingTimeoutId = null;
      if (generation !== quizState.liveQuizGeneration || state.liveQuizContinuousSeries !== series) return;
      const current = series.getState();
      if (outcome.finished || !outcome.round || !current.active || current.stopRequested) {
        showContinuousLiveQuizWinner(controller.getLiveQuizSession().getState());
        return;
      }
      // saves and resets during the pause count for the next round
      const next = { ...outcome.round, initialPlayers: current.scoreState.scores };
      if (!startContinuousLiveQuizRound(next)) controller.completeLiveQuizEnd();
    }, LIVE_QUIZ_RANKING_DURATION_MS);
    screens.renderLiveQuizState(view);
    controller.updateLiveQuizControls();
    music.question.stop();
    music.winner.stop();
    startMusic(music.ranking);
    return true;
  }

  function showContinuousLiveQuizWinner(view: unknown): void {
    const series = state.liveQuizContinuousSeries;
    const scores = normalizeContinuousLiveQuizScoreState(
      series ? series.getState().scoreState : state.liveQuizContinuousScoreState,
    ).scores;
    const generation = quizState.liveQuizGeneration;
    screens.renderLiveQuizState({
      ...(isRecord(view) ? view : {}),
      phase: "winner",
      ranking: scores,
      answerCount: 0,
      answerDistribution: [],
    });
    controller.updateLiveQuizControls();
    music.question.stop();
    music.ranking.stop();
    // armed before the music starts, so that a music refresh meanwhile finds the podium's phase
    clearTimer(quizState.liveQuizWinnerTimeoutId);
    quizState.liveQuizWinnerTimeoutId = timers.set(() => {
      quizState.liveQuizWinnerTimeoutId = null;
      if (generation === quizState.liveQuizGeneration) controller.endLiveQuiz();
    }, LIVE_QUIZ_WINNER_DURATION_MS);
    startMusic(music.winner);
  }

  function requestContinuousLiveQuizStop(): boolean {
    const series = state.liveQuizContinuousSeries;
    if (!series) return false;
    const answer = series.requestStop();
    controller.updateLiveQuizControls();
    return answer.accepted === true;
  }

  // --- profile switch ----------------------------------------------------------------------

  // The scores belong to the profile the series started with: another profile ends the series.
  function onProfileChanged(profileId: unknown): void {
    profileSwitches += 1;
    const current = state.liveQuizContinuousProfileId;
    if (current === null || String(profileId ?? "").trim() === current) return;
    if (controller.isLiveQuizActive()) controller.endLiveQuiz();
    forgetSeries();
  }

  function subscribeContinuousLiveQuizProfileChanges(): void {
    const notice = host.coinPusherLifecycle as ProfileNotice | undefined;
    if (typeof notice?.onProfileChanged !== "function" || state.liveQuizContinuousProfileUnsubscribe) return;
    const unsubscribe = notice.onProfileChanged(onProfileChanged);
    state.liveQuizContinuousProfileUnsubscribe =
      typeof unsubscribe === "function" ? (unsubscribe as () => void) : null;
  }

  return {
    state,
    normalizeContinuousLiveQuizScoreState,
    continuousLiveQuizScoreRevision,
    nextContinuousLiveQuizScoreRevision,
    startContinuousLiveQuiz,
    startContinuousLiveQuizRound,
    queueContinuousLiveQuizScoreSave,
    recordContinuousLiveQuizRanking,
    handleContinuousLiveQuizScoreReset,
    finishContinuousLiveQuizRound,
    showContinuousLiveQuizWinner,
    requestContinuousLiveQuizStop,
    subscribeContinuousLiveQuizProfileChanges,
    forgetContinuousLiveQuizSeries: forgetSeries,
  };
}

export type LiveQuizContinuous = ReturnType<typeof createLiveQuizContinuous>;
