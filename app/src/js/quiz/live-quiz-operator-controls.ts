// The operator's quiz controls on the live page: pause and skip, the state of the quiz buttons
// beside the other modes' buttons, and the overlay rendered again after a change of language.
import type { LiveQuizCourse } from "./live-quiz-course";
import type { LiveQuizPageLinks } from "./live-quiz-links";
import type { LiveQuizMusic, LiveQuizParts, LiveQuizState } from "./live-quiz-state";
import type { LiveQuizTimerParts } from "./live-quiz-timers";

export interface LiveQuizOperatorControlsOptions {
  document: Document;
  now: () => number;
  music: LiveQuizMusic;
  quiz: LiveQuizState;
  clock: LiveQuizTimerParts;
  course: LiveQuizCourse;
  page: Pick<
    LiveQuizPageLinks,
    | "translateLiveText"
    | "isCoinPusherActive"
    | "isOtherGameActive"
    | "isWheelSpinRunning"
    | "isPlayingSequence"
    | "setPreviewButtonsEnabled"
    | "updateWheelSpinButtonState"
  >;
  parts: () => LiveQuizParts;
}

export function createLiveQuizOperatorControls(options: LiveQuizOperatorControlsOptions) {
  const { document, now, music, quiz, clock, course, page, parts } = options;
  const { state, getLiveQuizSession, isLiveQuizActive, currentState, phase, isLiveQuizInteractionPending } =
    quiz;
  const { continuousSeries, continuousStopRequested, render, finishRun, openNextQuestion } = course;
  const { startMusic, clearLiveQuizTimers } = clock;
  const body = () => document.body;
  const byId = (id: string) => document.getElementById(id);
  const screens = () => parts().screens;

  // --- pause and skip ----------------------------------------------------------------------

  function toggleLiveQuizPause(): boolean {
    if (state.liveQuizStartCountdownIntervalId !== null || isLiveQuizInteractionPending()) return false;
    const view = currentState();
    if (view?.phase !== "question") return false;
    const session = getLiveQuizSession();
    const at = now();
    if (!state.liveQuizPaused) {
      music.question.stop();
      const held = session.pause({ now: at });
      if (!held.paused) return false;
      state.liveQuizPausedRemainingMs = Math.max(0, view.answerDeadline - at);
      state.liveQuizPaused = true;
      const clock = byId("liveQuizTimer");
      if (clock) clock.textContent = "\u2161";
    } else {
      const resumed = session.resume({ now: at });
      if (!resumed.resumed) return false;
      state.liveQuizPaused = false;
      startMusic(music.question);
      course.startLiveQuizQuestionTimer(state.liveQuizGeneration);
    }
    updateLiveQuizControls();
    return true;
  }

  function skipLiveQuizQuestion(): boolean {
    if (
      state.liveQuizStartCountdownIntervalId !== null ||
      state.liveQuizRankingTimeoutId !== null ||
      isLiveQuizInteractionPending()
    ) {
      return false;
    }
    const current = phase();
    if (current !== "question" && current !== "reveal") return false;
    const generation = state.liveQuizGeneration;
    music.question.stop();
    void clearLiveQuizTimers();
    state.liveQuizPaused = false;
    state.liveQuizPausedRemainingMs = 0;
    const skipped = getLiveQuizSession().skipQuestion({ now: now() });
    if (!skipped.skipped || !skipped.state) return false;
    if (skipped.finished) {
      finishRun(generation, skipped.state);
      return true;
    }
    state.liveQuizQuestionTransitionPending = true;
    updateLiveQuizControls();
    openNextQuestion(generation);
    return true;
  }

  // --- operator controls -------------------------------------------------------------------

  function text(key: string, fallback: string): string {
    return page.translateLiveText(key, {}, fallback);
  }

  function show(id: string, shown: boolean, disabled: boolean): HTMLElement | null {
    const button = byId(id) as HTMLButtonElement | null;
    if (!button) return null;
    button.style.display = shown ? "" : "none";
    button.disabled = disabled;
    return button;
  }

  function updateLiveQuizControls(): void {
    const active = isLiveQuizActive();
    const current = phase();
    const intro = state.liveQuizStartCountdownIntervalId !== null;
    const transition = state.liveQuizQuestionTransitionPending;
    const ranking = state.liveQuizRankingTimeoutId !== null;
    const speech = state.liveQuizSpeechPending;
    const busy =
      page.isCoinPusherActive() ||
      page.isOtherGameActive() ||
      page.isWheelSpinRunning() ||
      page.isPlayingSequence();
    const startPending = parts().series?.state.liveQuizContinuousStartPending === true;
    const series = continuousSeries();
    const stopRequested = continuousStopRequested();

    const quizButton = byId("btnLiveQuiz") as HTMLButtonElement | null;
    if (quizButton) {
      quizButton.style.display = "";
      quizButton.disabled = (!active && busy) || stopRequested || startPending;
      let label: string;
      if (active && series) {
        label = stopRequested
          ? text("page.live.liveQuiz.continuous.stopping", "Endet nach dieser Themenrunde")
          : text("page.live.liveQuiz.continuous.stopAfterRound", "Nach dieser Themenrunde beenden");
      } else if (active) {
        label = text("page.live.liveQuiz.end", "Live-Quiz beenden");
      } else {
        label = text("page.live.liveQuiz.start", "Live-Quiz starten");
      }
      quizButton.textContent = label;
      // the key follows the state, so that the page's localisation writes the same text
      quizButton.setAttribute(
        "data-i18n",
        active && series
          ? stopRequested
            ? "page.live.liveQuiz.continuous.stopping"
            : "page.live.liveQuiz.continuous.stopAfterRound"
          : active
            ? "page.live.liveQuiz.end"
            : "page.live.liveQuiz.start",
      );
      quizButton.classList.toggle("live-quiz-button-idle", !active);
      quizButton.classList.toggle("text-danger", active);
    }

    const startButton = byId("btnStartLiveQuiz") as HTMLButtonElement | null;
    if (startButton) {
      startButton.disabled =
        page.isCoinPusherActive() ||
        active ||
        page.isWheelSpinRunning() ||
        page.isPlayingSequence() ||
        startPending ||
        page.isOtherGameActive() ||
        state.liveQuizStartCatalogs.length === 0;
    }

    const running = active && !intro && !transition;
    show("btnRevealLiveQuiz", running && current === "question", speech);
    show("btnNextLiveQuizQuestion", running && current === "reveal" && !ranking, speech);
    const pause = show("btnPauseLiveQuiz", running && current === "question", speech);
    if (pause) {
      pause.textContent = state.liveQuizPaused
        ? text("page.live.liveQuiz.resume", "Fortsetzen")
        : text("page.live.liveQuiz.pause", "Pausieren");
    }
    show("btnSkipLiveQuiz", running && !ranking && (current === "question" || current === "reveal"), speech);

    page.setPreviewButtonsEnabled(true);
    page.updateWheelSpinButtonState();
  }

  // --- language ----------------------------------------------------------------------------

  function rerenderIntroScreen(): void {
    const classes = body()?.classList;
    if (classes?.contains("live-quiz-answer-instructions")) screens().renderLiveQuizAnswerInstructions();
    else if (classes?.contains("live-quiz-category-intro"))
      screens().renderLiveQuizStartCategory(currentState()?.catalog?.name ?? "");
    else screens().renderLiveQuizStartCountdownTitle();
  }

  function refreshLiveQuizLanguageState(): void {
    const speech = parts().speech;
    if (state.liveQuizQuestionTransitionPending) {
      const introPhase = state.liveQuizStartCountdownPhase;
      const withClip =
        introPhase === "category" || introPhase === "instructions" || introPhase === "countdown-intro";
      if (withClip && speech) speech.restartLiveQuizLocalizedSpeechAfterLanguageChange();
      else if (state.liveQuizStartCountdownIntervalId !== null) rerenderIntroScreen();
      return;
    }
    if (speech?.restartLiveQuizLocalizedSpeechAfterLanguageChange() === true) return;
    const classes = body()?.classList;
    if (
      state.liveQuizStartCountdownIntervalId !== null ||
      classes?.contains("live-quiz-answer-instructions") ||
      classes?.contains("live-quiz-category-intro") ||
      classes?.contains("live-quiz-countdown")
    ) {
      rerenderIntroScreen();
      return;
    }
    render();
  }

  return {
    toggleLiveQuizPause,
    skipLiveQuizQuestion,
    updateLiveQuizControls,
    refreshLiveQuizLanguageState,
  };
}

export type LiveQuizOperatorControls = ReturnType<typeof createLiveQuizOperatorControls>;
