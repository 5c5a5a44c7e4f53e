// The live page of the real application on a profile that connects to a loopback event service:
// the settings seeded in a throw-away user-data folder, the service's key stored as an older
// settings file holds it (the test session has no keyring), the application started against the
// loopback server. `close` stops both and removes the folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type EulerClient, type EulerServer, startEulerServer } from "./euler-server";
import { type LiveApp, seedClearSecret, seedProfileSettings, startLiveApp } from "./live-app";
import { openLiveMenu } from "./live-menu";

export interface EulerLiveApp {
  readonly euler: EulerServer;
  readonly live: LiveApp;
  close(): Promise<void>;
}

export async function startEulerLiveApp(options: {
  readonly settings: Record<string, unknown>;
  readonly apiKey: string;
  readonly globals?: Record<string, unknown>;
  /** Further secret settings (such as the mailbox password), stored the same way as the key. */
  readonly secrets?: Record<string, string>;
  /** More environment for the application, such as a display to show its window on. */
  readonly env?: Readonly<Record<string, string>>;
}): Promise<EulerLiveApp> {
  const work = mkdtempSync(path.join(os.tmpdir(), "brivanta-euler-live-"));
  let euler: EulerServer | undefined;
  let live: LiveApp | undefined;
  const close = async () => {
    await live?.run.stop();
    await euler?.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    euler = await startEulerServer();
    const userDataDir = path.join(work, "user-data");
    mkdirSync(userDataDir);
    seedProfileSettings(userDataDir, { tiktokEnabled: true, ...options.settings }, options.globals);
    for (const [key, value] of Object.entries({ ...options.secrets, tiktokEulerApiKey: options.apiKey })) {
      seedClearSecret(userDataDir, key, value);
    }
    live = await startLiveApp({ userDataDir, env: { ...options.env, BRIVANTA_EULER_WS_URL: euler.url } });
    return { euler, live, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A live page that only listens to the event service, with logging on: no balls, like bar or
 * order polling play or log beside it.
 */
export function startLoggingEulerLiveApp(apiKey: string, tiktokAccount: string): Promise<EulerLiveApp> {
  return startEulerLiveApp({
    apiKey,
    settings: { tiktokAccount, tiktokProfileBallsEnabled: false, likeGoalBarEnabled: false, shopSystem: "" },
    globals: { language: "de", loggingEnabled: true },
  });
}

/** The application log's text so far; empty before its first line. */
export function appLogText(app: EulerLiveApp): string {
  const file = path.join(app.live.run.userDataDir, "logs", "app.log");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

/** Opens the live menu and presses connect; answers the service's side of the new connection. */
export async function connectFromLiveMenu(app: EulerLiveApp): Promise<EulerClient> {
  const { page } = app.live;
  const arrives = app.euler.nextClient();
  await openLiveMenu(page);
  await page.click("#connectButton");
  return arrives;
}
