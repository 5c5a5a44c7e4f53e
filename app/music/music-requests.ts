// The music requests of the quiz (`liveQuizQuestionMusic`) and of the platform game
// (`platformGameMusic`): the settings page picks a file, the live page asks for a playable address
// of the active profile's file. The two objects differ only in their kinds and pages.
import type { MessageEvent, MessageRegistry, ShellFrame, ShellWindow } from "../shell/types";
import { bridgeChannel } from "../src/js/shared/bridge-channels";
import type { RendererPageName } from "../src/js/shared/page-tables";
import type { Mp3Resolver, MusicKind } from "./music-scheme";

export interface OpenFileRequest {
  readonly title: string;
  readonly filterName: string;
  readonly extensions: readonly string[];
}

/** An open-file dialog modal to a window, shown for the frame that asked; it answers the chosen paths. */
export type OpenFileDialog = (
  window: ShellWindow,
  request: OpenFileRequest,
  frame: ShellFrame | null,
) => Promise<{ canceled: boolean; filePaths: readonly string[] }>;

export interface MusicRequestOptions {
  readonly messages: MessageRegistry;
  readonly dialog: OpenFileDialog;
  readonly windows: () => readonly ShellWindow[];
  /** The sender's page name by the settings-row rule, or null. */
  readonly resolvePageName: (event: MessageEvent) => string | null;
  /** Title and filter name of a kind's dialog, in the current language. */
  readonly getDialogOptions: (kind: MusicKind) => { title: string; filterName: string };
  readonly getActiveProfile: () => { settings: Readonly<Record<string, unknown>> } | null;
  readonly resolveMp3: Mp3Resolver;
  readonly createPlaybackUrl: (kind: MusicKind, filePath: string) => string;
  readonly revokePlaybackKind: (kind: MusicKind) => boolean;
  /** Sends a notice without payload to the trusted frames of every open window. */
  readonly notify: (notice: string) => void;
}

export interface MusicRequests {
  /** Revokes the object's addresses and tells the pages to ask again. */
  readonly broadcastInvalidated: () => void;
}

interface MusicMember {
  readonly pick: string;
  readonly resolve: string;
  readonly kind: MusicKind;
  readonly settingKey: string;
}

interface MusicObject {
  readonly object: "liveQuizQuestionMusic" | "platformGameMusic";
  readonly pickPage: RendererPageName;
  readonly members: readonly MusicMember[];
}

const QUIZ_MUSIC: MusicObject = {
  object: "liveQuizQuestionMusic",
  pickPage: "live-quiz",
  members: [
    {
      pick: "pick",
      resolve: "resolve",
      kind: "live-quiz-question",
      settingKey: "liveQuizQuestionMusicMp3Path",
    },
    {
      pick: "pickRanking",
      resolve: "resolveRanking",
      kind: "live-quiz-ranking",
      settingKey: "liveQuizRankingMusicMp3Path",
    },
    {
      pick: "pickWinner",
      resolve: "resolveWinner",
      kind: "live-quiz-winner",
      settingKey: "liveQuizWinnerMusicMp3Path",
    },
  ],
};

const PLATFORM_GAME_MUSIC: MusicObject = {
  object: "platformGameMusic",
  pickPage: "platform-game",
  members: [
    {
      pick: "pick",
      resolve: "resolve",
      kind: "platform-game-background",
      settingKey: "platformGameBackgroundMusicMp3Path",
    },
    {
      pick: "pickWinner",
      resolve: "resolveWinner",
      kind: "platform-game-winner",
      settingKey: "platformGameWinnerMp3Path",
    },
  ],
};

const DIALOG_TEXT_KEYS: Readonly<Record<MusicKind, { title: string; filter: string }>> = {
  "live-quiz-question": {
    title: "page.settings.liveQuiz.questionMusic.dialogTitle",
    filter: "page.settings.liveQuiz.questionMusic.dialogFilter",
  },
  "live-quiz-ranking": {
    title: "page.settings.liveQuiz.rankingMusic.dialogTitle",
    filter: "page.settings.liveQuiz.rankingMusic.dialogFilter",
  },
  "live-quiz-winner": {
    title: "page.settings.liveQuiz.winnerMusic.dialogTitle",
    filter: "page.settings.liveQuiz.winnerMusic.dialogFilter",
  },
  "platform-game-background": {
    title: "page.settings.platformGame.backgroundMusicDialogTitle",
    filter: "page.settings.platformGame.backgroundMusicDialogFilter",
  },
  "platform-game-winner": {
    title: "page.settings.platformGame.winnerMusicDialogTitle",
    filter: "page.settings.platformGame.winnerMusicDialogFilter",
  },
};

/** The dialog texts of every kind, looked up in the language current at the moment of the pick. */
export function musicDialogTexts(
  translate: (key: string) => string,
): (kind: MusicKind) => { title: string; filterName: string } {
  return (kind) => ({
    title: translate(DIALOG_TEXT_KEYS[kind].title),
    filterName: translate(DIALOG_TEXT_KEYS[kind].filter),
  });
}

const OPTION_CHECKS = [
  ["dialog", "invalid-dialog"],
  ["windows", "invalid-browser-window"],
  ["resolvePageName", "invalid-page-resolver"],
  ["getDialogOptions", "invalid-dialog-options"],
  ["getActiveProfile", "invalid-profile-reader"],
  ["resolveMp3", "invalid-mp3-resolver"],
  ["createPlaybackUrl", "invalid-playback-url-creator"],
  ["revokePlaybackKind", "invalid-playback-revoker"],
  ["notify", "invalid-notice-sender"],
] as const;

const unauthorized = { ok: false, reason: "unauthorized-renderer-page" } as const;

function registerMusicRequests(spec: MusicObject, options: MusicRequestOptions): MusicRequests {
  const messages = options?.messages;
  if (typeof messages?.handle !== "function") throw new TypeError("invalid-ipc-main");
  for (const [name, code] of OPTION_CHECKS) {
    if (typeof options[name] !== "function") throw new TypeError(code);
  }
  const pageOf = (event: MessageEvent) => {
    try {
      return options.resolvePageName(event);
    } catch {
      return null;
    }
  };
  const windowOf = (event: MessageEvent) => {
    const window = event?.window;
    return window && !window.isDestroyed() && options.windows().includes(window) ? window : null;
  };

  async function pick(event: MessageEvent, kind: MusicKind) {
    if (pageOf(event) !== spec.pickPage) return unauthorized;
    const window = windowOf(event);
    if (!window) return { ok: false, reason: "window-not-found" };
    const { title, filterName } = options.getDialogOptions(kind);
    const chosen = await options.dialog(window, { title, filterName, extensions: ["mp3"] }, event.frame);
    if (chosen.canceled || chosen.filePaths.length !== 1) return { ok: true, canceled: true, filePath: null };
    const filePath = options.resolveMp3(chosen.filePaths[0]);
    return filePath === null
      ? { ok: false, reason: "invalid-mp3-file" }
      : { ok: true, canceled: false, filePath };
  }

  function resolve(event: MessageEvent, member: MusicMember) {
    if (pageOf(event) !== "live") return unauthorized;
    const filePath = options.getActiveProfile()?.settings?.[member.settingKey];
    try {
      if (typeof filePath !== "string" || filePath === "") throw new Error("no-music-file");
      return { ok: true, audioUrl: options.createPlaybackUrl(member.kind, filePath) };
    } catch {
      return { ok: false, reason: "music-file-unavailable" };
    }
  }

  const channel = (member: string) => `${spec.object}:${member}`;
  for (const member of spec.members) {
    messages.handle(channel(member.pick), (event) => pick(event, member.kind));
    messages.handle(channel(member.resolve), (event) => resolve(event, member));
  }
  return Object.freeze({
    broadcastInvalidated() {
      for (const member of spec.members) options.revokePlaybackKind(member.kind);
      options.notify(bridgeChannel(spec.object, "onInvalidated"));
    },
  });
}

export function registerLiveQuizQuestionMusicIpc(options: MusicRequestOptions): MusicRequests {
  return registerMusicRequests(QUIZ_MUSIC, options);
}

export function registerPlatformGameMusicIpc(options: MusicRequestOptions): MusicRequests {
  return registerMusicRequests(PLATFORM_GAME_MUSIC, options);
}
