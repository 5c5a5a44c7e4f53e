// The ball contact solver and its grid: separation, bounces on the floor and the walls, support,
// the grid's candidate pairs against a brute-force check, and a long run that stays finite.
import { describe, expect, it } from "vitest";
import {
  type CollisionPair,
  type ContactBall,
  type ContactOptions,
  ProfileBallPhysics,
  ProfileBallSpatialGrid,
} from "../../../app/src/js/live/ball-contacts.std";
import { seededRandom } from "../../support/seeded-random";

const { solveProfileBallContacts } = ProfileBallPhysics;
const { buildPotentialCollisionPairs } = ProfileBallSpatialGrid;

const ball = (x: number, y: number, radius = 10, vx = 0, vy = 0): ContactBall => ({ x, y, vx, vy, radius });

describe("solveProfileBallContacts", () => {
  it.each<{
    name: string;
    balls: ContactBall[];
    options: ContactOptions;
    expected: Partial<ContactBall>[];
  }>([
    {
      name: "pushes two resting overlapping balls apart, all of it in the first pass",
      balls: [ball(0, 0), ball(15, 0)],
      options: {},
      expected: [
        { x: -2.495, y: 0 },
        { x: 17.495, y: 0 },
      ],
    },
    {
      name: "parts two balls at the very same centre sideways, the first to the left",
      balls: [ball(5, 5), ball(5, 5)],
      options: {},
      expected: [
        { x: -4.995, y: 5 },
        { x: 14.995, y: 5 },
      ],
    },
    {
      name: "stops a ball that reaches the floor below the resting speed",
      balls: [ball(50, 95, 10, 0, 0.5)],
      options: { floorY: 100 },
      expected: [{ y: 90, vy: 0 }],
    },
    {
      name: "bounces a faster ball off the floor with the bounce share",
      balls: [ball(50, 95, 10, 0, 4)],
      options: { floorY: 100 },
      expected: [{ y: 90, vy: -1.84 }],
    },
    {
      name: "keeps balls inside both walls and sends them back",
      balls: [ball(4, 50, 10, -2, 0), ball(96, 50, 10, 3, 0)],
      options: { width: 100 },
      expected: [
        { x: 10, vx: 0.92 },
        { x: 90, vx: -1.38 },
      ],
    },
    {
      name: "lets a ball leave the sides without walls and fall without a floor",
      balls: [ball(-40, 5000, 10, -2, 3)],
      options: { width: 0, floorY: 0 },
      expected: [{ x: -40, y: 5000, vx: -2, vy: 3 }],
    },
    {
      name: "takes the bounce factors as given, also 0",
      balls: [ball(50, 95, 10, 0, 4)],
      options: { floorY: 100, bounce: 0 },
      expected: [{ y: 90, vy: -0 }],
    },
  ])("$name", ({ balls, options, expected }) => {
    solveProfileBallContacts(balls, options);
    balls.forEach((moved, index) => {
      for (const [field, value] of Object.entries(expected[index])) {
        expect(moved[field as keyof ContactBall], `${index}.${field}`).toBeCloseTo(value as number, 9);
      }
    });
  });

  it("gives approaching balls one impulse and leaves slow contacts without bounce", () => {
    const fast = [ball(0, 0, 10, 2, 0), ball(19, 0, 10, -2, 0)];
    solveProfileBallContacts(fast, { restitution: 0.5 });
    // Closing at 4: each gets (1 + 0.5) * 4 / 2 = 3 back along the normal.
    expect(fast[0].vx).toBeCloseTo(-1, 9);
    expect(fast[1].vx).toBeCloseTo(1, 9);

    const slow = [ball(0, 0, 10, 0.3, 0), ball(19, 0, 10, -0.3, 0)];
    solveProfileBallContacts(slow, {});
    // Below the resting speed the balls only stop closing in.
    expect(slow[0].vx).toBeCloseTo(0, 9);
    expect(slow[1].vx).toBeCloseTo(0, 9);
  });

  it("counts a ball resting on another as supported and stops what is left of its motion", () => {
    const lower = ball(50, 90, 10);
    const upper = ball(51, 71, 10, 0.05, 0.5);
    const free = ball(300, 0, 10, 0.05, 0.5);
    solveProfileBallContacts([lower, upper, free], { floorY: 100 });
    expect(upper.vx).toBe(0);
    expect(upper.vy).toBe(0);
    // A ball in the air touches nothing and keeps its velocity.
    expect(free.vx).toBe(0.05);
    expect(free.vy).toBe(0.5);
  });

  it("skips the pairs shouldCollide refuses and calls constrainBall after every check", () => {
    const balls = [ball(0, 0), ball(15, 0)];
    const constrained: number[] = [];
    solveProfileBallContacts(balls, {
      iterations: 3,
      shouldCollide: () => false,
      constrainBall: (_ball, index) => constrained.push(index),
    });
    expect(balls.map((b) => b.x)).toEqual([0, 15]);
    // Once before the passes and once after each of the three.
    expect(constrained).toEqual([0, 1, 0, 1, 0, 1, 0, 1]);
  });

  it("tests a pair that shares two cells once per pass, and never a pair that shares none", () => {
    const asked: string[] = [];
    const balls = [ball(120, 50, 20), ball(130, 60, 20), ball(600, 50, 20)];
    solveProfileBallContacts(balls, {
      iterations: 2,
      shouldCollide: (_a, _b, i, j) => {
        asked.push(`${i}-${j}`);
        return true;
      },
    });
    expect(asked).toEqual(["0-1", "0-1"]);
  });

  it("does nothing without balls", () => {
    expect(() => solveProfileBallContacts([], {})).not.toThrow();
    expect(() => solveProfileBallContacts(null, {})).not.toThrow();
  });

  // A pile of a quarter of the box comes to rest; a deep pile keeps some pressure in its
  // velocities (they change only in the first pass), but nothing may gain speed or leave the box.
  it.each([
    { count: 40, settles: true },
    { count: 120, settles: false },
  ])("stays finite and inside the box over 30 s with $count falling balls", ({ count, settles }) => {
    const random = seededRandom(7);
    const width = 800;
    const floorY = 600;
    const balls = Array.from({ length: count }, () =>
      ball(40 + random() * 720, -400 + random() * 600, 8 + random() * 40, random() * 4 - 2, 0),
    );
    let peakSpeed = 0;
    for (let frame = 0; frame < 60 * 30; frame += 1) {
      for (const b of balls) {
        b.vy += 0.567;
        b.vx *= 0.996;
        b.vy *= 0.996;
        b.x += b.vx;
        b.y += b.vy;
      }
      solveProfileBallContacts(balls, { width, floorY });
      for (const b of balls) peakSpeed = Math.max(peakSpeed, Math.hypot(b.vx, b.vy));
    }
    for (const b of balls) {
      for (const value of [b.x, b.y, b.vx, b.vy]) expect(Number.isFinite(value)).toBe(true);
      expect(b.x - b.radius).toBeGreaterThanOrEqual(-1e-9);
      expect(b.x + b.radius).toBeLessThanOrEqual(width + 1e-9);
      expect(b.y + b.radius).toBeLessThanOrEqual(floorY + 1e-9);
    }
    // Free fall from 400 px above the top gives about 30 px per frame; nothing may gain on that.
    expect(peakSpeed).toBeLessThan(40);
    if (settles) {
      const meanSpeed = balls.reduce((sum, b) => sum + Math.hypot(b.vx, b.vy), 0) / balls.length;
      expect(meanSpeed).toBeLessThan(0.1);
    }
  });
});

describe("buildPotentialCollisionPairs", () => {
  /** Brute force: every pair whose covered cell ranges intersect. */
  function sharingCells(balls: ContactBall[], size: number): Set<string> {
    const range = (b: ContactBall) => ({
      left: Math.floor((b.x - b.radius) / size),
      right: Math.floor((b.x + b.radius) / size),
      top: Math.floor((b.y - b.radius) / size),
      bottom: Math.floor((b.y + b.radius) / size),
    });
    const pairs = new Set<string>();
    for (let i = 0; i < balls.length; i += 1) {
      for (let j = i + 1; j < balls.length; j += 1) {
        const a = range(balls[i]);
        const b = range(balls[j]);
        if (a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom) {
          pairs.add(`${i}-${j}`);
        }
      }
    }
    return pairs;
  }

  it("answers exactly the pairs that share a cell, each once with i < j, and every overlapping pair", () => {
    const random = seededRandom(42);
    for (let round = 0; round < 20; round += 1) {
      const balls = Array.from({ length: 80 }, () =>
        ball(random() * 1400 - 100, random() * 900 - 100, random() * 150),
      );
      const size = [128, 64, 300][round % 3];
      const pairs = buildPotentialCollisionPairs(balls, size);
      const keys = pairs.map(([i, j]) => `${i}-${j}`);
      expect(new Set(keys).size).toBe(keys.length);
      for (const [i, j] of pairs) expect(i).toBeLessThan(j);
      expect(new Set(keys)).toEqual(sharingCells(balls, size));
      for (let i = 0; i < balls.length; i += 1) {
        for (let j = i + 1; j < balls.length; j += 1) {
          const a = balls[i];
          const b = balls[j];
          if (Math.hypot(b.x - a.x, b.y - a.y) < a.radius + b.radius) expect(keys).toContain(`${i}-${j}`);
        }
      }
    }
  });

  it("emits pairs in the order the cells were first entered", () => {
    const balls = [ball(300, 10), ball(10, 10), ball(310, 12), ball(20, 15)];
    expect(buildPotentialCollisionPairs(balls, 128)).toEqual<CollisionPair[]>([
      [0, 2],
      [1, 3],
    ]);
  });

  it.each([
    ["no list", null, 128],
    ["one ball", [ball(0, 0)], 128],
  ])("answers an empty list for %s", (_name, balls, size) => {
    expect(buildPotentialCollisionPairs(balls as ContactBall[] | null, size)).toEqual([]);
  });

  it("takes 128 for a cell size that is not a positive number, and 0 for missing fields", () => {
    const balls = [ball(60, 10), ball(100, 10)];
    for (const size of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(buildPotentialCollisionPairs(balls, size)).toEqual([[0, 1]]);
    }
    const bare = [{}, { x: 3 }] as ContactBall[];
    expect(buildPotentialCollisionPairs(bare)).toEqual([[0, 1]]);
  });
});
