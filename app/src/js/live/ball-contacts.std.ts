// Contacts between the profile balls: equal-mass circles that fall onto a floor between two walls.
// Once per frame, after the balls have moved, the solver pushes overlapping circles apart, gives
// approaching ones a single bounce, keeps every ball inside the walls and on or above the floor,
// and stops balls that rest on the floor or on another ball. A uniform grid supplies the candidate
// pairs. Neither keeps state between calls; both change only the ball records they are given.

export interface ContactBall {
  x: number;
  y: number;
  vx: number;
  vy: number;
  readonly radius: number;
}

export interface ContactOptions<B extends ContactBall = ContactBall> {
  /** Right wall at this x, left wall at 0; 0 or missing: no walls. */
  readonly width?: number;
  /** Floor at this y (y grows downwards); 0 or missing: no floor. */
  readonly floorY?: number;
  /** Share of the speed kept when a ball bounces off a wall or the floor. */
  readonly bounce?: number;
  /** Bounce factor between two balls. */
  readonly restitution?: number;
  readonly iterations?: number;
  readonly cellSize?: number;
  /** Below this speed a contact does not bounce and a supported ball stops. */
  readonly restingSpeed?: number;
  /** Overlap left uncorrected, and the distance to the floor that still counts as touching. */
  readonly positionSlop?: number;
  /** Called with a ball and its index after each wall and floor check. */
  readonly constrainBall?: (ball: B, index: number) => void;
  /** False skips the pair. */
  readonly shouldCollide?: (a: B, b: B, i: number, j: number) => boolean;
}

export type CollisionPair = [i: number, j: number];

export const DEFAULT_CELL_SIZE = 128;

const DEFAULTS = {
  bounce: 0.46,
  restitution: 0.52,
  iterations: 6,
  restingSpeed: 0.75,
  positionSlop: 0.01,
};

// A floor contact slows the rolling a little, and a supported ball this slow sideways stops.
const FLOOR_ROLL_FRICTION = 0.985;
const SUPPORTED_STOP_VX = 0.08;
// A contact normal steeper than this counts as one ball resting on the other.
const SUPPORT_NORMAL_Y = 0.25;

/** A coordinate or radius as the solver reads it: a missing (or non-finite) value counts as 0. */
function coordinate(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function radiusOf(ball: ContactBall): number {
  return Math.max(0, coordinate(ball.radius));
}

/** Numeric options other than the two bounce factors: missing or 0 gives the default. */
function optionOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function factorOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Index pairs [i, j], i < j, of balls that share at least one grid cell, each pair once, in the
 * order in which the cells were first entered. A ball is entered into every cell its bounding
 * square covers, so a ball larger than a cell still meets all its neighbours.
 */
function buildPotentialCollisionPairs(
  balls: readonly ContactBall[] | null | undefined,
  cellSize: number = DEFAULT_CELL_SIZE,
): CollisionPair[] {
  if (!Array.isArray(balls) || balls.length < 2) return [];
  const size =
    typeof cellSize === "number" && Number.isFinite(cellSize) && cellSize > 0 ? cellSize : DEFAULT_CELL_SIZE;
  const cells = new Map<string, number[]>();
  balls.forEach((ball, index) => {
    const r = radiusOf(ball);
    const x = coordinate(ball.x);
    const y = coordinate(ball.y);
    const lastColumn = Math.floor((x + r) / size);
    const lastRow = Math.floor((y + r) / size);
    for (let column = Math.floor((x - r) / size); column <= lastColumn; column += 1) {
      for (let row = Math.floor((y - r) / size); row <= lastRow; row += 1) {
        const key = `${column}:${row}`;
        const cell = cells.get(key);
        if (cell === undefined) cells.set(key, [index]);
        else cell.push(index);
      }
    }
  });
  const pairs: CollisionPair[] = [];
  const emitted = new Set<number>();
  const count = balls.length;
  for (const cell of cells.values()) {
    for (let a = 0; a < cell.length; a += 1) {
      for (let b = a + 1; b < cell.length; b += 1) {
        const i = cell[a];
        const j = cell[b];
        const key = i * count + j;
        if (emitted.has(key)) continue;
        emitted.add(key);
        pairs.push([i, j]);
      }
    }
  }
  return pairs;
}

/** Separates, bounces and settles the balls in place; see the module comment. */
function solveProfileBallContacts<B extends ContactBall>(
  balls: B[] | null | undefined,
  options: ContactOptions<B> = {},
): void {
  if (!Array.isArray(balls) || balls.length === 0) return;
  const width = optionOr(options.width, 0);
  const floorY = optionOr(options.floorY, 0);
  const bounce = factorOr(options.bounce, DEFAULTS.bounce);
  const restitution = factorOr(options.restitution, DEFAULTS.restitution);
  const iterations = Math.max(1, Math.floor(optionOr(options.iterations, DEFAULTS.iterations)));
  const cellSize = optionOr(options.cellSize, DEFAULT_CELL_SIZE);
  const restingSpeed = optionOr(options.restingSpeed, DEFAULTS.restingSpeed);
  const positionSlop = optionOr(options.positionSlop, DEFAULTS.positionSlop);
  const { constrainBall, shouldCollide } = options;
  const supported = new Set<number>();

  function checkBounds(ball: B, index: number): void {
    const radius = radiusOf(ball);
    if (width !== 0) {
      if (ball.x - radius < 0) {
        ball.x = radius;
        if (ball.vx < 0) ball.vx = bounce * Math.abs(ball.vx);
      }
      if (ball.x + radius > width) {
        ball.x = width - radius;
        if (ball.vx > 0) ball.vx = -bounce * Math.abs(ball.vx);
      }
    }
    if (floorY !== 0) {
      if (ball.y + radius > floorY) {
        ball.y = floorY - radius;
        if (ball.vy > 0) ball.vy = ball.vy < restingSpeed ? 0 : -bounce * ball.vy;
        ball.vx *= FLOOR_ROLL_FRICTION;
        supported.add(index);
      } else if (Math.abs(ball.y + radius - floorY) <= positionSlop) {
        supported.add(index);
      }
    }
    constrainBall?.(ball, index);
  }

  const checkAll = () => balls.forEach(checkBounds);
  const startX = balls.map((ball) => ball.x);
  const startY = balls.map((ball) => ball.y);

  checkAll();
  for (let pass = 0; pass < iterations; pass += 1) {
    for (const [i, j] of buildPotentialCollisionPairs(balls, cellSize)) {
      const a = balls[i];
      const b = balls[j];
      if (shouldCollide !== undefined && shouldCollide(a, b, i, j) === false) continue;
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const reach = radiusOf(a) + radiusOf(b);
      const distanceSquared = dx * dx + dy * dy;
      if (distanceSquared >= reach * reach) continue;
      const distance = Math.sqrt(distanceSquared);
      // A pair at the very same centre has no direction of its own: it parts sideways, the first
      // ball to the left, so that it never stays stuck in one place.
      const nx = distance === 0 ? 1 : dx / distance;
      const ny = distance === 0 ? 0 : dy / distance;
      const correction = Math.max(0, reach - distance - positionSlop) / 2;
      a.x -= nx * correction;
      a.y -= ny * correction;
      b.x += nx * correction;
      b.y += ny * correction;
      if (ny < -SUPPORT_NORMAL_Y) supported.add(j);
      else if (ny > SUPPORT_NORMAL_Y) supported.add(i);
      // One impulse per contact and frame; the later passes only untangle positions.
      if (pass === 0) {
        const approach = (b.vx - a.vx) * nx + (b.vy - a.vy) * ny;
        if (approach < 0) {
          const e = Math.abs(approach) < restingSpeed ? 0 : restitution;
          const impulse = (-(1 + e) * approach) / 2;
          a.vx -= impulse * nx;
          a.vy -= impulse * ny;
          b.vx += impulse * nx;
          b.vy += impulse * ny;
        }
      }
    }
    checkAll();
  }
  // What the solve pushed a ball back against, it cannot be moving into: that part of its velocity
  // goes, so that a ball held up by the pile does not gather speed from gravity frame after frame.
  balls.forEach((ball, index) => {
    const cx = ball.x - startX[index];
    const cy = ball.y - startY[index];
    const along = ball.vx * cx + ball.vy * cy;
    if (along >= 0) return;
    const share = along / (cx * cx + cy * cy);
    ball.vx -= share * cx;
    ball.vy -= share * cy;
  });
  for (const index of supported) {
    const ball = balls[index];
    if (Math.abs(ball.vx) < SUPPORTED_STOP_VX) ball.vx = 0;
    if (Math.abs(ball.vy) < restingSpeed) ball.vy = 0;
  }
}

export const ProfileBallSpatialGrid = Object.freeze({ buildPotentialCollisionPairs });
export const ProfileBallPhysics = Object.freeze({ solveProfileBallContacts });
