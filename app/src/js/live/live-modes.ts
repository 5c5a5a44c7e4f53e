// One live mode at a time. The auction (with its start countdown), the platform game, bingo and the
// quiz hold orders back until they end; together with the coin pusher they are the exclusive modes, and
// while one runs the overlay drops every event but orders. The predicates read the modes' own state
// afresh each time; the purges are what a mode runs when it starts.
import type { ChatFountainQueue } from "./chat-fountain-queue.std";
import type { EventPipeline, LiveLogger } from "./event-pipeline.std";
import { errorDetail } from "./live-host.std";
import type { LiveRegistry } from "./live-registry";
import { hideBackdrop, silenceAllMedia } from "./live-stage";

// A subsystem that is not there yet (the quiz comes after the overlay, the coin pusher with the
// document) runs no mode.
type ModeServices = Pick<LiveRegistry, "find">;

/** The states that make an order-blocking mode, asked in this order. */
const ORDER_BLOCKING_STATES: readonly ((services: ModeServices) => boolean | undefined)[] = [
  (services) => services.find("auction")?.state.auctionCountdownRunning,
  (services) => services.find("auction")?.isAuctionActive(),
  (services) => services.find("platformGame")?.isPlatformGameActive(),
  (services) => services.find("bingo")?.isBingoActive(),
  (services) => services.find("quiz")?.isLiveQuizActive(),
];

const FOUNTAIN_LAYER_IDS = ["likeFountainLayer", "chatFountainLayer"] as const;

export function createModePredicates(services: ModeServices) {
  if (typeof services?.find !== "function") throw new TypeError("invalid-live-services");
  const isOrderBlockingLiveModeActive = (): boolean =>
    ORDER_BLOCKING_STATES.some((state) => state(services) === true);

  const isCoinPusherActive = (): boolean => services.find("coinPusher")?.isActive() === true;

  const isExclusiveLiveModeActive = (): boolean => isOrderBlockingLiveModeActive() || isCoinPusherActive();

  const canStartCoinPusher = (): boolean =>
    !isExclusiveLiveModeActive() &&
    services.find("quizContinuous")?.state.liveQuizContinuousStartPending !== true &&
    services.find("pipeline")?.isPlaying() !== true &&
    services.find("wheel")?.isRunning() !== true;

  return { isOrderBlockingLiveModeActive, isCoinPusherActive, isExclusiveLiveModeActive, canStartCoinPusher };
}

export type ModePredicates = ReturnType<typeof createModePredicates>;

export interface ModePurgeOptions {
  readonly services: Pick<LiveRegistry, "get">;
  readonly document: Document;
  readonly pipeline: EventPipeline;
  readonly chatFountain: ChatFountainQueue;
  readonly predicates: ModePredicates;
  readonly logger: LiveLogger;
}

export function createModePurges(options: ModePurgeOptions) {
  const { services, document, pipeline, chatFountain, predicates, logger } = options;
  if (typeof services?.get !== "function") throw new TypeError("invalid-live-services");

  /** Purges all queued overlay work except orders; a scheduled pump frame stays. */
  function clearQueuedNonOrderLiveEvents(): void {
    pipeline.clearQueuedNonOrderWork();
    chatFountain.cancelProcessTimer();
    chatFountain.dropWaitingBubbles();
    for (const id of FOUNTAIN_LAYER_IDS) document.getElementById(id)?.replaceChildren();
  }

  /**
   * Purges all queued overlay work but orders, and silences the page. The core has marked the
   * queued orders' mails as seen, so they would never come back: they wait for the mode's end.
   */
  function clearQueuedLiveEventsForAuction(): void {
    clearQueuedNonOrderLiveEvents();
    pipeline.cancelSequencePump();
    try {
      services.get("orderSequence").cleanUpBeforeOrderManualVideo();
    } catch (error) {
      logger.warn("[ManualVideo] Clean-up failed", errorDetail(error));
    }
    services.get("slideshow").stopAutoSlide();
    silenceAllMedia(document);
    hideBackdrop(document.getElementById("solid"));
  }

  /** The coin pusher calls this after every start and stop. */
  function onCoinPusherModeChanged(): void {
    if (predicates.isCoinPusherActive()) clearQueuedNonOrderLiveEvents();
    services.get("platformGame").updatePlatformGameControls();
    services.get("quiz").updateLiveQuizControls();
    services.get("preview").setPreviewButtonsEnabled(true);
    services.get("wheel").updateWheelSpinButtonState();
    // Orders stay admitted, also those queued before the start: they play above the coin table.
    pipeline.scheduleSequencePump();
  }

  /**
   * Every order-blocking mode calls this at its end: the pump plays what waited meanwhile (orders
   * above all), and the current slide shows again from its start; false when there is none.
   */
  function resumeSlideshowAfterExclusiveMode(): boolean {
    pipeline.scheduleSequencePump();
    const slideshow = services.get("slideshow");
    const count = slideshow.getSlides().length;
    const current = slideshow.getCurrentSlide();
    if (count === 0 || slideshow.getTotalSlides() === 0) return false;
    if (!Number.isInteger(current) || current < 0 || current >= count) return false;
    slideshow.showSlide(current);
    return true;
  }

  return {
    clearQueuedNonOrderLiveEvents,
    clearQueuedLiveEventsForAuction,
    onCoinPusherModeChanged,
    resumeSlideshowAfterExclusiveMode,
  };
}

export type ModePurges = ReturnType<typeof createModePurges>;
