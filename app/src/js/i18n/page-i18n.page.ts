// Page script of the localisation runtime, loaded by every page of the window: publishes `appI18n`
// and applies the current language.
import { bridgeObject } from "../settings/bridge-objects";
import { type AppI18n, createPageI18n } from "./page-i18n";

declare global {
  interface Window {
    readonly appI18n: AppI18n;
  }
}

const runtime = createPageI18n({ window, fetch: (url) => fetch(url), i18n: bridgeObject(window, "i18n") });
// Fixed once published: no other script of the page may replace the lookup.
Object.defineProperty(window, "appI18n", {
  value: Object.freeze({ t: runtime.t, getDictionary: runtime.getDictionary }),
  enumerable: true,
});
runtime.start();
