// The application as the core sees it: ready, quit (which listeners may hold), the window, the
// messages of its pages, the private schemes, and the folders and facts of this installation.
// Each window is shown by its own browser process, ended when the window closes; the process never
// outlives the core. The browser of the first window may be started as soon as the app is created
// (`firstWindow`), so that it comes up while the core is still loading; the window takes it over.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { findBrowser } from "./browser";
import type { CdpEvent } from "./cdp";
import { createOpenFileDialogs } from "./dialog";
import { type AcceleratorKey, menuAccelerators, performMenuItem } from "./menu";
import { createMessageHub } from "./messages";
import { fetchFile } from "./scheme";
import { openExternal, systemLocale } from "./system";
import { createTray } from "./tray";
import type {
  ApplicationMenuOptions,
  BrowserExit,
  DialogBackend,
  Disposable,
  Menu,
  MenuItem,
  MenuRole,
  QuitEvent,
  SchemeHandler,
  ShellApp,
  ShellAppEvents,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from "./types";
import { createWindowController, type WindowController } from "./window";
import { browserStartSettings, type StartedBrowser, startWindowBrowser } from "./window-browser";

export interface ShellAppOptions {
  /** Folder of the built application: holds main.cjs, start.js, bridge/ and src/pages/. */
  readonly appDir: string;
  /** Folder of the shipped read-only files; the project folder by default (two above appDir). */
  readonly resourcesDir?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly argv?: readonly string[];
  /** Starts the browser of the first window at once, at this size; a window of another size starts its own. */
  readonly firstWindow?: { readonly width: number; readonly height: number };
  /** The first window's browser, started already by the caller (in place of `firstWindow`). */
  readonly firstBrowser?: StartedBrowser | null;
  /** Draws the open-file dialog in place of the helper programs and the browser's chooser (tests). */
  readonly dialogBackend?: DialogBackend;
}

interface PageTarget {
  readonly sessionId: string;
  readonly targetId: string;
}

/** A running browser for one window: its first page target, and the window once it is shown. */
interface WindowBrowser extends StartedBrowser {
  readonly firstPage: Promise<PageTarget>;
  window: ShellWindow | null;
}

const START_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 5_000;
const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

function readVersion(resourcesDir: string): string {
  try {
    const version = JSON.parse(readFileSync(path.join(resourcesDir, "package.json"), "utf8")).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export function createShellApp(options: ShellAppOptions): ShellApp {
  if (typeof options?.appDir !== "string" || options.appDir === "") throw new TypeError("invalid-app-dir");
  const env = options.env ?? process.env;
  const appDir = path.resolve(options.appDir);
  const resourcesDir = path.resolve(options.resourcesDir ?? path.join(appDir, "..", ".."));
  const browserSettings = browserStartSettings(env);
  const { userDataDir } = browserSettings;
  // A development start runs beside its sources; a packaged build ships without them.
  const isPackaged = !existsSync(path.join(resourcesDir, "app", "main.ts"));

  const listeners: { [E in keyof ShellAppEvents]?: Set<ShellAppEvents[E]> } = {};
  const schemes = new Map<string, SchemeHandler | undefined>();
  const open = new Map<ShellWindow, { controller: WindowController; browser: WindowBrowser }>();
  let browserLookup: ReturnType<typeof findBrowser> | null = null;
  let waiting: WindowBrowser | null = null;
  let ready: Promise<void> | null = null;
  let isReady = false;
  let quitting = false;
  let nextWindowId = 1;
  let accelerators = new Map<string, { key: AcceleratorKey; item: MenuItem }>();
  let applicationMenu: { menu: Menu; options: ApplicationMenuOptions } | null = null;
  const trays = new Set<ShellTray>();
  const dialogs = createOpenFileDialogs({
    env,
    platform: process.platform,
    backend: options.dialogBackend,
    chooseInFrame: async (frame, accept) =>
      (await open.get(frame.window)?.controller.chooseFile(frame, accept)) ?? {
        canceled: true,
        filePaths: [],
      },
  });

  const reportError = (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  };
  const messages = createMessageHub({ reportError });

  function emit<E extends keyof ShellAppEvents>(event: E, ...args: Parameters<ShellAppEvents[E]>): number {
    const set = (listeners[event] ?? new Set()) as Set<(...values: Parameters<ShellAppEvents[E]>) => void>;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        reportError(error);
      }
    }
    return set.size;
  }

  function editFocused(role: Exclude<MenuRole, "quit">): void {
    app.focusedWindow()?.performEdit(role).catch(reportError);
  }

  function runAccelerator(id: string): void {
    const entry = accelerators.get(id);
    if (entry) performMenuItem(entry.item, { quit: () => app.quit(), edit: editFocused, reportError });
  }

  const lookUpBrowser = () => {
    browserLookup ??= findBrowser(env);
    return browserLookup;
  };

  /** Every browser this app started that may still run. */
  const browsers = (): WindowBrowser[] => [
    ...[...open.values()].map((entry) => entry.browser),
    ...(waiting ? [waiting] : []),
  ];

  function exitNow(): void {
    for (const tray of trays) tray.destroy();
    dialogs.dispose();
    for (const browser of browsers()) browser.process.kill();
    let pending = 2;
    const done = () => {
      pending -= 1;
      if (pending === 0) process.exit(app.exitCode);
    };
    process.stdout.write("", done);
    process.stderr.write("", done);
  }

  async function shutDown(): Promise<void> {
    await Promise.all(browsers().map((browser) => browser.process.close(CLOSE_GRACE_MS)));
    exitNow();
  }

  /** The window has gone; `exit` tells how its browser ended, when that was what took it. */
  function windowClosed(window: ShellWindow, exit?: BrowserExit): void {
    const entry = open.get(window);
    if (!entry) return;
    open.delete(window);
    // A headless browser stays up without windows; this one only ever shows this window. One that
    // ended by itself leaves no helper behind for the window that may follow it.
    entry.browser.process.close(CLOSE_GRACE_MS).catch(reportError);
    // A browser that quits with 0 was closed with its window; anything else is a crash or a kill.
    const unexpected = exit !== undefined && !quitting && (exit.code !== 0 || exit.signal !== null);
    entry.controller.markClosed(unexpected ? exit : undefined);
    if (open.size === 0 && !quitting && emit("window-all-closed") === 0) app.quit();
  }

  let signalled = false;
  const onSignal = () => {
    // A second signal means "now": the browser is killed and the core ends.
    if (signalled) exitNow();
    signalled = true;
    app.quit();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);

  /**
   * Takes over a browser started for a window: its first page target is held before it loads
   * anything, so that the first real page runs with the bridge and the navigation hook from its
   * first line; every other page target (a new window) is refused.
   */
  function watchBrowser(browser: StartedBrowser): WindowBrowser {
    const child = browser.process;
    const { connection } = child;
    let pageSessionId = "";
    const started: WindowBrowser = {
      ...browser,
      window: null,
      firstPage: new Promise<PageTarget>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("browser-start-timeout")), START_TIMEOUT_MS);
        timer.unref();
        connection.onSession("", (event: CdpEvent) => {
          const params = event.params as {
            sessionId?: string;
            targetInfo?: { targetId: string; type: string };
          };
          if (event.method === "Target.detachedFromTarget") {
            if (started.window && params.sessionId === pageSessionId) windowClosed(started.window);
            return;
          }
          if (event.method !== "Target.attachedToTarget" || !params.sessionId || !params.targetInfo) return;
          const { sessionId, targetInfo } = params;
          if (targetInfo.type === "page" && pageSessionId === "") {
            pageSessionId = sessionId;
            clearTimeout(timer);
            resolve({ sessionId, targetId: targetInfo.targetId });
          } else if (targetInfo.type === "page") refuseWindow(sessionId, targetInfo.targetId);
          else release(sessionId);
        });
        child.exited.then(() => reject(new Error("browser-exited")));
      }),
    };
    // Nobody may ever ask for the first page of a browser that was started ahead and not used.
    started.firstPage.catch(() => {});

    // New windows are refused: the target is closed before it loads anything.
    function refuseWindow(sessionId: string, targetId: string): void {
      connection.onSession(sessionId, (event) => {
        if (event.method === "Fetch.requestPaused") {
          const requestId = event.params.requestId;
          connection
            .send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId)
            .catch(() => {});
        }
      });
      connection
        .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId)
        .then(() => connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId))
        .then(() => connection.send("Target.closeTarget", { targetId }))
        .catch(() => {});
    }
    function release(sessionId: string): void {
      connection
        .send("Runtime.runIfWaitingForDebugger", {}, sessionId)
        .then(() => connection.send("Target.detachFromTarget", { sessionId }))
        .catch(() => {});
    }

    connection
      .send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch(() => {});
    return started;
  }

  /** The browser started ahead for a window of this size, if it still runs; else a new one. */
  async function browserForWindow(executable: string, options: WindowOptions): Promise<WindowBrowser> {
    const ahead = waiting;
    waiting = null;
    if (ahead?.process.isRunning() && ahead.width === options.width && ahead.height === options.height) {
      return ahead;
    }
    // Both would use the same profile folder: the new one starts once the old one has gone.
    if (ahead) {
      ahead.process.kill();
      await ahead.process.exited;
    }
    return watchBrowser(
      startWindowBrowser(executable, browserSettings, options, options.title ?? "Brivanta"),
    );
  }

  async function startWindow(options: WindowOptions, browser: WindowBrowser): Promise<WindowController> {
    const page = await browser.firstPage;
    const controller = createWindowController({
      id: nextWindowId++,
      targetId: page.targetId,
      placeholderUrl: browser.placeholderUrl,
      bridge: options.bridge,
      allowDevTools: options.allowDevTools ?? !isPackaged,
      host: {
        connection: browser.process.connection,
        messages,
        isDevelopment: !isPackaged,
        schemes: () => [...schemes.keys()],
        schemeHandler: (scheme) => schemes.get(scheme),
        reportError,
        accelerators: () => [...accelerators.values()].map((entry) => entry.key),
        runAccelerator,
        menuBar(window) {
          if (!applicationMenu || applicationMenu.options.hideMenuBar?.(window) === true) return null;
          return applicationMenu.menu;
        },
        quit: () => app.quit(),
        displayChanged: (change) => emit("display-changed", change),
      },
    });
    browser.window = controller.window;
    // The commands of one target run in order: the first page's navigation can follow the set-up
    // of the bridge and the navigation hook at once, without waiting for their answers.
    const attached = controller.attach(page.sessionId);
    // A failure of the first page arrives as "did-fail-load".
    controller.window.loadURL(options.url).catch(() => {});
    await attached;
    return controller;
  }

  const firstWindow = options.firstWindow;
  if (options.firstBrowser) waiting = watchBrowser(options.firstBrowser);
  else if (firstWindow && Number.isInteger(firstWindow.width) && Number.isInteger(firstWindow.height)) {
    const lookup = lookUpBrowser();
    if (lookup.ok)
      waiting = watchBrowser(startWindowBrowser(lookup.executable, browserSettings, firstWindow, "Brivanta"));
  }

  const app: ShellApp = {
    version: readVersion(resourcesDir),
    isPackaged,
    userDataDir,
    resourcesDir,
    appDir,
    argv: options.argv ?? process.argv.slice(2),
    exitCode: 0,
    messages,
    fetchFile,
    systemLocale: () => systemLocale(env),
    openExternal: (url) => openExternal(url),
    whenReady() {
      ready ??= (async () => {
        const found = lookUpBrowser();
        if (!found.ok) {
          console.error(found.error);
          app.exitCode = 1;
          exitNow();
          await new Promise(() => {});
          return;
        }
        mkdirSync(userDataDir, { recursive: true });
        isReady = true;
      })();
      return ready;
    },
    quit() {
      if (quitting) return;
      let held = false;
      const event: QuitEvent = {
        preventDefault() {
          held = true;
        },
      };
      emit("before-quit", event);
      if (held) return;
      quitting = true;
      shutDown().catch((error) => {
        reportError(error);
        exitNow();
      });
    },
    registerScheme(scheme) {
      if (isReady) throw new Error("scheme-registration-after-ready");
      if (!SCHEME_NAME.test(scheme)) throw new TypeError(`invalid-scheme: ${scheme}`);
      if (!schemes.has(scheme)) schemes.set(scheme, undefined);
    },
    handleScheme(scheme, handler) {
      if (!schemes.has(scheme)) throw new Error(`scheme-not-registered: ${scheme}`);
      if (typeof handler !== "function") throw new TypeError("invalid-scheme-handler");
      schemes.set(scheme, handler);
    },
    setApplicationMenu(menu: Menu, menuOptions: ApplicationMenuOptions = {}) {
      if (!Array.isArray(menu)) throw new TypeError("invalid-menu");
      if (menuOptions.hideMenuBar !== undefined && typeof menuOptions.hideMenuBar !== "function")
        throw new TypeError("invalid-menu-options");
      accelerators = menuAccelerators(menu);
      applicationMenu = { menu, options: menuOptions };
      for (const { controller } of open.values()) controller.applicationMenuChanged();
    },
    createTray(trayOptions) {
      const tray = createTray(trayOptions, {
        env,
        platform: process.platform,
        workDir: userDataDir,
        quit: () => app.quit(),
        edit: editFocused,
        reportError,
      });
      trays.add(tray);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (menu) => tray.setContextMenu(menu),
        destroy() {
          trays.delete(tray);
          tray.destroy();
        },
      };
    },
    showOpenDialog: (dialogOptions) => dialogs.show(dialogOptions),
    async createWindow(windowOptions) {
      if (!isReady) throw new Error("app-not-ready");
      if (quitting) throw new Error("app-quitting");
      if (open.size > 0) throw new Error("window-already-open");
      const { width, height, url, bridge } = windowOptions ?? {};
      if (!Number.isInteger(width) || !Number.isInteger(height)) throw new TypeError("invalid-window-size");
      if (typeof url !== "string") throw new TypeError("invalid-window-url");
      if (typeof bridge?.source !== "string" || !Array.isArray(bridge.args))
        throw new TypeError("invalid-bridge");
      const lookup = lookUpBrowser();
      if (!lookup.ok) throw new Error("browser-missing");
      const browser = await browserForWindow(lookup.executable, windowOptions);
      let controller: WindowController;
      try {
        controller = await startWindow(windowOptions, browser);
      } catch (error) {
        browser.process.kill();
        const detail = browser.stderrTail().trim().split("\n").slice(-3).join(" | ");
        throw new Error(`window-start-failed: ${(error as Error).message}${detail ? ` (${detail})` : ""}`);
      }
      const { window } = controller;
      open.set(window, { controller, browser });
      browser.process.exited.then((exit) => windowClosed(window, exit));
      // After the caller's own continuation, which sets the window's policy and handlers.
      setImmediate(controller.openPolicy);
      return window;
    },
    windows: () => [...open.keys()],
    focusedWindow: () => [...open.keys()][0] ?? null,
    on(event, listener) {
      if (typeof listener !== "function") throw new TypeError("invalid-app-listener");
      let set = listeners[event] as Set<typeof listener> | undefined;
      if (!set) {
        set = new Set();
        (listeners as Record<string, Set<typeof listener>>)[event] = set;
      }
      set.add(listener);
      return { dispose: () => set.delete(listener) } satisfies Disposable;
    },
  };
  return app;
}
