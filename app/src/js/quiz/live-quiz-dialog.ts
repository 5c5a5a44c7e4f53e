// The quiz's start dialog on the live page: it offers the stored catalogues that pass the check,
// each under a unique id, builds the run's options from its fields and hands them to the quiz (or
// to the continuous series). The same wiring connects the operator's quiz buttons and, in preview
// mode, the two quiz test buttons.
import type { LiveHost } from "../live/live-host.std";
import type { LiveQuizContinuous } from "./live-quiz-continuous";
import type { LiveQuizController } from "./live-quiz-controller";
import type { LiveQuizPageLinks } from "./live-quiz-links";
import { isRecord } from "./live-quiz-state";

type UiKitModal = { getOrCreateInstance(element: Element): { show(): void; hide(): void } };

/**
 * The fields stay unknown because the entries come from stored settings; each reader converts or
 * checks them itself.
 */
interface CatalogLike {
  id?: unknown;
  name?: unknown;
  questions?: unknown;
}

/**
 * Number of made-up players who answer in one click of the preview's answer button.
 */
const PREVIEW_PLAYERS = 8;

/**
 * Anything that is not a string counts as having no id, the same as a blank one.
 */
function trimmedId(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The stored catalogues that pass the catalogue check, in stored order, each with an id of its
 * own: the stored one when still free, else the first free "base", "base-2", ... that no stored
 * entry (valid or not) holds.
 */
export function selectValidCatalogs(
  stored: unknown,
  validate: ((envelope: unknown) => { valid?: unknown; catalog?: unknown }) | undefined,
): CatalogLike[] {
  const entries = Array.isArray(stored) ? stored : [];
  // Filled in a pass of its own, so a generated id also avoids the ids of entries further down the
  // list and of those that fail the check.
  const reserved = new Set<string>();
  for (const entry of entries) {
    const id = trimmedId(isRecord(entry) ? entry.id : undefined);
    if (id) reserved.add(id);
  }
  const taken = new Set<string>();
  const offered: CatalogLike[] = [];
  for (const entry of entries) {
    // Without a check function nothing can be called valid, so the list stays empty.
    if (typeof validate !== "function") break;
    let result: { valid?: unknown; catalog?: unknown };
    try {
      // An entry that makes the check throw is left out, and the ones after it are still offered.
      result = validate({ format: "brivanta-live-quiz", schemaVersion: 1, catalog: entry });
    } catch {
      continue;
    }
    if (result?.valid !== true || !isRecord(result.catalog)) continue;
    // A shallow copy, so that writing the id below does not change the object the check returned.
    const catalog = { ...result.catalog } as CatalogLike;
    const storedId = trimmedId(isRecord(entry) ? entry.id : undefined);
    let id = storedId;
    // With stored ids "a", "a" and "a-2", the first keeps "a". The second, if its checked id is
    // also "a", skips "a-2" because that is reserved and becomes "a-3". The third then keeps its
    // own "a-2".
    if (!id || taken.has(id)) {
      const base = trimmedId(catalog.id) || "catalog";
      id = base;
      for (let n = 2; taken.has(id) || reserved.has(id); n += 1) id = `${base}-${n}`;
    }
    taken.add(id);
    catalog.id = id;
    offered.push(catalog);
  }
  return offered;
}

export interface LiveQuizDialogOptions {
  /** The home of the catalogue rules, the dialog kit and the score bridge. */
  host: LiveHost;
  document: Document;
  controller: LiveQuizController;
  continuous: Pick<
    LiveQuizContinuous,
    | "state"
    | "startContinuousLiveQuiz"
    | "requestContinuousLiveQuizStop"
    | "handleContinuousLiveQuizScoreReset"
  >;
  page: Pick<LiveQuizPageLinks, "settings" | "isPlayingSequence" | "getTestSvgDataUrl">;
  isPreviewMode: () => boolean;
}

export function createLiveQuizDialog(options: LiveQuizDialogOptions) {
  const { host, document, controller, continuous, page, isPreviewMode } = options;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // Null until initLiveQuizControls has found the dialog and the dialog kit; the calls to show and
  // hide are skipped until then.
  let modal: { show(): void; hide(): void } | null = null;

  // The function is kept, not its result, so each call reads the current settings.
  const settings = page.settings;

  function getValidStoredLiveQuizCatalogs(): CatalogLike[] {
    const catalogModule = host.BrivantaLiveQuizCatalog as
      | { validateQuizCatalog?: (envelope: unknown) => { valid?: unknown; catalog?: unknown } }
      | undefined;
    return selectValidCatalogs(settings().liveQuizCatalogs, catalogModule?.validateQuizCatalog);
  }

  function isContinuousMode(): boolean {
    return settings().liveQuizContinuousModeEnabled === true;
  }

  // Rebuilds the dialog from the stored catalogues at every opening. The same list is kept in the
  // controller's state, where onStartButton later looks up the chosen id, so generated ids still
  // match even if the settings change while the dialog is open.
  function openLiveQuizStartDialog(): void {
    const catalogs = getValidStoredLiveQuizCatalogs();
    controller.state.liveQuizStartCatalogs = catalogs;
    const select = byId<HTMLSelectElement>("liveQuizCatalogSelect");
    if (select) {
      select.replaceChildren(
        ...catalogs.map((catalog) => {
          const option = document.createElement("option");
          option.value = String(catalog.id);
          const count = Array.isArray(catalog.questions) ? catalog.questions.length : 0;
          option.textContent = `${String(catalog.name ?? "")} (${count})`;
          return option;
        }),
      );
    }
    const series = isContinuousMode();
    const count = byId<HTMLInputElement>("liveQuizQuestionCount");
    if (count) {
      // A series needs at least one question per round, while a single quiz also accepts 0.
      count.min = series ? "1" : "0";
      // Written as a negation so that NaN is caught as well: an empty field, 0 or unreadable text
      // all become 5, while 12 stays.
      if (series && !(Number(count.value) >= 1)) count.value = "5";
      count.classList.remove("is-invalid");
    }
    if (select) {
      // A series is started without a chosen catalogue, so the selection is locked.
      select.disabled = series;
      select.classList.toggle("is-invalid", catalogs.length === 0);
    }
    const notice = byId("liveQuizContinuousModeNotice");
    if (notice) notice.hidden = !series;
    controller.updateLiveQuizControls();
    const start = byId<HTMLButtonElement>("btnStartLiveQuiz");
    // Comes after updateLiveQuizControls, so that an empty list has the last word on the start
    // button.
    if (start && catalogs.length === 0) start.disabled = true;
    modal?.show();
  }

  // One button for both directions. A running series is only asked to stop, a single quiz ends at
  // once, and with no quiz active the dialog opens.
  function onLiveQuizButton(): void {
    if (controller.isLiveQuizActive()) {
      if (continuous.state.liveQuizContinuousSeries !== null) {
        continuous.requestContinuousLiveQuizStop();
      } else {
        controller.endLiveQuiz();
      }
      controller.updateLiveQuizControls();
      return;
    }
    openLiveQuizStartDialog();
  }

  // A missing or blank field gives 0 and unreadable text gives NaN. As a duration, both are
  // refused by startLiveQuiz; as a question count, 0 is valid for a single quiz.
  function fieldNumber(id: string): number {
    const field = byId<HTMLInputElement>(id);
    const raw = field ? field.value.trim() : "";
    return raw === "" ? 0 : Number(raw);
  }

  async function onStartButton(): Promise<boolean> {
    if (page.isPlayingSequence()) return false;
    const select = byId<HTMLSelectElement>("liveQuizCatalogSelect");
    // Ids are compared as strings, because an option's value is a string.
    const catalog = controller.state.liveQuizStartCatalogs.find(
      (entry) => select !== null && String((entry as CatalogLike).id) === select.value,
    );
    const series = isContinuousMode();
    const questionCount = fieldNumber("liveQuizQuestionCount");
    // So 2.5, -1 and NaN are invalid in both modes, and 0 only in a series. The field's mark is
    // set or removed on every attempt.
    const invalidCount =
      !Number.isInteger(questionCount) || questionCount < 0 || (series && questionCount < 1);
    byId("liveQuizQuestionCount")?.classList.toggle("is-invalid", invalidCount);
    // Past this point a single quiz has a catalogue. A series may go on without one.
    if (invalidCount || (!series && !catalog)) return false;
    // The raw field values are passed on; for a single quiz, startLiveQuiz checks the seconds and
    // replaces an unknown mode by its default. A missing checkbox counts as ticked.
    const runOptions = {
      questionCount,
      answerSeconds: fieldNumber("liveQuizAnswerDuration"),
      revealSeconds: fieldNumber("liveQuizRevealDuration"),
      randomize: byId<HTMLInputElement>("liveQuizRandomize")?.checked !== false,
      scoringMode: byId<HTMLSelectElement>("liveQuizScoringMode")?.value,
      advanceMode: byId<HTMLSelectElement>("liveQuizAdvanceMode")?.value,
      showRanking: byId<HTMLInputElement>("liveQuizShowRanking")?.checked !== false,
    };
    let started = false;
    if (series) {
      try {
        started = (await continuous.startContinuousLiveQuiz(runOptions)) === true;
      } catch {
        started = false;
      }
    } else {
      started = controller.startLiveQuiz(catalog, runOptions);
    }
    // After a refused or failed start the dialog stays open with its entries, so the operator can
    // correct them and try again.
    if (started) modal?.hide();
    return started;
  }

  // --- preview -----------------------------------------------------------------------------

  function runLiveQuizPreviewAnswers(): boolean {
    if (!controller.isLiveQuizActive()) return false;
    const view = controller.getLiveQuizSession().getState() as {
      currentQuestion?: { answers?: unknown[] } | null;
    };
    const answers = Array.isArray(view.currentQuestion?.answers) ? view.currentQuestion.answers.length : 0;
    // At least 1, which keeps the remainder below from dividing by zero, and at most 4.
    const n = Math.min(4, answers || 1);
    let accepted = false;
    for (let i = 1; i <= PREVIEW_PLAYERS; i += 1) {
      const picture = page.getTestSvgDataUrl(`Q${i}`);
      // The players take the answers in turn: with three answers, the eight send !1, !2, !3, !1,
      // !2, !3, !1, !2. The ids are the same on every click, so repeated clicks come from the same
      // players.
      const result = controller.submitLiveQuizChatMessage({
        text: `!${((i - 1) % n) + 1}`,
        playerId: `quiz-preview-${i}`,
        playerName: `Quizspieler ${i}`,
        avatarUrl: typeof picture === "string" ? picture : "",
      });
      // One accepted answer is enough for the whole click to report success.
      if (result.accepted === true) accepted = true;
    }
    return accepted;
  }

  function runLiveQuizPreviewReveal(): boolean {
    return controller.revealLiveQuizQuestion();
  }

  // --- wiring ------------------------------------------------------------------------------

  function initLiveQuizControls(): void {
    const quizButton = byId("btnLiveQuiz");
    const dialog = byId("liveQuizStartModal");
    const startButton = byId("btnStartLiveQuiz");
    // Without these four elements nothing is wired at all; the remaining buttons are optional and
    // looked up one by one.
    if (!quizButton || !dialog || !byId("liveQuizCatalogSelect") || !startButton) return;
    modal =
      (host.bootstrap as { Modal?: UiKitModal } | undefined)?.Modal?.getOrCreateInstance(dialog) ?? null;

    const scores = host.liveQuizScores as
      | { onReset?: (listener: (value: unknown) => void) => unknown }
      | undefined;
    // A stored unsubscribe function shows that the listener is already registered, so a second one
    // is not added and a score reset is not handled twice.
    if (
      typeof scores?.onReset === "function" &&
      typeof continuous.state.liveQuizContinuousScoreResetUnsubscribe !== "function"
    ) {
      const unsubscribe = scores.onReset((value) => continuous.handleContinuousLiveQuizScoreReset(value));
      continuous.state.liveQuizContinuousScoreResetUnsubscribe =
        typeof unsubscribe === "function" ? (unsubscribe as () => void) : null;
    }

    // To be wired once per page: the arrow functions below are new objects on each call, so the
    // browser would add them again and one click would act twice.
    quizButton.addEventListener("click", onLiveQuizButton);
    startButton.addEventListener("click", () => void onStartButton());
    byId("btnRevealLiveQuiz")?.addEventListener("click", () => controller.revealLiveQuizQuestion());
    byId("btnNextLiveQuizQuestion")?.addEventListener("click", () => controller.advanceLiveQuizQuestion());
    byId("btnPauseLiveQuiz")?.addEventListener("click", () => controller.toggleLiveQuizPause());
    byId("btnSkipLiveQuiz")?.addEventListener("click", () => controller.skipLiveQuizQuestion());

    if (isPreviewMode()) {
      for (const [id, run] of [
        ["btnTestLiveQuizAnswers", runLiveQuizPreviewAnswers],
        ["btnTestLiveQuizReveal", runLiveQuizPreviewReveal],
      ] as const) {
        const button = byId<HTMLButtonElement>(id);
        if (!button) continue;
        button.style.display = "";
        button.disabled = false;
        button.addEventListener("click", () => {
          // Checked at the click, not at wiring time, because the pending state changes during the
          // run.
          if (!controller.isLiveQuizInteractionPending()) run();
        });
      }
    }
    // Brings the buttons into their right state before the first click.
    controller.updateLiveQuizControls();
  }

  return {
    initLiveQuizControls,
    getValidStoredLiveQuizCatalogs,
    openLiveQuizStartDialog,
    startLiveQuizFromDialog: onStartButton,
    runLiveQuizPreviewAnswers,
    runLiveQuizPreviewReveal,
  };
}

export type LiveQuizDialog = ReturnType<typeof createLiveQuizDialog>;
