// The window buttons of the live page's menu: full screen, and the TikTok Studio 9:16 layout that
// the core applies to the window. The page keeps no state of its own beyond what the core reported
// last; in the studio layout it switches to its portrait, touch-sized presentation.
import type { TextLookup } from "../intake/tiktok-status-light";
import type { WindowControl } from "../shared/window-control";
import type { LiveLogger } from "./event-pipeline.std";
import { errorDetail, type LiveHost } from "./live-host.std";

const FULLSCREEN_START = { key: "page.live.menu.fullscreen_start", german: "Vollbild starten" };
const FULLSCREEN_EXIT = { key: "page.live.menu.fullscreen_exit", german: "Vollbild beenden" };
const STUDIO_LAYOUT = { key: "page.live.menu.tiktokStudioLayout", german: "TikTok Studio 9:16" };
const DESKTOP_LAYOUT = {
  key: "page.live.menu.restoreDesktopLayout",
  german: "Desktopgröße wiederherstellen",
};
const LAYOUT_ERROR_KEY = "page.live.menu.tiktokStudioLayoutError";
const LAYOUT_ERROR_FALLBACK = "Die TikTok-Studio-Fenstergröße konnte nicht gesetzt werden.";

export const STUDIO_MODE_CLASS = "live-quiz-tiktok-mode";

/** The action buttons that gather in one drop-down while the studio layout is on. */
export const STUDIO_ACTION_IDS = [
  "btnWheelSpin",
  "btnAuction",
  "btnPlatformGame",
  "btnBingo",
  "btnLiveQuiz",
  "btnLiveSizeSettings",
];

// Corners pointing outwards (enter) and inwards (exit), on a 24-unit grid.
const ENTER_ICON = "M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5";
const EXIT_ICON = "M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5";

// What the host gives may lack members: each is checked before it is called.
type WindowApi = Partial<WindowControl>;

export interface WindowControlsOptions {
  /** Where the window bridge is. */
  readonly host: LiveHost;
  /** The quiz's answers are fitted again to the layout's new size. */
  readonly scheduleLiveQuizAnswerTextFit: () => void;
  readonly window: Window;
  readonly document: Document;
  readonly getText: TextLookup;
  readonly translateLiveText: (key: string, params: Record<string, unknown>, fallback: string) => string;
  readonly logger: LiveLogger;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

export function createWindowControls(options: WindowControlsOptions) {
  const { host, scheduleLiveQuizAnswerTextFit, window, document, getText, translateLiveText, logger } =
    options;
  if (typeof scheduleLiveQuizAnswerTextFit !== "function") throw new TypeError("invalid-quiz-text-fit");
  const byId = (id: string) => document.getElementById(id);
  const windowApi = (): WindowApi | null => {
    const api = host.windowAPI;
    return typeof api === "object" && api !== null ? (api as WindowApi) : null;
  };

  function showLabel(label: Element | null, text: { key: string; german: string }): void {
    if (!label) return;
    label.setAttribute("data-i18n", text.key);
    label.textContent = getText(text.key, text.german) ?? text.german;
  }

  function showIcon(button: HTMLElement, path: string): void {
    const holder = button.querySelector(".live-menu-icon");
    if (!holder) return;
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("width", "1em");
    svg.setAttribute("height", "1em");
    svg.setAttribute("fill", "none");
    svg.setAttribute("stroke", "currentColor");
    svg.setAttribute("stroke-width", "2");
    svg.setAttribute("stroke-linecap", "round");
    const line = document.createElementNS("http://www.w3.org/2000/svg", "path");
    line.setAttribute("d", path);
    svg.append(line);
    holder.replaceChildren(svg);
  }

  // --- full screen ------------------------------------------------------------------------

  async function initFullScreenButton(): Promise<void> {
    const button = byId("btnFullscreen") as HTMLButtonElement | null;
    const api = windowApi();
    if (!button || !api) return;
    let fullScreen = false;
    const read = async () => (await api.isFullscreen?.()) === true;
    const show = () => {
      showIcon(button, fullScreen ? EXIT_ICON : ENTER_ICON);
      showLabel(button.querySelector(".menu-label"), fullScreen ? FULLSCREEN_EXIT : FULLSCREEN_START);
    };
    try {
      fullScreen = await read();
      logger.info("[Fullscreen] Initial state", { isFullscreen: fullScreen });
    } catch (error) {
      logger.error("[Fullscreen] Sync failed", errorDetail(error));
    }
    show();

    button.addEventListener("click", async () => {
      try {
        if (fullScreen) api.exitFullscreen?.();
        else api.toggleFullscreen?.();
        fullScreen = await read();
        logger.info("[Fullscreen] Toggled", { isFullscreen: fullScreen });
        show();
      } catch (error) {
        logger.error("[Fullscreen] Toggle failed", errorDetail(error));
      }
    });
    // The window's own changes (the menu's F11 and Esc, the studio layout) come as the core's notice.
    const unsubscribe = api.onFullscreenChanged?.(async () => {
      try {
        fullScreen = await read();
        show();
      } catch (error) {
        logger.error("[Fullscreen] Sync failed", errorDetail(error));
      }
    });
    window.addEventListener(
      "beforeunload",
      () => {
        if (fullScreen) api.exitFullscreen?.();
        unsubscribe?.();
      },
      { once: true },
    );
  }

  // --- studio layout ----------------------------------------------------------------------

  // Where each gathered action button came from, so that it goes back to the same place.
  const actionPlaces = new Map<HTMLElement, Comment>();

  function gatherActions(gather: boolean): void {
    const list = byId("liveActionsMenuList");
    if (!list) return;
    if (gather) {
      for (const id of STUDIO_ACTION_IDS) {
        const button = byId(id);
        if (!button || actionPlaces.has(button) || list.contains(button)) continue;
        const place = document.createComment(id);
        button.before(place);
        actionPlaces.set(button, place);
        list.append(button);
      }
      return;
    }
    for (const [button, place] of actionPlaces) {
      place.replaceWith(button);
    }
    actionPlaces.clear();
  }

  async function initTikTokStudioLayoutButton(): Promise<void> {
    const button = byId("btnTikTokStudioLayout") as HTMLButtonElement | null;
    if (!button) return;
    let enabled = false;
    let busy = false;

    const show = () => {
      showLabel(button.querySelector(".menu-label"), enabled ? DESKTOP_LAYOUT : STUDIO_LAYOUT);
      button.setAttribute("aria-pressed", String(enabled));
      button.classList.toggle("btn-light", enabled);
      button.classList.toggle("btn-outline-light", !enabled);
      button.disabled = busy;
      const fullScreenButton = byId("btnFullscreen") as HTMLButtonElement | null;
      if (fullScreenButton) fullScreenButton.disabled = enabled;
    };

    const takeOver = (state: unknown) => {
      enabled = asRecord(state).enabled === true;
      document.body.classList.toggle(STUDIO_MODE_CLASS, enabled);
      gatherActions(enabled);
      scheduleLiveQuizAnswerTextFit();
      show();
    };

    const showError = () => window.alert(translateLiveText(LAYOUT_ERROR_KEY, {}, LAYOUT_ERROR_FALLBACK));

    async function requestLayout(wish: boolean): Promise<void> {
      if (busy || wish === enabled) return;
      busy = true;
      show();
      const api = windowApi();
      try {
        const answer =
          typeof api?.setTikTokStudioLayout === "function"
            ? await api.setTikTokStudioLayout(wish)
            : { ok: true, enabled: wish, contentSize: [window.innerWidth, window.innerHeight] };
        takeOver(answer);
        const result = asRecord(answer);
        if (result.ok !== true) showError();
        else
          logger.info("[TikTokLayout] Changed", { enabled: result.enabled, contentSize: result.contentSize });
      } catch (error) {
        logger.error("[TikTokLayout] Change failed", errorDetail(error));
        try {
          if (typeof api?.getTikTokStudioLayout === "function") takeOver(await api.getTikTokStudioLayout());
        } catch {
          // The alert says enough; the button shows what the core reported last.
        }
        showError();
      } finally {
        busy = false;
        show();
      }
    }

    show();
    const api = windowApi();
    let unsubscribe: (() => void) | null = null;
    if (typeof api?.onTikTokStudioLayoutChanged === "function") {
      unsubscribe = api.onTikTokStudioLayoutChanged(takeOver);
    }
    if (typeof api?.getTikTokStudioLayout === "function") {
      try {
        takeOver(await api.getTikTokStudioLayout());
      } catch (error) {
        logger.error("[TikTokLayout] Initial state failed", { message: errorDetail(error).message });
      }
    }

    button.addEventListener("click", () => void requestLayout(!enabled));
    window.addEventListener("app-language-applied", show);
    window.addEventListener(
      "beforeunload",
      () => {
        const off = unsubscribe;
        unsubscribe = null;
        off?.();
      },
      { once: true },
    );
  }

  return { initFullScreenButton, initTikTokStudioLayoutButton };
}

export type WindowControls = ReturnType<typeof createWindowControls>;
