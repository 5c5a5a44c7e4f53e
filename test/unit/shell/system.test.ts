import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BROWSER_MISSING, browserArguments, findBrowser } from "../../../app/shell/browser";
import { defaultUserDataDir, openExternal, systemLocale } from "../../../app/shell/system";

const dir = mkdtempSync(path.join(os.tmpdir(), "brivanta-system-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fakeExecutable(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, "#!/bin/sh\n");
  chmodSync(file, 0o755);
  return file;
}

describe("browser discovery", () => {
  it("takes BRIVANTA_BROWSER, then PATH in the order of the names, and else names what to install", () => {
    const chosen = fakeExecutable(path.join(dir, "chosen"), "my-chrome");
    const first = path.join(dir, "bin1");
    const second = path.join(dir, "bin2");
    fakeExecutable(second, "chromium");
    const edge = fakeExecutable(first, "microsoft-edge");
    writeFileSync(path.join(first, "chromium"), "not executable");
    expect(findBrowser({ BRIVANTA_BROWSER: chosen }, "darwin")).toEqual({ ok: true, executable: chosen });
    expect(findBrowser({ PATH: `${first}:${second}` }, "darwin")).toEqual({
      ok: true,
      executable: path.join(second, "chromium"),
    });
    expect(findBrowser({ PATH: first }, "darwin")).toEqual({ ok: true, executable: edge });
    expect(findBrowser({ PATH: path.join(dir, "empty") }, "darwin")).toEqual({
      ok: false,
      error: BROWSER_MISSING,
    });
    const missing = findBrowser({ BRIVANTA_BROWSER: path.join(dir, "nope"), PATH: second }, "darwin");
    expect(missing.ok).toBe(false);
    expect(!missing.ok && missing.error).toContain("BRIVANTA_BROWSER");
    expect(BROWSER_MISSING).toContain("apt-get install chromium");
    expect(BROWSER_MISSING).not.toContain("\n");
  });
});

describe("browser arguments", () => {
  const base = { userDataDir: "/u/browser", url: "data:text/html,", width: 1200, height: 800 };

  it("keeps the sandbox for a normal user and adds the test switches only when asked", () => {
    const user = browserArguments({ ...base, headless: false, runsAsRoot: false });
    expect(user).not.toContain("--no-sandbox");
    expect(
      user.some((arg) => arg.startsWith("--headless") || arg.startsWith("--remote-debugging-port")),
    ).toBe(false);
    expect(user).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--user-data-dir=/u/browser",
        "--autoplay-policy=no-user-gesture-required",
        "--disable-backgrounding-occluded-windows",
        "--window-size=1200,800",
      ]),
    );
    expect(user.at(-1)).toBe("--app=data:text/html,");
    expect(user.some((arg) => arg.includes("enable-automation"))).toBe(false);

    const test = browserArguments({ ...base, headless: true, runsAsRoot: true, remoteDebuggingPort: 9222 });
    expect(test).toEqual(
      expect.arrayContaining([
        "--no-sandbox",
        "--headless=new",
        "--remote-debugging-port=9222",
        "--remote-debugging-address=127.0.0.1",
      ]),
    );
  });
});

describe("system facts", () => {
  it.each([
    [{ LANG: "de_DE.UTF-8" }, "de-DE"],
    [{ LC_ALL: "nl_NL@euro", LANG: "de_DE.UTF-8" }, "nl-NL"],
    [{ LC_ALL: "C", LC_MESSAGES: "es_ES.UTF-8" }, "es-ES"],
  ])("locale of %o is %s", (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });

  it("puts the user-data folder where each platform keeps it, unless BRIVANTA_USER_DATA_DIR moves it", () => {
    expect(defaultUserDataDir({}, "linux", "/home/u")).toBe("/home/u/.config/Brivanta");
    expect(defaultUserDataDir({ XDG_CONFIG_HOME: "/cfg" }, "linux", "/home/u")).toBe("/cfg/Brivanta");
    expect(defaultUserDataDir({}, "darwin", "/Users/u")).toBe(
      "/Users/u/Library/Application Support/Brivanta",
    );
    expect(defaultUserDataDir({ APPDATA: "C:/Roaming" }, "win32", "C:/u")).toBe(
      path.join("C:/Roaming", "Brivanta"),
    );
    expect(defaultUserDataDir({ BRIVANTA_USER_DATA_DIR: "/tmp/x" }, "linux", "/home/u")).toBe("/tmp/x");
  });

  it("hands only web addresses to the system browser", async () => {
    for (const url of [
      "file:///etc/passwd",
      "javascript:alert(1)",
      "mailto:a@example.invalid",
      "not a url",
      "--help",
    ]) {
      await expect(openExternal(url, "linux")).rejects.toThrow(/external-url/);
    }
  });
});
