// The like-goal bar along the bottom edge: it counts up towards the like total, beats its big heart
// and sends small hearts up when likes arrive, and once the goal is reached plays its finale, asks
// the overlay for the like-goal celebration and leaves the page for the rest of its life.
import type { FrameScheduler, TimerScheduler } from "./event-pipeline.std";
import {
  barView,
  countUpStep,
  FINALE,
  FLOAT_HEART_LINGER_MS,
  finaleCelebrationText,
  floatHeartsFor,
  HEART_BEAT_INTERVAL_MS,
  HEART_BEAT_MS,
  heartBeatsFor,
  isValidGoal,
  likeTarget,
  MAX_FLOAT_HEARTS,
  planFloatHeart,
  type RandomSource,
} from "./like-goal-bar.std";

export interface LikeGoalBarOptions {
  readonly document: Document;
  readonly frames: FrameScheduler;
  readonly timers: TimerScheduler;
  readonly random: RandomSource;
  /** The goal as the settings application set it (`LIKE_GOAL`). */
  readonly goal: () => unknown;
  /** Hands the celebration text to the overlay's like-goal queue. */
  readonly celebrate: (text: string) => void;
  /** The demonstration page's bar has no count-up and no finale. */
  readonly demo?: boolean;
  /** How many small hearts an increase sends up; the overlay's steps by default. */
  readonly heartsFor?: (increase: number) => number;
}

// The glow under the beating heart is dropped in the low performance mode, with the other glows:
// a moving shadow filter is redrawn in every frame of every beat.
const HEART_BEAT_FRAMES: Keyframe[] = [
  { transform: "scale(1)", filter: "drop-shadow(0 0 0 rgba(255, 59, 122, 0))" },
  { transform: "scale(1.1)", filter: "drop-shadow(0 0 14px rgba(255, 59, 122, 0.9))", offset: 0.25 },
  { transform: "scale(1)", filter: "drop-shadow(0 0 6px rgba(255, 59, 122, 0.5))", offset: 0.5 },
  { transform: "scale(1.14)", filter: "drop-shadow(0 0 18px rgba(255, 59, 122, 0.95))", offset: 0.75 },
  { transform: "scale(1)", filter: "drop-shadow(0 0 0 rgba(255, 59, 122, 0))" },
];

export function createLikeGoalBar(options: LikeGoalBarOptions) {
  const { document, frames, timers, random, goal, celebrate } = options;
  if (typeof frames?.request !== "function" || typeof timers?.set !== "function") {
    throw new TypeError("invalid-scheduler");
  }
  if (typeof celebrate !== "function" || typeof goal !== "function") throw new TypeError("invalid-like-bar");
  const heartsFor = options.heartsFor ?? floatHeartsFor;

  let likesTarget = 0;
  let likesDisplay = 0;
  let finalePlayed = false;
  let animating = false;
  let frameHandle: number | null = null;
  const pendingTimers = new Set<unknown>();
  let heartBeat: Animation | null = null;

  const byId = (id: string) => document.getElementById(id);

  function later(callback: () => void, ms: number): void {
    const handle = timers.set(() => {
      pendingTimers.delete(handle);
      callback();
    }, ms);
    pendingTimers.add(handle);
  }

  /** The bar area while it is on the page; after the finale it is gone for good. */
  function liveWrap(): HTMLElement | null {
    const wrap = byId("wrap");
    return wrap?.isConnected ? wrap : null;
  }

  function render(): void {
    const view = barView(likesDisplay, goal());
    if (view === null) return;
    const fill = byId("fill");
    if (fill) fill.style.transform = `scaleX(${view.percent / 100})`;
    const text = byId("barText");
    if (text) text.textContent = view.text;
    if (!finalePlayed && view.reached && !options.demo) startFinale();
  }

  function countUpFrame(): void {
    frameHandle = null;
    const step = countUpStep(likesDisplay, likesTarget);
    likesDisplay = step.value;
    render();
    if (step.done) {
      animating = false;
      return;
    }
    frameHandle = frames.request(countUpFrame);
  }

  function startCountUp(): void {
    if (options.demo) {
      likesDisplay = likesTarget;
      render();
      return;
    }
    if (animating) return;
    animating = true;
    frameHandle = frames.request(countUpFrame);
  }

  function beatOnce(): void {
    const heart = byId("heart");
    if (!heart || typeof heart.animate !== "function") return;
    heartBeat?.cancel();
    const keyframes = document.body?.classList.contains("perf-low")
      ? HEART_BEAT_FRAMES.map(({ filter: _glow, ...frame }) => frame)
      : HEART_BEAT_FRAMES;
    heartBeat = heart.animate(keyframes, { duration: HEART_BEAT_MS, easing: "ease-in-out" });
  }

  function beatHeart(times: number): void {
    beatOnce();
    for (let beat = 1; beat < times; beat += 1) later(beatOnce, beat * HEART_BEAT_INTERVAL_MS);
  }

  function sendFloatHeart(layer: HTMLElement, start: { x: number; y: number }): void {
    const flight = planFloatHeart(random);
    const element = document.createElement("span");
    element.className = "float-heart";
    element.setAttribute("aria-hidden", "true");
    element.textContent = "\u2764";
    element.style.color = flight.color;
    element.style.left = `${start.x + flight.offsetX}px`;
    element.style.top = `${start.y}px`;
    layer.append(element);
    if (typeof element.animate !== "function") {
      element.remove();
      return;
    }
    const end = `translate(-50%, -50%) translate(${flight.driftPx}px, ${-flight.risePx}px) scale(${flight.scale}) rotate(${flight.turnDeg}deg)`;
    const flightAnimation = element.animate(
      [
        { transform: "translate(-50%, -50%) scale(0.6)", opacity: 0 },
        { opacity: 1, offset: 0.1 },
        { opacity: 1, offset: 0.75 },
        { transform: end, opacity: 0 },
      ],
      { duration: flight.durationMs, delay: flight.delayMs, easing: "ease-out", fill: "both" },
    );
    const finish = () => later(() => element.remove(), FLOAT_HEART_LINGER_MS);
    flightAnimation.finished.then(finish, finish);
  }

  function sendFloatHearts(count: number): void {
    const layer = byId("floatHearts");
    const heart = byId("heart");
    // The cap holds back a whole increase: a burst that starts under it is sent in full.
    if (!layer || !heart || layer.childElementCount > MAX_FLOAT_HEARTS) return;
    // Measured once, before the first new heart is in: every read after an insert would lay the
    // page out again, in the middle of a burst of likes.
    const layerBox = layer.getBoundingClientRect();
    const heartBox = heart.getBoundingClientRect();
    const start = {
      x: heartBox.left + heartBox.width / 2 - layerBox.left,
      y: heartBox.top + heartBox.height / 2 - layerBox.top,
    };
    for (let index = 0; index < count; index += 1) sendFloatHeart(layer, start);
  }

  function setLikes(total: unknown): void {
    const { target, increase } = likeTarget(total, goal(), likesTarget);
    likesTarget = target;
    if (increase > 0 && liveWrap() !== null) {
      beatHeart(options.demo ? 1 : heartBeatsFor(increase));
      sendFloatHearts(heartsFor(increase));
    }
    startCountUp();
  }

  function play(id: string, keyframes: Keyframe[], timing: KeyframeAnimationOptions): void {
    const element = byId(id);
    if (element && typeof element.animate === "function") element.animate(keyframes, timing);
  }

  function startFinale(): void {
    finalePlayed = true;
    const value = goal();
    play(
      "bar",
      [
        { transform: "scale(1)" },
        { transform: "scale(1.02)" },
        { transform: "scale(0.96)" },
        { transform: "scale(1.02)" },
        { transform: "scale(0.96)" },
        { transform: "scale(1.02)" },
        { transform: "scale(1)" },
      ],
      { duration: FINALE.shakeMs, easing: "ease-in-out" },
    );
    if (isValidGoal(value)) celebrate(finaleCelebrationText(value));
    later(
      () =>
        play(
          "shockwave",
          [
            { transform: "translate(-50%, -50%) scale(0.2)", opacity: 0.9 },
            { transform: "translate(-50%, -50%) scale(6)", opacity: 0 },
          ],
          { duration: FINALE.shockwaveMs, easing: "ease-out", fill: "forwards" },
        ),
      FINALE.shockwaveAt,
    );
    later(
      () =>
        play(
          "bar",
          [
            { filter: "brightness(1)", boxShadow: "0 0 0 rgba(255, 190, 90, 0)" },
            { filter: "brightness(1.6)", boxShadow: "0 0 42px rgba(255, 190, 90, 0.95)", offset: 0.4 },
            { filter: "brightness(1.2)", boxShadow: "0 0 22px rgba(255, 190, 90, 0.6)" },
          ],
          { duration: FINALE.glowMs, easing: "ease-out", fill: "forwards" },
        ),
      FINALE.glowAt,
    );
    later(
      () =>
        play(
          "bar",
          [
            { opacity: 1, filter: "brightness(1.2) blur(0)", transform: "translateY(0)" },
            { opacity: 0, filter: "brightness(1.2) blur(6px)", transform: "translateY(-40px)" },
          ],
          { duration: FINALE.barFadeMs, easing: "ease-in", fill: "forwards" },
        ),
      FINALE.barFadeAt,
    );
    later(
      () =>
        play(
          "wrap",
          [
            { opacity: 1, translate: "0 0" },
            { opacity: 0, translate: "0 50px" },
          ],
          { duration: FINALE.areaSinkMs, easing: "ease-in", fill: "forwards" },
        ),
      FINALE.areaSinkAt,
    );
    later(() => byId("wrap")?.remove(), FINALE.removeAt);
  }

  /** Stops the count-up, the beats, the hearts and the finale; the page is going away. */
  function dispose(): void {
    if (frameHandle !== null) frames.cancel(frameHandle);
    frameHandle = null;
    animating = false;
    for (const handle of pendingTimers) timers.clear(handle);
    pendingTimers.clear();
    heartBeat?.cancel();
    heartBeat = null;
    byId("floatHearts")?.replaceChildren();
  }

  return {
    setLikes,
    render,
    dispose,
  };
}

export type LikeGoalBar = ReturnType<typeof createLikeGoalBar>;
