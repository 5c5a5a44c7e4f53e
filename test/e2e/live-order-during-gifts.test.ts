// Orders are never starved by a steady stream of gifts: in the real application, with a loopback
// event service sending one gift a second (meant to go on for three minutes, more than the gift
// run can ever catch up with) and a real IMAP server (dovecot on a loopback address of its own), an
// order mail appended while the gifts play is fetched by the next routine turn and plays as soon
// as the gift on screen has ended; the gifts go on after it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type MailboxUser, seedInbox, seenUids, startDovecot, type TestDovecot } from "../support/dovecot";
import { connectFromLiveMenu, type EulerLiveApp, startEulerLiveApp } from "../support/euler-live-app";
import { planBurst, replayBurst } from "../support/event-burst";
import { eventually } from "../support/eventually";
import { hookOf } from "../support/live-hook";
import { leaveLiveMenu } from "../support/live-menu";
import { orderMail } from "../support/order-mails";

const IMAP_HOST = "127.0.0.37";
const SCREENSHOTS = path.resolve("test-output", "live-order-during-gifts");
const ROUTINE_MS = 15_000;
/** One gift box at the default times: pop's show, settle, hold and hide. */
const GIFT_ITEM_MS = 1500 + 200 + 4000 + 1500;
/** What a loaded machine may add to one step: the bridge round trips, the frames, the LED hooks. */
const SLACK_MS = 2000;

let work: string;
let server: TestDovecot;
let account: MailboxUser;
let app: EulerLiveApp;
let page: Page;

interface Mark {
  /** Epoch milliseconds. */
  readonly at: number;
  readonly text: string;
}

/** The log lines that tell the routine's turns, the order's way and the gift run's pause. */
const WATCHED =
  /^\[(Routine\] Starting|Order\] Queued while another|Order\] Animation start|Gift\] Sequence paused)/;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-order-gifts-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  server = await startDovecot({ host: IMAP_HOST, tls: inject("testTls"), users: 1 });
  account = server.addUser();
  app = await startEulerLiveApp({
    apiKey: "stream-key-1",
    settings: {
      tiktokAccount: "steady_show",
      shopSystem: "shopify_de",
      imapServer: server.host,
      userMail: account.user,
      orderTextBegin: "Neue Bestellung",
      orderTextEnd: "",
      hideLastname: false,
      tiktokProfileBallsEnabled: false,
    },
    globals: { language: "de" },
    secrets: { mailPassword: account.password },
  });
  page = app.live.page;
}, 120_000);

afterAll(async () => {
  await app?.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("an order during a steady stream of gifts", () => {
  it("plays within one routine turn plus the gift on screen, and the gifts go on after it", async () => {
    const client = await connectFromLiveMenu(app);
    await leaveLiveMenu(page);
    // The watched log lines as they come, and each gift that goes on screen (it sets the gift box's text).
    const logMarks: Mark[] = [];
    page.on("console", (message) => {
      const text = message.text();
      if (WATCHED.test(text)) logMarks.push({ at: Date.now(), text });
    });
    const giftMarks = await page.evaluateHandle(() => {
      const list: Mark[] = [];
      const giftText = document.getElementById("tiktokGiftText") as HTMLElement;
      new MutationObserver(() =>
        list.push({ at: performance.timeOrigin + performance.now(), text: "gift on screen" }),
      ).observe(giftText, { childList: true, characterData: true, subtree: true });
      return list;
    });
    const marks = async (): Promise<Mark[]> =>
      [...logMarks, ...(await giftMarks.evaluate((list) => [...list]))].sort((a, b) => a.at - b.at);
    const stream = replayBurst(
      client.socket,
      planBurst({
        seconds: 180,
        eventsPerSecond: 1,
        viewers: 40,
        mix: { gift: 1, chat: 0, like: 0, follow: 0, share: 0 },
      }),
    );
    try {
      // Long enough for the gift queue to be full: far more waits than the run can play.
      await eventually(
        async () => (await hookOf(page).queues()).gifts,
        (queued) => queued >= 10,
        60_000,
      );
      const appended = Date.now();
      const [uid] = await seedInbox(server.host, account, [
        {
          raw: orderMail("shopifyDe", {
            orderNumber: 8101,
            customerName: "Olga Ordnung",
            amountText: "€ 19,90",
            headerDate: new Date(appended),
          }),
          arrived: new Date(appended),
        },
      ]);
      const shown = await eventually(
        marks,
        (list) => list.some((mark) => mark.text.startsWith("[Order] Animation start")),
        2 * ROUTINE_MS + GIFT_ITEM_MS + 20_000,
      );
      await page.waitForFunction(
        () => document.getElementById("lineMain")?.textContent === "Neue Bestellung",
      );
      await page.screenshot({ path: path.join(SCREENSHOTS, "order-between-gifts.png") });
      const find = (text: string) => shown.find((mark) => mark.at >= appended && mark.text.startsWith(text));
      const queued = find("[Order] Queued while another sequence is running");
      const order = find("[Order] Animation start");
      expect(queued).toBeDefined();
      expect(order).toBeDefined();

      // Fetched by the first routine turn that started after the mail came, while gifts played.
      const turns = shown.filter(
        (mark) =>
          mark.text.startsWith("[Routine] Starting...") &&
          mark.at >= appended &&
          mark.at <= (queued?.at ?? 0),
      );
      expect(turns).toHaveLength(1);
      expect((queued?.at ?? 0) - appended).toBeLessThanOrEqual(ROUTINE_MS + SLACK_MS * 3);
      // Then it waited for the gift on screen only.
      const giftsBetween = shown.filter(
        (mark) => mark.text === "gift on screen" && mark.at > (queued?.at ?? 0) && mark.at < (order?.at ?? 0),
      );
      expect(giftsBetween).toEqual([]);
      expect((order?.at ?? 0) - (queued?.at ?? 0)).toBeLessThanOrEqual(GIFT_ITEM_MS + SLACK_MS);
      expect(shown.some((mark) => mark.text.startsWith("[Gift] Sequence paused for waiting orders"))).toBe(
        true,
      );

      // The gifts go on after the order, and its mail is seen.
      await eventually(
        marks,
        (list) => list.some((mark) => mark.text === "gift on screen" && mark.at > (order?.at ?? 0)),
        GIFT_ITEM_MS * 4 + 20_000,
      );
      expect(await seenUids(server.host, account)).toEqual([uid]);
    } finally {
      stream.stop();
    }
  }, 240_000);
});
