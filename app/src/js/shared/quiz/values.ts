// Small value rules shared by the quiz modules: reading outside values without converting more than
// intended, whole-number counters that saturate, and random samples that stay inside their range.

export const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
const MAX_SAMPLE = 0.999999999999;

export type RandomSource = () => number;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A whole number from `min` to 2^53 - 1. */
export function isWhole(value: unknown, min = 0): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

/** A text value as it is; anything else counts as empty and is never converted. */
export function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// Characters outside XML 1.0's Char production (most control characters, lone surrogates, U+FFFE,
// U+FFFF): an XML file cannot hold them, not even as references.
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The text without the characters an XML file cannot hold. */
export function withoutNonXmlChars(text: string): string {
  return text.replace(NOT_XML_CHAR, "");
}

/** Player fields arrive from chat and storage: plain values are converted, records and the like are not. */
export function toText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    default:
      return "";
  }
}

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end);
}

/** Adds a counter increment: only finite increments above 0 count, whole part only, capped at 2^53 - 1. */
export function addSaturating(total: number, increment: number): number {
  if (!Number.isFinite(increment) || increment <= 0) return total;
  const sum = total + Math.floor(increment);
  return Math.min(sum, MAX_WHOLE);
}

/** Draws one sample; a failing source or a sample that is not finite counts as 0. */
export function drawSample(random: RandomSource): number {
  let sample: number;
  try {
    sample = random();
  } catch {
    return 0;
  }
  if (typeof sample !== "number" || !Number.isFinite(sample)) return 0;
  return Math.min(Math.max(sample, 0), MAX_SAMPLE);
}

export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}
