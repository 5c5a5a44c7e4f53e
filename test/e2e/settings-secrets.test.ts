// Secrets without a keyring in the real application: a D-Bus session bus of the test's own that
// offers no Secret Service, so the core cannot protect the mail password or the API key. Each save
// still stores the page's other values, but the page says, in the window's language, that the secret
// lasts only until the app closes instead of confirming it as saved; nothing reaches the file.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppRun, startApp } from "../support/app-harness";
import { openFromSidebar, settingsFileReader, shellShows, toastAfter } from "../support/settings-shell";

const shots = path.resolve("test-output", "settings-secrets");
const PASSWORD = "Postfach-Geheim-553";
const API_KEY = "euler_no_keyring_7781";

let work: string;
let bus: ChildProcess;
let run: AppRun;
let page: Page;

/**
 * A session bus with nothing on it and no service folders, so that asking for the Secret Service
 * cannot start a keyring either; answers its address.
 */
function startSessionBus(): Promise<string> {
  const config = path.join(work, "session-bus.conf");
  writeFileSync(
    config,
    `<busconfig><type>session</type><listen>unix:dir=${work}</listen><policy context="default">` +
      `<allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/>` +
      "</policy></busconfig>",
  );
  bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    bus.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) resolve(line.trim());
    });
    bus.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-secrets-"));
  const address = await startSessionBus();
  run = await startApp({
    userDataDir: path.join(work, "user"),
    env: { LC_ALL: "de_DE.UTF-8", DBUS_SESSION_BUS_ADDRESS: address },
  });
  page = await run.page();
  await shellShows(page, "index");
});
afterAll(async () => {
  await run?.stop();
  bus?.kill();
  rmSync(work, { recursive: true, force: true });
});

const { profileSettings } = settingsFileReader(() => run.userDataDir);
/** Once the toast has faded in, for the screenshot. */
const toastShown = (frame: import("playwright-core").Frame) =>
  frame.waitForFunction(
    () => getComputedStyle(document.getElementById("appToast") as HTMLElement).opacity === "1",
  );
const settingsText = () => readFileSync(path.join(run.userDataDir, "settings.json"), "utf8");

describe("secrets on a desktop without a keyring", () => {
  it("the IMAP page stores the login but warns that the password lasts until the app closes", async () => {
    const frame = await openFromSidebar(page, "imap", "document.getElementById('shopSystem').value !== ''");
    await frame.fill("#imapServer", "imap.shop.test");
    await frame.fill("#userMail", "kasse@shop.test");
    await frame.fill("#mailPassword", PASSWORD);
    expect(await toastAfter(frame, () => frame.click("#saveSettingsBtn"))).toEqual([
      "Gespeichert, aber Passwort bzw. Schlüssel bleiben nur bis zum Schließen der App erhalten: kein Schlüsselbund",
      "text-bg-warning",
    ]);
    await toastShown(frame);
    await page.screenshot({ path: path.join(shots, "imap-no-keyring.png") });
    expect(profileSettings()).toMatchObject({
      imapServer: "imap.shop.test",
      userMail: "kasse@shop.test",
      mailPassword: "",
    });
    expect(settingsText()).not.toContain(PASSWORD);
    // A save without a secret is a plain success.
    await frame.fill("#mailPassword", "");
    expect(await toastAfter(frame, () => frame.click("#saveSettingsBtn"))).toEqual([
      "Einstellungen gespeichert",
      "text-bg-success",
    ]);
  });

  it("the TikTok page warns in the window's language", async () => {
    await page.evaluate(() => i18n.setLanguage("en"));
    const frame = await openFromSidebar(page, "tiktok", "!document.getElementById('eulerKeyGroup').hidden");
    await frame.fill("#tiktokAccount", "@streamer");
    await frame.fill("#tiktokEulerApiKey", API_KEY);
    expect(await toastAfter(frame, () => frame.click("#saveSettingsBtn"))).toEqual([
      "Saved, but the password or key is kept until the app closes: no keyring",
      "text-bg-warning",
    ]);
    await toastShown(frame);
    await page.screenshot({ path: path.join(shots, "tiktok-no-keyring.png") });
    expect(profileSettings()).toMatchObject({ tiktokAccount: "@streamer", tiktokEulerApiKey: "" });
    expect(settingsText()).not.toContain(API_KEY);
    expect(run.stdout() + run.stderr()).not.toContain(API_KEY);
  });
});
