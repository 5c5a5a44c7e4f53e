// The profile balls as a simulation: one ball per viewer, sized by the viewer's points against the
// leader's, falling onto a floor line, kept out of the counters' top corners, and the leader
// showcase that clears the stage for the top supporter. Time, randomness and the portrait loader
// are parameters; the page draws the balls and runs the frames.
import { asNumber } from "../intake/payload-fields.std";
import { type ContactOptions, ProfileBallPhysics } from "./ball-contacts.std";
import { clampProfileBallMinRatio, clampScale, type SettingsRecord } from "./live-settings.std";

export const PROFILE_BALL_MIN_RADIUS = 20;
export const PROFILE_BALL_MAX_RADIUS = 125;
export const PROFILE_BALL_MAX_BALLS = 120;

/** Velocities are in pixels per frame of this length. */
export const FRAME_MS = 16.67;

export interface ProfileBall<Image = unknown> {
  readonly userId: string;
  points: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  radius: number;
  targetRadius: number;
  image: Image;
  /** The address the current picture was asked for. */
  avatarUrl: string;
  colorSeed: number;
  showcaseHidden: boolean;
  showcaseTargetX: number | null;
  showcaseTargetY: number | null;
  showcaseTargetRadius: number | null;
}

export interface ProfileBallShowcase {
  active: boolean;
  leaderUserId: string | null;
  endsAt: number;
  shrinkAt: number;
}

export interface ProfileBallWorld<Image = unknown> {
  readonly balls: ProfileBall<Image>[];
  readonly byUserId: Map<string, ProfileBall<Image>>;
  /** Layer size in pixels. */
  width: number;
  height: number;
  /** The highest points of any ball, at least 1. */
  maxPoints: number;
  readonly showcase: ProfileBallShowcase;
}

export function createProfileBallWorld<Image>(): ProfileBallWorld<Image> {
  return {
    balls: [],
    byUserId: new Map(),
    width: 0,
    height: 0,
    maxPoints: 1,
    showcase: { active: false, leaderUserId: null, endsAt: 0, shrinkAt: 0 },
  };
}

// --- sizes -----------------------------------------------------------------------------------

export interface ProfileBallSizes {
  readonly minRadius: number;
  readonly maxRadius: number;
  readonly minRatio: number;
}

export function getProfileBallsScale(settings: SettingsRecord): number {
  return clampScale(settings.liveProfileBallsScale);
}

export function getProfileBallMinRatio(settings: SettingsRecord): number {
  return clampProfileBallMinRatio(settings.liveProfileBallsMinRatio);
}

export function getProfileBallMinRadius(settings: SettingsRecord): number {
  return PROFILE_BALL_MIN_RADIUS * getProfileBallsScale(settings);
}

export function getProfileBallMaxRadius(settings: SettingsRecord): number {
  return PROFILE_BALL_MAX_RADIUS * getProfileBallsScale(settings);
}

/** The sizes of the moment, read from the settings record. */
export function profileBallSizes(settings: SettingsRecord): ProfileBallSizes {
  return {
    minRadius: getProfileBallMinRadius(settings),
    maxRadius: getProfileBallMaxRadius(settings),
    minRatio: getProfileBallMinRatio(settings),
  };
}

/** A radius held between the minimum and the given maximum; a non-number gives the minimum. */
export function clampProfileBallRadius(
  radius: unknown,
  sizes: ProfileBallSizes,
  max: number = sizes.maxRadius,
): number {
  if (typeof radius !== "number" || !Number.isFinite(radius)) return sizes.minRadius;
  return Math.min(max, Math.max(sizes.minRadius, radius));
}

/** The leader gets the maximum; the others follow a curve that keeps small givers visible. */
export function getProfileBallTargetRadius(
  points: number,
  maxPoints: number,
  sizes: ProfileBallSizes,
): number {
  const ratio = Math.min(1, Math.max(0, points) / Math.max(1, maxPoints));
  const curved = ratio ** 1.55;
  const effective = sizes.minRatio + (1 - sizes.minRatio) * curved;
  return clampProfileBallRadius(sizes.minRadius + (sizes.maxRadius - sizes.minRadius) * effective, sizes);
}

/**
 * Beyond this share of the layer the balls' circles pile up into the counters and never settle: a
 * random pile of discs fills about three quarters of the room it takes, so 45 % of the layer keeps
 * the pile's top a good way under the counter bar.
 */
export const CROWD_AREA_SHARE = 0.45;

/**
 * The one factor (at most 1) that every radius is multiplied by so that the balls' target areas
 * together stay within `CROWD_AREA_SHARE` of the layer; relative sizes stay as they are.
 */
export function profileBallCrowdScale(world: ProfileBallWorld): number {
  let area = 0;
  for (const ball of world.balls) area += Math.PI * ball.targetRadius * ball.targetRadius;
  const room = CROWD_AREA_SHARE * Math.max(0, world.width) * Math.max(0, world.height);
  return area > room ? Math.sqrt(room / area) : 1;
}

export function recalcProfileBallTargets(world: ProfileBallWorld, sizes: ProfileBallSizes): void {
  let highest = 1;
  for (const ball of world.balls) highest = Math.max(highest, ball.points);
  world.maxPoints = highest;
  for (const ball of world.balls) {
    ball.targetRadius = getProfileBallTargetRadius(ball.points, highest, sizes);
  }
}

// --- points ----------------------------------------------------------------------------------

export type Random = () => number;

export function uniform(random: Random, min: number, max: number): number {
  return min + (max - min) * random();
}

/** Where a ball enters: somewhere over the middle 76 % of the width, inside the walls. */
function entryX(width: number, radius: number, random: Random): number {
  const x = width * 0.12 + random() * width * 0.76;
  return Math.min(Math.max(radius + 2, width - radius - 2), Math.max(radius + 2, x));
}

export function profileBallKey(userId: unknown): string {
  if (userId === null || userId === undefined) return "";
  return String(userId).trim().toLowerCase();
}

export interface SpawnContext<Image> {
  readonly sizes: ProfileBallSizes;
  readonly random: Random;
  readonly createImage: (url: string) => Image;
}

/**
 * Adds a payload's points to its viewer's ball, or makes the ball; answers whether anything
 * changed. A known viewer's ball pops up a little, the more the larger the gift.
 */
export function spawnOrUpdateProfileBall<Image>(
  world: ProfileBallWorld<Image>,
  payload: { readonly userId?: unknown; readonly points?: unknown; readonly avatarUrl?: unknown },
  context: SpawnContext<Image>,
): boolean {
  const key = profileBallKey(payload.userId);
  const points = asNumber(payload.points);
  if (key === "" || !Number.isFinite(points) || points <= 0) return false;
  const avatarUrl = typeof payload.avatarUrl === "string" ? payload.avatarUrl.trim() : "";
  const { sizes, random } = context;

  const known = world.byUserId.get(key);
  if (known !== undefined) {
    known.points += points;
    // The same address is the same picture: reloading it would only flash the fill colour.
    if (avatarUrl !== "" && avatarUrl !== known.avatarUrl) {
      known.image = context.createImage(avatarUrl);
      known.avatarUrl = avatarUrl;
    }
    known.vy -= Math.min(9, 1.4 + 2.2 * Math.log10(Math.max(1, points)));
    known.vx += uniform(random, -0.9, 0.9);
    return true;
  }

  if (world.balls.length >= PROFILE_BALL_MAX_BALLS) {
    const oldest = world.balls.shift();
    if (oldest !== undefined) world.byUserId.delete(oldest.userId);
  }
  const ball: ProfileBall<Image> = {
    userId: key,
    points,
    x: entryX(world.width, sizes.minRadius, random),
    y: -50,
    vx: uniform(random, -1.1, 1.1),
    vy: 0,
    radius: sizes.minRadius,
    targetRadius: sizes.minRadius,
    image: context.createImage(avatarUrl),
    avatarUrl,
    colorSeed: Math.min(359, Math.floor(random() * 360)),
    showcaseHidden: false,
    showcaseTargetX: null,
    showcaseTargetY: null,
    showcaseTargetRadius: null,
  };
  world.balls.push(ball);
  world.byUserId.set(key, ball);
  return true;
}

// --- the leader showcase ---------------------------------------------------------------------

/** The time before the end at which the leader starts to shrink back. */
const SHOWCASE_SHRINK_MS = 2200;

export function isShowcaseLeader(world: ProfileBallWorld, ball: ProfileBall): boolean {
  return world.showcase.active && ball.userId === world.showcase.leaderUserId;
}

function clearShowcaseTargets(ball: ProfileBall): void {
  ball.showcaseTargetX = null;
  ball.showcaseTargetY = null;
  ball.showcaseTargetRadius = null;
}

/**
 * Clears the stage for the ball with the most points (the first created on a tie) and brings it
 * to the centre, blown up. Answers whether a showcase started; a running one starts anew.
 */
export function startProfileBallShowcase(
  world: ProfileBallWorld,
  options: {
    readonly now: number;
    readonly durationMs: number;
    readonly random: Random;
    /** The stage to centre on when the layer has no size yet (the window's). */
    readonly fallbackWidth?: number;
    readonly fallbackHeight?: number;
  },
): boolean {
  const { now, durationMs, random } = options;
  let leader: ProfileBall | undefined;
  for (const ball of world.balls) {
    if (leader === undefined || ball.points > leader.points) leader = ball;
  }
  if (leader === undefined) return false;
  const width = firstPositive(world.width, options.fallbackWidth, 1280);
  const height = firstPositive(world.height, options.fallbackHeight, 720);
  Object.assign(world.showcase, {
    active: true,
    leaderUserId: leader.userId,
    endsAt: now + durationMs,
    shrinkAt: now + Math.max(1000, durationMs - SHOWCASE_SHRINK_MS),
  });
  for (const ball of world.balls) {
    if (ball === leader) continue;
    clearShowcaseTargets(ball);
    ball.showcaseHidden = true;
    ball.vy = -10 - random() * 6;
    ball.vx = uniform(random, -8, 8);
    ball.y = Math.min(ball.y, 0.35 * height);
  }
  leader.showcaseHidden = false;
  leader.showcaseTargetX = width / 2;
  leader.showcaseTargetY = height / 2;
  leader.showcaseTargetRadius = Math.max(
    Math.min(0.4 * height, 0.48 * width),
    Math.max(2.8 * leader.radius, 210),
  );
  leader.vx = 0;
  leader.vy = 0;
  return true;
}

function firstPositive(...values: (number | undefined)[]): number {
  return values.find((value) => typeof value === "number" && value > 0) ?? 0;
}

/** The leader falls from where it is; everyone else drops in again from above the top edge. */
function endProfileBallShowcase(world: ProfileBallWorld, random: Random): void {
  const leaderUserId = world.showcase.leaderUserId;
  world.showcase.active = false;
  for (const ball of world.balls) {
    clearShowcaseTargets(ball);
    if (ball.userId === leaderUserId) continue;
    ball.showcaseHidden = false;
    ball.x = entryX(world.width, ball.radius, random);
    ball.y = -ball.radius - random() * 180;
    ball.vx = uniform(random, -1.4, 1.4);
    ball.vy = 0;
  }
}

// --- one physics step ------------------------------------------------------------------------

export const PROFILE_BALL_CONTACTS = {
  bounce: 0.46,
  restitution: 0.52,
  restingSpeed: 0.75,
  iterations: 6,
  cellSize: 128,
} as const;

const GRAVITY_PER_MS = 0.034;
const FRICTION = 0.996;
/** The floor line lies this far above the bottom edge. */
export const FLOOR_OFFSET = 6;
const RADIUS_EASING = 0.11;
const SHOWCASE_GLIDE = 0.08;
const SHOWCASE_DAMPING = 0.75;
/** No ball goes higher above the top edge than this share of the height. */
const TOP_LIMIT_SHARE = 0.35;

export interface PhysicsContext {
  /** The page's monotonic clock, in ms. */
  readonly now: number;
  readonly sizes: ProfileBallSizes;
  /** The counters' size factor (clamped), which sets the height of their no-go zones. */
  readonly counterScale: number;
  /** Where the counters really are, once the page has measured them; the zones grow to hold them. */
  readonly counterArea?: CounterArea | null;
  readonly random: Random;
}

/** The counter bar as measured: its bottom, where the order counter ends and the like counter starts. */
export interface CounterArea {
  readonly bottom: number;
  readonly leftEnd: number;
  readonly rightStart: number;
}

export interface CounterZones {
  /** The height of the top band. */
  readonly band: number;
  /** The widths of the left and the right corner under the band. */
  readonly left: number;
  readonly right: number;
}

/**
 * The top corners that the order and like counters occupy: a band of at least 120 px (240 px at
 * the counters' size 1) over strips of at least 30 % of the width, grown to the counters' measured
 * boxes, which at large counter sizes and many digits reach further.
 */
export function counterNoGoZones(
  width: number,
  counterScale: number,
  measured: CounterArea | null = null,
): CounterZones {
  const band = Math.max(120, Math.round(240 * counterScale));
  const strip = Math.max(180, Math.round(0.3 * width));
  if (measured === null) return { band, left: strip, right: strip };
  return {
    band: Math.max(band, Math.ceil(measured.bottom)),
    left: Math.max(strip, Math.ceil(measured.leftEnd)),
    right: Math.max(strip, Math.ceil(width - measured.rightStart)),
  };
}

/** The leader's size during its showcase: blown up, then back to its size in the pile. */
function showcaseRadiusTarget(
  world: ProfileBallWorld,
  ball: ProfileBall,
  now: number,
  resting: number,
): number {
  const showTarget = ball.showcaseTargetRadius ?? resting;
  const { shrinkAt, endsAt } = world.showcase;
  if (now < shrinkAt) return Math.max(resting, showTarget);
  const progress = Math.min(1, (now - shrinkAt) / Math.max(1, endsAt - shrinkAt));
  return showTarget + (resting - showTarget) * progress;
}

/** Moves every ball by one step of `dt` ms, then solves their contacts. */
export function updateProfileBallPhysics(world: ProfileBallWorld, dt: number, context: PhysicsContext): void {
  const { width, height } = world;
  if (world.balls.length === 0 || width <= 0 || height <= 0) return;
  const { now, sizes } = context;
  const k = dt / FRAME_MS;
  const gravity = GRAVITY_PER_MS * dt;
  const floorY = height - FLOOR_OFFSET;
  const zones = counterNoGoZones(width, context.counterScale, context.counterArea ?? null);
  const topLimit = -TOP_LIMIT_SHARE * height;
  const crowd = profileBallCrowdScale(world);
  const crowded: ProfileBallSizes = {
    ...sizes,
    minRadius: sizes.minRadius * crowd,
    maxRadius: sizes.maxRadius * crowd,
  };

  if (world.showcase.active && now >= world.showcase.endsAt) endProfileBallShowcase(world, context.random);

  for (const ball of world.balls) {
    const leader = isShowcaseLeader(world, ball);
    const resting = ball.targetRadius * crowd;
    const target = leader ? showcaseRadiusTarget(world, ball, now, resting) : resting;
    ball.radius += (target - ball.radius) * Math.min(1, RADIUS_EASING * k);
    ball.radius = clampProfileBallRadius(
      ball.radius,
      crowded,
      leader ? Math.max(crowded.maxRadius, 0.48 * Math.min(width, height)) : crowded.maxRadius,
    );
    if (leader) {
      const glide = Math.min(1, SHOWCASE_GLIDE * k);
      ball.x += ((ball.showcaseTargetX ?? ball.x) - ball.x) * glide;
      ball.y += ((ball.showcaseTargetY ?? ball.y) - ball.y) * glide;
      ball.vx *= SHOWCASE_DAMPING;
      ball.vy *= SHOWCASE_DAMPING;
    } else {
      ball.vy += gravity;
      ball.vx *= FRICTION;
      ball.vy *= FRICTION;
      ball.x += ball.vx * k;
      ball.y += ball.vy * k;
    }
    keepBelowTopLimit(ball, topLimit);
  }

  const options: ContactOptions<ProfileBall> = {
    width,
    floorY,
    ...PROFILE_BALL_CONTACTS,
    shouldCollide: (a, b) => !isShowcaseLeader(world, a) && !isShowcaseLeader(world, b),
    constrainBall: (ball) => {
      keepBelowTopLimit(ball, topLimit);
      if (!isShowcaseLeader(world, ball)) keepOutOfCounterZones(ball, width, zones);
    },
  };
  ProfileBallPhysics.solveProfileBallContacts(world.balls, options);
}

function keepBelowTopLimit(ball: ProfileBall, topLimit: number): void {
  if (ball.y - ball.radius < topLimit) {
    ball.y = topLimit + ball.radius;
    ball.vy *= 0.6;
  }
}

function keepOutOfCounterZones(ball: ProfileBall, width: number, zones: CounterZones): void {
  const inBand = ball.y - ball.radius < zones.band;
  const inStrip = ball.x - ball.radius < zones.left || ball.x + ball.radius > width - zones.right;
  if (!inBand || !inStrip) return;
  ball.y = zones.band + ball.radius;
  if (ball.vy < 0) ball.vy = 0.35 * Math.abs(ball.vy);
  ball.vx *= 0.92;
}
