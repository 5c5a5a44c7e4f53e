// The coin pusher of the live page: its one controls instance, made once the document has loaded and
// before the live page's own start-up runs.

import type { LiveRegistry } from "../js/live/live-registry";
import { publishAllOnLivePage, publishOnLivePage, publishReaderOnLivePage } from "../js/live/live-surface";
import { CoinPusherControls, type CoinPusherControlsOptions } from "./coin-pusher-controls";
import { BrivantaCoinPusher } from "./coin-pusher-engine";
import { BrivantaCoinRenderer } from "./coin-renderer";
import { BrivantaProfileImageCache } from "./profile-image-cache.std";

export function createLiveCoinPusher(registry: LiveRegistry): void {
  publishAllOnLivePage(window, {
    BrivantaCoinRenderer,
    BrivantaProfileImageCache,
    BrivantaCoinPusher,
    CoinPusherControls,
  });

  const createControls = () => {
    const controls = new CoinPusherControls({
      window,
      document,
      bridge: window as unknown as CoinPusherControlsOptions["bridge"],
      translate: (key, german) => registry.get("page").translateLiveText(key, {}, german),
      modes: () => registry.get("modes"),
      modal: window.bootstrap?.Modal,
    });
    publishOnLivePage(window, "coinPusherControls", controls);
    // The running table's engine, while one runs.
    publishReaderOnLivePage(window, "coinPusher", () => controls.engine ?? undefined);
    registry.provide("coinPusher", controls);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", createControls);
  else createControls();
}
