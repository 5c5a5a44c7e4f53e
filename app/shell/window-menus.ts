// The menus one window draws over its frames, where the frames' own scripts cannot reach them:
// the edit context menu and the menu bar. One menu shows at a time; a choice counts only from the
// frame that shows it, and an edit is performed by the browser as if its shortcut were pressed.
import { CLOSE_MENUS_EXPRESSION, menuBarExpression, popupExpression } from "./bridge-scripts";
import type { CdpConnection } from "./cdp";
import { drawnMenu, drawnMenuBar, performMenuItem } from "./menu";
import type { Menu, MenuItem, MenuRole, PopupMenuOptions, ShellWindow } from "./types";
import { evaluateIn } from "./window-bridge";
import type { FrameTree, WindowFrame } from "./window-frames";

export type EditRole = Exclude<MenuRole, "quit">;

const EDIT_KEYS: Readonly<Record<EditRole, { key: string; shift?: boolean }>> = {
  undo: { key: "z" },
  redo: { key: "z", shift: true },
  cut: { key: "x" },
  copy: { key: "c" },
  paste: { key: "v" },
  selectAll: { key: "a" },
};

export interface MenuHost {
  /** The application menu for the window's menu bar; null where the bar must not show. */
  menuBar(window: ShellWindow): Menu | null;
  quit(): void;
  reportError(error: unknown): void;
}

export interface WindowMenusOptions {
  readonly connection: CdpConnection;
  readonly host: MenuHost;
  readonly frames: FrameTree;
  readonly window: ShellWindow;
  readonly isDestroyed: () => boolean;
  readonly isFullScreen: () => boolean;
  /** The session of the window's page target; empty until it is attached. */
  readonly pageSession: () => string;
}

export interface WindowMenus {
  popup(options: PopupMenuOptions): void;
  /** Shows the menu bar over the window's page, or closes it when it shows; never in full screen. */
  toggleMenuBar(): void;
  /** The user chose an entry of the menu with that id in a frame. */
  choose(frame: WindowFrame, id: unknown, index: unknown): void;
  performEdit(sessionId: string, role: EditRole): Promise<void>;
  /** The application menu has changed: a menu bar that shows the old one closes. */
  closeStaleMenuBar(): void;
}

export function createWindowMenus(options: WindowMenusOptions): WindowMenus {
  const { connection, host, frames, window, isDestroyed, isFullScreen, pageSession } =
    options ?? ({} as WindowMenusOptions);
  if (typeof connection?.send !== "function") throw new TypeError("invalid-cdp-connection");
  if (typeof host?.menuBar !== "function" || typeof host.quit !== "function") {
    throw new TypeError("invalid-menu-host");
  }
  if (typeof frames?.get !== "function") throw new TypeError("invalid-frame-tree");
  if (typeof window?.on !== "function") throw new TypeError("invalid-window");
  for (const [value, code] of [
    [isDestroyed, "invalid-destroyed-check"],
    [isFullScreen, "invalid-full-screen-check"],
    [pageSession, "invalid-page-session"],
  ] as const) {
    if (typeof value !== "function") throw new TypeError(code);
  }
  // The menu the relay of one frame shows: the right-click menu, or the menu bar over the page.
  let shownMenu: { id: number; frameId: string; entries: readonly MenuItem[]; bar: boolean } | null = null;
  let nextMenuId = 1;

  // The browser performs the edit itself, on the focused element and with the system clipboard,
  // as if the user had pressed the shortcut.
  async function performEdit(sessionId: string, role: EditRole): Promise<void> {
    const { key, shift } = EDIT_KEYS[role];
    const modifiers = (process.platform === "darwin" ? 4 : 2) | (shift ? 8 : 0);
    const code = `Key${key.toUpperCase()}`;
    const event = { key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
    await connection.send(
      "Input.dispatchKeyEvent",
      { type: "rawKeyDown", ...event, commands: [role] },
      sessionId,
    );
    await connection.send("Input.dispatchKeyEvent", { type: "keyUp", ...event }, sessionId);
  }

  return {
    popup({ frame, x, y, menu }) {
      const shown = frame ? frames.get(frame.frameId) : undefined;
      const context = shown?.bridgeContext;
      if (isDestroyed() || !shown || !context) return;
      const entries: MenuItem[] = [];
      const id = nextMenuId++;
      const items = drawnMenu(menu, entries);
      shownMenu = { id, frameId: shown.frameId, entries, bar: false };
      evaluateIn(connection, context, popupExpression({ id, x: Number(x) || 0, y: Number(y) || 0, items }));
    },

    toggleMenuBar() {
      const main = frames.main();
      const context = main?.bridgeContext;
      const menu = isDestroyed() || !main || !context || isFullScreen() ? null : host.menuBar(window);
      if (!main || !context || !menu) return;
      const entries: MenuItem[] = [];
      const id = nextMenuId++;
      shownMenu = { id, frameId: main.frameId, entries, bar: true };
      evaluateIn(connection, context, menuBarExpression({ id, menus: drawnMenuBar(menu, entries) }));
    },

    choose(frame, id, index) {
      const chosen = shownMenu;
      shownMenu = null;
      if (!chosen || chosen.id !== id || chosen.frameId !== frame.frameId || typeof index !== "number")
        return;
      const item = chosen.entries[index];
      // The menu bar's edits go to whatever has the focus again once the bar has closed.
      const sessionId = chosen.bar ? pageSession() : (frame.bridgeContext?.sessionId ?? pageSession());
      if (item) {
        performMenuItem(item, {
          quit: host.quit,
          edit: (role) => {
            performEdit(sessionId, role).catch(() => {});
          },
          reportError: host.reportError,
        });
      }
    },

    performEdit,

    closeStaleMenuBar() {
      const bar = shownMenu?.bar ? frames.get(shownMenu.frameId)?.bridgeContext : null;
      if (bar) evaluateIn(connection, bar, CLOSE_MENUS_EXPRESSION);
    },
  };
}
