// The window title of every page: once the document is parsed it names the product and its version.
// Until then the page's own title stands.
import { bridgeObject } from "../settings/bridge-objects";

async function setTitle(window: Window, document: Document): Promise<void> {
  const version = await bridgeObject(window, "appInfo")?.getVersion?.();
  if (typeof version === "string" && version !== "") document.title = `BRIVANTA v${version}`;
}

export function showProductTitle(window: Window, document: Document): void {
  const run = () => {
    setTitle(window, document).catch((error) => console.warn("[i18n] Version nicht verfügbar:", error));
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}
