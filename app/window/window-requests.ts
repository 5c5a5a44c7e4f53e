// The window requests of the live page (`windowAPI`): full screen with a notice of every change,
// whoever made it (the page's button, the menu's F11 and Esc), and the studio layout with its
// owner frame, its re-fit when the window moves or the displays change, and its turn-off when the
// page that asked for it goes away. The trust boundary has already checked every sender.
import type { Logger } from "../settings/logger";
import type { MessageEvent, MessageRegistry, ShellFrame, ShellWindow } from "../shell/types";
import { type BridgeMemberName, bridgeChannel } from "../src/js/shared/bridge-channels";
import type { TikTokDisplayOptions } from "./tiktok-layout-target";
import {
  earlyLayoutRefusal,
  runTikTokLayoutOwnerTransition,
  shouldClearTikTokLayoutOwner,
  type TikTokLayoutOwner,
  type TikTokLayoutResult,
  type WindowLayout,
} from "./window-layout";

/**
 * Each further move or display change restarts the wait, so moves at 0, 100 and 200 ms lead to one
 * re-fit at 350 ms.
 */
const REFRESH_DEBOUNCE_MS = 150;

export const TIKTOK_LAYOUT_CHANGED_NOTICE = bridgeChannel("windowAPI", "onTikTokStudioLayoutChanged");
export const FULLSCREEN_CHANGED_NOTICE = bridgeChannel("windowAPI", "onFullscreenChanged");

export interface WindowRequestsOptions {
  readonly messages: MessageRegistry;
  readonly layout: WindowLayout;
  readonly logger: Logger;
  /** Whether the window's main frame shows a trusted page, which alone receives the notices. */
  readonly isTrustedMainFrame: (window: ShellWindow) => boolean;
}

export interface WindowRequests {
  /** Whether the window's studio layout is on; full screen is then the layout's business. */
  isStudioLayoutOn(window: ShellWindow): boolean;
  /** Hooks a new window's moves, new documents and close to its studio layout. */
  attachWindow(window: ShellWindow): void;
  /** A display's metrics changed or a display went: every window in studio layout re-fits. */
  onDisplayChanged(windows: readonly ShellWindow[]): void;
}

/**
 * Null when the window system names no display; a turn-on then aims at the full 1080 x 1920 and
 * does not move the window.
 */
export function getTikTokLayoutDisplayOptions(window: ShellWindow): TikTokDisplayOptions | null {
  const display = window.getDisplay();
  return display ? { workArea: { ...display.workArea } } : null;
}

/**
 * Checks its options before it registers anything, so a wrong one throws and leaves no handler
 * behind.
 */
export function registerWindowIpc(options: WindowRequestsOptions): WindowRequests {
  const { messages, layout, logger, isTrustedMainFrame } = options;
  if (typeof messages?.handle !== "function" || typeof messages.on !== "function")
    throw new TypeError("invalid-ipc-main");
  if (typeof layout?.applyTikTokContentLayout !== "function") throw new TypeError("invalid-window-layout");
  if (typeof logger?.error !== "function") throw new TypeError("invalid-logger");
  if (typeof isTrustedMainFrame !== "function") throw new TypeError("invalid-trust-check");

  // These maps hold their windows strongly, so the closed handler has to remove the entries.
  const owners = new Map<ShellWindow, TikTokLayoutOwner>();
  const refreshTimers = new Map<ShellWindow, NodeJS.Timeout>();
  // A full-screen change under way, so that a state request right after it answers the new state.
  const fullScreenChanges = new Map<ShellWindow, Promise<void>>();
  const channel = (member: BridgeMemberName<"windowAPI">) => bridgeChannel("windowAPI", member);
  const senderWindow = (event: MessageEvent) =>
    event.window && !event.window.isDestroyed() ? event.window : null;
  const isEnabled = (window: ShellWindow) => layout.getTikTokContentLayoutState(window).enabled;

  // The payload is a function so that it is built only for a trusted page, and inside the try: a
  // window that fails while being read costs just the notice.
  function sendNotice(window: ShellWindow, notice: string, payload: () => unknown): void {
    if (window.isDestroyed() || !isTrustedMainFrame(window)) return;
    try {
      window.mainFrame()?.send(notice, payload());
    } catch {
      // A page on its way out misses the notice; it reads the state when it starts.
    }
  }

  function sendTikTokLayoutState(window: ShellWindow, result?: TikTokLayoutResult): void {
    sendNotice(
      window,
      TIKTOK_LAYOUT_CHANGED_NOTICE,
      () => result ?? { ok: true, ...layout.getTikTokContentLayoutState(window) },
    );
  }

  // Changes of one window run one after another, and the catch keeps a failed one from stopping
  // the next. The promise in the map therefore does not reject, so isFullscreen can simply await
  // it.
  function changeFullScreen(window: ShellWindow, fullScreen: boolean): void {
    const change = (fullScreenChanges.get(window) ?? Promise.resolve())
      .then(() => window.setFullScreen(fullScreen))
      .catch((error) => logger.error("Vollbild konnte nicht umgeschaltet werden", { error: String(error) }));
    fullScreenChanges.set(window, change);
    change.then(() => {
      if (fullScreenChanges.get(window) === change) fullScreenChanges.delete(window);
    });
  }

  messages.on(channel("toggleFullscreen"), (event) => {
    const window = senderWindow(event);
    // Full screen would break the 9:16 fit, and the layout has barred it on the window anyway.
    if (!window || isEnabled(window)) return;
    changeFullScreen(window, !window.isFullScreen());
  });
  messages.on(channel("exitFullscreen"), (event) => {
    const window = senderWindow(event);
    if (window) changeFullScreen(window, false);
  });
  messages.handle(channel("isFullscreen"), async (event) => {
    const window = senderWindow(event);
    if (!window) return false;
    await fullScreenChanges.get(window);
    // Checked again, since the window may have closed during the wait.
    return !window.isDestroyed() && window.isFullScreen();
  });
  messages.handle(channel("getTikTokStudioLayout"), (event) => {
    const window = senderWindow(event);
    if (!window) return earlyLayoutRefusal("window-not-found");
    return { ok: true, ...layout.getTikTokContentLayoutState(window) };
  });
  messages.handle(channel("setTikTokStudioLayout"), async (event, payload) => {
    const window = senderWindow(event);
    if (!window) return earlyLayoutRefusal("window-not-found");
    const enabled =
      typeof payload === "object" && payload !== null
        ? (payload as { enabled?: unknown }).enabled
        : undefined;
    if (typeof enabled !== "boolean") {
      return { ok: false, ...layout.getTikTokContentLayoutState(window), reason: "invalid-enabled-value" };
    }
    // A turn-off need not come from the owner, so it works with the owner on record; only a
    // turn-on makes its sender the owner.
    const requestOwner = enabled ? ownerOf(event.frame) : (owners.get(window) ?? null);
    try {
      const display = enabled ? getTikTokLayoutDisplayOptions(window) : null;
      const result = await runTikTokLayoutOwnerTransition(owners, window, enabled, requestOwner, () =>
        layout.applyTikTokContentLayout(window, enabled, display),
      );
      // The page is told of failures too, as the result carries ok false and the state then in
      // force.
      sendTikTokLayoutState(window, result);
      return result;
    } catch (error) {
      logger.error("TikTok Studio Fenstergröße konnte nicht gesetzt werden", { error: String(error) });
      const state = layout.getTikTokContentLayoutState(window);
      // The owner helper skips its clean-up when the operation rejects, so the same rule is
      // applied here.
      if (shouldClearTikTokLayoutOwner(requestOwner, owners.get(window) ?? null, state))
        owners.delete(window);
      return { ok: false, ...state, reason: "resize-failed" };
    }
  });

  // Each call makes a new object, by which the owner rule tells two turn-ons of the same frame
  // apart.
  function ownerOf(frame: ShellFrame | null): TikTokLayoutOwner | null {
    return frame ? { frameId: frame.frameId } : null;
  }

  function scheduleTikTokLayoutRefresh(window: ShellWindow, reason: string): void {
    if (window.isDestroyed() || !isEnabled(window)) return;
    clearTimeout(refreshTimers.get(window));
    const timer = setTimeout(() => {
      refreshTimers.delete(window);
      // Asked again because the layout may have been turned off or the window closed during the
      // wait.
      if (window.isDestroyed() || !isEnabled(window)) return;
      layout
        .refreshTikTokContentLayout(window, getTikTokLayoutDisplayOptions(window))
        .then((result) => sendTikTokLayoutState(window, { ...result, reason }));
    }, REFRESH_DEBOUNCE_MS);
    refreshTimers.set(window, timer);
  }

  function restoreTikTokLayoutForWindow(window: ShellWindow, frame: ShellFrame): void {
    const owner = owners.get(window) ?? null;
    const state = layout.getTikTokContentLayoutState(window);
    // A turn-on still waiting in the queue is neither enabled nor pending, but its owner is
    // already recorded, so the owner has to be looked at as well.
    if (!owner && !state.enabled && !state.pending) return;
    // A new document in the main frame ends the layout whoever turned it on; in a subframe it does
    // so only if that frame is the owner. Reloading some other embedded frame changes nothing.
    if (!frame.isMainFrame && owner?.frameId !== frame.frameId) return;
    // Queued behind a turn-on still under way. If the new page turns the layout on before this
    // finishes, the new owner stays on record.
    runTikTokLayoutOwnerTransition(owners, window, false, owner, () =>
      layout.applyTikTokContentLayout(window, false),
    ).then((result) => sendTikTokLayoutState(window, { ...result, reason: "navigation" }));
  }

  return {
    isStudioLayoutOn: isEnabled,
    attachWindow(window) {
      window.on("moved", () => scheduleTikTokLayoutRefresh(window, "window-moved"));
      // Shared by both events: the state is read when the notice is sent, so the page gets what
      // holds then.
      const sendFullScreen = () =>
        sendNotice(window, FULLSCREEN_CHANGED_NOTICE, () => ({ isFullscreen: window.isFullScreen() }));
      window.on("enter-full-screen", sendFullScreen);
      window.on("leave-full-screen", sendFullScreen);
      window.on("new-document", (frame) => restoreTikTokLayoutForWindow(window, frame));
      window.on("closed", () => {
        clearTimeout(refreshTimers.get(window));
        refreshTimers.delete(window);
        owners.delete(window);
        fullScreenChanges.delete(window);
      });
    },
    // Windows without the layout are passed over when scheduling. A move and a display change
    // share one timer, so close together they cause one re-fit, sent with the later reason.
    onDisplayChanged(windows) {
      for (const window of windows) scheduleTikTokLayoutRefresh(window, "display-change");
    },
  };
}
