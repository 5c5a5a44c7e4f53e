// The three open-file dialogs of `settings`: a sound, a background video, or a slide. Only the
// pages granted a dialog get one; any other page's request answers null, as a cancel does. The
// titles and filter names are looked up in the interface language at the moment of the pick.
import type { OpenFileRequest } from "../music/music-requests";
import type { MessageEvent, MessageRegistry, ShellFrame } from "../shell/types";
import { bridgeChannel } from "../src/js/shared/bridge-channels";

type PickerMethod = "pickMp3" | "pickVideo" | "pickVideoImage";

/** Each dialog's title and filter name as translation keys, and the extensions it offers. */
export const FILE_PICKERS: Readonly<Record<PickerMethod, OpenFileRequest>> = {
  pickMp3: {
    title: "common.filePicker.mp3Title",
    filterName: "common.filePicker.mp3Filter",
    extensions: ["mp3"],
  },
  pickVideo: {
    title: "common.filePicker.videoTitle",
    filterName: "common.filePicker.videoFilter",
    extensions: ["mp4", "webm"],
  },
  pickVideoImage: {
    title: "common.filePicker.videoImageTitle",
    filterName: "common.filePicker.videoImageFilter",
    extensions: ["mp4", "webm", "jpeg", "jpg", "png"],
  },
};

export interface FilePickerOptions {
  readonly messages: MessageRegistry;
  /** A dialog for one existing file, shown for the frame that asked. */
  readonly dialog: (
    request: OpenFileRequest,
    frame: ShellFrame | null,
  ) => Promise<{ canceled: boolean; filePaths: readonly string[] }>;
  /** Whether the sender's page may use this settings method. */
  readonly isAllowedSettingsMethod: (event: MessageEvent, method: PickerMethod) => boolean;
  /** A text of the current interface language, or the key itself. */
  readonly translate: (key: string) => string;
}

export function registerFilePickerIpc(options: FilePickerOptions): void {
  const { messages, dialog, isAllowedSettingsMethod, translate } = options ?? {};
  if (typeof messages?.handle !== "function") throw new TypeError("invalid-ipc-main");
  if (typeof dialog !== "function") throw new TypeError("invalid-dialog");
  if (typeof isAllowedSettingsMethod !== "function") throw new TypeError("invalid-settings-method-check");
  if (typeof translate !== "function") throw new TypeError("invalid-translator");

  async function pick(event: MessageEvent, method: PickerMethod): Promise<string | null> {
    let allowed = false;
    try {
      allowed = isAllowedSettingsMethod(event, method) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) return null;
    const { title, filterName, extensions } = FILE_PICKERS[method];
    const request: OpenFileRequest = {
      title: translate(title),
      filterName: translate(filterName),
      extensions,
    };
    const chosen = await dialog(request, event?.frame ?? null);
    return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
  }

  for (const method of Object.keys(FILE_PICKERS) as PickerMethod[]) {
    messages.handle(bridgeChannel("settings", method), (event) => pick(event, method));
  }
}
