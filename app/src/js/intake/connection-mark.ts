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

/** The page's window, or a stand-in: its `location` and `history` are read when there. */
type AddressHost = { readonly [name: string]: unknown };

interface PageHistory {
  readonly state?: unknown;
  readonly replaceState?: unknown;
}

export function createConnectionMark(host: AddressHost): ConnectionMark {
  const address = (): URL | null => {
    const href = (host.location as { readonly href?: unknown } | undefined)?.href;
    if (typeof href !== "string") return null;
    try {
      return new URL(href);
    } catch {
      return null;
    }
  };

  function set(open: boolean): void {
    const url = address();
    const history = host.history as PageHistory | undefined;
    if (url === null || typeof history?.replaceState !== "function") return;
    if ((url.searchParams.get(CONNECTION_MARK_PARAM) === OPEN) === open) return;
    if (open) url.searchParams.set(CONNECTION_MARK_PARAM, OPEN);
    else url.searchParams.delete(CONNECTION_MARK_PARAM);
    try {
      history.replaceState.call(history, history.state, "", url.href);
    } catch {
      // An address the page may not rewrite: the connection just is not opened again.
    }
  }

  const listen = host.addEventListener;
  if (typeof listen === "function") listen.call(host, "beforeunload", () => set(false));

  return { isOpen: () => address()?.searchParams.get(CONNECTION_MARK_PARAM) === OPEN, set };
}
