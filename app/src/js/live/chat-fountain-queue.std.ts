// The chat fountain's waiting bubbles and its spacing state. The fountain fills and works the
// queue; the mode purges, the settings switch and the page's end empty it here, and every bubble
// dropped unshown settles, so that whoever waits for its animation (the profile balls) goes on.
// Only a few bubbles wait: a chat line shown minutes late is worse than one not shown.
import type { TimerScheduler } from "./event-pipeline.std";

export interface ChatFountainItem {
  readonly text: string;
  readonly avatarUrl: string;
  /** Settles the promise that the fountain handed out for this bubble. */
  readonly resolveAnimation: () => void;
}

/** Bubbles that may wait; beyond them the oldest waiting one gives way (about 30 s at the usual spacing). */
export const CHAT_FOUNTAIN_MAX_WAITING = 12;

function settle(item: ChatFountainItem): void {
  try {
    item.resolveAnimation();
  } catch {
    // One waiter's trouble must not keep the others waiting.
  }
}

export function createChatFountainQueue(timers: TimerScheduler) {
  if (typeof timers?.set !== "function" || typeof timers.clear !== "function") {
    throw new TypeError("invalid-timer-scheduler");
  }
  const chatFountainQueue: ChatFountainItem[] = [];
  const state = {
    processTimer: null as unknown,
    /** Epoch milliseconds before which no bubble starts. */
    nextAllowedAt: 0,
  };

  function cancelProcessTimer(): void {
    if (state.processTimer !== null) timers.clear(state.processTimer);
    state.processTimer = null;
  }

  /** Settles every waiting bubble and empties the queue; none of them will show. */
  function dropWaitingBubbles(): void {
    for (const item of chatFountainQueue.splice(0)) settle(item);
  }

  /** Queues a bubble; the oldest waiting ones beyond the bound are settled unshown. */
  function enqueue(item: ChatFountainItem): void {
    chatFountainQueue.push(item);
    const over = chatFountainQueue.length - CHAT_FOUNTAIN_MAX_WAITING;
    if (over > 0) for (const dropped of chatFountainQueue.splice(0, over)) settle(dropped);
  }

  return { chatFountainQueue, state, cancelProcessTimer, dropWaitingBubbles, enqueue };
}

export type ChatFountainQueue = ReturnType<typeof createChatFountainQueue>;
