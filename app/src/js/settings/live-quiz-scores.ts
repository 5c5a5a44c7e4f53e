// The continuous card of the quiz settings page: the switch of the continuous series and the summary
// of the cumulative scores the core stores for the page's profile, which a reset clears at once.
import { errorMessage, isRecord } from "./bridge-objects";
import { method } from "./game-pages";
import {
  byId,
  checkSectionTools,
  listen,
  type QuizSectionTools,
  releaseSubscription,
} from "./live-quiz-section";

/**
 * The core's stored scores after asScoreState has narrowed them. Only the outer shape is certain:
 * an entry's score stays unknown, so whoever adds the scores up has to check each one.
 */
interface ScoreState {
  epoch: number;
  scores: { score?: unknown }[];
}

/**
 * A function rather than a constant, so each fallback gets its own object and array and no two
 * states share one.
 */
const EMPTY_SCORES = (): ScoreState => ({ epoch: 0, scores: [] });
const CONTINUOUS_SWITCH_ID = "liveQuizContinuousModeEnabled";

/**
 * Never throws: a state that is no record becomes the empty one, and the two fields fall back
 * separately, so { epoch: 3, scores: null } gives epoch 3 with no scores. The cast proves only
 * that scores is an array, not what it holds.
 */
function asScoreState(state: unknown): ScoreState {
  if (!isRecord(state)) return EMPTY_SCORES();
  return {
    epoch: typeof state.epoch === "number" ? state.epoch : 0,
    scores: Array.isArray(state.scores) ? (state.scores as ScoreState["scores"]) : [],
  };
}

export interface LiveQuizScores {
  /** Shows the stored switch and takes the record's profile as the one whose scores are shown. */
  fill(settings: Readonly<Record<string, unknown>>): void;
  /** Loads and shows the profile's scores; a failed load shows none. */
  refreshContinuousScores(): Promise<void>;
  renderContinuousScoreSummary(): void;
  read(): { liveQuizContinuousModeEnabled: boolean };
  /** Ends the reset notices. */
  stop(): void;
}

export function createLiveQuizScores(options: QuizSectionTools): LiveQuizScores {
  checkSectionTools(options);
  const { window: win, text: t, showToast } = options;
  const doc = win.document;
  // Looked up at each use, so a load or reset works with whatever object the window holds at that
  // moment.
  const scores = () => (win as unknown as Record<string, unknown>).liveQuizScores;
  // Set by fill and used by the load, the reset and the filter of the reset notices. Until fill
  // has run, all three work on "default", so fill belongs before refreshContinuousScores.
  let scoreProfileId = "default";
  let continuousScoreState: ScoreState = EMPTY_SCORES();

  async function refreshContinuousScores(): Promise<void> {
    try {
      // Without a load method the answer is undefined, which ends in the empty state below and not
      // in the catch.
      const answer = await method(scores(), "load")?.(scoreProfileId);
      continuousScoreState =
        isRecord(answer) && answer.ok === true && isRecord(answer.state)
          ? asScoreState(answer.state)
          : EMPTY_SCORES();
    } catch (error) {
      console.error("[LiveQuiz] Punktestand nicht lesbar:", errorMessage(error));
      continuousScoreState = EMPTY_SCORES();
    }
    // Placed after the try so that a failed load also redraws the summary and no older total stays
    // on the page.
    renderContinuousScoreSummary();
  }

  function renderContinuousScoreSummary(): void {
    const entries = continuousScoreState.scores;
    let points = 0;
    for (const entry of entries) {
      const score = isRecord(entry) ? entry.score : undefined;
      // Counts only whole, non-negative scores and caps the sum at the largest safe integer.
      // Entries with scores 10, -5, "7" and 20 give 30 points, yet 4 players, since the player
      // count is the length of the list.
      if (typeof score === "number" && Number.isSafeInteger(score) && score >= 0)
        points = Math.min(Number.MAX_SAFE_INTEGER, points + score);
    }
    const box = byId(doc, "liveQuizContinuousScoreSummary");
    if (box)
      box.textContent = t(
        "page.settings.liveQuiz.continuous.scoreSummary",
        "{{players}} Spieler · {{points}} Punkte",
        {
          players: entries.length,
          points,
        },
      );
  }

  async function resetContinuousScores(): Promise<void> {
    const question = t(
      "page.settings.liveQuiz.continuous.resetConfirm",
      "Den gespeicherten Continuous-Punktestand wirklich zurücksetzen?",
    );
    if (!win.confirm(question)) return;
    const resetButton = byId<HTMLButtonElement>(doc, "btnResetLiveQuizContinuousScores");
    // Blocks a second click while the reset is under way; the finally block enables the button
    // again on success and on failure.
    if (resetButton) resetButton.disabled = true;
    try {
      const reset = method(scores(), "reset");
      const answer = reset ? await reset(scoreProfileId) : null;
      // A missing reset method (null), a malformed answer and a refusal all join a rejected call
      // in the catch. The scores shown so far stay, because the state is replaced only after this
      // check.
      if (!isRecord(answer) || answer.ok !== true) throw new Error("reset-refused");
      continuousScoreState = asScoreState(answer.state);
      renderContinuousScoreSummary();
      showToast(
        t("page.settings.liveQuiz.continuous.resetDone", "Punktestand wurde zurückgesetzt."),
        "success",
      );
    } catch (error) {
      console.error("[LiveQuiz] Zurücksetzen fehlgeschlagen:", errorMessage(error));
      showToast(
        t("page.settings.liveQuiz.continuous.resetFailed", "Punktestand konnte nicht zurückgesetzt werden."),
        "error",
      );
    } finally {
      if (resetButton) resetButton.disabled = false;
    }
  }

  function fill(settings: Readonly<Record<string, unknown>>): void {
    // A missing, non-string or empty id means "default". Only the id changes here; the scores of
    // the new profile appear once refreshContinuousScores has run.
    scoreProfileId =
      typeof settings.activeProfileId === "string" && settings.activeProfileId !== ""
        ? settings.activeProfileId
        : "default";
    const continuous = byId<HTMLInputElement>(doc, CONTINUOUS_SWITCH_ID);
    if (continuous) continuous.checked = settings.liveQuizContinuousModeEnabled === true;
  }

  listen(options, "btnResetLiveQuizContinuousScores", "click", () => void resetContinuousScores());
  // The core announces every reset of a profile's scores, the page's own included.
  const offReset = method(
    scores(),
    "onReset",
  )?.((notice: unknown) => {
    // The comparison uses the profile set at the time of the notice, so after another fill the
    // same subscription follows the new profile.
    if (!isRecord(notice) || notice.profileId !== scoreProfileId) return;
    continuousScoreState = asScoreState(notice.state);
    renderContinuousScoreSummary();
  });

  return {
    fill,
    refreshContinuousScores,
    renderContinuousScoreSummary,
    read: () => ({
      liveQuizContinuousModeEnabled: byId<HTMLInputElement>(doc, CONTINUOUS_SWITCH_ID)?.checked === true,
    }),
    // Ends only the subscription; the click listener of the reset button hangs on the signal in
    // the options.
    stop: () => releaseSubscription(offReset),
  };
}
