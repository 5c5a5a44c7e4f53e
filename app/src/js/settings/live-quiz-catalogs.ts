// The catalogue list of the quiz settings page: the catalogues the page holds until its save, the
// selection, the ids it generates, and the list of buttons that selects one. Stored catalogues are
// validated and given page-unique ids at load and again before each save.
import type { QuizAnswer, QuizCatalog, QuizImportResult, QuizQuestion } from "../shared/quiz/catalog";
import type { BrivantaLiveQuizCatalogObject } from "../shared/quiz/catalog-exchange";
import { isRecord } from "./bridge-objects";
import { byId, checkSectionTools, listen, type QuizSectionTools, textElement } from "./live-quiz-section";

/**
 * The three levels of the model that carry ids. The kind also becomes the first part of a
 * generated id.
 */
type Kind = "catalog" | "question" | "answer";

/**
 * A stored catalogue is bare, while the validator takes a whole exchange document. These two
 * fields are put around it before each check.
 */
const ENVELOPE = { format: "brivanta-live-quiz", schemaVersion: 1 } as const;

/**
 * Copies by a JSON round trip, which suits catalogues because they are plain data. A property set
 * to undefined would be lost on the way.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export interface LiveQuizCatalogsOptions extends QuizSectionTools {
  /** The catalogue rules of the page, or null while the page has none. */
  readonly rules: () => BrivantaLiveQuizCatalogObject | null;
  /** The selection or the list changed: the page draws the list and the editor again. */
  readonly onChange: () => void;
}

/** The normalised catalogues for a save, or the first validator text of the one that failed. */
export type CatalogsForSave = { ok: true; catalogs: QuizCatalog[] } | { ok: false; error: string | null };

export interface LiveQuizCatalogs {
  /**
   * Answers the live array, not a copy. Loading, saving and deleting put a new array in its place,
   * so ask again instead of keeping the result.
   */
  list(): readonly QuizCatalog[];
  selected(): QuizCatalog | null;
  selectedId(): string | null;
  /** Takes the stored list, selects its first catalogue and answers how many entries were dropped. */
  load(stored: unknown): number;
  /**
   * The catalogue goes in as it is, with no check of its ids. Pass it through withFreshIds first
   * unless its ids are known to be new on the page.
   */
  appendAndSelect(catalog: QuizCatalog): void;
  /**
   * The question is only built, not added: the caller pushes it into a catalogue.
   */
  createBlankQuestion(): QuizQuestion;
  blankAnswer(correct: boolean): QuizAnswer;
  /** A copy whose question and answer ids (and a catalogue's own id) are new on the page. */
  withFreshIds<T extends QuizCatalog | QuizQuestion>(source: T): T;
  /** Validates every catalogue; on success they replace the page's list under page-unique ids. */
  prepareSave(): CatalogsForSave;
  renderCatalogList(): void;
}

export function createLiveQuizCatalogs(options: LiveQuizCatalogsOptions): LiveQuizCatalogs {
  checkSectionTools(options);
  if (typeof options.rules !== "function") throw new Error("invalid-rules");
  if (typeof options.onChange !== "function") throw new Error("invalid-on-change");
  const { window: win, text: t, rules, onChange } = options;
  const doc = win.document;

  let catalogs: QuizCatalog[] = [];
  let selectedCatalogId: string | null = null;
  // Grows with each attempt and is part of the id, so two ids generated by the same instance
  // differ even within one millisecond.
  let idCounter = 1;

  // Reads the ids from the current catalogues at each call. Something built but not yet added to
  // the model is not covered, so callers that build several parts must track those ids themselves.
  function collectModelIds(kind: Kind): Set<string> {
    const ids = new Set<string>();
    for (const catalog of catalogs) {
      if (kind === "catalog") ids.add(catalog.id);
      for (const question of catalog.questions) {
        if (kind === "question") ids.add(question.id);
        if (kind === "answer") for (const answer of question.answers) ids.add(answer.id);
      }
    }
    return ids;
  }

  // Draws until an id is in neither set, then records it in used. With the default argument that
  // set is thrown away after the call; a caller claiming several ids passes the same set each
  // time. The reserved set is only read, and holds ids that must be avoided without counting as
  // taken.
  function claimGeneratedId(kind: Kind, used = collectModelIds(kind), reserved: Set<string> = used): string {
    for (;;) {
      const random = Math.random().toString(36).slice(2, 8);
      const id = [kind, Date.now().toString(36), String(idCounter), random].join("-");
      idCounter += 1;
      if (!used.has(id) && !reserved.has(id)) {
        used.add(id);
        return id;
      }
    }
  }

  // The first catalogue with an id keeps it, trimmed; a later duplicate, an empty id or one that
  // is no string gets a generated one. With the stored ids "x", "x", "y", the first and third stay
  // and the second is replaced.
  function claimUniqueCatalogId(own: unknown, taken: Set<string>, reserved: Set<string>): string {
    const trimmed = typeof own === "string" ? own.trim() : "";
    if (trimmed !== "" && !taken.has(trimmed)) {
      taken.add(trimmed);
      return trimmed;
    }
    // Avoids ids of later entries as well. Otherwise a generated id could take one that a
    // catalogue further down still has a right to keep.
    return claimGeneratedId("catalog", taken, new Set([...reserved, ...taken]));
  }

  // Trimmed exactly as in claimUniqueCatalogId, so both compare the same form of an id. Entries
  // without a usable id add nothing.
  const reservedIds = (entries: unknown[]) =>
    new Set(
      entries
        .map((entry) => (isRecord(entry) && typeof entry.id === "string" ? entry.id.trim() : ""))
        .filter((id) => id !== ""),
    );

  // Asks for the rules at each call, since they may arrive after this object was built. Without
  // them the answer is null, which callers treat as not valid.
  const validate = (catalog: unknown): QuizImportResult | null =>
    rules()?.validateQuizCatalog({ ...ENVELOPE, catalog }) ?? null;

  // Anything but an array counts as an empty list. Order is kept, and one bad entry does not stop
  // the others: of three entries with an invalid second, two are kept and dropped is 1.
  function normalizeStoredCatalogs(stored: unknown): { catalogs: QuizCatalog[]; dropped: number } {
    const entries = Array.isArray(stored) ? stored : [];
    const reserved = reservedIds(entries);
    const taken = new Set<string>();
    const kept: QuizCatalog[] = [];
    let dropped = 0;
    for (const entry of entries) {
      const result = validate(entry);
      if (!result?.valid || !result.catalog) {
        dropped += 1;
        continue;
      }
      // The id is taken from the stored entry, not from the validator's result, so the stored id
      // survives wherever it is usable.
      const own = isRecord(entry) ? entry.id : undefined;
      kept.push({ ...result.catalog, id: claimUniqueCatalogId(own, taken, reserved) });
    }
    return { catalogs: kept, dropped };
  }

  function load(stored: unknown): number {
    const normal = normalizeStoredCatalogs(stored);
    catalogs = normal.catalogs;
    selectedCatalogId = catalogs[0]?.id ?? null;
    return normal.dropped;
  }

  // Works in two passes: all catalogues are validated before any is replaced. A failure therefore
  // leaves the list as it was and only moves the selection to the failing catalogue, so that the
  // user sees it.
  function prepareSave(): CatalogsForSave {
    const reserved = reservedIds(catalogs);
    const results: QuizImportResult[] = [];
    for (const catalog of catalogs) {
      const result = validate(catalog);
      if (!result?.valid || !result.catalog) {
        selectedCatalogId = catalog.id;
        onChange();
        return { ok: false, error: result?.errors[0] ?? null };
      }
      results.push(result);
    }
    const taken = new Set<string>();
    let nextSelection: string | null = null;
    const normalised = results.map((result, index) => {
      const id = claimUniqueCatalogId(catalogs[index].id, taken, reserved);
      // The id may change here, for example by trimming, so the selection is carried over by
      // position and not by the old id.
      if (catalogs[index].id === selectedCatalogId) nextSelection = id;
      return { ...(result.catalog as QuizCatalog), id };
    });
    // From here on the page holds new catalogue objects. The editor's handlers still point at the
    // old ones until onChange has it drawn again.
    catalogs = normalised;
    selectedCatalogId = nextSelection ?? catalogs[0]?.id ?? null;
    onChange();
    // The caller gets a copy, so edits made while a save is running do not reach into the data
    // being saved.
    return { ok: true, catalogs: deepCopy(catalogs) };
  }

  const selected = () => catalogs.find((catalog) => catalog.id === selectedCatalogId) ?? null;
  const blankAnswer = (correct: boolean): QuizAnswer => ({
    id: claimGeneratedId("answer"),
    text: "",
    correct,
  });

  function createBlankQuestion(): QuizQuestion {
    const question: QuizQuestion = {
      id: claimGeneratedId("question"),
      type: "single-choice",
      question: "",
      answers: [],
      explanation: "",
      difficulty: "",
      tags: [],
    };
    question.answers.push(blankAnswer(true));
    // The first answer must be among the used ids before the second is drawn.
    const used = collectModelIds("answer");
    used.add(question.answers[0].id);
    question.answers.push({ id: claimGeneratedId("answer", used), text: "", correct: false });
    return question;
  }

  // Leaves the source untouched and does not add the copy to the page. Both sets live through the
  // whole loop, so the new ids also differ from each other: a question with four answers gets one
  // question id and four answer ids.
  function withFreshIds<T extends QuizCatalog | QuizQuestion>(source: T): T {
    const copy = deepCopy(source);
    const questionIds = collectModelIds("question");
    const answerIds = collectModelIds("answer");
    // Only a catalogue has "questions"; a single question is wrapped in an array so that one loop
    // serves both.
    const questions = "questions" in copy ? copy.questions : [copy as QuizQuestion];
    for (const question of questions) {
      question.id = claimGeneratedId("question", questionIds);
      for (const answer of question.answers) answer.id = claimGeneratedId("answer", answerIds);
    }
    if ("questions" in copy) copy.id = claimGeneratedId("catalog");
    return copy;
  }

  function appendAndSelect(catalog: QuizCatalog): void {
    catalogs.push(catalog);
    selectedCatalogId = catalog.id;
    onChange();
  }

  function createBlankCatalog(): void {
    const catalog: QuizCatalog = {
      id: claimGeneratedId("catalog"),
      name: t("page.settings.liveQuiz.defaultCatalogName", "Neuer Quizkatalog"),
      description: "",
      // The applied interface language stands on the document element.
      language: doc.documentElement.lang || "de",
      questions: [],
    };
    catalogs.push(catalog);
    catalog.questions.push(createBlankQuestion());
    selectedCatalogId = catalog.id;
    onChange();
  }

  function cloneCatalog(): void {
    const source = selected();
    if (!source) return;
    const copy = withFreshIds(source);
    copy.name = `${source.name} (${t("common.copySuffix", "Kopie")})`;
    appendAndSelect(copy);
  }

  // Without a selection the confirmation is not even asked. Afterwards the first remaining
  // catalogue is selected, or null when none is left.
  function deleteCatalog(): void {
    if (
      !selected() ||
      !win.confirm(t("page.settings.liveQuiz.deleteConfirm", "Diesen Katalog wirklich löschen?"))
    )
      return;
    catalogs = catalogs.filter((catalog) => catalog.id !== selectedCatalogId);
    selectedCatalogId = catalogs[0]?.id ?? null;
    onChange();
  }

  function renderCatalogList(): void {
    const list = byId(doc, "liveQuizCatalogList");
    if (!list) return;
    list.replaceChildren(
      ...catalogs.map((catalog) => {
        const button = textElement(doc, "button", "list-group-item list-group-item-action");
        button.type = "button";
        button.classList.toggle("active", catalog.id === selectedCatalogId);
        // The fallback name is only shown; the catalogue keeps its empty name.
        const name = catalog.name || t("page.settings.liveQuiz.unnamedCatalog", "Unbenannter Katalog");
        const meta = t("page.settings.liveQuiz.catalogMeta", "{{count}} Fragen · {{language}}", {
          count: catalog.questions.length,
          language: catalog.language || "de",
        });
        button.append(
          textElement(doc, "div", "fw-semibold", name),
          textElement(doc, "small", "d-block", meta),
        );
        button.addEventListener("click", () => {
          selectedCatalogId = catalog.id;
          onChange();
        });
        return button;
      }),
    );
  }

  listen(options, "btnLiveQuizNewCatalog", "click", createBlankCatalog);
  listen(options, "btnLiveQuizDuplicateCatalog", "click", cloneCatalog);
  listen(options, "btnLiveQuizDeleteCatalog", "click", deleteCatalog);

  return {
    list: () => catalogs,
    selected,
    // A function rather than a value, because the variable is reassigned and a plain property
    // would keep the first null.
    selectedId: () => selectedCatalogId,
    load,
    appendAndSelect,
    createBlankQuestion,
    blankAnswer,
    withFreshIds,
    prepareSave,
    renderCatalogList,
  };
}
