// Publishes the coin pusher's configuration, physics and gift mapping as globals of the live page;
// the page's own modules import them.

import { BrivantaCoinPhysics } from "./coin-physics.std";
import { CoinPusherConfig } from "./coin-pusher-config.std";
import { GiftCoinMapper } from "./gift-coin-mapper.std";

declare global {
  interface Window {
    BrivantaCoinPusherConfig: typeof CoinPusherConfig;
    BrivantaCoinPhysics: typeof BrivantaCoinPhysics;
    GiftCoinMapper: typeof GiftCoinMapper;
  }
}

window.BrivantaCoinPusherConfig = CoinPusherConfig;
window.BrivantaCoinPhysics = BrivantaCoinPhysics;
window.GiftCoinMapper = GiftCoinMapper;

export { BrivantaCoinPhysics, CoinPusherConfig as BrivantaCoinPusherConfig, GiftCoinMapper };
