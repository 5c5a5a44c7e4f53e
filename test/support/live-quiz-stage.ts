// The quiz's screens, made from their module on the live page's markup with the page's frames, and
// a quiz record of their own in place of a quiz run: a test shows a state of the course and looks
// at how its texts were fitted. Bundled into a test page by quiz-text-fit.test.ts; the page reaches
// it as `window.liveQuizStage`.
import { translateText } from "../../app/src/js/live/live-text.std";
import { createLiveQuizScreens } from "../../app/src/js/quiz/live-quiz-screens";
import { createLiveQuizState } from "../../app/src/js/quiz/live-quiz-state";

export function createLiveQuizStage() {
  return createLiveQuizScreens({
    document,
    frames: {
      request: (callback) => window.requestAnimationFrame(() => callback()),
      cancel: (handle) => window.cancelAnimationFrame(handle),
    },
    quiz: createLiveQuizState({}),
    isContinuousSeries: () => false,
    page: { translateLiveText: (key, params, fallback) => translateText(undefined, key, params, fallback) },
  });
}

export type LiveQuizStage = ReturnType<typeof createLiveQuizStage>;
