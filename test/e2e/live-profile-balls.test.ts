// The profile balls on the live page in the real application, with gifts and likes from the
// loopback event service: gifts grow their viewer's ball once the gift's animation has ended, the
// portraits and rings are drawn on the canvas, the leader showcase (the T key) clears the stage and
// brings everyone back, the sizes follow the size dialog, the pixel ratio is capped, and the loop
// stops when the page tears down.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConnectedLiveApp } from "../support/connected-live-app";
import type { EulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import { gift, send, type Viewer } from "../support/live-events";
import { hookOf } from "../support/live-hook";
import { openLiveMenu } from "../support/live-menu";
import {
  type PortraitServer,
  portraitCentre,
  sendLikingCrowd,
  startPortraitServer,
} from "../support/profile-ball-crowd";

/**
 * Resolved against the working directory of the test run, not against this file's folder.
 */
const SCREENSHOTS = path.resolve("test-output", "profile-balls");
/**
 * The SVG is percent-encoded because a raw # in a data URL, as in the fill colour, would start the
 * fragment and cut the picture off.
 */
const GIFT_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" rx="24" fill="#ff3b7f"/></svg>',
)}`;
/**
 * RGB values that name each viewer's portrait twice: portraits.url turns them into the address
 * sent with the gift, and portraitCentre into the colour expected on screen.
 */
const PORTRAITS = { anna: [0, 200, 255], ben: [255, 204, 0] } as const;
/** The page's background, #10132a, as the window shows it. */
const BACKGROUND = [16, 19, 42, 255];

/**
 * One ball as the page's hook reports it, joined with what the window shows. The centre and ring
 * fields hold RGBA channels from 0 to 255.
 */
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
  ring: number[];
}

/**
 * Filled once in beforeAll and shared by all the tests, so the balls and points left by one test
 * are the starting state of the next.
 */
let app: EulerLiveApp;
let page: Page;
let client: EulerClient;
let portraits: PortraitServer;

/** A gift of `diamonds` points from the viewer, as the event service sends it. */
const giftOf = (viewer: Viewer, diamonds: number) =>
  gift(viewer, { id: 5655, name: "Rose", diamonds, picture: GIFT_PICTURE });

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

/**
 * The colours of the window at the points, read from a screenshot: the portraits come from another
 * origin, so the page's own canvas may not be read back.
 */
async function screenPixels(points: readonly (readonly [number, number])[]): Promise<number[][]> {
  // The "css" scale gives one image pixel per CSS pixel, so ball positions can be used as image
  // coordinates at any device pixel ratio.
  const shot = (await page.screenshot({ scale: "css" })).toString("base64");
  // The screenshot goes back into the page as a data URL, which does not taint a canvas, so
  // getImageData may read it. Only the sampled pixels return to the test.
  return page.evaluate(
    async ([png, at]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      // Until decoding is done the image has no natural size and nothing to draw, so the canvas
      // would be empty.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      return at.map(([x, y]) => [...context.getImageData(Math.round(x), Math.round(y), 1, 1).data]);
    },
    [shot, points] as const,
  );
}

/**
 * Every ball with the window's pixels at its centre and on its ring, on the side away from
 * its nearest neighbour: balls at rest touch, and the one drawn later covers the other's edge there.
 */
async function viewBalls(): Promise<BallView[]> {
  // The state is read first and the screenshot taken afterwards. A ball that moves in between is
  // sampled beside its real place, so callers first wait until the balls they sample have settled.
  const state = await balls();
  const ringPoint = (ball: (typeof state.balls)[number]): readonly [number, number] => {
    const others = state.balls.filter((other) => other !== ball);
    // Nearest means the nearest edge, not the nearest centre. A ball 190 px away with radius 125
    // scores 65 and beats one 100 px away with radius 20, which scores 80. The ball's own radius
    // would shift every score equally and is left out. A lone ball yields undefined.
    const nearest = others.reduce<(typeof others)[number] | undefined>(
      (best, other) =>
        best === undefined ||
        Math.hypot(other.x - ball.x, other.y - ball.y) - other.radius <
          Math.hypot(best.x - ball.x, best.y - ball.y) - best.radius
          ? other
          : best,
      undefined,
    );
    // The angle points from the neighbour through this ball's centre. With the neighbour at (200,
    // 500) and the ball at (300, 500) it is 0, so the ring is sampled at the right edge. A lone
    // ball is sampled there too.
    const away = nearest === undefined ? 0 : Math.atan2(ball.y - nearest.y, ball.x - nearest.x);
    // The ring is stroked on the ball's edge: its middle lies a whole pixel and more from either
    // side, wherever the position rounds to.
    return [ball.x + ball.radius * Math.cos(away), ball.y + ball.radius * Math.sin(away)];
  };
  // Each ball contributes two points in a row, so ball i finds its centre at index 2i and its ring
  // at 2i + 1 in the result.
  const pixels = await screenPixels(
    state.balls.flatMap((ball) => [[ball.x, ball.y] as const, ringPoint(ball)]),
  );
  // A ball's showcaseHidden flag counts only while a showcase is active, so hidden is false for
  // every ball outside one.
  return state.balls.map((ball, index) => ({
    userId: ball.userId,
    points: ball.points,
    x: ball.x,
    y: ball.y,
    vy: ball.vy,
    radius: ball.radius,
    targetRadius: ball.targetRadius,
    hidden: state.showcase.active && ball.showcaseHidden,
    imageSrc: ball.imageSrc,
    imageLoaded: ball.imageLoaded,
    centre: pixels[2 * index],
    ring: pixels[2 * index + 1],
  }));
}

const balls = () => hookOf(page).profileBalls();
const idle = () => hookOf(page).waitForSequenceIdle();

/** Waits until every ball has grown to its size and lies still on the floor or on another ball. */
async function waitForRest(): Promise<void> {
  // An empty list passes at once, so callers must make sure the expected balls exist before they
  // wait here. The half pixel allowed on the radius matches the precision the size checks use
  // later, and y > 0 rules out a ball whose centre is still above the window's top edge.
  await page.waitForFunction(
    () => {
      const state = window.brivantaTestHook.profileBalls();
      return state.balls.every(
        (ball) =>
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

/**
 * Compares channel by channel over the expected colour. If actual is too short, the difference is
 * NaN and the result false, so an empty array stands for a ball that was not found.
 */
const near = (actual: number[], expected: readonly number[], tolerance = 12) =>
  expected.every((channel, index) => Math.abs(actual[index] - channel) <= tolerance);

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  portraits = await startPortraitServer();
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. The background colour has to agree with BACKGROUND, and the short gift times keep each
  // animation to a fraction of a second.
  ({ app, client } = await startConnectedLiveApp({
    apiKey: "balls-key",
    settings: {
      tiktokAccount: "streamer",
      liveBgColor: "#10132a",
      shopSystem: "",
      tiktokProfileBallsEnabled: true,
      headerLikeCounter: "Likes",
      tiktokLikeFountainEnabled: false,
      tiktokChatFountainEnabled: false,
      animGiftShowMs: 200,
      animGiftHoldMs: 200,
      animGiftHideMs: 200,
    },
    globals: { language: "de" },
  }));
  page = app.live.page;
}, 120_000);

// The optional calls matter when beforeAll fails halfway: the variables are then still undefined,
// and a plain call would hide the real error behind a second one.
afterAll(async () => {
  await app?.close();
  await portraits?.close();
});

// The tests depend on their order. The first leaves Anna with 100 points and Ben with 50, the
// second raises Ben to 60, the showcase needs Anna in the lead, and the size test ends by clearing
// them all.
describe("the profile balls", () => {
  it("grow a viewer's ball only once the gift's animation has ended, and draw the portraits", async () => {
    const anna: Viewer = { userId: "anna", nickname: "Anna", avatarUrl: portraits.url(PORTRAITS.anna) };
    await send(page, client, giftOf(anna, 50));
    // Checked on every animation frame because the gift is on screen only briefly. Catching it
    // there proves that the empty ball list below is read while the animation is still running.
    await page.waitForFunction(
      () => document.getElementById("solid")?.classList.contains("is-visible"),
      null,
      {
        polling: "raf",
      },
    );
    expect((await balls()).balls).toHaveLength(0);
    await idle();
    expect((await balls()).viewers).toBe(1);

    // Anna's second gift brings her to 100 points. Cleo has no portrait address and Dario's leads
    // to a missing picture, which covers both ways to the default portrait.
    await send(
      page,
      client,
      giftOf({ userId: "ben", nickname: "Ben", avatarUrl: portraits.url(PORTRAITS.ben) }, 50),
      giftOf(anna, 50),
      giftOf({ userId: "cleo", nickname: "Cleo" }, 10),
      giftOf({ userId: "dario", nickname: "Dario", avatarUrl: portraits.missing }, 10),
    );
    await idle();
    // Must come after idle(): the new balls appear only when their gifts have ended, and before
    // that Anna's ball alone could satisfy the wait.
    await waitForRest();
    await shoot("balls-resting");

    const all = await viewBalls();
    const byId = Object.fromEntries(all.map((ball) => [ball.userId, ball]));
    expect(Object.keys(byId).sort()).toEqual([
      "tiktok:user:anna",
      "tiktok:user:ben",
      "tiktok:user:cleo",
      "tiktok:user:dario",
    ]);
    const leader = byId["tiktok:user:anna"];
    const ben = byId["tiktok:user:ben"];
    expect(leader.points).toBe(100);
    expect(leader.radius).toBeCloseTo(125, 0);
    // Ben has half of Anna's points but about 53 percent of her radius, so the size is not a plain
    // proportion of the points. Zero digits in toBeCloseTo allow a difference of less than 0.5.
    expect(ben.radius).toBeCloseTo(66.23, 0);
    expect(near(leader.centre, [...portraitCentre(PORTRAITS.anna), 255])).toBe(true);
    expect(near(ben.centre, [...portraitCentre(PORTRAITS.ben), 255])).toBe(true);
    // Without a portrait, and with one that does not load: the shipped default portrait.
    for (const fallback of [byId["tiktok:user:cleo"], byId["tiktok:user:dario"]]) {
      expect(fallback.imageSrc).toMatch(/\/images\/tiktok_img\.jpg$/);
      expect(fallback.imageLoaded).toBe(true);
      // The state above only says that a picture was loaded; a pixel that differs from the
      // background shows that something was painted.
      expect(near(fallback.centre, BACKGROUND)).toBe(false);
    }
    // The leader's ring is the rainbow; everyone else's is white.
    const [r, g, b] = leader.ring;
    // White or grey has nearly equal channels and a spread close to 0, so a spread above 80 needs
    // a clearly coloured pixel.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeGreaterThan(80);
    expect(ben.ring.slice(0, 3).every((channel) => channel > 200)).toBe(true);
    // Resting on the floor line, which is drawn 6 px above the bottom.
    const state = await balls();
    // The y axis grows downwards, so the largest y plus radius is the lowest edge of the pile.
    const lowest = Math.max(...state.balls.map((ball) => ball.y + ball.radius));
    const floorY = state.height - 6;
    expect(lowest).toBeCloseTo(floorY, 1);
    // White at 18 % over the background.
    const [line] = await screenPixels([[2, floorY]]);
    // 46 / 255 is the 18 percent. For red this gives 16 + 239 * 46 / 255, about 59; green comes to
    // about 62 and blue to about 80.
    expect(
      near(
        line,
        [...BACKGROUND.slice(0, 3).map((channel) => channel + ((255 - channel) * 46) / 255), 255],
        3,
      ),
    ).toBe(true);
  }, 60_000);

  it("hands points over after an animation that fails or never was, and only for a payload", async () => {
    const added = await page.evaluate(async () => {
      const hook = window.brivantaTestHook;
      const points = () =>
        hook.profileBalls().balls.find((ball) => ball.userId === "tiktok:user:ben")?.points;
      const before = points();
      // The hook's promise has to resolve although the animation was rejected, otherwise the whole
      // evaluate call would throw. The five points still count.
      await hook.addPointsAfterAnimation(Promise.reject(new Error("cancelled")), {
        userId: "tiktok:user:ben",
        points: 5,
        avatarUrl: "",
      });
      await hook.addPointsAfterAnimation(undefined, { userId: "tiktok:user:ben", points: 5 });
      await hook.addPointsAfterAnimation(Promise.resolve(), null);
      await hook.addPointsAfterAnimation(Promise.resolve());
      return [before, points(), hook.profileBalls().balls.length];
    });
    // Ben goes from 50 to 60 through the two calls with a payload. The calls with null and with no
    // payload add neither points nor a fifth ball.
    expect(added).toEqual([50, 60, 4]);
  });

  it("runs the leader showcase from the T key: the stage clears, the leader blows up at the centre, the others drop back", async () => {
    await page.keyboard.press("t");
    // Well into the showcase: the leader has grown at the centre.
    await page.waitForFunction(() => {
      const state = window.brivantaTestHook.profileBalls();
      const leader = state.balls.find((ball) => ball.userId === state.showcase.leaderUserId);
      return (
        state.showcase.active &&
        leader !== undefined &&
        leader.radius > 200 &&
        Math.abs(leader.x - state.width / 2) < 5 &&
        Math.abs(leader.y - state.height / 2) < 5
      );
    });
    // Sampled before the picture is saved, so the readings fall well inside the showcase's limited
    // time.
    const during = await viewBalls();
    const size = await balls();
    await shoot("showcase");
    expect(size.showcase.leaderUserId).toBe("tiktok:user:anna");
    const leader = during.find((ball) => ball.userId === size.showcase.leaderUserId) as BallView;
    expect(leader.radius).toBeGreaterThan(200);
    // A precision of -1 allows a difference of less than 5 px, the same margin as the wait above.
    expect(leader.x).toBeCloseTo(size.width / 2, -1);
    expect(leader.y).toBeCloseTo(size.height / 2, -1);
    expect(near(leader.centre, [...portraitCentre(PORTRAITS.anna), 255])).toBe(true);
    expect(during.filter((ball) => ball.hidden).map((ball) => ball.userId)).toHaveLength(3);

    // The key's showcase lasts 10 s.
    await page.waitForFunction(() => !window.brivantaTestHook.profileBalls().showcase.active, null, {
      timeout: 15_000,
    });
    // The other balls are falling back in at this point, and their pixels can be sampled only once
    // they lie still.
    await waitForRest();
    const after = await viewBalls();
    expect(after.every((ball) => !ball.hidden)).toBe(true);
    expect(
      near(after.find((ball) => ball.userId === "tiktok:user:ben")?.centre ?? [], [
        ...portraitCentre(PORTRAITS.ben),
        255,
      ]),
    ).toBe(true);
    await shoot("after-showcase");
  }, 40_000);

  it("follows the size dialog, adds nothing while switched off, and clears", async () => {
    const hook = hookOf(page);
    // Reads the target instead of the current radius, so the check need not wait for the ball to
    // shrink.
    const leaderTarget = async () =>
      (await balls()).balls.find((ball) => ball.userId === "tiktok:user:anna")?.targetRadius;
    await openLiveMenu(page);
    await page.click("#btnLiveSizeSettings");
    await page.waitForSelector("#liveSizeSettingsModal.show", { state: "visible" });
    await page.fill("#profileBallsScaleRange", "60");
    const small = await leaderTarget();
    await page.fill("#profileBallsScaleRange", "100");
    await page.click("#liveSizeSettingsModal .btn-close");
    await page.waitForSelector("#liveSizeSettingsModal", { state: "hidden" });
    await page.mouse.move(5, 400);

    await hook.setSettings({ tiktokProfileBallsEnabled: false });
    await send(page, client, giftOf({ userId: "eve", nickname: "Eve" }, 5));
    // Points are handed over after the gift's animation, so looking for Eve's ball any earlier
    // would prove nothing.
    await idle();
    // Has to be read before the clear, which would remove Eve's ball in any case.
    const whileOff = (await balls()).balls.some((ball) => ball.userId === "tiktok:user:eve");
    await hook.clearProfileBalls();
    const { balls: left, viewers, maxPoints } = await balls();
    await hook.setSettings({ tiktokProfileBallsEnabled: true });
    // The slider's 60 percent of the leader's 125 px is 75. The expectations stand after the
    // feature is switched on again, so a failing one does not leave it off for the later tests.
    expect(small).toBeCloseTo(75, 6);
    expect(whileOff).toBe(false);
    // After a clear maxPoints is back at 1, not 0.
    expect([left.length, viewers, maxPoints]).toEqual([0, 0, 1]);
  }, 30_000);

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
      // A separate wait, because the window can report the new ratio before the page has applied
      // it to its canvas.
      await page.waitForFunction(() => window.brivantaTestHook.profileBalls().dpr === 2);
      const canvas = await page.evaluate(() => {
        const state = window.brivantaTestHook.profileBalls();
        const element = document.getElementById("profileBallsCanvas") as HTMLCanvasElement;
        return [element.width, element.height, state.width, state.height];
      });
      // The canvas holds two pixels per CSS pixel, so a window 1280 wide needs a canvas 2560 wide,
      // while the state keeps the CSS size.
      expect(canvas).toEqual([Math.floor(canvas[2] * 2), Math.floor(canvas[3] * 2), size.width, size.height]);
    } finally {
      // Runs even when an expectation fails, so the next test does not inherit a ratio of 3.
      await session.send("Emulation.clearDeviceMetricsOverride");
      await session.detach();
    }
  });

  it("shrinks a crowd of 120 into the room it has: after 20 s the pile rests below the counters", async () => {
    const session = await page.context().newCDPSession(page);
    try {
      // A fixed window makes the room for the crowd the same on every machine, and with it the
      // share of the area measured below.
      await session.send("Emulation.setDeviceMetricsOverride", {
        width: 1920,
        height: 1080,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await hookOf(page).clearProfileBalls();
      await sendLikingCrowd(page, client, { portraits, prefix: "crowd", total: 123_456 });
      // Taken from the page's own clock, because the wait compares it with performance.now() in
      // the same page.
      const startedAt = await page.evaluate(() => performance.now());
      await page.waitForFunction((start) => performance.now() - start >= 20_000, startedAt, {
        timeout: 40_000,
        polling: 500,
      });
      const rest = await page.evaluate(async () => {
        const hook = window.brivantaTestHook;
        let fastest = 0;
        let before = hook.profileBalls().balls;
        for (let frame = 0; frame < 60; frame += 1) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const now = hook.profileBalls().balls;
          // Balls are matched by index, so their number and order must stay the same over the 60
          // frames. The result is the longest way any ball moved between two frames, in pixels.
          now.forEach((ball, index) => {
            fastest = Math.max(fastest, Math.hypot(ball.x - before[index].x, ball.y - before[index].y));
          });
          before = now;
        }
        // A ball covers a counter when its circle reaches into the counter's box.
        const counters = ["headerLikeCounter", "likesCounter"].map((id) =>
          (document.getElementById(id) as HTMLElement).getBoundingClientRect(),
        );
        const covering = before.filter((ball) =>
          counters.some((box) => {
            // Clamping the centre to the box gives the box's point closest to the ball. For a box
            // from (100, 20) to (300, 60) and a ball at (350, 80) that is (300, 60), about 54 px
            // away, so a radius of 60 covers the counter and one of 50 does not.
            const nearestX = Math.max(box.left, Math.min(ball.x, box.right));
            const nearestY = Math.max(box.top, Math.min(ball.y, box.bottom));
            return Math.hypot(ball.x - nearestX, ball.y - nearestY) < ball.radius;
          }),
        ).length;
        const area = before.reduce((sum, ball) => sum + Math.PI * ball.radius * ball.radius, 0);
        return { count: before.length, fastest, covering, share: area / (innerWidth * innerHeight) };
      });
      await shoot("crowd-at-rest");
      expect(rest.count).toBe(120);
      expect(rest.fastest).toBeLessThan(2);
      expect(rest.covering).toBe(0);
      // On 1920 by 1080 this limits the summed circle areas to about 935,000 square pixels, which
      // for 120 equal balls means a radius of just under 50 px.
      expect(rest.share).toBeLessThanOrEqual(0.451);
    } finally {
      await session.send("Emulation.clearDeviceMetricsOverride");
      await session.detach();
    }
  }, 60_000);

  // Stays last, because the teardown stops the loop for good as far as these tests go and nothing
  // here starts it again.
  it("stops its frame loop when the page tears down", async () => {
    const loop = await page.evaluate(async () => {
      const hook = window.brivantaTestHook;
      const state = hook.profileBalls();
      const runningBefore = state.running && state.frameRequested;
      // A dispatched event runs its listeners before the call returns, and the page itself stays
      // loaded, so the state right after it already shows the teardown.
      dispatchEvent(new Event("beforeunload"));
      const after = hook.profileBalls();
      const stopped = { running: after.running, frameRequested: after.frameRequested, lastTs: after.lastTs };
      // Two frames' time, in which a loop still running would have drawn.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return { runningBefore, stopped, lastTsLater: hook.profileBalls().lastTs };
    });
    expect(loop.runningBefore).toBe(true);
    expect(loop.stopped).toMatchObject({ running: false, frameRequested: false });
    // No frame ran after the teardown.
    expect(loop.lastTsLater).toBe(loop.stopped.lastTs);
  });
});
