// The TikTok event intake on the live page of the real application: a profile with a key and an
// account, the event service replaced by a loopback WebSocket server that replays a session. The
// operator presses the TikTok button; the light, the overlay's gifts, follows and shares, the like
// counter and the stream's end follow from the frames. Also: the rule scripts' globals on the page.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrivantaCoinPhysics } from "../../app/src/coin-pusher/coin-physics.std";
import type { CoinPusherConfig } from "../../app/src/coin-pusher/coin-pusher-config.std";
import type { GiftCoinMapper } from "../../app/src/coin-pusher/gift-coin-mapper.std";
import type { BrivantaAuction } from "../../app/src/js/games/auction.std";
import type { BrivantaBingo } from "../../app/src/js/games/bingo.std";
import type { BrivantaPlatformGame } from "../../app/src/js/games/platform-game.std";
import type { QuizCatalog } from "../../app/src/js/shared/quiz/catalog";
import type { BrivantaLiveQuizCatalogObject } from "../../app/src/js/shared/quiz/catalog-exchange";
import type { BrivantaLiveQuizContinuous } from "../../app/src/js/shared/quiz/continuous";
import type { BrivantaLiveQuizLimits } from "../../app/src/js/shared/quiz/limits";
import type { BrivantaLiveQuiz } from "../../app/src/js/shared/quiz/session";
import { type EulerClient, type EulerServer, startEulerServer } from "../support/euler-server";
import {
  type LiveApp,
  seedClearSecret,
  seedProfileSettings,
  startLiveApp,
  writeMp3,
} from "../support/live-app";
import { hookOf } from "../support/live-hook";

const SCREENSHOTS = path.resolve("test-output", "live-intake");
const API_KEY = "e2e-euler-key-7Qx";
const ACCOUNT = "streamer_one";
const RECONNECT_DELAY_MS = 30_000;

/** The rule modules' globals, which the live page publishes for other pages' scripts. */
interface RuleGlobals {
  readonly BrivantaAuction: typeof BrivantaAuction;
  readonly BrivantaBingo: typeof BrivantaBingo;
  readonly BrivantaPlatformGame: typeof BrivantaPlatformGame;
  readonly BrivantaLiveQuiz: typeof BrivantaLiveQuiz;
  readonly BrivantaLiveQuizLimits: typeof BrivantaLiveQuizLimits;
  readonly BrivantaLiveQuizCatalog: BrivantaLiveQuizCatalogObject;
  readonly BrivantaLiveQuizContinuous: typeof BrivantaLiveQuizContinuous;
  readonly BrivantaCoinPhysics: typeof BrivantaCoinPhysics;
  readonly BrivantaCoinPusherConfig: typeof CoinPusherConfig;
  readonly GiftCoinMapper: typeof GiftCoinMapper;
  readonly BrivantaPlatformGameCountdownSound: object;
}

let work: string;
let euler: EulerServer;
let client: EulerClient;
let live: LiveApp;
let page: Page;
let hook: ReturnType<typeof hookOf>;
let releaseHandshake: () => void = () => {};

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

const send = (frame: unknown) => client.socket.send(JSON.stringify(frame));
const light = () =>
  page.evaluate(() => ({
    text: document.getElementById("tiktokStatusText")?.textContent,
    led: document.getElementById("tiktokStatusLed")?.className,
    title: document.getElementById("tiktokStatusWrap")?.title,
  }));

/** Waits until the light shows the label with the dot's colour and the tooltip, then takes a picture. */
async function lightShows(text: string, colour: "ok" | "error" | "unknown", title: string, shot: string) {
  const want = { text, led: `imap-led imap-led-${colour}`, title };
  await page
    .waitForFunction((expected) => {
      const now = {
        text: document.getElementById("tiktokStatusText")?.textContent,
        led: document.getElementById("tiktokStatusLed")?.className,
        title: document.getElementById("tiktokStatusWrap")?.title,
      };
      return JSON.stringify(now) === JSON.stringify(expected);
    }, want)
    .catch(async (error) => {
      expect(await light()).toEqual(want);
      throw error;
    });
  await shoot(shot);
}

const giftOf = (user: string, fields: Record<string, unknown>) => ({
  giftId: 5655,
  diamondCount: 5,
  giftPictureUrl: "https://gift.example/rose.png",
  user: { userId: `id-${user}`, uniqueId: user, nickname: user },
  ...fields,
});

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-intake-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  const mediaDir = path.join(work, "media");
  mkdirSync(mediaDir);
  const handshakeReleased = new Promise<void>((resolve) => {
    releaseHandshake = resolve;
  });
  // The first handshake waits for the test, so that the light's connecting state can be seen.
  euler = await startEulerServer({ beforeAccept: () => handshakeReleased });

  const userDataDir = path.join(work, "user-data");
  mkdirSync(userDataDir);
  seedProfileSettings(
    userDataDir,
    {
      tiktokEnabled: true,
      tiktokAccount: ACCOUNT,
      tiktokLikeFountainEnabled: false,
      tiktokChatFountainEnabled: false,
      tiktokProfileBallsEnabled: false,
      likeGoalBarEnabled: false,
      headerLikeCounter: "Likes",
      tiktokGiftMp3Path: writeMp3(path.join(mediaDir, "gift.mp3")),
      tiktokFollowerMp3Path: writeMp3(path.join(mediaDir, "follow.mp3")),
      tiktokShareMp3Path: writeMp3(path.join(mediaDir, "share.mp3")),
      animGiftShowMs: 200,
      animGiftHoldMs: 200,
      animGiftHideMs: 200,
      animFollowShowMs: 200,
      animFollowHoldMs: 200,
      animFollowHideMs: 200,
      shopSystem: "",
    },
    { language: "de" },
  );
  // The test session has no keyring, so the key stands in the clear, as an older settings file holds it.
  seedClearSecret(userDataDir, "tiktokEulerApiKey", API_KEY);
  live = await startLiveApp({ userDataDir, env: { BRIVANTA_EULER_WS_URL: euler.url } });
  page = live.page;
  hook = hookOf(page);
}, 120_000);

afterAll(async () => {
  releaseHandshake();
  await live?.run.stop();
  await euler?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the TikTok intake on the live page", () => {
  it("connects from the TikTok button: the light goes connecting, then ok; the key travels only in the query", async () => {
    expect(await light()).toMatchObject({ text: "TikTok: Unbekannt", led: "imap-led imap-led-unknown" });
    expect(live.console).toContain("info [TikTok] Initializing...");

    const arrives = euler.nextClient();
    await page.hover("#liveMenuHotzone");
    await page.click("#connectButton");
    await lightShows("TikTok: Verbinde…", "unknown", "TikTok: Verbinde…", "light-connecting");

    releaseHandshake();
    client = await arrives;
    await lightShows("TikTok: Verbunden", "ok", "TikTok: Verbunden", "light-ok");

    expect(client.url.searchParams.get("apiKey")).toBe(API_KEY);
    expect(client.url.searchParams.get("uniqueId")).toBe(ACCOUNT);
    expect(euler.clients).toHaveLength(1);
    const connecting = await live.waitForConsole(/\[Euler\] connecting:/);
    expect(connecting).toContain("apiKey=***");
    expect(live.console.filter((line) => line.includes(API_KEY))).toEqual([]);
  });

  it("plays a finished streak once at its full worth, drops a repeated message, a share beats a follow", async () => {
    // The balls' layer was hidden when the page applied its settings and stays so; switched on now,
    // the balls take each item's points once its animation ended, out of the picture.
    await hook.setSettings({ tiktokProfileBallsEnabled: true });
    // What the operator hears: each sound as it starts, with the name then on screen.
    const heard = await page.evaluateHandle(() => {
      const sounds: [string, string | null | undefined][] = [];
      const boxes: Record<string, string> = {
        giftSound: "tiktokGiftText",
        followSound: "tiktokFollowText",
        shareSound: "tiktokFollowText",
      };
      for (const [sound, box] of Object.entries(boxes)) {
        document.getElementById(sound)?.addEventListener("play", () => {
          sounds.push([sound, document.getElementById(box)?.textContent]);
        });
      }
      return sounds;
    });
    const routedBefore = await hook.routedEvents();

    // A streak of type 1 (repeats 1 to 4, then its end) in a bundle, one message per frame after it.
    send({
      timestamp: Date.now(),
      messages: [1, 2, 3].map((repeat) => ({
        type: "WebcastGiftMessage",
        data: giftOf("Cara", { giftType: 1, repeatCount: repeat, repeatEnd: false, msgId: `cara-${repeat}` }),
      })),
    });
    send({
      event: "gift",
      data: giftOf("Cara", { giftType: 1, repeatCount: 4, repeatEnd: true, msgId: "cara-4" }),
    });
    // The same message twice within 5 s.
    const dina = giftOf("Dina", { giftType: 2, repeatCount: 1, diamondCount: 1, msgId: "dina-1" });
    send({ type: "gift", data: dina });
    send({ type: "gift", data: dina });
    const social = (name: string, fields: Record<string, unknown>) => ({
      type: "WebcastSocialMessage",
      data: { user: { userId: `id-${name}`, uniqueId: name.toLowerCase(), nickname: name }, ...fields },
    });
    send([
      social("Finn", { followStatus: 1 }),
      social("Sina", { displayType: "pm_mt_guidance_share" }),
      social("Bea", { displayType: "pm_main_share_live", followStatus: 1 }),
    ]);

    // Once the page has handled all nine messages, anything still to come is buffered or queued,
    // and the idle pipeline has played it.
    await page.waitForFunction((count) => window.brivantaTestHook.routedEvents() >= count, routedBefore + 9, {
      timeout: 20_000,
    });
    await page.waitForFunction(() => window.brivantaTestHook.profileBalls().balls.length >= 5, undefined, {
      timeout: 20_000,
    });
    await hook.waitForSequenceIdle();
    const points = (await hook.profileBalls()).balls.map(({ userId, points, avatarUrl }) => ({
      userId,
      points,
      avatarUrl,
    }));
    const queues = await hook.queues();
    const played = await heard.jsonValue();
    await heard.dispose();
    await hook.setSettings({ tiktokProfileBallsEnabled: false });
    // The last sequence's backdrop fades out before the counters are looked at.
    await page.waitForFunction(() => {
      const solid = document.getElementById("solid");
      return solid !== null && getComputedStyle(solid).opacity === "0";
    });

    // The balls know each viewer by the id in lower case.
    const byUser = (ball: { userId: string }) => ball.userId;
    expect([...points].sort((a, b) => byUser(a).localeCompare(byUser(b)))).toEqual([
      { userId: "tiktok:user:id-bea", points: 100, avatarUrl: "" },
      { userId: "tiktok:user:id-cara", points: 20, avatarUrl: "" },
      { userId: "tiktok:user:id-dina", points: 1, avatarUrl: "" },
      { userId: "tiktok:user:id-finn", points: 100, avatarUrl: "" },
      { userId: "tiktok:user:id-sina", points: 100, avatarUrl: "" },
    ]);
    expect([...played].sort()).toEqual(
      [
        ["giftSound", "Cara ×4"],
        ["giftSound", "Dina"],
        ["followSound", "Finn"],
        ["shareSound", "Sina"],
        ["shareSound", "Bea"],
      ].sort(),
    );
    expect([queues.batched.gifts, queues.gifts, queues.follows, queues.shares]).toEqual([0, 0, 0, 0]);
    const sequences = live.console.filter((line) => / Sequence start/.test(line));
    expect(sequences.some((line) => line.startsWith("info [Gift]"))).toBe(true);
  });

  it("shows the like totals as the service reports them: 1200, then 15 more, then 1100", async () => {
    const counter = () => page.evaluate(() => document.getElementById("likesCounter")?.textContent);
    expect(await counter()).toBe("0");
    const user = { userId: "id-lia", uniqueId: "lia", nickname: "Lia" };
    const steps: [Record<string, unknown>, string][] = [
      [{ totalLikeCount: 1200, likeCount: 3 }, "1200"],
      [{ likeCount: 15 }, "1215"],
      [{ totalLikeCount: 1100, likeCount: 2 }, "1100"],
    ];
    for (const [fields, shown] of steps) {
      send({ type: "WebcastLikeMessage", data: { user, ...fields } });
      await page.waitForFunction(
        (expected) => document.getElementById("likesCounter")?.textContent === expected,
        shown,
      );
      await shoot(`likes-${shown}`);
    }
    const digits = await page.evaluate(
      () => document.getElementById("likesCounter")?.querySelectorAll(".counter-digit").length,
    );
    expect(digits).toBe(4);
  });

  it("shows 'Live beendet' at the stream's end, and no reconnect follows the close", async () => {
    // From here on the page's timers run on a clock the test can run ahead; it keeps time meanwhile.
    await page.clock.install();
    send({ type: "streamEnd", data: { action: 3 } });
    await lightShows("TikTok: Fehler", "error", "TikTok: Fehler (Live beendet)", "light-stream-ended");

    client.socket.close(1000, "stream over");
    await live.waitForConsole(/\[Euler\] WebSocket closed \(code=1000, reason=stream over\)/);
    // A close without the stream's end is retried after the delay; this one must stay closed. The
    // page's clock runs past the delay at once: an attempt it started would log before runFor answers.
    const attempts = () => live.console.filter((line) => line.includes("[Euler] connecting:")).length;
    const attemptsBefore = attempts();
    await page.clock.runFor(RECONNECT_DELAY_MS + 2_000);
    expect(attempts()).toBe(attemptsBefore);
    expect(euler.clients).toHaveLength(1);
    expect(live.console.filter((line) => line.includes("scheduling reconnect"))).toEqual([]);
    expect((await light()).led).toBe("imap-led imap-led-error");
  });
});

describe("the rule scripts on the live page", () => {
  it("offers the games, the quiz and the coin pusher as usable globals", async () => {
    const used = await page.evaluate(() => {
      const w = window as unknown as RuleGlobals;
      const auction = new w.BrivantaAuction.AuctionSession();
      auction.start(10, 5);
      const bid = auction.submitChatBid({ text: "!12", bidderId: "tiktok:user:1", bidderName: "Ada" });

      const bingo = new w.BrivantaBingo.BingoSession();
      const bingoPhase = bingo.start().phase;

      const platform = new w.BrivantaPlatformGame.PlatformGameSession();
      platform.start();
      const pick = platform.choose({ text: "!2", playerId: "tiktok:user:2", playerName: "Ben" });

      const answers = ["Paris", "Lyon", "Nizza"].map((text, index) => ({
        id: `a${index + 1}`,
        text,
        correct: index === 0,
      }));
      const catalog: QuizCatalog = {
        id: "mini",
        name: "Mini",
        description: "",
        language: "de",
        questions: [
          {
            id: "q1",
            type: "single-choice",
            question: "Hauptstadt von Frankreich?",
            answers,
            explanation: "",
            difficulty: "",
            tags: [],
          },
        ],
      };
      const quiz = new w.BrivantaLiveQuiz.LiveQuizSession();
      const quizPhase = quiz.start(catalog, { now: 1_000 }).phase;
      const answer = quiz.submitChat({
        text: "!1",
        playerId: "tiktok:user:3",
        playerName: "Cem",
        avatarUrl: "",
        now: 2_000,
      });

      const physics = new w.BrivantaCoinPhysics.CoinPhysics({ width: 1280, height: 720, random: () => 0.5 });
      const coin = physics.spawnCoin({});
      physics.step(16);
      const coins = physics.coins.size;
      physics.destroy();

      return {
        bid: bid.accepted,
        bingoPhase,
        pick: pick.accepted,
        quizPhase,
        answer: answer.accepted,
        coin: coin !== null,
        coins,
        limits: typeof w.BrivantaLiveQuizLimits.MAX_PLAYERS,
        catalog: typeof w.BrivantaLiveQuizCatalog,
        continuous: typeof w.BrivantaLiveQuizContinuous,
        config: typeof w.BrivantaCoinPusherConfig,
        mapper: typeof w.GiftCoinMapper.mapGiftToCoins,
        countdownSound: typeof w.BrivantaPlatformGameCountdownSound,
      };
    });
    expect(used).toEqual({
      bid: true,
      bingoPhase: "registration",
      pick: true,
      quizPhase: "question",
      answer: true,
      coin: true,
      coins: 1,
      limits: "number",
      catalog: "object",
      continuous: "object",
      config: "object",
      mapper: "function",
      countdownSound: "object",
    });
  });
});
