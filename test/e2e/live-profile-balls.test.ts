// The profile balls on the live page in the real application: gifts grow their viewer's ball once
// the gift's animation has ended, the portraits and rings are drawn on the canvas, the leader
// showcase clears the stage and brings everyone back, the sizes follow the settings record, the
// pixel ratio is capped, and the loop stops when the page tears down.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSeededLiveApp } from "../support/live-app";

const SCREENSHOTS = path.resolve("test-output", "profile-balls");
const GIFT_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" rx="24" fill="#ff3b7f"/></svg>',
)}`;
const PORTRAITS = { anna: [0, 200, 255], ben: [255, 204, 0] } as const;

// biome-ignore lint/suspicious/noExplicitAny: the globals of the page's many scripts, read and replaced by the test
type LiveWindow = Window & Record<string, any>;

interface BallView {
  userId: string;
  points: number;
  x: number;
  y: number;
  vy: number;
  radius: number;
  targetRadius: number;
  hidden: boolean;
  imageSrc: string;
  imageLoaded: boolean;
  centre: number[];
  ringInside: number[];
}

let live: Awaited<ReturnType<typeof startSeededLiveApp>>;
let page: Page;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

/** Every ball with the canvas pixels at its centre and just inside its ring. */
function viewBalls(): Promise<BallView[]> {
  return page.evaluate(() => {
    const state = (window as LiveWindow).profileBallsState;
    const ctx = state.ctx as CanvasRenderingContext2D;
    const pixel = (x: number, y: number) => [
      ...ctx.getImageData(Math.round(x * state.dpr), Math.round(y * state.dpr), 1, 1).data,
    ];
    type PageBall = Omit<BallView, "hidden" | "imageSrc" | "imageLoaded" | "centre" | "ringInside"> & {
      showcaseHidden: boolean;
      image: HTMLImageElement;
    };
    return state.balls.map((ball: PageBall) => ({
      userId: ball.userId,
      points: ball.points,
      x: ball.x,
      y: ball.y,
      vy: ball.vy,
      radius: ball.radius,
      targetRadius: ball.targetRadius,
      hidden: state.showcase.active && ball.showcaseHidden,
      imageSrc: ball.image.src,
      imageLoaded: ball.image.complete && ball.image.naturalWidth > 0,
      centre: pixel(ball.x, ball.y),
      ringInside: pixel(ball.x + ball.radius - Math.max(1, 0.03 * ball.radius), ball.y),
    }));
  });
}

const idle = () => page.evaluate(() => (window as LiveWindow).waitForSequenceIdle());

/** Waits until every ball has grown to its size and lies still on the floor or on another ball. */
async function waitForRest(): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = (window as LiveWindow).profileBallsState;
      return state.balls.every(
        (ball: Record<string, number>) =>
          Math.abs(ball.radius - ball.targetRadius) < 0.5 &&
          Math.abs(ball.vy) < 0.01 &&
          Math.abs(ball.vx) < 0.01 &&
          ball.y > 0,
      );
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

const near = (actual: number[], expected: readonly number[], tolerance = 12) =>
  expected.every((channel, index) => Math.abs(actual[index] - channel) <= tolerance);

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  live = await startSeededLiveApp(
    {
      liveBgColor: "#10132a",
      tiktokEnabled: false,
      shopSystem: "",
      tiktokProfileBallsEnabled: true,
      headerLikeCounter: "Likes",
      tiktokLikeFountainEnabled: false,
      tiktokChatFountainEnabled: false,
      animGiftShowMs: 200,
      animGiftHoldMs: 200,
      animGiftHideMs: 200,
    },
    { language: "de" },
  );
  page = live.page;
}, 120_000);

afterAll(async () => {
  await live?.close();
});

describe("the profile balls", () => {
  it("grow a viewer's ball only once the gift's animation has ended, and draw the portraits", async () => {
    const duringGift = await page.evaluate(
      async ([picture, colours]) => {
        const w = window as LiveWindow;
        // Solid portraits made here, so that the canvas stays readable.
        const portrait = ([r, g, b]: readonly number[]) => {
          const canvas = document.createElement("canvas");
          canvas.width = 64;
          canvas.height = 64;
          const context = canvas.getContext("2d") as CanvasRenderingContext2D;
          context.fillStyle = `rgb(${r}, ${g}, ${b})`;
          context.fillRect(0, 0, 64, 64);
          return canvas.toDataURL("image/png");
        };
        w.__portraits = { anna: portrait(colours.anna), ben: portrait(colours.ben) };
        w.addGift("Anna", picture, { userId: "tiktok:user:anna", points: 50, avatarUrl: w.__portraits.anna });
        await new Promise<void>((resolve) => {
          const check = () =>
            document.getElementById("solid")?.classList.contains("is-visible")
              ? resolve()
              : requestAnimationFrame(check);
          check();
        });
        return w.profileBallsState.balls.length;
      },
      [GIFT_PICTURE, PORTRAITS] as const,
    );
    expect(duringGift).toBe(0);
    await idle();
    expect(await page.evaluate(() => (window as LiveWindow).profileBallsState.byUserId.size)).toBe(1);

    await page.evaluate((picture) => {
      const w = window as LiveWindow;
      w.addGift("Ben", picture, { userId: "tiktok:user:ben", points: 50, avatarUrl: w.__portraits.ben });
      w.addGift("Anna", picture, {
        userId: "  TikTok:User:Anna ",
        points: 50,
        avatarUrl: w.__portraits.anna,
      });
      w.addGift("Cleo", picture, { userId: "tiktok:user:cleo", points: 10, avatarUrl: "" });
      w.addGift("Dario", picture, {
        userId: "tiktok:user:dario",
        points: 10,
        avatarUrl: "file:///nowhere/portrait.png",
      });
      // No viewer id: the gift plays, and no ball.
      w.addGift("Nobody", picture, null);
    }, GIFT_PICTURE);
    await idle();
    await waitForRest();
    await shoot("balls-resting");

    const balls = await viewBalls();
    const byId = Object.fromEntries(balls.map((ball) => [ball.userId, ball]));
    expect(Object.keys(byId).sort()).toEqual([
      "tiktok:user:anna",
      "tiktok:user:ben",
      "tiktok:user:cleo",
      "tiktok:user:dario",
    ]);
    const anna = byId["tiktok:user:anna"];
    const ben = byId["tiktok:user:ben"];
    expect(anna.points).toBe(100);
    expect(anna.radius).toBeCloseTo(125, 0);
    expect(ben.radius).toBeCloseTo(66.23, 0);
    expect(near(anna.centre, [...PORTRAITS.anna, 255])).toBe(true);
    expect(near(ben.centre, [...PORTRAITS.ben, 255])).toBe(true);
    // Without a portrait, and with one that does not load: the shipped default portrait.
    for (const fallback of [byId["tiktok:user:cleo"], byId["tiktok:user:dario"]]) {
      expect(fallback.imageSrc).toMatch(/\/images\/tiktok_img\.jpg$/);
      expect(fallback.imageLoaded).toBe(true);
      expect(fallback.centre[3]).toBe(255);
    }
    // The leader's ring is the rainbow; everyone else's is white.
    const [r, g, b] = anna.ringInside;
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeGreaterThan(80);
    expect(ben.ringInside.slice(0, 3).every((channel) => channel > 200)).toBe(true);
    // Resting on the floor line, which is drawn 6 px above the bottom.
    const floor = await page.evaluate(() => {
      const state = (window as LiveWindow).profileBallsState;
      const lowest = Math.max(...state.balls.map((ball: Record<string, number>) => ball.y + ball.radius));
      const line = [...state.ctx.getImageData(2, (state.height - 6) * state.dpr, 1, 1).data];
      return { lowest, floorY: state.height - 6, line };
    });
    expect(floor.lowest).toBeCloseTo(floor.floorY, 1);
    expect(floor.line).toEqual([255, 255, 255, expect.closeTo(46, 0)]);
  }, 60_000);

  it("hands points over after an animation that fails or never was, and only for a payload", async () => {
    const added = await page.evaluate(async () => {
      const w = window as LiveWindow;
      const points = () => w.profileBallsState.byUserId.get("tiktok:user:ben").points;
      const before = points();
      await w.addProfileBallPointsAfterAnimation(Promise.reject(new Error("cancelled")), {
        userId: "tiktok:user:ben",
        points: 5,
        avatarUrl: "",
      });
      await w.addProfileBallPointsAfterAnimation(undefined, { userId: "tiktok:user:ben", points: 5 });
      await w.addProfileBallPointsAfterAnimation(Promise.resolve(), null);
      await w.addProfileBallPointsAfterAnimation(Promise.resolve());
      return [before, points(), w.profileBallsState.balls.length];
    });
    expect(added).toEqual([50, 60, 4]);
  });

  it("runs the leader showcase: the stage clears, the leader blows up at the centre, the others drop back", async () => {
    const started = await page.evaluate(() => {
      const w = window as LiveWindow;
      return w.triggerProfileBallLeaderShowcase(3000);
    });
    expect(started).toBe(true);
    await page.waitForTimeout(1400);
    const during = await viewBalls();
    const size = await page.evaluate(() => {
      const state = (window as LiveWindow).profileBallsState;
      return { width: state.width, height: state.height, leader: state.showcase.leaderUserId };
    });
    await shoot("showcase");
    expect(size.leader).toBe("tiktok:user:anna");
    const leader = during.find((ball) => ball.userId === size.leader) as BallView;
    expect(leader.radius).toBeGreaterThan(200);
    expect(leader.x).toBeCloseTo(size.width / 2, -1);
    expect(leader.y).toBeCloseTo(size.height / 2, -1);
    expect(near(leader.centre, [...PORTRAITS.anna, 255])).toBe(true);
    expect(during.filter((ball) => ball.hidden).map((ball) => ball.userId)).toHaveLength(3);

    await page.waitForFunction(() => (window as LiveWindow).profileBallsState.showcase.active === false);
    await waitForRest();
    const after = await viewBalls();
    expect(after.every((ball) => !ball.hidden)).toBe(true);
    expect(
      near(after.find((ball) => ball.userId === "tiktok:user:ben")?.centre ?? [], [...PORTRAITS.ben, 255]),
    ).toBe(true);
    await shoot("after-showcase");
  }, 30_000);

  it("follows the size settings, adds nothing while switched off, and clears", async () => {
    const state = await page.evaluate(() => {
      const w = window as LiveWindow;
      const leaderTarget = () => w.profileBallsState.byUserId.get("tiktok:user:anna").targetRadius;
      const settings = w.appSettings;
      settings.liveProfileBallsScale = 0.6;
      w.recalcProfileBallTargets();
      const small = leaderTarget();
      settings.liveProfileBallsScale = 1;
      w.recalcProfileBallTargets();
      settings.tiktokProfileBallsEnabled = false;
      w.addProfileBallPoints({ userId: "tiktok:user:eve", points: 5, avatarUrl: "" });
      const whileOff = w.profileBallsState.byUserId.has("tiktok:user:eve");
      w.clearProfileBalls();
      const cleared = [
        w.profileBallsState.balls.length,
        w.profileBallsState.byUserId.size,
        w.profileBallsState.maxPoints,
      ];
      settings.tiktokProfileBallsEnabled = true;
      return { small, whileOff, cleared };
    });
    expect(state.small).toBeCloseTo(75, 6);
    expect(state.whileOff).toBe(false);
    expect(state.cleared).toEqual([0, 0, 1]);
  });

  it("caps the pixel ratio at 2", async () => {
    const session = await page.context().newCDPSession(page);
    try {
      const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      await session.send("Emulation.setDeviceMetricsOverride", {
        width: size.width,
        height: size.height,
        deviceScaleFactor: 3,
        mobile: false,
      });
      await page.waitForFunction(() => window.devicePixelRatio === 3);
      await page.waitForFunction(() => (window as LiveWindow).profileBallsState.dpr === 2);
      const canvas = await page.evaluate(() => {
        const state = (window as LiveWindow).profileBallsState;
        return [state.canvas.width, state.canvas.height, state.width, state.height];
      });
      expect(canvas).toEqual([Math.floor(canvas[2] * 2), Math.floor(canvas[3] * 2), size.width, size.height]);
    } finally {
      await session.send("Emulation.clearDeviceMetricsOverride");
      await session.detach();
    }
  });

  it("shrinks a crowd of 120 into the room it has: after 20 s the pile rests below the counters", async () => {
    const session = await page.context().newCDPSession(page);
    try {
      await session.send("Emulation.setDeviceMetricsOverride", {
        width: 1920,
        height: 1080,
        deviceScaleFactor: 1,
        mobile: false,
      });
      const startedAt = await page.evaluate(() => {
        const w = window as LiveWindow;
        w.clearProfileBalls();
        w.updateCounter(w.likesCounter, 123_456);
        const portrait = (hue: number) => {
          const canvas = document.createElement("canvas");
          canvas.width = 48;
          canvas.height = 48;
          const context = canvas.getContext("2d") as CanvasRenderingContext2D;
          context.fillStyle = `hsl(${hue}, 70%, 55%)`;
          context.fillRect(0, 0, 48, 48);
          return canvas.toDataURL("image/png");
        };
        for (let viewer = 0; viewer < 120; viewer += 1) {
          w.addProfileBallPoints({
            userId: `crowd-${viewer}`,
            points: 1 + Math.round((viewer * 299) / 119),
            avatarUrl: portrait((viewer * 37) % 360),
          });
        }
        return performance.now();
      });
      await page.waitForFunction((start) => performance.now() - start >= 20_000, startedAt, {
        timeout: 40_000,
        polling: 500,
      });
      const rest = await page.evaluate(async () => {
        const w = window as LiveWindow;
        const balls = w.profileBallsState.balls as { x: number; y: number; radius: number }[];
        let fastest = 0;
        let before = balls.map((ball) => [ball.x, ball.y]);
        for (let frame = 0; frame < 60; frame += 1) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          balls.forEach((ball, index) => {
            fastest = Math.max(fastest, Math.hypot(ball.x - before[index][0], ball.y - before[index][1]));
          });
          before = balls.map((ball) => [ball.x, ball.y]);
        }
        // A ball covers a counter when its circle reaches into the counter's box.
        const counters = ["headerLikeCounter", "likesCounter"].map((id) =>
          (document.getElementById(id) as HTMLElement).getBoundingClientRect(),
        );
        const covering = balls.filter((ball) =>
          counters.some((box) => {
            const nearestX = Math.max(box.left, Math.min(ball.x, box.right));
            const nearestY = Math.max(box.top, Math.min(ball.y, box.bottom));
            return Math.hypot(ball.x - nearestX, ball.y - nearestY) < ball.radius;
          }),
        ).length;
        const area = balls.reduce((sum, ball) => sum + Math.PI * ball.radius * ball.radius, 0);
        return { count: balls.length, fastest, covering, share: area / (innerWidth * innerHeight) };
      });
      await shoot("crowd-at-rest");
      expect(rest.count).toBe(120);
      expect(rest.fastest).toBeLessThan(2);
      expect(rest.covering).toBe(0);
      expect(rest.share).toBeLessThanOrEqual(0.451);
    } finally {
      await session.send("Emulation.clearDeviceMetricsOverride");
      await session.detach();
    }
  }, 60_000);

  it("stops its frame loop when the page tears down", async () => {
    const loop = await page.evaluate(async () => {
      const w = window as LiveWindow;
      const state = w.profileBallsState;
      const runningBefore = state.running && typeof state.rafId === "number";
      w.dispatchEvent(new Event("beforeunload"));
      const stopped = { running: state.running, rafId: state.rafId, lastTs: state.lastTs };
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { runningBefore, stopped, lastTsLater: state.lastTs };
    });
    expect(loop.runningBefore).toBe(true);
    expect(loop.stopped).toMatchObject({ running: false, rafId: null });
    // No frame ran after the teardown.
    expect(loop.lastTsLater).toBe(loop.stopped.lastTs);
  });
});
