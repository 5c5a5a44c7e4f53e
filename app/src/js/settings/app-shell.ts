// The shell page: the sidebar on the left and one content frame that shows the start page and
// every settings page. The shell keeps its own address in step with the page shown (so back and
// forward move between pages), covers the frame with a loader while a page loads, and relays the
// settings-saved message of a framed page to its own window.
import { RECOVERY_NOTICE_PARAM, RECOVERY_STOPPED } from "../shared/recovery-notice";
import { isRecord, type PageWindow } from "./bridge-objects";
import { button, modalDialog, openModal } from "./modal-dialogs";
import { isEmbeddedPage, normalizePage, pageOfTarget, shellNavOf, toFrameSrc } from "./shell-nav";

export interface NavigateOptions {
  /** Writes no history entry. */
  readonly skipHistory?: boolean;
  /** Replaces the current history entry instead of pushing one. */
  readonly replace?: boolean;
}

export interface AppShell {
  navigate(page: unknown, options?: NavigateOptions): void;
  currentPageFromUrl(): string;
  start(): Promise<void>;
  /** Releases the listeners, the observer and the pending timer. */
  stop(): void;
}

const LOADER_HIDE_DELAY_MS = 80;
const SIDEBAR_WAIT_CHECKS = 80;
const SIDEBAR_WAIT_INTERVAL_MS = 25;
export const SETTINGS_SAVED = "brivanta:settings-saved";

export function createAppShell(win: PageWindow): AppShell {
  const doc = win.document;
  let navigationGeneration = 0;
  let loaderHideTimer: number | null = null;
  let boundShellNav = false;
  let boundShellObserver = false;
  const listening = new AbortController();
  const { signal } = listening;
  let observer: MutationObserver | null = null;

  const frame = () => doc.getElementById("appContentFrame") as HTMLIFrameElement | null;
  const loader = () => doc.getElementById("appContentLoader");
  const container = () => doc.getElementById("sidebar-container");
  const navLinks = () => [...(container()?.querySelectorAll<HTMLAnchorElement>("a.nav-link") ?? [])];

  function cancelLoaderHide(): void {
    if (loaderHideTimer !== null) win.clearTimeout(loaderHideTimer);
    loaderHideTimer = null;
  }

  function setActiveNav(page: string): void {
    for (const link of navLinks()) {
      link.classList.toggle("active", pageOfTarget(link.getAttribute("href")) === page);
    }
  }

  function updateHistory(page: string, replace: boolean): void {
    const url = new URL(win.location.href);
    url.searchParams.set("page", page);
    if (replace) win.history.replaceState({ page }, "", url.href);
    else win.history.pushState({ page }, "", url.href);
  }

  // The frame's document is replaced rather than a new one pushed: the shell's own entries are the
  // only history the window keeps, so back and forward step through pages one at a time.
  function pointFrameAt(src: string): void {
    const element = frame();
    if (!element) return;
    const target = new URL(src, win.location.href).href;
    try {
      if (element.contentWindow) {
        element.contentWindow.location.replace(target);
        return;
      }
    } catch {
      // No window to replace in yet; the attribute gives the frame its first document.
    }
    element.src = target;
  }

  function navigate(value: unknown, options: NavigateOptions = {}): void {
    const page = normalizePage(value);
    navigationGeneration += 1;
    cancelLoaderHide();
    loader()?.classList.add("show");
    pointFrameAt(toFrameSrc(page, navigationGeneration));
    setActiveNav(page);
    if (!options.skipHistory) updateHistory(page, options.replace === true);
  }

  function currentPageFromUrl(): string {
    return normalizePage(new URL(win.location.href).searchParams.get("page"));
  }

  function onFrameLoad(): void {
    let generation: number | null;
    try {
      generation = shellNavOf(frame()?.contentWindow?.location.href ?? "");
    } catch {
      return;
    }
    if (generation !== navigationGeneration) return;
    cancelLoaderHide();
    loaderHideTimer = (win as Window).setTimeout(() => {
      loaderHideTimer = null;
      if (generation === navigationGeneration) loader()?.classList.remove("show");
    }, LOADER_HIDE_DELAY_MS);
  }

  function annotateExternalLinks(): void {
    for (const link of navLinks()) {
      for (const mark of link.querySelectorAll(".external-mark")) mark.remove();
      link.removeAttribute("title");
      if (isEmbeddedPage(link.getAttribute("href"))) link.removeAttribute("target");
      else link.setAttribute("target", "_top");
    }
  }

  function bindSidebarLinks(): void {
    const element = container();
    if (boundShellNav || !element) return;
    boundShellNav = true;
    element.addEventListener(
      "click",
      (event) => {
        const link = (event.target as Element | null)?.closest?.("a.nav-link");
        if (!link || !element.contains(link)) return;
        const href = link.getAttribute("href");
        if (!isEmbeddedPage(href)) return;
        event.preventDefault();
        navigate(pageOfTarget(href));
      },
      { signal },
    );
  }

  function watchSidebarRefresh(): void {
    const element = container();
    if (boundShellObserver || !element || typeof win.MutationObserver !== "function") return;
    boundShellObserver = true;
    observer = new win.MutationObserver(() => {
      annotateExternalLinks();
      setActiveNav(currentPageFromUrl());
    });
    observer.observe(element, { childList: true, subtree: true });
  }

  async function waitForSidebar(): Promise<void> {
    for (let check = 0; check < SIDEBAR_WAIT_CHECKS; check += 1) {
      if (doc.querySelector(".sidebar")) return;
      await new Promise((resolve) => win.setTimeout(resolve, SIDEBAR_WAIT_INTERVAL_MS));
    }
  }

  /** The text of the key in the page's language, once its table is there; the fallback before. */
  function translate(key: string, fallback: string): string {
    const i18n = (
      win as unknown as { appI18n?: { t(key: string, params: object, fallback: string): string } }
    ).appI18n;
    return i18n ? i18n.t(key, {}, fallback) : fallback;
  }

  /**
   * The core opened the shell because it stopped bringing back a window that kept ending: the
   * streamer is told once, and the address forgets it, so that a reload does not tell it again.
   */
  function showRecoveryNotice(): void {
    const url = new URL(win.location.href);
    if (url.searchParams.get(RECOVERY_NOTICE_PARAM) !== RECOVERY_STOPPED) return;
    url.searchParams.delete(RECOVERY_NOTICE_PARAM);
    win.history.replaceState(win.history.state, "", url.href);
    // The keys stay on the elements: a table applied later translates them too.
    const keyed = (element: HTMLElement, key: string, fallback: string) => {
      element.setAttribute("data-i18n", key);
      element.textContent = translate(key, fallback);
    };
    const parts = modalDialog(
      doc,
      {
        id: "brRecoveryNoticeModal",
        closeLabel: translate("page.live.common.close", "Schließen"),
        staticBackdrop: false,
      },
      (p) => {
        const ok = button(doc, "btn btn-primary", "", true);
        keyed(ok, "common.ok", "OK");
        p.footer.append(ok);
      },
    );
    keyed(parts.title, "common.notice", "Hinweis");
    keyed(
      parts.body,
      "alert.windowRecoveryStopped",
      "Die Anzeige wurde innerhalb von fünf Minuten mehrmals unerwartet beendet und wird deshalb nicht mehr von selbst wiederhergestellt. Starte den Livemodus erneut, sobald du bereit bist. Einzelheiten stehen in den Protokollen.",
    );
    void openModal(win, parts, () => undefined);
  }

  async function start(): Promise<void> {
    showRecoveryNotice();
    frame()?.addEventListener("load", onFrameLoad, { signal });
    win.addEventListener(
      "popstate",
      (event) => {
        const state: unknown = event.state;
        const page = isRecord(state) && typeof state.page === "string" ? state.page : currentPageFromUrl();
        navigate(page, { skipHistory: true, replace: true });
      },
      { signal },
    );
    win.addEventListener(
      "message",
      (event) => {
        const data: unknown = event.data;
        if (!isRecord(data) || data.type !== SETTINGS_SAVED) return;
        win.dispatchEvent(new win.CustomEvent(SETTINGS_SAVED, { detail: data.detail ?? {} }));
      },
      { signal },
    );
    await waitForSidebar();
    bindSidebarLinks();
    watchSidebarRefresh();
    annotateExternalLinks();
    navigate(currentPageFromUrl(), { replace: true });
  }

  function stop(): void {
    listening.abort();
    observer?.disconnect();
    cancelLoaderHide();
  }

  return { navigate, currentPageFromUrl, start, stop };
}
