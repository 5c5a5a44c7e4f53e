// The course of a live quiz run: the start, the intro (without speech its silent timing), the
// opening of every question with its answer tick, the reveal, the advance with the ranking between
// questions, the podium and the end. The screens, the speech flow and the continuous series are the
// quiz's other parts, asked for at the moment of use.
import type { LiveQuizPageLinks } from "./live-quiz-links";
import {
  isRecord,
  LIVE_QUIZ_RANKING_DURATION_MS,
  LIVE_QUIZ_WINNER_DURATION_MS,
  type LiveQuizMusic,
  type LiveQuizParts,
  type LiveQuizState,
  type QuizStateLike,
  type QuizTimers,
} from "./live-quiz-state";
import type { LiveQuizTimerParts } from "./live-quiz-timers";

/**
 * The tick only checks the deadline, it does not count down itself, so a late or skipped tick
 * delays the display but never adds up to a drift.
 */
const ANSWER_TICK_MS = 200;
/**
 * Pause between two looks at pending speech once the reveal time is over.
 */
const ADVANCE_RECHECK_MS = 100;
/**
 * One day in seconds. In milliseconds this is 86,400,000, which still fits the signed 32-bit delay
 * that browser timers take.
 */
const MAX_PHASE_SECONDS = 86_400;
// The intro's screen times without speech.
const CATEGORY_MS = 2000;
/**
 * With the category and the three numbers, the silent intro lasts 2000 + 5000 + 3 x 1000 = 10,000
 * ms.
 */
const INSTRUCTIONS_MS = 5000;
const NUMBER_MS = 1000;

/**
 * Everything the course touches comes in here. Deadlines are measured with now and delays run
 * through timers, so the two have to follow the same pace of time.
 */
export interface LiveQuizCourseOptions {
  document: Document;
  now: () => number;
  timers: QuizTimers;
  music: LiveQuizMusic;
  logger: Pick<Console, "info" | "warn">;
  quiz: LiveQuizState;
  clock: LiveQuizTimerParts;
  page: Pick<
    LiveQuizPageLinks,
    | "isExclusiveLiveModeActive"
    | "isWheelSpinRunning"
    | "isPlayingSequence"
    | "clearQueuedLiveEventsForAuction"
    | "resumeSlideshowAfterExclusiveMode"
    | "scheduleSequencePump"
    | "updatePlatformGameControls"
    | "updateBingoControls"
  >;
  /**
   * A function rather than a value: speech and series may be absent, and each use asks again and
   * has a path for that case.
   */
  parts: () => LiveQuizParts;
  /** The operator's buttons follow every change of the run. */
  updateControls: () => void;
}

/**
 * Number.isInteger refuses NaN, so a missing or unreadable duration fails here and stops the start
 * instead of falling back to a default.
 */
function isPhaseSeconds(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_PHASE_SECONDS;
}

/**
 * The functions below share the one mutable state record. Each delayed step keeps the
 * liveQuizGeneration it was created under and does nothing once that number has moved on, which is
 * how a new start or an end disarms what is still pending.
 */
export function createLiveQuizCourse(options: LiveQuizCourseOptions) {
  const { document, now, timers, music, logger, quiz, clock, page, parts, updateControls } = options;
  const { state, getLiveQuizSession, isLiveQuizActive, currentState, phase, isLiveQuizInteractionPending } =
    quiz;
  const { clearTimer, repeat, clearTick, releaseSlot, startMusic, clearLiveQuizTimers } = clock;
  const { waitLiveQuizCountdown, settleLiveQuizCountdownWait } = clock;
  const body = () => document.body;
  const byId = (id: string) => document.getElementById(id);
  const screens = () => parts().screens;

  // --- continuous series -------------------------------------------------------------------

  function continuousSeries(): Record<string, unknown> | null {
    const series = parts().series?.state.liveQuizContinuousSeries;
    return isRecord(series) ? series : null;
  }

  // The stop flag may sit on the series record itself or in its inner state, which is read through
  // getState when that is a function and from the state field otherwise. No series means no stop
  // request.
  function continuousStopRequested(): boolean {
    const series = continuousSeries();
    if (!series) return false;
    if (series.stopRequested === true) return true;
    const inner = typeof series.getState === "function" ? (series.getState as () => unknown)() : series.state;
    return isRecord(inner) && inner.stopRequested === true;
  }

  // --- rendering ---------------------------------------------------------------------------

  function render(view?: QuizStateLike): void {
    screens().renderLiveQuizState(view);
  }

  function updateSiblingControls(): void {
    updateControls();
    page.updatePlatformGameControls();
    page.updateBingoControls();
  }

  // --- start -------------------------------------------------------------------------------

  function startLiveQuiz(catalog: unknown, runOptions?: unknown): boolean {
    // These refusals and the check of the seconds come before the generation is raised, so a
    // refused call leaves a running quiz or another mode untouched.
    if (
      isLiveQuizActive() ||
      page.isExclusiveLiveModeActive() ||
      page.isWheelSpinRunning() ||
      page.isPlayingSequence()
    ) {
      return false;
    }
    const opts = isRecord(runOptions) ? runOptions : {};
    const answerSeconds = Number(opts.answerSeconds);
    const revealSeconds = Number(opts.revealSeconds);
    if (!isPhaseSeconds(answerSeconds) || !isPhaseSeconds(revealSeconds)) return false;
    const session = getLiveQuizSession();

    // Raised before the teardown, so callbacks of an earlier run that still fire find a foreign
    // number and return.
    state.liveQuizGeneration += 1;
    const generation = state.liveQuizGeneration;
    // The teardown begins here, but its promise is awaited only before the intro; the session
    // itself is started synchronously in between.
    const teardown = clearLiveQuizTimers();
    // A round within a continuous series does not begin a music session of its own.
    if (!continuousSeries()) music.policy.beginSession(music.policy.captureGeneration());
    state.liveQuizRevealSeconds = revealSeconds;
    state.liveQuizAdvanceMode = opts.advanceMode === "manual" ? "manual" : "automatic";
    state.liveQuizShowRanking = opts.showRanking !== false;

    // A missing count becomes NaN and is passed on as 0; a numeric string such as "10" becomes 10.
    const count = Number(opts.questionCount);
    const startedAt = now();
    let started: QuizStateLike;
    try {
      started = session.start(catalog, {
        answerSeconds,
        questionCount: Number.isNaN(count) ? 0 : count,
        randomize: opts.randomize !== false,
        scoringMode: opts.scoringMode === "speed" ? "speed" : "simple",
        initialPlayers: Array.isArray(opts.initialPlayers) ? opts.initialPlayers : [],
        now: startedAt,
      });
    } catch (error) {
      logger.warn("[LiveQuiz] Start refused", {
        message: error instanceof Error ? error.message : String(error),
      });
      session.end();
      return false;
    }
    // Started and paused at the same instant, so the intro uses up none of the first question's
    // answer time. If the session cannot be held, the run is given up.
    const held = session.pause({ now: startedAt });
    if (!held.paused) {
      session.end();
      return false;
    }
    state.liveQuizQuestionTransitionPending = true;
    state.liveQuizPaused = true;
    // With a deadline 20,000 ms after startedAt, 20000 is kept as the time left.
    state.liveQuizPausedRemainingMs = Math.max(0, started.answerDeadline - startedAt);

    // The page is changed only after the session has started and been held, so a refused start
    // clears no queue and shows no overlay.
    page.clearQueuedLiveEventsForAuction();
    body()?.classList.add("live-quiz-active");
    body()?.classList.remove("live-quiz-ranking", "live-quiz-winner");
    render();
    updateSiblingControls();

    // startLiveQuiz returns true before this runs, so true means that the run exists, not that a
    // question is open. The run may have ended or been replaced during the teardown, hence the
    // second look at the generation.
    void teardown.then(() => {
      if (generation !== state.liveQuizGeneration || !isLiveQuizActive()) return;
      const speech = parts().speech;
      const running = speech ? speech.startLiveQuizStartCountdown(generation) : runSilentIntro(generation);
      void Promise.resolve(running).catch((error) => {
        logger.warn("[LiveQuiz] Intro failed", {
          message: error instanceof Error ? error.message : String(error),
        });
        // A late failure of an old intro must not end the run that replaced it.
        if (generation === state.liveQuizGeneration && isLiveQuizActive()) endLiveQuiz();
      });
    });
    logger.info("[LiveQuiz] Started", {
      catalog: started.catalog?.name ?? "",
      questions: started.questionCount,
    });
    return true;
  }

  // --- the intro without speech ------------------------------------------------------------

  async function runSilentIntro(generation: number): Promise<void> {
    // Needed after every wait, because the run can end or be replaced while the intro sleeps, and
    // the next screen would then be drawn over something else.
    const stale = () => generation !== state.liveQuizGeneration || !isLiveQuizActive();
    settleLiveQuizCountdownWait();
    body()?.classList.add("live-quiz-countdown");
    state.liveQuizStartCountdownPhase = "category";
    screens().renderLiveQuizStartCategory(currentState()?.catalog?.name ?? "");
    await waitLiveQuizCountdown(CATEGORY_MS);
    if (stale()) return;
    state.liveQuizStartCountdownPhase = "instructions";
    screens().renderLiveQuizAnswerInstructions();
    await waitLiveQuizCountdown(INSTRUCTIONS_MS);
    if (stale()) return;
    state.liveQuizStartCountdownPhase = "countdown-intro";
    screens().renderLiveQuizStartCountdown("");
    state.liveQuizStartCountdownPhase = "countdown-numbers";
    for (const number of [3, 2, 1]) {
      if (stale()) return;
      screens().renderLiveQuizStartCountdown(number);
      await waitLiveQuizCountdown(NUMBER_MS);
    }
    if (stale()) return;
    // Has to be null before the question opens: revealLiveQuizQuestion refuses as long as an
    // interval id is set here.
    state.liveQuizStartCountdownIntervalId = null;
    state.liveQuizStartCountdownWaitResolve = null;
    state.liveQuizStartCountdownPhase = "idle";
    state.liveQuizCountdownAudios = [];
    body()?.classList.remove("live-quiz-countdown");
    const opened = await openQuestion(generation);
    if (!opened && generation === state.liveQuizGeneration && isLiveQuizActive()) endLiveQuiz();
  }

  // --- opening a question ------------------------------------------------------------------

  async function openQuestion(generation: number): Promise<boolean> {
    // With speech present, its flow opens the question; otherwise the silent path does. A failure
    // or any result other than true counts as not opened, and the callers then end the run if it
    // is still theirs.
    const speech = parts().speech;
    if (speech) {
      try {
        return (await speech.startAndSpeakLiveQuizQuestion(generation)) === true;
      } catch {
        return false;
      }
    }
    return openQuestionSilently(generation);
  }

  // Holds the session, draws the question, then resumes it, so that the time spent drawing is not
  // taken from the players. Returns false when the run is stale, the session is in another phase,
  // or pausing or resuming is refused.
  function openQuestionSilently(generation: number): boolean {
    if (generation !== state.liveQuizGeneration || !isLiveQuizActive()) return false;
    const session = getLiveQuizSession();
    let view = session.getState();
    if (view.phase !== "question") return false;
    // The first question arrives already paused by startLiveQuiz. A later one may be running, so
    // it is held here, with the time left worked out from the deadline read before the pause.
    if (!view.paused) {
      const at = now();
      const held = session.pause({ now: at });
      if (!held.paused) return false;
      state.liveQuizPausedRemainingMs = Math.max(0, view.answerDeadline - at);
      view = session.getState();
    }
    state.liveQuizPaused = true;
    render(view);
    state.liveQuizQuestionTransitionPending = false;
    // A fresh reading of the time, because rendering has taken some since the pause.
    const resumed = session.resume({ now: now() });
    if (!resumed.resumed) return false;
    // Must be false before the tick starts, since the tick's update returns at once while the run
    // is paused.
    state.liveQuizPaused = false;
    render();
    startMusic(music.question);
    startLiveQuizQuestionTimer(generation);
    updateControls();
    return true;
  }

  // Not awaited by the caller. A question that fails to open ends the run, unless another run has
  // taken over meanwhile.
  function openNextQuestion(generation: number): void {
    void openQuestion(generation).then((opened) => {
      if (!opened && generation === state.liveQuizGeneration && isLiveQuizActive()) endLiveQuiz();
    });
  }

  // --- answer tick -------------------------------------------------------------------------

  function startLiveQuizQuestionTimer(generation: number): void {
    clearTick();
    const update = () => {
      if (generation !== state.liveQuizGeneration || !isLiveQuizActive() || state.liveQuizPaused) return;
      const view = currentState();
      if (view?.phase !== "question") return;
      // Rounded up, so 4,300 ms left shows 5 and 200 ms left still shows 1. Zero appears only at
      // or after the deadline, and that same update triggers the reveal.
      const remaining = Math.max(0, Math.ceil((view.answerDeadline - now()) / 1000));
      // Shadows the outer clock with the timer element; the reveal happens even when this element
      // is missing.
      const clock = byId("liveQuizTimer");
      if (clock) clock.textContent = String(remaining);
      if (remaining === 0) revealLiveQuizQuestion();
    };
    // The id is stored before the first immediate update, because that update can already reveal
    // the question, and the reveal calls clearTick.
    state.liveQuizQuestionIntervalId = repeat(update, ANSWER_TICK_MS);
    update();
  }

  // --- reveal and advance ------------------------------------------------------------------

  function revealLiveQuizQuestion(): boolean {
    // Refused while the intro's interval is set or an interaction is pending. The tick and the
    // operator's button both come through here, and the phase check below lets only the first of
    // them reveal a question.
    if (state.liveQuizStartCountdownIntervalId !== null || isLiveQuizInteractionPending()) return false;
    if (phase() !== "question") return false;
    const generation = state.liveQuizGeneration;
    music.question.stop();
    clearTick();
    state.liveQuizPaused = false;
    const revealed = getLiveQuizSession().reveal();
    if (!revealed.revealed) return false;
    render(revealed.state);
    const series = continuousSeries() ? parts().series : undefined;
    // The ranking is handed to the series at every reveal, not just at the end of the round.
    series?.recordContinuousLiveQuizRanking(revealed.state?.ranking ?? []);
    updateControls();
    // The new number goes to the speech call along with the run's generation, so this announcement
    // can be told apart from earlier ones.
    state.liveQuizSpeechGeneration += 1;
    const speech = parts().speech;
    if (speech) {
      // The try covers a call that throws at once, the catch on the promise one that fails later.
      // Neither may keep the advance below from being scheduled.
      try {
        void Promise.resolve(
          speech.speakLiveQuizCorrectAnswer(revealed.state, generation, state.liveQuizSpeechGeneration),
        ).catch(() => {});
      } catch {
        // the reveal stays silent
      }
    }
    // In manual mode no timer is set, and the run stays on the reveal until
    // advanceLiveQuizQuestion is called.
    if (state.liveQuizAdvanceMode === "automatic") scheduleLiveQuizAdvanceAfterReveal(generation);
    return true;
  }

  function scheduleLiveQuizAdvanceAfterReveal(generation: number): void {
    clearTimer(state.liveQuizRevealTimeoutId);
    const fire = () => {
      state.liveQuizRevealTimeoutId = null;
      if (generation !== state.liveQuizGeneration || !isLiveQuizActive()) return;
      // advanceLiveQuizQuestion refuses while speech is pending, and nothing would try again, so
      // the timer re-arms itself instead. With 5 reveal seconds and speech ending after 5,250 ms,
      // the checks at 5,000, 5,100 and 5,200 wait and the one at 5,300 advances.
      if (state.liveQuizSpeechPending) {
        state.liveQuizRevealTimeoutId = timers.set(fire, ADVANCE_RECHECK_MS);
        return;
      }
      advanceLiveQuizQuestion();
    };
    state.liveQuizRevealTimeoutId = timers.set(fire, state.liveQuizRevealSeconds * 1000);
  }

  function finishRun(generation: number, view: QuizStateLike | undefined): void {
    // a running series takes over the end of its round; without one the run ends as a single quiz
    const series = continuousSeries() ? parts().series : undefined;
    if (series?.finishContinuousLiveQuizRound(view) === true) return;
    startLiveQuizPodium(generation, view);
  }

  // Usually runs twice per question: the first call shows the ranking and returns, and the
  // ranking's timer calls again with skipRanking to move the session on. Returns false when
  // nothing was moved or shown.
  function advanceLiveQuizQuestion(advanceOptions?: unknown): boolean {
    const skipRanking = isRecord(advanceOptions) && advanceOptions.skipRanking === true;
    if (state.liveQuizSpeechPending) return false;
    // While the ranking is on screen, a plain call is refused, so a second click does not cut it
    // short; skipRanking passes.
    if (state.liveQuizRankingTimeoutId !== null && !skipRanking) return false;
    const view = currentState();
    if (view?.phase !== "reveal") return false;
    const generation = state.liveQuizGeneration;
    clearTimer(state.liveQuizRevealTimeoutId);
    state.liveQuizRevealTimeoutId = null;
    // In a series, question 5 of 5 goes straight to finishRun without the ranking between. A
    // single quiz shows the ranking after its last question too, and then the podium.
    const finalOfRound = continuousSeries() !== null && view.questionNumber >= view.questionCount;
    if (!skipRanking && state.liveQuizShowRanking && view.ranking.length > 0 && !finalOfRound) {
      showLiveQuizRankingThenAdvance(generation);
      return true;
    }
    clearTimer(state.liveQuizRankingTimeoutId);
    state.liveQuizRankingTimeoutId = null;
    music.ranking.stop();
    body()?.classList.remove("live-quiz-ranking");
    // Taken out of the state before the session moves, so no later step finds the old preparation
    // there. When the round is finished it is released; after an advance it is either adopted or
    // released.
    const slot = state.liveQuizNextQuestionSpeechPreparation;
    state.liveQuizNextQuestionSpeechPreparation = null;
    const moved = getLiveQuizSession().nextQuestion({ now: now() });
    if (moved.finished) {
      state.liveQuizQuestionTransitionPending = false;
      releaseSlot(slot);
      finishRun(generation, moved.state);
      return true;
    }
    if (!moved.advanced) return false;
    // Stays set until the next question is open; the silent path clears it just before resuming
    // the session.
    state.liveQuizQuestionTransitionPending = true;
    updateControls();
    const speech = parts().speech;
    const text = moved.state?.currentQuestion?.question;
    // Prepared speech is used only if it was made for this run and for exactly this question's
    // text; otherwise the wrong question could be read out.
    if (speech && slot && slot.generation === generation && slot.text === text)
      speech.adoptLiveQuizNextQuestionSpeech(slot);
    else releaseSlot(slot);
    openNextQuestion(generation);
    return true;
  }

  function showLiveQuizRankingThenAdvance(generation: number): void {
    if (generation !== state.liveQuizGeneration || !isLiveQuizActive()) return;
    body()?.classList.add("live-quiz-ranking");
    screens().renderLiveQuizRanking(currentState());
    music.question.stop();
    music.winner.stop();
    clearTimer(state.liveQuizRankingTimeoutId);
    state.liveQuizRankingTimeoutId = timers.set(() => {
      // Cleared before the advance, since a set id means that the ranking is still showing.
      state.liveQuizRankingTimeoutId = null;
      if (generation === state.liveQuizGeneration) advanceLiveQuizQuestion({ skipRanking: true });
    }, LIVE_QUIZ_RANKING_DURATION_MS);
    startMusic(music.ranking);
    updateControls();
  }

  // Shows the final state for the winner's duration and then ends the run by timer; a stale
  // generation draws nothing.
  function startLiveQuizPodium(generation: number, view: QuizStateLike | undefined): void {
    if (generation !== state.liveQuizGeneration || !isLiveQuizActive()) return;
    render(view);
    updateControls();
    music.question.stop();
    music.ranking.stop();
    // armed before the music starts, so that a music refresh meanwhile finds the podium's phase
    clearTimer(state.liveQuizWinnerTimeoutId);
    state.liveQuizWinnerTimeoutId = timers.set(() => {
      state.liveQuizWinnerTimeoutId = null;
      if (generation === state.liveQuizGeneration) endLiveQuiz();
    }, LIVE_QUIZ_WINNER_DURATION_MS);
    startMusic(music.winner);
  }

  // --- end ---------------------------------------------------------------------------------

  function endLiveQuiz(): boolean {
    // Makes a repeated end harmless: the second call finds no active quiz and returns false.
    if (!isLiveQuizActive()) return false;
    completeLiveQuizEnd();
    return true;
  }

  // The end without its activity test: a continuous round that failed to start has already left
  // the session idle, and the overlay must still return to normal.
  function completeLiveQuizEnd(): void {
    // Raised first, so timers and speech callbacks that fire during the cleanup see themselves as
    // stale.
    state.liveQuizGeneration += 1;
    void clearLiveQuizTimers();
    getLiveQuizSession().end();
    state.liveQuizPaused = false;
    parts().series?.forgetContinuousLiveQuizSeries();
    body()?.classList.remove("live-quiz-active", "live-quiz-ranking", "live-quiz-winner");
    updateSiblingControls();
    // The slideshow and the event sequence are woken last, after the session has ended and the
    // overlay classes are gone.
    page.resumeSlideshowAfterExclusiveMode();
    page.scheduleSequencePump();
    logger.info("[LiveQuiz] Ended");
  }

  return {
    continuousSeries,
    continuousStopRequested,
    render,
    startLiveQuiz,
    openNextQuestion,
    startLiveQuizQuestionTimer,
    revealLiveQuizQuestion,
    scheduleLiveQuizAdvanceAfterReveal,
    finishRun,
    advanceLiveQuizQuestion,
    showLiveQuizRankingThenAdvance,
    endLiveQuiz,
    completeLiveQuizEnd,
  };
}

export type LiveQuizCourse = ReturnType<typeof createLiveQuizCourse>;
