// One app window: its page target (and the targets of out-of-process frames, should the browser
// split a frame off), composed of its frame tree, its navigation gate, the bridge in every frame,
// its menus and its geometry; here the browser's events are routed to them, and the window's
// loads, close and crash are followed.
import type { Protocol } from "devtools-protocol";
import { bridgeScripts } from "./bridge-scripts";
import type { CdpConnection, CdpEvent } from "./cdp";
import { createFileChooser } from "./file-chooser";
import type { AcceleratorKey } from "./menu";
import type { MessageHub } from "./messages";
import type {
  BridgeInjection,
  BrowserExit,
  DisplayChange,
  Disposable,
  OpenFileDialogResult,
  ShellFrame,
  ShellWindow,
  WindowEvents,
} from "./types";
import { createBridgeBinding, evaluateIn, type ShellMessage } from "./window-bridge";
import { createFrameTree, type WindowFrame } from "./window-frames";
import { createWindowGeometry, type WindowGeometry } from "./window-geometry";
import { createWindowMenus, type MenuHost } from "./window-menus";
import { createNavigationGate, type NavigationHost } from "./window-navigation";

export interface WindowHost extends NavigationHost, MenuHost {
  readonly connection: CdpConnection;
  readonly messages: MessageHub;
  readonly isDevelopment: boolean;
  /** The application menu's accelerators, which the relay of every frame catches. */
  accelerators(): readonly AcceleratorKey[];
  runAccelerator(id: string): void;
  displayChanged(change: DisplayChange): void;
}

export interface WindowController {
  readonly window: ShellWindow;
  /** From now on navigations are put to the policy the core has set. */
  openPolicy(): void;
  /** Sets up the window's page target, which is paused until then. */
  attach(sessionId: string): Promise<void>;
  /**
   * The page target has gone (closed by the user or the core, or the browser ended). With the
   * browser's exit, the browser ended unexpectedly: the window says so before it closes.
   */
  markClosed(unexpectedExit?: BrowserExit): void;
  /** Hands the application menu's current accelerators to every frame, and closes a stale menu bar. */
  applicationMenuChanged(): void;
  /** The browser's own file chooser in one of the window's frames; no file when the frame has gone. */
  chooseFile(frame: ShellFrame, accept: string): Promise<OpenFileDialogResult>;
}

type Listeners = { [E in keyof WindowEvents]?: Set<WindowEvents[E]> };

export function createWindowController(options: {
  id: number;
  targetId: string;
  bridge: BridgeInjection;
  host: WindowHost;
  /** The empty page the window opened on; its loads are not the core's business. */
  placeholderUrl: string;
  allowDevTools: boolean;
}): WindowController {
  const { id, targetId, host } = options;
  const { connection } = host;
  const chooser = createFileChooser({ connection });
  const listeners: Listeners = {};
  const sessions = new Map<string, Disposable>();
  let destroyed = false;
  let pageSession = "";
  let openHandler: (url: string) => void = () => {};
  let geometry: WindowGeometry | null = null;
  let loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let devToolsTargetId: string | null = null;
  const ignore = () => {};

  function emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    const set = listeners[event] as Set<(...values: Parameters<WindowEvents[E]>) => void> | undefined;
    for (const listener of set ?? []) {
      try {
        listener(...args);
      } catch (error) {
        host.reportError(error);
      }
    }
  }

  function geo(): WindowGeometry {
    if (!geometry) throw new Error("window-not-ready");
    return geometry;
  }

  const frames = createFrameTree({
    mainFrameId: targetId,
    window: () => api,
    isDestroyed: () => destroyed,
    deliver: (context, message) => bridge.deliver(context, message),
  });
  const navigation = createNavigationGate({
    connection,
    host,
    frameOf: (frameId) => frames.get(frameId) ?? null,
    mainFrameId: targetId,
  });
  const bridge = createBridgeBinding({
    connection,
    messages: host.messages,
    frames,
    scripts: bridgeScripts(options.bridge, {
      isDevelopment: host.isDevelopment,
      allowDevTools: options.allowDevTools,
    }),
    sender: () => (destroyed ? null : api),
    accelerators: () => host.accelerators(),
    onShellMessage,
  });

  function onShellMessage(frame: WindowFrame, message: ShellMessage): void {
    switch (message.type) {
      case "context-menu":
        emit("context-menu", { frame, x: message.x, y: message.y, isEditable: message.isEditable });
        break;
      case "blocked-navigation":
        // Already stopped in the page; whatever the verdict, it is not followed.
        navigation.decide(message.url, frame, frame.isMainFrame);
        break;
      case "accelerator":
        host.runAccelerator(message.id);
        break;
      case "menu-bar":
        menus.toggleMenuBar();
        break;
      case "menu-choice":
        menus.choose(frame, message.id, message.index);
        break;
    }
  }

  function settleLoads(error: Error | null): void {
    const waiting = loads;
    loads = [];
    for (const load of waiting) {
      if (error) load.reject(error);
      else load.resolve();
    }
  }

  function showsPlaceholderOrError(): boolean {
    const main = frames.main();
    return !main || main.errorPage || main.url === options.placeholderUrl;
  }

  function onFrameNavigated(sessionFrame: Protocol.Page.Frame): void {
    const frame = frames.navigated(sessionFrame);
    if (frame.url === options.placeholderUrl) return;
    emit("new-document", frame, frame.url);
    if (sessionFrame.unreachableUrl !== undefined) {
      const failure = {
        url: sessionFrame.unreachableUrl,
        errorText: navigation.takeFailure(frame.frameId),
        isMainFrame: frame.isMainFrame,
      };
      emit("did-fail-load", failure);
      if (frame.isMainFrame) settleLoads(new Error(failure.errorText));
    }
  }

  function measureFrame(sessionId: string, contextId: number): void {
    connection
      .send(
        "Runtime.evaluate",
        { expression: "[innerWidth, innerHeight]", contextId, returnByValue: true },
        sessionId,
      )
      .then((result) => {
        const value: unknown = result.result?.value;
        if (Array.isArray(value) && value.length === 2) {
          geometry?.measureFrame({ width: Number(value[0]), height: Number(value[1]) });
        }
      })
      .catch(ignore);
  }

  function onEvent(sessionId: string, isPage: boolean, event: CdpEvent): void {
    switch (event.method) {
      case "Fetch.requestPaused":
        navigation.onRequestPaused(sessionId, event.params).catch(ignore);
        break;
      case "Runtime.bindingCalled":
        bridge.onBindingCalled(sessionId, event.params).catch((error) => host.reportError(error));
        break;
      case "Runtime.executionContextCreated": {
        const created = frames.contextCreated(sessionId, event.params.context);
        if (!created) break;
        bridge.pushAccelerators(created.bridge);
        if (created.frame?.isMainFrame) measureFrame(sessionId, created.bridge.contextId);
        break;
      }
      case "Runtime.executionContextDestroyed":
        frames.forgetContexts(sessionId, event.params.executionContextId);
        break;
      case "Runtime.executionContextsCleared":
        frames.forgetContexts(sessionId, null);
        break;
      case "Page.frameAttached":
        frames.ensure(event.params.frameId, event.params.parentFrameId ?? null);
        break;
      case "Page.frameNavigated":
        onFrameNavigated(event.params.frame);
        break;
      case "Page.navigatedWithinDocument": {
        const frame = frames.get(event.params.frameId);
        if (frame) frame.url = event.params.url;
        break;
      }
      case "Page.frameDetached":
        // A frame that moves into a process of its own is "swapped" and lives on in its new target.
        if (event.params.reason !== "swap") frames.detach(event.params.frameId);
        break;
      case "Page.frameStartedNavigating":
        navigation.onFrameStartedNavigating(sessionId, event.params);
        break;
      case "Page.windowOpen":
        try {
          openHandler(String(event.params.url));
        } catch (error) {
          host.reportError(error);
        }
        break;
      case "Page.loadEventFired":
        if (isPage && !showsPlaceholderOrError()) {
          emit("did-finish-load");
          settleLoads(null);
        }
        break;
      case "Target.attachedToTarget":
        onChildTarget(event.params.sessionId, event.params.targetInfo.type).catch(ignore);
        break;
      case "Target.detachedFromTarget":
        dropSession(event.params.sessionId);
        break;
    }
  }

  // The browser's own session tells how a page process ended (the page's session only that it did).
  function onBrowserEvent(event: CdpEvent): void {
    if (event.method !== "Target.targetCrashed" || event.params.targetId !== targetId || destroyed) return;
    const { params } = event;
    frames.forgetContexts(pageSession, null);
    // The frames of the dead document went with it; the main frame stays for the next load.
    for (const frame of [...frames.all()]) if (frame.parentId === targetId) frames.detach(frame.frameId);
    // Loads that waited for the dead page fail first, so that a listener may start a new one.
    settleLoads(new Error("render-process-gone"));
    emit("render-process-gone", {
      reason: typeof params.status === "string" ? params.status : "crashed",
      exitCode: typeof params.errorCode === "number" ? params.errorCode : null,
    });
  }

  async function onChildTarget(sessionId: string, type: string): Promise<void> {
    if (type === "iframe") {
      await setUpSession(sessionId, false);
      return;
    }
    // Workers and the like: let them run, unwatched.
    await connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(ignore);
    await connection.send("Target.detachFromTarget", { sessionId }).catch(ignore);
  }

  function dropSession(sessionId: string): void {
    sessions.get(sessionId)?.dispose();
    sessions.delete(sessionId);
    frames.forgetContexts(sessionId, null);
  }

  async function setUpSession(sessionId: string, isPage: boolean): Promise<void> {
    sessions.set(
      sessionId,
      connection.onSession(sessionId, (event) => onEvent(sessionId, isPage, event)),
    );
    // The commands of one session run in order, so the bridge is in place before the target runs.
    const steps = [
      connection.send("Page.enable", {}, sessionId),
      connection.send("Runtime.enable", {}, sessionId),
      ...bridge.install(sessionId),
      connection.send("Fetch.enable", { patterns: navigation.patterns() }, sessionId),
      connection.send(
        "Target.setAutoAttach",
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      ),
    ];
    const tree = connection.send("Page.getFrameTree", {}, sessionId);
    const run = connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
    await Promise.all(steps);
    frames.seed((await tree).frameTree);
    await run;
  }

  const api: ShellWindow = {
    id,
    isDestroyed: () => destroyed,
    async loadURL(url) {
      if (destroyed) throw new Error("window-destroyed");
      if (!pageSession) throw new Error("window-not-ready");
      const loaded = new Promise<void>((resolve, reject) => {
        loads.push({ resolve, reject });
      });
      loaded.catch(ignore);
      const result = await connection.send("Page.navigate", { url }, pageSession);
      if (result.errorText) {
        settleLoads(new Error(result.errorText));
        throw new Error(result.errorText);
      }
      await loaded;
    },
    close() {
      if (destroyed) return;
      connection.send("Target.closeTarget", { targetId }).catch(ignore);
    },
    focus() {
      if (destroyed) return;
      // A minimised window is restored first: activating it alone leaves it in the task bar.
      (geometry?.restore() ?? Promise.resolve())
        .catch(ignore)
        .then(() => connection.send("Target.activateTarget", { targetId }))
        .catch(ignore);
    },
    setTitle(title) {
      const context = frames.main()?.bridgeContext;
      if (context) evaluateIn(connection, context, `document.title = ${JSON.stringify(String(title))}`);
    },
    mainFrame: () => (destroyed ? null : (frames.main() ?? null)),
    frames: () => (destroyed ? [] : frames.ordered()),
    setNavigationPolicy(next) {
      if (typeof next !== "function") throw new TypeError("invalid-navigation-policy");
      navigation.setPolicy(next);
    },
    setWindowOpenHandler(handler) {
      if (typeof handler !== "function") throw new TypeError("invalid-window-open-handler");
      openHandler = handler;
    },
    getBounds: () => geo().getBounds(),
    setBounds: (bounds) => geo().setBounds(bounds),
    getContentBounds: () => geo().getContentBounds(),
    setContentSize: (width, height) => geo().setContentSize(width, height),
    getNormalBounds: () => geo().getNormalBounds(),
    isMaximized: () => geo().isMaximized(),
    maximize: () => geo().maximize(),
    unmaximize: () => geo().unmaximize(),
    isFullScreen: () => geo().isFullScreen(),
    setFullScreen: (fullScreen) => geo().setFullScreen(fullScreen),
    isResizable: () => geo().flags.resizable,
    setResizable: (value) => {
      geo().flags.resizable = value;
    },
    isMaximizable: () => geo().flags.maximizable,
    setMaximizable: (value) => {
      geo().flags.maximizable = value;
    },
    isFullScreenable: () => geo().flags.fullScreenable,
    setFullScreenable: (value) => {
      geo().flags.fullScreenable = value;
    },
    getZoomFactor: () => geo().getZoomFactor(),
    setZoomFactor: (factor) => geo().setZoomFactor(factor),
    getDisplay: () => (destroyed ? null : geo().getDisplay()),
    popupMenu: (popup) => menus.popup(popup),
    async performEdit(role) {
      if (destroyed || !pageSession) return;
      await menus.performEdit(pageSession, role);
    },
    async toggleDevTools() {
      if (destroyed || !options.allowDevTools) return;
      if (devToolsTargetId) {
        const { targetInfos } = await connection.send("Target.getTargets");
        const open = targetInfos.some((info) => info.targetId === devToolsTargetId);
        const closing = devToolsTargetId;
        devToolsTargetId = null;
        if (open) {
          await connection.send("Target.closeTarget", { targetId: closing });
          return;
        }
      }
      const opened = await connection.send("Target.openDevTools", { targetId });
      devToolsTargetId = opened.targetId;
    },
    on(event, listener) {
      if (typeof listener !== "function") throw new TypeError("invalid-window-listener");
      let set = listeners[event] as Set<typeof listener> | undefined;
      if (!set) {
        set = new Set();
        (listeners as Record<string, Set<typeof listener>>)[event] = set;
      }
      set.add(listener);
      return { dispose: () => set.delete(listener) };
    },
  };

  const menus = createWindowMenus({
    connection,
    host,
    frames,
    window: api,
    isDestroyed: () => destroyed,
    isFullScreen: () => geo().isFullScreen(),
    pageSession: () => pageSession,
  });

  return {
    window: api,
    openPolicy: () => navigation.open(),
    async attach(sessionId) {
      pageSession = sessionId;
      geometry = createWindowGeometry({
        connection,
        targetId,
        pageSession: sessionId,
        events: {
          moved: () => emit("moved"),
          fullScreenChanged: (fullScreen) => emit(fullScreen ? "enter-full-screen" : "leave-full-screen"),
          displayChanged: (change) => host.displayChanged(change),
        },
      });
      sessions.set("", connection.onSession("", onBrowserEvent));
      const discover = connection.send("Target.setDiscoverTargets", {
        discover: true,
        filter: [{ type: "page" }],
      });
      await Promise.all([setUpSession(sessionId, true), geometry.start(), discover]);
    },
    applicationMenuChanged() {
      for (const frame of frames.all()) if (frame.bridgeContext) bridge.pushAccelerators(frame.bridgeContext);
      menus.closeStaleMenuBar();
    },
    async chooseFile(frame, accept) {
      const shown = destroyed ? undefined : frames.get(frame?.frameId);
      const context = shown === frame ? shown.bridgeContext : null;
      return context ? chooser.choose(context, accept) : { canceled: true, filePaths: [] };
    },
    markClosed(unexpectedExit) {
      if (destroyed) return;
      // While the window still tells its page and bounds.
      if (unexpectedExit) emit("browser-process-gone", unexpectedExit);
      destroyed = true;
      geometry?.stop();
      for (const sessionId of [...sessions.keys()]) dropSession(sessionId);
      frames.clear();
      settleLoads(new Error("window-destroyed"));
      emit("closed");
    },
  };
}
