// The page script as the live page loads it: one browser bundle that publishes three globals.
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import type { BrivantaCoinPhysics } from "../../../app/src/coin-pusher/coin-physics.std";
import { CoinPusherConfig } from "../../../app/src/coin-pusher/coin-pusher-config.std";
import type { GiftCoinMapper } from "../../../app/src/coin-pusher/gift-coin-mapper.std";
import { bundleForTestPage } from "../../support/live-markup";

const bundle = () =>
  bundleForTestPage('import "./coin-pusher-rules.page";', path.resolve("app/src/coin-pusher"));

describe("coin pusher rules page script", () => {
  it("registers the configuration, the physics and the mapper on window, and nothing else", async () => {
    const window: Record<string, unknown> = { console, URL };
    window.window = window;
    const before = new Set(Object.keys(window));
    vm.runInNewContext(await bundle(), window);

    expect(Object.keys(window).filter((key) => !before.has(key))).toEqual([
      "BrivantaCoinPusherConfig",
      "BrivantaCoinPhysics",
      "GiftCoinMapper",
    ]);
    expect(window.BrivantaCoinPusherConfig).toEqual(CoinPusherConfig);

    const { CoinPhysics } = window.BrivantaCoinPhysics as typeof BrivantaCoinPhysics;
    const mapper = window.GiftCoinMapper as typeof GiftCoinMapper;
    const physics = new CoinPhysics({ width: 1920, height: 1080, random: () => 0.5 });
    expect(physics.seedBed()).toHaveLength(21);
    const coin = mapper.mapSocialToCoin("share", {
      userId: "u1",
      nickname: "Mia",
      profileImageUrl: "https://a.example/p.jpg",
    });
    expect(physics.spawnCoin(coin ?? {})?.data.massMultiplier).toBe(0.7);
    physics.step(1000);
    expect(physics.elapsedMs).toBeCloseTo(5000 / 60, 9);
  });
});
