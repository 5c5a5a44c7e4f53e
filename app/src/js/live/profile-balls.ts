// The profile balls on the live page: the canvas layer, the frame loop that steps and draws the
// simulation, the viewers' portraits, and the hand-over that adds a viewer's points once the
// animation that belongs to them has ended. The loop runs for the whole page life; the page's
// teardown cancels its pending frame through `profileBallsState`.
import { asNumber } from "../intake/payload-fields.std";
import type { LiveLogger } from "./event-pipeline.std";
import type { DomRefs } from "./live-dom";
import { errorDetail } from "./live-host.std";
import {
  clampProfileBallMinRatio,
  clampScale,
  isOnUnlessFalse,
  isSettingsRecord,
  type SettingsRecord,
} from "./live-settings.std";
import {
  type CounterArea,
  clampProfileBallRadius,
  createProfileBallWorld,
  FLOOR_OFFSET,
  FRAME_MS,
  getProfileBallMaxRadius,
  getProfileBallMinRadius,
  getProfileBallMinRatio,
  getProfileBallsScale,
  getProfileBallTargetRadius,
  isShowcaseLeader,
  type PhysicsContext,
  type ProfileBall,
  type ProfileBallWorld,
  profileBallKey,
  profileBallSizes,
  type Random,
  recalcProfileBallTargets,
  spawnOrUpdateProfileBall,
  startProfileBallShowcase,
  updateProfileBallPhysics,
} from "./profile-ball-world.std";

export const DEFAULT_PORTRAIT_PATH = "../images/tiktok_img.jpg";
export const DEFAULT_SHOWCASE_MS = 10_000;
/** However long the page stalled, one frame steps at most this far. */
const MAX_FRAME_MS = 40;
const MAX_PIXEL_RATIO = 2;

const RAINBOW_STOPS: readonly [number, string][] = [
  [0, "#ff0040"],
  [0.16, "#ff8a00"],
  [0.33, "#ffee00"],
  [0.5, "#00d26a"],
  [0.66, "#00a3ff"],
  [0.83, "#7a3cff"],
  [1, "#ff0040"],
];
/** The rainbow ring turns once every 2857 ms. */
const RING_TURNS_PER_MS = 0.00035;
/**
 * While a ball eases to a new size (every size follows the leader's points), its picture is drawn
 * anew once its radius has changed by this share, and scaled in between; once the ball holds its
 * size, the picture is drawn at that size exactly, so that a ball at rest is never resampled.
 */
const SPRITE_RADIUS_SHARE = 0.04;
const SPRITE_EXACT_PX = 0.25;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * One ball as drawn at one radius: the clipped portrait (or its colour fill) and, for a ball
 * without the rainbow, its white ring. Clipping and scaling a portrait costs far more than copying
 * a finished picture, on the software renderer above all, and a ball at rest keeps its picture.
 */
interface BallSprite {
  readonly picture: CanvasImageSource;
  readonly radius: number;
  readonly dpr: number;
  readonly image: HTMLImageElement;
  readonly loaded: boolean;
  readonly ring: boolean;
  /** The picture's side in layer pixels, its centre on the ball's. */
  readonly size: number;
  /** The ball's radius when the picture was last used. */
  lastRadius: number;
}

export type ProfileBallsState = ProfileBallWorld<HTMLImageElement> & {
  canvas: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null;
  running: boolean;
  rafId: number | null;
  lastTs: number;
  dpr: number;
};

export interface ProfileBallsOptions {
  readonly window: Window;
  readonly document: Document;
  readonly dom: DomRefs;
  readonly settings: () => SettingsRecord;
  readonly logger: LiveLogger;
  readonly random?: Random;
}

export function createProfileBalls(options: ProfileBallsOptions) {
  const { window, document, dom, settings, logger } = options;
  const random = options.random ?? Math.random;
  const now = () => window.performance.now();

  const profileBallsState: ProfileBallsState = Object.assign(createProfileBallWorld<HTMLImageElement>(), {
    canvas: null,
    ctx: null,
    running: false,
    rafId: null,
    lastTs: 0,
    dpr: 1,
  });
  let resizeListening = false;
  // The layer's size is read again only after it may have changed: reading it every frame would
  // lay the whole page out once a frame, in the middle of a burst of fountain bubbles.
  let layerSizeStale = true;
  let layerSize = { width: 1, height: 1 };
  let counterArea: CounterArea | null = null;

  const sizes = () => profileBallSizes(settings());

  // --- portraits ------------------------------------------------------------------------

  function defaultPortraitUrl(): string {
    return new URL(DEFAULT_PORTRAIT_PATH, document.baseURI).href;
  }

  /** The viewer's picture, or the shipped default portrait when it is missing or fails to load. */
  function createProfileBallImage(url: string): HTMLImageElement {
    const image = document.createElement("img");
    image.decoding = "async";
    image.loading = "eager";
    const fallback = defaultPortraitUrl();
    // The default portrait gets one chance; after that the ball keeps its colour fill.
    let failedOnce = url === "";
    image.addEventListener("error", () => {
      if (failedOnce) return;
      failedOnce = true;
      image.src = fallback;
    });
    image.src = url === "" ? fallback : url;
    return image;
  }

  // --- sizes ----------------------------------------------------------------------------

  function recalcTargets(): void {
    recalcProfileBallTargets(profileBallsState, sizes());
  }

  function ensureProfileBallCanvasSize(): void {
    const { canvas, ctx } = profileBallsState;
    if (canvas === null) return;
    const ratio = Math.min(MAX_PIXEL_RATIO, Math.max(1, window.devicePixelRatio || 1));
    if (layerSizeStale) {
      layerSizeStale = false;
      const layer = dom.profileBallsLayer ?? canvas.parentElement;
      layerSize = {
        width: Math.max(1, Math.round(layer?.clientWidth || window.innerWidth)),
        height: Math.max(1, Math.round(layer?.clientHeight || window.innerHeight)),
      };
    }
    const { width, height } = layerSize;
    if (
      width === profileBallsState.width &&
      height === profileBallsState.height &&
      ratio === profileBallsState.dpr
    ) {
      return;
    }
    profileBallsState.width = width;
    profileBallsState.height = height;
    profileBallsState.dpr = ratio;
    canvas.width = Math.floor(width * ratio);
    canvas.height = Math.floor(height * ratio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  function physicsContext(at: number): PhysicsContext {
    return {
      now: at,
      sizes: sizes(),
      counterScale: clampScale(settings().liveCounterScale),
      counterArea,
      random,
    };
  }

  // --- drawing --------------------------------------------------------------------------

  const sprites = new WeakMap<ProfileBall<HTMLImageElement>, BallSprite>();

  const isLoaded = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;

  function ballSprite(ball: ProfileBall<HTMLImageElement>, r: number, ring: boolean): BallSprite | null {
    const dpr = profileBallsState.dpr;
    const known = sprites.get(ball);
    if (
      known !== undefined &&
      known.dpr === dpr &&
      known.image === ball.image &&
      known.loaded === isLoaded(ball.image) &&
      known.ring === ring
    ) {
      const easing = Math.abs(known.lastRadius - r) > 0.01;
      known.lastRadius = r;
      const off = Math.abs(known.radius - r);
      if (off < SPRITE_EXACT_PX || (easing && off <= SPRITE_RADIUS_SHARE * known.radius)) return known;
    }
    if (typeof OffscreenCanvas !== "function") return null;
    const margin = ring ? Math.max(2, 0.07 * r) / 2 + 1 : 1;
    const side = Math.ceil((r + margin) * 2 * dpr);
    const canvas = new OffscreenCanvas(side, side);
    const ctx = canvas.getContext("2d");
    if (ctx === null) return null;
    const centre = side / (2 * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const drawn = { ...ball, x: centre, y: centre };
    drawPortrait(ctx, drawn, r);
    if (ring) drawRing(ctx, drawn, r, false, 0);
    // A finished bitmap is copied as it is; a canvas would be copied out of itself at every use.
    (known?.picture as ImageBitmap | undefined)?.close?.();
    const picture = canvas.transferToImageBitmap();
    const sprite = {
      picture,
      radius: r,
      dpr,
      image: ball.image,
      loaded: isLoaded(ball.image),
      ring,
      size: 2 * centre,
      lastRadius: r,
    };
    sprites.set(ball, sprite);
    return sprite;
  }

  function drawPortrait(ctx: Context2D, ball: ProfileBall<HTMLImageElement>, r: number): void {
    const { x, y, image } = ball;
    ctx.save();
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.clip();
    if (isLoaded(image)) {
      ctx.drawImage(image, x - r, y - r, 2 * r, 2 * r);
    } else {
      const hue = ball.colorSeed === 0 ? 210 : ball.colorSeed;
      const fill = ctx.createLinearGradient(x - r, y - r, x + r, y + r);
      fill.addColorStop(0, `hsl(${hue}, 85%, 62%)`);
      fill.addColorStop(1, `hsl(${(hue + 45) % 360}, 78%, 45%)`);
      ctx.fillStyle = fill;
      ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
    }
    ctx.restore();
  }

  function drawGlow(ctx: CanvasRenderingContext2D, ball: ProfileBall, r: number): void {
    ctx.save();
    ctx.globalAlpha = 0.55;
    ctx.shadowColor = "rgba(255, 255, 255, 0.9)";
    ctx.shadowBlur = 0.9 * r;
    ctx.fillStyle = "rgba(255, 255, 255, 0.18)";
    ctx.beginPath();
    ctx.arc(ball.x, ball.y, 1.08 * r, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  function drawRing(ctx: Context2D, ball: ProfileBall, r: number, rainbow: boolean, t: number) {
    ctx.save();
    ctx.beginPath();
    ctx.arc(ball.x, ball.y, r, 0, Math.PI * 2);
    if (rainbow && typeof ctx.createConicGradient === "function") {
      const turn = t * RING_TURNS_PER_MS;
      const sweep = ctx.createConicGradient((turn - Math.floor(turn)) * Math.PI * 2, ball.x, ball.y);
      for (const [offset, colour] of RAINBOW_STOPS) sweep.addColorStop(offset, colour);
      ctx.strokeStyle = sweep;
      ctx.lineWidth = Math.max(4, 0.12 * r);
    } else {
      ctx.strokeStyle = "rgba(255, 255, 255, 0.95)";
      ctx.lineWidth = Math.max(2, 0.07 * r);
    }
    ctx.stroke();
    ctx.restore();
  }

  function drawProfileBalls(t: number): void {
    const { ctx, width, height } = profileBallsState;
    if (ctx === null) return;
    ctx.clearRect(0, 0, width, height);
    ctx.save();
    ctx.fillStyle = "rgba(255, 255, 255, 0.18)";
    ctx.fillRect(0, height - FLOOR_OFFSET, width, 1);
    ctx.restore();

    const showcaseOn = profileBallsState.showcase.active;
    const leaderFirst = (ball: ProfileBall) => (isShowcaseLeader(profileBallsState, ball) ? 1 : 0);
    const visible = profileBallsState.balls
      .filter((ball) => !(showcaseOn && ball.showcaseHidden))
      .sort((a, b) => leaderFirst(a) - leaderFirst(b) || a.radius - b.radius);
    for (const ball of visible) {
      const leader = isShowcaseLeader(profileBallsState, ball);
      const rainbow = leader || ball.points === profileBallsState.maxPoints;
      if (leader) {
        // The showcase leader pulses: a new size every frame, drawn directly.
        const r = ball.radius * (1 + 0.05 * Math.sin(t / 240));
        drawGlow(ctx, ball, r);
        drawPortrait(ctx, ball, r);
        drawRing(ctx, ball, r, true, t);
        continue;
      }
      const sprite = ballSprite(ball, ball.radius, !rainbow);
      if (sprite === null) {
        drawPortrait(ctx, ball, ball.radius);
      } else {
        // At the picture's own size and on whole device pixels, it is copied without resampling.
        const { dpr } = sprite;
        const size = (sprite.size * ball.radius) / sprite.radius;
        const left = Math.round((ball.x - size / 2) * dpr) / dpr;
        const top = Math.round((ball.y - size / 2) * dpr) / dpr;
        ctx.drawImage(sprite.picture, left, top, size, size);
      }
      if (rainbow) drawRing(ctx, ball, ball.radius, true, t);
    }
  }

  // --- the loop -------------------------------------------------------------------------

  function profileBallsTick(ts: number): void {
    if (!profileBallsState.running) return;
    if (profileBallsState.lastTs === 0) profileBallsState.lastTs = ts;
    let dt = ts - profileBallsState.lastTs;
    if (!Number.isFinite(dt) || dt <= 0) dt = FRAME_MS;
    dt = Math.min(MAX_FRAME_MS, dt);
    profileBallsState.lastTs = ts;
    try {
      ensureProfileBallCanvasSize();
      updateProfileBallPhysics(profileBallsState, dt, physicsContext(ts));
      drawProfileBalls(ts);
    } catch (error) {
      // One bad frame must not end the loop for the rest of the stream.
      logger.error("[ProfileBalls] Frame failed", errorDetail(error));
    }
    if (profileBallsState.running) profileBallsState.rafId = window.requestAnimationFrame(profileBallsTick);
  }

  function startProfileBallsEngine(): void {
    if (profileBallsState.running) return;
    profileBallsState.running = true;
    profileBallsState.lastTs = 0;
    profileBallsState.rafId = window.requestAnimationFrame(profileBallsTick);
  }

  function initProfileBalls(): void {
    const canvas = (dom.profileBallsCanvas ??
      document.getElementById("profileBallsCanvas")) as HTMLCanvasElement | null;
    if (canvas === null || typeof canvas.getContext !== "function") return;
    profileBallsState.canvas = canvas;
    profileBallsState.ctx = canvas.getContext("2d", { alpha: true });
    ensureProfileBallCanvasSize();
    startProfileBallsEngine();
    if (!resizeListening) {
      resizeListening = true;
      const resized = () => {
        layerSizeStale = true;
      };
      window.addEventListener("resize", () => {
        resized();
        ensureProfileBallCanvasSize();
      });
      const layer = dom.profileBallsLayer ?? canvas.parentElement;
      if (layer && typeof ResizeObserver === "function") new ResizeObserver(resized).observe(layer);
    }
  }

  // --- points ---------------------------------------------------------------------------

  function spawnOrUpdate(payload: unknown): boolean {
    if (!isSettingsRecord(payload)) return false;
    return spawnOrUpdateProfileBall(profileBallsState, payload, {
      sizes: sizes(),
      random,
      createImage: createProfileBallImage,
    });
  }

  // Told of every addition that reached a ball: a ball may leave the crowd later, its points with it.
  const pointsListeners = new Set<(userId: string, points: number) => void>();

  function onPointsAdded(listener: (userId: string, points: number) => void): () => void {
    pointsListeners.add(listener);
    return () => pointsListeners.delete(listener);
  }

  function addProfileBallPoints(payload: unknown): void {
    if (!isOnUnlessFalse(settings().tiktokProfileBallsEnabled)) return;
    if (!spawnOrUpdate(payload)) return;
    recalcTargets();
    const { userId, points } = payload as { userId: unknown; points: unknown };
    for (const listener of pointsListeners) listener(profileBallKey(userId), asNumber(points));
  }

  /** Waits for the animation, then adds the payload's points; the answer always resolves. */
  async function releaseProfileBallAfterAnimation(
    animation: unknown,
    payload: unknown,
    add: (payload: unknown) => void,
  ): Promise<void> {
    try {
      await animation;
    } catch {
      // The viewer gave what they gave, whether or not its animation played to the end.
    }
    if (typeof payload !== "object" || payload === null) return;
    try {
      add(payload);
    } catch (error) {
      logger.warn("[ProfileBalls] Adding points failed", errorDetail(error));
    }
  }

  const ProfileBallDropCoordinator = Object.freeze({ releaseProfileBallAfterAnimation });

  function addProfileBallPointsAfterAnimation(animation: unknown, payload?: unknown): Promise<void> {
    return ProfileBallDropCoordinator.releaseProfileBallAfterAnimation(
      animation,
      payload === undefined ? {} : payload,
      addProfileBallPoints,
    );
  }

  function clearProfileBalls(): void {
    profileBallsState.balls.length = 0;
    profileBallsState.byUserId.clear();
    profileBallsState.maxPoints = 1;
    const { ctx, canvas } = profileBallsState;
    if (ctx !== null && canvas !== null) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.restore();
    }
  }

  function triggerProfileBallLeaderShowcase(durationMs: unknown = DEFAULT_SHOWCASE_MS): boolean {
    const duration =
      typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : DEFAULT_SHOWCASE_MS;
    return startProfileBallShowcase(profileBallsState, {
      now: now(),
      durationMs: duration,
      random,
      fallbackWidth: window.innerWidth,
      fallbackHeight: window.innerHeight,
    });
  }

  /** The counters' boxes as last measured; the balls keep out of them. */
  function setCounterArea(area: CounterArea | null): void {
    counterArea = area;
  }

  return {
    profileBallsState,
    ProfileBallDropCoordinator,
    setCounterArea,
    initProfileBalls,
    startProfileBallsEngine,
    addProfileBallPoints,
    addProfileBallPointsAfterAnimation,
    onPointsAdded,
    clearProfileBalls,
    recalcProfileBallTargets: recalcTargets,
    triggerProfileBallLeaderShowcase,
    getProfileBallTargetRadius: (points: number, maxPoints: number) =>
      getProfileBallTargetRadius(points, maxPoints, sizes()),
    clampProfileBallRadius: (radius: unknown, max?: number) => clampProfileBallRadius(radius, sizes(), max),
    clampProfileBallMinRatio,
    getProfileBallMinRatio: () => getProfileBallMinRatio(settings()),
    getProfileBallsScale: () => getProfileBallsScale(settings()),
    getProfileBallMinRadius: () => getProfileBallMinRadius(settings()),
    getProfileBallMaxRadius: () => getProfileBallMaxRadius(settings()),
    spawnOrUpdateProfileBall: spawnOrUpdate,
    updateProfileBallPhysics: (dt: number) =>
      updateProfileBallPhysics(profileBallsState, dt, physicsContext(now())),
    profileBallsTick,
    drawProfileBalls,
    ensureProfileBallCanvasSize,
    createProfileBallImage,
  };
}

export type ProfileBalls = ReturnType<typeof createProfileBalls>;
