// The core in the real application: which frames reach it, what the bridge gives each page, the
// log file with its secrets masked, the quit. The application runs as an installed copy in a
// folder whose path holds a blank and a non-ASCII letter, with small test pages of its own.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_OBJECT_NAMES } from "../../app/src/js/shared/page-tables";
import { type AppCopy, copyBuiltApp } from "../support/app-copy";
import { type AppRun, startApp } from "../support/app-harness";
import { eventually } from "../support/eventually";
import { watchPageTargets } from "../support/page-targets";

/**
 * Started in place of the application's own entry by the test that counts bridge requests; it
 * reports each one on stdout in a line beginning with "@@ ".
 */
const COUNTING_CORE = path.resolve(import.meta.dirname, "../support/counting-core.ts");

/**
 * Both values are seeded into the settings file and must then be missing from the log. The
 * password holds a blank, a slash, an ampersand and an umlaut, so its URL-encoded form differs
 * from the plain one (the blank becomes %20, the slash %2F) and masking only the plain text would
 * let the encoded one through.
 */
const API_KEY = "EULERKEY-7f3a9c";
const MAIL_PASSWORD = "pw Geheim/42&ä";
const EULER_WS_URL = "ws://127.0.0.1:9/euler";
const shots = path.resolve("test-output", "screenshots");

/**
 * Set once in `beforeAll` and shared by the tests of this file. A test that damages pages or needs
 * a different shell page makes its own copy, so that this one stays as written below.
 */
let copy: AppCopy;
let work: string;
let fakeBin: string;
let opened: string;

beforeAll(() => {
  copy = copyBuiltApp();
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-core-"));
  // The system browser, as the shell starts it: `xdg-open <address>` found on PATH.
  fakeBin = path.join(work, "bin");
  mkdirSync(fakeBin);
  opened = path.join(work, "opened.log");
  // And the mail program, as the browser itself would start it for a mailto: address.
  for (const program of ["xdg-open", "xdg-email"]) {
    writeFileSync(path.join(fakeBin, program), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
    chmodSync(path.join(fakeBin, program), 0o755);
  }

  // Each frame stands for one case: pages embedded as the shell does it (logs, advanced, index),
  // the live page where it does not belong, and a document without a file of its own. The index
  // page nests orders, which puts a settings page two frames deep.
  copy.writePage(
    "app",
    `<iframe name="logs" src="logs.html?embedded=1&shellNav=logs"></iframe>
<iframe name="advanced" src="advanced.html?embedded=1&shellNav=advanced"></iframe>
<iframe name="live" src="live.html?in=frame"></iframe>
<iframe name="index" src="index.html?embedded=1&shellNav=index"></iframe>
<iframe name="inline" srcdoc="<p>inline</p>"></iframe>
<script>console.log("[Shell] app page ready", { frames: 5 });</script>`,
  );
  copy.writePage("logs", `<script>console.info("[Logs] logs page ready");</script>`);
  copy.writePage("advanced", "<p>advanced</p>");
  copy.writePage("live", `<script>console.log("[Live] live page script", location.search);</script>`);
  copy.writePage("index", `<iframe name="orders" src="orders.html?embedded=1&shellNav=orders"></iframe>`);
  copy.writePage("orders", `<script>console.log("[Orders] nested orders page");</script>`);
  copy.writePage("notes", "<p>a page of the folder that is not one of the application's</p>");
});

afterAll(() => {
  copy?.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Has to run before `startApp` on the same folder, since the tests depend on these values being
 * there from the first log line on.
 */
function seedSettings(userDataDir: string, values: Record<string, unknown>): void {
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(path.join(userDataDir, "settings.json"), JSON.stringify(values));
}

function newUserDataDir(): string {
  return mkdtempSync(path.join(work, "user-"));
}

/**
 * Gives an empty list while the file does not exist yet, so it can be polled from the moment of
 * the start. Blank lines are dropped, which makes the last element the last line written.
 */
function appLogLines(run: AppRun): string[] {
  const file = path.join(run.userDataDir, "logs", "app.log");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

/**
 * Names come from the `name` attributes in the pages written above. The lookup covers nested
 * frames too, so "orders" is found although it sits inside "index".
 */
function frameNamed(page: Page, name: string): Frame {
  const frame = page.frame({ name });
  if (!frame) throw new Error(`no frame named ${name}`);
  return frame;
}

/** The outcome of a bridge call made in the frame: its value, or the rejection's message and code. */
function outcome(frame: Frame, call: string): Promise<unknown> {
  // `call` is source text placed inside a `then`, so an error thrown at once, such as a missing
  // bridge object, ends up as a rejection like any other. The error is reduced to a plain object
  // in the page because its own `code` would not reliably survive the way back to the test.
  return frame.evaluate(
    `Promise.resolve().then(() => ${call}).then(
      (value) => ({ value }),
      (error) => ({ message: error.message, code: error.code }),
    )`,
  );
}

const untrusted = { message: "untrusted-renderer", code: "ERR_UNTRUSTED_RENDERER" };

describe("the running application", () => {
  // One application serves all tests of this block and they depend on their order: the frames are
  // gone once a later test loads the live page in the main frame, and the last test closes the
  // window and reads the log lines the earlier ones caused.
  let run: AppRun;
  let page: Page;

  beforeAll(async () => {
    const userDataDir = newUserDataDir();
    // Secrets in the clear, as an older settings file holds them; logging on from the start.
    seedSettings(userDataDir, {
      loggingEnabled: true,
      tiktokEulerApiKey: API_KEY,
      mailPassword: MAIL_PASSWORD,
    });
    run = await startApp({
      entry: copy.mainEntry,
      userDataDir,
      env: { PATH: `${fakeBin}:${process.env.PATH}`, BRIVANTA_EULER_WS_URL: EULER_WS_URL },
    });
    page = await run.page();
    await page.waitForLoadState("load");
    // Seven frames are the main frame, the five iframes of the shell page and the orders page
    // nested in index. The tests look frames up by name without waiting, so all of them have to
    // exist before the first test runs.
    await eventually(
      () => page.frames().length,
      (count) => count >= 7,
    );
  });

  afterAll(() => run?.stop());

  it("shows the shell page of the install folder, whose path holds a blank and an umlaut", async () => {
    expect(page.url()).toBe(copy.pageUrl("app"));
    expect(decodeURIComponent(page.url())).toContain("Brivanta Tëst ");
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, "core-wiring-shell.png") });
  });

  it("answers the shell page in the main frame and a page in its content frame", async () => {
    expect(await outcome(page.mainFrame(), "appInfo.getVersion()")).toEqual({ value: "1.6.0" });
    // The comparison is exact: the seeded key and password must not appear in what the shell page
    // gets, only the logging flag and the two profile fields.
    expect(await outcome(page.mainFrame(), "settings.load()")).toEqual({
      value: { activeProfileId: "default", activeProfileName: "Default", loggingEnabled: true },
    });
    const logs = frameNamed(page, "logs");
    expect(logs.url()).toBe(copy.pageUrl("logs", "?embedded=1&shellNav=logs"));
    expect(await outcome(logs, "appInfo.getVersion()")).toEqual({ value: "1.6.0" });
    expect(await logs.evaluate(() => typeof (window as unknown as { logs?: unknown }).logs)).toBe("object");
  });

  it("refuses the live page inside the shell, and a settings page two frames deep", async () => {
    const live = frameNamed(page, "live");
    const orders = frameNamed(page, "orders");
    // Makes sure the frame really is two levels deep; as a direct child of the shell page it would
    // not test the nesting rule.
    expect(orders.parentFrame()?.name()).toBe("index");
    for (const frame of [live, orders]) {
      // The bridge gives them their objects, but the core refuses every request.
      expect(await frame.evaluate(() => typeof (window as unknown as { settings?: unknown }).settings)).toBe(
        "object",
      );
      expect(await outcome(frame, "settings.load()")).toEqual(untrusted);
      expect(await outcome(frame, "appInfo.getVersion()")).toEqual(untrusted);
      // Leaves a marker that the last test of this block looks for: the line must not reach the
      // log file, which can only be judged once the application has ended.
      await frame.evaluate(() => console.log("[Probe] line of an untrusted frame"));
    }
  });

  it("gives a frame outside the pages folder no bridge object", async () => {
    const inline = frameNamed(page, "inline");
    expect(inline.url()).toBe("about:srcdoc");
    const names = [...BRIDGE_OBJECT_NAMES];
    // The callback runs in the browser and cannot see this file's imports, so the names are passed
    // in as a plain array.
    const present = await inline.evaluate((list) => list.filter((name) => name in window), names);
    expect(present).toEqual([]);
  });

  it("keeps save from a page that has not loaded, and refuses a key that is not the page's", async () => {
    const advanced = frameNamed(page, "advanced");
    // The four steps build on each other. A save before any load is refused, even for a key this
    // page may write; the load lifts that; only then can the foreign key fail for being foreign
    // rather than for the missing load; and the same first save now succeeds.
    expect(await outcome(advanced, "settings.save({ mirrorScreen: true })")).toEqual({
      message: "settings-profile-not-loaded",
      code: "settings-profile-not-loaded",
    });
    expect(await outcome(advanced, "settings.load().then((s) => s.activeProfileId)")).toEqual({
      value: "default",
    });
    expect(await outcome(advanced, `settings.save({ userMail: "someone@example.invalid" })`)).toEqual({
      message: "forbidden-setting-for-page",
      code: "forbidden-setting-for-page",
    });
    expect(await outcome(advanced, "settings.save({ mirrorScreen: true })")).toEqual({ value: { ok: true } });
    expect(await outcome(advanced, "settings.load().then((s) => s.mirrorScreen)")).toEqual({ value: true });
  });

  it("masks the key and the password in every line, also inside a page's line and an address", async () => {
    // The values travel as an argument because the function is run in the page. Between them the
    // two lines cover the key inside a query string, and the password as a plain argument,
    // URL-encoded and as an object's property.
    await page.evaluate(
      ([key, password]) => {
        console.log(`[Euler] connecting wss://euler.invalid/ws?apiKey=${key}&uniqueId=streamer`);
        console.warn("[Order] login with", password, encodeURIComponent(password), { password });
      },
      [API_KEY, MAIL_PASSWORD],
    );
    const lines = await eventually(
      () => appLogLines(run),
      (all) => all.some((line) => line.includes("[Order] login with")),
    );
    const text = lines.join("\n");
    expect(text).toContain("apiKey=***&uniqueId=streamer");
    // The last entry is a fragment of the password, so a mask that covers only part of it fails as
    // well.
    for (const secret of [API_KEY, MAIL_PASSWORD, encodeURIComponent(MAIL_PASSWORD), "Geheim/42"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("keeps navigations to pages of the application, hands web addresses to the system browser", async () => {
    const advanced = frameNamed(page, "advanced");
    const before = advanced.url();
    if (!run.browser) throw new Error("not attached");
    // The watch starts before anything is opened: the popup is closed again by the application,
    // and a look at the page list afterwards would not show that it ever existed.
    const targets = await watchPageTargets(run.browser);
    await advanced.evaluate(() => {
      location.href = "https://example.invalid/help";
    });
    await advanced.evaluate(() => window.open("http://example.invalid/popup"));
    await advanced.evaluate(() => {
      location.href = "notes.html";
    });
    const lines = await eventually(
      () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []),
      (list) => list.length >= 2,
    );
    // Sorted because the two addresses are handed to separate processes, whose order of writing is
    // not fixed.
    expect(lines.sort()).toEqual(["http://example.invalid/popup", "https://example.invalid/help"]);
    // The page of the folder that is not the application's was refused, and the new window closed.
    expect(
      await eventually(
        () =>
          appLogLines(run).filter(
            (line) => line.includes("Navigation blockiert") && line.includes("notes.html"),
          ),
        (found) => found.length > 0,
      ),
    ).toHaveLength(1);
    // An empty list would pass `every` at once, so the wait also asks for at least one target. The
    // comparison then allows exactly one new page, and it has to be closed.
    expect(
      await eventually(targets.newPages, (list) => list.length > 0 && list.every((target) => target.closed)),
    ).toEqual([{ targetId: expect.any(String), closed: true }]);
    await targets.stop();
    expect(advanced.url()).toBe(before);
    expect(
      await eventually(
        () => run.browser?.contexts().flatMap((context) => context.pages()),
        (pages) => pages?.length === 1,
      ),
    ).toHaveLength(1);
  });

  it("follows no mailto: or other foreign address, from a link, a form or a script, in any frame, and only logs it", async () => {
    const advanced = frameNamed(page, "advanced");
    const before = [page.url(), advanced.url()];
    // Runs inside the page or frame through `evaluate`, so every helper it needs is defined within
    // it. The prefix keeps ids and addresses of the two documents apart; the return value is the
    // centre of each target, in the order mail, tel, send, script.
    const addTargets = (prefix: string) => {
      const link = (id: string, href: string) =>
        Object.assign(document.createElement("a"), { id: `${prefix}-${id}`, href, textContent: id });
      const button = (id: string) => Object.assign(document.createElement("button"), { id, textContent: id });
      const form = Object.assign(document.createElement("form"), {
        action: `mailto:${prefix}-form@example.invalid`,
      });
      // A button inside a form submits it by default, so this one needs no listener. The script
      // button stays outside the form and only runs its handler.
      form.append(button(`${prefix}-send`));
      // The frame's script navigates the whole window.
      const script = button(`${prefix}-script`);
      script.addEventListener("click", () => {
        (prefix === "frame" ? (window.top ?? window) : window).location.href =
          `mailto:${prefix}-script@example.invalid`;
      });
      document.body.prepend(
        link("mail", `mailto:${prefix}@example.invalid`),
        link("tel", "tel:+4930123456"),
        form,
        script,
      );
      // Where each one is, in the window's page.
      const offset = window.frameElement?.getBoundingClientRect() ?? { x: 0, y: 0 };
      return ["mail", "tel", "send", "script"].map((id) => {
        const box = (document.getElementById(`${prefix}-${id}`) as HTMLElement).getBoundingClientRect();
        // Mouse coordinates count from the window's page, while a box inside a frame counts from
        // that frame, so the frame's own position is added. With the frame at x 10 and a box at x
        // 20 that is 40 wide, the click goes to 10 + 20 + 20 = 50.
        return { x: offset.x + box.x + box.width / 2, y: offset.y + box.y + box.height / 2 };
      });
    };
    // The shell's targets come first: prepending them pushes the iframes down the page, and the
    // frame's offset must be measured after that shift or the clicks would land beside its
    // targets.
    const spots = [
      ...(await page.evaluate(addTargets, "shell")),
      ...(await advanced.evaluate(addTargets, "frame")),
    ];
    // With the mouse, as a user clicks them.
    for (const { x, y } of spots) await page.mouse.click(x, y);
    // Eight lines are four targets in each of two documents. Only mailto: and tel: addresses are
    // counted, so the refused notes page of the test before does not add to them.
    const blocked = await eventually(
      () => appLogLines(run).filter((line) => /Navigation blockiert .*"url":"(mailto|tel):/.test(line)),
      (list) => list.length >= 8,
    );
    // The details start at the line's first brace. The telephone address carries no prefix, which
    // is why it is listed twice.
    expect(blocked.map((line) => JSON.parse(line.slice(line.indexOf("{"))).url).sort()).toEqual([
      "mailto:frame-form@example.invalid",
      "mailto:frame-script@example.invalid",
      "mailto:frame@example.invalid",
      "mailto:shell-form@example.invalid",
      "mailto:shell-script@example.invalid",
      "mailto:shell@example.invalid",
      "tel:+4930123456",
      "tel:+4930123456",
    ]);
    expect(blocked[0]).toMatch(/ \[WARN\] \[main\] \[app\] Navigation blockiert /);
    expect([page.url(), advanced.url()]).toEqual(before);
    const lines = existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : [];
    // The file still holds the two web addresses from the test before; anything that does not
    // start with "http" would have been handed out by one of these clicks.
    expect(lines.filter((line) => !line.startsWith("http"))).toEqual([]);
  });

  it("tells every trusted frame of a language switch, and checks the mailbox on first request", async () => {
    // The callback stays in the frame and collects into a global there, since only plain values
    // come back from `evaluate`; `heard` fetches that list later.
    const listen = (frame: Frame) =>
      frame.evaluate(() => {
        const global = window as unknown as {
          heard: string[];
          i18n: { onLanguageChanged(cb: unknown): void };
        };
        global.heard = [];
        global.i18n.onLanguageChanged((lang: string) => global.heard.push(lang));
      });
    const heard = (frame: Frame) => frame.evaluate(() => (window as unknown as { heard: string[] }).heard);
    const logs = frameNamed(page, "logs");
    const live = frameNamed(page, "live");
    await listen(logs);
    // The live frame registers as well, so that its empty list below shows it was left out of the
    // notice rather than not listening.
    await listen(live);
    // The request is reduced to the bare lower-case language: "NL-be" becomes "nl", and that form
    // is what the caller, the frames and the settings file get.
    expect(await outcome(page.mainFrame(), `i18n.setLanguage("NL-be")`)).toEqual({ value: "nl" });
    expect(
      await eventually(
        () => heard(logs),
        (list) => list.length > 0,
      ),
    ).toEqual(["nl"]);
    expect(await outcome(logs, "i18n.getLanguage()")).toEqual({ value: "nl" });
    expect(await heard(live)).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(run.userDataDir, "settings.json"), "utf8")).language).toBe("nl");

    // This rejection is expected without a code; `outcome` then yields an undefined `code`, which
    // `toEqual` treats as absent.
    expect(await outcome(frameNamed(page, "index"), "imap.check()")).toEqual({
      message: "IMAP Einstellungen unvollständig (Server, Benutzer, Passwort).",
    });
  });

  it("gives the live page in the main frame its objects and the endpoint override, read-only", async () => {
    expect(await page.evaluate(() => "BRIVANTA_EULER_WS_URL" in window)).toBe(false);
    // Replaces the shell page together with all its frames, so tests that use `frameNamed` have to
    // come before this one.
    await page.goto(copy.pageUrl("live"));
    expect(page.url()).toBe(copy.pageUrl("live"));
    // Each call first tries to overwrite the value and then reads it back, so getting the seeded
    // address proves both that it is there and that it cannot be changed.
    const read = () =>
      page.evaluate(() => {
        const global = window as unknown as Record<string, unknown>;
        try {
          global.BRIVANTA_EULER_WS_URL = "ws://elsewhere.invalid/";
        } catch {
          // Read-only: a strict page would throw here.
        }
        return global.BRIVANTA_EULER_WS_URL;
      });
    expect(await read()).toBe(EULER_WS_URL);
    expect(await outcome(page.mainFrame(), "settings.load().then((s) => s.activeProfileId)")).toEqual({
      value: "default",
    });
    expect(await outcome(page.mainFrame(), `settings.save({ mailPassword: "x" })`)).toEqual({
      message: "forbidden-setting-for-page",
      code: "forbidden-setting-for-page",
    });
  });

  it("writes the log: the start line with both paths, page lines with their details, the end line last", async () => {
    // Two quit requests in quick succession: the window closes, and a signal follows at once.
    await page.close();
    run.child.kill("SIGTERM");
    // The log is read only after the process has ended; before that its end line might not be
    // written yet.
    expect(await run.exited).toEqual({ code: 0, signal: null });

    const lines = appLogLines(run);
    const logDir = path.join(run.userDataDir, "logs");
    const first = lines[0] ?? "";
    expect(first).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[INFO\] \[main\] \[app\] Logger gestartet /,
    );
    expect(JSON.parse(first.slice(first.indexOf("{")))).toEqual({
      appLog: path.join(logDir, "app.log"),
      mailLog: path.join(logDir, "mailfetcher.log"),
      enabled: true,
    });

    const ready = lines.find((line) => line.includes("[Shell] app page ready")) ?? "";
    expect(ready).toMatch(/ \[INFO\] \[main\] \[app\] \[Shell\] app page ready \{"frames":5\} \{/);
    // The line ends in two objects, the page's own argument and the logger's details. The last "
    // {" marks the second one, and adding 1 skips the blank so that parsing starts at the brace.
    const meta = JSON.parse(ready.slice(ready.lastIndexOf(" {") + 1));
    expect(meta).toEqual({ source: "renderer", url: copy.pageUrl("app"), ts: expect.any(String) });
    expect(lines.some((line) => line.includes("[Logs] logs page ready"))).toBe(true);

    // Untrusted frames never reach the log; the live page in the main frame does.
    expect(lines.some((line) => line.includes("[Live] live page script "))).toBe(true);
    // The live page logs its query string, which tells its two appearances apart: "?in=frame" can
    // only come from the embedded one, while the one loaded in the main frame has no query.
    for (const marker of ["?in=frame", "[Orders] nested orders page", "[Probe]"]) {
      expect(lines.filter((line) => line.includes(marker))).toEqual([]);
    }
    // Two quit requests arrived, yet the end may be logged only once.
    expect(lines.filter((line) => line.includes("App beendet"))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/\[INFO\] \[main\] \[app\] App beendet $/);
  });
});

describe("the bridge's start-up requests", () => {
  it("shares one settings load among the loads of one task, and asks the version once", async () => {
    const counting = copyBuiltApp();
    try {
      // The first two loads are made in the same task and the third after a timer, which separates
      // shared from fresh requests. `same` compares the content and `copies` the identity: each
      // caller gets an object of its own, so changing one does not alter the other.
      counting.writePage(
        "app",
        `<script>
  window.results = Promise.all([settings.load(), settings.load()]).then(async ([first, second]) => {
    const versions = await Promise.all([appInfo.getVersion(), appInfo.getVersion(), appInfo.getVersion()]);
    // One more task later, a load asks the core afresh.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const later = await settings.load();
    return { same: JSON.stringify(first) === JSON.stringify(second), copies: first !== second, versions, later };
  });
</script>`,
      );
      const run = await startApp({ entry: COUNTING_CORE, env: { COUNTING_CORE_APP_DIR: counting.appDir } });
      const page = await run.page();
      // The expression is a promise, which `evaluate` waits for, so the page's calls have all been
      // answered before stdout is counted.
      const results = (await page.evaluate("window.results")) as Record<string, unknown>;
      expect(results).toEqual({
        same: true,
        copies: true,
        versions: ["1.6.0", "1.6.0", "1.6.0"],
        later: { activeProfileId: "default", activeProfileName: "Default", loggingEnabled: false },
      });
      const requests = run
        .stdout()
        .split("\n")
        .filter((line) => line.startsWith("@@ "))
        .map((line) => JSON.parse(line.slice(3)) as { channel: string; url: string });
      const count = (channel: string) => requests.filter((request) => request.channel === channel).length;
      expect(requests.every((request) => request.url === counting.pageUrl("app"))).toBe(true);
      // Three loads make two requests: one for the pair, one for the later load. The three version
      // calls share a single request, and the language is asked for once although the page's
      // script never does so.
      expect(count("settings:load")).toBe(2);
      expect(count("appInfo:getVersion")).toBe(1);
      expect(count("i18n:getLanguage")).toBe(1);
    } finally {
      counting.remove();
    }
  });
});

describe("the log file", () => {
  it("rotates app.log at 5 MiB into five numbered files", async () => {
    const userDataDir = newUserDataDir();
    seedSettings(userDataDir, { loggingEnabled: true });
    const logDir = path.join(userDataDir, "logs");
    mkdirSync(logDir, { recursive: true });
    // The first line takes 12 of the 5,242,880 bytes and the filler the rest, so the file is
    // exactly at the limit when the application starts. That first line also names the file, which
    // is how its content is recognised after the renaming.
    const full = "x".repeat(5 * 1024 * 1024 - "old app.log\n".length);
    writeFileSync(path.join(logDir, "app.log"), `old app.log\n${full}`);
    for (let n = 1; n <= 5; n += 1) writeFileSync(path.join(logDir, `app.log.${n}`), `old app.log.${n}\n`);

    const run = await startApp({ entry: copy.mainEntry, userDataDir, attach: false });
    const started = await eventually(
      () => appLogLines(run),
      (lines) => lines.some((line) => line.includes("Logger gestartet")),
      10_000,
    );
    await run.stop();

    expect(started[0]).toContain("Logger gestartet");
    const head = (name: string) => readFileSync(path.join(logDir, name), "utf8").split("\n")[0];
    // Every file has moved up by one: app.log became app.log.1, app.log.4 became app.log.5, and
    // the old app.log.5 is gone.
    expect([1, 2, 3, 4, 5].map((n) => head(`app.log.${n}`))).toEqual([
      "old app.log",
      "old app.log.1",
      "old app.log.2",
      "old app.log.3",
      "old app.log.4",
    ]);
    expect(existsSync(path.join(logDir, "app.log.6"))).toBe(false);
  });
});

describe("the release smoke switch", () => {
  it("quits a packaged build with 0 once the shell page has loaded", async () => {
    const run = await startApp({
      entry: copy.mainEntry,
      args: ["--release-smoke-normal-quit"],
      attach: false,
    });
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });

  it("quits with 1 when the shell page cannot be loaded", async () => {
    // Works on its own copy because it deletes the shell page, which the other tests still need.
    const broken = copyBuiltApp();
    try {
      rmSync(path.join(broken.pagesDir, "app.html"));
      const run = await startApp({
        entry: broken.mainEntry,
        args: ["--release-smoke-normal-quit"],
        attach: false,
      });
      expect(await run.exited).toEqual({ code: 1, signal: null });
    } finally {
      broken.remove();
    }
  });

  it("quits with 1 when the page process ends before the page has loaded", async () => {
    // The shell page's load waits for an image that never comes, so the page is lost before it loads.
    const hanging = http.createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    const { port } = hanging.address() as AddressInfo;
    const stalled = copyBuiltApp();
    try {
      stalled.writePage("app", `<img src="http://127.0.0.1:${port}/never.png">`);
      const run = await startApp({ entry: stalled.mainEntry, args: ["--release-smoke-normal-quit"] });
      const page = await run.page();
      const session = await page.context().newCDPSession(page);
      // Not awaited, because the page that should answer is the one being ended; a rejection is
      // swallowed so that it does not count as an unhandled error of the test run.
      session.send("Page.crash").catch(() => {});
      expect(await run.exited).toEqual({ code: 1, signal: null });
    } finally {
      // `close` only stops new connections, so the image request that was never answered has to be
      // dropped first or it could keep the server open.
      hanging.closeAllConnections();
      hanging.close();
      stalled.remove();
    }
  });

  it("is ignored by a development start", async () => {
    // Without `entry` the run is not the installed copy but a development start, for which the
    // switch must have no effect.
    const run = await startApp({ args: ["--release-smoke-normal-quit"] });
    const page = await run.page();
    await page.waitForLoadState("load");
    // The core handles the page's bridge call after the load that the switch acts on. A packaged
    // build has quit within about 100 ms of that load; nothing marks a quit that did not come.
    expect(await outcome(page.mainFrame(), "appInfo.getVersion()")).toEqual({ value: "1.6.0" });
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Node keeps `exitCode` at null while the child is running, so this shows that the process is
    // still alive after the wait.
    expect(run.child.exitCode).toBeNull();
    await run.stop();
  });
});
