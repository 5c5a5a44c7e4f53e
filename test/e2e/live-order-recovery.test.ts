// No order is lost when the overlay goes away in the middle of one: in the real application against
// a real IMAP server (dovecot on a loopback address of its own), two order mails arrive; the live
// page is reloaded while the first plays, its page process crashes while it plays and the core
// brings the page back, or the application is killed (SIGKILL) while it plays and started again.
// Each way both orders play to their end exactly once, the counter rises by two, and later
// routine turns bring nothing again.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PENDING_ORDERS_FILE_NAME } from "../../app/mail/pending-orders";
import { SETTINGS_FILE_NAME } from "../../app/settings/store";
import { processesUsing } from "../support/app-harness";
import { type MailboxUser, seedInbox, seenUids, startDovecot, type TestDovecot } from "../support/dovecot";
import { eventually } from "../support/eventually";
import { type LiveApp, seedClearSecret, seedProfileSettings, startLiveApp } from "../support/live-app";
import { hookOf } from "../support/live-hook";
import { orderMail } from "../support/order-mails";
import { closeDriversAfterCrashes, crashPage, pageOnceBack } from "../support/page-crash";

const IMAP_HOST = "127.0.0.36";
const SCREENSHOTS = path.resolve("test-output", "live-order-recovery");
const ROUTINE_MS = 15_000;
const START_COUNT = 10;
const FIRST = "Erika Erste";
const SECOND = "Zoran Zweiter";

let work: string;
let server: TestDovecot;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-order-recovery-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  server = await startDovecot({ host: IMAP_HOST, tls: inject("testTls"), users: 3 });
}, 60_000);

afterAll(async () => {
  await closeDriversAfterCrashes();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A user-data folder whose profile reads the orders of its own mailbox, one text line per order. */
function userDataFor(name: string, account: MailboxUser, globals: Record<string, unknown> = {}): string {
  const userDataDir = path.join(work, name);
  mkdirSync(userDataDir);
  seedProfileSettings(
    userDataDir,
    {
      shopSystem: "shopify_de",
      imapServer: server.host,
      userMail: account.user,
      orderTextBegin: "",
      orderTextEnd: "",
      hideLastname: false,
      showAmount: true,
      orderCurrency: "€",
      orderCount: START_COUNT,
      orderCounterEnabled: true,
      // Long enough to catch an order on screen: two lines of 3 s each.
      animOrderPreset: "pop",
      animOrderShowMs: 300,
      animOrderHoldMs: 2400,
      animOrderHideMs: 300,
      tiktokEnabled: false,
      tiktokProfileBallsEnabled: false,
    },
    { language: "de", ...globals },
  );
  seedClearSecret(userDataDir, "mailPassword", account.password);
  return userDataDir;
}

async function appendTwoOrders(account: MailboxUser): Promise<number[]> {
  const now = Date.now();
  return seedInbox(
    server.host,
    account,
    [FIRST, SECOND].map((customerName, index) => {
      const arrived = new Date(now - (2 - index) * 1000);
      return {
        raw: orderMail("shopifyDe", {
          orderNumber: 7001 + index,
          customerName,
          amountText: `€ ${index + 1}0,00`,
          headerDate: arrived,
        }),
        arrived,
      };
    }),
  );
}

/** The names of the orders in the console lines that match, in order. */
function ordersIn(lines: readonly string[], step: "start" | "end"): string[] {
  const names: string[] = [];
  for (const line of lines) {
    if (step === "start") {
      const match = /^info \[Order\] Animation start \{name: ([^,]+),/.exec(line);
      if (match) names.push(match[1]);
    } else if (line === "info [Order] Animation end") {
      names.push("end");
    }
  }
  return names;
}

function waitForLine(live: LiveApp, from: number, pattern: RegExp, ms: number): Promise<string> {
  return eventually(
    () => live.console.slice(from).find((line) => pattern.test(line)) ?? "",
    (line) => line !== "",
    ms,
  ).then((line) => {
    if (line === "") throw new Error(`no console line ${pattern}:\n${live.console.slice(from).join("\n")}`);
    return line;
  });
}

const storedCount = (userDataDir: string) => {
  const state = JSON.parse(readFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), "utf8"));
  return state.profiles[state.activeProfileId].settings.orderCount;
};

const waitingOrders = (userDataDir: string): unknown[] => {
  const file = path.join(userDataDir, PENDING_ORDERS_FILE_NAME);
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")).orders : [];
};

/** The order counter shows the count, its flip cards at rest. */
async function counterShows(page: Page, count: number): Promise<void> {
  await page.waitForFunction((expected) => {
    const counter = document.getElementById("orderCounter");
    return counter?.textContent === String(expected) && counter.getAnimations({ subtree: true }).length === 0;
  }, count);
}

/** After both orders: one more routine turn that finds no order, and no order on screen again. */
async function expectNothingMore(live: LiveApp): Promise<void> {
  const mark = live.console.length;
  await waitForLine(live, mark, /^debug \[Orders\] No new orders\.$/, ROUTINE_MS + 20_000);
  expect(ordersIn(live.console.slice(mark), "start")).toEqual([]);
}

describe("orders through a reload and a crash", () => {
  it("plays both orders exactly once when the overlay is reloaded while the first plays, and counts two", async () => {
    const account = server.addUser();
    const userDataDir = userDataFor("reload", account);
    const live = await startLiveApp({ userDataDir });
    const { page } = live;
    const uids = await appendTwoOrders(account);

    await waitForLine(live, 0, new RegExp(`^info \\[Order\\] Animation start \\{name: ${FIRST},`), 40_000);
    // Both mails are seen by now, and both orders wait in the file; the first is on screen.
    expect(await seenUids(server.host, account)).toEqual(uids);
    expect(waitingOrders(userDataDir)).toHaveLength(2);
    await page.waitForFunction(() => document.getElementById("lineMain")?.textContent === "Erika Erste");
    await page.screenshot({ path: path.join(SCREENSHOTS, "first-order-before-reload.png") });

    const beforeReload = live.console.length;
    await page.reload();
    await waitForLine(
      live,
      beforeReload,
      /^info \[Order\] Playing the orders left from before \{count: 2\}/,
      20_000,
    );
    await waitForLine(live, beforeReload, /^info \[Order\] Sequence complete \{orderCount: 12\}/, 40_000);
    await counterShows(page, START_COUNT + 2);
    await page.screenshot({ path: path.join(SCREENSHOTS, "after-reload.png") });

    const after = live.console.slice(beforeReload);
    expect(ordersIn(after, "start")).toEqual([FIRST, SECOND]);
    expect(ordersIn(after, "end")).toEqual(["end", "end"]);
    // Before the reload the first order never reached its end, and the second never started.
    expect(ordersIn(live.console.slice(0, beforeReload), "start")).toEqual([FIRST]);
    expect(ordersIn(live.console.slice(0, beforeReload), "end")).toEqual([]);
    expect((await hookOf(page).page()).orderCount).toBe(12);
    expect(storedCount(userDataDir)).toBe(START_COUNT + 2);
    expect(waitingOrders(userDataDir)).toEqual([]);
    await expectNothingMore(live);
    await live.run.stop();
  }, 180_000);

  it("plays both orders exactly once when the page process crashes while the first plays, and counts two", async () => {
    const account = server.addUser();
    // The page's console reaches the application log, which outlives the crashed page.
    const userDataDir = userDataFor("crash", account, { loggingEnabled: true });
    const live = await startLiveApp({ userDataDir });
    await appendTwoOrders(account);
    await waitForLine(live, 0, new RegExp(`^info \\[Order\\] Animation start \\{name: ${FIRST},`), 40_000);
    await live.page.waitForFunction(() => document.getElementById("lineMain")?.textContent === "Erika Erste");
    expect(waitingOrders(userDataDir)).toHaveLength(2);

    await crashPage(live.page);
    const back = await pageOnceBack(live.run.port, "live", 15_000);
    await counterShows(back, START_COUNT + 2);
    await back.screenshot({ path: path.join(SCREENSHOTS, "after-page-crash.png") });
    const logged = (
      await eventually(
        () => readFileSync(path.join(userDataDir, "logs", "app.log"), "utf8"),
        (text) => text.includes('[Order] Sequence complete {"orderCount":12}'),
        20_000,
      )
    ).split("\n");
    const count = (text: string) => logged.filter((line) => line.includes(text)).length;
    // The first order started once before the crash and once after it; each ended once.
    expect(count(`[Order] Animation start {"name":"${FIRST}"`)).toBe(2);
    expect(count(`[Order] Animation start {"name":"${SECOND}"`)).toBe(1);
    expect(count("[Order] Animation end {")).toBe(2);
    expect(count('[Order] Playing the orders left from before {"count":2}')).toBe(1);
    expect(storedCount(userDataDir)).toBe(START_COUNT + 2);
    expect(waitingOrders(userDataDir)).toEqual([]);
    await live.run.stop();
  }, 180_000);

  it("plays both orders exactly once when the application is killed while the first plays and started again", async () => {
    const account = server.addUser();
    const userDataDir = userDataFor("killed", account);
    const first = await startLiveApp({ userDataDir });
    const uids = await appendTwoOrders(account);
    await waitForLine(first, 0, new RegExp(`^info \\[Order\\] Animation start \\{name: ${FIRST},`), 40_000);
    await first.page.waitForFunction(
      () => document.getElementById("lineMain")?.textContent === "Erika Erste",
    );

    first.run.child.kill("SIGKILL");
    await first.run.exited;
    // Its browser goes with the closed pipe; the next start needs the folder to itself.
    await eventually(
      () => processesUsing(userDataDir),
      (pids) => pids.length === 0,
      20_000,
    );
    expect(await seenUids(server.host, account)).toEqual(uids);
    expect(waitingOrders(userDataDir)).toHaveLength(2);
    expect(storedCount(userDataDir)).toBe(START_COUNT);

    const again = await startLiveApp({ userDataDir });
    await waitForLine(again, 0, /^info \[Order\] Sequence complete \{orderCount: 12\}/, 40_000);
    await counterShows(again.page, START_COUNT + 2);
    await again.page.screenshot({ path: path.join(SCREENSHOTS, "after-restart.png") });
    expect(ordersIn(again.console, "start")).toEqual([FIRST, SECOND]);
    expect(ordersIn(again.console, "end")).toEqual(["end", "end"]);
    expect(storedCount(userDataDir)).toBe(START_COUNT + 2);
    expect(waitingOrders(userDataDir)).toEqual([]);
    await expectNothingMore(again);
    await again.run.stop();
  }, 180_000);
});
