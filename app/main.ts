// The core's entry. The browser of the one window starts first, before the rest of the core has
// loaded (the shell, its modules, the settings, the request handlers), so that it comes up
// meanwhile. The entry is built as a CommonJS script, which Node starts several milliseconds
// sooner than a module; everything behind it loads as modules.
import { startFirstWindowBrowser } from "./shell/window-browser";
import { MAIN_WINDOW_SIZE } from "./window/main-window";

const firstBrowser = startFirstWindowBrowser(MAIN_WINDOW_SIZE);
// Kept as a real module import in the built script (see the build).
import("./start.js")
  .then(({ start }) => start(firstBrowser))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
