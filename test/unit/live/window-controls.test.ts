// @vitest-environment happy-dom
// The live page's window buttons against a stand-in window bridge: the state the core reports is
// the state shown, one layout change at a time, and every failure ends in the alert.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createWindowControls } from "../../../app/src/js/live/window-controls";
import { createRecordingLogger } from "../../support/recording-logger";

const MENU = `
  <div hidden>
    <span data-i18n="page.live.menu.fullscreen_start">Vollbild starten</span>
    <span data-i18n="page.live.menu.fullscreen_exit">Vollbild beenden</span>
    <span data-i18n="page.live.menu.tiktokStudioLayout">TikTok Studio 9:16</span>
    <span data-i18n="page.live.menu.restoreDesktopLayout">Desktopgröße wiederherstellen</span>
  </div>
  <button id="btnTikTokStudioLayout" class="btn btn-outline-light" aria-pressed="false">
    <span class="live-menu-icon"></span><span class="menu-label">TikTok Studio 9:16</span>
  </button>
  <button id="btnFullscreen"><span class="live-menu-icon"></span><span class="menu-label">Vollbild starten</span></button>
  <div id="liveActions"><button id="btnAuction">Auktion</button></div>
  <div id="liveActionsMenuList"></div>`;

function setUp(api: Record<string, unknown> | null) {
  const logger = createRecordingLogger();
  const alerts: string[] = [];
  window.alert = (text?: unknown) => {
    alerts.push(String(text));
  };
  const fits: unknown[] = [];
  const host: Record<string, unknown> = {};
  if (api) host.windowAPI = api;
  const controls = createWindowControls({
    host,
    scheduleLiveQuizAnswerTextFit: () => fits.push(1),
    window,
    document,
    getText: (key, fallback) => document.querySelector(`[data-i18n="${key}"]`)?.textContent ?? fallback,
    translateLiveText: (_key, _params, fallback) => `alert: ${fallback}`,
    logger,
  });
  const button = () => document.getElementById("btnTikTokStudioLayout") as HTMLButtonElement;
  const shown = () => ({
    mode: document.body.classList.contains("live-quiz-tiktok-mode"),
    pressed: button().getAttribute("aria-pressed"),
    label: button().querySelector(".menu-label")?.textContent,
    fullScreenDisabled: (document.getElementById("btnFullscreen") as HTMLButtonElement).disabled,
    auctionGathered: document
      .getElementById("liveActionsMenuList")
      ?.contains(document.getElementById("btnAuction")),
  });
  return { controls, logger, alerts, fits, button, shown };
}

const ON = {
  mode: true,
  pressed: "true",
  label: "Desktopgröße wiederherstellen",
  fullScreenDisabled: true,
  auctionGathered: true,
};
const OFF = {
  mode: false,
  pressed: "false",
  label: "TikTok Studio 9:16",
  fullScreenDisabled: false,
  auctionGathered: false,
};
const click = async (element: HTMLElement) => {
  element.click();
  await vi.waitFor(() => expect((element as HTMLButtonElement).disabled).toBe(false));
};

beforeEach(() => {
  document.body.className = "";
  document.body.innerHTML = MENU;
});

describe("the studio-layout button", () => {
  it("takes over the core's state from the start, from notices and from answers", async () => {
    let notify: (state: unknown) => void = () => {};
    const unsubscribe = vi.fn();
    const api = {
      getTikTokStudioLayout: async () => ({ ok: true, enabled: true }),
      setTikTokStudioLayout: vi.fn(async (enabled: boolean) => ({ ok: true, enabled, contentSize: [1, 2] })),
      onTikTokStudioLayoutChanged: (callback: (state: unknown) => void) => {
        notify = callback;
        return unsubscribe;
      },
    };
    const { controls, shown, button, fits, logger } = setUp(api);
    await controls.initTikTokStudioLayoutButton();
    expect(shown()).toEqual(ON);
    // The core turned the layout off by itself (a navigation): the page follows.
    notify({ ok: true, enabled: false, reason: "navigation" });
    expect(shown()).toEqual(OFF);
    await click(button());
    expect(api.setTikTokStudioLayout).toHaveBeenCalledWith(true);
    expect(shown()).toEqual(ON);
    expect(logger.texts("info")).toContain('[TikTokLayout] Changed {"enabled":true,"contentSize":[1,2]}');
    expect(fits.length).toBeGreaterThanOrEqual(3);

    window.dispatchEvent(new Event("beforeunload"));
    window.dispatchEvent(new Event("beforeunload"));
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it("allows one change at a time", async () => {
    let answer: (value: unknown) => void = () => {};
    const api = {
      getTikTokStudioLayout: async () => ({ ok: true, enabled: false }),
      setTikTokStudioLayout: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    };
    const { controls, button, shown } = setUp(api);
    await controls.initTikTokStudioLayoutButton();
    button().click();
    expect(button().disabled).toBe(true);
    button().click();
    button().dispatchEvent(new MouseEvent("click"));
    answer({ ok: true, enabled: true });
    await vi.waitFor(() => expect(button().disabled).toBe(false));
    expect(api.setTikTokStudioLayout).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(ON);
  });

  it.each([
    [
      "a refused turn-on stays off",
      false,
      { ok: false, enabled: false, reason: "unsupported-content-size" },
      OFF,
    ],
    [
      "a failed restore stays on, to be retried",
      true,
      { ok: false, enabled: true, reason: "restore-failed" },
      ON,
    ],
  ])("%s, with the alert", async (_name, startOn, refusal, after) => {
    const api = {
      getTikTokStudioLayout: async () => ({ ok: true, enabled: startOn }),
      setTikTokStudioLayout: async () => refusal,
    };
    const { controls, button, shown, alerts } = setUp(api);
    await controls.initTikTokStudioLayoutButton();
    await click(button());
    expect(shown()).toEqual(after);
    expect(alerts).toEqual(["alert: Die TikTok-Studio-Fenstergröße konnte nicht gesetzt werden."]);
  });

  it("re-reads the state after a failed request, and shows the alert", async () => {
    const api = {
      getTikTokStudioLayout: vi.fn(async () => ({ ok: true, enabled: false })),
      setTikTokStudioLayout: async () => {
        throw new Error("bridge gone");
      },
    };
    const { controls, button, shown, alerts, logger } = setUp(api);
    await controls.initTikTokStudioLayoutButton();
    await click(button());
    expect(api.getTikTokStudioLayout).toHaveBeenCalledTimes(2);
    expect(shown()).toEqual(OFF);
    expect(alerts).toHaveLength(1);
    expect(logger.texts("error")[0]).toMatch(/^\[TikTokLayout\] Change failed .*bridge gone/);
  });

  it("switches only the page's presentation without the window bridge", async () => {
    const { controls, button, shown } = setUp(null);
    await controls.initTikTokStudioLayoutButton();
    expect(shown()).toEqual(OFF);
    await click(button());
    expect(shown()).toEqual(ON);
    await click(button());
    expect(shown()).toEqual(OFF);
    expect(document.getElementById("liveActions")?.contains(document.getElementById("btnAuction"))).toBe(
      true,
    );
  });
});

describe("the full-screen button", () => {
  it("sends the toggle or the exit as the state asks, and leaves full screen at unload", async () => {
    let fullScreen = false;
    const api = {
      isFullscreen: async () => fullScreen,
      toggleFullscreen: vi.fn(() => {
        fullScreen = !fullScreen;
      }),
      exitFullscreen: vi.fn(() => {
        fullScreen = false;
      }),
    };
    const { controls, logger } = setUp(api);
    await controls.initFullScreenButton();
    const fullScreenButton = document.getElementById("btnFullscreen") as HTMLButtonElement;
    const label = () => fullScreenButton.querySelector(".menu-label")?.textContent;
    expect(label()).toBe("Vollbild starten");
    fullScreenButton.click();
    await vi.waitFor(() => expect(label()).toBe("Vollbild beenden"));
    expect(fullScreenButton.querySelector(".menu-label")?.getAttribute("data-i18n")).toBe(
      "page.live.menu.fullscreen_exit",
    );
    expect(logger.texts("info")).toEqual([
      '[Fullscreen] Initial state {"isFullscreen":false}',
      '[Fullscreen] Toggled {"isFullscreen":true}',
    ]);
    window.dispatchEvent(new Event("beforeunload"));
    expect(api.exitFullscreen).toHaveBeenCalledTimes(1);
    expect(api.toggleFullscreen).toHaveBeenCalledTimes(1);
  });

  it("follows the window's full screen changed elsewhere, and leaves it at unload", async () => {
    let fullScreen = false;
    let notify: (state: unknown) => void = () => {};
    const unsubscribe = vi.fn();
    const api = {
      isFullscreen: async () => fullScreen,
      exitFullscreen: vi.fn(),
      onFullscreenChanged: (callback: (state: unknown) => void) => {
        notify = callback;
        return unsubscribe;
      },
    };
    const { controls } = setUp(api);
    await controls.initFullScreenButton();
    const label = () => document.querySelector("#btnFullscreen .menu-label")?.textContent;
    // The menu's F11: the core tells the page.
    fullScreen = true;
    notify({ isFullscreen: true });
    await vi.waitFor(() => expect(label()).toBe("Vollbild beenden"));
    window.dispatchEvent(new Event("beforeunload"));
    expect(api.exitFullscreen).toHaveBeenCalledTimes(1);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
