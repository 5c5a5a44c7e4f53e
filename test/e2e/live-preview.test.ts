// The preview tests of the live page in the real application: the operator opens the preview from
// the settings window's sidebar, and each test button of the menu plays its sequence with a made-up
// viewer, as a real follow, gift, share, like or order would: the boxes and lines on the stage, the
// profile balls, the like counter and bar up to the like goal's celebration, and the generated test
// portraits that the games and the quiz use.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_FIRST_NAMES, TEST_SURNAMES } from "../../app/src/js/live/preview-data.std";
import { profileBallKey } from "../../app/src/js/live/profile-ball-world.std";
import { startSeededLiveApp } from "../support/live-app";
import { hookOf } from "../support/live-hook";
import { settingsFileReader } from "../support/settings-shell";

const SCREENSHOTS = path.resolve("test-output", "preview");
const EVENT_BUTTONS = ["btnTestFollow", "btnTestGift", "btnTestLike", "btnTestShare", "btnTestOrder"];
const GAME_BUTTONS = [
  "btnTestAuctionBid",
  "btnTestPlatformPlayers",
  "btnTestBingoRegistration",
  "btnTestBingoNear",
  "btnTestBingoWinner",
];
const TEST_NAME = new RegExp(`^(${TEST_FIRST_NAMES.join("|")}) (${TEST_SURNAMES.join("|")})$`, "u");

/** The test's own record on the page: every text an element showed. */
type Recorded = Window & { __shown?: Record<string, string[]> };

let live: Awaited<ReturnType<typeof startSeededLiveApp>>;
let page: Page;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
const textOf = (id: string) =>
  page.evaluate((elementId) => document.getElementById(elementId)?.textContent ?? null, id);
const enabledButtons = () =>
  page.evaluate(
    (ids) => ids.filter((id) => !(document.getElementById(id) as HTMLButtonElement).disabled),
    [...EVENT_BUTTONS, ...GAME_BUTTONS],
  );

/** The operator's way to a test: the menu under the pointer, the drop-down, the button. */
async function pressTest(id: string): Promise<void> {
  const open = await page.evaluate(
    () => document.querySelector("#previewTestMenu .dropdown-menu")?.classList.contains("show") === true,
  );
  if (!open) {
    await page.hover("#liveMenuHotzone");
    await page.click("#previewTestMenu .dropdown-toggle");
  }
  await page.click(`#${id}`);
}

/** Every text the element showed from now on, in order. */
async function recordTexts(id: string): Promise<void> {
  await page.evaluate((elementId) => {
    const w = window as Recorded;
    w.__shown ??= {};
    const shown: string[] = [];
    w.__shown[elementId] = shown;
    const element = document.getElementById(elementId) as HTMLElement;
    new MutationObserver(() => {
      const text = element.textContent ?? "";
      if (text !== "" && shown.at(-1) !== text) shown.push(text);
    }).observe(element, { childList: true, characterData: true, subtree: true });
  }, id);
}

const shownTexts = (id: string): Promise<string[]> =>
  page.evaluate((elementId) => (window as Recorded).__shown?.[elementId] ?? [], id);

/** Waits until the element has faded in completely. */
const shownFully = (id: string) =>
  page.waitForFunction(
    (elementId) => Number(getComputedStyle(document.getElementById(elementId) as HTMLElement).opacity) > 0.99,
    id,
  );

/** The menu's buttons are released again: the test has ended. */
const testEnded = () =>
  page.waitForFunction(
    () => !(document.getElementById("btnTestFollow") as HTMLButtonElement).disabled,
    null,
    {
      timeout: 30_000,
    },
  );

/** The viewer's profile ball, once it has one: its key and points. */
async function ballOf(viewer: string): Promise<{ userId: string; points: number }> {
  const handle = await page.waitForFunction(
    (key) => {
      const ball = window.brivantaTestHook.profileBalls().balls.find((candidate) => candidate.userId === key);
      return ball === undefined ? false : { userId: ball.userId, points: ball.points };
    },
    profileBallKey(viewer),
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as { userId: string; points: number };
}

async function openPreviewFromSidebar(window: Page): Promise<void> {
  await window.waitForSelector('a[href="live.html?isPreview=1"]', { timeout: 20_000 });
  await window.click('a[href="live.html?isPreview=1"]');
  await window.waitForURL(/\/pages\/live\.html\?isPreview=1$/, { timeout: 20_000 });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  live = await startSeededLiveApp(
    {
      // The intake is set up, but in preview mode nobody connects it.
      tiktokEnabled: true,
      tiktokAccount: "streamer_one",
      tiktokLikeFountainEnabled: true,
      tiktokChatFountainEnabled: true,
      tiktokProfileBallsEnabled: true,
      likeGoalBarEnabled: true,
      likeGoal: 10_000,
      likeGoalTextBefore: "Ziel erreicht:",
      likeGoalTextAfter: "",
      headerLikeCounter: "Likes",
      orderCounterEnabled: true,
      headerOrderCounter: "Bestellungen",
      orderCount: 3,
      orderTextBegin: "",
      orderTextEnd: "",
      orderCurrency: " €",
      showAmount: true,
      animGiftShowMs: 300,
      animGiftHoldMs: 900,
      animGiftHideMs: 300,
      animFollowShowMs: 300,
      animFollowHoldMs: 900,
      animFollowHideMs: 300,
      animLikeShowMs: 300,
      animLikeHoldMs: 600,
      animLikeHideMs: 300,
      // Orders are fetched from a mailbox in real use; a configured shop must not matter here.
      shopSystem: "shopify_de",
    },
    { language: "de" },
    { open: openPreviewFromSidebar },
  );
  page = live.page;
}, 120_000);

afterAll(async () => {
  await live?.close();
});

describe("the preview tests of the live page", () => {
  it("opens from the sidebar with the test menu, without the connect button and without the order routine", async () => {
    expect(live.console).toContainEqual(expect.stringMatching(/Preview mode active: myRoutine is disabled/));
    expect(live.console.filter((line) => /\[Routine\] Started interval/.test(line))).toEqual([]);
    expect(await page.isVisible("#connectButton")).toBe(false);

    await page.hover("#liveMenuHotzone");
    await page.click("#previewTestMenu .dropdown-toggle");
    await page.waitForSelector("#btnTestFollow", { state: "visible" });
    expect(await textOf("btnTestFollow")).toBe("Test Follower");
    expect(await enabledButtons()).toEqual(EVENT_BUTTONS);
    // The quiz's own controls show its two test buttons.
    expect(await page.isVisible("#btnTestLiveQuizAnswers")).toBe(true);
    await shoot("test-menu");
  });

  it("plays a follow of a made-up viewer, with the default portrait, and gives the viewer a profile ball", async () => {
    await recordTexts("tiktokFollowText");
    await pressTest("btnTestFollow");
    // The buttons stay off while the follow plays.
    expect(await enabledButtons()).toEqual([]);
    await page.waitForFunction(() => document.getElementById("tiktokFollowText")?.textContent !== "");
    await shownFully("tiktokFollowText");
    await shoot("follow");
    await testEnded();
    const [name] = await shownTexts("tiktokFollowText");
    expect(name).toMatch(TEST_NAME);
    expect(await page.getAttribute("#tiktokFollowImg", "src")).toBe("../images/tiktok_img.jpg");
    expect(await ballOf(name)).toEqual({ userId: profileBallKey(name), points: 100 });
    expect(await enabledButtons()).toEqual(EVENT_BUTTONS);
  });

  it("plays a gift with the default gift picture", async () => {
    await recordTexts("tiktokGiftText");
    await pressTest("btnTestGift");
    await page.waitForFunction(() => document.getElementById("tiktokGiftText")?.textContent !== "");
    await shownFully("tiktokGiftText");
    const picture = await page.evaluate(() => {
      const image = document.getElementById("tiktokGiftImg") as HTMLImageElement;
      return { src: image.getAttribute("src"), width: image.naturalWidth };
    });
    expect(picture).toEqual({ src: "../images/tiktok_gift.png", width: 256 });
    await shoot("gift");
    await testEnded();
    const [name] = await shownTexts("tiktokGiftText");
    expect(name).toMatch(TEST_NAME);
  });

  it("plays a share in the follow box", async () => {
    await recordTexts("tiktokFollowText");
    const shares = live.console.filter((line) => /\[Share\] Sequence start/.test(line)).length;
    await pressTest("btnTestShare");
    await testEnded();
    expect(live.console.filter((line) => /\[Share\] Sequence start/.test(line))).toHaveLength(shares + 1);
    const shown = await shownTexts("tiktokFollowText");
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(TEST_NAME);
  });

  it("adds 5000 likes per test with a burst, and the second reaches the goal and celebrates it", async () => {
    await recordTexts("tiktokLikeText");
    await pressTest("btnTestLike");
    // The burst rises at once, around the made-up liker's portrait as around a real one; the bar
    // counts up to the new total meanwhile.
    expect(
      await page.evaluate(() =>
        [...(document.getElementById("likeFountainLayer")?.children ?? [])].map(
          (bubble) => bubble.querySelector("img")?.getAttribute("src") ?? bubble.textContent,
        ),
      ),
    ).toEqual([
      "\u2764\uFE0F",
      "\u2764\uFE0F",
      "\u2764\uFE0F",
      "../images/tiktok_img.jpg",
      "\u2764\uFE0F",
      "\u2764\uFE0F",
    ]);
    await page.waitForFunction(() => {
      const portrait = document.querySelector<HTMLImageElement>("#likeFountainLayer img");
      return portrait?.complete === true && portrait.naturalWidth > 0;
    });
    await page.waitForFunction(() => document.getElementById("barText")?.textContent === "5000 / 10000");
    expect(await textOf("likesCounter")).toBe("5000");
    // The hearts are well on their way up.
    await page.waitForFunction(() => {
      const portrait = document.querySelector("#likeFountainLayer img")?.parentElement;
      return (
        portrait !== null &&
        portrait !== undefined &&
        portrait.getBoundingClientRect().bottom < innerHeight - 200
      );
    });
    await shoot("like-burst");
    await testEnded();
    // The burst's points go to one preview liker.
    expect(await ballOf("preview-like-user")).toEqual({ userId: "preview-like-user", points: 5000 });

    await pressTest("btnTestLike");
    await page.waitForFunction(() => document.getElementById("barText")?.textContent === "10000 / 10000");
    expect(await textOf("likesCounter")).toBe("10000");
    await page.waitForFunction(
      () => document.getElementById("tiktokLikeText")?.textContent === "10.000",
      null,
      {
        timeout: 15_000,
      },
    );
    await shoot("like-goal");
    await testEnded();
    await hookOf(page).waitForSequenceIdle();
    expect(await shownTexts("tiktokLikeText")).toEqual(["Ziel erreicht:", "10.000"]);
    expect(await ballOf("preview-like-user")).toEqual({ userId: "preview-like-user", points: 10_000 });
  }, 60_000);

  it("plays a made-up order with its amount directly, and counts it", async () => {
    await recordTexts("lineMain");
    await pressTest("btnTestOrder");
    await page.waitForFunction(() => document.getElementById("lineMain")?.textContent !== "");
    await shownFully("lineMain");
    await shoot("order");
    await testEnded();
    const [name, amount] = await shownTexts("lineMain");
    // The overlay leaves surnames out by default.
    expect(TEST_FIRST_NAMES).toContain(name);
    expect(amount).toBe("49,95 €");
    expect(await shownTexts("lineMain")).toHaveLength(2);
    await page.waitForFunction(() => document.getElementById("orderCounter")?.textContent === "4");
    expect(live.console).toContainEqual(expect.stringMatching(/\[Order\] Sequence complete/));
    // A made-up order is no order: the count the streamer saved stays in the file.
    expect(settingsFileReader(() => live.run.userDataDir).profileSettings().orderCount).toBe(3);
  }, 40_000);

  it("refuses the game tests while no game runs", async () => {
    // Their buttons are disabled; the tests themselves refuse as well.
    expect(await enabledButtons()).toEqual(EVENT_BUTTONS);
    const hook = hookOf(page);
    const answers = await Promise.all(
      ["auctionBid", "platformPlayers", "bingoRegistration", "bingoNear", "bingoWinner"].map((kind) =>
        hook.runPreviewTest(kind),
      ),
    );
    expect(answers).toEqual([false, false, false, false, false]);
  });

  it("draws the generated test portrait: a cyan-to-magenta diagonal with the dark label in its centre", async () => {
    const url = await hookOf(page).testPortrait("GEBOT");
    const drawn = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data].slice(0, 3);
      // The darkest pixel of the label's row, where the letters are.
      let darkest = 255 * 3;
      const row = context.getImageData(250, 400, 300, 1).data;
      for (let i = 0; i < row.length; i += 4) darkest = Math.min(darkest, row[i] + row[i + 1] + row[i + 2]);
      return {
        size: [image.naturalWidth, image.naturalHeight],
        topLeft: pixel(2, 2),
        bottomRight: pixel(797, 797),
        darkest,
        png: canvas.toDataURL("image/png"),
      };
    }, url);
    writeFileSync(
      path.join(SCREENSHOTS, "test-portrait-gebot.png"),
      Buffer.from(drawn.png.replace(/^data:image\/png;base64,/, ""), "base64"),
    );
    expect(drawn.size).toEqual([800, 800]);
    const near = (actual: number[], expected: number[]) =>
      actual.every((value, index) => Math.abs(value - expected[index]) <= 12);
    expect(near(drawn.topLeft, [0, 255, 255])).toBe(true);
    expect(near(drawn.bottomRight, [255, 0, 255])).toBe(true);
    expect(drawn.darkest).toBeLessThan(120);
  });
});
