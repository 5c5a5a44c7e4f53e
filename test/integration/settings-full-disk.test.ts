// A profile switch, create or delete and a page's save into the active profile, on a real settings
// file whose disk fills up after one more write: what the core answers and what the file then holds
// must agree, and the flat keys (which the mail fetcher reads) stay on the active profile.
import { afterEach, describe, expect, it } from "vitest";
import { createProfileService } from "../../app/settings/profiles";
import { createSettingsService } from "../../app/settings/settings-service";
import type { SettingsStore } from "../../app/settings/store";
import {
  eventFrom,
  freshHarness,
  type Harness,
  pageFrame,
  resolvePageNameFromUrl,
} from "../support/settings-harness";

const harnesses: Harness[] = [];
afterEach(() => {
  for (const harness of harnesses.splice(0)) harness.cleanup();
});

/** The real store, but every write that would change the file after the first `allowed` ones fails. */
function fillingDisk(store: SettingsStore, allowed: number): SettingsStore {
  let left = allowed;
  const setMany = (values: Readonly<Record<string, unknown>>) => {
    const changes = Object.entries(values).some(
      ([key, value]) => JSON.stringify(store.get(key)) !== JSON.stringify(value),
    );
    if (changes && left-- <= 0) {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }
    store.setMany(values);
  };
  return {
    schema: store.schema,
    filePath: store.filePath,
    get: (key, fallback) => store.get(key, fallback),
    set: (key, value) => setMany({ [key]: value }),
    setMany,
    sessionOnlySecretKeys: () => store.sessionOnlySecretKeys(),
  };
}

/** Two shops, A active, each with its own mailbox; then a core on the same file whose disk fills. */
function twoShops() {
  const harness = freshHarness();
  harnesses.push(harness);
  harness.profiles.create({ name: "Shop B" });
  const map = harness.profiles.getProfilesMap();
  map.default.settings.imapServer = "imap.shop-a.test";
  map["shop-b"].settings.imapServer = "imap.shop-b.test";
  harness.profiles.saveProfilesMap(map);
  harness.profiles.setActive("default");
  expect(harness.store.get("imapServer")).toBe("imap.shop-a.test");

  const store = fillingDisk(harness.reopen().store, 1);
  const noop = () => {};
  const profiles = createProfileService({
    store,
    logger: harness.logger,
    broadcastQuizMusicInvalidated: noop,
    broadcastPlatformGameMusicInvalidated: noop,
    invalidateCoinPusherProfile: noop,
  });
  const settings = createSettingsService({
    store,
    profiles,
    logger: harness.logger,
    resolvePageName: resolvePageNameFromUrl,
    broadcastQuizMusicInvalidated: noop,
    broadcastPlatformGameMusicInvalidated: noop,
    applyLoggingConfig: noop,
    getSpeechService: () => null,
    translate: (key) => key,
  });
  /** The file as the next start reads it: the active profile and the flat mailbox. */
  const onDisk = () => {
    const next = harness.reopen().store;
    const activeId = next.get("activeProfileId") as string;
    const map = next.get("profiles") as Record<string, { settings: Record<string, unknown> }>;
    return {
      ids: Object.keys(map),
      activeId,
      profileServer: map[activeId]?.settings.imapServer,
      flatServer: next.get("imapServer"),
    };
  };
  return { profiles, settings, onDisk };
}

describe("profile changes and saves when the disk fills up", () => {
  it.each([
    ["switch", (profiles: ReturnType<typeof twoShops>["profiles"]) => profiles.setActive("shop-b")],
    ["create", (profiles: ReturnType<typeof twoShops>["profiles"]) => profiles.create({ name: "Shop C" })],
    [
      "delete of the active one",
      (profiles: ReturnType<typeof twoShops>["profiles"]) => profiles.delete({ id: "default" }),
    ],
  ])("a %s either happens whole with the flat keys of the new active profile, or not at all", (_, change) => {
    const { profiles, onDisk } = twoShops();
    let answer: unknown;
    try {
      answer = change(profiles);
    } catch {
      answer = "failed";
    }
    const stored = onDisk();
    if (answer === "failed")
      expect(stored).toMatchObject({ ids: ["default", "shop-b"], activeId: "default" });
    else expect(answer).toMatchObject({ ok: true });
    expect(stored.flatServer).toBe(stored.profileServer ?? "");
  });

  it("answers a page's save into the active profile as stored only when profile and flat keys both are", async () => {
    const { settings, onDisk } = twoShops();
    const imap = pageFrame("imap");
    settings.load(eventFrom(imap));
    const answer = await settings.save(eventFrom(imap), { data: { imapServer: "imap.shop-a2.test" } });
    expect(answer).toEqual({ ok: true });
    expect(onDisk()).toEqual({
      ids: ["default", "shop-b"],
      activeId: "default",
      profileServer: "imap.shop-a2.test",
      flatServer: "imap.shop-a2.test",
    });
  });
});
