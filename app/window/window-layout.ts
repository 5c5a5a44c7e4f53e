// The studio layout of a window: turning it on snapshots the window, sizes its content area to the
// 9:16 target at the top of the work area and locks it; turning it off puts the snapshot back.
// Every transition and re-fit of one window runs after the previous one, and every outcome is a
// layout result, never an exception.
import type { Rectangle, ShellWindow } from "../shell/types";
import {
  placeInWorkArea,
  resolveTikTokTarget,
  type Size,
  type TikTokDisplayOptions,
  type TikTokLayoutTarget,
} from "./tiktok-layout-target";

/**
 * When this runs out the transition goes on anyway, so a missing event delays the window's queue
 * but cannot block it.
 */
const FULLSCREEN_EXIT_WAIT_MS = 1000;

/** The public studio-layout state of a window. */
export interface TikTokLayoutState {
  readonly enabled: boolean;
  /**
   * Raised during a turn-on or a re-fit; a turn-off under way does not raise it. In a re-fit
   * enabled stays true beside it.
   */
  readonly pending: boolean;
  /**
   * Set when putting a snapshot back failed, so the window may be left between two states. A later
   * successful re-fit or turn-off clears it.
   */
  readonly recoveryRequired: boolean;
  /**
   * Measured from the window when asked, not taken from the target; null once the window is
   * destroyed.
   */
  readonly contentSize: Size | null;
  readonly layoutSize: Size | null;
  readonly scale: number | null;
  readonly aspectRatio: "9:16" | null;
}

export type TikTokLayoutResult = Partial<TikTokLayoutState> & {
  readonly ok: boolean;
  readonly enabled: boolean;
  readonly pending: boolean;
  readonly contentSize: Size | null;
  readonly reason?: string;
  readonly message?: string;
};

interface WindowSnapshot {
  readonly normalBounds: Rectangle | null;
  readonly contentSize: Size;
  readonly position: [number, number] | null;
  readonly zoomFactor: number;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
  readonly resizable: boolean;
  readonly maximizable: boolean;
  readonly fullScreenable: boolean;
}

/**
 * Exists from the moment a turn-on has its snapshot until the window is put back or found
 * destroyed; no record means the layout is off.
 */
interface LayoutRecord {
  active: boolean;
  pending: boolean;
  recoveryRequired: boolean;
  snapshot: WindowSnapshot;
  target: TikTokLayoutTarget | null;
}

/** Where a window is and how it is shown: its normal bounds, maximised or in full screen. */
export interface WindowState {
  readonly bounds: Rectangle;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

/** Who turned the layout on: the sending frame, by its id in the window's page content. */
export interface TikTokLayoutOwner {
  readonly frameId: string;
}

export interface WindowLayout {
  applyTikTokContentLayout(
    window: ShellWindow | null,
    enabled: unknown,
    display?: TikTokDisplayOptions | null,
  ): Promise<TikTokLayoutResult>;
  refreshTikTokContentLayout(
    window: ShellWindow | null,
    display: TikTokDisplayOptions | null,
  ): Promise<TikTokLayoutResult>;
  getTikTokContentLayoutState(window: ShellWindow | null | undefined): TikTokLayoutState;
  /** The window's state with its studio layout off: as it is, or as it was before the layout. */
  windowStateWithoutLayout(window: ShellWindow): WindowState;
}

class LayoutError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

const codeOf = (error: unknown): string | undefined =>
  error instanceof LayoutError
    ? error.code
    : typeof (error as { code?: unknown } | null)?.code === "string"
      ? (error as { code: string }).code
      : undefined;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function contentSizeOf(window: ShellWindow): Size {
  const content = window.getContentBounds();
  return [content.width, content.height];
}

/** A refusal before anything was looked at. */
export function earlyLayoutRefusal(reason: string): TikTokLayoutResult {
  return { ok: false, enabled: false, pending: false, reason, contentSize: null };
}

/**
 * Has to run before full screen is left or the window is unmaximised, since both flags are read as
 * they stand. An unusable zoom factor, such as 0 or NaN, is stored as 1.
 */
function captureWindowSnapshot(window: ShellWindow): WindowSnapshot {
  const bounds = window.getBounds();
  const zoom = window.getZoomFactor();
  return {
    normalBounds: { ...window.getNormalBounds() },
    contentSize: contentSizeOf(window),
    position: [bounds.x, bounds.y],
    zoomFactor: Number.isFinite(zoom) && zoom > 0 ? zoom : 1,
    maximized: window.isMaximized(),
    fullScreen: window.isFullScreen(),
    resizable: window.isResizable() !== false,
    maximizable: window.isMaximizable() !== false,
    fullScreenable: window.isFullScreenable() !== false,
  };
}

function setLocked(window: ShellWindow, locked: boolean): void {
  window.setResizable(!locked);
  window.setMaximizable(!locked);
  window.setFullScreenable(!locked);
}

/** Leaves full screen and waits until the window says so, or 1 s at most. */
async function waitForFullscreenExit(window: ShellWindow): Promise<void> {
  if (!window.isFullScreen()) return;
  // The event, the timer or the settled request can end the wait, whichever comes first. The done
  // flag makes the others do nothing, so timer and subscription are released once.
  await new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      subscription.dispose();
      resolve();
    };
    const timer = setTimeout(finish, FULLSCREEN_EXIT_WAIT_MS);
    const subscription = window.on("leave-full-screen", finish);
    window.setFullScreen(false).then(
      () => {
        // If the window still reports full screen here, the event or the timer has to end the
        // wait; a rejected request leaves it to them too.
        if (!window.isFullScreen()) finish();
      },
      () => {},
    );
  });
}

async function placeTikTokWindowInWorkArea(
  window: ShellWindow,
  display: TikTokDisplayOptions | null | undefined,
): Promise<void> {
  if (!display) return;
  const bounds = window.getBounds();
  const content = window.getContentBounds();
  const outer = bounds.width > 0 ? bounds : content;
  const place = placeInWorkArea({ x: bounds.x, y: bounds.y }, outer, display.workArea);
  if (place) await window.setBounds(place);
}

/**
 * Works in a fixed order: unlock, zoom, size, check, move, lock. It throws when the size does not
 * come out exactly, and the window is then left unlocked with the new zoom, so callers must
 * restore a snapshot.
 */
async function setTikTokWindowTarget(
  window: ShellWindow,
  target: TikTokLayoutTarget,
  display: TikTokDisplayOptions | null | undefined,
): Promise<Size> {
  // A re-fit finds the window still locked from before, and a window that may not be resized can
  // refuse a new size.
  setLocked(window, false);
  await window.setZoomFactor(target.scale);
  await window.setContentSize(target.contentSize[0], target.contentSize[1]);
  const [width, height] = contentSizeOf(window);
  // The window system may clamp a request: asked for 558 x 992 and given 558 x 960, this throws
  // with unsupported-content-size:558x960.
  if (width !== target.contentSize[0] || height !== target.contentSize[1]) {
    throw new LayoutError("unsupported-content-size", `unsupported-content-size:${width}x${height}`);
  }
  await placeTikTokWindowInWorkArea(window, display);
  setLocked(window, true);
  return contentSizeOf(window);
}

/**
 * Also the rollback of a failed turn-on or re-fit. Full screen and maximised are left first so
 * that the bounds are applied to a normal window; without a snapshot it does nothing.
 */
async function restoreWindowSnapshot(window: ShellWindow, snapshot: WindowSnapshot | null): Promise<void> {
  if (!snapshot) return;
  await waitForFullscreenExit(window);
  if (window.isMaximized()) await window.unmaximize();
  setLocked(window, false);
  await window.setZoomFactor(snapshot.zoomFactor || 1);
  if (snapshot.normalBounds) {
    await window.setBounds(snapshot.normalBounds);
  } else {
    await window.setContentSize(snapshot.contentSize[0], snapshot.contentSize[1]);
    if (snapshot.position) await window.setBounds({ x: snapshot.position[0], y: snapshot.position[1] });
  }
  // Each flag gets its old value instead of a plain unlock: a window that was not resizable before
  // must not come out resizable.
  window.setResizable(snapshot.resizable);
  window.setMaximizable(snapshot.maximizable);
  window.setFullScreenable(snapshot.fullScreenable);
  // These come last so that the normal bounds set above are what the window returns to on leaving
  // either state.
  if (snapshot.maximized) await window.maximize();
  if (snapshot.fullScreen) await window.setFullScreen(true);
}

export function createWindowLayout(): WindowLayout {
  // Keyed by the window object, so that nothing here outlives its window.
  const records = new WeakMap<ShellWindow, LayoutRecord>();
  const queues = new WeakMap<ShellWindow, Promise<void>>();

  function getTikTokContentLayoutState(window: ShellWindow | null | undefined): TikTokLayoutState {
    const record = window ? records.get(window) : undefined;
    const target = record?.target ?? null;
    return {
      enabled: record?.active === true,
      pending: record?.pending === true,
      recoveryRequired: record?.recoveryRequired === true,
      contentSize: window && !window.isDestroyed() ? contentSizeOf(window) : null,
      layoutSize: target ? [target.layoutSize[0], target.layoutSize[1]] : null,
      scale: target ? target.scale : null,
      aspectRatio: target ? target.aspectRatio : null,
    };
  }

  // Reads the state at the time of the call, so the record must be updated or deleted first.
  // Fields in extra win over those of the state.
  const answer = (window: ShellWindow, ok: boolean, extra: Partial<TikTokLayoutResult> = {}) => ({
    ok,
    ...getTikTokContentLayoutState(window),
    ...extra,
  });

  // Chains the transition behind the window's previous one. Two overlapping ones would mix their
  // resizes, and a snapshot could catch the window halfway.
  function enqueueWindowTransition(
    window: ShellWindow,
    transition: () => Promise<TikTokLayoutResult>,
  ): Promise<TikTokLayoutResult> {
    const previous = queues.get(window) ?? Promise.resolve();
    const run = previous.then(transition);
    // Swallows the outcome for the queue alone, so a rejected transition does not stop the next;
    // the caller still gets it through run.
    const tail = run.then(
      () => {},
      () => {},
    );
    queues.set(window, tail);
    tail.then(() => {
      // A later request may have put its own tail here meanwhile; deleting that would let the next
      // one start beside it.
      if (queues.get(window) === tail) queues.delete(window);
    });
    return run;
  }

  async function turnOn(window: ShellWindow, display: TikTokDisplayOptions | null | undefined) {
    let snapshot: WindowSnapshot | null = null;
    let target: TikTokLayoutTarget | null = null;
    try {
      snapshot = captureWindowSnapshot(window);
      // Recorded before the first wait, so that a state request meanwhile shows pending and
      // windowStateWithoutLayout already answers with the old state.
      records.set(window, { active: false, pending: true, recoveryRequired: false, snapshot, target });
      await waitForFullscreenExit(window);
      if (window.isDestroyed()) throw new LayoutError("window-destroyed");
      if (window.isMaximized()) await window.unmaximize();
      // Measured only now, because the frame can differ in full screen or when maximised. With a
      // work area of 1920 x 1040, an outer size of 1000 x 740 and content of 1000 x 700, the frame
      // takes 40 in height: 1000 / 16 gives 62 units, so 558 x 992 at scale 62 / 120.
      target = resolveTikTokTarget(window.getBounds(), window.getContentBounds(), display);
      if (!target) throw new LayoutError("unsupported-content-size", "no-9:16-content-size-available");
      records.set(window, { active: false, pending: true, recoveryRequired: false, snapshot, target });
      const contentSize = await setTikTokWindowTarget(window, target, display);
      records.set(window, { active: true, pending: false, recoveryRequired: false, snapshot, target });
      return answer(window, true, { contentSize });
    } catch (error) {
      const code = codeOf(error);
      if (!snapshot || window.isDestroyed()) {
        records.delete(window);
        return answer(window, false, { reason: code ?? "snapshot-failed", message: messageOf(error) });
      }
      try {
        await restoreWindowSnapshot(window, snapshot);
        records.delete(window);
        return answer(window, false, { reason: code ?? "resize-failed", message: messageOf(error) });
      } catch (rollback) {
        // The record stays and counts as active although the turn-on failed: it holds the only
        // snapshot, and a later turn-off can try again with it.
        records.set(window, { active: true, pending: false, recoveryRequired: true, snapshot, target });
        return answer(window, false, {
          reason: "rollback-failed",
          message: messageOf(rollback) || messageOf(error),
        });
      }
    }
  }

  async function turnOff(window: ShellWindow) {
    const record = records.get(window);
    if (!record) return answer(window, true);
    try {
      await restoreWindowSnapshot(window, record.snapshot);
      records.delete(window);
      return answer(window, true);
    } catch (error) {
      records.set(window, { ...record, active: true, pending: false, recoveryRequired: true });
      return answer(window, false, { reason: "restore-failed", message: messageOf(error) });
    }
  }

  async function applyTransition(
    window: ShellWindow | null,
    enabled: unknown,
    display: TikTokDisplayOptions | null | undefined,
  ): Promise<TikTokLayoutResult> {
    // Checked when the transition's turn comes, not when it was asked for. Only a real boolean
    // passes; a truthy 1 is refused.
    if (!window || typeof enabled !== "boolean") return earlyLayoutRefusal("invalid-arguments");
    if (window.isDestroyed()) {
      records.delete(window);
      return earlyLayoutRefusal("window-destroyed");
    }
    const record = records.get(window);
    // A second turn-on must not take another snapshot: it would record the locked 9:16 window and
    // lose the one to return to.
    if (enabled && record?.active) return answer(window, true);
    return enabled ? turnOn(window, display) : turnOff(window);
  }

  async function refreshTransition(
    window: ShellWindow | null,
    display: TikTokDisplayOptions | null,
  ): Promise<TikTokLayoutResult> {
    if (!window || window.isDestroyed()) {
      if (window) records.delete(window);
      return earlyLayoutRefusal("window-destroyed");
    }
    const record = records.get(window);
    // The layout may have been turned off while this re-fit was queued; then there is nothing to
    // fit.
    if (!record?.active) return answer(window, true);
    let fresh: WindowSnapshot | null = null;
    try {
      fresh = captureWindowSnapshot(window);
      // The record is changed in place, so its original snapshot stays, and its old target too
      // until the new fit succeeds.
      record.pending = true;
      const target = resolveTikTokTarget(window.getBounds(), window.getContentBounds(), display);
      if (!target) throw new LayoutError("unsupported-content-size", "no-9:16-content-size-available");
      const contentSize = await setTikTokWindowTarget(window, target, display);
      // The snapshot from before the layout stays: turning off returns to the window of then.
      Object.assign(record, { active: true, pending: false, recoveryRequired: false, target });
      return answer(window, true, { contentSize });
    } catch (error) {
      try {
        // The fresh snapshot was taken while locked, so this locks the window again too.
        await restoreWindowSnapshot(window, fresh);
        Object.assign(record, { active: true, pending: false });
        return answer(window, false, { reason: "refresh-failed", message: messageOf(error) });
      } catch (rollback) {
        Object.assign(record, { active: true, pending: false, recoveryRequired: true });
        return answer(window, false, {
          reason: "refresh-rollback-failed",
          message: messageOf(rollback) || messageOf(error),
        });
      }
    }
  }

  // Uses the snapshot whenever a record exists, during a pending turn-on too, so that window
  // recovery can reopen the window as it was before the layout.
  function windowStateWithoutLayout(window: ShellWindow): WindowState {
    const snapshot = records.get(window)?.snapshot;
    if (!snapshot) {
      return {
        bounds: window.getNormalBounds(),
        maximized: window.isMaximized(),
        fullScreen: window.isFullScreen(),
      };
    }
    return {
      bounds: snapshot.normalBounds ?? window.getNormalBounds(),
      maximized: snapshot.maximized,
      fullScreen: snapshot.fullScreen,
    };
  }

  return {
    applyTikTokContentLayout(window, enabled, display) {
      // A null window cannot be a WeakMap key, so it skips the queue and gets its refusal
      // directly.
      if (!window) return applyTransition(null, enabled, display);
      return enqueueWindowTransition(window, () => applyTransition(window, enabled, display));
    },
    refreshTikTokContentLayout(window, display) {
      if (!window) return refreshTransition(null, display);
      return enqueueWindowTransition(window, () => refreshTransition(window, display));
    },
    getTikTokContentLayoutState,
    windowStateWithoutLayout,
  };
}

/**
 * Records the owner of a turn-on before it is queued, and drops the owner after a transition that
 * leaves the layout off, unless a later turn-on has recorded another owner meanwhile.
 */
export async function runTikTokLayoutOwnerTransition(
  owners: Map<ShellWindow, TikTokLayoutOwner>,
  window: ShellWindow,
  enabled: boolean,
  requestOwner: TikTokLayoutOwner | null,
  operation: () => Promise<TikTokLayoutResult>,
): Promise<TikTokLayoutResult> {
  let ownerAtStart = owners.get(window) ?? null;
  if (enabled && requestOwner) {
    owners.set(window, requestOwner);
    ownerAtStart = requestOwner;
  }
  // If the operation rejects, the owner stays recorded and the caller has to decide about it.
  const result = await operation();
  if (shouldClearTikTokLayoutOwner(ownerAtStart, owners.get(window) ?? null, result)) owners.delete(window);
  return result;
}

/**
 * Say frame A's turn-on fails while frame B's is already queued: the map holds B's owner, not the
 * one A started with, so it stays. Object identity decides, not the frame id, so a second request
 * from the same frame counts as a later one too. A missing result counts as off.
 */
export function shouldClearTikTokLayoutOwner(
  ownerAtStart: TikTokLayoutOwner | null,
  currentOwner: TikTokLayoutOwner | null,
  result: { readonly enabled?: unknown } | null | undefined,
): boolean {
  return result?.enabled !== true && currentOwner === ownerAtStart;
}
