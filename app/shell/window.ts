// One app window: its page target (and the targets of out-of-process frames, should the browser
// split a frame off), the frame tree, the bridge in every frame, the navigation hook, the private
// schemes, and the messages between its frames and the core.
import {
  acceleratorsExpression,
  BRIDGE_BINDING,
  BRIDGE_WORLD,
  bridgeScripts,
  CLOSE_MENUS_EXPRESSION,
  deliveryExpression,
  menuBarExpression,
  PAGE_MESSAGE,
  popupExpression,
  SHELL_MESSAGE,
} from "./bridge-scripts";
import type { CdpConnection, CdpEvent } from "./cdp";
import { createFileChooser } from "./file-chooser";
import { type AcceleratorKey, drawnMenu, drawnMenuBar, performMenuItem } from "./menu";
import type { Answer, MessageHub } from "./messages";
import { fulfillParams } from "./scheme";
import type {
  BridgeInjection,
  BrowserExit,
  DisplayChange,
  Disposable,
  Menu,
  MenuItem,
  MenuRole,
  NavigationPolicy,
  NavigationVerdict,
  OpenFileDialogResult,
  SchemeHandler,
  ShellFrame,
  ShellWindow,
  WindowEvents,
} from "./types";
import { createWindowGeometry, type WindowGeometry } from "./window-geometry";

/**
 * What a window needs from its owner. The methods are called each time a value is needed, so
 * changes show up later, with one limit: the request patterns of a session are built from
 * schemes() once, when the session is set up. Requests for a scheme registered after that pause
 * there only when they are document requests.
 */
export interface WindowHost {
  readonly connection: CdpConnection;
  readonly messages: MessageHub;
  readonly isDevelopment: boolean;
  /** Registered private schemes, without the colon. */
  schemes(): readonly string[];
  schemeHandler(scheme: string): SchemeHandler | undefined;
  reportError(error: unknown): void;
  /** The application menu's accelerators, which the relay of every frame catches. */
  accelerators(): readonly AcceleratorKey[];
  runAccelerator(id: string): void;
  /** The application menu for the window's menu bar; null where the bar must not show. */
  menuBar(window: ShellWindow): Menu | null;
  quit(): void;
  displayChanged(change: DisplayChange): void;
}

/**
 * The owner drives the order of calls: attach once the page target's session is known, openPolicy
 * once the core has had its chance to set a policy, markClosed when the target has gone. Until
 * openPolicy runs, document requests stay paused, so a window whose policy is never opened loads
 * no document through the hook.
 */
export interface WindowController {
  readonly window: ShellWindow;
  /** From now on navigations are put to the policy the core has set. */
  openPolicy(): void;
  /** Sets up the window's page target, which is paused until then. */
  attach(sessionId: string): Promise<void>;
  /**
   * The page target has gone (closed by the user or the core, or the browser ended). With the
   * browser's exit, the browser ended unexpectedly: the window says so before it closes.
   */
  markClosed(unexpectedExit?: BrowserExit): void;
  /** Hands the application menu's current accelerators to every frame, and closes a stale menu bar. */
  applicationMenuChanged(): void;
  /** The browser's own file chooser in one of the window's frames; no file when the frame has gone. */
  chooseFile(frame: ShellFrame, accept: string): Promise<OpenFileDialogResult>;
}

// Document loads that never pass the request hook (data:, blob:, filesystem:, and schemes the
// browser hands to other programs, such as mailto:) cannot be held for the navigation policy;
// every document the shell lets through refuses them as frames and as form targets, the relay
// stops such navigations as they start, and a main frame that starts one anyway is stopped. The
// policy hears of each, so that it can log what it blocked.
const DOCUMENT_POLICY = "frame-src file: http: https:; form-action file: http: https:";
/**
 * Schemes are written as schemeOf returns them, in lower case and without the colon. A main-frame
 * navigation to a scheme that is neither here nor among the registered private ones is stopped
 * when it starts.
 */
const HOOKED_SCHEMES = new Set(["file", "http", "https"]);
/**
 * These are compared with the whole URL, so a variant such as about:blank with a fragment does not
 * match.
 */
const HARMLESS_DOCUMENTS = new Set(["about:blank", "about:srcdoc"]);

/**
 * The counter belongs to the module, not to one window, so no two documents of this process share
 * an id, even across windows.
 */
let documentCounter = 0;
const nextDocumentId = (): string => {
  documentCounter += 1;
  return `doc-${documentCounter}`;
};

/**
 * The text before the first colon in lower case: "MAILTO:x" gives "mailto". A URL without a colon,
 * or with one at index 0, yields an empty string.
 */
function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon > 0 ? url.slice(0, colon).toLowerCase() : "";
}

/** "ConnectionRefused" -> "net::ERR_CONNECTION_REFUSED", as the browser writes its errors. */
function errorTextOf(reason: string): string {
  // An underscore goes in wherever a lower-case letter meets a capital, then all is raised to
  // capitals: "TimedOut" becomes "Timed_Out" and then net::ERR_TIMED_OUT.
  return `net::ERR_${reason.replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

/**
 * One node of the frame tree. The object outlives its documents: a navigation overwrites url,
 * documentId and errorPage in place, so whoever keeps a Frame sees the current document and must
 * compare documentId to notice that it was replaced.
 */
class Frame implements ShellFrame {
  url = "";
  documentId = nextDocumentId();
  /**
   * Goes from true to false once, in detachFrame or markClosed, and never back: should the same
   * frame id turn up again, frameFor builds a new Frame.
   */
  attached = true;
  errorPage = false;
  /**
   * Where messages to this frame are evaluated. It is null from the end of one document's bridge
   * context until the next one is reported, and again after the frame has gone; send returns false
   * during that time.
   */
  bridgeContext: { sessionId: string; contextId: number } | null = null;

  constructor(
    readonly frameId: string,
    public parentId: string | null,
    private readonly owner: WindowState,
  ) {}

  /**
   * Looked up by id at each call, so the result is null for the main frame and also once the
   * parent has left the map.
   */
  get parent(): ShellFrame | null {
    return this.parentId ? (this.owner.frames.get(this.parentId) ?? null) : null;
  }

  get isMainFrame(): boolean {
    return this.frameId === this.owner.mainFrameId;
  }

  get window(): ShellWindow {
    return this.owner.api;
  }

  /**
   * True means only that the message could be written as an expression and was handed to the
   * connection. A failure of the evaluation itself is swallowed in deliver, so the caller gets no
   * proof of receipt.
   */
  send(channel: string, ...args: unknown[]): boolean {
    if (!this.attached || !this.bridgeContext || this.owner.destroyed) return false;
    return this.owner.deliver(this.bridgeContext, { t: "notice", channel: String(channel), args });
  }
}

/**
 * The part of the controller's state that its frames read. Frames hold this one live object, which
 * is why a change to destroyed takes effect in all of them at once.
 */
interface WindowState {
  readonly frames: Map<string, Frame>;
  mainFrameId: string;
  destroyed: boolean;
  readonly api: ShellWindow;
  deliver(context: { sessionId: string; contextId: number }, message: unknown): boolean;
}

type Listeners = { [E in keyof WindowEvents]?: Set<WindowEvents[E]> };

/**
 * One shape for both stages at which a request pauses. A status code or an error reason marks the
 * response stage; with neither, the request has not been sent yet.
 */
interface RequestPaused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/**
 * The unreachableUrl is present only when the browser committed its own error page, and names the
 * address that failed; url is then that of the error page.
 */
interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

interface FrameTree {
  frame: CdpFrame;
  childFrames?: FrameTree[];
}

/**
 * Builds the window's state without sending anything: commands go out from attach on. Frames,
 * sessions, contexts, pending loads and the shown menu live in this closure, and markClosed is
 * what releases them.
 */
export function createWindowController(options: {
  id: number;
  targetId: string;
  bridge: BridgeInjection;
  host: WindowHost;
  /** The empty page the window opened on; its loads are not the core's business. */
  placeholderUrl: string;
  allowDevTools: boolean;
}): WindowController {
  const { id, targetId, host } = options;
  const { connection } = host;
  const scripts = bridgeScripts(options.bridge, {
    isDevelopment: host.isDevelopment,
    allowDevTools: options.allowDevTools,
  });
  const chooser = createFileChooser({ connection });
  const listeners: Listeners = {};
  // The event subscriptions by session, disposed one by one when a target detaches and all
  // together in markClosed. The browser-level subscription made in attach is kept here too, so
  // that it ends with the others.
  const sessions = new Map<string, Disposable>();
  /** Execution contexts of the bridge world, by session and context id, to their frame. */
  const contexts = new Map<string, string>();
  // Error reasons by frame id, stored when a response pauses with an error and taken out when the
  // error page commits in onFrameNavigated. A second failure in the same frame replaces the first.
  const failures = new Map<string, string>();
  let pageSession = "";
  let policy: NavigationPolicy = () => "allow";
  let openHandler: (url: string) => void = () => {};
  let geometry: WindowGeometry | null = null;
  // Every loadURL call still waiting. They are settled together by the next load event, main-frame
  // failure, crash or close, not matched to their URLs.
  let loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  // The menu the relay of one frame shows: the right-click menu, or the menu bar over the page.
  let shownMenu: { id: number; frameId: string; entries: readonly MenuItem[]; bar: boolean } | null = null;
  // Each drawn menu gets a fresh id, so a late choice from a menu that has since been replaced no
  // longer matches shownMenu.
  let nextMenuId = 1;
  // May be out of date, because nothing clears it when the user closes the developer tools;
  // toggleDevTools therefore asks the browser before it trusts the id.
  let devToolsTargetId: string | null = null;
  // The first page loads while the core is still handed its window; its policy decides that load.
  let openPolicy: () => void = () => {};
  // The executor runs at once, so openPolicy is already the real resolver when the controller is
  // returned. Resolving twice has no effect, and later awaits pass straight through.
  const policyReady = new Promise<void>((resolve) => {
    openPolicy = resolve;
  });

  // Two sessions may use the same context number, so the key needs both parts. forgetContexts
  // splits it at "|" again, which requires session ids without that character.
  const contextKey = (sessionId: string, contextId: number) => `${sessionId}|${contextId}`;

  // Calls the listeners synchronously in the order they were added. One that throws is reported
  // and the others still run, so an event handler of the core cannot break the window's own
  // bookkeeping.
  function emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    const set = listeners[event] as Set<(...values: Parameters<WindowEvents[E]>) => void> | undefined;
    for (const listener of set ?? []) {
      try {
        listener(...args);
      } catch (error) {
        host.reportError(error);
      }
    }
  }

  const ignore = () => {};
  const send = (method: string, params: object, sessionId: string) =>
    connection.send(method, params, sessionId);

  // Finds or creates the frame. A known frame takes over a new parent id, but a report without a
  // parent leaves the old one, so it cannot cut the frame out of its tree.
  function frameFor(frameId: string, parentId: string | null): Frame {
    let frame = state.frames.get(frameId);
    if (!frame) {
      frame = new Frame(frameId, parentId, state);
      state.frames.set(frameId, frame);
    } else if (parentId !== null) frame.parentId = parentId;
    return frame;
  }

  // Takes the whole subtree out of the map, children before their parent. Callers may still hold
  // the Frame objects, so each one is marked as detached and loses its bridge context. An unknown
  // id does nothing.
  function detachFrame(frameId: string): void {
    const frame = state.frames.get(frameId);
    if (!frame) return;
    for (const child of [...state.frames.values()])
      if (child.parentId === frameId) detachFrame(child.frameId);
    frame.attached = false;
    frame.bridgeContext = null;
    state.frames.delete(frameId);
  }

  function settleLoads(error: Error | null): void {
    // The list is swapped out before anything settles, so a load that starts in reaction to this
    // outcome waits for its own.
    const waiting = loads;
    loads = [];
    for (const load of waiting) {
      if (error) load.reject(error);
      else load.resolve();
    }
  }

  // Runs when a frame has committed a new document, the browser's error page included. The frame
  // is updated before the events go out, so listeners find the new url and documentId on it.
  function onFrameNavigated(cdpFrame: CdpFrame): void {
    const frame = frameFor(cdpFrame.id, cdpFrame.parentId ?? null);
    frame.url = cdpFrame.url + (cdpFrame.urlFragment ?? "");
    frame.documentId = nextDocumentId();
    frame.errorPage = cdpFrame.unreachableUrl !== undefined;
    // The url is set before this return because showsPlaceholderOrError compares it later; without
    // it, the load event of the empty page would settle a waiting loadURL.
    if (frame.url === options.placeholderUrl) return;
    emit("new-document", frame, frame.url);
    if (cdpFrame.unreachableUrl !== undefined) {
      const reason = failures.get(frame.frameId);
      failures.delete(frame.frameId);
      const failure = {
        url: cdpFrame.unreachableUrl,
        errorText: reason ? errorTextOf(reason) : "net::ERR_FAILED",
        isMainFrame: frame.isMainFrame,
      };
      emit("did-fail-load", failure);
      // A failed subframe is only announced. The promise of loadURL speaks for the main document,
      // so only that one rejects it.
      if (frame.isMainFrame) settleLoads(new Error(failure.errorText));
    }
  }

  // The browser fires a load event for its error page and for the placeholder as well. This check
  // keeps those from being announced as a finished load; an unknown main frame counts the same
  // way.
  function showsPlaceholderOrError(): boolean {
    const main = state.frames.get(state.mainFrameId);
    return !main || main.errorPage || main.url === options.placeholderUrl;
  }

  // Fills in frames that existed before the session's events were enabled. Parents are entered
  // before their children, no events are emitted, and frames already known keep their documentId.
  function seedTree(tree: FrameTree): void {
    const frame = frameFor(tree.frame.id, tree.frame.parentId ?? null);
    frame.url = tree.frame.url + (tree.frame.urlFragment ?? "");
    for (const child of tree.childFrames ?? []) seedTree(child);
  }

  // A policy that throws counts as a cancel, so an error in it never lets a navigation through.
  // Some callers ask only so that the policy hears of the URL and ignore the verdict.
  function decideNavigation(url: string, frame: Frame | null, isMainFrame: boolean): NavigationVerdict {
    try {
      return policy({ url, frame, isMainFrame });
    } catch (error) {
      host.reportError(error);
      return "cancel";
    }
  }

  // Answers one paused request. A document normally comes here twice: at the request stage for the
  // policy and possibly a scheme handler, then at the response stage for the added header. Each
  // path must end in a Fetch command, or the request stays paused in the browser.
  async function decide(sessionId: string, paused: RequestPaused): Promise<void> {
    const { requestId, request } = paused;
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      if (paused.responseErrorReason !== undefined) {
        // The reason is noted and the request continued unchanged, so the browser shows its own
        // error page. When that page commits, onFrameNavigated reads the note: "ConnectionRefused"
        // turns up in did-fail-load as net::ERR_CONNECTION_REFUSED.
        failures.set(paused.frameId, paused.responseErrorReason);
        await send("Fetch.continueRequest", { requestId }, sessionId);
        return;
      }
      // Drops only an exact copy of the shell's own policy, so it is not listed twice. A site's
      // own policies stay: browsers enforce all Content-Security-Policy headers together, so the
      // added one can restrict the document further but never loosen it.
      const headers = (paused.responseHeaders ?? []).filter(
        (entry) => entry.name.toLowerCase() !== "content-security-policy" || entry.value !== DOCUMENT_POLICY,
      );
      await send(
        "Fetch.continueResponse",
        {
          requestId,
          responseCode: paused.responseStatusCode,
          responseHeaders: [...headers, { name: "Content-Security-Policy", value: DOCUMENT_POLICY }],
        },
        sessionId,
      );
      return;
    }
    if (paused.resourceType === "Document") {
      // Only document requests wait here. They stay paused in the browser until openPolicy is
      // called, and the policy variable is read after the wait, so a policy set in the meantime is
      // the one that decides.
      await policyReady;
      const frame = state.frames.get(paused.frameId) ?? null;
      const verdict = decideNavigation(request.url, frame, paused.frameId === state.mainFrameId);
      if (verdict !== "allow") {
        await send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId);
        return;
      }
    }
    const scheme = schemeOf(request.url);
    // A scheme the host does not list goes on to the browser's normal loading. Documents of a
    // private scheme reach this point too, after the policy has allowed them.
    if (!host.schemes().includes(scheme)) {
      await send("Fetch.continueRequest", { requestId }, sessionId);
      return;
    }
    const handler = host.schemeHandler(scheme);
    if (!handler) {
      await send("Fetch.failRequest", { requestId, errorReason: "Failed" }, sessionId);
      return;
    }
    // The headers are copied, so a handler that changes them does not alter the event. The handler
    // and fulfillParams share this one object.
    const schemeRequest = { url: request.url, method: request.method, headers: { ...request.headers } };
    let params: object;
    try {
      params = await fulfillParams(schemeRequest, await handler(schemeRequest));
    } catch (error) {
      host.reportError(error);
      // A handler that throws, or an answer that cannot be converted, ends as an empty 500
      // response; otherwise the request would stay paused.
      params = { responseCode: 500, responseHeaders: [] };
    }
    await send("Fetch.fulfillRequest", { requestId, ...params }, sessionId);
  }

  // Receives what scripts pass to the bridge binding. The sender is worked out from the execution
  // context the browser reports, never from the payload, so a message cannot claim to come from
  // another frame. Calls from a context that is not registered are dropped.
  async function onBinding(sessionId: string, params: Record<string, unknown>): Promise<void> {
    if (params.name !== BRIDGE_BINDING || typeof params.payload !== "string") return;
    const contextId = params.executionContextId as number;
    const frameId = contexts.get(contextKey(sessionId, contextId));
    const frame = frameId ? state.frames.get(frameId) : undefined;
    if (!frame) return;
    // The first character tells the kind of message and the rest is its text: shell messages are
    // handled in this window, page messages go to the hub.
    const kind = params.payload.slice(0, 1);
    const text = params.payload.slice(1);
    if (kind === SHELL_MESSAGE) {
      onShellMessage(frame, text);
      return;
    }
    if (kind !== PAGE_MESSAGE) return;
    const answer: Answer | null = await host.messages.receive(
      { window: state.destroyed ? null : state.api, frame },
      text,
    );
    // The answer goes to the context that asked, not to the frame's present one. If the frame has
    // navigated in the meantime, the old context is gone and the new document does not get a
    // stranger's answer.
    if (answer) state.deliver({ sessionId, contextId }, answer);
  }

  // Handles the relay's own messages. Every field counts as unknown until it is checked: text that
  // is not JSON is dropped, an unknown type is ignored, and coordinates that are not numbers
  // become 0.
  function onShellMessage(frame: Frame, text: string): void {
    let message: {
      type?: unknown;
      x?: unknown;
      y?: unknown;
      isEditable?: unknown;
      id?: unknown;
      url?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.type === "context-menu") {
      emit("context-menu", {
        frame,
        x: Number(message.x) || 0,
        y: Number(message.y) || 0,
        isEditable: message.isEditable === true,
      });
    } else if (message.type === "blocked-navigation" && typeof message.url === "string") {
      // Already stopped in the page; whatever the verdict, it is not followed.
      decideNavigation(message.url, frame, frame.isMainFrame);
    } else if (message.type === "accelerator" && typeof message.id === "string") {
      host.runAccelerator(message.id);
    } else if (message.type === "menu-bar") {
      showMenuBar();
    } else if (message.type === "menu-choice") {
      const chosen = shownMenu;
      // Cleared before the checks, so a menu gives at most one choice, and a message that does not
      // match ends it as well. An index without an entry, such as -1, performs nothing.
      shownMenu = null;
      const { id, index } = message as { id?: unknown; index?: unknown };
      if (!chosen || chosen.id !== id || chosen.frameId !== frame.frameId || typeof index !== "number")
        return;
      const item = chosen.entries[index];
      // The menu bar's edits go to whatever has the focus again once the bar has closed.
      const sessionId = chosen.bar ? pageSession : (frame.bridgeContext?.sessionId ?? pageSession);
      if (item) {
        performMenuItem(item, {
          quit: host.quit,
          edit: (role) => {
            performEditIn(sessionId, role).catch(ignore);
          },
          reportError: host.reportError,
        });
      }
    }
  }

  // Sends the expression without waiting. The context may vanish at any moment through a
  // navigation, so a failure is expected and dropped.
  function evaluateIn(context: { sessionId: string; contextId: number }, expression: string): void {
    send("Runtime.evaluate", { expression, contextId: context.contextId }, context.sessionId).catch(ignore);
  }

  /** Shows the menu bar over the window's page, or closes it when it shows; never in full screen. */
  function showMenuBar(): void {
    const main = state.frames.get(state.mainFrameId);
    const context = main?.bridgeContext;
    // The tests run from left to right: a bridge context exists only after attach has created the
    // geometry, so geo() does not throw here. The host is asked for its menu last, when the bar
    // could really show.
    const menu = state.destroyed || !main || !context || geo().isFullScreen() ? null : host.menuBar(api);
    if (!main || !context || !menu) return;
    const entries: MenuItem[] = [];
    const id = nextMenuId++;
    // The entries are still empty here. The next line passes the same array to drawnMenuBar, and a
    // later menu choice looks up its index in it, so shownMenu must hold this array and not a
    // copy.
    shownMenu = { id, frameId: main.frameId, entries, bar: true };
    evaluateIn(context, menuBarExpression({ id, menus: drawnMenuBar(menu, entries) }));
  }

  const EDIT_KEYS: Readonly<Record<Exclude<MenuRole, "quit">, { key: string; shift?: boolean }>> = {
    undo: { key: "z" },
    redo: { key: "z", shift: true },
    cut: { key: "x" },
    copy: { key: "c" },
    paste: { key: "v" },
    selectAll: { key: "a" },
  };

  // The browser performs the edit itself, on the focused element and with the system clipboard,
  // as if the user had pressed the shortcut.
  async function performEditIn(sessionId: string, role: Exclude<MenuRole, "quit">): Promise<void> {
    const { key, shift } = EDIT_KEYS[role];
    // The DevTools protocol counts modifiers in bits: 2 is Ctrl, 4 is Command and 8 is Shift. Redo
    // is therefore 4 | 8 = 12 on macOS and 2 | 8 = 10 elsewhere.
    const modifiers = (process.platform === "darwin" ? 4 : 2) | (shift ? 8 : 0);
    const code = `Key${key.toUpperCase()}`;
    // For letters the Windows virtual key code equals the code of the capital: "z" gives KeyZ and
    // 90.
    const event = { key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
    // The role travels along as an editing command, so the edit does not depend on how the page or
    // platform maps the key. The key is released only after the press was accepted, which keeps
    // the pair in order.
    await send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event, commands: [role] }, sessionId);
    await send("Input.dispatchKeyEvent", { type: "keyUp", ...event }, sessionId);
  }

  function pushAccelerators(context: { sessionId: string; contextId: number }): void {
    send(
      "Runtime.evaluate",
      { expression: acceleratorsExpression(host.accelerators()), contextId: context.contextId },
      context.sessionId,
    ).catch(ignore);
  }

  // Registers the bridge world's context of a frame and hands it the accelerators, which a new
  // document does not have yet. Contexts of the page's own scripts and of other isolated worlds
  // are left out, so messages from them find no frame.
  function onContextCreated(sessionId: string, context: Record<string, unknown>): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; type?: string };
    const frameId = aux.frameId;
    if (context.name !== BRIDGE_WORLD || aux.type !== "isolated" || !frameId) return;
    const contextId = context.id as number;
    // Stored even when the frame is not in the tree yet, since onBinding looks the frame up only
    // when a message arrives.
    contexts.set(contextKey(sessionId, contextId), frameId);
    const frame = state.frames.get(frameId);
    if (frame) frame.bridgeContext = { sessionId, contextId };
    pushAccelerators({ sessionId, contextId });
    if (frame?.isMainFrame) measureFrame(sessionId, contextId);
  }

  // Reads the page's inner size so that the geometry can work out the window frame: outer bounds
  // of 1280 x 800 and an inner size of 1264 x 713 leave 16 x 87. The geometry ignores the reading
  // unless the window is in its normal state at zoom 1.
  function measureFrame(sessionId: string, contextId: number): void {
    send(
      "Runtime.evaluate",
      { expression: "[innerWidth, innerHeight]", contextId, returnByValue: true },
      sessionId,
    )
      .then((result) => {
        const value = (result as { result?: { value?: unknown } }).result?.value;
        if (Array.isArray(value) && value.length === 2) {
          geometry?.measureFrame({ width: Number(value[0]), height: Number(value[1]) });
        }
      })
      .catch(ignore);
  }

  // Forgets one context, or with null all contexts of the session. Keys of other sessions stay.
  function forgetContexts(sessionId: string, contextId: number | null): void {
    for (const [key, frameId] of [...contexts]) {
      const [keySession, keyContext] = key.split("|");
      if (keySession !== sessionId || (contextId !== null && Number(keyContext) !== contextId)) continue;
      contexts.delete(key);
      const frame = state.frames.get(frameId);
      // The frame may already have a newer context when the end of the old one is reported. Only a
      // matching pair is cleared; otherwise the new document would lose its bridge.
      if (
        frame?.bridgeContext?.sessionId === sessionId &&
        frame.bridgeContext.contextId === Number(keyContext)
      ) {
        frame.bridgeContext = null;
      }
    }
  }

  // Spreads the events of one session over the handlers. The tree is shared by all sessions, while
  // isPage tells the page's own session from that of an out-of-process frame.
  function onEvent(sessionId: string, isPage: boolean, event: CdpEvent): void {
    const { params } = event;
    switch (event.method) {
      case "Fetch.requestPaused":
        // Errors of the policy and of scheme handlers are reported inside decide. A command the
        // browser refuses, for instance because the request has gone, is dropped here.
        decide(sessionId, params as unknown as RequestPaused).catch(ignore);
        break;
      case "Runtime.bindingCalled":
        onBinding(sessionId, params).catch((error) => host.reportError(error));
        break;
      case "Runtime.executionContextCreated":
        onContextCreated(sessionId, params.context as Record<string, unknown>);
        break;
      case "Runtime.executionContextDestroyed":
        forgetContexts(sessionId, params.executionContextId as number);
        break;
      case "Runtime.executionContextsCleared":
        forgetContexts(sessionId, null);
        break;
      case "Page.frameAttached":
        frameFor(params.frameId as string, (params.parentFrameId as string | undefined) ?? null);
        break;
      case "Page.frameNavigated":
        onFrameNavigated(params.frame as CdpFrame);
        break;
      case "Page.navigatedWithinDocument": {
        const frame = state.frames.get(params.frameId as string);
        // A change of fragment or history state keeps the document, so documentId stays and no
        // new-document event goes out.
        if (frame) frame.url = params.url as string;
        break;
      }
      case "Page.frameDetached":
        // A frame that moves into a process of its own is "swapped" and lives on in its new target.
        if (params.reason !== "swap") detachFrame(params.frameId as string);
        break;
      case "Page.frameStartedNavigating": {
        const url = params.url as string;
        if (
          params.frameId === state.mainFrameId &&
          params.navigationType === "differentDocument" &&
          !HOOKED_SCHEMES.has(schemeOf(url)) &&
          !host.schemes().includes(schemeOf(url)) &&
          !HARMLESS_DOCUMENTS.has(url)
        ) {
          // The stop is sent before the policy is asked, so it does not depend on the verdict,
          // which is not used here.
          send("Page.stopLoading", {}, sessionId).catch(ignore);
          decideNavigation(url, state.frames.get(state.mainFrameId) ?? null, true);
        }
        break;
      }
      case "Page.windowOpen":
        try {
          openHandler(String(params.url));
        } catch (error) {
          host.reportError(error);
        }
        break;
      case "Page.loadEventFired":
        // An out-of-process frame fires load events in its own session; only those of the page's
        // session finish a load.
        if (isPage && !showsPlaceholderOrError()) {
          emit("did-finish-load");
          settleLoads(null);
        }
        break;
      case "Target.attachedToTarget":
        onChildTarget(params).catch(ignore);
        break;
      case "Target.detachedFromTarget":
        dropSession(params.sessionId as string);
        break;
    }
  }

  // The browser's own session tells how a page process ended (the page's session only that it did).
  function onBrowserEvent(event: CdpEvent): void {
    const { params } = event;
    if (event.method !== "Target.targetCrashed" || params.targetId !== targetId || state.destroyed) return;
    forgetContexts(pageSession, null);
    // The frames of the dead document went with it; the main frame stays for the next load.
    for (const frame of [...state.frames.values()])
      if (frame.parentId === state.mainFrameId) detachFrame(frame.frameId);
    // Loads that waited for the dead page fail first, so that a listener may start a new one.
    settleLoads(new Error("render-process-gone"));
    emit("render-process-gone", {
      reason: typeof params.status === "string" ? params.status : "crashed",
      exitCode: typeof params.errorCode === "number" ? params.errorCode : null,
    });
  }

  // Child targets start paused, since setUpSession attaches to them with waitForDebuggerOnStart,
  // so each kind must be resumed. A frame gets the full set-up and is resumed at its end; anything
  // else is resumed and let go.
  async function onChildTarget(params: Record<string, unknown>): Promise<void> {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { type?: string };
    if (info.type === "iframe") {
      await setUpSession(sessionId, false);
      return;
    }
    // Workers and the like: let them run, unwatched.
    await send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(ignore);
    await connection.send("Target.detachFromTarget", { sessionId }).catch(ignore);
  }

  // Ends the subscription and forgets the session's contexts. An unknown session does nothing,
  // which matters because the detached workers arrive here without ever having had an entry.
  function dropSession(sessionId: string): void {
    sessions.get(sessionId)?.dispose();
    sessions.delete(sessionId);
    forgetContexts(sessionId, null);
  }

  async function setUpSession(sessionId: string, isPage: boolean): Promise<void> {
    // The subscription comes before the first command, because enabling the Page and Runtime
    // domains can already bring events, such as the contexts that exist.
    sessions.set(
      sessionId,
      connection.onSession(sessionId, (event) => onEvent(sessionId, isPage, event)),
    );
    // Documents pause twice, for the policy and for the response header. A private scheme pauses
    // for every resource type, because its handler has to supply images and scripts too.
    const patterns = [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ...host.schemes().map((scheme) => ({ urlPattern: `${scheme}:*`, requestStage: "Request" })),
    ];
    // The commands of one session run in order, so the bridge is in place before the target runs.
    const steps = [
      send("Page.enable", {}, sessionId),
      send("Runtime.enable", {}, sessionId),
      send("Runtime.addBinding", { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }, sessionId),
      send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: scripts.relay, worldName: BRIDGE_WORLD, runImmediately: true },
        sessionId,
      ),
      send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: scripts.channel, runImmediately: true },
        sessionId,
      ),
      send("Fetch.enable", { patterns }, sessionId),
      send(
        "Target.setAutoAttach",
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      ),
    ];
    // Sent before the target may run but read only after the other steps, so the tree describes
    // the target as it was while paused.
    const tree = send("Page.getFrameTree", {}, sessionId);
    const run = send("Runtime.runIfWaitingForDebugger", {}, sessionId);
    await Promise.all(steps);
    seedTree((await tree).frameTree as FrameTree);
    await run;
  }

  // The window as the core sees it. Calls that need the geometry throw window-not-ready before
  // attach; after the close they still answer with the last known values, except getDisplay, which
  // returns null.
  const api: ShellWindow = {
    id,
    isDestroyed: () => state.destroyed,
    async loadURL(url) {
      if (state.destroyed) throw new Error("window-destroyed");
      if (!pageSession) throw new Error("window-not-ready");
      // Enlisted before the navigate command is sent, so a load event that overtakes the command's
      // answer still finds it.
      const loaded = new Promise<void>((resolve, reject) => {
        loads.push({ resolve, reject });
      });
      // When the navigate command fails, this function throws without awaiting the promise. The
      // extra handler keeps its rejection from counting as unhandled.
      loaded.catch(ignore);
      const result = await connection.send<{ errorText?: string }>("Page.navigate", { url }, pageSession);
      if (result.errorText) {
        settleLoads(new Error(result.errorText));
        throw new Error(result.errorText);
      }
      await loaded;
    },
    close() {
      if (state.destroyed) return;
      // Only asks the browser. The window counts as destroyed when the target has really gone and
      // markClosed is called.
      connection.send("Target.closeTarget", { targetId }).catch(ignore);
    },
    focus() {
      if (state.destroyed) return;
      // A minimised window is restored first: activating it alone leaves it in the task bar.
      (geometry?.restore() ?? Promise.resolve())
        .catch(ignore)
        .then(() => connection.send("Target.activateTarget", { targetId }))
        .catch(ignore);
    },
    setTitle(title) {
      const context = state.frames.get(state.mainFrameId)?.bridgeContext;
      if (!context) return;
      send(
        "Runtime.evaluate",
        { expression: `document.title = ${JSON.stringify(String(title))}`, contextId: context.contextId },
        context.sessionId,
      ).catch(ignore);
    },
    mainFrame: () => (state.destroyed ? null : (state.frames.get(state.mainFrameId) ?? null)),
    frames() {
      if (state.destroyed) return [];
      const ordered: ShellFrame[] = [];
      // Depth first, each parent before its children: a main frame with A and B, where A holds A1,
      // gives main, A, A1, B.
      const visit = (frame: Frame) => {
        ordered.push(frame);
        for (const child of state.frames.values()) if (child.parentId === frame.frameId) visit(child);
      };
      const main = state.frames.get(state.mainFrameId);
      if (main) visit(main);
      return ordered;
    },
    setNavigationPolicy(next) {
      if (typeof next !== "function") throw new TypeError("invalid-navigation-policy");
      policy = next;
    },
    setWindowOpenHandler(handler) {
      if (typeof handler !== "function") throw new TypeError("invalid-window-open-handler");
      openHandler = handler;
    },
    getBounds: () => geo().getBounds(),
    setBounds: (bounds) => geo().setBounds(bounds),
    getContentBounds: () => geo().getContentBounds(),
    setContentSize: (width, height) => geo().setContentSize(width, height),
    getNormalBounds: () => geo().getNormalBounds(),
    isMaximized: () => geo().isMaximized(),
    maximize: () => geo().maximize(),
    unmaximize: () => geo().unmaximize(),
    isFullScreen: () => geo().isFullScreen(),
    setFullScreen: (fullScreen) => geo().setFullScreen(fullScreen),
    isResizable: () => geo().flags.resizable,
    setResizable: (value) => {
      // Only sets the flag. The geometry enforces it when it next reads the bounds, by putting a
      // resized window back to its earlier size.
      geo().flags.resizable = value;
    },
    isMaximizable: () => geo().flags.maximizable,
    setMaximizable: (value) => {
      geo().flags.maximizable = value;
    },
    isFullScreenable: () => geo().flags.fullScreenable,
    setFullScreenable: (value) => {
      geo().flags.fullScreenable = value;
    },
    getZoomFactor: () => geo().getZoomFactor(),
    setZoomFactor: (factor) => geo().setZoomFactor(factor),
    getDisplay: () => (state.destroyed ? null : geo().getDisplay()),
    popupMenu({ frame, x, y, menu }) {
      const shown = frame ? state.frames.get(frame.frameId) : undefined;
      const context = shown?.bridgeContext;
      if (state.destroyed || !shown || !context) return;
      const entries: MenuItem[] = [];
      const id = nextMenuId++;
      const items = drawnMenu(menu, entries);
      // Replaces whichever menu was recorded before, so a choice from that one no longer counts.
      shownMenu = { id, frameId: shown.frameId, entries, bar: false };
      evaluateIn(context, popupExpression({ id, x: Number(x) || 0, y: Number(y) || 0, items }));
    },
    async performEdit(role) {
      if (state.destroyed || !pageSession) return;
      await performEditIn(pageSession, role);
    },
    async toggleDevTools() {
      if (state.destroyed || !options.allowDevTools) return;
      if (devToolsTargetId) {
        const { targetInfos } = await connection.send<{ targetInfos: { targetId: string }[] }>(
          "Target.getTargets",
        );
        const open = targetInfos.some((info) => info.targetId === devToolsTargetId);
        const closing = devToolsTargetId;
        // Cleared before the close. If the tools had already been closed by hand, the id is not in
        // the list and the same call goes on to open new ones, so the user need not toggle twice.
        devToolsTargetId = null;
        if (open) {
          await connection.send("Target.closeTarget", { targetId: closing });
          return;
        }
      }
      const opened = await connection.send<{ targetId: string }>("Target.openDevTools", { targetId });
      devToolsTargetId = opened.targetId;
    },
    on(event, listener) {
      if (typeof listener !== "function") throw new TypeError("invalid-window-listener");
      let set = listeners[event] as Set<typeof listener> | undefined;
      if (!set) {
        set = new Set();
        (listeners as Record<string, Set<typeof listener>>)[event] = set;
      }
      // A set holds the same function once: registered twice, it is called once, and disposing
      // either registration removes it.
      set.add(listener);
      return { dispose: () => set.delete(listener) };
    },
  };

  function geo(): WindowGeometry {
    if (!geometry) throw new Error("window-not-ready");
    return geometry;
  }

  // The state and api refer to each other. That works because the functions of api read the state
  // only when they are called, after both exist. The main frame's id is taken to be the page
  // target's id, which is how the browser numbers them.
  const state: WindowState = {
    frames: new Map(),
    mainFrameId: targetId,
    destroyed: false,
    api,
    deliver(context, message) {
      let expression: string;
      try {
        // Building the expression can throw for a message that cannot be written as script. That
        // is the one case reported to the sender as false.
        expression = deliveryExpression(message);
      } catch {
        return false;
      }
      send("Runtime.evaluate", { expression, contextId: context.contextId }, context.sessionId).catch(ignore);
      return true;
    },
  };

  return {
    window: api,
    openPolicy: () => openPolicy(),
    async attach(sessionId) {
      pageSession = sessionId;
      // The geometry must exist before the session is set up: the main frame's bridge context
      // triggers measureFrame, and without a geometry that measurement would be lost.
      geometry = createWindowGeometry({
        connection,
        targetId,
        pageSession: sessionId,
        events: {
          moved: () => emit("moved"),
          fullScreenChanged: (fullScreen) => emit(fullScreen ? "enter-full-screen" : "leave-full-screen"),
          displayChanged: (change) => host.displayChanged(change),
        },
      });
      // The subscription is made before target discovery is switched on, so no event of it is
      // missed.
      sessions.set("", connection.onSession("", onBrowserEvent));
      const discover = connection.send("Target.setDiscoverTargets", {
        discover: true,
        filter: [{ type: "page" }],
      });
      await Promise.all([setUpSession(sessionId, true), geometry.start(), discover]);
    },
    applicationMenuChanged() {
      // A frame without a bridge context is skipped and gets the current accelerators when its
      // context is created.
      for (const frame of state.frames.values())
        if (frame.bridgeContext) pushAccelerators(frame.bridgeContext);
      const bar = shownMenu?.bar ? state.frames.get(shownMenu.frameId)?.bridgeContext : null;
      if (bar) evaluateIn(bar, CLOSE_MENUS_EXPRESSION);
    },
    async chooseFile(frame, accept) {
      const shown = state.destroyed ? undefined : state.frames.get(frame?.frameId);
      // Compares the objects, not the ids, so a detached frame whose id is in use again by a new
      // Frame does not open a chooser.
      const context = shown === frame ? shown.bridgeContext : null;
      return context ? chooser.choose(context, accept) : { canceled: true, filePaths: [] };
    },
    // Takes effect once; a second call returns at once. The order matters: the exit is announced
    // while the window still answers, then the state is torn down and waiting loads are rejected,
    // and "closed" comes last, when listeners find a destroyed window without frames.
    markClosed(unexpectedExit) {
      if (state.destroyed) return;
      // While the window still tells its page and bounds.
      if (unexpectedExit) emit("browser-process-gone", unexpectedExit);
      state.destroyed = true;
      geometry?.stop();
      for (const sessionId of [...sessions.keys()]) dropSession(sessionId);
      for (const frame of state.frames.values()) {
        frame.attached = false;
        frame.bridgeContext = null;
      }
      state.frames.clear();
      settleLoads(new Error("window-destroyed"));
      emit("closed");
    },
  };
}
