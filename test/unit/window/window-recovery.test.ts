// The window's recovery after its page process or its browser ended, on stand-in windows with a
// clock of the test's own: which page comes back, the limit of three within five minutes, the
// window's state after a new browser, and the release smoke test's own rule.
import { describe, expect, it } from "vitest";
import type { MainWindowStart } from "../../../app/window/main-window";
import { createWindowLayout } from "../../../app/window/window-layout";
import { createWindowRecovery, RECOVERY_PERIOD_MS } from "../../../app/window/window-recovery";
import { FakeGeometryWindow, fakeDisplay } from "../../support/fake-window-geometry";
import { createRecordingLogger } from "../../support/recording-logger";

const PAGES = "file:///opt/brivanta/pages/";
const SHELL = `${PAGES}app.html`;
const LIVE = `${PAGES}live.html?tiktok=open`;
const STOPPED = `${SHELL}?recovery=stopped`;
const PLACED = { x: 140, y: 90, width: 1000, height: 700 };

/** A window of the application whose page loads are recorded; each one finishes at once. */
class RecoveringWindow extends FakeGeometryWindow {
  readonly loads: string[] = [];
  constructor(id: number, url: string, bounds = PLACED) {
    super(id, url, bounds, { width: 0, height: 56 }, fakeDisplay(1920, 1080));
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
  }
}

function setUp(options: { releaseSmoke?: boolean; quitting?: boolean; reopenFails?: boolean } = {}) {
  let time = 1_000_000;
  const logger = createRecordingLogger();
  const layout = createWindowLayout();
  const smoke = { failed: 0 };
  const reopened: { start: MainWindowStart; window: RecoveringWindow }[] = [];
  const failures: unknown[] = [];
  const recovery = createWindowRecovery({
    logger,
    releaseSmoke: {
      enabled: options.releaseSmoke === true,
      pageLoaded: () => {},
      pageFailed: () => {
        smoke.failed += 1;
      },
    },
    isQuitting: () => options.quitting === true,
    pageNameOf: (url) => (url?.startsWith(PAGES) ? (new URL(url).pathname.split("/").pop() ?? "") : null),
    shellUrl: SHELL,
    windowStateOf: (window) => layout.windowStateWithoutLayout(window),
    reopen: async (start) => {
      if (options.reopenFails) throw new Error("window-start-failed: browser-exited");
      const window = new RecoveringWindow(reopened.length + 2, start.url, {
        x: 10,
        y: 20,
        width: start.width,
        height: start.height,
      });
      reopened.push({ start, window });
      return window.asShellWindow;
    },
    reopenFailed: (error) => failures.push(error),
    now: () => time,
  });
  const window = new RecoveringWindow(1, LIVE);
  recovery.attachWindow(window.asShellWindow);
  const crash = () => window.emit("render-process-gone", { reason: "oom", exitCode: 9 });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    logger,
    layout,
    smoke,
    reopened,
    failures,
    recovery,
    window,
    crash,
    settle,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

describe("a page process that ends", () => {
  it("loads the same page again three times within five minutes, then the shell with the message", async () => {
    const { window, crash, advance, logger, settle } = setUp();
    for (let count = 0; count < 4; count += 1) {
      crash();
      advance(60_000);
    }
    expect(window.loads).toEqual([LIVE, LIVE, LIVE, STOPPED]);
    await settle();
    expect(logger.texts("error")).toHaveLength(4);
    expect(logger.texts("error")[0]).toBe(
      'Die Seite wurde unerwartet beendet {"page":"live.html","reason":"oom","exitCode":9}',
    );
    expect(logger.texts("warn")).toEqual([
      `Keine weitere Wiederherstellung: die Einstellungen werden mit einem Hinweis gezeigt {"recoveries":3,"periodMs":${RECOVERY_PERIOD_MS}}`,
    ]);

    // Five minutes after the first recovery it counts no more: one more is allowed.
    advance(RECOVERY_PERIOD_MS - 4 * 60_000);
    crash();
    crash();
    expect(window.loads.slice(4)).toEqual([LIVE, STOPPED]);
  });

  it("brings back a page that was no page of the application as the settings shell", () => {
    const { window, crash } = setUp();
    const [main] = window.frameList;
    if (main) window.navigate(main, "chrome-error://chromewebdata/");
    crash();
    expect(window.loads).toEqual([SHELL]);
  });

  it.each([
    ["in the release smoke test, fails the run", { releaseSmoke: true }, 1],
    ["while quitting, is left alone", { quitting: true }, 0],
  ])("%s and brings nothing back", (_name, options, failedRuns) => {
    const { window, crash, smoke, reopened, logger } = setUp(options);
    crash();
    window.emit("browser-process-gone", { code: null, signal: "SIGKILL" });
    expect([window.loads, reopened, logger.lines]).toEqual([[], [], []]);
    expect(smoke.failed).toBe(failedRuns * 2);
  });
});

describe("a browser that ends", () => {
  it("starts a new one on the same page and puts the window back as it was before the studio layout", async () => {
    const { window, layout, reopened, recovery, logger, settle } = setUp();
    window.state = "fullscreen";
    // The studio layout is on when the browser goes: the window comes back as it was before it.
    const on = await layout.applyTikTokContentLayout(window.asShellWindow, true, {
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    });
    expect(on.enabled).toBe(true);
    expect(window.getBounds()).not.toEqual(PLACED);

    window.emit("browser-process-gone", { code: null, signal: "SIGKILL" });
    expect(recovery.isReopening()).toBe(true);
    await settle();
    await settle();
    expect(recovery.isReopening()).toBe(false);
    expect(reopened.map(({ start }) => start)).toEqual([{ url: LIVE, width: 1000, height: 700 }]);
    const next = reopened[0]?.window as RecoveringWindow;
    expect([next.getNormalBounds(), next.state, next.zoom]).toEqual([PLACED, "fullscreen", 1]);
    expect(logger.texts("error")).toEqual([
      'Der Browser wurde unerwartet beendet {"page":"live.html","code":null,"signal":"SIGKILL"}',
    ]);
  });

  it("shares the limit with the page process, and a browser that cannot start ends the application", async () => {
    const { window, crash, reopened, settle } = setUp();
    crash();
    crash();
    crash();
    window.emit("browser-process-gone", { code: 134, signal: null });
    await settle();
    expect(reopened.map(({ start }) => start.url)).toEqual([STOPPED]);

    const failing = setUp({ reopenFails: true });
    failing.window.emit("browser-process-gone", { code: 1, signal: null });
    await failing.settle();
    expect(failing.failures.map(String)).toEqual(["Error: window-start-failed: browser-exited"]);
    expect(failing.recovery.isReopening()).toBe(false);
  });
});
