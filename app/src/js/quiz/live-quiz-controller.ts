// The live quiz on the live page: the page's one quiz session with the course of a run, its timers
// and music, the operator's quiz controls and the chat mode through which the intake hands chat
// answers to the quiz, composed into the one controller that the page's other parts call.
import type { LiveHost } from "../live/live-host.std";
import { createLiveQuizChatMode } from "./live-quiz-chat-mode";
import { createLiveQuizCourse, type LiveQuizCourseOptions } from "./live-quiz-course";
import {
  createLiveQuizOperatorControls,
  type LiveQuizOperatorControlsOptions,
} from "./live-quiz-operator-controls";
import {
  createLiveQuizState,
  type LiveQuizMusic,
  type LiveQuizParts,
  type QuizTimers,
} from "./live-quiz-state";
import { createLiveQuizTimers } from "./live-quiz-timers";

export interface LiveQuizControllerOptions {
  host: LiveHost;
  document: Document;
  now: () => number;
  timers: QuizTimers;
  music: LiveQuizMusic;
  logger: Pick<Console, "info" | "warn">;
  page: LiveQuizCourseOptions["page"] & LiveQuizOperatorControlsOptions["page"];
  /** The screens, the speech flow and the series, built after the controller. */
  parts: () => LiveQuizParts;
}

export function createLiveQuizController(options: LiveQuizControllerOptions) {
  const { host, document, now, timers, music, logger, page, parts } = options;
  if (typeof host !== "object" || host === null) throw new Error("invalid-host");
  if (typeof now !== "function") throw new Error("invalid-clock");
  if (typeof timers?.set !== "function" || typeof timers.clear !== "function")
    throw new Error("invalid-timers");
  if (!music?.question || !music.ranking || !music.winner || !music.policy) throw new Error("invalid-music");
  if (typeof page !== "object" || page === null) throw new Error("invalid-page-links");
  if (typeof parts !== "function") throw new Error("invalid-quiz-parts");

  const quiz = createLiveQuizState(host);
  const clock = createLiveQuizTimers({ host, document, quiz, timers, music, parts });
  const course = createLiveQuizCourse({
    document,
    now,
    timers,
    music,
    logger,
    quiz,
    clock,
    page,
    parts,
    updateControls: () => controls.updateLiveQuizControls(),
  });
  const controls = createLiveQuizOperatorControls({ document, now, music, quiz, clock, course, page, parts });
  const chat = createLiveQuizChatMode({ now, quiz, course });

  return {
    state: quiz.state,
    liveQuizMode: chat.liveQuizMode,
    getLiveQuizSession: quiz.getLiveQuizSession,
    isLiveQuizActive: quiz.isLiveQuizActive,
    isLiveQuizInteractionPending: quiz.isLiveQuizInteractionPending,
    startLiveQuiz: course.startLiveQuiz,
    endLiveQuiz: course.endLiveQuiz,
    completeLiveQuizEnd: course.completeLiveQuizEnd,
    revealLiveQuizQuestion: course.revealLiveQuizQuestion,
    advanceLiveQuizQuestion: course.advanceLiveQuizQuestion,
    toggleLiveQuizPause: controls.toggleLiveQuizPause,
    skipLiveQuizQuestion: controls.skipLiveQuizQuestion,
    submitLiveQuizChatMessage: chat.submitLiveQuizChatMessage,
    updateLiveQuizControls: controls.updateLiveQuizControls,
    refreshLiveQuizLanguageState: controls.refreshLiveQuizLanguageState,
    clearLiveQuizTimers: clock.clearLiveQuizTimers,
    getLiveQuizMusicPlaybackPhase: clock.getLiveQuizMusicPlaybackPhase,
    stopAllLiveQuizMusic: clock.stopAllLiveQuizMusic,
    startLiveQuizQuestionTimer: course.startLiveQuizQuestionTimer,
    waitLiveQuizCountdown: clock.waitLiveQuizCountdown,
    settleLiveQuizCountdownWait: clock.settleLiveQuizCountdownWait,
    scheduleLiveQuizAdvanceAfterReveal: course.scheduleLiveQuizAdvanceAfterReveal,
    showLiveQuizRankingThenAdvance: course.showLiveQuizRankingThenAdvance,
  };
}

export type LiveQuizController = ReturnType<typeof createLiveQuizController>;
