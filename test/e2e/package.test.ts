// The package a streamer installs. It is built as `npm run package` builds it (or taken from
// BRIVANTA_PACKAGE_DIR, where CI has built it already), the .deb is unpacked with dpkg-deb into a
// fresh folder whose path holds a blank and a non-ASCII letter, and the application is started
// through the package's /usr/bin/brivanta with no Node on PATH, in a real window under Xvfb: a
// packaged build that finds its templates, media defaults, tray icon and voice engine inside the
// package, and opens no developer tools.
import { execFile, execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSettingsSchema } from "../../app/settings/schema";
import { type AppRun, processesUsing, startApp } from "../support/app-harness";
import { eventually } from "../support/eventually";
import { openFromSidebar, shellShows } from "../support/settings-shell";
import { installTinyVoice } from "../support/tiny-voice";
import { startDisplay, type XDisplay } from "../support/x-display";

const root = path.resolve(import.meta.dirname, "../..");
const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version: string };
const shots = path.resolve("test-output", "package");
const NODE_NAMES = new Set(["node", "nodejs", "npm", "npx", "corepack"]);

let work: string;
let deb: string;
let tarball: string;
/** Where the .deb was unpacked: its /opt/brivanta is the tree. */
let unpacked: string;
let tree: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  work = mkdtempSync(path.join(os.tmpdir(), "Brivanta Päckage "));
  let packageDir = process.env.BRIVANTA_PACKAGE_DIR;
  if (!packageDir) {
    // The test run has just built out/; the package is made from it, into a folder of this test's.
    packageDir = path.join(work, "dist");
    await promisify(execFile)(
      process.execPath,
      [path.join(root, "scripts", "package.mjs"), "--no-build", "--out-dir", packageDir],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
    );
  }
  deb = path.join(packageDir, `brivanta_${version}_amd64.deb`);
  tarball = path.join(packageDir, `brivanta-${version}-linux-x64.tar.gz`);
  unpacked = path.join(work, "root");
  execFileSync("dpkg-deb", ["-x", deb, unpacked]);
  tree = path.join(unpacked, "opt", "brivanta");
}, 300_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Every file, folder and link below a folder, as relative paths. */
function walk(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = prefix + entry.name;
    return entry.isDirectory() ? [name, ...walk(path.join(dir, entry.name), `${name}/`)] : [name];
  });
}

/** A PATH with every program of this one but Node and its tools. */
function pathWithoutNode(): string {
  const bin = path.join(work, "bin");
  mkdirSync(bin);
  for (const dir of (process.env.PATH ?? "").split(":").filter((dir) => existsSync(dir))) {
    for (const name of readdirSync(dir)) {
      if (NODE_NAMES.has(name) || existsSync(path.join(bin, name))) continue;
      symlinkSync(path.join(dir, name), path.join(bin, name));
    }
  }
  return bin;
}

describe("the package's files", () => {
  it("holds one tree in the .deb and the tarball, with the launcher on PATH, a desktop entry and its icon", () => {
    const field = (name: string) =>
      execFileSync("dpkg-deb", ["--field", deb, name], { encoding: "utf8" }).trim();
    expect(["Package", "Version", "Architecture", "Depends"].map(field)).toEqual([
      "brivanta",
      version,
      "amd64",
      "chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable",
    ]);

    // The launcher, the desktop entry and the icon where a system looks, each pointing into the tree.
    const launcher = path.join(unpacked, "usr", "bin", "brivanta");
    expect(realpathSync(launcher)).toBe(path.join(tree, "brivanta"));
    expect(statSync(launcher).mode & 0o111).toBe(0o111);
    const desktopEntry = path.join(unpacked, "usr", "share", "applications", "brivanta.desktop");
    expect(realpathSync(desktopEntry)).toBe(path.join(tree, "share", "applications", "brivanta.desktop"));
    execFileSync("desktop-file-validate", [desktopEntry]);
    const entry = readFileSync(desktopEntry, "utf8");
    expect(entry).toMatch(/^Exec=brivanta$/m);
    expect(entry).toMatch(/^Icon=brivanta$/m);
    const icon = readFileSync(
      path.join(unpacked, "usr", "share", "icons", "hicolor", "128x128", "apps", "brivanta.png"),
    );
    expect(icon.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([128, 128]);

    // The Node runtime that built the package, the built app without its sources, and the templates.
    expect(
      execFileSync(path.join(tree, "node", "bin", "node"), ["--version"], { encoding: "utf8" }).trim(),
    ).toBe(process.version);
    const files = walk(tree);
    expect(files).toContain("out/app/main.cjs");
    expect(files.filter((file) => /\.(ts|map)$/.test(file) && !file.startsWith("node_modules/"))).toEqual([]);
    expect(existsSync(path.join(tree, "app"))).toBe(false);

    const listed = execFileSync("tar", ["--list", "--gzip", `--file=${tarball}`], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    })
      .split("\n")
      .filter(Boolean);
    const top = `brivanta-${version}/`;
    expect(listed.filter((name) => !name.startsWith(top))).toEqual([]);
    const inTarball = listed.map((name) => name.slice(top.length).replace(/\/$/, "")).filter(Boolean);
    expect(inTarball.sort()).toEqual(files.sort());
  });
});

describe("the unpacked package, started through its launcher with no Node on PATH", () => {
  let userDataDir: string;
  let voiceDir: string;
  let run: AppRun;
  let page: Page;

  beforeAll(async () => {
    // Not below the install folder: with a user-data path outside ASCII and LC_ALL naming a locale
    // this machine lacks, no build's page ever counts as stable for a click.
    userDataDir = mkdtempSync(path.join(os.tmpdir(), "brivanta-package-user-"));
    voiceDir = path.join(userDataDir, "tts", "thorsten-sherpa-v1.13.4");
    installTinyVoice(voiceDir);
    const noNode = pathWithoutNode();
    expect(() => execFileSync("sh", ["-c", "command -v node"], { env: { PATH: noNode } })).toThrow();
    run = await startApp({
      command: path.join(unpacked, "usr", "bin", "brivanta"),
      userDataDir,
      env: { PATH: noNode, LC_ALL: "de_DE.UTF-8" },
    });
    page = await run.page();
    await shellShows(page, "index");
  }, 60_000);

  afterAll(async () => {
    await run?.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it("runs on the package's own Node, speaks through a voice worker of the package, and finds its tray icon", async () => {
    const node = path.join(tree, "node", "bin", "node");
    // The launcher has handed its process over to the package's runtime.
    expect(readlinkSync(`/proc/${run.child.pid}/exe`)).toBe(node);

    const quiz = await openFromSidebar(page, "live-quiz", "typeof thorstenVoice === 'object'");
    const spoken = (await quiz.evaluate(`thorstenVoice.synthesize("Willkommen zum Quiz")`)) as {
      ok: boolean;
      audioUrl: string;
    };
    expect(spoken).toMatchObject({ ok: true });
    expect(readFileSync(fileURLToPath(spoken.audioUrl)).subarray(0, 4).toString("latin1")).toBe("RIFF");
    const workers = (await processesUsing(voiceDir)).map((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, 2),
    );
    expect(workers).toEqual([[node, path.join(tree, "out", "app", "speech", "thorsten-voice-worker.js")]]);

    expect(existsSync(path.join(tree, "build", "icon.png"))).toBe(true);
    expect(run.stderr()).not.toContain("[Tray] Icon missing");
  });

  it("lists the package's 37 video and 18 sound templates, and a new profile's media defaults lie in the package", async () => {
    const templates = path.join(tree, "assets", "templates");
    const frame = await openFromSidebar(
      page,
      "orders",
      "document.getElementById('labelOrderMp3').textContent !== ''",
    );
    expect(await frame.textContent("#labelOrderBgVideo")).toBe(path.join(templates, "animatedsmoke.mp4"));
    const openDialog = async (button: string, dialog: string, list: string) => {
      await frame.click(`#${button}`);
      await frame.waitForSelector(`#${dialog}.show`);
      const rows = await frame.locator(`#${list} .template-row`).count();
      await page.screenshot({ path: path.join(shots, `${dialog}.png`) });
      await frame.click(`#${dialog} .btn-close`);
      await frame.waitForSelector(`#${dialog}`, { state: "hidden" });
      return rows;
    };
    expect(await openDialog("btnOrderBgVideoTemplate", "videoTemplateModal", "videoTemplateList")).toBe(37);
    expect(await openDialog("btnOrderMp3Template", "mp3TemplateModal", "mp3TemplateList")).toBe(18);

    // A new profile takes the defaults of the running build's schema: the package's template files.
    const created = (await page.evaluate(`profiles.create({ name: "Neues Profil" })`)) as {
      ok: boolean;
      profile: { id: string };
    };
    expect(created.ok).toBe(true);
    const stored = JSON.parse(readFileSync(path.join(userDataDir, "settings.json"), "utf8"));
    const settings = stored.profiles[created.profile.id].settings as Record<string, string>;
    const marker = path.join(path.sep, "templates-of-the-build");
    const mediaKeys = Object.entries(createSettingsSchema({ templatesDir: marker }))
      .filter(([, declaration]) => String(declaration.default).startsWith(marker))
      .map(([key]) => key);
    expect(mediaKeys).toHaveLength(10);
    for (const key of mediaKeys) {
      expect(settings[key]?.startsWith(templates + path.sep), `${key}: ${settings[key]}`).toBe(true);
      expect(existsSync(settings[key] as string), `${key}: ${settings[key]}`).toBe(true);
    }
  });
});

/** Presses keys in the application's window, as a user's keyboard does. */
async function pressKeys(display: XDisplay, ...keys: string[]): Promise<void> {
  const [windowId] = (await display.x("xdotool", "search", "--onlyvisible", "--class", "chromium")).split(
    "\n",
  );
  await display.x("xdotool", "windowactivate", "--sync", windowId as string);
  await display.x("xdotool", "key", ...keys);
}

async function devToolsTargets(run: AppRun): Promise<string[]> {
  const targets = (await (await fetch(`http://127.0.0.1:${run.port}/json/list`)).json()) as { url: string }[];
  return targets.map((target) => target.url).filter((url) => url.startsWith("devtools:"));
}

describe("the developer tools, in a real window", () => {
  let display: XDisplay;

  beforeAll(async () => {
    display = await startDisplay();
  });

  it("open in the package neither with Ctrl+Alt+I nor with the browser's own keys", async () => {
    const run = await startApp({
      command: path.join(unpacked, "usr", "bin", "brivanta"),
      env: { BRIVANTA_HEADLESS: "0", DISPLAY: display.name },
    });
    const page = await run.page();
    await shellShows(page, "index");
    await page.evaluate(() => {
      const keys: { code: string; prevented: boolean }[] = [];
      (window as unknown as { keys: typeof keys }).keys = keys;
      addEventListener("keydown", (event) =>
        keys.push({ code: event.code, prevented: event.defaultPrevented }),
      );
    });
    await pressKeys(display, "ctrl+alt+i", "F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c", "q");
    // The last key reaches the page only once the browser has dealt with every key before it.
    const keys = await eventually(
      () => page.evaluate(() => (window as unknown as { keys: { code: string; prevented: boolean }[] }).keys),
      (list) => list.some((key) => key.code === "KeyQ"),
      10_000,
    );
    expect(keys.filter((key) => !/^(Control|Alt|Shift)/.test(key.code))).toEqual([
      { code: "KeyI", prevented: false },
      { code: "F12", prevented: true },
      { code: "KeyI", prevented: true },
      { code: "KeyJ", prevented: true },
      { code: "KeyC", prevented: true },
      { code: "KeyQ", prevented: false },
    ]);
    await display.screenshot(path.join(shots, "no-developer-tools.png"));
    expect(await devToolsTargets(run)).toEqual([]);
  });

  it("open in a development start with F12, for comparison", async () => {
    const run = await startApp({ env: { BRIVANTA_HEADLESS: "0", DISPLAY: display.name } });
    await shellShows(await run.page(), "index");
    await pressKeys(display, "F12");
    expect(
      await eventually(
        () => devToolsTargets(run),
        (list) => list.length > 0,
        10_000,
      ),
    ).toHaveLength(1);
  });
});
