// The logs page in the real application, opened from the shell's sidebar: it shows, filters and
// empties the logs, and its support bundle reaches a loopback HTTPS server (trusted through the
// test authority) without the secrets that an older settings file still holds in the clear. The
// shell page may not upload.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type AppRun, startApp } from "../support/app-harness";
import { eventually } from "../support/eventually";
import { shellShows } from "../support/settings-shell";

const API_KEY = "EULERKEY-upload-51";
const MAIL_PASSWORD = "Upload Geheim/7";
const TOKEN = "support-token-e2e";
const TRIGGER_SECRET = "SECRET123";
const TRIGGER_URLS = `https://hooks.example.test/scene?token=${TRIGGER_SECRET}&scene=2;https://bob:pw-77@lights.example.test/on`;

const shots = path.resolve("test-output", "settings-pages2");

let work: string;
let server: Server;
let run: AppRun;
let page: Page;
const received: Array<{ authorization: string | undefined; body: string }> = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-upload-"));

  const tls = inject("testTls");
  server = createServer({ cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) }, (req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      received.push({ authorization: req.headers.authorization, body });
      res.writeHead(201, { "content-type": "application/json" });
      res.end(JSON.stringify({ upload_id: `U-${received.length}` }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const userDataDir = path.join(work, "user");
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(
    path.join(userDataDir, "settings.json"),
    JSON.stringify({
      loggingEnabled: true,
      tiktokEulerApiKey: API_KEY,
      mailPassword: MAIL_PASSWORD,
      userMail: "streamer@example.com",
      invokeUrlBeforeOrder: TRIGGER_URLS,
    }),
  );
  run = await startApp({
    userDataDir,
    env: {
      LC_ALL: "de_DE.UTF-8",
      BRIVANTA_SUPPORT_UPLOAD_TOKEN: TOKEN,
      BRIVANTA_SUPPORT_UPLOAD_URL: `https://127.0.0.1:${port}/support-upload.php`,
      NODE_EXTRA_CA_CERTS: tls.caFile,
    },
  });
  page = await run.page();
  await shellShows(page, "index");
});

afterAll(async () => {
  await run?.stop();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

function call(frame: Frame, expression: string): Promise<unknown> {
  return frame.evaluate(
    `Promise.resolve().then(() => ${expression}).then((value) => ({ value }), (error) => ({ message: error.message }))`,
  );
}

const appLog = () => path.join(run.userDataDir, "logs", "app.log");
let logs: Frame;

/** The status line with the visible badge, once it shows something that matches. */
async function status(pattern: RegExp): Promise<[string, string]> {
  await logs.waitForFunction(
    (source) => new RegExp(source).test(document.getElementById("statusText")?.textContent ?? ""),
    pattern.source,
  );
  return logs.evaluate(() => [
    document.getElementById("statusText")?.textContent ?? "",
    ["okBadge", "errBadge"].filter((id) => !document.getElementById(id)?.classList.contains("d-none")).join(),
  ]);
}

const output = () => logs.$eval("#logOutput", (element) => element.textContent ?? "");

describe("the logs page", () => {
  it("opens from the sidebar and shows the application log's tail, filtered as the user types", async () => {
    await page.click('#nav-logs-item a[href="logs.html"]');
    logs = await shellShows(page, "logs");
    expect(await status(/^Aktualisiert: /)).toEqual([expect.stringMatching(/ • Zeilen: 400$/), "okBadge"]);
    expect(await logs.textContent("#pathBadge")).toBe(appLog());
    expect(await output()).toContain("Logger gestartet");

    await logs.fill("#searchInput", "LOGGER GESTARTET");
    const filtered = (await output()).split("\n");
    expect(filtered.length).toBeGreaterThan(0);
    for (const line of filtered) expect(line).toContain("Logger gestartet");
    await page.screenshot({ path: path.join(shots, "logs-filtered.png") });
    await logs.fill("#searchInput", "");
    expect((await output()).split("\n").length).toBeGreaterThan(filtered.length);

    // The mail log has never been written: an empty output and an OK status.
    await logs.selectOption("#logSelect", "mail");
    await logs.waitForFunction(() =>
      document.getElementById("pathBadge")?.textContent?.endsWith("mailfetcher.log"),
    );
    expect(await status(/^Aktualisiert: /)).toEqual([expect.any(String), "okBadge"]);
    expect(await output()).toBe("");
    await logs.selectOption("#linesSelect", "200");
    await logs.selectOption("#logSelect", "app");
    expect(await status(/Zeilen: 200$/)).toEqual([expect.any(String), "okBadge"]);
  });

  it("empties the log only once the user confirms", async () => {
    const dialog = "#brLogsConfirmModal";
    await logs.click("#btnClear");
    await logs.waitForSelector(`${dialog}.show`);
    expect(await logs.textContent(`${dialog} .modal-body`)).toBe("Wirklich app.log leeren?");
    await page.screenshot({ path: path.join(shots, "logs-confirm-clear.png") });
    await logs.click(`${dialog} .btn-secondary`);
    await logs.waitForSelector(dialog, { state: "hidden" });
    expect(await output()).toContain("Logger gestartet");
    expect(readFileSync(appLog(), "utf8")).toContain("Logger gestartet");

    await logs.click("#btnClear");
    await logs.waitForSelector(`${dialog}.show`);
    await logs.click(`${dialog} .btn-danger`);
    expect(await status(/^Log wurde geleert\.$/)).toEqual(["Log wurde geleert.", "okBadge"]);
    expect(await output()).toBe("");
    await eventually(
      () => readFileSync(appLog(), "utf8"),
      (text) => !text.includes("Logger gestartet"),
    );
    expect(statSync(appLog()).isFile()).toBe(true);
  });

  it("sends the bundle without the secrets once the user confirms; the shell page may not", async () => {
    expect(await call(page.mainFrame(), "logs.uploadSupportBundle()")).toEqual({
      value: { ok: false, error: "untrusted-sender" },
    });
    expect(received).toHaveLength(0);

    // A page line with an address and one with a trigger URL, which the bundle must not carry.
    await logs.evaluate(() => console.info("[Logs] logs page ready for streamer@example.com"));
    await logs.evaluate(() =>
      console.warn("[Order] Trigger failed: https://hooks.example.test/x?sig=SIG-991"),
    );
    await eventually(
      () => readFileSync(appLog(), "utf8"),
      (text) => text.includes("[Order] Trigger failed"),
    );

    const answers: string[] = [];
    const dismissOnce = (dialog: import("playwright-core").Dialog) => {
      answers.push(dialog.message());
      void dialog.dismiss();
    };
    page.once("dialog", dismissOnce);
    await logs.click("#btnUploadSupport");
    await eventually(
      () => answers.length,
      (count) => count === 1,
    );
    expect(answers[0]).toMatch(/^Redigierte Einstellungen sowie bis zu 1200 Zeilen/);
    expect(received).toHaveLength(0);

    page.once("dialog", (dialog) => void dialog.accept());
    await logs.click("#btnUploadSupport");
    expect(await status(/^Protokoll erfolgreich/)).toEqual([
      "Protokoll erfolgreich übertragen. ID: U-1",
      "okBadge",
    ]);
    expect(await logs.isDisabled("#btnUploadSupport")).toBe(false);
    await page.screenshot({ path: path.join(shots, "logs-uploaded.png") });
    expect(received).toHaveLength(1);
    const [upload] = received;
    expect(upload?.authorization).toBe(`Bearer ${TOKEN}`);
    const bundle = JSON.parse(upload?.body ?? "{}");
    expect(bundle.settings).toMatchObject({
      mailPassword: "[REDACTED]",
      tiktokEulerApiKey: "[REDACTED]",
      userMail: "[REDACTED_EMAIL]",
      loggingEnabled: true,
      invokeUrlBeforeOrder:
        "https://hooks.example.test/scene?token=[REDACTED]&scene=[REDACTED];https://[REDACTED]@lights.example.test/on",
    });
    const appLines = bundle.logs.app.join("\n");
    expect(appLines).toContain("[Logs] logs page ready for [REDACTED_EMAIL]");
    expect(appLines).toContain("[Order] Trigger failed: https://hooks.example.test/x?sig=[REDACTED]");
    for (const secret of [TRIGGER_SECRET, "pw-77", "SIG-991"]) expect(upload?.body).not.toContain(secret);
    for (const secret of [MAIL_PASSWORD, API_KEY, TOKEN, "streamer@example.com"]) {
      expect(upload?.body).not.toContain(secret);
      expect(await logs.content()).not.toContain(secret);
    }
  });
});
