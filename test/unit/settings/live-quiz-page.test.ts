// @vitest-environment happy-dom
// The quiz settings page on its real markup: loading and normalising the stored catalogues, the
// editor's list and question edits, import with preview and confirmation, export back through the
// import, the single save with its ten keys, and the voice, music and score controls.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLiveQuizPage } from "../../../app/src/js/settings/live-quiz-page";
import { catalogOf, createTestQuizCatalog } from "../../support/quiz";
import {
  applyLanguage,
  fakeSettings,
  fakeUiKit,
  globals,
  showPage,
  type Toasts,
  win,
} from "../../support/settings-page-fakes";

/**
 * A path with folders and a space, so the tests can tell the stored path from the label, which
 * shows only "Frage Loop.mp3".
 */
const MUSIC = "/home/user/Musik/Frage Loop.mp3";
/**
 * The cast hides a missing element: an unknown id gives null and fails only where the result is
 * used.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Lets promise chains of up to about twenty steps run to their end. No timer passes here, so code
 * that waits for a timeout would not be finished afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
/**
 * The click handler's promise can't be reached from here, so the helper settles instead of
 * awaiting it.
 */
const click = async (id: string) => {
  byId<HTMLButtonElement>(id).click();
  await settle();
};
/**
 * The event doesn't bubble, so only listeners on the field itself, or capturing ones above it,
 * hear it. Tests that assign value directly leave it out on purpose to change a field unnoticed.
 */
const type = (element: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  element.value = value;
  element.dispatchEvent(new Event("input"));
};
const lastToast = () => toasts.shown.at(-1);
/**
 * The voice answer that open uses when a test brings none of its own.
 */
const unsupported = { ok: true, supported: false, installed: false, installing: false };

let toasts: Toasts;
beforeEach(() => {
  toasts = fakeUiKit();
  // Put in place before a test opens the page, which finds its rules and its bridges as globals on
  // the window.
  globals.BrivantaLiveQuizCatalog = createTestQuizCatalog();
  vi.spyOn(console, "error").mockImplementation(() => {});
  document.documentElement.lang = "de";
});
afterEach(() => {
  // Unloads the test's page, as the window would.
  window.dispatchEvent(new Event("pagehide"));
  // Comes after the unload, because unloading still calls the voice's stop. Deleting the optional
  // bridges keeps the scores or music of one test from appearing in the next.
  for (const name of [
    "bootstrap",
    "settings",
    "appI18n",
    "BrivantaLiveQuizCatalog",
    "thorstenVoice",
    "liveQuizScores",
    "liveQuizQuestionMusic",
  ])
    delete globals[name];
  vi.restoreAllMocks();
});

/**
 * Opens the page over a stored settings record and waits until its start is done. The returned
 * saves hold each patch at the moment save is called, so a refused or still running save counts
 * too.
 */
async function open(
  record: Record<string, unknown> = {},
  options: {
    /**
     * Decides the answer to a save. Without it each save succeeds.
     */
    save?: (patch: unknown) => Promise<unknown>;
    voice?: unknown;
    scores?: unknown;
    music?: unknown;
  } = {},
) {
  showPage("live-quiz");
  const saves = fakeSettings(record, options.save ?? (async () => ({ ok: true })));
  globals.thorstenVoice = options.voice ?? { status: async () => unsupported };
  // Scores and music are set only when given, so most tests also show that the page starts without
  // these bridges.
  if (options.scores) globals.liveQuizScores = options.scores;
  if (options.music) globals.liveQuizQuestionMusic = options.music;
  // Created last, once the markup, the settings and the bridges stand.
  const page = createLiveQuizPage(win);
  await page.start();
  return { page, saves };
}

const listNames = () =>
  [...byId("liveQuizCatalogList").querySelectorAll("button")].map((button) => button.textContent);
const questionCards = () => [...byId("liveQuizQuestions").querySelectorAll(".live-quiz-question")];

describe("loading and saving", () => {
  // Two catalogues share the id "same" and the one between them has nothing but an id.
  it("keeps both catalogues of a doubled id, drops a broken one, and saves the ten keys", async () => {
    const { page, saves } = await open({
      activeProfileId: "p2",
      liveQuizCatalogs: [catalogOf("same", 2, "Erdkunde"), { id: "broken" }, catalogOf("same", 1, "Musik")],
      liveQuizThorstenVoiceEnabled: true,
      liveQuizQuestionMusicVolume: 0.555,
      liveQuizQuestionMusicMp3Path: MUSIC,
    });
    // A doubled id is no reason to drop a catalogue. Only the broken one is missing, and the order
    // of the others is kept.
    expect(listNames()).toEqual(["Erdkunde2 Fragen · de", "Musik1 Fragen · de"]);
    expect(lastToast()).toEqual({
      text: "1 beschädigte Kataloge wurden ignoriert.",
      classes: ["text-bg-warning"],
    });
    // A single entry also proves that loading showed one toast and no more.
    expect(toasts.options).toEqual([{ delay: 3000, autohide: true }]);
    const ids = page.catalogs().map((catalog) => catalog.id);
    expect(ids[0]).toBe("same");
    // The first holder keeps the id and the later one gets a new one. The last part of the pattern
    // may be empty, as it ends in a star.
    expect(ids[1]).toMatch(/^catalog-[0-9a-z]+-\d+-[0-9a-z]*$/);
    // 0.555 is 55.5 percent and is shown rounded as 56. The ranking volume isn't in the record and
    // therefore starts at 100 percent.
    expect([
      byId("liveQuizQuestionMusicVolume").value,
      byId("liveQuizQuestionMusicVolumeValue").textContent,
    ]).toEqual(["56", "56%"]);
    expect(byId("liveQuizRankingMusicVolumeValue").textContent).toBe("100%");
    expect(byId("labelLiveQuizQuestionMusicMp3").textContent).toBe("Frage Loop.mp3");

    await click("btnSaveLiveQuizSettings");
    const patch = saves[0] as Record<string, unknown>;
    // Both lists are sorted, so only the set of keys counts. One key too many, such as the loaded
    // activeProfileId, fails as much as a missing one.
    expect(Object.keys(patch).sort()).toEqual(
      [
        "liveQuizCatalogs",
        "liveQuizContinuousModeEnabled",
        "liveQuizQuestionMusicMp3Path",
        "liveQuizQuestionMusicVolume",
        "liveQuizRankingMusicMp3Path",
        "liveQuizRankingMusicVolume",
        "liveQuizWinnerMusicMp3Path",
        "liveQuizWinnerMusicVolume",
        "liveQuizThorstenVoiceVolume",
        "liveQuizThorstenVoiceEnabled",
      ].sort(),
    );
    // The volume goes back as 0.56 and not as the loaded 0.555, because the save takes the whole
    // percent from the slider.
    expect(patch).toMatchObject({
      liveQuizQuestionMusicVolume: 0.56,
      liveQuizRankingMusicVolume: 1,
      liveQuizQuestionMusicMp3Path: MUSIC,
      liveQuizWinnerMusicMp3Path: "",
      // Without an installed voice the switch is never saved on.
      liveQuizThorstenVoiceEnabled: false,
      liveQuizContinuousModeEnabled: false,
    });
    // The replacement id is saved as well, so the doubled id is gone from the stored settings
    // after the first save.
    expect((patch.liveQuizCatalogs as { id: string }[]).map((catalog) => catalog.id)).toEqual(ids);
    expect(lastToast()).toEqual({ text: "Einstellungen gespeichert", classes: ["text-bg-success"] });
  });

  it("stops at an invalid catalogue with its German error, and picks the refusal's message", async () => {
    // Read anew at each save, so the loop below can change the refusal without opening the page
    // again.
    let refuse: unknown = null;
    const { saves } = await open(
      { liveQuizCatalogs: [catalogOf("a", 1, "Erster"), catalogOf("b", 1, "Zweiter")] },
      { save: async () => refuse },
    );
    byId<HTMLButtonElement>("liveQuizCatalogList").querySelectorAll("button")[1].click();
    // Removes the only question of the second catalogue. The next line goes back to the first, so
    // the invalid catalogue is not the one on screen when saving.
    questionCards()[0].querySelector<HTMLButtonElement>("button[aria-label='Frage 1 löschen']")?.click();
    byId<HTMLButtonElement>("liveQuizCatalogList").querySelectorAll("button")[0].click();
    await click("btnSaveLiveQuizSettings");
    // The check covers all catalogues, not only the selected one, and runs before anything is
    // sent: one invalid catalogue stops the whole save.
    expect(saves).toEqual([]);
    expect(lastToast()).toEqual({
      text: "Der Katalog muss mindestens eine Frage enthalten.",
      classes: ["text-bg-danger"],
    });
    // The editor switches to the catalogue at fault, so the error message and the fields belong
    // together.
    expect(byId("liveQuizCatalogName").value).toBe("Zweiter");

    // Lands in the second catalogue, which the failed save has just selected.
    await click("btnLiveQuizAddQuestion");
    const card = questionCards()[0];
    type(card.querySelector("textarea") as HTMLTextAreaElement, "Wer?");
    // Each answer needs a text before the catalogue passes the check; otherwise the saves below
    // would stop early and never reach the refusals.
    for (const [index, field] of [
      ...card.querySelectorAll<HTMLInputElement>(".live-quiz-answer input[type=text]"),
    ].entries())
      type(field, `Antwort ${index}`);
    // One error code has a message of its own about the music file. The other gets the general
    // text.
    for (const [result, text] of [
      [
        { ok: false, error: "invalid-setting-value" },
        "Eine ausgewählte Musikdatei ist nicht mehr verfügbar oder ungültig. Bitte wähle sie erneut aus.",
      ],
      [{ ok: false, error: "settings-save-failed" }, "Speichern fehlgeschlagen"],
    ] as const) {
      refuse = result;
      await click("btnSaveLiveQuizSettings");
      expect(lastToast()).toEqual({ text, classes: ["text-bg-danger"] });
    }
    // Both refused saves were sent and recorded; the one stopped by the check was not.
    expect(saves).toHaveLength(2);
  });

  it("runs two quick saves one after the other", async () => {
    let running = 0;
    let overlapped = false;
    // Holds one finisher for each running save, in the order they began, so the test decides when
    // each ends.
    const finish: (() => void)[] = [];
    const { page, saves } = await open(
      { liveQuizCatalogs: [catalogOf("a", 1)] },
      {
        save: () => {
          running += 1;
          if (running > 1) overlapped = true;
          return new Promise((resolve) =>
            finish.push(() => {
              // Counted down before resolving, since the waiting save starts as a result of that
              // and would otherwise be taken for an overlap.
              running -= 1;
              resolve({ ok: true });
            }),
          );
        },
      },
    );
    // Neither call is awaited, so the second is made while the first is still open.
    const first = page.saveSettings();
    const second = page.saveSettings();
    await settle();
    // The second save waits and hasn't reached the settings yet. It goes out only after the first
    // finisher below has run.
    expect(saves).toHaveLength(1);
    finish.shift()?.();
    await settle();
    expect(saves).toHaveLength(2);
    finish.shift()?.();
    // Both callers get their own result, the queued one as well.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(overlapped).toBe(false);
  });

  it("reports a settings load that fails", async () => {
    showPage("live-quiz");
    // Replaces the settings by hand, since open always gives a load that works. The failure must
    // end in a toast, and start must still resolve.
    globals.settings = { load: async () => Promise.reject(new Error("boom")), save: async () => ({}) };
    await createLiveQuizPage(win).start();
    expect(lastToast()).toEqual({
      text: "Die Live-Quiz-Einstellungen konnten nicht geladen werden.",
      classes: ["text-bg-danger"],
    });
  });
});

describe("the catalogue editor", () => {
  it("creates, duplicates and deletes catalogues with fresh ids", async () => {
    // Overrides the German default before the page opens; a new catalogue picks up the document's
    // language.
    document.documentElement.lang = "en";
    const { page } = await open();
    expect(byId("liveQuizEmptyState").classList.contains("d-none")).toBe(false);
    // With no catalogue there is nothing to export, so the button stays disabled until the first
    // one exists.
    expect(byId<HTMLButtonElement>("btnLiveQuizExportJson").disabled).toBe(true);
    await click("btnLiveQuizNewCatalog");
    expect(listNames()).toEqual(["Neuer Quizkatalog1 Fragen · en"]);
    expect(byId<HTMLButtonElement>("btnLiveQuizExportJson").disabled).toBe(false);
    type(byId("liveQuizCatalogName"), "");
    // The fallback name appears in the list as soon as the field is emptied, with no save in
    // between.
    expect(listNames()).toEqual(["Unbenannter Katalog1 Fragen · en"]);
    type(byId("liveQuizCatalogName"), "Tiere");
    await click("btnLiveQuizDuplicateCatalog");
    // The copy comes second and is selected, which makes it the target of the two delete clicks.
    const [original, copy] = page.catalogs();
    expect(copy.name).toBe("Tiere (Kopie)");
    expect(page.selectedCatalogId()).toBe(copy.id);
    expect(copy.id).not.toBe(original.id);
    expect(copy.questions[0].id).not.toBe(original.questions[0].id);
    // Checks the original's first answer id against all answers of the copy, so a mere change of
    // order wouldn't pass.
    expect(copy.questions[0].answers.map((a) => a.id)).not.toContain(original.questions[0].answers[0].id);

    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    globals.confirm = confirm;
    await click("btnLiveQuizDeleteCatalog");
    // The first confirm returns false, and both catalogues are still there.
    expect(page.catalogs()).toHaveLength(2);
    await click("btnLiveQuizDeleteCatalog");
    expect(confirm).toHaveBeenLastCalledWith("Diesen Katalog wirklich löschen?");
    expect(page.catalogs().map((c) => c.name)).toEqual(["Tiere"]);
    expect(page.selectedCatalogId()).toBe(original.id);
  });

  it("moves, duplicates and edits questions and keeps one correct answer", async () => {
    const { page } = await open({ liveQuizCatalogs: [catalogOf("a", 2)] });
    // Fetched on each use, so the checks don't rest on an object that an edit may have replaced.
    const catalog = () => page.catalogs()[0];
    const [q1, q2] = catalog().questions.map((q) => q.id);
    const buttons = (card: Element) => [...card.querySelectorAll<HTMLButtonElement>(".d-flex > button")];
    // The first card can't move up. Down, duplicate and the fourth button are open, because
    // another question follows.
    expect(buttons(questionCards()[0]).map((b) => b.disabled)).toEqual([true, false, false, false]);
    buttons(questionCards()[0])[1].click();
    expect(catalog().questions.map((q) => q.id)).toEqual([q2, q1]);
    // Card 1 is q1 after the move, so the list becomes q2, q1 and the copy of q1.
    buttons(questionCards()[1])[2].click();
    expect(catalog().questions).toHaveLength(3);
    expect(catalog().questions[2].question).toBe(catalog().questions[1].question);
    expect(catalog().questions[2].id).not.toBe(q1);

    const card = questionCards()[0];
    const tags = card.querySelectorAll<HTMLInputElement>(".row input")[2];
    // Spaces around a tag are trimmed and blank parts between commas are dropped: four parts, two
    // tags.
    type(tags, " Erde , ,Wasser,");
    expect(catalog().questions[0].tags).toEqual(["Erde", "Wasser"]);

    // Four answers, the first correct: mark the third, then remove it.
    const answers = () => catalog().questions[0].answers;
    const rows = () => [...questionCards()[0].querySelectorAll(".live-quiz-answer")];
    // Marking one answer clears the mark of the others, so false, false, true, false is left of
    // true, false, false, false.
    rows()[2].querySelector<HTMLInputElement>("input[type=radio]")?.click();
    expect(answers().map((a) => a.correct)).toEqual([false, false, true, false]);
    rows()[2].querySelector("button")?.click();
    expect(answers().map((a) => a.correct)).toEqual([true, false, false]);
    // The first answer has just inherited the mark. Removing it passes the mark on again, so a
    // question keeps exactly one correct answer.
    rows()[0].querySelector("button")?.click();
    expect(answers().map((a) => a.correct)).toEqual([true, false]);
    expect(rows().map((row) => row.querySelector("button")?.disabled)).toEqual([true, true]);
    // An added answer goes to the end, empty and not correct, so it leaves the existing mark
    // alone.
    questionCards()[0].querySelector<HTMLButtonElement>(".mb-2 + .btn, button.btn-outline-primary")?.click();
    expect(answers()).toHaveLength(3);
    expect(answers()[2]).toMatchObject({ text: "", correct: false });
  });
});

describe("import and export", () => {
  const file = (text: string, name: string) => new File([text], name);
  const json = (name: string) =>
    JSON.stringify({
      format: "brivanta-live-quiz",
      schemaVersion: 1,
      catalog: catalogOf("file-id", 2, name),
    });
  // A small document with one question. The answer without a correct attribute has to arrive as
  // wrong.
  const xml = `<?xml version="1.0"?><brivanta-live-quiz schemaVersion="1"><catalog id="x"><name>Aus XML</name><questions><question id="q"><text>Wie viele?</text><answers><answer correct="true">Drei</answer><answer>Vier</answer></answers></question></questions></catalog></brivanta-live-quiz>`;

  it("previews a file and imports it as a new catalogue with new ids, twice if asked", async () => {
    const { page } = await open();
    // Reading the file also previews it, which is why the result and the confirm button can be
    // checked at once.
    await page.importFile(file(json("Städte"), "staedte.JSON"));
    expect(byId("liveQuizImportResult").textContent).toBe("Katalog „Städte“ ist gültig: 2 Fragen.");
    expect(byId("liveQuizImportResult").classList.contains("alert-success")).toBe(true);
    expect(byId("btnLiveQuizImportConfirm").classList.contains("d-none")).toBe(false);
    await click("btnLiveQuizImportConfirm");
    expect(lastToast()).toEqual({ text: "Katalog importiert", classes: ["text-bg-success"] });
    expect(byId("btnLiveQuizImportConfirm").classList.contains("d-none")).toBe(true);
    // The text survives the import while the preview doesn't, so a new preview has to come before
    // the second confirm.
    await click("btnLiveQuizImportPreview");
    await click("btnLiveQuizImportConfirm");
    const [first, second] = page.catalogs();
    expect([first.name, second.name]).toEqual(["Städte", "Städte"]);
    expect(new Set([first.id, second.id, "file-id"]).size).toBe(3);
    expect(first.questions[0].id).not.toBe(second.questions[0].id);

    // The ending alone selects the format here, in mixed case as well.
    await page.importFile(file(xml, "quiz.Xml"));
    expect(byId<HTMLSelectElement>("liveQuizImportFormat").value).toBe("xml");
    await click("btnLiveQuizImportConfirm");
    expect(
      page
        .catalogs()
        .at(-1)
        ?.questions[0].answers.map((a) => [a.text, a.correct]),
    ).toEqual([
      ["Drei", true],
      ["Vier", false],
    ]);
  });

  it("lists every issue of an invalid import in German and offers no confirm", async () => {
    await open();
    type(
      byId("liveQuizImportText"),
      JSON.stringify({ format: "other", schemaVersion: 1, catalog: { name: "" } }),
    );
    await click("btnLiveQuizImportPreview");
    const lines = byId("liveQuizImportResult").textContent?.split("\n") ?? [];
    expect(lines.length).toBeGreaterThan(1);
    // Each line carries its own German severity, whether error or warning.
    expect(lines.every((line) => line.startsWith("Fehler: ") || line.startsWith("Warnung: "))).toBe(true);
    expect(byId("liveQuizImportResult").classList.contains("alert-danger")).toBe(true);
    expect(byId("btnLiveQuizImportConfirm").classList.contains("d-none")).toBe(true);
  });

  it("refuses a stale preview, a large file, and drops a read that ends after typing", async () => {
    const { page } = await open();
    type(byId("liveQuizImportText"), json("Alt"));
    await click("btnLiveQuizImportPreview");
    // A silent change: without an input event only a comparison at the confirm click can notice
    // that the preview no longer fits.
    byId("liveQuizImportText").value += " ";
    await click("btnLiveQuizImportConfirm");
    expect(page.catalogs()).toEqual([]);

    // One byte above 10 × 1,048,576. The size alone leads to the refusal, as the text is never
    // long.
    await page.importFile({ name: "big.json", size: 10_485_761, text: async () => "" } as File);
    expect(lastToast()).toEqual({
      text: "Der Import ist zu groß (maximal 10 MiB).",
      classes: ["text-bg-danger"],
    });

    let release: (text: string) => void = () => {};
    const slow = {
      name: "slow.json",
      size: 10,
      text: () => new Promise<string>((resolve) => (release = resolve)),
    } as File;
    // Left running on purpose. The typed text comes later than the file was picked, so it wins and
    // the late result is thrown away.
    const reading = page.importFile(slow);
    type(byId("liveQuizImportText"), "getippt");
    release(json("Langsam"));
    await reading;
    expect(byId("liveQuizImportText").value).toBe("getippt");
    expect(byId("liveQuizImportResult").textContent).not.toContain("Langsam");

    // A failing read is turned into a toast; importFile itself doesn't reject, or this await would
    // fail the test.
    await page.importFile({
      name: "bad.json",
      size: 1,
      text: async () => Promise.reject(new Error("io")),
    } as File);
    expect(lastToast()?.text).toBe("Die Quizdatei konnte nicht gelesen werden.");
  });

  it("exports the unsaved editor state that imports back unchanged", async () => {
    const blobs: Blob[] = [];
    const names: string[] = [];
    // Keeps the blob itself, since the fake URL could not be read back.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:x";
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const { page } = await open({ liveQuizCatalogs: [catalogOf("a", 3, "Welt & Mehr")] });
    // Typed but not saved, so the export has to come from the editor's state. The tags in it test
    // escaping in XML.
    type(byId("liveQuizCatalogDescription"), "Ungespeichert <b>fett</b>");
    for (const format of ["json", "xml"] as const) {
      await click(format === "json" ? "btnLiveQuizExportJson" : "btnLiveQuizExportXml");
      const blob = blobs.at(-1) as Blob;
      expect(blob.type).toBe(`application/${format}`);
      await page.importFile(new File([await blob.text()], `export.${format}`));
      await click("btnLiveQuizImportConfirm");
      // The first entry is the source in both passes and the last is the newest import. The XML
      // pass exports the copy made by the JSON pass.
      const [source, imported] = [page.catalogs()[0], page.catalogs().at(-1)];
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
    expect(names).toEqual(["Welt-Mehr.json", "Welt-Mehr.xml"]);
    // Quiz texts stay text: the import wrote no element into the editor.
    expect(document.querySelector("#liveQuizEditor b")).toBeNull();
    // Asks for the names directly. Letters outside the allowed set shrink to one hyphen, and only
    // an empty name gets the fallback.
    expect([page.exportFileName("äöü", "json"), page.exportFileName("", "xml")]).toEqual([
      "-.json",
      "live-quiz.xml",
    ]);
  });

  it("builds the prompt from its fields and copies it", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText, readText: async () => "x" },
      configurable: true,
    });
    await open();
    // The prompt is rebuilt on input, with no button in between.
    type(byId("liveQuizAiTopic"), "Vulkane");
    expect(byId<HTMLTextAreaElement>("liveQuizAiPromptOutput").value).toContain("Vulkane");
    await click("btnLiveQuizCopyAiPrompt");
    expect(writeText).toHaveBeenCalledWith(byId<HTMLTextAreaElement>("liveQuizAiPromptOutput").value);
    expect(lastToast()?.text).toBe("KI-Prompt kopiert");
    // The clipboard's text goes into the import field, just as if it had been typed there.
    await click("btnLiveQuizReadClipboard");
    expect(byId("liveQuizImportText").value).toBe("x");
  });
});

describe("voice, music and scores", () => {
  it("shows an unsupported or missing voice and the progress of an installation", async () => {
    // A voice bridge without a status function counts as unsupported: the page still starts, and
    // all three voice controls are disabled.
    await open({}, { voice: {} });
    expect(byId("liveQuizThorstenVoiceStatus").textContent).toBe(
      "Diese Plattform wird von Thorsten Voice nicht unterstützt.",
    );
    expect(
      ["btnInstallThorstenVoice", "btnTestThorstenVoice", "liveQuizThorstenVoiceEnabled"].map(
        (id) => byId<HTMLButtonElement>(id).disabled,
      ),
    ).toEqual([true, true, true]);

    let progress: (value: unknown) => void = () => {};
    let finish: (value: unknown) => void = () => {};
    await open(
      {},
      {
        voice: {
          status: async () => ({ ok: true, supported: true, installed: false, installing: false }),
          // Catches the page's listener, so the test can send progress whenever it likes.
          onInstallProgress: (listener: (value: unknown) => void) => (progress = listener),
          install: () => new Promise((resolve) => (finish = resolve)),
        },
      },
    );
    expect(byId("liveQuizThorstenVoiceStatus").textContent).toBe(
      "Thorsten Voice ist noch nicht installiert.",
    );
    // install is still pending after this click, so the status shows the running state, beginning
    // at 0 percent.
    await click("btnInstallThorstenVoice");
    expect(byId("liveQuizThorstenVoiceStatus").textContent).toBe("Download und Installation laufen … 0 %");
    // 1 of 3 is 33.3 percent, shown as 33.
    progress({ received: 1, total: 3 });
    expect(byId("liveQuizThorstenVoiceStatus").textContent).toBe("Download und Installation laufen … 33 %");
    // The failed answer carries the status fields too, and the page goes back from the progress
    // text to "not installed".
    finish({ ok: false, supported: true, installed: false, installing: false });
    await settle();
    expect(byId("liveQuizThorstenVoiceStatus").textContent).toBe(
      "Thorsten Voice ist noch nicht installiert.",
    );
    expect(lastToast()?.text).toBe("Thorsten Voice konnte nicht installiert werden.");
  });

  it("takes a picked file, keeps the path on a cancel or a refusal, and saves a cleared one empty", async () => {
    // Handed out in order, one per click: a picked file, a cancel, a refused file.
    const answers: unknown[] = [
      { ok: true, filePath: MUSIC },
      { ok: true, canceled: true },
      { ok: false, reason: "invalid-mp3" },
    ];
    const { saves } = await open({}, { music: { pickRanking: async () => answers.shift() } });
    for (let i = 0; i < 3; i += 1) await click("btnPickLiveQuizRankingMusic");
    expect([
      byId("liveQuizRankingMusicMp3Path").value,
      byId("labelLiveQuizRankingMusicMp3").textContent,
    ]).toEqual([MUSIC, "Frage Loop.mp3"]);
    // One toast for three clicks: success and cancel stay silent, and only the refusal speaks. The
    // path of the first pick outlives both later answers.
    expect(toasts.shown.map((toast) => toast.text)).toEqual([
      "Die ausgewählte Datei ist keine lesbare MP3-Datei.",
    ]);
    // The fake has no picker for the winner music. The click ends in one more toast and not in an
    // error.
    await click("btnPickLiveQuizWinnerMusic");
    expect(toasts.shown).toHaveLength(2);
    const slider = byId("liveQuizWinnerMusicVolume");
    // 30 on the slider is shown as 30% and saved as 0.3.
    type(slider, "30");
    expect(byId("liveQuizWinnerMusicVolumeValue").textContent).toBe("30%");
    await click("btnSaveLiveQuizSettings");
    await click("btnClearLiveQuizRankingMusic");
    expect(byId("labelLiveQuizRankingMusicMp3").textContent).toBe("");
    await click("btnSaveLiveQuizSettings");
    // The first save holds the picked path. After clearing, the key is still sent, now empty, so
    // the stored path is overwritten and doesn't linger.
    expect(saves.map((patch) => (patch as Record<string, unknown>).liveQuizRankingMusicMp3Path)).toEqual([
      MUSIC,
      "",
    ]);
    expect(saves[0]).toMatchObject({ liveQuizWinnerMusicVolume: 0.3 });
  });

  it("shows the profile's scores, resets them on a yes and follows only its own reset notices", async () => {
    let notify: (notice: unknown) => void = () => {};
    const reset = vi.fn(async () => ({ ok: true, state: { epoch: 2, scores: [] } }));
    await open(
      { activeProfileId: "p2" },
      {
        scores: {
          // Succeeds only for "p2", so a summary with real numbers proves that the active profile
          // was asked for.
          load: async (profile: string) => ({
            ok: profile === "p2",
            state: { epoch: 1, scores: [{ score: 5 }, { score: 7 }, { score: -3 }, { score: 1.5 }] },
          }),
          reset,
          onReset: (listener: (notice: unknown) => void) => (notify = listener),
        },
      },
    );
    const summary = () => byId("liveQuizContinuousScoreSummary").textContent;
    // All four entries count as players, but only 5 and 7 add points. The negative and the
    // fractional score are left out; a plain sum would be 10.5.
    expect(summary()).toBe("4 Spieler · 12 Punkte");
    // Another profile's notice changes nothing, even with a higher epoch.
    notify({ profileId: "other", state: { epoch: 9, scores: [] } });
    expect(summary()).toBe("4 Spieler · 12 Punkte");
    globals.confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    await click("btnResetLiveQuizContinuousScores");
    // A no in the confirm dialog keeps the request from being sent at all.
    expect(reset).not.toHaveBeenCalled();
    await click("btnResetLiveQuizContinuousScores");
    expect(reset).toHaveBeenCalledWith("p2");
    expect(summary()).toBe("0 Spieler · 0 Punkte");
    expect(lastToast()?.text).toBe("Punktestand wurde zurückgesetzt.");
    // The button is usable again once the reset has ended.
    expect(byId<HTMLButtonElement>("btnResetLiveQuizContinuousScores").disabled).toBe(false);
    notify({ profileId: "p2", state: { epoch: 3, scores: [{ score: 2 }] } });
    expect(summary()).toBe("1 Spieler · 2 Punkte");
    // Drawn before the dictionary arrived, the summary follows it.
    applyLanguage("nl");
    expect(summary()).toBe("1 spelers · 2 punten");
  });

  it("plays only the newer of two quick voice tests, and releases everything on unload", async () => {
    // One resolver per test click in click order, so the test can let the answers arrive the wrong
    // way round.
    const pending: ((answer: unknown) => void)[] = [];
    const released: unknown[] = [];
    const played: string[] = [];
    const offProgress = vi.fn();
    const offReset = vi.fn();
    const stop = vi.fn(async () => ({ ok: true }));
    // Records the volume at the moment of playing. The listeners do nothing, so a clip that has
    // started is never reported as ended.
    globals.Audio = class {
      volume = 1;
      constructor(readonly src: string) {}
      addEventListener() {}
      removeEventListener() {}
      pause() {}
      async play() {
        played.push(`${this.src}@${this.volume}`);
      }
    };
    const { saves } = await open(
      {},
      {
        voice: {
          status: async () => ({ ok: true, supported: true, installed: true, installing: false }),
          synthesize: () => new Promise((resolve) => pending.push(resolve)),
          release: async (url: unknown) => {
            released.push(url);
            return { ok: true };
          },
          stop,
          onInstallProgress: () => offProgress,
        },
        scores: { load: async () => ({ ok: false }), onReset: () => offReset },
      },
    );
    // Set without an event, so the test voice must read the slider when it is needed: 40 becomes
    // 0.4.
    byId("liveQuizThorstenVoiceVolume").value = "40";
    await click("btnTestThorstenVoice");
    await click("btnTestThorstenVoice");
    // The newer answer arrives first and plays. The older one comes after it, must stay silent,
    // and has its clip released.
    pending[1]({ ok: true, audioUrl: "clip-2", audioLeaseId: 2 });
    pending[0]({ ok: true, audioUrl: "clip-1", audioLeaseId: 1 });
    await settle();
    expect(played).toEqual(["clip-2@0.4"]);
    expect(released).toEqual(["clip-1"]);
    // Being overtaken by a newer test is not an error and shows no message.
    expect(toasts.shown).toEqual([]);

    // Starting a voice test may already have called stop, so only the difference across the unload
    // is checked.
    const stopsBefore = stop.mock.calls.length;
    window.dispatchEvent(new Event("pagehide"));
    await settle();
    expect([offProgress, offReset].map((fn) => fn.mock.calls.length)).toEqual([1, 1]);
    expect(stop.mock.calls.length).toBe(stopsBefore + 1);
    // The button is still in the page after the unload, but its click no longer saves anything.
    await click("btnSaveLiveQuizSettings");
    expect(saves).toEqual([]);
    delete globals.Audio;
  });
});
