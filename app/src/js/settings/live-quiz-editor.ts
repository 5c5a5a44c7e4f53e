// The catalogue editor of the quiz settings page: the selected catalogue's name, description and
// language, and one card per question with its answers. Every input writes into the catalogue at
// once; the buttons that add, move or remove a question or an answer draw the editor again.
import type { QuizAnswer, QuizCatalog, QuizQuestion } from "../shared/quiz/catalog";
import type { LiveQuizCatalogs } from "./live-quiz-catalogs";
import { byId, checkSectionTools, listen, type QuizSectionTools, textElement } from "./live-quiz-section";

export interface LiveQuizEditorOptions extends QuizSectionTools {
  /**
   * Used to read the selection, to create or copy questions and answers with new ids, and to
   * redraw the catalogue list.
   */
  readonly catalogs: LiveQuizCatalogs;
}

export interface LiveQuizEditor {
  renderEditor(): void;
}

/**
 * The handlers of the fixed fields are attached once here and look up the selected catalogue at
 * each event. The question cards are built anew at each draw, with handlers bound to the objects
 * they show.
 */
export function createLiveQuizEditor(options: LiveQuizEditorOptions): LiveQuizEditor {
  checkSectionTools(options);
  if (typeof options.catalogs?.selected !== "function") throw new Error("invalid-catalogs");
  const { window: win, text: t, catalogs } = options;
  const doc = win.document;
  const input = (id: string) => byId<HTMLInputElement>(doc, id);

  // The explicit type keeps a click from submitting a surrounding form. The aria text matters for
  // buttons whose visible text is only a sign such as "×" or "↑".
  function button(text: string, className: string, onClick: () => void, aria?: string): HTMLButtonElement {
    const element = textElement(doc, "button", className, text);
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
    if (field instanceof win.HTMLTextAreaElement) field.rows = 2;
    else field.type = "text";
    field.value = value;
    field.placeholder = placeholder;
    // Passes on the raw value at each keystroke and draws nothing, so focus and caret stay where
    // the user is typing.
    field.addEventListener("input", () => write(field.value));
    return field;
  }

  // The numbers m and n count from 1 and serve only the labels. The handlers work on the question
  // and answer objects themselves.
  function createAnswerRow(question: QuizQuestion, answer: QuizAnswer, m: number, n: number): HTMLElement {
    const row = textElement(doc, "div", "input-group mb-2 live-quiz-answer");
    const choiceBox = textElement(doc, "div", "input-group-text");
    const choice = doc.createElement("input");
    choice.type = "radio";
    choice.className = "form-check-input mt-0";
    // Radio buttons with the same name exclude each other, so the question id keeps the groups
    // apart. Two questions with the same id on the page would share one choice.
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
    // The browser clears the other radios of the group but not the model, so each answer's flag is
    // written here. Comparing by object leaves exactly one answer correct.
    choice.addEventListener("change", () => {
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
        // A question must not lose its correct answer: if A was correct among A, B and C and is
        // removed, B becomes the correct one.
        if (answer.correct && question.answers.length > 0) question.answers[0].correct = true;
        renderEditor();
      },
      t("page.settings.liveQuiz.removeAnswerAria", "Antwort {{answer}} von Frage {{question}} löschen", {
        answer: m,
        question: n,
      }),
    );
    remove.title = t("page.settings.liveQuiz.removeAnswer", "Antwort löschen");
    // Two answers are the minimum, so with two left neither can be removed. The limit is worked
    // out at drawing time, which is why adding or removing an answer must draw the editor again.
    remove.disabled = question.answers.length <= 2;
    row.append(choiceBox, text, remove);
    return row;
  }

  // The handlers capture the position of the question at drawing time. That position is only right
  // until the order or the number of questions changes, so each handler that changes either ends
  // with renderEditor.
  function createQuestionCard(catalog: QuizCatalog, question: QuizQuestion, index: number): HTMLElement {
    const n = index + 1;
    const card = textElement(doc, "div", "card mb-3 live-quiz-question");
    const body = textElement(doc, "div", "card-body");
    const head = textElement(doc, "div", "d-flex align-items-center gap-2 mb-2");
    const number = { number: n };
    // The catalogue's own array, changed in place by the buttons below.
    const list = catalog.questions;
    // Builds a click handler that swaps this question with its neighbour. For the second of three
    // questions, "up" swaps positions 1 and 0, and "down" swaps 1 and 2. The target is not checked
    // here: the disabled buttons at both ends keep it from being -1 or the list's length.
    const move = (to: number) => () => {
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
        // The copy lands directly below its source. It needs fresh ids, among other things because
        // the question id names the radio group.
        list.splice(index + 1, 0, catalogs.withFreshIds(question));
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
        doc,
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
    const answers = textElement(doc, "div", "mb-2");
    answers.append(...question.answers.map((answer, m) => createAnswerRow(question, answer, m + 1, n)));
    const addAnswer = button(
      t("page.settings.liveQuiz.addAnswer", "Antwort hinzufügen"),
      "btn btn-sm btn-outline-primary mb-2",
      () => {
        // Added as a wrong answer, so the one already marked correct stays the only one.
        question.answers.push(catalogs.blankAnswer(false));
        renderEditor();
      },
    );
    const fields = textElement(doc, "div", "row g-2");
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
        // Typing "a, , b " gives the tags "a" and "b". The field keeps the text as typed until the
        // next draw, so a comma just entered does not vanish under the caret.
        question.tags = value
          .split(",")
          .map((tag) => tag.trim())
          .filter((tag) => tag !== "");
      },
    );
    for (const field of [explanation, difficulty, tags]) {
      const column = textElement(doc, "div", "col-md-4");
      column.append(field);
      fields.append(column);
    }
    body.append(head, text, answers, addAnswer, fields);
    card.append(body);
    return card;
  }

  // Copies the model into the page, never the other way round. Setting a value by script fires no
  // input event, so filling the fields does not set off the handlers below.
  function renderEditor(): void {
    const catalog = catalogs.selected();
    byId(doc, "liveQuizEmptyState")?.classList.toggle("d-none", catalog !== null);
    byId(doc, "liveQuizEditor")?.classList.toggle("d-none", catalog === null);
    // Without a selected catalogue there is nothing to export.
    for (const id of ["btnLiveQuizExportJson", "btnLiveQuizExportXml"]) {
      const exportButton = byId<HTMLButtonElement>(doc, id);
      if (exportButton) exportButton.disabled = catalog === null;
    }
    // Only the cards are cleared; the other fields keep their last values while the editor is
    // hidden. The next selection overwrites them.
    if (!catalog) {
      byId(doc, "liveQuizQuestions")?.replaceChildren();
      return;
    }
    const name = input("liveQuizCatalogName");
    if (name) name.value = catalog.name;
    const description = byId<HTMLTextAreaElement>(doc, "liveQuizCatalogDescription");
    if (description) description.value = catalog.description;
    const language = input("liveQuizCatalogLanguage");
    if (language) language.value = catalog.language || "de";
    const count = byId(doc, "liveQuizQuestionCount");
    if (count) count.textContent = String(catalog.questions.length);
    // Replaces all cards, and with them any focus inside them. That is why text input does not
    // call this function.
    byId(doc, "liveQuizQuestions")?.replaceChildren(
      ...catalog.questions.map((question, index) => createQuestionCard(catalog, question, index)),
    );
  }

  listen(options, "btnLiveQuizAddQuestion", "click", () => {
    const catalog = catalogs.selected();
    if (!catalog) return;
    catalog.questions.push(catalogs.createBlankQuestion());
    // The list entry shows the number of questions, so it has to follow the new one.
    catalogs.renderCatalogList();
    renderEditor();
  });
  // The list shows the name, so only the list is drawn again. Drawing the editor would rebuild the
  // question cards at each keystroke for nothing.
  listen(options, "liveQuizCatalogName", "input", () => {
    const catalog = catalogs.selected();
    if (!catalog) return;
    catalog.name = input("liveQuizCatalogName")?.value ?? "";
    catalogs.renderCatalogList();
  });
  // The language also stands in the list entry, next to the question count.
  listen(options, "liveQuizCatalogLanguage", "input", () => {
    const catalog = catalogs.selected();
    if (!catalog) return;
    catalog.language = input("liveQuizCatalogLanguage")?.value ?? "";
    catalogs.renderCatalogList();
  });
  // The list does not show the description, so nothing is drawn again.
  listen(options, "liveQuizCatalogDescription", "input", () => {
    const catalog = catalogs.selected();
    if (catalog)
      catalog.description = byId<HTMLTextAreaElement>(doc, "liveQuizCatalogDescription")?.value ?? "";
  });

  return { renderEditor };
}
