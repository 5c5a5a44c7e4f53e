// The twelve named text animations of the overlay, and the lookups of the chosen preset and its
// times in a settings record. Pure data and rules: the live page and the animation settings page
// both load this table, and the page module preset-animation.ts plays it.

/** One number or text; two values run from the first to the second; more run through the list. */
export type PresetValue = number | string;
export type PresetPropertyValue = PresetValue | readonly PresetValue[];

export interface PresetProperties {
  readonly opacity?: PresetPropertyValue;
  readonly translateX?: PresetPropertyValue;
  readonly translateY?: PresetPropertyValue;
  readonly scale?: PresetPropertyValue;
  readonly scaleX?: PresetPropertyValue;
  readonly scaleY?: PresetPropertyValue;
  readonly rotate?: PresetPropertyValue;
  readonly skewX?: PresetPropertyValue;
  readonly letterSpacing?: PresetPropertyValue;
  readonly transformOrigin?: PresetPropertyValue;
}

export type PresetPropertyName = keyof PresetProperties;

export const PRESET_PROPERTY_NAMES: readonly PresetPropertyName[] = [
  "opacity",
  "translateX",
  "translateY",
  "scale",
  "scaleX",
  "scaleY",
  "rotate",
  "skewX",
  "letterSpacing",
  "transformOrigin",
];

/** A step that lasts the show or hide time. */
export interface PresetTimedStep extends PresetProperties {
  readonly easing: string;
}

/** A short correction after the show, with a fixed length. */
export interface PresetSettleStep extends PresetTimedStep {
  readonly duration: number;
}

/** One keyframe of a hold, lasting its share of the hold time. */
export interface HoldKeyframe {
  readonly value: number;
  readonly durationFactor?: number;
  readonly easing: string;
}

export type PresetHoldStep =
  | (PresetTimedStep & { readonly durationMode: "single" })
  | (Omit<PresetProperties, "scale"> & { readonly scale: readonly HoldKeyframe[] });

export interface AnimationPreset {
  readonly show: PresetTimedStep;
  readonly settle?: PresetSettleStep;
  readonly hold?: PresetHoldStep;
  readonly hide: PresetTimedStep;
}

export interface AnimationTiming {
  readonly showDuration: number;
  readonly holdDuration: number;
  readonly hideDuration: number;
}

/** Hold keyframes that share the hold time equally, each eased in and out. */
const equalSineHold = (values: readonly number[]): HoldKeyframe[] =>
  values.map((value) => ({ value, durationFactor: 1 / values.length, easing: "easeInOutSine" }));

export const ANIMATION_PRESETS = {
  pop: {
    show: {
      opacity: [0, 1],
      translateY: [30, 0],
      scale: [0.85, 1.05],
      rotate: [-3, 0],
      easing: "easeOutElastic(1, 0.7)",
    },
    settle: { scale: [1.05, 1], duration: 200, easing: "easeOutQuad" },
    hold: { scale: equalSineHold([1.03, 0.98, 1.0]), opacity: 1 },
    hide: { opacity: [1, 0], translateY: [0, -40], scale: [1, 0.9], rotate: [0, 5], easing: "easeInBack" },
  },
  smooth: {
    show: { opacity: [0, 1], translateY: [8, 0], scale: [0.99, 1], easing: "easeOutSine" },
    hold: { scale: equalSineHold([1.005, 1.0]), opacity: 1 },
    hide: { opacity: [1, 0], translateY: [0, -8], scale: [1, 0.995], easing: "easeInSine" },
  },
  elegant: {
    show: { opacity: [0, 1], translateX: [-80, 0], scale: [0.9, 1], rotate: [-2, 0], easing: "easeOutExpo" },
    settle: { scale: [1.01, 1], duration: 220, easing: "easeOutSine" },
    hold: { letterSpacing: ["0em", "0.08em"], opacity: 1, durationMode: "single", easing: "easeInOutSine" },
    hide: { opacity: [1, 0], translateX: [0, 60], scale: [1, 0.93], easing: "easeInCubic" },
  },
  hype: {
    show: {
      opacity: [0, 1],
      translateY: [130, 0],
      scale: [0.55, 1.2],
      rotate: [-14, 0],
      easing: "easeOutBack",
    },
    settle: { scale: [1.2, 1], duration: 320, easing: "easeOutElastic(1, 0.55)" },
    hold: { scale: equalSineHold([1.12, 0.9, 1.08, 1.0]), opacity: 1 },
    hide: {
      opacity: [1, 0],
      translateY: [0, -120],
      scale: [1, 0.65],
      rotate: [0, 14],
      easing: "easeInBack",
    },
  },
  minimal: {
    show: { opacity: [0, 1], easing: "linear" },
    hold: { opacity: 1, durationMode: "single", easing: "linear" },
    hide: { opacity: [1, 0], easing: "linear" },
  },
  glitch: {
    show: {
      opacity: [0, 1],
      translateX: [-42, 10, -8, 4, 0],
      skewX: [10, -6, 4, -2, 0],
      scale: [1.04, 0.985, 1.01, 1],
      easing: "easeOutExpo",
    },
    hold: {
      translateX: [0, -5, 4, -3, 2, 0],
      skewX: [0, -3, 2, -1, 1, 0],
      opacity: 1,
      durationMode: "single",
      easing: "linear",
    },
    hide: { opacity: [1, 0], translateX: [0, 18], skewX: [0, -8], scale: [1, 0.97], easing: "easeInExpo" },
  },
  spiral: {
    show: {
      opacity: [0, 1],
      scale: [0.2, 1.08],
      rotate: [-540, 0],
      translateY: [120, 0],
      easing: "easeOutCirc",
    },
    settle: { scale: [1.08, 1], duration: 260, easing: "easeOutSine" },
    hold: {
      rotate: [0, 5, -5, 3, 0],
      scale: [1, 1.03, 0.99, 1.01, 1],
      opacity: 1,
      durationMode: "single",
      easing: "easeInOutSine",
    },
    hide: { opacity: [1, 0], scale: [1, 0.15], rotate: [0, 360], translateY: [0, -80], easing: "easeInBack" },
  },
  slam: {
    show: {
      opacity: [0, 1],
      translateY: [240, 0],
      scaleY: [2.1, 0.84],
      scaleX: [0.7, 1.08],
      easing: "easeOutExpo",
    },
    settle: { scaleY: [0.84, 1], scaleX: [1.08, 1], duration: 220, easing: "easeOutBack" },
    hold: {
      scaleY: [1, 0.96, 1.02, 1],
      scaleX: [1, 1.04, 0.99, 1],
      opacity: 1,
      durationMode: "single",
      easing: "easeInOutQuad",
    },
    hide: {
      opacity: [1, 0],
      translateY: [0, 120],
      scaleY: [1, 0.55],
      scaleX: [1, 1.18],
      easing: "easeInBack",
    },
  },
  drift: {
    show: { opacity: [0, 1], translateX: [-220, 0], translateY: [24, 0], easing: "easeOutQuart" },
    hold: {
      translateX: [0, 18, -12, 8, 0],
      translateY: [0, -10, 6, -4, 0],
      opacity: 1,
      durationMode: "single",
      easing: "easeInOutSine",
    },
    hide: { opacity: [1, 0], translateX: [0, 240], translateY: [0, -18], easing: "easeInQuart" },
  },
  swing: {
    show: {
      opacity: [0, 1],
      rotate: [-32, 18, -10, 5, -2, 0],
      translateY: [-150, 0],
      scale: [0.94, 1.02, 0.995, 1],
      // Pivot 160 px above the top edge, so the text swings in like a hanging sign.
      transformOrigin: "50% -160px",
      easing: "easeOutSine",
    },
    hold: { rotate: [0, 4, -4, 2, 0], opacity: 1, durationMode: "single", easing: "easeInOutSine" },
    hide: { opacity: [1, 0], rotate: [0, 24], translateY: [0, -120], easing: "easeInQuad" },
  },
  cascade: {
    show: { opacity: [0, 1], translateY: [-180, 0], scale: [0.88, 1.02], easing: "easeOutExpo" },
    settle: { scale: [1.02, 1], duration: 180, easing: "easeOutSine" },
    hold: { translateY: [0, -10, 0], opacity: 1, durationMode: "single", easing: "easeInOutSine" },
    hide: { opacity: [1, 0], translateY: [0, 180], scale: [1, 0.92], easing: "easeInCubic" },
  },
  wave: {
    show: {
      opacity: [0, 1],
      translateX: [-220, 0, -40, 0],
      translateY: [24, -12, 8, 0],
      rotate: [-8, 4, -2, 0],
      scale: [0.9, 1.03, 1],
      easing: "easeOutSine",
    },
    hold: {
      translateX: [0, 18, -18, 12, -12, 0],
      translateY: [0, -10, 8, -6, 4, 0],
      rotate: [0, 2, -2, 1, -1, 0],
      opacity: 1,
      durationMode: "single",
      easing: "easeInOutSine",
    },
    hide: {
      opacity: [1, 0],
      translateX: [0, 60, 140],
      translateY: [0, 14, -8],
      rotate: [0, 6, 10],
      scale: [1, 0.96, 0.9],
      easing: "easeInSine",
    },
  },
} as const satisfies Record<string, AnimationPreset>;

export type AnimationPresetName = keyof typeof ANIMATION_PRESETS;

/** The names in the order the animation settings page offers them. */
export const ANIMATION_PRESET_NAMES = Object.keys(ANIMATION_PRESETS) as AnimationPresetName[];

export const DEFAULT_ANIMATION_PRESET: AnimationPresetName = "pop";

export function isAnimationPresetName(name: unknown): name is AnimationPresetName {
  return typeof name === "string" && Object.hasOwn(ANIMATION_PRESETS, name);
}

/**
 * The preset named under `settingKey`. An empty or missing name takes `fallbackKey`; a name that
 * is not in the table gives the fallback's preset, and failing that pop.
 */
export function getAnimationPreset(
  settings: Readonly<Record<string, unknown>>,
  settingKey: string,
  fallbackKey: string = DEFAULT_ANIMATION_PRESET,
): AnimationPreset {
  const stored = settings[settingKey];
  const name = typeof stored === "string" && stored !== "" ? stored : fallbackKey;
  if (isAnimationPresetName(name)) return ANIMATION_PRESETS[name];
  if (isAnimationPresetName(fallbackKey)) return ANIMATION_PRESETS[fallbackKey];
  return ANIMATION_PRESETS[DEFAULT_ANIMATION_PRESET];
}

function readDuration(value: unknown, fallback: number): number {
  // Number("") is 0, but an empty field means "not set", not "no time".
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) {
    return fallback;
  }
  if (typeof value !== "number" && typeof value !== "string") return fallback;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : fallback;
}

/** Show, hold and hide times from the keys `<prefix>ShowMs`, `<prefix>HoldMs` and `<prefix>HideMs`. */
export function getAnimationTiming(
  settings: Readonly<Record<string, unknown>>,
  prefix: string,
  fallbackShow: number,
  fallbackHold: number,
  fallbackHide: number,
): AnimationTiming {
  return {
    showDuration: readDuration(settings[`${prefix}ShowMs`], fallbackShow),
    holdDuration: readDuration(settings[`${prefix}HoldMs`], fallbackHold),
    hideDuration: readDuration(settings[`${prefix}HideMs`], fallbackHide),
  };
}

/** One step of a planned run: its properties, length and easing, ready for the timeline. */
export interface PlannedStep {
  readonly name: "show" | "settle" | "hold" | "hide";
  readonly duration: number;
  /** Absent only for a hold made of keyframe records, whose records carry their own easing. */
  readonly easing?: string;
  readonly properties: Readonly<
    Partial<Record<PresetPropertyName, PresetPropertyValue | readonly PlannedKeyframe[]>>
  >;
}

export interface PlannedKeyframe {
  readonly value: number;
  readonly duration: number;
  readonly easing: string;
}

function stepProperties(step: PresetProperties): Partial<Record<PresetPropertyName, PresetPropertyValue>> {
  const properties: Partial<Record<PresetPropertyName, PresetPropertyValue>> = {};
  for (const name of PRESET_PROPERTY_NAMES) {
    const value = step[name];
    if (value !== undefined) properties[name] = value;
  }
  return properties;
}

function isKeyframeList(value: unknown): value is readonly HoldKeyframe[] {
  return Array.isArray(value) && value.length > 0 && typeof value[0] === "object" && value[0] !== null;
}

/**
 * The hold step of a run, or nothing when the preset has none. Keyframe records last their share
 * of the hold time, rounded to whole milliseconds; the step then lasts the sum of the records.
 */
export function buildPresetHoldStep(preset: AnimationPreset, holdDuration: number): PlannedStep | undefined {
  const hold = preset.hold;
  if (!hold) return undefined;
  const { scale, ...rest } = hold;
  if (!isKeyframeList(scale)) {
    const single = hold as PresetTimedStep;
    return {
      name: "hold",
      duration: holdDuration,
      easing: single.easing,
      properties: stepProperties(single),
    };
  }
  const keyframes = scale.map((record) => ({
    value: record.value,
    duration: Math.max(0, Math.round(holdDuration * (record.durationFactor ?? 0))),
    easing: record.easing,
  }));
  return {
    name: "hold",
    duration: keyframes.reduce((sum, keyframe) => sum + keyframe.duration, 0),
    properties: { ...stepProperties(rest), scale: keyframes },
  };
}

/** The steps of one run in order: show, the optional settle, the hold when there is one, hide. */
export function planPresetRun(preset: AnimationPreset, timing: AnimationTiming): PlannedStep[] {
  const steps: PlannedStep[] = [
    {
      name: "show",
      duration: timing.showDuration,
      easing: preset.show.easing,
      properties: stepProperties(preset.show),
    },
  ];
  if (preset.settle) {
    const { duration, easing } = preset.settle;
    steps.push({ name: "settle", duration, easing, properties: stepProperties(preset.settle) });
  }
  const hold = buildPresetHoldStep(preset, timing.holdDuration);
  if (hold) steps.push(hold);
  steps.push({
    name: "hide",
    duration: timing.hideDuration,
    easing: preset.hide.easing,
    properties: stepProperties(preset.hide),
  });
  return steps;
}

/** How long one run of the preset lasts with these times, from the show's start to the hide's end. */
export function presetRunMs(preset: AnimationPreset, timing: AnimationTiming): number {
  return planPresetRun(preset, timing).reduce((sum, step) => sum + step.duration, 0);
}
