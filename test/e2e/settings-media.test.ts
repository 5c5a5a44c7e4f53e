// The media requests of the settings pages in the real application: the orders page lists and
// resolves the shipped templates, and the bingo page's sound picker opens the shell's dialog (a
// stand-in for zenity on PATH, run as a real child process) with its title in the window's language.
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppCopy, copyBuiltApp } from "../support/app-copy";
import { type AppRun, startApp } from "../support/app-harness";
import { eventually } from "../support/eventually";

const CHOSEN = "/home/streamer/Musik/Bingo Gewinn.mp3";

let copy: AppCopy;
let work: string;
let argsFile: string;
let run: AppRun;
let page: Page;

beforeAll(async () => {
  copy = copyBuiltApp();
  // An installed build carries its template folder beside the application.
  cpSync(path.resolve("assets", "templates"), path.join(copy.dir, "assets", "templates"), {
    recursive: true,
  });
  copy.writePage(
    "app",
    `<iframe name="orders" src="orders.html?embedded=1&shellNav=orders"></iframe>
<iframe name="bingo" src="bingo.html?embedded=1&shellNav=bingo"></iframe>`,
  );
  copy.writePage("orders", "<p>orders</p>");
  copy.writePage("bingo", "<p>bingo</p>");

  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-media-"));
  const bin = path.join(work, "bin");
  mkdirSync(bin);
  argsFile = path.join(work, "zenity-args.txt");
  writeFileSync(
    path.join(bin, "zenity"),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nprintf '%s\\n' "${CHOSEN}"\n`,
  );
  chmodSync(path.join(bin, "zenity"), 0o755);

  run = await startApp({
    entry: copy.mainEntry,
    userDataDir: path.join(work, "user"),
    // A display for the dialog helper; the headless browser needs none.
    env: { PATH: `${bin}:${process.env.PATH}`, WAYLAND_DISPLAY: "wayland-test" },
  });
  page = await run.page();
  await page.waitForLoadState("load");
  await eventually(
    () => page.frames().filter((frame) => /(orders|bingo)\.html/.test(frame.url())).length,
    (count) => count === 2,
  );
});

afterAll(async () => {
  await run?.stop();
  copy?.remove();
  rmSync(work, { recursive: true, force: true });
});

function call(frame: Frame, expression: string): Promise<unknown> {
  return frame.evaluate(
    `Promise.resolve().then(() => ${expression}).then((value) => ({ value }), (error) => ({ message: error.message }))`,
  );
}

const frame = (name: string) => page.frame({ name }) as Frame;

describe("the settings pages' media", () => {
  it("lists and resolves the shipped templates by id, and no id leaves the folder", async () => {
    const templates = path.join(copy.dir, "assets", "templates");
    const videos = (await call(frame("orders"), "settings.listVideoTemplates()")) as {
      value: Array<{ id: string; name: string }>;
    };
    expect(videos.value).toHaveLength(37);
    expect(videos.value[1]).toEqual({ id: "animatedsmoke", name: "Animated Smoke" });
    expect(await call(frame("orders"), `settings.resolveVideoTemplatePath("firefly")`)).toEqual({
      value: path.join(templates, "firefly.mp4"),
    });
    expect(await call(frame("orders"), `settings.resolveMp3TemplatePath("win")`)).toEqual({
      value: path.join(templates, "mp3", "win.mp3"),
    });
    for (const id of ["../../package.json", "mp3/../win", "/etc/passwd"]) {
      expect(await call(frame("orders"), `settings.resolveMp3TemplatePath(${JSON.stringify(id)})`)).toEqual({
        value: null,
      });
    }
    // The bingo page has no template requests at all.
    expect(await frame("bingo").evaluate("typeof settings.listVideoTemplates")).toBe("undefined");
  });

  it("opens the sound dialog for the bingo page, titled in the window's language, and answers the file", async () => {
    expect(await call(frame("bingo"), `i18n.setLanguage("en")`)).toEqual({ value: "en" });
    expect(await call(frame("bingo"), "settings.pickMp3()")).toEqual({ value: CHOSEN });
    expect(readFileSync(argsFile, "utf8").split("\n").slice(0, -1)).toEqual([
      "--file-selection",
      "--title=Choose an MP3 file",
      "--file-filter=MP3 files | *.mp3 *.MP3",
    ]);
    expect(await frame("bingo").evaluate("typeof settings.pickVideo")).toBe("undefined");
  });
});
