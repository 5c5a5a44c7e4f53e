// The application menu and the tray in the current language: their entries and what they do, the
// studio layout's hold on full screen, the tray made once and rebuilt, and the right-click menu.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { editContextMenu } from "../../../app/menu/edit-context-menu";
import { createMenuService, type MenuServiceOptions } from "../../../app/menu/menu-service";
import type { Menu, MenuItem, ShellTray, ShellWindow, TrayOptions } from "../../../app/shell";

const TABLES: Record<string, Record<string, string>> = {
  de: {
    "menu.view": "BRIVANTA",
    "menu.toggleFullscreen": "Vollbild starten",
    "menu.exitFullscreen": "Vollbild beenden",
    "menu.language": "Sprache",
    "menu.lang.de": "Deutsch",
    "menu.lang.en": "Englisch",
    "menu.lang.nl": "Niederländisch",
    "menu.lang.es": "Spanisch",
    "menu.edit": "Bearbeiten",
    "menu.cut": "Ausschneiden",
    "tray.open": "Öffnen",
    "tray.quit": "Beenden",
    "app.title": "BRIVANTA",
  },
  nl: { "menu.lang.nl": "Nederlands", "tray.open": "Openen", "app.title": "" },
};

function fakeWindow(fullScreen = false) {
  let state = fullScreen;
  return {
    isDestroyed: () => false,
    isFullScreen: () => state,
    setFullScreen: vi.fn(async (next: boolean) => {
      state = next;
    }),
    focus: vi.fn(),
    toggleDevTools: vi.fn(async () => {}),
  } as unknown as ShellWindow & { setFullScreen: ReturnType<typeof vi.fn>; focus: ReturnType<typeof vi.fn> };
}

let dir: string;
let menus: Menu[];
let menuBarHidden: ((window: ShellWindow) => boolean) | undefined;
let trays: { options: TrayOptions; toolTips: string[]; menus: Menu[] }[];
let focused: ShellWindow | null;
let main: ShellWindow | null;
let studio: boolean;
let quit: Mock<() => void>;
let setLanguage: Mock<(code: string) => unknown>;
let logged: unknown[][];

function service(overrides: Partial<MenuServiceOptions> = {}, isPackaged = false) {
  return createMenuService({
    app: {
      isPackaged,
      appDir: path.join(dir, "app"),
      resourcesDir: dir,
      setApplicationMenu: (menu, options) => {
        menus.push(menu);
        menuBarHidden = options?.hideMenuBar;
      },
      createTray: (options) => {
        const tray = { options, toolTips: [] as string[], menus: [] as Menu[] };
        trays.push(tray);
        return {
          setToolTip: (text) => tray.toolTips.push(text),
          setContextMenu: (menu) => tray.menus.push(menu),
          destroy: () => {},
        } satisfies ShellTray;
      },
      focusedWindow: () => focused,
      quit,
    },
    loadTranslations: (lang) => TABLES[lang] ?? {},
    mainWindow: () => main,
    isStudioLayoutOn: () => studio,
    setLanguage,
    log: (...args) => logged.push(args),
    platform: "linux",
    ...overrides,
  });
}

const find = (menu: Menu | undefined, label: string): MenuItem | undefined => {
  for (const item of menu ?? []) {
    if (item.label === label) return item;
    const inner = find(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
};

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "brivanta-menu-"));
  menus = [];
  trays = [];
  focused = null;
  main = null;
  studio = false;
  quit = vi.fn();
  setLanguage = vi.fn();
  logged = [];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("the application menu", () => {
  it("is built in the language, with the language's choice selected and keys for missing texts", () => {
    service().buildMenu("nl");
    const [view, edit, developer] = menus[0] ?? [];
    expect([view?.label, edit?.label, developer?.label]).toEqual([
      "menu.view",
      "menu.edit",
      "menu.developer",
    ]);
    const languages = find(menus[0], "menu.language")?.submenu ?? [];
    expect(languages.map((item) => [item.label, item.checked])).toEqual([
      ["menu.lang.de", false],
      ["menu.lang.en", false],
      ["Nederlands", true],
      ["menu.lang.es", false],
    ]);
    expect(find(menus[0], "menu.toggleFullscreen")?.accelerator).toBe("F11");
    expect(find(menus[0], "menu.exitFullscreen")?.accelerator).toBe("Esc");
    expect(find(menus[0], "menu.toggleDevTools")?.accelerator).toBe("Ctrl+Alt+I");
    expect(edit?.submenu?.map((item) => item.role ?? item.type)).toEqual([
      "undo",
      "redo",
      "separator",
      "cut",
      "copy",
      "paste",
      "separator",
      "selectAll",
    ]);
  });

  it("has no developer menu in a packaged build", () => {
    service({}, true).buildMenu("de");
    expect(menus[0]?.map((item) => item.label)).toEqual(["BRIVANTA", "Bearbeiten"]);
  });

  it("toggles full screen of the focused window, else the main window, but not in studio layout", async () => {
    service().buildMenu("de");
    // Nor does its menu bar show over the studio layout.
    expect(menuBarHidden?.(fakeWindow())).toBe(false);
    studio = true;
    expect(menuBarHidden?.(fakeWindow())).toBe(true);
    studio = false;
    const toggle = () => find(menus[0], "Vollbild starten")?.click?.();
    const leave = () => find(menus[0], "Vollbild beenden")?.click?.();
    toggle();
    main = fakeWindow();
    const mainWindow = main as ReturnType<typeof fakeWindow>;
    toggle();
    expect(mainWindow.setFullScreen).toHaveBeenLastCalledWith(true);
    focused = fakeWindow(true);
    toggle();
    expect((focused as ReturnType<typeof fakeWindow>).setFullScreen).toHaveBeenLastCalledWith(false);
    studio = true;
    toggle();
    expect((focused as ReturnType<typeof fakeWindow>).setFullScreen).toHaveBeenCalledTimes(1);
    leave();
    expect((focused as ReturnType<typeof fakeWindow>).setFullScreen).toHaveBeenLastCalledWith(false);
    expect((focused as ReturnType<typeof fakeWindow>).setFullScreen).toHaveBeenCalledTimes(2);
  });

  it("switches the language from its choices", async () => {
    service().buildMenu("de");
    find(menus[0], "Spanisch")?.click?.();
    await vi.waitFor(() => expect(setLanguage).toHaveBeenCalledWith("es"));
  });
});

describe("the tray", () => {
  it("is made once and gets the new language's tooltip and menu at every build", () => {
    const menu = service();
    mkdirSync(path.join(dir, "build"));
    writeFileSync(path.join(dir, "build", "icon.png"), "png");
    menu.buildTray("de");
    menu.buildTray("nl");
    expect(trays).toHaveLength(1);
    expect(trays[0]?.options.iconPath).toBe(path.join(dir, "build", "icon.png"));
    // An empty title gives the application's name.
    expect(trays[0]?.toolTips).toEqual(["BRIVANTA", "Brivanta"]);
    const [german, dutch] = trays[0]?.menus ?? [];
    expect(german?.map((item) => item.label ?? item.type)).toEqual([
      "Öffnen",
      "separator",
      "Vollbild starten",
      "Vollbild beenden",
      "separator",
      "Sprache",
      "separator",
      "Beenden",
    ]);
    expect(dutch?.[0]?.label).toBe("Openen");
    expect(find(dutch, "Nederlands")?.checked).toBe(true);
  });

  it("opens the main window and quits through the application's quit", () => {
    const menu = service();
    main = fakeWindow();
    menu.buildTray("de");
    find(trays[0]?.menus[0], "Öffnen")?.click?.();
    find(trays[0]?.menus[0], "Beenden")?.click?.();
    expect((main as ReturnType<typeof fakeWindow>).focus).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("falls back to an empty icon with a warning, and logs once when no tray can be shown", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const menu = service();
    menu.buildTray("de");
    expect(trays[0]?.options.iconPath).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      "[Tray] Icon missing or empty, falling back to empty tray icon.",
      path.join(dir, "app", "build", "icon.png"),
    );
    trays[0]?.options.onUnavailable("no tray host on the display");
    expect(logged).toEqual([
      [
        "warn",
        "Kein Tray verfügbar, Brivanta läuft ohne Tray-Symbol weiter",
        { reason: "no tray host on the display" },
      ],
    ]);
  });
});

it("the right-click menu of text fields holds Cut, Copy, Paste and Select all", () => {
  expect(editContextMenu(TABLES.de ?? {}).map((item) => [item.label, item.role ?? item.type])).toEqual([
    ["Ausschneiden", "cut"],
    ["menu.copy", "copy"],
    ["menu.paste", "paste"],
    [undefined, "separator"],
    ["menu.selectAll", "selectAll"],
  ]);
});
