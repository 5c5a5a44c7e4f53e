// The like and chat fountains, the like-goal bar and the flip counters in the real browser, made
// from their modules on the built live page's markup and style sheets (test/support/live-effects-stage.ts
// stands in for what the overlay takes from elsewhere): likes raise hearts around the portrait, chat
// bubbles rise one gap apart, the bar counts up, beats, sends hearts and celebrates its goal once, the
// counters flip to their values, and the page's end takes every element away. Pictures land in
// test-output/.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { builtBundle, launchChromium } from "../../support/chromium";
import type { LiveEffectsStage } from "../../support/live-effects-stage";
import { bundleForTestPage, createLiveMarkup, type LiveMarkup } from "../../support/live-markup";

const SCREENSHOTS = path.resolve("test-output", "live-effects");
const PORTRAIT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#3b82f6"/><circle cx="48" cy="38" r="18" fill="#fde68a"/><rect x="18" y="62" width="60" height="34" rx="17" fill="#fde68a"/></svg>';

/** The test page's window: the effects, and the like burst's end that a test waits for. */
type EffectsWindow = Window & {
  liveEffects: LiveEffectsStage;
  /**
   * Kept on the window because the burst outlasts the evaluate call that starts it. A later call
   * picks the promise up again and waits for its result.
   */
  likeBurst?: Promise<{ after: number; left: number }>;
};

let browser: Browser;
let page: Page;
let markup: LiveMarkup;
let effects: string;
// The avatar cache's addresses are web addresses; the browser answers this one itself.
const portraitUrl = "https://p16-sign.tiktokcdn.test/avatar/lia.svg";

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

async function showBar(goal: number): Promise<void> {
  await page.evaluate((likeGoal) => (window as unknown as EffectsWindow).liveEffects.showBar(likeGoal), goal);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  browser = await launchChromium();
  // The height matters to the like fountain test, which takes a bubble whose lower edge is above
  // 1080 as having risen into view.
  page = await browser.newPage({ viewport: { width: 1080, height: 1080 } });
  markup = createLiveMarkup();
  effects = await bundleForTestPage(
    'import { createLiveEffectsStage } from "./live-effects-stage";\nwindow.liveEffects = createLiveEffectsStage();',
    path.resolve("test/support"),
  );
  // The route belongs to the page and not to a document, so it stays in force for each test's
  // newly opened markup.
  await page.route(portraitUrl, (route) =>
    route.fulfill({ status: 200, contentType: "image/svg+xml", body: PORTRAIT_SVG }),
  );
});

afterAll(async () => {
  await browser?.close();
  // Both steps tolerate a setup that failed halfway, when the browser or the markup was never
  // assigned.
  markup?.remove();
});

beforeEach(async () => {
  // The counters, the spacing of the chat and the list of celebrations carry state, so each test
  // opens the markup again with the effects added.
  await markup.open(page, effects);
});

describe("the like fountain on the live page", () => {
  it("raises five hearts around the liker's portrait, and its promise resolves when they are gone", async () => {
    const result = await page.evaluate(async (avatarUrl) => {
      const w = window as unknown as EffectsWindow;
      const layer = document.getElementById("likeFountainLayer") as HTMLElement;
      const started = performance.now();
      // The number of elements left is read at the moment the promise resolves. A promise that
      // settled before the last bubble was removed would report more than zero.
      w.likeBurst = w.liveEffects.fountains
        .spawnLikeFountain({ likeDelta: 3, total: 3, avatarUrl })
        .then(() => ({ after: performance.now() - started, left: layer.childElementCount }));
      // Read without waiting, so the bubbles must be in the layer as soon as the call returns.
      // There are six: five hearts and the portrait, fourth in order.
      const bubbles = [...layer.children] as HTMLElement[];
      const image = layer.querySelector("img") as HTMLImageElement;
      // This is longer than the largest start delay of 0.54 s, so every bubble is moving when its
      // position is measured.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const risen = bubbles.map((bubble) => bubble.getBoundingClientRect().bottom);
      return {
        animations: bubbles.map((bubble) => getComputedStyle(bubble).animationName),
        loaded: image.complete && image.naturalWidth > 0,
        risen,
        burst: await Promise.race([
          w.likeBurst,
          new Promise((resolve) => setTimeout(() => resolve("pending"), 10)),
        ]),
      };
    }, portraitUrl);
    expect(result.animations).toEqual([
      "likeFountainRise",
      "likeFountainRise",
      "likeFountainRise",
      "likeFountainRiseAvatar",
      "likeFountainRise",
      "likeFountainRise",
    ]);
    expect(result.loaded).toBe(true);
    // All of them are on their way up from below the bottom edge.
    expect(result.risen.every((bottom) => bottom < 1080)).toBe(true);
    // In the page the burst raced a 10 ms timer and lost, so the promise does not resolve while
    // bubbles are still rising.
    expect(result.burst).toBe("pending");
    await shoot("like-burst");

    // Evaluate waits for the stored promise inside the page and returns the value it resolves to.
    const ended = await page.evaluate(() => (window as unknown as EffectsWindow).likeBurst);
    if (ended === undefined) throw new Error("the like burst was not started");
    // The rises take 4.6 to 5.4 s after delays of up to 0.54 s; the last one ends the burst.
    expect(ended.left).toBe(0);
    // The longest rise with the longest delay ends at 5.4 + 0.54 = 5.94 s, which leaves more than
    // half a second for a slow machine. The lower bound sits just under the shortest rise of 4.6
    // s.
    expect(ended.after).toBeGreaterThan(4400);
    expect(ended.after).toBeLessThan(6500);
  });

  it("shows nothing while an exclusive mode runs", async () => {
    const count = await page.evaluate(async () => {
      const { liveEffects } = window as unknown as EffectsWindow;
      liveEffects.setExclusive(true);
      // Both calls are awaited, so a suppressed fountain must still settle its promise. Otherwise
      // the test would hang here instead of reaching the count.
      await liveEffects.fountains.spawnLikeFountain({ avatarUrl: "" });
      await liveEffects.fountains.spawnChatFountain({ text: "hallo", avatarUrl: "" });
      return document.querySelectorAll(".like-fountain-bubble, .chat-fountain-bubble").length;
    });
    expect(count).toBe(0);
  });
});

describe("the chat fountain on the live page", () => {
  // The three messages are separated by two gaps that may last up to 6.5 s each, so this test sets
  // its own limit of 30 s.
  it("rises the messages one gap apart, fitted to three lines, with the author's text as text", async () => {
    const long = "Das ist eine ziemlich lange Nachricht aus dem Chat, die nicht in eine Zeile passt ".repeat(
      3,
    );
    const result = await page.evaluate(
      async ({ avatarUrl, long }) => {
        const { liveEffects } = window as unknown as EffectsWindow;
        const layer = document.getElementById("chatFountainLayer") as HTMLElement;
        const placed: { text: string; at: number; nextAllowedAt: number }[] = [];
        // Mutation callbacks run as microtasks right after the change, so the recorded time is
        // close to the real placement. Polling would add its own interval to it.
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) {
              const text = (node as HTMLElement).querySelector(".chat-fountain-text")?.textContent ?? "";
              placed.push({ text, at: Date.now(), nextAllowedAt: 0 });
            }
          }
        });
        observer.observe(layer, { childList: true });
        // The cases are markup with an emoji, a text too long for full size, and four lines split
        // by the three kinds of line break.
        const texts = ["<b>Hallo</b> zusammen! \u{1F600}", long, "eins\r\nzwei\rdrei\nvier"];
        // All three are handed over at once, so any distance between their starts comes from the
        // fountain's own queue.
        const ends = texts.map((text) => liveEffects.fountains.spawnChatFountain({ text, avatarUrl }));
        const gaps: number[] = [];
        // Each turn waits for one more bubble and then for its measurement. The next allowed time
        // must be read before the following bubble is placed and moves it on, and the gap of at
        // least 2400 ms leaves room for that.
        for (let bubble = 0; bubble < 3; bubble += 1) {
          await new Promise<void>((resolve) => {
            const check = () => (placed.length > bubble ? resolve() : setTimeout(check, 10));
            check();
          });
          // The bubble is measured on the frame after its placement.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          gaps.push(liveEffects.chatSpacing.nextAllowedAt - placed[bubble].at);
        }
        const bubbles = [...layer.querySelectorAll(".chat-fountain-text")] as HTMLElement[];
        // The line count is the height divided by the font size times the line height of 1.22. At
        // 72 px a line takes 87.84 px, so a text 263.5 px high has three lines.
        const fitted = bubbles.map((text) => ({
          size: Number.parseFloat(text.style.fontSize),
          lines: Math.round(
            text.getBoundingClientRect().height / (Number.parseFloat(text.style.fontSize) * 1.22),
          ),
        }));
        observer.disconnect();
        return {
          texts: placed.map((entry) => entry.text),
          starts: placed.map((entry) => entry.at - placed[0].at),
          gaps,
          heights: bubbles.map((text) => (text.closest(".chat-fountain-bubble") as HTMLElement).offsetHeight),
          fitted,
          markup: layer.querySelectorAll(".chat-fountain-text *").length,
          portraits: [...layer.querySelectorAll("img")].map((image) => image.getAttribute("src")),
          ends: ends.length,
        };
      },
      { avatarUrl: portraitUrl, long },
    );
    // The long text loses its trailing space, the line breaks become plain newlines, and the
    // fourth line is dropped.
    expect(result.texts).toEqual(["<b>Hallo</b> zusammen! \u{1F600}", long.trim(), "eins\nzwei\ndrei"]);
    // No element exists inside any message, so the <b> in the first one was shown as characters
    // and not parsed.
    expect(result.markup).toBe(0);
    expect(result.portraits).toEqual([portraitUrl, portraitUrl, portraitUrl]);
    // Each gap is the larger of the bubble's own rise past its height and the scale's 2400 ms,
    // counted from its measurement a frame or more after its placement (a busy machine draws late).
    for (const [index, gap] of result.gaps.entries()) {
      // The bubble rises 1260 px in 7800 ms and must clear its own height plus 56 px. At 400 px
      // that is 456 / 0.1615, or 2823 ms; at 300 px it is 2204 ms, which the minimum lifts to
      // 2400. The cap of 6500 takes effect from a height of about 994 px.
      const measured = Math.ceil((result.heights[index] + 56) / (1260 / 7800));
      expect(Math.abs(gap - Math.min(6500, Math.max(2400, measured)))).toBeLessThanOrEqual(120);
    }
    // Each start is held against the gap measured for the bubble before it. The third gap has no
    // follower and is checked only by the formula above.
    expect(result.starts[1]).toBeGreaterThanOrEqual(result.gaps[0] - 5);
    expect(result.starts[1]).toBeLessThan(result.gaps[0] + 250);
    expect(result.starts[2] - result.starts[1]).toBeGreaterThanOrEqual(result.gaps[1] - 5);
    // A short text keeps the full 72 px. The long one is shrunk until it fits, but not below 20
    // px.
    expect(result.fitted[0].size).toBe(72);
    expect(result.fitted[1].size).toBeLessThan(72);
    expect(result.fitted[1].size).toBeGreaterThanOrEqual(20);
    expect(result.fitted.every((fit) => fit.lines <= 3)).toBe(true);
    await shoot("chat-bubbles");
  }, 30_000);
});

describe("the like-goal bar on the live page", () => {
  it("counts 1200 likes up frame by frame, beats the heart three times and sends 14 hearts", async () => {
    // The goal is far above the 1200 likes, so no finale interferes with the count-up.
    await showBar(100_000);
    const result = await page.evaluate(async () => {
      const { likeGoalBar } = (window as unknown as EffectsWindow).liveEffects;
      const text = document.getElementById("barText") as HTMLElement;
      const heart = document.getElementById("heart") as HTMLElement;
      const shown: string[] = [];
      new MutationObserver(() => shown.push(text.textContent ?? "")).observe(text, { childList: true });
      const beats: number[] = [];
      const started = performance.now();
      // The replacement sits on this one element, so only the big heart's beats are recorded, and
      // the bound original still plays them.
      const animate = heart.animate.bind(heart);
      heart.animate = (...args: Parameters<HTMLElement["animate"]>) => {
        beats.push(Math.round(performance.now() - started));
        return animate(...args);
      };
      likeGoalBar.setLikes(1200);
      // Read in the same task as the increase, before any small heart can have finished its flight
      // and left.
      const hearts = document.getElementById("floatHearts")?.childElementCount;
      await new Promise((resolve) => setTimeout(resolve, 1200));
      return {
        shown,
        beats,
        hearts,
        fill: (document.getElementById("fill") as HTMLElement).style.transform,
        left: document.getElementById("floatHearts")?.childElementCount,
      };
    });
    // Each step matches 15 % of what is still missing, rounded up: 180 of 1200, 153 of 1020, 131
    // of 867 and 111 of 736. The shrinking steps slow the count towards its end.
    expect(result.shown.slice(0, 4)).toEqual([
      "180 / 100000",
      "333 / 100000",
      "464 / 100000",
      "575 / 100000",
    ]);
    expect(result.shown.at(-1)).toBe("1200 / 100000");
    // The fill is the share of the goal reached: 1200 / 100,000 = 0.012.
    expect(result.fill).toBe("scaleX(0.012)");
    expect(result.hearts).toBe(14);
    expect(result.beats).toHaveLength(3);
    expect(result.beats[1] - result.beats[0]).toBeGreaterThanOrEqual(400);
    expect(result.beats[2] - result.beats[1]).toBeGreaterThanOrEqual(400);
    // Each small heart leaves the page 50 ms after its flight of at most 1.6 s and 180 ms delay.
    await page.waitForFunction(() => document.getElementById("floatHearts")?.childElementCount === 0, null, {
      timeout: 3000,
    });
  });

  it("holds a whole increase back while more than 40 small hearts are up", async () => {
    await showBar(100_000);
    const counts = await page.evaluate(() => {
      const { likeGoalBar } = (window as unknown as EffectsWindow).liveEffects;
      const layer = document.getElementById("floatHearts") as HTMLElement;
      // Plain spans stand in for hearts, since only the number of children matters here. Replacing
      // them also clears whatever the previous step left.
      const fill = (count: number) => {
        layer.replaceChildren(...Array.from({ length: count }, () => document.createElement("span")));
      };
      fill(45);
      likeGoalBar.setLikes(60);
      const over = layer.childElementCount;
      fill(40);
      likeGoalBar.setLikes(120);
      return [over, layer.childElementCount];
    });
    // At 45 nothing is added. At exactly 40 the limit is not yet exceeded, so the whole burst of
    // 14 goes up and the layer ends at 54: the limit is checked before a burst and does not cut
    // one short.
    expect(counts).toEqual([45, 54]);
  });

  it("plays its finale once at the goal, asks for one celebration and leaves the page", async () => {
    await showBar(10);
    await page.evaluate(() => (window as unknown as EffectsWindow).liveEffects.likeGoalBar.setLikes(4));
    await page.waitForFunction(() => document.getElementById("barText")?.textContent === "4 / 10");
    await shoot("like-bar-filling");
    // The total overshoots the goal by far, yet the text must stop at "10 / 10" and the
    // celebration must name the goal, not the 250 likes.
    await page.evaluate(() => (window as unknown as EffectsWindow).liveEffects.likeGoalBar.setLikes(250));
    await page.waitForFunction(() => document.getElementById("barText")?.textContent === "10 / 10");
    await page.waitForTimeout(500);
    await shoot("like-bar-finale");
    expect(await page.evaluate(() => (window as unknown as EffectsWindow).liveEffects.celebrations)).toEqual([
      "10 LIKES!",
    ]);
    await page.waitForFunction(() => document.getElementById("wrap") === null, null, { timeout: 6000 });
    const after = await page.evaluate(async () => {
      const { likeGoalBar, celebrations } = (window as unknown as EffectsWindow).liveEffects;
      // The bar's elements are gone by now, so these calls must not throw. Going down to 3 and up
      // to 12 crosses the goal a second time, which must not bring another celebration.
      likeGoalBar.setLikes(10);
      likeGoalBar.setLikes(3);
      likeGoalBar.setLikes(12);
      likeGoalBar.render();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { celebrations, hearts: document.querySelectorAll(".float-heart").length };
    });
    expect(after).toEqual({ celebrations: ["10 LIKES!"], hearts: 0 });
  }, 20_000);

  it("shows no bar, heart or celebration while it is switched off, and the counter still counts", async () => {
    // showBar is not called here, so the bar is still off. The counter is fed through countLikes,
    // separately from the bar, and therefore moves on to 500.
    const result = await page.evaluate(async () => {
      const { liveEffects } = window as unknown as EffectsWindow;
      liveEffects.countLikes(500);
      liveEffects.likeGoalBar.setLikes(500);
      liveEffects.likeGoalBar.render();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return {
        text: document.getElementById("barText")?.textContent,
        shown: getComputedStyle(document.getElementById("wrap") as HTMLElement).display,
        hearts: document.getElementById("floatHearts")?.childElementCount,
        celebrations: liveEffects.celebrations,
        counter: document.getElementById("likesCounter")?.textContent,
      };
    });
    expect(result).toEqual({ text: "0 / 0", shown: "none", hearts: 0, celebrations: [], counter: "500" });
  });
});

describe("the flip counters on the live page", () => {
  it("flip the changed digits to their values", async () => {
    const result = await page.evaluate(async () => {
      const { liveEffects } = window as unknown as EffectsWindow;
      const element = document.getElementById("likesCounter") as HTMLElement;
      liveEffects.countLikes(1209);
      // The first flip needs to finish, or its animations would be mistaken for those of the next
      // value.
      await new Promise((resolve) => setTimeout(resolve, 700));
      liveEffects.countLikes(1215);
      // Read right after the change from 1209 to 1215. The first two digits are equal and stay
      // still, while 0 to 1 and 9 to 5 flip.
      const flipping = [...element.children].map((card) => card.getAnimations({ subtree: true }).length > 0);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { text: element.textContent, flipping };
    });
    expect(result.text).toBe("1215");
    expect(result.flipping).toEqual([false, false, true, true]);
    await shoot("counter-flipping");
    await page.waitForTimeout(600);
    // By now 800 ms have passed since the change, and the lower halves must have settled on the
    // new digits too, not just the element's text.
    const rest = await page.evaluate(() =>
      [...(document.getElementById("likesCounter") as HTMLElement).querySelectorAll(".flip-lower")].map(
        (half) => (half as HTMLElement).dataset.digit,
      ),
    );
    expect(rest).toEqual(["1", "2", "1", "5"]);
    await shoot("counter-1215");
  });
});

describe("the page's end", () => {
  it("takes every bubble, heart and timer away and settles the fountains' promises", async () => {
    await showBar(100_000);
    const result = await page.evaluate(async (avatarUrl) => {
      const { fountains, likeGoalBar, chatSpacing } = (window as unknown as EffectsWindow).liveEffects;
      const settled: string[] = [];
      // The promises are not awaited, because they are meant to settle through the page's end and
      // not through finished animations.
      void fountains.spawnLikeFountain({ avatarUrl }).then(() => settled.push("like"));
      void fountains.spawnChatFountain({ text: "eins", avatarUrl }).then(() => settled.push("chat 1"));
      void fountains.spawnChatFountain({ text: "zwei", avatarUrl }).then(() => settled.push("chat 2"));
      likeGoalBar.setLikes(5000);
      // Long enough for the first bubbles to be up and the count-up to be running, but far shorter
      // than the chat gap, so the second message is still queued.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A dispatched event runs the page's clean-up handlers without leaving the page, so the
      // result can still be inspected.
      window.dispatchEvent(new Event("beforeunload"));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const shownBefore = document.getElementById("barText")?.textContent;
      // At 60 frames a second the count towards 5000 would still be more than a thousand likes
      // short here, so a count-up that went on would change the text during this wait.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        settled: settled.sort(),
        left: document.querySelectorAll(".like-fountain-bubble, .chat-fountain-bubble, .float-heart").length,
        countUpStopped: document.getElementById("barText")?.textContent === shownBefore,
        timer: chatSpacing.processTimer,
      };
    }, portraitUrl);
    // The second message was still waiting: it is dropped unshown, and settles too.
    expect(result.settled).toEqual(["chat 1", "chat 2", "like"]);
    // The fountains' bubbles and the bar's small hearts are counted together, so one leftover of
    // any kind fails the test.
    expect(result.left).toBe(0);
    expect(result.countUpStopped).toBe(true);
    expect(result.timer).toBeNull();
  });
});

describe("the bar's demonstration page", () => {
  it("adds random likes every 1.5 s towards its goal of 10, without count-up or finale", async () => {
    // A page of its own keeps the fake clock and the fixed random numbers away from the shared
    // page.
    const demo = await browser.newPage({ viewport: { width: 1080, height: 400 } });
    try {
      // The clock has to be installed before the page loads, so that the timers the page sets up
      // are already under the test's control.
      await demo.clock.install();
      // Every draw at its top: 4 likes a turn, and a small heart's flight at its longest.
      await demo.addInitScript(() => {
        Math.random = () => 0.999;
      });
      await demo.goto(pathToFileURL(builtBundle("app/src/pages/likebar.html")).href);
      const state = () =>
        demo.evaluate(() => ({
          text: document.getElementById("barText")?.textContent,
          hearts: document.getElementById("floatHearts")?.childElementCount,
          wrap: document.getElementById("wrap") !== null,
        }));
      expect(await state()).toEqual({ text: "0 / 10", hearts: 0, wrap: true });
      await demo.clock.runFor(1500);
      // The total shows at once, and an increase under 10 sends 4 hearts.
      expect(await state()).toEqual({ text: "4 / 10", hearts: 4, wrap: true });
      await demo.screenshot({ path: path.join(SCREENSHOTS, "likebar-demo.png") });
      // Two more turns bring the sum to 4 + 4 + 4 = 12, which is shown capped at the goal of 10.
      await demo.clock.runFor(3000);
      const full = await state();
      expect(full.text).toBe("10 / 10");
      // At the goal no finale starts: the bar area stays, also well after a finale would have ended.
      await demo.clock.runFor(6000);
      expect((await state()).wrap).toBe(true);
    } finally {
      // Closed in the finally block, so a failed expectation does not leave the extra page open in
      // the shared browser.
      await demo.close();
    }
  }, 20_000);
});
