// The neon glow of the four overlay texts: each group's colour channels, blur radii and opacities
// as style variables of the page root, from its four settings.
import type { SettingsRecord } from "./live-settings.std";

export type GlowGroupName = "order" | "gift" | "follow" | "like";

interface GlowGroup {
  /** Settings key prefix: `<prefix>Enabled`, `<prefix>Color`, `<prefix>Intensity`, `<prefix>Size`. */
  readonly prefix: string;
  /** Style variable stems: channels `--<neon>-r`, radii `--<glow>-1`, opacities `--<alpha>1`. */
  readonly neon: string;
  readonly glow: string;
  readonly alpha: string;
}

export const GLOW_GROUPS: Readonly<Record<GlowGroupName, GlowGroup>> = {
  order: { prefix: "liveGlow", neon: "neon", glow: "glow", alpha: "a" },
  gift: { prefix: "liveGlowGift", neon: "neon-gift", glow: "glow-gift", alpha: "a-gift-" },
  follow: { prefix: "liveGlowFollow", neon: "neon-follow", glow: "glow-follow", alpha: "a-follow-" },
  like: { prefix: "liveGlowLike", neon: "neon-like", glow: "glow-like", alpha: "a-like-" },
};

/** The root class that silences the order text's glow and pulse; the order group's switch sets it. */
export const GLOW_OFF_CLASS = "glow-off";

const BASE_RADII_PX = [4, 12, 26, 55];
const BASE_OPACITIES = [0.75, 0.75, 0.75, 0.6];
const CYAN = { r: 0, g: 255, b: 255 };

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** "#rgb" or "#rrggbb" (the "#" optional) to its channels; anything else gives null. */
export function hexToRgb(color: unknown): Rgb | null {
  let digits = String(color ?? "")
    .trim()
    .replace(/^#/, "");
  if (/^[0-9a-f]{3}$/i.test(digits)) digits = [...digits].map((digit) => digit + digit).join("");
  if (!/^[0-9a-f]{6}$/i.test(digits)) return null;
  return {
    r: Number.parseInt(digits.slice(0, 2), 16),
    g: Number.parseInt(digits.slice(2, 4), 16),
    b: Number.parseInt(digits.slice(4, 6), 16),
  };
}

export interface GlowStyle {
  readonly enabled: boolean;
  readonly properties: [property: string, value: string][];
}

/**
 * One group's variables. A missing key counts as on, cyan, intensity 1 and size 1. The numbers
 * are used as they come: one that is not a number makes values the style sheet drops, and that
 * group shows no glow. An off gift, follow or like group draws with intensity and size 0; the
 * order group keeps its numbers, as its switch silences the order text through the root class.
 */
export function glowStyle(name: GlowGroupName, settings: SettingsRecord): GlowStyle {
  const group = GLOW_GROUPS[name];
  const enabled = (settings[`${group.prefix}Enabled`] ?? true) === true;
  const rgb = hexToRgb(settings[`${group.prefix}Color`] ?? "#00ffff") ?? CYAN;
  const silenced = !enabled && name !== "order";
  const intensity = silenced ? 0 : Number(settings[`${group.prefix}Intensity`] ?? 1);
  const size = silenced ? 0 : Number(settings[`${group.prefix}Size`] ?? 1);
  return {
    enabled,
    properties: [
      [`--${group.neon}-r`, String(rgb.r)],
      [`--${group.neon}-g`, String(rgb.g)],
      [`--${group.neon}-b`, String(rgb.b)],
      ...BASE_RADII_PX.map((radius, i): [string, string] => [
        `--${group.glow}-${i + 1}`,
        `${radius * size}px`,
      ]),
      ...BASE_OPACITIES.map((opacity, i): [string, string] => [
        `--${group.alpha}${i + 1}`,
        (opacity * intensity).toFixed(3),
      ]),
    ],
  };
}
