// The animation presets in the real browser, bundled from their modules: every preset's steps are
// checked against a model of the table at sampled times, real runs end on time, and a strip of
// pictures per preset (show, hold, hide) lands in test-output/ for people to look at.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ANIMATION_PRESET_NAMES,
  ANIMATION_PRESETS,
  type AnimationPresetName,
  type AnimationTiming,
  type PlannedKeyframe,
  planPresetRun,
} from "../../../app/src/js/live/animation-presets.std";
import { resolvePresetEasing } from "../../../app/src/js/live/preset-easing";
import { launchChromium } from "../../support/chromium";
import { bundleForTestPage } from "../../support/live-markup";

/**
 * Resolved from the working directory, as is the module folder in `presetModules`, so the tests
 * must be started from the repository root.
 */
const SCREENSHOT_DIR = path.resolve("test-output", "animation-presets");

// A square test picture, so the page loads nothing from anywhere.
const PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><rect width="80" height="80" rx="16" fill="#ff3b7f"/><circle cx="40" cy="40" r="18" fill="#fff"/></svg>',
)}`;

/**
 * Three panels of 320 px fill the 960 px strip, which is also the viewport width. Each panel clips
 * its overflow, so a preset that moves far can't draw into its neighbour's picture.
 */
const PAGE = `<!doctype html><html><head><style>
  body { margin: 0; background: #0d0f1a; font-family: sans-serif; }
  .strip { display: flex; width: 960px; }
  .panel { position: relative; width: 320px; height: 280px; overflow: hidden; border-right: 1px solid #2a2d40;
           display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; }
  .label { position: absolute; top: 6px; left: 8px; color: #8a8fb0; font-size: 13px; }
  .text { color: #fff; font-size: 34px; font-weight: bold; width: 240px; text-align: center; }
  .pic { width: 72px; height: 72px; }
</style></head><body><div id="root"></div></body></html>`;

/**
 * Types the globals that the bundle puts on the window. Callbacks given to `page.evaluate` run in
 * the browser and can't reach this module's imports, so they cast `window` to this shape. The cast
 * isn't checked against the bundle: a changed signature in the player has to be copied here by
 * hand.
 */
interface PresetGlobals {
  ANIMATION_PRESETS: typeof ANIMATION_PRESETS;
  getAnimationPreset: (settings: Record<string, unknown>, key: string, fallback?: string) => unknown;
  runPresetAnimation: (options: Record<string, unknown>) => {
    pause(): unknown;
    seek(time: number): unknown;
    cancel(): unknown;
    revert(): unknown;
    duration: number;
  };
  playPresetAnimation: (
    targets: HTMLElement | HTMLElement[],
    preset: unknown,
    timing: object,
  ) => Promise<void>;
  preparePresetTargets: (targets: HTMLElement | HTMLElement[]) => void;
}

/**
 * One browser and one page serve all the tests. Only the content of the root element is thrown
 * away between them.
 */
let browser: Browser;
let page: Page;

/** The preset table and its player, put on the test page's window under their module names. */
function presetModules(): Promise<string> {
  // The engine would otherwise pause while the document counts as hidden, and the tests that wait
  // for real runs would stall. `Object.assign` copies the table first and the player second, so
  // the player's export would win if both used one name.
  return bundleForTestPage(
    [
      'import { engine } from "animejs";',
      'import * as table from "./animation-presets.std";',
      'import * as player from "./preset-animation";',
      "engine.pauseOnDocumentHidden = false;",
      "Object.assign(window, table, player);",
    ].join("\n"),
    path.resolve("app/src/js/live"),
  );
}

// The bundle is loaded once, after the page content is in place, and the globals it sets are used
// by every later test.
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 960, height: 600 } });
  await page.setContent(PAGE);
  await page.addScriptTag({ content: await presetModules() });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

// The optional call covers a launch that failed, when `browser` was never assigned.
afterAll(async () => {
  await browser?.close();
});

// Clears only the root element, so the styles in the head and the bundle's globals survive. With
// the old strips gone, `addTargets` starts a new one.
beforeEach(async () => {
  await page.evaluate(() => {
    document.getElementById("root")?.replaceChildren();
  });
});

// --- a model of what the table says each property does over time ---

type Numeric = Record<string, number>;

/** The start position the overlay gives a target before a run: transparent, 10 px lower. */
const START: Numeric = {
  opacity: 0,
  translateX: 0,
  translateY: 10,
  scale: 1,
  scaleX: 1,
  scaleY: 1,
  rotate: 0,
  skewX: 0,
  letterSpacing: 0,
};

/**
 * One property's move from one value to another. Times are milliseconds from the start of the
 * whole run, not of the step, and `ease` maps progress from 0 to 1 onto the share of the way
 * covered.
 */
interface Segment {
  property: string;
  start: number;
  end: number;
  from: number;
  to: number;
  ease: (t: number) => number;
}

/**
 * Drops a unit if there is one: "0.08em" becomes 0.08. Units are therefore not compared, and text
 * without a leading number becomes NaN, which fails the checks.
 */
const numeric = (value: unknown) => (typeof value === "number" ? value : Number.parseFloat(String(value)));

/**
 * Turns a planned run into a flat list of segments that can be evaluated at any time. The plan and
 * the easing functions come from the app's own modules, so the model tests how a plan is played,
 * not whether the plan itself is right.
 */
function modelSegments(
  name: AnimationPresetName,
  timing: AnimationTiming,
): { segments: Segment[]; total: number } {
  // A copy, because `push` overwrites it. It carries each property's latest value from step to
  // step, so a step that leaves a property out doesn't reset it.
  const current = { ...START };
  const segments: Segment[] = [];
  let stepStart = 0;
  for (const step of planPresetRun(ANIMATION_PRESETS[name], timing)) {
    const stepEase = resolvePresetEasing(step.easing ?? "linear");
    for (const [property, raw] of Object.entries(step.properties)) {
      // The origin is not a single number to interpolate; the swing check at the end of the run
      // covers it.
      if (property === "transformOrigin") continue;
      // Also moves `current` on, so the next segment of this property starts where this one ends.
      // Callers pass `current[property]` as `from`; it is read before the call and is still the
      // old value.
      const push = (start: number, end: number, from: number, to: number, ease = stepEase) => {
        segments.push({ property, start, end, from, to, ease });
        current[property] = to;
      };
      // Keyframe objects bring their own duration and easing and follow one another from the
      // step's start. Durations of 100 and 200 in a step starting at 600 give segments 600–700 and
      // 700–900.
      if (Array.isArray(raw) && typeof raw[0] === "object") {
        let at = stepStart;
        for (const keyframe of raw as PlannedKeyframe[]) {
          push(
            at,
            at + keyframe.duration,
            current[property],
            keyframe.value,
            resolvePresetEasing(keyframe.easing),
          );
          at += keyframe.duration;
        }
      } else if (Array.isArray(raw) && raw.length === 2) {
        // A pair means from and to, so its first value replaces whatever the property had before.
        // This case must come before the general array case, which would read the pair as two
        // targets.
        push(stepStart, stepStart + step.duration, numeric(raw[0]), numeric(raw[1]));
      } else if (Array.isArray(raw)) {
        // Longer lists share the step equally, and the first value is a target, not a start. Three
        // values in a 600 ms step take 200 ms each, the first segment running from the current
        // value to the first entry. The step's easing applies to each segment anew.
        const share = step.duration / raw.length;
        raw.forEach((value, i) => {
          push(stepStart + i * share, stepStart + (i + 1) * share, current[property], numeric(value));
        });
      } else {
        push(stepStart, stepStart + step.duration, current[property], numeric(raw));
      }
    }
    // Advances by the step's full duration even if its properties are empty or their keyframes end
    // sooner, so `total` is the sum of the step durations.
    stepStart += step.duration;
  }
  return { segments, total: stepStart };
}

/** Reads the animated values back from a target's inline style. */
function readValues(style: { transform: string; opacity: string; letterSpacing: string }): Numeric {
  // Letter spacing starts at 0 because an unset inline style is an empty string. Transform
  // functions that don't appear stay absent, and the caller falls back to `START` for them.
  const values: Numeric = { opacity: Number.parseFloat(style.opacity), letterSpacing: 0 };
  // Takes each `name(arguments)` pair in turn: "translateY(10px) rotate(5deg)" yields translateY
  // 10 and rotate 5.
  for (const [, fn, args] of style.transform.matchAll(/(\w+)\(([^)]*)\)/g)) {
    const parts = args.split(",").map((part) => Number.parseFloat(part));
    // The library writes x and y pairs as one function.
    if (fn === "translate") {
      // "translate(4px, -6px)" is split into the two properties the table uses. With a single
      // argument CSS leaves y at zero, hence the fallback.
      values.translateX = parts[0];
      values.translateY = parts[1] ?? 0;
    } else if (fn === "scale" && parts.length === 2) {
      // Only the two-argument form is split. A plain "scale(1.2)" goes to the branch below and
      // stays `scale`, a property of its own in the model.
      values.scaleX = parts[0];
      values.scaleY = parts[1];
    } else {
      values[fn] = parts[0];
    }
  }
  if (style.letterSpacing) values.letterSpacing = Number.parseFloat(style.letterSpacing);
  return values;
}

/**
 * Builds a panel and returns its id, since an element can't be passed back from the page as plain
 * data. The picture, if asked for, comes before the text, so with two targets index 1 is the text;
 * the tests rely on that order.
 */
async function addTargets(page: Page, count: 1 | 2, label = ""): Promise<string> {
  return page.evaluate(
    ({ count, label, picture }) => {
      const panel = document.createElement("div");
      panel.className = "panel";
      // The letter prefix keeps the id usable in a `#id` selector, which could not start with a
      // digit.
      panel.id = `panel-${Math.random().toString(36).slice(2)}`;
      if (label) {
        const caption = document.createElement("div");
        caption.className = "label";
        caption.textContent = label;
        panel.append(caption);
      }
      if (count === 2) {
        const img = document.createElement("img");
        img.className = "pic target";
        img.src = picture;
        panel.append(img);
      }
      const text = document.createElement("div");
      text.className = "text target";
      text.textContent = "Lena_92";
      panel.append(text);
      // Gives the targets the start position that `START` describes, while the panel is still
      // detached. The last test checks that the two agree.
      (window as unknown as PresetGlobals).preparePresetTargets([
        ...panel.querySelectorAll<HTMLElement>(".target"),
      ]);
      let strip = document.querySelector(".strip:last-child");
      // A strip takes three panels, then a new one is begun below it.
      if (!strip || strip.childElementCount >= 3) {
        strip = document.createElement("div");
        strip.className = "strip";
        document.getElementById("root")?.append(strip);
      }
      strip.append(panel);
      return panel.id;
    },
    { count, label, picture: PICTURE },
  );
}

describe("animation presets in the browser", () => {
  const timing: AnimationTiming = { showDuration: 600, holdDuration: 900, hideDuration: 600 };

  it.each(ANIMATION_PRESET_NAMES)(
    "%s moves text and picture through its steps as the table says",
    async (name) => {
      const { segments, total } = modelSegments(name, timing);
      // Samples lie at 30 % and 85 % of each segment, away from the joints where one segment hands
      // over to the next. A segment from 0 to 600 is read at 180 and 510. The set drops repeats
      // from properties that share a span.
      const times = [
        ...new Set(segments.flatMap((s) => [0.3, 0.85].map((p) => s.start + p * (s.end - s.start)))),
      ];
      const panelId = await addTargets(page, 2);
      const result = await page.evaluate(
        ({ name, timing, times, panelId }) => {
          const w = window as unknown as PresetGlobals;
          const targets = [...document.querySelectorAll<HTMLElement>(`#${panelId} .target`)];
          // Paused before any frame can play, so only the seeks below move it.
          const timeline = w.runPresetAnimation({ targets, preset: w.ANIMATION_PRESETS[name], ...timing });
          timeline.pause();
          const read = (el: HTMLElement) => ({
            transform: el.style.transform,
            opacity: el.style.opacity,
            letterSpacing: el.style.letterSpacing,
            transformOrigin: el.style.transformOrigin,
          });
          // The times follow the order of the segments, not the clock, so a seek may go backwards.
          // The full duration is added last, and the checks of the end state rely on it being the
          // last sample.
          const samples = [...times, timeline.duration].map((time) => {
            timeline.seek(time);
            return { time, styles: targets.map(read) };
          });
          // `offsetWidth` is the layout width, which transforms don't change, so it can be read
          // after the seeks.
          return { duration: timeline.duration, samples, width: targets[1].offsetWidth };
        },
        { name, timing, times, panelId },
      );

      expect(result.duration).toBeCloseTo(total, 3);
      for (const { time, styles } of result.samples) {
        // Text and picture move as one.
        expect(styles[0].transform, `${name} at ${time}`).toBe(styles[1].transform);
        expect(styles[0].opacity).toBe(styles[1].opacity);
        const values = readValues(styles[1]);
        // Each sample is checked against every segment that contains it, not only the one it was
        // derived from. The strict bounds skip joints, where two segments would both claim the
        // time.
        for (const s of segments.filter((segment) => time > segment.start && time < segment.end)) {
          // A linear move from 10 to 0 read at 30 % gives 10 + (0 - 10) * 0.3 = 7.
          const expected = s.from + (s.to - s.from) * s.ease((time - s.start) / (s.end - s.start));
          // Scales with the values to allow for rounding in the written styles: 0.001 up to a size
          // of 1, and 0.04 for a 40 px move.
          const tolerance = 1e-3 * Math.max(1, Math.abs(s.from), Math.abs(s.to));
          const actual = values[s.property] ?? START[s.property];
          expect(Math.abs(actual - expected), `${name} ${s.property} at ${time.toFixed(1)} ms`).toBeLessThan(
            tolerance,
          );
        }
      }
      // After the hide step every property holds the hide step's last value: hidden.
      const last = result.samples[result.samples.length - 1];
      const endValues = readValues(last.styles[1]);
      expect(endValues.opacity).toBe(0);
      // Reads the table directly instead of the plan, so the end state is checked without the
      // model. For a list, its last entry is the value that remains.
      for (const [property, raw] of Object.entries(ANIMATION_PRESETS[name].hide)) {
        if (property === "easing") continue;
        const to = numeric(Array.isArray(raw) ? raw[raw.length - 1] : raw);
        expect(endValues[property] ?? START[property], `${name} ${property} at the end`).toBeCloseTo(to, 3);
      }
      if (name === "swing") {
        // The pivot rose to 160 px above the top edge, in the middle, and stays there.
        expect(last.styles[1].transformOrigin).toBe(`${result.width / 2}px -160px`);
      }
    },
  );

  // All presets run side by side, so the test takes about as long as one run.
  it("plays every preset in real time, each ending once, on time", async () => {
    const short: AnimationTiming = { showDuration: 300, holdDuration: 400, hideDuration: 300 };
    const panels = [];
    for (const name of ANIMATION_PRESET_NAMES) panels.push({ name, panelId: await addTargets(page, 2) });
    const runs = await page.evaluate(
      async ({ panels, short }) => {
        const w = window as unknown as PresetGlobals;
        const calls = new Map<string, number>();
        const ends = await Promise.all(
          panels.map(
            ({ name, panelId }) =>
              new Promise<{ name: string; elapsed: number }>((resolve) => {
                const targets = [...document.querySelectorAll<HTMLElement>(`#${panelId} .target`)];
                const started = performance.now();
                w.runPresetAnimation({
                  targets,
                  preset: w.ANIMATION_PRESETS[name as keyof typeof w.ANIMATION_PRESETS],
                  ...short,
                  // A promise ignores a second `resolve`, so the calls are counted separately in
                  // the map.
                  complete: () => {
                    calls.set(name, (calls.get(name) ?? 0) + 1);
                    resolve({ name, elapsed: performance.now() - started });
                  },
                });
              }),
          ),
        );
        // A second call would come with one of the next frames, after the last run has ended.
        for (let frame = 0; frame < 10; frame += 1)
          await new Promise((resolve) => requestAnimationFrame(resolve));
        // The counts are read only after the extra frames, while `elapsed` was fixed at the first
        // end.
        return ends.map((end) => ({ ...end, calls: calls.get(end.name) ?? 0 }));
      },
      { panels, short },
    );
    for (const run of runs) {
      const planned = planPresetRun(ANIMATION_PRESETS[run.name as AnimationPresetName], short).reduce(
        (sum, step) => sum + step.duration,
        0,
      );
      expect(run.calls, run.name).toBe(1);
      // Ends at its planned length, give or take the frames of a busy test machine: the
      // timeline library starts a new timeline at its last frame, so a slow frame counts.
      expect(run.elapsed, run.name).toBeGreaterThanOrEqual(planned - 60);
      // A plan of 1000 ms passes from 940 up to just under 1400.
      expect(run.elapsed, run.name).toBeLessThan(planned + 400);
    }
  });

  it("saves a strip of each preset at show, hold and hide", async () => {
    const strip: AnimationTiming = { showDuration: 1500, holdDuration: 4000, hideDuration: 1500 };
    for (const name of ANIMATION_PRESET_NAMES) {
      // Leaves only the current preset's three panels on the page, so the first strip is the one
      // to photograph.
      await page.evaluate(() => document.getElementById("root")?.replaceChildren());
      const steps = planPresetRun(ANIMATION_PRESETS[name], strip);
      const starts = new Map<string, number>();
      let at = 0;
      for (const step of steps) {
        starts.set(step.name, at);
        at += step.duration;
      }
      // The show moment counts from zero; the others are offset by where their step starts in the
      // plan. With these timings they lie 675 ms into the run, 1600 ms into the hold and 975 ms
      // into the hide.
      const moments = [
        { label: `${name} · show`, time: strip.showDuration * 0.45 },
        { label: `${name} · hold`, time: (starts.get("hold") ?? 0) + strip.holdDuration * 0.4 },
        { label: `${name} · hide`, time: (starts.get("hide") ?? 0) + strip.hideDuration * 0.65 },
      ];
      const panels = [];
      for (const moment of moments)
        panels.push({ ...moment, panelId: await addTargets(page, 2, moment.label) });
      await page.evaluate(
        ({ name, strip, panels }) => {
          const w = window as unknown as PresetGlobals;
          for (const { panelId, time } of panels) {
            const targets = [...document.querySelectorAll<HTMLElement>(`#${panelId} .target`)];
            // Each panel gets its own timeline, frozen at its moment, so the picture doesn't
            // depend on how fast the machine is.
            const timeline = w.runPresetAnimation({ targets, preset: w.ANIMATION_PRESETS[name], ...strip });
            timeline.pause();
            timeline.seek(time);
          }
        },
        { name, strip, panels },
      );
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.locator(".strip").first().screenshot({ path: file });
      // The text is on screen in the hold panel of every preset.
      const holdOpacity = await page.evaluate(
        (panelId) => document.querySelector<HTMLElement>(`#${panelId} .text`)?.style.opacity,
        panels[1].panelId,
      );
      // The second panel is the hold one. The inline style is compared as text, so even 0.99 would
      // fail.
      expect(holdOpacity, name).toBe("1");
    }
  });

  it("falls back to pop for an unknown or empty preset name", async () => {
    const result = await page.evaluate(() => {
      const w = window as unknown as PresetGlobals;
      // Identity is compared inside the page, because objects returned from `evaluate` arrive as
      // copies. Only the booleans cross over.
      return {
        unknown:
          w.getAnimationPreset({ animGiftPreset: "sparkle" }, "animGiftPreset") === w.ANIMATION_PRESETS.pop,
        empty: w.getAnimationPreset({ animLikePreset: "" }, "animLikePreset") === w.ANIMATION_PRESETS.pop,
        known:
          w.getAnimationPreset({ animLikePreset: "wave" }, "animLikePreset") === w.ANIMATION_PRESETS.wave,
      };
    });
    expect(result).toEqual({ unknown: true, empty: true, known: true });
  });

  it("settles when its element is removed, its run is stopped, or another run takes the element over", async () => {
    const panelIds = [];
    for (let i = 0; i < 4; i += 1) panelIds.push(await addTargets(page, 1));
    // The ids are unpacked in the order the panels were added, one for each way a run can end.
    const outcome = await page.evaluate(async ([removedId, cancelledId, revertedId, takenId]) => {
      const w = window as unknown as PresetGlobals;
      const times = { showDuration: 300, holdDuration: 300, hideDuration: 300 };
      const target = (id: string) => document.querySelector<HTMLElement>(`#${id} .target`) as HTMLElement;
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Measures from the moment it is called until the promise settles. A run that never settles
      // gives "never" after four seconds, well past the 900 ms of a run, instead of hanging the
      // test.
      const timed = (promise: Promise<unknown>) => {
        const started = performance.now();
        const settled = promise.then(() => performance.now() - started);
        return Promise.race([settled, wait(4000).then(() => "never" as const)]);
      };
      // Hands back both the end of a run and its timeline, so the caller can stop it. The
      // promise's callback runs at once, so `timeline` is already set when the function returns.
      const stopped = (id: string, name: keyof typeof w.ANIMATION_PRESETS) => {
        let timeline: ReturnType<PresetGlobals["runPresetAnimation"]> | undefined;
        const ended = new Promise<void>((resolve) => {
          timeline = w.runPresetAnimation({
            targets: target(id),
            preset: w.ANIMATION_PRESETS[name],
            ...times,
            complete: resolve,
          });
        });
        return { ended, timeline };
      };

      const removedEl = target(removedId);
      const removed = timed(w.playPresetAnimation(removedEl, w.ANIMATION_PRESETS.minimal, times));
      const cancelled = stopped(cancelledId, "hype");
      const reverted = stopped(revertedId, "drift");
      const takenEl = target(takenId);
      const first = timed(w.playPresetAnimation(takenEl, w.ANIMATION_PRESETS.pop, times));
      // Under way: a few frames of each run have played.
      for (let frame = 0; frame < 6; frame += 1)
        await new Promise((resolve) => requestAnimationFrame(resolve));
      removedEl.remove();
      // The clocks start just before the stops, so they measure the delay after stopping and not
      // the frames already played.
      const cancelledEnd = timed(cancelled.ended);
      const revertedEnd = timed(reverted.ended);
      cancelled.timeline?.cancel();
      reverted.timeline?.revert();
      // Starts while the first run on this element is still going, since six frames are far fewer
      // than 900 ms.
      const second = timed(w.playPresetAnimation(takenEl, w.ANIMATION_PRESETS.glitch, times));
      return {
        removed: await removed,
        cancelled: await cancelledEnd,
        reverted: await revertedEnd,
        first: await first,
        second: await second,
      };
    }, panelIds);
    // A removed element plays on unseen and ends on time.
    expect(outcome.removed).toBeGreaterThanOrEqual(880);
    // The lower bound is the 900 ms of the run less a small margin, which shows that removal
    // didn't cut it short. A result of "never" fails too, as it is not a number.
    expect(outcome.removed).toBeLessThan(1500);
    // A stopped run reports its end at once.
    expect(outcome.cancelled).toBeLessThan(100);
    expect(outcome.reverted).toBeLessThan(100);
    // Both runs on one element settle.
    expect(typeof outcome.first).toBe("number");
    // Only "never" is ruled out here; when the first run settles after the takeover is left open.
    expect(typeof outcome.second).toBe("number");
  });

  it("starts a run clean after one that raised the origin and spread the letters", async () => {
    const panelId = await addTargets(page, 1);
    const styles = await page.evaluate(async (panelId) => {
      const w = window as unknown as PresetGlobals;
      const el = document.querySelector<HTMLElement>(`#${panelId} .target`) as HTMLElement;
      const times = { showDuration: 50, holdDuration: 50, hideDuration: 50 };
      await w.playPresetAnimation(el, w.ANIMATION_PRESETS.swing, times);
      await w.playPresetAnimation(el, w.ANIMATION_PRESETS.elegant, times);
      // Taken before the targets are prepared again, to show that the runs do leave these styles
      // behind: the origin from swing even outlasts the elegant run.
      const after = { origin: el.style.transformOrigin, spacing: el.style.letterSpacing };
      w.preparePresetTargets(el);
      return {
        after,
        prepared: {
          transform: el.style.transform,
          opacity: el.style.opacity,
          letterSpacing: el.style.letterSpacing,
        },
        origin: el.style.transformOrigin,
      };
    }, panelId);
    expect(styles.after.origin).toMatch(/-160px$/);
    expect(styles.after.spacing).toBe("0.08em");
    expect(styles.origin).toBe("");
    // Equality needs every key of `START`, so preparing must write out each transform, even those
    // with no visible effect such as a rotation of 0.
    expect(readValues(styles.prepared)).toEqual(START);
  });
});
