// The tray icon as a StatusNotifierItem, for the desktops that show no XEmbed tray (GNOME with the
// AppIndicator extension, KDE Plasma): the item and its menu, over the dbusmenu interface, are
// exported on the session bus through the dbus-next library and registered with the bus's
// StatusNotifierWatcher, again whenever a new watcher comes up.
import path from "node:path";
import type { MessageBus, Variant as VariantType } from "dbus-next";
import type { Menu, MenuItem } from "./types";

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
/**
 * Bounds the whole setup as one, from the first bus call to the registration, when the options
 * give no timeoutMs.
 */
const SETUP_TIMEOUT_MS = 2000;

export interface StatusNotifierOptions {
  /**
   * Only DBUS_SESSION_BUS_ADDRESS is read from it.
   */
  readonly env: NodeJS.ProcessEnv;
  /** An existing icon file. */
  readonly iconFile: string;
  readonly toolTip: string;
  /** A menu entry was chosen in the host's menu. */
  readonly choose: (item: MenuItem) => void;
  /** The session bus went away after the item was up; the reason in English. */
  readonly onLost: (reason: string) => void;
  /**
   * Receives failures to register with a later watcher; errors of the setup itself come back as
   * the result's reason.
   */
  readonly reportError: (error: unknown) => void;
  readonly timeoutMs?: number;
}

export interface StatusNotifierTray {
  setToolTip(text: string): void;
  setContextMenu(menu: Menu): void;
  /**
   * Closes the bus connection without a call to onLost; a repeated call does nothing.
   */
  destroy(): void;
}

export type StatusNotifierResult =
  { readonly ok: true; readonly tray: StatusNotifierTray } | { readonly ok: false; readonly reason: string };

/** One entry of the dbusmenu layout: its id, its properties and its children. */
export interface MenuNode {
  readonly id: number;
  /**
   * Null for the root, separators and submenus, so a click event on one of them runs nothing.
   */
  readonly item: MenuItem | null;
  readonly properties: Readonly<Record<string, { signature: string; value: unknown }>>;
  readonly children: readonly MenuNode[];
}

/**
 * The dbusmenu layout of a menu. Ids come from `nextId` and are never used twice, so that a host
 * that still shows an older layout cannot choose an entry of the new one.
 */
export function menuLayout(menu: Menu, nextId: () => number): MenuNode {
  // An entry takes its id before its children do. With a counter at 0, the menu A, B (a submenu
  // holding C), D gets 1, 2, 3, 4, and the next menu starts at 5.
  const nodes = (items: Menu): MenuNode[] =>
    items.map((item) => {
      const id = nextId();
      if (item.type === "separator")
        return { id, item: null, properties: { type: s("separator") }, children: [] };
      const properties: Record<string, { signature: string; value: unknown }> = {
        label: s(item.label ?? ""),
      };
      // A filled `submenu` counts even without the type. This branch returns before the toggle
      // properties, so a submenu shows no check mark.
      if (item.type === "submenu" || item.submenu) {
        properties["children-display"] = s("submenu");
        return { id, item: null, properties, children: nodes(item.submenu ?? []) };
      }
      // `checked: false` still yields a toggle, in state 0; only an undefined `checked` on an
      // entry that is no radio leaves the toggle out.
      if (item.type === "radio" || item.checked !== undefined) {
        properties["toggle-type"] = s(item.type === "radio" ? "radio" : "checkmark");
        properties["toggle-state"] = { signature: "i", value: item.checked ? 1 : 0 };
      }
      return { id, item, properties, children: [] };
    });
  // The root keeps id 0 in each layout, outside the counter, so a host can ask for the whole menu
  // without knowing an id.
  return { id: 0, item: null, properties: { "children-display": s("submenu") }, children: nodes(menu) };
}

function s(value: string) {
  return { signature: "s", value };
}

/**
 * Depth-first search. Null means that the id is not in the tree given, as with an entry of a menu
 * since replaced.
 */
function findNode(root: MenuNode, id: number): MenuNode | null {
  if (root.id === id) return root;
  for (const child of root.children) {
    const found = findNode(child, id);
    if (found) return found;
  }
  return null;
}

/**
 * The work is not cancelled when the time runs out; its late result is merely ignored, so the
 * caller has to clean up. Clearing the timer keeps a finished setup from holding the process open
 * for the remaining time.
 */
function withTimeout<T>(work: Promise<T>, ms: number, reason: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(reason)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Puts the item on the session bus; where there is no bus or no watcher on it, says so. */
export async function startStatusNotifierItem(options: StatusNotifierOptions): Promise<StatusNotifierResult> {
  const address = options.env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) return { ok: false, reason: "no session bus" };
  const dbus = await import("dbus-next");
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (error) {
    return { ok: false, reason: `the session bus cannot be reached (${messageOf(error)})` };
  }
  // `up` and `ended` decide where a bus error goes: before `up` it fails the setup, after it the
  // first one reaches onLost, and once `ended` is set it is dropped.
  let up = false;
  let ended = false;
  let failSetup: (error: unknown) => void = () => {};
  const busFailed = new Promise<never>((_resolve, reject) => {
    failSetup = reject;
  });
  // Node treats a rejection without a handler as an error of the process; this empty handler rules
  // that out whether or not the race below is listening.
  busFailed.catch(() => {});
  bus.on("error", (error: unknown) => {
    if (!up) failSetup(error);
    else if (!ended) {
      ended = true;
      options.onLost(`the session bus failed (${messageOf(error)})`);
    }
  });

  const { Interface } = dbus.interface;
  const Variant = dbus.Variant;
  const variant = (entry: { signature: string; value: unknown }): VariantType =>
    new Variant(entry.signature, entry.value);
  const iconDir = path.dirname(options.iconFile);
  // The host gets folder and name apart: "/opt/app/tray.png" becomes the theme path "/opt/app" and
  // the icon name "tray".
  const iconName = path.basename(options.iconFile, path.extname(options.iconFile));
  let toolTip = options.toolTip;
  // Sent with each layout and each LayoutUpdated signal, so it must rise whenever `layout` is
  // replaced.
  let revision = 1;
  let lastId = 0;
  let layout = menuLayout([], () => ++lastId);

  // dbus-next reads the members of a class from `configureMembers`; getters are properties.
  class StatusNotifierItem extends Interface {
    get Category() {
      return "ApplicationStatus";
    }
    get Id() {
      return "brivanta";
    }
    get Title() {
      return toolTip;
    }
    get Status() {
      return "Active";
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return iconName;
    }
    get IconThemePath() {
      return iconDir;
    }
    get IconPixmap() {
      return [];
    }
    get AttentionIconName() {
      return "";
    }
    get ToolTip() {
      return ["", [], toolTip, ""];
    }
    // A click anywhere on the icon shows the menu.
    get ItemIsMenu() {
      return true;
    }
    get Menu() {
      return MENU_PATH;
    }
    ContextMenu() {}
    Activate() {}
    SecondaryActivate() {}
    Scroll() {}
    /**
     * Once configured as signals below, these are emitted by calling them; what they return would
     * be the signal's body.
     */
    NewTitle() {}
    NewToolTip() {}
  }
  const readOnly = (signature: string) => ({ signature, access: "read" as const });
  // Each signature must fit what the getter or method of that name returns or takes, since values
  // are marshalled by it.
  StatusNotifierItem.configureMembers({
    properties: {
      Category: readOnly("s"),
      Id: readOnly("s"),
      Title: readOnly("s"),
      Status: readOnly("s"),
      WindowId: readOnly("i"),
      IconName: readOnly("s"),
      IconThemePath: readOnly("s"),
      IconPixmap: readOnly("a(iiay)"),
      AttentionIconName: readOnly("s"),
      ToolTip: readOnly("(sa(iiay)ss)"),
      ItemIsMenu: readOnly("b"),
      Menu: readOnly("o"),
    },
    methods: {
      ContextMenu: { inSignature: "ii" },
      Activate: { inSignature: "ii" },
      SecondaryActivate: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
    signals: { NewTitle: { signature: "" }, NewToolTip: { signature: "" } },
  });

  // An empty list of names asks for all properties.
  const propertiesOf = (node: MenuNode, names: readonly string[]) =>
    Object.fromEntries(
      Object.entries(node.properties)
        .filter(([name]) => names.length === 0 || names.includes(name))
        .map(([name, value]) => [name, variant(value)]),
    );
  // Depth 0 gives the node alone and 1 adds its direct children. A start of -1 counts down away
  // from 0, so it yields the whole subtree.
  const layoutOf = (node: MenuNode, depth: number, names: readonly string[]): unknown[] => [
    node.id,
    propertiesOf(node, names),
    depth === 0
      ? []
      : node.children.map((child) => new Variant("(ia{sv}av)", layoutOf(child, depth - 1, names))),
  ];
  // The result tells whether the id is known, not whether something ran: a hover event on an
  // existing entry also gives true.
  const activate = (id: number, eventId: string) => {
    const node = findNode(layout, id);
    if (!node) return false;
    if (eventId === "clicked" && node.item) options.choose(node.item);
    return true;
  };

  class DbusMenu extends Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return "ltr";
    }
    get Status() {
      return "normal";
    }
    get IconThemePath() {
      return [];
    }
    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
      // An unknown parent id is answered with the whole menu.
      const node = findNode(layout, parentId) ?? layout;
      return [revision, layoutOf(node, recursionDepth, propertyNames)];
    }
    GetGroupProperties(ids: number[], propertyNames: string[]) {
      return ids.flatMap((id) => {
        const node = findNode(layout, id);
        return node ? [[id, propertiesOf(node, propertyNames)]] : [];
      });
    }
    GetProperty(id: number, name: string) {
      const value = findNode(layout, id)?.properties[name];
      // The reply has to carry a variant, so an unknown entry or property gets an empty string.
      return value ? variant(value) : new Variant("s", "");
    }
    Event(id: number, eventId: string) {
      activate(id, eventId);
    }
    EventGroup(events: [number, string, unknown, number][]) {
      // Carries out the events in their order and returns the ids that were not found.
      return events.filter(([id, eventId]) => !activate(id, eventId)).map(([id]) => id);
    }
    /**
     * False tells the host that it need not fetch the layout again before showing it; changes are
     * announced by LayoutUpdated.
     */
    AboutToShow() {
      return false;
    }
    AboutToShowGroup() {
      return [[], []];
    }
    LayoutUpdated() {
      // The signal's body: the new revision and the parent whose children changed, here the root
      // and so the entire menu.
      return [revision, 0];
    }
  }
  DbusMenu.configureMembers({
    properties: {
      Version: readOnly("u"),
      TextDirection: readOnly("s"),
      Status: readOnly("s"),
      IconThemePath: readOnly("as"),
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: { LayoutUpdated: { signature: "ui" } },
  });

  const item = new StatusNotifierItem("org.kde.StatusNotifierItem");
  const menu = new DbusMenu("com.canonical.dbusmenu");
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const register = async () => {
    const watcher = (await bus.getProxyObject(WATCHER, WATCHER_PATH)).getInterface(WATCHER);
    await watcher.RegisterStatusNotifierItem(name);
  };

  try {
    await withTimeout(
      Promise.race([
        (async () => {
          const daemon = (
            await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")
          ).getInterface("org.freedesktop.DBus");
          if (!(await daemon.NameHasOwner(WATCHER)))
            throw new Error("no StatusNotifierWatcher on the session bus");
          // A watcher that comes up later (a restarted panel) learns of the item again.
          daemon.on("NameOwnerChanged", (owner: string, _old: string, next: string) => {
            // The signal comes for every name on the bus, and `next` is empty when a name loses
            // its owner; only a new owner of the watcher's name counts.
            if (owner === WATCHER && next !== "" && !ended) register().catch(options.reportError);
          });
          // Name and objects must be in place before the registration, because the watcher and the
          // host may read the item as soon as they learn its name.
          await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
          bus.export(ITEM_PATH, item);
          bus.export(MENU_PATH, menu);
          await register();
        })(),
        busFailed,
      ]),
      options.timeoutMs ?? SETUP_TIMEOUT_MS,
      "the session bus did not answer",
    );
  } catch (error) {
    // Set before the disconnect so that a watcher appearing meanwhile causes no registration on a
    // closing connection.
    ended = true;
    bus.disconnect();
    return { ok: false, reason: messageOf(error) };
  }
  up = true;

  return {
    ok: true,
    tray: {
      setToolTip(text) {
        // The getters read this variable when the host answers the signals by fetching the
        // properties, so it changes first.
        toolTip = text;
        item.NewTitle();
        item.NewToolTip();
      },
      setContextMenu(next) {
        // Layout and revision change before the signal, which sends the revision: the first menu
        // set goes out as revision 2. Clicks with ids of the former layout find no node from here
        // on.
        layout = menuLayout(next, () => ++lastId);
        revision += 1;
        menu.LayoutUpdated();
      },
      destroy() {
        // Also covers a bus that was lost earlier, where onLost has already been called.
        if (ended) return;
        ended = true;
        bus.disconnect();
      },
    },
  };
}
