// The spoken live quiz on the live page of the real application, with the real speech service and
// engine on the tiny voice installed where an installed voice lies, and the quiz voice switched on:
// the operator starts the quiz from its dialog, the intro plays its spoken clips, each question is
// read while the answer clock is held, chat answers from the loopback event service count only after
// the reading, the correct answer is spoken at the reveal, and every clip handed to the page is given
// back, so no clip file is left in the voice's clip folder. The same quiz with the voice switched on
// but not installed runs the silent course without stalling. Pictures land in test-output/quiz/.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { connectFromLiveMenu } from "../../support/euler-live-app";
import { type EulerClient, type EulerServer, startEulerServer } from "../../support/euler-server";
import { eventually } from "../../support/eventually";
import {
  type LiveApp,
  QUIET_OVERLAY_SETTINGS,
  seedClearSecret,
  seedProfileSettings,
  startLiveApp,
} from "../../support/live-app";
import { chat as chatMessage, send } from "../../support/live-events";
import { hookOf } from "../../support/live-hook";
import { pressActivity } from "../../support/live-menu";
import { question } from "../../support/quiz";
import { installTinyVoice } from "../../support/tiny-voice";

const SCREENSHOTS = path.resolve("test-output", "quiz");
const VOICE_FOLDER = path.join("tts", "thorsten-sherpa-v1.13.4");

/** The clips that the test's stand-in for the media elements' `play` saw. */
type ClipWindow = Window & { playedVoiceClips: PlayedClip[] };

// A long question, so that its reading lasts a few seconds even with the tiny voice.
const LONG_QUESTION = `Welche Stadt ist die Hauptstadt von Norwegen, ${"liegt am Oslofjord und hat einen großen Hafen, ".repeat(6)}und wie heißt sie?`;

const CATALOG = {
  id: "hauptstaedte",
  name: "Hauptstädte Europas",
  description: "",
  language: "de",
  questions: [
    question("q1", LONG_QUESTION, ["Oslo", "Bergen", "Trondheim", "Tromsø"]),
    question("q2", "Welche Stadt liegt an der Donau?", ["Wien", "Prag", "Warschau"]),
  ],
};

const RUN = {
  questionCount: 0,
  answerSeconds: 3,
  revealSeconds: 1,
  randomize: false,
  scoringMode: "simple",
  advanceMode: "automatic",
  showRanking: false,
};

interface PlayedClip {
  file: string;
  introPhase: string;
  quizPhase: string;
  reading: boolean;
  ended: boolean;
  failed: boolean;
}

let work: string | null = null;
let live: LiveApp | null = null;
let euler: EulerServer | null = null;
let client: EulerClient;

afterEach(async () => {
  await live?.run.stop();
  live = null;
  await euler?.close();
  euler = null;
  if (work) rmSync(work, { recursive: true, force: true });
  work = null;
});

async function startQuizApp(options: { voiceInstalled: boolean }) {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-quiz-speech-"));
  const userDataDir = path.join(work, "user-data");
  mkdirSync(userDataDir);
  const voiceDir = path.join(userDataDir, VOICE_FOLDER);
  if (options.voiceInstalled) installTinyVoice(voiceDir);
  seedProfileSettings(
    userDataDir,
    {
      ...QUIET_OVERLAY_SETTINGS,
      tiktokEnabled: true,
      tiktokAccount: "streamer_quiz",
      liveQuizCatalogs: [CATALOG],
      liveQuizThorstenVoiceEnabled: true,
      liveQuizThorstenVoiceVolume: 0.6,
    },
    { language: "de" },
  );
  seedClearSecret(userDataDir, "tiktokEulerApiKey", "quiz-speech-key");
  euler = await startEulerServer();
  live = await startLiveApp({ userDataDir, env: { BRIVANTA_EULER_WS_URL: euler.url } });
  const page = live.page;
  client = await connectFromLiveMenu({ euler, live, close: async () => {} });
  await page.waitForFunction(
    () => document.getElementById("tiktokStatusText")?.textContent === "TikTok: Verbunden",
  );
  // every clip of the voice that the page plays, with the quiz's state at that moment
  await page.evaluate((voiceUrl) => {
    const w = window as unknown as ClipWindow;
    const clips: PlayedClip[] = [];
    w.playedVoiceClips = clips;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.startsWith(voiceUrl)) {
        const quiz = window.brivantaTestHook.quiz();
        const clip: PlayedClip = {
          file: decodeURIComponent(this.src.slice(voiceUrl.length)),
          introPhase: quiz.introPhase,
          quizPhase: quiz.session.phase,
          reading: document.body.classList.contains("live-quiz-speaking"),
          ended: false,
          failed: false,
        };
        clips.push(clip);
        this.addEventListener("ended", () => {
          clip.ended = true;
        });
        this.addEventListener("error", () => {
          clip.failed = true;
        });
      }
      return play.call(this);
    };
  }, pathToFileURL(voiceDir).href);
  return { page, voiceDir };
}

const played = (page: Page): Promise<PlayedClip[]> =>
  page.evaluate(() => (window as unknown as ClipWindow).playedVoiceClips);

const chat = (page: Page, userId: string, comment: string) =>
  send(page, client, chatMessage({ userId, uniqueId: userId, nickname: `Name ${userId}` }, comment));

const quizState = async (page: Page) => {
  const quiz = await hookOf(page).quiz();
  const screen = await page.evaluate(() => ({
    speaking: document.body.classList.contains("live-quiz-speaking"),
    intro: document.body.classList.contains("live-quiz-countdown"),
    clock: document.getElementById("liveQuizTimer")?.textContent ?? "",
  }));
  return {
    phase: quiz.session.phase,
    question: quiz.session.questionNumber,
    answers: quiz.session.answerCount,
    held: quiz.held,
    ...screen,
  };
};

/** The clip files left in the voice's clip folder, batch folders included. */
function clipFiles(voiceDir: string): string[] {
  const audioDir = path.join(voiceDir, "audio");
  if (!existsSync(audioDir)) return [];
  return readdirSync(audioDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Starts the quiz from its dialog with the run's options; answers whether the run began. */
async function startQuiz(page: Page): Promise<boolean> {
  await pressActivity(page, "btnLiveQuiz");
  await page.waitForSelector("#liveQuizStartModal.show");
  await page.fill("#liveQuizQuestionCount", String(RUN.questionCount));
  await page.fill("#liveQuizAnswerDuration", String(RUN.answerSeconds));
  await page.fill("#liveQuizRevealDuration", String(RUN.revealSeconds));
  await page.setChecked("#liveQuizRandomize", RUN.randomize);
  await page.selectOption("#liveQuizScoringMode", RUN.scoringMode);
  await page.selectOption("#liveQuizAdvanceMode", RUN.advanceMode);
  await page.setChecked("#liveQuizShowRanking", RUN.showRanking);
  await page.click("#btnStartLiveQuiz");
  await page.waitForSelector("#liveQuizStartModal", { state: "hidden" });
  return (await hookOf(page).quiz()).active;
}

/** Ends the running quiz with the quiz button; answers whether it ran until then. */
async function endQuiz(page: Page): Promise<boolean> {
  const running = (await hookOf(page).quiz()).active;
  await pressActivity(page, "btnLiveQuiz");
  await page.waitForFunction(() => !window.brivantaTestHook.quiz().active);
  return running;
}

describe("the spoken live quiz on the live page", () => {
  it("speaks the intro, reads the questions with the clock held, speaks the answers and gives every clip back", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const { page, voiceDir } = await startQuizApp({ voiceInstalled: true });
    expect(await startQuiz(page)).toBe(true);

    // the first question is read while its answer clock is held at the full answer time
    await page.waitForFunction(
      () => {
        const body = document.body.classList;
        return !body.contains("live-quiz-countdown") && body.contains("live-quiz-speaking");
      },
      null,
      { timeout: 60_000, polling: 50 },
    );
    const reading = await quizState(page);
    expect(reading).toMatchObject({ phase: "question", question: 1, held: true, clock: "3" });
    await page.screenshot({ path: path.join(SCREENSHOTS, "speech-question-read.png") });
    await chat(page, "early", "!1");
    expect((await quizState(page)).answers).toBe(0);

    // the intro's clips played in their phases: category, instructions, "starts in", 3, 2, 1
    const intro = (await played(page)).filter((clip) => clip.introPhase !== "idle");
    expect(intro.map((clip) => clip.introPhase)).toEqual([
      "category",
      "instructions",
      "countdown-intro",
      "countdown-numbers",
      "countdown-numbers",
      "countdown-numbers",
    ]);
    expect(intro.filter((clip) => !clip.ended)).toEqual([]);

    // after the reading the clock runs and chat answers count
    await page.waitForFunction(() => !window.brivantaTestHook.quiz().held, null, { timeout: 30_000 });
    await chat(page, "anna", "!1");
    await chat(page, "ben", "!2");
    expect(await quizState(page)).toMatchObject({ phase: "question", answers: 2, speaking: false });

    // the reveal speaks the correct answer, then the second question is read in turn
    await page.waitForFunction(() => window.brivantaTestHook.quiz().session.questionNumber === 2, null, {
      timeout: 30_000,
    });
    await page.waitForFunction(() => !window.brivantaTestHook.quiz().held, null, { timeout: 30_000 });
    const spoken = (await played(page)).filter((clip) => clip.introPhase === "idle");
    expect(spoken.map((clip) => [clip.quizPhase, clip.reading, clip.ended])).toEqual([
      ["question", true, true],
      ["reveal", true, true],
      ["question", true, true],
    ]);

    // the last reveal, its spoken answer, and the end: no clip file is left behind
    await page.waitForFunction(() => window.brivantaTestHook.quiz().session.phase === "reveal", null, {
      timeout: 10_000,
    });
    await page.waitForFunction(() => !window.brivantaTestHook.quiz().speechPending, null, {
      timeout: 30_000,
    });
    expect((await played(page)).filter((clip) => clip.quizPhase === "reveal")).toHaveLength(2);
    expect(await endQuiz(page)).toBe(true);
    expect(
      await eventually(
        () => clipFiles(voiceDir),
        (files) => files.length === 0,
      ),
    ).toEqual([]);
    expect((await played(page)).filter((clip) => clip.failed)).toEqual([]);
    expect(live?.console.filter((line) => line.includes("Thorsten Voice"))).toEqual([]);
  }, 120_000);

  it("runs the silent course when the voice is switched on but not installed", async () => {
    const { page, voiceDir } = await startQuizApp({ voiceInstalled: false });
    const started = Date.now();
    expect(await startQuiz(page)).toBe(true);
    await page.waitForFunction(
      () => {
        const quiz = window.brivantaTestHook.quiz();
        return quiz.session.phase === "question" && !quiz.held && !quiz.transitionPending;
      },
      null,
      { timeout: 20_000 },
    );
    // category 2 s, instructions 5 s, the numbers a second each
    expect(Date.now() - started).toBeGreaterThanOrEqual(9500);
    expect(await quizState(page)).toMatchObject({ question: 1, speaking: false, intro: false });
    await chat(page, "anna", "!1");
    expect((await quizState(page)).answers).toBe(1);
    await live?.waitForConsole(
      /\[LiveQuiz\] Thorsten Voice konnte die Frage nicht vorbereiten.*not-installed/,
    );

    await page.waitForFunction(
      () => {
        const quiz = window.brivantaTestHook.quiz();
        return quiz.session.questionNumber === 2 && !quiz.held;
      },
      null,
      { timeout: 15_000 },
    );
    expect(await endQuiz(page)).toBe(true);
    expect(await played(page)).toEqual([]);
    expect(existsSync(path.join(voiceDir, "audio"))).toBe(false);
  }, 60_000);
});
