// Settings load and save for pages. A page reads the merged record of the active profile, cut to
// its own keys, and saves into the profile it loaded from (bound to its document), even after the
// active profile changed. Everything a save stores happens before its first wait.
import { canonicalizeLiveQuizMusicPathSettings } from "../music/music-files";
import type { MessageEvent, ShellFrame } from "../shell/types";
import { assertLogger, errorText, type Logger } from "./logger";
import {
  createSettingsPageResolver,
  filterSettingsForRenderer,
  normalizeSettingsPatchForRenderer,
  type PatchResult,
} from "./page-policy";
import { DEFAULT_PROFILE_NAME, normalizeProfileId } from "./profile-rules";
import type { ProfileService } from "./profiles";
import {
  getRendererSettingsKeys,
  isGlobalSettingKey,
  isPlainRecord,
  isWithinUtf8ByteLimit,
  SECRET_SETTING_KEYS,
  settingValueFits,
} from "./schema";
import type { SettingsStore } from "./store";

export const MAX_SETTINGS_PATCH_BYTES = 10 * 1024 * 1024;

export const QUIZ_MUSIC_SETTING_KEYS: readonly string[] = [
  "liveQuizQuestionMusicMp3Path",
  "liveQuizQuestionMusicVolume",
  "liveQuizRankingMusicMp3Path",
  "liveQuizRankingMusicVolume",
  "liveQuizWinnerMusicMp3Path",
  "liveQuizWinnerMusicVolume",
];

export const PLATFORM_GAME_MUSIC_SETTING_KEYS: readonly string[] = [
  "platformGameBackgroundMusicMp3Path",
  "platformGameBackgroundMusicVolume",
  "platformGameWinnerMp3Path",
  "platformGameWinnerMusicVolume",
];

export const VOICE_WARMUP_TEXT_KEYS = [
  "page.live.liveQuiz.startsIn",
  "page.live.liveQuiz.answerInstructionAnnouncement",
] as const;

/** What a save needs of the speech service. */
export interface SpeechWarmup {
  status(): { installed?: unknown };
  warmup(introText: string, instructionText: string): Promise<unknown>;
}

export interface SettingsServiceOptions {
  store: SettingsStore;
  profiles: ProfileService;
  /** The page name of a message's sending frame (a page file directly in the pages folder), or null. */
  resolvePageName: (event: MessageEvent) => string | null;
  logger: Logger;
  broadcastQuizMusicInvalidated: () => void;
  broadcastPlatformGameMusicInvalidated: () => void;
  /** Switches the log files on or off; settles when the switch has run. */
  applyLoggingConfig: (enabled: boolean) => unknown;
  /** The speech service, or null before it exists. */
  getSpeechService: () => SpeechWarmup | null | undefined;
  /** A text of the current language, or the key itself when the table lacks it. */
  translate: (key: string) => string;
}

/**
 * A save's answer. `secretsKeptForSession` names the saved secrets that only this run holds: with
 * no keyring they are never written, so the page must not report them as saved.
 */
export type SaveResult =
  { ok: true; secretsKeptForSession?: readonly string[] } | { ok: false; error: string };

export interface SettingsService {
  getMergedSettingsForRenderer(): Record<string, unknown>;
  load(event: MessageEvent): Record<string, unknown>;
  save(event: MessageEvent, request: unknown): Promise<SaveResult>;
}

/** The key layer of a save: a plain record of keys pages may save, within the size limit. */
export function normalizeSettingsPatch(
  patch: unknown,
  allowedKeys: Iterable<string>,
  maxBytes?: number,
): PatchResult {
  const limit =
    typeof maxBytes === "number" && Number.isSafeInteger(maxBytes) && maxBytes >= 0
      ? maxBytes
      : MAX_SETTINGS_PATCH_BYTES;
  if (!isPlainRecord(patch)) return { ok: false, reason: "invalid-settings" };
  const allowed = new Set(allowedKeys);
  for (const key of Object.keys(patch)) {
    if (key === "profiles" || key === "activeProfileId") return { ok: false, reason: "forbidden-setting" };
    if (!allowed.has(key)) return { ok: false, reason: "unknown-setting" };
  }
  let json: string;
  try {
    json = JSON.stringify(patch);
  } catch {
    return { ok: false, reason: "invalid-settings" };
  }
  if (!isWithinUtf8ByteLimit(json, limit)) return { ok: false, reason: "settings-too-large" };
  return { ok: true, patch: { ...patch } };
}

const FUNCTION_OPTIONS = [
  ["broadcastQuizMusicInvalidated", "invalid-quiz-music-broadcast"],
  ["broadcastPlatformGameMusicInvalidated", "invalid-platform-game-music-broadcast"],
  ["applyLoggingConfig", "invalid-logging-switch"],
  ["getSpeechService", "invalid-speech-service-getter"],
  ["translate", "invalid-translator"],
] as const;

export function createSettingsService(options: SettingsServiceOptions): SettingsService {
  const { store, profiles, logger } = options ?? ({} as SettingsServiceOptions);
  if (
    typeof store?.get !== "function" ||
    typeof store.setMany !== "function" ||
    typeof store.sessionOnlySecretKeys !== "function" ||
    !store.schema
  ) {
    throw new TypeError("invalid-settings-store");
  }
  if (typeof profiles?.ensureProfilesMigrated !== "function") throw new TypeError("invalid-profile-service");
  assertLogger(logger);
  for (const [name, code] of FUNCTION_OPTIONS) {
    if (typeof options[name] !== "function") throw new TypeError(code);
  }
  const pageNameOf = createSettingsPageResolver(options.resolvePageName);
  const { schema } = store;
  const rendererKeys = getRendererSettingsKeys(schema);

  // Document id -> the profile its last load answered. A reload is a new document, so it must load
  // again before it can save; entries of documents that are gone are dropped at the next load.
  const boundProfiles = new Map<string, { frame: ShellFrame; profileId: string }>();

  function bind(frame: ShellFrame, profileId: string): void {
    for (const [documentId, entry] of boundProfiles) {
      if (!entry.frame.attached || entry.frame.documentId !== documentId) boundProfiles.delete(documentId);
    }
    boundProfiles.set(frame.documentId, { frame, profileId });
  }

  function getMergedSettingsForRenderer(): Record<string, unknown> {
    const { profiles: map, activeProfileId } = profiles.ensureProfilesMigrated();
    const active = map[activeProfileId];
    const merged = profiles.buildDefaultProfileData();
    for (const [key, value] of Object.entries(active.settings)) {
      if (!isGlobalSettingKey(key)) merged[key] = value;
    }
    const language = store.get("language");
    if (language !== undefined) merged.language = language;
    merged.loggingEnabled = store.get("loggingEnabled", false);
    merged.activeProfileId = active.id;
    merged.activeProfileName =
      typeof active.name === "string" && active.name !== "" ? active.name : DEFAULT_PROFILE_NAME;
    return merged;
  }

  function startVoiceWarmup(): void {
    const failed = (error: unknown) =>
      logger.warn("Thorsten Voice Warm-up nach Aktivierung fehlgeschlagen", { error: errorText(error) });
    try {
      const speech = options.getSpeechService();
      if (!speech) return;
      if (speech.status()?.installed !== true) return;
      const [intro, instruction] = VOICE_WARMUP_TEXT_KEYS.map((key) => options.translate(key));
      Promise.resolve(speech.warmup(intro, instruction)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  async function save(event: MessageEvent, request: unknown): Promise<SaveResult> {
    const pageName = pageNameOf(event);
    const documentId = event?.frame?.documentId;
    const boundProfileId = documentId === undefined ? undefined : boundProfiles.get(documentId)?.profileId;
    const data = isPlainRecord(request) ? request.data : undefined;

    const pageLayer = normalizeSettingsPatchForRenderer(data, pageName);
    if (!pageLayer.ok) return { ok: false, error: pageLayer.reason };
    const keyLayer = normalizeSettingsPatch(pageLayer.patch, rendererKeys);
    if (!keyLayer.ok) return { ok: false, error: keyLayer.reason };
    const musicLayer = canonicalizeLiveQuizMusicPathSettings(keyLayer.patch);
    if (!musicLayer.ok) return { ok: false, error: musicLayer.reason };
    const patch = musicLayer.patch;

    const globalValues: Record<string, unknown> = {};
    const profileValues: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(patch)) {
      if (isGlobalSettingKey(key)) globalValues[key] = value;
      else if (settingValueFits(schema[key], value)) profileValues[key] = value;
      else return { ok: false, error: "invalid-setting-value" };
    }

    const hasProfileValues = Object.keys(profileValues).length > 0;
    const { profiles: map, activeProfileId } = profiles.ensureProfilesMigrated();
    const targetId = hasProfileValues ? normalizeProfileId(boundProfileId) : null;
    if (hasProfileValues && (targetId === null || !Object.hasOwn(map, targetId))) {
      return { ok: false, error: "invalid-profile-id" };
    }
    const targetIsActive = targetId !== null && targetId === activeProfileId;
    const keys = Object.keys(patch);
    const quizMusicChanged = targetIsActive && keys.some((key) => QUIZ_MUSIC_SETTING_KEYS.includes(key));
    const gameMusicChanged =
      targetIsActive && keys.some((key) => PLATFORM_GAME_MUSIC_SETTING_KEYS.includes(key));

    const values: Record<string, unknown> = { ...globalValues };
    if (targetId !== null) {
      const target = map[targetId];
      map[targetId] = { ...target, settings: { ...target.settings, ...profileValues } };
      values.profiles = map;
    }
    try {
      // Into the active profile, its flat copy goes in the same write.
      if (targetIsActive) profiles.persistProfilesWithMirror(map, activeProfileId, globalValues);
      else store.setMany(values);
    } catch (error) {
      logger.error("Einstellungen konnten nicht gespeichert werden", {
        page: pageName,
        error: errorText(error),
      });
      return { ok: false, error: "settings-save-failed" };
    }
    if (quizMusicChanged) options.broadcastQuizMusicInvalidated();
    if (gameMusicChanged) options.broadcastPlatformGameMusicInvalidated();

    if (Object.hasOwn(patch, "loggingEnabled")) {
      try {
        await options.applyLoggingConfig(patch.loggingEnabled === true);
      } catch (error) {
        logger.warn("Logging konnte nicht umgeschaltet werden", { error: errorText(error) });
      }
    }
    if (targetIsActive && patch.liveQuizThorstenVoiceEnabled === true) startVoiceWarmup();
    const sessionOnly = store.sessionOnlySecretKeys();
    const kept = SECRET_SETTING_KEYS.filter(
      (key) => typeof patch[key] === "string" && patch[key] !== "" && sessionOnly.includes(key),
    );
    return kept.length > 0 ? { ok: true, secretsKeptForSession: kept } : { ok: true };
  }

  return {
    getMergedSettingsForRenderer,
    load(event) {
      const settings = filterSettingsForRenderer(getMergedSettingsForRenderer(), pageNameOf(event));
      const frame = event?.frame;
      if (frame && typeof settings.activeProfileId === "string" && settings.activeProfileId !== "") {
        bind(frame, settings.activeProfileId);
      }
      return settings;
    },
    save,
  };
}
