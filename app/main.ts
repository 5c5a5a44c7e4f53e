// The core's entry. One application runs per user-data folder: a later start on the same folder
// has the running one's window brought forward and ends. The browser of the one window starts
// next, before the rest of the core has loaded (the shell, its modules, the settings, the request
// handlers), so that it comes up meanwhile. The entry is built as a CommonJS script, which Node
// starts several milliseconds sooner than a module; everything behind it loads as modules.
import { claimSingleInstance } from "./shell/single-instance";
import { defaultUserDataDir } from "./shell/system";
import { startFirstWindowBrowser } from "./shell/window-browser";
import { MAIN_WINDOW_SIZE } from "./window/main-window";

claimSingleInstance(defaultUserDataDir())
  .then((claim) => {
    if (!claim.primary) {
      console.log(`Brivanta läuft schon (Prozess ${claim.holderPid}); sein Fenster ist jetzt vorn.`);
      process.exit(0);
    }
    const firstBrowser = startFirstWindowBrowser(MAIN_WINDOW_SIZE);
    // Kept as a real module import in the built script (see the build).
    return import("./start.js").then(({ start }) => start(firstBrowser, claim.lock));
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
