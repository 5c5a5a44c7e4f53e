// The voice card of the quiz settings page: the offline voice's status and installation with its
// progress, a test that speaks one sentence, the switch that has the quiz read its questions aloud
// and the voice volume. The installation and the test act at once; switch and volume wait for the
// page's save.
import { LiveQuizQuestionSpeaker } from "../quiz/live-quiz-speaker";
import { errorMessage, isRecord } from "./bridge-objects";
import { method } from "./game-pages";
import {
  byId,
  checkSectionTools,
  listen,
  type QuizSectionTools,
  releaseSubscription,
} from "./live-quiz-section";
import { followVolumeControl, readVolumeControl, setVolumeControl } from "./live-quiz-volume";

/**
 * The flags are not exclusive. The status box tests them in the order unsupported, installing,
 * installed, and the first match decides the text.
 */
interface VoiceStatus {
  supported: boolean;
  installed: boolean;
  installing: boolean;
}

const VOICE_VOLUME_ID = "liveQuizThorstenVoiceVolume";
const VOICE_SWITCH_ID = "liveQuizThorstenVoiceEnabled";

/**
 * Only a literal true counts, so a flag that is missing from the answer is false.
 */
const statusOf = (answer: Record<string, unknown>): VoiceStatus => ({
  supported: answer.supported === true,
  installed: answer.installed === true,
  installing: answer.installing === true,
});

export interface LiveQuizVoice {
  /** Asks the speech service for its status, then shows the stored switch and volume. */
  load(settings: Readonly<Record<string, unknown>>): Promise<void>;
  /** The status box and the buttons, with an install progress record while one is reported. */
  renderThorstenVoiceStatus(progress?: unknown): void;
  /** The switch is saved on only while the voice is installed. */
  read(): { liveQuizThorstenVoiceVolume: number; liveQuizThorstenVoiceEnabled: boolean };
  /** Cancels a running test and ends the progress notices. */
  stop(): void;
}

export function createLiveQuizVoice(options: QuizSectionTools): LiveQuizVoice {
  checkSectionTools(options);
  const { window: win, text: t, showToast } = options;
  const doc = win.document;
  const voice = () => (win as unknown as Record<string, unknown>).thorstenVoice;
  // Shared by the buttons, the status box, load and read. Until the first status arrives the voice
  // counts as supported but not installed, so read reports the switch as off.
  let thorstenVoiceStatus: VoiceStatus = { supported: true, installed: false, installing: false };

  async function refreshThorstenVoiceStatus(): Promise<void> {
    let answer: unknown = null;
    try {
      answer = await method(voice(), "status")?.();
    } catch (error) {
      console.error("[LiveQuiz] Stimmenstatus nicht lesbar:", errorMessage(error));
    }
    // A missing service, a failed call and an answer without ok all count as unsupported, which
    // also disables the install button.
    thorstenVoiceStatus =
      isRecord(answer) && answer.ok === true
        ? statusOf(answer)
        : { supported: false, installed: false, installing: false };
    renderThorstenVoiceStatus();
  }

  // Draws from the stored status. The progress argument affects only the text and colour of the
  // box; the switch and the buttons follow the stored flags alone.
  function renderThorstenVoiceStatus(progress?: unknown): void {
    const status = thorstenVoiceStatus;
    const box = byId(doc, "liveQuizThorstenVoiceStatus");
    let text: string;
    let tone: string;
    if (!status.supported) {
      text = t(
        "page.settings.liveQuiz.thorstenVoice.unsupported",
        "Diese Plattform wird von Thorsten Voice nicht unterstützt.",
      );
      tone = "alert-danger";
    } else if (status.installing || progress !== undefined) {
      // Any progress other than undefined leads here, even null, which shows 0 %. 50 of 200
      // received gives 25 %; a total that is zero or not a number gives 0 %, which avoids a
      // division by zero, and more received than the total stops at 100 %.
      const received = isRecord(progress) ? Number(progress.received) : 0;
      const total = isRecord(progress) ? Number(progress.total) : 0;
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
      // All four tones go first, otherwise the one from the previous status would stay beside the
      // new one.
      box.classList.remove("alert-danger", "alert-info", "alert-success", "alert-secondary");
      box.classList.add(tone);
    }
    const enabled = byId<HTMLInputElement>(doc, VOICE_SWITCH_ID);
    // Only locks the switch and leaves its tick alone, which is why read checks the installed flag
    // again.
    if (enabled) enabled.disabled = !status.installed;
    const test = byId<HTMLButtonElement>(doc, "btnTestThorstenVoice");
    if (test) test.disabled = !(status.installed && !status.installing);
    const install = byId<HTMLButtonElement>(doc, "btnInstallThorstenVoice");
    if (install) {
      // An installed voice hides the button as well as disabling it, while an unsupported or
      // running one leaves it visible but locked.
      install.disabled = !status.supported || status.installing || status.installed;
      install.classList.toggle("d-none", status.installed);
    }
  }

  async function installThorstenVoice(): Promise<void> {
    // Set and drawn before the first await, so the install button is already disabled when the
    // request starts and a second click cannot begin another.
    thorstenVoiceStatus = { ...thorstenVoiceStatus, installing: true };
    renderThorstenVoiceStatus();
    try {
      const install = method(voice(), "install");
      const answer = install ? await install() : null;
      // A record replaces all three flags even when its ok is not true, so the box shows what the
      // service reports after a refusal. No record, as with a missing install method, leaves the
      // voice installable for another try.
      thorstenVoiceStatus = isRecord(answer)
        ? statusOf(answer)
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
      // A rejected call tells nothing about the voice, so only the installing flag is taken back
      // and the other two keep their earlier values.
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
      // The lookup and the throw sit inside the returned function, so the speaker can be built
      // while the service is missing; the error arises only when a request is made.
      const request = method(voice(), name);
      if (!request) throw new Error("tts-unavailable");
      return request(...args);
    };
  const thorstenVoiceSpeaker = new LiveQuizQuestionSpeaker({
    synthesize: voiceRequest("synthesize"),
    release: voiceRequest("release"),
    stop: voiceRequest("stop"),
    createAudio: (url) => new win.Audio(url),
    getVolume: () => readVolumeControl(doc, VOICE_VOLUME_ID),
  });

  async function testThorstenVoice(): Promise<void> {
    const text = t(
      "page.settings.liveQuiz.thorstenVoice.testSentence",
      "Hallo, ich bin Thorsten und lese deine Quizfragen vor.",
    );
    try {
      const answer = await thorstenVoiceSpeaker.speak(text);
      // A cancelled test is no failure and shows no message. Any other refusal gets a toast, and a
      // thrown error is logged as well.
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

  async function load(settings: Readonly<Record<string, unknown>>): Promise<void> {
    // Has to finish first, because the switch below depends on the installed flag it sets. Its
    // errors are caught inside, so the switch and the volume are filled in even when the status
    // cannot be read.
    await refreshThorstenVoiceStatus();
    const voiceSwitch = byId<HTMLInputElement>(doc, VOICE_SWITCH_ID);
    // A stored true shows as off while the voice is not installed, and read then returns false
    // too.
    if (voiceSwitch)
      voiceSwitch.checked = thorstenVoiceStatus.installed && settings.liveQuizThorstenVoiceEnabled === true;
    setVolumeControl(doc, VOICE_VOLUME_ID, settings.liveQuizThorstenVoiceVolume);
  }

  listen(options, "btnInstallThorstenVoice", "click", () => void installThorstenVoice());
  listen(options, "btnTestThorstenVoice", "click", () => void testThorstenVoice());
  followVolumeControl(doc, VOICE_VOLUME_ID, options.signal);
  // Subscribed once, when the card is built. Each notice redraws the box with its progress but
  // leaves the stored status as it is; without the method there is no subscription, and stop has
  // nothing to release.
  const offProgress = method(
    voice(),
    "onInstallProgress",
  )?.((progress: unknown) => renderThorstenVoiceStatus(progress));

  return {
    load,
    renderThorstenVoiceStatus,
    read: () => ({
      liveQuizThorstenVoiceVolume: readVolumeControl(doc, VOICE_VOLUME_ID),
      liveQuizThorstenVoiceEnabled:
        thorstenVoiceStatus.installed && byId<HTMLInputElement>(doc, VOICE_SWITCH_ID)?.checked === true,
    }),
    // Does not wait for the cancellation to finish. The click listeners are not ended here but by
    // the signal in the options.
    stop() {
      void thorstenVoiceSpeaker.cancel();
      releaseSubscription(offProgress);
    },
  };
}
