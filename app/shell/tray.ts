// The icon in the system's tray. On Linux it is a StatusNotifierItem on the session bus where a
// StatusNotifierWatcher is there (GNOME with the AppIndicator extension, KDE Plasma); elsewhere it
// is shown by a helper process, `yad --notification`, on an XEmbed tray host (a panel or a
// stand-alone tray). The helper takes its tooltip and menu as command lines on its standard input,
// and reports a chosen entry by running `echo` with the entry's token, which arrives on its
// standard output. Without either, without the helper or on another platform the application runs
// on without an icon, and the caller hears why once.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { performMenuItem } from "./menu";
import { type StatusNotifierTray, startStatusNotifierItem } from "./status-notifier";
import type { Menu, MenuItem, MenuRole, ShellTray, TrayOptions } from "./types";
import { probeTrayHost } from "./x11-tray-host";

export interface TrayHost {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** Folder for the empty icon file. */
  readonly workDir: string;
  quit(): void;
  edit(role: Exclude<MenuRole, "quit">): void;
  reportError(error: unknown): void;
}

// The helper's value and item separators: control characters, which no label holds once cleaned.
const ITEM_SEPARATOR = "\x1e";
const FIELD_SEPARATOR = "\x1f";
const TOKEN_PREFIX = "brivanta-tray:";

// A transparent 1 x 1 PNG: the icon when the icon file is missing or empty.
const EMPTY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** Text for one helper command line: no line breaks, no separators, no control characters. */
export function cleanLabel(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
}

interface FlatEntry {
  readonly label: string;
  readonly item: MenuItem | null;
}

/** The helper shows one flat list: a submenu becomes its label followed by its indented entries. */
export function flattenMenu(menu: Menu, depth = 0): FlatEntry[] {
  const indent = "    ".repeat(depth);
  const entries: FlatEntry[] = [];
  for (const item of menu) {
    if (item.type === "separator") {
      entries.push({ label: "", item: null });
      continue;
    }
    const mark = item.type === "radio" || item.checked !== undefined ? (item.checked ? "✓ " : "    ") : "";
    const label = `${indent}${mark}${cleanLabel(item.label ?? "")}`;
    if (item.type === "submenu" || item.submenu) {
      entries.push({ label, item: null }, ...flattenMenu(item.submenu ?? [], depth + 1));
    } else entries.push({ label, item });
  }
  return entries;
}

export function menuCommand(entries: readonly FlatEntry[], generation: number): string {
  const fields = entries.map((entry, index) => {
    if (entry.label === "" && entry.item === null) return "";
    // An entry without an action (a submenu's label) gets the label alone and does nothing.
    const name = entry.label || " ";
    return entry.item ? `${name}${FIELD_SEPARATOR}echo ${TOKEN_PREFIX}${generation}:${index}` : name;
  });
  return `menu:${fields.join(ITEM_SEPARATOR)}\n`;
}

function usableIcon(iconPath: string | null, workDir: string): string {
  try {
    if (iconPath && statSync(iconPath).size > 0) return iconPath;
  } catch {
    // Missing: the empty icon below.
  }
  const empty = path.join(workDir, "tray-empty.png");
  if (!existsSync(empty)) writeFileSync(empty, EMPTY_PNG);
  return empty;
}

export function createTray(options: TrayOptions, host: TrayHost): ShellTray {
  if (typeof options?.onUnavailable !== "function") throw new TypeError("invalid-tray-options");
  let unavailable = false;
  const giveUp = (reason: string) => {
    if (unavailable) return;
    unavailable = true;
    try {
      options.onUnavailable(reason);
    } catch (error) {
      host.reportError(error);
    }
  };
  let toolTip = cleanLabel(options.toolTip ?? "");
  let menu: Menu = [];
  let entries: FlatEntry[] = [];
  let generation = 0;
  let child: ChildProcess | null = null;
  let notifier: StatusNotifierTray | null = null;
  let destroyed = false;
  const choose = (item: MenuItem) =>
    performMenuItem(item, { quit: host.quit, edit: host.edit, reportError: host.reportError });

  const write = (line: string) => {
    if (child?.stdin?.writable) child.stdin.write(line);
  };

  function chooseLine(line: string): void {
    if (!line.startsWith(TOKEN_PREFIX)) return;
    const [tokenGeneration, index] = line.slice(TOKEN_PREFIX.length).split(":").map(Number);
    const entry = tokenGeneration === generation && index !== undefined ? entries[index] : undefined;
    if (entry?.item) choose(entry.item);
  }

  function startHelper(icon: string): void {
    const helper = spawn(
      "yad",
      [
        "--notification",
        "--listen",
        "--no-middle",
        `--separator=${ITEM_SEPARATOR}`,
        `--item-separator=${FIELD_SEPARATOR}`,
        `--image=${icon}`,
        `--text=${toolTip}`,
      ],
      // Its standard input is its lifeline: it ends when the core's end closes the pipe.
      { stdio: ["pipe", "pipe", "ignore"], env: host.env },
    );
    child = helper;
    helper.stdin?.on("error", () => {});
    helper.once("error", (error) => {
      child = null;
      giveUp(`the tray helper yad could not be started (${error.message})`);
    });
    helper.once("exit", (code, signal) => {
      child = null;
      if (!destroyed) giveUp(`the tray helper yad ended (${signal ?? code})`);
    });
    if (helper.stdout) createInterface({ input: helper.stdout }).on("line", chooseLine);
    if (entries.length > 0) write(menuCommand(entries, generation));
  }

  async function show(): Promise<void> {
    const icon = usableIcon(options.iconPath, host.workDir);
    const item = await startStatusNotifierItem({
      env: host.env,
      iconFile: icon,
      toolTip,
      choose,
      onLost: giveUp,
      reportError: host.reportError,
    });
    if (destroyed) {
      if (item.ok) item.tray.destroy();
      return;
    }
    if (item.ok) {
      // What was set while the item came up.
      notifier = item.tray;
      notifier.setToolTip(toolTip);
      notifier.setContextMenu(menu);
      return;
    }
    const display = host.env.DISPLAY?.trim();
    if (!display) {
      giveUp("no X display");
      return;
    }
    const answer = await probeTrayHost({ display });
    if (destroyed) return;
    if (answer.known && !answer.present) giveUp("no tray host on the display");
    // An unclear answer leaves the decision to the helper, which ends when it cannot show.
    else startHelper(icon);
  }

  if (host.platform !== "linux") giveUp(`no tray on ${host.platform} yet`);
  else show().catch((error) => host.reportError(error));

  return {
    setToolTip(text) {
      toolTip = cleanLabel(String(text ?? ""));
      notifier?.setToolTip(toolTip);
      write(`tooltip:${toolTip}\n`);
    },
    setContextMenu(next) {
      if (!Array.isArray(next)) throw new TypeError("invalid-tray-menu");
      menu = next;
      notifier?.setContextMenu(menu);
      generation += 1;
      entries = flattenMenu(menu);
      write(menuCommand(entries, generation));
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      notifier?.destroy();
      notifier = null;
      child?.kill("SIGTERM");
      child = null;
    },
  };
}
