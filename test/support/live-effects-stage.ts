// The live overlay's fountains, like-goal bar and likes counter over the profile balls' stage, made
// from their modules on the live page's markup as the overlay makes them, with the page's clock and
// frames. What the overlay takes from elsewhere stands in here: the settings record, whether an exclusive mode runs, the goal the
// settings application sets, and the like-goal queue, which records the celebrations it is given.
// Bundled into a test page by live-effects.test.ts; the page reaches it as `window.liveEffects`.
import { createChatFountainQueue } from "../../app/src/js/live/chat-fountain-queue.std";
import { createCounterFit } from "../../app/src/js/live/counter-fit";
import type { FrameScheduler, TimerScheduler } from "../../app/src/js/live/event-pipeline.std";
import { initCounter, updateCounter } from "../../app/src/js/live/flip-counter";
import { createLikeGoalBar } from "../../app/src/js/live/like-goal-bar";
import { createDomRefs, fillDomRefs } from "../../app/src/js/live/live-dom";
import { createFountains } from "../../app/src/js/live/live-fountains";
import { createPerfMode } from "../../app/src/js/live/perf-mode";
import { createProfileBalls } from "../../app/src/js/live/profile-balls";

export function createLiveEffectsStage() {
  const frames: FrameScheduler = {
    request: (callback) => window.requestAnimationFrame(() => callback()),
    cancel: (handle) => window.cancelAnimationFrame(handle),
  };
  const timers: TimerScheduler = {
    set: (callback, ms) => window.setTimeout(callback, ms),
    clear: (handle) => window.clearTimeout(handle as number),
  };
  // The page starts in the performance mode it remembers (low, the first time).
  createPerfMode({
    document,
    storage: () => window.localStorage,
    translate: (_key, fallback) => fallback,
  }).initPerfModeToggle();
  let exclusive = false;
  let goal = 0;
  const celebrations: string[] = [];

  const dom = createDomRefs();
  fillDomRefs(dom, document);
  const chatFountain = createChatFountainQueue(timers);
  const fountains = createFountains({
    document,
    window,
    layers: { like: () => dom.likeFountainLayer, chat: () => dom.chatFountainLayer },
    settings: () => ({}),
    chatFountain,
    isExclusive: () => exclusive,
    frames,
    timers,
    now: Date.now,
    random: Math.random,
  });
  const likeGoalBar = createLikeGoalBar({
    document,
    frames,
    timers,
    random: Math.random,
    goal: () => goal,
    celebrate: (text) => celebrations.push(text),
  });

  // The profile balls' stage under the fountains, sized to the window as the page starts it.
  const profileBalls = createProfileBalls({ window, document, dom, settings: () => ({}), logger: console });
  profileBalls.initProfileBalls();

  // A counter that gains or loses a digit is fitted to its half of the bar again.
  const counterFit = createCounterFit({ document, frames, onFitted: profileBalls.setCounterArea });
  const likesCounter = initCounter(document.getElementById("likesCounter"), 0);
  window.addEventListener("beforeunload", () => {
    fountains.dispose();
    likeGoalBar.dispose();
  });

  return {
    fountains,
    likeGoalBar,
    /** The chat fountain's spacing: the next start and the timer that waits for it. */
    chatSpacing: chatFountain.state,
    celebrations,
    setExclusive(active: boolean): void {
      exclusive = active;
    },
    /** What the settings application does for a profile with the bar switched on. */
    showBar(likeGoal: number): void {
      goal = likeGoal;
      (document.getElementById("wrap") as HTMLElement).style.display = "block";
      likeGoalBar.render();
    },
    countLikes(total: number): void {
      const digits = likesCounter?.element.childElementCount;
      updateCounter(likesCounter, total);
      if (likesCounter?.element.childElementCount !== digits) counterFit.scheduleCounterFit();
    },
  };
}

export type LiveEffectsStage = ReturnType<typeof createLiveEffectsStage>;
