// The pages' UI kit (modal dialogs, toasts, collapsible menus), published as the page global
// `bootstrap` for every page script that uses it.
import * as bootstrap from "bootstrap";

declare global {
  interface Window {
    readonly bootstrap: typeof bootstrap;
  }
}

Object.defineProperty(window, "bootstrap", { value: Object.freeze({ ...bootstrap }), enumerable: true });
