// The continuous quiz on the live page of the real application: a profile with two catalogues and
// continuous mode switched on, connected to the loopback event service. The operator starts a series
// from the dialog; topic rounds follow without playing a catalogue twice in a row, a viewer's points
// (her chat answers come from the event service) carry from round to round and are saved through
// the core, the quiz button's stop ends the series after its round with the podium, the scores are
// still there after a reload, and a reset announced by the core clears them in a running round.
// Pictures land in test-output/quiz-continuous/.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import { QUIET_OVERLAY_SETTINGS } from "../support/live-app";
import { chat as chatMessage, send } from "../support/live-events";
import { hookOf, waitForHook } from "../support/live-hook";
import { pressActivity } from "../support/live-menu";

const SCREENSHOTS = path.resolve("test-output", "quiz-continuous");

/** The core's bridge objects on the page that the test asks as the quiz settings page would. */
type BridgeWindow = Window & {
  settings: { load(): Promise<{ activeProfileId: string }> };
  liveQuizScores: {
    load(profileId: string): Promise<{ state: { epoch: number; revision: number; scores: ScoreRow[] } }>;
    reset(profileId: string): Promise<unknown>;
  };
};
type ScoreRow = { id: string; score: number };

let app: EulerLiveApp;
let client: EulerClient;
let page: Page;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

function catalog(id: string, name: string) {
  return {
    id,
    name,
    description: "",
    language: "de",
    questions: [1, 2].map((n) => ({
      id: `${id}-q${n}`,
      type: "single-choice",
      question: `${name}: Frage ${n}?`,
      answers: ["Richtig", "Falsch", "Auch falsch"].map((text, index) => ({
        id: `${id}-q${n}-a${index}`,
        text,
        correct: index === 0,
      })),
      explanation: "",
      difficulty: "",
      tags: [],
    })),
  };
}

const ANNA = "tiktok:user:anna-1";

const chat = (comment: string) =>
  send(page, client, chatMessage({ userId: "anna-1", uniqueId: "anna", nickname: "Anna" }, comment));

const quizState = async () => {
  const { session } = await hookOf(page).quiz();
  return {
    phase: session.phase,
    catalog: session.catalog?.id ?? "",
    players: session.players.map((p) => [p.id, p.score]),
  };
};

const storedScores = () =>
  page.evaluate(async () => {
    const w = window as unknown as BridgeWindow;
    const answer = await w.liveQuizScores.load((await w.settings.load()).activeProfileId);
    return { epoch: answer.state.epoch, scores: answer.state.scores.map((s) => [s.id, s.score]) };
  });

async function openQuestion(): Promise<void> {
  await page.waitForFunction(
    () => {
      const quiz = window.brivantaTestHook.quiz();
      return (
        quiz.session.phase === "question" &&
        !document.body.classList.contains("live-quiz-countdown") &&
        !quiz.speechPending &&
        !quiz.transitionPending &&
        !quiz.held
      );
    },
    null,
    { timeout: 20_000 },
  );
}

const click = (id: string) =>
  page.evaluate((button) => (document.getElementById(button) as HTMLElement).click(), id);

const connected = () =>
  page.waitForFunction(
    () => document.getElementById("tiktokStatusText")?.textContent === "TikTok: Verbunden",
  );

async function startFromDialog(): Promise<void> {
  await pressActivity(page, "btnLiveQuiz");
  await page.waitForSelector("#liveQuizStartModal.show");
  expect(await page.isVisible("#liveQuizContinuousModeNotice")).toBe(true);
  await page.fill("#liveQuizQuestionCount", "1");
  await page.fill("#liveQuizAnswerDuration", "20");
  await page.fill("#liveQuizRevealDuration", "1");
  await page.click("#btnStartLiveQuiz");
  await page.waitForSelector("#liveQuizStartModal", { state: "hidden" });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startEulerLiveApp({
    apiKey: "quiz-continuous-e2e-key",
    settings: {
      ...QUIET_OVERLAY_SETTINGS,
      tiktokEnabled: true,
      tiktokAccount: "streamer_quiz",
      liveQuizCatalogs: [catalog("tiere", "Tiere"), catalog("staedte", "Städte")],
      liveQuizContinuousModeEnabled: true,
    },
    globals: { language: "de" },
  });
  page = app.live.page;
  client = await connectFromLiveMenu(app);
  await connected();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("the continuous quiz on the live page", () => {
  it("plays rounds across both catalogues, saves the scores in the core and stops after a round", async () => {
    await startFromDialog();
    await app.live.waitForConsole(/\[LiveQuiz\] Started/);
    expect((await hookOf(page).modes()).exclusive).toBe(true);
    await openQuestion();
    const first = await quizState();
    expect(["tiere", "staedte"]).toContain(first.catalog);
    await chat("!1");
    await shoot("round-1-question");
    await click("btnRevealLiveQuiz");

    // the round's single question is over: the ranking shows between the rounds
    await page.waitForFunction(() => document.body.classList.contains("live-quiz-ranking"), null, {
      timeout: 5000,
    });
    expect(await page.$$eval("#liveQuizRankingList .live-quiz-ranking-row", (rows) => rows.length)).toBe(1);
    await shoot("round-1-ranking");
    await expect.poll(storedScores).toMatchObject({ scores: [[ANNA, 1]] });

    // round 2: the other catalogue, Anna starts from her point
    await openQuestion();
    const second = await quizState();
    expect(second.catalog).not.toBe(first.catalog);
    expect(second.players).toEqual([[ANNA, 1]]);
    expect(await page.textContent("#btnLiveQuiz")).toBe("Nach dieser Themenrunde beenden");
    await chat("!1");

    // the stop lets the round finish, shows its ranking, then the podium of the whole series
    await click("btnLiveQuiz");
    expect(await page.textContent("#btnLiveQuiz")).toBe("Endet nach dieser Themenrunde");
    expect(await quizState()).toMatchObject({ phase: "question" });
    await click("btnRevealLiveQuiz");
    await page.waitForFunction(() => document.body.classList.contains("live-quiz-ranking"), null, {
      timeout: 5000,
    });
    await page.waitForFunction(() => document.body.classList.contains("live-quiz-winner"), null, {
      timeout: 8000,
    });
    expect(await page.textContent("#liveQuizWinnerName")).toBe("Anna");
    expect(await page.textContent("#liveQuizWinnerScore")).toBe("2 Punkte · 2 richtig");
    await shoot("podium");
    await app.live.waitForConsole(/\[LiveQuiz\] Ended/, 15_000);
    expect({
      series: (await hookOf(page).quiz()).series,
      exclusive: (await hookOf(page).modes()).exclusive,
    }).toEqual({ series: false, exclusive: false });
    await expect.poll(storedScores).toMatchObject({ scores: [[ANNA, 2]] });
  }, 90_000);

  it("finds the scores again after a reload and clears them on the core's reset", async () => {
    const before = await storedScores();
    // the reloaded page connects again by itself, as it was connected before
    const reconnects = app.euler.nextClient();
    await page.reload();
    await waitForHook(page);
    await page.waitForFunction(
      () =>
        document.readyState === "complete" &&
        window.brivantaTestHook.page().settingsKeys.includes("activeProfileId"),
    );
    expect(await storedScores()).toEqual(before);
    client = await reconnects;
    await connected();

    await startFromDialog();
    await openQuestion();
    expect((await quizState()).players).toEqual([[ANNA, 2]]);
    await chat("!2");

    // the reset of the quiz settings page goes through the core, whose notice reaches this page
    await page.evaluate(async () => {
      const w = window as unknown as BridgeWindow;
      await w.liveQuizScores.reset((await w.settings.load()).activeProfileId);
    });
    // Anna keeps her open answer but starts again from 0
    await expect.poll(async () => (await quizState()).players, { timeout: 5000 }).toEqual([[ANNA, 0]]);
    expect(await storedScores()).toEqual({ epoch: before.epoch + 1, scores: [] });
    await shoot("after-reset");

    // the next save builds on the new epoch
    await click("btnRevealLiveQuiz");
    await page.waitForFunction(
      async () => {
        const w = window as unknown as BridgeWindow;
        const answer = await w.liveQuizScores.load((await w.settings.load()).activeProfileId);
        return answer.state.revision === 1;
      },
      null,
      { timeout: 5000 },
    );
    expect(await storedScores()).toEqual({ epoch: before.epoch + 1, scores: [[ANNA, 0]] });
    // the quiz button's stop ends the series after this round's ranking and podium
    await click("btnLiveQuiz");
    await page.waitForFunction(() => !window.brivantaTestHook.quiz().active, null, { timeout: 30_000 });
    expect((await hookOf(page).quiz()).series).toBe(false);
  }, 90_000);
});
