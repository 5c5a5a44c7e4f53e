// @vitest-environment happy-dom
// The continuous quiz on the live page's markup under a manual clock: a series over two catalogues
// with stored scores that carry over, the chain of saves with rising revisions, stale answers from
// the core, resets, late answers of an earlier round, the stop during a round and during the pause,
// the refused starts and the profile switch.
import { describe, expect, it } from "vitest";
import { nextContinuousLiveQuizScoreRevision } from "../../../app/src/js/quiz/live-quiz-continuous";
import type { LiveQuizState } from "../../../app/src/js/shared/quiz/session";
import { settle } from "../../support/fake-frames";
import { createLiveQuizPage, RUN_OPTIONS, SILENT_INTRO_MS } from "../../support/live-quiz-page";
import { catalogOf } from "../../support/quiz";

interface Saved {
  profileId: string;
  state: { epoch: number; scores: { id: string; score: number }[]; revision: number };
}

/** The core's score requests: stored state, recorded saves, answers that can be held back. */
function scoreBridge(stored: unknown = { epoch: 0, scores: [] }) {
  const saves: Saved[] = [];
  const held: (() => void)[] = [];
  const bridge = {
    saves,
    held,
    holdSaves: false,
    answer: null as ((state: Saved["state"]) => unknown) | null,
    loadAnswer: null as Promise<unknown> | null,
    load: async (_profileId: string) => bridge.loadAnswer ?? { ok: true, state: stored },
    save: (profileId: string, state: Saved["state"]) => {
      saves.push({ profileId, state });
      const answer = bridge.answer ? bridge.answer(state) : { ok: true, state };
      if (!bridge.holdSaves) return Promise.resolve(answer);
      return new Promise((resolve) => held.push(() => resolve(answer)));
    },
  };
  return bridge;
}

const CATALOGS = [catalogOf("a", 3, "Tiere"), catalogOf("b", 3, "Städte")];
const SERIES_OPTIONS = { ...RUN_OPTIONS, questionCount: 2 };

async function seriesPage(bridge = scoreBridge(), settings: Record<string, unknown> = {}) {
  const page = createLiveQuizPage({
    continuousRandom: () => 0,
    settings: { activeProfileId: "main", ...settings },
    host: { liveQuizScores: bridge },
  });
  page.dialog.initLiveQuizControls();
  page.controller.state.liveQuizStartCatalogs = CATALOGS;
  return page;
}

type Page = Awaited<ReturnType<typeof seriesPage>> & { profileNotice?: (id: unknown) => void };

/** Starts a series from the dialog's options and lets the first round's intro begin. */
async function startSeries(page: Page, options: unknown = SERIES_OPTIONS): Promise<boolean> {
  const started = await page.continuous.startContinuousLiveQuiz(options);
  await settle();
  return started;
}

const session = (page: Page) => page.controller.getLiveQuizSession().getState() as unknown as LiveQuizState;
const score = (page: Page, id: string) => session(page).players.find((player) => player.id === id)?.score;

/** Plays the open question: the answers, the reveal, the reveal time and the ranking if one shows. */
async function playQuestion(page: Page, answers: [string, string][]) {
  for (const [player, text] of answers) expect(page.chat(player, text).accepted).toBe(true);
  expect(page.controller.revealLiveQuizQuestion()).toBe(true);
  await page.wait(5000);
}

describe("continuous quiz", () => {
  it("plays rounds over both catalogues with carried and saved scores, then stops after a round", async () => {
    const bridge = scoreBridge({
      epoch: 3,
      scores: [{ id: "old", name: "Olga", score: 12, correctCount: 12, totalResponseMs: 9000 }],
      revision: 4,
    });
    const page = await seriesPage(bridge);
    const { controller, continuous } = page;
    const starting = startSeries(page);
    expect(continuous.state.liveQuizContinuousStartPending).toBe(true);
    expect((page.byId("btnLiveQuiz") as HTMLButtonElement).disabled).toBe(true);
    expect(await starting).toBe(true);
    expect(continuous.state.liveQuizContinuousStartPending).toBe(false);
    expect(continuous.state.liveQuizContinuousProfileId).toBe("main");

    // round 1: the stored player already has 12 points; the first catalogue plays two questions
    expect(session(page)).toMatchObject({ catalog: { id: "a" }, questionCount: 2 });
    expect(score(page, "old")).toBe(12);
    expect(page.byId("btnLiveQuiz").textContent).toBe("Nach dieser Themenrunde beenden");
    await page.wait(SILENT_INTRO_MS);
    await playQuestion(page, [["v1", "!1"]]);
    // the ranking after the first question, then the second
    expect(page.bodyHas("live-quiz-ranking")).toBe(true);
    await page.wait(5000);
    expect(session(page).questionNumber).toBe(2);
    expect(bridge.saves.map((save) => [save.profileId, save.state.epoch, save.state.revision])).toEqual([
      ["main", 3, 5],
    ]);
    expect(bridge.saves[0].state.scores.map((entry) => [entry.id, entry.score])).toEqual([
      ["old", 12],
      ["v1", 1],
    ]);

    // the round's last question: no per-question ranking, the round's ranking pause of 5 s follows
    expect(page.chat("v1", "!1").accepted).toBe(true);
    expect(controller.revealLiveQuizQuestion()).toBe(true);
    await page.wait(5000);
    expect(session(page).phase).toBe("winner");
    expect(page.bodyHas("live-quiz-ranking")).toBe(true);
    expect(page.bodyHas("live-quiz-winner")).toBe(false);
    expect(page.music.ranking.playing).toBe(true);
    expect(controller.getLiveQuizMusicPlaybackPhase()).toBe("ranking");
    expect(bridge.saves.map((save) => save.state.revision)).toEqual([5, 6, 7]);
    expect(bridge.saves[2].state.scores.find((entry) => entry.id === "v1")?.score).toBe(2);
    await page.wait(5000);

    // round 2: the other catalogue, starting from the cumulative scores
    expect(session(page)).toMatchObject({ phase: "question", catalog: { id: "b" }, questionNumber: 1 });
    expect(score(page, "v1")).toBe(2);
    expect(score(page, "old")).toBe(12);

    // a stop request during the round: the round plays to its end, ranking 5 s, podium 12 s, end
    page.byId("btnLiveQuiz").click();
    expect(page.byId("btnLiveQuiz").textContent).toBe("Endet nach dieser Themenrunde");
    expect((page.byId("btnLiveQuiz") as HTMLButtonElement).disabled).toBe(true);
    expect(controller.isLiveQuizActive()).toBe(true);
    await page.wait(SILENT_INTRO_MS);
    await playQuestion(page, [["v2", "!1"]]);
    await page.wait(5000);
    await playQuestion(page, []);
    expect(page.bodyHas("live-quiz-ranking")).toBe(true);
    await page.wait(5000);
    expect(page.bodyHas("live-quiz-winner")).toBe(true);
    expect(page.music.winner.playing).toBe(true);
    expect(page.byId("liveQuizWinnerName").textContent).toBe("Olga");
    expect(page.byId("liveQuizPodiumName2").textContent).toBe("Name v1");
    expect(page.byId("liveQuizPodiumName3").textContent).toBe("Name v2");
    await page.wait(12_000);
    expect(controller.isLiveQuizActive()).toBe(false);
    expect(page.bodyHas("live-quiz-active")).toBe(false);
    expect(continuous.state.liveQuizContinuousSeries).toBeNull();
    expect(continuous.state.liveQuizContinuousProfileId).toBeNull();
    expect(page.byId("btnLiveQuiz").textContent).toBe("Live-Quiz starten");
    const revisions = bridge.saves.map((save) => save.state.revision);
    expect(revisions).toEqual(revisions.map((_, index) => 5 + index));
  });

  it("ends after the ranking pause when the stop comes between rounds", async () => {
    const page = await seriesPage();
    expect(await startSeries(page)).toBe(true);
    await page.wait(SILENT_INTRO_MS);
    await playQuestion(page, [["v1", "!1"]]);
    await page.wait(5000);
    await playQuestion(page, []);
    expect(page.controller.state.liveQuizRankingTimeoutId).not.toBeNull();
    expect(page.continuous.requestContinuousLiveQuizStop()).toBe(true);
    await page.wait(5000);
    expect(page.bodyHas("live-quiz-winner")).toBe(true);
    expect(session(page).catalog?.id).toBe("a");
    await page.wait(12_000);
    expect(page.controller.isLiveQuizActive()).toBe(false);
  });

  it("returns the overlay to normal when the next round cannot start", async () => {
    const page = await seriesPage();
    expect(await startSeries(page)).toBe(true);
    await page.wait(SILENT_INTRO_MS);
    await playQuestion(page, []);
    await playQuestion(page, []);
    expect(page.controller.state.liveQuizRankingTimeoutId).not.toBeNull();
    // an order sequence began meanwhile, so the quiz refuses the round's start
    page.links.isPlayingSequence = () => true;
    await page.wait(5000);
    expect(page.controller.isLiveQuizActive()).toBe(false);
    expect(page.bodyHas("live-quiz-active")).toBe(false);
    expect(page.continuous.state.liveQuizContinuousSeries).toBeNull();
    expect(page.calls.slice(-2)).toEqual(["resumeSlideshow", "scheduleSequencePump"]);
    expect(page.logger.texts("info")).toContain("[LiveQuiz] Ended");
  });

  it("adopts the stored scores of a stale answer and ignores answers from an earlier round", async () => {
    const bridge = scoreBridge();
    const page = await seriesPage(bridge);
    await startSeries(page);
    await page.wait(SILENT_INTRO_MS);

    // another page saved meanwhile: the core refuses and answers its newer state
    bridge.answer = () => ({
      ok: false,
      reason: "stale-score-revision",
      state: { epoch: 0, scores: [{ id: "rival", name: "Rita", score: 50 }], revision: 9 },
    });
    expect(page.chat("v1", "!1").accepted).toBe(true);
    page.controller.revealLiveQuizQuestion();
    await settle();
    expect(page.continuous.state.liveQuizContinuousScoreRevision).toBe(9);
    expect(score(page, "rival")).toBe(50);
    // the answering player stays, so the next question's save builds on revision 9
    expect(session(page).players.map((player) => player.id)).toContain("v1");
    bridge.answer = null;

    // the round's final save is held back until the next round runs: it is not adopted
    await page.wait(10_000);
    bridge.holdSaves = true;
    page.controller.revealLiveQuizQuestion();
    await page.wait(5000);
    await page.wait(5000);
    expect(session(page).catalog?.id).toBe("b");
    const before = page.continuous.state.liveQuizContinuousScoreState;
    bridge.answer = (state) => ({ ok: true, state: { ...state, epoch: 0, revision: 99 } });
    // the held save and the round's final one behind it in the chain
    for (let round = 0; round < 2; round += 1) {
      for (const release of bridge.held.splice(0)) release();
      await settle();
    }
    expect(bridge.saves.map((save) => save.state.revision)).toEqual([1, 10, 11]);
    expect(page.continuous.state.liveQuizContinuousScoreRevision).toBe(11);
    expect(page.continuous.state.liveQuizContinuousScoreState).toBe(before);
  });

  it("follows a reset of its own profile: players restart from 0, open answers still count", async () => {
    const bridge = scoreBridge({ epoch: 1, scores: [{ id: "v1", score: 7 }], revision: 3 });
    const page = await seriesPage(bridge);
    await startSeries(page);
    await page.wait(SILENT_INTRO_MS);
    expect(page.chat("v2", "!1").accepted).toBe(true);
    const reset = page.continuous.handleContinuousLiveQuizScoreReset;
    reset({ profileId: "other", state: { epoch: 9, scores: [] } });
    expect(score(page, "v1")).toBe(7);
    reset({ profileId: "main", state: { epoch: 2, scores: [] } });
    expect(score(page, "v1")).toBeUndefined();
    expect(score(page, "v2")).toBe(0);
    expect(page.byId("liveQuizAnswerCount").textContent).toBe("1 Antworten");
    page.controller.revealLiveQuizQuestion();
    await settle();
    expect(bridge.saves.at(-1)?.state).toMatchObject({
      epoch: 2,
      revision: 1,
      scores: [{ id: "v2", score: 1 }],
    });
  });

  it.each([
    [
      "the active profile changes",
      (page: Page) => Object.assign(page.host.appSettings as object, { activeProfileId: "x" }),
    ],
    ["the music changes", (page: Page) => page.music.policy.invalidate()],
    ["the core announces a profile switch", (page: Page) => page.profileNotice?.("x")],
  ])("refuses a start when %s while the scores load", async (_label, change) => {
    const bridge = scoreBridge();
    let finishLoad: (value: unknown) => void = () => {};
    bridge.loadAnswer = new Promise((resolve) => {
      finishLoad = resolve;
    });
    const page = withProfileNotice(await seriesPage(bridge));
    const starting = page.continuous.startContinuousLiveQuiz(SERIES_OPTIONS);
    await settle();
    change(page);
    finishLoad({ ok: true, state: { epoch: 0, scores: [] } });
    expect(await starting).toBe(false);
    expect(page.controller.isLiveQuizActive()).toBe(false);
    expect(page.continuous.state.liveQuizContinuousSeries).toBeNull();
    expect(page.continuous.state.liveQuizContinuousProfileId).toBeNull();
    expect(page.continuous.state.liveQuizContinuousStartPending).toBe(false);
  });

  it("starts with empty scores after a failed load, and logs a start that the series refuses", async () => {
    const bridge = scoreBridge();
    bridge.loadAnswer = Promise.resolve({ ok: false, reason: "profile-not-found" });
    const page = await seriesPage(bridge);
    const start = page.continuous.startContinuousLiveQuiz;
    expect(await start(SERIES_OPTIONS)).toBe(true);
    expect(page.continuous.state.liveQuizContinuousScoreState).toEqual({ epoch: 0, scores: [] });
    page.controller.endLiveQuiz();

    expect(await start({ ...SERIES_OPTIONS, questionCount: 4 })).toBe(false);
    expect(
      page.logger.texts("warn").some((line) => line.startsWith("[LiveQuiz] Continuous quiz start failed:")),
    ).toBe(true);
    expect(page.continuous.state.liveQuizContinuousSeries).toBeNull();
    page.controller.state.liveQuizStartCatalogs = [];
    expect(await start(SERIES_OPTIONS)).toBe(false);
  });

  it("ends a running series when the core announces another profile", async () => {
    const page = withProfileNotice(await seriesPage());
    await startSeries(page);
    page.profileNotice?.("main");
    expect(page.controller.isLiveQuizActive()).toBe(true);
    page.profileNotice?.("second");
    expect(page.controller.isLiveQuizActive()).toBe(false);
    expect(page.continuous.state.liveQuizContinuousSeries).toBeNull();
    await page.wait(SILENT_INTRO_MS);
    expect(page.music.question.starts).toBe(0);
  });

  it("fails a save once the revision cannot grow, and the quiz goes on", async () => {
    expect(nextContinuousLiveQuizScoreRevision(4)).toBe(5);
    expect(() => nextContinuousLiveQuizScoreRevision(Number.MAX_SAFE_INTEGER)).toThrow(
      "continuous quiz score revision exhausted",
    );
    const bridge = scoreBridge({ epoch: 0, scores: [], revision: Number.MAX_SAFE_INTEGER });
    const page = await seriesPage(bridge);
    await startSeries(page);
    await page.wait(SILENT_INTRO_MS);
    page.chat("v1", "!1");
    expect(page.controller.revealLiveQuizQuestion()).toBe(true);
    await settle();
    expect(bridge.saves).toHaveLength(0);
    expect(
      page.logger
        .texts("warn")
        .some((line) => line.startsWith("[LiveQuiz] Continuous quiz score save failed:")),
    ).toBe(true);
    expect(session(page).phase).toBe("reveal");
  });
});

/** Gives the page the core's profile notice; the runner subscribes to it as the page script does. */
function withProfileNotice(page: Page): Page {
  const result = page;
  page.host.coinPusherLifecycle = {
    onProfileChanged: (callback: (id: unknown) => void) => {
      result.profileNotice = callback;
      return () => {
        result.profileNotice = undefined;
      };
    },
  };
  page.continuous.subscribeContinuousLiveQuizProfileChanges();
  return result;
}
