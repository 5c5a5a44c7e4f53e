// A small DevTools protocol client over the browser's debugging pipe: NUL-delimited JSON messages,
// the browser reads file descriptor 3 and writes file descriptor 4. One connection carries the
// browser's own session and every attached target's session (flat mode).
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";
import type { Disposable } from "./types";

// The protocol's own type tables: a misspelt method or event, or a wrong parameter, fails the
// type check. Types only; nothing of the package is loaded at run time.
type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpResult<M extends CdpMethod> = Commands[M]["returnType"];
type ParamsOf<M extends CdpMethod> = Commands[M]["paramsType"];
/** A command's parameters, left out where the protocol allows it, then the session it goes to. */
export type CdpArguments<M extends CdpMethod> =
  ParamsOf<M> extends []
    ? [params?: Record<string, never>, sessionId?: string]
    : ParamsOf<M> extends [infer P]
      ? [params: P, sessionId?: string]
      : ParamsOf<M> extends [(infer P)?]
        ? [params?: P, sessionId?: string]
        : never;

/** One event, its parameters typed by its method name. */
export type CdpEvent = {
  [E in keyof Events]: {
    readonly method: E;
    readonly params: Events[E] extends [infer P] ? P : Record<string, never>;
    readonly sessionId?: string;
  };
}[keyof Events];

export class CdpError extends Error {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = "CdpError";
    this.code = code;
  }
}

export interface CdpConnection {
  /** Sends a command; resolves with its result, rejects with a CdpError. */
  send<M extends CdpMethod>(method: M, ...args: CdpArguments<M>): Promise<CdpResult<M>>;
  /** Events of one session ("" for the browser's own session). */
  onSession(sessionId: string, listener: (event: CdpEvent) => void): Disposable;
  /** Resolves once the pipe has closed; every pending command has been rejected by then. */
  readonly closed: Promise<void>;
  close(): void;
}

export const CONNECTION_CLOSED = "cdp-connection-closed";

export function createCdpConnection(options: { input: Readable; output: Writable }): CdpConnection {
  const { input, output } = options;
  if (!input || typeof input.on !== "function") throw new TypeError("invalid-cdp-input");
  if (!output || typeof output.write !== "function") throw new TypeError("invalid-cdp-output");

  let nextId = 1;
  let isClosed = false;
  const pending = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  const sessions = new Map<string, Set<(event: CdpEvent) => void>>();
  let buffered: Buffer[] = [];
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });

  function dispatch(text: string): void {
    let message: {
      id?: number;
      result?: unknown;
      error?: { message?: string; code?: number };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.error) {
        waiter.reject(new CdpError(message.error.message ?? "cdp-error", message.error.code ?? 0));
      } else waiter.resolve((message.result ?? {}) as never);
      return;
    }
    if (typeof message.method !== "string") return;
    const sessionId = message.sessionId ?? "";
    const listeners = sessions.get(sessionId);
    if (!listeners) return;
    // The browser speaks the protocol these types describe.
    const event = { method: message.method, params: message.params ?? {}, sessionId } as CdpEvent;
    for (const listener of [...listeners]) listener(event);
  }

  function finish(): void {
    if (isClosed) return;
    isClosed = true;
    for (const waiter of pending.values()) waiter.reject(new CdpError(CONNECTION_CLOSED, -1));
    pending.clear();
    resolveClosed();
  }

  input.on("data", (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  input.on("close", finish);
  input.on("end", finish);
  input.on("error", finish);
  output.on("error", finish);

  return {
    send<M extends CdpMethod>(method: M, ...args: CdpArguments<M>): Promise<CdpResult<M>> {
      if (isClosed) return Promise.reject(new CdpError(CONNECTION_CLOSED, -1));
      const [params = {}, sessionId] = args as [object | undefined, string | undefined];
      const id = nextId++;
      const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
      return new Promise<CdpResult<M>>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: never) => void, reject });
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    onSession(sessionId, listener) {
      let listeners = sessions.get(sessionId);
      if (!listeners) {
        listeners = new Set();
        sessions.set(sessionId, listeners);
      }
      listeners.add(listener);
      return {
        dispose() {
          const current = sessions.get(sessionId);
          current?.delete(listener);
          if (current?.size === 0) sessions.delete(sessionId);
        },
      };
    },
    closed,
    close() {
      input.destroy();
      output.destroy();
      finish();
    },
  };
}
