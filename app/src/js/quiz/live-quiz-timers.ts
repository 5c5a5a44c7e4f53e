// The live quiz's timers and music: the answer tick as a chain of timeouts, the intro's one wait,
// the music of the phases, and the teardown that stops every timer, clip and speech of a run.
import type { LiveHost } from "../live/live-host.std";
import {
  isRecord,
  type LiveQuizMusic,
  type LiveQuizParts,
  type LiveQuizSpeechPreparation,
  type LiveQuizState,
  type QuizTimers,
  releaseLiveQuizSpeechSlot,
} from "./live-quiz-state";
import type { StartablePlayer } from "./music-players.std";

/**
 * The holder stays the same for the whole chain while `id` moves on to the timeout armed last, so
 * whoever keeps the holder can stop the chain in any round.
 */
type RepeatHandle = { id: unknown };

export interface LiveQuizTimersOptions {
  host: LiveHost;
  document: Document;
  quiz: LiveQuizState;
  timers: QuizTimers;
  music: LiveQuizMusic;
  /**
   * A function, because the parts are built after the controller that hands them out; call it when
   * a part is needed, not while the timers are being created.
   */
  parts: () => LiveQuizParts;
}

/**
 * The helpers keep no state of their own: each handle, pending wait and speech slot lives in the
 * shared `state` record, so the other quiz parts see the same run.
 */
export function createLiveQuizTimers(options: LiveQuizTimersOptions) {
  const { host, document, quiz, timers, music, parts } = options;
  const { state } = quiz;

  function clearTimer(handle: unknown): void {
    // -1 marks an intro that is between two waits and is no timer, so it is kept away from
    // `timers.clear`.
    if (handle !== null && handle !== undefined && handle !== -1) timers.clear(handle);
  }

  // A period as a chain of timeouts under one handle, so the fake clocks of the tests drive it too.
  function repeat(callback: () => void, ms: number): RepeatHandle {
    const handle: RepeatHandle = { id: null };
    const arm = () => {
      handle.id = timers.set(() => {
        // The next round is armed before the callback runs, so a callback that calls `clearTick`
        // cancels it and the chain ends there. The other way round, the chain would arm itself
        // again after being cleared. A callback that throws does not break the period either.
        arm();
        callback();
      }, ms);
    };
    arm();
    return handle;
  }

  function clearTick(): void {
    // The slot holds the chain's holder, not a timer id, so the id is read only now, when it names
    // the round currently armed.
    const handle = state.liveQuizQuestionIntervalId;
    if (isRecord(handle)) clearTimer(handle.id);
    state.liveQuizQuestionIntervalId = null;
  }

  // --- music -------------------------------------------------------------------------------

  function startMusic(player: StartablePlayer): void {
    void music.policy.start(player).catch(() => false);
  }

  function stopAllLiveQuizMusic(): void {
    // Stopping a player also raises its own generation, so a start that is still waiting for its
    // source gives up instead of playing later.
    music.question.stop();
    music.ranking.stop();
    music.winner.stop();
  }

  function getLiveQuizMusicPlaybackPhase(): "inactive" | "question" | "ranking" | "winner" {
    if (!quiz.isLiveQuizActive()) return "inactive";
    // The phase is read from the armed timeouts, so their slots must be null whenever no winner or
    // ranking screen is running. The winner is asked first and wins if both are set.
    if (state.liveQuizWinnerTimeoutId !== null) return "winner";
    if (state.liveQuizRankingTimeoutId !== null) return "ranking";
    // A paused question, or one whose tick is not running, counts as inactive, so a music refresh
    // starts nothing in it.
    if (quiz.phase() === "question" && !state.liveQuizPaused && state.liveQuizQuestionIntervalId !== null)
      return "question";
    return "inactive";
  }

  // --- the intro's wait --------------------------------------------------------------------

  // The intro's one wait: the slot holds the armed timer, -1 between two waits, so that it is never
  // none while an intro runs; settling ends a pending wait at once.
  function waitLiveQuizCountdown(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let handle: unknown = null;
      const done = () => {
        // Both slots are compared first, so a wait that ends late cannot wipe the resolver or the
        // timer of a newer one.
        if (state.liveQuizStartCountdownWaitResolve === done) state.liveQuizStartCountdownWaitResolve = null;
        if (state.liveQuizStartCountdownIntervalId === handle) {
          clearTimer(handle);
          state.liveQuizStartCountdownIntervalId = -1;
        }
        resolve();
      };
      handle = timers.set(done, ms);
      state.liveQuizStartCountdownIntervalId = handle;
      state.liveQuizStartCountdownWaitResolve = done;
    });
  }

  function settleLiveQuizCountdownWait(): void {
    // The slot is set to -1 before the resolver runs, so `done` no longer finds its own handle
    // there and only resolves. The slot reads -1 afterwards even if no wait was pending.
    clearTimer(state.liveQuizStartCountdownIntervalId);
    state.liveQuizStartCountdownIntervalId = -1;
    const resolve = state.liveQuizStartCountdownWaitResolve;
    state.liveQuizStartCountdownWaitResolve = null;
    if (typeof resolve === "function") resolve();
  }

  // --- teardown ----------------------------------------------------------------------------

  const releaseSlot = (slot: LiveQuizSpeechPreparation | null) => releaseLiveQuizSpeechSlot(host, slot);

  // The fields are reset synchronously; the returned promise only waits for the speaker's cancel
  // and resolves even if that fails.
  function clearLiveQuizTimers(): Promise<void> {
    const { screens, speech, speaker } = parts();
    stopAllLiveQuizMusic();
    clearTick();
    clearTimer(state.liveQuizStartCountdownIntervalId);
    try {
      speech?.releaseLiveQuizCountdownAudioLeases();
    } catch {
      // leases run out by themselves
    }
    // Clearing the timer alone would leave the awaiting intro hanging forever. Its continuation
    // runs only after this function has returned, so it already finds the raised generations and
    // the idle phase.
    const resolveWait = state.liveQuizStartCountdownWaitResolve;
    state.liveQuizStartCountdownWaitResolve = null;
    if (typeof resolveWait === "function") resolveWait();
    const audios = Array.isArray(state.liveQuizCountdownAudios) ? state.liveQuizCountdownAudios : [];
    // The list is emptied before the loop, so a handler called below does not find the old clips
    // in it.
    state.liveQuizCountdownAudios = [];
    for (const audio of audios) {
      try {
        const media = audio as HTMLAudioElement;
        media.pause();
        media.currentTime = 0;
        // Pausing fires neither `ended` nor `error`, so the clip's handler is called by hand to
        // end whatever waits for it; `onended` serves only when no `onerror` is set.
        const settle = media.onerror ?? media.onended;
        if (typeof settle === "function") settle.call(media, new Event("error"));
      } catch {
        // a clip that cannot be stopped is dropped all the same
      }
    }
    clearTimer(state.liveQuizRevealTimeoutId);
    clearTimer(state.liveQuizRankingTimeoutId);
    clearTimer(state.liveQuizWinnerTimeoutId);
    if (state.liveQuizAnswerFitRafId !== null) screens.cancelLiveQuizAnswerTextFit();
    state.liveQuizRevealTimeoutId = null;
    state.liveQuizRankingTimeoutId = null;
    state.liveQuizWinnerTimeoutId = null;
    state.liveQuizAnswerFitRafId = null;
    // This has to come after the wait was resolved above, since `done` may have put -1 into the
    // slot; null means that no intro runs.
    state.liveQuizStartCountdownIntervalId = null;
    state.liveQuizStartCountdownPhase = "idle";
    // Numbers captured before the teardown no longer match, which marks work begun under them as
    // outdated.
    state.liveQuizSpeechGeneration += 1;
    state.liveQuizPreparedSpeechGeneration += 1;
    state.liveQuizSpeechPending = false;
    state.liveQuizQuestionTransitionPending = false;
    state.liveQuizSpeechPreparation = null;
    // The release hangs on the slot's promise, so a clip still being synthesized is given back
    // once it arrives, although the slot is already gone.
    releaseSlot(state.liveQuizRevealSpeechPreparation);
    releaseSlot(state.liveQuizNextQuestionSpeechPreparation);
    state.liveQuizRevealSpeechPreparation = null;
    state.liveQuizNextQuestionSpeechPreparation = null;
    let cancelled: Promise<unknown> = Promise.resolve();
    try {
      // `cancel` may throw, return a plain value or return a promise; the wrapping turns the last
      // two into one promise to wait for.
      if (speaker) cancelled = Promise.resolve(speaker.cancel());
    } catch {
      // a speaker that cannot cancel has nothing to say
    }
    document.body?.classList.remove(
      "live-quiz-countdown",
      "live-quiz-category-intro",
      "live-quiz-answer-instructions",
      "live-quiz-speaking",
      "live-quiz-speech-pending",
    );
    return cancelled.then(
      () => undefined,
      () => undefined,
    );
  }

  return {
    clearTimer,
    repeat,
    clearTick,
    releaseSlot,
    startMusic,
    stopAllLiveQuizMusic,
    getLiveQuizMusicPlaybackPhase,
    waitLiveQuizCountdown,
    settleLiveQuizCountdownWait,
    clearLiveQuizTimers,
  };
}

export type LiveQuizTimerParts = ReturnType<typeof createLiveQuizTimers>;
