// @vitest-environment happy-dom
// The quiz controller on the live page's markup under a manual clock: one whole run without speech,
// the refused starts, pause, manual advance, the end during the intro, skipping, the automatic
// advance that waits for speech, and the music phases with the policy.
import { describe, expect, it } from "vitest";
import type { LiveQuizParts } from "../../../app/src/js/quiz/live-quiz-state";
import { createPhaseMusicRefreshController } from "../../../app/src/js/quiz/music-players.std";
import { settle } from "../../support/fake-frames";
import { createLiveQuizPage, RUN_OPTIONS, SILENT_INTRO_MS } from "../../support/live-quiz-page";
import { catalogOf } from "../../support/quiz";

/**
 * The overrides in `run` are spread after RUN_OPTIONS, so they win. The returned page is still in
 * the intro: a test that needs an open question must wait SILENT_INTRO_MS first.
 */
async function startedRun(options: Parameters<typeof createLiveQuizPage>[0] = {}, run = {}, questions = 2) {
  const page = createLiveQuizPage(options);
  expect(
    page.controller.startLiveQuiz(catalogOf("geo", questions, "Geografie"), { ...RUN_OPTIONS, ...run }),
  ).toBe(true);
  // The start reports its result synchronously. Settling lets pending promise work finish, so that
  // callers find the intro already on the page.
  await settle();
  return page;
}

describe("quiz run", () => {
  it("runs intro, question, reveal, ranking, next question, podium and end", async () => {
    const page = await startedRun();
    const { controller, bodyHas, byId, wait, chat } = page;
    expect(bodyHas("live-quiz-active")).toBe(true);
    expect(page.calls).toContain("clearQueued");
    expect(page.logger.texts("info").some((line) => line.startsWith("[LiveQuiz] Started"))).toBe(true);

    // intro: category, instructions, countdown; answers are held meanwhile
    expect(bodyHas("live-quiz-countdown")).toBe(true);
    expect(bodyHas("live-quiz-category-intro")).toBe(true);
    expect(byId("liveQuizStartCountdownNumber").textContent).toBe("Geografie");
    // The session is held paused until the intro is over, so an early answer gets the same refusal
    // reason as one sent during a real pause.
    expect(chat("a", "!1")).toEqual({ accepted: false, reason: "paused" });
    expect(controller.isLiveQuizInteractionPending()).toBe(true);
    // The intro has three steps: 2 s for the category, 5 s for the instructions, and a countdown
    // from 3. The waits of 2000, 5000 and 3000 ms land exactly on the changes and add up to 10 s.
    await wait(2000);
    expect(bodyHas("live-quiz-answer-instructions")).toBe(true);
    // The questions from catalogOf have four answers, so the instructions have to name commands up
    // to !4.
    expect(byId("liveQuizStartCountdownNumber").textContent).toContain("!4");
    await wait(5000);
    expect(byId("liveQuizStartCountdownNumber").textContent).toBe("3");
    await wait(3000);
    expect(bodyHas("live-quiz-countdown")).toBe(false);

    // question running with its full answer time and the question music
    expect(controller.isLiveQuizInteractionPending()).toBe(false);
    // The 10 s of the intro have cost nothing: the timer starts at the whole answer time. If the
    // clock ran during the intro, it would already be at 0 here.
    expect(byId("liveQuizTimer").textContent).toBe("10");
    expect(page.music.question.playing).toBe(true);
    expect(controller.getLiveQuizMusicPlaybackPhase()).toBe("question");
    expect(page.shown("btnRevealLiveQuiz")).toBe(true);
    expect(byId("btnLiveQuiz").textContent).toBe("Live-Quiz beenden");
    // Answer 1 is the right one, so a scores and b does not. The ranking and the podium name
    // further down depend on this.
    expect(chat("a", "!1").accepted).toBe(true);
    expect(chat("b", "!2").accepted).toBe(true);
    expect(byId("liveQuizAnswerCount").textContent).toBe("2 Antworten");

    // the clock runs out: one reveal, the tick stops
    await wait(10_000);
    // The 10 s wait equals the answer time, so the reveal is due on the last tick and no button is
    // pressed for it.
    const revealed = controller.getLiveQuizSession().getState();
    expect(revealed.phase).toBe("reveal");
    expect(page.music.question.playing).toBe(false);
    expect(byId("liveQuizAnswers").querySelector(".correct")?.textContent).toContain("Eins");
    expect(page.shown("btnNextLiveQuizQuestion")).toBe(true);

    // the automatic advance after 5 s shows the ranking for 5 s with its music
    await wait(5000);
    expect(bodyHas("live-quiz-ranking")).toBe(true);
    expect(page.music.ranking.playing).toBe(true);
    expect(controller.getLiveQuizMusicPlaybackPhase()).toBe("ranking");
    // The ranking belongs to no open question, so a skip is refused and cannot cut short its 5 s.
    expect(controller.skipLiveQuizQuestion()).toBe(false);
    // Both players are listed although b was wrong: having answered is enough for a place in the
    // ranking.
    expect(byId("liveQuizRankingList").children).toHaveLength(2);
    await wait(5000);
    expect(bodyHas("live-quiz-ranking")).toBe(false);
    expect(controller.getLiveQuizSession().getState()).toMatchObject({
      phase: "question",
      questionNumber: 2,
    });
    expect(page.music.question.playing).toBe(true);

    // skipping the last question leads to the podium for 12 s, then the run ends
    expect(controller.skipLiveQuizQuestion()).toBe(true);
    await settle();
    expect(bodyHas("live-quiz-winner")).toBe(true);
    expect(page.music.winner.playing).toBe(true);
    expect(byId("liveQuizWinnerName").textContent).toBe("Name a");
    // The two waits bracket the 12 s of the podium: at 11.9 s the run is still active, at 12.1 s
    // it has ended by itself.
    await wait(11_900);
    expect(controller.isLiveQuizActive()).toBe(true);
    await wait(200);
    expect(controller.isLiveQuizActive()).toBe(false);
    for (const name of ["live-quiz-active", "live-quiz-winner", "live-quiz-ranking"])
      expect(bodyHas(name)).toBe(false);
    expect(page.music.winner.playing).toBe(false);
    // The order counts: the slideshow is resumed first, and the sequence pump is scheduled as the
    // last call of the run.
    expect(page.calls.slice(-2)).toEqual(["resumeSlideshow", "scheduleSequencePump"]);
    expect(page.logger.texts("info")).toContain("[LiveQuiz] Ended");
    expect(byId("btnLiveQuiz").textContent).toBe("Live-Quiz starten");
  });

  // Each row changes one thing about a start that would otherwise be accepted, either a link of
  // the page or a run option, so the refusal can only come from that change.
  it.each([
    ["another mode runs", { isExclusiveLiveModeActive: () => true }, {}],
    ["the wheel spins", { isWheelSpinRunning: () => true }, {}],
    ["a sequence plays", { isPlayingSequence: () => true }, {}],
    ["the answer time is 0", {}, { answerSeconds: 0 }],
    ["the answer time is above a day", {}, { answerSeconds: 86_401 }],
    ["the reveal time is not whole", {}, { revealSeconds: 2.5 }],
  ])("refuses a start while %s", (_label, links, run) => {
    const page = createLiveQuizPage({ links });
    expect(page.controller.startLiveQuiz(catalogOf("c", 2), { ...RUN_OPTIONS, ...run })).toBe(false);
    expect(page.bodyHas("live-quiz-active")).toBe(false);
    // A refused start must leave no trace: the generation is still 0, so the start was turned down
    // before the counter moved.
    expect(page.controller.state.liveQuizGeneration).toBe(0);
  });

  it("accepts an answer time of exactly one day", () => {
    const page = createLiveQuizPage();
    // The upper limit is inclusive: 24 * 60 * 60 = 86,400 s is accepted here, while 86,401 is
    // refused in the table above.
    expect(page.controller.startLiveQuiz(catalogOf("c", 1), { ...RUN_OPTIONS, answerSeconds: 86_400 })).toBe(
      true,
    );
    // During the intro the whole answer time is parked as the remaining time of a pause, in
    // milliseconds: 86,400 * 1000. It can be read straight after the start, before any timer has
    // run.
    expect(page.controller.state.liveQuizPausedRemainingMs).toBe(86_400_000);
  });

  it("holds answers during a pause, shows the pause sign, and can reveal a paused question", async () => {
    const page = await startedRun();
    // This is 3 s into the question, so 7 of the 10 s are left when the pause begins.
    await page.wait(SILENT_INTRO_MS + 3000);
    expect(page.controller.toggleLiveQuizPause()).toBe(true);
    // The escape is the Roman numeral two, a single character whose two bars serve as the pause
    // sign in place of the seconds.
    expect(page.byId("liveQuizTimer").textContent).toBe("\u2161");
    expect(page.byId("btnPauseLiveQuiz").textContent).toBe("Fortsetzen");
    expect(page.music.question.playing).toBe(false);
    expect(page.chat("a", "!1")).toEqual({ accepted: false, reason: "paused" });
    // 20 s is far more than the 7 s left. A clock that kept running would have revealed the
    // question by now.
    await page.wait(20_000);
    expect(page.controller.getLiveQuizSession().getState().phase).toBe("question");
    expect(page.byId("liveQuizTimer").textContent).toBe("\u2161");
    expect(page.controller.revealLiveQuizQuestion()).toBe(true);
    expect(page.controller.getLiveQuizSession().getState().phase).toBe("reveal");
    expect(page.music.question.playing).toBe(false);
    // The pause stopped the music, and revealing from the pause must not resume it on the way. The
    // single start is the one from the opening of the question.
    expect(page.music.question.starts).toBe(1);
  });

  it("resumes with the answer time that was left", async () => {
    const page = await startedRun();
    await page.wait(SILENT_INTRO_MS + 3000);
    page.controller.toggleLiveQuizPause();
    // The 30 s spent paused must not count: 10 s minus the 3 s before the pause leaves the 7
    // expected below.
    await page.wait(30_000);
    expect(page.controller.toggleLiveQuizPause()).toBe(true);
    await settle();
    expect(page.byId("liveQuizTimer").textContent).toBe("7");
    expect(page.music.question.playing).toBe(true);
  });

  it("in manual mode shows the ranking after one press and then the next question by itself", async () => {
    const page = await startedRun({}, { advanceMode: "manual" });
    await page.wait(SILENT_INTRO_MS);
    // One answer is needed for the ranking to appear at all. Without one, the run goes directly to
    // the next question.
    page.chat("a", "!1");
    expect(page.controller.revealLiveQuizQuestion()).toBe(true);
    // With automatic advance the reveal would have ended after 5 s. In manual mode even 30 s
    // change nothing.
    await page.wait(30_000);
    expect(page.controller.getLiveQuizSession().getState().phase).toBe("reveal");
    // The event is passed as a click listener would receive it, so the method has to cope with an
    // event as its first argument.
    expect(page.controller.advanceLiveQuizQuestion(new Event("click"))).toBe(true);
    expect(page.bodyHas("live-quiz-ranking")).toBe(true);
    // The button is hidden because the ranking ends by itself after 5 s, in manual mode too, and
    // needs no second press.
    expect(page.shown("btnNextLiveQuizQuestion")).toBe(false);
    await page.wait(5000);
    expect(page.controller.getLiveQuizSession().getState()).toMatchObject({
      phase: "question",
      questionNumber: 2,
    });
  });

  it("goes straight to the next question when nobody has answered", async () => {
    const page = await startedRun();
    await page.wait(SILENT_INTRO_MS);
    page.controller.revealLiveQuizQuestion();
    // After the 5 s of the reveal, question 2 is open at once. A ranking, even an empty one, would
    // still hold the page for another 5 s.
    await page.wait(5000);
    expect(page.bodyHas("live-quiz-ranking")).toBe(false);
    expect(page.controller.getLiveQuizSession().getState().questionNumber).toBe(2);
  });

  it("ends during the intro without ever opening a question", async () => {
    const page = await startedRun();
    // At 3 s the intro is in its second step, the instructions, with the countdown still to come.
    await page.wait(3000);
    expect(page.controller.endLiveQuiz()).toBe(true);
    expect(page.bodyHas("live-quiz-active")).toBe(false);
    expect(page.bodyHas("live-quiz-countdown")).toBe(false);
    expect(page.controller.state.liveQuizStartCountdownIntervalId).toBeNull();
    // Waiting for a whole further intro shows that no leftover timer of the ended run opens a
    // question or starts its music.
    await page.wait(SILENT_INTRO_MS);
    expect(page.controller.isLiveQuizActive()).toBe(false);
    expect(page.music.question.starts).toBe(0);
    // Ending is reported as true only when there was a run to end, so the second call returns
    // false.
    expect(page.controller.endLiveQuiz()).toBe(false);
  });

  it("in automatic mode waits for the spoken correct answer before it moves on", async () => {
    const page = await startedRun({}, { revealSeconds: 5 });
    await page.wait(SILENT_INTRO_MS);
    page.controller.revealLiveQuizQuestion();
    // The flag is raised directly in the state. While it is up, neither the explicit advance below
    // nor the automatic one after 5 s may leave the reveal.
    page.controller.state.liveQuizSpeechPending = true;
    expect(page.controller.advanceLiveQuizQuestion()).toBe(false);
    await page.wait(8000);
    expect(page.controller.getLiveQuizSession().getState().phase).toBe("reveal");
    page.controller.state.liveQuizSpeechPending = false;
    // Clearing a plain state field notifies nobody, so the waiting advance has to look at the flag
    // again by itself, here within 100 ms. Nobody has answered, so question 2 follows without a
    // ranking.
    await page.wait(100);
    expect(page.controller.getLiveQuizSession().getState()).toMatchObject({
      phase: "question",
      questionNumber: 2,
    });
  });

  it("hands the intro and the question opening to the speech flow when it is there", async () => {
    const seen: unknown[] = [];
    // startedRun is not used here because the speech part has to be in place before the run
    // starts.
    const page = createLiveQuizPage();
    // only the intro's start is asked for here
    page.parts.speech = {
      startLiveQuizStartCountdown: async (generation: number) => {
        seen.push(generation);
      },
    } as unknown as LiveQuizParts["speech"];
    expect(page.controller.startLiveQuiz(catalogOf("geo", 2, "Geografie"), RUN_OPTIONS)).toBe(true);
    await settle();
    // One entry means that the speech flow was asked exactly once, and with the generation of this
    // very run. The silent countdown must then stay away, or two intros would run side by side.
    expect(seen).toEqual([page.controller.state.liveQuizGeneration]);
    expect(page.bodyHas("live-quiz-countdown")).toBe(false);
  });

  it("leaves the rest of the run silent after a music change outside a music phase", async () => {
    const page = await startedRun();
    const { controller, music } = page;
    // On a refresh the controller stops the players, applies the loaded settings and starts the
    // player that belongs to the current phase. The intro has no such player, so startPlayer is
    // not reached in this first run.
    const refresh = createPhaseMusicRefreshController({
      stopPlayers: controller.stopAllLiveQuizMusic,
      loadSettings: async () => ({ liveQuizQuestionMusicVolume: 0.3 }),
      applySettings: (loaded) => Object.assign(page.host.appSettings as object, loaded),
      getPlaybackPhase: controller.getLiveQuizMusicPlaybackPhase,
      playersByPhase: { question: music.question, ranking: music.ranking, winner: music.winner },
      startPlayer: (player) => {
        // A start needs a session begun with the generation valid at this moment. After an
        // invalidation this is the only place in the test that begins a new one.
        if (music.policy.beginSession(music.policy.captureGeneration())) void music.policy.start(player);
      },
    });
    music.policy.invalidate();
    expect(await refresh.refresh()).toBe(true);
    await page.wait(SILENT_INTRO_MS);
    // The phase follows the quiz and not the sound: it says "question" although the question music
    // has not started once.
    expect(controller.getLiveQuizMusicPlaybackPhase()).toBe("question");
    expect(music.question.starts).toBe(0);

    // a change while the question music plays restarts it at once
    const next = await startedRun();
    await next.wait(SILENT_INTRO_MS);
    expect(next.music.question.starts).toBe(1);
    next.music.policy.invalidate();
    const restart = createPhaseMusicRefreshController({
      stopPlayers: next.controller.stopAllLiveQuizMusic,
      loadSettings: async () => ({}),
      applySettings: () => {},
      getPlaybackPhase: next.controller.getLiveQuizMusicPlaybackPhase,
      playersByPhase: { question: next.music.question },
      startPlayer: (player) => {
        if (next.music.policy.beginSession(next.music.policy.captureGeneration()))
          void next.music.policy.start(player);
      },
    });
    expect(await restart.refresh()).toBe(true);
    await settle();
    // One start came from the opening of the question and one from the refresh, which found the
    // phase "question" and began a new session for its player.
    expect(next.music.question.starts).toBe(2);
    expect(next.music.question.playing).toBe(true);
  });

  it("passes only the chat fields to the session and stamps them with the page's clock", async () => {
    const page = await startedRun();
    await page.wait(SILENT_INTRO_MS + 2000);
    // The message carries a `now` of 0 that must be ignored. The expected 2000 ms is the time
    // since the question opened on the page's own clock. The spaces around !3 must not matter
    // either.
    const result = page.controller.liveQuizMode.submitChatMessage({
      text: " !3 ",
      playerId: "v1",
      playerName: "Viewer",
      avatarUrl: "",
      now: 0,
    }) as { accepted: boolean; answer: { responseMs: number } };
    expect(result.accepted).toBe(true);
    expect(result.answer.responseMs).toBe(2000);
    // A second message from v1 replaces the first answer, and !9 names no answer of a question
    // with four. The count therefore stays at 1 after three messages.
    expect(page.chat("v1", "!2")).toMatchObject({ accepted: true, updated: true });
    expect(page.chat("v2", "!9")).toMatchObject({ accepted: false, reason: "invalid-command" });
    expect(page.byId("liveQuizAnswerCount").textContent).toBe("1 Antworten");
  });
});
