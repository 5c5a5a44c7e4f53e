// The order fetches against a real dovecot on 127.0.0.1:993 (implicit TLS, test CA): which mails
// become order records, which mails end up seen, and what the mail log shows. Every test has a
// mailbox user of its own, so the tests can run side by side.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createFileLogger } from "../../../app/logging/file-logger";
import {
  type MailboxUser,
  type SeedMail,
  seedInbox,
  seenUids,
  startDovecot,
  type TestDovecot,
} from "../../support/dovecot";
import { installLoopbackGuard } from "../../support/loopback-guard";
import { mailCore, messagesOf } from "../../support/mail-harness";
import {
  brokenMail,
  newsletterMail,
  type OrderMailSpec,
  orderMail,
  orderSubject,
  type ShopKey,
  shopSender,
} from "../../support/order-mails";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let server: TestDovecot;
let restoreNetwork: () => void;
beforeAll(async () => {
  restoreNetwork = installLoopbackGuard();
  server = await startDovecot({ tls: inject("testTls") });
});
// Both variables are still undefined if the setup stopped before reaching them, hence the optional
// calls: when the server fails to start, the network guard is lifted all the same.
afterAll(async () => {
  await server?.stop();
  restoreNetwork?.();
});

/**
 * The clock is read at every call, so two calls with the same span can differ by milliseconds. A
 * time that is compared later is therefore kept in a constant first.
 */
const ago = (ms: number) => new Date(Date.now() - ms);

function settingsFor(account: MailboxUser): Record<string, unknown> {
  return { imapServer: server.host, userMail: account.user, mailPassword: account.password };
}

interface OrderCase {
  readonly shop: ShopKey;
  readonly channel: string;
  /** Two orders with their amount texts, and the amounts they read as. */
  readonly amounts: readonly [[string, string], [string, string]];
  /** Whether a mail without name and amount, or without HTML, still gives an order. */
  readonly keepsBareMails: boolean;
  /**
   * A mail of this shop lies in the same inbox and must be neither answered nor marked seen.
   */
  readonly otherShop: ShopKey;
}

/**
 * The amount pairs cover the euro sign before and after the number, a thousands dot that is
 * dropped ("€1.234,50 EUR" reads as "1234,50"), missing decimals that are filled up ("€ 50" reads
 * as "50,00") and words around the amount.
 */
const ORDER_CASES: OrderCase[] = [
  {
    shop: "shopifyDe",
    channel: "orders:shopifyDe",
    amounts: [
      ["€1.234,50 EUR", "1234,50"],
      ["€ 50", "50,00"],
    ],
    keepsBareMails: true,
    otherShop: "shopifyNl",
  },
  {
    shop: "shopifyNl",
    channel: "orders:shopifyNl",
    amounts: [
      ["€ 49,95", "49,95"],
      ["€ 1.000,00", "1000,00"],
    ],
    keepsBareMails: true,
    otherShop: "shopifyDe",
  },
  {
    shop: "wooCommerceDe",
    channel: "orders:wooCommerceDe",
    amounts: [
      ["1.234,50 €", "1234,50"],
      ["19,90 €", "19,90"],
    ],
    keepsBareMails: true,
    otherShop: "scentsyDe",
  },
  {
    shop: "scentsyDe",
    channel: "orders:scentsyDe",
    amounts: [
      ["1.234,50 €", "1234,50"],
      ["Gesamt 49,95 € inkl. MwSt.", "49,95"],
    ],
    keepsBareMails: false,
    otherShop: "wooCommerceDe",
  },
];

// The cases overlap in time on one server; the mailbox user that each of them adds keeps their
// UIDs and seen flags apart.
describe.concurrent("order fetch of each shop", () => {
  it.each(ORDER_CASES)(
    "$channel answers the shop's new orders and marks exactly them seen",
    async (shopCase) => {
      const { shop } = shopCase;
      const account = server.addUser();
      // rest is spread last, so a mail can replace any default, also with null. Without a
      // replacement the header date lies a minute before the arrival, which makes the arrival the
      // later of the two.
      const spec = (orderNumber: number, rest: Partial<OrderMailSpec>, arrived: Date): OrderMailSpec => ({
        orderNumber,
        customerName: "Jürgen Müller",
        amountText: "€ 10,00",
        headerDate: new Date(arrived.getTime() - MINUTE),
        ...rest,
      });
      const arrivedA = ago(50 * MINUTE);
      const arrivedE = ago(5 * MINUTE);
      const specA = spec(
        1001,
        { customerName: "Anna Schmidt", amountText: shopCase.amounts[0][0] },
        arrivedA,
      );
      const specBare = spec(1006, { customerName: null, amountText: null }, ago(40 * MINUTE));
      // The spec still carries the default name and "€ 10,00", yet the text-only mail is expected
      // as "Unbekannt" with "0,00", or not at all: nothing is read from the plain text.
      const specText = spec(1007, { textOnly: true }, ago(30 * MINUTE));
      // Its header date lies after its arrival (a sender's clock running ahead): the later one counts.
      const specE = {
        ...spec(1009, { customerName: "Zoë de Vries", amountText: shopCase.amounts[1][0] }, arrivedE),
        headerDate: new Date(arrivedE.getTime() + 3 * MINUTE),
      };
      // Positions matter, since the checks below pick UIDs by index. 0, 5, 6 and 8 can become
      // orders, 4 is seen beforehand and 7 cannot be parsed. 1 belongs to the other shop, 2 and 3
      // arrived 25 and 72 hours ago and 9 is a newsletter; none of these may be answered.
      const mails: SeedMail[] = [
        { raw: orderMail(shop, specA), arrived: arrivedA },
        { raw: orderMail(shopCase.otherShop, spec(1002, {}, ago(45 * MINUTE))), arrived: ago(45 * MINUTE) },
        { raw: orderMail(shop, spec(1003, {}, ago(25 * HOUR))), arrived: ago(25 * HOUR) },
        { raw: orderMail(shop, spec(1004, {}, ago(72 * HOUR))), arrived: ago(72 * HOUR) },
        { raw: orderMail(shop, spec(1005, {}, ago(42 * MINUTE))), arrived: ago(42 * MINUTE), seen: true },
        { raw: orderMail(shop, specBare), arrived: ago(40 * MINUTE) },
        { raw: orderMail(shop, specText), arrived: ago(30 * MINUTE) },
        {
          raw: brokenMail(orderSubject(shop, spec(1008, {}, ago(20 * MINUTE))), ago(20 * MINUTE)),
          arrived: ago(20 * MINUTE),
        },
        { raw: orderMail(shop, specE), arrived: arrivedE },
        { raw: newsletterMail(ago(MINUTE)), arrived: ago(MINUTE) },
      ];
      const uids = await seedInbox(server.host, account, mails);
      const core = mailCore(settingsFor(account));

      const answer = await core.request(shopCase.channel);

      // The answer holds the bare address: the pattern keeps what stands between the angle
      // brackets of the shop's sender, and leaves a sender without brackets as it is.
      const record = (
        index: number,
        orderSpec: OrderMailSpec,
        customerName: string,
        orderAmount: string,
      ) => ({
        uid: uids[index],
        subject: orderSubject(shop, orderSpec),
        from: shopSender(shop).replace(/^.*<(.+)>$/, "$1"),
        unread: true,
        customerName,
        orderAmount,
      });
      // Oldest arrival first. Where bare mails are kept this gives four records (indexes 0, 5, 6
      // and 8), otherwise two (0 and 8).
      const expected = [
        record(0, specA, "Anna Schmidt", shopCase.amounts[0][1]),
        ...(shopCase.keepsBareMails
          ? [record(5, specBare, "Unbekannt", "0,00"), record(6, specText, "Unbekannt", "0,00")]
          : []),
        record(8, specE, "Zoë de Vries", shopCase.amounts[1][1]),
      ];
      // objectContaining leaves the date open for the checks that follow, while the array around
      // it still fixes the number and the order of the records.
      expect(answer).toEqual({ ok: true, orders: expected.map((entry) => expect.objectContaining(entry)) });
      const orders = (answer as { orders: Array<{ date: string }> }).orders;
      // Arrival dates are kept to the second by the server.
      expect(Math.abs(Date.parse(orders[0].date) - arrivedA.getTime())).toBeLessThan(1000);
      // A mail's Date header carries whole seconds, so the milliseconds are cut off before
      // comparing: a header time of 12:03:00.700 comes back as 12:03:00.000.
      expect(Date.parse(orders.at(-1)?.date ?? "")).toBe(
        Math.floor(specE.headerDate.getTime() / 1000) * 1000,
      );

      const marked = expected.map((entry) => entry.uid);
      // uids[4] was seeded as seen, so it is listed beside those the fetch marked. The sort needs
      // its numeric comparison because the default one orders numbers as text, 10 before 9. The
      // mail that failed to parse stays unread.
      expect(await seenUids(server.host, account)).toEqual([uids[4], ...marked].sort((a, b) => a - b));
      expect(core.mailLines).toContainEqual(
        expect.objectContaining({
          level: "warn",
          message: "skip: parser failed",
          fields: expect.objectContaining({ uid: uids[7] }),
        }),
      );
      // The list is exact, so the parser failure shows up in the mail log alone. The count is that
      // of the answered orders, four or two depending on the shop.
      expect(core.appLines).toEqual([
        expect.objectContaining({ level: "info" }),
        expect.objectContaining({ level: "info", fields: { count: expected.length } }),
      ]);
    },
  );
});

describe.concurrent("the limit and the window of newest mails", () => {
  const shopifyMail = (orderNumber: number, arrived: Date): SeedMail => ({
    raw: orderMail("shopifyDe", {
      orderNumber,
      customerName: `Kundin ${orderNumber}`,
      amountText: "€ 9,99",
      headerDate: arrived,
    }),
    arrived,
  });

  it("reads only the newest 50 of 80 unread mails, and answers the first 10 orders among them", async () => {
    const account = server.addUser();
    // Index 0 arrived 90 minutes ago and index 79 eleven minutes ago: a higher index is a newer
    // mail, and all of them lie well within a day.
    const uids = await seedInbox(
      server.host,
      account,
      Array.from({ length: 80 }, (_, index) => shopifyMail(2000 + index, ago((90 - index) * MINUTE))),
    );
    const core = mailCore(settingsFor(account));

    const answer = (await core.request("orders:shopifyDe")) as { orders: Array<{ uid: number }> };

    // The newest 50 of 80 are the indexes 30 to 79, and the first ten of those, oldest first, are
    // 30 to 39. The thirty older mails are passed over although they are unread.
    const window = uids.slice(30, 40);
    expect(answer.orders.map((order) => order.uid)).toEqual(window);
    // The forty orders inside the window but beyond the limit stay unread, so that a later fetch
    // can still find them.
    expect(await seenUids(server.host, account)).toEqual(window);
    // The search itself finds all 80, so the cut to 50 happens after it.
    expect(core.mailLines).toContainEqual(
      expect.objectContaining({ message: "SEARCH criteria", fields: expect.objectContaining({ found: 80 }) }),
    );
  });

  it("leaves orders beyond the limit for the next fetch, and opens no second session without orders", async () => {
    const account = server.addUser();
    const mails = Array.from({ length: 12 }, (_, index) =>
      shopifyMail(3000 + index, ago((30 - index) * MINUTE)),
    );
    // The newsletter takes index 4, with the same arrival minute as the order it pushes to index
    // 5. It thus lies amid the first ten orders, where it must not use up one of the ten places.
    mails.splice(4, 0, { raw: newsletterMail(ago(26 * MINUTE)), arrived: ago(26 * MINUTE) });
    const uids = await seedInbox(server.host, account, mails);
    const orderUids = uids.filter((_, index) => index !== 4);
    const core = mailCore(settingsFor(account));
    const fetchUids = async () =>
      ((await core.request("orders:shopifyDe")) as { orders: Array<{ uid: number }> }).orders.map(
        (o) => o.uid,
      );

    expect(await fetchUids()).toEqual(orderUids.slice(0, 10));
    // The first ten are seen by now and no longer count as unread, which leaves the last two.
    expect(await fetchUids()).toEqual(orderUids.slice(10));
    expect(await seenUids(server.host, account)).toEqual(orderUids);

    // Emptied so that the connect count below covers the third fetch alone. A fetch that finds
    // orders connects twice, once to read and once to mark.
    core.mailLines.length = 0;
    expect(await fetchUids()).toEqual([]);
    // Only the newsletter is left unread: one session reads it, none marks anything.
    expect(messagesOf(core.mailLines).filter((message) => message === "connect()...")).toHaveLength(1);
    // The marking step reports itself even with nothing to do. verifiedSeen is then null and not
    // 0, since no second session has looked at the flags.
    expect(core.mailLines).toContainEqual(
      expect.objectContaining({
        message: "markSeen done",
        fields: { ms: expect.any(Number), attempted: 0, stored: 0, verifiedSeen: null },
      }),
    );
  });
});

// Kept out of the concurrent groups: process.env is shared by the whole process, so the trace
// switch would also reach fetches running alongside.
describe("the mail log", () => {
  it("writes the steps of a fetch at info and above, and never the password, also with IMAP_TRACE", async () => {
    const account = server.addUser();
    const arrived = ago(10 * MINUTE);
    const [uid] = await seedInbox(server.host, account, [
      {
        raw: orderMail("shopifyDe", {
          orderNumber: 4001,
          customerName: "Anna",
          amountText: "€ 12,00",
          headerDate: arrived,
        }),
        arrived,
      },
    ]);
    const logDir = mkdtempSync(path.join(os.tmpdir(), "brivanta-maillog-"));
    // A file logger without the logging module's secret mask: the mail fetcher alone must keep
    // the password out.
    const logger = createFileLogger({ baseDir: logDir, filename: "mailfetcher.log", tag: "mailfetcher" });
    const savedTrace = process.env.IMAP_TRACE;
    process.env.IMAP_TRACE = "1";
    try {
      const core = mailCore(settingsFor(account), logger);
      expect(await core.request("orders:shopifyDe")).toMatchObject({ ok: true, orders: [{ uid }] });
      // A wrong password as well: the refused login travels through the client's own log.
      core.settings.mailPassword = `${account.password}x`;
      // The changed setting takes effect on the next request without a new core, and the refused
      // login comes back as an answer with ok false, not as a rejected promise.
      expect(await core.request("orders:shopifyDe")).toMatchObject({ ok: false });
      // Awaited before the file is read, so that lines still on their way to the disk are not
      // missed.
      await logger.close();
    } finally {
      process.env.IMAP_TRACE = savedTrace;
    }
    const text = readFileSync(path.join(logDir, "mailfetcher.log"), "utf8");
    rmSync(logDir, { recursive: true, force: true });

    const lines = text.trimEnd().split("\n");
    // The level must be INFO, WARN or ERROR on every line, so a debug or trace line that
    // IMAP_TRACE let into the file would fail here.
    for (const line of lines)
      expect(line).toMatch(/^\[\S+\] \[(INFO|WARN|ERROR)\] \[main\] \[mailfetcher\] /);
    // Cuts off the four leading brackets and the JSON fields at the end: "[time] [INFO] [main]
    // [mailfetcher] lock OK {...}" becomes "lock OK". Exactly four groups are removed, so a
    // message that itself starts with a bracket keeps it.
    const messages = lines.map((line) => line.replace(/^(\[[^\]]*\] ){4}/, "").replace(/ \{.*$/, ""));
    // Ends the list with the first fetch, as the refused one is logged after it. If the closing
    // message were missing, indexOf would give -1 and the slice would be empty, which fails the
    // comparison below.
    const firstFetch = messages.slice(0, messages.indexOf("RETURN results") + 1);
    // Two sessions are expected: one reads and parses, and once its results are final a second one
    // stores the seen flag.
    expect(firstFetch).toEqual([
      "START fetchInfos(limit=10)",
      "connect()...",
      "connect() OK",
      "getMailboxLock(INBOX)...",
      "lock OK",
      "SEARCH criteria",
      "ShopifyDe parsed",
      "FINAL results",
      "markSeen: uniq count=1",
      "connect()...",
      "connect() OK",
      "getMailboxLock(INBOX)...",
      "lock OK",
      "STORE \\Seen batch (1)...",
      "STORE OK",
      "markSeen session finished",
      "markSeen done",
      "RETURN results",
    ]);
    expect(text).toContain('"customerName":"Anna","orderAmount":"12,00"');
    expect(text).toContain('"attempted":1,"stored":1,"verifiedSeen":1');
    expect(messages).toContain("hard IMAP error (throw)");
    // The level names are padded to five characters, hence the space in "[warn ]". Such a line
    // proves that the client's own log reached the file; without it the password check below would
    // say little about that path.
    expect(
      messages.some((message) => message.startsWith("[IMAP][warn ]") || message.startsWith("[IMAP][error]")),
    ).toBe(true);
    // Fields are written as JSON, where a quote or backslash in the password gets escaped, so the
    // raw text alone would not match it. The third form is the escaped one, with the surrounding
    // quotes cut off.
    for (const secret of [
      account.password,
      `${account.password}x`,
      JSON.stringify(account.password).slice(1, -1),
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
