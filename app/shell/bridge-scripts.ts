// The two scripts the shell runs at the start of every document of every frame, before the page's
// own scripts:
//
// - the relay, in a private isolated world that page scripts cannot reach. It alone holds the
//   browser binding whose calls the core receives together with the calling context (so the core
//   knows the sending frame from the browser, not from the page), and it alone can be called by the
//   core to answer or to deliver a notice;
// - the channel, in the page's own world, wrapped around the bridge script. It talks to the relay by
//   synchronous DOM events whose type names are random per window and appear nowhere but in these
//   scripts, and it keeps everything in its closure: page scripts never see the channel.
//
// The channel uses only built-ins it captured before any page script ran, so a page that replaces
// prototypes later cannot observe the traffic or learn the event names.
//
// The relay also catches the application menu's accelerators in every frame, stops navigations to
// schemes the browser would hand to other programs, and draws the menus the core opens over a
// frame (the right-click menu of text fields, and the menu bar over the window's page) inside a
// closed shadow root that only the isolated world holds: page scripts can neither read nor press
// their entries, and the page's layout never holds them. Where the window allows no developer
// tools, it also keeps the browser's own shortcuts for them (F12, Ctrl+Shift+I/J/C, Cmd+Alt+I/J/C)
// from the browser: a key the page handles first is one the browser no longer acts on.
import { randomBytes } from "node:crypto";
import type { BridgeInjection } from "./types";

export const BRIDGE_WORLD = "brivanta-shell";
/**
 * The relay looks this name up on its global object as its first step and gives up at once when it
 * holds no function. The binding therefore has to exist in the isolated world before the relay
 * runs; otherwise that document gets no receiver, no menus, no accelerators and no navigation
 * stops.
 */
export const BRIDGE_BINDING = "__brivantaShellBinding";
/**
 * This name and the four below are properties the relay sets on its own world's global object.
 * Each is spliced both into the relay's text and into an expression built at the end of the
 * module, so a constant keeps the two sides in step.
 */
const RECEIVER = "__brivantaShellReceive";
/**
 * Takes a real array, not a JSON text, and replaces the whole list; anything else empties it. The
 * list is searched last on a key press: the developer tools keys, an open menu and F10 come first.
 * A key the open menu does not know closes the menu and still goes on to this search. A held key
 * sends its message once, but its repeats are still kept from the browser unless the entry says
 * passThrough.
 */
const ACCELERATORS = "__brivantaShellAccelerators";
/**
 * Takes one JSON text. Opening a popup first removes whatever menu the frame shows, without moving
 * the focus, and no entry is highlighted at the start: ArrowDown then goes to the first usable
 * entry, ArrowUp to the last.
 */
const POPUP = "__brivantaShellPopup";
/**
 * The relay never opens the bar on its own: Alt or F10 only sends a "menu-bar" message, and the
 * bar appears when the core calls this function, perhaps in another frame. Alt counts only when
 * nothing came between: Alt down sets altAlone, Tab down clears it, so releasing Alt after Alt+Tab
 * asks for nothing.
 */
const MENU_BAR = "__brivantaShellMenuBar";
/**
 * Takes no argument and does nothing when no menu is open. It hands the focus back to the element
 * that had it before a menu bar opened, as Escape does, while a blurred or hidden page closes its
 * menu without touching the focus.
 */
const CLOSE_MENUS = "__brivantaShellCloseMenus";

/** Prefixes of the relay's binding payloads: "P" carries a page message, "S" one of the shell's own. */
export const PAGE_MESSAGE = "P";
/**
 * The relay puts the prefix on itself, so a page cannot choose it: text arriving by the page's
 * event gets "P" in front, and even a detail of S{} reaches the binding as PS{}. The receiver has
 * to cut off exactly one character before it parses the rest as JSON.
 */
export const SHELL_MESSAGE = "S";

/**
 * A matching pair of script texts. They find each other only by the event names they share, so
 * both must come from the same call.
 */
export interface BridgeScripts {
  /**
   * Meant for the isolated world, where the binding lives. It listens on the document both worlds
   * share, which is how the channel's events reach it.
   */
  readonly relay: string;
  /**
   * Meant for the page's own world, and it must run ahead of the page's scripts: it copies the
   * built-ins it needs in its first lines, and a copy taken later could be a page's replacement.
   */
  readonly channel: string;
}

/**
 * Nothing runs here; the result is two texts. Every value that goes into them passes through
 * JSON.stringify, so it lands as a finished JavaScript literal and quotes or line breaks inside it
 * cannot end the literal early. Keep to that when adding a value.
 */
export function bridgeScripts(
  injection: BridgeInjection,
  options: { readonly isDevelopment: boolean; readonly allowDevTools: boolean },
): BridgeScripts {
  // Each flag reaches one script only: isDevelopment becomes a property of the channel that the
  // bridge script receives, and allowDevTools goes negated into the relay, so false there yields
  // blocksDevTools = true.
  const { isDevelopment, allowDevTools } = options;
  // 16 random bytes give 32 hex digits. They are drawn anew on each call, so the relay of one pair
  // does not hear the channel of another.
  const nonce = randomBytes(16).toString("hex");
  // From the page to the core. The name is turned into a literal here, quotes included, so the
  // templates insert it bare; adding quotes around it there would break the script.
  const up = JSON.stringify(`brivanta-up-${nonce}`);
  // From the core to the page. The two directions need separate names because both scripts listen
  // on the same document: with one name, the relay would catch the answers it dispatches itself
  // and send them back to the core.
  const down = JSON.stringify(`brivanta-down-${nonce}`);

  const relay = `(() => {
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof binding !== "function") return;
  const toCore = (kind, text) => binding(kind + text);
  document.addEventListener(${up}, (event) => toCore(${JSON.stringify(PAGE_MESSAGE)}, String(event.detail)));
  globalThis[${JSON.stringify(RECEIVER)}] = (text) => {
    document.dispatchEvent(new CustomEvent(${down}, { detail: text }));
  };
  const isEditable = (node) => {
    if (!node || node.nodeType !== 1) return false;
    if (node.isContentEditable) return true;
    if (node.localName === "textarea") return !node.disabled && !node.readOnly;
    if (node.localName !== "input") return false;
    const textual = ["", "text", "search", "url", "tel", "email", "password", "number"];
    return textual.includes(node.type) && !node.disabled && !node.readOnly;
  };
  const toShell = (message) => toCore(${JSON.stringify(SHELL_MESSAGE)}, JSON.stringify(message));
  // No browser menu anywhere; the core decides what a right click shows. Only the user's own
  // clicks and key presses count: a page script that fakes them must not reach the menus' edits
  // (a faked Paste would hand it the clipboard).
  window.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    if (!event.isTrusted) return;
    const target = event.composedPath()[0];
    toShell({ type: "context-menu", x: event.clientX, y: event.clientY, isEditable: isEditable(target) });
  }, true);

  // A navigation to a scheme that the browser would hand to another program (mailto:, tel:, ...)
  // is never made, whether a link, a form or a script asks for it: the browser would hand the
  // address on before the core could stop it. The core hears of it, and only logs it.
  const FOLLOWED_SCHEMES = ["http:", "https:", "file:", "about:", "blob:", "data:", "javascript:"];
  const isForeign = (address) => {
    try {
      return !FOLLOWED_SCHEMES.includes(new URL(address).protocol);
    } catch {
      return false;
    }
  };
  const stop = (event, url) => {
    event.preventDefault();
    toShell({ type: "blocked-navigation", url });
  };
  // Links and forms are stopped before a navigation starts at all; a script's navigation when it
  // starts.
  window.addEventListener("click", (event) => {
    const link = event.composedPath().find((node) =>
      node.nodeType === 1 && (node.localName === "a" || node.localName === "area") && node.hasAttribute("href"));
    if (link && isForeign(link.href)) stop(event, link.href);
  }, true);
  window.addEventListener("submit", (event) => {
    const submitter = event.submitter;
    const action = submitter?.hasAttribute("formaction") ? submitter.formAction : event.target?.action;
    if (action && isForeign(action)) stop(event, action);
  }, true);
  // Nor are blob: and data: documents ever loaded: the request hook never sees them. A download
  // is no navigation.
  const UNHOOKED_SCHEMES = ["blob:", "data:"];
  globalThis.navigation?.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    if (!event.cancelable || event.downloadRequest !== null) return;
    if (isForeign(url) || UNHOOKED_SCHEMES.some((scheme) => url.startsWith(scheme))) stop(event, url);
  });

  let accelerators = [];
  globalThis[${JSON.stringify(ACCELERATORS)}] = (list) => {
    accelerators = Array.isArray(list) ? list : [];
  };
  // Alt pressed and released alone, or F10, asks for the menu bar, as in desktop applications
  // whose menu bar hides itself. The core draws it over the window's page, whichever frame has
  // the focus.
  let altAlone = false;
  const plain = (event) => !event.ctrlKey && !event.shiftKey && !event.metaKey;
  // The bar takes the focus in the window's page; a frame that asked for it gets its field back
  // once the bar hands the focus back to the frame, so that an edit of the bar lands there.
  let focusToRestore = null;
  const askForMenuBar = () => {
    const active = document.activeElement;
    focusToRestore = active && active !== document.body ? active : null;
    toShell({ type: "menu-bar" });
  };
  window.addEventListener("focus", () => {
    const field = focusToRestore;
    focusToRestore = null;
    if (field && field.isConnected && document.activeElement !== field) field.focus({ preventScroll: true });
  });
  const blocksDevTools = ${JSON.stringify(!allowDevTools)};
  const isDevToolsKey = (event) => event.code === "F12" ||
    (["KeyI", "KeyJ", "KeyC"].includes(event.code) &&
      ((event.ctrlKey && event.shiftKey && !event.altKey) || (event.metaKey && event.altKey)));
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    if (blocksDevTools && isDevToolsKey(event)) {
      event.preventDefault();
      return;
    }
    const alt = event.key === "Alt" && plain(event);
    if (!event.repeat) altAlone = alt;
    if (surface && menuKey(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (event.key === "F10" && plain(event) && !event.altKey) {
      event.preventDefault();
      if (!event.repeat) askForMenuBar();
      return;
    }
    const key = accelerators.find((entry) => entry.code === event.code && entry.ctrl === event.ctrlKey &&
      entry.alt === event.altKey && entry.shift === event.shiftKey && entry.meta === event.metaKey);
    if (!key) return;
    if (!key.passThrough) event.preventDefault();
    if (!event.repeat) toShell({ type: "accelerator", id: key.id });
  }, true);
  window.addEventListener("keyup", (event) => {
    if (!event.isTrusted || event.key !== "Alt" || !altAlone) return;
    altAlone = false;
    event.preventDefault();
    askForMenuBar();
  }, true);
  window.addEventListener("mousedown", () => {
    altAlone = false;
    focusToRestore = null;
  }, true);

  // The menus the core opens: the right-click menu ("popup") and the menu bar ("bar"), each on one
  // surface that covers the viewport, so a click outside closes it. A list is one open menu; the
  // right-click menu is one list, the menu bar opens one per level (its menu, a submenu).
  let surface = null;
  const closeMenus = (restoreFocus) => {
    if (!surface) return;
    const closing = surface;
    surface = null;
    altAlone = false;
    closing.host.remove();
    const before = closing.focusBefore;
    if (restoreFocus && before && before.isConnected && typeof before.focus === "function")
      before.focus({ preventScroll: true });
  };
  const choose = (index) => {
    const id = surface.id;
    closeMenus(true);
    toShell({ type: "menu-choice", id, index });
  };
  const closeListsFrom = (level) => {
    for (const list of surface.lists.splice(level)) list.element.remove();
  };
  const usable = (list) => list.rows.map((row, index) => (row.dataset.role === "entry" ? index : -1))
    .filter((index) => index >= 0);
  const highlight = (list, next) => {
    list.rows.forEach((row, index) => row.classList.toggle("active", index === next));
    list.active = next;
  };
  const step = (list, by) => {
    const indexes = usable(list);
    if (indexes.length === 0) return;
    const at = indexes.indexOf(list.active);
    highlight(list, indexes[at < 0 ? (by > 0 ? 0 : indexes.length - 1) : (at + by + indexes.length) % indexes.length]);
  };
  const place = (element, x, y, flipFrom) => {
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const left = x + width > innerWidth && flipFrom !== undefined ? flipFrom - width : x;
    element.style.left = Math.max(0, Math.min(left, innerWidth - width)) + "px";
    element.style.top = Math.max(0, Math.min(y, innerHeight - height)) + "px";
  };
  const openList = (items, x, y, flipFrom) => {
    const level = surface.lists.length;
    const element = document.createElement("div");
    element.className = "menu";
    element.setAttribute("role", "menu");
    const list = { element, items, rows: [], active: -1 };
    list.rows = items.map((item, position) => {
      const row = document.createElement("div");
      if (item.separator) {
        row.className = "separator";
        row.setAttribute("role", "separator");
        return row;
      }
      row.className = "item";
      row.dataset.role = "entry";
      row.textContent = item.label;
      if (item.items) {
        row.classList.add("parent");
        row.setAttribute("role", "menuitem");
        row.setAttribute("aria-haspopup", "menu");
      } else if (item.checked !== undefined) {
        row.setAttribute("role", "menuitemradio");
        row.setAttribute("aria-checked", String(item.checked));
        if (item.checked) row.classList.add("check");
      } else row.setAttribute("role", "menuitem");
      row.addEventListener("mouseenter", () => {
        if (surface?.lists[level] !== list) return;
        highlight(list, position);
        closeListsFrom(level + 1);
        if (item.items) openSubmenu(list, level);
      });
      row.addEventListener("click", (event) => {
        if (!event.isTrusted || surface?.lists[level] !== list) return;
        if (item.items) openSubmenu(list, level);
        else choose(item.index);
      });
      return row;
    });
    element.append(...list.rows);
    surface.root.append(element);
    place(element, x, y, flipFrom);
    surface.lists.push(list);
    return list;
  };
  const openSubmenu = (list, level) => {
    const item = list.items[list.active];
    if (!item || !item.items) return null;
    closeListsFrom(level + 1);
    const row = list.rows[list.active].getBoundingClientRect();
    const box = list.element.getBoundingClientRect();
    return openList(item.items, box.right - 2, row.top - 5, box.left + 2);
  };
  const openBarMenu = (index) => {
    const bar = surface.bar;
    closeListsFrom(0);
    bar.active = index;
    bar.titles.forEach((title, position) => {
      title.classList.toggle("active", position === index);
      title.setAttribute("aria-expanded", String(position === index && bar.open));
    });
    if (!bar.open) return null;
    const box = bar.titles[index].getBoundingClientRect();
    return openList(bar.menus[index].items, box.left, box.bottom + 2);
  };
  const moveBar = (by, open) => {
    const bar = surface.bar;
    bar.open = open;
    const list = openBarMenu((bar.active + by + bar.titles.length) % bar.titles.length);
    if (list) step(list, 1);
  };
  /** A key while a menu is open; true when the menu took it. Any other key closes the menu. */
  const menuKey = (event) => {
    const { bar, lists } = surface;
    const list = lists[lists.length - 1];
    const item = list && list.items[list.active];
    const key = event.key;
    if (key === "Escape") {
      // One level at a time: a submenu, the menu bar's open menu, then the whole.
      if (lists.length > 1) closeListsFrom(lists.length - 1);
      else if (bar && lists.length === 1) {
        bar.open = false;
        openBarMenu(bar.active);
      } else closeMenus(true);
    } else if (bar && (key === "Alt" || key === "F10")) closeMenus(true);
    else if (key === "ArrowDown" || key === "ArrowUp") {
      const by = key === "ArrowDown" ? 1 : -1;
      if (list) step(list, by);
      else if (bar) {
        bar.open = true;
        const opened = openBarMenu(bar.active);
        if (opened) step(opened, by);
      }
    } else if (key === "Home" || key === "End") {
      if (list) {
        highlight(list, -1);
        step(list, key === "Home" ? 1 : -1);
      }
    } else if (key === "ArrowRight" && item && item.items) {
      const opened = openSubmenu(list, lists.length - 1);
      if (opened) step(opened, 1);
    } else if (key === "ArrowLeft" && lists.length > 1) closeListsFrom(lists.length - 1);
    else if (bar && (key === "ArrowRight" || key === "ArrowLeft")) moveBar(key === "ArrowRight" ? 1 : -1, lists.length > 0);
    else if (key === "Enter" || key === " ") {
      if (item && item.items) {
        const opened = openSubmenu(list, lists.length - 1);
        if (opened) step(opened, 1);
      } else if (item) choose(item.index);
      else if (bar && !list) moveBar(0, true);
    } else if (key === "Tab" || key === "ArrowRight" || key === "ArrowLeft") {
      // Nowhere to go: the focus stays with the menu.
    } else {
      closeMenus(true);
      return false;
    }
    return true;
  };
  const MENU_FONT = "font:13px/1.2 system-ui,sans-serif;user-select:none;outline:none;";
  const MENU_STYLE = ":host{all:initial}" +
    ".layer{position:fixed;inset:0}" +
    ".menu{position:fixed;min-width:190px;padding:4px 0;background:#fff;color:#1d1d22;" +
    "border:1px solid rgba(0,0,0,.16);border-radius:7px;box-shadow:0 8px 24px rgba(0,0,0,.2);" + MENU_FONT + "}" +
    ".item{position:relative;padding:7px 30px 7px 26px;white-space:nowrap;cursor:default}" +
    ".item.active{background:#2f6fed;color:#fff}" +
    // Marks, not text: their alternative text is empty, the entry's role and state say it.
    ".item.check::before{content:'\\u2713' / '';position:absolute;left:9px}" +
    ".item.parent::after{content:'\\u25B8' / '';position:absolute;right:10px}" +
    ".separator{height:1px;margin:4px 0;background:rgba(0,0,0,.12)}" +
    ".bar{position:fixed;top:0;left:0;right:0;display:flex;gap:2px;padding:3px 6px;background:#f4f4f6;" +
    "color:#1d1d22;border-bottom:1px solid rgba(0,0,0,.14);box-shadow:0 2px 8px rgba(0,0,0,.12);" + MENU_FONT + "}" +
    ".title{padding:5px 10px;border-radius:5px;white-space:nowrap;cursor:default}" +
    ".title.active{background:#2f6fed;color:#fff}";
  // A host element in a closed shadow root: the page sees the host, but nothing inside it.
  const openSurface = (id) => {
    closeMenus(false);
    const host = document.createElement("div");
    host.setAttribute("style", "all:initial !important;position:fixed !important;inset:0 !important;" +
      "z-index:2147483647 !important;display:block !important;pointer-events:auto !important");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = MENU_STYLE;
    const layer = document.createElement("div");
    layer.className = "layer";
    // The field keeps its focus and selection: an edit is performed on it.
    root.addEventListener("mousedown", (event) => {
      event.preventDefault();
      const target = event.composedPath()[0];
      if (target === layer) closeMenus(true);
    });
    root.addEventListener("contextmenu", (event) => event.preventDefault());
    root.append(style, layer);
    (document.body || document.documentElement).append(host);
    surface = { id, host, root, lists: [], bar: null, focusBefore: null };
    return surface;
  };
  globalThis[${JSON.stringify(POPUP)}] = (text) => {
    const spec = JSON.parse(text);
    openSurface(spec.id);
    openList(spec.items, spec.x, spec.y);
  };
  globalThis[${JSON.stringify(MENU_BAR)}] = (text) => {
    // A second call closes the bar: the toggle of Alt and F10.
    if (surface && surface.bar) {
      closeMenus(true);
      return;
    }
    const spec = JSON.parse(text);
    const focusBefore = document.activeElement;
    const opened = openSurface(spec.id);
    const element = document.createElement("div");
    element.className = "bar";
    element.setAttribute("role", "menubar");
    element.tabIndex = -1;
    const bar = { element, menus: spec.menus, titles: [], active: 0, open: false };
    bar.titles = spec.menus.map((menu, index) => {
      const title = document.createElement("div");
      title.className = "title";
      title.setAttribute("role", "menuitem");
      title.setAttribute("aria-haspopup", "menu");
      title.textContent = menu.label;
      title.addEventListener("mousedown", (event) => {
        if (!event.isTrusted) return;
        bar.open = !(bar.open && bar.active === index);
        openBarMenu(index);
      });
      title.addEventListener("mouseenter", () => {
        if (bar.open && bar.active !== index) openBarMenu(index);
      });
      return title;
    });
    element.append(...bar.titles);
    opened.root.append(element);
    opened.bar = bar;
    opened.focusBefore = focusBefore;
    openBarMenu(0);
    element.focus({ preventScroll: true });
  };
  globalThis[${JSON.stringify(CLOSE_MENUS)}] = () => closeMenus(true);
  // Alt pressed here and released in another window (Alt+Tab and back) is no request for the bar.
  window.addEventListener("blur", () => {
    altAlone = false;
    closeMenus(false);
  });
  window.addEventListener("resize", () => closeMenus(true));
  window.addEventListener("pagehide", () => closeMenus(false));
})();`;

  // invoke() files its promise under a number before posting; the result with that number settles
  // it and removes the entry, so a second or unknown answer is ignored. Both tables have no
  // prototype, so a channel named "constructor" finds nothing inherited. A notice goes to a copy
  // of the subscriber list, so a callback added meanwhile waits for the next one, and a throwing
  // callback is reported from a timer so that the rest still run. The bridge source is evaluated
  // in the global scope, cannot see this closure, and must yield a function.
  const channel = `(() => {
  "use strict";
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const ErrorType = Error;
  const PromiseType = Promise;
  const freeze = Object.freeze;
  const schedule = setTimeout;
  const evaluate = eval;
  const doc = document;
  const pending = Object.create(null);
  const subscribers = Object.create(null);
  let nextId = 1;
  const post = (message) => {
    apply(dispatch, doc, [new Custom(${up}, { detail: stringify(message) })]);
  };
  apply(listen, doc, [${down}, (event) => {
    let message;
    try {
      message = parse(apply(detailOf, event, []));
    } catch {
      return;
    }
    if (message.t === "result") {
      const entry = pending[message.id];
      if (!entry) return;
      delete pending[message.id];
      if (message.ok) {
        entry[0](message.value);
        return;
      }
      const error = new ErrorType(message.error.message);
      if (message.error.code !== undefined) error.code = message.error.code;
      entry[1](error);
    } else if (message.t === "notice") {
      const list = subscribers[message.channel];
      if (!list) return;
      const callbacks = [];
      for (let i = 0; i < list.length; i += 1) callbacks[i] = list[i];
      for (let i = 0; i < callbacks.length; i += 1) {
        try {
          apply(callbacks[i], undefined, message.args);
        } catch (error) {
          schedule(() => { throw error; });
        }
      }
    }
  }]);
  const channel = freeze({
    invoke(name, ...args) {
      return new PromiseType((resolve, reject) => {
        const id = nextId;
        nextId += 1;
        pending[id] = [resolve, reject];
        try {
          post({ t: "invoke", id, channel: String(name), args });
        } catch (error) {
          delete pending[id];
          reject(error);
        }
      });
    },
    send(name, ...args) {
      post({ t: "send", channel: String(name), args });
    },
    on(name, callback) {
      const key = String(name);
      if (typeof callback !== "function") return () => {};
      const list = subscribers[key] || (subscribers[key] = []);
      list[list.length] = callback;
      return () => {
        const current = subscribers[key];
        if (!current) return;
        const kept = [];
        for (let i = 0; i < current.length; i += 1) if (current[i] !== callback) kept[kept.length] = current[i];
        subscribers[key] = kept;
      };
    },
    isDevelopment: ${JSON.stringify(isDevelopment)},
  });
  // The bridge script's value is its install function; an indirect eval gives a script's value.
  const install = evaluate(${JSON.stringify(`${injection.source}
//# sourceURL=brivanta-bridge.js`)});
  install(channel, freeze(${JSON.stringify(injection.args)}));
})();`;

  // The same texts serve any number of documents, and each run starts with fresh state: the invoke
  // numbers begin at 1 in every document. Two frames can both be waiting for number 1, so an
  // answer has to go to the frame that asked.
  return { relay, channel };
}

/** The expression that hands one message text to the relay of a frame. */
export function deliveryExpression(message: unknown): string {
  // Encoded twice on purpose: the inner call makes the JSON text, the outer one turns that text
  // into a string literal. {ok:true} becomes "{\"ok\":true}", which the relay passes on unparsed
  // and the channel parses. The channel acts on messages whose t is "result" or "notice" and drops
  // others without a word.
  return `globalThis[${JSON.stringify(RECEIVER)}](${JSON.stringify(JSON.stringify(message))})`;
}

/** The expression that gives the relay of a frame the accelerators to catch. */
export function acceleratorsExpression(keys: readonly unknown[]): string {
  // Encoded once, unlike the other expressions, because the relay expects an array here; a string
  // would fail its Array.isArray test and clear the list. Modifiers are compared strictly, so an
  // entry must carry ctrl, alt, shift and meta as booleans: Ctrl+S needs ctrl true and the other
  // three false, since a left-out field never equals false.
  return `globalThis[${JSON.stringify(ACCELERATORS)}](${JSON.stringify(keys)})`;
}

/** An entry as the relay draws it; `index` names the entry the core performs when it is chosen. */
export type DrawnMenuItem =
  | { readonly separator: true }
  | {
      /**
       * The relay branches on this flag first. A separator's row gets neither the entry mark nor
       * click handlers, so the arrow keys skip it: with a separator at position 1 of 4, the usable
       * positions are 0, 2 and 3, and ArrowDown on 3 wraps to 0.
       */
      readonly separator: false;
      /**
       * Written as textContent, so markup in a label shows up as plain characters.
       */
      readonly label: string;
      /**
       * Sent back unchanged in the "menu-choice" message. It is independent of the row's place in
       * its list, so entries of different submenus need different numbers to be told apart. An
       * entry with items never sends it.
       */
      readonly index?: number;
      /** Set for a choice that shows whether it is selected. */
      readonly checked?: boolean;
      /**
       * Makes the entry a parent: pointing at it, clicking it or pressing ArrowRight or Enter
       * opens the list and sends no choice. It takes precedence over checked, which is then not
       * drawn. Each nested list opens one level deeper, and moving to another row of a level
       * closes all levels beyond it.
       */
      readonly items?: readonly DrawnMenuItem[];
    };

/**
 * A popup does not take the focus, because its surface cancels the default action of every
 * mousedown; the text field below keeps its selection for the edit that follows.
 */
export interface PopupSpec {
  /**
   * Comes back with the chosen index, which lets the core match a choice to the menu it opened.
   * Closing a menu without choosing sends nothing, so no answer may ever arrive for an id.
   */
  readonly id: number;
  /**
   * In the frame's viewport, the same measure as the clientX of a "context-menu" message. The menu
   * is shifted to fit: 200 wide at x 900 in a viewport of 1000, it is drawn at 800. Submenus flip
   * to the other side of their parent instead.
   */
  readonly x: number;
  /**
   * Limited like x: 300 high at y 500 in a viewport of 600, the menu is drawn at 300. One taller
   * than the viewport starts at 0 and runs over the lower edge.
   */
  readonly y: number;
  /**
   * The whole tree is sent at once; submenus are built from it when they open, without asking the
   * core again.
   */
  readonly items: readonly DrawnMenuItem[];
}

/**
 * Unlike a popup, the bar takes the focus, so the relay remembers the element that had it and
 * returns it on closing. The bar starts with its first title highlighted and no list open.
 */
export interface MenuBarSpec {
  /**
   * Works as for a popup. When the call closes an open bar instead, the new spec is not even
   * parsed and its id is never used.
   */
  readonly id: number;
  /**
   * ArrowLeft and ArrowRight walk the titles in this order and wrap around: from the first of
   * three, ArrowLeft gives (0 - 1 + 3) % 3 = 2, the last. The neighbour's list opens along only if
   * a list was open before.
   */
  readonly menus: readonly { readonly label: string; readonly items: readonly DrawnMenuItem[] }[];
}

/**
 * For the relay functions that parse their argument themselves: the spec is encoded twice, as in
 * deliveryExpression, and the name once to serve as the property key.
 */
const call = (name: string, spec: unknown) =>
  `globalThis[${JSON.stringify(name)}](${JSON.stringify(JSON.stringify(spec))})`;

/** The expression that opens a menu in the relay of a frame. */
export function popupExpression(spec: PopupSpec): string {
  // The frame matters: the relay places the menu by that frame's own viewport, so the spec belongs
  // in the frame whose coordinates it carries.
  return call(POPUP, spec);
}

/** The expression that opens the menu bar in the relay of a frame, or closes it when it is open. */
export function menuBarExpression(spec: MenuBarSpec): string {
  // Sending this twice in a row leaves no bar, so it cannot be used to refresh one that is
  // showing. An open right-click menu does not count as a bar: it is removed and the bar opens.
  return call(MENU_BAR, spec);
}

/** The expression that closes whatever menu the relay of a frame shows. */
export const CLOSE_MENUS_EXPRESSION = `globalThis[${JSON.stringify(CLOSE_MENUS)}]()`;
