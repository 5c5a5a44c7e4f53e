// 100,000 random and mutated frames through the decoder and the intake's handlers: nothing throws,
// nothing hangs, and the intake's memory stays flat.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../support/fake-clock";
import { createLivePage } from "../../support/live-page";

const FRAME_COUNT = 100_000;

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function createRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}
type Random = ReturnType<typeof createRandom>;

const KEYS = [
  "type",
  "event",
  "name",
  "topic",
  "key",
  "eventName",
  "event_name",
  "data",
  "payload",
  "body",
  "message",
  "messages",
  "timestamp",
  "eventData",
  "webcastEvent",
  "user",
  "userId",
  "user_id",
  "id",
  "uniqueId",
  "unique_id",
  "nickname",
  "nickName",
  "giftId",
  "giftType",
  "repeatEnd",
  "repeatCount",
  "comboCount",
  "diamondCount",
  "coinValue",
  "msgId",
  "groupId",
  "common",
  "createTime",
  "gift",
  "giftDetails",
  "image",
  "url_list",
  "urlList",
  "url",
  "avatarThumb",
  "avatarLarger",
  "profilePictureUrl",
  "likeCount",
  "count",
  "totalLikeCount",
  "comment",
  "content",
  "displayType",
  "displayText",
  "describe",
  "shareCount",
  "followStatus",
  "isShare",
  "label",
  "__proto__",
  "constructor",
  "toString",
  "hasOwnProperty",
] as const;
const NAMES = [
  "gift",
  "chat",
  "like",
  "social",
  "member",
  "room_user",
  "streamEnd",
  "connected",
  "disconnected",
  "WebcastGiftMessage",
  "WebcastLikeMessage",
  "WebcastChatMessage",
  "WebcastSocialMessage",
  "liveintro",
  "FOLLOW",
  "comment",
  "",
  " ",
  "unknown",
] as const;
const STRINGS = [
  "",
  " ",
  "1",
  "0",
  "true",
  "1e999",
  "-5",
  "NaN",
  "https://p16.example/a.webp",
  "//cdn.example/b.png",
  "javascript:alert(1)",
  "<img src=x onerror=alert(1)>",
  "\u0000",
  "\ud800",
  "😀".repeat(50),
  "x".repeat(5000),
] as const;

function randomValue(random: Random, depth: number): unknown {
  const roll = random.int(depth > 4 ? 6 : 10);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return random.next() < 0.5;
    case 2:
      return random.pick([0, 1, -1, 2.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, random.int(10_000)]);
    case 3:
      return random.pick(STRINGS);
    case 4:
      // Many distinct viewers and gifts, so that any unbounded table would show in the heap.
      return random.pick(["viewer_", "https://p16.example/", "msg-"]) + random.int(1_000_000);
    case 5:
      return random.pick(NAMES);
    case 6:
    case 7: {
      const list: unknown[] = [];
      for (let i = random.int(4); i > 0; i -= 1) list.push(randomValue(random, depth + 1));
      return list;
    }
    default: {
      const record: Record<string, unknown> = {};
      for (let i = random.int(6); i > 0; i -= 1) record[random.pick(KEYS)] = randomValue(random, depth + 1);
      return record;
    }
  }
}

const SEEDS = [
  {
    type: "WebcastGiftMessage",
    data: {
      giftId: 1,
      giftType: 1,
      repeatCount: 3,
      repeatEnd: true,
      user: { userId: "7", uniqueId: "bob", avatarThumb: { urlList: ["https://a/b"] } },
      gift: { image: { url_list: ["https://g/r.png"] } },
      common: { msgId: "9" },
    },
  },
  {
    timestamp: 1,
    messages: [
      { type: "chat", data: { comment: "!1", user: { userId: "8" } } },
      { type: "like", data: { likeCount: 3, totalLikeCount: 40 } },
    ],
  },
  [
    { event: "social", data: { displayType: "pm_main_follow", shareCount: 1, user: { nickname: "Eve" } } },
    { event: "member", data: { user: { uniqueId: "m" } } },
  ],
  { message: { event: "room_user", data: { viewerCount: 4 } } },
  { eventName: "streamEnd", data: { action: 3 } },
];

function mutateText(random: Random, text: string): string {
  const at = random.int(text.length + 1);
  switch (random.int(5)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + text.slice(at + 1 + random.int(20));
    case 2:
      return text.slice(0, at) + random.pick(["{", "}", "[", "]", '"', ",", ":", "\\"]) + text.slice(at);
    case 3:
      return text.slice(0, at) + text.slice(random.int(text.length));
    default:
      return text.replace(/"[a-zA-Z_]+"/, `"${random.pick(KEYS)}"`);
  }
}

// Replaces one node of a seed with a random value.
function mutateStructure(random: Random, value: unknown, depth = 0): unknown {
  if (random.next() < 0.25 || depth > 6) return randomValue(random, depth);
  if (Array.isArray(value)) return value.map((element) => mutateStructure(random, element, depth + 1));
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value);
    if (entries.length === 0) return value;
    const [key] = random.pick(entries);
    return { ...value, [key]: mutateStructure(random, (value as Record<string, unknown>)[key], depth + 1) };
  }
  return value;
}

function deepFrame(random: Random): string {
  const depth = random.pick([9, 50, 1000, 100_000]);
  const inner = JSON.stringify(random.pick(SEEDS));
  switch (random.int(3)) {
    case 0:
      return `${"[".repeat(depth)}${inner}${"]".repeat(depth)}`;
    case 1:
      return `${'{"messages":['.repeat(depth)}${inner}${"]}".repeat(depth)}`;
    default:
      return `{"type":"gift","data":{"user":${'{"avatar":'.repeat(depth)}"https://a/x"${"}".repeat(depth)}}}`;
  }
}

// A well-formed event from a viewer never seen before: every one adds keys to the intake's tables.
function newViewerFrame(random: Random): string {
  const id = random.int(1_000_000_000);
  const user = {
    userId: String(id),
    uniqueId: `viewer_${id}`,
    nickname: `Viewer ${id}`,
    avatarThumb: { urlList: [`https://p16.example/${id}.webp`] },
  };
  const type = random.pick(["gift", "gift", "chat", "like", "social", "member"]);
  return JSON.stringify({
    type,
    data: { user, giftType: 2, msgId: `m${id}`, comment: "hi", likeCount: 1, shareCount: 1 },
  });
}

function nextFrame(random: Random): unknown {
  const seedText = JSON.stringify(random.pick(SEEDS));
  switch (random.int(13)) {
    case 10:
    case 11:
    case 12:
      return newViewerFrame(random);
    case 0:
      return JSON.stringify(randomValue(random, 0));
    case 1:
    case 2:
      return mutateText(random, seedText);
    case 3:
    case 4:
    case 5:
      return JSON.stringify(mutateStructure(random, random.pick(SEEDS)));
    case 6:
      return random.int(50) === 0
        ? deepFrame(random)
        : JSON.stringify([randomValue(random, 0), random.pick(SEEDS)]);
    case 7:
      return Buffer.from(mutateText(random, seedText), "utf8");
    case 8: {
      const bytes = new Uint8Array(random.int(64));
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = random.int(256);
      return random.next() < 0.5 ? bytes : bytes.buffer;
    }
    default:
      return random.pick([
        "",
        "ping",
        "<html>502</html>",
        "null",
        "42",
        '"text"',
        "[]",
        "{}",
        randomValue(random, 0),
      ]);
  }
}

describe("fuzzed frames", () => {
  it("never throw, never hang, and leave the intake's memory flat", { timeout: 120_000 }, async () => {
    const counts = { debug: 0, info: 0, warn: 0 };
    const failures: string[] = [];
    const logger = {
      debug: () => void counts.debug++,
      info: () => void counts.info++,
      warn: (message: string, ...detail: unknown[]) => {
        counts.warn++;
        if (message.startsWith("[TinyEmitter]") && failures.length < 5)
          failures.push(`${message} ${detail.join(" ")}`);
      },
    };
    const clock = createFakeClock();
    const page = createLivePage({ clock, logger });
    page.intake.initTiktok();
    const connection = page.connections[0];
    if (connection === undefined) throw new Error("no connection");
    const random = createRandom(0x5eed);
    const modes = ["exclusive", "quiz", "bingo", "platform", "auction", "coinPusher"] as const;

    let handedOn = 0;
    let slowest = 0;
    const escaped: unknown[] = [];
    let heapAtWarmUp = 0;
    for (let i = 0; i < FRAME_COUNT; i += 1) {
      if (i % 500 === 0) {
        // Frames arrive as separate tasks: let the coin pusher's and the fountains' promises settle.
        await new Promise((resolve) => setImmediate(resolve));
        for (const mode of modes) page.active[mode] = random.next() < 0.15;
        handedOn += page.calls.length;
        page.calls.length = 0;
      }
      if (i === 20_000) {
        collectGarbage();
        heapAtWarmUp = process.memoryUsage().heapUsed;
      }
      clock.advance(random.int(60));
      const frame = nextFrame(random);
      // The process's own CPU time, so that a busy machine taking the core away does not count.
      const started = process.cpuUsage();
      try {
        connection._consumeMessageData(frame);
      } catch (error) {
        escaped.push(error);
      }
      const spent = process.cpuUsage(started);
      slowest = Math.max(slowest, (spent.user + spent.system) / 1000);
    }
    page.calls.length = 0;
    collectGarbage();
    const growth = process.memoryUsage().heapUsed - heapAtWarmUp;

    expect(escaped).toEqual([]);
    expect(failures).toEqual([]);
    expect(slowest).toBeLessThan(500);
    expect(growth).toBeLessThan(2 * 1024 * 1024);
    // The frames reached the page's consumers, not only the parser's error path.
    expect(handedOn).toBeGreaterThan(10_000);
    page.close();
  });
});
