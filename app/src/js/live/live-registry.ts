// Where the live page's subsystems meet. The page's entry makes one registry and hands it to every
// subsystem's factory; each provides its service under its name, and asks for another's service
// when it needs it (not while it is being built, so that two subsystems may need each other). The
// caller holds the other's typed service, never a name to look up on the window.
import type { CoinPusherControls } from "../../coin-pusher/coin-pusher-controls";
import type { AuctionOverlay } from "../games/auction-overlay";
import type { BingoOverlay } from "../games/bingo-overlay";
import type { PlatformGameOverlay } from "../games/platform-game-overlay";
import type { TiktokIntake } from "../intake/tiktok-intake";
import type { TikTokStatusLight } from "../intake/tiktok-status-light";
import type { LiveQuizMusicPlayers } from "../quiz/live-quiz";
import type { LiveQuizContinuous } from "../quiz/live-quiz-continuous";
import type { LiveQuizController } from "../quiz/live-quiz-controller";
import type { LiveQuizDialog } from "../quiz/live-quiz-dialog";
import type { LiveQuizScreens } from "../quiz/live-quiz-screens";
import type { LiveQuizSpeech } from "../quiz/live-quiz-speech";
import type { ChatFountainQueue } from "./chat-fountain-queue.std";
import type { EventPipeline } from "./event-pipeline.std";
import type { ImapStatus } from "./imap-status";
import type { LikeGoalBar } from "./like-goal-bar";
import type { Fountains } from "./live-fountains";
import type { ModePredicates, ModePurges } from "./live-modes";
import type { LivePage, LivePageDisplay } from "./live-page";
import type { LiveSequences } from "./live-sequences";
import type { SettingsHolder } from "./live-settings.std";
import type { OrderRoutine } from "./order-routine.std";
import type { OrderSequence } from "./order-sequence";
import type { PreviewTests } from "./preview-tests";
import type { ProfileBalls } from "./profile-balls";
import type { Slideshow } from "./slideshow";
import type { WheelSpin } from "./wheel-spin";
import type { WindowControls } from "./window-controls";

export interface LiveServices {
  settings: SettingsHolder;
  page: LivePage;
  display: LivePageDisplay;
  pipeline: EventPipeline;
  modes: ModePredicates & ModePurges;
  sequences: LiveSequences;
  orderSequence: OrderSequence;
  orders: OrderRoutine;
  chatFountain: ChatFountainQueue;
  fountains: Fountains;
  likeGoalBar: LikeGoalBar;
  profileBalls: ProfileBalls;
  slideshow: Slideshow;
  wheel: WheelSpin;
  imapStatus: ImapStatus;
  windowControls: WindowControls;
  preview: PreviewTests;
  intake: TiktokIntake;
  tiktokLight: TikTokStatusLight;
  auction: AuctionOverlay;
  bingo: BingoOverlay;
  platformGame: PlatformGameOverlay;
  quiz: LiveQuizController;
  quizContinuous: LiveQuizContinuous;
  quizScreens: LiveQuizScreens;
  quizSpeech: LiveQuizSpeech;
  quizDialog: LiveQuizDialog;
  quizMusic: LiveQuizMusicPlayers;
  coinPusher: CoinPusherControls;
}

export type LiveServiceName = keyof LiveServices;

export interface LiveRegistry {
  /** Offers a subsystem's service; each name is provided once. */
  provide<N extends LiveServiceName>(name: N, service: LiveServices[N]): void;
  /** Another subsystem's service; asking before it was provided is a programming error. */
  get<N extends LiveServiceName>(name: N): LiveServices[N];
  /** A service that may come later (the coin pusher comes with the document), or undefined. */
  find<N extends LiveServiceName>(name: N): LiveServices[N] | undefined;
}

export function createLiveRegistry(): LiveRegistry {
  const services: Partial<LiveServices> = {};
  return {
    provide(name, service) {
      if (services[name] !== undefined) throw new Error(`live-service-provided-twice: ${name}`);
      services[name] = service;
    },
    get(name) {
      const service = services[name];
      if (service === undefined) throw new Error(`missing-live-service: ${name}`);
      return service;
    },
    find: (name) => services[name],
  };
}
