// The live quiz on the live page of the real application: a profile seeded with a small catalogue
// and a question music file, connected to the loopback event service. The operator opens the start
// dialog from the activities menu and starts a round; the intro, question, reveal, ranking and
// podium screens follow, viewers' chat answers arrive from the event service and score, the question
// music plays through the music scheme on an audio element, and the quiz button ends the round and
// releases the mode. Pictures land in test-output/quiz/.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import { QUIET_OVERLAY_SETTINGS, writeMp3 } from "../support/live-app";
import { chat as chatMessage, send } from "../support/live-events";
import { hookOf } from "../support/live-hook";
import { pressActivity } from "../support/live-menu";

const SCREENSHOTS = path.resolve("test-output", "quiz");

let work: string;
let app: EulerLiveApp;
let client: EulerClient;
let page: Page;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

function quizQuestion(id: string, text: string, answers: string[], explanation: string) {
  return {
    id,
    type: "single-choice",
    question: text,
    answers: answers.map((answer, index) => ({ id: `${id}-a${index}`, text: answer, correct: index === 0 })),
    explanation,
    difficulty: "",
    tags: [],
  };
}

const CATALOG = {
  id: "hauptstaedte",
  name: "Hauptstädte Europas",
  description: "",
  language: "de",
  questions: [
    quizQuestion(
      "q1",
      "Wie heißt die Hauptstadt von Norwegen?",
      ["Oslo", "Bergen", "Trondheim", "Tromsø"],
      "Oslo ist seit 1814 Hauptstadt.",
    ),
    quizQuestion("q2", "Welche Stadt liegt an der Donau?", ["Wien", "Prag", "Warschau"], ""),
  ],
};

const bodyHas = (name: string) => page.evaluate((cls) => document.body.classList.contains(cls), name);
const textOf = (id: string) =>
  page.evaluate((element) => document.getElementById(element)?.textContent ?? "", id);

const chat = (userId: string, nickname: string, comment: string) =>
  send(page, client, chatMessage({ userId, nickname }, comment));

/** Waits until the question music plays its element, and answers what that element plays. */
async function playingQuestionMusic() {
  await page.waitForFunction(() => {
    const audio = window.brivantaTestHook.quizMusic().question;
    return audio !== null && !audio.paused && audio.readyState >= 2;
  });
  return (await hookOf(page).quizMusic()).question;
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-quiz-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startEulerLiveApp({
    apiKey: "quiz-e2e-key",
    settings: {
      ...QUIET_OVERLAY_SETTINGS,
      tiktokEnabled: true,
      tiktokAccount: "streamer_quiz",
      liveQuizCatalogs: [CATALOG],
      liveQuizQuestionMusicMp3Path: writeMp3(path.join(work, "question.mp3")),
      liveQuizQuestionMusicVolume: 0.4,
    },
    globals: { language: "de" },
  });
  page = app.live.page;
  client = await connectFromLiveMenu(app);
  await page.waitForFunction(
    () => document.getElementById("tiktokStatusText")?.textContent === "TikTok: Verbunden",
  );
}, 120_000);

afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the live quiz on the live page", () => {
  it("starts from the dialog, plays a round with chat answers and music, and ends from the quiz button", async () => {
    await pressActivity(page, "btnLiveQuiz");
    await page.waitForSelector("#liveQuizStartModal.show");
    expect(
      await page.$$eval("#liveQuizCatalogSelect option", (options) =>
        options.map((option) => option.textContent),
      ),
    ).toEqual(["Hauptstädte Europas (2)"]);
    await page.fill("#liveQuizAnswerDuration", "6");
    await page.fill("#liveQuizRevealDuration", "2");
    await page.uncheck("#liveQuizRandomize");
    await shoot("start-dialog");
    await page.click("#btnStartLiveQuiz");
    await page.waitForSelector("#liveQuizStartModal", { state: "hidden" });
    await app.live.waitForConsole(/\[LiveQuiz\] Started/);

    // the intro: the category, how to answer, the countdown
    expect(await bodyHas("live-quiz-active")).toBe(true);
    expect((await hookOf(page).modes()).exclusive).toBe(true);
    expect(await bodyHas("live-quiz-category-intro")).toBe(true);
    expect(await textOf("liveQuizStartCountdownNumber")).toBe("Hauptstädte Europas");
    await shoot("intro-category");
    // answers during the intro are held
    await chat("early", "Early", "!1");
    await page.waitForFunction(
      () => document.body.classList.contains("live-quiz-answer-instructions"),
      null,
      {
        timeout: 5000,
      },
    );
    expect(await textOf("liveQuizStartCountdownNumber")).toContain("für Antwort 4");
    await shoot("intro-instructions");
    await page.waitForFunction(
      () => document.getElementById("liveQuizStartCountdownNumber")?.textContent === "3",
      null,
      {
        timeout: 8000,
      },
    );
    await shoot("intro-countdown");

    // the question: its clock runs, chat answers count
    await page.waitForFunction(() => !document.body.classList.contains("live-quiz-countdown"), null, {
      timeout: 6000,
    });
    expect(await textOf("liveQuizQuestionText")).toBe("Wie heißt die Hauptstadt von Norwegen?");
    expect(await textOf("liveQuizProgress")).toBe("Frage 1 / 2");
    await chat("viewer-1", "Anna", "!1");
    await chat("viewer-2", "Ben", "!2");
    await chat("viewer-3", "Cleo", "hallo");
    expect(await textOf("liveQuizAnswerCount")).toBe("2 Antworten");

    // the question music plays from the music scheme on an audio element
    const media = await playingQuestionMusic();
    expect(media?.src.startsWith("brivanta-music://")).toBe(true);
    expect(media).toMatchObject({ loop: true, volume: 0.4, error: null });
    await shoot("question");

    // the reveal when the clock runs out
    await page.waitForFunction(
      () => document.querySelector("#liveQuizAnswers .live-quiz-answer.correct") !== null,
      null,
      {
        timeout: 10_000,
      },
    );
    expect(
      await page.$$eval("#liveQuizAnswers .live-quiz-answer-meta", (metas) =>
        metas.map((meta) => meta.textContent),
      ),
    ).toEqual(["50%", "50%", "0%", "0%"]);
    expect(await textOf("liveQuizExplanation")).toBe("Oslo ist seit 1814 Hauptstadt.");
    expect((await hookOf(page).quizMusic()).question).toBeNull();
    await shoot("reveal");

    // the ranking after the reveal time, then the second question by itself
    await page.waitForFunction(() => document.body.classList.contains("live-quiz-ranking"), null, {
      timeout: 5000,
    });
    const rows = await page.$$eval("#liveQuizRankingList .live-quiz-ranking-row", (list) =>
      list.map((row) => [...row.children].map((cell) => cell.textContent)),
    );
    expect(rows).toEqual([
      ["1.", "Anna", "1 richtig", "1 Punkt"],
      ["2.", "Ben", "0 richtig", "0 Punkte"],
    ]);
    await shoot("ranking");
    await page.waitForFunction(
      () => document.getElementById("liveQuizProgress")?.textContent === "Frage 2 / 2",
      null,
      {
        timeout: 8000,
      },
    );
    expect(await bodyHas("live-quiz-ranking")).toBe(false);
    await page.waitForFunction(() => window.brivantaTestHook.quizMusic().question?.paused === false);
    await chat("viewer-2", "Ben", "!3");

    // the operator reveals, then skips to the podium
    await page.evaluate(() => (document.getElementById("btnRevealLiveQuiz") as HTMLButtonElement).click());
    expect((await hookOf(page).quiz()).session.phase).toBe("reveal");
    await page.evaluate(() => (document.getElementById("btnSkipLiveQuiz") as HTMLButtonElement).click());
    await page.waitForFunction(() => document.body.classList.contains("live-quiz-winner"));
    expect(await textOf("liveQuizWinnerName")).toBe("Anna");
    expect(await textOf("liveQuizPodiumName2")).toBe("Ben");
    expect(
      await page.evaluate(() => (document.getElementById("liveQuizPodiumPlace3") as HTMLElement).hidden),
    ).toBe(true);
    expect(await textOf("liveQuizWinnerScore")).toBe("1 Punkt · 1 richtig");
    expect(await textOf("btnLiveQuiz")).toBe("Live-Quiz beenden");
    await shoot("winner");

    // the quiz button ends the round and releases the mode
    await pressActivity(page, "btnLiveQuiz");
    await app.live.waitForConsole(/\[LiveQuiz\] Ended/);
    expect(await bodyHas("live-quiz-active")).toBe(false);
    expect(
      await page.evaluate(
        () => getComputedStyle(document.getElementById("liveQuizOverlay") as HTMLElement).display,
      ),
    ).toBe("none");
    const hook = hookOf(page);
    expect({
      exclusive: (await hook.modes()).exclusive,
      quiz: (await hook.quiz()).active,
      music: await hook.quizMusic(),
    }).toEqual({ exclusive: false, quiz: false, music: { question: null, ranking: null, winner: null } });
    expect(await textOf("btnLiveQuiz")).toBe("Live-Quiz starten");
    await shoot("ended");
  }, 90_000);
});
