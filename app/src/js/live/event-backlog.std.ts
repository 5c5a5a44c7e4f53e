// How much of a busy show the overlay holds back. Each queue holds about what plays in a few
// minutes at the current timings, so a burst never leaves hours of sequences behind it: gifts keep
// the most valuable ones (a viewer's repeats of one gift become one item), follows and shares keep
// the newest. The de-duplication sets keep the most recent names, so memory stays flat over a long
// show.
import type { GiftItem } from "./event-pipeline.std";

/** Gifts: about what plays in two minutes. */
export const GIFT_BACKLOG_MS = 120_000;
/** Follows, and shares: about what plays in 40 s each, so that a burst has played out within four minutes. */
export const SOCIAL_BACKLOG_MS = 40_000;
/** However short the items play, no queue holds more. */
export const MAX_QUEUED_ITEMS = 200;
/** Names per kind that the follow and share de-duplication remembers. */
export const SEEN_NAMES_LIMIT = 10_000;

/** How many items of `itemMs` each fit into the backlog: at least one, at most the ceiling. */
export function backlogCapacity(backlogMs: number, itemMs: number): number {
  const fits = Number.isFinite(itemMs) && itemMs > 0 ? Math.floor(backlogMs / itemMs) : MAX_QUEUED_ITEMS;
  return Math.min(MAX_QUEUED_ITEMS, Math.max(1, fits));
}

/** The queued gift that takes the newcomer in: it plays once, with both counts and both values. */
export function mergeGifts(queued: GiftItem, newcomer: GiftItem): GiftItem {
  return {
    ...queued,
    count: queued.count + newcomer.count,
    value: queued.value + newcomer.value,
    profileBall: mergeBalls(queued.profileBall, newcomer.profileBall),
  };
}

function mergeBalls(first: unknown, second: unknown): unknown {
  const a = first as { points?: unknown; avatarUrl?: unknown } | null;
  const b = second as { points?: unknown; avatarUrl?: unknown } | null;
  if (a === null || typeof a !== "object") return second;
  if (b === null || typeof b !== "object") return first;
  const points = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    ...a,
    points: points(a.points) + points(b.points),
    avatarUrl: typeof b.avatarUrl === "string" && b.avatarUrl !== "" ? b.avatarUrl : a.avatarUrl,
  };
}

/** The index of the least valuable gift, the newest among equals; -1 for an empty queue. */
export function lowestValueIndex(queue: readonly GiftItem[]): number {
  let lowest = -1;
  for (let index = queue.length - 1; index >= 0; index -= 1) {
    if (lowest < 0 || queue[index].value < queue[lowest].value) lowest = index;
  }
  return lowest;
}

export interface GiftAdmission {
  /** Queues, merges or refuses the gift; answers the gifts that gave way, the oldest first. */
  admit(queue: GiftItem[], gift: GiftItem, capacity: number): GiftItem[];
  /** The queue has run empty or was purged: the backlog is over. */
  reset(): void;
}

/**
 * Admission to the gift queue. A full queue lets its least valuable gift give way to a newcomer
 * worth more, and refuses one worth no more. Until the backlog has played out, a place that a
 * playing gift freed goes only to a gift worth at least what was already refused: no gift plays
 * that is worth less than one that gave way before it.
 */
export function createGiftAdmission(): GiftAdmission {
  let refusedWorth = 0;

  function refuse(gift: GiftItem): GiftItem {
    refusedWorth = Math.max(refusedWorth, gift.value);
    return gift;
  }

  return {
    admit(queue, gift, capacity) {
      const same = queue.findIndex(
        (queued) => queued.viewerKey === gift.viewerKey && queued.giftKey === gift.giftKey,
      );
      if (same >= 0) {
        queue[same] = mergeGifts(queue[same], gift);
        return [];
      }
      const givenWay: GiftItem[] = [];
      // A capacity that shrank (the timings changed) lets the least valuable go first.
      while (queue.length > capacity) givenWay.push(refuse(queue.splice(lowestValueIndex(queue), 1)[0]));
      if (queue.length < capacity) {
        if (gift.value < refusedWorth) givenWay.push(refuse(gift));
        else queue.push(gift);
        return givenWay;
      }
      const lowest = lowestValueIndex(queue);
      if (queue[lowest].value >= gift.value) {
        givenWay.push(refuse(gift));
        return givenWay;
      }
      givenWay.push(refuse(queue.splice(lowest, 1)[0]));
      queue.push(gift);
      return givenWay;
    },
    reset() {
      refusedWorth = 0;
    },
  };
}

/** Drops the oldest items beyond the capacity; answers them, oldest first. */
export function dropOldest<T>(queue: T[], capacity: number): T[] {
  return queue.length > capacity ? queue.splice(0, queue.length - capacity) : [];
}

/**
 * A set of names that keeps the most recently added ones: past its limit the oldest is forgotten.
 * The insertion order is kept in a list with a moving head, so that forgetting never walks over
 * the holes that deleting from a set's front leaves.
 */
export class RecentKeys {
  readonly limit: number;
  readonly #keys = new Set<string>();
  #order: string[] = [];
  #head = 0;

  constructor(limit: number) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new TypeError("invalid-recent-keys-limit");
    this.limit = limit;
  }

  get size(): number {
    return this.#keys.size;
  }

  has(key: string): boolean {
    return this.#keys.has(key);
  }

  add(key: string): void {
    if (this.#keys.has(key)) return;
    this.#keys.add(key);
    this.#order.push(key);
    if (this.#keys.size <= this.limit) return;
    this.#keys.delete(this.#order[this.#head]);
    this.#head += 1;
    if (this.#head >= this.limit) {
      this.#order = this.#order.slice(this.#head);
      this.#head = 0;
    }
  }
}
