// The built live page's markup and style sheets in a real browser page, without the page's script:
// a test bundles the modules it looks at from their sources and adds them, so that they draw on the
// page's own elements with its own styles while nothing else of the page runs.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import { builtBundle } from "./chromium";

/** Bundles the source for a test page; its imports resolve from `resolveDir`. */
export async function bundleForTestPage(contents: string, resolveDir: string): Promise<string> {
  const result = await esbuild.build({
    stdin: { contents, resolveDir, loader: "ts" },
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}

export interface LiveMarkup {
  /** Opens the markup in the page and adds the bundle to it. */
  open(page: Page, bundle: string): Promise<void>;
  remove(): void;
}

/** A copy of the built live page without its script, beside the test's other temporary files; its
 * relative addresses still point at the built page's style sheets and pictures. */
export function createLiveMarkup(): LiveMarkup {
  const built = builtBundle("app/src/pages/live.html");
  const html = readFileSync(built, "utf8");
  const withoutScript = html.replace(/<script\b[^>]*\bsrc="[^"]*live\.js"[^>]*><\/script>/, "");
  if (withoutScript === html) throw new Error("the built live page has no script tag to leave out");
  const base = `<base href="${pathToFileURL(path.dirname(built)).href}/" />`;
  const directory = mkdtempSync(path.join(os.tmpdir(), "live-markup-"));
  const file = path.join(directory, "live.html");
  writeFileSync(file, withoutScript.replace(/<head>/, `<head>\n    ${base}`));
  const url = pathToFileURL(file).href;
  return {
    async open(page, bundle) {
      await page.goto(url);
      await page.addScriptTag({ content: bundle });
    },
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}
