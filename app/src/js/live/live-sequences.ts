// One item of the gift, follow, share and like-goal sequences: the LED preset of the event, the
// backdrop, the sound and background video, the box with its animation preset, and back. Whatever
// happens to the box, the backdrop is hidden, the media stop and the LED end hook is sent.
import {
  type AnimationPreset,
  type AnimationTiming,
  getAnimationPreset,
  getAnimationTiming,
  presetRunMs,
} from "./animation-presets.std";
import type {
  BackloggedKind,
  FollowItem,
  GiftItem,
  LikeItem,
  LiveLogger,
  ShareItem,
} from "./event-pipeline.std";
import { asMedia, type DomRefs } from "./live-dom";
import { errorDetail } from "./live-host.std";
import { type SettingsRecord, trimmedText } from "./live-settings.std";
import { hideBackdrop, showBackdrop, startMedia, stopMedia } from "./live-stage";
import { expandTriggerUrls, likeGoalNumberText, type TriggerContext } from "./live-text.std";
import { fittedFontSize } from "./text-fit.std";

type Targets = HTMLElement | readonly HTMLElement[];

/** The preset table and its player. */
export interface PresetPlayer {
  getAnimationPreset(settings: SettingsRecord, settingKey: string): AnimationPreset;
  getAnimationTiming(
    settings: SettingsRecord,
    prefix: string,
    show: number,
    hold: number,
    hide: number,
  ): AnimationTiming;
  playPresetAnimation(targets: Targets, preset: AnimationPreset, timing: AnimationTiming): Promise<void>;
  preparePresetTargets(targets: Targets): void;
}

const PRESET_PLAYER_NAMES = [
  "getAnimationPreset",
  "getAnimationTiming",
  "playPresetAnimation",
  "preparePresetTargets",
] as const;

export type LedHook =
  | "giftStart"
  | "giftEnd"
  | "followStart"
  | "followEnd"
  | "likeGoalStart"
  | "likeGoalEnd"
  | "orderStart"
  | "orderEnd";

/** The LED requests of the bridge object `wled`, where the page has them. */
export type LedBridge = Partial<Record<LedHook, () => Promise<unknown>>>;

export interface LiveSequencesOptions {
  readonly presets: PresetPlayer;
  readonly wled: () => LedBridge | null;
  readonly window: Pick<Window, "innerWidth" | "fetch" | "setTimeout" | "clearTimeout"> & {
    readonly Image: typeof Image;
  };
  readonly dom: DomRefs;
  readonly settings: () => SettingsRecord;
  readonly logger: LiveLogger;
  /** Whether the debug lines are written (only in the normal performance mode). */
  readonly isVerbose: () => boolean;
}

/** An LED hook and the warning its failure logs. */
export type LedCall = readonly [hook: LedHook, warning: string];

export const ledCall = (hook: LedHook, name: string = hook): LedCall => [hook, `[WLED] ${name} failed`];

interface BoxKind {
  readonly tag: string;
  readonly start: LedCall;
  readonly end: LedCall;
}

const GIFT: BoxKind = { tag: "[Gift]", start: ledCall("giftStart"), end: ledCall("giftEnd") };
const FOLLOW: BoxKind = { tag: "[Follow]", start: ledCall("followStart"), end: ledCall("followEnd") };
// A share switches the follow presets; its warnings still say that it was a share.
const SHARE: BoxKind = {
  tag: "[Share]",
  start: ledCall("followStart", "share/followStart"),
  end: ledCall("followEnd", "share/followEnd"),
};
const LIKE_GOAL_START = ledCall("likeGoalStart");
const LIKE_GOAL_END = ledCall("likeGoalEnd");

/** Fallback show, hold and hide times of an animation, in milliseconds. */
export type AnimationTimes = readonly [show: number, hold: number, hide: number];

const BOX_TIMES: AnimationTimes = [1500, 4000, 1500];
const LIKE_TIMES: AnimationTimes = [1500, 3000, 1500];
const LINE_WIDTH_SHARE = 0.94;
// The browser opens only a few connections per host: trigger requests that a host takes and never
// answers would hold them for good, and every later trigger to that host would wait behind them.
export const TRIGGER_REQUEST_TIMEOUT_MS = 5000;

/** The gift box's text: the sender, and how many of the gift when there is more than one. */
export function giftLabel(item: Pick<GiftItem, "userId" | "count">): string {
  return item.count > 1 ? `${item.userId} \u00d7${item.count}` : item.userId;
}

/** Sets the font size the one-line text ends at while its width stays below the limit. */
export function fitTextToWidth(element: HTMLElement, widthLimit: number): void {
  const size = fittedFontSize((px) => {
    element.style.fontSize = `${px}px`;
    return element.scrollWidth < widthLimit;
  });
  element.style.fontSize = `${size}px`;
}

/** The same for a wrapping text, which may fill the limits exactly. */
export function fitTextToHeight(element: HTMLElement, widthLimit: number, heightLimit: number): void {
  const size = fittedFontSize((px) => {
    element.style.fontSize = `${px}px`;
    return element.scrollHeight <= heightLimit && element.scrollWidth <= widthLimit;
  });
  element.style.fontSize = `${size}px`;
}

export function createLiveSequences(options: LiveSequencesOptions) {
  const { presets, wled, window, dom, settings, logger, isVerbose } = options;
  for (const name of PRESET_PLAYER_NAMES) {
    if (typeof presets?.[name] !== "function") throw new TypeError("invalid-preset-player");
  }
  if (typeof wled !== "function") throw new TypeError("invalid-wled-bridge");

  const debug = (message: string, detail: Record<string, unknown>) => {
    if (isVerbose()) logger.debug(message, detail);
  };

  async function led([hook, warning]: LedCall): Promise<void> {
    try {
      await wled()?.[hook]?.();
    } catch (error) {
      logger.warn(warning, errorDetail(error).message);
    }
  }

  // --- trigger URLs -----------------------------------------------------------------------

  function sendFallback(url: string): void {
    try {
      const image = new window.Image();
      image.referrerPolicy = "no-referrer";
      // Taking the source away ends a load that is still waiting, and frees its connection.
      const timer = window.setTimeout(() => image.removeAttribute("src"), TRIGGER_REQUEST_TIMEOUT_MS);
      const settle = () => window.clearTimeout(timer);
      image.addEventListener("load", settle, { once: true });
      image.addEventListener("error", settle, { once: true });
      image.src = url;
    } catch {
      // Nothing waits for a trigger, and nothing learns that it failed.
    }
  }

  /**
   * Fire and forget: a GET without CORS and cache per URL, once more as an image when it fails. A
   * request without an answer in time is given up, not repeated: its host may have acted on it.
   */
  function dispatchUrl(list: unknown, context: TriggerContext = {}): void {
    try {
      for (const url of expandTriggerUrls(list, context)) {
        const request: RequestInit = {
          method: "GET",
          mode: "no-cors",
          cache: "no-store",
          signal: AbortSignal.timeout(TRIGGER_REQUEST_TIMEOUT_MS),
        };
        window.fetch(url, request).catch((error: unknown) => {
          logger.debug("[DispatchUrl] Single URL failed (ignored).", {
            url,
            message: errorDetail(error).message,
          });
          if (!(error instanceof DOMException && error.name === "TimeoutError")) sendFallback(url);
        });
      }
    } catch (error) {
      logger.debug("[DispatchUrl] Failed (ignored).", errorDetail(error));
    }
  }

  // --- the boxes --------------------------------------------------------------------------

  async function showBox(
    textElement: HTMLElement | null,
    imageElement: HTMLElement | null,
    text: string,
    image: string,
    presetKey: string,
    timingPrefix: string,
  ): Promise<void> {
    if (!textElement || !imageElement) return;
    const width = textElement.clientWidth;
    const height = textElement.clientHeight;
    textElement.textContent = text;
    if (image !== "") imageElement.setAttribute("src", image);
    else imageElement.removeAttribute("src");
    const targets = [textElement, imageElement];
    presets.preparePresetTargets(targets);
    fitTextToHeight(textElement, width, height);
    const record = settings();
    await presets.playPresetAnimation(
      targets,
      presets.getAnimationPreset(record, presetKey),
      presets.getAnimationTiming(record, timingPrefix, ...BOX_TIMES),
    );
  }

  const showGift = (text: unknown, image: unknown) =>
    showBox(dom.giftText, dom.giftImg, String(text ?? ""), String(image ?? ""), "animGiftPreset", "animGift");

  const showFollow = (text: unknown, image: unknown) =>
    showBox(
      dom.followText,
      dom.followImg,
      String(text ?? ""),
      String(image ?? ""),
      "animFollowPreset",
      "animFollow",
    );

  /** One centred line, fitted to the window's width, with its preset and times. */
  async function playLine(
    element: HTMLElement | null,
    text: unknown,
    presetKey: string,
    timingPrefix: string,
    times: AnimationTimes,
  ): Promise<void> {
    if (!element) return;
    element.textContent = String(text ?? "");
    presets.preparePresetTargets(element);
    fitTextToWidth(element, window.innerWidth * LINE_WIDTH_SHARE);
    const record = settings();
    await presets.playPresetAnimation(
      element,
      presets.getAnimationPreset(record, presetKey),
      presets.getAnimationTiming(record, timingPrefix, ...times),
    );
  }

  const showLike = (text: unknown) => playLine(dom.likeText, text, "animLikePreset", "animLike", LIKE_TIMES);

  /** How long one box of the kind plays at the current settings; shares play in the follow box. */
  function itemMs(kind: BackloggedKind): number {
    const record = settings();
    const [presetKey, prefix] =
      kind === "gift" ? ["animGiftPreset", "animGift"] : ["animFollowPreset", "animFollow"];
    return presetRunMs(
      getAnimationPreset(record, presetKey),
      getAnimationTiming(record, prefix, ...BOX_TIMES),
    );
  }

  // --- one item ---------------------------------------------------------------------------

  async function animateBox(
    kind: BoxKind,
    sound: HTMLMediaElement | null,
    video: HTMLMediaElement | null,
    show: () => Promise<void>,
    name: string,
  ): Promise<void> {
    debug(`${kind.tag} Animation start`, { name });
    await led(kind.start);
    try {
      showBackdrop(dom.solid);
      startMedia(sound, video);
      await show();
    } finally {
      stopMedia(sound, video);
      hideBackdrop(dom.solid);
      await led(kind.end);
    }
    debug(`${kind.tag} Animation end`, { name });
  }

  const animateGift = (name: unknown, image: unknown) =>
    animateBox(
      GIFT,
      asMedia(dom.giftSound),
      asMedia(dom.giftBgVideo),
      () => showGift(name, image),
      String(name ?? ""),
    );

  const animateFollow = (name: unknown, image: unknown) =>
    animateBox(
      FOLLOW,
      asMedia(dom.followSound),
      asMedia(dom.followBgVideo),
      () => showFollow(name, image),
      String(name ?? ""),
    );

  // A share plays in the follow box with the follow preset, times and LED presets; only its own
  // sound and video differ, and the follow's stand in where the page lacks them.
  const animateShare = (name: unknown, image: unknown) =>
    animateBox(
      SHARE,
      asMedia(dom.shareSound ?? dom.followSound),
      asMedia(dom.shareBgVideo ?? dom.followBgVideo),
      () => showFollow(name, image),
      String(name ?? ""),
    );

  async function animateLike(goal: unknown): Promise<void> {
    debug("[Like] Animation start", { goal });
    await led(LIKE_GOAL_START);
    const sound = asMedia(dom.likeSound);
    const video = asMedia(dom.likeBgVideo);
    try {
      showBackdrop(dom.solid);
      startMedia(sound, video);
      const record = settings();
      const number = likeGoalNumberText(goal);
      const context = { likeGoal: number };
      dispatchUrl(record.invokeUrlBeforeLikeGoal, context);
      for (const line of [
        trimmedText(record.likeGoalTextBefore),
        number,
        trimmedText(record.likeGoalTextAfter),
      ]) {
        if (line !== "") await showLike(line);
      }
      dispatchUrl(record.invokeUrlAfterLikeGoal, context);
    } finally {
      stopMedia(sound, video);
      hideBackdrop(dom.solid);
      await led(LIKE_GOAL_END);
    }
    debug("[Like] Animation end", { goal });
  }

  return {
    led,
    playLine,
    dispatchUrl,
    fitTextToWidth,
    fitTextToHeight,
    showGift,
    showFollow,
    showLike,
    animateGift,
    animateFollow,
    animateShare,
    animateLike,
    itemMs,
    /** The pipeline's view: one queue item each. */
    animations: {
      gift: (item: GiftItem) => animateGift(giftLabel(item), item.giftImg),
      follow: (item: FollowItem) => animateFollow(item.userId, item.followImg),
      share: (item: ShareItem) => animateShare(item.userId, item.shareImg),
      like: (item: LikeItem) => animateLike(item.goal),
    },
  };
}

export type LiveSequences = ReturnType<typeof createLiveSequences>;
