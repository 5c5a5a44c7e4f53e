// The event intake of the live page: the connection to the event service, its status light and the
// routing of its events to the page's other subsystems.

import type { LiveRegistry } from "../live/live-registry";
import {
  createTikTokConnection,
  DEFAULT_EULER_WS_URL,
  maskApiKey,
  parseEulerWsUrl,
  TikTokEulerConnection,
} from "./tiktok-euler-connection";
import { createTiktokIntake, type IntakeHost } from "./tiktok-intake";
import { createTikTokStatusLight, type TextLookup } from "./tiktok-status-light";
import { TinyEmitter } from "./tiny-emitter.std";
import { BrivantaViewerIdentity } from "./viewer-identity.std";

// For tests and automation the core may point the page at another endpoint. It defines this
// read-only value before the page's scripts run, and only when it was asked to.
const ENDPOINT_OVERRIDE = "BRIVANTA_EULER_WS_URL";

function eulerEndpoint(): string {
  const override = (window as unknown as Record<string, unknown>)[ENDPOINT_OVERRIDE];
  if (override === undefined) return DEFAULT_EULER_WS_URL;
  const url = parseEulerWsUrl(override);
  if (url !== null) return url;
  console.warn(
    `[TikTok] ${ENDPOINT_OVERRIDE} ignored, not a ws: or wss: address:`,
    maskApiKey(String(override)),
  );
  return DEFAULT_EULER_WS_URL;
}

export function createLiveIntake(registry: LiveRegistry): void {
  const intake = createTiktokIntake({
    host: window as unknown as IntakeHost,
    eulerWsUrl: eulerEndpoint(),
  });

  const tiktokLight = createTikTokStatusLight({
    document,
    getText: () => {
      const lookup = (window as unknown as Record<string, unknown>).getText;
      return typeof lookup === "function" ? (lookup as TextLookup) : undefined;
    },
  });
  // The language pass writes the wrapper's own tooltip key; the state and its reason go back over it.
  window.addEventListener("app-language-applied", tiktokLight.showTikTokStatusAgain);

  Object.assign(window, intake, {
    setTikTokStatus: tiktokLight.setTikTokStatus,
    TinyEmitter,
    TikTokEulerConnection,
    createTikTokConnection,
    BrivantaViewerIdentity,
  });
  registry.provide("intake", intake);
  registry.provide("tiktokLight", tiktokLight);
}
