// The three open-file dialogs of `settings`: a sound, a background video, or a slide. Only the
// pages granted a dialog get one; any other page's request answers null, as a cancel does. The
// titles and filter names stay German in every interface language.
import type { OpenFileRequest } from "../music/music-requests";
import type { MessageEvent, MessageRegistry, ShellFrame } from "../shell/types";
import { bridgeChannel } from "../src/js/shared/bridge-channels";

type PickerMethod = "pickMp3" | "pickVideo" | "pickVideoImage";

export const FILE_PICKERS: Readonly<Record<PickerMethod, OpenFileRequest>> = {
  pickMp3: { title: "MP3-Datei auswählen", filterName: "MP3-Dateien", extensions: ["mp3"] },
  pickVideo: { title: "Video-Datei auswählen", filterName: "Video-Dateien", extensions: ["mp4", "webm"] },
  pickVideoImage: {
    title: "Datei auswählen",
    filterName: "Dateien",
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
}

export function registerFilePickerIpc(options: FilePickerOptions): void {
  const { messages, dialog, isAllowedSettingsMethod } = options ?? {};
  if (typeof messages?.handle !== "function") throw new TypeError("invalid-ipc-main");
  if (typeof dialog !== "function") throw new TypeError("invalid-dialog");
  if (typeof isAllowedSettingsMethod !== "function") throw new TypeError("invalid-settings-method-check");

  async function pick(event: MessageEvent, method: PickerMethod): Promise<string | null> {
    let allowed = false;
    try {
      allowed = isAllowedSettingsMethod(event, method) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) return null;
    const chosen = await dialog(FILE_PICKERS[method], event?.frame ?? null);
    return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
  }

  for (const method of Object.keys(FILE_PICKERS) as PickerMethod[]) {
    messages.handle(bridgeChannel("settings", method), (event) => pick(event, method));
  }
}
