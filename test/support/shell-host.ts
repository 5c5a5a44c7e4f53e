// A small core program on the shell layer, for the shell's own end-to-end tests: a test bridge
// that hands the channel's three operations to the page as `testBridge`, a few request handlers,
// a navigation policy that lets through the pages of one folder, and the private scheme
// "brivanta-music" serving one file. Everything the core sees is printed as one JSON line per
// event, prefixed with "@@ ", for the test to read.
//
// Environment: SHELL_HOST_PAGES (the pages folder), SHELL_HOST_PAGE (the first page's file name),
// SHELL_HOST_MUSIC (the file served for every brivanta-music address), SHELL_HOST_CRASH_MS (throw
// an uncaught error after that many milliseconds), SHELL_HOST_FIRST_WINDOW ("<width>x<height>": start
// the browser of a first window of that size at once), SHELL_HOST_OPEN_AFTER_MS (wait that long after
// ready before opening the 1200 x 800 window), SHELL_HOST_MENUS=1 (an application menu whose
// accelerators report themselves, with Copy and Paste, whose menu bar the request "hide-menu-bar"
// hides, and the edit menu on right clicks into text fields),
// SHELL_HOST_TRAY (a tray with this icon file and a small menu).
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createShellApp } from "../../app/shell";
import type { MessageEvent, ShellFrame } from "../../app/shell/types";

const pagesDir = path.resolve(process.env.SHELL_HOST_PAGES ?? ".");
const music = process.env.SHELL_HOST_MUSIC;
const report = (record: Record<string, unknown>) => console.log(`@@ ${JSON.stringify(record)}`);

const bridgeSource = `(channel, args) => {
  const received = [];
  channel.on("ping", (...values) => received.push(values));
  Object.defineProperty(window, "testBridge", {
    value: Object.freeze({
      invoke: (...values) => channel.invoke(...values),
      send: (...values) => channel.send(...values),
      received,
      args,
      isDevelopment: channel.isDevelopment,
    }),
  });
}`;

function inPagesFolder(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" && path.dirname(fileURLToPath(parsed)) === pagesDir;
  } catch {
    return false;
  }
}

function describe(frame: ShellFrame | null) {
  if (!frame) return null;
  return {
    frameId: frame.frameId,
    documentId: frame.documentId,
    url: frame.url,
    isMainFrame: frame.isMainFrame,
    parentUrl: frame.parent?.url ?? null,
    parentId: frame.parent?.frameId ?? null,
  };
}

const firstWindow = /^(\d+)x(\d+)$/.exec(process.env.SHELL_HOST_FIRST_WINDOW ?? "");
const app = createShellApp({
  appDir: pagesDir,
  resourcesDir: path.resolve(import.meta.dirname, "../.."),
  ...(firstWindow ? { firstWindow: { width: Number(firstWindow[1]), height: Number(firstWindow[2]) } } : {}),
});
app.registerScheme("brivanta-music");

app.messages.handle("echo", (_event, ...args) => args);
app.messages.handle("fail", () => {
  throw Object.assign(new Error("no-such-thing"), { code: "ERR_TEST_FAILURE" });
});
app.messages.handle("sender", (event: MessageEvent, claim: unknown) => ({
  claim,
  frame: describe(event.frame),
  mainFrameUrl: event.window?.mainFrame()?.url ?? null,
  windowId: event.window?.id ?? null,
}));
app.messages.handle("notify", (event: MessageEvent, urlPart: unknown, payload: unknown) => {
  const target = event.window?.frames().find((frame) => frame.url.endsWith(String(urlPart)));
  return target ? target.send("ping", payload) : false;
});
app.messages.on("note", (event: MessageEvent, ...args: unknown[]) => {
  report({ type: "note", args, frame: describe(event.frame) });
});

app.on("window-all-closed", () => app.quit());

await app.whenReady();
app.handleScheme("brivanta-music", async (request) => {
  const response = music
    ? await app.fetchFile(pathToFileURL(music).href, { method: request.method, headers: request.headers })
    : { status: 404 };
  const range = Object.entries(request.headers).find(([name]) => name.toLowerCase() === "range")?.[1] ?? null;
  report({ type: "scheme", url: request.url, method: request.method, range, status: response.status });
  return { ...response, headers: { ...response.headers, "Cache-Control": "no-store" } };
});

report({ type: "ready" });
const openAfter = Number(process.env.SHELL_HOST_OPEN_AFTER_MS);
if (openAfter > 0) await new Promise((resolve) => setTimeout(resolve, openAfter));

const window = await app.createWindow({
  width: 1200,
  height: 800,
  url: pathToFileURL(path.join(pagesDir, process.env.SHELL_HOST_PAGE ?? "main.html")).href,
  bridge: { source: bridgeSource, args: [`--brivanta-pages-root=${pathToFileURL(pagesDir).href}/`] },
});
window.setNavigationPolicy((request) => {
  const verdict = inPagesFolder(request.url) ? "allow" : "cancel";
  report({ type: "navigation", url: request.url, isMainFrame: request.isMainFrame, verdict });
  if (verdict === "cancel" && /^https?:/.test(request.url)) app.openExternal(request.url).catch(() => {});
  return verdict;
});
window.setWindowOpenHandler((url) => {
  report({ type: "window-open", url });
  if (/^https?:/.test(url)) app.openExternal(url).catch(() => {});
});
window.on("new-document", (frame, url) =>
  report({ type: "new-document", url, isMainFrame: frame.isMainFrame }),
);
window.on("did-finish-load", () => report({ type: "did-finish-load" }));
window.on("did-fail-load", (failure) => report({ type: "did-fail-load", ...failure }));
window.on("render-process-gone", (gone) => report({ type: "render-process-gone", ...gone }));
window.on("closed", () => report({ type: "closed" }));
report({ type: "window", id: window.id, pid: process.pid });

if (process.env.SHELL_HOST_MENUS === "1") {
  const accelerator = (accelerator: string) => ({
    label: accelerator,
    accelerator,
    click: () => report({ type: "accelerator", accelerator }),
  });
  // The menu bar shows unless the page has asked the core to hide it.
  let menuBarHidden = false;
  app.messages.handle("hide-menu-bar", (_event, hidden: unknown) => {
    menuBarHidden = hidden === true;
    return menuBarHidden;
  });
  app.setApplicationMenu(
    [
      { type: "submenu", label: "View", submenu: [accelerator("F11"), accelerator("Esc")] },
      {
        type: "submenu",
        label: "Edit",
        submenu: [
          { label: "Copy", role: "copy" },
          { label: "Paste", role: "paste" },
        ],
      },
      { type: "submenu", label: "Developer", submenu: [accelerator("Ctrl+Alt+I")] },
    ],
    { hideMenuBar: () => menuBarHidden },
  );
  window.on("context-menu", (request) => {
    report({ type: "context-menu", isEditable: request.isEditable, frame: describe(request.frame) });
    if (!request.isEditable || !request.frame) return;
    window.popupMenu({
      frame: request.frame,
      x: request.x,
      y: request.y,
      menu: [
        { label: "Cut", role: "cut" },
        { label: "Copy", role: "copy" },
        { label: "Paste", role: "paste" },
        { type: "separator" },
        { label: "Select all", role: "selectAll" },
      ],
    });
  });
}

if (process.env.SHELL_HOST_TRAY) {
  const tray = app.createTray({
    iconPath: process.env.SHELL_HOST_TRAY,
    toolTip: "Shell host",
    onUnavailable: (reason) => report({ type: "tray-unavailable", reason }),
  });
  const entry = (label: string, extra: Record<string, unknown> = {}) => ({
    label,
    ...extra,
    click: () => report({ type: "tray", entry: label }),
  });
  tray.setContextMenu([
    entry("First"),
    { type: "separator" },
    {
      type: "submenu",
      label: "Choice",
      submenu: [entry("A", { type: "radio", checked: true }), entry("B", { type: "radio", checked: false })],
    },
    { type: "separator" },
    { label: "Quit", role: "quit" },
  ]);
}

const crashAfter = Number(process.env.SHELL_HOST_CRASH_MS);
if (crashAfter > 0) {
  setTimeout(() => {
    throw new Error("test-host-crash");
  }, crashAfter);
}
