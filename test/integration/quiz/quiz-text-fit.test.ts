// The quiz's text fitting in the real browser, its screens made from their module on the built live
// page's markup and style sheets (test/support/live-quiz-stage.ts): in the desktop layout the question keeps the stylesheet's size while the answers are fitted; in the 9:16
// studio layout a long question shrinks until it fits its box, never below 28 px, and an answer
// card too small for any size still gets 12 px. Pictures land in test-output/quiz/.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../support/chromium";
import { bundleForTestPage, createLiveMarkup, type LiveMarkup } from "../../support/live-markup";
import type { LiveQuizStage } from "../../support/live-quiz-stage";

const SCREENSHOTS = path.resolve("test-output", "quiz");

/** The test page's window: the quiz's screens. */
type StageWindow = Window & { liveQuizStage: LiveQuizStage };

let browser: Browser;
let markup: LiveMarkup;
let screens: string;

async function openStage(page: Page, question: string, answers: string[], studio: boolean): Promise<void> {
  await markup.open(page, screens);
  await page.evaluate(
    ({ question, answers, studio }) => {
      const { liveQuizStage } = window as unknown as StageWindow;
      document.body.classList.add("live-quiz-active");
      document.body.classList.toggle("live-quiz-tiktok-mode", studio);
      liveQuizStage.renderLiveQuizState({
        phase: "question",
        paused: false,
        catalog: { name: "Test" },
        questionNumber: 1,
        questionCount: 3,
        currentQuestion: { question, explanation: "", answers: answers.map((text) => ({ text })) },
        answerDeadline: 0,
        answerCount: 0,
        answerDistribution: [],
        ranking: [],
      });
    },
    { question, answers, studio },
  );
  // the fit runs on the next animation frame
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

function measure(page: Page) {
  return page.evaluate(() => {
    const question = document.getElementById("liveQuizQuestionText") as HTMLElement;
    const texts = [...document.querySelectorAll<HTMLElement>("#liveQuizAnswers .live-quiz-answer-text")];
    return {
      question: {
        inline: question.style.fontSize,
        fitted: question.dataset.fittedFontSize ?? null,
        overflows:
          question.scrollHeight > question.clientHeight || question.scrollWidth > question.clientWidth + 1,
      },
      answers: texts.map((text) => ({
        fitted: Number(text.dataset.fittedFontSize),
        inline: text.style.fontSize,
        overflowsWidth: text.scrollWidth > text.clientWidth + 1,
      })),
    };
  });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  markup = createLiveMarkup();
  screens = await bundleForTestPage(
    'import { createLiveQuizStage } from "./live-quiz-stage";\nwindow.liveQuizStage = createLiveQuizStage();',
    path.resolve("test/support"),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  markup?.remove();
});

const LONG_QUESTION = Array.from(
  { length: 12 },
  () => "Welche Hauptstadt liegt am weitesten nördlich in Europa",
).join(" ");

describe("quiz text fitting", () => {
  it("keeps the stylesheet's question size on the desktop and fits the answers", async () => {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await openStage(
      page,
      "Wie heißt die Hauptstadt von Norwegen?",
      ["Oslo", "Bergen", "Trondheim", "Stavanger"],
      false,
    );
    const result = await measure(page);
    expect(result.question).toMatchObject({ inline: "", fitted: null });
    expect(result.answers).toHaveLength(4);
    for (const answer of result.answers) {
      expect(answer.fitted).toBeGreaterThan(12);
      expect(answer.fitted).toBeLessThanOrEqual(180);
      expect(answer.inline).toBe(`${answer.fitted}px`);
      expect(answer.overflowsWidth).toBe(false);
    }
    await page.screenshot({ path: path.join(SCREENSHOTS, "text-fit-desktop.png") });
    await page.close();
  });

  it("shrinks a long question in the studio layout to fit its box, never below 28 px", async () => {
    const page = await browser.newPage({ viewport: { width: 1080, height: 1920 } });
    await openStage(page, LONG_QUESTION, ["Oslo", "Helsinki", "Reykjavík", "Tromsø"], true);
    const long = await measure(page);
    const size = Number(long.question.fitted);
    expect(size).toBeGreaterThanOrEqual(28);
    expect(size).toBeLessThan(132);
    expect(long.question.overflows).toBe(false);
    await page.screenshot({ path: path.join(SCREENSHOTS, "text-fit-studio.png") });

    await openStage(page, "Kurz?", ["A", "B"], true);
    const short = await measure(page);
    expect(Number(short.question.fitted)).toBeGreaterThan(size);
    await page.close();
  });

  it("gives an answer card too small for any size 12 px", async () => {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await openStage(page, "Frage?", ["Eine sehr lange Antwort ".repeat(30), "B", "C", "D"], false);
    const size = await page.evaluate(() => {
      const { liveQuizStage } = window as unknown as StageWindow;
      const card = document.querySelector<HTMLElement>("#liveQuizAnswers .live-quiz-answer") as HTMLElement;
      card.style.height = "20px";
      card.style.flex = "none";
      (document.getElementById("liveQuizAnswers") as HTMLElement).style.gridAutoRows = "20px";
      return liveQuizStage.fitLiveQuizAnswerText(card);
    });
    expect(size).toBe(12);
    await page.close();
  });
});
