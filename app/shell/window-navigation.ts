// The navigation gate of one window: every document request of its frames is held for the
// navigation policy the core has set, every document the gate lets through gets the policy for
// the loads the hook never sees, and requests for the private schemes are answered by their
// handlers.
import type { Protocol } from "devtools-protocol";
import type { CdpConnection } from "./cdp";
import { type FulfillParams, fulfillParams } from "./scheme";
import type { NavigationPolicy, NavigationVerdict, SchemeHandler, ShellFrame } from "./types";

// Document loads that never pass the request hook (data:, blob:, filesystem:, and schemes the
// browser hands to other programs, such as mailto:) cannot be held for the navigation policy;
// every document the shell lets through refuses them as frames and as form targets, the relay
// stops such navigations as they start, and a main frame that starts one anyway is stopped. The
// policy hears of each, so that it can log what it blocked.
const DOCUMENT_POLICY = "frame-src file: http: https:; form-action file: http: https:";
const HOOKED_SCHEMES = new Set(["file", "http", "https"]);
const HARMLESS_DOCUMENTS = new Set(["about:blank", "about:srcdoc"]);

function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon > 0 ? url.slice(0, colon).toLowerCase() : "";
}

/** "ConnectionRefused" -> "net::ERR_CONNECTION_REFUSED", as the browser writes its errors. */
function errorTextOf(reason: string): string {
  return `net::ERR_${reason.replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

export interface NavigationHost {
  /** Registered private schemes, without the colon. */
  schemes(): readonly string[];
  schemeHandler(scheme: string): SchemeHandler | undefined;
  reportError(error: unknown): void;
}

export interface NavigationGateOptions {
  readonly connection: CdpConnection;
  readonly host: NavigationHost;
  /** The frame of that id, and the main frame, as the window's frame tree knows them. */
  readonly frameOf: (frameId: string) => ShellFrame | null;
  readonly mainFrameId: string;
}

export interface NavigationGate {
  setPolicy(policy: NavigationPolicy): void;
  /** From now on navigations are put to the policy the core has set; until then they wait. */
  open(): void;
  /** The policy's verdict; a policy that throws cancels. */
  decide(url: string, frame: ShellFrame | null, isMainFrame: boolean): NavigationVerdict;
  /** The request patterns the hook holds in every session. */
  patterns(): Protocol.Fetch.RequestPattern[];
  onRequestPaused(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): Promise<void>;
  onFrameStartedNavigating(sessionId: string, event: Protocol.Page.FrameStartedNavigatingEvent): void;
  /** The error text of the failed load that gave a frame its error page; read once. */
  takeFailure(frameId: string): string;
}

export function createNavigationGate(options: NavigationGateOptions): NavigationGate {
  const { connection, host, frameOf, mainFrameId } = options ?? ({} as NavigationGateOptions);
  if (typeof connection?.send !== "function") throw new TypeError("invalid-cdp-connection");
  if (typeof host?.schemes !== "function" || typeof host.schemeHandler !== "function") {
    throw new TypeError("invalid-navigation-host");
  }
  if (typeof frameOf !== "function") throw new TypeError("invalid-frame-lookup");
  const ignore = () => {};
  const failures = new Map<string, Protocol.Network.ErrorReason>();
  let policy: NavigationPolicy = () => "allow";
  // The first page loads while the core is still handed its window; its policy decides that load.
  let open: () => void = () => {};
  const policyReady = new Promise<void>((resolve) => {
    open = resolve;
  });

  function decide(url: string, frame: ShellFrame | null, isMainFrame: boolean): NavigationVerdict {
    try {
      return policy({ url, frame, isMainFrame });
    } catch (error) {
      host.reportError(error);
      return "cancel";
    }
  }

  return {
    setPolicy(next) {
      policy = next;
    },
    open: () => open(),
    decide,
    patterns: () => [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ...host.schemes().map((scheme) => ({ urlPattern: `${scheme}:*`, requestStage: "Request" as const })),
    ],

    async onRequestPaused(sessionId, paused) {
      const { requestId, request } = paused;
      if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
        if (paused.responseErrorReason !== undefined) {
          failures.set(paused.frameId, paused.responseErrorReason);
          await connection.send("Fetch.continueRequest", { requestId }, sessionId);
          return;
        }
        const headers = (paused.responseHeaders ?? []).filter(
          (entry) =>
            entry.name.toLowerCase() !== "content-security-policy" || entry.value !== DOCUMENT_POLICY,
        );
        await connection.send(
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
        await policyReady;
        const verdict = decide(request.url, frameOf(paused.frameId), paused.frameId === mainFrameId);
        if (verdict !== "allow") {
          await connection.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId);
          return;
        }
      }
      const scheme = schemeOf(request.url);
      if (!host.schemes().includes(scheme)) {
        await connection.send("Fetch.continueRequest", { requestId }, sessionId);
        return;
      }
      const handler = host.schemeHandler(scheme);
      if (!handler) {
        await connection.send("Fetch.failRequest", { requestId, errorReason: "Failed" }, sessionId);
        return;
      }
      const schemeRequest = { url: request.url, method: request.method, headers: { ...request.headers } };
      let params: FulfillParams;
      try {
        params = await fulfillParams(schemeRequest, await handler(schemeRequest));
      } catch (error) {
        host.reportError(error);
        params = { responseCode: 500, responseHeaders: [] };
      }
      await connection.send("Fetch.fulfillRequest", { requestId, ...params }, sessionId);
    },

    onFrameStartedNavigating(sessionId, event) {
      const { url } = event;
      if (
        event.frameId === mainFrameId &&
        event.navigationType === "differentDocument" &&
        !HOOKED_SCHEMES.has(schemeOf(url)) &&
        !host.schemes().includes(schemeOf(url)) &&
        !HARMLESS_DOCUMENTS.has(url)
      ) {
        connection.send("Page.stopLoading", {}, sessionId).catch(ignore);
        decide(url, frameOf(mainFrameId), true);
      }
    },

    takeFailure(frameId) {
      const reason = failures.get(frameId);
      failures.delete(frameId);
      return reason ? errorTextOf(reason) : "net::ERR_FAILED";
    },
  };
}
