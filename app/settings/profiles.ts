// Profiles: named sets of per-profile settings, kept in the global key `profiles`, with the active
// one mirrored into the flat keys for the readers without a page (mail fetcher, IMAP check, speech).
// Nothing is cached: every operation reads the map afresh through the repair.
import { assertLogger, type Logger } from "./logger";
import {
  canCreateProfile,
  DEFAULT_PROFILE_ID,
  hasOwnProfile,
  mergeInitialProfileSettings,
  NEW_PROFILE_NAME,
  newProfileId,
  normalizeProfileId,
  normalizeProfileName,
  type ProfileRecord,
  type ProfileSummary,
  type ProfilesMap,
  profileDisplayName,
  repairProfiles,
} from "./profile-rules";
import { getProfileSettingKeys, isGlobalSettingKey, isPlainRecord, settingValueFits } from "./schema";
import type { SettingsStore } from "./store";

export interface ProfileNotices {
  /** Revokes the quiz music addresses and tells the pages. */
  broadcastQuizMusicInvalidated: () => void;
  /** Revokes the platform-game music addresses and tells the pages. */
  broadcastPlatformGameMusicInvalidated: () => void;
  /** Tells the coin pusher of every page that the active profile changed. */
  invalidateCoinPusherProfile: (profileId: string) => void;
}

export interface ProfileServiceOptions extends ProfileNotices {
  store: SettingsStore;
  logger: Logger;
}

export type ProfileResult = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export interface ProfileService {
  ensureProfilesMigrated(): { profiles: ProfilesMap; activeProfileId: string };
  getProfilesMap(): ProfilesMap;
  getActiveProfileId(): string;
  getActiveProfile(): ProfileRecord | null;
  saveProfilesMap(map: ProfilesMap): void;
  persistProfilesAndActiveId(map: ProfilesMap, activeProfileId: string): void;
  buildDefaultProfileData(): Record<string, unknown>;
  readLegacyFlatProfileData(): Record<string, unknown>;
  syncActiveProfileToLegacyFlatStore(): void;
  persistProfilesWithMirror(
    map: ProfilesMap,
    activeProfileId: string,
    extra?: Readonly<Record<string, unknown>>,
  ): void;
  listProfiles(): ProfileSummary[];
  list(): ProfileResult;
  setActive(id: unknown): ProfileResult;
  create(request: unknown): ProfileResult;
  rename(request: unknown): ProfileResult;
  delete(request: unknown): ProfileResult;
}

const refuse = (error: string): ProfileResult => ({ ok: false, error });

function field(request: unknown, name: string): unknown {
  return isPlainRecord(request) ? request[name] : undefined;
}

export function createProfileService(options: ProfileServiceOptions): ProfileService {
  const { store, logger } = options ?? ({} as ProfileServiceOptions);
  if (typeof store?.get !== "function" || typeof store.setMany !== "function" || !store.schema) {
    throw new TypeError("invalid-settings-store");
  }
  assertLogger(logger);
  for (const [name, code] of [
    ["broadcastQuizMusicInvalidated", "invalid-quiz-music-broadcast"],
    ["broadcastPlatformGameMusicInvalidated", "invalid-platform-game-music-broadcast"],
    ["invalidateCoinPusherProfile", "invalid-coin-pusher-notice"],
  ] as const) {
    if (typeof options[name] !== "function") throw new TypeError(code);
  }
  const { schema } = store;
  const profileKeys = getProfileSettingKeys(schema);

  function buildDefaultProfileData(): Record<string, unknown> {
    const data: Record<string, unknown> = {};
    for (const key of profileKeys) data[key] = structuredClone(schema[key].default);
    return data;
  }

  function readLegacyFlatProfileData(): Record<string, unknown> {
    const data: Record<string, unknown> = {};
    for (const key of profileKeys) data[key] = store.get(key);
    return data;
  }

  function ensureProfilesMigrated() {
    const storedProfiles = store.get("profiles");
    const storedActiveId = store.get("activeProfileId");
    const repaired = repairProfiles({
      storedProfiles,
      storedActiveId,
      defaults: buildDefaultProfileData(),
      flatValues: readLegacyFlatProfileData(),
    });
    // The store skips a write that changes nothing, so a sound map costs no disk access.
    store.set("profiles", repaired.profiles);
    store.set("activeProfileId", repaired.activeProfileId);
    return repaired;
  }

  function getActiveProfile(): ProfileRecord | null {
    const { profiles, activeProfileId } = ensureProfilesMigrated();
    return profiles[activeProfileId] ?? null;
  }

  /**
   * The flat keys for a profile. Every per-profile key is there, with the schema default where the
   * profile lacks the key or holds a value of the wrong type, so nothing of the previously active
   * profile lingers in the flat keys.
   */
  function flatMirrorOf(profile: ProfileRecord): Record<string, unknown> {
    const values: Record<string, unknown> = Object.create(null);
    for (const key of profileKeys) {
      const declaration = schema[key];
      if (!Object.hasOwn(profile.settings, key)) {
        values[key] = structuredClone(declaration.default);
      } else if (settingValueFits(declaration, profile.settings[key])) {
        values[key] = profile.settings[key];
      } else {
        logger.warn("Ungültiger Profilwert ersetzt durch den Standardwert", { profileId: profile.id, key });
        values[key] = structuredClone(declaration.default);
      }
    }
    for (const [key, value] of Object.entries(profile.settings)) {
      if (!Object.hasOwn(values, key) && !isGlobalSettingKey(key) && value !== undefined) values[key] = value;
    }
    return values;
  }

  /** Copies the active profile into the flat keys, all in one write. */
  function syncActiveProfileToLegacyFlatStore(): void {
    const profile = getActiveProfile();
    if (profile) store.setMany(flatMirrorOf(profile));
  }

  /**
   * Stores the map and the active id together with the active profile's flat copy, in one write:
   * a crash or a failed write never leaves the flat keys (which the mail fetcher reads) on another
   * profile than the active one.
   */
  function persistProfilesWithMirror(
    map: ProfilesMap,
    activeProfileId: string,
    extra: Readonly<Record<string, unknown>> = {},
  ): void {
    const active = Object.hasOwn(map, activeProfileId) ? map[activeProfileId] : undefined;
    store.setMany({ ...extra, ...(active ? flatMirrorOf(active) : {}), profiles: map, activeProfileId });
  }

  function announceProfileChange(activeProfileId: string): void {
    options.broadcastQuizMusicInvalidated();
    options.broadcastPlatformGameMusicInvalidated();
    options.invalidateCoinPusherProfile(activeProfileId);
  }

  function summarize({ profiles, activeProfileId }: { profiles: ProfilesMap; activeProfileId: string }) {
    return Object.values(profiles).map(
      (profile): ProfileSummary => ({
        id: profile.id,
        name: profileDisplayName(profile),
        active: profile.id === activeProfileId,
      }),
    );
  }

  return {
    ensureProfilesMigrated,
    getProfilesMap: () => ensureProfilesMigrated().profiles,
    getActiveProfileId: () => ensureProfilesMigrated().activeProfileId,
    getActiveProfile,
    saveProfilesMap(map) {
      store.set("profiles", map);
    },
    persistProfilesAndActiveId(map, activeProfileId) {
      store.setMany({ profiles: map, activeProfileId });
    },
    buildDefaultProfileData,
    readLegacyFlatProfileData,
    syncActiveProfileToLegacyFlatStore,
    persistProfilesWithMirror,
    listProfiles: () => summarize(ensureProfilesMigrated()),

    list() {
      const repaired = ensureProfilesMigrated();
      return { ok: true, profiles: summarize(repaired), activeProfileId: repaired.activeProfileId };
    },

    setActive(rawId) {
      const id = normalizeProfileId(rawId);
      if (id === null) return refuse("Ungültige Profil-ID");
      const { profiles } = ensureProfilesMigrated();
      if (!hasOwnProfile(profiles, id)) return refuse("Profil nicht gefunden");
      persistProfilesWithMirror(profiles, id);
      announceProfileChange(id);
      return { ok: true, activeProfileId: id };
    },

    create(request) {
      const rawName = field(request, "name");
      const name = normalizeProfileName(
        rawName === undefined || rawName === null || rawName === "" ? NEW_PROFILE_NAME : rawName,
      );
      if (name === null) return refuse("Ungültiger Profilname");
      const { profiles, activeProfileId } = ensureProfilesMigrated();
      if (!canCreateProfile(profiles)) return refuse("Maximale Profilanzahl erreicht");
      const id = newProfileId(profiles, name);
      const settings =
        field(request, "cloneFromActive") === true
          ? mergeInitialProfileSettings(profiles[activeProfileId]?.settings)
          : buildDefaultProfileData();
      profiles[id] = { id, name, settings };
      persistProfilesWithMirror(profiles, id);
      announceProfileChange(id);
      return { ok: true, profile: { id, name, active: true } };
    },

    rename(request) {
      const id = normalizeProfileId(field(request, "id"));
      const name = normalizeProfileName(field(request, "name"));
      if (id === null || name === null) return refuse("Ungültige Daten");
      const { profiles } = ensureProfilesMigrated();
      if (!hasOwnProfile(profiles, id)) return refuse("Profil nicht gefunden");
      profiles[id] = { ...profiles[id], name };
      store.set("profiles", profiles);
      return { ok: true };
    },

    delete(request) {
      const id = normalizeProfileId(field(request, "id"));
      if (id === null) return refuse("Ungültige Profil-ID");
      const { profiles, activeProfileId } = ensureProfilesMigrated();
      if (!hasOwnProfile(profiles, id)) return refuse("Profil nicht gefunden");
      if (Object.keys(profiles).length <= 1) return refuse("Mindestens ein Profil muss bleiben");
      delete profiles[id];
      if (id !== activeProfileId) {
        store.set("profiles", profiles);
        return { ok: true, activeProfileId };
      }
      const nextActiveId = Object.keys(profiles)[0] ?? DEFAULT_PROFILE_ID;
      persistProfilesWithMirror(profiles, nextActiveId);
      announceProfileChange(nextActiveId);
      return { ok: true, activeProfileId: nextActiveId };
    },
  };
}
