// The coin pusher of the live page: its one controls instance, made once the document has loaded and
// before the live page's own start-up runs.

import type { LiveRegistry } from "../js/live/live-registry";
import {
  CoinPusherControls,
  type CoinPusherControlsOptions,
  type CoinPusherEngineLike,
} from "./coin-pusher-controls";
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
    /** The running table's engine, while one runs. */
    readonly coinPusher?: CoinPusherEngineLike;
  }
}

export function createLiveCoinPusher(registry: LiveRegistry): void {
  window.BrivantaCoinRenderer = BrivantaCoinRenderer;
  window.BrivantaProfileImageCache = BrivantaProfileImageCache;
  window.BrivantaCoinPusher = BrivantaCoinPusher;
  window.CoinPusherControls = CoinPusherControls;

  const createControls = () => {
    const controls = new CoinPusherControls({
      window,
      document,
      bridge: window as unknown as CoinPusherControlsOptions["bridge"],
      translate: (key, german) => registry.get("page").translateLiveText(key, {}, german),
      modes: () => registry.get("modes"),
      modal: window.bootstrap?.Modal,
    });
    window.coinPusherControls = controls;
    Object.defineProperty(window, "coinPusher", {
      get: () => controls.engine ?? undefined,
      configurable: true,
    });
    registry.provide("coinPusher", controls);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", createControls);
  else createControls();
}
