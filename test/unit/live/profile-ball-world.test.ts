// The profile balls as a simulation: sizes against the leader, adding points, the 120 limit, the
// leader showcase from start to end, the counters' no-go zones, and a long run on injected time.
import { describe, expect, it } from "vitest";
import { clampProfileBallMinRatio } from "../../../app/src/js/live/live-settings.std";
import {
  CROWD_AREA_SHARE,
  clampProfileBallRadius,
  counterNoGoZones,
  createProfileBallWorld,
  getProfileBallTargetRadius,
  type ProfileBallWorld,
  profileBallCrowdScale,
  profileBallSizes,
  recalcProfileBallTargets,
  spawnOrUpdateProfileBall,
  startProfileBallShowcase,
  updateProfileBallPhysics,
} from "../../../app/src/js/live/profile-ball-world.std";
import { seededRandom } from "../../support/seeded-random";

/**
 * The sizes for empty settings: a radius from 20 to 125 px and a minimum ratio of 0.15.
 */
const DEFAULT_SIZES = profileBallSizes({});

/**
 * The image type is a plain string here, so no picture has to be loaded and an image can be
 * compared directly.
 */
function world(width = 1280, height = 720): ProfileBallWorld<string> {
  const created = createProfileBallWorld<string>();
  created.width = width;
  created.height = height;
  return created;
}

/** Adds like the page does: the ball, then every target anew. */
function add(
  target: ProfileBallWorld<string>,
  payload: Record<string, unknown>,
  random: () => number = seededRandom(1),
  settings: Record<string, unknown> = {},
): boolean {
  // The default generator in the parameter list is created anew for each call, always from the
  // same seed. Balls added without their own generator therefore all start from the same draws.
  const sizes = profileBallSizes(settings);
  const changed = spawnOrUpdateProfileBall(target, payload, {
    sizes,
    random,
    // The prefix shows that an image went through this function and which address it was made
    // from.
    createImage: (url) => `image:${url}`,
  });
  // An addition can change who leads, and every target depends on the leader. A payload that was
  // refused skips this.
  if (changed) recalcProfileBallTargets(target, sizes);
  return changed;
}

/**
 * One frame at about 60 per second with default sizes. The default generator starts afresh in each
 * call here too, so every step sees the same draws.
 */
function step(target: ProfileBallWorld, now: number, dt = 16.67, random = seededRandom(3)): void {
  updateProfileBallPhysics(target, dt, { now, sizes: DEFAULT_SIZES, counterScale: 1, random });
}

describe("sizes", () => {
  // The least radius is 20 plus the minimum ratio times the 105 px up to 125: 0.15 gives 35.75,
  // and 0.6 gives 83, as does 0.9, which is cut to 0.6. The scale multiplies the upper end, 1.4 *
  // 125 = 175, and stops at 225. Half the points give 66.23 and not the 80.38 of a straight line,
  // so the leader stands out. Settings that are no number fall back to the default.
  it.each([
    { points: 100, max: 100, settings: {}, radius: 125 },
    { points: 50, max: 100, settings: {}, radius: 66.23 },
    { points: 25, max: 100, settings: {}, radius: 46.16 },
    { points: 0.0001, max: 100, settings: {}, radius: 35.75 },
    { points: 0, max: 100, settings: { liveProfileBallsMinRatio: 0 }, radius: 20 },
    { points: 0, max: 100, settings: { liveProfileBallsMinRatio: 0.6 }, radius: 83 },
    { points: 0, max: 100, settings: { liveProfileBallsMinRatio: 0.9 }, radius: 83 },
    { points: 10, max: 10, settings: { liveProfileBallsScale: 1.4 }, radius: 175 },
    { points: 10, max: 10, settings: { liveProfileBallsScale: 5 }, radius: 225 },
    { points: 10, max: 10, settings: { liveProfileBallsScale: "big" }, radius: 125 },
    { points: -5, max: 0, settings: { liveProfileBallsMinRatio: null }, radius: 35.75 },
  ])("$points of $max points with $settings give $radius px", ({ points, max, settings, radius }) => {
    expect(getProfileBallTargetRadius(points, max, profileBallSizes(settings))).toBeCloseTo(radius, 2);
  });

  it("clamps the minimum ratio and a radius", () => {
    // Values outside the range go to the nearer end, 0 or 0.6; anything that is not a usable
    // number becomes 0.15.
    expect([-1, 0, 0.3, 0.61, Number.NaN, "x", undefined].map(clampProfileBallMinRatio)).toEqual([
      0, 0, 0.3, 0.6, 0.15, 0.15, 0.15,
    ]);
    expect(clampProfileBallRadius(Number.NaN, DEFAULT_SIZES)).toBe(20);
    // A string is not converted, even if it reads as a number, and gets the smallest radius.
    expect(clampProfileBallRadius("50", DEFAULT_SIZES)).toBe(20);
    expect(clampProfileBallRadius(500, DEFAULT_SIZES)).toBe(125);
    // The third argument replaces the upper limit, which the showcase needs for a leader larger
    // than 125 px.
    expect(clampProfileBallRadius(500, DEFAULT_SIZES, 300)).toBe(300);
  });
});

describe("adding points", () => {
  // Each row must be refused as a whole. The key of blanks counts as empty because ids are
  // trimmed.
  it.each([
    ["no points", { userId: "a" }],
    ["0 points", { userId: "a", points: 0 }],
    ["negative points", { userId: "a", points: -3 }],
    ["points that are no number", { userId: "a", points: "many" }],
    ["an empty key", { userId: "  ", points: 5 }],
    ["no key", { points: 5 }],
  ])("adds nothing for %s", (_name, payload) => {
    const target = world();
    expect(add(target, payload)).toBe(false);
    expect(target.balls).toEqual([]);
  });

  it("makes a new ball at the top and gives one viewer one ball, whatever the case and blanks", () => {
    const target = world();
    add(target, { userId: " TikTok:User:7 ", points: 3, avatarUrl: "https://p/a.jpg" });
    const [ball] = target.balls;
    // The ball starts above the top edge with the smallest radius, although as the only ball it
    // leads; it has to grow towards its target in later steps.
    expect(ball).toMatchObject({
      userId: "tiktok:user:7",
      points: 3,
      y: -50,
      vy: 0,
      radius: 20,
      image: "image:https://p/a.jpg",
      showcaseHidden: false,
    });
    // On 1280 px the start lies between 153.6 and 1126.4.
    expect(ball.x).toBeGreaterThanOrEqual(0.12 * 1280);
    expect(ball.x).toBeLessThanOrEqual(0.88 * 1280);
    expect(Math.abs(ball.vx)).toBeLessThanOrEqual(1.1);
    expect(Number.isInteger(ball.colorSeed) && ball.colorSeed >= 0 && ball.colorSeed <= 359).toBe(true);

    // The same viewer once more, written differently: the points are added, 3 + 4 = 7, and here a
    // string of digits is accepted. An empty picture address keeps the old image.
    add(target, { userId: "tiktok:user:7", points: "4", avatarUrl: "" });
    expect(target.balls).toHaveLength(1);
    expect(target.byUserId.get("tiktok:user:7")?.points).toBe(7);
    expect(ball.image).toBe("image:https://p/a.jpg");
    add(target, { userId: "tiktok:user:7", points: 1, avatarUrl: "https://p/b.jpg" });
    expect(ball.image).toBe("image:https://p/b.jpg");
  });

  // The pop grows far more slowly than the points: a hundred times the points give about four
  // times the pop, and 5000 points give 9.
  it.each([
    { points: 1, pop: 1.4 },
    { points: 100, pop: 5.8 },
    { points: 5000, pop: 9 },
  ])("pops a known ball up by $pop for $points points", ({ points, pop }) => {
    const target = world();
    add(target, { userId: "a", points: 1 });
    const ball = target.balls[0];
    // A new ball has a random sideways speed, so it is stopped first; otherwise the expected
    // values would include it.
    Object.assign(ball, { vx: 0, vy: 0 });
    // A random draw of 0.5 is the middle of the sideways range: no sideways push.
    add(target, { userId: "a", points }, () => 0.5);
    expect(ball.vy).toBeCloseTo(-pop, 9);
    expect(ball.vx).toBeCloseTo(0, 9);
  });

  it("keeps a new ball inside the walls on a narrow layer", () => {
    // The lowest start would be 0.12 * 30 = 3.6, where a ball with radius 20 reaches through the
    // left wall. It is moved to 22, which leaves 2 px.
    const target = world(30, 720);
    add(target, { userId: "a", points: 1 }, () => 0);
    expect(target.balls[0].x).toBe(22);
  });

  it("removes the first-created ball for the 121st viewer, even when it leads", () => {
    const target = world();
    add(target, { userId: "first", points: 1000 });
    // Together with the first one this makes exactly 120 balls, which is still allowed.
    for (let viewer = 1; viewer < 120; viewer += 1) add(target, { userId: `v${viewer}`, points: 1 });
    expect(target.balls).toHaveLength(120);
    expect(target.maxPoints).toBe(1000);
    add(target, { userId: "late", points: 2 });
    expect(target.balls).toHaveLength(120);
    // Age decides and not points. The ball has to leave the map as well as the list, or its viewer
    // would keep adding points to a ball that is no longer there.
    expect(target.byUserId.has("first")).toBe(false);
    expect(target.balls[0].userId).toBe("v1");
    expect(target.balls.at(-1)?.userId).toBe("late");
    // The highest points must fall from 1000 to 2 once the leader is gone, or all remaining balls
    // would stay tiny.
    expect(target.maxPoints).toBe(2);
  });

  it("sizes every ball against the leader after each addition", () => {
    const target = world();
    add(target, { userId: "a", points: 100 });
    expect(target.balls[0].targetRadius).toBe(125);
    add(target, { userId: "b", points: 50 });
    expect(target.balls.map((ball) => Number(ball.targetRadius.toFixed(2)))).toEqual([125, 66.23]);
    // The second addition brings b to 50 + 50 = 100, level with a.
    add(target, { userId: "b", points: 50 });
    // Two balls at the highest points: both are leaders.
    expect(target.maxPoints).toBe(100);
    expect(target.balls.map((ball) => ball.targetRadius)).toEqual([125, 125]);
  });
});

describe("the leader showcase", () => {
  // Two viewers share the highest points, and top was created before tie, so the tests can tell
  // which of them is chosen.
  function stage(): ProfileBallWorld<string> {
    const target = world();
    add(target, { userId: "first", points: 50 });
    add(target, { userId: "top", points: 80 });
    add(target, { userId: "tie", points: 80 });
    add(target, { userId: "small", points: 5 });
    // Puts the balls low and at full size at once, so the showcase starts from a known state
    // without steps for growing.
    for (const ball of target.balls) Object.assign(ball, { y: 600, radius: ball.targetRadius });
    return target;
  }

  it("does nothing without balls", () => {
    const target = world();
    expect(startProfileBallShowcase(target, { now: 0, durationMs: 10_000, random: Math.random })).toBe(false);
    expect(target.showcase.active).toBe(false);
  });

  it("hides and throws the others, and brings the first of the leaders to the centre", () => {
    const target = stage();
    expect(startProfileBallShowcase(target, { now: 1000, durationMs: 10_000, random: seededRandom(5) })).toBe(
      true,
    );
    // The end is the start plus the duration; the shrinking begins 2200 ms before it.
    expect(target.showcase).toEqual({ active: true, leaderUserId: "top", endsAt: 11_000, shrinkAt: 8800 });
    const leader = target.byUserId.get("top");
    // Worked out: min(288, 614.4) is 288 and max(350, 210) is 350, so the larger value, 350, is
    // the target.
    expect(leader).toMatchObject({
      showcaseHidden: false,
      showcaseTargetX: 640,
      showcaseTargetY: 360,
      // max(min(0.4 * 720, 0.48 * 1280), max(2.8 * 125, 210))
      showcaseTargetRadius: 350,
      vx: 0,
      vy: 0,
    });
    // The others are thrown upwards, and from y 600 they are lifted to at most 252 so that they
    // leave the view quickly.
    for (const ball of target.balls.filter((other) => other !== leader)) {
      expect(ball.showcaseHidden).toBe(true);
      expect(ball.vy).toBeLessThanOrEqual(-10);
      expect(ball.vy).toBeGreaterThanOrEqual(-16);
      expect(Math.abs(ball.vx)).toBeLessThanOrEqual(8);
      expect(ball.y).toBeLessThanOrEqual(0.35 * 720);
    }
  });

  it("grows the leader at the centre, shrinks it back over the end, then drops the others in again", () => {
    const target = stage();
    startProfileBallShowcase(target, { now: 0, durationMs: 10_000, random: seededRandom(5) });
    const leader = target.byUserId.get("top");
    // Narrows the type for the lines below and gives a clear failure if the ball is missing.
    if (leader === undefined) throw new Error("no leader");
    let now = 0;
    // The time is kept between calls, so each call carries on where the last one stopped. The last
    // step lies before the given end.
    const runUntil = (end: number) => {
      for (; now < end; now += 16.67) step(target, now);
    };
    runUntil(7000);
    // Clamped to max(125, 0.48 * 720) while it aims at 350.
    expect(leader.radius).toBeCloseTo(345.6, 1);
    expect(leader.x).toBeCloseTo(640, 1);
    expect(leader.y).toBeCloseTo(360, 1);

    add(target, { userId: "newcomer", points: 1 });
    // Only the balls present at the start are hidden; one that arrives during the showcase stays
    // visible.
    expect(target.byUserId.get("newcomer")?.showcaseHidden).toBe(false);
    runUntil(9999);
    // Just before the end the radius is nearly back to the normal 125, so the leader does not jump
    // in size afterwards.
    expect(leader.radius).toBeLessThan(160);
    expect(target.showcase.active).toBe(true);

    // The step at about 10 002 ms is the first one past the end, and that step closes the
    // showcase.
    runUntil(10_020);
    expect(target.showcase.active).toBe(false);
    expect(leader.showcaseTargetRadius).toBeNull();
    for (const ball of target.balls.filter((other) => other !== leader)) {
      expect(ball.showcaseHidden).toBe(false);
      // Dropped in from above the top edge one step ago; over the counters, right under their band.
      const top = ball.y - ball.radius;
      // A ball above a counter cannot stay at the top: the 240 px band pushes it down until its
      // upper edge touches the band. The small tolerance allows for rounding.
      const underBand = top >= 240 - 1e-6 && top < 260;
      expect(underBand || (ball.y + ball.radius < 5 && ball.y + ball.radius > -185)).toBe(true);
      expect(ball.x - ball.radius).toBeGreaterThanOrEqual(0);
      expect(ball.x + ball.radius).toBeLessThanOrEqual(1280);
    }
  });

  it("starts anew from the moment of a second start, with the leader chosen again", () => {
    const target = stage();
    startProfileBallShowcase(target, { now: 0, durationMs: 10_000, random: seededRandom(5) });
    add(target, { userId: "small", points: 500 });
    startProfileBallShowcase(target, { now: 4000, durationMs: 3000, random: seededRandom(6) });
    // The second start counts from 4000 and keeps nothing of the first. With 3000 ms in total, the
    // shrinking takes the last 2000.
    expect(target.showcase).toEqual({ active: true, leaderUserId: "small", endsAt: 7000, shrinkAt: 5000 });
    expect(target.byUserId.get("small")?.showcaseHidden).toBe(false);
    // The former leader becomes one of the hidden balls and must lose its showcase target, or it
    // would still be drawn to the centre.
    expect(target.byUserId.get("top")).toMatchObject({ showcaseHidden: true, showcaseTargetRadius: null });
  });

  it("keeps the leader out of every contact", () => {
    const target = world();
    add(target, { userId: "top", points: 10 });
    add(target, { userId: "small", points: 1 });
    startProfileBallShowcase(target, { now: 0, durationMs: 10_000, random: seededRandom(5) });
    const [leader, other] = target.balls;
    // Both centres coincide. If the contact were resolved, the balls would be pushed apart by
    // hundreds of pixels, far beyond the limit of 5 checked below.
    Object.assign(leader, { x: 640, y: 360, radius: 300 });
    Object.assign(other, { x: 640, y: 360, vx: 0, vy: 0 });
    step(target, 100);
    // Right inside the leader, and neither is pushed.
    expect(Math.hypot(other.x - leader.x, other.y - leader.y)).toBeLessThan(5);
  });
});

describe("one physics step", () => {
  it("keeps balls below the top limit and out of the counters' top corners", () => {
    const target = world();
    add(target, { userId: "high", points: 1 });
    add(target, { userId: "corner", points: 1 });
    add(target, { userId: "middle", points: 1 });
    // The list is in creation order, which makes the names match.
    const [high, corner, middle] = target.balls;
    Object.assign(high, { x: 640, y: -2000, vx: 0, vy: -5, radius: 20, targetRadius: 20 });
    Object.assign(corner, { x: 100, y: 50, vx: 1, vy: -4, radius: 20, targetRadius: 20 });
    Object.assign(middle, { x: 640, y: 50, vx: 0, vy: 0, radius: 20, targetRadius: 20 });
    step(target, 0);
    // The upper edge may reach 35 % of the height above the layer, so the centre stops at -252 +
    // 20 = -232.
    expect(high.y).toBeCloseTo(-0.35 * 720 + 20, 6);
    // The band is max(120, 240 * counter scale) high: the corner ball sits right under it.
    expect(corner.y).toBe(240 + 20);
    // It was moving up at 4 and must now be falling, or it would press against the band again in
    // the next step.
    expect(corner.vy).toBeGreaterThan(0);
    // Between the two corners the same height is free, so this ball has only fallen a little.
    expect(middle.y).toBeLessThan(100);
  });

  it("grows the corners to the counters' measured boxes, never below their least size", () => {
    // Without measured boxes each corner is 30 % of the width, 0.3 * 1920 = 576. Measured boxes
    // are rounded up, 301.2 to 302 and 890.5 to 891, and the right one is counted from the right
    // wall, 1920 - 1002 = 918. Boxes smaller than the least size change nothing: at scale 1.8 the
    // band stays 240 * 1.8 = 432.
    expect(counterNoGoZones(1920, 1)).toEqual({ band: 240, left: 576, right: 576 });
    // Seven digits at a large counter size reach past the middle third.
    expect(counterNoGoZones(1920, 1, { bottom: 301.2, leftEnd: 890.5, rightStart: 1002 })).toEqual({
      band: 302,
      left: 891,
      right: 918,
    });
    expect(counterNoGoZones(1920, 1.8, { bottom: 100, leftEnd: 0, rightStart: 1920 })).toEqual({
      band: 432,
      left: 576,
      right: 576,
    });
    const target = world(1920, 1080);
    add(target, { userId: "under", points: 1 });
    // At x 800 the ball is outside the least corner of 576 but inside the measured one of 891, so
    // only the measured area can push it down.
    Object.assign(target.balls[0], { x: 800, y: 200, vx: 0, vy: 0, radius: 20, targetRadius: 20 });
    updateProfileBallPhysics(target, 16.67, {
      now: 0,
      sizes: DEFAULT_SIZES,
      counterScale: 1,
      counterArea: { bottom: 301.2, leftEnd: 890.5, rightStart: 1002 },
      random: seededRandom(3),
    });
    expect(target.balls[0].y).toBe(302 + 20);
  });

  it("does nothing on a layer without a size", () => {
    const target = world(0, 0);
    add(target, { userId: "a", points: 1 });
    // A copy is needed, because the step changes the ball object in place.
    const before = { ...target.balls[0] };
    step(target, 0);
    expect(target.balls[0]).toEqual(before);
  });

  it("stays finite, inside the layer and calm over a minute of viewers arriving, with a showcase", () => {
    const random = seededRandom(11);
    const target = world(1920, 1080);
    let now = 0;
    let peakSpeed = 0;
    for (let frame = 0; frame < 60 * 60; frame += 1) {
      // Uneven frames, as a busy page gives them; the page caps a step at 40 ms.
      const dt = 8 + random() * 32;
      now += dt;
      // This makes 180 additions among 150 possible viewers, so some balls get points again and
      // others are new.
      if (frame % 20 === 0) {
        add(target, { userId: `viewer${Math.floor(random() * 150)}`, points: 1 + random() * 500 }, random);
      }
      // Even if every later frame took only 8 ms, the remaining 1800 would last 14 400 ms, so the
      // showcase is over before the final checks.
      if (frame === 1800) startProfileBallShowcase(target, { now, durationMs: 10_000, random });
      updateProfileBallPhysics(target, dt, { now, sizes: DEFAULT_SIZES, counterScale: 1, random });
      for (const ball of target.balls) {
        // The leader is left out while the showcase moves it, because its speed says nothing about
        // how calm the rest is.
        if (!(target.showcase.active && ball.userId === target.showcase.leaderUserId)) {
          peakSpeed = Math.max(peakSpeed, Math.hypot(ball.vx, ball.vy));
        }
      }
    }
    expect(target.balls.length).toBeGreaterThan(60);
    expect(target.showcase.active).toBe(false);
    for (const ball of target.balls) {
      for (const value of [ball.x, ball.y, ball.vx, ball.vy, ball.radius]) {
        expect(Number.isFinite(value)).toBe(true);
      }
      expect(ball.x - ball.radius).toBeGreaterThanOrEqual(-1e-6);
      expect(ball.x + ball.radius).toBeLessThanOrEqual(1920 + 1e-6);
      // The floor lies 6 px above the bottom edge, 1080 - 6 = 1074.
      expect(ball.y + ball.radius).toBeLessThanOrEqual(1074 + 1e-6);
      expect(ball.radius).toBeGreaterThanOrEqual(20);
      expect(ball.radius).toBeLessThanOrEqual(125);
    }
    // The showcase throws at up to 16 px per frame and gravity adds the fall from the top limit.
    expect(peakSpeed).toBeLessThan(50);
  });
});

describe("a crowd", () => {
  it.each([
    [1920, 1080],
    [1080, 1920],
  ])(
    "shrinks 120 balls by one factor to fit %i x %i, and the pile settles below the counters",
    (width, height) => {
      const random = seededRandom(7);
      const target = world(width, height);
      for (let viewer = 0; viewer < 120; viewer += 1) {
        // Spreads the points evenly from 1 to 300, so the crowd contains all sizes from smallest
        // to largest.
        add(target, { userId: `viewer${viewer}`, points: 1 + Math.round((viewer * 299) / 119) }, random);
      }
      // The targets stay unscaled; the crowd factor is applied on the way to the actual radius, so
      // these values serve as the reference later.
      const targets = target.balls.map((ball) => ball.targetRadius);
      const area = (radii: number[]) => radii.reduce((sum, radius) => sum + Math.PI * radius * radius, 0);
      // A precondition of the test: if the balls did not overfill their share, the factor would be
      // 1 and the rest would prove nothing.
      expect(area(targets)).toBeGreaterThan(CROWD_AREA_SHARE * width * height);
      const crowd = profileBallCrowdScale(target);
      // Area grows with the square of the radius, so the factor is the root of allowed area over
      // present area, and the scaled balls fill the share exactly.
      expect(area(targets.map((radius) => radius * crowd))).toBeCloseTo(CROWD_AREA_SHARE * width * height, 0);

      let now = 0;
      const frame = () => {
        now += 16.67;
        updateProfileBallPhysics(target, 16.67, { now, sizes: DEFAULT_SIZES, counterScale: 1, random });
      };
      // About 20 seconds for the pile to fall and settle before it is judged.
      for (let count = 0; count < 20 * 60; count += 1) frame();
      // Every ball at its share of its own size: the relative sizes stay.
      target.balls.forEach((ball, index) => {
        expect(ball.radius).toBeCloseTo(targets[index] * crowd, 1);
      });
      const zones = counterNoGoZones(width, 1);
      let fastest = 0;
      for (let count = 0; count < 60; count += 1) {
        // Positions are compared instead of speeds, because a ball can be shifted out of a contact
        // while its speed stays small.
        const before = target.balls.map((ball) => [ball.x, ball.y]);
        frame();
        target.balls.forEach((ball, index) => {
          fastest = Math.max(fastest, Math.hypot(ball.x - before[index][0], ball.y - before[index][1]));
          // A ball counts as in a corner as soon as its edge reaches into it, not only its centre.
          const inCorner = ball.x - ball.radius < zones.left || ball.x + ball.radius > width - zones.right;
          expect(inCorner && ball.y - ball.radius < zones.band).toBe(false);
        });
      }
      expect(fastest).toBeLessThan(2);
    },
  );

  it("leaves the sizes alone while the balls fill less than the share", () => {
    const target = world(1920, 1080);
    // Even if all ten had the full 125 px, they would cover less than a quarter of this layer.
    for (let viewer = 0; viewer < 10; viewer += 1)
      add(target, { userId: `viewer${viewer}`, points: 1 + viewer });
    expect(profileBallCrowdScale(target)).toBe(1);
    // With no balls and no area the factor must still be 1 and not the result of dividing by zero.
    expect(profileBallCrowdScale(world(0, 0))).toBe(1);
  });
});
