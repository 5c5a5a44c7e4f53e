// @vitest-environment happy-dom
// The catalogue parts of the quiz settings page on its real markup, composed as the page composes
// them: the list and the editor (new, duplicated and deleted catalogues with fresh ids, question and
// answer edits), and import and export (a previewed file becomes a new catalogue under new ids, an
// invalid or stale import is refused, a late read is dropped, an export imports back unchanged, the
// prompt is built from its fields and copied).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLiveQuizCatalogs } from "../../../app/src/js/settings/live-quiz-catalogs";
import { createLiveQuizEditor } from "../../../app/src/js/settings/live-quiz-editor";
import { createLiveQuizExchange } from "../../../app/src/js/settings/live-quiz-exchange";
import { catalogOf, createTestQuizCatalog } from "../../support/quiz";
import { byId, click, globals, quizSectionTools, showPage, type } from "../../support/settings-page-fakes";

/**
 * The name and the count line of a button run together in textContent with nothing between them,
 * so a new catalogue reads "Neuer Quizkatalog1 Fragen · en".
 */
const listNames = () =>
  [...byId("liveQuizCatalogList").querySelectorAll("button")].map((button) => button.textContent);
/**
 * Queried again on each call, because an edit may redraw the cards and leave a card kept from
 * before out of the page.
 */
const questionCards = () => [...byId("liveQuizQuestions").querySelectorAll(".live-quiz-question")];

/**
 * Set by openCatalogs, not by beforeEach. The afterEach calls stop on it, so a test here has to
 * open the catalogues before it ends.
 */
let section: ReturnType<typeof quizSectionTools>;
const lastToast = () => section.shown.at(-1);
beforeEach(() => {
  document.documentElement.lang = "de";
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  section.stop();
  vi.restoreAllMocks();
});

/** The list, the editor and import and export over the stored catalogues, drawn as at the page's load. */
function openCatalogs(stored: unknown[] = []) {
  showPage("live-quiz");
  section = quizSectionTools();
  const rules = createTestQuizCatalog();
  // Names catalogs and editor before their const lines have run. That holds only because nothing
  // calls render until both exist; a call during createLiveQuizCatalogs would throw a
  // ReferenceError.
  const render = () => {
    catalogs.renderCatalogList();
    editor.renderEditor();
  };
  // Created before the editor and the exchange, since both take this object and so work on the
  // same list and the same selection.
  const catalogs = createLiveQuizCatalogs({ ...section.tools, rules: () => rules, onChange: render });
  const editor = createLiveQuizEditor({ ...section.tools, catalogs });
  const exchange = createLiveQuizExchange({ ...section.tools, rules: () => rules, catalogs });
  catalogs.load(stored);
  // Draws the first state by hand, the empty one included, so a test can check the page before any
  // click.
  render();
  return { catalogs, exchange };
}

describe("the catalogue editor", () => {
  it("creates, duplicates and deletes catalogues with fresh ids", async () => {
    // A new catalogue takes its language from the document, hence the "en" at the end of its list
    // entry, while the page's own texts stay German.
    document.documentElement.lang = "en";
    const { catalogs } = openCatalogs();
    expect(byId("liveQuizEmptyState").classList.contains("d-none")).toBe(false);
    expect(byId<HTMLButtonElement>("btnLiveQuizExportJson").disabled).toBe(true);
    await click("btnLiveQuizNewCatalog");
    expect(listNames()).toEqual(["Neuer Quizkatalog1 Fragen · en"]);
    expect(byId<HTMLButtonElement>("btnLiveQuizExportJson").disabled).toBe(false);
    // An emptied name gets a fallback only in the list. The catalogue's own name stays empty,
    // which the export test relies on when it expects the file name "live-quiz.xml".
    type(byId("liveQuizCatalogName"), "");
    expect(listNames()).toEqual(["Unbenannter Katalog1 Fragen · en"]);
    type(byId("liveQuizCatalogName"), "Tiere");
    await click("btnLiveQuizDuplicateCatalog");
    // The copy goes behind its original and becomes the selected catalogue, so the delete clicks
    // below are aimed at the copy.
    const [original, copy] = catalogs.list();
    expect(copy.name).toBe("Tiere (Kopie)");
    expect(catalogs.selectedId()).toBe(copy.id);
    expect(copy.id).not.toBe(original.id);
    // Fresh ids are needed at all three levels: catalogue, question and answer. A copy that shared
    // a question or answer id would differ from its source only on the outside.
    expect(copy.questions[0].id).not.toBe(original.questions[0].id);
    expect(copy.questions[0].answers.map((a) => a.id)).not.toContain(original.questions[0].answers[0].id);

    // Answers no to the first question and yes to the second, so one test covers both the refused
    // and the confirmed delete.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    globals.confirm = confirm;
    await click("btnLiveQuizDeleteCatalog");
    expect(catalogs.list()).toHaveLength(2);
    await click("btnLiveQuizDeleteCatalog");
    expect(confirm).toHaveBeenLastCalledWith("Diesen Katalog wirklich löschen?");
    expect(catalogs.list().map((c) => c.name)).toEqual(["Tiere"]);
    // Deleting the selected catalogue hands the selection to the one that is left.
    expect(catalogs.selectedId()).toBe(original.id);
  });

  it("moves, duplicates and edits questions and keeps one correct answer", () => {
    const { catalogs } = openCatalogs([catalogOf("a", 2)]);
    const catalog = () => catalogs.list()[0];
    const [q1, q2] = catalog().questions.map((q) => q.id);
    // The order in the card matters, as the buttons are reached by index: 0 moves up and is
    // disabled on the first card, 1 moves down, 2 duplicates.
    const buttons = (card: Element) => [...card.querySelectorAll<HTMLButtonElement>(".d-flex > button")];
    expect(buttons(questionCards()[0]).map((b) => b.disabled)).toEqual([true, false, false, false]);
    buttons(questionCards()[0])[1].click();
    expect(catalog().questions.map((q) => q.id)).toEqual([q2, q1]);
    // After the move the second card is q1. Its duplicate lands right behind it at index 2, with
    // the same text but another id.
    buttons(questionCards()[1])[2].click();
    expect(catalog().questions).toHaveLength(3);
    expect(catalog().questions[2].question).toBe(catalog().questions[1].question);
    expect(catalog().questions[2].id).not.toBe(q1);

    const card = questionCards()[0];
    const tags = card.querySelectorAll<HTMLInputElement>(".row input")[2];
    // Splitting at the commas gives " Erde ", " ", "Wasser" and an empty end. Trimming and
    // dropping the blank parts leaves two tags.
    type(tags, " Erde , ,Wasser,");
    expect(catalog().questions[0].tags).toEqual(["Erde", "Wasser"]);

    // Four answers, the first correct: mark the third, then remove it.
    const answers = () => catalog().questions[0].answers;
    // Starts from a freshly queried card, so each click below acts on the rows as the previous
    // click left them.
    const rows = () => [...questionCards()[0].querySelectorAll(".live-quiz-answer")];
    rows()[2].querySelector<HTMLInputElement>("input[type=radio]")?.click();
    expect(answers().map((a) => a.correct)).toEqual([false, false, true, false]);
    // Removing the correct answer leaves false, false, false, and the mark then falls to the first
    // answer. The next removal takes away that one and shows the same rule again.
    rows()[2].querySelector("button")?.click();
    expect(answers().map((a) => a.correct)).toEqual([true, false, false]);
    rows()[0].querySelector("button")?.click();
    expect(answers().map((a) => a.correct)).toEqual([true, false]);
    // Two answers are the minimum, so with two left neither can be removed.
    expect(rows().map((row) => row.querySelector("button")?.disabled)).toEqual([true, true]);
    questionCards()[0].querySelector<HTMLButtonElement>(".mb-2 + .btn, button.btn-outline-primary")?.click();
    expect(answers()).toHaveLength(3);
    expect(answers()[2]).toMatchObject({ text: "", correct: false });
  });
});

describe("import and export", () => {
  const file = (text: string, name: string) => new File([text], name);
  // Wraps a catalogue of two questions in the envelope the import expects. Its id is fixed, so a
  // test can tell whether the import took it over.
  const json = (name: string) =>
    JSON.stringify({
      format: "brivanta-live-quiz",
      schemaVersion: 1,
      catalog: catalogOf("file-id", 2, name),
    });
  // The second answer has no correct attribute; the import must read that as false.
  const xml = `<?xml version="1.0"?><brivanta-live-quiz schemaVersion="1"><catalog id="x"><name>Aus XML</name><questions><question id="q"><text>Wie viele?</text><answers><answer correct="true">Drei</answer><answer>Vier</answer></answers></question></questions></catalog></brivanta-live-quiz>`;

  it("previews a file and imports it as a new catalogue with new ids, twice if asked", async () => {
    const { catalogs, exchange } = openCatalogs();
    // importFile runs the preview itself, so the result is there without a click on the preview
    // button. The upper-case ending is accepted too.
    await exchange.importFile(file(json("Städte"), "staedte.JSON"));
    expect(byId("liveQuizImportResult").textContent).toBe("Katalog „Städte“ ist gültig: 2 Fragen.");
    expect(byId("liveQuizImportResult").classList.contains("alert-success")).toBe(true);
    expect(byId("btnLiveQuizImportConfirm").classList.contains("d-none")).toBe(false);
    await click("btnLiveQuizImportConfirm");
    expect(lastToast()).toEqual({ text: "Katalog importiert", type: "success" });
    expect(byId("btnLiveQuizImportConfirm").classList.contains("d-none")).toBe(true);
    // The confirm button is gone after an import, but the text stays in the field. Previewing it
    // once more allows a second import of the same content.
    await click("btnLiveQuizImportPreview");
    await click("btnLiveQuizImportConfirm");
    const [first, second] = catalogs.list();
    expect([first.name, second.name]).toEqual(["Städte", "Städte"]);
    // Three distinct values mean that neither import kept the id from the file and that the two
    // differ from each other.
    expect(new Set([first.id, second.id, "file-id"]).size).toBe(3);
    expect(first.questions[0].id).not.toBe(second.questions[0].id);
    expect(catalogs.selectedId()).toBe(second.id);

    await exchange.importFile(file(xml, "quiz.Xml"));
    // The format follows the file's ending whatever its case: "quiz.Xml" switches the select to
    // xml.
    expect(byId<HTMLSelectElement>("liveQuizImportFormat").value).toBe("xml");
    await click("btnLiveQuizImportConfirm");
    expect(
      catalogs
        .list()
        .at(-1)
        ?.questions[0].answers.map((a) => [a.text, a.correct]),
    ).toEqual([
      ["Drei", true],
      ["Vier", false],
    ]);
  });

  it("lists every issue of an invalid import in German and offers no confirm", async () => {
    openCatalogs();
    type(
      byId("liveQuizImportText"),
      JSON.stringify({ format: "other", schemaVersion: 1, catalog: { name: "" } }),
    );
    await click("btnLiveQuizImportPreview");
    const lines = byId("liveQuizImportResult").textContent?.split("\n") ?? [];
    // More than one line shows that the check goes on after the first problem, here the wrong
    // format, and collects the rest.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.every((line) => line.startsWith("Fehler: ") || line.startsWith("Warnung: "))).toBe(true);
    expect(byId("liveQuizImportResult").classList.contains("alert-danger")).toBe(true);
    expect(byId("btnLiveQuizImportConfirm").classList.contains("d-none")).toBe(true);
  });

  it("refuses a stale preview, a large file, and drops a read that ends after typing", async () => {
    const { catalogs, exchange } = openCatalogs();
    type(byId("liveQuizImportText"), json("Alt"));
    await click("btnLiveQuizImportPreview");
    // Assigning value fires no input event, so no listener learns of the change. The confirm step
    // itself has to compare the text with what was previewed.
    byId("liveQuizImportText").value += " ";
    await click("btnLiveQuizImportConfirm");
    expect(catalogs.list()).toEqual([]);
    expect(lastToast()).toEqual({ text: "Der Import wurde geändert. Bitte erneut prüfen.", type: "warning" });

    // 10 MiB are 10 × 1024 × 1024 = 10,485,760 bytes, so this is one byte too many. The plain
    // object claims the size without holding the data.
    await exchange.importFile({ name: "big.json", size: 10_485_761, text: async () => "" } as File);
    expect(lastToast()).toEqual({ text: "Der Import ist zu groß (maximal 10 MiB).", type: "error" });

    let release: (text: string) => void = () => {};
    const slow = {
      name: "slow.json",
      size: 10,
      text: () => new Promise<string>((resolve) => (release = resolve)),
    } as File;
    // Not awaited, so typing can happen while the read is open. text() has to be called before
    // importFile first waits; otherwise release would still be the empty function and the await
    // below would hang.
    const reading = exchange.importFile(slow);
    type(byId("liveQuizImportText"), "getippt");
    release(json("Langsam"));
    await reading;
    expect(byId("liveQuizImportText").value).toBe("getippt");
    expect(byId("liveQuizImportResult").textContent).not.toContain("Langsam");

    await exchange.importFile({
      name: "bad.json",
      size: 1,
      text: async () => Promise.reject(new Error("io")),
    } as File);
    expect(lastToast()?.text).toBe("Die Quizdatei konnte nicht gelesen werden.");
  });

  it("exports the unsaved editor state that imports back unchanged", async () => {
    const blobs: Blob[] = [];
    const names: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:x";
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // A plain function, not an arrow, because it reads the anchor from this. Only links are
    // replaced; the export buttons keep their real click.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const { catalogs, exchange } = openCatalogs([catalogOf("a", 3, "Welt & Mehr")]);
    type(byId("liveQuizCatalogDescription"), "Ungespeichert <b>fett</b>");
    // Each import selects the new catalogue, so the XML pass exports the copy that the JSON pass
    // brought in. Index 0 stays the source, and a loss in either format would show up against it.
    for (const format of ["json", "xml"] as const) {
      await click(format === "json" ? "btnLiveQuizExportJson" : "btnLiveQuizExportXml");
      const blob = blobs.at(-1) as Blob;
      expect(blob.type).toBe(`application/${format}`);
      await exchange.importFile(new File([await blob.text()], `export.${format}`));
      await click("btnLiveQuizImportConfirm");
      const [source, imported] = [catalogs.list()[0], catalogs.list().at(-1)];
      // Blanks the ids at all three levels, since the import hands out new ones and only the rest
      // can be equal.
      const strip = (c: typeof source | undefined) => ({
        ...c,
        id: "",
        questions: c?.questions.map((q) => ({
          ...q,
          id: "",
          answers: q.answers.map((a) => ({ ...a, id: "" })),
        })),
      });
      expect(strip(imported)).toEqual(strip(source));
    }
    // Quiz texts stay text: the import wrote no element into the editor.
    expect(document.querySelector("#liveQuizEditor b")).toBeNull();
    for (const [name, button] of [
      ["äöü", "btnLiveQuizExportJson"],
      ["", "btnLiveQuizExportXml"],
    ] as const) {
      type(byId("liveQuizCatalogName"), name);
      await click(button);
    }
    // A run of other characters becomes one hyphen: " & " gives "Welt-Mehr" and "äöü" gives "-".
    // Only an empty name falls back to "live-quiz".
    expect(names).toEqual(["Welt-Mehr.json", "Welt-Mehr.xml", "-.json", "live-quiz.xml"]);
  });

  it("builds the prompt from its fields and copies it", async () => {
    const writeText = vi.fn(async () => {});
    // Defined as a property because clipboard has only a getter on navigator. Being configurable,
    // it can be defined again later.
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText, readText: async () => "x" },
      configurable: true,
    });
    openCatalogs();
    type(byId("liveQuizAiTopic"), "Vulkane");
    expect(byId<HTMLTextAreaElement>("liveQuizAiPromptOutput").value).toContain("Vulkane");
    await click("btnLiveQuizCopyAiPrompt");
    expect(writeText).toHaveBeenCalledWith(byId<HTMLTextAreaElement>("liveQuizAiPromptOutput").value);
    expect(lastToast()?.text).toBe("KI-Prompt kopiert");
    await click("btnLiveQuizReadClipboard");
    expect(byId("liveQuizImportText").value).toBe("x");
  });
});
