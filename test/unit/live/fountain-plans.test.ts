// The fountains' arithmetic: the bubbles of a like burst, the chat text a bubble shows, the spacing
// between chat bubbles and the text-fitting search.
import { describe, expect, it } from "vitest";
import {
  chatFountainGap,
  likeBubbleLatestEndMs,
  normalizeChatFountainText,
  planLikeBurst,
} from "../../../app/src/js/live/fountain-plans.std";
import { largestFittingSize } from "../../../app/src/js/live/text-fit.std";
import { seededRandom } from "../../support/seeded-random";

const decimals = (value: number) => (String(value).split(".")[1] ?? "").length;

describe("a like burst", () => {
  it("rises six bubbles around a portrait, in their order, delays and heights", () => {
    const random = seededRandom(11);
    for (let run = 0; run < 200; run += 1) {
      const burst = planLikeBurst(true, random);
      expect(burst.map((bubble) => bubble.kind)).toEqual([
        "heart",
        "heart",
        "heart",
        "portrait",
        "heart",
        "heart",
      ]);
      expect(burst.map((bubble) => bubble.zIndex)).toEqual([1, 1, 1, 2, 1, 1]);
      const baseDelays = [0, 0.08, 0.16, 0.28, 0.42, 0.5];
      const heights = [-74, -82, 72, 0, 78, -70];
      burst.forEach((bubble, index) => {
        expect(bubble.delayS - baseDelays[index]).toBeGreaterThanOrEqual(-0.005);
        expect(bubble.delayS - baseDelays[index]).toBeLessThanOrEqual(0.045);
        expect(Math.abs(bubble.offsetPx - heights[index])).toBeLessThanOrEqual(4);
        expect(bubble.leftPercent).toBeGreaterThanOrEqual(1);
        expect(bubble.leftPercent).toBeLessThanOrEqual(99);
        expect(Number.isInteger(bubble.driftPx)).toBe(true);
        expect(decimals(bubble.riseS)).toBeLessThanOrEqual(2);
        expect(decimals(bubble.delayS)).toBeLessThanOrEqual(2);
        expect(decimals(bubble.rotateStartDeg)).toBeLessThanOrEqual(1);
        expect(decimals(bubble.rotateEndDeg)).toBeLessThanOrEqual(1);
      });
      // One base rise time for all six: 4.6 to 5.4 s, each within 0.11 s of it.
      const rises = burst.map((bubble) => bubble.riseS);
      expect(Math.max(...rises) - Math.min(...rises)).toBeLessThanOrEqual(0.23);
      expect(Math.min(...rises)).toBeGreaterThanOrEqual(4.48);
      expect(Math.max(...rises)).toBeLessThanOrEqual(5.52);
      const portrait = burst[3];
      expect([portrait.rotateStartDeg, portrait.rotateEndDeg]).toEqual([-2, 2]);
      expect(Math.abs(portrait.driftPx)).toBeLessThanOrEqual(60);
      for (const heart of [burst[0], burst[1], burst[2], burst[4], burst[5]]) {
        expect(Math.abs(heart.driftPx)).toBeLessThanOrEqual(65);
        expect(Math.abs(heart.rotateStartDeg)).toBeLessThanOrEqual(8);
        expect(Math.abs(heart.rotateEndDeg - heart.rotateStartDeg)).toBeLessThanOrEqual(9.1);
      }
    }
  });

  it("places the hearts about the portrait's base position, kept inside 1 to 99 percent", () => {
    // A constant draw puts x0 at 50 and every spread at its middle.
    const middle = planLikeBurst(true, () => 0.5);
    expect(middle.map((bubble) => bubble.leftPercent)).toEqual([36, 62, 42, 50, 66, 68]);
    // At the left edge the hearts to the left are held at 1 percent.
    const left = planLikeBurst(true, () => 0);
    expect(left.map((bubble) => bubble.leftPercent)).toEqual([1, 9, 1, 1, 13, 15]);
  });

  it("is one heart without a portrait", () => {
    const random = seededRandom(3);
    for (let run = 0; run < 200; run += 1) {
      const [heart, ...rest] = planLikeBurst(false, random);
      expect(rest).toEqual([]);
      expect(heart).toMatchObject({ kind: "heart", offsetPx: 0, delayS: 0, zIndex: 2 });
      expect(heart.riseS).toBeGreaterThanOrEqual(3.8);
      expect(heart.riseS).toBeLessThanOrEqual(5.6);
      expect(Math.abs(heart.driftPx)).toBeLessThanOrEqual(90);
      expect(Math.abs(heart.rotateEndDeg - heart.rotateStartDeg)).toBeLessThanOrEqual(10.1);
    }
  });

  it("ends each bubble at the latest a second after its rise, in whole milliseconds", () => {
    const [heart] = planLikeBurst(false, () => 0.5);
    expect(heart.riseS).toBe(4.7);
    expect(likeBubbleLatestEndMs(heart)).toBe(5700);
    expect(likeBubbleLatestEndMs({ ...heart, riseS: 4.73, delayS: 0.29 })).toBe(6020);
  });
});

describe("a chat bubble's text", () => {
  it.each([
    ["plain text", "Hallo", "Hallo"],
    ["four lines", "a\nb\nc\nd", "a\nb\nc"],
    ["CR LF and lone CR", "eins\r\nzwei\rdrei\r\nvier", "eins\nzwei\ndrei"],
    ["blanks around", "  \n hallo \n  ", "hallo"],
    ["blanks only", "   \r\n  ", ""],
    ["a missing value", undefined, ""],
    ["null", null, ""],
    ["a number", 42, "42"],
    ["markup stays text", "<b>hi</b>", "<b>hi</b>"],
  ])("%s", (_name, raw, expected) => {
    expect(normalizeChatFountainText(raw)).toBe(expected);
  });
});

describe("the spacing between chat bubbles", () => {
  it.each([
    ["a 400 px bubble on 1080 px, scale 1", 1080, 400, 1, 2823],
    ["a 180 px bubble on 1080 px, scale 1: the scale gap", 1080, 180, 1, 2400],
    ["the scale 1.8", 1080, 180, 1.8, 3760],
    ["a tall bubble on a small viewport: held at 6500 ms", 400, 900, 1, 6500],
    ["the smallest scale: held at 1600 ms", 4000, 1, 0.5, 1600],
    ["a bubble of no height counts 1 px", 1080, 0, 0.6, 1720],
    ["a viewport of no height: the slowest speed", 0, 100, 0.6, 3120],
  ])("%s", (_name, viewport, bubble, scale, gap) => {
    expect(chatFountainGap(viewport, bubble, scale)).toBe(gap);
  });
});

describe("the text-fitting search", () => {
  it("takes the largest size that fits, in a handful of probes, and the smallest when none does", () => {
    const tried: number[] = [];
    const fits = (size: number) => {
      tried.push(size);
      return size <= 69;
    };
    expect(largestFittingSize(fits, 20, 72)).toBe(69);
    expect(tried.length).toBeLessThanOrEqual(6);
    for (const limit of [20, 21, 47, 71, 72]) {
      expect(largestFittingSize((size) => size <= limit, 20, 72)).toBe(limit);
    }
    expect(largestFittingSize(() => false, 20, 72)).toBe(20);
    expect(largestFittingSize(() => true, 20, 72)).toBe(72);
  });
});
