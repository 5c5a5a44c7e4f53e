// The studio layout's transitions on a stand-in window whose window system can misbehave, and the
// window requests around them: owner frame, notices, navigation and the debounced re-fit.
import { afterEach, describe, expect, it, vi } from "vitest";
import { bridgeChannel } from "../../../app/src/js/shared/bridge-channels";
import { createWindowLayout } from "../../../app/window/window-layout";
import {
  FULLSCREEN_CHANGED_NOTICE,
  registerWindowIpc,
  TIKTOK_LAYOUT_CHANGED_NOTICE,
} from "../../../app/window/window-requests";
import { FakeRegistry, messageFrom } from "../../support/fake-shell";
import { FakeGeometryWindow, fakeDisplay } from "../../support/fake-window-geometry";
import { createRecordingLogger } from "../../support/recording-logger";

const START = { x: 200, y: 150, width: 1200, height: 800 };

function frameless(display = fakeDisplay(1920, 1080)) {
  return new FakeGeometryWindow(1, "file:///pages/live.html", START, { width: 0, height: 0 }, display);
}

const optionsOf = (window: FakeGeometryWindow) => ({ workArea: { ...(window.display?.workArea ?? START) } });

const looks = (window: FakeGeometryWindow) => ({
  bounds: window.getBounds(),
  state: window.state,
  zoom: window.zoom,
  flags: [window.resizable, window.maximizable, window.fullScreenable],
});

describe("turning the layout on and off", () => {
  it("fits 9:16 at the top of the work area, locks the window, and puts it back exactly", async () => {
    const layout = createWindowLayout();
    const window = frameless();
    window.resizable = false;
    const before = looks(window);
    const on = await layout.applyTikTokContentLayout(window.asShellWindow, true, optionsOf(window));
    expect(on).toEqual({
      ok: true,
      enabled: true,
      pending: false,
      recoveryRequired: false,
      contentSize: [603, 1072],
      layoutSize: [1080, 1920],
      scale: 67 / 120,
      aspectRatio: "9:16",
    });
    expect(looks(window)).toEqual({
      bounds: { x: 200, y: 0, width: 603, height: 1072 },
      state: "normal",
      zoom: 67 / 120,
      flags: [false, false, false],
    });

    const calls = window.calls.length;
    expect(await layout.applyTikTokContentLayout(window.asShellWindow, true, optionsOf(window))).toEqual(on);
    expect(window.calls.length).toBe(calls);

    const off = await layout.applyTikTokContentLayout(window.asShellWindow, false);
    expect(off).toMatchObject({ ok: true, enabled: false, layoutSize: null, scale: null, aspectRatio: null });
    expect(looks(window)).toEqual(before);
    expect(await layout.applyTikTokContentLayout(window.asShellWindow, false)).toMatchObject({
      ok: true,
      enabled: false,
      contentSize: [1200, 800],
    });
  });

  it.each(["fullscreen", "maximized"] as const)(
    "leaves the %s state for the layout and returns to it afterwards",
    async (state) => {
      const layout = createWindowLayout();
      const window = frameless();
      window.state = state;
      const on = await layout.applyTikTokContentLayout(window.asShellWindow, true, optionsOf(window));
      expect(on).toMatchObject({ ok: true, enabled: true, contentSize: [603, 1072] });
      expect(window.state).toBe("normal");
      await layout.applyTikTokContentLayout(window.asShellWindow, false);
      expect(window.state).toBe(state);
      expect(window.getNormalBounds()).toEqual(START);
    },
  );

  it("waits at most a second for a window that does not leave full screen", async () => {
    vi.useFakeTimers();
    const layout = createWindowLayout();
    const window = frameless();
    window.state = "fullscreen";
    window.stuckInFullScreen = true;
    const pending = layout.applyTikTokContentLayout(window.asShellWindow, true, optionsOf(window));
    await vi.advanceTimersByTimeAsync(999);
    expect(layout.getTikTokContentLayoutState(window.asShellWindow)).toMatchObject({ pending: true });
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({ enabled: true });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      "no unit fits",
      (window: FakeGeometryWindow) => {
        window.display = fakeDisplay(8, 100);
      },
      "no-9:16-content-size-available",
    ],
    [
      "the window system sets another size",
      (window: FakeGeometryWindow) => {
        window.contentSkew = 1;
      },
      "unsupported-content-size:604x1072",
    ],
  ])("rolls back when %s", async (_name, spoil, message) => {
    const layout = createWindowLayout();
    const window = frameless();
    spoil(window);
    const before = looks(window);
    const result = await layout.applyTikTokContentLayout(window.asShellWindow, true, optionsOf(window));
    expect(result).toMatchObject({ ok: false, enabled: false, reason: "unsupported-content-size", message });
    window.contentSkew = 0;
    expect(looks(window)).toEqual(before);
  });

  it("keeps a failed rollback or restore on, asking for recovery, and retries the first snapshot", async () => {
    const layout = createWindowLayout();
    const window = frameless();
    window.contentSkew = 1;
    window.failSetBounds = new Error("bounds refused");
    const failed = await layout.applyTikTokContentLayout(window.asShellWindow, true, optionsOf(window));
    expect(failed).toMatchObject({
      ok: false,
      enabled: true,
      recoveryRequired: true,
      reason: "rollback-failed",
      message: "bounds refused",
    });
    expect(await layout.applyTikTokContentLayout(window.asShellWindow, false)).toMatchObject({
      ok: false,
      enabled: true,
      recoveryRequired: true,
      reason: "restore-failed",
    });
    window.failSetBounds = null;
    window.contentSkew = 0;
    expect(await layout.applyTikTokContentLayout(window.asShellWindow, false)).toMatchObject({
      ok: true,
      enabled: false,
    });
    expect(window.getNormalBounds()).toEqual(START);
  });

  it("re-fits after a move, keeps the first snapshot, and stays on when a re-fit cannot fit", async () => {
    const layout = createWindowLayout();
    const window = frameless();
    await layout.applyTikTokContentLayout(window.asShellWindow, true, optionsOf(window));
    window.normal = { ...window.normal, x: 1700, y: 300 };
    expect(await layout.refreshTikTokContentLayout(window.asShellWindow, optionsOf(window))).toMatchObject({
      ok: true,
      enabled: true,
    });
    expect(window.getBounds()).toEqual({ x: 1920 - 603, y: 0, width: 603, height: 1072 });

    const refit = await layout.refreshTikTokContentLayout(window.asShellWindow, {
      workArea: { x: 0, y: 0, width: 8, height: 100 },
    });
    expect(refit).toMatchObject({ ok: false, enabled: true, reason: "refresh-failed" });
    expect(looks(window)).toMatchObject({ flags: [false, false, false], zoom: 67 / 120 });

    await layout.applyTikTokContentLayout(window.asShellWindow, false);
    expect(window.getBounds()).toEqual(START);
  });

  it("answers a destroyed window, and bad arguments, without touching anything", async () => {
    const layout = createWindowLayout();
    const window = frameless();
    expect(await layout.applyTikTokContentLayout(window.asShellWindow, "yes")).toMatchObject({
      ok: false,
      reason: "invalid-arguments",
    });
    window.destroyed = true;
    expect(await layout.applyTikTokContentLayout(window.asShellWindow, true)).toEqual({
      ok: false,
      enabled: false,
      pending: false,
      reason: "window-destroyed",
      contentSize: null,
    });
    expect(window.calls).toEqual([]);
  });
});

describe("the window requests", () => {
  const channel = (member: string) => `windowAPI:${member}`;

  function setUp() {
    const messages = new FakeRegistry();
    const logger = createRecordingLogger();
    const requests = registerWindowIpc({
      messages,
      layout: createWindowLayout(),
      logger,
      isTrustedMainFrame: (window) => window.mainFrame()?.url.endsWith("/live.html") === true,
    });
    const window = frameless();
    const main = window.frameList[0];
    const embedded = window.addFrame(main, "file:///pages/other.html");
    requests.attachWindow(window.asShellWindow);
    const notices = () => main.received.filter((notice) => notice.channel === TIKTOK_LAYOUT_CHANGED_NOTICE);
    const set = (enabled: unknown, from = main) =>
      messages.request(channel("setTikTokStudioLayout"), messageFrom(from, window), { enabled });
    return { messages, requests, window, main, embedded, notices, set };
  }

  it("turns the layout on for the asking frame, tells the main frame first, and keeps full screen out", async () => {
    const { messages, requests, window, main, notices, set } = setUp();
    expect(TIKTOK_LAYOUT_CHANGED_NOTICE).toBe(bridgeChannel("windowAPI", "onTikTokStudioLayoutChanged"));
    const answer = await set(true);
    expect(answer).toMatchObject({ ok: true, enabled: true, contentSize: [603, 1072] });
    expect(notices().map((notice) => notice.args[0])).toEqual([answer]);
    expect(requests.isStudioLayoutOn(window.asShellWindow)).toBe(true);

    messages.emit(channel("toggleFullscreen"), messageFrom(main, window));
    expect(await messages.request(channel("isFullscreen"), messageFrom(main, window))).toBe(false);
    expect(await set("on")).toMatchObject({ ok: false, enabled: true, reason: "invalid-enabled-value" });
    expect(await messages.request(channel("getTikTokStudioLayout"), messageFrom(main, null))).toEqual({
      ok: false,
      enabled: false,
      pending: false,
      reason: "window-not-found",
      contentSize: null,
    });

    expect(await set(false)).toMatchObject({ ok: true, enabled: false });
    messages.emit(channel("toggleFullscreen"), messageFrom(main, window));
    expect(await messages.request(channel("isFullscreen"), messageFrom(main, window))).toBe(true);
    messages.emit(channel("exitFullscreen"), messageFrom(main, window));
    expect(await messages.request(channel("isFullscreen"), messageFrom(main, window))).toBe(false);
    // Full screen changed from anywhere (here the page, as well the menu's F11): the page is told.
    await window.asShellWindow.setFullScreen(true);
    expect(
      main.received
        .filter((notice) => notice.channel === FULLSCREEN_CHANGED_NOTICE)
        .map(({ args }) => args[0]),
    ).toEqual([{ isFullscreen: true }, { isFullscreen: false }, { isFullscreen: true }]);
  });

  it("turns the layout off when the main frame gets a new document, not for another frame", async () => {
    const { window, main, embedded, notices, set } = setUp();
    await set(true);
    window.emit("new-document", embedded, embedded.url);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.getBounds().y).toBe(0);

    window.emit("new-document", main, "file:///pages/app.html");
    await vi.waitFor(() => expect(notices()).toHaveLength(2));
    expect(notices()[1].args[0]).toMatchObject({ ok: true, enabled: false, reason: "navigation" });
    expect(window.getBounds()).toEqual(START);
  });

  it("re-fits once, 150 ms after the last of several moves", async () => {
    const { window, notices, set } = setUp();
    await set(true);
    vi.useFakeTimers();
    window.normal = { ...window.normal, x: 1800, y: 400 };
    for (let step = 0; step < 3; step += 1) {
      window.emit("moved");
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(notices()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    await vi.waitFor(() => expect(notices()).toHaveLength(2));
    expect(notices()[1].args[0]).toMatchObject({ ok: true, enabled: true, reason: "window-moved" });
    expect(window.getBounds()).toMatchObject({ x: 1920 - 603, y: 0 });
  });
});
