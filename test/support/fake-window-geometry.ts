// A stand-in window with geometry for tests of the code written against the shell's windows:
// bounds around a content area with a fixed frame, normal / maximised / full-screen states, the
// three flags, the zoom factor, the display it is on, and its events. A test can make the window
// system misbehave: set a content size slightly off, or fail a bounds change.
import type { Disposable, Rectangle, ShellDisplay, WindowEvents } from "../../app/shell/types";
import { FakeWindow } from "./fake-shell";

type State = "normal" | "maximized" | "fullscreen";

export class FakeGeometryWindow extends FakeWindow {
  normal: Rectangle;
  state: State = "normal";
  zoom = 1;
  resizable = true;
  maximizable = true;
  fullScreenable = true;
  /** Added to every content size the window is asked for. */
  contentSkew = 0;
  /** When set, setBounds rejects with this error. */
  failSetBounds: Error | null = null;
  /** When true, a full-screen exit is only reported, never carried out (a stuck window manager). */
  stuckInFullScreen = false;
  readonly calls: string[] = [];
  private readonly handlers = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor(
    id: number,
    url: string,
    bounds: Rectangle,
    readonly frame: { width: number; height: number },
    public display: ShellDisplay | null,
  ) {
    super(id, url);
    this.normal = { ...bounds };
  }

  getBounds(): Rectangle {
    if (this.state === "fullscreen" && this.display) return { ...this.display.bounds };
    if (this.state === "maximized" && this.display) return { ...this.display.workArea };
    return { ...this.normal };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }

  getContentBounds(): Rectangle {
    const outer = this.getBounds();
    if (this.state === "fullscreen") return outer;
    return {
      x: outer.x,
      y: outer.y + this.frame.height,
      width: outer.width - this.frame.width,
      height: outer.height - this.frame.height,
    };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.calls.push(`setBounds ${JSON.stringify(bounds)}`);
    if (this.failSetBounds) throw this.failSetBounds;
    const moved = bounds.x !== undefined || bounds.y !== undefined;
    this.state = "normal";
    this.normal = { ...this.normal, ...bounds };
    if (moved) this.emit("moved");
  }

  async setContentSize(width: number, height: number): Promise<void> {
    this.calls.push(`setContentSize ${width}x${height}`);
    this.state = "normal";
    this.normal = {
      ...this.normal,
      width: width + this.frame.width + this.contentSkew,
      height: height + this.frame.height,
    };
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  async maximize(): Promise<void> {
    this.calls.push("maximize");
    if (this.maximizable) this.state = "maximized";
  }

  async unmaximize(): Promise<void> {
    this.calls.push("unmaximize");
    if (this.state === "maximized") this.state = "normal";
  }

  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }

  async setFullScreen(fullScreen: boolean): Promise<void> {
    this.calls.push(`setFullScreen ${fullScreen}`);
    if (fullScreen && !this.fullScreenable) return;
    if (!fullScreen && this.stuckInFullScreen) return;
    const was = this.state === "fullscreen";
    this.state = fullScreen ? "fullscreen" : "normal";
    if (was && !fullScreen) this.emit("leave-full-screen");
    if (!was && fullScreen) this.emit("enter-full-screen");
  }

  isResizable = () => this.resizable;
  setResizable = (value: boolean) => {
    this.resizable = value;
  };
  isMaximizable = () => this.maximizable;
  setMaximizable = (value: boolean) => {
    this.maximizable = value;
  };
  isFullScreenable = () => this.fullScreenable;
  setFullScreenable = (value: boolean) => {
    this.fullScreenable = value;
  };

  getZoomFactor(): number {
    return this.zoom;
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.zoom = factor;
  }

  getDisplay(): ShellDisplay | null {
    return this.display;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Disposable {
    const set = this.handlers.get(event) ?? new Set();
    this.handlers.set(event, set);
    const handler = listener as (...args: unknown[]) => void;
    set.add(handler);
    return { dispose: () => set.delete(handler) };
  }

  emit(event: keyof WindowEvents, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }
}

/** A display of the given size at the origin, with its work area inset by a task bar at the bottom. */
export function fakeDisplay(width: number, height: number, taskBar = 0): ShellDisplay {
  return {
    id: `${width}x${height}`,
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: 0, y: 0, width, height: height - taskBar },
    scaleFactor: 1,
  };
}
