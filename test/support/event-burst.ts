// A stretch of a busy live show, replayed through the loopback event service: N seconds of mixed
// gifts, follows, shares, likes and chat from M viewers at R events per second, sent in bundles as
// the service sends them. The plan is made from a seed, so a run can be replayed, and every event
// comes back with what it is worth, so that a test can account for each one.
//
//   const burst = planBurst({ seconds: 30, eventsPerSecond: 200, viewers: 2000 });
//   const replay = replayBurst(client.socket, burst);   // client: an EulerClient of euler-server.ts
//   await replay.done;                                   // the last bundle has gone out
import type { WebSocket } from "ws";
import { pickOne, randomInt, seededRandom } from "./seeded-random";

export type BurstKind = "gift" | "follow" | "share" | "like" | "chat";

export interface BurstGift {
  readonly id: number;
  readonly name: string;
  readonly diamonds: number;
  readonly picture: string;
  /** How often it is sent, relative to the other gifts. */
  readonly weight: number;
}

/** A gift's picture as an inline image, so that showing it loads nothing from anywhere. */
function giftPicture(name: string, index: number): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="44" ` +
    `fill="hsl(${index * 45},80%,55%)"/><text x="48" y="56" font-size="18" text-anchor="middle" ` +
    `fill="#fff">${name}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** Cheap gifts come often, expensive ones seldom, as in a real room. */
export const BURST_GIFTS: readonly BurstGift[] = [
  { id: 5655, name: "Rose", diamonds: 1, weight: 40 },
  { id: 5269, name: "TikTok", diamonds: 1, weight: 15 },
  { id: 5487, name: "Finger Heart", diamonds: 5, weight: 15 },
  { id: 5879, name: "Doughnut", diamonds: 30, weight: 10 },
  { id: 6247, name: "Hand Hearts", diamonds: 100, weight: 8 },
  { id: 6267, name: "Corgi", diamonds: 299, weight: 6 },
  { id: 6369, name: "Lion", diamonds: 1000, weight: 4 },
  { id: 7934, name: "Galaxy", diamonds: 5000, weight: 2 },
].map((gift, index) => ({ ...gift, picture: giftPicture(gift.name, index) }));

export interface BurstViewer {
  readonly index: number;
  readonly userId: string;
  readonly uniqueId: string;
  readonly nickname: string;
  /** The viewer id the live page gives this viewer. */
  readonly viewerId: string;
  /** The portrait address; empty when the plan has no portrait origin. */
  readonly avatarUrl: string;
}

export interface BurstEvent {
  readonly kind: BurstKind;
  /** When it is due, in milliseconds after the replay's start. */
  readonly at: number;
  readonly msgId: string;
  readonly viewer: BurstViewer;
  /** Gifts: the gift, how many of it, and their worth (diamonds times count). */
  readonly gift?: { readonly gift: BurstGift; readonly count: number; readonly value: number };
  /** Likes: how many this event adds. */
  readonly likes?: number;
  /** Chat: the message. */
  readonly text?: string;
}

export interface BurstOptions {
  readonly seconds: number;
  readonly eventsPerSecond: number;
  readonly viewers: number;
  readonly seed?: number;
  /** Shares of the kinds; by default 40 % gifts, 30 % chat and 10 % each likes, follows and shares. */
  readonly mix?: Readonly<Record<BurstKind, number>>;
  /** Where the viewers' portraits are served from (a loopback origin); none by default. */
  readonly avatarOrigin?: string;
  /** The first message id, so that two plans in one run never repeat an id. */
  readonly firstMsgId?: number;
  /** The first viewer's number, so that two plans in one run can have viewers of their own. */
  readonly firstViewer?: number;
}

export const DEFAULT_BURST_MIX: Readonly<Record<BurstKind, number>> = {
  gift: 0.4,
  chat: 0.3,
  like: 0.1,
  follow: 0.1,
  share: 0.1,
};

const CHAT_LINES = [
  "Hallo zusammen!",
  "Was für eine Stimmung heute 🎉",
  "Grüße aus Köln",
  "Wie heißt der Song?",
  "❤️❤️❤️",
  "Mega Stream",
];

function viewerOf(index: number, avatarOrigin: string): BurstViewer {
  const userId = String(7_100_000_000_000 + index);
  return {
    index,
    userId,
    uniqueId: `viewer_${index}`,
    nickname: `Zuschauer ${index}`,
    viewerId: `tiktok:user:${userId}`,
    avatarUrl: avatarOrigin === "" ? "" : `${avatarOrigin}/avatar/${index}.png`,
  };
}

function weighted<T extends { weight: number }>(random: () => number, items: readonly T[]): T {
  let left = random() * items.reduce((sum, item) => sum + item.weight, 0);
  for (const item of items) {
    left -= item.weight;
    if (left < 0) return item;
  }
  return items[items.length - 1];
}

/** The events of a burst, evenly spread over its length, in the order they are due. */
export function planBurst(options: BurstOptions): BurstEvent[] {
  const random = seededRandom(options.seed ?? 15);
  const mix = options.mix ?? DEFAULT_BURST_MIX;
  const kinds = (Object.keys(mix) as BurstKind[]).map((kind) => ({ kind, weight: mix[kind] }));
  const viewers = Array.from({ length: options.viewers }, (_, index) =>
    viewerOf((options.firstViewer ?? 0) + index, options.avatarOrigin ?? ""),
  );
  // A viewer follows once, and shares once: each takes the next viewer of its own shuffled list.
  const shuffled = () => {
    const order = [...viewers];
    for (let i = order.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    return order;
  };
  const social = { follow: shuffled(), share: shuffled() };
  const socialNext = { follow: 0, share: 0 };
  const total = Math.round(options.seconds * options.eventsPerSecond);
  const firstMsgId = options.firstMsgId ?? 1;
  const events: BurstEvent[] = [];
  for (let n = 0; n < total; n += 1) {
    const kind = weighted(random, kinds).kind;
    const at = (n * 1000) / options.eventsPerSecond;
    const msgId = String(firstMsgId + n);
    if (kind === "follow" || kind === "share") {
      const list = social[kind];
      events.push({ kind, at, msgId, viewer: list[socialNext[kind] % list.length] });
      socialNext[kind] += 1;
      continue;
    }
    const viewer = pickOne(random, viewers);
    if (kind === "gift") {
      const gift = weighted(random, BURST_GIFTS);
      const count = random() < 0.7 ? 1 : randomInt(random, 2, 10);
      events.push({ kind, at, msgId, viewer, gift: { gift, count, value: gift.diamonds * count } });
    } else if (kind === "like") {
      events.push({ kind, at, msgId, viewer, likes: randomInt(random, 1, 15) });
    } else {
      events.push({ kind, at, msgId, viewer, text: `${pickOne(random, CHAT_LINES)} #${n}` });
    }
  }
  return events;
}

function userRecord(viewer: BurstViewer): Record<string, unknown> {
  return {
    userId: viewer.userId,
    uniqueId: viewer.uniqueId,
    nickname: viewer.nickname,
    ...(viewer.avatarUrl === "" ? {} : { profilePictureUrl: viewer.avatarUrl }),
  };
}

/** One event as the service sends it, inside a bundle. */
export function burstMessage(event: BurstEvent): Record<string, unknown> {
  const common = { msgId: event.msgId, createTime: String(1_718_000_000_000 + Number(event.msgId)) };
  const user = userRecord(event.viewer);
  switch (event.kind) {
    case "gift": {
      const { gift, count } = event.gift as NonNullable<BurstEvent["gift"]>;
      // Repeated gifts come as the end of a streak, single ones as plain gifts.
      const giftType = count > 1 ? 1 : 2;
      return {
        type: "WebcastGiftMessage",
        data: {
          common: { ...common, method: "WebcastGiftMessage" },
          user,
          giftId: gift.id,
          giftType,
          repeatCount: count,
          repeatEnd: giftType === 1,
          diamondCount: gift.diamonds,
          giftDetails: { id: gift.id, giftName: gift.name, diamondCount: gift.diamonds, giftType },
          giftPictureUrl: gift.picture,
        },
      };
    }
    case "follow":
    case "share":
      return {
        type: "WebcastSocialMessage",
        data: {
          common: {
            ...common,
            method: "WebcastSocialMessage",
            displayText: {
              displayType:
                event.kind === "follow" ? "pm_main_follow_message_viewer_2" : "pm_mt_guidance_share",
            },
          },
          user,
        },
      };
    case "like":
      return {
        type: "WebcastLikeMessage",
        data: { common: { ...common, method: "WebcastLikeMessage" }, user, likeCount: event.likes },
      };
    case "chat":
      return {
        type: "WebcastChatMessage",
        data: { common: { ...common, method: "WebcastChatMessage" }, user, comment: event.text },
      };
  }
}

export interface BurstReplay {
  /** Settles once the last bundle has gone out (or the replay was stopped), with the times. */
  readonly done: Promise<{ readonly startedAt: number; readonly endedAt: number }>;
  /** The events sent so far. */
  readonly sent: () => number;
  stop(): void;
}

/** How often a bundle goes out: the service batches what happened meanwhile. */
export const BURST_BUNDLE_MS = 50;

/** Sends the planned events on their schedule, one bundle per 50 ms, catching up after a slow turn. */
export function replayBurst(socket: WebSocket, events: readonly BurstEvent[]): BurstReplay {
  let next = 0;
  let timer: NodeJS.Timeout | undefined;
  const startedAt = Date.now();
  let finish: () => void = () => {};
  const done = new Promise<{ startedAt: number; endedAt: number }>((resolve) => {
    finish = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      resolve({ startedAt, endedAt: Date.now() });
    };
  });
  const tick = () => {
    const elapsed = Date.now() - startedAt;
    const messages: Record<string, unknown>[] = [];
    while (next < events.length && events[next].at <= elapsed) {
      messages.push(burstMessage(events[next]));
      next += 1;
    }
    if (messages.length > 0) socket.send(JSON.stringify({ timestamp: Date.now(), messages }));
    if (next >= events.length) finish();
    else timer = setTimeout(tick, BURST_BUNDLE_MS);
  };
  tick();
  return { done, sent: () => next, stop: () => finish() };
}
