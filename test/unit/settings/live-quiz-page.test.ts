// @vitest-environment happy-dom
// The quiz settings page on its real markup: loading and normalising the stored catalogues, the
// single save with its ten keys, and the voice, music and score controls.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLiveQuizPage } from "../../../app/src/js/settings/live-quiz-page";
import { catalogOf, createTestQuizCatalog } from "../../support/quiz";
import {
  applyLanguage,
  byId,
  click,
  fakeSettings,
  fakeUiKit,
  globals,
  settle,
  showPage,
  type Toasts,
  type,
  win,
} from "../../support/settings-page-fakes";

const MUSIC = "/home/user/Musik/Frage Loop.mp3";
const lastToast = () => toasts.shown.at(-1);
const unsupported = { ok: true, supported: false, installed: false, installing: false };

let toasts: Toasts;
beforeEach(() => {
  toasts = fakeUiKit();
  globals.BrivantaLiveQuizCatalog = createTestQuizCatalog();
  vi.spyOn(console, "error").mockImplementation(() => {});
  document.documentElement.lang = "de";
});
afterEach(() => {
  // Unloads the test's page, as the window would.
  window.dispatchEvent(new Event("pagehide"));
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

async function open(
  record: Record<string, unknown> = {},
  options: {
    save?: (patch: unknown) => Promise<unknown>;
    voice?: unknown;
    scores?: unknown;
    music?: unknown;
  } = {},
) {
  showPage("live-quiz");
  const saves = fakeSettings(record, options.save ?? (async () => ({ ok: true })));
  globals.thorstenVoice = options.voice ?? { status: async () => unsupported };
  if (options.scores) globals.liveQuizScores = options.scores;
  if (options.music) globals.liveQuizQuestionMusic = options.music;
  const page = createLiveQuizPage(win);
  await page.start();
  return { page, saves };
}

const listNames = () =>
  [...byId("liveQuizCatalogList").querySelectorAll("button")].map((button) => button.textContent);
const questionCards = () => [...byId("liveQuizQuestions").querySelectorAll(".live-quiz-question")];

describe("loading and saving", () => {
  it("keeps both catalogues of a doubled id, drops a broken one, and saves the ten keys", async () => {
    const { saves } = await open({
      activeProfileId: "p2",
      liveQuizCatalogs: [catalogOf("same", 2, "Erdkunde"), { id: "broken" }, catalogOf("same", 1, "Musik")],
      liveQuizThorstenVoiceEnabled: true,
      liveQuizQuestionMusicVolume: 0.555,
      liveQuizQuestionMusicMp3Path: MUSIC,
    });
    expect(listNames()).toEqual(["Erdkunde2 Fragen · de", "Musik1 Fragen · de"]);
    expect(lastToast()).toEqual({
      text: "1 beschädigte Kataloge wurden ignoriert.",
      classes: ["text-bg-warning"],
    });
    expect(toasts.options).toEqual([{ delay: 3000, autohide: true }]);
    expect([
      byId("liveQuizQuestionMusicVolume").value,
      byId("liveQuizQuestionMusicVolumeValue").textContent,
    ]).toEqual(["56", "56%"]);
    expect(byId("liveQuizRankingMusicVolumeValue").textContent).toBe("100%");
    expect(byId("labelLiveQuizQuestionMusicMp3").textContent).toBe("Frage Loop.mp3");

    await click("btnSaveLiveQuizSettings");
    const patch = saves[0] as Record<string, unknown>;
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
    expect(patch).toMatchObject({
      liveQuizQuestionMusicVolume: 0.56,
      liveQuizRankingMusicVolume: 1,
      liveQuizQuestionMusicMp3Path: MUSIC,
      liveQuizWinnerMusicMp3Path: "",
      // Without an installed voice the switch is never saved on.
      liveQuizThorstenVoiceEnabled: false,
      liveQuizContinuousModeEnabled: false,
    });
    const ids = (patch.liveQuizCatalogs as { id: string }[]).map((catalog) => catalog.id);
    expect(ids[0]).toBe("same");
    expect(ids[1]).toMatch(/^catalog-[0-9a-z]+-\d+-[0-9a-z]*$/);
    expect(lastToast()).toEqual({ text: "Einstellungen gespeichert", classes: ["text-bg-success"] });
  });

  it("stops at an invalid catalogue with its German error, and picks the refusal's message", async () => {
    let refuse: unknown = null;
    const { saves } = await open(
      { liveQuizCatalogs: [catalogOf("a", 1, "Erster"), catalogOf("b", 1, "Zweiter")] },
      { save: async () => refuse },
    );
    byId<HTMLButtonElement>("liveQuizCatalogList").querySelectorAll("button")[1].click();
    questionCards()[0].querySelector<HTMLButtonElement>("button[aria-label='Frage 1 löschen']")?.click();
    byId<HTMLButtonElement>("liveQuizCatalogList").querySelectorAll("button")[0].click();
    await click("btnSaveLiveQuizSettings");
    expect(saves).toEqual([]);
    expect(lastToast()).toEqual({
      text: "Der Katalog muss mindestens eine Frage enthalten.",
      classes: ["text-bg-danger"],
    });
    expect(byId("liveQuizCatalogName").value).toBe("Zweiter");

    await click("btnLiveQuizAddQuestion");
    const card = questionCards()[0];
    type(card.querySelector("textarea") as HTMLTextAreaElement, "Wer?");
    for (const [index, field] of [
      ...card.querySelectorAll<HTMLInputElement>(".live-quiz-answer input[type=text]"),
    ].entries())
      type(field, `Antwort ${index}`);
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
    expect(saves).toHaveLength(2);
  });

  it("runs two quick saves one after the other", async () => {
    let running = 0;
    let overlapped = false;
    const finish: (() => void)[] = [];
    const { page, saves } = await open(
      { liveQuizCatalogs: [catalogOf("a", 1)] },
      {
        save: () => {
          running += 1;
          if (running > 1) overlapped = true;
          return new Promise((resolve) =>
            finish.push(() => {
              running -= 1;
              resolve({ ok: true });
            }),
          );
        },
      },
    );
    const first = page.saveSettings();
    const second = page.saveSettings();
    await settle();
    expect(saves).toHaveLength(1);
    finish.shift()?.();
    await settle();
    expect(saves).toHaveLength(2);
    finish.shift()?.();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(overlapped).toBe(false);
  });

  it("reports a settings load that fails", async () => {
    showPage("live-quiz");
    globals.settings = { load: async () => Promise.reject(new Error("boom")), save: async () => ({}) };
    await createLiveQuizPage(win).start();
    expect(lastToast()).toEqual({
      text: "Die Live-Quiz-Einstellungen konnten nicht geladen werden.",
      classes: ["text-bg-danger"],
    });
  });
});

describe("voice, music and scores", () => {
  it("shows an unsupported or missing voice and the progress of an installation", async () => {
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
          onInstallProgress: (listener: (value: unknown) => void) => (progress = listener),
          install: () => new Promise((resolve) => (finish = resolve)),
        },
      },
    );
    expect(byId("liveQuizThorstenVoiceStatus").textContent).toBe(
      "Thorsten Voice ist noch nicht installiert.",
    );
    await click("btnInstallThorstenVoice");
    expect(byId("liveQuizThorstenVoiceStatus").textContent).toBe("Download und Installation laufen … 0 %");
    progress({ received: 1, total: 3 });
    expect(byId("liveQuizThorstenVoiceStatus").textContent).toBe("Download und Installation laufen … 33 %");
    finish({ ok: false, supported: true, installed: false, installing: false });
    await settle();
    expect(byId("liveQuizThorstenVoiceStatus").textContent).toBe(
      "Thorsten Voice ist noch nicht installiert.",
    );
    expect(lastToast()?.text).toBe("Thorsten Voice konnte nicht installiert werden.");
  });

  it("takes a picked file, keeps the path on a cancel or a refusal, and saves a cleared one empty", async () => {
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
    expect(toasts.shown.map((toast) => toast.text)).toEqual([
      "Die ausgewählte Datei ist keine lesbare MP3-Datei.",
    ]);
    await click("btnPickLiveQuizWinnerMusic");
    expect(toasts.shown).toHaveLength(2);
    const slider = byId("liveQuizWinnerMusicVolume");
    type(slider, "30");
    expect(byId("liveQuizWinnerMusicVolumeValue").textContent).toBe("30%");
    await click("btnSaveLiveQuizSettings");
    await click("btnClearLiveQuizRankingMusic");
    expect(byId("labelLiveQuizRankingMusicMp3").textContent).toBe("");
    await click("btnSaveLiveQuizSettings");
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
    expect(summary()).toBe("4 Spieler · 12 Punkte");
    notify({ profileId: "other", state: { epoch: 9, scores: [] } });
    expect(summary()).toBe("4 Spieler · 12 Punkte");
    globals.confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    await click("btnResetLiveQuizContinuousScores");
    expect(reset).not.toHaveBeenCalled();
    await click("btnResetLiveQuizContinuousScores");
    expect(reset).toHaveBeenCalledWith("p2");
    expect(summary()).toBe("0 Spieler · 0 Punkte");
    expect(lastToast()?.text).toBe("Punktestand wurde zurückgesetzt.");
    expect(byId<HTMLButtonElement>("btnResetLiveQuizContinuousScores").disabled).toBe(false);
    notify({ profileId: "p2", state: { epoch: 3, scores: [{ score: 2 }] } });
    expect(summary()).toBe("1 Spieler · 2 Punkte");
    // Drawn before the dictionary arrived, the summary follows it.
    applyLanguage("nl");
    expect(summary()).toBe("1 spelers · 2 punten");
  });

  it("plays only the newer of two quick voice tests, and releases everything on unload", async () => {
    const pending: ((answer: unknown) => void)[] = [];
    const released: unknown[] = [];
    const played: string[] = [];
    const offProgress = vi.fn();
    const offReset = vi.fn();
    const stop = vi.fn(async () => ({ ok: true }));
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
    byId("liveQuizThorstenVoiceVolume").value = "40";
    await click("btnTestThorstenVoice");
    await click("btnTestThorstenVoice");
    pending[1]({ ok: true, audioUrl: "clip-2", audioLeaseId: 2 });
    pending[0]({ ok: true, audioUrl: "clip-1", audioLeaseId: 1 });
    await settle();
    expect(played).toEqual(["clip-2@0.4"]);
    expect(released).toEqual(["clip-1"]);
    expect(toasts.shown).toEqual([]);

    const stopsBefore = stop.mock.calls.length;
    window.dispatchEvent(new Event("pagehide"));
    await settle();
    expect([offProgress, offReset].map((fn) => fn.mock.calls.length)).toEqual([1, 1]);
    expect(stop.mock.calls.length).toBe(stopsBefore + 1);
    await click("btnSaveLiveQuizSettings");
    expect(saves).toEqual([]);
    delete globals.Audio;
  });
});
