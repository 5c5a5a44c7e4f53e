// The three music cards of the quiz settings page (question, ranking and winner music): one MP3 file
// each, picked through the core, which answers only a readable MP3's canonical path, and its volume.
import { errorMessage, isRecord } from "./bridge-objects";
import { filenameOnly, method } from "./game-pages";
import { byId, checkSectionTools, listen, type QuizSectionTools } from "./live-quiz-section";
import { followVolumeControl, readVolumeControl, setVolumeControl } from "./live-quiz-volume";

interface MusicCard {
  /** The kind's part of its translation keys. */
  readonly prefix: string;
  /** The pick method of the bridge object `liveQuizQuestionMusic`. */
  readonly pick: "pick" | "pickRanking" | "pickWinner";
  readonly pickId: string;
  readonly labelId: string;
  readonly clearId: string;
  /** The hidden path field; its id is the settings key of the path. */
  readonly pathId: string;
  /** The slider; its id is the settings key of the volume. */
  readonly volumeId: string;
}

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

export interface LiveQuizMusic {
  /** Shows the stored paths and volumes. */
  fill(settings: Readonly<Record<string, unknown>>): void;
  /** Each card's path (empty when cleared) and volume, under their settings keys. */
  read(): Record<string, unknown>;
}

export function createLiveQuizMusic(options: QuizSectionTools): LiveQuizMusic {
  checkSectionTools(options);
  const { window: win, text: t, showToast } = options;
  const doc = win.document;
  const input = (id: string) => byId<HTMLInputElement>(doc, id);

  function setMusicPathField(id: string, path: unknown): void {
    const value = typeof path === "string" ? path : "";
    const field = input(id);
    if (field) {
      field.value = value;
      field.dataset.filePath = value;
    }
    const card = MUSIC_CARDS.find((entry) => entry.pathId === id);
    const label = card ? byId(doc, card.labelId) : null;
    if (label) {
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
      const pick = method((win as unknown as Record<string, unknown>).liveQuizQuestionMusic, pickName);
      const answer = pick ? await pick() : null;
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
      setMusicPathField(pathId, answer.filePath);
    } catch (error) {
      console.error("[LiveQuiz] MP3-Auswahl fehlgeschlagen:", errorMessage(error));
      refused();
    }
  }

  for (const card of MUSIC_CARDS) {
    listen(options, card.pickId, "click", () => void pickMusic(card.pick, card.pathId, card.prefix));
    listen(options, card.clearId, "click", () => setMusicPathField(card.pathId, ""));
    followVolumeControl(doc, card.volumeId, options.signal);
  }

  return {
    fill(settings) {
      for (const card of MUSIC_CARDS) {
        setVolumeControl(doc, card.volumeId, settings[card.volumeId]);
        setMusicPathField(card.pathId, settings[card.pathId]);
      }
    },
    read() {
      const patch: Record<string, unknown> = {};
      for (const card of MUSIC_CARDS) {
        patch[card.pathId] = readMusicPath(card.pathId);
        patch[card.volumeId] = readVolumeControl(doc, card.volumeId);
      }
      return patch;
    },
  };
}
