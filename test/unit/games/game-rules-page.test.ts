// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import * as pageEntry from "../../../app/src/js/games/game-rules.page";

describe("game rules page entry", () => {
  it("registers the games under their global names, fixed, and keeps the tone player to the page's modules", () => {
    const page = window as unknown as Record<string, unknown>;
    for (const [name, module] of [
      ["BrivantaAuction", pageEntry.BrivantaAuction],
      ["BrivantaBingo", pageEntry.BrivantaBingo],
      ["BrivantaPlatformGame", pageEntry.BrivantaPlatformGame],
      ["BrivantaPlatformGameCountdownSound", pageEntry.BrivantaPlatformGameCountdownSound],
    ] as const) {
      expect(page[name]).toBe(module);
      expect(Object.getOwnPropertyDescriptor(window, name)).toMatchObject({
        writable: false,
        configurable: false,
      });
      expect(Object.isFrozen(page[name])).toBe(true);
    }
    expect("playPlatformGameTone" in window).toBe(false);
  });

  it("plays no tone on a page without Web Audio", () => {
    expect("AudioContext" in window).toBe(false);
    expect(pageEntry.countdownTonePlayer.primePlatformGameCountdownAudio()).toBeNull();
    expect(pageEntry.countdownTonePlayer.playPlatformGameCountdownTone(0)).toBe(false);
  });
});
