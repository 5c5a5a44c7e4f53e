// The live quiz's one session and the fields of its run, shared by the parts of the controller, and
// the other quiz parts that the controller hands the course to: the screens, the speech flow with
// its question speaker, and the continuous series.
import type { LiveHost } from "../live/live-host.std";
import type { LiveQuizContinuous } from "./live-quiz-continuous";
import type { LiveQuizScreens } from "./live-quiz-screens";
import type { LiveQuizSpeech } from "./live-quiz-speech";
import type { LiveQuizMusicPolicy, StartablePlayer } from "./music-players.std";

export const LIVE_QUIZ_RANKING_DURATION_MS = 5000;
export const LIVE_QUIZ_WINNER_DURATION_MS = 12000;

export interface QuizTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface SessionLike {
  start(catalog: unknown, options: Record<string, unknown>): QuizStateLike;
  pause(options: { now: number }): { paused: boolean; state?: QuizStateLike };
  resume(options: { now: number }): { resumed: boolean; state?: QuizStateLike };
  submitChat(input: unknown): { accepted: boolean; reason?: string; state?: QuizStateLike };
  reveal(): { revealed: boolean; state?: QuizStateLike };
  nextQuestion(options: { now: number }): { advanced?: boolean; finished?: boolean; state?: QuizStateLike };
  skipQuestion(options: { now: number }): { skipped: boolean; finished?: boolean; state?: QuizStateLike };
  end(): QuizStateLike;
  isActive(): boolean;
  getState(): QuizStateLike;
}

export interface QuizStateLike {
  phase: string;
  paused: boolean;
  catalog: { name: string } | null;
  questionNumber: number;
  questionCount: number;
  answerDeadline: number;
  ranking: unknown[];
  currentQuestion: { question: string } | null;
}

/** One pre-synthesis slot of the speech flow; its promise never rejects. */
export interface LiveQuizSpeechPreparation {
  generation?: unknown;
  speechGeneration?: unknown;
  text?: unknown;
  promise?: Promise<unknown>;
}

export interface LiveQuizMusic {
  question: StartablePlayer;
  ranking: StartablePlayer;
  winner: StartablePlayer;
  policy: Pick<LiveQuizMusicPolicy, "beginSession" | "captureGeneration" | "start" | "invalidate">;
}

/** The quiz parts the course calls on, asked for at the moment of use. */
export interface LiveQuizParts {
  readonly screens: Pick<
    LiveQuizScreens,
    | "renderLiveQuizState"
    | "renderLiveQuizRanking"
    | "renderLiveQuizStartCategory"
    | "renderLiveQuizAnswerInstructions"
    | "renderLiveQuizStartCountdown"
    | "renderLiveQuizStartCountdownTitle"
    | "cancelLiveQuizAnswerTextFit"
  >;
  /** The spoken course; without it the intro and the questions run with silent timing. */
  readonly speech?: Pick<
    LiveQuizSpeech,
    | "startLiveQuizStartCountdown"
    | "startAndSpeakLiveQuizQuestion"
    | "speakLiveQuizCorrectAnswer"
    | "adoptLiveQuizNextQuestionSpeech"
    | "restartLiveQuizLocalizedSpeechAfterLanguageChange"
    | "releaseLiveQuizCountdownAudioLeases"
  >;
  readonly speaker?: { cancel(): unknown };
  /** The continuous series; without it every run is a single quiz. */
  readonly series?: Pick<
    LiveQuizContinuous,
    | "state"
    | "recordContinuousLiveQuizRanking"
    | "finishContinuousLiveQuizRound"
    | "forgetContinuousLiveQuizSeries"
  >;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Gives one clip handle back to the core; a failure is ignored, the core's stop deletes it later. */
export function releaseLiveQuizClip(host: LiveHost, audioUrl: unknown, audioLeaseId: unknown): void {
  const voice = host.thorstenVoice as { release?: (url: unknown, lease: unknown) => unknown } | undefined;
  try {
    void Promise.resolve(voice?.release?.(audioUrl, audioLeaseId)).catch(() => {});
  } catch {
    // the core's next stop deletes the clip
  }
}

/** Releases the clip of a pre-synthesis slot once its promise has settled with one. */
export function releaseLiveQuizSpeechSlot(host: LiveHost, slot: LiveQuizSpeechPreparation | null): void {
  if (!slot || !(slot.promise instanceof Promise)) return;
  void slot.promise.then(
    (result) => {
      if (isRecord(result) && result.ok === true && typeof result.audioUrl === "string")
        releaseLiveQuizClip(host, result.audioUrl, result.audioLeaseId);
    },
    () => {},
  );
}

export function createLiveQuizState(host: LiveHost) {
  // The run's fields, published on the page under their own names for the page's older readers;
  // the quiz's parts share this record.
  const state = {
    liveQuizSession: null as SessionLike | null,
    liveQuizGeneration: 0,
    liveQuizStartCatalogs: [] as unknown[],
    liveQuizRevealSeconds: 5,
    liveQuizAdvanceMode: "automatic" as "automatic" | "manual",
    liveQuizShowRanking: true,
    liveQuizPaused: false,
    liveQuizPausedRemainingMs: 0,
    liveQuizQuestionTransitionPending: false,
    liveQuizSpeechPending: false,
    liveQuizQuestionIntervalId: null as unknown,
    liveQuizStartCountdownIntervalId: null as unknown,
    liveQuizStartCountdownWaitResolve: null as (() => void) | null,
    liveQuizStartCountdownPhase: "idle",
    liveQuizRevealTimeoutId: null as unknown,
    liveQuizRankingTimeoutId: null as unknown,
    liveQuizWinnerTimeoutId: null as unknown,
    liveQuizAnswerFitRafId: null as unknown,
    liveQuizSpeechGeneration: 0,
    liveQuizPreparedSpeechGeneration: 0,
    liveQuizCountdownAudios: [] as unknown[],
    liveQuizCountdownAudioLeases: [] as unknown[],
    liveQuizSpeechPreparation: null as LiveQuizSpeechPreparation | null,
    liveQuizRevealSpeechPreparation: null as LiveQuizSpeechPreparation | null,
    liveQuizNextQuestionSpeechPreparation: null as LiveQuizSpeechPreparation | null,
  };

  function getLiveQuizSession(): SessionLike {
    if (state.liveQuizSession) return state.liveQuizSession;
    const module = host.BrivantaLiveQuiz as { LiveQuizSession?: new () => SessionLike } | undefined;
    if (typeof module?.LiveQuizSession !== "function")
      throw new Error("LiveQuizSession module is not available");
    state.liveQuizSession = new module.LiveQuizSession();
    return state.liveQuizSession;
  }

  function isLiveQuizActive(): boolean {
    return state.liveQuizSession?.isActive() === true;
  }

  function currentState(): QuizStateLike | null {
    return state.liveQuizSession ? state.liveQuizSession.getState() : null;
  }

  function phase(): string {
    return currentState()?.phase ?? "idle";
  }

  function isLiveQuizInteractionPending(): boolean {
    return state.liveQuizSpeechPending || state.liveQuizQuestionTransitionPending;
  }

  return { state, getLiveQuizSession, isLiveQuizActive, currentState, phase, isLiveQuizInteractionPending };
}

export type LiveQuizState = ReturnType<typeof createLiveQuizState>;
