// The quiz settings page: the catalogue list and its editor, import with preview and confirmation,
// export, the prompt for an outside chat assistant, and the "Quiz-Einstellungen" section with the
// continuous switch and scores, the offline voice and the three quiz music files. Every edit stays
// on the page until the single save button sends one patch.
//
// Catalogue texts come from files and the clipboard: they only ever reach the page as textContent
// or control values, never as markup.

import { LiveQuizQuestionSpeaker } from "../quiz/live-quiz-speaker";
import { fillPlaceholders } from "../shared/i18n-text";
import type {
  QuizAnswer,
  QuizCatalog,
  QuizImportIssue,
  QuizImportResult,
  QuizQuestion,
} from "../shared/quiz/catalog";
import type { BrivantaLiveQuizCatalogObject } from "../shared/quiz/catalog-exchange";
import { errorMessage, isRecord, type PageWindow } from "./bridge-objects";
import { filenameOnly, method } from "./game-pages";
import { createSettingsPage } from "./settings-page";

type Params = Record<string, unknown>;
type Format = "json" | "xml";
type Kind = "catalog" | "question" | "answer";

/**
 * A checked import waiting for confirmation. The catalogue is kept together with the exact text
 * and format it was parsed from, so importPendingCatalog can tell whether the controls still hold
 * what was previewed.
 */
interface PendingImport {
  readonly catalog: QuizCatalog;
  readonly text: string;
  readonly format: Format;
}

/**
 * The last known state of the offline voice. `supported` gates the install button, `installed`
 * gates the voice switch, and `installing` blocks both a second install and the test while an
 * install runs.
 */
interface VoiceStatus {
  supported: boolean;
  installed: boolean;
  installing: boolean;
}

/**
 * The continuous scores of one profile as the score bridge reports them. Entries stay loosely
 * typed, because asScoreState checks just the outer shape and the summary checks each score when
 * it adds them up.
 */
interface ScoreState {
  epoch: number;
  scores: { score?: unknown }[];
}

/**
 * Ties one kind of music to its bridge method, its controls and its settings. `pathId` and
 * `volumeId` serve twice, as element ids and as keys in the loaded record and the saved patch, so
 * renaming one changes where stored values are looked up.
 */
interface MusicCard {
  readonly prefix: string;
  readonly pick: "pick" | "pickRanking" | "pickWinner";
  readonly pickId: string;
  readonly labelId: string;
  readonly clearId: string;
  readonly pathId: string;
  readonly volumeId: string;
}

/**
 * The third tuple entry is spliced into the ids and the first into the translation keys. "Ranking"
 * gives `btnPickLiveQuizRankingMusic` and the settings key `liveQuizRankingMusicVolume`, while its
 * messages are looked up under `page.settings.liveQuiz.rankingMusic`.
 */
const MUSIC_CARDS: readonly MusicCard[] = (
  [
    ["questionMusic", "pick", "Question"],
    ["rankingMusic", "pickRanking", "Ranking"],
    ["winnerMusic", "pickWinner", "Winner"],
  ] as const
).map(([prefix, pick, name]) => ({
  prefix,
  pick,
  pickId: `btnPickLiveQuiz${name}Music`,
  labelId: `labelLiveQuiz${name}MusicMp3`,
  clearId: `btnClearLiveQuiz${name}Music`,
  pathId: `liveQuiz${name}MusicMp3Path`,
  volumeId: `liveQuiz${name}MusicVolume`,
}));

const QUIZ_TOAST_DELAY_MS = 3000;
const VOICE_VOLUME_ID = "liveQuizThorstenVoiceVolume";
/**
 * Wrapped around a bare catalogue before validation, because the catalogue rules are handed a
 * whole exchange document and stored catalogues lack this head.
 */
const ENVELOPE = { format: "brivanta-live-quiz", schemaVersion: 1 } as const;
/**
 * A function rather than a constant, so each fallback gets its own object and array and no two
 * states share one `scores` list.
 */
const EMPTY_SCORES = (): ScoreState => ({ epoch: 0, scores: [] });

/** A volume from 0 to 1; anything that is not a finite number counts as full volume. */
export function normalizeVolume(value: unknown): number {
  // 1.7 becomes 1 and -0.2 becomes 0, while NaN, undefined and the string "0.5" become 1. A
  // setting that was not stored therefore plays at full volume instead of silently.
  return typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

/** The code of a refused save: the error's `code`, `error` or message, in that order. */
function saveErrorCode(error: unknown): string {
  // Empty strings are passed over, so { code: "", error: "invalid-setting-value" } yields
  // "invalid-setting-value". Error instances and plain refusal answers can both end up here, since
  // performSaveSettings throws the refused answer itself.
  if (isRecord(error)) {
    for (const field of ["code", "error", "message"]) {
      const value = error[field];
      if (typeof value === "string" && value !== "") return value;
    }
  }
  return typeof error === "string" ? error : "";
}

/**
 * Copies through JSON, which suits catalogues as plain data. Fields holding undefined would
 * disappear and dates would turn into strings, so it does not fit arbitrary objects.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Builds the page around one closure: the model variables below are the source of truth, the
 * render functions draw from them, and control listeners write back into them. Nothing is bound or
 * loaded until `start` runs. The returned functions work on the same closure, so calling one
 * directly has the same effect as the matching button.
 */
export function createLiveQuizPage(win: PageWindow) {
  const doc = win.document;
  const host = win as unknown as Record<string, unknown>;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (id: string) => el<HTMLInputElement>(id);

  // The shared page supplies the signal, the toasts, the settings bridge and `stop`. Its own fill
  // and read are left empty because loadSettings and performSaveSettings do that work here, with
  // validation and id handling in between.
  const page = createSettingsPage({
    window: win,
    lookup: "t",
    saved: { key: "common.settingsSaved", fallback: "Einstellungen gespeichert" },
    failed: { key: "common.saveFailed", fallback: "Speichern fehlgeschlagen" },
    toastDelayMs: QUIZ_TOAST_DELAY_MS,
    fill: () => {},
    read: () => ({}),
  });
  const { signal } = page;
  // Any type but an error or a warning shows green.
  const showToast = (message: string, type = "success") =>
    page.showToast(message, type === "error" || type === "warning" ? type : "success");

  function t(key: string, fallback: string, params: Params = {}): string {
    // The translation runtime is looked up at every call, so a runtime or language that arrives
    // later takes effect at the next render. It is called with itself as `this`, since a detached
    // `t` could lose its state.
    const runtime = host.appI18n as { t?: unknown } | undefined;
    const answer =
      typeof runtime?.t === "function"
        ? (runtime.t as (k: string, p: unknown, f: string) => unknown).call(runtime, key, params, fallback)
        : "";
    // An empty or non-string answer counts as no translation and gives way to the German fallback.
    // Placeholders are filled here in either case, so the fallback texts may use the same
    // parameters.
    return fillPlaceholders(typeof answer === "string" && answer !== "" ? answer : fallback, params);
  }

  const rules = (): BrivantaLiveQuizCatalogObject | null => {
    // Read from the window at each use instead of once at creation. The result is null while the
    // object is absent, and callers have to cope with that: preview and export simply return, and
    // validation yields null.
    const object = host.BrivantaLiveQuizCatalog;
    return isRecord(object) ? (object as unknown as BrivantaLiveQuizCatalogObject) : null;
  };

  // ---- page state
  let catalogs: QuizCatalog[] = [];
  // Null when nothing is selected. It holds an id and not an object, because a save replaces the
  // catalogue objects; code that changes an id must carry the selection along.
  let selectedCatalogId: string | null = null;
  // Set by a successful preview alone. It must be cleared together with hiding the confirm button,
  // which is what invalidatePendingImport does.
  let pendingImport: PendingImport | null = null;
  // A ticket number for asynchronous reads. A file or clipboard read remembers the number at its
  // start and drops its result if the number has moved on by the time the data arrives.
  let importFileGeneration = 0;
  // Goes up with every id tried, so two ids drawn within the same millisecond still differ in
  // their counter part.
  let idCounter = 1;
  // The tail of the save queue. It is kept from rejecting, so the next save can be hung on it
  // whatever became of the one before.
  let saveChain: Promise<unknown> = Promise.resolve();
  // Chosen in loadSettings from the active profile. Loading, resetting and listening for resets of
  // the scores all use it, so it has to be set before the scores are requested.
  let scoreProfileId = "default";
  let continuousScoreState: ScoreState = EMPTY_SCORES();
  // Assumes a supported platform until the bridge has answered, so the first rendering does not
  // claim that the platform is unsupported.
  let thorstenVoiceStatus: VoiceStatus = { supported: true, installed: false, installing: false };

  // ---- ids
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

  function claimGeneratedId(kind: Kind, used = collectModelIds(kind), reserved: Set<string> = used): string {
    // An id joins the kind, the time and the counter in base 36 and decimal, and up to six random
    // characters, for example "question-<time>-7-<random>". A clash leads to another round with a
    // higher counter. The winner is added to `used`, so a caller drawing several ids must pass the
    // same set each time; `reserved` is only read.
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

  function claimUniqueCatalogId(own: unknown, taken: Set<string>, reserved: Set<string>): string {
    // The first catalogue with an id keeps it and later duplicates get a new one. With the ids " a
    // ", "a" and "b", the first becomes "a", the second is generated and the third stays "b".
    const trimmed = typeof own === "string" ? own.trim() : "";
    if (trimmed !== "" && !taken.has(trimmed)) {
      taken.add(trimmed);
      return trimmed;
    }
    // Ids of entries still to come are avoided as well. Otherwise a generated id could take the id
    // of a later catalogue and force that one to change.
    return claimGeneratedId("catalog", taken, new Set([...reserved, ...taken]));
  }

  const reservedIds = (entries: unknown[]) =>
    new Set(
      entries
        .map((entry) => (isRecord(entry) && typeof entry.id === "string" ? entry.id.trim() : ""))
        .filter((id) => id !== ""),
    );

  const validate = (catalog: unknown): QuizImportResult | null =>
    rules()?.validateQuizCatalog({ ...ENVELOPE, catalog }) ?? null;

  function normalizeStoredCatalogs(stored: unknown): { catalogs: QuizCatalog[]; dropped: number } {
    const entries = Array.isArray(stored) ? stored : [];
    // Gathered from the whole list before the loop, because an id generated for an early entry
    // must already respect the ids of the later ones.
    const reserved = reservedIds(entries);
    const taken = new Set<string>();
    const kept: QuizCatalog[] = [];
    let dropped = 0;
    for (const entry of entries) {
      // An entry that fails validation is left out and counted, so one damaged catalogue does not
      // keep the others from loading. loadSettings reports the count to the user.
      const result = validate(entry);
      if (!result?.valid || !result.catalog) {
        dropped += 1;
        continue;
      }
      const own = isRecord(entry) ? entry.id : undefined;
      // The id is taken from the raw entry and made unique here, overriding whatever id the
      // validated catalogue carries.
      kept.push({ ...result.catalog, id: claimUniqueCatalogId(own, taken, reserved) });
    }
    return { catalogs: kept, dropped };
  }

  // ---- model edits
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
    // A new question starts with two answers of which the first is correct, which gives the radio
    // group a selection from the beginning and matches the minimum of two that the remove buttons
    // keep.
    question.answers.push(blankAnswer(true));
    // The first answer must be among the used ids before the second is drawn.
    const used = collectModelIds("answer");
    used.add(question.answers[0].id);
    question.answers.push({ id: claimGeneratedId("answer", used), text: "", correct: false });
    return question;
  }

  /** A copy whose question and answer ids are new among all ids of their kind on the page. */
  function withFreshIds<T extends QuizCatalog | QuizQuestion>(source: T): T {
    const copy = deepCopy(source);
    // Both sets are taken once and grow with each claimed id. Copying a catalogue of 20 questions
    // therefore checks the twentieth id against the model and against the 19 just drawn, which are
    // not part of the model yet.
    const questionIds = collectModelIds("question");
    const answerIds = collectModelIds("answer");
    // A single question is wrapped in an array so that both cases share the loop. The array holds
    // the copy itself, so the new ids land on the object that is returned.
    const questions = "questions" in copy ? copy.questions : [copy as QuizQuestion];
    for (const question of questions) {
      question.id = claimGeneratedId("question", questionIds);
      for (const answer of question.answers) answer.id = claimGeneratedId("answer", answerIds);
    }
    if ("questions" in copy) copy.id = claimGeneratedId("catalog");
    return copy;
  }

  // The applied interface language stands on the document element.
  const interfaceLanguage = () => doc.documentElement.lang || "de";

  function appendAndSelect(catalog: QuizCatalog): void {
    catalogs.push(catalog);
    // The selection has to be set before rendering, because the list highlight and the editor both
    // follow selectedCatalogId.
    selectedCatalogId = catalog.id;
    renderAll();
  }

  function createBlankCatalog(): void {
    const catalog: QuizCatalog = {
      id: claimGeneratedId("catalog"),
      name: t("page.settings.liveQuiz.defaultCatalogName", "Neuer Quizkatalog"),
      description: "",
      language: interfaceLanguage(),
      questions: [],
    };
    catalogs.push(catalog);
    catalog.questions.push(createBlankQuestion());
    selectedCatalogId = catalog.id;
    renderAll();
  }

  function cloneCatalog(): void {
    const source = selected();
    if (!source) return;
    // The copy needs new ids throughout: the selection finds catalogues by id, and the
    // correct-answer radios are grouped by question id.
    const copy = withFreshIds(source);
    copy.name = `${source.name} (${t("common.copySuffix", "Kopie")})`;
    appendAndSelect(copy);
  }

  function deleteCatalog(): void {
    if (
      !selected() ||
      !win.confirm(t("page.settings.liveQuiz.deleteConfirm", "Diesen Katalog wirklich löschen?"))
    )
      return;
    catalogs = catalogs.filter((catalog) => catalog.id !== selectedCatalogId);
    // Falls back to the first remaining catalogue. After the last one is deleted the selection is
    // null, and renderEditor then shows the empty state and disables the export buttons.
    selectedCatalogId = catalogs[0]?.id ?? null;
    renderAll();
  }

  // ---- rendering
  function textElement<K2 extends keyof HTMLElementTagNameMap>(tag: K2, className: string, text = "") {
    const element = doc.createElement(tag);
    element.className = className;
    element.textContent = text;
    return element;
  }

  function renderCatalogList(): void {
    const list = el("liveQuizCatalogList");
    if (!list) return;
    // The list is rebuilt from the model each time. The click handlers close over the catalogue
    // objects of this rendering, so after the objects are replaced the list must be drawn again.
    list.replaceChildren(
      ...catalogs.map((catalog) => {
        const button = textElement("button", "list-group-item list-group-item-action");
        button.type = "button";
        button.classList.toggle("active", catalog.id === selectedCatalogId);
        const name = catalog.name || t("page.settings.liveQuiz.unnamedCatalog", "Unbenannter Katalog");
        const meta = t("page.settings.liveQuiz.catalogMeta", "{{count}} Fragen · {{language}}", {
          count: catalog.questions.length,
          language: catalog.language || "de",
        });
        button.append(textElement("div", "fw-semibold", name), textElement("small", "d-block", meta));
        button.addEventListener("click", () => {
          selectedCatalogId = catalog.id;
          renderAll();
        });
        return button;
      }),
    );
  }

  function button(text: string, className: string, onClick: () => void, aria?: string): HTMLButtonElement {
    const element = textElement("button", className, text);
    element.type = "button";
    if (aria) element.setAttribute("aria-label", aria);
    element.addEventListener("click", onClick);
    return element;
  }

  function textField(
    tag: "input" | "textarea",
    value: string,
    placeholder: string,
    write: (value: string) => void,
  ) {
    const field = doc.createElement(tag);
    field.className = "form-control";
    // Checked against the page window's own class, because the element is created by that window's
    // document; a class from another window would not match.
    if (field instanceof win.HTMLTextAreaElement) field.rows = 2;
    else field.type = "text";
    field.value = value;
    field.placeholder = placeholder;
    // Typing writes straight into the model without rendering. A render would replace the field
    // under the cursor and lose the focus after each character.
    field.addEventListener("input", () => write(field.value));
    return field;
  }

  // `m` and `n` are the positions of the answer and its question counted from 1, used for the
  // spoken and visible labels. The handlers work on the objects themselves, not on these numbers.
  function createAnswerRow(question: QuizQuestion, answer: QuizAnswer, m: number, n: number): HTMLElement {
    const row = textElement("div", "input-group mb-2 live-quiz-answer");
    const choiceBox = textElement("div", "input-group-text");
    const choice = doc.createElement("input");
    choice.type = "radio";
    choice.className = "form-check-input mt-0";
    // The question id forms the radio group, so picking an answer clears the other radios of this
    // question and leaves other questions alone.
    choice.name = `liveQuizCorrect-${question.id}`;
    choice.checked = answer.correct;
    choice.title = t("page.settings.liveQuiz.correctAnswer", "Richtige Antwort");
    choice.setAttribute(
      "aria-label",
      t(
        "page.settings.liveQuiz.markAnswerCorrect",
        "Antwort {{answer}} von Frage {{question}} als richtig markieren",
        {
          answer: m,
          question: n,
        },
      ),
    );
    choice.addEventListener("change", () => {
      // The browser fires `change` just on the radio that was picked, so the flags of the other
      // answers have to be cleared here.
      for (const other of question.answers) other.correct = other === answer;
    });
    choiceBox.append(choice);
    const text = textField(
      "input",
      answer.text,
      t("page.settings.liveQuiz.answerPlaceholder", "Antwort {{number}}", { number: m }),
      (value) => {
        answer.text = value;
      },
    );
    const remove = button(
      "×",
      "btn btn-outline-danger",
      () => {
        question.answers = question.answers.filter((entry) => entry !== answer);
        // Passes the correct mark on when the correct answer goes. From A (correct), B and C,
        // removing A leaves B and C with B marked, so the question is not left without a correct
        // answer.
        if (answer.correct && question.answers.length > 0) question.answers[0].correct = true;
        renderEditor();
      },
      t("page.settings.liveQuiz.removeAnswerAria", "Antwort {{answer}} von Frage {{question}} löschen", {
        answer: m,
        question: n,
      }),
    );
    remove.title = t("page.settings.liveQuiz.removeAnswer", "Antwort löschen");
    // Keeps at least two answers. Adding and removing both redraw the editor, so the state of this
    // button follows the current count.
    remove.disabled = question.answers.length <= 2;
    row.append(choiceBox, text, remove);
    return row;
  }

  function createQuestionCard(catalog: QuizCatalog, question: QuizQuestion, index: number): HTMLElement {
    const n = index + 1;
    const card = textElement("div", "card mb-3 live-quiz-question");
    const body = textElement("div", "card-body");
    const head = textElement("div", "d-flex align-items-center gap-2 mb-2");
    const number = { number: n };
    const list = catalog.questions;
    const move = (to: number) => () => {
      // Swaps with a neighbour in place. The index was fixed when the card was drawn and is right
      // only until the order changes, so each structural edit on a card ends in renderEditor. The
      // first card's up button and the last card's down button are disabled because `to` would lie
      // outside the list.
      [list[index], list[to]] = [list[to], list[index]];
      renderEditor();
    };
    const up = button(
      "↑",
      "btn btn-sm btn-outline-secondary",
      move(index - 1),
      t("page.settings.liveQuiz.moveQuestionUp", "Frage {{number}} nach oben verschieben", number),
    );
    up.disabled = index === 0;
    const down = button(
      "↓",
      "btn btn-sm btn-outline-secondary",
      move(index + 1),
      t("page.settings.liveQuiz.moveQuestionDown", "Frage {{number}} nach unten verschieben", number),
    );
    down.disabled = index === list.length - 1;
    const duplicate = button(
      t("common.duplicate", "Duplizieren"),
      "btn btn-sm btn-outline-secondary",
      () => {
        // Inserted directly behind the original, with new question and answer ids so that the two
        // cards do not share a radio group.
        list.splice(index + 1, 0, withFreshIds(question));
        renderEditor();
      },
      t("page.settings.liveQuiz.duplicateQuestion", "Frage {{number}} duplizieren", number),
    );
    const remove = button(
      t("common.delete", "Löschen"),
      "btn btn-sm btn-outline-danger",
      () => {
        list.splice(index, 1);
        renderEditor();
      },
      t("page.settings.liveQuiz.removeQuestion", "Frage {{number}} löschen", number),
    );
    head.append(
      textElement(
        "h3",
        "h6 mb-0 me-auto",
        t("page.settings.liveQuiz.questionNumber", "Frage {{number}}", number),
      ),
      up,
      down,
      duplicate,
      remove,
    );
    const text = textField(
      "textarea",
      question.question,
      t("page.settings.liveQuiz.questionPlaceholder", "Frage eingeben"),
      (value) => {
        question.question = value;
      },
    );
    text.classList.add("mb-2");
    const answers = textElement("div", "mb-2");
    answers.append(...question.answers.map((answer, m) => createAnswerRow(question, answer, m + 1, n)));
    const addAnswer = button(
      t("page.settings.liveQuiz.addAnswer", "Antwort hinzufügen"),
      "btn btn-sm btn-outline-primary mb-2",
      () => {
        question.answers.push(blankAnswer(false));
        renderEditor();
      },
    );
    const fields = textElement("div", "row g-2");
    const explanation = textField(
      "input",
      question.explanation,
      t("page.settings.liveQuiz.explanation", "Erklärung nach der Auflösung (optional)"),
      (value) => {
        question.explanation = value;
      },
    );
    const difficulty = textField(
      "input",
      question.difficulty,
      t("page.settings.liveQuiz.difficulty", "Schwierigkeit"),
      (value) => {
        question.difficulty = value;
      },
    );
    const tags = textField(
      "input",
      question.tags.join(", "),
      t("page.settings.liveQuiz.tags", "Tags, getrennt mit Komma"),
      (value) => {
        // "Geo, , Europa " becomes ["Geo", "Europa"]. The field itself is not rewritten, so a
        // comma or space being typed stays visible although it adds no tag yet.
        question.tags = value
          .split(",")
          .map((tag) => tag.trim())
          .filter((tag) => tag !== "");
      },
    );
    for (const field of [explanation, difficulty, tags]) {
      const column = textElement("div", "col-md-4");
      column.append(field);
      fields.append(column);
    }
    body.append(head, text, answers, addAnswer, fields);
    card.append(body);
    return card;
  }

  function renderEditor(): void {
    const catalog = selected();
    el("liveQuizEmptyState")?.classList.toggle("d-none", catalog !== null);
    el("liveQuizEditor")?.classList.toggle("d-none", catalog === null);
    for (const id of ["btnLiveQuizExportJson", "btnLiveQuizExportXml"]) {
      const exportButton = el<HTMLButtonElement>(id);
      if (exportButton) exportButton.disabled = catalog === null;
    }
    // With nothing selected the cards are removed too. Their handlers would otherwise go on
    // editing questions of a catalogue that is no longer chosen.
    if (!catalog) {
      el("liveQuizQuestions")?.replaceChildren();
      return;
    }
    const name = input("liveQuizCatalogName");
    if (name) name.value = catalog.name;
    const description = el<HTMLTextAreaElement>("liveQuizCatalogDescription");
    if (description) description.value = catalog.description;
    const language = input("liveQuizCatalogLanguage");
    if (language) language.value = catalog.language || "de";
    const count = el("liveQuizQuestionCount");
    if (count) count.textContent = String(catalog.questions.length);
    // Replaces all cards, and with them focus and cursor. That is acceptable after adding, moving
    // or deleting, but text input handlers should avoid calling this.
    el("liveQuizQuestions")?.replaceChildren(
      ...catalog.questions.map((question, index) => createQuestionCard(catalog, question, index)),
    );
  }

  function renderAll(): void {
    renderCatalogList();
    renderEditor();
  }

  // ---- import
  const importText = () => el<HTMLTextAreaElement>("liveQuizImportText");
  const importFormat = (): Format =>
    el<HTMLSelectElement>("liveQuizImportFormat")?.value === "xml" ? "xml" : "json";

  function setConfirmVisible(visible: boolean): void {
    el("btnLiveQuizImportConfirm")?.classList.toggle("d-none", !visible);
  }

  function invalidatePendingImport(): void {
    // Raising the number makes any read still under way stale, so an older file cannot overwrite
    // text the user has typed since. Typing, changing the format and starting a new file or
    // clipboard read all pass through here.
    importFileGeneration += 1;
    pendingImport = null;
    setConfirmVisible(false);
  }

  function issueMessage(issue: QuizImportIssue): string {
    // An issue without a code is shown as an unreadable structure. The code becomes part of the
    // translation key, so a code without its own translation ends up with the general fallback
    // text.
    const code = issue?.code || "unreadableStructure";
    return t(`page.settings.liveQuiz.importIssue.${code}`, "Der Import ist ungültig.", issue?.params ?? {});
  }

  function previewImport(): void {
    const text = importText()?.value ?? "";
    const format = importFormat();
    const object = rules();
    if (!object) return;
    const result = format === "xml" ? object.parseQuizCatalogXml(text) : object.parseQuizCatalogJson(text);
    // Parsing leaves the page's catalogues untouched; a valid result is merely parked until the
    // user confirms. An invalid result clears an earlier pending import.
    pendingImport = result.valid && result.catalog ? { catalog: result.catalog, text, format } : null;
    const lines: string[] = [];
    if (pendingImport) {
      lines.push(
        t("page.settings.liveQuiz.importValid", "Katalog „{{name}}“ ist gültig: {{count}} Fragen.", {
          name: pendingImport.catalog.name,
          count: pendingImport.catalog.questions.length,
        }),
      );
    }
    const errorPrefix = t("page.settings.liveQuiz.importErrorPrefix", "Fehler");
    const warningPrefix = t("page.settings.liveQuiz.importWarningPrefix", "Warnung");
    for (const issue of result.errorIssues ?? []) lines.push(`${errorPrefix}: ${issueMessage(issue)}`);
    // Warnings are listed but do not stop the import. Whether the box turns green and the confirm
    // button appears depends on pendingImport alone.
    for (const issue of result.warningIssues ?? []) lines.push(`${warningPrefix}: ${issueMessage(issue)}`);
    const box = el("liveQuizImportResult");
    if (box) {
      // Names and issue texts come from the imported data, so the lines are joined by line breaks
      // and set as plain text.
      box.textContent = lines.join("\n");
      box.classList.remove("d-none", "alert-success", "alert-danger");
      box.classList.add(pendingImport ? "alert-success" : "alert-danger");
    }
    setConfirmVisible(pendingImport !== null);
  }

  async function importFile(file: File | undefined | null): Promise<void> {
    invalidatePendingImport();
    if (!file) return;
    // Taken after the invalidation, so it is this read's own number. If file A starts with 1 and
    // file B raises it to 2, A's late text finds 1 against 2 and is dropped, as is its error
    // message.
    const generation = importFileGeneration;
    // The fallback equals 10 × 1024 × 1024 bytes. The size is checked before reading, so an
    // oversized file is not loaded into memory; a file of exactly the limit passes.
    const limit = rules()?.MAX_IMPORT_BYTES ?? 10_485_760;
    if (file.size > limit) {
      showToast(
        t("page.settings.liveQuiz.importTooLarge", "Der Import ist zu groß (maximal 10 MiB)."),
        "error",
      );
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      if (generation !== importFileGeneration) return;
      console.error("[LiveQuiz] Quizdatei nicht lesbar:", errorMessage(error));
      showToast(
        t("page.settings.liveQuiz.fileReadFailed", "Die Quizdatei konnte nicht gelesen werden."),
        "error",
      );
      return;
    }
    if (generation !== importFileGeneration) return;
    const area = importText();
    // Setting the value from code fires no `input` event, so this does not invalidate the import
    // that is about to be previewed.
    if (area) area.value = text;
    const format = el<HTMLSelectElement>("liveQuizImportFormat");
    // Must come before previewImport, which reads the format from this control. "Quiz.XML" selects
    // XML and any other ending selects JSON.
    if (format) format.value = file.name.toLowerCase().endsWith(".xml") ? "xml" : "json";
    previewImport();
  }

  async function readClipboard(): Promise<void> {
    invalidatePendingImport();
    const generation = importFileGeneration;
    try {
      const text = await win.navigator.clipboard.readText();
      if (generation !== importFileGeneration) return;
      const area = importText();
      // Unlike a chosen file, clipboard text is just placed in the field. The format cannot be
      // told from a file name, so the user picks it and starts the preview.
      if (area) area.value = text;
    } catch (error) {
      if (generation !== importFileGeneration) return;
      console.error("[LiveQuiz] Zwischenablage nicht lesbar:", errorMessage(error));
      showToast(
        t("page.settings.liveQuiz.clipboardReadFailed", "Die Zwischenablage konnte nicht gelesen werden."),
        "error",
      );
    }
  }

  function importPendingCatalog(): void {
    if (!pendingImport) return;
    // Compares the controls with what was parsed, which also catches changes made from code that
    // fire no event. On a difference nothing is imported and a new preview is needed.
    if ((importText()?.value ?? "") !== pendingImport.text || importFormat() !== pendingImport.format) {
      invalidatePendingImport();
      showToast(
        t("page.settings.liveQuiz.importChanged", "Der Import wurde geändert. Bitte erneut prüfen."),
        "warning",
      );
      return;
    }
    const copy = withFreshIds(pendingImport.catalog);
    // Cleared before the catalogue is added, so another click on confirm finds nothing pending and
    // cannot add it twice.
    pendingImport = null;
    setConfirmVisible(false);
    appendAndSelect(copy);
    showToast(t("page.settings.liveQuiz.imported", "Katalog importiert"), "success");
  }

  // ---- export and prompt
  function exportFileName(name: string, format: Format): string {
    // A run of other characters becomes a single hyphen: "Mein Quiz!" as JSON gives
    // "Mein-Quiz-.json". An empty name gives "live-quiz.json".
    const base = (name || "live-quiz").replace(/[^A-Za-z0-9_-]+/g, "-");
    return `${base}.${format}`;
  }

  function downloadCatalog(format: Format): void {
    const catalog = selected();
    const object = rules();
    if (!catalog || !object) return;
    const text =
      format === "xml" ? object.exportQuizCatalogXml(catalog) : object.exportQuizCatalogJson(catalog);
    const blob = new win.Blob([text], { type: format === "xml" ? "application/xml" : "application/json" });
    const address = win.URL.createObjectURL(blob);
    const link = doc.createElement("a");
    link.href = address;
    link.download = exportFileName(catalog.name, format);
    link.click();
    // The object URL keeps the blob alive until it is revoked. Revoking is put off to a later task
    // so that the click can start the download first.
    win.setTimeout(() => win.URL.revokeObjectURL(address), 0);
  }

  function buildAiPrompt(): string {
    const value = (id: string) => input(id)?.value ?? "";
    const prompt =
      rules()?.createAiQuizPrompt({
        topic: value("liveQuizAiTopic"),
        questionCount: Number(value("liveQuizAiQuestionCount")),
        answerCount: Number(value("liveQuizAiAnswerCount")),
        language: value("liveQuizAiLanguage"),
        difficulty: value("liveQuizAiDifficulty"),
        format: el<HTMLSelectElement>("liveQuizAiFormat")?.value === "xml" ? "xml" : "json",
      }) ?? "";
    const output = el<HTMLTextAreaElement>("liveQuizAiPromptOutput");
    if (output) output.value = prompt;
    return prompt;
  }

  async function copyAiPrompt(): Promise<void> {
    try {
      // Builds the prompt anew instead of copying the output field, so the copy matches the
      // current inputs. Being inside the `try`, a failure while building is reported like a
      // refused clipboard.
      await win.navigator.clipboard.writeText(buildAiPrompt());
      showToast(t("page.settings.liveQuiz.promptCopied", "KI-Prompt kopiert"), "success");
    } catch (error) {
      console.error("[LiveQuiz] KI-Prompt nicht kopiert:", errorMessage(error));
      showToast(
        t("page.settings.liveQuiz.aiPromptCopyFailed", "Der KI-Prompt konnte nicht kopiert werden."),
        "error",
      );
    }
  }

  // ---- voice
  const voice = () => host.thorstenVoice;

  async function refreshThorstenVoiceStatus(): Promise<void> {
    let answer: unknown = null;
    try {
      // A bridge without `status` leaves the answer undefined, which is handled like a failed
      // request below: the voice counts as unsupported until a later refresh succeeds.
      answer = await method(voice(), "status")?.();
    } catch (error) {
      console.error("[LiveQuiz] Stimmenstatus nicht lesbar:", errorMessage(error));
    }
    thorstenVoiceStatus =
      isRecord(answer) && answer.ok === true
        ? {
            supported: answer.supported === true,
            installed: answer.installed === true,
            installing: answer.installing === true,
          }
        : { supported: false, installed: false, installing: false };
    renderThorstenVoiceStatus();
  }

  function renderThorstenVoiceStatus(progress?: unknown): void {
    // The order of the cases matters: an unsupported platform wins over everything, and a running
    // install wins over an installed voice. A progress notice shows the install text even when the
    // status has no `installing` flag; the buttons further down go by the status alone.
    const status = thorstenVoiceStatus;
    const box = el("liveQuizThorstenVoiceStatus");
    let text: string;
    let tone: string;
    if (!status.supported) {
      text = t(
        "page.settings.liveQuiz.thorstenVoice.unsupported",
        "Diese Plattform wird von Thorsten Voice nicht unterstützt.",
      );
      tone = "alert-danger";
    } else if (status.installing || progress !== undefined) {
      const received = isRecord(progress) ? Number(progress.received) : 0;
      const total = isRecord(progress) ? Number(progress.total) : 0;
      // 25 of 100 bytes gives 25 and 120 of 100 is capped at 100. A missing or zero total gives 0,
      // which avoids dividing by zero and showing NaN.
      const percent =
        total > 0 && Number.isFinite(received) ? Math.min(100, Math.round((received / total) * 100)) : 0;
      text = t(
        "page.settings.liveQuiz.thorstenVoice.installing",
        "Download und Installation laufen … {{percent}} %",
        {
          percent,
        },
      );
      tone = "alert-info";
    } else if (status.installed) {
      text = t(
        "page.settings.liveQuiz.thorstenVoice.installed",
        "Thorsten Voice ist installiert und offline verfügbar.",
      );
      tone = "alert-success";
    } else {
      text = t(
        "page.settings.liveQuiz.thorstenVoice.notInstalled",
        "Thorsten Voice ist noch nicht installiert.",
      );
      tone = "alert-secondary";
    }
    if (box) {
      box.textContent = text;
      box.classList.remove("alert-danger", "alert-info", "alert-success", "alert-secondary");
      box.classList.add(tone);
    }
    const enabled = input("liveQuizThorstenVoiceEnabled");
    // Disables the switch without unchecking it. The save combines it with `installed`, so a
    // checked but disabled switch is still stored as off.
    if (enabled) enabled.disabled = !status.installed;
    const test = el<HTMLButtonElement>("btnTestThorstenVoice");
    if (test) test.disabled = !(status.installed && !status.installing);
    const install = el<HTMLButtonElement>("btnInstallThorstenVoice");
    if (install) {
      install.disabled = !status.supported || status.installing || status.installed;
      install.classList.toggle("d-none", status.installed);
    }
  }

  async function installThorstenVoice(): Promise<void> {
    // Set and rendered before the first await, so the install button is disabled while the request
    // runs and a second click cannot start another install.
    thorstenVoiceStatus = { ...thorstenVoiceStatus, installing: true };
    renderThorstenVoiceStatus();
    try {
      const install = method(voice(), "install");
      const answer = install ? await install() : null;
      // The flags are taken over even when `ok` is not true, so the display follows what the
      // bridge reports and the failure is told separately by the toast. Without a usable answer
      // the voice counts as supported but not installed, which leaves the install button enabled
      // for another try.
      thorstenVoiceStatus = isRecord(answer)
        ? {
            supported: answer.supported === true,
            installed: answer.installed === true,
            installing: answer.installing === true,
          }
        : { supported: true, installed: false, installing: false };
      renderThorstenVoiceStatus();
      if (!isRecord(answer) || answer.ok !== true)
        showToast(
          t(
            "page.settings.liveQuiz.thorstenVoice.installFailed",
            "Thorsten Voice konnte nicht installiert werden.",
          ),
          "error",
        );
    } catch (error) {
      console.error("[LiveQuiz] Installation fehlgeschlagen:", errorMessage(error));
      // An exception says nothing about the platform, so just the `installing` flag is lifted and
      // the other two stay as they were.
      thorstenVoiceStatus = { ...thorstenVoiceStatus, installing: false };
      renderThorstenVoiceStatus();
      showToast(
        t("page.settings.liveQuiz.voiceInstallFailed", "Thorsten Voice konnte nicht installiert werden."),
        "error",
      );
    }
  }

  // The voice test's speaker: its requests are looked up at every call, its volume is the slider's
  // at play time. A newer click supersedes an older test, which ends silently.
  const voiceRequest =
    (name: string) =>
    (...args: unknown[]) => {
      const request = method(voice(), name);
      // Thrown when the request is made and not when the speaker is built, so the page can be
      // created without a voice bridge.
      if (!request) throw new Error("tts-unavailable");
      return request(...args);
    };
  const thorstenVoiceSpeaker = new LiveQuizQuestionSpeaker({
    synthesize: voiceRequest("synthesize"),
    release: voiceRequest("release"),
    stop: voiceRequest("stop"),
    createAudio: (url) => new win.Audio(url),
    getVolume: () => readVolumeControl(VOICE_VOLUME_ID),
  });

  async function testThorstenVoice(): Promise<void> {
    const text = t(
      "page.settings.liveQuiz.thorstenVoice.testSentence",
      "Hallo, ich bin Thorsten und lese deine Quizfragen vor.",
    );
    try {
      const answer = await thorstenVoiceSpeaker.speak(text);
      // The speaker reports ordinary failures through its answer, while the `catch` covers
      // exceptions. A cancelled test is no failure and shows no message.
      if (!answer.ok && answer.reason !== "speech-cancelled") {
        showToast(
          t("page.settings.liveQuiz.thorstenVoice.testFailed", "Die Testwiedergabe ist fehlgeschlagen."),
          "error",
        );
      }
    } catch (error) {
      console.error("[LiveQuiz] Testwiedergabe fehlgeschlagen:", errorMessage(error));
      showToast(
        t("page.settings.liveQuiz.voiceTestFailed", "Die Testwiedergabe ist fehlgeschlagen."),
        "error",
      );
    }
  }

  // ---- music and volumes
  function setMusicPathField(id: string, path: unknown): void {
    // Anything but a string counts as no path, so a setting that is missing clears the card.
    const value = typeof path === "string" ? path : "";
    const field = input(id);
    if (field) {
      // Both copies of the path must change together. readMusicPath falls back to the data
      // attribute when the value is empty, so clearing the value alone would bring the old path
      // back on save.
      field.value = value;
      field.dataset.filePath = value;
    }
    const card = MUSIC_CARDS.find((entry) => entry.pathId === id);
    const label = card ? el(card.labelId) : null;
    if (label) {
      // The label shows just the file name for space, and the tooltip keeps the full path.
      label.textContent = filenameOnly(value);
      label.title = value;
    }
  }

  function readMusicPath(id: string): string {
    const field = input(id);
    return field?.value || field?.dataset.filePath || "";
  }

  async function pickMusic(pickName: MusicCard["pick"], pathId: string, prefix: string): Promise<void> {
    const refused = () =>
      showToast(
        t(
          `page.settings.liveQuiz.${prefix}.invalidFile`,
          "Die ausgewählte Datei ist keine lesbare MP3-Datei.",
        ),
        "error",
      );
    try {
      const pick = method(host.liveQuizQuestionMusic, pickName);
      // A missing bridge method gives null and ends in the same refusal as an unreadable file.
      const answer = pick ? await pick() : null;
      // Checked before the success test, because closing the dialog is no error: the current path
      // stays and no toast appears.
      if (isRecord(answer) && answer.canceled === true) return;
      if (
        !isRecord(answer) ||
        answer.ok !== true ||
        typeof answer.filePath !== "string" ||
        answer.filePath === ""
      ) {
        refused();
        return;
      }
      // Reached only with `ok` true and a non-empty path. A refused file therefore leaves the
      // earlier choice in place, and the new path is stored by the next save.
      setMusicPathField(pathId, answer.filePath);
    } catch (error) {
      console.error("[LiveQuiz] MP3-Auswahl fehlgeschlagen:", errorMessage(error));
      refused();
    }
  }

  function setVolumeControl(id: string, value: unknown): void {
    // Stored volumes run from 0 to 1 and the slider from 0 to 100. Rounding also removes
    // floating-point residue: 0.29 × 100 is slightly below 29 and would otherwise show a long
    // fraction.
    const position = Math.round(normalizeVolume(value) * 100);
    const slider = input(id);
    if (slider) slider.value = String(position);
    const text = el(`${id}Value`);
    if (text) text.textContent = `${position}%`;
  }

  function readVolumeControl(id: string): number {
    // The slider value "35" reads as 0.35. A missing or empty slider parses to NaN, which
    // normalizeVolume turns into 1.
    return normalizeVolume(Number.parseFloat(input(id)?.value ?? "") / 100);
  }

  // ---- continuous scores
  const scores = () => host.liveQuizScores;

  function asScoreState(state: unknown): ScoreState {
    // Makes the state usable whatever the bridge sent: a missing epoch becomes 0 and a missing
    // list becomes empty, so the summary can loop without further checks.
    if (!isRecord(state)) return EMPTY_SCORES();
    return {
      epoch: typeof state.epoch === "number" ? state.epoch : 0,
      scores: Array.isArray(state.scores) ? (state.scores as ScoreState["scores"]) : [],
    };
  }

  async function refreshContinuousScores(): Promise<void> {
    try {
      const answer = await method(scores(), "load")?.(scoreProfileId);
      // A refused answer empties the display just as an exception does, so the scores of a
      // formerly loaded profile do not stay on screen.
      continuousScoreState =
        isRecord(answer) && answer.ok === true && isRecord(answer.state)
          ? asScoreState(answer.state)
          : EMPTY_SCORES();
    } catch (error) {
      console.error("[LiveQuiz] Punktestand nicht lesbar:", errorMessage(error));
      continuousScoreState = EMPTY_SCORES();
    }
    renderContinuousScoreSummary();
  }

  function renderContinuousScoreSummary(): void {
    const entries = continuousScoreState.scores;
    let points = 0;
    for (const entry of entries) {
      const score = isRecord(entry) ? entry.score : undefined;
      // Entries without a whole, non-negative score add no points but still count as players.
      // Scores of 5, -2 and "7" give 3 players and 5 points. The cap keeps the sum inside the
      // range where integers are exact.
      if (typeof score === "number" && Number.isSafeInteger(score) && score >= 0)
        points = Math.min(Number.MAX_SAFE_INTEGER, points + score);
    }
    const box = el("liveQuizContinuousScoreSummary");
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
    const resetButton = el<HTMLButtonElement>("btnResetLiveQuizContinuousScores");
    // Locked while the reset runs, so it cannot be sent twice; the `finally` block unlocks it
    // after success and failure alike.
    if (resetButton) resetButton.disabled = true;
    try {
      const reset = method(scores(), "reset");
      const answer = reset ? await reset(scoreProfileId) : null;
      // A refusal is thrown so that it shares the log and toast of a failed call. The displayed
      // scores change only after a confirmed reset.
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

  // ---- load and save
  async function loadSettings(): Promise<void> {
    try {
      const load = method(page.settings(), "load");
      const loaded = load ? await load() : null;
      const record: Record<string, unknown> = isRecord(loaded) ? loaded : {};
      // Settled first, because the score request further down is made for this profile. An empty
      // or missing id means "default".
      scoreProfileId =
        typeof record.activeProfileId === "string" && record.activeProfileId !== ""
          ? record.activeProfileId
          : "default";
      const normal = normalizeStoredCatalogs(record.liveQuizCatalogs);
      catalogs = normal.catalogs;
      selectedCatalogId = catalogs[0]?.id ?? null;
      // Awaited before the voice switch is set, since the switch may be on only if the voice is
      // installed right now and not merely enabled in the stored settings.
      await refreshThorstenVoiceStatus();
      const voiceSwitch = input("liveQuizThorstenVoiceEnabled");
      if (voiceSwitch)
        voiceSwitch.checked = thorstenVoiceStatus.installed && record.liveQuizThorstenVoiceEnabled === true;
      const continuous = input("liveQuizContinuousModeEnabled");
      if (continuous) continuous.checked = record.liveQuizContinuousModeEnabled === true;
      setVolumeControl(VOICE_VOLUME_ID, record.liveQuizThorstenVoiceVolume);
      for (const card of MUSIC_CARDS) {
        setVolumeControl(card.volumeId, record[card.volumeId]);
        setMusicPathField(card.pathId, record[card.pathId]);
      }
      await refreshContinuousScores();
      renderAll();
      // Fills the prompt output from the current inputs, so it is not empty before the user
      // touches a field.
      buildAiPrompt();
      if (normal.dropped > 0)
        showToast(
          t(
            "page.settings.liveQuiz.invalidCatalogsIgnored",
            "{{count}} beschädigte Kataloge wurden ignoriert.",
            {
              count: normal.dropped,
            },
          ),
          "warning",
        );
    } catch (error) {
      console.error("[LiveQuiz] Laden fehlgeschlagen:", errorMessage(error));
      showToast(
        t("page.settings.liveQuiz.loadFailed", "Die Live-Quiz-Einstellungen konnten nicht geladen werden."),
        "error",
      );
    }
  }

  function settingsSaveErrorMessage(error: unknown): string {
    // This refusal code is blamed on a music file that has become unavailable; the user is asked
    // to choose again. Any other code gives the general message.
    return saveErrorCode(error) === "invalid-setting-value"
      ? t(
          "page.settings.liveQuiz.musicSaveInvalid",
          "Eine ausgewählte Musikdatei ist nicht mehr verfügbar oder ungültig. Bitte wähle sie erneut aus.",
        )
      : t("common.saveFailed", "Speichern fehlgeschlagen");
  }

  async function performSaveSettings(): Promise<boolean> {
    const reserved = reservedIds(catalogs);
    const results: QuizImportResult[] = [];
    // Every catalogue is validated before anything changes. The first one that fails is selected
    // and shown with its first error, and nothing is sent, so a partly valid list is not stored.
    for (const catalog of catalogs) {
      const result = validate(catalog);
      if (!result?.valid || !result.catalog) {
        selectedCatalogId = catalog.id;
        renderAll();
        showToast(result?.errors[0] ?? t("common.saveFailed", "Speichern fehlgeschlagen"), "error");
        return false;
      }
      results.push(result);
    }
    const taken = new Set<string>();
    let nextSelection: string | null = null;
    const normalised = results.map((result, index) => {
      const id = claimUniqueCatalogId(catalogs[index].id, taken, reserved);
      // The selection is matched by position, because an id may change here: a selected " a "
      // becomes "a" and stays selected. The comparison needs the old ids, so `catalogs` is
      // replaced after the loop.
      if (catalogs[index].id === selectedCatalogId) nextSelection = id;
      return { ...(result.catalog as QuizCatalog), id };
    });
    catalogs = normalised;
    selectedCatalogId = nextSelection ?? catalogs[0]?.id ?? null;
    // The rendered handlers hold the former objects. Without this render, later typing could go
    // into catalogues that the next save no longer reads.
    renderAll();
    // The catalogues are copied so that edits made while the save is under way cannot alter the
    // patch already handed over.
    const patch: Record<string, unknown> = {
      liveQuizCatalogs: deepCopy(catalogs),
      liveQuizContinuousModeEnabled: input("liveQuizContinuousModeEnabled")?.checked === true,
    };
    for (const card of MUSIC_CARDS) {
      patch[card.pathId] = readMusicPath(card.pathId);
      patch[card.volumeId] = readVolumeControl(card.volumeId);
    }
    patch.liveQuizThorstenVoiceVolume = readVolumeControl(VOICE_VOLUME_ID);
    patch.liveQuizThorstenVoiceEnabled =
      thorstenVoiceStatus.installed && input("liveQuizThorstenVoiceEnabled")?.checked === true;
    try {
      const save = method(page.settings(), "save");
      if (!save) throw new Error("settings-api-unavailable");
      const answer = await save(patch);
      // The bridge may refuse by answering instead of throwing. Throwing the answer lets
      // saveErrorCode read its code in the same `catch`.
      if (isRecord(answer) && answer.ok === false) throw answer;
    } catch (error) {
      console.error("[LiveQuiz] Speichern fehlgeschlagen:", saveErrorCode(error));
      showToast(settingsSaveErrorMessage(error), "error");
      return false;
    }
    showToast(t("common.settingsSaved", "Einstellungen gespeichert"), "success");
    return true;
  }

  /** Saves one after another: a failed save does not block the next. */
  function saveSettings(): Promise<boolean> {
    // Passed for both outcomes, so a rejection of the former save also starts this one. A queued
    // save reads the page when its turn comes and not at the click, so it includes edits made
    // while it waited.
    const run = saveChain.then(performSaveSettings, performSaveSettings);
    // The queue gets its own harmless copy of the promise, while the caller receives `run` with
    // its real result.
    saveChain = run.catch(() => false);
    return run;
  }

  // ---- wiring
  function showSection(panelId: string): void {
    // Panel, highlight and `aria-selected` are set in one pass for all three tabs, so exactly the
    // one named by `panelId` is open.
    for (const [tabId, id] of [
      ["btnLiveQuizShowSettings", "liveQuizSettingsPanel"],
      ["btnLiveQuizShowTools", "liveQuizToolsPanel"],
      ["btnLiveQuizShowCatalogs", "liveQuizCatalogsPanel"],
    ]) {
      el(id)?.classList.toggle("d-none", id !== panelId);
      const tab = el(tabId);
      tab?.classList.toggle("active", id === panelId);
      tab?.setAttribute("aria-selected", String(id === panelId));
    }
  }

  function on(id: string, type: string, listener: () => void): void {
    // A control that is absent from the page is skipped quietly. Aborting the signal removes the
    // listener, so none of them needs to be removed by hand.
    el(id)?.addEventListener(type, listener, { signal });
  }

  function bind(): void {
    on("btnLiveQuizShowSettings", "click", () => showSection("liveQuizSettingsPanel"));
    on("btnLiveQuizShowTools", "click", () => showSection("liveQuizToolsPanel"));
    on("btnLiveQuizShowCatalogs", "click", () => showSection("liveQuizCatalogsPanel"));
    on("btnSaveLiveQuizSettings", "click", () => void saveSettings());
    on("btnLiveQuizNewCatalog", "click", createBlankCatalog);
    on("btnLiveQuizDuplicateCatalog", "click", cloneCatalog);
    on("btnLiveQuizDeleteCatalog", "click", deleteCatalog);
    on("btnLiveQuizAddQuestion", "click", () => {
      const catalog = selected();
      if (!catalog) return;
      catalog.questions.push(createBlankQuestion());
      renderAll();
    });
    on("liveQuizCatalogName", "input", () => {
      const catalog = selected();
      if (!catalog) return;
      // Writes the name into the model and redraws just the list, where it is shown. Redrawing the
      // editor too would rebuild the question cards on each keystroke.
      catalog.name = input("liveQuizCatalogName")?.value ?? "";
      renderCatalogList();
    });
    on("liveQuizCatalogLanguage", "input", () => {
      const catalog = selected();
      if (!catalog) return;
      catalog.language = input("liveQuizCatalogLanguage")?.value ?? "";
      renderCatalogList();
    });
    on("liveQuizCatalogDescription", "input", () => {
      const catalog = selected();
      if (catalog) catalog.description = el<HTMLTextAreaElement>("liveQuizCatalogDescription")?.value ?? "";
    });
    on("liveQuizImportText", "input", invalidatePendingImport);
    on("liveQuizImportFormat", "change", invalidatePendingImport);
    on("liveQuizImportFile", "change", () => {
      const chooser = input("liveQuizImportFile");
      void importFile(chooser?.files?.[0]).finally(() => {
        // The same file can be chosen again.
        if (chooser) chooser.value = "";
      });
    });
    on("btnLiveQuizReadClipboard", "click", () => void readClipboard());
    on("btnLiveQuizImportPreview", "click", previewImport);
    on("btnLiveQuizImportConfirm", "click", importPendingCatalog);
    on("btnLiveQuizExportJson", "click", () => downloadCatalog("json"));
    on("btnLiveQuizExportXml", "click", () => downloadCatalog("xml"));
    for (const id of [
      "liveQuizAiTopic",
      "liveQuizAiQuestionCount",
      "liveQuizAiAnswerCount",
      "liveQuizAiFormat",
      "liveQuizAiLanguage",
      "liveQuizAiDifficulty",
    ]) {
      on(id, "input", buildAiPrompt);
      on(id, "change", buildAiPrompt);
    }
    on("btnLiveQuizCopyAiPrompt", "click", () => void copyAiPrompt());
    on("btnInstallThorstenVoice", "click", () => void installThorstenVoice());
    on("btnTestThorstenVoice", "click", () => void testThorstenVoice());
    on("btnResetLiveQuizContinuousScores", "click", () => void resetContinuousScores());
    for (const card of MUSIC_CARDS) {
      on(card.pickId, "click", () => void pickMusic(card.pick, card.pathId, card.prefix));
      on(card.clearId, "click", () => setMusicPathField(card.pathId, ""));
    }
    for (const id of [VOICE_VOLUME_ID, ...MUSIC_CARDS.map((card) => card.volumeId)])
      on(id, "input", () => setVolumeControl(id, readVolumeControl(id)));
    win.addEventListener(
      "app-language-applied",
      () => {
        // Texts are set when elements are drawn, so a language change needs a new rendering.
        // Catalogue texts being edited survive it because they are already in the model.
        renderAll();
        buildAiPrompt();
        renderThorstenVoiceStatus();
        renderContinuousScoreSummary();
      },
      { signal },
    );
    const onProgress = method(voice(), "onInstallProgress");
    // A progress notice redraws the status box but does not change the stored status, which is
    // updated from the answer of the install request.
    const offProgress = onProgress?.((progress: unknown) => renderThorstenVoiceStatus(progress));
    const onReset = method(scores(), "onReset");
    const offReset = onReset?.((notice: unknown) => {
      // A reset of another profile must not replace the scores shown here.
      if (!isRecord(notice) || notice.profileId !== scoreProfileId) return;
      continuousScoreState = asScoreState(notice.state);
      renderContinuousScoreSummary();
    });
    win.addEventListener(
      "pagehide",
      () => {
        void thorstenVoiceSpeaker.cancel();
        // A subscription may give back its release function directly, through a promise, or not at
        // all. Promise.resolve brings the three cases together, and whatever is not a function is
        // ignored.
        for (const off of [offProgress, offReset]) {
          void Promise.resolve(off).then((release) => {
            if (typeof release === "function") release();
          });
        }
        page.stop();
      },
      { once: true, signal },
    );
  }

  async function start(): Promise<void> {
    bind();
    showSection("liveQuizSettingsPanel");
    // loadSettings reports its own failures, so the page stays open with its controls bound even
    // when the stored settings cannot be read.
    await loadSettings();
  }

  return {
    page,
    start,
    t,
    showToast,
    loadSettings,
    saveSettings,
    performSaveSettings,
    previewImport,
    importFile,
    readClipboard,
    importPendingCatalog,
    downloadCatalog,
    exportFileName,
    buildAiPrompt,
    createBlankCatalog,
    cloneCatalog,
    refreshThorstenVoiceStatus,
    renderThorstenVoiceStatus,
    installThorstenVoice,
    testThorstenVoice,
    pickMusic,
    setMusicPathField,
    readVolumeControl,
    setVolumeControl,
    refreshContinuousScores,
    renderContinuousScoreSummary,
    resetContinuousScores,
    // Handed out as functions, because loading, saving and deleting assign a new array; a plain
    // property would keep pointing at the first one.
    catalogs: () => catalogs,
    selectedCatalogId: () => selectedCatalogId,
  };
}
