// The one main window: 1200 by 800 on the shell page, the bridge in every frame, every navigation
// of every frame put to the page policy, no new windows, and the hooks on its loads.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Logger } from "../settings/logger";
import type { BridgeInjection, ShellApp, ShellWindow } from "../shell/types";
import { type RendererTrustPolicy, rendererNavigationPolicy } from "../trust/renderer-trust-policy";

export const MAIN_WINDOW_SIZE = { width: 1200, height: 800 } as const;

export const RELEASE_SMOKE_SWITCH = "--release-smoke-normal-quit";

/**
 * The release smoke test of a packaged build: it quits after the first finished page load (exit
 * code 0), or with exit code 1 when the main page fails to load or its page process dies.
 * Whichever comes first decides; it acts once.
 */
export interface ReleaseSmoke {
  /** The switch is on: a lost page fails the run and is not brought back. */
  readonly enabled: boolean;
  pageLoaded(): void;
  pageFailed(): void;
}

export function createReleaseSmoke(options: {
  enabled: boolean;
  app: Pick<ShellApp, "quit" | "exitCode">;
}): ReleaseSmoke {
  const { enabled, app } = options;
  let releaseSmokeQuitRequested = false;
  const act = (exitCode: number) => {
    if (!enabled || releaseSmokeQuitRequested) return;
    releaseSmokeQuitRequested = true;
    if (exitCode !== 0) app.exitCode = exitCode;
    app.quit();
  };
  return { enabled, pageLoaded: () => act(0), pageFailed: () => act(1) };
}

export interface MainWindowOptions {
  readonly app: ShellApp;
  readonly policy: RendererTrustPolicy;
  readonly bridge: BridgeInjection;
  /** Stops current speech without waiting (a new document, the window closing). */
  readonly stopSpeech: () => void;
  /** Starts the countdown warm-up of the voice, when it may run. */
  readonly warmupVoice: () => void;
  readonly releaseSmoke: ReleaseSmoke;
  /** Hooks the window's moves, new documents and close to its studio layout. */
  readonly attachStudioLayout: (window: ShellWindow) => void;
  /** Hooks the window's lost page process and browser to their recovery. */
  readonly attachRecovery: (window: ShellWindow) => void;
  readonly logger: Logger;
  /** The page and size of a window that takes the place of one that went; else the shell page. */
  readonly start?: MainWindowStart;
}

export interface MainWindowStart {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** The address of the settings shell, the window's first page. */
export function shellPageUrl(policy: RendererTrustPolicy): string {
  return pathToFileURL(path.join(policy.pagesDir, "app.html")).href;
}

export async function createMainWindow(options: MainWindowOptions): Promise<ShellWindow> {
  const { app, policy, bridge, stopSpeech, warmupVoice, releaseSmoke, attachStudioLayout, logger, start } =
    options;
  const window = await app.createWindow({
    width: start?.width ?? MAIN_WINDOW_SIZE.width,
    height: start?.height ?? MAIN_WINDOW_SIZE.height,
    url: start?.url ?? shellPageUrl(policy),
    bridge,
    allowDevTools: !app.isPackaged,
  });
  // Set before the shell lets the first page's request through, so that it decides that one too.
  window.setNavigationPolicy(
    rendererNavigationPolicy(policy, app.openExternal, (url) => logger.warn("Navigation blockiert", { url })),
  );
  window.setWindowOpenHandler((url) => {
    if (policy.isExternalWebUrl(url)) app.openExternal(url).catch(() => {});
  });
  attachStudioLayout(window);
  window.on("new-document", () => stopSpeech());
  window.on("did-finish-load", () => {
    warmupVoice();
    releaseSmoke.pageLoaded();
  });
  window.on("did-fail-load", (failure) => {
    if (failure.isMainFrame) releaseSmoke.pageFailed();
  });
  options.attachRecovery(window);
  window.on("closed", () => stopSpeech());
  return window;
}
