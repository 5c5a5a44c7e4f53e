// One log line: "[time] [LEVEL] [source] [tag] message", and the masking of secrets in it.

export const LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function isLogLevel(value: unknown): value is LogLevel {
  return (LOG_LEVELS as readonly unknown[]).includes(value);
}

function renderLogValue(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  if (value === null || typeof value === "object") {
    try {
      const json = JSON.stringify(value);
      if (typeof json === "string") return json;
    } catch {
      // A cycle or a BigInt: fall back to the plain text form.
    }
  }
  return String(value);
}

/** A logger call's arguments, each rendered and joined with one blank. */
export function renderLogArgs(args: readonly unknown[]): string {
  return args.map(renderLogValue).join(" ");
}

export interface LogLineParts {
  readonly time: Date;
  readonly level: LogLevel;
  readonly source: string;
  readonly tag: string;
  readonly message: string;
  readonly eol: string;
}

// A line break inside a message (an error's stack, or text from outside such as a close reason or a
// viewer's name) goes on as an indented continuation: only the logger itself starts a line with "[",
// so no message can write what reads as a line of its own.
const LINE_BREAK = /(?:\r\n|\r|\n)(?=([ \t])?)/g;

export function formatLogLine({ time, level, source, tag, message, eol }: LogLineParts): string {
  const body = message.replace(LINE_BREAK, (_lineBreak, blank?: string) => (blank ? eol : `${eol}  `));
  return `[${time.toISOString()}] [${level.toUpperCase()}] [${source}] [${tag}] ${body}${eol}`;
}

const MASK = "***";
// The event service's key travels as a query parameter; mask it in any address, also an old key.
const API_KEY_PARAM = /(apiKey=)[^&#\s"'\\<>]*/gi;

/**
 * Masks the current secret values (as they are, percent-encoded, form-encoded and JSON-escaped)
 * and every `apiKey=` query value. A value is masked as stored and without its surrounding blanks,
 * the form the live page connects with. When the secrets cannot be read it throws, so that the
 * caller drops the line instead of writing it unmasked.
 */
export function createSecretMasker(secrets: () => Iterable<unknown>): (text: string) => string {
  if (typeof secrets !== "function") throw new TypeError("invalid-secret-provider");
  return (text) => {
    const variants = new Set<string>();
    for (const stored of secrets()) {
      if (typeof stored !== "string") continue;
      for (const value of new Set([stored, stored.trim()])) {
        if (value === "") continue;
        variants.add(value);
        variants.add(encodeURIComponent(value));
        variants.add(new URLSearchParams({ v: value }).toString().slice(2));
        variants.add(JSON.stringify(value).slice(1, -1));
      }
    }
    let masked = text;
    // Longest first, so that a form which holds another one is masked whole.
    for (const variant of [...variants].sort((a, b) => b.length - a.length)) {
      masked = masked.split(variant).join(MASK);
    }
    return masked.replace(API_KEY_PARAM, `$1${MASK}`);
  };
}
