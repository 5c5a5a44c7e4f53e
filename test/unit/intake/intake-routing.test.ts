// The intake on a live page: gifts, follows, shares, likes and chat, from frames to the page's calls.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createGiftDuplicateFilter,
  DUPLICATE_MAX_KEYS,
  extractGiftPoints,
} from "../../../app/src/js/intake/intake-rules.std";
import { createFakeClock, type FakeClock } from "../../support/fake-clock";
import { createLivePage } from "../../support/live-page";
import { createRecordingLogger } from "../../support/recording-logger";

let clock: FakeClock;
let logger: ReturnType<typeof createRecordingLogger>;
let page: ReturnType<typeof createLivePage>;

// The page is built anew for each test, so duplicate keys, remembered portraits and the like total
// don't carry over. The calls made while starting are dropped by emptying the array in place,
// which keeps the same array that the page records into.
beforeEach(() => {
  clock = createFakeClock();
  logger = createRecordingLogger();
  page = createLivePage({ clock, logger });
  page.intake.initTiktok();
  page.calls.length = 0;
});
afterEach(() => page.close());

/**
 * The two portrait sizes have different addresses so that the tests can tell which one was chosen:
 * the overlay gets the thumb, the coin pusher the larger one.
 */
const bob = {
  userId: "7",
  uniqueId: "bob_live",
  nickname: "Bob",
  avatarThumb: { urlList: ["https://p16.example/bob-thumb.webp"] },
  avatarLarger: { urlList: ["https://p16.example/bob-large.webp"] },
};

/**
 * The given fields are spread last and replace defaults whole, so passing gift would also drop the
 * default image. There is no default msgId; a test that sends several gifts decides itself how
 * they are told apart. With giftType 1 the gift is a streak and waits for its end mark.
 */
function giftFrame(fields: Record<string, unknown>) {
  return {
    type: "WebcastGiftMessage",
    data: {
      giftId: 5655,
      giftType: 1,
      diamondCount: 5,
      user: bob,
      gift: { image: { url_list: ["https://gift.example/rose.png"] } },
      ...fields,
    },
  };
}

describe("gifts", () => {
  it("plays a streak once, at its end, worth repeats times diamonds", () => {
    // These four frames have different msgIds, so it is the missing end mark and not the duplicate
    // filter that keeps them from playing.
    for (const repeat of [1, 2, 3, 4]) {
      page.receive(giftFrame({ msgId: `m${repeat}`, repeatCount: repeat, repeatEnd: false }));
    }
    page.receive(giftFrame({ msgId: "m-end", repeatCount: 4, repeatEnd: true }));
    // The end frame alone sets the worth: 4 repeats times 5 diamonds gives 20. Adding up the
    // frames would give (1 + 2 + 3 + 4 + 4) times 5, which is 70.
    expect(page.callsOf("addGift")).toEqual([
      [
        "Bob",
        "https://gift.example/rose.png",
        { userId: "tiktok:user:7", points: 20, avatarUrl: "https://p16.example/bob-thumb.webp" },
        // What the overlay's queue weighs it by and merges a repeat of it with.
        { viewerId: "tiktok:user:7", key: "5655", name: "", count: 4, value: 20 },
      ],
    ]);
    // The coin pusher is also called only for the end frame. It receives the raw event data first
    // and then a viewer record with its own field names and the larger portrait.
    expect(page.callsOf("coinPusher.handleGift")).toEqual([
      [
        expect.objectContaining({ msgId: "m-end" }),
        { userId: "tiktok:user:7", nickname: "Bob", profileImageUrl: "https://p16.example/bob-large.webp" },
      ],
    ]);
  });

  it("takes a gift of another type at once, without an end mark", () => {
    page.receive(giftFrame({ msgId: "g1", giftType: 2, repeatCount: 1 }));
    expect(page.callsOf("addGift")).toHaveLength(1);
  });

  // The window of 5 s runs from the last sighting, not from the first. In the last row each
  // arrival is 4 s after the one before, so each renews the key and even the one at 12 s is still
  // a repeat.
  it.each([
    ["twice within 5 s: one gift", [0, 4999], 1],
    ["again after 6 s of silence: counts anew", [0, 6000], 2],
    ["every 4 s: only the first arrival", [0, 4000, 8000, 12_000], 1],
  ])("the same msgId %s", (_title, times, gifts) => {
    for (const time of times) {
      // The times in the table are absolute, while advance takes a step, hence the subtraction.
      clock.advance(time - clock.now());
      page.receive(giftFrame({ giftType: 2, common: { msgId: "7391" } }));
    }
    expect(page.callsOf("addGift")).toHaveLength(gifts);
  });

  // Five frames give three gifts. The first two are identical and count once; the third differs in
  // createTime alone and counts; the fourth has a real groupId and counts; the fifth shares that
  // groupId and is a repeat despite its other repeatCount. If groupId 0 were taken as a key, the
  // third would be lost as well.
  it("without a msgId, ignores groupId 0 and recognises the gift by its fingerprint", () => {
    const event = { giftType: 2, groupId: "0", repeatCount: 1, common: { createTime: 1718000000123 } };
    page.receive(giftFrame(event));
    page.receive(giftFrame(event));
    page.receive(giftFrame({ ...event, common: { createTime: 1718000000999 } }));
    page.receive(giftFrame({ giftType: 2, groupId: 99 }));
    page.receive(giftFrame({ giftType: 2, groupId: 99, repeatCount: 5 }));
    expect(page.callsOf("addGift")).toHaveLength(3);
  });

  it("forgets gift keys older than 2 minutes once it holds more than 500", () => {
    const filter = createGiftDuplicateFilter();
    // One key a second for 3000 s. Pruning starts above 500 keys and then leaves about two
    // minutes' worth, so the size swings below 501 rather than growing to 3000.
    for (let second = 0; second < 3000; second += 1)
      filter.isDuplicate({ msgId: `m${second}` }, second * 1000);
    expect(filter.size).toBeLessThanOrEqual(501);
    // The last key was seen at 2,999,000 ms, 500 ms earlier, so pruning must not have taken it.
    expect(filter.isDuplicate({ msgId: "m2999" }, 2_999_500)).toBe(true);
  });

  it("holds no more keys than its bound at 200 gifts a second, and still knows the last 5 s", () => {
    const filter = createGiftDuplicateFilter();
    // The last key arrives at 23,999 times 5 = 119,995 ms. All keys are then younger than 2
    // minutes, so pruning by age removes nothing and only the fixed bound limits the size.
    for (let index = 0; index < 24_000; index += 1) filter.isDuplicate({ msgId: `b${index}` }, index * 5);
    expect(filter.size).toBe(DUPLICATE_MAX_KEYS);
    expect(filter.isDuplicate({ msgId: "b23999" }, 120_000)).toBe(true);
    // Key b23100 was seen at 115,500 ms, 4.5 s before the question. At 200 gifts a second about
    // 1000 keys fall within 5 s, so a bound lower than that would forget keys that are still
    // needed.
    expect(filter.isDuplicate({ msgId: "b23100" }, 120_000)).toBe(true);
  });

  it("keeps a key seen again recently when it prunes the stale ones", () => {
    const filter = createGiftDuplicateFilter();
    filter.isDuplicate({ msgId: "regular" }, 0);
    for (let i = 0; i < 600; i += 1) filter.isDuplicate({ msgId: `once-${i}` }, 1 + i);
    // The answer is false because 119 s have passed, yet asking also records the new time. That
    // renewal is what keeps the key through the next prune.
    expect(filter.isDuplicate({ msgId: "regular" }, 119_000)).toBe(false);
    // At 121,000 ms the keys from 1 to 600 ms are more than 120 s old and go, while "regular",
    // last seen at 119,000 ms, is 2 s old and stays. With "new" that makes two.
    filter.isDuplicate({ msgId: "new" }, 121_000);
    expect(filter.size).toBe(2);
    expect(filter.isDuplicate({ msgId: "regular" }, 122_000)).toBe(true);
  });

  // Points are repeats times the value of one gift, with diamonds before coins before 1. Rounding
  // comes after the multiplication: 3 times 2.5 is 7.5 and gives 8, whereas rounding first would
  // give 9. In the last row the product overflows to Infinity and is capped, so the result stays a
  // usable integer.
  it.each([
    ["3 repeats of a 5-diamond gift", { repeatCount: 3, diamondCount: 5 }, 15],
    ["coin value when there are no diamonds", { repeatCount: 2, coinValue: 10 }, 20],
    ["1 per repeat without either", { repeatCount: 4 }, 4],
    ["0 repeats count as 1", { repeatCount: 0, diamondCount: 5 }, 5],
    ["texts as numbers, halves rounded up", { repeatCount: "3", giftDetails: { diamondCount: "2.5" } }, 8],
    ["nested repeats and diamonds", { gift: { repeatCount: 2, diamondCount: 30 } }, 60],
    [
      "no more than the largest safe integer",
      { repeatCount: 1e300, diamondCount: 1e300 },
      Number.MAX_SAFE_INTEGER,
    ],
  ])("points: %s", (_title, payload, points) => {
    expect(extractGiftPoints(payload)).toBe(points);
  });

  it("plays a gift without a sender name as Unknown; drops one without name and picture", () => {
    page.receive({ type: "gift", data: { giftType: 2, msgId: "a", giftPictureUrl: "https://g/x.png" } });
    page.receive({ type: "gift", data: { giftType: 2, msgId: "b", giftId: 1 } });
    // Without any identity the profile ball argument is null, and the queue's record has an empty
    // viewerId and key. Count and value fall back to 1.
    expect(page.callsOf("addGift")).toEqual([
      ["Unknown", "https://g/x.png", null, { viewerId: "", key: "", name: "", count: 1, value: 1 }],
    ]);
    // The coin pusher gets both gifts, the dropped one too, so it is called independently of the
    // check for name and picture.
    expect(page.callsOf("coinPusher.handleGift")).toHaveLength(2);
    expect(
      logger.texts("debug").some((text) => text.startsWith("[GiftDebug] Dropped incomplete gift event")),
    ).toBe(true);
  });

  it("during an exclusive mode still offers the gift to the coin pusher, but not to the overlay", () => {
    page.active.exclusive = true;
    page.receive(giftFrame({ giftType: 2, msgId: "q1" }));
    expect(page.callsOf("coinPusher.handleGift")).toHaveLength(1);
    expect(page.callsOf("addGift")).toEqual([]);
  });

  // A coin pusher can fail in two ways, by a rejected promise or by throwing during the call. Both
  // must end in the same warning, and neither may stop the overlay's gift.
  it.each([
    ["rejects", () => Promise.reject(new Error("queue full"))],
    [
      "throws",
      () => {
        throw new Error("queue full");
      },
    ],
  ])("logs a coin pusher that %s and plays the gift all the same", async (_title, answer) => {
    page.coinPusherAnswer.gift = answer;
    page.receive(giftFrame({ giftType: 2, msgId: "c1" }));
    // A rejection is handled in a microtask, so the test yields once before it reads the log.
    await Promise.resolve();
    expect(page.callsOf("addGift")).toHaveLength(1);
    expect(logger.texts("warn")).toContain("[CoinPusher] Gift delivery failed queue full");
  });
});

describe("follows and shares", () => {
  const social = (fields: Record<string, unknown>) => ({
    type: "WebcastSocialMessage",
    data: { user: bob, ...fields },
  });

  // A share is tested before a follow, so an event with both marks plays once, as a share. Counts
  // may come as text, as the "3" in the last row does, and the display type may sit at the top or
  // under common.displayText.
  it.each([
    ["a display type with share", { displayType: "pm_mt_guidance_share" }, "addShare", "share"],
    ["a positive share count", { shareCount: 2 }, "addShare", "share"],
    ["a repost", { common: { displayText: { displayType: "pm_mt_repost" } } }, "addShare", "repost"],
    ["followStatus 1 alone", { followStatus: 1 }, "addFollow", null],
    ["a follow display type", { displayType: "pm_main_follow_message_viewer_2" }, "addFollow", null],
    ["both marks: only the share", { followStatus: 1, shareCount: "3" }, "addShare", "share"],
  ])("%s", (_title, fields, call, kind) => {
    page.receive(social(fields));
    const played = page.calls.filter((entry) => entry[0] === "addShare" || entry[0] === "addFollow");
    const ball = { userId: "tiktok:user:7", points: 100, avatarUrl: "https://p16.example/bob-thumb.webp" };
    const picture = "https://p16.example/bob-thumb.webp";
    // addShare takes the kind between picture and ball, addFollow has no such argument; a null
    // kind in the table selects the shorter form.
    expect(played).toEqual([
      kind === null ? [call, "Bob", picture, ball] : [call, "Bob", picture, kind, ball],
    ]);
  });

  it("takes the follower's picture only from an http(s) address", () => {
    const user = { userId: "9", nickname: "Mia", profilePictureUrl: "javascript:alert(1)" };
    page.receive(
      social({ followStatus: 1, user: { ...user, avatarThumb: { urlList: ["//p16.example/mia.webp"] } } }),
    );
    page.receive(
      social({
        followStatus: 1,
        user: { ...user, userId: "10", profilePicture: { url: ["file:///etc/passwd"] } },
      }),
    );
    expect(page.callsOf("addFollow").map((call) => call[1])).toEqual(["https://p16.example/mia.webp", ""]);
  });

  // A share count must be at least a whole one; 0.5 is positive but doesn't count.
  it("ignores a social event that is neither, and a fractional share count", () => {
    page.receive(social({ displayType: "pm_mt_join", shareCount: 0.5 }));
    expect(page.calls.filter((entry) => entry[0] === "addShare" || entry[0] === "addFollow")).toEqual([]);
  });

  // The share reaches the coin pusher although the exclusive mode holds it back from the overlay,
  // so that mode has to be checked after the coin pusher has had its turn.
  it("gives the running coin pusher a share coin, never a follow coin, even in an exclusive mode", () => {
    page.active.coinPusher = true;
    page.active.exclusive = true;
    page.receive(social({ shareCount: 1 }));
    page.receive(social({ followStatus: 1 }));
    expect(page.callsOf("coinPusher.handleSocial").map((call) => call[0])).toEqual(["share"]);
    expect(page.callsOf("addShare")).toEqual([]);
  });
});

describe("likes", () => {
  // A total replaces the number shown, even when it is lower: 1200, then 1200 + 15 = 1215, then
  // 1100. The last event has neither a total nor a positive count and leads to no call.
  it("follows the service's total, and adds a bare count to the total shown", () => {
    page.receive({ type: "like", data: { totalLikeCount: 1200, likeCount: 5, user: bob } });
    page.receive({ type: "like", data: { likeCount: 15, user: { uniqueId: "bob_live" } } });
    page.receive({ type: "like", data: { totalLikeCount: 1100, likeCount: 2, userId: "8" } });
    page.receive({ type: "like", data: { likeCount: 0, userId: "8" } });
    expect(page.callsOf("setLikes")).toEqual([[1200], [1215], [1100]]);
    expect(page.callsOf("showLikeCount")).toEqual([[1200], [1215], [1100]]);
    // The second like carries no portrait: the one from the first like is remembered.
    expect(page.callsOf("spawnLikeFountain")).toEqual([
      [{ likeDelta: 5, total: 1200, avatarUrl: "https://p16.example/bob-thumb.webp" }],
      [{ likeDelta: 15, total: 1215, avatarUrl: "https://p16.example/bob-thumb.webp" }],
      [{ likeDelta: 2, total: 1100, avatarUrl: "" }],
    ]);
    // The first argument is what the points wait for, so only the second is compared. The second
    // like has no user id and is credited to the handle, a different identity from Bob's user id,
    // although the remembered portrait is found for both.
    expect(page.callsOf("addProfileBallPointsAfterAnimation").map((call) => call[1])).toEqual([
      { userId: "tiktok:user:7", points: 5, avatarUrl: "https://p16.example/bob-thumb.webp" },
      { userId: "tiktok:handle:bob_live", points: 15, avatarUrl: "https://p16.example/bob-thumb.webp" },
      { userId: "tiktok:user:8", points: 2, avatarUrl: "" },
    ]);
    expect(logger.texts("debug")).toContain(
      '[LikeFountain] no viewer avatar resolved {"uniqueId":"","userId":"8"}',
    );
  });

  // The later chat is the probe: it carries only the handle, so its picture could come only from a
  // portrait remembered during the exclusive mode. The empty avatarUrl proves that none was.
  it("does nothing during an exclusive mode, not even remember the portrait", () => {
    page.active.exclusive = true;
    page.receive({ type: "like", data: { totalLikeCount: 50, user: bob } });
    page.active.exclusive = false;
    page.receive({ type: "chat", data: { comment: "hi", uniqueId: "bob_live" } });
    expect(page.callsOf("setLikes")).toEqual([]);
    expect(page.callsOf("spawnChatFountain")).toEqual([[{ text: "hi", avatarUrl: "" }]]);
  });
});

describe("chat", () => {
  const chat = (comment: string, user: Record<string, unknown> = bob) => ({
    type: "chat",
    data: { comment, user },
  });
  // Lists each place a chat message can end up, so that a comparison with received() also fails
  // when a message goes to a second receiver. Calls outside the list, such as the profile ball
  // points, are left out.
  const RECEIVERS = [
    "coinPusher.handleSocial",
    "liveQuizMode.submitChatMessage",
    "bingoMode.submitChatMessage",
    "platformGameMode.submitChatMessage",
    "auctionMode.submitChatMessage",
    "spawnChatFountain",
  ];
  const received = () => page.calls.filter((call) => RECEIVERS.includes(call[0]));
  const avatarUrl = "https://p16.example/bob-thumb.webp";
  const asPlayer = (playerId: string) => ({ text: "!2", playerId, playerName: "Bob", avatarUrl });

  // Most rows switch on two neighbouring modes to fix the order of precedence: coin pusher, quiz,
  // bingo, platform game, auction, and the fountain when none is active. The auction gets the same
  // values under bidder names instead of player names.
  it.each([
    [
      "quiz and bingo: the quiz, with the stable id",
      ["quiz", "bingo"],
      [["liveQuizMode.submitChatMessage", asPlayer("tiktok:user:7")]],
    ],
    ["bingo", ["bingo", "platform"], [["bingoMode.submitChatMessage", asPlayer("tiktok:user:7")]]],
    [
      "the platform game",
      ["platform", "auction"],
      [["platformGameMode.submitChatMessage", asPlayer("tiktok:user:7")]],
    ],
    [
      "the auction, also in its start countdown",
      ["auction"],
      [
        [
          "auctionMode.submitChatMessage",
          { text: "!2", bidderId: "tiktok:user:7", bidderName: "Bob", avatarUrl },
        ],
      ],
    ],
    ["no mode: a fountain bubble", [], [["spawnChatFountain", { text: "!2", avatarUrl }]]],
    [
      "the coin pusher: a comment coin and nothing else",
      ["coinPusher", "quiz"],
      [["coinPusher.handleSocial", "comment"]],
    ],
  ] as const)("goes to %s", (_title, modes, expected) => {
    for (const mode of modes) page.active[mode] = true;
    page.receive(chat("!2"));
    // An entry is the call's name followed by its arguments; the slice keeps the name and the
    // first argument and ignores further ones.
    expect(received().map((call) => call.slice(0, 2))).toEqual(expected);
  });

  // The game modes get an id built from the user id only. A handle is not used in its place,
  // unlike for likes, though it does serve as the player's name.
  it("a viewer without user id reaches the quiz with an empty player id", () => {
    page.active.quiz = true;
    page.receive(chat("!1", { uniqueId: "anon" }));
    expect(page.callsOf("liveQuizMode.submitChatMessage")).toEqual([
      [{ text: "!1", playerId: "", playerName: "anon", avatarUrl: "" }],
    ]);
  });

  it("a fountain bubble gives its author 100 points once it has ended", () => {
    page.receive(chat("hallo"));
    // The fallback to an empty array lets a missing call fail at the expectations below rather
    // than in the destructuring.
    const [bubble, ball] = page.callsOf("addProfileBallPointsAfterAnimation")[0] ?? [];
    expect(bubble).toBeInstanceOf(Promise);
    expect(ball).toEqual({ userId: "tiktok:user:7", points: 100, avatarUrl });
  });

  // The list of receivers includes the fountain, so this also shows that blank text doesn't fall
  // through to a bubble.
  it("a blank message gives no comment coin", () => {
    page.active.coinPusher = true;
    page.receive(chat("   "));
    expect(received()).toEqual([]);
  });

  // The intake neither strips nor escapes; a receiver has to treat the string as plain text when
  // it displays it.
  it("passes chat text on as received, markup included", () => {
    page.receive(chat('<img src=x onerror="alert(1)">'));
    expect(page.callsOf("spawnChatFountain")).toEqual([
      [{ text: '<img src=x onerror="alert(1)">', avatarUrl }],
    ]);
  });
});

describe("a failing page script", () => {
  it("is logged by the connection, and the next events are handled", () => {
    // The replacement happens after initTiktok and still takes effect, so the intake looks addGift
    // up at each call instead of keeping the function it found at the start.
    page.pipeline.addGift = () => {
      throw new Error("overlay broke");
    };
    page.receive(giftFrame({ giftType: 2, msgId: "x1" }));
    // A like after the failed gift shows that the error ended only its own event and left the
    // connection's handlers in place.
    page.receive({ type: "like", data: { totalLikeCount: 10 } });
    expect(logger.texts("warn")).toContain("[TinyEmitter] handler failed: overlay broke");
    expect(page.callsOf("setLikes")).toEqual([[10]]);
  });
});
