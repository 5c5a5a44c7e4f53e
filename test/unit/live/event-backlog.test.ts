// The overlay's bounded backlog: how many items fit, which gift gives way when the queue is full,
// how a viewer's repeats of one gift become one item, and the bounded memory of names seen.
import { describe, expect, it } from "vitest";
import {
  backlogCapacity,
  createGiftAdmission,
  dropOldest,
  MAX_QUEUED_ITEMS,
  RecentKeys,
} from "../../../app/src/js/live/event-backlog.std";
import type { GiftItem } from "../../../app/src/js/live/event-pipeline.std";

function gift(label: string, value: number, fields: Partial<GiftItem> = {}): GiftItem {
  return {
    userId: label,
    giftImg: "",
    profileBall: null,
    viewerKey: `viewer:${label}`,
    giftKey: "rose",
    giftName: "Rose",
    count: 1,
    value,
    ...fields,
  };
}

const labels = (queue: readonly GiftItem[]) => queue.map((item) => `${item.userId}=${item.value}`);

describe("how many items the backlog holds", () => {
  it.each([
    ["the default gift box (pop, 1500 + 200 + 4000 + 1500 ms) in two minutes", 120_000, 7200, 16],
    ["the default follow box in 40 s", 40_000, 7200, 5],
    ["a box of 2 s in 40 s", 40_000, 2000, 20],
    ["a box longer than the whole backlog", 40_000, 60_000, 1],
    ["a box that takes no time", 120_000, 0, MAX_QUEUED_ITEMS],
    ["a box of 100 ms", 120_000, 100, MAX_QUEUED_ITEMS],
    ["an unreadable duration", 120_000, Number.NaN, MAX_QUEUED_ITEMS],
  ])("%s: %i ms / %i ms -> %i", (_name, backlogMs, itemMs, expected) => {
    expect(backlogCapacity(backlogMs, itemMs)).toBe(expected);
  });

  it("drops the oldest follows beyond the capacity and keeps the order of the rest", () => {
    const queue = ["a", "b", "c", "d", "e"];
    expect(dropOldest(queue, 3)).toEqual(["a", "b"]);
    expect(queue).toEqual(["c", "d", "e"]);
    expect(dropOldest(queue, 3)).toEqual([]);
  });
});

describe("admission to the gift queue", () => {
  it("lets the least valuable gift give way to one worth more, the newest of equals first, and refuses one worth no more", () => {
    const admission = createGiftAdmission();
    const queue: GiftItem[] = [];
    for (const [label, value] of [
      ["a", 5],
      ["b", 1],
      ["c", 1],
      ["d", 30],
    ] as const) {
      expect(admission.admit(queue, gift(label, value), 4)).toEqual([]);
    }
    // Worth more than the least: the newest of the two cheapest gives way.
    expect(labels(admission.admit(queue, gift("e", 10), 4))).toEqual(["c=1"]);
    expect(labels(queue)).toEqual(["a=5", "b=1", "d=30", "e=10"]);
    // Worth as much as the least, or less: the newcomer is the one that gives way.
    expect(labels(admission.admit(queue, gift("f", 1), 4))).toEqual(["f=1"]);
    expect(labels(admission.admit(queue, gift("g", 0.5), 4))).toEqual(["g=0.5"]);
    expect(labels(queue)).toEqual(["a=5", "b=1", "d=30", "e=10"]);
  });

  it("takes a viewer's repeat of the same gift into the waiting one: the counts, the worth and the points add up", () => {
    const admission = createGiftAdmission();
    const queue: GiftItem[] = [];
    const ball = (points: number, avatarUrl: string) => ({ userId: "tiktok:user:7", points, avatarUrl });
    admission.admit(queue, gift("Anna", 3, { count: 3, profileBall: ball(3, "") }), 2);
    admission.admit(queue, gift("Ben", 1), 2);
    // A full queue still takes a repeat in.
    expect(
      admission.admit(queue, gift("Anna", 2, { count: 2, profileBall: ball(2, "https://a/1.png") }), 2),
    ).toEqual([]);
    // Another gift of the same viewer is a gift of its own.
    expect(labels(admission.admit(queue, gift("Anna", 5, { giftKey: "lion" }), 2))).toEqual(["Ben=1"]);
    expect(
      queue.map(({ userId, count, value, profileBall }) => ({ userId, count, value, profileBall })),
    ).toEqual([
      { userId: "Anna", count: 5, value: 5, profileBall: ball(5, "https://a/1.png") },
      { userId: "Anna", count: 1, value: 5, profileBall: null },
    ]);
  });

  it("gives a place that a playing gift freed only to a gift worth what was refused, until the backlog has played out", () => {
    const admission = createGiftAdmission();
    const queue: GiftItem[] = [];
    admission.admit(queue, gift("a", 100), 2);
    admission.admit(queue, gift("b", 100), 2);
    expect(labels(admission.admit(queue, gift("c", 50), 2))).toEqual(["c=50"]);
    // The first gift goes on screen; a cheaper one may not take its place, one worth 50 may.
    queue.shift();
    expect(labels(admission.admit(queue, gift("d", 10), 2))).toEqual(["d=10"]);
    expect(admission.admit(queue, gift("e", 50), 2)).toEqual([]);
    expect(labels(queue)).toEqual(["b=100", "e=50"]);
    // Played out: the next gift is taken whatever it is worth.
    queue.length = 0;
    admission.reset();
    expect(admission.admit(queue, gift("f", 1), 2)).toEqual([]);
  });

  it("lets the least valuable gifts go first when the capacity shrank", () => {
    const admission = createGiftAdmission();
    const queue = [gift("a", 5), gift("b", 1), gift("c", 9), gift("d", 2)];
    expect(labels(admission.admit(queue, gift("e", 3), 2))).toEqual(["b=1", "d=2", "e=3"]);
    expect(labels(queue)).toEqual(["a=5", "c=9"]);
  });
});

describe("the names seen", () => {
  it("keeps the most recent names up to its limit and forgets the oldest", () => {
    const keys = new RecentKeys(3);
    for (const name of ["a", "b", "c", "a", "d"]) keys.add(name);
    expect(keys.size).toBe(3);
    expect(["a", "b", "c", "d"].map((name) => keys.has(name))).toEqual([false, true, true, true]);
  });

  it("stays at its limit over many more names than it holds", () => {
    const keys = new RecentKeys(1000);
    for (let index = 0; index < 50_000; index += 1) keys.add(`viewer ${index}`);
    expect(keys.size).toBe(1000);
    expect(keys.has("viewer 48999")).toBe(false);
    expect(keys.has("viewer 49000")).toBe(true);
    expect(keys.has("viewer 49999")).toBe(true);
  });

  it("refuses a limit that is no whole number of at least one", () => {
    for (const limit of [0, -1, 1.5, Number.NaN]) expect(() => new RecentKeys(limit)).toThrow(TypeError);
  });
});
