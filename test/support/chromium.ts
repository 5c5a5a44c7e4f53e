// Debian's chromium, headless, for tests of page modules (no browser download).
import { existsSync } from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

export const CHROMIUM_PATH = "/usr/bin/chromium";

/**
 * The test pages need no network; no name is resolved and nothing goes through a proxy. With
 * `loopback`, a page may still reach servers the test runs on 127.0.0.1.
 */
export function launchChromium(options: { readonly loopback?: boolean } = {}): Promise<Browser> {
  const rules = options.loopback === true ? "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1" : "MAP * ~NOTFOUND";
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [`--host-resolver-rules=${rules}`, "--no-proxy-server", "--disable-quic"],
  });
}

/** The path of a built page bundle under out/; the suites run after `npm run build`. */
export function builtBundle(relative: string): string {
  const file = path.resolve("out", relative);
  if (!existsSync(file)) throw new Error(`${file} is missing: run "npm run build" first`);
  return file;
}
