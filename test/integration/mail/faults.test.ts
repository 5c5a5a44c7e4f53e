// The order fetch and the login test when the mailbox misbehaves: nobody listening, a reset, a
// server that never answers, a refused or stalled STORE (from a proxy in front of a real dovecot
// on a loopback address of its own), a wrong password and incomplete settings; and a fetch whose orders cannot be
// kept.
import { mkdirSync, rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { INCOMPLETE_SETTINGS_MESSAGE } from "../../../app/mail/imap-session";
import { makeMailFetcher } from "../../../app/mail/mail-fetcher";
import { createMailLog } from "../../../app/mail/mail-log";
import { parseShopifyOrder } from "../../../app/mail/shop-parsers";
import { type MailboxUser, seedInbox, seenUids, startDovecot, type TestDovecot } from "../../support/dovecot";
import { type ImapProxy, type ProxyMode, startImapProxy } from "../../support/imap-proxy";
import { type Reservation, reserveLoopbackAddress } from "../../support/loopback-address";
import { installLoopbackGuard } from "../../support/loopback-guard";
import { mailCore, messagesOf, recordingSink } from "../../support/mail-harness";
import { orderMail } from "../../support/order-mails";

let server: TestDovecot;
// Held, so that nothing of another test run comes to listen on its port 993.
let silent: Reservation;
let restoreNetwork: () => void;
beforeAll(async () => {
  restoreNetwork = installLoopbackGuard();
  server = await startDovecot({ tls: inject("testTls") });
  silent = await reserveLoopbackAddress(993);
});
afterAll(async () => {
  silent?.release();
  await server?.stop();
  restoreNetwork?.();
});

// Each test that needs a proxy starts its own, on an address of its own.
const proxies: ImapProxy[] = [];
afterAll(() => Promise.all(proxies.map((proxy) => proxy.close())));

async function proxy(mode: ProxyMode): Promise<ImapProxy> {
  const started = await startImapProxy({
    target: server.host,
    tls: inject("testTls"),
    mode,
  });
  proxies.push(started);
  return started;
}

async function accountWithOrders(count: number): Promise<{ account: MailboxUser; uids: number[] }> {
  const account = server.addUser();
  const arrived = new Date(Date.now() - 10 * 60_000);
  const uids = await seedInbox(
    server.host,
    account,
    Array.from({ length: count }, (_, index) => ({
      raw: orderMail("shopifyDe", {
        orderNumber: 5000 + index,
        customerName: `Kunde ${index}`,
        amountText: "€ 20,00",
        headerDate: arrived,
      }),
      arrived,
    })),
  );
  return { account, uids };
}

const settingsFor = (host: string, account: MailboxUser): Record<string, unknown> => ({
  imapServer: host,
  userMail: account.user,
  mailPassword: account.password,
});

describe.concurrent("connection faults answer no orders", () => {
  it.each<{ fault: string; host: () => Promise<string>; reason: RegExp }>([
    { fault: "a refused connection", host: async () => silent.address, reason: /ECONNREFUSED/ },
    { fault: "a reset connection", host: async () => (await proxy("reset")).host, reason: /ECONNRESET/ },
  ])("$fault", async ({ host, reason }) => {
    const { account } = await accountWithOrders(1);
    const core = mailCore(settingsFor(await host(), account));

    expect(await core.request("orders:shopifyDe")).toEqual({ ok: true, orders: [] });
    const soft = core.mailLines.find(
      (line) => line.message === "IMAP connect/lock soft problem -> returning []",
    );
    expect(JSON.stringify(soft?.fields)).toMatch(reason);
    expect(await core.request("imap:check")).toEqual({ ok: false, error: expect.any(String) });
  });

  it("a server that never answers, within the connect limit", { timeout: 40_000 }, async () => {
    const { account } = await accountWithOrders(1);
    const stalled = await proxy("stall");
    const core = mailCore(settingsFor(stalled.host, account));

    const started = Date.now();
    expect(await core.request("orders:shopifyDe")).toEqual({ ok: true, orders: [] });
    expect(Date.now() - started).toBeLessThan(27_000);
    expect(core.mailLines).toContainEqual(
      expect.objectContaining({
        message: "IMAP connect/lock soft problem -> returning []",
        fields: expect.objectContaining({ code: "ETIMEOUT", message: "connect timeout after 20000ms" }),
      }),
    );
  });
});

describe.concurrent("marking seen is best effort", () => {
  it("a refused STORE still answers the orders; their mails stay unseen, and the next fetch marks them without answering them twice", async () => {
    const { account, uids } = await accountWithOrders(2);
    const refusing = await proxy("refuse-store");
    const core = mailCore(settingsFor(refusing.host, account));

    const first = (await core.request("orders:shopifyDe")) as { ok: boolean; orders: Array<{ uid: number }> };
    expect(first.ok).toBe(true);
    expect(first.orders.map((order) => order.uid)).toEqual(uids);
    expect(await seenUids(server.host, account)).toEqual([]);
    expect(core.mailLines).toContainEqual(
      expect.objectContaining({ level: "warn", message: "STORE failed/timeout (soft)" }),
    );
    expect(core.mailLines).toContainEqual(
      expect.objectContaining({
        message: "markSeen done",
        fields: expect.objectContaining({ attempted: 2, stored: 0 }),
      }),
    );

    // The orders wait in the pending orders already: found again, they are marked, not shown again.
    refusing.mode = "pass";
    const again = (await core.request("orders:shopifyDe")) as { orders: Array<{ uid: number }> };
    expect(again.orders).toEqual([]);
    expect(await seenUids(server.host, account)).toEqual(uids);
    expect(core.pendingOrders.handOut("default", "a-new-page").map((order) => order.uid)).toEqual(uids);
  });

  it("marks no mail seen while its order cannot be kept, and answers the fetch as failed", async () => {
    const { account, uids } = await accountWithOrders(2);
    const core = mailCore(settingsFor(server.host, account));
    // A folder where the pending-orders file belongs: nothing can be written there.
    mkdirSync(core.pendingOrders.filePath);

    const failed = (await core.request("orders:shopifyDe")) as { ok: boolean; error?: string };
    expect(failed).toEqual({ ok: false, error: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(await seenUids(server.host, account)).toEqual([]);
    expect(core.mailLines).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "Bestellungen konnten nicht gesichert werden -> keine Mail als gelesen markiert",
      }),
    );
    expect(messagesOf(core.mailLines)).not.toContain("markSeen done");

    // Once the file can be written, the next fetch brings the same orders, and marks them.
    rmSync(core.pendingOrders.filePath, { recursive: true });
    const answered = (await core.request("orders:shopifyDe")) as { orders: Array<{ uid: number }> };
    expect(answered.orders.map((order) => order.uid)).toEqual(uids);
    expect(await seenUids(server.host, account)).toEqual(uids);
  });

  it("a STORE that never gets an answer ends at its time limit, and the orders are answered", async () => {
    const { account, uids } = await accountWithOrders(1);
    const stalling = await proxy("stall-store");
    const lines = recordingSink();
    // Timed from the STORE on: the sessions before it take what the machine's load gives them.
    let storeStarted = 0;
    const mailLog = createMailLog();
    mailLog.setMailLogger({
      ...lines,
      info: (message: unknown, fields?: unknown) => {
        if (String(message).startsWith("STORE \\Seen batch")) storeStarted = Date.now();
        lines.info(message, fields);
      },
    });
    const settings: Record<string, unknown> = settingsFor(stalling.host, account);
    const fetchInfos = makeMailFetcher(
      { readSetting: (key) => settings[key], mailLog },
      {
        subjectFilter: ["Bestellung"],
        cutoffHours: 24,
        extractData: parseShopifyOrder,
        markSeenStoreTimeoutMs: 1000,
      },
    );

    expect((await fetchInfos(10)).map((order) => order.uid)).toEqual(uids);
    // The STORE limit, the pauses and at most the 5 s logout limit.
    expect(storeStarted).toBeGreaterThan(0);
    expect(Date.now() - storeStarted).toBeLessThan(9_000);
    expect(lines.lines).toContainEqual(
      expect.objectContaining({
        message: "STORE failed/timeout (soft)",
        fields: expect.objectContaining({ message: "STORE timeout after 1000ms" }),
      }),
    );
    expect(await seenUids(server.host, account)).toEqual([]);
  });
});

// Dovecot's answer to a refused LOGIN.
const DOVECOT_LOGIN_REFUSED = "Authentication failed.";

describe.concurrent("login test and refused logins", () => {
  it("the check answers ok for a good login, and the server's own words for a wrong password", async () => {
    const account = server.addUser();
    const core = mailCore(settingsFor(server.host, account));
    expect(await core.request("imap:check")).toEqual({ ok: true });

    core.settings.mailPassword = "falsch";
    expect(await core.request("imap:check")).toEqual({ ok: false, error: DOVECOT_LOGIN_REFUSED });
    // The check writes nothing to the mail log.
    expect(core.mailLines).toEqual([]);
  });

  it("a wrong password fails the order fetch with the server's words for it", async () => {
    const { account } = await accountWithOrders(1);
    const core = mailCore({ ...settingsFor(server.host, account), mailPassword: "falsch" });

    const answer = (await core.request("orders:wooCommerceDe")) as { ok: boolean; error: string };
    expect(answer).toEqual({ ok: false, error: DOVECOT_LOGIN_REFUSED });
    expect(core.appLines.at(-1)).toMatchObject({
      level: "error",
      message: "Fehler beim WooCommerceDe-Abruf",
    });
    expect(messagesOf(core.mailLines)).toContain("hard IMAP error (throw)");
    expect(await seenUids(server.host, account)).toEqual([]);
  });

  it.each(["imapServer", "userMail", "mailPassword"])(
    "without %s the fetch and the check fail with the settings message and connect nowhere",
    async (missing) => {
      const counting = await proxy("pass");
      const core = mailCore({ ...settingsFor(counting.host, server.addUser()), [missing]: "" });

      expect(await core.request("orders:scentsyDe")).toEqual({
        ok: false,
        error: INCOMPLETE_SETTINGS_MESSAGE,
      });
      await expect(core.request("imap:check")).rejects.toThrow(INCOMPLETE_SETTINGS_MESSAGE);
      expect(counting.connections).toBe(0);
    },
  );

  it("a check asked while one runs for the same settings shares its answer", async () => {
    const counting = await proxy("pass");
    const core = mailCore(settingsFor(counting.host, server.addUser()));

    const answers = await Promise.all([core.request("imap:check"), core.request("imap:check")]);
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    expect(counting.connections).toBe(1);

    // Once it has settled, and for other settings meanwhile, a check logs in again.
    const running = core.request("imap:check");
    core.settings.mailPassword = "falsch";
    const [first, second] = await Promise.all([running, core.request("imap:check")]);
    expect(first).toEqual({ ok: true });
    expect(second).toMatchObject({ ok: false });
    expect(counting.connections).toBe(3);
  });
});
