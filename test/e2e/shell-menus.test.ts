// Menus and tray of the shell layer in the real browser, on the small test host
// (test/support/shell-host.ts): accelerators caught in every frame, the right-click menu drawn out
// of the page scripts' reach with the browser's own edits, and the tray on a real XEmbed tray host.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeTrayHost } from "../../app/shell/x11-tray-host";
import { type AppRun, startApp } from "../support/app-harness";
import { eventually } from "../support/eventually";
import { startDisplay } from "../support/x-display";

const HOST = path.resolve(import.meta.dirname, "../support/shell-host.ts");
const ICON = path.resolve("build", "icon.png");
const shots = path.resolve("test-output", "screenshots");

let pages: string;

const FIELDS = `<input id="a" value="hello world"><input id="b"><p id="plain">plain text</p>`;
const PAGES: Record<string, string> = {
  "menus.html": `<!doctype html><meta charset="utf-8"><title>menus</title>
<style>body { font: 16px sans-serif; padding: 40px; } input { display: block; margin: 16px 0; }</style>
${FIELDS}<iframe id="child" src="child.html" style="width: 400px; height: 160px"></iframe>
<script>
  window.keys = [];
  addEventListener("keydown", (event) => keys.push({ code: event.code, prevented: event.defaultPrevented }));
</script>`,
  "child.html": `<!doctype html><meta charset="utf-8"><title>child</title>${FIELDS}`,
};

beforeAll(() => {
  pages = mkdtempSync(path.join(os.tmpdir(), "brivanta-menus-"));
  for (const [name, html] of Object.entries(PAGES)) writeFileSync(path.join(pages, name), html);
  mkdirSync(shots, { recursive: true });
});
afterAll(() => rmSync(pages, { recursive: true, force: true }));

function startHost(env: Record<string, string>, attach = true): Promise<AppRun> {
  return startApp({
    entry: HOST,
    attach,
    env: { SHELL_HOST_PAGES: pages, SHELL_HOST_PAGE: "menus.html", ...env },
  });
}

function events(run: AppRun, type: string): Record<string, unknown>[] {
  return run
    .stdout()
    .split("\n")
    .filter((line) => line.startsWith("@@ "))
    .map((line) => JSON.parse(line.slice(3)) as Record<string, unknown>)
    .filter((event) => event.type === type);
}

describe("accelerators, the right-click menu and the menu bar", () => {
  let run: AppRun;
  let page: Page;
  let child: Frame;

  beforeAll(async () => {
    run = await startHost({ SHELL_HOST_MENUS: "1" });
    await run.waitForOutput(/"type":"did-finish-load"/);
    page = await run.page();
    // Loaded afresh under the test driver, so that it follows the frames' loads from their start.
    await page.reload({ waitUntil: "load" });
    child = await eventually(
      () => page.frames().find((frame) => frame.url().endsWith("/child.html")),
      (frame) => frame !== undefined,
    ).then((frame) => frame as Frame);
    await child.waitForSelector("#a");
  });
  afterAll(() => run.stop());

  it("performs the menu's accelerators from every frame, and leaves other keys to the page", async () => {
    // A key press that a page script makes up is no accelerator.
    await page.evaluate(() => {
      document
        .getElementById("b")
        ?.dispatchEvent(new KeyboardEvent("keydown", { code: "F11", key: "F11", bubbles: true }));
      window.keys.length = 0;
    });
    await page.focus("#b");
    await page.keyboard.press("F11");
    await page.keyboard.press("Escape");
    await page.keyboard.press("KeyQ");
    await child.focus("#b");
    await page.keyboard.press("Control+Alt+KeyI");
    const reported = await eventually(
      () => events(run, "accelerator").map((event) => event.accelerator),
      (list) => list.length >= 3,
    );
    expect(reported).toEqual(["F11", "Esc", "Ctrl+Alt+I"]);
    // F11 does not also reach the browser's own full screen; Escape still reaches the page.
    expect(await page.evaluate(() => window.keys.filter((key) => key.code !== "KeyQ"))).toEqual([
      { code: "F11", prevented: true },
      { code: "Escape", prevented: false },
    ]);
  });

  it("opens Cut, Copy, Paste and Select all on a text field, out of the page scripts' reach", async () => {
    // Nor is a right click that a page script makes up: it would open the way to the clipboard.
    await page.evaluate(() =>
      document
        .getElementById("a")
        ?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })),
    );
    await page.click("#a", { button: "right" });
    await eventually(
      () => events(run, "context-menu").length,
      (count) => count === 1,
    );
    const menu = await eventually(
      () =>
        page.evaluate(() => [...document.body.children].filter((node) => node.localName === "div").length),
      (count) => count === 1,
    );
    expect(menu).toBe(1);
    await page.screenshot({ path: path.join(shots, "shell-edit-menu.png") });
    // The page sees a host element, but no way into it.
    expect(
      await page.evaluate(() => {
        const host = [...document.body.children].find((node) => node.localName === "div");
        return { shadow: host?.shadowRoot ?? null, text: host?.textContent ?? "" };
      }),
    ).toEqual({ shadow: null, text: "" });
    await page.keyboard.press("Escape");
    await page.click("#plain", { button: "right" });
    await eventually(
      () => events(run, "context-menu").length,
      (count) => count === 2,
    );
    expect(events(run, "context-menu").map((event) => event.isEditable)).toEqual([true, false]);
    expect(await page.evaluate(() => document.body.querySelectorAll(":scope > div").length)).toBe(0);
  });

  it("performs the standard edits on the field, in the window and inside a frame", async () => {
    // Entries by keyboard: Cut, Copy, Paste, (separator), Select all.
    // The menu is drawn in the frame that was clicked, and takes keys as soon as it is there.
    const menuShown = (frame: Frame | Page, shown: boolean) =>
      eventually(
        () => frame.evaluate(() => document.body.querySelectorAll(":scope > div").length),
        (count) => count === (shown ? 1 : 0),
      ).then((count) => expect(count).toBe(shown ? 1 : 0));
    const choose = async (frame: Frame | Page, selector: string, entry: number) => {
      await frame.click(selector, { button: "right" });
      await menuShown(frame, true);
      for (let step = 0; step < entry; step += 1) await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await menuShown(frame, false);
    };
    for (const frame of [page, child]) {
      await frame.fill("#b", "");
      await choose(frame, "#a", 4);
      await choose(frame, "#a", 2);
      await choose(frame, "#b", 3);
      // The core performs the chosen edit after the menu has closed.
      expect(
        await eventually(
          () => frame.inputValue("#b"),
          (value) => value === "hello world",
        ),
      ).toBe("hello world");
      // Cut with the mouse: the first entry, just below the spot of the right click.
      await choose(frame, "#a", 4);
      const box = await frame.locator("#a").boundingBox();
      if (!box) throw new Error("no field");
      await page.mouse.click(box.x + 10, box.y + 5, { button: "right" });
      await menuShown(frame, true);
      await page.mouse.click(box.x + 40, box.y + 25);
      expect(
        await eventually(
          () => frame.inputValue("#a"),
          (value) => value === "",
        ),
      ).toBe("");
      await frame.fill("#a", "hello world");
      await frame.fill("#b", "");
    }
  });

  const shown = () => page.evaluate(() => document.body.querySelectorAll(":scope > div").length);
  const place = () => child.evaluate(() => document.getElementById("a")?.getBoundingClientRect().toJSON());

  it("opens over the window's page on Alt or F10 from a frame, outside the page's layout and reach", async () => {
    // Key presses that a page script makes up open nothing.
    await child.evaluate(() => {
      for (const type of ["keydown", "keyup"])
        document.dispatchEvent(new KeyboardEvent(type, { key: "Alt", code: "AltLeft", bubbles: true }));
    });
    const before = await place();
    await child.focus("#a");
    await page.keyboard.press("Alt");
    expect(await eventually(shown, (count) => count === 1)).toBe(1);
    // Nothing of the page moved, and the page sees a host element with no way into it.
    expect(await place()).toEqual(before);
    expect(
      await page.evaluate(() => {
        const host = document.body.querySelector(":scope > div");
        return { shadow: host?.shadowRoot ?? null, text: host?.textContent ?? "" };
      }),
    ).toEqual({ shadow: null, text: "" });
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    await page.screenshot({ path: path.join(shots, "shell-menu-bar.png") });
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    expect(await eventually(shown, (count) => count === 0)).toBe(0);
    await page.keyboard.press("F10");
    expect(await eventually(shown, (count) => count === 1)).toBe(1);
    await page.keyboard.press("F10");
    expect(await eventually(shown, (count) => count === 0)).toBe(0);
  });

  it("performs its edits on the field that had the focus, inside a frame", async () => {
    await child.fill("#b", "");
    await child.evaluate(() => (document.getElementById("a") as HTMLInputElement).select());
    // Edit, then its first entry: Copy.
    await page.keyboard.press("Alt");
    await eventually(shown, (count) => count === 1);
    for (const key of ["ArrowRight", "ArrowDown", "Enter"]) await page.keyboard.press(key);
    await eventually(shown, (count) => count === 0);
    await child.focus("#b");
    // Edit, its second entry: Paste.
    await page.keyboard.press("F10");
    await eventually(shown, (count) => count === 1);
    for (const key of ["ArrowRight", "ArrowDown", "ArrowDown", "Enter"]) await page.keyboard.press(key);
    expect(
      await eventually(
        () => child.inputValue("#b"),
        (value) => value === "hello world",
      ),
    ).toBe("hello world");
  });

  it("stays hidden where the core hides it", async () => {
    await page.evaluate(() => window.testBridge.invoke("hide-menu-bar", true));
    const reported = events(run, "accelerator").length;
    await page.keyboard.press("Alt");
    await page.keyboard.press("F10");
    // The core takes the keys in order: once it has the accelerator, it has refused both.
    await page.keyboard.press("F11");
    await eventually(
      () => events(run, "accelerator").length,
      (count) => count > reported,
    );
    expect(await shown()).toBe(0);
    await page.evaluate(() => window.testBridge.invoke("hide-menu-bar", false));
    await page.keyboard.press("Alt");
    expect(await eventually(shown, (count) => count === 1)).toBe(1);
    await page.keyboard.press("Alt");
  });
});

describe("the tray", () => {
  it("shows its icon and menu on a tray host and performs the chosen entries", async () => {
    const display = await startDisplay({ trayHost: true });
    const run = await startHost({ SHELL_HOST_TRAY: ICON, DISPLAY: display.name }, false);
    await run.waitForOutput(/"type":"did-finish-load"/);
    // The shell probes the display, starts its helper, and the helper's icon is embedded: on a busy
    // machine that takes a while.
    const icon = await eventually(
      () => display.trayIcon(),
      (found) => found !== null,
      20_000,
    );
    if (!icon) throw new Error("no tray icon embedded in the tray host");
    await display.openTrayMenu();
    await display.screenshot(path.join(shots, "shell-tray-menu.png"));
    // First, Choice, A, B: the submenu's entries follow its label.
    await display.x("xdotool", "key", "Down", "Down", "Down", "Down", "Return");
    expect(
      await eventually(
        () => events(run, "tray"),
        (list) => list.length > 0,
      ),
    ).toEqual([{ type: "tray", entry: "B" }]);
    await display.openTrayMenu();
    await display.x("xdotool", "key", "Up", "Return");
    expect((await run.exited).code).toBe(0);
    expect(events(run, "tray-unavailable")).toEqual([]);
  });

  it.each([
    ["a display without a tray host", true, "no tray host on the display"],
    ["no display at all", false, "no X display"],
  ])("runs on without an icon on %s and says so once", async (_name, withDisplay, reason) => {
    const display = withDisplay ? await startDisplay() : null;
    // The shell asks the display once; on a busy machine a display that has just come up may not
    // answer that soon, and the shell then leaves the decision to the tray helper.
    if (display) {
      const answer = await eventually(
        () => probeTrayHost({ display: display.name }),
        (reply) => reply.known,
        20_000,
      );
      expect(answer).toEqual({ known: true, present: false });
    }
    const run = await startHost({ SHELL_HOST_TRAY: ICON, DISPLAY: display?.name ?? "" }, false);
    await run.waitForOutput(/"type":"tray-unavailable"/);
    expect(run.child.exitCode).toBe(null);
    if (display) expect(await display.windowTree()).not.toMatch(/"yad"/);
    // Everything it said until its end, which comes only from the test.
    expect(await run.stop()).toEqual({ code: 0, signal: null });
    expect(events(run, "tray-unavailable")).toEqual([{ type: "tray-unavailable", reason }]);
  });
});

declare global {
  interface Window {
    keys: { code: string; prevented: boolean }[];
  }
}
