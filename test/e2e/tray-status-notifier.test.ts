// The tray on a desktop without an XEmbed tray (GNOME with the AppIndicator extension, KDE
// Plasma): the real application on a session bus of the test's own (dbus-run-session) whose
// StatusNotifierWatcher is the test's, which then reads and clicks the item's menu over dbusmenu
// as the panel would.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import * as dbus from "dbus-next";
import { beforeAll, describe, expect, it } from "vitest";
import { startApp } from "../support/app-harness";
import { eventually } from "../support/eventually";
import { startSessionBus } from "../support/session-bus";
import { shellShows } from "../support/settings-shell";

const shots = path.resolve("test-output", "screenshots");

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

interface Entry {
  readonly id: number;
  readonly label: string;
  readonly type: string;
  readonly state: number | null;
  readonly children: readonly Entry[];
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

function entryOf([id, properties, children]: Layout): Entry {
  return {
    id,
    label: String(properties.label?.value ?? ""),
    type: String(properties.type?.value ?? "standard"),
    state: properties["toggle-state"] === undefined ? null : Number(properties["toggle-state"].value),
    children: children.map((child) => entryOf(child.value)),
  };
}

const find = (entries: readonly Entry[], label: string): Entry | undefined =>
  entries.find((entry) => entry.label === label) ??
  entries.map((entry) => find(entry.children, label)).find(Boolean);

describe("the tray as a StatusNotifierItem", () => {
  it("registers with the watcher, switches the language from its menu's Language entries, and quits from Quit", async () => {
    const session = await startSessionBus();
    const watcher = await session.startWatcher();
    const run = await startApp({
      env: { LC_ALL: "de_DE.UTF-8", DBUS_SESSION_BUS_ADDRESS: session.address, DISPLAY: "" },
    });
    const page = await run.page();
    const frame = await shellShows(page, "index");
    const [service] = await eventually(
      () => watcher.items,
      (items) => items.length > 0,
      10_000,
    );
    if (!service) throw new Error("no item registered with the watcher");
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);

    const item = await session.bus.getProxyObject(service, "/StatusNotifierItem");
    const properties = item.getInterface("org.freedesktop.DBus.Properties");
    const read = async (name: string) =>
      ((await properties.Get("org.kde.StatusNotifierItem", name)) as dbus.Variant).value;
    expect(await read("Title")).toBe("BRIVANTA");
    expect((await read("ToolTip"))[2]).toBe("BRIVANTA");
    expect(await read("ItemIsMenu")).toBe(true);
    // The icon, as a file in a folder that the panel searches.
    const icon = path.join(await read("IconThemePath"), `${await read("IconName")}.png`);
    expect(existsSync(icon)).toBe(true);

    const menu = (await session.bus.getProxyObject(service, await read("Menu"))).getInterface(
      "com.canonical.dbusmenu",
    );
    const layout = async () => {
      const [, root] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
      return entryOf(root).children;
    };
    const german = await layout();
    expect(german.map((entry) => entry.label || entry.type)).toEqual([
      "Öffnen",
      "separator",
      "Vollbild starten",
      "Vollbild beenden",
      "separator",
      "Sprache",
      "separator",
      "Beenden",
    ]);
    expect(find(german, "Sprache")?.children.map((entry) => [entry.label, entry.state])).toEqual([
      ["Deutsch", 1],
      ["Englisch", 0],
      ["Niederländisch", 0],
      ["Spanisch", 0],
    ]);

    const click = (entry: Entry | undefined) => {
      if (!entry) throw new Error("no such entry");
      return menu.Event(entry.id, "clicked", new dbus.Variant("s", ""), 0);
    };
    await click(find(german, "Englisch"));
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await frame.waitForFunction(() => document.documentElement.lang === "en");
    // The menu is rebuilt in the new language.
    const english = await eventually(layout, (entries) => find(entries, "Language") !== undefined);
    expect(find(english, "Language")?.children.map((entry) => [entry.label, entry.state])).toEqual([
      ["German", 0],
      ["English", 1],
      ["Dutch", 0],
      ["Spanish", 0],
    ]);
    await page.screenshot({ path: path.join(shots, "tray-status-notifier-en.png") });
    // An entry of the German menu names nothing any more; the core takes the clicks in order.
    await click(find(german, "Spanisch"));
    await click(find(english, "Quit"));
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(JSON.parse(readFileSync(path.join(run.userDataDir, "settings.json"), "utf8")).language).toBe("en");
  });

  it("falls back to the XEmbed tray where the session bus has no watcher", async () => {
    const session = await startSessionBus();
    const run = await startApp({
      env: { DBUS_SESSION_BUS_ADDRESS: session.address, DISPLAY: "" },
      attach: false,
    });
    await eventually(
      () => run.stderr(),
      (text) => text.includes("[Tray]"),
      10_000,
    );
    expect(run.stderr().match(/\[Tray\] .*/g)).toEqual(["[Tray] no X display"]);
  });
});
