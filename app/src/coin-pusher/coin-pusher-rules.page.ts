// Publishes the coin pusher's configuration, physics and gift mapping as globals of the live page;
// the page's own modules import them.

import { publishAllOnLivePage } from "../js/live/live-surface";
import { BrivantaCoinPhysics } from "./coin-physics.std";
import { CoinPusherConfig } from "./coin-pusher-config.std";
import { GiftCoinMapper } from "./gift-coin-mapper.std";

publishAllOnLivePage(window, {
  BrivantaCoinPusherConfig: CoinPusherConfig,
  BrivantaCoinPhysics,
  GiftCoinMapper,
});

export { BrivantaCoinPhysics, CoinPusherConfig as BrivantaCoinPusherConfig, GiftCoinMapper };
