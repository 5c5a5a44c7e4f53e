// The members of every bridge object and the message channel each one uses. A member's channel is
// "<object>:<member>" ("settings:load", "i18n:onLanguageChanged"); page console lines travel on
// "rendererLog:<level>". The core checks the object part of every incoming channel against the
// sender page's row of PAGE_APIS.
import {
  allowedRendererApis,
  allowedRendererSettingsMethods,
  asRendererPageName,
  type BridgeObjectName,
  type RendererPageName,
} from "./page-tables";
import type { WindowControl } from "./window-control";

/** request: answered by the core; send: one-way to the core; notice: pushed by the core. */
export type BridgeMemberKind = "request" | "send" | "notice";

export interface BridgeMemberSpec {
  readonly kind: BridgeMemberKind;
  /** Only these pages see the member (the pick and resolve forms of the music objects). */
  readonly pages?: readonly RendererPageName[];
}

const request: BridgeMemberSpec = { kind: "request" };
const send: BridgeMemberSpec = { kind: "send" };
const notice: BridgeMemberSpec = { kind: "notice" };
const onPages = (kind: BridgeMemberKind, ...pages: RendererPageName[]): BridgeMemberSpec => ({ kind, pages });

export const BRIDGE_MEMBERS = {
  settings: {
    load: request,
    save: request,
    pickMp3: request,
    pickVideo: request,
    pickVideoImage: request,
    listVideoTemplates: request,
    resolveVideoTemplatePath: request,
    listMp3Templates: request,
    resolveMp3TemplatePath: request,
  },
  profiles: { list: request, setActive: request, create: request, rename: request, delete: request },
  // Whether the core runs headless (tests and automation): the live page then offers its test hook.
  appInfo: { getVersion: request, isHeadless: onPages("request", "live") },
  i18n: { getLanguage: request, setLanguage: request, onLanguageChanged: notice },
  imap: { check: request },
  orders: { shopifyDe: request, shopifyNl: request, wooCommerceDe: request, scentsyDe: request },
  pendingOrders: { load: request, shown: request },
  wled: {
    list: request,
    save: request,
    scan: request,
    testDefault: request,
    orderStart: request,
    orderEnd: request,
    giftStart: request,
    giftEnd: request,
    followStart: request,
    followEnd: request,
    likeGoalStart: request,
    likeGoalEnd: request,
  },
  logs: { getPaths: request, read: request, clear: request, uploadSupportBundle: request },
  windowAPI: {
    toggleFullscreen: send,
    exitFullscreen: send,
    isFullscreen: request,
    onFullscreenChanged: notice,
    getTikTokStudioLayout: request,
    setTikTokStudioLayout: request,
    onTikTokStudioLayoutChanged: notice,
  } satisfies Record<keyof WindowControl, BridgeMemberSpec>,
  coinPusherLifecycle: { onProfileChanged: notice },
  thorstenVoice: {
    status: request,
    install: request,
    synthesize: request,
    countdownClips: request,
    release: request,
    stop: request,
    onInstallProgress: notice,
  },
  liveQuizScores: { load: request, save: request, reset: request, onReset: notice },
  liveQuizQuestionMusic: {
    pick: onPages("request", "live-quiz"),
    pickRanking: onPages("request", "live-quiz"),
    pickWinner: onPages("request", "live-quiz"),
    resolve: onPages("request", "live"),
    resolveRanking: onPages("request", "live"),
    resolveWinner: onPages("request", "live"),
    onInvalidated: onPages("notice", "live"),
  },
  platformGameMusic: {
    pick: onPages("request", "platform-game"),
    pickWinner: onPages("request", "platform-game"),
    resolve: onPages("request", "live"),
    resolveWinner: onPages("request", "live"),
    onInvalidated: onPages("notice", "live"),
  },
} as const satisfies Record<BridgeObjectName, Record<string, BridgeMemberSpec>>;

export type BridgeMemberName<O extends BridgeObjectName> = keyof (typeof BRIDGE_MEMBERS)[O] & string;

export function bridgeChannel<O extends BridgeObjectName>(object: O, member: BridgeMemberName<O>): string {
  return `${object}:${member}`;
}

export const RENDERER_LOG_LEVELS = ["info", "warn", "error", "debug"] as const;
export type RendererLogLevel = (typeof RENDERER_LOG_LEVELS)[number];

const RENDERER_LOG_PREFIX = "rendererLog:";

export function rendererLogChannel(level: RendererLogLevel): string {
  return `${RENDERER_LOG_PREFIX}${level}`;
}

function memberSpec(object: BridgeObjectName, member: string): BridgeMemberSpec | null {
  const members: Record<string, BridgeMemberSpec> = BRIDGE_MEMBERS[object];
  return Object.hasOwn(members, member) ? (members[member] ?? null) : null;
}

/**
 * Whether a page may send on a channel at all: a page console line from any page, or a request or
 * one-way member of an object in the page's row. Which page may use which form of a member is the
 * handler's business.
 */
export function isChannelAllowedForPage(pageName: unknown, channel: unknown): boolean {
  const page = asRendererPageName(pageName);
  if (!page || typeof channel !== "string") return false;
  if (channel.startsWith(RENDERER_LOG_PREFIX)) {
    return (RENDERER_LOG_LEVELS as readonly string[]).includes(channel.slice(RENDERER_LOG_PREFIX.length));
  }
  const colon = channel.indexOf(":");
  if (colon < 0) return false;
  const object = channel.slice(0, colon);
  const apis: Set<string> = allowedRendererApis(page);
  if (!apis.has(object)) return false;
  const spec = memberSpec(object as BridgeObjectName, channel.slice(colon + 1));
  return spec !== null && spec.kind !== "notice";
}

/**
 * The members of one object that a page sees, in table order: `settings` members by the page's
 * settings methods, the music members by their page.
 */
export function publishedMembers(
  object: BridgeObjectName,
  pageName: RendererPageName,
): Array<[string, BridgeMemberSpec]> {
  const members: Record<string, BridgeMemberSpec> = BRIDGE_MEMBERS[object];
  const settingsMethods: Set<string> = allowedRendererSettingsMethods(pageName);
  return Object.entries(members).filter(
    ([member, spec]) =>
      (!spec.pages || spec.pages.includes(pageName)) &&
      (object !== "settings" || settingsMethods.has(member)),
  );
}
