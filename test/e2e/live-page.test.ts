// The live page in the real application, with a profile seeded through the real settings store,
// media files on disk, loopback WLED controllers, a loopback server for the trigger URLs and the
// loopback event service: the settings record applied to the page, one sequence at a time in the
// pump's order, the media and LED hooks of each item, the like goal's trigger URLs, a live mode's
// blocking and purging, all twelve animation presets, and the teardown when the operator goes back
// to the settings.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ANIMATION_PRESET_NAMES,
  ANIMATION_PRESETS,
  type AnimationPresetName,
} from "../../app/src/js/live/animation-presets.std";
import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import { type FakeWledFleet, startFakeWleds } from "../support/fake-wled";
import {
  startSeededLiveApp,
  startTriggerServer,
  type TriggerServer,
  writeMp3,
  writeWebm,
} from "../support/live-app";
import { follow, gift, likes, send, share, type Viewer } from "../support/live-events";
import { hookOf } from "../support/live-hook";
import {
  endBingo,
  leaveLiveMenu,
  openLiveMenu,
  startBingo,
  startCoinPusher,
  stopCoinPusher,
} from "../support/live-menu";

const SCREENSHOTS = path.resolve("test-output", "live-page");
const PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" rx="24" fill="#ff3b7f"/><circle cx="60" cy="60" r="28" fill="#fff"/></svg>',
)}`;

// The gift box lasts show + pop's settle of 200 ms + hold + hide.
const GIFT_TIMES = { animGiftShowMs: 300, animGiftHoldMs: 400, animGiftHideMs: 300 };
const GIFT_ITEM_MS = 1200;

const ROSE = { id: 5655, name: "Rose", diamonds: 3, picture: PICTURE };
// Each event from a viewer of their own: what the page keeps apart or drops is by the name shown.
let viewers = 0;
const viewer = (nickname: string): Viewer => {
  viewers += 1;
  return { userId: `viewer-${viewers}`, uniqueId: `viewer${viewers}`, nickname };
};

let work: string;
let fleet: FakeWledFleet;
let triggers: TriggerServer;
let app: EulerLiveApp;
let client: EulerClient;
let page: Page;
const media: Record<string, string> = {};

function posts(index: number): number[] {
  return fleet.wleds[index].posts.map((body) => {
    expect(Object.keys(body as object).sort()).toEqual(["on", "ps"]);
    expect((body as { on: unknown }).on).toBe(true);
    return (body as { ps: number }).ps;
  });
}

function postsSince(index: number, count: number): number[] {
  return posts(index).slice(count);
}

const hook = () => hookOf(page);
const idle = () => hook().waitForSequenceIdle();
const events = (...messages: Record<string, unknown>[]) => send(page, client, ...messages);

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** The last value of each property that the preset's hide step moves, rounded as compared. */
function hideEnd(name: AnimationPresetName): Record<string, number> {
  const end: Record<string, number> = {};
  for (const [property, value] of Object.entries(ANIMATION_PRESETS[name].hide)) {
    if (property === "easing") continue;
    const last = Array.isArray(value) ? value.at(-1) : value;
    end[property] = Math.round(Number.parseFloat(String(last)) * 100) / 100;
  }
  return end;
}

/** Those properties as the box's inline style holds them once the box has gone. */
function endOfBox(box: { opacity: string; transform: string }, properties: string[]): Record<string, number> {
  const style: Record<string, number> = { opacity: Number.parseFloat(box.opacity) };
  const round = (value: string) => Math.round(Number.parseFloat(value) * 100) / 100;
  for (const [, name, values] of box.transform.matchAll(/(\w+)\(([^)]*)\)/g)) {
    // The engine writes both translations as one translate(x, y).
    const [first, second = "0"] = values.split(",");
    if (name === "translate") Object.assign(style, { translateX: round(first), translateY: round(second) });
    else style[name] = round(first);
  }
  return Object.fromEntries(properties.map((property) => [property, style[property]]));
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-live-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  const mediaDir = path.join(work, "media");
  mkdirSync(mediaDir);
  // Names with "#", "?", "%" and blanks, which a file address must keep as part of the name.
  media.giftSound = writeMp3(path.join(mediaDir, "gift sound #1.mp3"));
  media.followSound = writeMp3(path.join(mediaDir, "follow?.mp3"));
  media.shareSound = writeMp3(path.join(mediaDir, "share 100%.mp3"));
  media.clip = await writeWebm(path.join(mediaDir, "Hintergrund Ä #2.webm"));

  fleet = await startFakeWleds([
    { address: "127.0.0.2", info: { name: "Desk" } },
    { address: "127.0.0.3", info: { name: "Shelf" } },
    { address: "127.0.0.4", info: { name: "Off" } },
  ]);
  triggers = await startTriggerServer();

  app = await startEulerLiveApp({
    apiKey: "key-live-page",
    settings: {
      liveBgColor: "#0b1f3a",
      liveGiftTextColor: "#ffd400",
      liveFollowTextColor: "#7cf5ff",
      liveLikeTextColor: "",
      liveTextColor: "#fefefe",
      liveBgColorCounter: "#220022",
      liveTextColorCounter: "#00ff88",
      liveTextColorCounterHeader: "#ff8800",
      fontAnimation: "DejaVu Sans",
      fontCounterHeader: "DejaVu Serif",
      likeBarGardientColor1: "#ff0000",
      likeBarGardientColor2: "#00ff00",
      likeBarGardientColor3: "#0000ff",
      mirrorScreen: true,
      orderCount: 7,
      orderCounterEnabled: true,
      headerOrderCounter: "Bestellungen",
      headerLikeCounter: "Herzen",
      likeGoalBarEnabled: true,
      likeGoal: 100000,
      likeGoalTextBefore: "   ",
      likeGoalTextAfter: "Likes!",
      tiktokAccount: "streamer_one",
      tiktokLikeFountainEnabled: false,
      tiktokChatFountainEnabled: true,
      tiktokProfileBallsEnabled: false,
      tiktokGiftMp3Path: media.giftSound,
      tiktokGiftBgVideoPath: media.clip,
      tiktokFollowerMp3Path: media.followSound,
      tiktokFollowerBgVideoPath: media.clip,
      tiktokShareMp3Path: media.shareSound,
      tiktokShareBgVideoPath: media.clip,
      tiktokLikeMp3Path: "",
      tiktokLikeBgVideoPath: media.clip,
      orderMp3Path: "",
      orderBgVideoPath: "",
      invokeUrlBeforeOrderVideoPath: "",
      ...GIFT_TIMES,
      animFollowShowMs: 200,
      animFollowHoldMs: 300,
      animFollowHideMs: 200,
      animLikeShowMs: 200,
      animLikeHoldMs: 200,
      animLikeHideMs: 200,
      invokeUrlBeforeLikeGoal: `${triggers.origin}/before?goal={likeGoal}&who={customerName}`,
      invokeUrlAfterLikeGoal: ` ; ${triggers.origin}/after?goal={{ LIKEGOAL }}`,
      shopSystem: "",
      wledDevices: [
        {
          id: "desk",
          name: "Desk",
          host: fleet.wleds[0].host,
          enabled: true,
          defaultPreset: 1,
          orderPreset: 2,
          giftPreset: 3,
          followPreset: 4,
          likeGoalPreset: 5,
          lastIp: "",
        },
        {
          id: "shelf",
          name: "Shelf",
          host: fleet.wleds[1].host,
          enabled: true,
          defaultPreset: 11,
          orderPreset: "",
          giftPreset: 13,
          followPreset: "",
          likeGoalPreset: 15,
          lastIp: "",
        },
        {
          id: "off",
          name: "Off",
          host: fleet.wleds[2].host,
          enabled: false,
          defaultPreset: 21,
          orderPreset: 22,
          giftPreset: 23,
          followPreset: 24,
          likeGoalPreset: 25,
          lastIp: "",
        },
      ],
    },
    globals: { language: "de" },
  });
  page = app.live.page;
  client = await connectFromLiveMenu(app);
  await page.waitForFunction(
    () => document.getElementById("tiktokStatusText")?.textContent === "TikTok: Verbunden",
  );
  await leaveLiveMenu(page);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await fleet?.close();
  await triggers?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the live page", () => {
  it("applies the profile's settings record to the page", async () => {
    await page.waitForFunction(() =>
      ["giftSound", "followSound", "shareSound", "giftBgVideo"].every(
        (id) => (document.getElementById(id) as HTMLMediaElement).readyState >= 1,
      ),
    );
    const own = await hook().page();
    const state = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const byId = (id: string) => document.getElementById(id) as HTMLElement;
      const mediaOf = (id: string) => byId(id) as HTMLMediaElement;
      return {
        likeColour: root.getPropertyValue("--color-like-animation").trim(),
        fontAnimation: root.getPropertyValue("--font-animation").trim(),
        giftTextColour: getComputedStyle(byId("tiktokGiftText")).color,
        background: getComputedStyle(document.body).backgroundColor,
        mirrored: [...document.querySelectorAll(".mirrored")].map((element) => element.id).sort(),
        sources: Object.fromEntries(
          ["giftSound", "followSound", "shareSound", "giftBgVideo", "likeBgVideo"].map((id) => [
            id,
            mediaOf(id).src,
          ]),
        ),
        mediaErrors: ["giftSound", "followSound", "shareSound", "giftBgVideo"].map((id) => mediaOf(id).error),
        likeSoundHasSource: mediaOf("likeSound").hasAttribute("src"),
        headers: [byId("headerOrderCounter").textContent, byId("headerLikeCounter").textContent],
        // The order counter's header sits in a flex column, which shows it as a block whatever
        // its own display says; the page sets it inline.
        counterDisplay: [byId("headerOrderCounter").style.display, byId("orderCounter").style.display],
        shown: Object.fromEntries(
          ["wrap", "likeFountainLayer", "chatFountainLayer", "profileBallsLayer", "connectButton"].map(
            (id) => [id, getComputedStyle(byId(id)).display],
          ),
        ),
        connectDisabled: (byId("connectButton") as HTMLButtonElement).disabled,
        account: (byId("uniqueIdInput") as HTMLInputElement).value,
        lightText: byId("tiktokStatusText").textContent,
      };
    });
    expect(state.likeColour).toBe("#123123");
    expect(state.fontAnimation).toBe('"DejaVu Sans"');
    expect(state.giftTextColour).toBe("rgb(255, 212, 0)");
    expect(state.background).toBe("rgb(11, 31, 58)");
    expect(state.mirrored).toEqual(
      [
        "auctionOverlay",
        "beforeOrderManualVideo",
        "counterContainer",
        "followBgVideo",
        "giftBgVideo",
        "orderBgVideo",
        "orderBox",
        "profileBallsLayer",
        "slideshow",
        "tiktokFollowBox",
        "tiktokGiftBox",
        "tiktokLikeBox",
        "wheelSpinHolder",
        "wrap",
      ].sort(),
    );
    expect(fileURLToPath(state.sources.giftSound)).toBe(media.giftSound);
    expect(fileURLToPath(state.sources.followSound)).toBe(media.followSound);
    expect(fileURLToPath(state.sources.shareSound)).toBe(media.shareSound);
    expect(fileURLToPath(state.sources.giftBgVideo)).toBe(media.clip);
    expect(state.mediaErrors).toEqual([null, null, null, null]);
    expect(state.likeSoundHasSource).toBe(false);
    expect(state.headers).toEqual(["Bestellungen", "Herzen"]);
    expect(state.counterDisplay).toEqual(["inline", "block"]);
    expect(state.shown).toEqual({
      wrap: "block",
      likeFountainLayer: "none",
      chatFountainLayer: "block",
      profileBallsLayer: "none",
      connectButton: "block",
    });
    expect(state.connectDisabled).toBe(false);
    expect(state.account).toBe("streamer_one");
    expect(state.lightText).toBe("TikTok: Verbunden");
    expect(own.orderCount).toBe(7);
    expect(own.likeGoal).toBe(100000);
    // The page reads only what its page name may read: no mail login, no LED list.
    expect(own.settingsKeys).not.toContain("mailPassword");
    expect(own.settingsKeys).not.toContain("wledDevices");
    expect(app.live.console).toContain("info [TikTok] Initializing...");
    await shoot("settings-applied");
  });

  it("buffers, de-duplicates and debounces, then plays one sequence at a time in the pump's order with media, LED hooks and trigger URLs", async () => {
    triggers.refuseFetchOf.add("/after");
    const before = [posts(0).length, posts(1).length];
    // The track is held, as by the wheel, while everything arrives from the event service: two
    // gifts, a follow twice (in another case and spacing), a share twice, and the likes up to the goal.
    await hook().holdTrack();
    await events(
      gift(viewer("Gina"), ROSE),
      gift(viewer("Gus"), ROSE),
      follow(viewer("Fiona")),
      follow(viewer("  fiona ")),
      share(viewer("Sven")),
      share(viewer("SVEN")),
      likes(viewer("Lia"), 100_000, 100_000),
    );
    // The like-goal bar counts up to the goal before it celebrates.
    await page.waitForFunction(() => window.brivantaTestHook.queues().likes === 1, undefined, {
      timeout: 10_000,
    });
    const queued = await hook().queues();
    expect([queued.gifts, queued.follows, queued.shares, queued.likes]).toEqual([2, 1, 1, 1]);
    expect(queued.playing).toBe(true);

    await hook().releaseTrack();
    // During a gift: its sound plays, its video shows, the backdrop is up.
    await page.waitForFunction(() => {
      const sound = document.getElementById("giftSound") as HTMLMediaElement;
      const video = document.getElementById("giftBgVideo") as HTMLMediaElement;
      return (
        !sound.paused &&
        !video.paused &&
        video.style.opacity === "1" &&
        document.getElementById("solid")?.classList.contains("is-visible")
      );
    });
    await shoot("gift-playing");
    // During the share: the follow box with the share's own sound and video.
    await page.waitForFunction(
      () => {
        const playing = (id: string) => !(document.getElementById(id) as HTMLMediaElement).paused;
        return (
          playing("shareSound") &&
          playing("shareBgVideo") &&
          !playing("followSound") &&
          !playing("followBgVideo")
        );
      },
      undefined,
      { timeout: 10_000, polling: 20 },
    );
    const shareBox = await page.evaluate(() => document.getElementById("tiktokFollowText")?.textContent);
    expect(shareBox).toBe("Sven");
    await shoot("share-playing");
    await page.waitForFunction(
      () => document.getElementById("tiktokLikeText")?.textContent === "100.000",
      undefined,
      {
        polling: 20,
      },
    );
    await shoot("like-goal-playing");
    await idle();

    const after = await page.evaluate(() =>
      [
        "giftSound",
        "followSound",
        "shareSound",
        "giftBgVideo",
        "followBgVideo",
        "shareBgVideo",
        "likeBgVideo",
      ].map((id) => {
        const element = document.getElementById(id) as HTMLMediaElement;
        return [
          id,
          element.paused,
          element.currentTime,
          element instanceof HTMLVideoElement ? element.style.opacity : "-",
        ];
      }),
    );
    for (const [id, paused, time, opacity] of after) {
      expect({ id, paused, time, opacity }).toEqual({
        id,
        paused: true,
        time: 0,
        opacity: opacity === "-" ? "-" : "0",
      });
    }
    expect(
      await page.evaluate(() => document.getElementById("solid")?.classList.contains("is-visible")),
    ).toBe(false);

    // Gifts, the follow, the share, the like goal: start and end hooks in that order.
    expect(postsSince(0, before[0])).toEqual([3, 1, 3, 1, 4, 1, 4, 1, 5, 1]);
    expect(postsSince(1, before[1])).toEqual([13, 11, 13, 11, 11, 11, 15, 11]);
    expect(posts(2)).toEqual([]);
    // The first gift held the controllers for its show, settle, hold and hide.
    const [giftStart, giftEnd] = fleet.wleds[0].requests
      .slice(before[0], before[0] + 2)
      .map((request) => request.at);
    expect(giftEnd - giftStart).toBeGreaterThanOrEqual(GIFT_ITEM_MS - 50);
    expect(giftEnd - giftStart).toBeLessThan(GIFT_ITEM_MS + 600);

    // The like goal fired its URLs with the number as shown, the first before the second. The
    // refused one (the browser may retry it once by itself) came again as an image load.
    const requests = (url: string) => triggers.requests.filter((request) => request.url === url);
    expect(triggers.requests[0]).toEqual({
      url: "/before?goal=100.000&who=",
      destination: "empty",
      referer: undefined,
    });
    expect(requests("/before?goal=100.000&who=")).toHaveLength(1);
    const refused = requests("/after?goal=100.000");
    expect(refused.at(-1)).toEqual({ url: "/after?goal=100.000", destination: "image", referer: undefined });
    expect(refused.length).toBeGreaterThanOrEqual(2);
    expect(refused.length).toBeLessThanOrEqual(3);
    expect(new Set(refused.slice(0, -1).map((request) => request.destination))).toEqual(new Set(["empty"]));
  });

  it("blocks and purges while a live mode runs, and plays again once it ended", async () => {
    const before = posts(0).length;
    // The first gift stays on screen long enough for the dialog's start even on a busy machine.
    await hook().setSettings({ animGiftHoldMs: 5_000 });
    await events(gift(viewer("Before Bingo"), ROSE), gift(viewer("Never"), ROSE));
    await page.waitForFunction(() => !(document.getElementById("giftSound") as HTMLMediaElement).paused);

    // Bingo starts from its dialog while the first gift is on screen.
    await startBingo(page);
    const started = {
      queues: await hook().queues(),
      modes: await hook().modes(),
      ...(await page.evaluate(() => ({
        soundPaused: (document.getElementById("giftSound") as HTMLMediaElement).paused,
        backdrop: document.getElementById("solid")?.classList.contains("is-visible"),
      }))),
    };
    expect(started).toMatchObject({
      queues: { gifts: 0, batched: { gifts: 0 } },
      modes: { orderBlocking: true, exclusive: true, canStartCoinPusher: false },
      soundPaused: true,
      backdrop: false,
    });
    // The item on screen finishes its animation and still sends its end hook.
    await page.waitForFunction(() => !window.brivantaTestHook.queues().playing, undefined, {
      timeout: 15_000,
    });
    expect(postsSince(0, before)).toEqual([3, 1]);
    await hook().setSettings(GIFT_TIMES);

    // Everything but chat is dropped while bingo runs.
    await events(
      gift(viewer("During"), ROSE),
      follow(viewer("During")),
      share(viewer("During")),
      likes(viewer("Lia"), 100_000, 200_000),
    );
    expect(await hook().queues()).toMatchObject({
      batched: { gifts: 0, follows: 0, likes: 0 },
      gifts: 0,
      follows: 0,
      shares: 0,
      likes: 0,
      playing: false,
    });
    expect(postsSince(0, before)).toEqual([3, 1]);

    // The end from the menu: the pump runs again, and a name dropped meanwhile is not "seen".
    await endBingo(page);
    await leaveLiveMenu(page);
    await events(follow(viewer("During")));
    await page.waitForFunction(() => document.getElementById("tiktokFollowText")?.textContent === "During");
    await idle();
    expect(postsSince(0, before)).toEqual([3, 1, 4, 1]);

    // The coin pusher: the overlay's events are dropped, orders still play above its table.
    await startCoinPusher(page);
    await events(share(viewer("Coin Time")), gift(viewer("Coin Gift"), ROSE));
    expect({ queues: await hook().queues(), modes: await hook().modes() }).toMatchObject({
      queues: { shares: 0, gifts: 0, batched: { gifts: 0 } },
      modes: { orderBlocking: false, exclusive: true, coinPusher: true },
    });
    await hook().queueOrders([{ customerName: "Olga", orderAmount: "9,90" }]);
    await page.waitForFunction(() => document.getElementById("lineMain")?.textContent === "Olga");
    await idle();
    await stopCoinPusher(page);
    expect((await hook().modes()).exclusive).toBe(false);
  }, 90_000);

  it("plays every animation preset in the gift box for its show, hold and hide, and pop for a name it does not know", async () => {
    const presetsDir = path.join(SCREENSHOTS, "presets");
    mkdirSync(presetsDir, { recursive: true });
    await leaveLiveMenu(page);
    const times = { animGiftShowMs: 600, animGiftHoldMs: 700, animGiftHideMs: 600 };
    for (const name of [...ANIMATION_PRESET_NAMES, "doesNotExist"]) {
      await hook().setSettings({ ...times, animGiftPreset: name });
      // The backdrop's time on screen, and what the box's preset left it with at the end.
      // Held in a record: a promise itself would be awaited before its handle came back.
      const run = await page.evaluateHandle(() => {
        /** When the backdrop came up, on the page's clock; 0 until then. */
        const record = { shown: 0 };
        const done = new Promise<{ shown: number; gone: number; opacity: string; transform: string }>(
          (resolve) => {
            const solid = document.getElementById("solid") as HTMLElement;
            const observer = new MutationObserver(() => {
              const up = solid.classList.contains("is-visible");
              if (up && record.shown === 0) record.shown = performance.now();
              if (up || record.shown === 0) return;
              observer.disconnect();
              const box = document.getElementById("tiktokGiftText") as HTMLElement;
              resolve({
                shown: record.shown,
                gone: performance.now(),
                opacity: box.style.opacity,
                transform: box.style.transform,
              });
            });
            observer.observe(solid, { attributes: true, attributeFilter: ["class"] });
          },
        );
        return Object.assign(record, { done });
      });
      await events(gift(viewer(name), ROSE));
      // Show, hold and hide, each caught near its middle after the backdrop came up; settles last
      // at most 320 ms.
      for (const [phase, at] of [
        ["1-show", 300],
        ["2-hold", 1050],
        ["3-hide", 1750],
      ] as const) {
        await page.waitForFunction(
          ([record, after]) => record.shown > 0 && performance.now() - record.shown >= after,
          [run, at] as const,
        );
        await page.screenshot({ path: path.join(presetsDir, `${name}-${phase}.png`), scale: "css" });
      }
      const box = await run.evaluate((handle) => handle.done);
      await run.dispose();
      await idle();
      // Show, hold and hide, plus the preset's settle, plus the LED round trips around the box.
      const onScreen = box.gone - box.shown;
      expect({ name, atLeast: onScreen >= 1900 - 50 }).toEqual({ name, atLeast: true });
      expect({ name, atMost: onScreen < 1900 + 320 + 600 }).toEqual({ name, atMost: true });
      // The box ends where its own preset's hide ends; a name not in the table plays pop.
      const played = name in ANIMATION_PRESETS ? (name as AnimationPresetName) : "pop";
      const end = hideEnd(played);
      expect({ name, ...endOfBox(box, Object.keys(end)) }).toEqual({ name, ...end });
    }
  }, 120_000);

  it("leaves the studio layout before it unloads when the operator goes back to the settings", async () => {
    // The operator has the studio layout on: the page is laid out 9:16, and goes back to the
    // window's own size when the page goes.
    const desktop = await page.evaluate(() => [innerWidth, innerHeight]);
    await openLiveMenu(page);
    await page.click("#btnTikTokStudioLayout");
    await page.waitForFunction(() => document.body.classList.contains("live-quiz-tiktok-mode"));
    await page.waitForFunction(() => innerWidth < innerHeight);
    // Runs after the page's own handler, and keeps what it found for the next page to read.
    await page.evaluate(() => {
      addEventListener("beforeunload", () => {
        localStorage.setItem(
          "brivanta-e2e-teardown",
          JSON.stringify({ studioMode: document.body.classList.contains("live-quiz-tiktok-mode") }),
        );
      });
    });
    // The menu is in while its studio button holds the focus; the back link is taken by its key.
    await page.focus("#btnBackToSettings");
    await page.keyboard.press("Enter");
    await page.waitForURL(/app\.html\?page=index$/);
    await page.waitForFunction((size) => innerWidth === size[0] && innerHeight === size[1], desktop);
    const teardown = JSON.parse(
      (await page.evaluate(() => localStorage.getItem("brivanta-e2e-teardown"))) ?? "null",
    );
    expect(teardown).toEqual({ studioMode: false });
    await shoot("back-to-settings");
  });
});

describe("the live page with the event service switched off", () => {
  let off: Awaited<ReturnType<typeof startSeededLiveApp>>;

  beforeAll(async () => {
    off = await startSeededLiveApp(
      { tiktokEnabled: false, tiktokAccount: "streamer_one", shopSystem: "" },
      { language: "de" },
    );
  }, 60_000);

  afterAll(async () => {
    await off?.close();
  });

  it("says so in the status light, in the page's language, and offers no connect button", async () => {
    await off.page.waitForFunction(
      () => document.getElementById("tiktokStatusText")?.textContent === "TikTok: Deaktiviert",
    );
    const button = await off.page.evaluate(() => {
      const element = document.getElementById("connectButton") as HTMLButtonElement;
      return { display: getComputedStyle(element).display, disabled: element.disabled };
    });
    expect(button).toEqual({ display: "none", disabled: true });
    expect(off.console).toContain("info [TikTok] Disabled by setting (tiktokEnabled=false).");
    await off.page.screenshot({ path: path.join(SCREENSHOTS, "service-off.png") });
  });
});
