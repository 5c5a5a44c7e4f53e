// The quiz overlay's screens: the intro (category, how to answer, countdown), the question stage
// with its answer cards and clock, the ranking list and the winner podium, and the fitting of their
// texts to their boxes. Which screen shows follows from the body classes and the stylesheet; every
// outside text (questions, answers, names) is set as text, never as markup.
import { DEFAULT_BINGO_AVATAR, getSafeBingoAvatarUrl } from "../games/bingo-view.std";
import type { FrameScheduler } from "../live/event-pipeline.std";
import { largestFittingSize } from "../live/text-fit.std";
import type { LiveQuizController } from "./live-quiz-controller";
import type { LiveQuizPageLinks } from "./live-quiz-links";
import type { QuizStateLike } from "./live-quiz-state";

const STUDIO_CLASS = "live-quiz-tiktok-mode";
const PULSE_CLASS = "live-quiz-countdown-pulse";
const MAX_CARDS = 4;
const MAX_RANKING_ROWS = 10;

interface ScreenPlayer {
  name?: unknown;
  avatarUrl?: unknown;
  score?: unknown;
  correctCount?: unknown;
}

interface ScreenState extends QuizStateLike {
  answerCount: number;
  currentQuestion: {
    question: string;
    explanation?: string;
    answers: Array<{ text: string; correct?: boolean }>;
  } | null;
  answerDistribution: Array<{ answerNumber: number; count: number; percent: number }>;
  ranking: ScreenPlayer[];
}

export interface LiveQuizScreensOptions {
  document: Document;
  frames: FrameScheduler;
  quiz: Pick<LiveQuizController, "state" | "getLiveQuizSession">;
  /** Whether a continuous series runs: between its rounds the last reveal stays on the stage. */
  isContinuousSeries: () => boolean;
  page: Pick<LiveQuizPageLinks, "translateLiveText">;
}

export function createLiveQuizScreens(options: LiveQuizScreensOptions) {
  const { document, frames, quiz, isContinuousSeries, page } = options;
  const { state } = quiz;
  const byId = (id: string) => document.getElementById(id);
  const body = () => document.body;

  const tr = page.translateLiveText;

  function setText(id: string, value: string): void {
    const element = byId(id);
    if (element) element.textContent = value;
  }

  function currentState(): ScreenState | null {
    try {
      return quiz.getLiveQuizSession().getState() as ScreenState;
    } catch {
      return null;
    }
  }

  function isStudioLayout(): boolean {
    return body()?.classList.contains(STUDIO_CLASS) === true;
  }

  // --- texts of a player's numbers ----------------------------------------------------------

  function countOf(value: unknown): number {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  }

  function translateLiveQuizPoints(count: unknown): string {
    const value = countOf(count);
    return value === 1
      ? tr("page.live.liveQuiz.point", { count: value }, "{{count}} Punkt")
      : tr("page.live.liveQuiz.points", { count: value }, "{{count}} Punkte");
  }

  function translateLiveQuizCorrect(count: unknown): string {
    const value = countOf(count);
    return value === 1
      ? tr("page.live.liveQuiz.correctOne", { count: value }, "{{count}} richtig")
      : tr("page.live.liveQuiz.correctCount", { count: value }, "{{count}} richtig");
  }

  function translateLiveQuizScoreLine(player: ScreenPlayer): string {
    return `${translateLiveQuizPoints(player?.score)} \u00b7 ${translateLiveQuizCorrect(player?.correctCount)}`;
  }

  // --- text fitting ------------------------------------------------------------------------

  function setFontSize(element: HTMLElement, size: number): void {
    element.style.fontSize = `${size}px`;
  }

  function fitLiveQuizAnswerText(card: Element | null): number {
    const textElement = card?.querySelector<HTMLElement>(".live-quiz-answer-text");
    if (!card || !textElement) return 0;
    const cardElement = card as HTMLElement;
    if (cardElement.clientHeight === 0 || textElement.clientWidth === 0) return 0;
    const style = document.defaultView?.getComputedStyle(cardElement);
    const padding =
      (Number.parseFloat(style?.paddingTop ?? "0") || 0) +
      (Number.parseFloat(style?.paddingBottom ?? "0") || 0);
    const available = Math.max(1, cardElement.clientHeight - padding - 4);
    const best = largestFittingSize(
      (size) => {
        setFontSize(textElement, size);
        return (
          textElement.scrollHeight <= available && textElement.scrollWidth <= textElement.clientWidth + 1
        );
      },
      12,
      Math.min(180, Math.floor(available)),
    );
    setFontSize(textElement, best);
    textElement.dataset.fittedFontSize = String(best);
    return best;
  }

  function fitLiveQuizFixedText(element: HTMLElement | null, smallest: number, largest: number): number {
    if (!element) return 0;
    if (!isStudioLayout()) {
      element.style.removeProperty("font-size");
      delete element.dataset.fittedFontSize;
      return 0;
    }
    const width = Math.max(1, element.clientWidth);
    const height = Math.max(1, element.clientHeight);
    const best = largestFittingSize(
      (size) => {
        setFontSize(element, size);
        return element.scrollHeight <= height && element.scrollWidth <= width + 1;
      },
      smallest,
      Math.min(largest, Math.floor(height)),
    );
    setFontSize(element, best);
    element.dataset.fittedFontSize = String(best);
    return best;
  }

  function fitLiveQuizAnswerTexts(): void {
    fitLiveQuizFixedText(byId("liveQuizQuestionText"), 28, 132);
    fitLiveQuizFixedText(byId("liveQuizExplanation"), 16, 44);
    for (const card of byId("liveQuizAnswers")?.querySelectorAll(".live-quiz-answer") ?? []) {
      fitLiveQuizAnswerText(card);
    }
  }

  function cancelLiveQuizAnswerTextFit(): void {
    const pending = state.liveQuizAnswerFitRafId;
    if (pending !== null && pending !== undefined) frames.cancel(pending as number);
    state.liveQuizAnswerFitRafId = null;
  }

  function scheduleLiveQuizAnswerTextFit(): void {
    cancelLiveQuizAnswerTextFit();
    state.liveQuizAnswerFitRafId = frames.request(() => {
      state.liveQuizAnswerFitRafId = null;
      fitLiveQuizAnswerTexts();
    });
  }

  function clearFittedSize(element: HTMLElement | null): void {
    if (!element) return;
    element.style.removeProperty("font-size");
    delete element.dataset.fittedFontSize;
  }

  // --- stage -------------------------------------------------------------------------------

  function buildCard(
    answer: { text: string; correct?: boolean },
    position: number,
    distribution: { percent: number } | undefined,
    revealed: boolean,
  ): HTMLElement {
    const card = document.createElement("div");
    card.className = "live-quiz-answer";
    if (revealed) card.classList.add(answer.correct === true ? "correct" : "incorrect");
    const percent = distribution ? countOf(distribution.percent) : 0;
    card.style.setProperty("--answer-percent", `${percent}%`);
    const bar = document.createElement("span");
    bar.className = "live-quiz-answer-bar";
    const command = document.createElement("span");
    command.className = "live-quiz-answer-number";
    command.textContent = `!${position}`;
    const textElement = document.createElement("span");
    textElement.className = "live-quiz-answer-text";
    textElement.textContent = String(answer.text ?? "");
    const meta = document.createElement("span");
    meta.className = "live-quiz-answer-meta";
    meta.textContent = revealed ? `${percent}%` : "";
    card.append(bar, command, textElement, meta);
    return card;
  }

  function renderLiveQuizState(view?: unknown): void {
    const given = (view ?? currentState()) as ScreenState | null;
    if (!given) return;
    const rankingArmed =
      state.liveQuizRankingTimeoutId !== null && state.liveQuizRankingTimeoutId !== undefined;
    const phase = rankingArmed && isContinuousSeries() && given.phase === "winner" ? "reveal" : given.phase;
    body()?.classList.toggle("live-quiz-ranking", rankingArmed);
    body()?.classList.toggle("live-quiz-winner", phase === "winner");

    setText(
      "liveQuizProgress",
      tr(
        "page.live.liveQuiz.progress",
        { current: given.questionNumber, total: given.questionCount },
        "Frage {{current}} / {{total}}",
      ),
    );
    const question = given.currentQuestion;
    setText("liveQuizQuestionText", question ? String(question.question ?? "") : "");
    setText(
      "liveQuizAnswerCount",
      tr("page.live.liveQuiz.answersReceived", { count: given.answerCount }, "{{count}} Antworten"),
    );
    if (phase === "question" && given.paused && state.liveQuizSpeechPending) {
      setText(
        "liveQuizTimer",
        String(Math.max(0, Math.ceil(countOf(state.liveQuizPausedRemainingMs) / 1000))),
      );
    }
    setText("liveQuizExplanation", phase === "reveal" && question ? String(question.explanation ?? "") : "");

    const grid = byId("liveQuizAnswers");
    if (grid) {
      const answers = question ? question.answers.slice(0, MAX_CARDS) : [];
      grid.classList.toggle("live-quiz-two-answers", answers.length === 2);
      const revealed = phase === "reveal";
      const cards = answers.map((answer, index) =>
        buildCard(
          answer,
          index + 1,
          given.answerDistribution?.find((entry) => entry.answerNumber === index + 1),
          revealed,
        ),
      );
      grid.replaceChildren(...cards);
      scheduleLiveQuizAnswerTextFit();
    }
    renderLiveQuizRanking(given);
    if (phase === "winner") renderPodium(given);
  }

  // --- ranking and podium ------------------------------------------------------------------

  function renderLiveQuizRanking(view?: unknown): void {
    const given = (view ?? currentState()) as ScreenState | null;
    const list = byId("liveQuizRankingList");
    if (!list) return;
    const rows = (Array.isArray(given?.ranking) ? given.ranking : [])
      .slice(0, MAX_RANKING_ROWS)
      .map((player, index) => {
        const row = document.createElement("div");
        row.className = "live-quiz-ranking-row";
        const place = document.createElement("span");
        place.className = "live-quiz-ranking-place";
        place.textContent = `${index + 1}.`;
        const name = document.createElement("span");
        name.className = "live-quiz-ranking-name";
        name.textContent = String(player.name ?? "");
        name.title = name.textContent;
        const correct = document.createElement("span");
        correct.className = "live-quiz-ranking-correct";
        correct.textContent = translateLiveQuizCorrect(player.correctCount);
        const points = document.createElement("span");
        points.className = "live-quiz-ranking-points";
        points.textContent = translateLiveQuizPoints(player.score);
        row.append(place, name, correct, points);
        return row;
      });
    list.replaceChildren(...rows);
  }

  function showAvatar(image: HTMLImageElement | null, url: unknown): void {
    if (!image) return;
    image.alt = tr("page.live.liveQuiz.winnerAvatarAlt", {}, "Profilbild des Quiz-Gewinners");
    const source = getSafeBingoAvatarUrl(url);
    // one switch to the default picture; the default itself failing ends there
    image.onerror = () => {
      image.onerror = null;
      if (!image.src.endsWith(DEFAULT_BINGO_AVATAR.slice(2))) image.src = DEFAULT_BINGO_AVATAR;
    };
    image.src = source;
  }

  const PODIUM = [
    {
      place: "liveQuizPodiumPlace1",
      avatar: "liveQuizWinnerAvatar",
      name: "liveQuizWinnerName",
      score: "liveQuizWinnerScore",
    },
    {
      place: "liveQuizPodiumPlace2",
      avatar: "liveQuizPodiumAvatar2",
      name: "liveQuizPodiumName2",
      score: "liveQuizPodiumScore2",
    },
    {
      place: "liveQuizPodiumPlace3",
      avatar: "liveQuizPodiumAvatar3",
      name: "liveQuizPodiumName3",
      score: "liveQuizPodiumScore3",
    },
  ];

  function renderPodium(view: ScreenState): void {
    const ranking = Array.isArray(view.ranking) ? view.ranking : [];
    PODIUM.forEach((ids, index) => {
      const player = ranking[index];
      const place = byId(ids.place);
      if (place) place.hidden = !player;
      if (!player) return;
      showAvatar(byId(ids.avatar) as HTMLImageElement | null, player.avatarUrl);
      setText(ids.name, String(player.name ?? ""));
      setText(ids.score, translateLiveQuizScoreLine(player));
    });
    const podium = byId("liveQuizPodium");
    if (podium) podium.hidden = ranking.length === 0;
    setText(
      "liveQuizNoWinner",
      ranking.length === 0 ? tr("page.live.liveQuiz.noWinner", {}, "Keine gültigen Antworten") : "",
    );
  }

  // --- intro -------------------------------------------------------------------------------

  function replayPulse(element: HTMLElement): void {
    element.classList.remove(PULSE_CLASS);
    void element.offsetWidth;
    element.classList.add(PULSE_CLASS);
  }

  function renderLiveQuizStartCountdownTitle(): void {
    setText("liveQuizStartCountdownTitle", tr("page.live.liveQuiz.startsIn", {}, "Quiz startet in …"));
  }

  function renderLiveQuizStartCategory(name: unknown): void {
    body()?.classList.remove("live-quiz-answer-instructions");
    body()?.classList.add("live-quiz-category-intro");
    setText("liveQuizStartCountdownTitle", tr("page.live.liveQuiz.category", {}, "Kategorie"));
    const number = byId("liveQuizStartCountdownNumber");
    if (!number) return;
    number.textContent = typeof name === "string" ? name.trim() : "";
    replayPulse(number);
    frames.request(() => fitLiveQuizFixedText(number, 28, 104));
  }

  function renderLiveQuizAnswerInstructions(): void {
    body()?.classList.remove("live-quiz-category-intro");
    body()?.classList.add("live-quiz-answer-instructions");
    setText(
      "liveQuizStartCountdownTitle",
      tr("page.live.liveQuiz.answerInstructionTitle", {}, "So antwortest du"),
    );
    const number = byId("liveQuizStartCountdownNumber");
    if (!number) return;
    clearFittedSize(number);
    const prompt = document.createElement("div");
    prompt.className = "live-quiz-answer-instruction-prompt";
    prompt.textContent = tr("page.live.liveQuiz.answerInstructionPrompt", {}, "Wähle deine Antwort im Chat");
    const examples = document.createElement("div");
    examples.className = "live-quiz-answer-instruction-examples";
    for (let n = 1; n <= 4; n += 1) {
      const example = document.createElement("div");
      example.className = "live-quiz-answer-instruction-example";
      const command = document.createElement("span");
      command.className = "live-quiz-answer-instruction-command";
      command.textContent = `!${n}`;
      const description = document.createElement("span");
      description.textContent = tr(
        "page.live.liveQuiz.answerInstructionExample",
        { number: n },
        "für Antwort {{number}}",
      );
      example.append(command, " ", description);
      examples.append(example);
    }
    number.replaceChildren(prompt, examples);
    replayPulse(number);
    frames.request(() => fitLiveQuizFixedText(number, 24, 68));
  }

  function renderLiveQuizStartCountdown(value: unknown): void {
    body()?.classList.remove("live-quiz-category-intro", "live-quiz-answer-instructions");
    renderLiveQuizStartCountdownTitle();
    const number = byId("liveQuizStartCountdownNumber");
    if (!number) return;
    clearFittedSize(number);
    number.textContent = value === undefined || value === null ? "" : String(value);
    replayPulse(number);
  }

  return {
    renderLiveQuizState,
    renderLiveQuizRanking,
    renderLiveQuizStartCategory,
    renderLiveQuizAnswerInstructions,
    renderLiveQuizStartCountdown,
    renderLiveQuizStartCountdownTitle,
    scheduleLiveQuizAnswerTextFit,
    cancelLiveQuizAnswerTextFit,
    fitLiveQuizAnswerText,
    fitLiveQuizFixedText,
    fitLiveQuizAnswerTexts,
    translateLiveQuizPoints,
    translateLiveQuizCorrect,
    translateLiveQuizScoreLine,
  };
}

export type LiveQuizScreens = ReturnType<typeof createLiveQuizScreens>;
