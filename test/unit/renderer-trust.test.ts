import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import {
  allowedRendererApis,
  allowedRendererSettingsMethods,
  EMBEDDED_RENDERER_PAGE_NAMES,
  PAGE_APIS,
  TRUSTED_RENDERER_PAGE_NAMES,
} from "../../app/src/js/shared/page-tables";
import {
  isAllowedRendererSettingsMethod,
  isTrustedLiveQuizEvent,
  isTrustedMainFrameRendererEvent,
  isTrustedRendererMessage,
  sendToTrustedRendererFrames,
} from "../../app/trust/renderer-frames";
import { createRendererTrustPolicy, rendererNavigationPolicy } from "../../app/trust/renderer-trust-policy";
import { FakeWindow, messageFrom } from "../support/fake-shell";

// An install path with a blank and a non-ASCII letter, as a streamer's home folder may have.
const pagesDir = path.resolve("/opt/Brivanta Tëst/resources/app/src/pages");
const policy = createRendererTrustPolicy({ pagesDir });
const page = (name: string, suffix = "") => `${pathToFileURL(path.join(pagesDir, name)).href}${suffix}`;
// Addresses that a file path cannot express (dot segments, encoded characters), relative to the folder.
const raw = (relative: string) => `${pathToFileURL(pagesDir).href}/${relative}`;

describe("page names of addresses", () => {
  it.each([
    ["app", page("app.html"), "app"],
    ["embedded logs with the shell's query", page("logs.html", "?embedded=1&shellNav=logs#top"), "logs"],
    ["the page with no objects", page("likebar.html"), "likebar"],
    ["lower-case percent-encoding", page("live.html").replace("%C3%AB", "%c3%ab"), "live"],
    ["dot segments resolved", raw("sub/../orders.html"), "orders"],
    ["encoded dot segments resolved", raw("sub/%2e%2e/orders.html"), "orders"],
    ["a page in a sub-folder", page("sub/app.html"), null],
    ["a name not on the list", page("notes.html"), null],
    ["another extension", page("app.htm"), null],
    ["another letter case", page("App.html"), null],
    ["an encoded slash", raw("sub%2Fapp.html"), null],
    ["the folder above", raw("../app.html"), null],
    ["another host", page("app.html").replace("file:///", "file://server/"), null],
    ["a web address", "https://example.com/app.html", null],
    ["not an address", "::::", null],
    ["not text", 42, null],
  ])("%s", (_case, address, expected) => {
    expect(policy.trustedPageName(address)).toBe(expected);
    expect(policy.isTrustedPageUrl(address)).toBe(expected !== null);
    expect(policy.trustedPagePath(address)).toBe(expected ? path.join(pagesDir, `${expected}.html`) : null);
  });

  it("reads the address the browser makes of the install path, blank and umlaut encoded", () => {
    const chromiumForm = `file://${pagesDir.replace(" ", "%20").replace("ë", "%C3%AB")}/index.html`;
    expect(policy.trustedPageName(chromiumForm)).toBe("index");
    expect(policy.pagesRootUrl.endsWith("/")).toBe(true);
  });

  it("allows embedding only of embeddable pages, and only in the shell page", () => {
    expect(policy.isTrustedEmbeddedPageUrl(page("logs.html", "?embedded=1"), page("app.html"))).toBe(true);
    expect(policy.isTrustedEmbeddedPageUrl(page("live.html"), page("app.html"))).toBe(false);
    expect(policy.isTrustedEmbeddedPageUrl(page("orders.html"), page("index.html"))).toBe(false);
    expect(policy.isTrustedEmbeddedPageUrl(page("orders.html"), "https://example.com/app.html")).toBe(false);
  });

  it("refuses a missing pages folder", () => {
    expect(() => createRendererTrustPolicy({ pagesDir: "" })).toThrow("invalid-pages-dir");
  });
});

describe("page tables", () => {
  it("name every page in both tables and embed neither the shell, the live page nor the like bar", () => {
    expect(Object.keys(PAGE_APIS).sort()).toEqual([...TRUSTED_RENDERER_PAGE_NAMES].sort());
    for (const name of EMBEDDED_RENDERER_PAGE_NAMES) expect(TRUSTED_RENDERER_PAGE_NAMES).toContain(name);
    for (const name of ["app", "live", "likebar"] as const)
      expect(EMBEDDED_RENDERER_PAGE_NAMES).not.toContain(name);
  });

  it.each([" app", "app ", "__proto__", "constructor", 7, null])("give %j nothing", (name) => {
    expect(allowedRendererApis(name).size).toBe(0);
    expect(allowedRendererSettingsMethods(name).size).toBe(0);
  });

  it("give settings methods by page", () => {
    expect(allowedRendererSettingsMethods("likebar").size).toBe(0);
    expect(allowedRendererSettingsMethods("orders").size).toBe(8);
    expect([...allowedRendererSettingsMethods("logs")]).toEqual(["load", "save"]);
    expect([...allowedRendererSettingsMethods("advanced")]).toEqual(["load", "save", "pickVideo"]);
  });
});

describe("navigation verdicts", () => {
  it.each([
    [page("live.html"), "allow", 0],
    [page("logs.html", "?embedded=1"), "allow", 0],
    ["https://example.com/help", "external", 1],
    ["http://127.0.0.1:9/x", "external", 1],
    ["data:text/html,<p>x</p>", "blocked", 0],
    ["file:///etc/passwd", "blocked", 0],
    [page("sub/app.html"), "blocked", 0],
    [page("notes.html"), "blocked", 0],
    ["javascript:alert(1)", "blocked", 0],
    ["mailto:someone@example.invalid", "blocked", 0],
  ])("%s -> %s", (url, verdict, externalCalls) => {
    const openExternal = vi.fn();
    const logged = vi.fn();
    expect(policy.handleNavigation(url, openExternal)).toBe(verdict);
    expect(rendererNavigationPolicy(policy, vi.fn(), logged)({ url, frame: null, isMainFrame: true })).toBe(
      verdict === "allow" ? "allow" : "cancel",
    );
    expect(logged.mock.calls).toEqual(verdict === "blocked" ? [[url]] : []);
    return Promise.resolve().then(() => expect(openExternal).toHaveBeenCalledTimes(externalCalls));
  });

  it("keeps a failing system browser from surfacing as an unhandled rejection", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const openExternal = vi.fn(() => Promise.reject(new Error("no browser")));
      expect(policy.handleNavigation("https://example.com", openExternal)).toBe("external");
      const throwing = () => {
        throw new Error("no xdg-open");
      };
      expect(policy.handleNavigation("https://example.com", throwing)).toBe("external");
      // An unhandled rejection would be reported once the pending promise jobs have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(openExternal).toHaveBeenCalledWith("https://example.com");
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

/** The shell window with the start page in its content frame and deeper frames below. */
function shellWindow() {
  const window = new FakeWindow(1, page("app.html"));
  const main = window.frameList[0];
  if (!main) throw new Error("no main frame");
  const index = window.addFrame(main, page("index.html", "?embedded=1&shellNav=index"));
  const logs = window.addFrame(main, page("logs.html", "?embedded=1&shellNav=logs"));
  const liveInApp = window.addFrame(main, page("live.html"));
  const nested = window.addFrame(index, page("orders.html", "?embedded=1"));
  const web = window.addFrame(main, "https://example.com/");
  return { window, main, index, logs, liveInApp, nested, web };
}

describe("sender check", () => {
  it("trusts the main frame's page and the shell's embeddable frames only", () => {
    const { window, main, index, logs, liveInApp, nested, web } = shellWindow();
    const windows = [window.asShellWindow];
    const trusted = (frame: Parameters<typeof messageFrom>[0]) =>
      isTrustedMainFrameRendererEvent(messageFrom(frame), windows, policy);
    expect([main, index, logs].map(trusted)).toEqual([true, true, true]);
    expect([liveInApp, nested, web].map(trusted)).toEqual([false, false, false]);

    const live = new FakeWindow(2, page("live.html"));
    const framed = live.addFrame(live.frameList[0] ?? null, page("orders.html", "?embedded=1"));
    expect(
      isTrustedMainFrameRendererEvent(messageFrom(live.frameList[0] ?? null), [live.asShellWindow], policy),
    ).toBe(true);
    expect(isTrustedMainFrameRendererEvent(messageFrom(framed), [live.asShellWindow], policy)).toBe(false);
  });

  it("distrusts a main frame that shows no page", () => {
    for (const url of ["https://example.com/app.html", page("sub/app.html"), page("notes.html")]) {
      const window = new FakeWindow(3, url);
      expect(
        isTrustedMainFrameRendererEvent(
          messageFrom(window.frameList[0] ?? null),
          [window.asShellWindow],
          policy,
        ),
      ).toBe(false);
    }
  });

  it("distrusts senders whose window or frame cannot be named or has moved on", () => {
    const { window, main, index } = shellWindow();
    const windows = [window.asShellWindow];
    const stale = messageFrom(index);
    window.navigate(index, page("orders.html", "?embedded=1"));
    expect(isTrustedMainFrameRendererEvent(stale, windows, policy)).toBe(false);
    expect(isTrustedMainFrameRendererEvent(messageFrom(index), windows, policy)).toBe(true);

    expect(isTrustedMainFrameRendererEvent(messageFrom(null, window), windows, policy)).toBe(false);
    expect(isTrustedMainFrameRendererEvent(messageFrom(main, null), windows, policy)).toBe(false);
    expect(isTrustedMainFrameRendererEvent(messageFrom(main), [], policy)).toBe(false);

    index.attached = false;
    expect(isTrustedMainFrameRendererEvent(messageFrom(index), windows, policy)).toBe(false);

    vi.spyOn(window, "frames").mockImplementation(() => {
      throw new Error("target closed");
    });
    expect(isTrustedMainFrameRendererEvent(messageFrom(main), windows, policy)).toBe(false);

    window.destroyed = true;
    expect(isTrustedMainFrameRendererEvent(messageFrom(main), windows, policy)).toBe(false);
  });

  it("lets only the live page and the quiz settings page through the quiz gate, at any depth of the tree", () => {
    const { window, main, index } = shellWindow();
    const quizPage = window.addFrame(main, page("live-quiz.html", "?embedded=1&shellNav=live-quiz"));
    const deepQuiz = window.addFrame(index, page("live-quiz.html"));
    const live = new FakeWindow(2, page("live.html"));
    const liveMain = live.frameList[0] ?? null;
    const gate = (frame: Parameters<typeof messageFrom>[0]) =>
      isTrustedLiveQuizEvent(messageFrom(frame), policy);
    expect([quizPage, deepQuiz, liveMain].map(gate)).toEqual([true, true, true]);
    expect([main, index].map(gate)).toEqual([false, false]);

    const outside = new FakeWindow(3, page("sub/live.html"));
    expect(gate(outside.frameList[0] ?? null)).toBe(false);
    const stale = messageFrom(quizPage);
    window.navigate(quizPage, page("orders.html"));
    expect(isTrustedLiveQuizEvent(stale, policy)).toBe(false);
    live.destroyed = true;
    expect(gate(liveMain)).toBe(false);
  });

  it("lets a page send only on channels of its own bridge objects", () => {
    const { window, main, index } = shellWindow();
    const live = new FakeWindow(2, page("live.html"));
    const likebar = new FakeWindow(3, page("likebar.html"));
    const windows = [window.asShellWindow, live.asShellWindow, likebar.asShellWindow];
    const liveMain = live.frameList[0] ?? null;
    const cases: Array<[Parameters<typeof messageFrom>[0], string, boolean]> = [
      [main, "profiles:list", true],
      [main, "logs:read", true],
      [liveMain, "profiles:list", false],
      [liveMain, "windowAPI:toggleFullscreen", true],
      [liveMain, "liveQuizQuestionMusic:resolve", true],
      [index, "imap:check", true],
      [index, "orders:shopifyDe", false],
      [index, "settings:load", true],
      [index, "settings:unknownMember", false],
      [index, "i18n:onLanguageChanged", false],
      [index, "settings", false],
      [likebar.frameList[0] ?? null, "rendererLog:info", true],
      [likebar.frameList[0] ?? null, "settings:load", false],
      [index, "rendererLog:trace", false],
    ];
    for (const [frame, channel, expected] of cases) {
      expect([channel, isTrustedRendererMessage(messageFrom(frame), channel, windows, policy)]).toEqual([
        channel,
        expected,
      ]);
    }
  });

  it("answers the dialog test by the sender's settings methods", () => {
    const orders = new FakeWindow(4, page("orders.html"));
    const live = new FakeWindow(5, page("live.html"));
    const fromOrders = messageFrom(orders.frameList[0] ?? null);
    expect(isAllowedRendererSettingsMethod(fromOrders, "pickMp3", policy)).toBe(true);
    expect(isAllowedRendererSettingsMethod(fromOrders, "pickVideoImage", policy)).toBe(false);
    expect(isAllowedRendererSettingsMethod(messageFrom(live.frameList[0] ?? null), "pickMp3", policy)).toBe(
      false,
    );
    expect(isAllowedRendererSettingsMethod(messageFrom(null, orders), "pickMp3", policy)).toBe(false);
  });
});

describe("notice fan-out", () => {
  it("reaches the trusted frames of the window and counts the deliveries", () => {
    const { window, main, index, logs, liveInApp, nested } = shellWindow();
    expect(sendToTrustedRendererFrames(window.asShellWindow, policy, "i18n:onLanguageChanged", "en")).toBe(3);
    expect(main.received).toEqual([{ channel: "i18n:onLanguageChanged", args: ["en"] }]);
    expect(index.received).toHaveLength(1);
    expect(logs.received).toHaveLength(1);
    expect(liveInApp.received).toHaveLength(0);
    expect(nested.received).toHaveLength(0);
  });

  it("skips frames that cannot be reached and still serves the others", () => {
    const { window, main, index, logs } = shellWindow();
    index.sendMode = "throw";
    logs.sendMode = "fail";
    expect(
      sendToTrustedRendererFrames(window.asShellWindow, policy, "liveQuizScores:onReset", { profileId: "a" }),
    ).toBe(1);
    expect(main.received).toHaveLength(1);
  });

  it("answers 0 for a blank notice, a destroyed window or a window without main frame", () => {
    const { window, main } = shellWindow();
    expect(sendToTrustedRendererFrames(window.asShellWindow, policy, "  ")).toBe(0);
    expect(sendToTrustedRendererFrames(null, policy, "i18n:onLanguageChanged")).toBe(0);
    main.attached = false;
    expect(sendToTrustedRendererFrames(window.asShellWindow, policy, "i18n:onLanguageChanged")).toBe(0);
    main.attached = true;
    window.destroyed = true;
    expect(sendToTrustedRendererFrames(window.asShellWindow, policy, "i18n:onLanguageChanged")).toBe(0);
    expect(main.received).toHaveLength(0);
  });

  it("falls back to the main frame alone when the frame tree is not available", () => {
    const { window, main, index } = shellWindow();
    const treeless = Object.assign(Object.create(window), { frames: undefined });
    expect(sendToTrustedRendererFrames(treeless, policy, "i18n:onLanguageChanged", "de")).toBe(1);
    expect(main.received).toHaveLength(1);
    expect(index.received).toHaveLength(0);
  });
});
