// @vitest-environment happy-dom
// The quiz screens drawn from session states, and the start dialog with its catalogue offer and
// its preview answers, on the live page's markup.
import { describe, expect, it } from "vitest";
import { DEFAULT_BINGO_AVATAR, getSafeBingoAvatarUrl } from "../../../app/src/js/games/bingo-view.std";
import { selectValidCatalogs } from "../../../app/src/js/quiz/live-quiz-dialog";
import type { LiveQuizState } from "../../../app/src/js/shared/quiz/session";
import { settle } from "../../support/fake-frames";
import { createLiveQuizPage, RUN_OPTIONS, SILENT_INTRO_MS } from "../../support/live-quiz-page";
import { catalogOf, createTestQuizCatalog, question } from "../../support/quiz";

/**
 * With a single question in the catalogue, skipping it leads straight to the podium. The first
 * answer given is the right one, which the tests with named players rely on.
 */
function catalogWith(answers: string[], id = "c") {
  return {
    id,
    name: `Katalog ${id}`,
    description: "",
    language: "de",
    questions: [question(`${id}-q1`, "Frage?", answers)],
  };
}

/**
 * Returns once the intro is over, with the first question open and its whole answer time left. The
 * language tests pass their own links through `options`.
 */
async function openQuestion(catalog: unknown, options: Parameters<typeof createLiveQuizPage>[0] = {}) {
  const page = createLiveQuizPage(options);
  expect(page.controller.startLiveQuiz(catalog, RUN_OPTIONS)).toBe(true);
  await settle();
  await page.wait(SILENT_INTRO_MS);
  return page;
}

/**
 * The cards are looked up anew on each call, in answer order, so a check after the reveal does not
 * rest on elements collected before it.
 */
const cards = () => [...document.querySelectorAll("#liveQuizAnswers .live-quiz-answer")] as HTMLElement[];

describe("quiz screens", () => {
  it("marks a two-answer question and not one of three", async () => {
    const two = await openQuestion(catalogWith(["Ja", "Nein"]));
    expect(two.byId("liveQuizAnswers").classList.contains("live-quiz-two-answers")).toBe(true);
    // The second page matters as much as the first: the class has to depend on the number of
    // answers and must not simply be present on the list.
    const three = await openQuestion(catalogWith(["A", "B", "C"]));
    expect(three.byId("liveQuizAnswers").classList.contains("live-quiz-two-answers")).toBe(false);
  });

  it("shows shares only after the reveal, with the cards marked", async () => {
    const page = await openQuestion(catalogOf("c", 1));
    page.chat("a", "!1");
    page.chat("b", "!1");
    page.chat("c", "!2");
    // Three votes are already in, yet the cards show neither a width nor a percentage, so viewers
    // cannot follow the majority while the question is open.
    expect(cards().map((card) => card.style.getPropertyValue("--answer-percent"))).toEqual([
      "0%",
      "0%",
      "0%",
      "0%",
    ]);
    expect(cards().map((card) => card.querySelector(".live-quiz-answer-meta")?.textContent)).toEqual([
      "",
      "",
      "",
      "",
    ]);
    page.controller.revealLiveQuizQuestion();
    // Two of three votes are 66.7 %, shown as 67%, and one of three is shown as 33%. Answers
    // without votes get an explicit 0% instead of the empty text from before.
    expect(cards().map((card) => card.querySelector(".live-quiz-answer-meta")?.textContent)).toEqual([
      "67%",
      "33%",
      "0%",
      "0%",
    ]);
    expect(cards().map((card) => card.style.getPropertyValue("--answer-percent"))).toEqual([
      "67%",
      "33%",
      "0%",
      "0%",
    ]);
    // The whole class name is compared, so each card carries exactly one verdict. Cards nobody
    // chose are marked incorrect as well.
    expect(cards().map((card) => card.className)).toEqual([
      "live-quiz-answer correct",
      "live-quiz-answer incorrect",
      "live-quiz-answer incorrect",
      "live-quiz-answer incorrect",
    ]);
    expect(cards()[0].querySelector(".live-quiz-answer-number")?.textContent).toBe("!1");
  });

  it("sets questions, answers and names as text, never as markup", async () => {
    const page = await openQuestion(catalogWith(['<img src=x onerror="alert(1)">', "B"]));
    page.controller.submitLiveQuizChatMessage({
      text: "!1",
      playerId: "x",
      playerName: "<b>Bold</b>",
      avatarUrl: "",
    });
    // Had the answer been parsed as markup, an img element would exist here. The check below then
    // finds the same characters as visible text.
    expect(document.querySelector("#liveQuizAnswers img")).toBeNull();
    expect(cards()[0].querySelector(".live-quiz-answer-text")?.textContent).toBe(
      '<img src=x onerror="alert(1)">',
    );
    page.controller.revealLiveQuizQuestion();
    // The ranking is drawn directly, without waiting for the reveal time to run out, because only
    // the way the name is written matters here.
    page.screens.renderLiveQuizRanking();
    expect(page.byId("liveQuizRankingList").querySelector("b")).toBeNull();
    expect(page.byId("liveQuizRankingList").textContent).toContain("<b>Bold</b>");
  });

  it("lists ten of eleven ranked players, with singular and plural points", async () => {
    const page = await openQuestion(catalogOf("c", 2));
    // Only p1 is right. The other ten tie at 0 points, and since the manual clock stands still in
    // this loop, their response times are equal too.
    for (let i = 1; i <= 11; i += 1) page.chat(`p${i}`, i === 1 ? "!1" : "!2");
    page.controller.revealLiveQuizQuestion();
    const rows = [...page.byId("liveQuizRankingList").children];
    expect(rows).toHaveLength(10);
    // The text of the cells is joined without spaces: "1.", "Name p1", "1 richtig" and "1 Punkt".
    // The "p11" in it is p1 followed by the count of right answers, not the player p11.
    expect(rows[0].textContent).toBe("1.Name p11 richtig1 Punkt");
    expect(rows[1].querySelector(".live-quiz-ranking-points")?.textContent).toBe("0 Punkte");
    expect(rows[1].querySelector(".live-quiz-ranking-correct")?.textContent).toBe("0 richtig");
    // Among the tied players p2 answered first and takes second place. The title repeats the name
    // on the cell that shows it.
    expect((rows[1].children[1] as HTMLElement).title).toBe("Name p2");
  });

  it("fills two podium places and hides the third; an empty run shows no winner", async () => {
    const page = await openQuestion(catalogWith(["A", "B"]));
    // The two players differ in the scheme of their picture: http for the winner and https for the
    // second. Only the https address may reach an image, so the winner gets the default picture.
    page.controller.submitLiveQuizChatMessage({
      text: "!1",
      playerId: "w",
      playerName: "Winner",
      avatarUrl: "http://example.invalid/a.png",
    });
    page.controller.submitLiveQuizChatMessage({
      text: "!2",
      playerId: "s",
      playerName: "Second",
      avatarUrl: "https://example.invalid/b.png",
    });
    page.controller.revealLiveQuizQuestion();
    // The skip comes from the reveal of the only question, so the podium follows at once, without
    // waiting for the ranking.
    expect(page.controller.skipLiveQuizQuestion()).toBe(true);
    expect(page.bodyHas("live-quiz-winner")).toBe(true);
    // Only two players took part. Place 3 has to be hidden, or it would stand there without a
    // player.
    expect(page.byId("liveQuizPodiumPlace3").hidden).toBe(true);
    expect(page.byId("liveQuizPodiumPlace2").hidden).toBe(false);
    expect(page.byId("liveQuizWinnerScore").textContent).toBe("1 Punkt \u00b7 1 richtig");
    const winner = page.byId("liveQuizWinnerAvatar") as HTMLImageElement;
    expect(winner.getAttribute("src")).toBe("../images/tiktok_img.jpg");
    expect(winner.alt).toBe("Profilbild des Quiz-Gewinners");
    const second = page.byId("liveQuizPodiumAvatar2") as HTMLImageElement;
    expect(second.getAttribute("src")).toBe("https://example.invalid/b.png");
    // The handler is called by hand, as if the picture had failed to load. It swaps in the default
    // picture and removes itself; if it stayed, a failing default would trigger it again and
    // again.
    second.onerror?.(new Event("error"));
    expect(second.getAttribute("src")).toBe("../images/tiktok_img.jpg");
    expect(second.onerror).toBeNull();
    expect(page.byId("liveQuizNoWinner").textContent).toBe("");

    // Nobody answers in this run, so there is no one to place: the whole podium is hidden and a
    // message takes its place.
    const empty = await openQuestion(catalogWith(["A", "B"]));
    empty.controller.skipLiveQuizQuestion();
    expect(empty.byId("liveQuizPodium").hidden).toBe(true);
    expect(empty.byId("liveQuizNoWinner").textContent).toBe("Keine gültigen Antworten");
  });

  // Two kinds of address pass: data URLs of an image type, and https. A data URL of another type,
  // plain http and a script address do not.
  it.each([
    ["data:image/png;base64,AAAA", true],
    ["data:image/svg+xml;utf8,<svg/>", true],
    ["data:text/html,<b>", false],
    ["https://cdn.example.invalid/p.webp", true],
    ["http://cdn.example.invalid/p.webp", false],
    ["javascript:alert(1)", false],
  ])("lets the avatar %s through: %s", (url, passes) => {
    // A refused address comes back as the default avatar, so any other result counts as passed
    // through.
    expect(getSafeBingoAvatarUrl(url) !== DEFAULT_BINGO_AVATAR).toBe(passes);
  });

  it("fits the texts once for many requests within a frame, and not at all after the teardown", async () => {
    const page = await openQuestion(catalogOf("c", 1));
    // The frame requested while the question opened is run first, so that only the requests made
    // below are counted.
    await page.frames.next();
    const before = page.frames.requested;
    for (let i = 0; i < 5; i += 1) page.screens.scheduleLiveQuizAnswerTextFit();
    // Five requests leave one pending frame although the frame function was called five times:
    // each request cancels the one before and asks again. The fit therefore runs once, after the
    // last request.
    expect(page.frames.pending).toBe(1);
    expect(page.frames.requested - before).toBe(5);
    page.screens.scheduleLiveQuizAnswerTextFit();
    // The teardown has to cancel the pending frame as well as the timers, and to clear its id.
    // Otherwise the fit would still run on a page whose quiz is gone.
    void page.controller.clearLiveQuizTimers();
    expect(page.frames.pending).toBe(0);
    expect(page.controller.state.liveQuizAnswerFitRafId).toBeNull();
  });

  it("renders the progress and the answer count again in a new language", async () => {
    const texts: Record<string, string> = {
      "page.live.liveQuiz.progress": "Question {{current}} / {{total}}",
      "page.live.liveQuiz.answersReceived": "{{count}} answers",
    };
    // Flipping this flag changes what the translation returns but redraws nothing. The new
    // language shows only after refreshLiveQuizLanguageState has run.
    let english = false;
    const page = await openQuestion(catalogOf("c", 2), {
      links: {
        // Keys missing from `texts` keep the German fallback even when English is on. The
        // placeholders are filled the same way in both, so {{current}} becomes 1 and {{total}}
        // becomes 2.
        translateLiveText: (key: string, params: Record<string, unknown>, fallback: string) =>
          (english && texts[key] ? texts[key] : fallback).replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, name) =>
            String(params[name]),
          ),
      },
    });
    expect(page.byId("liveQuizProgress").textContent).toBe("Frage 1 / 2");
    english = true;
    page.controller.refreshLiveQuizLanguageState();
    expect(page.byId("liveQuizProgress").textContent).toBe("Question 1 / 2");
    expect(page.byId("liveQuizAnswerCount").textContent).toBe("0 answers");
  });
});

it("renders the intro screen that shows again in a new language, and opens no question early", async () => {
  let english = false;
  const page = createLiveQuizPage({
    links: {
      translateLiveText: (key: string, _params: unknown, fallback: string) =>
        english && key === "page.live.liveQuiz.category" ? "Category" : fallback,
    },
  });
  page.controller.startLiveQuiz(catalogOf("c", 1, "Tiere"), RUN_OPTIONS);
  await settle();
  expect(page.byId("liveQuizStartCountdownTitle").textContent).toBe("Kategorie");
  english = true;
  // The refresh must redraw the category step that is showing now. The title is translated, while
  // "Tiere" comes from the catalogue and stays as it is.
  page.controller.refreshLiveQuizLanguageState();
  expect(page.byId("liveQuizStartCountdownTitle").textContent).toBe("Category");
  expect(page.byId("liveQuizStartCountdownNumber").textContent).toBe("Tiere");
  // The session is still paused, so the redraw has not let the question begin. The intro then goes
  // on to the instructions after its usual 2 s.
  expect(page.controller.getLiveQuizSession().getState().paused).toBe(true);
  await page.wait(2000);
  expect(page.bodyHas("live-quiz-answer-instructions")).toBe(true);
});

describe("catalogue offer", () => {
  const validate = createTestQuizCatalog().validateQuizCatalog;

  it("gives duplicate ids a free suffix that no stored entry holds", () => {
    const first = catalogOf("x", 1, "Erster");
    const second = catalogOf("x", 1, "Zweiter");
    // The third entry has no questions and is not offered, yet its id still counts as taken. The
    // second catalogue therefore skips x-2 and becomes x-3, while the first keeps the plain id.
    const offered = selectValidCatalogs([first, second, { id: "x-2", name: "kaputt" }], validate);
    expect(offered.map((catalog) => [catalog.id, catalog.name])).toEqual([
      ["x", "Erster"],
      ["x-3", "Zweiter"],
    ]);
    // Without that third entry x-2 is free, so the same catalogue gets the first suffix.
    expect(selectValidCatalogs([first, second], validate).map((catalog) => catalog.id)).toEqual(["x", "x-2"]);
  });

  it("offers an entry without an id under its normalised id and leaves out what is not a list", () => {
    // The entry is offered with the id that validation gave it, not the empty one it was stored
    // with. Only its being a non-empty string is checked, not its wording.
    const [offered] = selectValidCatalogs([{ ...catalogOf("", 1, "Ohne"), id: "" }], validate);
    expect(typeof offered.id).toBe("string");
    expect(String(offered.id)).not.toBe("");
    expect(selectValidCatalogs("kein Katalog", validate)).toEqual([]);
  });
});

describe("start dialog", () => {
  // Sets up a page whose modal only records "show" and "hide", in order. The random source always
  // returns 0, so the continuous mode makes the same choices on every run.
  function dialogPage(settings: Record<string, unknown>) {
    const page = createLiveQuizPage({ settings, continuousRandom: () => 0 });
    const shown: string[] = [];
    page.host.bootstrap = {
      Modal: {
        getOrCreateInstance: () => ({ show: () => shown.push("show"), hide: () => shown.push("hide") }),
      },
    };
    page.dialog.initLiveQuizControls();
    // The spread replaces the page's own `shown` function with the recorded list. In these tests
    // `page.shown` is therefore an array, while pages straight from createLiveQuizPage still have
    // the function.
    return { ...page, shown };
  }

  const field = (id: string) => document.getElementById(id) as HTMLInputElement;

  it("offers the stored catalogues and starts a run with all questions for a count of 0", async () => {
    // The entry b has no questions and must not appear among the options. The label of the other
    // one ends with its number of questions.
    const page = dialogPage({ liveQuizCatalogs: [catalogOf("a", 3, "Tiere"), { id: "b" }] });
    page.byId("btnLiveQuiz").click();
    expect(page.shown).toEqual(["show"]);
    const select = field("liveQuizCatalogSelect") as unknown as HTMLSelectElement;
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ["a", "Tiere (3)"],
    ]);
    expect((page.byId("btnStartLiveQuiz") as HTMLButtonElement).disabled).toBe(false);
    field("liveQuizAnswerDuration").value = "15";
    // The question count is left as the dialog sets it. A count of 0 stands for all questions,
    // hence 3 in the state, and the 15 s entered above wait as 15,000 ms until the intro is over.
    expect(await page.dialog.startLiveQuizFromDialog()).toBe(true);
    expect(page.shown).toEqual(["show", "hide"]);
    expect(page.controller.getLiveQuizSession().getState()).toMatchObject({ questionCount: 3 });
    expect(page.controller.state.liveQuizPausedRemainingMs).toBe(15_000);
    // the quiz button now ends the run
    page.byId("btnLiveQuiz").click();
    expect(page.controller.isLiveQuizActive()).toBe(false);
  });

  it("marks the select and keeps the start disabled without a valid catalogue", () => {
    const page = dialogPage({ liveQuizCatalogs: [{ id: "broken" }] });
    // The dialog opens even with nothing to offer, so that the marked select can show why the
    // start button is disabled.
    page.byId("btnLiveQuiz").click();
    expect(page.shown).toEqual(["show"]);
    expect(page.byId("liveQuizCatalogSelect").classList.contains("is-invalid")).toBe(true);
    expect((page.byId("btnStartLiveQuiz") as HTMLButtonElement).disabled).toBe(true);
  });

  it("in continuous mode sets a count of 0 to 5 and refuses 0", async () => {
    const page = dialogPage({ liveQuizCatalogs: [catalogOf("a", 3)], liveQuizContinuousModeEnabled: true });
    // The reference is taken once and read again after each attempt, so it shows whether a start
    // has created a series.
    const series = page.continuous.state;
    page.byId("btnLiveQuiz").click();
    expect(field("liveQuizQuestionCount").value).toBe("5");
    expect(field("liveQuizQuestionCount").min).toBe("1");
    expect((page.byId("liveQuizCatalogSelect") as HTMLSelectElement).disabled).toBe(true);
    expect(page.byId("liveQuizContinuousModeNotice").hidden).toBe(false);
    // The min attribute does not keep a script from setting 0, so the start itself has to check
    // the value. It marks the field and creates no series.
    field("liveQuizQuestionCount").value = "0";
    expect(await page.dialog.startLiveQuizFromDialog()).toBe(false);
    expect(field("liveQuizQuestionCount").classList.contains("is-invalid")).toBe(true);
    expect(series.liveQuizContinuousSeries).toBeNull();
    field("liveQuizQuestionCount").value = "2";
    expect(await page.dialog.startLiveQuizFromDialog()).toBe(true);
    expect(series.liveQuizContinuousSeries).not.toBeNull();
    // The test sets only the count. The 20 s and 5 s are the times the dialog holds when they are
    // left alone.
    expect(series.liveQuizContinuousRoundOptions).toMatchObject({
      questionCount: 2,
      answerSeconds: 20,
      revealSeconds: 5,
    });
    expect(page.controller.getLiveQuizSession().getState()).toMatchObject({ questionCount: 2 });
    // A single "hide" after two attempts shows that the refused one left the dialog open.
    expect(page.shown).toEqual(["show", "hide"]);
  });

  it("does nothing while an order sequence plays and keeps the dialog open", async () => {
    const page = dialogPage({ liveQuizCatalogs: [catalogOf("a", 3)] });
    page.byId("btnLiveQuiz").click();
    // The sequence begins only after the dialog has opened, so the condition has to be checked
    // again at the moment of the start.
    page.links.isPlayingSequence = () => true;
    expect(await page.dialog.startLiveQuizFromDialog()).toBe(false);
    expect(page.shown).toEqual(["show"]);
    expect(page.controller.isLiveQuizActive()).toBe(false);
  });

  it("sends eight preview answers cycling through the answers of the question", async () => {
    const page = createLiveQuizPage({
      preview: true,
      links: { getTestSvgDataUrl: (label: string) => `data:image/svg+xml,${label}` },
    });
    page.dialog.initLiveQuizControls();
    expect(page.shown("btnTestLiveQuizAnswers")).toBe(true);
    page.controller.startLiveQuiz(catalogWith(["A", "B", "C"]), RUN_OPTIONS);
    await settle();
    await page.wait(SILENT_INTRO_MS);
    expect(page.dialog.runLiveQuizPreviewAnswers()).toBe(true);
    const state = page.controller.getLiveQuizSession().getState() as unknown as LiveQuizState;
    // The answer number starts over after the third: the eighth player has index 7, and 7 % 3 = 1
    // gives the second answer, !2.
    expect(state.answers.map((answer) => `!${answer.answerNumber}`)).toEqual([
      "!1",
      "!2",
      "!3",
      "!1",
      "!2",
      "!3",
      "!1",
      "!2",
    ]);
    // The index counts from 0 and the names from 1, so players[7] is player 8 in id, name and
    // picture label alike.
    expect(state.players[7]).toMatchObject({
      id: "quiz-preview-8",
      name: "Quizspieler 8",
      avatarUrl: "data:image/svg+xml,Q8",
    });
    // The click goes through the listener bound by initLiveQuizControls, so this checks the wiring
    // of the button and not only the reveal.
    page.byId("btnTestLiveQuizReveal").click();
    expect(page.controller.getLiveQuizSession().getState().phase).toBe("reveal");
  });
});
