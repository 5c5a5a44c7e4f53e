// The live quiz's page scripts on a happy-dom page with the live page's own markup, a manual clock,
// manual animation frames and recording music players: the controller, its screens, the continuous
// series and the start dialog as the page wires them, with the rest of the overlay as plain links
// that a test can replace.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { LiveHost } from "../../app/src/js/live/live-host.std";
import { translateText } from "../../app/src/js/live/live-text.std";
import { createLiveQuizContinuous } from "../../app/src/js/quiz/live-quiz-continuous";
import { createLiveQuizController } from "../../app/src/js/quiz/live-quiz-controller";
import { createLiveQuizDialog } from "../../app/src/js/quiz/live-quiz-dialog";
import type { LiveQuizPageLinks } from "../../app/src/js/quiz/live-quiz-links";
import { createLiveQuizScreens } from "../../app/src/js/quiz/live-quiz-screens";
import type { LiveQuizParts } from "../../app/src/js/quiz/live-quiz-state";
import { LiveQuizMusicPolicy } from "../../app/src/js/quiz/music-players.std";
import { BrivantaLiveQuizContinuous } from "../../app/src/js/shared/quiz/continuous";
import { BrivantaLiveQuiz } from "../../app/src/js/shared/quiz/session";
import { createFakeClock } from "./fake-clock";
import { createFakeFrames, settle } from "./fake-frames";
import { createTestQuizCatalog } from "./quiz";
import { createRecordingLogger } from "./recording-logger";

const LIVE_HTML = path.resolve(import.meta.dirname, "../../app/src/pages/live.html");

export function liveBodyMarkup(): string {
  const html = readFileSync(LIVE_HTML, "utf8");
  const body = html.slice(html.indexOf(">", html.indexOf("<body")) + 1, html.lastIndexOf("</body>"));
  return body.replace(/<script[\s\S]*?<\/script>/g, "");
}

export interface RecordingPlayer {
  readonly name: string;
  start(): Promise<boolean>;
  stop(): void;
  playing: boolean;
  starts: number;
}

function recordingPlayer(name: string, log: string[]): RecordingPlayer {
  const player: RecordingPlayer = {
    name,
    playing: false,
    starts: 0,
    async start() {
      player.starts += 1;
      player.playing = true;
      log.push(`start ${name}`);
      return true;
    },
    stop() {
      if (player.playing) log.push(`stop ${name}`);
      player.playing = false;
    },
  };
  return player;
}

export function createLiveQuizPage(
  options: {
    /** The page's bridges (voice, scores, dialog kit, notices). */
    host?: LiveHost;
    /** The rest of the overlay, where a test needs other answers than an idle page's. */
    links?: Partial<LiveQuizPageLinks>;
    settings?: Record<string, unknown>;
    preview?: boolean;
    /** The continuous series runner's random source. */
    continuousRandom?: () => number;
  } = {},
) {
  document.body.className = "live-page";
  document.body.innerHTML = liveBodyMarkup();
  const clock = createFakeClock();
  const frames = createFakeFrames();
  const logger = createRecordingLogger();
  const musicLog: string[] = [];
  const calls: string[] = [];
  const host: LiveHost = {
    BrivantaLiveQuiz,
    BrivantaLiveQuizCatalog: createTestQuizCatalog(),
    BrivantaLiveQuizContinuous,
    appSettings: { ...options.settings },
    ...options.host,
  };
  const links: LiveQuizPageLinks = {
    settings: () => host.appSettings as Record<string, unknown>,
    translateLiveText: (key, params, fallback) => translateText(undefined, key, params, fallback),
    isExclusiveLiveModeActive: () => false,
    isCoinPusherActive: () => false,
    isOtherGameActive: () => false,
    isWheelSpinRunning: () => false,
    isPlayingSequence: () => false,
    clearQueuedLiveEventsForAuction: () => calls.push("clearQueued"),
    resumeSlideshowAfterExclusiveMode: () => calls.push("resumeSlideshow"),
    scheduleSequencePump: () => calls.push("scheduleSequencePump"),
    setPreviewButtonsEnabled: () => {},
    updateWheelSpinButtonState: () => {},
    updatePlatformGameControls: () => {},
    updateBingoControls: () => {},
    getTestSvgDataUrl: () => "",
    ...options.links,
  };
  /** The speech flow and its speaker, when a test attaches them. */
  const parts: { speech?: LiveQuizParts["speech"]; speaker?: LiveQuizParts["speaker"] } = {};
  const music = {
    question: recordingPlayer("question", musicLog),
    ranking: recordingPlayer("ranking", musicLog),
    winner: recordingPlayer("winner", musicLog),
    policy: new LiveQuizMusicPolicy(),
  };
  const timers = {
    set: (callback: () => void, ms: number) => clock.setTimeout(callback, ms),
    clear: (handle: unknown) => clock.clearTimeout(handle),
  };
  const controller = createLiveQuizController({
    host,
    document,
    now: clock.now,
    timers,
    music,
    logger,
    page: links,
    parts: () => ({ screens, series: continuous, ...parts }),
  });
  const screens = createLiveQuizScreens({
    document,
    frames,
    quiz: controller,
    isContinuousSeries: () => continuous.state.liveQuizContinuousSeries !== null,
    page: links,
  });
  const continuous = createLiveQuizContinuous({
    host,
    controller,
    screens,
    page: links,
    music,
    timers,
    random: options.continuousRandom ?? Math.random,
    logger,
  });
  const dialog = createLiveQuizDialog({
    host,
    document,
    controller,
    continuous,
    page: links,
    isPreviewMode: () => options.preview === true,
  });

  /** Advances the clock in 100 ms steps, letting promise continuations run between them. */
  async function wait(ms: number): Promise<void> {
    for (let passed = 0; passed < ms; passed += 100) {
      clock.advance(Math.min(100, ms - passed));
      await settle();
    }
  }

  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const bodyHas = (name: string) => document.body.classList.contains(name);
  const chat = (playerId: string, text: string) =>
    controller.submitLiveQuizChatMessage({ text, playerId, playerName: `Name ${playerId}`, avatarUrl: "" });
  const shown = (id: string) => byId(id).style.display !== "none";

  return {
    host,
    links,
    parts,
    clock,
    frames,
    logger,
    music,
    musicLog,
    calls,
    controller,
    continuous,
    screens,
    dialog,
    wait,
    byId,
    bodyHas,
    chat,
    shown,
  };
}

export const RUN_OPTIONS = {
  questionCount: 0,
  answerSeconds: 10,
  revealSeconds: 5,
  randomize: false,
  scoringMode: "simple",
  advanceMode: "automatic",
  showRanking: true,
};

/** The intro without speech: category 2 s, instructions 5 s, the numbers 3, 2 and 1 a second each. */
export const SILENT_INTRO_MS = 2000 + 5000 + 3000;
