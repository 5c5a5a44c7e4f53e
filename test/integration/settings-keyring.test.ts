// Secrets at rest against a real Secret Service: every step runs in a child process inside its own
// D-Bus session with its own gnome-keyring (home and XDG folders in a temporary folder), so the
// developer's keyring is never touched. The no-keyring case points the child at a bus that does
// not exist.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE_NAME } from "../../app/settings/store";
import { bundleChildScript } from "../support/child-script";
import { tempUserData } from "../support/settings-harness";

let scenario: string;
let removeBundle = () => {};
const PASSWORD = "Imap-Geheim-7431-ÄÖÜ";
const API_KEY = "euler_4f0c2b9e8d7a6c5b4a39";
const KEYRING_PASSWORD = "keyring-login-for-tests";

let sandbox: ReturnType<typeof tempUserData>;

beforeAll(async () => {
  const bundle = await bundleChildScript("secret-scenario.ts");
  scenario = bundle.file;
  removeBundle = bundle.remove;
  sandbox = tempUserData();
});
afterAll(() => {
  removeBundle();
  sandbox?.cleanup();
});

interface Seen {
  saves: unknown[];
  flatPassword: boolean;
  flatApiKey: boolean;
  profilePassword: boolean;
  profileApiKey: boolean;
  imapPageReadsPassword: boolean;
}

function isolatedEnv(extra: Record<string, string> = {}): Record<string, string> {
  const home = path.join(sandbox.dir, "home");
  const runtime = path.join(sandbox.dir, "runtime");
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_RUNTIME_DIR: runtime,
    SCENARIO_MAIL_PASSWORD: PASSWORD,
    SCENARIO_API_KEY: API_KEY,
    ...extra,
  };
}

/** Runs a command in a D-Bus session of its own, with a gnome-keyring unlocked by the test's password. */
function inKeyringSession(command: string[]): string {
  const script = `printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$@"`;
  return execFileSync("dbus-run-session", ["--", "sh", "-c", script, ...command], {
    env: isolatedEnv({ KEYRING_PASSWORD }),
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    timeout: 30_000,
  });
}

function withKeyring(step: string, userDataDir: string, logFile: string): { seen: Seen; output: string } {
  const stdout = inKeyringSession([process.execPath, scenario, step, userDataDir, logFile]);
  return { seen: JSON.parse(stdout.trim()), output: stdout };
}

function withoutKeyring(step: string, userDataDir: string, logFile: string): { seen: Seen; output: string } {
  const stdout = execFileSync(process.execPath, [scenario, step, userDataDir, logFile], {
    env: isolatedEnv({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(sandbox.dir, "no-bus")}` }),
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    timeout: 30_000,
  });
  return { seen: JSON.parse(stdout.trim()), output: stdout };
}

function userData(name: string) {
  const dir = path.join(sandbox.dir, name);
  mkdirSync(dir, { recursive: true });
  return { dir, settingsFile: path.join(dir, SETTINGS_FILE_NAME), logFile: path.join(dir, "app.log") };
}

const readText = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");

function expectNoClearSecret(...texts: string[]) {
  for (const text of texts) {
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(API_KEY);
  }
}

const allTrue = {
  flatPassword: true,
  flatApiKey: true,
  profilePassword: true,
  profileApiKey: true,
  imapPageReadsPassword: true,
};

describe("secrets with the system keyring", () => {
  it("stores both secrets sealed, keeps them out of the log, and reads them in the next start", () => {
    const { dir, settingsFile, logFile } = userData("saved");
    const first = withKeyring("save", dir, logFile);
    expect(first.seen).toEqual({ saves: [{ ok: true }, { ok: true }], ...allTrue });
    const raw = readText(settingsFile);
    expectNoClearSecret(raw, readText(logFile), first.output);
    const file = JSON.parse(raw);
    for (const stored of [
      file.mailPassword,
      file.tiktokEulerApiKey,
      file.profiles.default.settings.mailPassword,
    ]) {
      expect(stored).toMatch(/^brivanta-secret:v1:/);
    }
    expect(withKeyring("read", dir, logFile).seen).toEqual({ saves: [], ...allTrue });
    const key = inKeyringSession([
      "secret-tool",
      "lookup",
      "service",
      "Brivanta",
      "username",
      "settings-encryption-key",
    ]);
    expect(Buffer.from(key.trim(), "base64")).toHaveLength(32);
  });

  it("reads a clear-text legacy file and protects it at its next write", () => {
    const { dir, settingsFile, logFile } = userData("legacy");
    writeFileSync(
      settingsFile,
      JSON.stringify({
        mailPassword: PASSWORD,
        tiktokEulerApiKey: API_KEY,
        activeProfileId: "default",
        profiles: {
          default: {
            id: "default",
            name: "Default",
            _initializedFromDefaults: true,
            settings: { mailPassword: PASSWORD, tiktokEulerApiKey: API_KEY },
          },
        },
      }),
    );
    const touched = withKeyring("touch", dir, logFile);
    expect(touched.seen).toEqual({ saves: [{ ok: true }], ...allTrue });
    expectNoClearSecret(readText(settingsFile), readText(logFile));
    expect(withKeyring("read", dir, logFile).seen).toEqual({ saves: [], ...allTrue });
  });

  it("without a keyring keeps the secrets for the session only, never writes them, and says so", () => {
    const { dir, settingsFile, logFile } = userData("no-keyring");
    const session = withoutKeyring("save", dir, logFile);
    expect(session.seen).toEqual({
      saves: [
        { ok: true, secretsKeptForSession: ["mailPassword"] },
        { ok: true, secretsKeptForSession: ["tiktokEulerApiKey"] },
      ],
      ...allTrue,
    });
    const log = readText(logFile);
    expectNoClearSecret(readText(settingsFile), log, session.output);
    expect(log).toContain("Der Schlüsselbund des Systems ist nicht erreichbar");
    expect(log).toContain('nur für diese Sitzung {"key":"mailPassword"}');
    expect(log).toContain('nur für diese Sitzung {"key":"tiktokEulerApiKey"}');
    const next = withoutKeyring("read", dir, logFile).seen;
    expect(next.flatPassword || next.profilePassword || next.flatApiKey).toBe(false);
  });
});
