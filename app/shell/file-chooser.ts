// The browser's own file chooser, opened in the frame that asked. A file input made in the frame's
// isolated world (the bridge relay's, which page scripts cannot reach) is clicked there with a user
// gesture; it never joins the document, so the page sees neither the input nor its events, and the
// handle on it is released once the chooser has answered. The protocol names the chosen file's
// absolute path. One chooser at a time per window: a second request while one is open answers no
// file at once, as a cancel would.
import type { CdpConnection } from "./cdp";
import type { OpenFileDialogResult } from "./types";

/** The isolated-world context of a frame, where the input is made. */
export interface ChooserContext {
  readonly sessionId: string;
  readonly contextId: number;
}

export interface FileChooser {
  /** `accept` as the input takes it (".mp4,.webm"). Never fails: anything unexpected is no file. */
  choose(context: ChooserContext, accept: string): Promise<OpenFileDialogResult>;
}

// Browsers without the input's cancel event only show a cancel by the focus coming back to the
// frame: the change of a chosen file may follow that focus by a moment.
const FOCUS_GRACE_MS = 1000;

/** The expression that opens the chooser; it settles with the chosen File, or null for a cancel. */
function chooserExpression(accept: string): string {
  return `new Promise((resolve) => {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = ${JSON.stringify(accept)};
  let blurred = false;
  let timer = 0;
  // Only the window system's own focus changes count, never a page's made-up events.
  const onBlur = (event) => {
    if (event.isTrusted) blurred = true;
  };
  const onFocus = (event) => {
    if (!event.isTrusted || !blurred) return;
    clearTimeout(timer);
    timer = setTimeout(() => finish(input.files[0] || null), ${FOCUS_GRACE_MS});
  };
  const finish = (file) => {
    clearTimeout(timer);
    removeEventListener("blur", onBlur);
    removeEventListener("focus", onFocus);
    resolve(file);
  };
  input.addEventListener("change", () => finish(input.files[0] || null));
  input.addEventListener("cancel", () => finish(null));
  addEventListener("blur", onBlur);
  addEventListener("focus", onFocus);
  input.click();
})`;
}

const noFile = (): OpenFileDialogResult => ({ canceled: true, filePaths: [] });

interface RemoteObject {
  readonly objectId?: string;
  readonly className?: string;
}

export function createFileChooser(options: { readonly connection: CdpConnection }): FileChooser {
  const connection = options?.connection;
  if (typeof connection?.send !== "function") throw new TypeError("invalid-cdp-connection");
  let open = false;
  let nextGroup = 1;

  async function pathOf(context: ChooserContext, accept: string, group: string): Promise<string | null> {
    const { sessionId, contextId } = context;
    const evaluated = await connection.send<{ result?: RemoteObject; exceptionDetails?: unknown }>(
      "Runtime.evaluate",
      {
        expression: chooserExpression(accept),
        contextId,
        userGesture: true,
        awaitPromise: true,
        objectGroup: group,
      },
      sessionId,
    );
    const file = evaluated.result;
    if (evaluated.exceptionDetails || file?.className !== "File" || !file.objectId) return null;
    const info = await connection.send<{ path?: unknown }>(
      "DOM.getFileInfo",
      { objectId: file.objectId },
      sessionId,
    );
    return typeof info.path === "string" && info.path !== "" ? info.path : null;
  }

  return {
    async choose(context, accept) {
      if (open) return noFile();
      open = true;
      const group = `brivanta-file-chooser-${nextGroup++}`;
      try {
        const chosen = await pathOf(context, String(accept), group);
        return chosen === null ? noFile() : { canceled: false, filePaths: [chosen] };
      } catch {
        // The frame left its document or the window closed while the chooser was open.
        return noFile();
      } finally {
        open = false;
        connection
          .send("Runtime.releaseObjectGroup", { objectGroup: group }, context.sessionId)
          .catch(() => {});
      }
    },
  };
}
