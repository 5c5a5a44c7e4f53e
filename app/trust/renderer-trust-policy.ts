// The page policy on one pages folder: which addresses are pages of the application, which of them
// the shell page may embed, and where the window may navigate.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { NavigationPolicy } from "../shell/types";
import { rendererPageName } from "../src/js/shared/page-name";
import { EMBEDDED_RENDERER_PAGE_NAMES, type RendererPageName } from "../src/js/shared/page-tables";

export type NavigationOutcome = "allow" | "external" | "blocked";

export type OpenExternal = (url: string) => unknown;

export interface RendererTrustPolicy {
  /** The pages folder, absolute. */
  readonly pagesDir: string;
  /** File URL of the pages folder, ending in "/": what the bridge of every page is told. */
  readonly pagesRootUrl: string;
  trustedPagePath(address: unknown): string | null;
  trustedPageName(address: unknown): RendererPageName | null;
  isTrustedPageUrl(address: unknown): boolean;
  isTrustedEmbeddedPageUrl(address: unknown, parentAddress: unknown): boolean;
  isExternalWebUrl(address: unknown): boolean;
  /** Pages load; web addresses go to the system browser (not awaited); everything else is blocked. */
  handleNavigation(address: unknown, openExternal: OpenExternal): NavigationOutcome;
}

export interface RendererTrustPolicyOptions {
  readonly pagesDir: string;
}

export function createRendererTrustPolicy(options: RendererTrustPolicyOptions): RendererTrustPolicy {
  const dir = options?.pagesDir;
  if (typeof dir !== "string" || dir.trim() === "") throw new TypeError("invalid-pages-dir");
  const pagesDir = path.resolve(dir);
  const pagesRootUrl = pathToFileURL(pagesDir.endsWith(path.sep) ? pagesDir : pagesDir + path.sep).href;

  const trustedPageName = (address: unknown) => rendererPageName(address, pagesRootUrl);

  const isExternalWebUrl = (address: unknown): boolean => {
    if (typeof address !== "string") return false;
    try {
      const { protocol } = new URL(address);
      return protocol === "http:" || protocol === "https:";
    } catch {
      return false;
    }
  };

  return {
    pagesDir,
    pagesRootUrl,
    trustedPageName,
    trustedPagePath(address) {
      const name = trustedPageName(address);
      return name ? path.join(pagesDir, `${name}.html`) : null;
    },
    isTrustedPageUrl: (address) => trustedPageName(address) !== null,
    isTrustedEmbeddedPageUrl(address, parentAddress) {
      if (trustedPageName(parentAddress) !== "app") return false;
      const name = trustedPageName(address);
      return name !== null && EMBEDDED_RENDERER_PAGE_NAMES.includes(name);
    },
    isExternalWebUrl,
    handleNavigation(address, openExternal) {
      if (trustedPageName(address) !== null) return "allow";
      if (!isExternalWebUrl(address)) return "blocked";
      // The window stays where it is whatever the system browser does.
      Promise.resolve()
        .then(() => openExternal(address as string))
        .catch(() => {});
      return "external";
    },
  };
}

/** Addresses in the log are cut: a data address may hold a whole document. */
const LOGGED_ADDRESS_LENGTH = 200;

/**
 * The window's navigation hook: every document request of every frame goes through the verdicts,
 * and each blocked one is logged.
 */
export function rendererNavigationPolicy(
  policy: RendererTrustPolicy,
  openExternal: OpenExternal,
  logBlocked: (url: string) => void,
): NavigationPolicy {
  return (request) => {
    const outcome = policy.handleNavigation(request.url, openExternal);
    if (outcome === "blocked") logBlocked(String(request.url).slice(0, LOGGED_ADDRESS_LENGTH));
    return outcome === "allow" ? "allow" : "cancel";
  };
}
