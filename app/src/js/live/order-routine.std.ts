// Orders on the overlay: the poll of the configured shop system once per routine run (also while a
// sequence plays: the orders then wait for the item on screen only), the orders left from before
// that a fresh page plays first, the order sequence that plays a batch on the single track and
// advances the order count, and the before-order video that the operator requests by hand. The
// core keeps every fetched order until the page reports it shown, and counts it then; so none is
// dropped here: while a live mode blocks orders they wait in the pipeline's queue, and the pump
// plays them once the mode has ended.
import type { EventPipeline, LiveLogger } from "./event-pipeline.std";
import { errorDetail } from "./live-host.std";
import type { SettingsRecord } from "./live-settings.std";

/** The fields of an order record (as the core's mail fetcher answers it) that the overlay shows. */
export interface OrderItem {
  readonly customerName?: unknown;
  readonly orderAmount?: unknown;
  /** The id under which the core keeps the order until it has been shown. */
  readonly pendingId?: unknown;
}

/** Shop system setting -> the member of the `orders` bridge object that fetches its orders. */
export const SHOP_FETCHERS: Readonly<Record<string, string>> = {
  shopify_de: "shopifyDe",
  scentsy_de: "scentsyDe",
  shopify_nl: "shopifyNl",
  woocommerce_de: "wooCommerceDe",
};

type OrderPipeline = Pick<
  EventPipeline,
  | "isPlaying"
  | "setPlaying"
  | "pendingOrdersQueue"
  | "getPendingBeforeOrderManualVideos"
  | "setPendingBeforeOrderManualVideos"
  | "scheduleSequencePump"
>;

export interface OrderRoutineOptions {
  readonly logger: LiveLogger;
  readonly settings: () => SettingsRecord;
  readonly isOrderBlocking: () => boolean;
  readonly isExclusive: () => boolean;
  readonly pipeline: OrderPipeline;
  /** A bridge object of the page (`orders`, `pendingOrders`), looked up at each use. */
  readonly bridge: (name: "orders" | "pendingOrders") => unknown;
  /** One order on screen; settles when it has ended, fails when its animation failed. */
  readonly animateOrder: (name: unknown, amount: unknown) => Promise<void>;
  readonly orderCount: { get(): number; set(count: number): void };
  /** Shows the count on the order counter. */
  readonly showOrderCount: (count: number) => void;
  readonly refreshWheelButton: () => void;
  readonly beforeOrderVideo: {
    /** The configured file, trimmed; empty when none is. */
    path(): string;
    /** Plays the file once; settles when the playback has ended or was cut off. */
    play(path: string): Promise<void>;
  };
}

function requireFunction<T>(value: T, code: string): T {
  if (typeof value !== "function") throw new TypeError(code);
  return value;
}

function member(object: unknown, name: string): ((...args: unknown[]) => unknown) | undefined {
  if (typeof object !== "object" || object === null) return undefined;
  const value = (object as Record<string, unknown>)[name];
  return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(object) : undefined;
}

export function createOrderRoutine(options: OrderRoutineOptions) {
  const logger = options?.logger;
  if (typeof logger?.info !== "function") throw new TypeError("invalid-logger");
  const settings = requireFunction(options.settings, "invalid-settings-reader");
  const isOrderBlocking = requireFunction(options.isOrderBlocking, "invalid-order-blocking-predicate");
  const isExclusive = requireFunction(options.isExclusive, "invalid-exclusive-predicate");
  const pipeline = options.pipeline;
  if (typeof pipeline?.isPlaying !== "function" || !Array.isArray(pipeline.pendingOrdersQueue)) {
    throw new TypeError("invalid-pipeline");
  }
  const bridge = requireFunction(options.bridge, "invalid-bridge-lookup");
  const animateOrder = requireFunction(options.animateOrder, "invalid-order-animation");
  const orderCount = options.orderCount;
  if (typeof orderCount?.get !== "function" || typeof orderCount.set !== "function") {
    throw new TypeError("invalid-order-count");
  }
  const showOrderCount = requireFunction(options.showOrderCount, "invalid-order-counter");
  const refreshWheelButton = requireFunction(options.refreshWheelButton, "invalid-wheel-refresh");
  const video = options.beforeOrderVideo;
  if (typeof video?.path !== "function" || typeof video.play !== "function") {
    throw new TypeError("invalid-before-order-video");
  }

  const queue = pipeline.pendingOrdersQueue as OrderItem[];

  // --- the poll ---------------------------------------------------------------------------

  async function checkForOrders(): Promise<void> {
    if (isOrderBlocking()) {
      logger.debug("[Orders] Exclusive live mode active -> fetch skipped.");
      return;
    }
    const orders = bridge("orders");
    if (typeof orders !== "object" || orders === null) {
      logger.warn("[Orders] Orders API not available.");
      return;
    }
    logger.debug("[Orders] Checking for new orders...");
    const shopSystem = settings().shopSystem;
    const fetcher =
      typeof shopSystem === "string" && Object.hasOwn(SHOP_FETCHERS, shopSystem)
        ? SHOP_FETCHERS[shopSystem]
        : undefined;
    if (fetcher === undefined) {
      logger.warn("[Orders] Unknown shop system", shopSystem);
      return;
    }
    let answer: unknown;
    try {
      const fetch = member(orders, fetcher);
      if (fetch === undefined) throw new TypeError(`orders.${fetcher} is not available`);
      answer = await fetch();
      logger.debug(`[Orders] Response (${shopSystem})`, answer);
    } catch (error) {
      logger.error("[Orders] Fetch failed", errorDetail(error));
      return;
    }
    const result = answer as { ok?: unknown; orders?: unknown } | null | undefined;
    if (typeof result !== "object" || result === null || result.ok !== true) {
      logger.debug("[Orders] No valid result or result.ok is false.");
      return;
    }
    const fetched = Array.isArray(result.orders) ? (result.orders as OrderItem[]) : [];
    if (fetched.length === 0) {
      logger.debug("[Orders] No new orders.");
      return;
    }
    if (isOrderBlocking()) {
      // Their mails are seen already: they wait in the queue until the mode has ended.
      logger.debug("[Orders] Exclusive live mode started while request was running -> orders kept queued.");
    } else {
      logger.info("[Orders] New orders received -> playing order sequence", { count: fetched.length });
    }
    await playOrderSequence(fetched);
  }

  // --- orders kept by the core -------------------------------------------------------------

  /** The core lets the order go and counts it; the preview's made-up orders have no id. */
  async function reportShown(order: OrderItem | null | undefined): Promise<void> {
    const id = order?.pendingId;
    if (typeof id !== "string" || id === "") return;
    try {
      const shown = member(bridge("pendingOrders"), "shown");
      if (shown === undefined) throw new TypeError("pendingOrders.shown is not available");
      const answer = (await shown(id)) as { ok?: unknown; reason?: unknown } | null | undefined;
      if (answer?.ok !== true)
        logger.warn("[Order] Shown order not cleared", { reason: answer?.reason ?? null });
    } catch (error) {
      logger.warn("[Order] Shown order not cleared", errorDetail(error));
    }
  }

  /**
   * A fresh page plays the orders left from before first: those of an earlier page that it did
   * not show, and those of a run that ended before it could. Settles once they have started.
   */
  async function restorePendingOrders(): Promise<void> {
    const load = member(bridge("pendingOrders"), "load");
    if (load === undefined) {
      logger.warn("[Order] Pending orders API not available.");
      return;
    }
    let answer: { ok?: unknown; orders?: unknown; setAside?: unknown; reason?: unknown } | null | undefined;
    try {
      answer = (await load()) as typeof answer;
    } catch (error) {
      logger.error("[Order] Pending orders not loaded", errorDetail(error));
      return;
    }
    if (answer?.ok !== true) {
      logger.warn("[Order] Pending orders not loaded", { reason: answer?.reason ?? null });
      return;
    }
    if (answer.setAside === true)
      logger.warn("[Order] The pending orders file was unreadable and was kept aside");
    const left = Array.isArray(answer.orders) ? (answer.orders as OrderItem[]) : [];
    if (left.length === 0) return;
    logger.info("[Order] Playing the orders left from before", { count: left.length });
    void playOrderSequence(left);
  }

  // --- the order sequence -----------------------------------------------------------------

  function enqueue(orders: readonly OrderItem[], message: string): void {
    queue.push(...orders);
    logger.info(message, { queued: orders.length, total: queue.length });
  }

  async function playOrderSequence(orders: unknown): Promise<void> {
    const batch = Array.isArray(orders) ? (orders as OrderItem[]) : [];
    if (batch.length === 0) return;
    if (isOrderBlocking()) {
      enqueue(batch, "[Order] Queued while an exclusive live mode runs");
      return;
    }
    if (pipeline.isPlaying()) {
      enqueue(batch, "[Order] Queued while another sequence is running");
      return;
    }
    logger.info("[Order] Sequence start", { count: batch.length, orderCount: orderCount.get() });
    pipeline.setPlaying(true);
    try {
      refreshWheelButton();
      try {
        for (const order of batch) {
          // A failed order ends only itself; the batch goes on with the next one. It stays with
          // the core, so the next fresh page shows it.
          try {
            await animateOrder(order?.customerName, order?.orderAmount);
          } catch (error) {
            logger.error("[Order] Animation failed", errorDetail(error));
            continue;
          }
          orderCount.set(orderCount.get() + 1);
          await reportShown(order);
        }
      } finally {
        showOrderCount(orderCount.get());
      }
      logger.info("[Order] Sequence complete", { orderCount: orderCount.get() });
    } catch (error) {
      logger.error("[Order] Sequence failed", errorDetail(error));
    } finally {
      pipeline.setPlaying(false);
      refreshWheelButton();
    }
    // The before-order video goes before orders that were queued meanwhile.
    if (pipeline.getPendingBeforeOrderManualVideos() > 0) {
      pipeline.scheduleSequencePump();
      return;
    }
    if (queue.length > 0 && !isOrderBlocking()) {
      const next = queue.splice(0);
      logger.info("[Order] Starting queued order sequence", { count: next.length });
      await playOrderSequence(next);
      return;
    }
    pipeline.scheduleSequencePump();
  }

  // --- the before-order video -------------------------------------------------------------

  function requestBeforeOrderManualVideoPlayback(): void {
    if (isExclusive()) return;
    if (video.path() === "") {
      logger.warn("[ManualVideo] No before-order video configured.");
      return;
    }
    const count = pipeline.getPendingBeforeOrderManualVideos() + 1;
    pipeline.setPendingBeforeOrderManualVideos(count);
    logger.info("[ManualVideo] Queued before-order video playback", { count });
    if (pipeline.isPlaying()) pipeline.scheduleSequencePump();
    else void playBeforeOrderManualVideoSequence();
  }

  async function playBeforeOrderManualVideoSequence(): Promise<void> {
    if (isExclusive() || pipeline.isPlaying() || pipeline.getPendingBeforeOrderManualVideos() === 0) return;
    if (video.path() === "") {
      pipeline.setPendingBeforeOrderManualVideos(0);
      logger.warn("[ManualVideo] Skipped queued playback because no video is configured.");
      return;
    }
    pipeline.setPlaying(true);
    try {
      refreshWheelButton();
      // Presses during a playback add rounds to this same sequence; a purge sets the count to 0.
      while (pipeline.getPendingBeforeOrderManualVideos() > 0) {
        pipeline.setPendingBeforeOrderManualVideos(pipeline.getPendingBeforeOrderManualVideos() - 1);
        await video.play(video.path());
      }
    } catch (error) {
      logger.error("[ManualVideo] Sequence failed", errorDetail(error));
    } finally {
      pipeline.setPlaying(false);
      refreshWheelButton();
      pipeline.scheduleSequencePump();
    }
  }

  return {
    checkForOrders,
    restorePendingOrders,
    playOrderSequence,
    requestBeforeOrderManualVideoPlayback,
    playBeforeOrderManualVideoSequence,
  };
}

export type OrderRoutine = ReturnType<typeof createOrderRoutine>;
