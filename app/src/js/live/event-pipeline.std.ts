// The overlay's event pipeline: gifts, follows and like goals are buffered for one animation frame
// and then queued per kind, shares are queued at once, follows and shares play once per name, and
// bursts of like goals collapse into one. The queues hold a bounded backlog (event-backlog.std).
// A pump on an animation frame plays one sequence at a time in a fixed order; the single flag
// `playing` is the one track that every sequence (and the prize wheel) holds while it plays, and a
// run hands it to waiting orders between two items. The entry points never wait and never touch an
// element.
import {
  backlogCapacity,
  createGiftAdmission,
  dropOldest,
  GIFT_BACKLOG_MS,
  RecentKeys,
  SEEN_NAMES_LIMIT,
  SOCIAL_BACKLOG_MS,
} from "./event-backlog.std";
import { errorDetail } from "./live-host.std";
import type { SettingsRecord } from "./live-settings.std";
import { normalizeUserId } from "./live-text.std";

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export interface TimerScheduler {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface LiveLogger {
  debug(message: string, ...detail: unknown[]): void;
  info(message: string, ...detail: unknown[]): void;
  warn(message: string, ...detail: unknown[]): void;
  error(message: string, ...detail: unknown[]): void;
}

export interface GiftItem {
  /** The name to show. */
  readonly userId: string;
  readonly giftImg: string;
  readonly profileBall: unknown;
  /** Who sent it and which gift it is: a viewer's repeats of one gift wait as one item. */
  readonly viewerKey: string;
  readonly giftKey: string;
  readonly giftName: string;
  /** How many of the gift, and their worth (diamonds times count). */
  readonly count: number;
  readonly value: number;
}

/** What the intake knows of a gift beyond its name and picture. */
export interface GiftDetails {
  readonly viewerId?: unknown;
  readonly key?: unknown;
  readonly name?: unknown;
  readonly count?: unknown;
  readonly value?: unknown;
}

export interface FollowItem {
  readonly userId: string;
  readonly followImg: string;
  readonly profileBall: unknown;
}

export type SocialType = "share" | "repost";

export interface ShareItem {
  readonly userId: string;
  readonly shareImg: string;
  readonly socialType: SocialType;
  readonly profileBall: unknown;
}

export interface LikeItem {
  readonly goal: string;
}

export interface SequenceAnimations {
  gift(item: GiftItem): Promise<void>;
  follow(item: FollowItem): Promise<void>;
  share(item: ShareItem): Promise<void>;
  like(item: LikeItem): Promise<void>;
}

export interface EventPipelineOptions {
  readonly frames: FrameScheduler;
  readonly timers: TimerScheduler;
  readonly logger: LiveLogger;
  readonly settings: () => SettingsRecord;
  readonly isOrderBlocking: () => boolean;
  readonly isExclusive: () => boolean;
  readonly isPreview: () => boolean;
  /** Whether the entry points write their debug lines (only in the normal performance mode). */
  readonly isVerbose: () => boolean;
  readonly hooks: PipelineHooks;
  readonly animate: SequenceAnimations;
  /** How long one item of the kind plays at the current settings, in milliseconds. */
  readonly itemMs: (kind: BackloggedKind) => number;
}

/** What the pipeline asks of the wheel, the profile balls and the order routine. */
export interface PipelineHooks {
  readonly updateWheelSpinButtonState: () => void;
  /** Adds the viewer's points once the animation has ended. */
  readonly addProfileBallPointsAfterAnimation: (animation: Promise<unknown>, profileBall: unknown) => unknown;
  readonly playBeforeOrderManualVideoSequence: () => unknown;
  readonly playOrderSequence: (orders: unknown[]) => unknown;
  readonly checkForOrders: () => unknown;
}

const PIPELINE_HOOKS: readonly (keyof PipelineHooks)[] = [
  "updateWheelSpinButtonState",
  "addProfileBallPointsAfterAnimation",
  "playBeforeOrderManualVideoSequence",
  "playOrderSequence",
  "checkForOrders",
];

export type BackloggedKind = "gift" | "follow" | "share";

export const LIKE_COALESCE_MS = 180;

type SeenKind = "follow" | "share" | "repost";
type SequenceKind = keyof SequenceAnimations;

const SEQUENCE_TAGS: Readonly<Record<SequenceKind, string>> = {
  gift: "[Gift]",
  follow: "[Follow]",
  share: "[Share]",
  like: "[Like]",
};

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function requireFunction<T>(value: T, code: string): T {
  if (typeof value !== "function") throw new TypeError(code);
  return value;
}

function moveAll<T>(from: T[], to: T[]): void {
  for (const item of from) to.push(item);
  from.length = 0;
}

function positiveNumber(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function giftItem(name: unknown, giftImg: unknown, profileBall: unknown, details: GiftDetails): GiftItem {
  const userId = text(name);
  const ball = profileBall ?? null;
  const picture = text(giftImg);
  const count = Math.floor(positiveNumber(details.count, 1));
  const ballPoints = (ball as { points?: unknown } | null)?.points;
  const viewer = text(details.viewerId) || text((ball as { userId?: unknown } | null)?.userId);
  return {
    userId,
    giftImg: picture,
    profileBall: ball,
    viewerKey: viewer || `name:${userId}`,
    giftKey: text(details.key) || picture,
    giftName: text(details.name),
    count,
    value: positiveNumber(details.value, positiveNumber(ballPoints, count)),
  };
}

export function createEventPipeline(options: EventPipelineOptions) {
  const frames = options?.frames;
  if (typeof frames?.request !== "function" || typeof frames.cancel !== "function") {
    throw new TypeError("invalid-frame-scheduler");
  }
  const timers = options.timers;
  if (typeof timers?.set !== "function" || typeof timers.clear !== "function") {
    throw new TypeError("invalid-timer-scheduler");
  }
  const logger = options.logger;
  if (typeof logger?.info !== "function") throw new TypeError("invalid-logger");
  const settings = requireFunction(options.settings, "invalid-settings-reader");
  const isOrderBlocking = requireFunction(options.isOrderBlocking, "invalid-order-blocking-predicate");
  const isExclusive = requireFunction(options.isExclusive, "invalid-exclusive-predicate");
  const isPreview = requireFunction(options.isPreview, "invalid-preview-predicate");
  const isVerbose = requireFunction(options.isVerbose, "invalid-verbose-predicate");
  const hooks = options.hooks;
  for (const name of PIPELINE_HOOKS) requireFunction(hooks?.[name], "invalid-pipeline-hooks");
  const animate = options.animate;
  for (const kind of Object.keys(SEQUENCE_TAGS) as SequenceKind[]) {
    requireFunction(animate?.[kind], "invalid-sequence-animations");
  }
  const itemMs = requireFunction(options.itemMs, "invalid-item-duration");

  const pendingEventBatch = {
    gifts: [] as GiftItem[],
    follows: [] as FollowItem[],
    likes: [] as LikeItem[],
  };
  const giftArray: GiftItem[] = [];
  const followArray: FollowItem[] = [];
  const shareArray: ShareItem[] = [];
  const likeArray: LikeItem[] = [];
  // Orders are queued by the order sequence while another sequence holds the track.
  const pendingOrdersQueue: unknown[] = [];
  const seen: Record<SeenKind, RecentKeys> = {
    follow: new RecentKeys(SEEN_NAMES_LIMIT),
    share: new RecentKeys(SEEN_NAMES_LIMIT),
    repost: new RecentKeys(SEEN_NAMES_LIMIT),
  };
  const giftAdmission = createGiftAdmission();

  let playing = false;
  let pendingBeforeOrderManualVideos = 0;
  let batchFlushRaf: number | null = null;
  let sequencePumpRaf: number | null = null;
  let likeCoalesceTimer: unknown = null;
  let likeCoalesceGoal: string | null = null;
  let routineInProgress = false;

  const verbose = (message: string, detail: Record<string, unknown>) => {
    if (isVerbose()) logger.debug(message, detail);
  };

  const refreshWheelButton = () => {
    hooks.updateWheelSpinButtonState();
  };

  // --- de-duplication ---------------------------------------------------------------------

  function rememberSeenSocial(kind: unknown, key: string): void {
    if (key !== "" && (kind === "follow" || kind === "share" || kind === "repost")) seen[kind].add(key);
  }

  function hasSeenSocial(kind: unknown, key: string): boolean {
    if (key === "" || (kind !== "follow" && kind !== "share" && kind !== "repost")) return false;
    return seen[kind].has(key);
  }

  // --- entry points -----------------------------------------------------------------------

  function addGift(
    name: unknown,
    giftImg: unknown,
    profileBall: unknown = null,
    details: GiftDetails | null = null,
  ): void {
    if (isExclusive()) return;
    const item = giftItem(name, giftImg, profileBall, details ?? {});
    pendingEventBatch.gifts.push(item);
    verbose("[Gift] Buffered", { userId: item.userId, buffered: pendingEventBatch.gifts.length });
    scheduleBatchFlush();
  }

  function addFollow(name: unknown, followImg: unknown, profileBall: unknown = null): void {
    if (isExclusive()) return;
    const key = normalizeUserId(name);
    if (key === "") return;
    const userId = text(name);
    if (hasSeenSocial("follow", key)) {
      verbose("[Follow] Ignored duplicate follow", { userId });
      return;
    }
    rememberSeenSocial("follow", key);
    pendingEventBatch.follows.push({ userId, followImg: text(followImg), profileBall: profileBall ?? null });
    verbose("[Follow] Buffered", { userId, buffered: pendingEventBatch.follows.length });
    scheduleBatchFlush();
  }

  function addShare(
    name: unknown,
    shareImg: unknown,
    socialType: unknown = "share",
    profileBall: unknown = null,
  ): void {
    if (isExclusive()) return;
    const key = normalizeUserId(name);
    if (key === "") return;
    const userId = text(name);
    const type: SocialType = socialType === "repost" ? "repost" : "share";
    if (hasSeenSocial(type, key)) {
      verbose("[Share] Ignored duplicate social event", { userId, socialType: type });
      return;
    }
    rememberSeenSocial(type, key);
    shareArray.push({ userId, shareImg: text(shareImg), socialType: type, profileBall: profileBall ?? null });
    verbose("[Share] Buffered", { userId, socialType: type, queued: shareArray.length });
    for (const dropped of dropOldest(shareArray, backlogCapacity(SOCIAL_BACKLOG_MS, itemMs("share")))) {
      logger.info("[Share] Queue full -> dropped oldest share", {
        userId: dropped.userId,
        socialType: dropped.socialType,
      });
      handOverPoints(dropped.profileBall);
    }
    scheduleSequencePump();
  }

  function addLike(goal: unknown): void {
    if (isExclusive()) return;
    if (settings().likeGoalBarEnabled !== true) return;
    likeCoalesceGoal = text(goal);
    if (likeCoalesceTimer !== null) timers.clear(likeCoalesceTimer);
    likeCoalesceTimer = timers.set(() => {
      likeCoalesceTimer = null;
      const coalesced = likeCoalesceGoal ?? "";
      likeCoalesceGoal = null;
      pendingEventBatch.likes.push({ goal: coalesced });
      verbose("[Like] Coalesced + buffered", { goal: coalesced, buffered: pendingEventBatch.likes.length });
      scheduleBatchFlush();
    }, LIKE_COALESCE_MS);
  }

  // --- the per-frame buffer ---------------------------------------------------------------

  function emptyBatch(): void {
    pendingEventBatch.gifts.length = 0;
    pendingEventBatch.follows.length = 0;
    pendingEventBatch.likes.length = 0;
  }

  function scheduleBatchFlush(): void {
    if (batchFlushRaf === null) batchFlushRaf = frames.request(flushPendingEventBatch);
  }

  /** A viewer's points reach the profile balls whether or not their item gets to play. */
  function handOverPoints(profileBall: unknown): void {
    if (profileBall === null) return;
    Promise.resolve(hooks.addProfileBallPointsAfterAnimation(Promise.resolve(), profileBall)).catch(() => {});
  }

  function queueGifts(gifts: readonly GiftItem[]): void {
    if (gifts.length === 0) return;
    const capacity = backlogCapacity(GIFT_BACKLOG_MS, itemMs("gift"));
    for (const gift of gifts) {
      for (const dropped of giftAdmission.admit(giftArray, gift, capacity)) {
        logger.info("[Gift] Queue full -> dropped", {
          userId: dropped.userId,
          gift: dropped.giftName,
          count: dropped.count,
          value: dropped.value,
        });
        handOverPoints(dropped.profileBall);
      }
    }
  }

  function queueFollows(follows: readonly FollowItem[]): void {
    if (follows.length === 0) return;
    for (const follow of follows) followArray.push(follow);
    for (const dropped of dropOldest(followArray, backlogCapacity(SOCIAL_BACKLOG_MS, itemMs("follow")))) {
      logger.info("[Follow] Queue full -> dropped oldest follow", { userId: dropped.userId });
      handOverPoints(dropped.profileBall);
    }
  }

  function flushPendingEventBatch(): void {
    batchFlushRaf = null;
    if (isExclusive()) {
      emptyBatch();
      return;
    }
    queueGifts(pendingEventBatch.gifts.splice(0));
    queueFollows(pendingEventBatch.follows.splice(0));
    moveAll(pendingEventBatch.likes, likeArray);
    scheduleSequencePump();
  }

  // --- the track and the sequences --------------------------------------------------------

  function getGift(): GiftItem | null {
    const gift = giftArray.shift() ?? null;
    // The backlog has played out: the next burst starts afresh.
    if (giftArray.length === 0) giftAdmission.reset();
    return gift;
  }
  const getFollow = (): FollowItem | null => followArray.shift() ?? null;
  const getShare = (): ShareItem | null => shareArray.shift() ?? null;
  const getLike = (): LikeItem | null => likeArray.shift() ?? null;

  const QUEUES = {
    gift: { length: () => giftArray.length, take: getGift },
    follow: { length: () => followArray.length, take: getFollow },
    share: { length: () => shareArray.length, take: getShare },
    like: { length: () => likeArray.length, take: getLike },
  };

  /** Plays one item; gifts, follows and shares add the viewer's points once their animation ended. */
  async function playItem(kind: SequenceKind, item: GiftItem | FollowItem | ShareItem | LikeItem) {
    const animation = (animate[kind] as (item: unknown) => Promise<void>)(item);
    if (kind === "like") {
      await animation;
      return;
    }
    const added = Promise.resolve(
      hooks.addProfileBallPointsAfterAnimation(animation, (item as GiftItem).profileBall),
    );
    // A failed animation ends the run; the hand-over that waited on it must not fail on its own.
    added.catch(() => {});
    await animation;
    await added;
  }

  /** Orders, or a requested before-order video, wait: no run may keep them beyond its current item. */
  const ordersWaiting = () => pendingOrdersQueue.length > 0 || pendingBeforeOrderManualVideos > 0;

  async function playSequence(kind: SequenceKind): Promise<void> {
    const queue = QUEUES[kind];
    if (isExclusive() || playing || queue.length() === 0) return;
    const tag = SEQUENCE_TAGS[kind];
    logger.info(`${tag} Sequence start`, { queued: queue.length() });
    playing = true;
    try {
      refreshWheelButton();
      // Items that arrive meanwhile play in the same run; a purge empties the queue instead.
      for (let item = queue.take(); item !== null; item = queue.take()) {
        await playItem(kind, item);
        if (ordersWaiting() && queue.length() > 0) {
          logger.info(`${tag} Sequence paused for waiting orders`, { queued: queue.length() });
          return;
        }
      }
      logger.info(`${tag} Sequence complete`);
    } catch (error) {
      logger.error(`${tag} Sequence failed`, errorDetail(error));
    } finally {
      // The track and the next pass come first: nothing may keep the track held.
      playing = false;
      scheduleSequencePump();
      refreshWheelButton();
    }
  }

  const playGiftSequence = () => playSequence("gift");
  const playFollowSequence = () => playSequence("follow");
  const playShareSequence = () => playSequence("share");
  const playLikeSequence = () => playSequence("like");

  // --- the pump ---------------------------------------------------------------------------

  function scheduleSequencePump(): void {
    if (isOrderBlocking() || sequencePumpRaf !== null) return;
    sequencePumpRaf = frames.request(() => {
      sequencePumpRaf = null;
      void runPumpPass();
    });
  }

  const trackBusy = () => playing || isOrderBlocking();

  async function runPumpPass(): Promise<void> {
    if (trackBusy()) return;
    await hooks.playBeforeOrderManualVideoSequence();
    // A mode may have started, or a sequence taken the track, while the video played.
    if (trackBusy()) return;
    if (pendingOrdersQueue.length > 0) {
      const orders = pendingOrdersQueue.splice(0);
      logger.info("[Order] Starting queued order sequence", { count: orders.length });
      await hooks.playOrderSequence(orders);
    }
    for (const play of [playGiftSequence, playFollowSequence, playShareSequence, playLikeSequence]) {
      // Orders that came meanwhile go first: the pump frame that the run's end asked for plays them.
      if (playing || ordersWaiting()) return;
      await play();
    }
  }

  // --- the routine ------------------------------------------------------------------------

  async function myRoutine(): Promise<void> {
    if (isOrderBlocking()) {
      logger.debug("[Routine] Exclusive live mode active -> skipping order checks and event playback.");
      return;
    }
    if (routineInProgress) {
      logger.debug("[Routine] Skipped (still running).");
      return;
    }
    routineInProgress = true;
    try {
      if (isPreview()) return;
      logger.debug("[Routine] Starting...");
      const shopSystem = settings().shopSystem;
      if (typeof shopSystem !== "string" || shopSystem === "") {
        logger.debug("[Routine] No shop system configured -> skipping.");
        return;
      }
      // Orders are fetched also while a sequence plays: they wait for the item on screen only.
      if (playing) {
        logger.debug("[Routine] Sequence currently playing -> checking orders only.");
        await hooks.checkForOrders();
        return;
      }
      await hooks.checkForOrders();
      for (const play of [playGiftSequence, playFollowSequence, playLikeSequence]) {
        if (ordersWaiting()) break;
        await play();
      }
    } catch (error) {
      logger.error("[Routine] Failed", errorDetail(error));
    } finally {
      routineInProgress = false;
    }
  }

  // --- idle, purges and the end -----------------------------------------------------------

  function isIdle(): boolean {
    return (
      !playing &&
      batchFlushRaf === null &&
      sequencePumpRaf === null &&
      likeCoalesceTimer === null &&
      pendingEventBatch.gifts.length + pendingEventBatch.follows.length + pendingEventBatch.likes.length ===
        0 &&
      giftArray.length + followArray.length + shareArray.length + likeArray.length === 0 &&
      pendingOrdersQueue.length === 0 &&
      pendingBeforeOrderManualVideos === 0
    );
  }

  /** Settles once the pipeline has nothing buffered, queued, pending or playing; checked per frame. */
  function waitForSequenceIdle(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (isIdle()) resolve();
        else frames.request(check);
      };
      frames.request(check);
    });
  }

  function cancelBatchFlush(): void {
    if (batchFlushRaf !== null) frames.cancel(batchFlushRaf);
    batchFlushRaf = null;
  }

  function cancelSequencePump(): void {
    if (sequencePumpRaf !== null) frames.cancel(sequencePumpRaf);
    sequencePumpRaf = null;
  }

  function cancelLikeCoalesce(): void {
    if (likeCoalesceTimer !== null) timers.clear(likeCoalesceTimer);
    likeCoalesceTimer = null;
    likeCoalesceGoal = null;
  }

  /** Everything queued except orders and a scheduled pump; the names seen so far stay seen. */
  function clearQueuedNonOrderWork(): void {
    emptyBatch();
    giftArray.length = 0;
    giftAdmission.reset();
    followArray.length = 0;
    shareArray.length = 0;
    likeArray.length = 0;
    pendingBeforeOrderManualVideos = 0;
    cancelBatchFlush();
    cancelLikeCoalesce();
  }

  /** The page unloads: no frame or timer of the pipeline may run any more. */
  function stop(): void {
    cancelBatchFlush();
    cancelSequencePump();
    cancelLikeCoalesce();
  }

  return {
    pendingEventBatch,
    giftArray,
    followArray,
    shareArray,
    likeArray,
    pendingOrdersQueue,
    seenFollows: seen.follow,
    seenShares: seen.share,
    seenReposts: seen.repost,
    isPlaying: () => playing,
    setPlaying: (value: boolean) => {
      playing = value;
    },
    getPendingBeforeOrderManualVideos: () => pendingBeforeOrderManualVideos,
    setPendingBeforeOrderManualVideos: (count: number) => {
      pendingBeforeOrderManualVideos = Number.isInteger(count) && count > 0 ? count : 0;
    },
    addGift,
    addFollow,
    addShare,
    addLike,
    normalizeUserId,
    rememberSeenSocial,
    hasSeenSocial,
    scheduleBatchFlush,
    flushPendingEventBatch,
    scheduleSequencePump,
    getGift,
    getFollow,
    getShare,
    getLike,
    playGiftSequence,
    playFollowSequence,
    playShareSequence,
    playLikeSequence,
    myRoutine,
    waitForSequenceIdle,
    clearQueuedNonOrderWork,
    cancelSequencePump,
    stop,
  };
}

export type EventPipeline = ReturnType<typeof createEventPipeline>;
