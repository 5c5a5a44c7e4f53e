// The like and chat fountains: a burst of rising hearts around the liker's portrait for every
// like, and one rising bubble per chat message, each started one bubble height behind the one
// before. Every bubble ends once (its rise's end or cancel, its latest-end timer, or the layer's
// cap), and its end settles the promise handed out for it, which the profile balls wait on.
import { isImageDataUrl } from "../games/bingo-view.std";
import type { ChatFountainItem, ChatFountainQueue } from "./chat-fountain-queue.std";
import type { FrameScheduler, TimerScheduler } from "./event-pipeline.std";
import {
  CHAT_BUBBLE_LATEST_END_MS,
  CHAT_LAYER_CAP,
  CHAT_MAX_LINES,
  chatFountainGap,
  LIKE_LAYER_CAP,
  type LikeBubblePlan,
  likeBubbleLatestEndMs,
  normalizeChatFountainText,
  planLikeBurst,
} from "./fountain-plans.std";
import type { RandomSource } from "./like-goal-bar.std";
import { clampScale, isOnUnlessFalse, type SettingsRecord } from "./live-settings.std";
import { largestFittingSize } from "./text-fit.std";

export const DEFAULT_PORTRAIT_URL = "../images/tiktok_img.jpg";

export interface FountainOptions {
  readonly document: Document;
  readonly window: Pick<Window, "innerHeight">;
  readonly layers: { readonly like: () => HTMLElement | null; readonly chat: () => HTMLElement | null };
  readonly settings: () => SettingsRecord;
  readonly chatFountain: ChatFountainQueue;
  readonly isExclusive: () => boolean;
  readonly frames: FrameScheduler;
  readonly timers: TimerScheduler;
  readonly now: () => number;
  readonly random: RandomSource;
}

/**
 * A portrait the fountains show: a web address from the avatar cache, or one of the preview's own
 * pictures (an image data address it made, the shipped default portrait). Anything else, such as
 * a file of this machine, is not shown.
 */
export function isPortraitAddress(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  if (value === DEFAULT_PORTRAIT_URL || isImageDataUrl(value)) return true;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function createFountains(options: FountainOptions) {
  const { document, window, layers, settings, chatFountain, isExclusive, frames, timers, now, random } =
    options;
  if (typeof frames?.request !== "function" || typeof timers?.set !== "function") {
    throw new TypeError("invalid-scheduler");
  }
  if (typeof chatFountain?.dropWaitingBubbles !== "function" || typeof chatFountain.enqueue !== "function") {
    throw new TypeError("invalid-chat-queue");
  }

  /** Each bubble's one finish: remove it, clear its latest-end timer, settle its promise. */
  const finishers = new Map<Element, () => void>();
  /** A placed chat bubble waits for its measurement; the next one is held until then. */
  let measuring = false;

  const isLikeFountainEnabled = () => isOnUnlessFalse(settings().tiktokLikeFountainEnabled);
  const isChatFountainEnabled = () => isOnUnlessFalse(settings().tiktokChatFountainEnabled);
  const getChatFountainScale = () => clampScale(settings().liveChatFountainScale);

  /** Gives the element its finish, ended by its own rise, a cancel of it, or the latest end. */
  function attachFinish(element: HTMLElement, rise: string, latestEndMs: number, settle: () => void): void {
    let done = false;
    const timer = timers.set(() => finish(), latestEndMs);
    const onRiseEvent = (event: Event) => {
      if (event.target === element && (event as AnimationEvent).animationName === rise) finish();
    };
    function finish(): void {
      if (done) return;
      done = true;
      timers.clear(timer);
      element.removeEventListener("animationend", onRiseEvent);
      element.removeEventListener("animationcancel", onRiseEvent);
      finishers.delete(element);
      element.remove();
      settle();
    }
    element.addEventListener("animationend", onRiseEvent);
    element.addEventListener("animationcancel", onRiseEvent);
    finishers.set(element, finish);
  }

  /** Ends the oldest elements while the layer holds more than its cap. */
  function enforceCap(layer: HTMLElement, cap: number): void {
    while (layer.childElementCount > cap) {
      const oldest = layer.firstElementChild as HTMLElement;
      const finish = finishers.get(oldest);
      if (finish) finish();
      else oldest.remove();
    }
  }

  function portraitElement(url: string, className: string): HTMLElement {
    const ring = document.createElement("span");
    ring.className = className;
    const image = document.createElement("img");
    image.alt = "viewer-avatar";
    image.loading = "lazy";
    image.decoding = "async";
    // A portrait that fails to load leaves the ring empty.
    image.addEventListener("error", () => image.classList.add("is-broken"), { once: true });
    image.src = url;
    ring.append(image);
    return ring;
  }

  // --- like fountain ------------------------------------------------------------------------

  function likeBubble(plan: LikeBubblePlan, avatarUrl: string): HTMLElement {
    const bubble =
      plan.kind === "portrait"
        ? portraitElement(avatarUrl, "like-fountain-avatar")
        : document.createElement("span");
    bubble.classList.add("like-fountain-bubble");
    if (plan.kind === "heart") {
      bubble.classList.add("like-fountain-heart");
      bubble.textContent = "\u2764\uFE0F";
    }
    const style = bubble.style;
    style.left = `${plan.leftPercent}%`;
    style.bottom = `${-80 - plan.offsetPx}px`;
    style.zIndex = String(plan.zIndex);
    style.animationDuration = `${plan.riseS}s`;
    style.animationDelay = `${plan.delayS}s`;
    style.setProperty("--drift", `${plan.driftPx}px`);
    style.setProperty("--rot-start", `${plan.rotateStartDeg}deg`);
    style.setProperty("--rot-end", `${plan.rotateEndDeg}deg`);
    return bubble;
  }

  function spawnLikeFountain(payload: unknown): Promise<void> {
    const layer = layers.like();
    if (isExclusive() || !isLikeFountainEnabled() || layer === null) return Promise.resolve();
    const avatarUrl = (payload as { avatarUrl?: unknown } | null | undefined)?.avatarUrl;
    const portrait = isPortraitAddress(avatarUrl) ? avatarUrl : "";
    const plans = planLikeBurst(portrait !== "", random);
    // A burst rises only while the layer has room for all of it. Under a stream of likes the layer
    // stays full of bursts that rise to the top, instead of each new one cutting the oldest short
    // near the bottom edge; a like without room shows nothing and settles at once, and its points
    // still reach the profile balls.
    if (layer.childElementCount + plans.length > LIKE_LAYER_CAP) return Promise.resolve();
    const ends = plans.map((plan) => {
      const bubble = likeBubble(plan, portrait);
      const rise = plan.kind === "portrait" ? "likeFountainRiseAvatar" : "likeFountainRise";
      const ended = new Promise<void>((resolve) =>
        attachFinish(bubble, rise, likeBubbleLatestEndMs(plan), resolve),
      );
      layer.append(bubble);
      return ended;
    });
    return Promise.all(ends).then(() => undefined);
  }

  // --- chat fountain ------------------------------------------------------------------------

  function fitChatTextToBox(element: HTMLElement, maxLines = 3, minPx = 16, maxPx = 44): number {
    const size = largestFittingSize(
      (sizePx) => {
        element.style.fontSize = `${sizePx}px`;
        const fitsHeight = element.scrollHeight <= maxLines * sizePx * 1.22 + 1;
        return fitsHeight && element.scrollWidth <= element.clientWidth + 1;
      },
      minPx,
      maxPx,
    );
    element.style.fontSize = `${size}px`;
    return size;
  }

  function chatBubble(item: ChatFountainItem): { bubble: HTMLElement; text: HTMLElement } {
    const bubble = document.createElement("div");
    bubble.className = "chat-fountain-bubble";
    const row = document.createElement("div");
    row.className = "chat-fountain-row";
    const url = isPortraitAddress(item.avatarUrl) ? item.avatarUrl : DEFAULT_PORTRAIT_URL;
    const text = document.createElement("div");
    text.className = "chat-fountain-text";
    text.textContent = item.text;
    row.append(portraitElement(url, "chat-fountain-avatar"), text);
    bubble.append(row);
    return { bubble, text };
  }

  function measureAndSpace(bubble: HTMLElement, text: HTMLElement): void {
    measuring = false;
    if (bubble.isConnected) {
      fitChatTextToBox(text, CHAT_MAX_LINES, 20, 72);
      const height = bubble.getBoundingClientRect().height;
      chatFountain.state.nextAllowedAt =
        now() + chatFountainGap(window.innerHeight, height, getChatFountainScale());
    }
    if (chatFountain.chatFountainQueue.length > 0) processChatFountainQueue();
  }

  function showNextChatBubble(): void {
    chatFountain.state.processTimer = null;
    const layer = layers.chat();
    if (!isChatFountainEnabled() || layer === null) {
      chatFountain.dropWaitingBubbles();
      return;
    }
    const item = chatFountain.chatFountainQueue.shift();
    if (item === undefined) return;
    const { bubble, text } = chatBubble(item);
    attachFinish(bubble, "chatFountainRise", CHAT_BUBBLE_LATEST_END_MS, item.resolveAnimation);
    layer.append(bubble);
    measuring = true;
    frames.request(() => measureAndSpace(bubble, text));
    enforceCap(layer, CHAT_LAYER_CAP);
  }

  function processChatFountainQueue(): void {
    if (chatFountain.state.processTimer !== null || measuring) return;
    const wait = Math.max(0, chatFountain.state.nextAllowedAt - now());
    chatFountain.state.processTimer = timers.set(showNextChatBubble, wait);
  }

  function spawnChatFountain(payload: unknown): Promise<void> {
    const record = (payload ?? {}) as { text?: unknown; avatarUrl?: unknown };
    const text = normalizeChatFountainText(record.text);
    if (isExclusive() || !isChatFountainEnabled() || text === "") return Promise.resolve();
    const avatarUrl = typeof record.avatarUrl === "string" ? record.avatarUrl : "";
    return new Promise<void>((resolve) => {
      chatFountain.enqueue({ text, avatarUrl, resolveAnimation: () => resolve() });
      processChatFountainQueue();
    });
  }

  /** Ends every bubble on both layers and drops the waiting ones; the page is going away. */
  function dispose(): void {
    chatFountain.cancelProcessTimer();
    chatFountain.dropWaitingBubbles();
    for (const finish of [...finishers.values()]) finish();
  }

  return {
    spawnLikeFountain,
    spawnChatFountain,
    processChatFountainQueue,
    isLikeFountainEnabled,
    isChatFountainEnabled,
    getChatFountainScale,
    normalizeChatFountainText,
    fitChatTextToBox,
    dispose,
  };
}

export type Fountains = ReturnType<typeof createFountains>;
