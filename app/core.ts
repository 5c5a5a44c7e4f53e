// The core on the shell app: what is set up while it loads, what happens when the platform reports
// ready, the main window, and the quit. The order of the steps below is the order they must run
// in; each collaborator is built by its own factory.
import { readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  createLanguageService,
  LANGUAGE_CHANGED_NOTICE,
  loadTranslations,
  registerI18nIpc,
} from "./i18n/language";
import { type CoreLog, createCoreLog } from "./logging/core-log";
import { registerLogsIpc } from "./logging/log-requests";
import { createLoggingService, type LoggingService } from "./logging/logging-service";
import { registerRendererLogIpc } from "./logging/renderer-log";
import { SUPPORT_UPLOAD_ENDPOINT, SUPPORT_UPLOAD_URL_ENV } from "./logging/support-upload";
import { createDeferredMailIpc, IMAP_CHANNELS, ORDER_CHANNELS } from "./mail/deferred-ipc";
import { createMailLog, type MailLog } from "./mail/mail-log";
import { registerPendingOrdersIpc } from "./mail/pending-order-requests";
import { createPendingOrderStore, PENDING_ORDERS_FILE_NAME } from "./mail/pending-orders";
import { installEditContextMenu } from "./menu/edit-context-menu";
import { createMenuService } from "./menu/menu-service";
import { resolveReadableQuestionMusicMp3 } from "./music/music-files";
import {
  musicDialogTexts,
  type OpenFileRequest,
  registerLiveQuizQuestionMusicIpc,
  registerPlatformGameMusicIpc,
} from "./music/music-requests";
import { createLocalMusicPlaybackProtocol } from "./music/music-scheme";
import { createTwoPhaseQuit } from "./quit";
import { createProfileScoreStores, registerLiveQuizScoresIpc } from "./quiz/continuous-scores";
import { registerFilePickerIpc } from "./settings/file-pickers";
import { registerProfilesIpc, registerSettingsIpc } from "./settings/ipc";
import type { Logger } from "./settings/logger";
import { createMediaTemplates, registerMediaTemplatesIpc } from "./settings/media-templates";
import { createSettingsPageResolver } from "./settings/page-policy";
import { createProfileService } from "./settings/profiles";
import { createSettingsSchema, SECRET_SETTING_KEYS } from "./settings/schema";
import { createSettingsService } from "./settings/settings-service";
import { createSettingsStore, SETTINGS_FILE_NAME, type SettingsStore } from "./settings/store";
import { createSecretStorage } from "./shell/secret-storage";
import type { InstanceLock } from "./shell/single-instance";
import type { BridgeInjection, OpenFileDialogResult, ShellApp, ShellFrame, ShellWindow } from "./shell/types";
import { THORSTEN_VOICE_FOLDER, ThorstenVoiceService } from "./speech/thorsten-voice";
import { createVoiceWarmup, registerThorstenVoiceIpc } from "./speech/thorsten-voice-requests";
import { voiceDownloadSourcesFromEnv } from "./speech/voice-download";
import { bridgeChannel } from "./src/js/shared/bridge-channels";
import { eulerWsUrlArgument } from "./src/js/shared/endpoint-override";
import { pagesRootArgument } from "./src/js/shared/page-name";
import {
  isAllowedRendererSettingsMethod,
  isTrustedLiveQuizEvent,
  isTrustedLogsEvent,
  isTrustedRendererMessage,
  sendToTrustedRendererFrames,
} from "./trust/renderer-frames";
import { createRendererTrustPolicy, type RendererTrustPolicy } from "./trust/renderer-trust-policy";
import { installTrustedIpcBoundary } from "./trust/trusted-ipc-boundary";
import {
  createMainWindow,
  createReleaseSmoke,
  type MainWindowStart,
  RELEASE_SMOKE_SWITCH,
  shellPageUrl,
} from "./window/main-window";
import { createWindowLayout } from "./window/window-layout";
import { createWindowRecovery } from "./window/window-recovery";
import { registerWindowIpc } from "./window/window-requests";
import { wledLoopbackOptions } from "./wled/loopback";
import { registerWledIpc } from "./wled/service";

export interface CoreOptions {
  /** Where the endpoint override of the live page's event connection is read from. */
  readonly env?: NodeJS.ProcessEnv;
  /** This start's hold on the user-data folder: later starts ask it to show the window. */
  readonly instanceLock?: InstanceLock;
}

/** Set by tests and automation: the browser runs headless, and the live page offers its test hook. */
const HEADLESS_ENV = "BRIVANTA_HEADLESS";

/** The environment variable that points the live page's event connection elsewhere (tests only). */
const EULER_WS_URL_ENV = "BRIVANTA_EULER_WS_URL";

/** The template videos, with their sounds in its "mp3" sub-folder. */
const templatesDirOf = (app: ShellApp) => path.join(app.resourcesDir, "assets", "templates");

function openSettingsStore(app: ShellApp, logger: Logger): SettingsStore {
  return createSettingsStore({
    filePath: path.join(app.userDataDir, SETTINGS_FILE_NAME),
    schema: createSettingsSchema({ templatesDir: templatesDirOf(app) }),
    secrets: createSecretStorage({ logger }),
    logger,
  });
}

/** The bridge script and its process arguments, as every frame of the window gets them. */
function bridgeInjection(
  app: ShellApp,
  policy: RendererTrustPolicy,
  env: NodeJS.ProcessEnv,
): BridgeInjection {
  const args = [pagesRootArgument(policy.pagesRootUrl)];
  const eulerWsUrl = env[EULER_WS_URL_ENV];
  if (eulerWsUrl) args.push(eulerWsUrlArgument(eulerWsUrl));
  return { source: readFileSync(path.join(app.appDir, "bridge", "bridge.js"), "utf8"), args };
}

/**
 * The shell's open-file dialog, shown for the frame that asked. When it has none to show, the pick
 * finds no file and the log says why, once.
 */
function createOpenFileDialog(
  app: ShellApp,
  logger: Logger,
): (request: OpenFileRequest, frame: ShellFrame | null) => Promise<OpenFileDialogResult> {
  let told = false;
  return async ({ title, filterName, extensions }, frame) => {
    const result = await app.showOpenDialog({ title, filters: [{ name: filterName, extensions }], frame });
    if (result.unavailable !== undefined && !told) {
      told = true;
      logger.warn("Kein Dateiauswahl-Dialog verfügbar; es wurde keine Datei gewählt", {
        reason: result.unavailable,
      });
    }
    return result;
  };
}

/** A start that cannot go on: its cause on the console and in the log, and exit code 1. */
function reportStartFailure(app: ShellApp, coreLog: CoreLog, message: string, error: unknown): void {
  const detail = error instanceof Error ? error.message : String(error);
  console.error(`${message}: ${detail}`);
  coreLog.error(message, { error: detail });
  app.exitCode = 1;
}

export function startCore(app: ShellApp, options: CoreOptions = {}): void {
  const env = options.env ?? process.env;
  // Lines from before the log files exist are held until the logging has started.
  const coreLog = createCoreLog();

  // ---- While the core loads ----

  // The settings store.
  const store = openSettingsStore(app, coreLog);

  // Logging, on or off as stored. The log folder is the user-data folder's "logs", which the
  // shell knows from the start; the files are opened when the logging starts on ready.
  const mailLog = createMailLog();
  const logging = createLoggingService({
    logDir: path.join(app.userDataDir, "logs"),
    enabled: store.get("loggingEnabled", false) === true,
    // The secret settings of the active profile: no log line shows them.
    secrets: () => SECRET_SETTING_KEYS.map((key) => store.get(key)),
    onMailLogger: (logger, mailOptions) => {
      mailLog.setMailLogger(logger);
      mailLog.setMailLoggingOptions(mailOptions);
    },
  });

  try {
    loadCore({ app, env, coreLog, store, mailLog, logging, instanceLock: options.instanceLock });
  } catch (error) {
    // The rest of the core never came up: the log starts only to record why, then the quit.
    reportStartFailure(app, coreLog, "Start fehlgeschlagen", error);
    logging
      .start()
      .then(() => coreLog.attach(logging.appLog))
      .then(() => logging.shutdown())
      .finally(() => app.quit());
  }
}

/** What the core sets up while it loads, and what happens once the platform is ready. */
function loadCore(core: {
  app: ShellApp;
  env: NodeJS.ProcessEnv;
  coreLog: CoreLog;
  store: SettingsStore;
  mailLog: MailLog;
  logging: LoggingService;
  instanceLock: InstanceLock | undefined;
}): void {
  const { app, env, coreLog, store, mailLog, logging, instanceLock } = core;

  // The local music scheme, registered before ready as the platform demands.
  const music = createLocalMusicPlaybackProtocol(
    resolveReadableQuestionMusicMp3,
    (file) => pathToFileURL(file).href,
  );
  music.registerScheme(app);

  // The release smoke test: only a packaged build honours the switch.
  const releaseSmoke = createReleaseSmoke({
    enabled: app.isPackaged && app.argv.includes(RELEASE_SMOKE_SWITCH),
    app,
  });

  // The page policy on the pages folder, and the trust boundary before the first handler.
  const policy = createRendererTrustPolicy({ pagesDir: path.join(app.appDir, "src", "pages") });
  installTrustedIpcBoundary(app.messages, (event, channel) =>
    isTrustedRendererMessage(event, channel, app.windows(), policy),
  );
  const broadcast = (notice: string, ...args: unknown[]) => {
    for (const window of app.windows()) sendToTrustedRendererFrames(window, policy, notice, ...args);
  };
  const resolvePageName = createSettingsPageResolver((event) => policy.trustedPageName(event.frame?.url));

  // Module state: the speech service (from ready on) and the quit.
  let speech: ThorstenVoiceService | null = null;
  const quit = createTwoPhaseQuit({
    app,
    steps: () => [() => logging.shutdown(), () => speech?.shutdown()],
  });

  // The lifecycle: the quit, closing the last window quits (on every platform), and ready (below,
  // once everything it needs is in place).
  app.on("before-quit", (event) => {
    // A start meanwhile waits for this one to end, rather than being shown a closing window.
    instanceLock?.markQuitting();
    quit.onBeforeQuit(event);
  });
  // A window whose browser ended unexpectedly is coming back: its closing is no quit.
  app.on("window-all-closed", () => {
    if (!recovery.isReopening()) app.quit();
  });

  // The request handlers, in this order.
  const { messages } = app;
  const isVoiceEnabled = () => store.get("liveQuizThorstenVoiceEnabled") === true;

  // The window requests: full screen and the studio layout.
  const layout = createWindowLayout();
  const windowRequests = registerWindowIpc({
    messages,
    layout,
    logger: coreLog,
    isTrustedMainFrame: (window) => policy.isTrustedPageUrl(window.mainFrame()?.url),
  });

  // The language, with the application menu and the tray it rebuilds.
  const localesDir = path.join(app.appDir, "src", "locales");
  let mainWindow: ShellWindow | null = null;
  const menus = createMenuService({
    app,
    loadTranslations: (lang) => loadTranslations(localesDir, lang),
    mainWindow: () => mainWindow,
    isStudioLayoutOn: (window) => windowRequests.isStudioLayoutOn(window),
    setLanguage: (code) => language.setLanguage(code),
    log: (level, message, meta) => coreLog[level](message, meta),
  });
  const language = createLanguageService({
    store,
    systemLocale: () => app.systemLocale(),
    localesDir,
    broadcastLanguage: (lang) => broadcast(LANGUAGE_CHANGED_NOTICE, lang),
    getSpeechService: () => speech,
    isVoiceEnabled,
    logger: coreLog,
    rebuildMenus: (lang) => {
      menus.buildMenu(lang);
      menus.buildTray(lang);
    },
  });
  registerI18nIpc({ messages, language });

  // Profiles: migrated once, the active one mirrored into the flat keys. The music notices
  // are bound late: their registrations follow below.
  let quizMusicInvalidated = () => {};
  let platformGameMusicInvalidated = () => {};
  const profiles = createProfileService({
    store,
    logger: coreLog,
    broadcastQuizMusicInvalidated: () => quizMusicInvalidated(),
    broadcastPlatformGameMusicInvalidated: () => platformGameMusicInvalidated(),
    invalidateCoinPusherProfile: (profileId) =>
      broadcast(bridgeChannel("coinPusherLifecycle", "onProfileChanged"), profileId),
  });
  profiles.ensureProfilesMigrated();
  profiles.syncActiveProfileToLegacyFlatStore();

  // Settings load and save.
  const settings = createSettingsService({
    store,
    profiles,
    logger: coreLog,
    resolvePageName: (event) => policy.trustedPageName(event.frame?.url),
    broadcastQuizMusicInvalidated: () => quizMusicInvalidated(),
    broadcastPlatformGameMusicInvalidated: () => platformGameMusicInvalidated(),
    applyLoggingConfig: (enabled) => logging.applyLoggingConfig(enabled),
    getSpeechService: () => speech,
    translate: language.translate,
  });
  registerSettingsIpc({ messages, settings });

  // The quiz music, then the platform-game music.
  const openFileDialog = createOpenFileDialog(app, coreLog);
  const musicOptions = {
    messages,
    dialog: (_window: ShellWindow, request: OpenFileRequest, frame: ShellFrame | null) =>
      openFileDialog(request, frame),
    windows: () => app.windows(),
    resolvePageName,
    getDialogOptions: musicDialogTexts(language.translate),
    getActiveProfile: () => profiles.getActiveProfile(),
    resolveMp3: resolveReadableQuestionMusicMp3,
    createPlaybackUrl: music.createPlaybackUrl,
    revokePlaybackKind: music.revokePlaybackKind,
    notify: (notice: string) => broadcast(notice),
  };
  quizMusicInvalidated = registerLiveQuizQuestionMusicIpc(musicOptions).broadcastInvalidated;
  platformGameMusicInvalidated = registerPlatformGameMusicIpc(musicOptions).broadcastInvalidated;

  // The continuous quiz scores.
  const isQuizPage = (event: Parameters<typeof isTrustedLiveQuizEvent>[0]) =>
    isTrustedLiveQuizEvent(event, policy);
  registerLiveQuizScoresIpc({
    messages,
    isTrustedLiveQuizEvent: isQuizPage,
    createLiveQuizScoreStoreForProfile: createProfileScoreStores({
      profiles,
      store,
      broadcastReset: (payload) => broadcast(bridgeChannel("liveQuizScores", "onReset"), payload),
    }),
  });

  // The voice.
  registerThorstenVoiceIpc({
    messages,
    getService: () => speech,
    isTrustedLiveQuizEvent: isQuizPage,
    translate: language.translate,
    logger: coreLog,
  });

  // The profile requests.
  registerProfilesIpc({ messages, profiles });

  // The LED controllers of the active profile.
  registerWledIpc({
    messages,
    ...wledLoopbackOptions(env),
    getMergedSettings: () => settings.getMergedSettingsForRenderer(),
    writeActiveProfileDevices: (devices) => {
      const { profiles: map, activeProfileId } = profiles.ensureProfilesMigrated();
      const active = map[activeProfileId];
      if (!active) return;
      map[activeProfileId] = { ...active, settings: { ...active.settings, wledDevices: devices } };
      // The list and its flat copy in one write.
      profiles.persistProfilesWithMirror(map, activeProfileId);
    },
  });

  // The pages' console lines.
  registerRendererLogIpc({ messages, appLog: coreLog.write });

  // The media templates.
  registerMediaTemplatesIpc({
    messages,
    templates: createMediaTemplates({ templatesDir: templatesDirOf(app) }),
  });

  // The orders fetched but not shown yet, and the live page's requests for them.
  const pendingOrders = createPendingOrderStore({
    filePath: path.join(app.userDataDir, PENDING_ORDERS_FILE_NAME),
    logger: coreLog,
  });
  registerPendingOrdersIpc({ messages, store: pendingOrders, profiles, logger: coreLog });

  // The order fetches; the mail libraries load on the first request.
  const mail = createDeferredMailIpc({
    readSetting: (key) => store.get(key),
    mailLog,
    appLog: coreLog.write,
    pendingOrders,
    activeProfileId: () => profiles.getActiveProfileId(),
  });
  mail.register(messages, ORDER_CHANNELS);

  // The open-file dialogs of the settings pages.
  registerFilePickerIpc({
    messages,
    dialog: openFileDialog,
    isAllowedSettingsMethod: (event, method) => isAllowedRendererSettingsMethod(event, method, policy),
    translate: language.translate,
  });

  // The IMAP login check.
  mail.register(messages, IMAP_CHANNELS);

  // The version, and whether this run is headless.
  messages.handle(bridgeChannel("appInfo", "getVersion"), () => app.version);
  messages.handle(bridgeChannel("appInfo", "isHeadless"), () => env[HEADLESS_ENV] === "1");

  // The log viewer and the support upload.
  registerLogsIpc({
    messages,
    logging,
    isTrustedLogsEvent: (event) => isTrustedLogsEvent(event, policy),
    getMergedSettings: () => settings.getMergedSettingsForRenderer(),
    secrets: () => SECRET_SETTING_KEYS.map((key) => store.get(key)),
    getUploadEndpoint: () => env[SUPPORT_UPLOAD_URL_ENV]?.trim() || SUPPORT_UPLOAD_ENDPOINT,
    appVersion: app.version,
    env,
  });

  // ---- When the platform reports ready ----

  const warmupThorstenVoiceCountdown = createVoiceWarmup({
    getService: () => speech,
    isQuitting: () => quit.thorstenShutdownStarted,
    isVoiceEnabled,
    translate: language.translate,
    logger: coreLog,
  });
  const bridge = bridgeInjection(app, policy, env);

  // A lost page process or browser: the window comes back, within limits.
  const recovery = createWindowRecovery({
    logger: coreLog,
    releaseSmoke,
    isQuitting: () => quit.thorstenShutdownStarted,
    pageNameOf: (url) => policy.trustedPageName(url),
    shellUrl: shellPageUrl(policy),
    windowStateOf: (window) => layout.windowStateWithoutLayout(window),
    reopen: (start) => showMainWindow(start),
    reopenFailed: (error) => fail("Der Browser konnte nicht neu gestartet werden", error),
  });

  async function showMainWindow(start?: MainWindowStart): Promise<ShellWindow> {
    const window = await createMainWindow({
      app,
      policy,
      bridge,
      stopSpeech: () => {
        speech?.stop().catch(() => {});
      },
      warmupVoice: warmupThorstenVoiceCountdown,
      releaseSmoke,
      attachStudioLayout: (shown) => windowRequests.attachWindow(shown),
      attachRecovery: (shown) => recovery.attachWindow(shown),
      logger: coreLog,
      start,
    });
    mainWindow = window;
    // The right-click menu keeps the language of the window's creation.
    installEditContextMenu(window, loadTranslations(localesDir, language.getCurrentLang()));
    return window;
  }

  function openMainWindow(): void {
    showMainWindow().catch((error) => fail("Das Fenster konnte nicht geöffnet werden", error));
  }

  function onReady(): void {
    // The music scheme's handler.
    music.install(app, app.fetchFile);
    // The log folder is fixed (above); the speech service on its folder.
    speech = new ThorstenVoiceService({
      baseDir: path.join(app.userDataDir, THORSTEN_VOICE_FOLDER),
      downloadSources: voiceDownloadSourcesFromEnv(env),
    });
    // Logging as stored, then "Logger gestartet"; the held lines follow it. Nothing waits.
    logging.start().then(() => coreLog.attach(logging.appLog));
    // The menu and the tray, in the current language.
    const lang = language.getCurrentLang();
    menus.buildMenu(lang);
    menus.buildTray(lang);
    // The main window, which a later start on the same user-data folder brings forward.
    openMainWindow();
    instanceLock?.onShowRequest(() => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.focus();
    });
    // A display's metrics changed or a display went: windows in studio layout re-fit.
    app.on("display-changed", (change) => {
      if (change !== "added") windowRequests.onDisplayChanged(app.windows());
    });
    // Activated without a window: a new main window.
    app.on("activate", () => {
      if (app.windows().length === 0) openMainWindow();
    });
  }

  function fail(message: string, error: unknown): void {
    reportStartFailure(app, coreLog, message, error);
    app.quit();
  }

  app
    .whenReady()
    .then(onReady)
    .catch((error) => fail("Start fehlgeschlagen", error));
}
