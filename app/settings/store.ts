// The settings store: one JSON file in the user-data folder, read once, then kept in memory and
// written through synchronously on every change. Synchronous on purpose: a profile request or the
// stored steps of a save finish their read-modify-write without yielding, so they never interleave.
//
// Crash safety: each write goes to a temporary file that is flushed to disk and then renamed over
// the settings file (and the folder is flushed), so a crash leaves the old file or the new one.
// A file that cannot be read is moved aside under a dated name, never overwritten.
import { readFileSync, renameSync } from "node:fs";
import path from "node:path";
import type { SecretStorage } from "../shell/secret-storage";
import { setAsideName, writeFileDurably } from "./durable-file";
import { assertLogger, errorText, type Logger } from "./logger";
import { isPlainRecord, SECRET_SETTING_KEYS, type SettingsSchema, settingValueFits } from "./schema";

export interface SettingsStore {
  readonly schema: SettingsSchema;
  readonly filePath: string;
  /** The stored value (a copy), else the declared default, else `fallback`. */
  get(key: string, fallback?: unknown): unknown;
  /** Throws "invalid-setting-value" (with `key`) when the value does not fit its declaration. */
  set(key: string, value: unknown): void;
  /** Stores all values in one write, or none of them. */
  setMany(values: Readonly<Record<string, unknown>>): void;
  /** The secret keys whose value the file could not hold (no keyring): kept until the app closes. */
  sessionOnlySecretKeys(): readonly string[];
}

export interface SettingsStoreOptions {
  filePath: string;
  schema: SettingsSchema;
  secrets: SecretStorage;
  logger: Logger;
  /** Clock for the name of a set-aside file. */
  now?: () => Date;
}

export const SETTINGS_FILE_NAME = "settings.json";

export class SettingValueError extends Error {
  readonly key: string;
  constructor(key: string) {
    super("invalid-setting-value");
    this.name = "SettingValueError";
    this.key = key;
  }
}

/** Where a secret sits in the file: a flat key, or a key inside one profile's settings. */
interface SecretSlot {
  readonly location: string;
  readonly key: string;
  readonly holder: Record<string, unknown>;
}

function secretSlots(state: Record<string, unknown>): SecretSlot[] {
  const slots: SecretSlot[] = [];
  for (const key of SECRET_SETTING_KEYS) {
    if (Object.hasOwn(state, key)) slots.push({ location: key, key, holder: state });
  }
  const profiles = state.profiles;
  if (isPlainRecord(profiles)) {
    for (const [id, profile] of Object.entries(profiles)) {
      if (!isPlainRecord(profile) || !isPlainRecord(profile.settings)) continue;
      for (const key of SECRET_SETTING_KEYS) {
        if (Object.hasOwn(profile.settings, key)) {
          slots.push({ location: JSON.stringify([id, key]), key, holder: profile.settings });
        }
      }
    }
  }
  return slots;
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { filePath, schema, secrets, logger } = options ?? ({} as SettingsStoreOptions);
  if (typeof filePath !== "string" || !path.isAbsolute(filePath))
    throw new TypeError("invalid-settings-path");
  if (!isPlainRecord(schema)) throw new TypeError("invalid-settings-schema");
  if (typeof secrets?.protect !== "function" || typeof secrets.reveal !== "function") {
    throw new TypeError("invalid-secret-storage");
  }
  assertLogger(logger);
  const now = options.now ?? (() => new Date());

  // The protected form written for each secret slot, with the plain value it seals. A slot whose
  // stored form could not be opened this run keeps it under the plain value "", so that rewriting
  // the file does not destroy a secret that a later run (with the keyring back) can still read.
  let sealed = new Map<string, { plain: string; stored: string }>();
  let sessionOnly: readonly string[] = [];
  const unprotectedKeysLogged = new Set<string>();

  function readFile(): Record<string, unknown> {
    let bytes: Buffer;
    try {
      bytes = readFileSync(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      return setAside(error);
    }
    try {
      const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
      const parsed: unknown = JSON.parse(text);
      if (!isPlainRecord(parsed)) throw new Error("the file does not hold a JSON object");
      return parsed;
    } catch (error) {
      return setAside(error);
    }
  }

  function setAside(cause: unknown): Record<string, unknown> {
    const keptAs = setAsideName(filePath, now());
    // If the file cannot be moved away either, stop: starting from defaults would overwrite it.
    renameSync(filePath, keptAs);
    logger.warn(
      "Die Einstellungsdatei war nicht lesbar und wurde beiseitegelegt; es gelten die Standardwerte",
      {
        file: filePath,
        keptAs,
        error: errorText(cause),
      },
    );
    return {};
  }

  function openSecrets(state: Record<string, unknown>): void {
    let unreadable = 0;
    for (const slot of secretSlots(state)) {
      const stored = slot.holder[slot.key];
      if (typeof stored !== "string" || !secrets.isProtected(stored)) continue;
      const plain = secrets.reveal(stored);
      if (plain === null) unreadable += 1;
      slot.holder[slot.key] = plain ?? "";
      sealed.set(slot.location, { plain: plain ?? "", stored });
    }
    if (unreadable > 0) {
      logger.warn(
        "Geschützte Einstellungen konnten nicht entschlüsselt werden und bleiben unverändert gespeichert",
        {
          count: unreadable,
        },
      );
    }
  }

  /** The file text for a state, and the protected forms it used. Plain secrets never reach the text. */
  function serialize(next: Record<string, unknown>): {
    text: string;
    used: typeof sealed;
    unprotected: Set<string>;
  } {
    const copy = structuredClone(next);
    const used = new Map<string, { plain: string; stored: string }>();
    const unprotected = new Set<string>();
    for (const slot of secretSlots(copy)) {
      const plain = slot.holder[slot.key];
      if (typeof plain !== "string") continue;
      const known = sealed.get(slot.location);
      if (known && known.plain === plain) {
        slot.holder[slot.key] = known.stored;
        used.set(slot.location, known);
        continue;
      }
      if (plain === "") continue;
      const stored = secrets.protect(plain);
      if (stored === null) {
        slot.holder[slot.key] = "";
        unprotected.add(slot.key);
        if (!unprotectedKeysLogged.has(slot.key)) {
          unprotectedKeysLogged.add(slot.key);
          logger.warn(
            "Geheime Einstellung konnte ohne Schlüsselbund nicht gespeichert werden und gilt nur für diese Sitzung",
            { key: slot.key },
          );
        }
        continue;
      }
      slot.holder[slot.key] = stored;
      used.set(slot.location, { plain, stored });
    }
    return { text: `${JSON.stringify(copy, null, 2)}\n`, used, unprotected };
  }

  let state = readFile();
  openSecrets(state);

  function check(key: string, value: unknown): void {
    const declaration = Object.hasOwn(schema, key) ? schema[key] : undefined;
    if (value === undefined || (declaration && !settingValueFits(declaration, value))) {
      throw new SettingValueError(key);
    }
  }

  function setMany(values: Readonly<Record<string, unknown>>): void {
    if (!isPlainRecord(values)) throw new TypeError("invalid-settings-values");
    const entries = Object.entries(values);
    for (const [key, value] of entries) check(key, value);
    const changed = entries.filter(
      ([key, value]) => !Object.hasOwn(state, key) || JSON.stringify(state[key]) !== JSON.stringify(value),
    );
    if (changed.length === 0) return;
    const next = { ...state };
    for (const [key, value] of changed) {
      Object.defineProperty(next, key, {
        value: structuredClone(value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    const { text, used, unprotected } = serialize(next);
    writeFileDurably(filePath, text);
    state = next;
    sealed = used;
    sessionOnly = [...unprotected];
  }

  return {
    schema,
    filePath,
    get(key, fallback) {
      if (Object.hasOwn(state, key)) return structuredClone(state[key]);
      if (Object.hasOwn(schema, key)) return structuredClone(schema[key].default);
      return fallback;
    },
    set(key, value) {
      setMany({ [key]: value });
    },
    setMany,
    sessionOnlySecretKeys: () => sessionOnly,
  };
}
