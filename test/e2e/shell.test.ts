// The shell layer in the real browser: a small core program on it (test/support/shell-host.ts)
// with test pages in a temp pages folder, driven through playwright-core like a user would.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppRun, processesUsing, startApp } from "../support/app-harness";
import { eventually } from "../support/eventually";
import { layer3Frame } from "../support/mp3-fixture";
import { watchPageTargets } from "../support/page-targets";
import { startDisplay } from "../support/x-display";

/**
 * Resolved from this test's own folder, so the run does not depend on the working directory.
 */
const HOST = path.resolve(import.meta.dirname, "../support/shell-host.ts");

/**
 * Paths set once in the first beforeAll and shared by the describes below. They lie inside work,
 * so removing that one folder at the end clears everything made here.
 */
let work: string;
let pages: string;
let music: string;
let xdgLog: string;
let fakeBin: string;

/**
 * File name to content; beforeAll writes each entry into the pages folder. main.html frames
 * child.html and records the names starting with "__brivanta" while its own script runs, so a name
 * that exists then and is removed later still shows. Its link uses the reserved .invalid domain,
 * which resolves nowhere, so no real site is contacted.
 */
const PAGES: Record<string, string> = {
  "main.html": `<!doctype html><meta charset="utf-8"><title>main</title>
<iframe id="child" src="child.html"></iframe>
<a id="web" href="https://example.invalid/page">web</a>
<script>
  window.messages = [];
  addEventListener("message", (event) => messages.push(String(event.data)));
  window.shellNames = Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__brivanta"));
</script>`,
  "child.html": `<!doctype html><meta charset="utf-8"><title>child</title><p id="text">child page</p>`,
  "second.html": `<!doctype html><meta charset="utf-8"><title>second</title>`,
  "audio.html": `<!doctype html><meta charset="utf-8"><title>audio</title>
<audio id="player" src="brivanta-music://play/0123456789abcdef0123456789abcdef0123456789abcdef.mp3" autoplay></audio>`,
  "timers.html": `<!doctype html><meta charset="utf-8"><title>timers</title>
<script>
  // Counts interval ticks and animation frames over one second.
  window.measure = () => new Promise((resolve) => {
    let ticks = 0;
    let frames = 0;
    let running = true;
    const timer = setInterval(() => { ticks += 1; }, 10);
    const frame = () => { frames += 1; if (running) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    setTimeout(() => {
      running = false;
      clearInterval(timer);
      resolve({ ticks, frames, hidden: document.hidden, focused: document.hasFocus() });
    }, 1000);
  });
</script>`,
};

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-shell-"));
  pages = path.join(work, "pages");
  mkdirSync(pages);
  for (const [name, html] of Object.entries(PAGES)) writeFileSync(path.join(pages, name), html);
  // A sibling of the pages folder, not a child of it: the file exists and is readable, so a
  // refusal to load it cannot be mistaken for a missing file.
  writeFileSync(path.join(work, "outside.html"), "<!doctype html><title>outside</title>");
  // About 160 s (2.5 MB) of silent MPEG-1 Layer III.
  const frame = layer3Frame();
  music = path.join(work, "music.mp3");
  writeFileSync(music, Buffer.concat(Array.from({ length: 6000 }, () => frame)));
  // The system browser, as the shell starts it: `xdg-open <address>` found on PATH.
  fakeBin = path.join(work, "bin");
  mkdirSync(fakeBin);
  xdgLog = path.join(work, "xdg-open.log");
  writeFileSync(path.join(fakeBin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${xdgLog}"\n`);
  // A newly written file has no execute bit, and without it the PATH lookup would pass over the
  // script and could reach the machine's real xdg-open.
  chmodSync(path.join(fakeBin, "xdg-open"), 0o755);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Starts the host on one page of the pages folder. The fake bin folder comes first in PATH so that
 * its xdg-open wins. A test's own env is spread last and can therefore override any of the
 * defaults.
 */
function startHost(page: string, options: { env?: Record<string, string>; attach?: boolean } = {}) {
  return startApp({
    entry: HOST,
    attach: options.attach,
    env: {
      SHELL_HOST_PAGES: pages,
      SHELL_HOST_PAGE: page,
      SHELL_HOST_MUSIC: music,
      PATH: `${fakeBin}:${process.env.PATH}`,
      ...options.env,
    },
  });
}

/** The JSON lines the host printed, of one type. */
function events(run: AppRun, type: string): Record<string, unknown>[] {
  // Host events are lines starting with "@@ "; other output is skipped. slice(3) drops that mark,
  // so `@@ {"type":"note"}` parses as `{"type":"note"}`. Printed order is kept, which lets callers
  // compare the first and last event. A marked line that is not valid JSON throws.
  return run
    .stdout()
    .split("\n")
    .filter((line) => line.startsWith("@@ "))
    .map((line) => JSON.parse(line.slice(3)) as Record<string, unknown>)
    .filter((event) => event.type === type);
}

function frameNamed(page: Page, file: string): Frame {
  // The slash in front of the file name demands a whole path segment: "child.html" does not match
  // ".../grandchild.html". The first match in the page's frame list wins, and no match throws at
  // once instead of failing later on undefined.
  const frame = page.frames().find((candidate) => candidate.url().endsWith(`/${file}`));
  if (!frame) throw new Error(`no frame shows ${file}`);
  return frame;
}

describe("messages between pages and the core", () => {
  let run: AppRun;
  let page: Page;

  beforeAll(async () => {
    run = await startHost("main.html");
    await run.waitForOutput(/"type":"did-finish-load"/);
    page = await run.page();
    // Two frames are the main page and its child iframe. The tests below address both, so they
    // must not begin while only one is attached.
    await eventually(
      () => page.frames().length,
      (count) => count === 2,
    );
  });
  afterAll(() => run.stop());

  it("answers a request, keeps a rejection's message and code, and delivers one-way messages", async () => {
    // A number, a string and a nested object go in as separate arguments and must come back as one
    // array, with order and structure kept.
    expect(await page.evaluate(() => testBridge.invoke("echo", 1, "two", { three: [3] }))).toEqual([
      1,
      "two",
      { three: [3] },
    ]);
    // The errors are taken apart inside the page, because instanceof and the extra code property
    // have to be read where the error object lives. A call that wrongly succeeds gives null and so
    // fails the comparison. The second channel covers a request without a handler, which must
    // reject too, not hang.
    const failures = await page.evaluate(() =>
      Promise.all(
        ["fail", "nobody-handles-this"].map((channel) =>
          testBridge.invoke(channel).then(
            () => null,
            (error: Error & { code?: unknown }) => ({
              isError: error instanceof Error,
              message: error.message,
              code: error.code,
            }),
          ),
        ),
      ),
    );
    expect(failures).toEqual([
      { isError: true, message: "no-such-thing", code: "ERR_TEST_FAILURE" },
      { isError: true, message: "no-handler", code: "ERR_NO_HANDLER" },
    ]);

    // A one-way message has no answer to await, so its arrival is read from the host's output
    // instead.
    await frameNamed(page, "child.html").evaluate(() => testBridge.send("note", "from the child", { n: 2 }));
    await run.waitForOutput(/"type":"note"/);
    const [note] = events(run, "note");
    expect(note).toMatchObject({ args: ["from the child", { n: 2 }], frame: { isMainFrame: false } });
    expect(String((note?.frame as { url?: string } | undefined)?.url)).toMatch(/\/child\.html$/);
  });

  it("names the sending frame from the browser's records, whatever the frame claims", async () => {
    const main = await page.evaluate(() => testBridge.invoke("sender", { frameId: "made-up" }));
    expect(main.frame).toMatchObject({ isMainFrame: true, parentUrl: null });
    expect(main.frame.url).toMatch(/\/main\.html$/);

    // The child claims the main frame's id and main-frame status. The claim comes back as sent,
    // which proves it reached the host, while the frame record beside it must still describe the
    // child.
    const child = await frameNamed(page, "child.html").evaluate(
      (mainId) => testBridge.invoke("sender", { frameId: mainId, isMainFrame: true }),
      main.frame.frameId,
    );
    expect(child.claim.frameId).toBe(main.frame.frameId);
    expect(child.frame.frameId).not.toBe(main.frame.frameId);
    expect(child.frame).toMatchObject({ isMainFrame: false, parentId: main.frame.frameId });
    expect(child.frame.url).toMatch(/\/child\.html$/);
    expect(child.frame.parentUrl).toBe(main.frame.url);
    expect(child.mainFrameUrl).toBe(main.frame.url);
  });

  it("sends a notice to the addressed frame and to no other", async () => {
    // The main frame asks for the notice but addresses the child. A notice that merely went back
    // to its sender would show up in the main frame's list and fail the last check.
    expect(await page.evaluate(() => testBridge.invoke("notify", "child.html", { round: 1 }))).toBe(true);
    const child = frameNamed(page, "child.html");
    // received holds one argument list per notice, hence the nested arrays. The exact match also
    // fails on a notice delivered twice.
    expect(
      await eventually(
        () => child.evaluate(() => testBridge.received),
        (received) => received.length > 0,
      ),
    ).toEqual([[{ round: 1 }]]);
    expect(await page.evaluate(() => testBridge.received)).toEqual([]);
  });

  it("keeps the shell's own channel out of the page's reach and hands the bridge its arguments", async () => {
    // getOwnPropertyNames lists non-enumerable properties as well, so hiding a name from
    // enumeration would not pass. This looks at the present state in both frames; shellNames below
    // covers the moment the main page's script ran.
    for (const frame of page.frames()) {
      expect(
        await frame.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n.includes("brivanta"))),
      ).toEqual([]);
    }
    expect(await page.evaluate(() => window.shellNames)).toEqual([]);
    const args = await page.evaluate(() => [...testBridge.args]);
    expect(args).toEqual([`--brivanta-pages-root=file://${pages}/`]);
    expect(await page.evaluate(() => testBridge.isDevelopment)).toBe(true);
  });
});

describe("navigation", () => {
  let run: AppRun;
  let page: Page;

  beforeAll(async () => {
    // The log is shared by the whole file, and the exact list expected below would fail on lines
    // left from an earlier run of the host. force accepts that the log may not exist yet.
    rmSync(xdgLog, { force: true });
    run = await startHost("main.html");
    await run.waitForOutput(/"type":"did-finish-load"/);
    page = await run.page();
  });
  afterAll(() => run.stop());

  // Addresses handed to the system browser so far, oldest first. A log that does not exist means
  // that none was handed over, so it reads as an empty list and can be polled.
  const opened = () => {
    try {
      return readFileSync(xdgLog, "utf8").trim().split("\n");
    } catch {
      return [];
    }
  };

  it("cancels a link to a web address and hands it to the system browser; refuses new windows", async () => {
    await page.evaluate(() => document.getElementById("web")?.click());
    // The pattern relies on the order of the keys in the printed JSON: url, isMainFrame, verdict.
    await run.waitForOutput(/"url":"https:\/\/example.invalid\/page","isMainFrame":true,"verdict":"cancel"/);
    if (!run.browser) throw new Error("not attached");
    // Watching has to begin before window.open, so that the short-lived window is recorded both
    // when it appears and when it closes.
    const targets = await watchPageTargets(run.browser);
    // Later, so that the page's call does not wait on a window that never comes.
    await page.evaluate(() => {
      setTimeout(() => window.open("https://example.invalid/popup"), 0);
    });
    await run.waitForOutput(/"type":"window-open","url":"https:\/\/example.invalid\/popup"/);
    expect(await eventually(opened, (lines) => lines.length >= 2)).toEqual([
      "https://example.invalid/page",
      "https://example.invalid/popup",
    ]);
    expect(page.url()).toMatch(/\/main\.html$/);
    // The new window came, and was closed again.
    expect(
      await eventually(targets.newPages, (list) => list.length > 0 && list.every((target) => target.closed)),
    ).toEqual([{ targetId: expect.any(String), closed: true }]);
    await targets.stop();
    // The refused window must also leave Playwright's own list, with the original page as the one
    // that stays.
    expect(
      await eventually(
        () => run.browser?.contexts().flatMap((context) => context.pages()),
        (pages) => pages?.length === 1,
      ),
    ).toHaveLength(1);
  });

  it("blocks data: and blob: documents and files outside the pages folder, in every frame", async () => {
    const outside = `file://${path.join(work, "outside.html")}`;
    // The callback runs in the browser and cannot see variables of this process, so the outside
    // address is passed in as an argument.
    await page.evaluate((address) => {
      // The browser reports each frame it refuses to load.
      window.refusedFrames = [];
      document.addEventListener("securitypolicyviolation", (event) =>
        refusedFrames.push(event.effectiveDirective),
      );
      // Each embedded document would post a message to its parent if its script ran. main.html
      // collects such messages, so an empty list at the end shows that neither script did.
      const data = document.createElement("iframe");
      data.src = "data:text/html,<script>parent.postMessage('data-ran', '*')</script>";
      document.body.append(data);
      const blob = document.createElement("iframe");
      blob.src = URL.createObjectURL(
        new Blob(["<script>parent.postMessage('blob-ran', '*')</script>"], { type: "text/html" }),
      );
      document.body.append(blob);
      // This replaces the child's address with the outside file. The navigation is cancelled, so
      // child.html has to stay in the frame; that is checked further down and used by the next
      // test.
      (document.getElementById("child") as HTMLIFrameElement).src = address;
    }, outside);
    await run.waitForOutput(/"isMainFrame":false,"verdict":"cancel"/);
    await page.evaluate((address) => {
      location.href = address;
    }, outside);
    await run.waitForOutput(/outside\.html","isMainFrame":true,"verdict":"cancel"/);
    await page.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(["<title>blob</title>"], { type: "text/html" }));
    });
    await run.waitForOutput(/"url":"blob:[^"]*","isMainFrame":true,"verdict":"cancel"/);
    // The browser itself refuses a page's own navigation of the top frame to a data: address.
    const refusedByBrowser = page.waitForEvent("console", {
      // The wait is set up before the navigation, since a console message printed earlier than the
      // listener would be missed and the test would time out.
      predicate: (message) => message.text().startsWith("Not allowed to navigate top frame to data URL"),
    });
    await page.evaluate(() => {
      location.href = "data:text/html,<title>data</title>";
    });
    await refusedByBrowser;
    // Both refused frames were reported: neither can post a message any more.
    expect(
      await eventually(
        () => page.evaluate(() => window.refusedFrames),
        (refused) => refused.length >= 2,
      ),
    ).toEqual(["frame-src", "frame-src"]);
    expect(page.url()).toMatch(/\/main\.html$/);
    expect(await page.evaluate(() => window.messages)).toEqual([]);
    expect(frameNamed(page, "child.html")).toBeTruthy();
    // Refused data:, blob: and file: addresses must not be passed on to the system browser either.
    // The https: lines of the previous test may still be in the log and are ignored.
    expect(opened().filter((line) => !line.startsWith("https:"))).toEqual([]);
  });

  // Runs last in this group because it navigates the shared page away from main.html. Its first
  // check needs child.html still in place after the refusals above.
  it("loads a page of the pages folder in an iframe and in the main frame", async () => {
    expect(await frameNamed(page, "child.html").textContent("#text")).toBe("child page");
    await page.evaluate(() => {
      location.href = "second.html";
    });
    await eventually(
      () => page.url(),
      (url) => url.endsWith("/second.html"),
    );
    expect(await page.title()).toBe("second");
    // Reduces each event to a pair such as ["child.html", false]. The main page must come first
    // and second.html last; the child's exact position is left open.
    const documents = events(run, "new-document").map((event) => [
      path.basename(String(event.url)),
      event.isMainFrame,
    ]);
    expect(documents[0]).toEqual(["main.html", true]);
    expect(documents).toContainEqual(["child.html", false]);
    expect(documents.at(-1)).toEqual(["second.html", true]);
  });
});

describe("media and timing", () => {
  it("plays audio served through brivanta-music without a click, from its range answer", async () => {
    const run = await startHost("audio.html");
    const page = await run.page();
    // A page can report that it is not paused while nothing is decoded yet, so the clock must also
    // have moved past 0.2 s.
    const playing = await eventually(
      () =>
        page.evaluate(() => {
          const player = document.getElementById("player") as HTMLAudioElement;
          return {
            paused: player.paused,
            time: player.currentTime,
            duration: player.duration,
            error: player.error?.code,
          };
        }),
      (state) => !state.paused && state.time > 0.2,
    );
    expect(playing).toMatchObject({ paused: false });
    expect(playing.duration).toBeGreaterThan(150);
    // The first answer carried the whole file: a jump near its end plays on from there.
    await page.evaluate(() => {
      const player = document.getElementById("player") as HTMLAudioElement;
      // Setting the time alone puts it 10 s before the end. The wait below asks for less than 9.8
      // s left, so about 0.2 s must really play after the jump: with a 160 s file, from 150 to
      // beyond 150.2.
      player.currentTime = player.duration - 10;
    });
    await eventually(
      () => page.evaluate(() => (document.getElementById("player") as HTMLAudioElement).currentTime),
      (time) => time > playing.duration - 9.8,
    );
    const requests = events(run, "scheme");
    expect(requests[0]).toMatchObject({ method: "GET", range: "bytes=0-", status: 206 });
    expect(requests.every((request) => request.status === 206)).toBe(true);
  });

  it("keeps timers and animation frames at their rate, also while the window is minimised", async () => {
    // A real window under a virtual display and a window manager: headless windows are never hidden.
    const display = await startDisplay();
    const run = await startHost("timers.html", { env: { BRIVANTA_HEADLESS: "0", DISPLAY: display.name } });
    const page = await run.page();
    // measure exists only once the page's inline script has run.
    await page.waitForFunction(() => typeof window.measure === "function");
    const shown = await page.evaluate(() => window.measure());
    expect(shown).toMatchObject({ hidden: false });
    // A 10 ms interval gives at most about 100 ticks in the second, and a 60 Hz display about 60
    // frames. The limits leave room for a busy machine, yet a background page held to one timer
    // run per second would fall far below them.
    expect(shown.ticks).toBeGreaterThan(60);
    expect(shown.frames).toBeGreaterThan(40);

    if (!run.browser) throw new Error("not attached");
    // Window bounds are set through the browser-wide session, while the page's own session
    // supplies the target id that leads to its window.
    const browserSession = await run.browser.newBrowserCDPSession();
    const target = await (await page.context().newCDPSession(page)).send("Target.getTargetInfo");
    const { windowId } = await browserSession.send("Browser.getWindowForTarget", {
      targetId: target.targetInfo.targetId,
    });
    await browserSession.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    // The window manager applies the state in its own time, later when the machine is busy.
    const minimised = await eventually(
      () => browserSession.send("Browser.getWindowBounds", { windowId }),
      (answer) => answer.bounds.windowState === "minimized",
    );
    expect(minimised.bounds.windowState).toBe("minimized");
    // Two frames drawn after the state changed: a page hidden by it would draw none.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // The page is still drawn: an overlay captured behind other windows keeps its frame rate.
    const behind = await page.evaluate(() => window.measure());
    // The page must not even learn that it is minimised: document.hidden stays false, and the same
    // limits hold as for the visible window.
    expect(behind.hidden).toBe(false);
    expect(behind.ticks).toBeGreaterThan(60);
    expect(behind.frames).toBeGreaterThan(40);
  });
});

describe("the browser started ahead of the first window", () => {
  it("gives way to a window of another size, which gets a browser of its own", async () => {
    const run = await startHost("main.html", { env: { SHELL_HOST_FIRST_WINDOW: "800x600" } });
    await run.waitForOutput(/"type":"did-finish-load"/);
    const page = await run.page();
    // The early browser was started for 800x600, so this size shows that the page does not sit in
    // that window.
    expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([1200, 800]);
    // Only the browser's own process runs without a "--type=" of a helper.
    const browsers = (await processesUsing(run.userDataDir)).filter((pid) => {
      try {
        return !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=");
      } catch {
        return false;
      }
    });
    expect(browsers).toHaveLength(1);
  });
});

describe("the browser never outlives the core", () => {
  // Name, way of ending, and expected exit code. SIGINT and SIGTERM must lead to an orderly exit
  // with 0. SIGKILL cannot be caught, so the core gets no chance to clean up, and Node reports
  // null as the code of a process ended by a signal.
  const endings: [string, (run: AppRun, page: Page | null) => Promise<void>, number | null][] = [
    ["the window is closed", async (_run, page) => page?.close(), 0],
    ["SIGINT", async (run) => void run.child.kill("SIGINT"), 0],
    ["SIGTERM", async (run) => void run.child.kill("SIGTERM"), 0],
    ["SIGKILL of the core", async (run) => void run.child.kill("SIGKILL"), null],
  ];

  it.each(endings)("when %s", async (_name, end, code) => {
    const run = await startHost("main.html");
    await run.waitForOutput(/"type":"did-finish-load"/);
    const page = await run.page();
    // Proves that the lookup finds the running browser; otherwise the empty list expected at the
    // end would mean nothing.
    expect(await processesUsing(run.userDataDir)).not.toEqual([]);
    await end(run, page);
    expect((await run.exited).code).toBe(code);
    // Polled, because browser processes may need a moment to disappear after the core itself has
    // exited.
    expect(
      await eventually(
        () => processesUsing(run.userDataDir),
        (pids) => pids.length === 0,
      ),
    ).toEqual([]);
  });

  it("when the core dies of an uncaught exception", async () => {
    const run = await startHost("main.html", { attach: false, env: { SHELL_HOST_CRASH_MS: "1500" } });
    await run.waitForOutput(/"type":"did-finish-load"/);
    // Node exits with 1 on an uncaught exception. The text in stderr ties that exit to the planned
    // crash and not to some other failure.
    expect((await run.exited).code).toBe(1);
    expect(run.stderr()).toContain("test-host-crash");
    expect(
      await eventually(
        () => processesUsing(run.userDataDir),
        (pids) => pids.length === 0,
      ),
    ).toEqual([]);
  });

  it("when the quit comes before the window took over the browser started ahead of it", async () => {
    // The window is due only after 60 s, long after the signal below, so the browser started ahead
    // still belongs to no window when the quit arrives.
    const run = await startHost("main.html", {
      attach: false,
      env: { SHELL_HOST_FIRST_WINDOW: "1200x800", SHELL_HOST_OPEN_AFTER_MS: "60000" },
    });
    await run.waitForOutput(/"type":"ready"/);
    // Without this wait the signal could come before any browser process exists, and the check for
    // leftovers would pass without testing anything.
    await eventually(
      () => processesUsing(run.userDataDir),
      (pids) => pids.length > 0,
    );
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
    expect(
      await eventually(
        () => processesUsing(run.userDataDir),
        (pids) => pids.length === 0,
      ),
    ).toEqual([]);
  });

  it("listens for a test driver on 127.0.0.1 only", async () => {
    const run = await startHost("main.html", { attach: false });
    await run.waitForOutput(/"type":"did-finish-load"/);
    // The kernel's tables print ports as four upper-case hex digits: 9222 becomes "2406" and 80
    // becomes "0050".
    const port = run.port.toString(16).toUpperCase().padStart(4, "0");
    // Returns the local addresses listening on the port. After the header line is dropped, field 1
    // is the local address with its port and field 3 the state, where 0A means listening.
    // Established connections on the same port are thereby left out.
    const listening = (file: string) =>
      readFileSync(file, "utf8")
        .split("\n")
        .slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter((fields) => fields[1]?.endsWith(`:${port}`) && fields[3] === "0A")
        .map((fields) => fields[1]);
    // The table shows the address bytes in reverse on a little-endian machine, so 0100007F is
    // 127.0.0.1. The exact match also rules out a second listener on another IPv4 address, and the
    // next check does the same for IPv6.
    expect(listening("/proc/net/tcp")).toEqual([`0100007F:${port}`]);
    expect(listening("/proc/net/tcp6")).toEqual([]);
  });
});

/**
 * Types for the callbacks that run inside the pages; nothing here exists at run time in this
 * process. The values come from the bridge, the page scripts and, for refusedFrames, the test that
 * sets it.
 */
declare global {
  interface Window {
    testBridge: {
      // biome-ignore lint/suspicious/noExplicitAny: answers of the test host vary per channel
      invoke(channel: string, ...args: unknown[]): Promise<any>;
      send(channel: string, ...args: unknown[]): void;
      /**
       * One entry per notice, each holding that notice's arguments.
       */
      readonly received: unknown[][];
      readonly args: readonly string[];
      readonly isDevelopment: boolean;
    };
    messages: string[];
    refusedFrames: string[];
    shellNames: string[];
    measure(): Promise<{ ticks: number; frames: number; hidden: boolean; focused: boolean }>;
  }
  // Declared as globals too, so that page callbacks can use the bare names without "window.".
  const testBridge: Window["testBridge"];
  const refusedFrames: Window["refusedFrames"];
}
