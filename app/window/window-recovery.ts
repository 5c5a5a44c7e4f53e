// Bringing the main window back when its page process or its browser ends unexpectedly, which on
// a long show may be a renderer crash or the out-of-memory killer. The same page is loaded again;
// after a browser's end a new browser is started first, in the window's state with the studio
// layout off. After three recoveries within five minutes the core stops trying and shows the
// settings shell with a message instead. The release smoke test keeps its own rule: a lost page
// fails the run and is not brought back.
import { assertLogger, errorText, type Logger } from "../settings/logger";
import type { BrowserExit, RenderProcessGone, ShellWindow } from "../shell/types";
import { RECOVERY_NOTICE_PARAM, RECOVERY_STOPPED } from "../src/js/shared/recovery-notice";
import { MAIN_WINDOW_SIZE, type MainWindowStart, type ReleaseSmoke } from "./main-window";
import type { WindowState } from "./window-layout";

export const RECOVERY_LIMIT = 3;
export const RECOVERY_PERIOD_MS = 5 * 60_000;

export interface WindowRecoveryOptions {
  readonly logger: Logger;
  readonly releaseSmoke: ReleaseSmoke;
  /** The quit has begun: nothing is brought back any more. */
  readonly isQuitting: () => boolean;
  /** The page name of an address of the application's pages, else null. */
  readonly pageNameOf: (url: string | undefined) => string | null;
  /** The settings shell's address. */
  readonly shellUrl: string;
  /** The window's state with its studio layout off. */
  readonly windowStateOf: (window: ShellWindow) => WindowState;
  /** Starts a browser with a new main window in place of the one that went. */
  readonly reopen: (start: MainWindowStart) => Promise<ShellWindow>;
  /** No browser could be started again: the application cannot go on. */
  readonly reopenFailed: (error: unknown) => void;
  readonly now?: () => number;
  readonly limit?: number;
  readonly periodMs?: number;
}

export interface WindowRecovery {
  attachWindow(window: ShellWindow): void;
  /** A new browser is being started for a window that went: its closing does not quit. */
  isReopening(): boolean;
}

/** Puts the window where it was and as it was shown; a failure only leaves it where it opened. */
async function restoreWindowState(window: ShellWindow, state: WindowState): Promise<void> {
  const now = window.getBounds();
  const { x, y, width, height } = state.bounds;
  if (now.x !== x || now.y !== y || now.width !== width || now.height !== height)
    await window.setBounds(state.bounds);
  if (state.maximized) await window.maximize();
  if (state.fullScreen) await window.setFullScreen(true);
}

export function createWindowRecovery(options: WindowRecoveryOptions): WindowRecovery {
  const { logger, releaseSmoke, isQuitting, pageNameOf, shellUrl, windowStateOf, reopen, reopenFailed } =
    options;
  assertLogger(logger);
  if (typeof releaseSmoke?.pageFailed !== "function") throw new TypeError("invalid-release-smoke");
  if (typeof isQuitting !== "function") throw new TypeError("invalid-quit-state");
  if (typeof pageNameOf !== "function") throw new TypeError("invalid-page-resolver");
  if (typeof shellUrl !== "string" || shellUrl === "") throw new TypeError("invalid-shell-url");
  if (typeof windowStateOf !== "function") throw new TypeError("invalid-window-state");
  if (typeof reopen !== "function" || typeof reopenFailed !== "function")
    throw new TypeError("invalid-window-opener");
  const now = options.now ?? Date.now;
  const limit = options.limit ?? RECOVERY_LIMIT;
  const periodMs = options.periodMs ?? RECOVERY_PERIOD_MS;

  const recoveries: number[] = [];
  let reopening = false;

  /** Counts one more recovery, unless the limit has been reached within the period. */
  function mayRecover(): boolean {
    const at = now();
    while (recoveries.length > 0 && at - (recoveries[0] as number) >= periodMs) recoveries.shift();
    if (recoveries.length >= limit) return false;
    recoveries.push(at);
    return true;
  }

  /** The page the window shows next: the one it showed, or the settings shell saying it stopped. */
  function nextPage(url: string | undefined, page: string | null): string {
    if (mayRecover()) return page !== null && url !== undefined ? url : shellUrl;
    logger.warn("Keine weitere Wiederherstellung: die Einstellungen werden mit einem Hinweis gezeigt", {
      recoveries: limit,
      periodMs,
    });
    const stopped = new URL(shellUrl);
    stopped.searchParams.set(RECOVERY_NOTICE_PARAM, RECOVERY_STOPPED);
    return stopped.href;
  }

  /** Whether the core brings the window back: not in the release smoke test, not while quitting. */
  function handles(): boolean {
    if (releaseSmoke.enabled) {
      releaseSmoke.pageFailed();
      return false;
    }
    return !isQuitting();
  }

  function onPageGone(window: ShellWindow, gone: RenderProcessGone): void {
    if (!handles()) return;
    const url = window.mainFrame()?.url;
    const page = pageNameOf(url);
    logger.error("Die Seite wurde unerwartet beendet", {
      page,
      reason: gone.reason,
      exitCode: gone.exitCode,
    });
    window.loadURL(nextPage(url, page)).then(
      () =>
        logger.info("Seite nach unerwartetem Ende neu geladen", {
          page: pageNameOf(window.mainFrame()?.url),
        }),
      (error) => {
        // A page process that ends again meanwhile is a case of its own.
        if (errorText(error) !== "render-process-gone")
          logger.warn("Die Seite konnte nicht neu geladen werden", { page, error: errorText(error) });
      },
    );
  }

  function onBrowserGone(window: ShellWindow, exit: BrowserExit): void {
    if (!handles()) return;
    const url = window.mainFrame()?.url;
    const page = pageNameOf(url);
    logger.error("Der Browser wurde unerwartet beendet", { page, code: exit.code, signal: exit.signal });
    const state = windowStateOf(window);
    const { width, height } =
      state.bounds.width > 0 && state.bounds.height > 0 ? state.bounds : MAIN_WINDOW_SIZE;
    const start = { url: nextPage(url, page), width, height };
    reopening = true;
    // Once the old window has closed and its browser's helpers are gone.
    Promise.resolve()
      .then(() => reopen(start))
      .then(
        async (next) => {
          reopening = false;
          try {
            await restoreWindowState(next, state);
          } catch (error) {
            logger.warn("Fenstergröße konnte nicht wiederhergestellt werden", { error: errorText(error) });
          }
          logger.info("Browser nach unerwartetem Ende neu gestartet", { page: pageNameOf(start.url) });
        },
        (error) => {
          reopening = false;
          reopenFailed(error);
        },
      );
  }

  return {
    attachWindow(window) {
      window.on("render-process-gone", (gone) => onPageGone(window, gone));
      window.on("browser-process-gone", (exit) => onBrowserGone(window, exit));
    },
    isReopening: () => reopening,
  };
}
