// The client of the Euler TikTok LIVE event service: one WebSocket per streamed account, kept up
// by a reconnect that follows the service's close codes, each frame decoded into events for the
// intake.
import { decodeBinaryFrame, decodeFrame } from "./frame-decoder.std";
import { type IntakeLogger, isRecord, type JsonRecord } from "./payload-fields.std";
import { type EventHandler, TinyEmitter } from "./tiny-emitter.std";

export const DEFAULT_EULER_WS_URL = "wss://ws.eulerstream.com";

const DEFAULT_RECONNECT_DELAY_MS = 30_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
const MIN_DELAY_MS = 1000;
const MAX_BACK_OFF_MS = 300_000;

/** The service's own close codes that change what follows a close (named as in its SDK). */
export const EulerCloseCode = {
  STREAM_END: 4005,
  INVALID_OPTIONS: 4400,
  INVALID_AUTH: 4401,
  NO_PERMISSION: 4403,
  NOT_LIVE: 4404,
  TOO_MANY_CONNECTIONS: 4429,
  MAX_LIFETIME_EXCEEDED: 4555,
} as const;

/**
 * What a close leads to: `stop` (retrying cannot help until the settings change), `stream-end`,
 * `back-off` (a growing wait), `at-once`, or `fixed` (the reconnect delay) for every other close.
 */
type CloseRule = "stop" | "stream-end" | "back-off" | "at-once" | "fixed";

const CLOSE_RULES: ReadonlyMap<number, CloseRule> = new Map([
  [EulerCloseCode.INVALID_AUTH, "stop"],
  [EulerCloseCode.INVALID_OPTIONS, "stop"],
  [EulerCloseCode.NO_PERMISSION, "stop"],
  [EulerCloseCode.STREAM_END, "stream-end"],
  [EulerCloseCode.NOT_LIVE, "back-off"],
  [EulerCloseCode.TOO_MANY_CONNECTIONS, "back-off"],
  [EulerCloseCode.MAX_LIFETIME_EXCEEDED, "at-once"],
]);

function closeRuleOf(code: number | null): CloseRule {
  return (code !== null && CLOSE_RULES.get(code)) || "fixed";
}

/** The part of a WebSocket the connection uses; the browser's and npm `ws`'s both fit. */
export interface EulerSocket {
  onopen: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: unknown; reason?: unknown }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export type EulerSocketConstructor = new (url: string) => EulerSocket;

export interface ConnectionRuntime {
  readonly WebSocket: EulerSocketConstructor;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  readonly logger: IntakeLogger;
}

export interface ConnectResult {
  readonly roomId: null;
  readonly upgradedToWebsocket: true;
}

/** The address as it may be logged: the value of `apiKey` replaced by "***". */
export function maskApiKey(address: string): string {
  try {
    const url = new URL(address);
    if (!url.searchParams.has("apiKey")) return address;
    url.searchParams.set("apiKey", "***");
    return url.toString();
  } catch {
    return address.replace(/([?&]apiKey=)[^&#]*/gi, "$1***");
  }
}

/** A ws: or wss: address, or null for anything else. */
export function parseEulerWsUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === "ws:" || url.protocol === "wss:" ? url.toString() : null;
  } catch {
    return null;
  }
}

function defaultRuntime(): ConnectionRuntime {
  return {
    WebSocket: globalThis.WebSocket as unknown as EulerSocketConstructor,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    logger: console,
  };
}

function ignoreEvent(): void {}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

const OPTION_KINDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  reconnectEnabled: (value) => typeof value === "boolean",
  reconnectDelayMs: isFiniteNumber,
  connectTimeoutMs: isFiniteNumber,
};

// A value of the wrong kind for a known key does not count, so it cannot override an earlier one.
function mergeOptions(stored: JsonRecord, given: unknown): JsonRecord {
  const merged = { ...stored };
  if (!isRecord(given)) return merged;
  for (const [key, value] of Object.entries(given)) {
    const fits = OPTION_KINDS[key];
    if (fits === undefined || fits(value)) merged[key] = value;
  }
  return merged;
}

function closeCodeOf(event: { code?: unknown }): number | null {
  return typeof event.code === "number" ? event.code : null;
}

function closeReason(event: { code?: unknown; reason?: unknown }): string {
  const code = closeCodeOf(event) ?? "n/a";
  const reason = typeof event.reason === "string" && event.reason !== "" ? event.reason : "n/a";
  return `WebSocket closed (code=${code}, reason=${reason})`;
}

function describeError(event: unknown): string {
  if (isRecord(event) && typeof event.message === "string") return event.message;
  if (event instanceof Error) return event.message;
  return "";
}

export class TikTokEulerConnection {
  readonly wsUrl: string;
  readonly apiKey: string;
  uniqueId: string | null = null;
  options: JsonRecord = {};
  /** The code the current socket closed with; null while it is connecting or open, or closed without one. */
  lastCloseCode: number | null = null;
  private readonly _emitter: TinyEmitter;
  private _ws: EulerSocket | null = null;
  private _cancelPendingConnect: ((reason?: string) => void) | null = null;
  private _reconnectTimer: unknown = null;
  private _reconnectDelayMs = DEFAULT_RECONNECT_DELAY_MS;
  private _reconnectEnabled = true;
  // The last wait after a refusal that may pass (not live, too many connections); 0 before the first.
  private _backOffDelayMs = 0;
  private readonly runtime: ConnectionRuntime;

  constructor(wsUrl: string, apiKey: string, runtime: Partial<ConnectionRuntime> = {}) {
    this.wsUrl = wsUrl;
    this.apiKey = apiKey;
    this.runtime = { ...defaultRuntime(), ...runtime };
    if (typeof this.runtime.WebSocket !== "function") throw new TypeError("invalid-websocket");
    if (typeof this.runtime.setTimeout !== "function" || typeof this.runtime.clearTimeout !== "function") {
      throw new TypeError("invalid-timers");
    }
    this._emitter = new TinyEmitter(this.runtime.logger);
  }

  connect(uniqueId: string, options?: unknown): Promise<ConnectResult> {
    // Asked for anew: a refusal that follows waits the plain delay again.
    this._backOffDelayMs = 0;
    return this._connect(uniqueId, options);
  }

  private _connect(uniqueId: string, options?: unknown): Promise<ConnectResult> {
    const { logger } = this.runtime;
    this.uniqueId = uniqueId;
    this.lastCloseCode = null;
    this.options = mergeOptions(this.options, options);
    const { reconnectEnabled, reconnectDelayMs, connectTimeoutMs } = this.options;
    if (typeof reconnectEnabled === "boolean") this._reconnectEnabled = reconnectEnabled;
    if (isFiniteNumber(reconnectDelayMs)) this._reconnectDelayMs = Math.max(MIN_DELAY_MS, reconnectDelayMs);
    const timeoutMs = isFiniteNumber(connectTimeoutMs)
      ? Math.max(MIN_DELAY_MS, connectTimeoutMs)
      : DEFAULT_CONNECT_TIMEOUT_MS;

    // An older attempt would lose its socket here; it is answered at once instead of at its time-out.
    this._cancelPendingConnect?.("connect cancelled");
    this._clearReconnect();
    this._closeWsSilently();

    return new Promise<ConnectResult>((resolve, reject) => {
      let settled = false;
      let timer: unknown = null;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        if (timer !== null) this.runtime.clearTimeout(timer);
        if (this._cancelPendingConnect === cancel) this._cancelPendingConnect = null;
        return true;
      };
      const fail = (reason: string): void => {
        if (settle()) reject(new Error(reason));
      };
      const cancel = (reason?: string): void => fail(reason ?? "connect cancelled");
      this._cancelPendingConnect = cancel;

      if (!this.apiKey) {
        fail("Euler API key missing");
        return;
      }

      let socket: EulerSocket;
      try {
        const url = new URL(this.wsUrl);
        url.searchParams.set("apiKey", this.apiKey);
        url.searchParams.set("uniqueId", uniqueId);
        logger.info("[Euler] connecting:", maskApiKey(url.toString()));
        socket = new this.runtime.WebSocket(url.toString());
      } catch (error) {
        logger.warn("[Euler] websocket error", describeError(error));
        fail("websocket error");
        return;
      }
      this._ws = socket;

      socket.onopen = () => {
        logger.info("[Euler] websocket open");
        const result: ConnectResult = { roomId: null, upgradedToWebsocket: true };
        this._emitter.emit("tiktokConnected", result);
        if (settle()) resolve(result);
      };
      socket.onerror = (event) => {
        logger.warn("[Euler] websocket error", describeError(event));
        fail("websocket error");
      };
      socket.onclose = (event) => {
        const reason = closeReason(event);
        const code = closeCodeOf(event);
        const rule = closeRuleOf(code);
        logger.warn("[Euler]", reason);
        this.lastCloseCode = code;
        // The service's own end of the stream counts as `streamEnd`, reported once.
        if (rule === "stream-end" && this.uniqueId) {
          this._emitter.emit("streamEnd", { code, reason });
          this._forgetAccount();
        } else if (rule === "stop" && this.uniqueId) {
          logger.warn(`[TikTokEulerConnection] not reconnecting. ${reason}`);
          this._forgetAccount();
        }
        this._emitter.emit("tiktokDisconnected", reason);
        fail(reason);
        if (this._reconnectEnabled && this.uniqueId) this._scheduleReconnect(this._delayAfter(rule), reason);
      };
      socket.onmessage = (event) => this._consumeMessageData(event.data, socket);

      // A handshake that never finishes would hold the socket forever: close it, retry later.
      timer = this.runtime.setTimeout(() => {
        if (settled) return;
        fail("Connection Timeout");
        logger.warn("[Euler] Connection Timeout");
        if (this._ws === socket) this._closeWsSilently();
        this._scheduleReconnect(this._reconnectDelayMs, "Connection Timeout");
      }, timeoutMs);
    });
  }

  /** Decodes one frame; a blob is read first. `fromSocket` drops a blob whose socket has gone. */
  _consumeMessageData(rawData: unknown, fromSocket?: EulerSocket): void {
    try {
      if (typeof rawData === "string") {
        this._handleMessage(rawData);
      } else if (typeof Blob !== "undefined" && rawData instanceof Blob) {
        rawData.text().then(
          (text) => {
            if (fromSocket === undefined || this._ws === fromSocket) this._consumeMessageData(text);
          },
          () => this.runtime.logger.debug("[Euler] message decode failed"),
        );
      } else if (rawData instanceof ArrayBuffer || ArrayBuffer.isView(rawData)) {
        this._handleMessage(decodeBinaryFrame(rawData));
      } else {
        this._handleMessage(rawData);
      }
    } catch {
      this.runtime.logger.debug("[Euler] message decode failed");
    }
  }

  _handleMessage(rawData: unknown): void {
    for (const event of decodeFrame(rawData, this.runtime.logger)) {
      this._emitter.emit(event.name, event.payload);
      // The stream is over: the close that follows must not bring the socket back.
      if (event.name === "streamEnd") this._forgetAccount();
    }
  }

  on(eventName: string, handler: EventHandler): void {
    this._emitter.on(eventName, handler);
  }

  off(eventName: string, handler: EventHandler): void {
    this._emitter.off(eventName, handler);
  }

  disconnect(): void {
    this._forgetAccount();
    this._cancelPendingConnect?.("manual disconnect");
    this._closeWsSilently();
  }

  _closeWsSilently(): void {
    const socket = this._ws;
    if (socket === null) return;
    this._ws = null;
    socket.onopen = null;
    socket.onclose = null;
    // Some sockets report an error when closed mid-handshake; it must land somewhere, and nowhere visible.
    socket.onerror = ignoreEvent;
    socket.onmessage = null;
    try {
      socket.close();
    } catch {
      // A socket that cannot close is forgotten all the same.
    }
  }

  /** Forgets the account, so that no reconnect follows until the next `connect`. */
  private _forgetAccount(): void {
    this.uniqueId = null;
    this._clearReconnect();
  }

  // Refusals that may pass on their own wait twice as long each time, up to 5 minutes; any other
  // close ends that run.
  private _delayAfter(rule: CloseRule): number {
    if (rule !== "back-off") {
      this._backOffDelayMs = 0;
      return rule === "at-once" ? 0 : this._reconnectDelayMs;
    }
    const doubled = this._backOffDelayMs === 0 ? this._reconnectDelayMs : this._backOffDelayMs * 2;
    this._backOffDelayMs = Math.max(this._reconnectDelayMs, Math.min(doubled, MAX_BACK_OFF_MS));
    return this._backOffDelayMs;
  }

  _scheduleReconnect(delayMs: number, reason: string): void {
    if (!this._reconnectEnabled || !this.uniqueId || this._reconnectTimer !== null) return;
    this.runtime.logger.warn(`[TikTokEulerConnection] scheduling reconnect in ${delayMs}ms. ${reason}`);
    this._reconnectTimer = this.runtime.setTimeout(() => {
      this._reconnectTimer = null;
      if (!this.uniqueId) return;
      this._connect(this.uniqueId, this.options).catch((error: unknown) => {
        this.runtime.logger.warn("[TikTokEulerConnection] reconnect failed:", describeError(error));
      });
    }, delayMs);
  }

  _clearReconnect(): void {
    if (this._reconnectTimer === null) return;
    this.runtime.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }
}

export interface TikTokConnectionConfig extends Partial<ConnectionRuntime> {
  readonly eulerWsUrl?: string;
  readonly eulerApiKey?: string;
}

export function createTikTokConnection(config: TikTokConnectionConfig): TikTokEulerConnection {
  const { eulerWsUrl, eulerApiKey, ...runtime } = config;
  return new TikTokEulerConnection(eulerWsUrl || DEFAULT_EULER_WS_URL, eulerApiKey || "", runtime);
}
