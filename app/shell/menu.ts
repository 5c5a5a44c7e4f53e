// Menus as the shell performs them: the accelerators of the application menu, caught by the relay
// in every frame, the menus as the relay draws them, and the entries a chosen menu item stands for.
import type { DrawnMenuItem } from "./bridge-scripts";
import type { Menu, MenuItem, MenuRole } from "./types";

/** One key combination as the relay compares it with a key press (`KeyboardEvent.code`). */
export interface AcceleratorKey {
  readonly id: string;
  readonly code: string;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  /** The key also reaches the page: Escape closes the page's own dialogs as well. */
  readonly passThrough: boolean;
}

const KEY_CODES: Readonly<Record<string, string>> = {
  esc: "Escape",
  escape: "Escape",
  enter: "Enter",
  space: "Space",
  tab: "Tab",
};

function keyCode(key: string): string | null {
  const lower = key.toLowerCase();
  if (KEY_CODES[lower]) return KEY_CODES[lower];
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return key.toUpperCase();
  if (/^[a-z]$/.test(lower)) return `Key${lower.toUpperCase()}`;
  if (/^[0-9]$/.test(lower)) return `Digit${lower}`;
  return null;
}

/** "Ctrl+Alt+I" -> the key the relay watches for; null for a combination the shell cannot catch. */
export function parseAccelerator(
  accelerator: string,
  platform: NodeJS.Platform = process.platform,
): AcceleratorKey | null {
  const parts = accelerator.split("+").map((part) => part.trim());
  const key = parts.pop();
  if (!key) return null;
  const code = keyCode(key);
  if (!code) return null;
  const modifiers = { ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts.map((name) => name.toLowerCase())) {
    if (part === "ctrl" || part === "control") modifiers.ctrl = true;
    else if (part === "alt" || part === "option") modifiers.alt = true;
    else if (part === "shift") modifiers.shift = true;
    else if (part === "cmd" || part === "command" || part === "meta" || part === "super")
      modifiers.meta = true;
    else if (part === "cmdorctrl" || part === "commandorcontrol") {
      if (platform === "darwin") modifiers.meta = true;
      else modifiers.ctrl = true;
    } else return null;
  }
  const id = [
    modifiers.ctrl ? "Ctrl" : "",
    modifiers.alt ? "Alt" : "",
    modifiers.shift ? "Shift" : "",
    modifiers.meta ? "Meta" : "",
    code,
  ]
    .filter(Boolean)
    .join("+");
  const passThrough = code === "Escape" && !modifiers.ctrl && !modifiers.alt && !modifiers.meta;
  return { id, code, ...modifiers, passThrough };
}

function* walk(menu: Menu): Generator<MenuItem> {
  for (const item of menu) {
    yield item;
    if (item.submenu) yield* walk(item.submenu);
  }
}

/** Every accelerator of the menu, once each, with the entry it stands for (the first wins). */
export function menuAccelerators(
  menu: Menu,
  platform: NodeJS.Platform = process.platform,
): Map<string, { key: AcceleratorKey; item: MenuItem }> {
  const found = new Map<string, { key: AcceleratorKey; item: MenuItem }>();
  for (const item of walk(menu)) {
    if (!item.accelerator || item.type === "separator" || item.type === "submenu") continue;
    const key = parseAccelerator(item.accelerator, platform);
    if (key && !found.has(key.id)) found.set(key.id, { key, item });
  }
  return found;
}

/**
 * A menu as the relay draws it. Each entry that can be chosen is appended to `entries`, and its
 * drawn form carries its position there; a submenu is drawn with its own entries.
 */
export function drawnMenu(menu: Menu, entries: MenuItem[]): DrawnMenuItem[] {
  return menu.map((item): DrawnMenuItem => {
    if (item.type === "separator") return { separator: true };
    const label = String(item.label ?? "");
    if (item.type === "submenu" || item.submenu)
      return { separator: false, label, items: drawnMenu(item.submenu ?? [], entries) };
    entries.push(item);
    const index = entries.length - 1;
    return item.type === "radio" || item.checked !== undefined
      ? { separator: false, label, index, checked: item.checked === true }
      : { separator: false, label, index };
  });
}

/** The menu bar: one title for each of the menu's submenus. */
export function drawnMenuBar(menu: Menu, entries: MenuItem[]): { label: string; items: DrawnMenuItem[] }[] {
  return menu
    .filter((item) => item.type === "submenu" || item.submenu)
    .map((item) => ({ label: String(item.label ?? ""), items: drawnMenu(item.submenu ?? [], entries) }));
}

export interface MenuPerformer {
  quit(): void;
  edit(role: Exclude<MenuRole, "quit">): void;
  reportError(error: unknown): void;
}

/** Performs a chosen entry: its own action, else its standard role. */
export function performMenuItem(item: MenuItem, performer: MenuPerformer): void {
  try {
    if (item.click) item.click();
    else if (item.role === "quit") performer.quit();
    else if (item.role) performer.edit(item.role);
  } catch (error) {
    performer.reportError(error);
  }
}
