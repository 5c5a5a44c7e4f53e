// Cost of one profile-ball frame step with the full 120 balls dropped onto a 1080p layer: while the
// pile still moves and once it has come to rest, and how many pairs the grid hands the contact
// solve against all pairs.
import { performance } from "node:perf_hooks";
import { ProfileBallSpatialGrid } from "../app/src/js/live/ball-contacts.std";
import {
  createProfileBallWorld,
  PROFILE_BALL_MAX_BALLS,
  profileBallSizes,
  recalcProfileBallTargets,
  spawnOrUpdateProfileBall,
  updateProfileBallPhysics,
} from "../app/src/js/live/profile-ball-world.std";
import { seededRandom } from "../test/support/seeded-random";

const STEP = 16.67;
const SETTLE_STEPS = 60 * 30;
const ROUNDS = 5;

const sizes = profileBallSizes({});
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** One drop of the crowd, stepped for 30 s: the time of every step, split by whether a ball moved. */
function settle(seed: number) {
  const random = seededRandom(seed);
  const world = createProfileBallWorld<null>();
  world.width = 1920;
  world.height = 1080;
  for (let viewer = 0; viewer < PROFILE_BALL_MAX_BALLS; viewer += 1) {
    spawnOrUpdateProfileBall(
      world,
      { userId: `viewer${viewer}`, points: 1 + random() * 1000 },
      { sizes, random, createImage: () => null },
    );
  }
  recalcProfileBallTargets(world, sizes);
  const moving: number[] = [];
  const resting: number[] = [];
  let now = 0;
  for (let step = 0; step < SETTLE_STEPS; step += 1) {
    now += STEP;
    const before = world.balls.map((ball) => [ball.x, ball.y]);
    const started = performance.now();
    updateProfileBallPhysics(world, STEP, { now, sizes, counterScale: 1, random });
    const took = performance.now() - started;
    const moved = world.balls.some(
      (ball, index) => ball.x !== before[index][0] || ball.y !== before[index][1],
    );
    (moved ? moving : resting).push(took);
  }
  return { world, moving, resting };
}

const rounds = Array.from({ length: ROUNDS }, (_, round) => settle(2027 + round));
const movingStep = median(rounds.map((round) => median(round.moving)));
const { world } = rounds[0];
const pairs = ProfileBallSpatialGrid.buildPotentialCollisionPairs(world.balls).length;
const allPairs = (world.balls.length * (world.balls.length - 1)) / 2;
const perStep = (ms: number) =>
  `${(ms * 1000).toFixed(1)} us per frame step (${((ms / STEP) * 100).toFixed(2)} % of a frame)`;

console.log(`profile balls, ${world.balls.length} dropped onto 1920 x 1080:`);
console.log(`  while the pile moves: ${perStep(movingStep)}`);
if (rounds.every((round) => round.resting.length > 0)) {
  const restsAfter = median(rounds.map((round) => (round.moving.length * STEP) / 1000));
  const restingStep = median(rounds.map((round) => median(round.resting)));
  console.log(`  at rest after ${restsAfter.toFixed(1)} s: ${perStep(restingStep)}`);
} else {
  console.log(`  not at rest after ${((SETTLE_STEPS * STEP) / 1000).toFixed(0)} s`);
}
console.log(`  grid pairs per pass: ${pairs} of ${allPairs} (${((pairs / allPairs) * 100).toFixed(1)} %)`);
