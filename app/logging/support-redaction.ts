// What a support bundle may carry out of the machine: no secret, no e-mail address and no user
// path. Keys that name a secret lose their value whole; texts lose addresses and paths, and every
// web address keeps only its scheme, host and path (a trigger URL's query often holds a token).

const REDACTED = "[REDACTED]";
const REDACTED_EMAIL = "[REDACTED_EMAIL]";
const REDACTED_PATH = "[REDACTED_PATH]";

// The two-word forms may be joined directly, by "_" or by "-" (apiKey, api_key, api-key).
const SENSITIVE_WORD =
  "(?:password|passwd|passphrase|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|authorization|credential|smtp[_-]?pass|imap[_-]?pass|host[_-]?name|device[_-]?id|machine[_-]?id)";
const SENSITIVE_KEY = new RegExp(SENSITIVE_WORD, "i");
// A whole run of key characters that holds a sensitive word. The word is found by a look-ahead, so
// that a long run of such words without a value costs one pass, not one pass per word.
const KEY = `(?=[A-Za-z0-9_-]*${SENSITIVE_WORD})[A-Za-z0-9_-]+`;
// A quoted value, backslash escapes included, so an escaped quote does not end it early.
const QUOTED_VALUE = `(["'])(?:\\\\.|(?!\\4)[^\\\\])*\\4`;

/** "key": "value" with the key in quotes: the value between its quotes goes. */
const QUOTED_FIELD = new RegExp(`(["'])(${KEY})\\1(\\s*:\\s*)${QUOTED_VALUE}`, "gi");
/**
 * key=value or key: value, at the start of a word, with an optional scheme word: scheme and value
 * go. A value in quotes goes whole, where a plain value would stop at its opening quote and leave it.
 */
const PLAIN_FIELD = new RegExp(
  `(?<![A-Za-z0-9_-])(${KEY})(\\s*[:=]\\s*)(?:(?:bearer|basic)\\s+)?(?:(["'])(?:\\\\.|(?!\\3)[^\\\\])*\\3|[^\\s,;}"']+)`,
  "gi",
);
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
/** Below the root folders Users or home, or any drive path, up to a blank, a quote or a bracket. */
const USER_PATH = /(?:(?<![A-Za-z0-9_.~-])\/(?:Users|home)\/|\b[A-Za-z]:\\)[^\s"'<>]*/g;

// A URL, from its scheme up to a blank, a quote or a bracket, or up to the next ";" that starts
// another URL (trigger URLs are joined by ";"). The scheme is bounded and must start a word, so a
// long run of letters is passed over in one pass.
const SCHEME = "[A-Za-z][A-Za-z0-9+.-]{0,31}:\\/\\/";
const URL_TEXT = new RegExp(`(?<![A-Za-z0-9+.-])${SCHEME}(?:(?!;${SCHEME})[^\\s"'<>])*`, "g");
const URL_PARTS = /^([^:]+:\/\/)([^/?#]*)([^?#]*)(.*)$/s;

/** Every value of a query or fragment goes; its names and separators stay. */
function redactParameters(text: string): string {
  return text.replace(/[^?#&;]+/g, (part) => {
    const equals = part.indexOf("=");
    if (equals < 0) return REDACTED;
    return equals === part.length - 1 ? part : `${part.slice(0, equals + 1)}${REDACTED}`;
  });
}

/** One URL with its user-info and its parameter values replaced. */
function redactUrl(url: string): string {
  const parts = URL_PARTS.exec(url);
  if (!parts) return url;
  const [, scheme, authority, pathPart, rest] = parts;
  const at = authority.lastIndexOf("@");
  const host = at < 0 ? authority : `${REDACTED}@${authority.slice(at + 1)}`;
  return `${scheme}${host}${pathPart}${redactParameters(rest)}`;
}

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

/** URL parameters and user-info, e-mail addresses and user paths out of one text. */
function redactText(text: string): string {
  return text.replace(URL_TEXT, redactUrl).replace(EMAIL, REDACTED_EMAIL).replace(USER_PATH, REDACTED_PATH);
}

/** One log line: secret fields, then e-mail addresses and user paths. */
export function redactLogLine(line: string): string {
  const fields = line
    .replace(QUOTED_FIELD, (_match, quote, key, separator, valueQuote) => {
      return `${quote}${key}${quote}${separator}${valueQuote}${REDACTED}${valueQuote}`;
    })
    .replace(PLAIN_FIELD, (_match, key, separator, valueQuote) => {
      const quote = valueQuote ?? "";
      return `${key}${separator}${quote}${REDACTED}${quote}`;
    });
  return redactText(fields);
}

/** The lines of a log, each redacted; anything but a list gives none. */
export function redactSupportLogLines(lines: unknown, mask: (text: string) => string = (t) => t): string[] {
  if (!Array.isArray(lines)) return [];
  return lines.map((line) => redactLogLine(mask(String(line))));
}

/**
 * A copy of a settings record without secrets: a sensitive key's value goes whole, texts lose
 * addresses and paths at any depth, and a record or list met a second time becomes "[Circular]".
 */
export function redactSensitiveSettings(record: unknown, mask: (text: string) => string = (t) => t): unknown {
  const seen = new WeakSet<object>();
  const walk = (value: unknown): unknown => {
    if (typeof value === "string") return redactText(mask(value));
    if (value === null || typeof value !== "object") return value;
    if (seen.has(value)) return "[Circular]";
    seen.add(value);
    if (Array.isArray(value)) return value.map(walk);
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      copy[key] = isSensitiveKey(key) ? REDACTED : walk(entry);
    }
    return copy;
  };
  return walk(record);
}
