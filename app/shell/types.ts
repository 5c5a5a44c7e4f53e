// The interface of the desktop shell layer. Everything above app/shell/ is written against these
// types, never against the browser protocol. Listener registrations hand back a Disposable that
// undoes them.

export interface Disposable {
  dispose(): void;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display of the window system, in its device-independent pixels. */
export interface ShellDisplay {
  readonly id: string;
  readonly bounds: Rectangle;
  /** The part of the display that windows may use (without task bars and docks). */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

/** What changed among the displays: one was added or removed, or one's size, work area or scale. */
export type DisplayChange = "added" | "removed" | "metrics";

/** One frame of a window's page content: the main frame or an iframe, at any depth. */
export interface ShellFrame {
  /** The browser's frame id; stable for the frame's life, across its navigations. */
  readonly frameId: string;
  /** Identity of the document the frame shows now; a new document (not a same-document navigation) gets a new one. */
  readonly documentId: string;
  /** The frame's current address. */
  readonly url: string;
  readonly parent: ShellFrame | null;
  readonly isMainFrame: boolean;
  /** The window whose page content holds this frame. */
  readonly window: ShellWindow;
  /** False once the frame has left the tree (removed iframe, closed window). */
  readonly attached: boolean;
  /** Sends a notice to this frame alone. False when the frame cannot be reached. */
  send(channel: string, ...args: unknown[]): boolean;
}

/**
 * Who sent a message. Filled in by the shell from the browser's own bookkeeping (the execution
 * context the message came from), never from anything the page says.
 */
export interface MessageEvent {
  /** The window that owns the sending page content; null when it has gone. */
  readonly window: ShellWindow | null;
  /** The sending frame; null when it cannot be named any more. */
  readonly frame: ShellFrame | null;
}

export type RequestHandler = (event: MessageEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: MessageEvent, ...args: unknown[]) => void;

/**
 * Request/response and one-way messages by channel name. A handler's result (or the value its
 * promise settles with) is the page's answer; an error it throws or rejects with reaches the page
 * as a rejection that keeps the error's `message` and `code`.
 */
export interface MessageRegistry {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): void;
  removeListener(channel: string, listener: MessageListener): void;
}

/** A document request of any frame, put to the navigation policy before it is made. */
export interface NavigationRequest {
  readonly url: string;
  /** The frame that navigates; null for a frame the shell has not seen yet (a new iframe's first load). */
  readonly frame: ShellFrame | null;
  readonly isMainFrame: boolean;
}

export type NavigationVerdict = "allow" | "cancel";
export type NavigationPolicy = (request: NavigationRequest) => NavigationVerdict;

export interface LoadFailure {
  readonly url: string;
  readonly errorText: string;
  readonly isMainFrame: boolean;
}

export interface ContextMenuRequest {
  readonly frame: ShellFrame | null;
  readonly x: number;
  readonly y: number;
  /** True when the right click landed on an editable field. */
  readonly isEditable: boolean;
}

/** What a menu entry does when the shell performs it itself: the platform's standard actions. */
export type MenuRole = "quit" | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

/** An entry of the application menu, the tray's menu or a pop-up menu. */
export interface MenuItem {
  readonly type?: "normal" | "separator" | "radio" | "submenu";
  readonly label?: string;
  readonly role?: MenuRole;
  /** "F11", "Esc", "Ctrl+Alt+I", "Cmd+Alt+I": caught in every frame of every window. */
  readonly accelerator?: string;
  readonly checked?: boolean;
  readonly submenu?: Menu;
  readonly click?: () => void;
}

export type Menu = readonly MenuItem[];

export interface ApplicationMenuOptions {
  /** Where the menu bar must not show besides full screen, where it never does. */
  readonly hideMenuBar?: (window: ShellWindow) => boolean;
}

export interface PopupMenuOptions {
  /** The frame the menu opens in; x and y are in its viewport. */
  readonly frame: ShellFrame;
  readonly x: number;
  readonly y: number;
  readonly menu: Menu;
}

export interface TrayOptions {
  /** The icon file; null for an empty icon. */
  readonly iconPath: string | null;
  readonly toolTip: string;
  /** Called at most once, when the tray cannot be shown (no tray host, no helper); the reason in English. */
  readonly onUnavailable: (reason: string) => void;
}

/** The icon in the system's tray, with its menu. */
export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: Menu): void;
  destroy(): void;
}

export interface OpenFileFilter {
  readonly name: string;
  /** Without the dot: "mp3", "webm". */
  readonly extensions: readonly string[];
}

export interface OpenFileDialogOptions {
  readonly title: string;
  readonly filters: readonly OpenFileFilter[];
  /** The frame that asked: where no helper program draws the dialog, the browser's chooser opens there. */
  readonly frame?: ShellFrame | null;
}

export interface OpenFileDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
  /** Why no dialog could be shown at all (in English); absent when the user chose or cancelled. */
  readonly unavailable?: string;
}

/** What draws the open-file dialog; the shell's own is a helper program or the browser's chooser, tests inject one. */
export type DialogBackend = (options: OpenFileDialogOptions) => Promise<OpenFileDialogResult>;

/** The script the shell runs in every frame before the page's own scripts. */
export interface BridgeInjection {
  /**
   * Source of a script that evaluates to a function (its completion value, as with
   * `(channel, args) => { ... }`); the shell calls it in the page's own world of every frame, before
   * the page's scripts, with the frame's private channel and the process arguments (which include
   * "--brivanta-pages-root=..."). Messages travel as JSON.
   */
  readonly source: string;
  readonly args: readonly string[];
}

/** What a bridge script receives from the shell in its frame. */
export interface BridgeChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to notices on one channel; returns the unsubscribe function. */
  on(channel: string, callback: (...args: unknown[]) => void): () => void;
  /** True for a development start, false in a packaged build. */
  readonly isDevelopment: boolean;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly bridge: BridgeInjection;
  /** The first page's address, shown as the app window. */
  readonly url: string;
  readonly title?: string;
  readonly allowDevTools?: boolean;
}

/** Why the page process ended, as the browser tells it ("crashed", "killed", "oom", ...). */
export interface RenderProcessGone {
  readonly reason: string;
  readonly exitCode: number | null;
}

/** How a browser process ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  readonly code: number | null;
  /** Such as "SIGKILL". */
  readonly signal: string | null;
}

export interface WindowEvents {
  /** A frame starts loading a new document (not a same-document navigation). */
  "new-document": (frame: ShellFrame, url: string) => void;
  /** The window's page (its main frame) finished loading. */
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  /** The page process ended unexpectedly; the window shows nothing until a page is loaded again. */
  "render-process-gone": (details: RenderProcessGone) => void;
  /**
   * The window's browser process ended unexpectedly: neither asked to close nor left by its window
   * closing. The window is gone with it ("closed" follows at once).
   */
  "browser-process-gone": (exit: BrowserExit) => void;
  "context-menu": (request: ContextMenuRequest) => void;
  moved: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  closed: () => void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Navigates the main frame. Resolves when the load finished; rejects when it failed. */
  loadURL(url: string): Promise<void>;
  close(): void;
  focus(): void;
  setTitle(title: string): void;

  mainFrame(): ShellFrame | null;
  /** The main frame and every frame below it, in tree order. */
  frames(): ShellFrame[];

  setNavigationPolicy(policy: NavigationPolicy): void;
  /** Requests to open a new window are always refused; the handler sees their address. */
  setWindowOpenHandler(handler: (url: string) => void): void;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  getContentBounds(): Rectangle;
  setContentSize(width: number, height: number): Promise<void>;
  getNormalBounds(): Rectangle;
  isMaximized(): boolean;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isFullScreen(): boolean;
  setFullScreen(fullScreen: boolean): Promise<void>;
  isResizable(): boolean;
  setResizable(value: boolean): void;
  isMaximizable(): boolean;
  setMaximizable(value: boolean): void;
  isFullScreenable(): boolean;
  setFullScreenable(value: boolean): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): Promise<void>;
  /** The display that best matches the window's bounds; null where the browser cannot tell. */
  getDisplay(): ShellDisplay | null;

  /** Shows a menu over a frame, drawn where the frame's own scripts cannot reach it. */
  popupMenu(options: PopupMenuOptions): void;
  /** Performs a standard edit on the focused element of the window's page. */
  performEdit(role: Exclude<MenuRole, "quit">): Promise<void>;
  /** Opens or closes the developer tools, where the window allows them. */
  toggleDevTools(): Promise<void>;

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Disposable;
}

/** A request for a private scheme, served by the core. */
export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Streamed to the page; omitted for HEAD and empty answers. */
  readonly body?: AsyncIterable<Uint8Array> | Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** A read of a local file the way a web server answers: 200, 206 for a Range (bounded), 404, HEAD. */
export type FileFetch = (
  fileUrl: string,
  init?: { readonly method?: string; readonly headers?: Readonly<Record<string, string>> },
) => Promise<SchemeResponse>;

export interface QuitEvent {
  /** Holds the quit; the application goes on until quit() is called again and nobody holds it. */
  preventDefault(): void;
}

export interface ShellAppEvents {
  "before-quit": (event: QuitEvent) => void;
  "window-all-closed": () => void;
  activate: () => void;
  /** The displays changed, as the browser of any window saw it. */
  "display-changed": (change: DisplayChange) => void;
}

export interface ShellApp {
  readonly version: string;
  readonly isPackaged: boolean;
  /** The per-user folder of settings, logs and voice files. */
  readonly userDataDir: string;
  /** Folder of the shipped read-only files (templates, tray icons). */
  readonly resourcesDir: string;
  /** Folder of the built application (out/app): holds main.cjs, start.js, bridge/, src/pages/. */
  readonly appDir: string;
  readonly argv: readonly string[];
  systemLocale(): string;
  whenReady(): Promise<void>;
  /** Asks to quit; "before-quit" listeners may hold it. */
  quit(): void;
  exitCode: number;
  openExternal(url: string): Promise<void>;

  readonly messages: MessageRegistry;
  /** Registers a private scheme; must happen before ready. The handler may be set later. */
  registerScheme(scheme: string): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Reads a `file:` address for a scheme handler; an open range is answered in bounded chunks. */
  readonly fetchFile: FileFetch;

  /**
   * Installs the application menu. Its accelerators are caught in every frame and performed here;
   * the shell draws the menu as a menu bar over the window's page, hidden until the user presses
   * Alt or F10, and never in full screen.
   */
  setApplicationMenu(menu: Menu, options?: ApplicationMenuOptions): void;
  /**
   * The icon in the tray; on Linux a StatusNotifierItem where the session bus has a
   * StatusNotifierWatcher, else a helper process (yad) on an XEmbed tray host.
   */
  createTray(options: TrayOptions): ShellTray;
  /**
   * An open-file dialog for one existing file: a helper program's where one is installed (Linux),
   * else the browser's own chooser in the frame that asked, one at a time per window. It never
   * fails: without a dialog it answers no file and says why in `unavailable`.
   */
  showOpenDialog(options: OpenFileDialogOptions): Promise<OpenFileDialogResult>;

  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;

  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Disposable;
}
