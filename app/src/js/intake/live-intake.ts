// The event intake of the live page: the connection to the event service, its status light and the
// routing of its events to the page's other subsystems.

import type { LiveRegistry } from "../live/live-registry";
import { publishOnLivePage } from "../live/live-surface";
import { DEFAULT_EULER_WS_URL, maskApiKey, parseEulerWsUrl } from "./tiktok-euler-connection";
import { createTiktokIntake, type InfoDialogKit } from "./tiktok-intake";
import { createTikTokStatusLight } from "./tiktok-status-light";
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
  // The texts come with the overlay, which is built after the intake.
  const tiktokLight = createTikTokStatusLight({ document, getText: () => registry.find("page")?.getText });
  // The language pass writes the wrapper's own tooltip key; the state and its reason go back over it.
  window.addEventListener("app-language-applied", tiktokLight.showTikTokStatusAgain);

  const intake = createTiktokIntake({
    links: {
      document,
      address: window,
      modal: (window as unknown as { bootstrap?: { Modal?: InfoDialogKit } }).bootstrap?.Modal,
      light: tiktokLight,
      settings: () => registry.get("settings"),
      modes: () => registry.get("modes"),
      pipeline: () => registry.get("pipeline"),
      fountains: () => registry.get("fountains"),
      profileBalls: () => registry.get("profileBalls"),
      likeGoalBar: () => registry.get("likeGoalBar"),
      display: () => registry.get("display"),
      quiz: () => registry.get("quiz"),
      bingo: () => registry.get("bingo"),
      platformGame: () => registry.get("platformGame"),
      auction: () => registry.get("auction"),
      // The coin pusher's controls come with the document; until then it is not running.
      coinPusher: () => registry.find("coinPusher"),
    },
    eulerWsUrl: eulerEndpoint(),
  });

  publishOnLivePage(window, "BrivantaViewerIdentity", BrivantaViewerIdentity);
  registry.provide("intake", intake);
  registry.provide("tiktokLight", tiktokLight);
}
