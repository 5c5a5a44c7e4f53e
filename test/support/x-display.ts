// A virtual X display for tests that need real window geometry or a tray: Xvfb on a free display,
// with openbox as window manager and, when asked, trayer as the tray host. Everything started here
// ends with the test that started it, or with the file when a hook started it.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { afterAll, onTestFinished } from "vitest";
import { probeTrayHost } from "../../app/shell/x11-tray-host";

const run = promisify(execFile);

// Displays started in a hook, outside any test: they end when the file is done.
const startedInHooks = new Set<() => void>();
afterAll(() => {
  for (const stop of startedInHooks) stop();
  startedInHooks.clear();
});

export interface XDisplay {
  /** The DISPLAY value, such as ":12". */
  readonly name: string;
  /** The X tool's output, run on this display. */
  x(command: string, ...args: string[]): Promise<string>;
  /** `xwininfo -root -tree`: every window now on the display. */
  windowTree(): Promise<string>;
  /** A PNG of the whole screen. */
  screenshot(file: string): Promise<void>;
  /** The centre of the tray helper's icon on the tray host, or null while none is embedded. */
  trayIcon(): Promise<{ x: number; y: number } | null>;
  /** Right-clicks the tray icon and waits until its menu is up and takes keys. */
  openTrayMenu(): Promise<void>;
}

interface DisplayOptions {
  windowManager?: boolean;
  trayHost?: boolean;
}

/** A desktop program that ended while its desktop came up: that start is given up and made again. */
class DesktopProgramEnded extends Error {}

/**
 * A display number no server holds, drawn at random from a wide range rather than the lowest free
 * one: a server that another test (or a suite running beside this one) has just given up still
 * removes its socket file as it ends, and a new server on the same number would lose its own.
 */
function freshDisplay(): string {
  for (;;) {
    const number = 100 + Math.floor(Math.random() * 30_000);
    if (!existsSync(`/tmp/.X${number}-lock`) && !existsSync(`/tmp/.X11-unix/X${number}`)) return `:${number}`;
  }
}

export async function startDisplay(options: DisplayOptions = {}): Promise<XDisplay> {
  // A window manager or tray host that ends while the desktop comes up, or a display number taken
  // at the same moment by another start, is given up, and a second start on a fresh number comes up.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startDisplayOnce(options);
    } catch (error) {
      if (!(error instanceof DesktopProgramEnded) || attempt >= 3) throw error;
    }
  }
}

async function startDisplayOnce(options: DisplayOptions): Promise<XDisplay> {
  const xvfb = spawn(
    "Xvfb",
    [freshDisplay(), "-displayfd", "1", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const children: ChildProcess[] = [xvfb];
  const stop = () => {
    for (const child of children.reverse()) child.kill();
  };
  try {
    onTestFinished(stop);
  } catch {
    startedInHooks.add(stop);
  }
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.once("error", reject);
    // A number taken between the look and the start: the server refuses it and ends.
    xvfb.once("exit", (code) => reject(new DesktopProgramEnded(`Xvfb ended (${code}) before it was ready`)));
    xvfb.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  if (options.windowManager !== false) children.push(spawn("openbox", [], { stdio: "ignore", env }));
  if (options.trayHost) {
    children.push(
      spawn("trayer", ["--edge", "top", "--align", "right", "--widthtype", "request", "--height", "32"], {
        stdio: "ignore",
        env,
      }),
    );
  }
  const x = async (command: string, ...args: string[]) => (await run(command, args, { env })).stdout;
  // xwininfo asks for each window in turn and fails on one that closed meanwhile (a menu going
  // away, a client starting up): asked again, it lists the windows that are there now.
  const windowTree = async () => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await x("xwininfo", "-root", "-tree");
      } catch (error) {
        if (attempt >= 10 || !/Bad (Window|Drawable)/.test(String((error as { stderr?: unknown }).stderr)))
          throw error;
      }
    }
  };
  // Ready once the window manager has announced itself on the root window and the tray host owns
  // the tray selection, which is what the application looks for.
  const deadline = Date.now() + 10_000;
  const trayHostReady = async () => {
    const answer = await probeTrayHost({ display: name, timeoutMs: 1000 });
    return answer.known && answer.present;
  };
  let lastAnswer = "";
  const windowManagerReady = async () => {
    lastAnswer = await x("xprop", "-root", "_NET_SUPPORTING_WM_CHECK").catch((error) => String(error));
    return /window id # 0x/.test(lastAnswer);
  };
  const ready = async () =>
    (options.windowManager === false || (await windowManagerReady())) &&
    (!options.trayHost || (await trayHostReady()));
  while (!(await ready())) {
    const ended = children
      .filter((child) => child.exitCode !== null || child.signalCode !== null)
      .map((child) => `${child.spawnfile} ended (${child.signalCode ?? child.exitCode})`);
    if (ended.length > 0 || Date.now() > deadline) {
      stop();
      const message = `the desktop on ${name} did not come up: ${[...ended, lastAnswer.trim()].join("; ")}`;
      throw ended.length > 0 ? new DesktopProgramEnded(message) : new Error(message);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const display: XDisplay = {
    name,
    x,
    windowTree,
    async screenshot(file) {
      await x("import", "-window", "root", file);
    },
    async trayIcon() {
      // The helper's icon window sits inside the tray host's panel: a "yad" window nested deeper
      // than the top-level windows, at its absolute position.
      const tree = await windowTree();
      const row = tree.split("\n").find((line) => /^\s{8,}0x[0-9a-f]+ .*\("yad" "Yad"\)/.test(line));
      const match = row ? /(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)$/.exec(row.trim()) : null;
      if (!match) return null;
      const [width, height, left, top] = match.slice(1).map(Number) as [number, number, number, number];
      return { x: left + Math.floor(width / 2), y: top + Math.floor(height / 2) };
    },
    async openTrayMenu() {
      const icon = await display.trayIcon();
      if (!icon) throw new Error("no tray icon on the tray host");
      await x("xdotool", "mousemove", String(icon.x), String(icon.y), "click", "3");
      // The menu is a top-level window of the helper, taller than the icon.
      const menuShown = async () =>
        (await windowTree())
          .split("\n")
          .some((line) => /^\s{1,6}0x[0-9a-f]+ .*\("yad" "Yad"\)\s+\d+x(\d{3,}|[5-9]\d)\+/.test(line));
      const deadline = Date.now() + 10_000;
      while (!(await menuShown())) {
        if (Date.now() > deadline) throw new Error("the tray menu did not open");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // It takes keys once it holds the keyboard grab, a moment after it is drawn.
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  };
  return display;
}
