// The core behind the entry: the shell takes over the browser the entry has started, and the core
// shows its first page when the platform is ready. Loaded as a module once the browser is on its way.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { InstanceLock } from "./shell/single-instance";
import type { StartedBrowser } from "./shell/window-browser";

export async function start(firstBrowser: StartedBrowser | null, instanceLock: InstanceLock): Promise<void> {
  const { createShellApp } = await import("./shell");
  const app = createShellApp({
    appDir: path.dirname(fileURLToPath(import.meta.url)),
    firstBrowser,
  });
  const { startCore } = await import("./core");
  startCore(app, { instanceLock });
}
