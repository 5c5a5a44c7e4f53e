// A wrong mailbox password in the real application, against a real IMAP server (dovecot on a
// loopback address of its own, implicit TLS with the test CA): the start page's live button and the
// live page's IMAP light both say what the server said about the login, not the mail client's bare
// "Command failed".
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDovecot, type TestDovecot } from "../support/dovecot";
import {
  LIVE_PAGE_URL,
  type LiveApp,
  seedClearSecret,
  seedProfileSettings,
  startLiveApp,
} from "../support/live-app";
import { shellShows } from "../support/settings-shell";

const SHOTS = path.resolve("test-output", "imap-login");
const REFUSED = "Authentication failed.";

let work: string;
let server: TestDovecot;
let live: LiveApp;
let startPageNotice: { title: string; body: string };

/** The start page's live button, with its notice read before the window goes to the live page. */
async function tryStartPageFirst(window: Page): Promise<void> {
  const frame = await shellShows(window, "index");
  await frame.click("#startLiveBtn");
  await frame.waitForSelector("#brIndexInfoModal.show", { timeout: 20_000 });
  startPageNotice = {
    title: (await frame.textContent("#brIndexInfoModal .modal-title")) ?? "",
    body: (await frame.textContent("#brIndexInfoModal .modal-body")) ?? "",
  };
  await window.screenshot({ path: path.join(SHOTS, "start-page-refused.png") });
  await window.goto(LIVE_PAGE_URL);
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-imap-login-"));
  mkdirSync(SHOTS, { recursive: true });
  server = await startDovecot({ tls: inject("testTls"), users: 1 });
  const account = server.addUser();
  const userDataDir = path.join(work, "user-data");
  mkdirSync(userDataDir);
  seedProfileSettings(
    userDataDir,
    { shopSystem: "shopify_de", imapServer: server.host, userMail: account.user, tiktokEnabled: false },
    { language: "de" },
  );
  seedClearSecret(userDataDir, "mailPassword", "falsches-Passwort");
  live = await startLiveApp({ userDataDir, open: tryStartPageFirst });
}, 120_000);

afterAll(async () => {
  await live?.run.stop();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("a refused mailbox login", () => {
  it("the start page's notice gives the server's words", () => {
    expect(startPageNotice).toEqual({
      title: "E-Mail-Verbindung fehlgeschlagen",
      body: `Es konnte keine Verbindung zu deinem E-Mail-Konto hergestellt werden. Bitte prüfe deine IMAP-Zugangsdaten in den Einstellungen.\n\nFehler: ${REFUSED}`,
    });
  });

  it("the live page's IMAP light shows the error with the server's words", async () => {
    const { page } = live;
    await page.waitForFunction(
      () => document.getElementById("imapStatusLed")?.classList.contains("imap-led-error"),
      undefined,
      { timeout: 20_000 },
    );
    expect(await page.getAttribute("#imapStatusWrap", "title")).toBe(`IMAP: Fehler (${REFUSED})`);
    await page.screenshot({ path: path.join(SHOTS, "live-light-refused.png") });
  });
});
