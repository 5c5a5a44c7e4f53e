// One order on the overlay: the before-order trigger URLs, the LED order preset, the backdrop with
// the order sound and video, the text lines in the order box, and back to the default preset with
// the after-order trigger URLs. Also the before-order video, played full screen with its sound.
import type { LiveLogger } from "./event-pipeline.std";
import { asMedia, type DomRefs } from "./live-dom";
import type { AnimationTimes, LiveSequences } from "./live-sequences";
import { ledCall } from "./live-sequences";
import { type SettingsRecord, trimmedText } from "./live-settings.std";
import { hideBackdrop, showBackdrop, startMedia, stopMedia } from "./live-stage";
import { pathToFileUrl } from "./live-text.std";
import { getDisplayName as displayName, orderLines } from "./order-lines.std";

export interface OrderSequenceOptions {
  readonly document: Document;
  readonly dom: DomRefs;
  readonly settings: () => SettingsRecord;
  readonly logger: LiveLogger;
  readonly sequences: Pick<LiveSequences, "led" | "playLine" | "dispatchUrl">;
  readonly isExclusive: () => boolean;
}

const ORDER_TIMES: AnimationTimes = [1500, 4000, 1500];
const ORDER_START = ledCall("orderStart");
const ORDER_END = ledCall("orderEnd");
// While it is set, the order's layers show above the coin pusher's table.
const ORDER_ACTIVE_CLASS = "coin-pusher-order-active";

export function createOrderSequence(options: OrderSequenceOptions) {
  const { document, dom, settings, logger, sequences, isExclusive } = options;

  const getDisplayName = (name: unknown) => displayName(name, settings().hideLastname === true);

  const getBeforeOrderManualVideoPath = () => trimmedText(settings().invokeUrlBeforeOrderVideoPath);

  const showLine = (text: unknown) =>
    sequences.playLine(
      document.getElementById("lineMain"),
      text,
      "animOrderPreset",
      "animOrder",
      ORDER_TIMES,
    );

  async function animateOrder(name: unknown, amount: unknown): Promise<void> {
    const shown = getDisplayName(name);
    const hasAmount = amount !== null && amount !== undefined && String(amount) !== "";
    logger.info("[Order] Animation start", {
      name: shown === "" ? null : shown,
      hasAmount,
      showAmount: settings().showAmount === true,
    });
    const customerName = shown !== "" ? shown : String(name ?? "");
    const sound = asMedia(dom.orderSound);
    const video = asMedia(dom.orderBgVideo);
    document.body?.classList.add(ORDER_ACTIVE_CLASS);
    try {
      const record = settings();
      sequences.dispatchUrl(record.invokeUrlBeforeOrder, {
        customerName,
        videoPath: record.invokeUrlBeforeOrderVideoPath,
      });
      await sequences.led(ORDER_START);
      showBackdrop(dom.solid);
      startMedia(sound, video);
      for (const line of orderLines(settings(), shown, amount)) await showLine(line);
    } finally {
      document.body?.classList.remove(ORDER_ACTIVE_CLASS);
      stopMedia(sound, video);
      hideBackdrop(dom.solid);
      // Also after a failed order: whatever the before-order URLs and the order preset started
      // is ended, and the LEDs go back to the default preset.
      sequences.dispatchUrl(settings().invokeUrlAfterOrder, { customerName });
      await sequences.led(ORDER_END);
    }
    logger.info("[Order] Animation end");
  }

  let activeCleanup: (() => void) | null = null;

  /** Ends the before-order video that plays, if one does; answers whether one did. */
  function cleanUpBeforeOrderManualVideo(): boolean {
    if (activeCleanup === null) return false;
    activeCleanup();
    return true;
  }

  /** Plays the file once, with sound, above everything; settles when the playback has ended. */
  function playBeforeOrderManualVideo(path: unknown): Promise<void> {
    const element = asMedia(dom.beforeOrderManualVideo);
    const url = pathToFileUrl(path);
    if (isExclusive() || !element || url === "") return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const cleanup = () => {
        if (done) return;
        done = true;
        if (activeCleanup === cleanup) activeCleanup = null;
        element.removeEventListener("ended", cleanup);
        element.removeEventListener("error", cleanup);
        stopMedia(null, asMedia(element));
        // Without its source the element lets go of the file.
        element.removeAttribute("src");
        element.load();
        resolve();
      };
      activeCleanup = cleanup;
      element.addEventListener("ended", cleanup);
      element.addEventListener("error", cleanup);
      element.loop = false;
      element.muted = false;
      element.src = url;
      element.style.opacity = "1";
      const refused = (error: unknown) => {
        logger.warn("[ManualVideo] Playback failed", error instanceof Error ? error.message : String(error));
        cleanup();
      };
      try {
        element.play()?.catch(refused);
      } catch (error) {
        refused(error);
      }
    });
  }

  return {
    getDisplayName,
    getBeforeOrderManualVideoPath,
    showLine,
    animateOrder,
    playBeforeOrderManualVideo,
    cleanUpBeforeOrderManualVideo,
  };
}

export type OrderSequence = ReturnType<typeof createOrderSequence>;
