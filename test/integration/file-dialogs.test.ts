// The open-file dialog: the shell's helper programs (stand-ins for zenity and kdialog on PATH, run
// as real child processes), the browser's chooser where neither runs, an injected backend, no
// dialog at all, and the settings pages' three pickers with their page gate and their texts in the
// interface language.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { loadTranslations, t } from "../../app/i18n/language";
import { registerFilePickerIpc } from "../../app/settings/file-pickers";
import { createOpenFileDialogs } from "../../app/shell/dialog";
import type { OpenFileDialogOptions, OpenFileDialogResult, ShellFrame } from "../../app/shell/types";
import { isAllowedRendererSettingsMethod } from "../../app/trust/renderer-frames";
import { createRendererTrustPolicy } from "../../app/trust/renderer-trust-policy";
import { eventually } from "../support/eventually";
import { FakeRegistry, FakeWindow, messageFrom } from "../support/fake-shell";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "brivanta-dialog-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A folder for PATH holding stand-ins of the named helpers: each writes its arguments, one per
 * line, to ARGS_FILE, prints ANSWER and ends with EXIT_CODE.
 */
function helperBin(programs: readonly string[]) {
  const dir = tempDir();
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  for (const program of programs) {
    const script = path.join(bin, program);
    writeFileSync(
      script,
      `#!/bin/sh\nprintf '%s\\n' "${program}" "$@" > "$ARGS_FILE"\nprintf '%s' "$ANSWER"\nexit "$EXIT_CODE"\n`,
    );
    chmodSync(script, 0o755);
  }
  const argsFile = path.join(dir, "args.txt");
  const env = (answer: string, exitCode: number): NodeJS.ProcessEnv => ({
    PATH: bin,
    DISPLAY: ":99",
    ARGS_FILE: argsFile,
    ANSWER: answer,
    EXIT_CODE: String(exitCode),
  });
  const args = () => readFileSync(argsFile, "utf8").split("\n").slice(0, -1);
  return { dir, env, args, argsFile };
}

const FRAME = new FakeWindow(1, "file:///opt/brivanta/app/src/pages/app.html").frameList[0] as ShellFrame;

/** The browser's chooser as the dialog reaches it: it records where it opened and answers a file. */
function browserChooser(answer: OpenFileDialogResult = { canceled: false, filePaths: ["/chosen.mp4"] }) {
  const opened: { frame: ShellFrame; accept: string }[] = [];
  return {
    opened,
    chooseInFrame: async (frame: ShellFrame, accept: string) => {
      opened.push({ frame, accept });
      return answer;
    },
  };
}

const VIDEO: OpenFileDialogOptions = {
  title: "Video-Datei auswählen",
  filters: [{ name: "Video-Dateien", extensions: ["mp4", "webm"] }],
};

describe("the shell's open-file dialog", () => {
  it("runs zenity with an argument list: nothing in the title reaches a shell", async () => {
    const helpers = helperBin(["zenity", "kdialog"]);
    const chooser = browserChooser();
    const marker = path.join(helpers.dir, "pwned");
    const title = `Datei "wählen"; touch ${marker} $(touch ${marker}) | x`;
    const dialogs = createOpenFileDialogs({
      env: helpers.env("/home/max/Videos/mein video.mp4\n", 0),
      platform: "linux",
      chooseInFrame: chooser.chooseInFrame,
    });
    const chosen = await dialogs.show({ ...VIDEO, title, frame: FRAME });
    expect(chosen).toEqual({ canceled: false, filePaths: ["/home/max/Videos/mein video.mp4"] });
    expect(helpers.args()).toEqual([
      "zenity",
      "--file-selection",
      `--title=${title}`,
      "--file-filter=Video-Dateien | *.mp4 *.MP4 *.webm *.WEBM",
    ]);
    expect(existsSync(marker)).toBe(false);
    expect(chooser.opened).toEqual([]);
  });

  it("answers no file for a cancel, and says why when the helper failed", async () => {
    const helpers = helperBin(["zenity"]);
    const cancel = createOpenFileDialogs({ env: helpers.env("", 1), platform: "linux", ...browserChooser() });
    expect(await cancel.show(VIDEO)).toEqual({ canceled: true, filePaths: [] });
    const broken = createOpenFileDialogs({ env: helpers.env("", 5), platform: "linux", ...browserChooser() });
    expect(await broken.show(VIDEO)).toEqual({
      canceled: true,
      filePaths: [],
      unavailable: "zenity ended (5)",
    });
  });

  it("falls back to kdialog when zenity is missing", async () => {
    const helpers = helperBin(["kdialog"]);
    const dialogs = createOpenFileDialogs({
      env: helpers.env("/tmp/a.mp3\n", 0),
      platform: "linux",
      ...browserChooser(),
    });
    const chosen = await dialogs.show({
      title: "MP3-Datei auswählen",
      filters: [{ name: "MP3-Dateien", extensions: ["mp3"] }],
    });
    expect(chosen).toEqual({ canceled: false, filePaths: ["/tmp/a.mp3"] });
    const [program, ...args] = helpers.args();
    expect(program).toBe("kdialog");
    expect(args).toEqual([
      "--title",
      "MP3-Datei auswählen",
      "--getopenfilename",
      expect.any(String),
      "*.mp3 *.MP3|MP3-Dateien",
    ]);
  });

  const WHERE_NONE_RUNS = [
    [
      "no helper on PATH",
      { PATH: "/nonexistent", DISPLAY: ":99" },
      "linux",
      /no dialog helper could be started \(zenity: ENOENT, kdialog: ENOENT\)/,
    ],
    ["no display", { PATH: "/usr/bin" }, "linux", /no display/],
    ["Windows", { DISPLAY: ":99" }, "win32", /no dialog helper on win32/],
    ["macOS", {}, "darwin", /no dialog helper on darwin/],
  ] as const;

  it.each(WHERE_NONE_RUNS)(
    "opens the browser's chooser in the frame that asked with %s",
    async (_name, env, platform) => {
      const chooser = browserChooser({ canceled: false, filePaths: ["/home/max/Mein Clip #1.webm", ""] });
      const dialogs = createOpenFileDialogs({ env, platform, chooseInFrame: chooser.chooseInFrame });
      const filters = [
        { name: "Video-Dateien", extensions: ["mp4", ".WebM", "*"] },
        { name: "Bilder", extensions: ["png", "mp4"] },
      ];
      expect(await dialogs.show({ title: "Video-Datei auswählen", filters, frame: FRAME })).toEqual({
        canceled: false,
        filePaths: ["/home/max/Mein Clip #1.webm"],
      });
      expect(chooser.opened).toEqual([{ frame: FRAME, accept: ".mp4,.webm,.png" }]);
    },
  );

  it.each(WHERE_NONE_RUNS)(
    "answers no file and says why with %s and no frame",
    async (_name, env, platform, reason) => {
      const chooser = browserChooser();
      const dialogs = createOpenFileDialogs({ env, platform, chooseInFrame: chooser.chooseInFrame });
      const result = await dialogs.show(VIDEO);
      expect(result).toMatchObject({ canceled: true, filePaths: [] });
      expect(result.unavailable).toMatch(reason);
      expect(chooser.opened).toEqual([]);
    },
  );

  it("takes an injected backend's answer, cleaned, and turns its failure into no file", async () => {
    const seen: OpenFileDialogOptions[] = [];
    const answers = [
      { canceled: false, filePaths: ["/media/clip.webm", ""] },
      { canceled: false, filePaths: [] },
      { canceled: true, filePaths: ["/ignored.mp4"] },
    ];
    const dialogs = createOpenFileDialogs({
      env: {},
      platform: "linux",
      ...browserChooser(),
      backend: async (options) => {
        seen.push(options);
        const answer = answers.shift();
        if (!answer) throw new Error("backend down");
        return answer;
      },
    });
    expect(await dialogs.show(VIDEO)).toEqual({ canceled: false, filePaths: ["/media/clip.webm"] });
    expect(await dialogs.show(VIDEO)).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.show(VIDEO)).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.show(VIDEO)).toEqual({
      canceled: true,
      filePaths: [],
      unavailable: "the dialog failed (backend down)",
    });
    expect(seen[0]).toEqual({ ...VIDEO, frame: null });
  });

  it("ends a helper that is still open when the application goes", async () => {
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    mkdirSync(bin);
    const up = path.join(dir, "zenity-up");
    writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\n: > "${up}"\nexec sleep 30\n`);
    chmodSync(path.join(bin, "zenity"), 0o755);
    const dialogs = createOpenFileDialogs({
      env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":99" },
      platform: "linux",
      ...browserChooser(),
    });
    const open = dialogs.show(VIDEO);
    expect(
      await eventually(
        () => existsSync(up),
        (started) => started,
      ),
    ).toBe(true);
    dialogs.dispose();
    expect(await open).toEqual({ canceled: true, filePaths: [], unavailable: "zenity ended (SIGTERM)" });
  });
});

describe("the settings pages' file pickers", () => {
  const pagesDir = path.resolve("/opt/brivanta/app/src/pages");
  const policy = createRendererTrustPolicy({ pagesDir });
  const page = (name: string) => `${pathToFileURL(path.join(pagesDir, `${name}.html`)).href}?embedded=1`;

  const locales = path.resolve("app", "src", "locales");

  function setUp(answer: { canceled: boolean; filePaths: string[] }, language = { current: "de" }) {
    const registry = new FakeRegistry();
    const opened: unknown[] = [];
    registerFilePickerIpc({
      messages: registry,
      dialog: async (request, frame) => {
        opened.push({ ...request, url: frame?.url });
        return answer;
      },
      isAllowedSettingsMethod: (event, method) => isAllowedRendererSettingsMethod(event, method, policy),
      translate: (key) => t(loadTranslations(locales, language.current), key),
    });
    const shell = new FakeWindow(1, pathToFileURL(path.join(pagesDir, "app.html")).href);
    const from = (name: string) => messageFrom(shell.addFrame(shell.frameList[0] ?? null, page(name)));
    return { registry, opened, from };
  }

  it("opens each page's dialog with its title and filter in the German window, and answers the chosen path", async () => {
    const { registry, opened, from } = setUp({
      canceled: false,
      filePaths: ["/x/Mein Song.mp3", "/x/b.mp3"],
    });
    expect(await registry.request("settings:pickMp3", from("bingo"))).toBe("/x/Mein Song.mp3");
    expect(await registry.request("settings:pickVideo", from("advanced"))).toBe("/x/Mein Song.mp3");
    expect(await registry.request("settings:pickVideoImage", from("presentation"))).toBe("/x/Mein Song.mp3");
    // Each for the frame that asked, where the browser's chooser opens when no helper draws it.
    expect(opened).toEqual([
      { title: "MP3-Datei auswählen", filterName: "MP3-Dateien", extensions: ["mp3"], url: page("bingo") },
      {
        title: "Video-Datei auswählen",
        filterName: "Video-Dateien",
        extensions: ["mp4", "webm"],
        url: page("advanced"),
      },
      {
        title: "Datei auswählen",
        filterName: "Dateien",
        extensions: ["mp4", "webm", "jpeg", "jpg", "png"],
        url: page("presentation"),
      },
    ]);
  });

  it("titles each dialog in the language current at the pick", async () => {
    const language = { current: "en" };
    const { registry, opened, from } = setUp({ canceled: true, filePaths: [] }, language);
    await registry.request("settings:pickMp3", from("orders"));
    language.current = "nl";
    await registry.request("settings:pickVideo", from("tiktok"));
    language.current = "es";
    await registry.request("settings:pickVideoImage", from("presentation"));
    expect(opened).toEqual([
      { title: "Choose an MP3 file", filterName: "MP3 files", extensions: ["mp3"], url: page("orders") },
      {
        title: "Videobestand kiezen",
        filterName: "Videobestanden",
        extensions: ["mp4", "webm"],
        url: page("tiktok"),
      },
      {
        title: "Seleccionar archivo",
        filterName: "Archivos",
        extensions: ["mp4", "webm", "jpeg", "jpg", "png"],
        url: page("presentation"),
      },
    ]);
  });

  it("answers null without a dialog for a page not granted it, and null for a cancel", async () => {
    const { registry, opened, from } = setUp({ canceled: true, filePaths: [] });
    for (const [method, pageName] of [
      ["pickVideoImage", "tiktok"],
      ["pickMp3", "presentation"],
      ["pickVideo", "bingo"],
      ["pickMp3", "logs"],
      ["pickMp3", "app"],
    ] as const) {
      expect([method, pageName, await registry.request(`settings:${method}`, from(pageName))]).toEqual([
        method,
        pageName,
        null,
      ]);
    }
    expect(await registry.request("settings:pickMp3", messageFrom(null))).toBeNull();
    expect(opened).toHaveLength(0);
    expect(await registry.request("settings:pickMp3", from("orders"))).toBeNull();
    expect(opened).toHaveLength(1);
  });
});
