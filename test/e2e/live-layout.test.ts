// What viewers see, in the real application at the three sizes a stream is captured in: the window
// at 1920 x 1080, a phone-shaped 1080 x 1920, and the TikTok Studio layout in a window of 576 x 1024.
// With the extreme values (totals up to seven digits at every counter scale, 120 profile balls,
// a 130-character quiz question with four long answers, before and after the reveal) every text
// of the overlay lies inside the screen and shows whole: its scroll size within its client size.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConnectedLiveApp } from "../support/connected-live-app";
import type { EulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import { likes, send } from "../support/live-events";
import { hookOf } from "../support/live-hook";
import { type PortraitServer, sendLikingCrowd, startPortraitServer } from "../support/profile-ball-crowd";

const SCREENSHOTS = path.resolve("test-output", "layout");
const LIKE_TOTALS = [99_999, 123_456, 9_999_999];
// The size dialog offers 60 % to 180 %; beyond them the scale is held at its bounds.
const COUNTER_SCALES = [0.5, 0.6, 1, 1.4, 1.8, 2];

const QUESTION =
  "Welche der folgenden europäischen Hauptstädte liegt am weitesten nördlich, gemessen an der geografischen Breite ihres Zentrums?";
const ANSWERS = [
  "Reykjavík, die Hauptstadt Islands, an der Faxaflói-Bucht gelegen",
  "Helsinki, die Hauptstadt Finnlands am Finnischen Meerbusen",
  "Oslo, am inneren Ende des Oslofjords im Süden Norwegens",
  "Stockholm, verteilt auf vierzehn Inseln zwischen Mälaren und Ostsee",
];
const EXPLANATION =
  "Reykjavík liegt auf etwa 64 Grad nördlicher Breite und ist damit die nördlichste Hauptstadt eines souveränen Staates der Welt.";

/** The core's window bridge on the live page. */
type WindowBridge = { windowAPI: { setTikTokStudioLayout(on: boolean): Promise<Record<string, unknown>> } };

/** Where a text is, what it shows, its box on the screen, and its scroll and client sizes. */
type TextProblem = string;

let app: EulerLiveApp;
let page: Page;
let session: CDPSession;
let client: EulerClient;
let portraits: PortraitServer;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  portraits = await startPortraitServer();
  ({ app, client } = await startConnectedLiveApp({
    apiKey: "layout-key",
    settings: {
      tiktokAccount: "streamer",
      shopSystem: "",
      tiktokProfileBallsEnabled: true,
      tiktokLikeFountainEnabled: false,
      tiktokChatFountainEnabled: false,
      likeGoalBarEnabled: true,
      likeGoal: 10_000_000,
      orderCounterEnabled: true,
      headerOrderCounter: "Bestellungen",
      headerLikeCounter: "Likes",
      liveBgColor: "#10132a",
    },
    globals: { language: "de" },
  }));
  page = app.live.page;
  session = await page.context().newCDPSession(page);
  await sendLikingCrowd(page, client, { portraits, prefix: "viewer" });
  await page.waitForFunction(() => window.brivantaTestHook.profileBalls().balls.length === 120);
}, 120_000);

afterAll(async () => {
  await session?.detach().catch(() => {});
  await app?.close();
  await portraits?.close();
});

/** Every text of the overlay (not the operator's menu or dialogs) that is cut or off the screen. */
function textProblems(): Promise<TextProblem[]> {
  return page.evaluate(() => {
    // The operator's controls, and the glyphs that only decorate (the like bar's hearts).
    const operator = "#liveMenu, #liveMenuHotzone, #liveHiddenTexts, .modal, [aria-hidden='true']";
    const shown = (element: Element) => {
      if (element.closest(operator) || element.getClientRects().length === 0) return false;
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.visibility === "hidden" || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    const ownText = (element: Element) =>
      [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .trim();
    const texts = [...document.body.querySelectorAll("*")].filter(
      (element) =>
        (ownText(element) !== "" || element.classList.contains("counter-digits")) && shown(element),
    );
    const problems = [];
    for (const element of texts as HTMLElement[]) {
      const rect = element.getBoundingClientRect();
      const outside =
        rect.left < -1 || rect.top < -1 || rect.right > innerWidth + 1 || rect.bottom > innerHeight + 1;
      const cut =
        element.clientWidth > 0 &&
        (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1);
      if (outside || cut) {
        const box = [rect.left, rect.top, rect.right, rect.bottom].map(Math.round).join(",");
        problems.push(
          `${element.id || element.className} "${(element.textContent ?? "").slice(0, 30)}" at ${box}, ` +
            `scroll ${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}`,
        );
      }
    }
    return problems;
  });
}

/** Two frames: the page's fitting runs on the next one. */
const settled = () =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );

async function showCounters(total: number, scale: number): Promise<void> {
  // The room's like total from the service sets the like counter and the bar.
  await send(page, client, likes({ userId: "counter-fan", nickname: "Counter Fan" }, 1, total));
  // The counter scale and the order count at values that no slider and no event reach.
  const hook = hookOf(page);
  await hook.scaleCounterAndLikeBar(scale, 1);
  await hook.showOrderCount(total);
  await settled();
}

function quizState(phase: "question" | "reveal") {
  return {
    phase,
    paused: false,
    questionNumber: 12,
    questionCount: 40,
    answerCount: 1234,
    currentQuestion: {
      question: QUESTION,
      explanation: EXPLANATION,
      answers: ANSWERS.map((text, index) => ({ text, correct: index === 0 })),
    },
    answerDistribution: [48, 27, 15, 10].map((percent, index) => ({
      answerNumber: index + 1,
      count: percent * 10,
      percent,
    })),
    ranking: [],
  };
}

async function showQuiz(phase: "question" | "reveal" | null): Promise<void> {
  await page.evaluate(
    (state) => {
      document.body.classList.toggle("live-quiz-active", state !== null);
      if (state !== null) window.brivantaTestHook.showQuizState(state);
    },
    phase === null ? null : quizState(phase),
  );
  await settled();
}

/** Every counter value at every scale, then the quiz before and after its reveal; one screenshot each. */
async function checkEverything(size: string): Promise<void> {
  const found: Record<string, TextProblem[]> = {};
  for (const total of LIKE_TOTALS) {
    for (const scale of COUNTER_SCALES) {
      await showCounters(total, scale);
      const problems = await textProblems();
      if (problems.length > 0) found[`${total} at ${scale}`] = problems;
    }
    await page.screenshot({ path: path.join(SCREENSHOTS, `${size}-counters-${total}.png`) });
  }
  await showCounters(123_456, 1);
  for (const phase of ["question", "reveal"] as const) {
    await showQuiz(phase);
    const problems = await textProblems();
    if (problems.length > 0) found[`quiz ${phase}`] = problems;
    // Nothing of the stage lies over another part of it.
    const overlaps = await page.evaluate(() => {
      const ids = ["liveQuizQuestionText", "liveQuizAnswers", "liveQuizExplanation"];
      const boxes = ids.map((id) => document.getElementById(id)?.getBoundingClientRect() as DOMRect);
      return boxes.slice(1).filter((box, index) => box.height > 0 && box.top < boxes[index].bottom - 1)
        .length;
    });
    expect(overlaps, `quiz ${phase} at ${size}`).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${size}-quiz-${phase}.png`) });
  }
  await showQuiz(null);
  expect(found, size).toEqual({});
}

describe("the overlay at every size", () => {
  it.each([
    [1920, 1080, false],
    [1080, 1920, false],
    // The portrait presentation on a small page, as without the core's zoom.
    [576, 1024, true],
  ])(
    "keeps every text whole and on the screen at %i x %i (portrait presentation: %s)",
    async (width, height, portrait) => {
      await session.send("Emulation.setDeviceMetricsOverride", {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
      await page.evaluate((on) => document.body.classList.toggle("live-quiz-tiktok-mode", on), portrait);
      await checkEverything(`${width}x${height}${portrait ? "-portrait" : ""}`);
      await page.evaluate(() => document.body.classList.remove("live-quiz-tiktok-mode"));
    },
    60_000,
  );

  it("keeps every text whole and on the screen in the TikTok Studio layout of a 576 x 1024 window", async () => {
    await session.send("Emulation.clearDeviceMetricsOverride");
    if (!app.live.run.browser) throw new Error("not attached");
    const driver = await app.live.run.browser.newBrowserCDPSession();
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const { windowId } = await driver.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
    const outer = (await driver.send("Browser.getWindowBounds", { windowId })).bounds;
    const [innerW, innerH] = await page.evaluate(() => [innerWidth, innerHeight]);
    const frame = { width: (outer.width ?? 0) - innerW, height: (outer.height ?? 0) - innerH };
    // A screen whose work area holds a content area of exactly 64 units of 9 x 16.
    const [screen] = (await session.send("Emulation.getScreenInfos")).screenInfos;
    await session.send("Emulation.updateScreen", {
      screenId: screen.id,
      width: 1600,
      height: 1024 + frame.height + 8,
      workAreaInsets: { top: 0, bottom: 0 },
    });
    // The shell reads the screens a few times a second.
    let answer: Record<string, unknown> = {};
    for (
      let attempt = 0;
      attempt < 20 && (answer.contentSize as number[] | undefined)?.[1] !== 1024;
      attempt += 1
    ) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      answer = await page.evaluate(async () => {
        const api = (window as unknown as WindowBridge).windowAPI;
        await api.setTikTokStudioLayout(false);
        return api.setTikTokStudioLayout(true);
      });
    }
    expect(answer).toMatchObject({ ok: true, enabled: true, contentSize: [576, 1024] });
    await page.waitForFunction(() => document.body.classList.contains("live-quiz-tiktok-mode"));
    await checkEverything("studio-576x1024");
    await page.evaluate(() => (window as unknown as WindowBridge).windowAPI.setTikTokStudioLayout(false));
    await driver.detach();
  }, 90_000);
});
