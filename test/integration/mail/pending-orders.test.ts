// The pending orders on a real file in a temporary user-data folder: what a restart finds in the
// file (missing, empty, corrupt, partly readable, another profile's orders), that a mail fetched
// again is not taken twice, that each page document gets each order once, and that a shown order
// leaves the file and is counted once, in its own profile; also the live page's two requests.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { OrderRecord } from "../../../app/mail/mail-fetcher";
import { registerPendingOrdersIpc } from "../../../app/mail/pending-order-requests";
import {
  createPendingOrderStore,
  orderKey,
  PENDING_ORDERS_FILE_NAME,
  SHOWN_KEY_KEEP_MS,
} from "../../../app/mail/pending-orders";
import { FakeRegistry } from "../../support/fake-shell";
import {
  eventFrom,
  freshHarness,
  type Harness,
  pageFrame,
  recordingLogger,
  tempUserData,
} from "../../support/settings-harness";

/**
 * Host and user go into the key of an order together with its mail, so the same UID under another
 * user counts as a different mail.
 */
const MAILBOX = { host: "imap.example.test", user: "shop@example.test" };
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function folder(): string {
  const data = tempUserData();
  cleanups.push(data.cleanup);
  return data.dir;
}

/**
 * Both values are shared by all tests here and never reset. The clock moves only when a test
 * advances it, and the running number keeps a reopened store from giving out an id that already
 * stands in the file.
 */
let clock = Date.parse("2025-03-01T10:00:00.000Z");
let ids = 0;
/**
 * A second call on the same folder plays the part of a restart: the new store knows what is in the
 * file and nothing of what the earlier one held in memory.
 */
function open(dir: string) {
  const logger = recordingLogger();
  const store = createPendingOrderStore({
    filePath: path.join(dir, PENDING_ORDERS_FILE_NAME),
    logger,
    // Read at each call, so a store that is already open notices when a test moves the clock.
    now: () => new Date(clock),
    newId: () => `order-${++ids}`,
  });
  return { store, logger };
}

/**
 * The same uid gives the same record, and with it the same key, which is how the tests fetch a
 * mail again. The date takes its minute from the uid: uid 5 is dated 09:05 UTC.
 */
function record(uid: number, customerName = `Kunde ${uid}`): OrderRecord {
  return {
    uid,
    subject: `Bestellung #${uid} aufgegeben`,
    from: "shop@example.test",
    date: new Date(Date.UTC(2025, 2, 1, 9, uid % 60)),
    unread: true,
    customerName,
    orderAmount: "9,99",
  };
}

const names = (orders: readonly { customerName: string }[]) => orders.map((order) => order.customerName);

/**
 * An order as it stands in the file, with the date as ISO text instead of a Date. The id is
 * predictable, "stored-default-8" for instance, so a test can name the order without handing it
 * out first.
 */
function fileEntry(profileId: string, uid: number) {
  const order = record(uid);
  return {
    id: `stored-${profileId}-${uid}`,
    profileId,
    key: orderKey(MAILBOX, order),
    fetchedAt: "2025-03-01T09:59:00.000Z",
    order: { ...order, date: order.date.toISOString() },
  };
}

const fileOf = (orders: unknown[], shown: unknown[] = []) =>
  `${JSON.stringify({ version: 1, orders, shown }, null, 2)}\n`;

describe("what a start finds in the pending-orders file", () => {
  // Columns: title, file content (null for no file), customer names handed out, and whether the
  // file is set aside. A missing file and an empty list are ordinary starts, but a file of zero
  // bytes is no JSON and counts as unreadable. A foreign version is set aside even with its lists
  // well formed, and one broken entry is enough to set the file aside while the readable order is
  // still used.
  it.each([
    ["no file", null, [], false],
    ["an empty list", fileOf([]), [], false],
    ["an empty file", "", [], true],
    ["text that is no JSON", '{"version":1,"orders":[{"id":', [], true],
    ["JSON of another shape", JSON.stringify({ orders: "none" }), [], true],
    ["a file of another version", JSON.stringify({ version: 9, orders: [], shown: [] }), [], true],
    [
      "two orders of this profile and one of another",
      fileOf([fileEntry("default", 1), fileEntry("other", 2), fileEntry("default", 3)]),
      ["Kunde 1", "Kunde 3"],
      false,
    ],
    [
      "a readable order beside an unreadable one",
      fileOf([fileEntry("default", 4), { id: "broken", profileId: "default" }]),
      ["Kunde 4"],
      true,
    ],
  ])("%s", (_name, content, expected, keptAside) => {
    const dir = folder();
    const file = path.join(dir, PENDING_ORDERS_FILE_NAME);
    // Written before the store is opened, so that the store meets it at its start.
    if (content !== null) writeFileSync(file, content);
    const { store, logger } = open(dir);

    expect(names(store.handOut("default", "doc-1"))).toEqual(expected);
    expect(store.setAsideAs !== null).toBe(keptAside);
    // The copy lies in the same folder and is recognised by this part of its name.
    const aside = readdirSync(dir).filter((name) => name.includes(".unreadable-"));
    if (keptAside) {
      // Never silently emptied: the file as it was is kept beside, and the log says where.
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(dir, aside[0]), "utf8")).toBe(content);
      expect(logger.entries).toContainEqual(
        expect.objectContaining({
          level: "warn",
          message: "Die Datei der offenen Bestellungen war nicht lesbar und wurde beiseitegelegt",
          meta: expect.objectContaining({ keptAs: path.join(dir, aside[0]) }),
        }),
      );
      // What could be read is in a sound file again.
      if (expected.length > 0) {
        // The repaired file must open without being set aside again. The same document name gets
        // the order once more, because what was handed out is remembered by the store object and
        // not in the file.
        const reopened = open(dir).store;
        expect(reopened.setAsideAs).toBeNull();
        expect(names(reopened.handOut("default", "doc-1"))).toEqual(expected);
      }
    } else {
      expect(aside).toEqual([]);
      // An ordinary start logs nothing at all, not even at a lower level.
      expect(logger.entries).toEqual([]);
    }
  });

  it("keeps another profile's orders for that profile, and hands them out when it is the active one", () => {
    const dir = folder();
    writeFileSync(
      path.join(dir, PENDING_ORDERS_FILE_NAME),
      fileOf([fileEntry("other", 7), fileEntry("default", 8)]),
    );
    const { store } = open(dir);
    expect(names(store.handOut("default", "doc-1"))).toEqual(["Kunde 8"]);
    // Showing order 8 rewrites the file. The restart below then proves that the rewrite dropped
    // this order and kept order 7 of the other profile, which was never handed out here.
    expect(store.shown("stored-default-8")?.profileId).toBe("default");
    const restarted = open(dir).store;
    expect(names(restarted.handOut("default", "doc-2"))).toEqual([]);
    expect(names(restarted.handOut("other", "doc-2"))).toEqual(["Kunde 7"]);
  });
});

describe("keeping, handing out and showing orders", () => {
  it("keeps new orders in the file at once, and a mail fetched again neither while it waits nor once shown", () => {
    const dir = folder();
    const { store } = open(dir);
    // The return value counts the orders newly taken, not those passed in.
    expect(store.keep("default", MAILBOX, [record(1), record(2)])).toBe(2);
    expect(names(open(dir).store.handOut("default", "doc-1"))).toEqual(["Kunde 1", "Kunde 2"]);

    // The same mails again (their seen flag was not set), one of them after it was shown.
    const [first] = store.handOut("default", "doc-1");
    store.shown(first.pendingId);
    // Mail 1 was shown and mail 2 still waits, so of the three only mail 3 is new.
    expect(store.keep("default", MAILBOX, [record(1), record(2), record(3)])).toBe(1);
    // The same UID in another mailbox is another mail.
    expect(store.keep("default", { ...MAILBOX, user: "zweiter@example.test" }, [record(1)])).toBe(1);
    // Orders come back in the order they were kept. The last "Kunde 1" is the one from the second
    // mailbox; that of the first was shown and is gone.
    expect(names(open(dir).store.handOut("default", "doc-9"))).toEqual(["Kunde 2", "Kunde 3", "Kunde 1"]);
  });

  it("hands each order to a page document once: a reload, or a new start, gets all that wait again", () => {
    const dir = folder();
    const { store } = open(dir);
    store.keep("default", MAILBOX, [record(1)]);
    expect(names(store.handOut("default", "doc-1"))).toEqual(["Kunde 1"]);
    store.keep("default", MAILBOX, [record(2)]);
    // doc-1 already has order 1, so it gets just the addition, and after that nothing. doc-2 is a
    // new document and starts with the full list.
    expect(names(store.handOut("default", "doc-1"))).toEqual(["Kunde 2"]);
    expect(store.handOut("default", "doc-1")).toEqual([]);
    expect(names(store.handOut("default", "doc-2"))).toEqual(["Kunde 1", "Kunde 2"]);
    expect(names(open(dir).store.handOut("default", "doc-1"))).toEqual(["Kunde 1", "Kunde 2"]);
  });

  it("lets a shown order leave once, and forgets its mail two days later", () => {
    const dir = folder();
    const { store } = open(dir);
    store.keep("default", MAILBOX, [record(5)]);
    const [order] = store.handOut("default", "doc-1");
    // keep took one order, so ids still holds the number it was given. The date went in as a Date
    // and is handed out as ISO text.
    expect(order).toMatchObject({
      uid: 5,
      unread: true,
      pendingId: `order-${ids}`,
      date: record(5).date.toISOString(),
    });
    expect(store.shown(order.pendingId)?.order.customerName).toBe("Kunde 5");
    // null tells the caller that the order had already left, so it can avoid counting it twice.
    expect(store.shown(order.pendingId)).toBeNull();
    expect(open(dir).store.handOut("default", "doc-2")).toEqual([]);

    // Moved by exactly the keeping time: a key of that age is already dropped. Order 6 is kept and
    // shown afterwards so that the file is written again, and its key is then the only one left.
    clock += SHOWN_KEY_KEEP_MS;
    store.keep("default", MAILBOX, [record(6)]);
    store.shown(store.handOut("default", "doc-1")[0].pendingId);
    const shown = JSON.parse(readFileSync(path.join(dir, PENDING_ORDERS_FILE_NAME), "utf8")).shown;
    expect(shown.map((entry: { key: string }) => entry.key)).toEqual([orderKey(MAILBOX, record(6))]);
  });

  it("changes nothing when the file cannot be written, and says so by throwing", () => {
    const dir = folder();
    const { store } = open(dir);
    store.keep("default", MAILBOX, [record(1)]);
    const file = path.join(dir, PENDING_ORDERS_FILE_NAME);
    rmSync(file);
    // A folder where the file belongs: no write can replace it.
    mkdirSync(file);
    // The order that could not be saved must not remain in memory either, or the page would show
    // one that a restart does not know.
    expect(() => store.keep("default", MAILBOX, [record(2)])).toThrow();
    const [waiting] = store.handOut("default", "doc-1");
    expect(() => store.shown(waiting.pendingId)).toThrow();
    // A new document sees the state from before both failures: order 2 was not added, and order 1
    // still waits although showing it was tried.
    expect(names(store.handOut("default", "doc-2"))).toEqual(["Kunde 1"]);
  });

  it("writes nothing over an unreadable file that cannot be moved aside", () => {
    const dir = folder();
    const file = path.join(dir, PENDING_ORDERS_FILE_NAME);
    writeFileSync(file, "kaputt");
    // The folder of the file is gone by the time it is moved aside: the rename fails.
    const store = createPendingOrderStore({
      filePath: file,
      logger: recordingLogger(),
      // Asking the time deletes the file, which the store does after finding it unreadable and
      // before renaming it, so the rename has no source. force keeps later calls from failing once
      // the file is gone.
      now: () => {
        rmSync(file, { force: true });
        return new Date(clock);
      },
    });
    expect(store.setAsideAs).toBeNull();
    // setAsideAs is null here just as after an ordinary start, so this error is what tells the two
    // apart. Nothing may be written, as checked by the file still being absent.
    expect(() => store.keep("default", MAILBOX, [record(1)])).toThrow(/pending-orders-file-blocked/);
    expect(existsSync(file)).toBe(false);
  });
});

describe("the live page's requests", () => {
  function live(harness: Harness) {
    const messages = new FakeRegistry();
    // The store works in the harness folder, so a test can prepare or damage its file there. This
    // store has a logger of its own; the harness logger goes to the request handlers.
    const { store } = open(harness.dir);
    const registration = registerPendingOrdersIpc({
      messages,
      store,
      profiles: harness.profiles,
      logger: harness.logger,
    });
    cleanups.push(() => registration.dispose());
    return { messages, store };
  }

  // Gives undefined for an unknown profile and for one whose count was never set.
  const orderCountOf = (harness: Harness, profileId: string) =>
    harness.profiles.getProfilesMap()[profileId]?.settings.orderCount;

  it("loads the active profile's waiting orders once per document, and counts a shown order once, in its own profile", async () => {
    const harness = freshHarness();
    cleanups.push(harness.cleanup);
    const second = harness.profiles.create({ name: "Zweiter Shop" }) as { ok: true; profile: { id: string } };
    // Set explicitly, so the load below is for "default" whichever profile is active after the
    // creation.
    harness.profiles.setActive("default");
    const { messages, store } = live(harness);
    store.keep("default", MAILBOX, [record(1), record(2)]);
    store.keep(second.profile.id, MAILBOX, [record(3)]);
    const page = pageFrame("live");

    const loaded = (await messages.request("pendingOrders:load", eventFrom(page))) as {
      ok: true;
      orders: { pendingId: string; customerName: string }[];
      setAside: boolean;
    };
    expect(loaded).toMatchObject({ ok: true, setAside: false });
    expect(names(loaded.orders)).toEqual(["Kunde 1", "Kunde 2"]);
    // The same frame without a reload is still the same document, so nothing is handed out twice.
    expect(await messages.request("pendingOrders:load", eventFrom(page))).toEqual({
      ok: true,
      orders: [],
      setAside: false,
    });

    const [first] = loaded.orders;
    expect(await messages.request("pendingOrders:shown", eventFrom(page), first.pendingId)).toEqual({
      ok: true,
    });
    // A repeated report is answered with ok as well, but the store has already let the order go,
    // so the count stays at 1.
    expect(await messages.request("pendingOrders:shown", eventFrom(page), first.pendingId)).toEqual({
      ok: true,
    });
    expect(orderCountOf(harness, "default")).toBe(1);
    // The flat copy that the next settings load of the active profile reads, too.
    expect(harness.store.get("orderCount")).toBe(1);

    // The load request answers the active profile alone, so the other profile's order is taken
    // straight from the store. Showing it must raise the count of its own profile while "default"
    // is active and stays at 1.
    const [other] = store.handOut(second.profile.id, "doc-x");
    await messages.request("pendingOrders:shown", eventFrom(page), other.pendingId);
    expect([orderCountOf(harness, "default"), orderCountOf(harness, second.profile.id)]).toEqual([1, 1]);

    // The reload makes a new document out of the same frame. Order 2 still waits and is handed out
    // again; order 1 was shown, and order 3 belonged to the other profile.
    page.reload();
    const reloaded = (await messages.request("pendingOrders:load", eventFrom(page))) as {
      orders: { customerName: string }[];
    };
    expect(names(reloaded.orders)).toEqual(["Kunde 2"]);
  });

  it.each([
    ["no id", undefined],
    ["an empty id", ""],
    ["a number", 7],
    ["an id far too long", "x".repeat(500)],
  ])("refuses %s", async (_name, id) => {
    const harness = freshHarness();
    cleanups.push(harness.cleanup);
    const { messages } = live(harness);
    // All four values get the same answer, an ordinary reply and not an error thrown at the page.
    expect(await messages.request("pendingOrders:shown", eventFrom(pageFrame("live")), id)).toEqual({
      ok: false,
      reason: "invalid-pending-order-id",
    });
  });

  it("answers a failed write as such and counts nothing", async () => {
    const harness = freshHarness();
    cleanups.push(harness.cleanup);
    const { messages, store } = live(harness);
    // Order and id have to be in place before the file is replaced by a folder, because from then
    // on keep throws too.
    store.keep("default", MAILBOX, [record(1)]);
    const [order] = store.handOut("default", "doc-1");
    const file = path.join(harness.dir, PENDING_ORDERS_FILE_NAME);
    rmSync(file);
    mkdirSync(file);
    expect(
      await messages.request("pendingOrders:shown", eventFrom(pageFrame("live")), order.pendingId),
    ).toEqual({
      ok: false,
      reason: "pending-orders-write-failed",
    });
    // The count must not run ahead of the file: the order still waits and will be shown again, and
    // would then be counted a second time. The fallback covers a count that was never set.
    expect(orderCountOf(harness, "default") ?? 0).toBe(0);
  });

  it("says when the file was unreadable at the start", async () => {
    const harness = freshHarness();
    cleanups.push(harness.cleanup);
    // The cut-off JSON has to be there before live opens the store. The load still succeeds with
    // an empty list, and setAside is what lets the page tell this from having no orders.
    writeFileSync(path.join(harness.dir, PENDING_ORDERS_FILE_NAME), "{");
    const { messages } = live(harness);
    expect(await messages.request("pendingOrders:load", eventFrom(pageFrame("live")))).toEqual({
      ok: true,
      orders: [],
      setAside: true,
    });
  });
});
