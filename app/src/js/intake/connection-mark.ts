// Whether the operator has the event connection open (or coming back by itself), kept in the live
// page's own address, as the settings shell keeps its page there. A page that is left or reloaded on
// purpose runs its unload, which drops the mark; one whose page process or browser ended does not,
// so the core's load of the same address after that opens the connection again. The page opened
// afresh from the settings never does.
export const CONNECTION_MARK_PARAM = "tiktok";
const OPEN = "open";

export interface ConnectionMark {
  isOpen(): boolean;
  set(open: boolean): void;
}

/** The page's window, or a stand-in: its address, its history and its unload. */
export interface PageAddress {
  readonly location: Pick<Location, "href">;
  readonly history: Pick<History, "state" | "replaceState">;
  addEventListener(type: "beforeunload", listener: () => void): void;
}

export function createConnectionMark(page: PageAddress): ConnectionMark {
  const address = (): URL | null => {
    try {
      return new URL(page.location.href);
    } catch {
      return null;
    }
  };

  function set(open: boolean): void {
    const url = address();
    if (url === null) return;
    if ((url.searchParams.get(CONNECTION_MARK_PARAM) === OPEN) === open) return;
    if (open) url.searchParams.set(CONNECTION_MARK_PARAM, OPEN);
    else url.searchParams.delete(CONNECTION_MARK_PARAM);
    try {
      page.history.replaceState(page.history.state, "", url.href);
    } catch {
      // An address the page may not rewrite: the connection just is not opened again.
    }
  }

  page.addEventListener("beforeunload", () => set(false));

  return { isOpen: () => address()?.searchParams.get(CONNECTION_MARK_PARAM) === OPEN, set };
}
