// The live page's one seam for end-to-end tests: what a test may look at (copies of the page's
// state) and the few things it may provoke that no key, click or event can. It exists only when
// the core says that it runs headless; a normal run never has it.

import type { LiveRegistry } from "./live-registry";
import type { OrderItem } from "./order-routine.std";

export const TEST_HOOK_GLOBAL = "brivantaTestHook";

export interface QueueSnapshot {
  /** Gifts, follows and like goals waiting for the next frame's flush. */
  readonly batched: { readonly gifts: number; readonly follows: number; readonly likes: number };
  readonly gifts: number;
  readonly follows: number;
  readonly shares: number;
  readonly likes: number;
  readonly orders: number;
  readonly chatBubbles: number;
  /** Whether a sequence (or the wheel) holds the one track. */
  readonly playing: boolean;
}

export interface ModeSnapshot {
  readonly orderBlocking: boolean;
  readonly exclusive: boolean;
  readonly coinPusher: boolean;
  readonly canStartCoinPusher: boolean;
}

export function createLiveTestHook(registry: LiveRegistry) {
  const copy = <T>(value: T): T => structuredClone(value);
  let heldTrack = false;

  function queues(): QueueSnapshot {
    const pipeline = registry.get("pipeline");
    const batch = pipeline.pendingEventBatch;
    return {
      batched: { gifts: batch.gifts.length, follows: batch.follows.length, likes: batch.likes.length },
      gifts: pipeline.giftArray.length,
      follows: pipeline.followArray.length,
      shares: pipeline.shareArray.length,
      likes: pipeline.likeArray.length,
      orders: pipeline.pendingOrdersQueue.length,
      chatBubbles: registry.get("chatFountain").chatFountainQueue.length,
      playing: pipeline.isPlaying(),
    };
  }

  function modes(): ModeSnapshot {
    const rule = registry.get("modes");
    return {
      orderBlocking: rule.isOrderBlockingLiveModeActive(),
      exclusive: rule.isExclusiveLiveModeActive(),
      coinPusher: rule.isCoinPusherActive(),
      canStartCoinPusher: rule.canStartCoinPusher(),
    };
  }

  return Object.freeze({
    queues,
    modes,
    /** The page's own numbers and the keys of the settings record it holds. */
    page: () => {
      const page = registry.get("page");
      return {
        orderCount: page.getOrderCount(),
        likeGoal: page.getLikeGoal(),
        settingsKeys: Object.keys(registry.get("settings").get()),
      };
    },
    /** How many of the event service's events the page has handled so far. */
    routedEvents: () => registry.get("intake").routedEventCount(),
    /** Settles once the pipeline has nothing buffered, queued, pending or playing. */
    waitForSequenceIdle: () => registry.get("pipeline").waitForSequenceIdle(),
    /** Stand-in for the mail fetch: the orders wait as fetched orders do, and the pump is asked. */
    queueOrders(orders: readonly OrderItem[]): void {
      const pipeline = registry.get("pipeline");
      pipeline.pendingOrdersQueue.push(...copy(orders));
      pipeline.scheduleSequencePump();
    },
    /** Stand-in for settings the operator changed meanwhile: merged into the page's record, which
     * every part of the page reads at the moment of use. */
    setSettings(patch: Readonly<Record<string, unknown>>): void {
      const settings = registry.get("settings");
      settings.replace({ ...settings.get(), ...copy(patch) });
    },
    /** Holds the one track, as the wheel does while it spins; nothing plays until it is let go. */
    holdTrack(): void {
      registry.get("pipeline").setPlaying(true);
      heldTrack = true;
    },
    releaseTrack(): void {
      if (!heldTrack) return;
      heldTrack = false;
      const pipeline = registry.get("pipeline");
      pipeline.setPlaying(false);
      pipeline.scheduleSequencePump();
    },

    // The overlay's effects
    /** Whether the wheel runs, and which of its two timers (the stop, the hiding) is set. */
    wheel() {
      const wheel = registry.get("wheel");
      return {
        running: wheel.isRunning(),
        autoStopTimer: wheel.getAutoStopTimer() !== null,
        hideTimer: wheel.getHideTimer() !== null,
      };
    },
    /** A copy of one value of the settings record the page holds (a preview changes it unsaved). */
    setting: (name: string): unknown => copy(registry.get("settings").get()[name]),
    /** A copy of the profile balls' world: each ball, the stage, the showcase and the frame loop. */
    profileBalls() {
      const state = registry.get("profileBalls").profileBallsState;
      return {
        balls: state.balls.map((ball) => ({
          userId: ball.userId,
          points: ball.points,
          x: ball.x,
          y: ball.y,
          vx: ball.vx,
          vy: ball.vy,
          radius: ball.radius,
          targetRadius: ball.targetRadius,
          showcaseHidden: ball.showcaseHidden,
          imageSrc: ball.image.src,
          imageLoaded: ball.image.complete && ball.image.naturalWidth > 0,
        })),
        viewers: state.byUserId.size,
        maxPoints: state.maxPoints,
        width: state.width,
        height: state.height,
        dpr: state.dpr,
        showcase: {
          active: state.showcase.active,
          leaderUserId: state.showcase.leaderUserId,
          endsAt: state.showcase.endsAt,
        },
        /** The page clock the showcase's end is given in. */
        now: performance.now(),
        running: state.running,
        frameRequested: state.rafId !== null,
        lastTs: state.lastTs,
      };
    },
    /** Hands points to a viewer's ball once the animation has settled, as every effect does; an
     * animation that fails or was never started cannot be brought about from outside. */
    addPointsAfterAnimation: (animation: unknown, payload?: unknown) =>
      registry.get("profileBalls").addProfileBallPointsAfterAnimation(animation, payload),
    /** Empties the stage, as the page does when the settings switch the balls off. */
    clearProfileBalls: () => registry.get("profileBalls").clearProfileBalls(),
    /** Shows the quiz's stage in a state of its course, as the quiz does on stream: a question of
     * any length and answers of any share, without a catalogue and a show to reach it. */
    showQuizState(state: Readonly<Record<string, unknown>>): void {
      registry.get("quizScreens").renderLiveQuizState(copy(state));
    },
    /** Runs one of the preview's tests by its kind, also one whose button is disabled, and answers
     * whether it played. */
    runPreviewTest: (kind: string) => registry.get("preview").runPreviewTest(kind),
    /** The generated test portrait with the label, as the preview's game tests show it. */
    testPortrait: (label: string) => registry.get("preview").getTestSvgDataUrl(label),
  });
}

export type LiveTestHook = ReturnType<typeof createLiveTestHook>;

/** Puts the hook on the window, read-only, once the core has said that the run is headless. */
export async function installLiveTestHookWhenHeadless(options: {
  readonly window: Window;
  readonly isHeadless: (() => Promise<unknown>) | undefined;
  readonly registry: LiveRegistry;
}): Promise<boolean> {
  const { window, isHeadless, registry } = options;
  let headless: unknown = false;
  try {
    headless = await isHeadless?.();
  } catch {
    // A core that cannot say runs as a normal one.
  }
  if (headless !== true) return false;
  Object.defineProperty(window, TEST_HOOK_GLOBAL, {
    value: createLiveTestHook(registry),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return true;
}
