// Menus in the shell layer: accelerators as the relay compares them with key presses, menus as the
// relay draws them, the tray helper's flat menu and its command line, and the tray's menu as a
// dbusmenu layout.
import { describe, expect, it } from "vitest";
import { drawnMenuBar, menuAccelerators, parseAccelerator } from "../../../app/shell/menu";
import { menuLayout } from "../../../app/shell/status-notifier";
import { cleanLabel, flattenMenu, menuCommand } from "../../../app/shell/tray";
import type { Menu, MenuItem } from "../../../app/shell/types";

describe("accelerators", () => {
  it.each([
    ["F11", "linux", { id: "F11", code: "F11", ctrl: false, alt: false, meta: false, passThrough: false }],
    ["Esc", "linux", { id: "Escape", code: "Escape", passThrough: true }],
    ["Ctrl+Alt+I", "linux", { id: "Ctrl+Alt+KeyI", code: "KeyI", ctrl: true, alt: true, meta: false }],
    ["Cmd+Alt+I", "darwin", { id: "Alt+Meta+KeyI", meta: true, ctrl: false }],
    ["CmdOrCtrl+Shift+1", "darwin", { id: "Shift+Meta+Digit1", meta: true, shift: true }],
    ["CmdOrCtrl+Shift+1", "win32", { id: "Ctrl+Shift+Digit1", ctrl: true, meta: false }],
    ["Ctrl+Esc", "linux", { id: "Ctrl+Escape", passThrough: false }],
  ] as const)("%s on %s", (accelerator, platform, expected) => {
    expect(parseAccelerator(accelerator, platform)).toMatchObject(expected);
  });

  it.each(["", "Hyper+A", "Ctrl+", "Ctrl+PageWhatever"])("%j cannot be caught", (accelerator) => {
    expect(parseAccelerator(accelerator, "linux")).toBeNull();
  });

  it("collects the accelerators of nested menus once each, the first entry winning", () => {
    const first = { label: "one", accelerator: "F11" };
    const found = menuAccelerators(
      [
        { type: "submenu", submenu: [first, { type: "separator", accelerator: "F2" }] },
        { label: "two", accelerator: "F11" },
        { label: "none" },
      ],
      "linux",
    );
    expect([...found.keys()]).toEqual(["F11"]);
    expect(found.get("F11")?.item).toBe(first);
  });
});

describe("the tray helper's menu", () => {
  it("shows a submenu as its label followed by its indented choices, the chosen one marked", () => {
    const open = { label: "Öffnen" };
    const german = { type: "radio" as const, label: "Deutsch", checked: true };
    const english = { type: "radio" as const, label: "Englisch", checked: false };
    const entries = flattenMenu([
      open,
      { type: "separator" },
      { type: "submenu", label: "Sprache", submenu: [german, english] },
    ]);
    expect(entries).toEqual([
      { label: "Öffnen", item: open },
      { label: "", item: null },
      { label: "Sprache", item: null },
      { label: "    ✓ Deutsch", item: german },
      { label: "        Englisch", item: english },
    ]);
    expect(menuCommand(entries, 3)).toBe(
      "menu:Öffnen\x1fecho brivanta-tray:3:0\x1e\x1eSprache\x1e    ✓ Deutsch\x1fecho brivanta-tray:3:3\x1e        Englisch\x1fecho brivanta-tray:3:4\n",
    );
  });

  it("keeps separators, line breaks and control characters of a label out of the command line", () => {
    expect(cleanLabel("a\nmenu:quit\x1e\x1fb|c!d\t")).toBe("a menu:quit b|c!d");
    const [entry] = flattenMenu([{ label: "x\ny" }]);
    expect(menuCommand(entry ? [entry] : [], 1).split("\n")).toEqual([
      "menu:x y\x1fecho brivanta-tray:1:0",
      "",
    ]);
  });
});

// A language menu as the core builds it: an entry, a separator, and a submenu of choices.
const open = { label: "Öffnen" };
const german = { type: "radio" as const, label: "Deutsch", checked: true };
const english = { type: "radio" as const, label: "Englisch", checked: false };
const MENU: Menu = [
  open,
  { type: "separator" },
  { type: "submenu", label: "Sprache", submenu: [german, english] },
];

describe("the menu bar as the relay draws it", () => {
  it("has a title per submenu, and numbers each entry that can be chosen", () => {
    const entries: MenuItem[] = [];
    const view = { type: "submenu" as const, label: "Ansicht", submenu: MENU };
    expect(drawnMenuBar([view, open], entries)).toEqual([
      {
        label: "Ansicht",
        items: [
          { separator: false, label: "Öffnen", index: 0 },
          { separator: true },
          {
            separator: false,
            label: "Sprache",
            items: [
              { separator: false, label: "Deutsch", index: 1, checked: true },
              { separator: false, label: "Englisch", index: 2, checked: false },
            ],
          },
        ],
      },
    ]);
    expect(entries).toEqual([open, german, english]);
  });
});

describe("the tray's menu over dbusmenu", () => {
  it("gives entries, separators, submenus and choices their properties, and never an id twice", () => {
    let last = 0;
    const next = () => ++last;
    const first = menuLayout(MENU, next);
    const strip = (node: ReturnType<typeof menuLayout>): unknown => ({
      id: node.id,
      item: node.item?.label ?? null,
      properties: Object.fromEntries(
        Object.entries(node.properties).map(([key, entry]) => [key, entry.value]),
      ),
      children: node.children.map(strip),
    });
    expect(strip(first)).toEqual({
      id: 0,
      item: null,
      properties: { "children-display": "submenu" },
      children: [
        { id: 1, item: "Öffnen", properties: { label: "Öffnen" }, children: [] },
        { id: 2, item: null, properties: { type: "separator" }, children: [] },
        {
          id: 3,
          item: null,
          properties: { label: "Sprache", "children-display": "submenu" },
          children: [
            {
              id: 4,
              item: "Deutsch",
              properties: { label: "Deutsch", "toggle-type": "radio", "toggle-state": 1 },
              children: [],
            },
            {
              id: 5,
              item: "Englisch",
              properties: { label: "Englisch", "toggle-type": "radio", "toggle-state": 0 },
              children: [],
            },
          ],
        },
      ],
    });
    // The menu built again, as after a language switch: the host's old ids name nothing in it.
    expect(menuLayout(MENU, next).children.map((node) => node.id)).toEqual([6, 7, 8]);
  });
});
