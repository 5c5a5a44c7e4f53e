// @vitest-environment happy-dom
// The quiz's speech flow on the live page's markup with the real controller, session, screens and
// question speaker, a recording voice bridge and audio elements on a manual clock: the spoken
// intro, the question read while the answer clock is held, the spoken correct answer and the
// pre-syntheses between them, every clip given back once, the speech started again after a language
// change, and each voice fault leading to the silent course instead of a stalled quiz.
import { describe, expect, it } from "vitest";
import type { LiveQuizPageLinks } from "../../../app/src/js/quiz/live-quiz-links";
import { LiveQuizQuestionSpeaker } from "../../../app/src/js/quiz/live-quiz-speaker";
import { createLiveQuizSpeech } from "../../../app/src/js/quiz/live-quiz-speech";
import { settle } from "../../support/fake-frames";
import {
  createFakeThorstenVoice,
  FakeAudio,
  type FakeThorstenVoice,
} from "../../support/fake-thorsten-voice";
import { createLiveQuizPage, RUN_OPTIONS, SILENT_INTRO_MS } from "../../support/live-quiz-page";
import { catalogOf } from "../../support/quiz";

const INSTRUCTIONS =
  "Wähle deine Antwort im Chat. Schreibe Ausrufezeichen 1 für Antwort 1, Ausrufezeichen 2 für Antwort 2, Ausrufezeichen 3 für Antwort 3 und Ausrufezeichen 4 für Antwort 4.";
const Q1 = "Geografie: Frage 1?";
const Q2 = "Geografie: Frage 2?";
const CORRECT = "Die richtige Antwort lautet 1: Eins.";

type Length = number | "error" | "reject";

/** Clip lengths by spoken text; anything else plays a second. */
const LENGTHS: Record<string, Length> = {
  "Kategorie: Geografie.": 1500,
  "Quiz startet in …": 800,
  "3": 400,
  "2": 400,
  "1": 400,
  [INSTRUCTIONS]: 4000,
  [Q1]: 3000,
  [Q2]: 3000,
  [CORRECT]: 8000,
};

const oneSecond = (): Length => 1000;
const unplayable = (): Length => "error";

function speechPage(
  options: {
    settings?: Record<string, unknown>;
    length?: (text: string) => Length;
    voice?: (voice: FakeThorstenVoice) => void;
    links?: Partial<LiveQuizPageLinks>;
  } = {},
) {
  const page = createLiveQuizPage({
    settings: { liveQuizThorstenVoiceEnabled: true, liveQuizThorstenVoiceVolume: 0.5, ...options.settings },
    links: options.links,
  });
  const voice = createFakeThorstenVoice(page.clock);
  options.voice?.(voice);
  const length = options.length ?? ((text: string) => LENGTHS[text] ?? 1000);
  const audios: FakeAudio[] = [];
  const timers = {
    set: (callback: () => void, ms: number) => page.clock.setTimeout(callback, ms),
    clear: (handle: unknown) => page.clock.clearTimeout(handle),
  };
  const speech = createLiveQuizSpeech({
    host: page.host,
    document,
    controller: page.controller,
    screens: page.screens,
    speaker: () => speaker,
    page: page.links,
    music: page.music,
    timers,
    now: page.clock.now,
    logger: page.logger,
    newAudio: (url) => {
      const audio = new FakeAudio(url, page.clock, (src) => length(voice.textOf(src)));
      audios.push(audio);
      return audio;
    },
  });
  const speaker = new LiveQuizQuestionSpeaker({
    synthesize: (text) => voice.bridge.synthesize(text),
    release: (url, id) => voice.bridge.release(url, id),
    stop: () => voice.bridge.stop(),
    createAudio: speech.createLiveQuizThorstenAudio,
    getVolume: () => (page.host.appSettings as Record<string, unknown>).liveQuizThorstenVoiceVolume,
    timers,
  });
  page.host.thorstenVoice = voice.bridge;
  Object.assign(page.parts, { speech, speaker });

  const state = () => page.controller.getLiveQuizSession().getState();
  const playing = () => audios.filter((audio) => !audio.paused).map((audio) => voice.textOf(audio.src));
  const running = () => state().phase === "question" && !page.controller.state.liveQuizPaused;
  /** Advances the clock until the condition holds; answers the time it took. */
  async function until(condition: () => boolean, maxMs: number): Promise<number> {
    for (let passed = 0; passed <= maxMs; passed += 100) {
      if (condition()) return passed;
      await page.wait(100);
    }
    throw new Error(`not within ${maxMs} ms`);
  }
  async function start(run: Record<string, unknown> = {}, count = 2) {
    expect(
      page.controller.startLiveQuiz(catalogOf("geo", count, "Geografie"), { ...RUN_OPTIONS, ...run }),
    ).toBe(true);
    await settle();
  }
  const synthesizedCount = (text: string) => voice.synthesized.filter((entry) => entry === text).length;
  return { ...page, voice, audios, speaker, speech, state, playing, running, until, start, synthesizedCount };
}

const ENGLISH: Record<string, string> = {
  "page.live.liveQuiz.startsIn": "Quiz starts in …",
  "page.live.liveQuiz.answerInstructionAnnouncement": "Pick your answer in the chat.",
  "page.live.liveQuiz.categoryAnnouncement": "Category: {{name}}.",
  "page.live.liveQuiz.correctAnswerAnnouncement": "The correct answer is {{number}}: {{answer}}.",
};

/** A speech page whose texts follow `language`: German fallbacks, or the English table. */
function translatedPage() {
  const translated = {
    language: "de",
    page: null as unknown as ReturnType<typeof speechPage>,
  };
  translated.page = speechPage({
    links: {
      translateLiveText: (key: string, parameters: Record<string, string>, fallback: string) =>
        (translated.language === "en" ? (ENGLISH[key] ?? fallback) : fallback).replace(
          /\{\{\s*(\w+)\s*\}\}/g,
          (whole, name: string) => parameters?.[name] ?? whole,
        ),
    },
  });
  return translated;
}

describe("quiz speech flow", () => {
  it("speaks the intro, reads each question with the clock held and speaks the correct answer", async () => {
    const page = await (async () => {
      const made = speechPage();
      await made.start();
      return made;
    })();
    const { voice, controller, bodyHas, byId, chat } = page;

    // the intro asks for its clip set and the category in one go, and plays the category first
    await page.wait(100);
    expect(voice.calls.slice(0, 3)).toEqual([
      "stop",
      `countdownClips Quiz startet in … | ${INSTRUCTIONS}`,
      "synthesize Kategorie: Geografie.",
    ]);
    expect(bodyHas("live-quiz-category-intro")).toBe(true);
    expect(page.playing()).toEqual(["Kategorie: Geografie."]);
    expect(page.audios.every((audio) => audio.volume === 0.5)).toBe(true);
    await page.wait(1500);
    expect(voice.calls).toContain("release Kategorie: Geografie.");
    expect(bodyHas("live-quiz-answer-instructions")).toBe(true);
    expect(page.playing()).toEqual([INSTRUCTIONS]);

    // the question is made while the countdown runs; the numbers keep their second each
    await page.wait(4000);
    expect(page.synthesizedCount(Q1)).toBe(1);
    expect(page.playing()).toEqual(["Quiz startet in …"]);
    expect(controller.isLiveQuizInteractionPending()).toBe(true);
    await page.wait(800);
    expect(byId("liveQuizStartCountdownNumber").textContent).toBe("3");
    expect(page.playing()).toEqual(["3"]);
    await page.wait(3000);
    expect(bodyHas("live-quiz-countdown")).toBe(false);
    for (const text of ["Quiz startet in …", "3", "2", "1", INSTRUCTIONS])
      expect(voice.calls).toContain(`release ${text}`);

    // the question is read with the answer clock held; answers wait for the end of the reading
    expect(byId("liveQuizQuestionText").textContent).toBe(Q1);
    expect(page.playing()).toEqual([Q1]);
    expect(byId("liveQuizTimer").textContent).toBe("10");
    expect(bodyHas("live-quiz-speaking")).toBe(true);
    expect(
      page.shown("btnRevealLiveQuiz") && !(byId("btnRevealLiveQuiz") as HTMLButtonElement).disabled,
    ).toBe(false);
    expect(chat("a", "!1")).toEqual({ accepted: false, reason: "paused" });
    expect(page.music.question.playing).toBe(false);
    expect(page.synthesizedCount(CORRECT)).toBe(1);
    await page.wait(2000);
    expect(byId("liveQuizTimer").textContent).toBe("10");
    await page.wait(1100);
    expect(page.running()).toBe(true);
    expect(bodyHas("live-quiz-speaking")).toBe(false);
    expect(page.music.question.playing).toBe(true);
    expect(chat("a", "!1").accepted).toBe(true);

    // the clock runs out: the prepared sentence plays, the next question is made meanwhile, and the
    // automatic advance (5 s) waits for the 8 s sentence
    const revealAfter = await page.until(() => page.state().phase === "reveal", 11_000);
    expect(revealAfter).toBeGreaterThan(9000);
    await page.wait(100);
    expect(page.playing()).toEqual([CORRECT]);
    expect(page.synthesizedCount(CORRECT)).toBe(1);
    expect(page.synthesizedCount(Q2)).toBe(1);
    expect(controller.advanceLiveQuizQuestion()).toBe(false);
    const rankingAfter = await page.until(() => bodyHas("live-quiz-ranking"), 9000);
    expect(rankingAfter).toBeGreaterThanOrEqual(7700);
    await page.wait(5000);

    // the next question reads the clip made during the reveal, without another synthesis
    expect(page.state().questionNumber).toBe(2);
    expect(page.playing()).toEqual([Q2]);
    expect(page.synthesizedCount(Q2)).toBe(1);
    expect(chat("b", "!2")).toEqual({ accepted: false, reason: "paused" });
    await page.until(page.running, 3100);
    expect(page.logger.texts("warn")).toEqual([]);

    // every clip handed out came back once, and the last question prepared no next one
    expect(controller.revealLiveQuizQuestion()).toBe(true);
    await page.until(() => !controller.state.liveQuizSpeechPending, 9000);
    expect(controller.endLiveQuiz()).toBe(true);
    await page.wait(100);
    // five intro clips, the category, two questions and two correct answers
    expect(voice.leases).toHaveLength(10);
    expect(voice.outstanding()).toEqual([]);
    expect(voice.doubleReleases()).toEqual([]);
    expect(voice.synthesized.filter((text) => text.startsWith("Geografie"))).toEqual([Q1, Q2]);
  }, 20_000);

  it.each([
    ["speech is switched off", { settings: { liveQuizThorstenVoiceEnabled: false } }],
    ["the setting is not exactly true", { settings: { liveQuizThorstenVoiceEnabled: "true" } }],
    [
      "the bridge has no synthesis",
      { voice: (voice: FakeThorstenVoice) => Reflect.deleteProperty(voice.bridge, "synthesize") },
    ],
  ])("runs the silent course when %s", async (_label, options) => {
    const page = speechPage(options);
    const seen = new Set<string>();
    new MutationObserver(() => {
      for (const name of document.body.classList) seen.add(name);
    }).observe(document.body, { attributes: true, attributeFilter: ["class"] });
    await page.start();
    expect(await page.until(page.running, SILENT_INTRO_MS + 500)).toBeGreaterThanOrEqual(
      SILENT_INTRO_MS - 100,
    );
    expect(page.byId("liveQuizTimer").textContent).toBe("10");
    expect(page.chat("a", "!1").accepted).toBe(true);
    expect(page.controller.revealLiveQuizQuestion()).toBe(true);
    await page.until(() => page.state().questionNumber === 2 && page.running(), 11_000);
    await settle();
    expect(seen.has("live-quiz-speaking")).toBe(false);
    expect(seen.has("live-quiz-speech-pending")).toBe(false);
    expect(page.voice.calls.filter((call) => call !== "stop")).toEqual([]);
    expect(page.audios).toEqual([]);
  });

  it.each([
    [
      "the voice is not installed",
      (voice: FakeThorstenVoice) => {
        voice.countdownAnswer = { ok: false, reason: "not-installed" };
        voice.synthesizeAnswer = { ok: false, reason: "not-installed" };
      },
      oneSecond,
      SILENT_INTRO_MS,
      ["[LiveQuiz] Thorsten Voice konnte die Frage nicht vorbereiten", "not-installed"],
    ],
    [
      "every request fails",
      (voice: FakeThorstenVoice) => {
        voice.countdownAnswer = new Error("tts-worker-failed: exit 1");
        voice.synthesizeAnswer = new Error("tts-worker-failed: exit 1");
      },
      oneSecond,
      SILENT_INTRO_MS,
      ["[LiveQuiz] Thorsten Voice Intro konnte nicht geladen werden", "tts-worker-failed: exit 1"],
    ],
    [
      "the clip set has four clips",
      (voice: FakeThorstenVoice) => {
        voice.countdownAnswer = {
          ok: true,
          audioUrls: ["a", "b", "c", "d"].map((name) => `file:///voice/audio/${name}.wav`),
          audioLeaseIds: [91, 92, 93, 94],
        };
      },
      oneSecond,
      // the category clip still plays (1 s, then no fallback), instructions 5 s, numbers 1 s each,
      // then the question is read (1 s)
      1000 + 5000 + 3000 + 1000,
      null,
    ],
    [
      "no clip can be played",
      () => {},
      unplayable,
      SILENT_INTRO_MS,
      ["[LiveQuiz] Thorsten Voice konnte die Frage nicht vorlesen", "audio-playback-failed"],
    ],
    [
      "the clip set never comes",
      (voice: FakeThorstenVoice) => {
        voice.countdownAnswer = "never";
      },
      oneSecond,
      60_000 + SILENT_INTRO_MS + 1000,
      ["[LiveQuiz] Thorsten Voice Intro konnte nicht geladen werden", "countdown-synthesis-timeout"],
    ],
    [
      "syntheses never answer",
      (voice: FakeThorstenVoice) => {
        voice.synthesizeAnswer = "never";
      },
      oneSecond,
      // the category times out at 60 s and shows 2 s, its instruction clip plays 1 s; the question,
      // asked then, times out 60 s later
      60_000 + 2000 + 1000 + 60_000,
      ["[LiveQuiz] Thorsten Voice konnte die Frage nicht vorbereiten", "synthesis-timeout"],
    ],
  ] as const)(
    "goes on without the voice when %s",
    async (_label, fault, length, introMs, warning) => {
      const page = speechPage({ voice: fault, length });
      await page.start({ revealSeconds: 2 });
      const opened = await page.until(page.running, introMs + 500);
      expect(opened).toBeGreaterThanOrEqual(introMs - 1100);
      expect(page.chat("a", "!1").accepted).toBe(true);
      if (warning) expect(page.logger.texts("warn").join("\n")).toContain(warning[0]);
      if (warning) expect(page.logger.texts("warn").join("\n")).toContain(warning[1]);
      // the reveal and the advance do not wait forever for speech either
      expect(page.controller.revealLiveQuizQuestion()).toBe(true);
      await page.until(() => page.state().questionNumber === 2 && page.running(), 200_000);
      expect(page.controller.endLiveQuiz()).toBe(true);
      await page.wait(2100);
      expect(page.voice.outstanding()).toEqual([]);
      expect(page.voice.doubleReleases()).toEqual([]);
    },
    30_000,
  );

  it("ends during the category clip: the clip stops, every intro clip goes back and nothing follows", async () => {
    const page = speechPage();
    await page.start();
    await page.wait(600);
    const [category] = page.audios.filter(
      (audio) => page.voice.textOf(audio.src) === "Kategorie: Geografie.",
    );
    expect(category?.paused).toBe(false);
    expect(page.controller.endLiveQuiz()).toBe(true);
    expect(category).toMatchObject({ paused: true, currentTime: 0 });
    await page.wait(100);
    expect(page.voice.outstanding()).toEqual([]);
    const calls = page.voice.calls.length;
    await page.wait(SILENT_INTRO_MS + 5000);
    expect(page.voice.calls.slice(calls).filter((call) => call !== "stop")).toEqual([]);
    expect(
      page.audios.filter((audio) => audio.plays > 0).map((audio) => page.voice.textOf(audio.src)),
    ).toEqual(["Kategorie: Geografie."]);
    expect(page.controller.isLiveQuizActive()).toBe(false);
  });

  it("restarts the intro in the new language when the language changes on the instruction screen", async () => {
    const translated = translatedPage();
    const { page } = translated;
    await page.start();
    await page.wait(2000);
    expect(page.bodyHas("live-quiz-answer-instructions")).toBe(true);
    translated.language = "en";
    page.controller.refreshLiveQuizLanguageState();
    await page.wait(100);
    expect(page.bodyHas("live-quiz-category-intro")).toBe(true);
    expect(page.voice.calls).toContain("countdownClips Quiz starts in … | Pick your answer in the chat.");
    expect(page.voice.calls).toContain("synthesize Category: Geografie.");
    expect(page.playing()).toEqual(["Category: Geografie."]);
    await page.until(page.running, 20_000);
    expect(page.voice.synthesized).toContain("The correct answer is 1: Eins.");

    // while the answer is spoken, a change stops it and speaks it again in the other language
    expect(page.controller.revealLiveQuizQuestion()).toBe(true);
    await page.wait(1000);
    expect(page.playing()).toEqual(["The correct answer is 1: Eins."]);
    expect(page.synthesizedCount("The correct answer is 1: Eins.")).toBe(1);
    translated.language = "de";
    page.controller.refreshLiveQuizLanguageState();
    await page.wait(100);
    expect(page.playing()).toEqual([CORRECT]);
    expect(page.controller.state.liveQuizSpeechPending).toBe(true);
    await page.until(() => !page.controller.state.liveQuizSpeechPending, 8100);
    page.controller.endLiveQuiz();
    await page.wait(100);
    expect(page.voice.outstanding()).toEqual([]);
    expect(page.voice.doubleReleases()).toEqual([]);
  });

  it("asks for the clip set again and goes on from the countdown when the language changes there", async () => {
    const translated = translatedPage();
    const { page } = translated;
    await page.start();
    await page.until(() => page.controller.state.liveQuizStartCountdownPhase === "countdown-intro", 7000);
    expect(page.playing()).toEqual(["Quiz startet in …"]);
    translated.language = "en";
    page.controller.refreshLiveQuizLanguageState();
    await page.wait(100);
    expect(page.voice.calls.filter((call) => call.startsWith("countdownClips"))).toEqual([
      `countdownClips Quiz startet in … | ${INSTRUCTIONS}`,
      "countdownClips Quiz starts in … | Pick your answer in the chat.",
    ]);
    expect(page.playing()).toEqual(["Quiz starts in …"]);
    const phases = new Set<string>();
    await page.until(() => {
      phases.add(page.controller.state.liveQuizStartCountdownPhase);
      return page.running();
    }, 10_000);
    expect([...phases]).toEqual(["countdown-intro", "countdown-numbers", "idle"]);
    expect(page.synthesizedCount("Category: Geografie.")).toBe(0);
    page.controller.endLiveQuiz();
    await page.wait(100);
    expect(page.voice.outstanding()).toEqual([]);
    expect(page.voice.doubleReleases()).toEqual([]);
  });
});
