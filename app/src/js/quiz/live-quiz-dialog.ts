// The quiz's start dialog on the live page: it offers the stored catalogues that pass the check,
// each under a unique id, builds the run's options from its fields and hands them to the quiz (or
// to the continuous series). The same wiring connects the operator's quiz buttons and, in preview
// mode, the two quiz test buttons.
import { callHost, hostFlag, hostFunction, type LiveHost } from "../live/live-host.std";
import type { LiveQuizController } from "./live-quiz-controller";

type UiKitModal = { getOrCreateInstance(element: Element): { show(): void; hide(): void } };

interface CatalogLike {
  id?: unknown;
  name?: unknown;
  questions?: unknown;
}

const PREVIEW_PLAYERS = 8;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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
  const reserved = new Set<string>();
  for (const entry of entries) {
    const id = trimmedId(isRecord(entry) ? entry.id : undefined);
    if (id) reserved.add(id);
  }
  const taken = new Set<string>();
  const offered: CatalogLike[] = [];
  for (const entry of entries) {
    if (typeof validate !== "function") break;
    let result: { valid?: unknown; catalog?: unknown };
    try {
      result = validate({ format: "brivanta-live-quiz", schemaVersion: 1, catalog: entry });
    } catch {
      continue;
    }
    if (result?.valid !== true || !isRecord(result.catalog)) continue;
    const catalog = { ...result.catalog } as CatalogLike;
    const storedId = trimmedId(isRecord(entry) ? entry.id : undefined);
    let id = storedId;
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
  host: LiveHost;
  document: Document;
  controller: LiveQuizController;
  isPreviewMode: () => boolean;
}

export function createLiveQuizDialog(options: LiveQuizDialogOptions) {
  const { host, document, controller, isPreviewMode } = options;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  let modal: { show(): void; hide(): void } | null = null;

  const settings = (): Record<string, unknown> => (isRecord(host.appSettings) ? host.appSettings : {});

  function getValidStoredLiveQuizCatalogs(): CatalogLike[] {
    const catalogModule = host.BrivantaLiveQuizCatalog as
      | { validateQuizCatalog?: (envelope: unknown) => { valid?: unknown; catalog?: unknown } }
      | undefined;
    return selectValidCatalogs(settings().liveQuizCatalogs, catalogModule?.validateQuizCatalog);
  }

  function isContinuousMode(): boolean {
    return settings().liveQuizContinuousModeEnabled === true;
  }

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
    const continuous = isContinuousMode();
    const count = byId<HTMLInputElement>("liveQuizQuestionCount");
    if (count) {
      count.min = continuous ? "1" : "0";
      if (continuous && !(Number(count.value) >= 1)) count.value = "5";
      count.classList.remove("is-invalid");
    }
    if (select) {
      select.disabled = continuous;
      select.classList.toggle("is-invalid", catalogs.length === 0);
    }
    const notice = byId("liveQuizContinuousModeNotice");
    if (notice) notice.hidden = !continuous;
    controller.updateLiveQuizControls();
    const start = byId<HTMLButtonElement>("btnStartLiveQuiz");
    if (start && catalogs.length === 0) start.disabled = true;
    modal?.show();
  }

  function onLiveQuizButton(): void {
    if (controller.isLiveQuizActive()) {
      if (typeof host.liveQuizContinuousSeries === "object" && host.liveQuizContinuousSeries !== null) {
        callHost(host, "requestContinuousLiveQuizStop");
      } else {
        controller.endLiveQuiz();
      }
      controller.updateLiveQuizControls();
      return;
    }
    openLiveQuizStartDialog();
  }

  function fieldNumber(id: string): number {
    const field = byId<HTMLInputElement>(id);
    const raw = field ? field.value.trim() : "";
    return raw === "" ? 0 : Number(raw);
  }

  async function onStartButton(): Promise<boolean> {
    if (host.isPlayingSequence === true) return false;
    const select = byId<HTMLSelectElement>("liveQuizCatalogSelect");
    const catalog = controller.state.liveQuizStartCatalogs.find(
      (entry) => select !== null && String((entry as CatalogLike).id) === select.value,
    );
    const continuous = isContinuousMode();
    const questionCount = fieldNumber("liveQuizQuestionCount");
    const invalidCount =
      !Number.isInteger(questionCount) || questionCount < 0 || (continuous && questionCount < 1);
    byId("liveQuizQuestionCount")?.classList.toggle("is-invalid", invalidCount);
    if (invalidCount || (!continuous && !catalog)) return false;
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
    if (continuous) {
      const startContinuous = hostFunction(host, "startContinuousLiveQuiz");
      try {
        started = startContinuous ? (await startContinuous(runOptions)) === true : false;
      } catch {
        started = false;
      }
    } else {
      started = controller.startLiveQuiz(catalog, runOptions);
    }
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
    const n = Math.min(4, answers || 1);
    let accepted = false;
    for (let i = 1; i <= PREVIEW_PLAYERS; i += 1) {
      const picture = callHost(host, "getTestSvgDataUrl", `Q${i}`);
      const result = controller.submitLiveQuizChatMessage({
        text: `!${((i - 1) % n) + 1}`,
        playerId: `quiz-preview-${i}`,
        playerName: `Quizspieler ${i}`,
        avatarUrl: typeof picture === "string" ? picture : "",
      });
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
    if (!quizButton || !dialog || !byId("liveQuizCatalogSelect") || !startButton) return;
    modal =
      (host.bootstrap as { Modal?: UiKitModal } | undefined)?.Modal?.getOrCreateInstance(dialog) ?? null;

    const scores = host.liveQuizScores as
      | { onReset?: (listener: (value: unknown) => void) => unknown }
      | undefined;
    if (
      typeof scores?.onReset === "function" &&
      typeof host.liveQuizContinuousScoreResetUnsubscribe !== "function"
    ) {
      const unsubscribe = scores.onReset((value) =>
        callHost(host, "handleContinuousLiveQuizScoreReset", value),
      );
      host.liveQuizContinuousScoreResetUnsubscribe = typeof unsubscribe === "function" ? unsubscribe : null;
    }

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
          if (!hostFlag(host, "isLiveQuizInteractionPending")) run();
        });
      }
    }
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
