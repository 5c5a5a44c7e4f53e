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
// The relay also catches the application menu's accelerators in every frame, and draws the menus the
// core opens over a frame (the right-click menu of text fields) inside a closed shadow root that
// only the isolated world holds: page scripts can neither read nor press its entries. Where the
// window allows no developer tools, it also keeps the browser's own shortcuts for them (F12,
// Ctrl+Shift+I/J/C, Cmd+Alt+I/J/C) from the browser: a key the page handles first is one the
// browser no longer acts on.
import { randomBytes } from "node:crypto";
import type { BridgeInjection } from "./types";

export const BRIDGE_WORLD = "brivanta-shell";
export const BRIDGE_BINDING = "__brivantaShellBinding";
const RECEIVER = "__brivantaShellReceive";
const ACCELERATORS = "__brivantaShellAccelerators";
const POPUP = "__brivantaShellPopup";

/** Prefixes of the relay's binding payloads: "P" carries a page message, "S" one of the shell's own. */
export const PAGE_MESSAGE = "P";
export const SHELL_MESSAGE = "S";

export interface BridgeScripts {
  readonly relay: string;
  readonly channel: string;
}

export function bridgeScripts(
  injection: BridgeInjection,
  options: { readonly isDevelopment: boolean; readonly allowDevTools: boolean },
): BridgeScripts {
  const { isDevelopment, allowDevTools } = options;
  const nonce = randomBytes(16).toString("hex");
  const up = JSON.stringify(`brivanta-up-${nonce}`);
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

  let accelerators = [];
  globalThis[${JSON.stringify(ACCELERATORS)}] = (list) => {
    accelerators = Array.isArray(list) ? list : [];
  };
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
    if (openMenu) {
      menuKey(event);
      return;
    }
    const key = accelerators.find((entry) => entry.code === event.code && entry.ctrl === event.ctrlKey &&
      entry.alt === event.altKey && entry.shift === event.shiftKey && entry.meta === event.metaKey);
    if (!key) return;
    if (!key.passThrough) event.preventDefault();
    if (!event.repeat) toShell({ type: "accelerator", id: key.id });
  }, true);

  let openMenu = null;
  const closeMenu = () => {
    if (!openMenu) return;
    openMenu.host.remove();
    openMenu = null;
  };
  const choose = (index) => {
    const id = openMenu && openMenu.id;
    closeMenu();
    if (id !== null) toShell({ type: "menu-choice", id, index });
  };
  const highlight = (next) => {
    if (!openMenu) return;
    openMenu.rows.forEach((row, index) => row.classList.toggle("active", index === next));
    openMenu.active = next;
  };
  const menuKey = (event) => {
    const rows = openMenu.rows;
    const usable = rows.map((row, index) => (row.dataset.index === undefined ? -1 : index)).filter((i) => i >= 0);
    const position = usable.indexOf(openMenu.active);
    const step = (by) => usable[position < 0 ? (by > 0 ? 0 : usable.length - 1) : (position + by + usable.length) % usable.length];
    if (event.key === "Escape" || usable.length === 0) closeMenu();
    else if (event.key === "ArrowDown") highlight(step(1));
    else if (event.key === "ArrowUp") highlight(step(-1));
    else if (event.key === "Enter" && openMenu.active >= 0) choose(Number(rows[openMenu.active].dataset.index));
    else return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const MENU_STYLE = ":host{all:initial}" +
    ".layer{position:fixed;inset:0}" +
    ".menu{position:fixed;min-width:190px;padding:4px 0;background:#fff;color:#1d1d22;" +
    "border:1px solid rgba(0,0,0,.16);border-radius:7px;box-shadow:0 8px 24px rgba(0,0,0,.2);" +
    "font:13px/1.2 system-ui,sans-serif;user-select:none}" +
    ".item{padding:7px 26px;white-space:nowrap;cursor:default}" +
    ".item.active{background:#2f6fed;color:#fff}" +
    ".separator{height:1px;margin:4px 0;background:rgba(0,0,0,.12)}";
  globalThis[${JSON.stringify(POPUP)}] = (text) => {
    closeMenu();
    const spec = JSON.parse(text);
    const host = document.createElement("div");
    host.setAttribute("style", "all:initial !important;position:fixed !important;inset:0 !important;" +
      "z-index:2147483647 !important;display:block !important;pointer-events:auto !important");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = MENU_STYLE;
    const layer = document.createElement("div");
    layer.className = "layer";
    const menu = document.createElement("div");
    menu.className = "menu";
    menu.setAttribute("role", "menu");
    const rows = spec.items.map((item, index) => {
      const row = document.createElement("div");
      if (item.separator) {
        row.className = "separator";
        row.setAttribute("role", "separator");
      } else {
        row.className = "item";
        row.setAttribute("role", "menuitem");
        row.dataset.index = String(index);
        row.textContent = item.label;
        row.addEventListener("mouseenter", () => highlight(rows.indexOf(row)));
        row.addEventListener("click", (event) => {
          if (event.isTrusted) choose(index);
        });
      }
      return row;
    });
    menu.append(...rows);
    // The field keeps its focus and selection: the edit is performed on it.
    root.addEventListener("mousedown", (event) => {
      event.preventDefault();
      if (!menu.contains(event.composedPath()[0])) closeMenu();
    });
    root.addEventListener("contextmenu", (event) => event.preventDefault());
    root.append(style, layer, menu);
    (document.body || document.documentElement).append(host);
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(spec.x, innerWidth - width)) + "px";
    menu.style.top = Math.max(0, Math.min(spec.y, innerHeight - height)) + "px";
    openMenu = { id: spec.id, host, rows, active: -1 };
  };
  window.addEventListener("blur", closeMenu);
  window.addEventListener("resize", closeMenu);
  window.addEventListener("pagehide", closeMenu);
})();`;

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

  return { relay, channel };
}

/** The expression that hands one message text to the relay of a frame. */
export function deliveryExpression(message: unknown): string {
  return `globalThis[${JSON.stringify(RECEIVER)}](${JSON.stringify(JSON.stringify(message))})`;
}

/** The expression that gives the relay of a frame the accelerators to catch. */
export function acceleratorsExpression(keys: readonly unknown[]): string {
  return `globalThis[${JSON.stringify(ACCELERATORS)}](${JSON.stringify(keys)})`;
}

export interface PopupSpec {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly items: readonly ({ separator: true } | { separator: false; label: string })[];
}

/** The expression that opens a menu in the relay of a frame. */
export function popupExpression(spec: PopupSpec): string {
  return `globalThis[${JSON.stringify(POPUP)}](${JSON.stringify(JSON.stringify(spec))})`;
}
