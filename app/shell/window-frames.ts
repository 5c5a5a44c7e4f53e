// The frame tree of one window's page content, across the targets of out-of-process frames: each
// frame's parent and address, the identity of the document it shows, and the execution context
// of the bridge world in it. A message is put to a frame by that context alone, never by anything
// the page says.
import type { Protocol } from "devtools-protocol";
import { BRIDGE_WORLD } from "./bridge-scripts";
import type { ShellFrame, ShellWindow } from "./types";

/** A frame's bridge world: the session of the frame's target and the execution context there. */
export interface BridgeContext {
  readonly sessionId: string;
  readonly contextId: number;
}

let documentCounter = 0;
const nextDocumentId = (): string => {
  documentCounter += 1;
  return `doc-${documentCounter}`;
};

interface FrameOwner {
  readonly frames: Map<string, WindowFrame>;
  readonly mainFrameId: string;
  readonly options: FrameTreeOptions;
}

export class WindowFrame implements ShellFrame {
  url = "";
  documentId = nextDocumentId();
  attached = true;
  errorPage = false;
  bridgeContext: BridgeContext | null = null;

  constructor(
    readonly frameId: string,
    public parentId: string | null,
    private readonly owner: FrameOwner,
  ) {}

  get parent(): ShellFrame | null {
    return this.parentId ? (this.owner.frames.get(this.parentId) ?? null) : null;
  }

  get isMainFrame(): boolean {
    return this.frameId === this.owner.mainFrameId;
  }

  get window(): ShellWindow {
    return this.owner.options.window();
  }

  send(channel: string, ...args: unknown[]): boolean {
    const { options } = this.owner;
    if (!this.attached || !this.bridgeContext || options.isDestroyed()) return false;
    return options.deliver(this.bridgeContext, { t: "notice", channel: String(channel), args });
  }
}

export interface FrameTreeOptions {
  /** The main frame's id, which is the page target's. */
  readonly mainFrameId: string;
  readonly window: () => ShellWindow;
  readonly isDestroyed: () => boolean;
  /** Hands a message to a bridge world; false when it cannot be sent. */
  readonly deliver: (context: BridgeContext, message: unknown) => boolean;
}

export interface FrameTree {
  get(frameId: string | undefined): WindowFrame | undefined;
  main(): WindowFrame | undefined;
  /** The frame of that id, made when it is new; a known frame takes the parent given. */
  ensure(frameId: string, parentId: string | null): WindowFrame;
  /** A frame has a new document: a new identity, and whether it is the browser's error page. */
  navigated(frame: Protocol.Page.Frame): WindowFrame;
  /** Takes in the frames a target already has when the shell attaches to it. */
  seed(tree: Protocol.Page.FrameTree): void;
  /** A frame has left the tree, and every frame below it. */
  detach(frameId: string): void;
  /** The main frame and every frame below it, in tree order. */
  ordered(): ShellFrame[];
  all(): Iterable<WindowFrame>;
  /** The window has closed: no frame can be reached any more. */
  clear(): void;
  /** A new execution context: when it is a bridge world, that world and the frame it is in (if known). */
  contextCreated(
    sessionId: string,
    context: Protocol.Runtime.ExecutionContextDescription,
  ): { readonly bridge: BridgeContext; readonly frame: WindowFrame | undefined } | null;
  /** Contexts that have gone: one, or (without an id) all of a session. */
  forgetContexts(sessionId: string, contextId: number | null): void;
  /** The frame whose bridge world that context is. */
  frameOfContext(sessionId: string, contextId: number): WindowFrame | undefined;
}

export function createFrameTree(options: FrameTreeOptions): FrameTree {
  const { mainFrameId, window, isDestroyed, deliver } = options ?? ({} as FrameTreeOptions);
  if (typeof mainFrameId !== "string" || mainFrameId === "") throw new TypeError("invalid-main-frame-id");
  for (const [value, code] of [
    [window, "invalid-window-getter"],
    [isDestroyed, "invalid-destroyed-check"],
    [deliver, "invalid-delivery"],
  ] as const) {
    if (typeof value !== "function") throw new TypeError(code);
  }
  const frames = new Map<string, WindowFrame>();
  const owner: FrameOwner = { frames, mainFrameId, options };
  /** Execution contexts of the bridge world, by session and context id, to their frame. */
  const contexts = new Map<string, string>();
  const contextKey = (sessionId: string, contextId: number) => `${sessionId}|${contextId}`;

  function ensure(frameId: string, parentId: string | null): WindowFrame {
    let frame = frames.get(frameId);
    if (!frame) {
      frame = new WindowFrame(frameId, parentId, owner);
      frames.set(frameId, frame);
    } else if (parentId !== null) frame.parentId = parentId;
    return frame;
  }

  function detach(frameId: string): void {
    const frame = frames.get(frameId);
    if (!frame) return;
    for (const child of [...frames.values()]) if (child.parentId === frameId) detach(child.frameId);
    frame.attached = false;
    frame.bridgeContext = null;
    frames.delete(frameId);
  }

  function seed(tree: Protocol.Page.FrameTree): void {
    const frame = ensure(tree.frame.id, tree.frame.parentId ?? null);
    frame.url = tree.frame.url + (tree.frame.urlFragment ?? "");
    for (const child of tree.childFrames ?? []) seed(child);
  }

  return {
    get: (frameId) => (frameId === undefined ? undefined : frames.get(frameId)),
    main: () => frames.get(mainFrameId),
    ensure,
    navigated(cdpFrame) {
      const frame = ensure(cdpFrame.id, cdpFrame.parentId ?? null);
      frame.url = cdpFrame.url + (cdpFrame.urlFragment ?? "");
      frame.documentId = nextDocumentId();
      frame.errorPage = cdpFrame.unreachableUrl !== undefined;
      return frame;
    },
    seed,
    detach,
    ordered() {
      const list: ShellFrame[] = [];
      const visit = (frame: WindowFrame) => {
        list.push(frame);
        for (const child of frames.values()) if (child.parentId === frame.frameId) visit(child);
      };
      const main = frames.get(mainFrameId);
      if (main) visit(main);
      return list;
    },
    all: () => frames.values(),
    clear() {
      for (const frame of frames.values()) {
        frame.attached = false;
        frame.bridgeContext = null;
      }
      frames.clear();
    },
    contextCreated(sessionId, context) {
      const aux = (context.auxData ?? {}) as { frameId?: string; type?: string };
      const frameId = aux.frameId;
      if (context.name !== BRIDGE_WORLD || aux.type !== "isolated" || !frameId) return null;
      const bridge = { sessionId, contextId: context.id };
      contexts.set(contextKey(sessionId, context.id), frameId);
      const frame = frames.get(frameId);
      if (frame) frame.bridgeContext = bridge;
      return { bridge, frame };
    },
    forgetContexts(sessionId, contextId) {
      for (const [key, frameId] of [...contexts]) {
        const [keySession, keyContext] = key.split("|");
        if (keySession !== sessionId || (contextId !== null && Number(keyContext) !== contextId)) continue;
        contexts.delete(key);
        const frame = frames.get(frameId);
        if (
          frame?.bridgeContext?.sessionId === sessionId &&
          frame.bridgeContext.contextId === Number(keyContext)
        ) {
          frame.bridgeContext = null;
        }
      }
    },
    frameOfContext(sessionId, contextId) {
      const frameId = contexts.get(contextKey(sessionId, contextId));
      return frameId ? frames.get(frameId) : undefined;
    },
  };
}
