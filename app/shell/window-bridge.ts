// The bridge in every frame of one window: the binding through which the relay in a frame's
// isolated world hands over the page's messages and its own, the scripts that set up both worlds
// in every new document, and the delivery of answers and notices back into a frame.
import type { Protocol } from "devtools-protocol";
import {
  acceleratorsExpression,
  BRIDGE_BINDING,
  BRIDGE_WORLD,
  type BridgeScripts,
  deliveryExpression,
  PAGE_MESSAGE,
  SHELL_MESSAGE,
} from "./bridge-scripts";
import type { CdpConnection } from "./cdp";
import type { AcceleratorKey } from "./menu";
import type { Answer, MessageHub } from "./messages";
import type { ShellWindow } from "./types";
import type { BridgeContext, FrameTree, WindowFrame } from "./window-frames";

/** What the relay itself reports of its frame. */
export type ShellMessage =
  | { readonly type: "context-menu"; readonly x: number; readonly y: number; readonly isEditable: boolean }
  | { readonly type: "blocked-navigation"; readonly url: string }
  | { readonly type: "accelerator"; readonly id: string }
  | { readonly type: "menu-bar" }
  | { readonly type: "menu-choice"; readonly id: unknown; readonly index: unknown };

/** Evaluates an expression in a bridge world, without waiting for it. */
export function evaluateIn(connection: CdpConnection, context: BridgeContext, expression: string): void {
  connection
    .send("Runtime.evaluate", { expression, contextId: context.contextId }, context.sessionId)
    .catch(() => {});
}

/** The relay's own message, read from its text; null for anything it does not send. */
function shellMessageOf(text: string): ShellMessage | null {
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  switch (message?.type) {
    case "context-menu":
      return {
        type: "context-menu",
        x: Number(message.x) || 0,
        y: Number(message.y) || 0,
        isEditable: message.isEditable === true,
      };
    case "blocked-navigation":
      return typeof message.url === "string" ? { type: "blocked-navigation", url: message.url } : null;
    case "accelerator":
      return typeof message.id === "string" ? { type: "accelerator", id: message.id } : null;
    case "menu-bar":
      return { type: "menu-bar" };
    case "menu-choice":
      return { type: "menu-choice", id: message.id, index: message.index };
    default:
      return null;
  }
}

export interface BridgeBindingOptions {
  readonly connection: CdpConnection;
  readonly messages: MessageHub;
  readonly frames: FrameTree;
  readonly scripts: BridgeScripts;
  /** The window as the sender of a page's message; null once it has closed. */
  readonly sender: () => ShellWindow | null;
  /** The application menu's accelerators, which the relay of every frame catches. */
  readonly accelerators: () => readonly AcceleratorKey[];
  readonly onShellMessage: (frame: WindowFrame, message: ShellMessage) => void;
}

export interface BridgeBinding {
  /** Sets up the bridge in a target's session; the commands go out in order, before the target runs. */
  install(sessionId: string): Promise<unknown>[];
  onBindingCalled(sessionId: string, event: Protocol.Runtime.BindingCalledEvent): Promise<void>;
  /** Hands a message to a bridge world; false when it cannot be put into an expression. */
  deliver(context: BridgeContext, message: unknown): boolean;
  pushAccelerators(context: BridgeContext): void;
}

export function createBridgeBinding(options: BridgeBindingOptions): BridgeBinding {
  const { connection, messages, frames, scripts, sender, accelerators, onShellMessage } =
    options ?? ({} as BridgeBindingOptions);
  if (typeof connection?.send !== "function") throw new TypeError("invalid-cdp-connection");
  if (typeof messages?.receive !== "function") throw new TypeError("invalid-message-hub");
  if (typeof frames?.frameOfContext !== "function") throw new TypeError("invalid-frame-tree");
  if (typeof scripts?.relay !== "string" || typeof scripts.channel !== "string") {
    throw new TypeError("invalid-bridge-scripts");
  }
  for (const [value, code] of [
    [sender, "invalid-sender-getter"],
    [accelerators, "invalid-accelerators"],
    [onShellMessage, "invalid-shell-message-handler"],
  ] as const) {
    if (typeof value !== "function") throw new TypeError(code);
  }

  function deliver(context: BridgeContext, message: unknown): boolean {
    let expression: string;
    try {
      expression = deliveryExpression(message);
    } catch {
      return false;
    }
    evaluateIn(connection, context, expression);
    return true;
  }

  return {
    install: (sessionId) => [
      connection.send(
        "Runtime.addBinding",
        { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD },
        sessionId,
      ),
      connection.send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: scripts.relay, worldName: BRIDGE_WORLD, runImmediately: true },
        sessionId,
      ),
      connection.send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: scripts.channel, runImmediately: true },
        sessionId,
      ),
    ],

    async onBindingCalled(sessionId, event) {
      if (event.name !== BRIDGE_BINDING || typeof event.payload !== "string") return;
      const contextId = event.executionContextId;
      const frame = frames.frameOfContext(sessionId, contextId);
      if (!frame) return;
      const kind = event.payload.slice(0, 1);
      const text = event.payload.slice(1);
      if (kind === SHELL_MESSAGE) {
        const message = shellMessageOf(text);
        if (message) onShellMessage(frame, message);
        return;
      }
      if (kind !== PAGE_MESSAGE) return;
      const answer: Answer | null = await messages.receive({ window: sender(), frame }, text);
      if (answer) deliver({ sessionId, contextId }, answer);
    },

    deliver,
    pushAccelerators(context) {
      evaluateIn(connection, context, acceleratorsExpression(accelerators()));
    },
  };
}
