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

  // The burst: every viewer's points as the profile balls got them, while a test counts.
  let ballPoints: { readonly tally: Map<string, number>; readonly stop: () => void } | null = null;

  function stopCountingBallPoints(): void {
    ballPoints?.stop();
    ballPoints = null;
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
    // The burst
    /** Counts, afresh from now on, the points each viewer's hand-overs add to the profile balls;
     * the crowd itself keeps only its latest balls. */
    countBallPoints(): void {
      stopCountingBallPoints();
      const tally = new Map<string, number>();
      const stop = registry.get("profileBalls").onPointsAdded((userId, points) => {
        tally.set(userId, (tally.get(userId) ?? 0) + points);
      });
      ballPoints = { tally, stop };
    },
    /** Each viewer's points counted so far, as pairs of viewer id and points. */
    countedBallPoints: (): [string, number][] => [...(ballPoints?.tally ?? [])],
    stopCountingBallPoints,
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
