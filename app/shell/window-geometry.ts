// The outer bounds, content size, state, zoom and flags of one browser window. The browser offers
// no events for moves or state changes, so the shell reads the bounds a few times a second and
// turns changes into events; the flags are enforced here, also against the window manager. The
// displays are read the same way, from the browser's own view of the screens: the page's `screen`
// would show the emulated screen while the zoom factor is not 1.
import type { CdpConnection } from "./cdp";
import type { DisplayChange, Rectangle, ShellDisplay } from "./types";

const POLL_MS = 250;

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

interface ScreenInfo {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
}

export interface GeometryEvents {
  moved(): void;
  fullScreenChanged(fullScreen: boolean): void;
  displayChanged(change: DisplayChange): void;
}

export interface WindowGeometry {
  start(): Promise<void>;
  stop(): void;
  /** Takes the window frame's size from the page's inner size; call while the zoom factor is 1. */
  measureFrame(inner: { width: number; height: number }): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  getContentBounds(): Rectangle;
  setContentSize(width: number, height: number): Promise<void>;
  getNormalBounds(): Rectangle;
  isMaximized(): boolean;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isFullScreen(): boolean;
  setFullScreen(fullScreen: boolean): Promise<void>;
  /** A minimised window comes back to its normal state; any other stays as it is. */
  restore(): Promise<void>;
  flags: { resizable: boolean; maximizable: boolean; fullScreenable: boolean };
  getZoomFactor(): number;
  setZoomFactor(factor: number): Promise<void>;
  getDisplay(): ShellDisplay | null;
}

function toDisplay(info: ScreenInfo): ShellDisplay {
  return {
    id: String(info.id),
    bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
    scaleFactor: info.devicePixelRatio || 1,
  };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function centreDistance(a: Rectangle, b: Rectangle): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

/** The display that shares the most area with the bounds; without any overlap, the nearest one. */
export function bestMatchingDisplay(
  displays: readonly ShellDisplay[],
  bounds: Rectangle,
): ShellDisplay | null {
  let best: ShellDisplay | null = null;
  let bestArea = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const area = overlap(display.bounds, bounds);
    const distance = centreDistance(display.bounds, bounds);
    if (area > bestArea || (area === bestArea && distance < bestDistance)) {
      best = display;
      bestArea = area;
      bestDistance = distance;
    }
  }
  return best;
}

/** What changed between two readings of the displays, by display id; removals first. */
export function displayChanges(
  before: readonly ShellDisplay[],
  after: readonly ShellDisplay[],
): DisplayChange[] {
  const changes = new Set<DisplayChange>();
  const next = new Map(after.map((display) => [display.id, display]));
  const previous = new Set(before.map((display) => display.id));
  for (const display of before) {
    const now = next.get(display.id);
    if (!now) changes.add("removed");
    else if (JSON.stringify(now) !== JSON.stringify(display)) changes.add("metrics");
  }
  if (after.some((display) => !previous.has(display.id))) changes.add("added");
  return (["removed", "metrics", "added"] as const).filter((change) => changes.has(change));
}

function toRectangle(bounds: BrowserBounds): Rectangle {
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

export function createWindowGeometry(options: {
  connection: CdpConnection;
  targetId: string;
  pageSession: string;
  events: GeometryEvents;
}): WindowGeometry {
  const { connection, targetId, pageSession, events } = options;
  let windowId = 0;
  let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  let normalBounds: Rectangle = bounds;
  let state: WindowState = "normal";
  let frame = { width: 0, height: 0 };
  let zoom = 1;
  let timer: NodeJS.Timeout | null = null;
  let reading: Promise<void> | null = null;
  // Null until the first reading, and for good where the browser cannot tell its screens.
  let displays: ShellDisplay[] | null = null;
  let screensReadable = true;
  const flags = { resizable: true, maximizable: true, fullScreenable: true };

  async function applyZoom(): Promise<void> {
    if (zoom === 1) {
      await connection.send("Emulation.clearDeviceMetricsOverride", {}, pageSession);
      return;
    }
    // The page lays itself out on the content size divided by the factor, and is drawn scaled down
    // (or up) into the content area: what a browser's own page zoom does.
    const content = contentBounds();
    await connection.send(
      "Emulation.setDeviceMetricsOverride",
      {
        width: Math.max(1, Math.round(content.width / zoom)),
        height: Math.max(1, Math.round(content.height / zoom)),
        deviceScaleFactor: 0,
        mobile: false,
        scale: zoom,
      },
      pageSession,
    );
  }

  function contentBounds(): Rectangle {
    if (state === "fullscreen") return { ...bounds };
    const side = Math.round(frame.width / 2);
    return {
      x: bounds.x + side,
      y: bounds.y + frame.height - side,
      width: Math.max(0, bounds.width - frame.width),
      height: Math.max(0, bounds.height - frame.height),
    };
  }

  async function setWindowBounds(next: BrowserBounds): Promise<void> {
    await connection.send("Browser.setWindowBounds", { windowId, bounds: next });
  }

  function take(read: BrowserBounds): { moved: boolean; resized: boolean; stateChanged: WindowState | null } {
    const next = toRectangle(read);
    const nextState = read.windowState ?? "normal";
    const moved = next.x !== bounds.x || next.y !== bounds.y;
    const resized = next.width !== bounds.width || next.height !== bounds.height;
    const stateChanged = nextState !== state ? state : null;
    bounds = next;
    state = nextState;
    if (state === "normal") normalBounds = next;
    return { moved, resized, stateChanged };
  }

  async function readDisplays(): Promise<void> {
    if (!screensReadable) return;
    let infos: ScreenInfo[];
    try {
      ({ screenInfos: infos } = await connection.send<{ screenInfos: ScreenInfo[] }>(
        "Emulation.getScreenInfos",
        {},
        pageSession,
      ));
    } catch {
      // An older browser without the command: the window's display stays unknown.
      screensReadable = false;
      return;
    }
    const next = infos.map(toDisplay);
    const before = displays;
    displays = next;
    if (before) for (const change of displayChanges(before, next)) events.displayChanged(change);
  }

  async function read(): Promise<void> {
    await readDisplays();
    const result = await connection.send<{ bounds: BrowserBounds }>("Browser.getWindowBounds", { windowId });
    const before = { ...normalBounds };
    const { moved, resized, stateChanged } = take(result.bounds);
    if (stateChanged !== null && (stateChanged === "fullscreen") !== (state === "fullscreen")) {
      events.fullScreenChanged(state === "fullscreen");
    }
    if (state === "fullscreen" && !flags.fullScreenable) await setWindowBounds({ windowState: "normal" });
    else if (state === "maximized" && !flags.maximizable) await setWindowBounds({ windowState: "normal" });
    else if (state === "normal" && resized && stateChanged === null && !flags.resizable) {
      await setWindowBounds({ width: before.width, height: before.height });
    }
    if (moved && state === "normal") events.moved();
    if ((resized || stateChanged !== null) && zoom !== 1) await applyZoom();
  }

  /** One read at a time; a caller that changed the window waits for a read that saw the change. */
  async function refresh(): Promise<void> {
    while (reading) await reading;
    reading = read().finally(() => {
      reading = null;
    });
    await reading;
  }

  async function change(next: BrowserBounds): Promise<void> {
    if (next.windowState === undefined && state !== "normal")
      await setWindowBounds({ windowState: "normal" });
    await setWindowBounds(next);
    await refresh();
  }

  return {
    async start() {
      const found = await connection.send<{ windowId: number; bounds: BrowserBounds }>(
        "Browser.getWindowForTarget",
        { targetId },
      );
      windowId = found.windowId;
      take(found.bounds);
      await readDisplays();
      timer = setInterval(() => {
        if (!reading) refresh().catch(() => {});
      }, POLL_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    measureFrame(inner) {
      if (state !== "normal" || zoom !== 1) return;
      frame = {
        width: Math.max(0, bounds.width - inner.width),
        height: Math.max(0, bounds.height - inner.height),
      };
    },
    getBounds: () => ({ ...bounds }),
    async setBounds(next) {
      const target: BrowserBounds = {};
      if (next.x !== undefined) target.left = Math.round(next.x);
      if (next.y !== undefined) target.top = Math.round(next.y);
      if (next.width !== undefined) target.width = Math.round(next.width);
      if (next.height !== undefined) target.height = Math.round(next.height);
      await change(target);
    },
    getContentBounds: contentBounds,
    async setContentSize(width, height) {
      await change({ width: Math.round(width + frame.width), height: Math.round(height + frame.height) });
    },
    getNormalBounds: () => ({ ...normalBounds }),
    isMaximized: () => state === "maximized",
    async maximize() {
      if (flags.maximizable) await change({ windowState: "maximized" });
    },
    async unmaximize() {
      if (state === "maximized") await change({ windowState: "normal" });
    },
    isFullScreen: () => state === "fullscreen",
    async setFullScreen(fullScreen) {
      if (fullScreen && !flags.fullScreenable) return;
      if (fullScreen !== (state === "fullscreen")) {
        await change({ windowState: fullScreen ? "fullscreen" : "normal" });
      }
    },
    async restore() {
      await refresh();
      if (state === "minimized") await change({ windowState: "normal" });
    },
    flags,
    getZoomFactor: () => zoom,
    getDisplay: () => (displays ? bestMatchingDisplay(displays, bounds) : null),
    async setZoomFactor(factor) {
      if (!Number.isFinite(factor) || factor <= 0) throw new RangeError("invalid-zoom-factor");
      zoom = factor;
      await applyZoom();
    },
  };
}
