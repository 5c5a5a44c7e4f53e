// Frames of the event service decoded and routed by the intake, per second, against a bare
// JSON.parse of the same frames. The frames are bundles shaped like the service's own, with the
// user records, avatars and gift details that real gifts, likes and chat carry.
import * as esbuild from "esbuild";
import type * as ConnectionModule from "../app/src/js/intake/tiktok-euler-connection";
import type * as IntakeModule from "../app/src/js/intake/tiktok-intake";
import type { IntakeLinks } from "../app/src/js/intake/tiktok-intake";

// The intake is measured as the page gets it: one bundle, with direct calls between its modules.
const bundle = await esbuild.build({
  stdin: {
    contents: `export { createTiktokIntake } from "./tiktok-intake";\nexport { TikTokEulerConnection } from "./tiktok-euler-connection";`,
    resolveDir: new URL("../app/src/js/intake/", import.meta.url).pathname,
    loader: "ts",
  },
  bundle: true,
  format: "esm",
  platform: "neutral",
  target: "chrome120",
  write: false,
});
const source = bundle.outputFiles[0]?.text ?? "";
const { createTiktokIntake, TikTokEulerConnection } = (await import(
  `data:text/javascript;base64,${Buffer.from(source).toString("base64")}`
)) as typeof IntakeModule & typeof ConnectionModule;

const FRAMES = 20_000;
const ROUNDS = 7;

let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const int = (max: number) => Math.floor(random() * max);

function user(id: number) {
  const image = (size: string) => ({
    urlList: [1, 2, 3].map(
      (cdn) =>
        `https://p16-sign-va.tiktokcdn.com/tos-maliva-avt-0068/${id}~c5_${size}x${size}.webp?cdn=${cdn}`,
    ),
    uri: `tos-maliva-avt-0068/${id}`,
  });
  return {
    userId: String(7_000_000_000_000 + id),
    secUid: `MS4wLjABAAAA${id.toString(36).padStart(24, "x")}`,
    uniqueId: `viewer_${id}`,
    nickname: `Viewer ${id} ✨`,
    avatarThumb: image("100"),
    avatarMedium: image("720"),
    followInfo: { followingCount: int(500), followerCount: int(5000), followStatus: int(2) },
    badges: [{ type: "pm_mt_moderator_im", name: "Fan Club", level: int(30) }],
    isModerator: false,
  };
}

function common(method: string, msgId: number) {
  return {
    method,
    msgId: String(msgId),
    roomId: "7391234567890123456",
    createTime: String(1_718_000_000_000 + msgId),
  };
}

let nextMsgId = 1;
function message(): unknown {
  const msgId = nextMsgId++;
  // A live room has thousands of viewers, but a core of regulars sends most of the chat, likes and
  // gifts: viewers are drawn from a heavy-tailed pool of 5000.
  const sender = user(Math.floor(5000 * random() ** 3));
  const kind = random();
  if (kind < 0.4) {
    return {
      type: "WebcastChatMessage",
      data: {
        common: common("WebcastChatMessage", msgId),
        user: sender,
        comment: random() < 0.2 ? `!${1 + int(4)}` : "Hallo zusammen, tolle Stimmung heute! 🎉",
      },
    };
  }
  if (kind < 0.65) {
    return {
      type: "WebcastLikeMessage",
      data: {
        common: common("WebcastLikeMessage", msgId),
        user: sender,
        likeCount: 1 + int(15),
        totalLikeCount: 1000 + msgId,
      },
    };
  }
  if (kind < 0.85) {
    const giftType = random() < 0.5 ? 1 : 2;
    return {
      type: "WebcastGiftMessage",
      data: {
        common: common("WebcastGiftMessage", msgId),
        user: sender,
        giftId: 5655,
        giftType,
        repeatCount: 1 + int(10),
        repeatEnd: giftType === 1 ? random() < 0.3 : false,
        groupId: String(msgId),
        giftDetails: {
          id: 5655,
          giftName: "Rose",
          diamondCount: 1,
          giftType,
          giftImage: {
            url: [
              "https://p19-webcast.tiktokcdn.com/img/maliva/webcast-va/eba3a9bb85c33e017f3648eaf88d7189~tplv-obj.png",
            ],
          },
        },
      },
    };
  }
  if (kind < 0.95) {
    return {
      type: "WebcastMemberMessage",
      data: {
        common: common("WebcastMemberMessage", msgId),
        user: sender,
        action: 1,
        memberCount: 300 + int(50),
      },
    };
  }
  return {
    type: "WebcastSocialMessage",
    data: {
      common: {
        ...common("WebcastSocialMessage", msgId),
        displayText: {
          displayType: random() < 0.5 ? "pm_main_follow_message_viewer_2" : "pm_mt_guidance_share",
        },
      },
      user: sender,
      shareCount: 0,
    },
  };
}

const frames: string[] = [];
for (let i = 0; i < FRAMES; i += 1) {
  const messages: unknown[] = [];
  for (let count = 1 + int(5); count > 0; count -= 1) messages.push(message());
  frames.push(JSON.stringify({ timestamp: Date.now(), messages }));
}

// The page around the intake answers every call and does nothing, like an idle overlay.
const idle = () => undefined;
const idlePromise = () => Promise.resolve();
let clock = 0;
const idleMode = { isActive: () => false, submitChatMessage: idle };
// Each service is one object, as the page's registry holds it.
const service =
  <T>(value: T) =>
  (): T =>
    value;
const links: IntakeLinks = {
  document: { getElementById: () => null } as unknown as Document,
  address: {
    location: { href: "about:blank" },
    history: { state: null, replaceState: idle },
    addEventListener: idle,
  },
  modal: undefined,
  light: { setTikTokStatus: idle },
  settings: service({
    get: () => ({ tiktokEnabled: true, tiktokAccount: "streamer", tiktokEulerApiKey: "key" }),
  }),
  modes: service({ isExclusiveLiveModeActive: () => false }),
  pipeline: service({ addGift: idle, addFollow: idle, addShare: idle }),
  fountains: service({ spawnLikeFountain: idlePromise, spawnChatFountain: idlePromise }),
  profileBalls: service({ addProfileBallPointsAfterAnimation: idlePromise }),
  likeGoalBar: service({ setLikes: idle }),
  display: service({ showLikeCount: idle }),
  quiz: service({ liveQuizMode: idleMode }),
  bingo: service({ bingoMode: idleMode }),
  platformGame: service({ platformGameMode: idleMode }),
  auction: service({ auctionMode: idleMode }),
  coinPusher: service({
    isActive: () => false,
    handleGift: () => Promise.resolve(false),
    handleSocial: () => Promise.resolve(false),
  }),
};

const quiet = { debug: idle, info: idle, warn: idle };
let connection: InstanceType<typeof TikTokEulerConnection> | null = null;
const intake = createTiktokIntake({
  links,
  eulerWsUrl: "ws://127.0.0.1:9/",
  now: () => clock,
  logger: quiet,
  createConnection: (config) => {
    connection = new TikTokEulerConnection(config.eulerWsUrl ?? "", config.eulerApiKey ?? "", {
      WebSocket: class {} as never,
      logger: quiet,
    });
    return connection;
  },
});
intake.initTiktok();
const live = connection as InstanceType<typeof TikTokEulerConnection> | null;
if (live === null) throw new Error("no connection");

let sink = 0;
function timeBareParse(): number {
  const started = performance.now();
  for (const frame of frames) sink += (JSON.parse(frame) as { messages: unknown[] }).messages.length;
  return performance.now() - started;
}
function timeIntake(): number {
  // Each round is ten minutes later, so that the duplicate filter sees fresh gifts.
  clock += 600_000;
  const started = performance.now();
  for (const frame of frames) live?._handleMessage(frame);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
async function settle() {
  await new Promise((resolve) => setImmediate(resolve));
}

async function main() {
  timeBareParse();
  timeIntake();
  await settle();
  const bare: number[] = [];
  const routed: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(timeBareParse());
    routed.push(timeIntake());
    await settle();
  }
  const bareMs = median(bare);
  const routedMs = median(routed);
  const bytes = frames.reduce((total, frame) => total + frame.length, 0);
  console.log(`frames: ${FRAMES} bundles, ${(bytes / FRAMES / 1024).toFixed(1)} KiB on average`);
  console.log(`bare JSON.parse:      ${Math.round((FRAMES / bareMs) * 1000)} frames/s`);
  console.log(`decoded and routed:   ${Math.round((FRAMES / routedMs) * 1000)} frames/s`);
  console.log(`ratio (routed / bare time): ${(routedMs / bareMs).toFixed(2)} (aim: at most 1.5)`);
  if (sink < 0) console.log(sink);
}

await main();
