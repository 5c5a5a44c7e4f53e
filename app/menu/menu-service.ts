// The parts of the interface the core draws itself: the application menu (the menu bar that Alt or
// F10 shows over the window's page, whose accelerators work in every page of the window) and the
// tray icon with its menu, both in the current language.
// Translation tables are read afresh at every build, so an edited table shows at the next build.
import { statSync } from "node:fs";
import path from "node:path";
import { LANGUAGE_CODES, type TranslationTable, t } from "../i18n/language";
import type { Menu, MenuItem, ShellApp, ShellTray, ShellWindow } from "../shell";

export type LogLevel = "info" | "warn" | "error";

export interface MenuServiceOptions {
  readonly app: Pick<
    ShellApp,
    "setApplicationMenu" | "createTray" | "focusedWindow" | "quit" | "isPackaged" | "appDir" | "resourcesDir"
  >;
  readonly loadTranslations: (lang: string) => TranslationTable;
  /** The window the menu and the tray act on when no window has focus. */
  readonly mainWindow: () => ShellWindow | null;
  /** Full screen is the studio layout's business while that layout is on. */
  readonly isStudioLayoutOn: (window: ShellWindow) => boolean;
  readonly setLanguage: (code: string) => unknown;
  readonly log: (level: LogLevel, message: string, meta?: Record<string, unknown>) => void;
  readonly platform?: NodeJS.Platform;
}

export interface MenuService {
  buildMenu(lang: string): void;
  buildTray(lang: string): void;
  getTrayIconPath(): string;
}

function usableFile(file: string): boolean {
  try {
    return statSync(file).size > 0;
  } catch {
    return false;
  }
}

export function createMenuService(options: MenuServiceOptions): MenuService {
  const { app, loadTranslations, mainWindow, isStudioLayoutOn, setLanguage, log } = options;
  if (typeof app?.setApplicationMenu !== "function" || typeof app.createTray !== "function")
    throw new TypeError("invalid-app");
  if (typeof loadTranslations !== "function") throw new TypeError("invalid-load-translations");
  if (typeof mainWindow !== "function") throw new TypeError("invalid-main-window");
  if (typeof isStudioLayoutOn !== "function") throw new TypeError("invalid-studio-layout-check");
  if (typeof setLanguage !== "function") throw new TypeError("invalid-set-language");
  if (typeof log !== "function") throw new TypeError("invalid-log");
  const platform = options.platform ?? process.platform;
  let tray: ShellTray | null = null;

  const target = (): ShellWindow | null => {
    const window = app.focusedWindow() ?? mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const failed = (what: string) => (error: unknown) =>
    log("warn", `${what} fehlgeschlagen`, { error: error instanceof Error ? error.message : String(error) });

  function toggleFullscreen(): void {
    const window = target();
    if (!window || isStudioLayoutOn(window)) return;
    window.setFullScreen(!window.isFullScreen()).catch(failed("Vollbild umschalten"));
  }

  function exitFullscreen(): void {
    target()?.setFullScreen(false).catch(failed("Vollbild beenden"));
  }

  function chooseLanguage(code: string): void {
    Promise.resolve()
      .then(() => setLanguage(code))
      .catch(failed("Sprachwechsel"));
  }

  function viewEntries(table: TranslationTable, lang: string): MenuItem[] {
    return [
      { label: t(table, "menu.toggleFullscreen"), accelerator: "F11", click: toggleFullscreen },
      { label: t(table, "menu.exitFullscreen"), accelerator: "Esc", click: exitFullscreen },
      { type: "separator" },
      {
        type: "submenu",
        label: t(table, "menu.language"),
        submenu: LANGUAGE_CODES.map((code) => ({
          type: "radio" as const,
          label: t(table, `menu.lang.${code}`),
          checked: code === lang,
          click: () => chooseLanguage(code),
        })),
      },
    ];
  }

  function buildMenu(lang: string): void {
    const table = loadTranslations(lang);
    const menu: MenuItem[] = [
      {
        type: "submenu",
        label: t(table, "menu.view"),
        submenu: [
          ...viewEntries(table, lang),
          { type: "separator" },
          { label: t(table, "menu.quit"), role: "quit" },
        ],
      },
      {
        type: "submenu",
        label: t(table, "menu.edit"),
        submenu: [
          { label: t(table, "menu.undo"), role: "undo" },
          { label: t(table, "menu.redo"), role: "redo" },
          { type: "separator" },
          { label: t(table, "menu.cut"), role: "cut" },
          { label: t(table, "menu.copy"), role: "copy" },
          { label: t(table, "menu.paste"), role: "paste" },
          { type: "separator" },
          { label: t(table, "menu.selectAll"), role: "selectAll" },
        ],
      },
    ];
    if (!app.isPackaged) {
      menu.push({
        type: "submenu",
        label: t(table, "menu.developer"),
        submenu: [
          {
            label: t(table, "menu.toggleDevTools"),
            accelerator: platform === "darwin" ? "Cmd+Alt+I" : "Ctrl+Alt+I",
            click: () => {
              target()?.toggleDevTools().catch(failed("Entwicklerwerkzeuge umschalten"));
            },
          },
        ],
      });
    }
    // The studio layout is what the stream captures: no menu bar over it.
    app.setApplicationMenu(menu, { hideMenuBar: isStudioLayoutOn });
  }

  function getTrayIconPath(): string {
    const file = platform === "win32" ? "icon.ico" : platform === "darwin" ? "icon.icns" : "icon.png";
    const places = [
      path.join(app.appDir, "build", file),
      path.join(app.resourcesDir, "build", file),
      path.join(app.resourcesDir, "app.unpacked", "build", file),
    ];
    return places.find(usableFile) ?? (places[0] as string);
  }

  function createTrayOnce(): ShellTray {
    if (tray) return tray;
    const iconPath = getTrayIconPath();
    const usable = usableFile(iconPath);
    if (!usable) console.warn("[Tray] Icon missing or empty, falling back to empty tray icon.", iconPath);
    tray = app.createTray({
      iconPath: usable ? iconPath : null,
      toolTip: "",
      onUnavailable: (reason) => {
        console.warn(`[Tray] ${reason}`);
        log("warn", "Kein Tray verfügbar, Brivanta läuft ohne Tray-Symbol weiter", { reason });
      },
    });
    return tray;
  }

  function buildTray(lang: string): void {
    const table = loadTranslations(lang);
    const icon = createTrayOnce();
    icon.setToolTip(t(table, "app.title") || "Brivanta");
    // The window has no menu bar, so the tray also offers the view entries and the languages.
    const menu: Menu = [
      {
        label: t(table, "tray.open"),
        click: () => {
          const window = mainWindow();
          if (window && !window.isDestroyed()) window.focus();
        },
      },
      { type: "separator" },
      ...viewEntries(table, lang),
      { type: "separator" },
      { label: t(table, "tray.quit"), click: () => app.quit() },
    ];
    icon.setContextMenu(menu);
  }

  return { buildMenu, buildTray, getTrayIconPath };
}
