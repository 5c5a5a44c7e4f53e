// The live quiz's voice on the overlay: the intro with its spoken clips, the reading of every
// question while the answer clock is held, and the spoken correct answer after every reveal. It
// prepares the next speech while the current one plays. Speech is optional: with speech off, or
// when any step fails or runs out of time, the same course runs with silent timing.
import type { LiveHost } from "../live/live-host.std";
import type { LiveQuizController } from "./live-quiz-controller";
import type { LiveQuizPageLinks } from "./live-quiz-links";
import type { LiveQuizScreens } from "./live-quiz-screens";
import {
  correctAnswerOf,
  createAnswerInstructionAnnouncement,
  createCategoryAnnouncement,
  createCorrectAnswerAnnouncement,
  type SpeakerAudio,
  type SpeechResult,
} from "./live-quiz-speaker";
import {
  isRecord,
  type LiveQuizMusic,
  type LiveQuizSpeechPreparation,
  type QuizTimers,
  releaseLiveQuizClip,
  releaseLiveQuizSpeechSlot,
} from "./live-quiz-state";

/**
 * Bounds one synthesis request, not playback. It is also the default bound of
 * withLiveQuizIntroTimeout.
 */
export const LIVE_QUIZ_INTRO_SYNTHESIS_TIMEOUT_MS = 60_000;
/**
 * Upper limit for one spoken intro clip. A clip still playing after it is paused and counts as not
 * ended.
 */
export const LIVE_QUIZ_INTRO_SPEECH_TIMEOUT_MS = 30_000;
/**
 * Silent display time of the answer instructions, also waited in full after their clip fails.
 */
export const LIVE_QUIZ_INSTRUCTION_FALLBACK_MS = 5000;
const CATEGORY_FALLBACK_MS = 2000;
/**
 * Much longer than a spoken number needs, so it matters just for a clip that hangs; without it the
 * countdown would wait for an end event that may not come.
 */
const COUNTDOWN_CLIP_BOUND_MS = 5000;
const NUMBER_STEP_MS = 1000;
/**
 * The order matters as much as the count: "starts in", three, two, one, answer instructions.
 */
const COUNTDOWN_CLIP_COUNT = 5;

const STARTS_IN_KEY = "page.live.liveQuiz.startsIn";
const STARTS_IN_TEXT = "Quiz startet in …";
const INSTRUCTION_KEY = "page.live.liveQuiz.answerInstructionAnnouncement";
const CATEGORY_KEY = "page.live.liveQuiz.categoryAnnouncement";
const CATEGORY_TEXT = "Kategorie: {{name}}.";
const CORRECT_ANSWER_KEY = "page.live.liveQuiz.correctAnswerAnnouncement";
const CORRECT_ANSWER_TEXT = "Die richtige Antwort lautet {{number}}: {{answer}}.";

const SPEECH_CLASSES = ["live-quiz-speaking", "live-quiz-speech-pending"];
const CANCELLED: SpeechResult = { ok: false, reason: "speech-cancelled" };
const DISABLED: SpeechResult = { ok: false, reason: "speech-disabled" };
/**
 * Outcomes that are expected and so cause no warning when a question's speech could not be
 * prepared.
 */
const SILENT_REASONS = new Set(["speech-disabled", "speech-cancelled"]);

/** An intro clip: its end and error handlers sit on the element, so others can settle a playback. */
export interface LiveQuizSpeechAudio extends SpeakerAudio {
  onended: ((this: unknown, event: Event) => unknown) | null;
  onerror: ((this: unknown, event: Event | string) => unknown) | null;
}

/**
 * A clip's address with the id needed to give it back. Leases are compared by object identity when
 * the intro works out what it still holds, so they must not be copied.
 */
interface AudioLease {
  audioUrl: string;
  audioLeaseId: number;
}

/**
 * A clip gets in by prepare (from text) or by adoptPrepared (from an earlier synthesis) and is
 * then started by playPrepared; speak takes text and needs neither step first.
 */
export interface SpeakerLike {
  prepare(text: string): Promise<SpeechResult>;
  adoptPrepared(audioUrl: unknown, audioLeaseId: unknown): SpeechResult;
  playPrepared(): Promise<SpeechResult>;
  speak(text: string): Promise<SpeechResult>;
  cancel(): Promise<SpeechResult>;
}

/**
 * Each method may be absent, so callers test for it or use an optional call.
 */
type VoiceBridge = Partial<
  Record<"synthesize" | "countdownClips" | "release" | "stop", (...args: unknown[]) => unknown>
>;

interface QuestionLike {
  question?: unknown;
  answers?: unknown;
}

/**
 * The two peek methods are optional and are tested with typeof before use; without them the flow
 * falls back to the current question, or to having no next one.
 */
interface SessionLike {
  getState(): {
    phase: string;
    paused: boolean;
    answerDeadline: number;
    catalog: { name?: unknown } | null;
    currentQuestion: QuestionLike | null;
  };
  pause(options: { now: number }): { paused: boolean };
  resume(options: { now: number }): { resumed: boolean };
  peekCurrentQuestionForSpeech?(): QuestionLike | null;
  peekNextQuestion?(): QuestionLike | null;
}

export interface LiveQuizSpeechOptions {
  /** The voice bridge's home. */
  host: LiveHost;
  document: Document;
  controller: LiveQuizController;
  screens: Pick<
    LiveQuizScreens,
    | "renderLiveQuizState"
    | "renderLiveQuizStartCategory"
    | "renderLiveQuizAnswerInstructions"
    | "renderLiveQuizStartCountdown"
  >;
  /** The question speaker, made after the flow since it plays through the flow's audio. */
  speaker: () => SpeakerLike | null;
  page: Pick<LiveQuizPageLinks, "settings" | "translateLiveText">;
  music: LiveQuizMusic;
  timers: QuizTimers;
  now: () => number;
  logger: Pick<Console, "warn">;
  /** Makes the element of a clip; the voice volume is set on it afterwards. */
  newAudio: (url: string) => LiveQuizSpeechAudio;
}

/**
 * Ids start at 1: 0, -1, 1.5 and the string "3" are all refused, which keeps malformed ids away
 * from the release call.
 */
const isLeaseId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** A synthesis answer with a clip, else none. */
function clipOf(answer: unknown): { audioUrl: string; audioLeaseId: unknown } | null {
  if (!isRecord(answer) || answer.ok !== true || typeof answer.audioUrl !== "string") return null;
  return answer.audioUrl.trim() === ""
    ? null
    : { audioUrl: answer.audioUrl, audioLeaseId: answer.audioLeaseId };
}

/** The five intro clips of an accepted countdown answer, else none. */
function acceptedCountdownClips(answer: unknown): AudioLease[] | null {
  if (!isRecord(answer) || answer.ok !== true) return null;
  const { audioUrls, audioLeaseIds } = answer;
  if (!Array.isArray(audioUrls) || !Array.isArray(audioLeaseIds)) return null;
  // All or nothing: with four addresses, or five addresses and four ids, the whole set is refused,
  // because the clips are told apart by position alone.
  if (audioUrls.length !== COUNTDOWN_CLIP_COUNT || audioLeaseIds.length !== COUNTDOWN_CLIP_COUNT) return null;
  if (!audioUrls.every((url) => typeof url === "string" && url.trim() !== "")) return null;
  if (!audioLeaseIds.every(isLeaseId)) return null;
  return audioUrls.map((audioUrl, index) => ({ audioUrl, audioLeaseId: audioLeaseIds[index] as number }));
}

/** A synthesis answer passed on as a record that never is anything else. */
function synthesisAnswerOf(answer: unknown): SpeechResult & Record<string, unknown> {
  // A success is passed on as it is, so its clip fields survive for clipOf. Anything else becomes
  // a failure with a reason that is not empty.
  if (isRecord(answer) && answer.ok === true) return answer as SpeechResult & Record<string, unknown>;
  const reason = isRecord(answer) && typeof answer.reason === "string" && answer.reason ? answer.reason : "";
  return { ok: false, reason: reason || "speech-failed" };
}

export function createLiveQuizSpeech(options: LiveQuizSpeechOptions) {
  const { host, document, controller, screens, speaker, page, music, timers, now, logger, newAudio } =
    options;
  const state = controller.state;

  const body = () => document.body;
  const settings = page.settings;
  // Looked up anew at each use, so a bridge that appears, changes or goes away while the quiz runs
  // is noticed. A missing one reads as an empty record.
  const voice = (): VoiceBridge => (isRecord(host.thorstenVoice) ? (host.thorstenVoice as VoiceBridge) : {});
  const session = () => controller.getLiveQuizSession() as unknown as SessionLike;

  function text(key: string, fallback: string, parameters: Record<string, string> = {}): string {
    return page.translateLiveText(key, parameters, fallback);
  }

  function voiceVolume(): number {
    const value = Number(settings().liveQuizThorstenVoiceVolume);
    // A setting of 3 gives 1, -0.5 gives 0 and "0.4" gives 0.4. A missing or unreadable setting
    // gives full volume.
    return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
  }

  function createLiveQuizThorstenAudio(url: string): LiveQuizSpeechAudio {
    const audio = newAudio(url);
    try {
      audio.volume = voiceVolume();
    } catch {
      // an element without a volume plays at its own
    }
    return audio;
  }

  // Asked again at every step instead of once per quiz, so switching the setting takes effect at
  // the next speech.
  function shouldUseLiveQuizSpeech(): boolean {
    return (
      settings().liveQuizThorstenVoiceEnabled === true &&
      speaker() !== null &&
      typeof voice().synthesize === "function"
    );
  }

  // The generation tells one quiz run from another. Work that was waiting when its run ended sees
  // a different number, or an inactive quiz, and must stop there.
  const isRunCurrent = (generation: number) =>
    generation === state.liveQuizGeneration && controller.isLiveQuizActive();

  // The second number changes more often than the first: each new intro, adopted question or
  // restart raises it. Comparing both lets a newer speech outdate an older one within the same
  // run.
  function isLiveQuizIntroGenerationCurrent(generation: number, speechGeneration: number): boolean {
    return isRunCurrent(generation) && speechGeneration === state.liveQuizSpeechGeneration;
  }

  function setSpeechPending(pending: boolean): void {
    // The flag and the body classes must change together: the flag is read again on a language
    // change, the classes show the state on the page.
    state.liveQuizSpeechPending = pending;
    if (pending) body()?.classList.add(...SPEECH_CLASSES);
    else body()?.classList.remove(...SPEECH_CLASSES);
  }

  function stopVoice(): void {
    try {
      // Not awaited. The try covers a stop that throws at once, the catch on the promise one that
      // rejects later.
      void Promise.resolve(voice().stop?.()).catch(() => {});
    } catch {
      // the service stops on its own at the next request
    }
  }

  const releaseClip = (clip: { audioUrl: unknown; audioLeaseId: unknown }) =>
    releaseLiveQuizClip(host, clip.audioUrl, clip.audioLeaseId);

  /** Gives back whatever clips a synthesis or clip-set answer carries. */
  function releaseAnswerClips(answer: unknown): void {
    // An answer has either the single-clip shape or the five-clip shape, so both readers are tried
    // and the one that does not fit yields nothing.
    const clip = clipOf(answer);
    if (clip && isLeaseId(clip.audioLeaseId)) releaseClip(clip);
    for (const lease of acceptedCountdownClips(answer) ?? []) releaseClip(lease);
  }

  function releaseLiveQuizRevealSpeechPreparation(slot: LiveQuizSpeechPreparation | null): void {
    releaseLiveQuizSpeechSlot(host, slot);
  }

  function releaseLiveQuizCountdownAudioLeases(): void {
    const leases = Array.isArray(state.liveQuizCountdownAudioLeases)
      ? state.liveQuizCountdownAudioLeases
      : [];
    // Emptied before the releases. An intro that later runs releaseOwn no longer finds its leases
    // in this list and so does not give them back a second time.
    state.liveQuizCountdownAudioLeases = [];
    for (const lease of leases) if (isRecord(lease)) releaseClip(lease as unknown as AudioLease);
  }

  function cancelSpeaker(): Promise<void> {
    const current = speaker();
    if (!current) return Promise.resolve();
    // Starting from a resolved promise turns a synchronous throw of cancel into a rejection, and
    // both outcomes are mapped to undefined. Callers can therefore await this without a catch.
    return Promise.resolve()
      .then(() => current.cancel())
      .then(
        () => undefined,
        () => undefined,
      );
  }

  /** Bounds an operation; a synchronous throw counts as its failure, and the timer is always cleared. */
  function withLiveQuizIntroTimeout<T>(
    operation: () => T | Promise<T>,
    bound = LIVE_QUIZ_INTRO_SYNTHESIS_TIMEOUT_MS,
    reason = "intro-synthesis-timeout",
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The timer is set before the operation starts. When it fires first the promise rejects, but
      // the operation itself runs on and its later result is ignored here; boundedVoiceRequest
      // exists to deal with that result.
      const timer = timers.set(() => reject(new Error(reason)), bound);
      let running: Promise<T>;
      try {
        running = Promise.resolve(operation());
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (value) => {
          timers.clear(timer);
          resolve(value);
        },
        (error: unknown) => {
          timers.clear(timer);
          reject(error);
        },
      );
    });
  }

  /** A bounded request to the voice whose clips, should they arrive after the bound, go back. */
  function boundedVoiceRequest(request: () => unknown, reason: string): Promise<unknown> {
    let call: Promise<unknown> | null = null;
    return withLiveQuizIntroTimeout(
      () => {
        // Kept outside the bounded promise, since after a timeout this is the one remaining way to
        // reach the late answer.
        call = Promise.resolve(request());
        return call;
      },
      LIVE_QUIZ_INTRO_SYNTHESIS_TIMEOUT_MS,
      reason,
    ).catch((error: unknown) => {
      // After a timeout the call may still deliver clips that nobody will play, so they are
      // released on arrival. If the call itself failed, the empty handler swallows that second
      // rejection. If the request threw at once, call is still null.
      (call as Promise<unknown> | null)?.then(releaseAnswerClips, () => {});
      throw error;
    });
  }

  // --- intro clips -------------------------------------------------------------------------

  function playLiveQuizCountdownClip(
    audio: LiveQuizSpeechAudio | null | undefined,
    waitForEnd = false,
    bound = COUNTDOWN_CLIP_BOUND_MS,
  ): Promise<boolean> {
    // Resolves and does not reject: true means the clip ended (or merely started, without
    // waitForEnd), false means no clip, an error or the bound.
    if (!audio) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let timer: unknown = null;
      const finish = (ended: boolean) => {
        // End, error, bound and a rejected play can all arrive for one playback. The first one
        // decides, and the handlers are removed so that a later playback of the same element
        // starts clean.
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clear(timer);
        audio.onended = null;
        audio.onerror = null;
        resolve(ended);
      };
      if (waitForEnd) {
        // Set before play, so an end or error that comes early is not missed. Code elsewhere may
        // also call onended directly to settle a playback.
        audio.onended = () => finish(true);
        audio.onerror = () => finish(false);
        timer = timers.set(() => {
          try {
            audio.pause();
          } catch {
            // the bound answers all the same
          }
          finish(false);
        }, bound);
      }
      let started: Promise<unknown>;
      try {
        audio.currentTime = 0;
        started = Promise.resolve(audio.play());
      } catch {
        finish(false);
        return;
      }
      started.then(
        () => {
          // With waitForEnd a successful start settles nothing; the end, error or bound does.
          if (!waitForEnd) finish(true);
        },
        () => finish(false),
      );
    });
  }

  async function playLiveQuizIntroClipWithFallback(
    audio: LiveQuizSpeechAudio | null | undefined,
    fallbackMs: number,
    generation: number,
    speechGeneration: number,
    bound = LIVE_QUIZ_INTRO_SPEECH_TIMEOUT_MS,
  ): Promise<boolean> {
    const ended = audio ? await playLiveQuizCountdownClip(audio, true, bound) : false;
    // The fallback is waited in full after a failure, not shortened by the time already played:
    // instructions that break after 3 s stay up another 5 s. An outdated intro skips the wait so
    // that it can leave at once.
    if (!ended && isLiveQuizIntroGenerationCurrent(generation, speechGeneration))
      await controller.waitLiveQuizCountdown(fallbackMs);
    return ended;
  }

  // --- intro -------------------------------------------------------------------------------

  async function startLiveQuizStartCountdown(generation: number, introOptions?: unknown): Promise<void> {
    // Set when the language changes during the "starts in" phase: the category and the
    // instructions have been shown already, so the restart skips both.
    const resume = isRecord(introOptions) && introOptions.resumeAtCountdownIntro === true;
    controller.settleLiveQuizCountdownWait();
    body()?.classList.add("live-quiz-countdown");
    const catalogName = String(session().getState().catalog?.name ?? "");
    if (resume) {
      state.liveQuizStartCountdownPhase = "countdown-intro";
      screens.renderLiveQuizStartCountdown("");
    } else {
      state.liveQuizStartCountdownPhase = "category";
      screens.renderLiveQuizStartCategory(catalogName);
    }
    controller.updateLiveQuizControls();

    const instruction = createAnswerInstructionAnnouncement(
      text(INSTRUCTION_KEY, createAnswerInstructionAnnouncement()),
    );
    // From here on every older intro or speech in this run is outdated and stops at its next
    // check. The local copy identifies this intro through all the waits below.
    state.liveQuizSpeechGeneration += 1;
    const speechGeneration = state.liveQuizSpeechGeneration;

    // The intro's own clip handles: a stale intro gives back only what it still holds itself.
    let ownLeases: AudioLease[] = [];
    let categoryClip: AudioLease | null = null;
    const releaseOwn = () => {
      const held = state.liveQuizCountdownAudioLeases as unknown[];
      // Takes just this intro's leases out of the shared list and leaves those of a newer intro in
      // place.
      state.liveQuizCountdownAudioLeases = held.filter((lease) => !ownLeases.includes(lease as AudioLease));
      // Uses the list as it was before the removal. A lease missing from it was already released
      // by releaseLiveQuizCountdownAudioLeases and must not be released again.
      for (const lease of ownLeases) if (held.includes(lease)) releaseClip(lease);
      ownLeases = [];
      if (categoryClip) releaseClip(categoryClip);
      categoryClip = null;
    };
    // More than a test: when the intro is outdated it also gives back its clips, so callers can
    // simply return. It has to follow every await, since a newer intro may have started meanwhile.
    const stale = () => {
      if (isLiveQuizIntroGenerationCurrent(generation, speechGeneration)) return false;
      releaseOwn();
      return true;
    };

    const clips: {
      category?: LiveQuizSpeechAudio;
      startsIn?: LiveQuizSpeechAudio;
      numbers: LiveQuizSpeechAudio[];
      instructions?: LiveQuizSpeechAudio;
    } = { numbers: [] };
    // Synthesis and the clip set are separate abilities of the bridge. If either is absent, clips
    // stays empty and the steps below run on their fallback times.
    if (shouldUseLiveQuizSpeech() && typeof voice().countdownClips === "function") {
      const startsIn = text(STARTS_IN_KEY, STARTS_IN_TEXT);
      try {
        const answer = await boundedVoiceRequest(
          () => voice().countdownClips?.(startsIn, instruction),
          "countdown-synthesis-timeout",
        );
        const accepted = acceptedCountdownClips(answer);
        if (accepted) {
          // Recorded before the check below, so that an intro which became outdated during the
          // request still releases the clips it just received.
          ownLeases = accepted;
          state.liveQuizCountdownAudioLeases = [...state.liveQuizCountdownAudioLeases, ...accepted];
        }
        if (stale()) return;
        if (accepted) {
          // Here positions become roles. The instructions arrive last in the set although they are
          // played before the countdown.
          const [first, three, two, one, fifth] = accepted.map((lease) =>
            createLiveQuizThorstenAudio(lease.audioUrl),
          ) as LiveQuizSpeechAudio[];
          clips.startsIn = first;
          clips.numbers = [three, two, one] as LiveQuizSpeechAudio[];
          clips.instructions = fifth;
        }
        if (!resume) {
          const announcement = createCategoryAnnouncement(
            catalogName,
            text(CATEGORY_KEY, CATEGORY_TEXT, { name: catalogName.trim() }),
          );
          // With no announcement nothing is synthesised, and the category screen stays for its
          // 2000 ms fallback.
          if (announcement !== "") {
            const spoken = await boundedVoiceRequest(
              () => voice().synthesize?.(announcement),
              "category-synthesis-timeout",
            );
            const clip = clipOf(spoken);
            if (clip && isLeaseId(clip.audioLeaseId)) {
              // Kept apart from the shared lease list, so this intro alone is responsible for
              // releasing it.
              categoryClip = { audioUrl: clip.audioUrl, audioLeaseId: clip.audioLeaseId };
            }
            if (stale()) return;
            if (categoryClip) clips.category = createLiveQuizThorstenAudio(categoryClip.audioUrl);
          }
        }
      } catch (error) {
        releaseOwn();
        // An outdated intro leaves before the warning and the stop, because the voice may by now
        // be working for its successor.
        if (stale()) return;
        logger.warn("[LiveQuiz] Thorsten Voice Intro konnte nicht geladen werden", {
          message: messageOf(error, "speech-failed"),
        });
        stopVoice();
      }
      if (stale()) return;
      // Shared so that a language change can pause these elements and end the playback being
      // awaited. Missing clips are filtered out.
      state.liveQuizCountdownAudios = [
        clips.category,
        clips.startsIn,
        ...clips.numbers,
        clips.instructions,
      ].filter((audio) => audio !== undefined);
    }
    if (stale()) return;

    if (!resume) {
      await playLiveQuizIntroClipWithFallback(
        clips.category,
        CATEGORY_FALLBACK_MS,
        generation,
        speechGeneration,
      );
      if (categoryClip) releaseClip(categoryClip);
      // Cleared together with the release; otherwise the next stale or releaseOwn call would give
      // the same clip back twice.
      categoryClip = null;
      if (stale()) return;
      state.liveQuizStartCountdownPhase = "instructions";
      screens.renderLiveQuizAnswerInstructions();
      if (stale()) return;
      await playLiveQuizIntroClipWithFallback(
        clips.instructions,
        LIVE_QUIZ_INSTRUCTION_FALLBACK_MS,
        generation,
        speechGeneration,
      );
      if (stale()) return;
    }

    // the question's clip is made while the countdown runs
    void prepareLiveQuizQuestionSpeech(generation, speechGeneration);
    state.liveQuizStartCountdownPhase = "countdown-intro";
    screens.renderLiveQuizStartCountdown("");
    // No fallback here: without this clip the numbers follow immediately.
    if (clips.startsIn) await playLiveQuizCountdownClip(clips.startsIn, true);
    if (stale()) return;

    state.liveQuizStartCountdownPhase = "countdown-numbers";
    // The index follows the clip order, so 3 uses clip 0, 2 uses clip 1 and 1 uses clip 2.
    for (const [index, number] of [3, 2, 1].entries()) {
      if (stale()) return;
      screens.renderLiveQuizStartCountdown(number);
      const clip = clips.numbers[index];
      // Each number stays for whichever is longer, its clip or one second: a 600 ms clip gives
      // 1000 ms, a 1400 ms clip gives 1400 ms. A silent countdown takes about three seconds.
      await Promise.all([
        clip ? playLiveQuizCountdownClip(clip, true) : true,
        controller.waitLiveQuizCountdown(NUMBER_STEP_MS),
      ]);
    }
    if (stale()) return;

    state.liveQuizStartCountdownIntervalId = null;
    state.liveQuizStartCountdownWaitResolve = null;
    // Must be idle before the question opens, because the language change handler uses this phase
    // to tell an open question from a running intro.
    state.liveQuizStartCountdownPhase = "idle";
    state.liveQuizCountdownAudios = [];
    releaseOwn();
    body()?.classList.remove("live-quiz-countdown");

    const opened = await startAndSpeakLiveQuizQuestion(generation);
    // A false from an outdated run is ignored, since that quiz is no longer this one's to end. If
    // the run is still current, the question could not be opened and the quiz ends instead of
    // hanging.
    if (!opened && isRunCurrent(generation)) controller.endLiveQuiz();
  }

  // --- the question ------------------------------------------------------------------------

  function clearQuestionSpeech(): void {
    setSpeechPending(false);
    state.liveQuizSpeechPreparation = null;
  }

  function prepareLiveQuizQuestionSpeech(
    generation: number,
    speechGeneration: number,
  ): Promise<SpeechResult> {
    const view = session().getState();
    // The session must already be in its question phase, which it is expected to be while the
    // countdown still runs.
    if (!isLiveQuizIntroGenerationCurrent(generation, speechGeneration) || view.phase !== "question")
      return Promise.resolve(CANCELLED);
    const question = view.currentQuestion?.question;
    const slot = state.liveQuizSpeechPreparation;
    // The same question in the same run and speech generation shares one promise, so calling this
    // during the countdown and again at the opening makes one synthesis, not two.
    if (
      slot?.promise &&
      slot.generation === generation &&
      slot.speechGeneration === speechGeneration &&
      slot.text === question
    ) {
      return slot.promise as Promise<SpeechResult>;
    }
    const current = speaker();
    if (!shouldUseLiveQuizSpeech() || !current || typeof question !== "string" || question.trim() === "")
      return Promise.resolve(DISABLED);
    setSpeechPending(true);
    controller.updateLiveQuizControls();
    // Raising this number keeps an older pre-synthesis that fails later from stopping the voice
    // while it works on this question.
    state.liveQuizPreparedSpeechGeneration += 1;
    const promise = Promise.resolve()
      .then(() => current.prepare(question))
      .then(
        (result) => (isRecord(result) ? result : { ok: false, reason: "speech-failed" }),
        (error: unknown) => ({ ok: false, reason: messageOf(error, "speech-failed") }),
      );
    state.liveQuizSpeechPreparation = { generation, speechGeneration, text: question, promise };
    return promise;
  }

  async function finishLiveQuizSpeechPlayback(
    playing: Promise<SpeechResult>,
    generation: number,
    speechGeneration: number,
  ): Promise<void> {
    let result: SpeechResult;
    try {
      result = await playing;
    } catch (error) {
      result = { ok: false, reason: messageOf(error, "speech-failed") };
    }
    // An outdated playback must not clear the slot or the pending flag, since both may already
    // belong to a newer speech.
    if (!isLiveQuizIntroGenerationCurrent(generation, speechGeneration)) return;
    if (!result.ok && result.reason !== "speech-cancelled") {
      logger.warn("[LiveQuiz] Thorsten Voice konnte die Frage nicht vorlesen", { reason: result.reason });
    }
    clearQuestionSpeech();
    controller.updateLiveQuizControls();
  }

  async function startAndSpeakLiveQuizQuestion(generation: number): Promise<boolean> {
    if (!isRunCurrent(generation)) return false;
    const quiz = session();
    const view = quiz.getState();
    if (view.phase !== "question") return false;
    // The answer clock is held before anything is awaited. If the session is already paused, the
    // remaining time recorded earlier is left as it is.
    if (!view.paused) {
      const at = now();
      if (!quiz.pause({ now: at }).paused) return false;
      // A deadline of 20000 at time 5000 leaves 15000 ms; a deadline already passed gives 0.
      state.liveQuizPausedRemainingMs = Math.max(0, view.answerDeadline - at);
    }
    state.liveQuizPaused = true;

    const question = view.currentQuestion?.question;
    const slot = state.liveQuizSpeechPreparation;
    let speechGeneration: number;
    if (
      slot &&
      slot.generation === generation &&
      slot.text === question &&
      typeof slot.speechGeneration === "number"
    ) {
      // Takes over the generation under which the clip was requested, by the countdown or by
      // adoptLiveQuizNextQuestionSpeech. A new number here would make that clip outdated and the
      // question would be synthesised again.
      speechGeneration = slot.speechGeneration;
    } else {
      // No fitting slot, so this question gets its own generation, which also outdates an adopted
      // clip that was meant for another text.
      state.liveQuizSpeechGeneration += 1;
      speechGeneration = state.liveQuizSpeechGeneration;
    }
    const current = () => isLiveQuizIntroGenerationCurrent(generation, speechGeneration);
    const prepared = await prepareLiveQuizQuestionSpeech(generation, speechGeneration);
    if (!current()) return false;

    // The question is drawn after its clip is ready or has failed, so the text does not appear
    // long before the voice.
    screens.renderLiveQuizState(quiz.getState());
    state.liveQuizQuestionTransitionPending = false;
    controller.updateLiveQuizControls();
    const reader = speaker();
    if (prepared.ok && reader) {
      const playing = reader.playPrepared();
      // Playback needs no further synthesis, so the reading time is used to make the correct
      // answer's clip.
      void prepareLiveQuizCorrectAnswerSpeech(generation);
      await finishLiveQuizSpeechPlayback(playing, generation, speechGeneration);
    } else {
      // Without a clip there is no substitute wait: the pending marks go and the clock resumes
      // directly below.
      clearQuestionSpeech();
      if (!SILENT_REASONS.has(prepared.reason ?? "")) {
        logger.warn("[LiveQuiz] Thorsten Voice konnte die Frage nicht vorbereiten", {
          reason: prepared.reason,
        });
      }
      controller.updateLiveQuizControls();
    }
    if (!current()) return false;

    // Reads the clock afresh, because the reading may have taken many seconds since the pause.
    if (!quiz.resume({ now: now() }).resumed) return false;
    state.liveQuizPaused = false;
    state.liveQuizPausedRemainingMs = 0;
    screens.renderLiveQuizState(quiz.getState());
    controller.updateLiveQuizControls();
    // Music is an extra: it is not awaited, and a failed start does not keep the answer timer from
    // running.
    void music.policy.start(music.question).catch(() => false);
    controller.startLiveQuizQuestionTimer(generation);
    return true;
  }

  // --- pre-syntheses -----------------------------------------------------------------------

  async function synthesizeLiveQuizPreparedSpeech(
    spoken: string,
    generation: number,
    timeoutReason: string,
  ): Promise<SpeechResult & Record<string, unknown>> {
    state.liveQuizPreparedSpeechGeneration += 1;
    const own = state.liveQuizPreparedSpeechGeneration;
    try {
      return synthesisAnswerOf(await boundedVoiceRequest(() => voice().synthesize?.(spoken), timeoutReason));
    } catch (error) {
      // only the newest pre-synthesis may stop the service, so it never stops a newer one
      if (isRunCurrent(generation) && own === state.liveQuizPreparedSpeechGeneration) stopVoice();
      return { ok: false, reason: messageOf(error, timeoutReason) };
    }
  }

  function createLocalizedLiveQuizCorrectAnswerAnnouncement(question: unknown): string {
    const correct = correctAnswerOf(question);
    // The empty string tells callers that there is nothing to speak.
    if (!correct) return "";
    const localized = text(CORRECT_ANSWER_KEY, CORRECT_ANSWER_TEXT, {
      number: String(correct.number),
      answer: correct.text,
    });
    return createCorrectAnswerAnnouncement(question, localized);
  }

  function prepareLiveQuizCorrectAnswerSpeech(generation: number): Promise<SpeechResult> {
    if (!isRunCurrent(generation) || !shouldUseLiveQuizSpeech()) return Promise.resolve(CANCELLED);
    const quiz = session();
    // The peeked question is preferred; the one in the state is used when the session cannot peek
    // or has nothing to give.
    const question =
      (typeof quiz.peekCurrentQuestionForSpeech === "function"
        ? quiz.peekCurrentQuestionForSpeech()
        : null) ?? quiz.getState().currentQuestion;
    const spoken = createLocalizedLiveQuizCorrectAnswerAnnouncement(question);
    if (spoken === "") return Promise.resolve(DISABLED);
    // The replaced slot is handed back first, since its clip could not be reached once the state
    // points to the new one.
    releaseLiveQuizRevealSpeechPreparation(state.liveQuizRevealSpeechPreparation);
    const promise = synthesizeLiveQuizPreparedSpeech(spoken, generation, "correct-answer-synthesis-timeout");
    // The text is stored with the promise so that the reveal can check that the clip still says
    // what is wanted, for example after a change of language.
    state.liveQuizRevealSpeechPreparation = { generation, text: spoken, promise };
    return promise;
  }

  function prepareLiveQuizNextQuestionSpeech(generation: number): Promise<SpeechResult> {
    if (!isRunCurrent(generation) || !shouldUseLiveQuizSpeech()) return Promise.resolve(CANCELLED);
    const quiz = session();
    // With no question left this is null, and no synthesis is requested.
    const next = typeof quiz.peekNextQuestion === "function" ? quiz.peekNextQuestion() : null;
    const spoken = next?.question;
    if (typeof spoken !== "string" || spoken.trim() === "") return Promise.resolve(DISABLED);
    releaseLiveQuizSpeechSlot(host, state.liveQuizNextQuestionSpeechPreparation);
    const promise = synthesizeLiveQuizPreparedSpeech(spoken, generation, "next-question-synthesis-timeout");
    state.liveQuizNextQuestionSpeechPreparation = { generation, text: spoken, promise };
    return promise;
  }

  // --- the correct answer ------------------------------------------------------------------

  async function speakLiveQuizCorrectAnswer(
    revealState: unknown,
    generation: number,
    speechGeneration: number,
  ): Promise<boolean> {
    const question = isRecord(revealState) ? revealState.currentQuestion : null;
    const spoken = createLocalizedLiveQuizCorrectAnswerAnnouncement(question);
    const slot = state.liveQuizRevealSpeechPreparation;
    const reader = speaker();
    if (!shouldUseLiveQuizSpeech() || !reader || spoken === "") {
      // Nothing will be spoken, so the prepared clip goes back and a reading still in progress is
      // cancelled.
      releaseLiveQuizRevealSpeechPreparation(slot);
      state.liveQuizRevealSpeechPreparation = null;
      await cancelSpeaker();
      return false;
    }
    // The clip must come from this run and match the text word for word; a different language or
    // answer makes it unusable and the text is synthesised on the spot.
    const usable = slot?.promise !== undefined && slot.generation === generation && slot.text === spoken;
    if (!usable) releaseLiveQuizRevealSpeechPreparation(slot);
    // Taken out of the state before the wait, so nothing else can release or replace it meanwhile.
    // From here this call answers for the clip.
    state.liveQuizRevealSpeechPreparation = null;
    state.liveQuizSpeechPreparation = null;
    setSpeechPending(true);
    controller.updateLiveQuizControls();
    const current = () => isLiveQuizIntroGenerationCurrent(generation, speechGeneration);

    let result: SpeechResult;
    let synthesisedNow = false;
    try {
      if (usable && slot?.promise) {
        const answer = await slot.promise;
        if (!current()) {
          // No longer reachable through the state, so the clip has to be released here.
          releaseAnswerClips(answer);
          return false;
        }
        const clip = clipOf(answer);
        if (clip) {
          // On success the speaker holds the clip; playing it uses no synthesis, which leaves the
          // voice free to prepare the next question during playback.
          const adopted = reader.adoptPrepared(clip.audioUrl, clip.audioLeaseId);
          if (adopted.ok) {
            const playing = reader.playPrepared();
            void prepareLiveQuizNextQuestionSpeech(generation);
            result = await playing;
          } else {
            result = adopted;
          }
        } else {
          // A failed preparation is not tried again: the reveal stays silent instead of waiting
          // for a second synthesis.
          await cancelSpeaker();
          result = synthesisAnswerOf(answer);
        }
      } else {
        // Remembers that speak did its own synthesis, so the next question is prepared after it
        // finishes and not alongside it.
        synthesisedNow = true;
        result = await reader.speak(spoken);
      }
    } catch (error) {
      result = { ok: false, reason: messageOf(error, "speech-failed") };
    }
    if (!current()) return false;
    setSpeechPending(false);
    controller.updateLiveQuizControls();
    if (!result.ok && result.reason !== "speech-cancelled") {
      logger.warn("[LiveQuiz] Thorsten Voice konnte die richtige Antwort nicht vorlesen", {
        reason: result.reason,
      });
    }
    // The prepared path has already requested the next question during playback; the flag prevents
    // a second request.
    if (result.ok && synthesisedNow) void prepareLiveQuizNextQuestionSpeech(generation);
    return result.ok === true;
  }

  // --- the next question, adopted at the advance -------------------------------------------

  function adoptLiveQuizNextQuestionSpeech(slot: unknown): void {
    // Without a real promise nothing changes, and the question will be synthesised when it opens.
    if (!isRecord(slot) || !(slot.promise instanceof Promise)) return;
    const generation = state.liveQuizGeneration;
    // Outdates the speech of the previous question or reveal before this slot takes its place.
    state.liveQuizSpeechGeneration += 1;
    const speechGeneration = state.liveQuizSpeechGeneration;
    setSpeechPending(true);
    // Turns the raw synthesis answer into the result that prepareLiveQuizQuestionSpeech would
    // give, so the opening of the question treats both kinds of slot alike.
    const promise = slot.promise.then(
      (answer): SpeechResult => {
        const clip = clipOf(answer);
        if (!clip) return synthesisAnswerOf(answer);
        const reader = speaker();
        // Checked when the clip arrives, not when the slot is adopted: by then the quiz may have
        // moved on, and the clip is released instead of given to the speaker.
        if (!isLiveQuizIntroGenerationCurrent(generation, speechGeneration) || !reader) {
          releaseAnswerClips(answer);
          return CANCELLED;
        }
        return reader.adoptPrepared(clip.audioUrl, clip.audioLeaseId);
      },
      (): SpeechResult => ({ ok: false, reason: "speech-failed" }),
    );
    state.liveQuizSpeechPreparation = { generation, speechGeneration, text: slot.text, promise };
  }

  // --- language change ---------------------------------------------------------------------

  function restartLiveQuizLocalizedSpeechAfterLanguageChange(changeState?: unknown): boolean {
    const view = isRecord(changeState)
      ? changeState
      : (session().getState() as unknown as Record<string, unknown>);
    const classes = body()?.classList;
    const introScreen =
      classes?.contains("live-quiz-category-intro") === true ||
      classes?.contains("live-quiz-answer-instructions") === true;
    const startsIn =
      classes?.contains("live-quiz-countdown") === true &&
      state.liveQuizStartCountdownPhase === "countdown-intro";
    const reveal = view.phase === "reveal" && state.liveQuizSpeechPending;
    // An open question is not read again. Just the prepared answer is remade in the new language,
    // and false reports that no speech was restarted.
    if (view.phase === "question" && !introScreen && state.liveQuizStartCountdownPhase === "idle") {
      releaseLiveQuizRevealSpeechPreparation(state.liveQuizRevealSpeechPreparation);
      // Cleared here because the preparation below may return early, which would leave a released
      // slot in the state.
      state.liveQuizRevealSpeechPreparation = null;
      void prepareLiveQuizCorrectAnswerSpeech(state.liveQuizGeneration);
      return false;
    }
    // Also reached while the numbers run without an intro screen: that countdown continues with
    // the clips it has.
    if (!introScreen && !startsIn && !reveal) return false;

    const generation = state.liveQuizGeneration;
    // Outdates the running intro or reveal first, so that whatever is woken up below finds itself
    // stale and leaves.
    state.liveQuizSpeechGeneration += 1;
    const own = state.liveQuizSpeechGeneration;
    state.liveQuizPreparedSpeechGeneration += 1;
    if (introScreen || startsIn) {
      const audios = state.liveQuizCountdownAudios as LiveQuizSpeechAudio[];
      state.liveQuizCountdownAudios = [];
      for (const audio of audios) {
        try {
          audio.pause();
          audio.currentTime = 0;
          // Pausing raises no end event, so the handler is called by hand. It resolves the
          // playback the old intro is waiting for, instead of leaving it until its bound of up to
          // 30 s. Clips not being played have no handler.
          audio.onended?.call(audio, new Event("ended"));
        } catch {
          // a clip that cannot be stopped is dropped all the same
        }
      }
      // Runs before the woken intro continues, since promise callbacks wait for this synchronous
      // code. That intro then finds the shared list empty and has at most its category clip left
      // to release.
      releaseLiveQuizCountdownAudioLeases();
    } else {
      releaseLiveQuizRevealSpeechPreparation(state.liveQuizRevealSpeechPreparation);
      releaseLiveQuizSpeechSlot(host, state.liveQuizNextQuestionSpeechPreparation);
      state.liveQuizRevealSpeechPreparation = null;
      state.liveQuizNextQuestionSpeechPreparation = null;
    }
    void cancelSpeaker().then(() => {
      // After two quick language changes the first callback finds a newer number and gives up, so
      // one restart results.
      if (!isRunCurrent(generation) || state.liveQuizSpeechGeneration !== own) return;
      // A change during the instructions also starts again from the category, as resuming is
      // possible just at "starts in".
      if (introScreen) void startLiveQuizStartCountdown(generation);
      else if (startsIn) void startLiveQuizStartCountdown(generation, { resumeAtCountdownIntro: true });
      else void speakLiveQuizCorrectAnswer(view, generation, own);
    });
    // Says that a restart has been arranged, not that it has begun; it still waits for the speaker
    // to be cancelled.
    return true;
  }

  return {
    createLiveQuizThorstenAudio,
    shouldUseLiveQuizSpeech,
    startLiveQuizStartCountdown,
    startAndSpeakLiveQuizQuestion,
    speakLiveQuizCorrectAnswer,
    createLocalizedLiveQuizCorrectAnswerAnnouncement,
    prepareLiveQuizQuestionSpeech,
    prepareLiveQuizCorrectAnswerSpeech,
    prepareLiveQuizNextQuestionSpeech,
    adoptLiveQuizNextQuestionSpeech,
    restartLiveQuizLocalizedSpeechAfterLanguageChange,
    releaseLiveQuizCountdownAudioLeases,
    releaseLiveQuizRevealSpeechPreparation,
    withLiveQuizIntroTimeout,
    playLiveQuizCountdownClip,
    playLiveQuizIntroClipWithFallback,
    waitLiveQuizCountdown: controller.waitLiveQuizCountdown,
    settleLiveQuizCountdownWait: controller.settleLiveQuizCountdownWait,
    isLiveQuizIntroGenerationCurrent,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type by
 * itself.
 */
export type LiveQuizSpeech = ReturnType<typeof createLiveQuizSpeech>;
