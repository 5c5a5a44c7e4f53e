// The coin pusher of the live page: its one controls instance, made once the document has loaded and
// before the live page's own start-up runs.

import type { LiveRegistry } from "../js/live/live-registry";
import { CoinPusherControls } from "./coin-pusher-controls";
import { BrivantaCoinPusher } from "./coin-pusher-engine";
import { BrivantaCoinRenderer } from "./coin-renderer";
import { BrivantaProfileImageCache } from "./profile-image-cache.std";

declare global {
  interface Window {
    BrivantaCoinRenderer: typeof BrivantaCoinRenderer;
    BrivantaProfileImageCache: typeof BrivantaProfileImageCache;
    BrivantaCoinPusher: typeof BrivantaCoinPusher;
    CoinPusherControls: typeof CoinPusherControls;
    coinPusherControls?: CoinPusherControls;
  }
}

export function createLiveCoinPusher(registry: LiveRegistry): void {
  window.BrivantaCoinRenderer = BrivantaCoinRenderer;
  window.BrivantaProfileImageCache = BrivantaProfileImageCache;
  window.BrivantaCoinPusher = BrivantaCoinPusher;
  window.CoinPusherControls = CoinPusherControls;

  const createControls = () => {
    const controls = new CoinPusherControls({
      window: window as unknown as Window & Record<string, unknown>,
      document,
    });
    window.coinPusherControls = controls;
    registry.provide("coinPusher", controls);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", createControls);
  else createControls();
}
