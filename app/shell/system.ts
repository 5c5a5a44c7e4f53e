// What the shell learns from and asks of the operating system: the user-data folder, the system
// locale, and opening an address in the system browser.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";

const APP_FOLDER = "Brivanta";

/** BRIVANTA_USER_DATA_DIR, else the platform's per-user configuration folder. */
export function defaultUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const chosen = env.BRIVANTA_USER_DATA_DIR?.trim();
  if (chosen) return path.resolve(chosen);
  if (platform === "win32")
    return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), APP_FOLDER);
  if (platform === "darwin") return path.join(home, "Library", "Application Support", APP_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), APP_FOLDER);
}

/** The locale as a language tag ("de-DE"), from the environment's locale settings. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name]?.trim();
    if (!value || value === "C" || value === "POSIX" || value.startsWith("C.")) continue;
    const tag = value.split(/[.@]/)[0]?.replace(/_/g, "-");
    if (tag && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) return tag;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

const EXTERNAL_SCHEMES = new Set(["http:", "https:"]);

/**
 * Opens a web address in the system browser. Only web addresses are handed on, and always as one
 * argument without a shell, so an address can never become a command.
 */
export function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new TypeError("invalid-external-url"));
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol))
    return Promise.reject(new TypeError("unsupported-external-url"));
  const [command, args] =
    platform === "win32"
      ? ["rundll32.exe", ["url.dll,FileProtocolHandler", parsed.href]]
      : platform === "darwin"
        ? ["open", [parsed.href]]
        : ["xdg-open", [parsed.href]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", (error) => reject(error));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
