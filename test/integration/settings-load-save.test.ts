import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  PROFILES_CHANNELS,
  registerProfilesIpc,
  registerSettingsIpc,
  SETTINGS_CHANNELS,
} from "../../app/settings/ipc";
import { createProfileService } from "../../app/settings/profiles";
import { createSettingsService, normalizeSettingsPatch } from "../../app/settings/settings-service";
import type { MessageRegistry, RequestHandler } from "../../app/shell/types";
import { eventually } from "../support/eventually";
import { validMp3 } from "../support/mp3-fixture";
import {
  eventFrom,
  freshHarness,
  type Harness,
  type HarnessOptions,
  pageFrame,
  recordingLogger,
} from "../support/settings-harness";

const harnesses: Harness[] = [];
afterEach(() => {
  for (const harness of harnesses.splice(0)) harness.cleanup();
});

function fresh(options?: HarnessOptions): Harness {
  const harness = freshHarness(options);
  harnesses.push(harness);
  return harness;
}

/** A page that has loaded its settings, as the bridge does before the first save. */
function loadedPage(harness: Harness, pageName: string) {
  const frame = pageFrame(pageName);
  const event = eventFrom(frame);
  const loaded = harness.settings.load(event);
  return { frame, event, loaded, save: (data: unknown) => harness.settings.save(event, { data }) };
}

const profileSettings = (harness: Harness, id: string) => harness.profiles.getProfilesMap()[id].settings;

describe("settings load", () => {
  it("answers each page its read keys only", () => {
    const harness = fresh();
    expect(loadedPage(harness, "index").loaded).toEqual({
      activeProfileId: "default",
      activeProfileName: "Default",
    });
    expect(loadedPage(harness, "app").loaded).toEqual({
      activeProfileId: "default",
      activeProfileName: "Default",
      loggingEnabled: false,
    });
    expect(loadedPage(harness, "wled").loaded).toEqual({});
    expect(loadedPage(harness, "logs").loaded).toEqual({});
    const live = loadedPage(harness, "live").loaded;
    expect(Object.keys(live)).toHaveLength(119);
    for (const key of [
      "imapServer",
      "userMail",
      "mailPassword",
      "liveQuizWinnerMusicMp3Path",
      "language",
      "profiles",
    ]) {
      expect(live).not.toHaveProperty(key);
    }
  });

  it("hands the live page what the animations page saved, and the imap page its password", async () => {
    const harness = fresh();
    const animations = loadedPage(harness, "animations");
    expect(await animations.save({ animGiftShowMs: 900, animGiftHoldMs: 2500, animGiftHideMs: 700 })).toEqual(
      { ok: true },
    );
    expect(loadedPage(harness, "live").loaded).toMatchObject({
      animGiftShowMs: 900,
      animGiftHoldMs: 2500,
      animGiftHideMs: 700,
    });
    const imap = loadedPage(harness, "imap");
    expect(await imap.save({ mailPassword: "pw-123" })).toEqual({ ok: true });
    expect(loadedPage(harness, "imap").loaded.mailPassword).toBe("pw-123");
  });

  it("saves the whole wheel patch, which the live page then reads", async () => {
    const harness = fresh();
    const labels = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`spinWheelValue${i + 1}`, `Preis ${i + 1}`]),
    );
    const patch = {
      wheelSpinEnabled: true,
      wheelSpinValues: [{ label: "Preis 1", color: "#ef4444" }],
      wheelSpinPalette: ["#ef4444", "#f97316"],
      ...labels,
    };
    expect(await loadedPage(harness, "wheelspin").save(patch)).toEqual({ ok: true });
    expect(loadedPage(harness, "live").loaded).toMatchObject(patch);
  });
});

describe("settings save pipeline", () => {
  it("answers every refusal code and stores nothing for any of them", async () => {
    const harness = fresh();
    const text = path.join(harness.dir, "notes.mp3");
    writeFileSync(text, "not audio, but more than twenty-four bytes");
    const before = harness.rawFile();
    const cases: Array<[string, string, unknown, string]> = [
      ["page without a row", "logs", { loggingEnabled: true }, "untrusted-settings-page"],
      ["patch not a record", "orders", [1], "invalid-settings-patch"],
      ["no patch", "orders", undefined, "invalid-settings-patch"],
      ["empty patch", "live", {}, "empty-settings-patch"],
      ["key of another page", "live", { liveBgColor: "#111111" }, "forbidden-setting-for-page"],
      ["read-only page", "app", { loggingEnabled: true }, "forbidden-setting-for-page"],
      ["volume out of range", "live-quiz", { liveQuizQuestionMusicVolume: 1.5 }, "invalid-setting-value"],
      ["not JSON", "orders", { orderTextBegin: 10n }, "invalid-settings"],
      [
        "over 10 MiB",
        "live-quiz",
        { liveQuizCatalogs: ["x".repeat(10 * 1024 * 1024)] },
        "settings-too-large",
      ],
      [
        "music path to a text file",
        "live-quiz",
        { liveQuizQuestionMusicMp3Path: text },
        "invalid-setting-value",
      ],
      ["wrong type for its key", "orders", { orderTextBegin: 5 }, "invalid-setting-value"],
      ["text for a boolean", "tiktok", { tiktokEnabled: "yes" }, "invalid-setting-value"],
    ];
    for (const [label, page, data, error] of cases) {
      const result = await loadedPage(harness, page).save(data);
      expect({ label, result }).toEqual({ label, result: { ok: false, error } });
    }
    expect(harness.rawFile()).toBe(before);
    expect(harness.notices).toEqual([]);
  });

  it("key layer: refuses profile keys and keys pages may not save, in patch order", () => {
    const allowed = ["orderCount", "loggingEnabled"];
    expect(normalizeSettingsPatch({ orderCount: 1, profiles: {} }, allowed)).toEqual({
      ok: false,
      reason: "forbidden-setting",
    });
    expect(normalizeSettingsPatch({ nope: 1, activeProfileId: "x" }, allowed)).toEqual({
      ok: false,
      reason: "unknown-setting",
    });
    expect(normalizeSettingsPatch({ activeProfileId: "x", nope: 1 }, allowed)).toEqual({
      ok: false,
      reason: "forbidden-setting",
    });
    expect(normalizeSettingsPatch(new Map(), allowed)).toEqual({ ok: false, reason: "invalid-settings" });
    expect(normalizeSettingsPatch({ orderCount: 1234 }, allowed, 10)).toEqual({
      ok: false,
      reason: "settings-too-large",
    });
    expect(normalizeSettingsPatch({ orderCount: 1234 }, allowed, -1)).toEqual({
      ok: true,
      patch: { orderCount: 1234 },
    });
  });

  it("refuses per-profile keys without a bound profile, or when it was deleted", async () => {
    const harness = fresh();
    const unloaded = eventFrom(pageFrame("orders"));
    expect(await harness.settings.save(unloaded, { data: { orderCount: 1 } })).toEqual({
      ok: false,
      error: "invalid-profile-id",
    });
    harness.profiles.create({ name: "Shop" });
    const page = loadedPage(harness, "orders");
    harness.profiles.setActive("default");
    harness.profiles.delete({ id: "shop" });
    expect(await page.save({ orderCount: 1 })).toEqual({ ok: false, error: "invalid-profile-id" });
  });

  it("binds a load to the page's document, so a reloaded page saves only after its own load", async () => {
    const harness = fresh();
    const page = loadedPage(harness, "orders");
    page.frame.reload();
    expect(await page.save({ orderCount: 1 })).toEqual({ ok: false, error: "invalid-profile-id" });
    harness.settings.load(page.event);
    expect(await page.save({ orderCount: 1 })).toEqual({ ok: true });
  });

  it("saves into the profile the page loaded from, even after a switch (A/B)", async () => {
    const harness = fresh();
    const page = loadedPage(harness, "live-quiz");
    harness.profiles.create({ name: "B" });
    harness.notices.length = 0;

    expect(await page.save({ liveQuizQuestionMusicVolume: 0.4 })).toEqual({ ok: true });
    expect(profileSettings(harness, "default").liveQuizQuestionMusicVolume).toBe(0.4);
    expect(profileSettings(harness, "b").liveQuizQuestionMusicVolume).toBe(1);
    expect(harness.store.get("liveQuizQuestionMusicVolume")).toBe(1);
    expect(harness.notices).toEqual([]);

    harness.settings.load(page.event);
    expect(await page.save({ liveQuizQuestionMusicVolume: 0.25 })).toEqual({ ok: true });
    expect(profileSettings(harness, "b").liveQuizQuestionMusicVolume).toBe(0.25);
    expect(harness.store.get("liveQuizQuestionMusicVolume")).toBe(0.25);
    expect(harness.notices).toEqual(["quiz-music"]);
  });

  it("sends only the music notice whose keys the save touched", async () => {
    const harness = fresh();
    const quiz = loadedPage(harness, "live-quiz");
    const game = loadedPage(harness, "platform-game");
    await game.save({ platformGameWinnerMusicVolume: 0.5 });
    await quiz.save({ liveQuizThorstenVoiceVolume: 0.5 });
    expect(harness.notices).toEqual(["platform-game-music"]);
  });

  it("stores a readable MP3 under its canonical path and an empty path as empty", async () => {
    const harness = fresh();
    const target = path.join(realpathSync(harness.dir), "winner.mp3");
    writeFileSync(target, validMp3());
    const link = path.join(harness.dir, "link.mp3");
    symlinkSync(target, link);
    const page = loadedPage(harness, "live-quiz");
    expect(await page.save({ liveQuizWinnerMusicMp3Path: link, liveQuizRankingMusicMp3Path: "" })).toEqual({
      ok: true,
    });
    expect(profileSettings(harness, "default")).toMatchObject({
      liveQuizWinnerMusicMp3Path: target,
      liveQuizRankingMusicMp3Path: "",
    });
  });

  it("does all storing before its first wait", () => {
    const harness = fresh();
    const page = loadedPage(harness, "orders");
    const pending = page.save({ orderTextEnd: "Danke" });
    expect(profileSettings(harness, "default").orderTextEnd).toBe("Danke");
    expect(harness.store.get("orderTextEnd")).toBe("Danke");
    return pending;
  });

  it("answers settings-save-failed when the store refuses or the disk fails", async () => {
    const harness = fresh();
    const page = loadedPage(harness, "advanced");
    expect(await page.save({ loggingEnabled: "on" })).toEqual({ ok: false, error: "settings-save-failed" });
    expect(harness.loggingSwitches).toEqual([]);
    mkdirSync(`${harness.settingsFile}.tmp`);
    expect(await page.save({ mirrorScreen: true })).toEqual({ ok: false, error: "settings-save-failed" });
    expect(harness.store.get("mirrorScreen")).toBe(false);
    expect(harness.logger.entries.filter((entry) => entry.level === "error")).toHaveLength(2);
    rmSync(`${harness.settingsFile}.tmp`, { recursive: true });
  });
});

describe("what a save sets off", () => {
  it("switches logging from a global-only save, without a bound profile, and waits for the switch", async () => {
    let finishSwitch = () => {};
    const switches: boolean[] = [];
    const harness = fresh({
      applyLoggingConfig: (enabled) =>
        new Promise<void>((resolve) => {
          switches.push(enabled);
          finishSwitch = resolve;
        }),
    });
    const event = eventFrom(pageFrame("advanced"));
    let settled = false;
    const saving = harness.settings.save(event, { data: { loggingEnabled: true } }).then((result) => {
      settled = true;
      return result;
    });
    expect(
      await eventually(
        () => [...switches],
        (list) => list.length > 0,
      ),
    ).toEqual([true]);
    expect(settled).toBe(false);
    expect(harness.store.get("loggingEnabled")).toBe(true);
    finishSwitch();
    expect(await saving).toEqual({ ok: true });
    expect(JSON.parse(harness.rawFile()).profiles.default.settings).not.toHaveProperty("loggingEnabled");
  });

  it("starts the voice warm-up when the voice is switched on and installed, and logs its failure", async () => {
    const warmup = vi.fn(async () => ({ ok: true }));
    const installed = fresh({ speech: { status: () => ({ installed: true }), warmup } });
    expect(await loadedPage(installed, "live-quiz").save({ liveQuizThorstenVoiceEnabled: true })).toEqual({
      ok: true,
    });
    expect(warmup).toHaveBeenCalledWith(
      "text:page.live.liveQuiz.startsIn",
      "text:page.live.liveQuiz.answerInstructionAnnouncement",
    );

    // A page still bound to a profile that is no longer the active one switches nothing on.
    const otherProfile = loadedPage(installed, "live-quiz");
    installed.profiles.create({ name: "B" });
    warmup.mockClear();
    expect(await otherProfile.save({ liveQuizThorstenVoiceEnabled: true })).toEqual({ ok: true });
    expect(warmup).not.toHaveBeenCalled();

    const notInstalled = vi.fn(async () => ({ ok: true }));
    const absent = fresh({ speech: { status: () => ({ installed: false }), warmup: notInstalled } });
    await loadedPage(absent, "live-quiz").save({ liveQuizThorstenVoiceEnabled: true });
    await loadedPage(absent, "live-quiz").save({ liveQuizThorstenVoiceEnabled: false });
    expect(notInstalled).not.toHaveBeenCalled();

    const failing = fresh({
      speech: {
        status: () => ({ installed: true }),
        warmup: async () => Promise.reject(new Error("worker died")),
      },
    });
    expect(await loadedPage(failing, "live-quiz").save({ liveQuizThorstenVoiceEnabled: true })).toEqual({
      ok: true,
    });
    await vi.waitFor(() =>
      expect(failing.logger.entries).toContainEqual({
        level: "warn",
        message: "Thorsten Voice Warm-up nach Aktivierung fehlgeschlagen",
        meta: { error: "worker died" },
      }),
    );
  });
});

describe("live page writes", () => {
  it("persists the order counter and the seven sizes into its profile, and reads them back", async () => {
    const harness = fresh();
    const live = loadedPage(harness, "live");
    const sizes = {
      orderCount: 12,
      liveCounterScale: 1.2,
      liveLikeBarScale: 0.6,
      liveLikeFountainScale: 1.8,
      liveLikeFountainAvatarRatio: 2,
      liveChatFountainScale: 1.05,
      liveProfileBallsScale: 0.9,
      liveProfileBallsMinRatio: 0,
    };
    expect(await live.save(sizes)).toEqual({ ok: true });
    expect(profileSettings(harness, "default")).toMatchObject(sizes);
    expect(harness.store.get("orderCount")).toBe(12);
    live.frame.reload();
    expect(harness.settings.load(live.event)).toMatchObject(sizes);
    expect(await live.save({ liveChatFountainScale: 2.2 })).toEqual({
      ok: false,
      error: "invalid-setting-value",
    });
    expect(await live.save({ orderCount: 13, showAmount: false })).toEqual({
      ok: false,
      error: "forbidden-setting-for-page",
    });
  });
});

describe("registration", () => {
  function fakeRegistry() {
    const handlers = new Map<string, RequestHandler>();
    const registry: MessageRegistry = {
      handle: (channel, handler) => handlers.set(channel, handler),
      removeHandler: (channel) => handlers.delete(channel),
      on: () => {},
      removeListener: () => {},
    };
    return { registry, handlers };
  }

  it("answers the settings and profile channels and removes them again", async () => {
    const harness = fresh();
    const { registry, handlers } = fakeRegistry();
    const settingsIpc = registerSettingsIpc({ messages: registry, settings: harness.settings });
    const profilesIpc = registerProfilesIpc({ messages: registry, profiles: harness.profiles });
    expect([...handlers.keys()].sort()).toEqual(
      [...Object.values(SETTINGS_CHANNELS), ...Object.values(PROFILES_CHANNELS)].sort(),
    );

    const event = eventFrom(pageFrame("counter"));
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.(event, ...args);
    expect(call(SETTINGS_CHANNELS.load)).toMatchObject({
      activeProfileId: "default",
      headerLikeCounter: "Likes",
    });
    expect(await call(SETTINGS_CHANNELS.save, { data: { headerLikeCounter: "Herzen" } })).toEqual({
      ok: true,
    });
    expect(call(PROFILES_CHANNELS.create, { name: "Zweit", cloneFromActive: true })).toMatchObject({
      ok: true,
    });
    expect(call(PROFILES_CHANNELS.rename, { id: "zweit", name: "Zweites" })).toEqual({ ok: true });
    expect(call(PROFILES_CHANNELS.setActive, "default")).toEqual({ ok: true, activeProfileId: "default" });
    expect(call(PROFILES_CHANNELS.delete, { id: "zweit" })).toEqual({ ok: true, activeProfileId: "default" });
    expect(call(PROFILES_CHANNELS.list)).toEqual({
      ok: true,
      profiles: [{ id: "default", name: "Default", active: true }],
      activeProfileId: "default",
    });

    settingsIpc.dispose();
    profilesIpc.dispose();
    expect(handlers.size).toBe(0);
    expect(() =>
      registerSettingsIpc({ messages: {} as MessageRegistry, settings: harness.settings }),
    ).toThrow("invalid-ipc-main");
  });

  it("checks every collaborator when it is built", () => {
    const harness = fresh();
    const logger = recordingLogger();
    const notices = {
      broadcastQuizMusicInvalidated: () => {},
      broadcastPlatformGameMusicInvalidated: () => {},
      invalidateCoinPusherProfile: () => {},
    };
    const settingsOptions = {
      store: harness.store,
      profiles: harness.profiles,
      logger,
      resolvePageName: () => null,
      broadcastQuizMusicInvalidated: () => {},
      broadcastPlatformGameMusicInvalidated: () => {},
      applyLoggingConfig: () => {},
      getSpeechService: () => null,
      translate: (key: string) => key,
    };
    const missing: Array<[string, () => unknown, string]> = [
      [
        "store",
        () => createProfileService({ ...notices, logger, store: undefined as never }),
        "invalid-settings-store",
      ],
      [
        "logger",
        () => createProfileService({ ...notices, store: harness.store, logger: {} as never }),
        "invalid-logger",
      ],
      [
        "coin pusher notice",
        () =>
          createProfileService({
            ...notices,
            store: harness.store,
            logger,
            invalidateCoinPusherProfile: 1 as never,
          }),
        "invalid-coin-pusher-notice",
      ],
      [
        "page resolver",
        () => createSettingsService({ ...settingsOptions, resolvePageName: null as never }),
        "invalid-page-resolver",
      ],
      [
        "logging switch",
        () => createSettingsService({ ...settingsOptions, applyLoggingConfig: null as never }),
        "invalid-logging-switch",
      ],
      [
        "speech",
        () => createSettingsService({ ...settingsOptions, getSpeechService: null as never }),
        "invalid-speech-service-getter",
      ],
      [
        "profiles",
        () => createSettingsService({ ...settingsOptions, profiles: {} as never }),
        "invalid-profile-service",
      ],
    ];
    for (const [label, build, message] of missing) {
      expect({
        label,
        error: (() => {
          try {
            build();
            return null;
          } catch (error) {
            return (error as Error).message;
          }
        })(),
      }).toEqual({ label, error: message });
    }
  });
});
