// The page bridge. The shell runs it in every frame before the page's own scripts and calls it with
// the frame's private channel and the process arguments. It finds the frame's page name, publishes
// exactly that page's bridge objects, forwards console output and uncaught errors to the core's log,
// and sends the start-up requests (settings, version, language) before the page's scripts run.
import type { BridgeChannel } from "../shell/types";
import {
  type BridgeMemberName,
  type BridgeMemberSpec,
  bridgeChannel,
  publishedMembers,
  type RendererLogLevel,
  rendererLogChannel,
} from "../src/js/shared/bridge-channels";
import { EULER_WS_URL_GLOBAL, eulerWsUrlFromArgs } from "../src/js/shared/endpoint-override";
import { pagesRootFromArgs, rendererPageName } from "../src/js/shared/page-name";
import {
  allowedRendererApis,
  type BridgeObjectName,
  type RendererPageName,
} from "../src/js/shared/page-tables";

type Member = (...args: unknown[]) => unknown;
type SendLog = (level: RendererLogLevel, message: string, metadata: Record<string, unknown>) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Marks a start-up request as observed, so that one nobody asks for does not count as unhandled. */
function held<T>(answer: Promise<T>): Promise<T> {
  answer.catch(() => {});
  return answer;
}

function isErrorLike(value: unknown): value is { name?: unknown; message?: unknown; stack?: unknown } {
  if (value instanceof Error || Object.prototype.toString.call(value) === "[object Error]") return true;
  return isRecord(value) && typeof value.message === "string" && typeof value.stack === "string";
}

function renderConsoleValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (isErrorLike(value)) {
    if (typeof value.stack === "string" && value.stack !== "") return value.stack;
    const name = typeof value.name === "string" && value.name !== "" ? value.name : "Error";
    return `${name}: ${String(value.message ?? "")}`;
  }
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

function hookConsole(channel: BridgeChannel): SendLog {
  const sendLog: SendLog = (level, message, metadata) => {
    try {
      channel.send(rendererLogChannel(level), message, metadata);
    } catch {
      // Forwarding never troubles the page.
    }
  };
  // A console call made while forwarding (by the channel itself) is not forwarded again.
  let forwarding = false;
  const forward = (level: RendererLogLevel, args: unknown[]) => {
    if (forwarding) return;
    forwarding = true;
    try {
      const message = args.map(renderConsoleValue).join(" ");
      sendLog(level, message, {
        source: "renderer",
        url: String(location.href),
        ts: new Date().toISOString(),
      });
    } catch {
      // As above.
    } finally {
      forwarding = false;
    }
  };
  const methods: Array<["log" | "info" | "warn" | "error" | "debug", RendererLogLevel]> = [
    ["log", "info"],
    ["info", "info"],
    ["warn", "warn"],
    ["error", "error"],
  ];
  if (channel.isDevelopment === true) methods.push(["debug", "debug"]);
  for (const [method, level] of methods) {
    const original = console[method];
    if (typeof original !== "function") continue;
    console[method] = function (this: unknown, ...args: unknown[]) {
      try {
        original.apply(this, args);
      } finally {
        forward(level, args);
      }
    };
  }
  return sendLog;
}

function listenForUncaughtErrors(sendLog: SendLog): void {
  window.addEventListener("error", (event: ErrorEvent) => {
    const error: unknown = event.error;
    sendLog("error", "renderer error", {
      message: event.message,
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
      stack: isRecord(error) ? error.stack : undefined,
    });
  });
  window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    let reason: string;
    try {
      const value: unknown = event.reason;
      const stack = isRecord(value) ? value.stack : undefined;
      reason = typeof stack === "string" && stack !== "" ? stack : String(value);
    } catch {
      reason = "";
    }
    sendLog("error", "renderer unhandledRejection", { reason });
  });
}

// What a member sends, where it is not nothing: the bridge packs the arguments and checks none.
const PACKERS: Readonly<Record<string, Member>> = {
  "settings:resolveVideoTemplatePath": (id) => [id],
  "settings:resolveMp3TemplatePath": (id) => [id],
  "profiles:setActive": (id) => [id],
  "profiles:create": (request) => [request],
  "profiles:rename": (request) => [request],
  "profiles:delete": (request) => [request],
  "wled:save": (devices) => [{ devices }],
  "wled:testDefault": (host, preset, lastIp) => [{ host, preset, lastIp }],
  "logs:read": (key, options) => [{ key, ...(isRecord(options) ? options : {}) }],
  "logs:clear": (key) => [{ key }],
  "windowAPI:setTikTokStudioLayout": (enabled) => [{ enabled }],
  "thorstenVoice:synthesize": (text) => [{ text }],
  "thorstenVoice:countdownClips": (introText, instructionText) => [{ introText, instructionText }],
  "thorstenVoice:release": (audioUrl, audioLeaseId) => [{ audioUrl, audioLeaseId }],
  "liveQuizScores:load": (profileId) => [{ profileId }],
  "liveQuizScores:reset": (profileId) => [{ profileId }],
  "liveQuizScores:save": (profileId, state) => [{ profileId, state }],
  "pendingOrders:shown": (id) => [id],
};

function createObjects(channel: BridgeChannel, pageName: RendererPageName): Map<BridgeObjectName, object> {
  const apis = allowedRendererApis(pageName);
  const loadChannel = bridgeChannel("settings", "load");
  const languageChannel = bridgeChannel("i18n", "getLanguage");

  // Start-up requests, sent now, before the page's scripts run.
  let heldLoad = apis.has("settings") ? held(channel.invoke(loadChannel)) : null;
  const version = apis.has("appInfo") ? held(channel.invoke(bridgeChannel("appInfo", "getVersion"))) : null;
  let language = apis.has("i18n") ? held(channel.invoke(languageChannel)) : null;
  let capturedProfileId = "";

  const subscribe = (name: string, callback: unknown, deliver: (...args: unknown[]) => void) => {
    if (typeof callback !== "function") return () => {};
    const off = channel.on(name, deliver);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      off();
    };
  };

  const specials: Readonly<Record<string, Member>> = {
    async "settings:load"() {
      const taken = heldLoad;
      try {
        const answer = await (taken ?? channel.invoke(loadChannel));
        if (isRecord(answer) && typeof answer.activeProfileId === "string" && answer.activeProfileId.trim()) {
          capturedProfileId = answer.activeProfileId.trim();
        }
        // Every script that shares the start-up snapshot gets its own copy of it.
        return taken ? structuredClone(answer) : answer;
      } finally {
        // Loads made up to the next task share the snapshot; later loads ask the core afresh.
        if (taken) {
          setTimeout(() => {
            if (heldLoad === taken) heldLoad = null;
          }, 0);
        }
      }
    },
    async "settings:save"(patch) {
      if (!capturedProfileId) throw codedError("settings-profile-not-loaded");
      const answer = await channel.invoke(bridgeChannel("settings", "save"), { data: patch });
      if (isRecord(answer) && answer.ok === false) {
        throw codedError(
          typeof answer.error === "string" && answer.error ? answer.error : "settings-save-failed",
        );
      }
      return answer;
    },
    "appInfo:getVersion": () => version,
    "i18n:getLanguage": () => language,
    async "i18n:setLanguage"(requested) {
      const applied = await channel.invoke(bridgeChannel("i18n", "setLanguage"), requested);
      language = Promise.resolve(applied);
      return applied;
    },
    "i18n:onLanguageChanged": (callback) =>
      subscribe(bridgeChannel("i18n", "onLanguageChanged"), callback, (next) => {
        language = Promise.resolve(next);
        (callback as Member)(next);
      }),
  };

  const memberFunction = (object: BridgeObjectName, member: string, spec: BridgeMemberSpec): Member => {
    const name = bridgeChannel(object, member as BridgeMemberName<typeof object>);
    const special = specials[name];
    if (special) return special;
    const pack = PACKERS[name] ?? (() => []);
    const packed = (args: unknown[]) => pack(...args) as unknown[];
    switch (spec.kind) {
      case "request":
        return (...args) => channel.invoke(name, ...packed(args));
      case "send":
        return (...args) => {
          channel.send(name, ...packed(args));
        };
      case "notice":
        // Notices carry one payload; the invalidation notices carry none.
        return (callback) =>
          subscribe(name, callback, (payload) =>
            member === "onInvalidated" ? (callback as Member)() : (callback as Member)(payload),
          );
    }
  };

  const objects = new Map<BridgeObjectName, object>();
  for (const object of apis) {
    const members: Record<string, Member> = {};
    for (const [member, spec] of publishedMembers(object, pageName)) {
      members[member] = memberFunction(object, member, spec);
    }
    objects.set(object, Object.freeze(members));
  }
  return objects;
}

export default function installBridge(channel: BridgeChannel, args: readonly string[]): void {
  const processArgs = Array.isArray(args) ? args : [];
  const pageName = rendererPageName(location.href, pagesRootFromArgs(processArgs));
  if (!pageName) return;
  const eulerWsUrl = pageName === "live" ? eulerWsUrlFromArgs(processArgs) : null;
  if (eulerWsUrl !== null) {
    Object.defineProperty(globalThis, EULER_WS_URL_GLOBAL, {
      value: eulerWsUrl,
      enumerable: false,
      configurable: false,
      writable: false,
    });
  }
  const sendLog = hookConsole(channel);
  for (const [object, members] of createObjects(channel, pageName)) {
    Object.defineProperty(globalThis, object, {
      value: members,
      enumerable: true,
      configurable: false,
      writable: false,
    });
  }
  listenForUncaughtErrors(sendLog);
}
