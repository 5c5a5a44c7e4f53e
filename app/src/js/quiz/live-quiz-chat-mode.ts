// The live quiz's chat mode: the one way viewers' chat answers reach the quiz (the intake hands
// every chat message of a running quiz to `liveQuizMode`), stamped with the page's clock.
import type { LiveQuizCourse } from "./live-quiz-course";
import { isRecord, type LiveQuizState } from "./live-quiz-state";

export interface LiveQuizChatModeOptions {
  now: () => number;
  quiz: LiveQuizState;
  course: LiveQuizCourse;
}

export function createLiveQuizChatMode(options: LiveQuizChatModeOptions) {
  const { now, quiz, course } = options;

  function submitLiveQuizChatMessage(input: unknown): Record<string, unknown> {
    if (quiz.state.liveQuizPaused) return { accepted: false, reason: "paused" };
    const message = isRecord(input) ? input : {};
    // only the chat's own fields reach the session; its clock is the page's
    const result = quiz.getLiveQuizSession().submitChat({
      text: message.text,
      playerId: message.playerId,
      playerName: message.playerName,
      avatarUrl: message.avatarUrl,
      now: now(),
    });
    if (result.accepted) course.render(result.state);
    return result as unknown as Record<string, unknown>;
  }

  const liveQuizMode = {
    isActive: quiz.isLiveQuizActive,
    submitChatMessage: submitLiveQuizChatMessage,
    getState: () => quiz.getLiveQuizSession().getState(),
    reveal: course.revealLiveQuizQuestion,
    next: course.advanceLiveQuizQuestion,
    end: course.endLiveQuiz,
  };

  return { submitLiveQuizChatMessage, liveQuizMode };
}
