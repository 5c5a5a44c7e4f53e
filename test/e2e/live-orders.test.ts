// Shop orders on the live page in the real application, against a real IMAP server (dovecot on a
// loopback address of its own, implicit TLS with the test CA), a loopback LED controller and a
// loopback server for the trigger URLs. The start page's live button opens the live page; an order
// mail appended to the INBOX plays within one routine turn with every step in its place; an order
// caught by a live mode's start, and one that arrives while the mode runs, both play after its
// end; a failing order does not stop its batch, and plays after a restart; the counter survives a
// restart.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JSHandle, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type MailboxUser, seedInbox, seenUids, startDovecot, type TestDovecot } from "../support/dovecot";
import { eventually } from "../support/eventually";
import { type FakeWledFleet, startFakeWleds } from "../support/fake-wled";
import {
  type LiveApp,
  seedClearSecret,
  seedProfileSettings,
  startLiveApp,
  startTriggerServer,
  type TriggerServer,
  writeMp3,
  writeWebm,
} from "../support/live-app";
import { hookOf } from "../support/live-hook";
import { endBingo, prepareBingo, startPreparedBingo } from "../support/live-menu";
import { orderMail } from "../support/order-mails";

// The mail tests, the bench and the settings window's test run their servers on .1, .2, .3, .12
// (and proxies from .21 on) meanwhile.
const IMAP_HOST = "127.0.0.13";
const SCREENSHOTS = path.resolve("test-output", "live-orders");
/**
 * Basis of this file's waits: one turn of 15 s plus a margin, so waitForLine gives up after 30 s
 * unless told otherwise, and the three-order batch gets two turns plus 20 s.
 */
const ROUTINE_MS = 15_000;
/**
 * The two presets differ, so the list of posted numbers alone tells which side of an order each
 * post belongs to: 2 then 1 for every order played.
 */
const ORDER_PRESET = 2;
const DEFAULT_PRESET = 1;

interface LineShown {
  readonly text: string;
  /** Epoch milliseconds, comparable across processes. */
  readonly at: number;
  /**
   * Four words in a fixed order: backdrop, order-active, sound, then the video with its opacity. A
   * dash holds the place of a part that is off, so "backdrop - sound -" means that the body class
   * is missing and the video is paused.
   */
  readonly stage: string;
}

/** What the test sees of the order's stage, kept in the page. */
interface StageRecord {
  readonly lines: LineShown[];
  /** Each count the order counter was set to. */
  readonly counts: number[];
  /** When the backdrop went, epoch milliseconds. */
  readonly cleared: number[];
}

let work: string;
/**
 * Kept for the whole file because the last test starts the application twice more on the same
 * folder, which is how the counter and the failed order outlive a restart.
 */
let userDataDir: string;
let server: TestDovecot;
let account: MailboxUser;
let fleet: FakeWledFleet;
let triggers: TriggerServer;
/**
 * Replaced at each restart, together with page. The helpers read both variables when called, so
 * they follow the new application, and afterAll stops the one that runs last.
 */
let live: LiveApp;
let page: Page;
/**
 * Points at an object inside the first live page and ends with that page. After the restart in the
 * last test shown, counts and forgetStage can't be used unless watchOrderStage runs again.
 */
let stage: JSHandle<StageRecord>;
let beforeVideo: string;
/**
 * Raised before each use, so the first mail carries 1001 and no two mails of a run share an order
 * number.
 */
let orderNumber = 1000;

/**
 * Turns a performance.now() reading of the test process into epoch milliseconds. The page's record
 * adds its own timeOrigin in the same way, which makes arrivals at the loopback servers comparable
 * with lines shown in the page.
 */
const epoch = (at: number) => performance.timeOrigin + at;

/** The presets posted to the controller so far. */
const presets = () => fleet.wleds[0].posts.map((body) => (body as { ps: number }).ps);

/** The console lines since the mark, as "level text". */
const linesSince = (mark: number) => live.console.slice(mark);

/**
 * Finds the first matching line from the mark on, including one that is already there, so the mark
 * has to be taken before the action that causes the line. An empty string stands for "not yet"; if
 * it is still empty after the wait, the error lists everything logged since the mark.
 */
function waitForLine(mark: number, pattern: RegExp, ms = ROUTINE_MS + 15_000): Promise<string> {
  return eventually(
    () => linesSince(mark).find((line) => pattern.test(line)) ?? "",
    (line) => line !== "",
    ms,
  ).then((line) => {
    if (line === "") throw new Error(`no console line ${pattern}; lines:\n${linesSince(mark).join("\n")}`);
    return line;
  });
}

/**
 * Puts one unread order mail in the INBOX and returns its UID, which the tests compare with the
 * UIDs the server reports as seen.
 */
async function appendOrder(customerName: string, amountText: string): Promise<number> {
  orderNumber += 1;
  const [uid] = await seedInbox(server.host, account, [
    {
      raw: orderMail("shopifyDe", { orderNumber, customerName, amountText, headerDate: new Date() }),
      arrived: new Date(),
    },
  ]);
  return uid;
}

/**
 * Records every text the order line shows, with the stage around it, each count the order counter
 * is set to, and each time the backdrop goes.
 */
function watchOrderStage(): Promise<JSHandle<StageRecord>> {
  // evaluateHandle leaves the record in the page and returns only a reference. The observers go on
  // filling the same object, and each later evaluate reads its current state.
  return page.evaluateHandle(() => {
    const record: StageRecord = { lines: [], counts: [], cleared: [] };
    const now = () => performance.timeOrigin + performance.now();
    const line = document.getElementById("lineMain") as HTMLElement;
    // Sampled inside the observer's callback, right after the text changed. Asking for it from the
    // test process would take a round trip, and the stage could have moved on by then.
    const stageNow = () => {
      const sound = document.getElementById("orderSound") as HTMLMediaElement;
      const video = document.getElementById("orderBgVideo") as HTMLMediaElement;
      return [
        document.getElementById("solid")?.classList.contains("is-visible") ? "backdrop" : "-",
        document.body.classList.contains("coin-pusher-order-active") ? "order-active" : "-",
        sound.paused ? "-" : "sound",
        video.paused ? "-" : `video ${video.style.opacity}`,
      ].join(" ");
    };
    // An observer gets the changes of one task step bundled, so one callback writes one entry with
    // the text as it then stands, not one entry per changed node.
    new MutationObserver(() =>
      record.lines.push({ text: line.textContent ?? "", at: now(), stage: stageNow() }),
    ).observe(line, { childList: true, characterData: true, subtree: true });
    const solid = document.getElementById("solid") as HTMLElement;
    // Runs on every class change while "is-visible" is absent, so one disappearance can leave
    // several entries. The first test therefore takes the last entry as the moment the backdrop
    // went.
    new MutationObserver(() => {
      if (!solid.classList.contains("is-visible")) record.cleared.push(now());
    }).observe(solid, { attributes: true, attributeFilter: ["class"] });
    // The counter names its digits in its label each time it is set.
    const counter = document.getElementById("orderCounter") as HTMLElement;
    // Setting an attribute notifies the observer even when the value stays the same, so a count
    // set twice would show up twice. The expected lists, such as [42], thus also prove that each
    // order sets the counter once.
    new MutationObserver(() => record.counts.push(Number(counter.getAttribute("aria-label")))).observe(
      counter,
      { attributes: true, attributeFilter: ["aria-label"] },
    );
    return record;
  });
}

const shown = () => stage.evaluate((record) => record.lines);
const counts = () => stage.evaluate((record) => record.counts);
const hook = () => hookOf(page);
const orderCount = async () => (await hook().page()).orderCount;

/** Forgets the lines and counts seen so far. */
const forgetStage = () =>
  stage.evaluate((record) => {
    // Emptied in place, because the observers hold on to these very arrays; new arrays would be
    // impossible to swap in without them. The times in cleared stay, as only the first test reads
    // them.
    record.lines.length = 0;
    record.counts.length = 0;
  });

/**
 * The start page sits in a frame directly under the shell's main frame, so the click goes to that
 * frame, while the navigation to the live page is awaited on the window itself. Handed to
 * startLiveApp as its way to open the live page.
 */
async function openFromStartPage(window: Page): Promise<void> {
  const startPage = await eventually(
    () =>
      window
        .frames()
        .find((frame) => frame.parentFrame() === window.mainFrame() && frame.url().includes("/index.html")),
    (frame) => frame !== undefined,
    20_000,
  );
  if (!startPage) throw new Error("the shell does not show the start page");
  await startPage.click("#startLiveBtn");
  await window.waitForURL(/\/pages\/live\.html$/, { timeout: 20_000 });
}

// The servers and media files come first because their addresses and paths are written into the
// settings, and the application starts only once the settings and the password are on disk.
beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-orders-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  server = await startDovecot({ host: IMAP_HOST, tls: inject("testTls"), users: 1 });
  account = server.addUser();
  const mediaDir = path.join(work, "media");
  mkdirSync(mediaDir);
  const orderSound = writeMp3(path.join(mediaDir, "Bestellung.mp3"));
  const clip = await writeWebm(path.join(mediaDir, "Bestellung.webm"));
  // The blank and the "#" in the name matter: unencoded, the "#" would cut the trigger URL off at
  // that point, and the video's source would lose the rest of its path.
  beforeVideo = path.join(mediaDir, "Vor der Bestellung #1.webm");
  writeFileSync(beforeVideo, readFileSync(clip));
  fleet = await startFakeWleds([{ address: "127.0.0.6", info: { name: "Regal" } }]);
  triggers = await startTriggerServer();

  userDataDir = path.join(work, "user-data");
  mkdirSync(userDataDir);
  // Each line takes 200 + 300 + 200 = 700 ms, so an order with four lines stays on screen for
  // roughly three seconds. The after-order list starts with a blank entry before its semicolon and
  // writes the placeholder in capitals with inner blanks, so the tests cover both forms. The
  // counter starts at 41, from which all later counts follow.
  seedProfileSettings(
    userDataDir,
    {
      shopSystem: "shopify_de",
      imapServer: server.host,
      userMail: account.user,
      orderTextBegin: "Neue Bestellung",
      orderTextEnd: "Danke!",
      hideLastname: false,
      showAmount: true,
      orderCurrency: "€",
      orderCount: 41,
      orderCounterEnabled: true,
      orderMp3Path: orderSound,
      orderBgVideoPath: clip,
      invokeUrlBeforeOrderVideoPath: beforeVideo,
      invokeUrlBeforeOrder: `${triggers.origin}/vorher?kunde={customerName}&video={videoPath}`,
      invokeUrlAfterOrder: ` ; ${triggers.origin}/nachher?kunde={{ CUSTOMERNAME }}`,
      animOrderPreset: "pop",
      animOrderShowMs: 200,
      animOrderHoldMs: 300,
      animOrderHideMs: 200,
      tiktokEnabled: false,
      wledDevices: [
        {
          id: "regal",
          name: "Regal",
          host: fleet.wleds[0].host,
          enabled: true,
          defaultPreset: DEFAULT_PRESET,
          orderPreset: ORDER_PRESET,
          giftPreset: 3,
          followPreset: 4,
          likeGoalPreset: 5,
          lastIp: "",
        },
      ],
    },
    { language: "de" },
  );
  seedClearSecret(userDataDir, "mailPassword", account.password);

  live = await startLiveApp({ userDataDir, open: openFromStartPage });
  page = live.page;
  // Watching starts before the first mail is appended, so the first test can expect the complete
  // list of lines.
  stage = await watchOrderStage();
}, 120_000);

// The application goes first, so it doesn't lose its servers while still running. The optional
// calls let the cleanup work when beforeAll failed halfway.
afterAll(async () => {
  await live?.run.stop();
  await fleet?.close();
  await triggers?.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

// The tests build on each other and must run in this order: they share one mailbox and one
// counter, which goes from 41 to 42, then 44, 46 (the failed order is left out), 47 and finally 48
// when the failed order is played again.
describe("shop orders on the live page", () => {
  it("opens from the start page's live button, and plays a new order mail within one routine turn, step by step", async () => {
    expect(new URL(page.url()).pathname).toMatch(/\/out\/app\/src\/pages\/live\.html$/);
    expect(await orderCount()).toBe(41);
    // The fake controller collects posts for the whole file, so each test remembers the length and
    // looks only at what came after it.
    const postsBefore = fleet.wleds[0].posts.length;
    const mark = live.console.length;
    const uid = await appendOrder("Zoë & Jan", "€ 49,95");

    await waitForLine(mark, /^info \[Order\] Sequence start/);
    // The second line is the customer's name, so the screenshot is taken with the order itself on
    // the stage and not just the greeting.
    await page.waitForFunction((record) => record.lines.length >= 2, stage);
    await page.screenshot({ path: path.join(SCREENSHOTS, "order-playing.png") });
    await waitForLine(mark, /^info \[Order\] Sequence complete/);
    // One routine run found it: the one that started after the mail arrived.
    const since = linesSince(mark);
    // Counts the turns that began between the mark and the sequence's start. None is allowed too:
    // a turn may have logged its start just before the mark and still found the mail.
    const started = since.findIndex((line) => line.startsWith("info [Order] Sequence start"));
    expect(
      since.slice(0, started).filter((line) => line === "debug [Routine] Starting...").length,
    ).toBeLessThanOrEqual(1);
    expect(since.filter((line) => /\[Order\] (Sequence|Animation) failed/.test(line))).toEqual([]);

    const lines = await shown();
    expect(lines.map((line) => line.text)).toEqual(["Neue Bestellung", "Zoë & Jan", "49,95€", "Danke!"]);
    for (const line of lines) expect(line.stage).toBe("backdrop order-active sound video 1");

    // The before-order URL with the name and the video's file, each encoded; the after-order URL
    // with the name. Then the order preset around the lines, and the default preset after them.
    const name = encodeURIComponent("Zoë & Jan");
    // The index is needed and not the request itself, because the arrival times stand in a
    // separate list at the same positions.
    const before = triggers.requests.findIndex(
      (request) => request.url === `/vorher?kunde=${name}&video=${encodeURIComponent(beforeVideo)}`,
    );
    const after = triggers.requests.findIndex((request) => request.url === `/nachher?kunde=${name}`);
    expect([before, after].every((index) => index >= 0)).toBe(true);
    // Exactly two, so the blank entry at the head of the after-order list brought no request.
    expect(triggers.requests).toHaveLength(2);
    expect(presets().slice(postsBefore)).toEqual([ORDER_PRESET, DEFAULT_PRESET]);
    // The slice uses the number of posts to cut the list of requests, which requires both lists to
    // run in step. The preset check above has already shown that there are exactly two posts to
    // take apart.
    const [ledOn, ledOff] = fleet.wleds[0].requests.slice(postsBefore).map((request) => epoch(request.at));
    const cleared = await stage.evaluate((record) => record.cleared);
    const firstLine = lines[0].at;
    expect(epoch(triggers.arrivals[before])).toBeLessThan(firstLine);
    expect(ledOn).toBeLessThan(firstLine);
    // The fallback of infinity makes the comparison fail when no line was recorded, where an
    // undefined value would give a less telling error.
    expect(cleared.at(-1)).toBeGreaterThan(lines.at(-1)?.at ?? Number.POSITIVE_INFINITY);
    expect(epoch(triggers.arrivals[after])).toBeGreaterThan(cleared.at(-1) as number);
    expect(ledOff).toBeGreaterThan(cleared.at(-1) as number);

    // The stage is clear again, and the counter went one up.
    const end = {
      counts: await counts(),
      orderCount: await orderCount(),
      track: (await hook().queues()).playing,
      ...(await page.evaluate(() => {
        const video = document.getElementById("orderBgVideo") as HTMLMediaElement;
        return {
          soundPaused: (document.getElementById("orderSound") as HTMLMediaElement).paused,
          video: [video.paused, video.currentTime, video.style.opacity],
          active: document.body.classList.contains("coin-pusher-order-active"),
        };
      })),
    };
    expect(end).toEqual({
      counts: [42],
      orderCount: 42,
      soundPaused: true,
      video: [true, 0, "0"],
      active: false,
      track: false,
    });
    expect(await seenUids(server.host, account)).toEqual([uid]);
  }, 90_000);

  it("keeps the order caught by a live mode's start and plays it at the mode's end, and then the one that came meanwhile", async () => {
    await forgetStage();
    const postsBefore = fleet.wleds[0].posts.length;
    let mark = live.console.length;
    // The operator has bingo's dialog filled in, and starts it while the routine's fetch is under way.
    await prepareBingo(page);
    // The listener is set up before the mail is appended and awaited afterwards; set up later, it
    // could miss the message of a turn that starts at once.
    const checking = page.waitForEvent("console", {
      predicate: (message) => message.text() === "[Orders] Checking for new orders...",
      timeout: ROUTINE_MS + 15_000,
    });
    await appendOrder("Ida Caught", "€ 12,00");
    // From here the fetch is under way, and bingo has to start before it returns. That is why its
    // dialog was filled in beforehand: only the start itself is left to do.
    await checking;
    await startPreparedBingo(page);
    await waitForLine(mark, /^info \[Order\] Queued while an exclusive live mode runs/);
    expect(linesSince(mark)).toContain(
      "debug [Orders] Exclusive live mode started while request was running -> orders kept queued.",
    );

    mark = live.console.length;
    const later = await appendOrder("Mo Meanwhile", "€ 7,50");
    // A turn during the mode logs this line and leaves the mailbox alone, so the later mail stays
    // unread and the queue holds one order, Ida's.
    await waitForLine(mark, /^debug \[Routine\] Exclusive live mode active/);
    expect(await seenUids(server.host, account)).not.toContain(later);
    expect(presets().slice(postsBefore)).toEqual([]);
    expect((await hook().queues()).orders).toBe(1);

    // The operator ends it from the menu: the pump plays what it held back.
    mark = live.console.length;
    await endBingo(page);
    // Five seconds is a third of a routine turn: the held order has to start from the queue and
    // may not depend on the next turn.
    await waitForLine(mark, /^info \[Order\] Starting queued order sequence/, 5_000);
    await waitForLine(mark, /^info \[Order\] Sequence complete/);
    // Without a new mark the next wait would find Ida's completion line again and return before
    // Mo's order had played.
    mark = live.console.length;
    await waitForLine(mark, /^info \[Order\] Sequence complete/);
    const names = (await shown()).map((line) => line.text).filter((text) => /Ida|Mo/.test(text));
    expect(names).toEqual(["Ida Caught", "Mo Meanwhile"]);
    expect(presets().slice(postsBefore)).toEqual([
      ORDER_PRESET,
      DEFAULT_PRESET,
      ORDER_PRESET,
      DEFAULT_PRESET,
    ]);
    expect(await counts()).toEqual([43, 44]);
  }, 120_000);

  it("goes on with its batch after a failing order, with the after-order URLs and default preset of that order", async () => {
    const postsBefore = fleet.wleds[0].posts.length;
    const requestsBefore = triggers.requests.length;
    const mark = live.console.length;
    // Armed before the mails go in, and for one failure only, so the same order can play normally
    // after the restart in the last test.
    await hook().failLineOnce("Bea Broken");
    for (const [name, amount] of [
      ["Al", "€ 1,00"],
      ["Bea Broken", "€ 2,00"],
      ["Cy", "€ 3,00"],
    ]) {
      await appendOrder(name, amount);
    }
    // The mails are appended one by one and a turn may fall between them, so the wait counts
    // after-order requests, one per order, and allows for two turns. Three requests also show that
    // the failed order got its own.
    const afterUrls = await eventually(
      () => triggers.requests.slice(requestsBefore).filter((request) => request.url.startsWith("/nachher")),
      (list) => list.length >= 3,
      ROUTINE_MS * 2 + 20_000,
    );
    await waitForLine(mark, /^info \[Order\] Sequence complete/);
    expect(presets().slice(postsBefore)).toEqual([
      ORDER_PRESET,
      DEFAULT_PRESET,
      ORDER_PRESET,
      DEFAULT_PRESET,
      ORDER_PRESET,
      DEFAULT_PRESET,
    ]);
    expect(afterUrls.map((request) => request.url)).toEqual([
      "/nachher?kunde=Al",
      `/nachher?kunde=${encodeURIComponent("Bea Broken")}`,
      "/nachher?kunde=Cy",
    ]);
    const lines = linesSince(mark);
    expect(lines.filter((line) => line.startsWith("error "))).toEqual([
      expect.stringMatching(/^error \[Order\] Animation failed/),
    ]);
    // The order that failed is not counted.
    expect([await orderCount(), (await counts()).at(-1)]).toEqual([46, 46]);
  }, 120_000);

  it("plays the before-order video on request, full screen with its sound, and lets go of the file", async () => {
    // The promise is wrapped in an object on purpose. evaluateHandle waits for a promise that is
    // returned directly, and this one resolves only after the key press further down, so the test
    // would hang here. The listener is in place before the key is pressed.
    const video = await page.evaluateHandle(() => {
      const element = document.getElementById("beforeOrderManualVideo") as HTMLVideoElement;
      return {
        playing: new Promise<{ src: string; muted: boolean; loop: boolean; opacity: string }>((resolve) =>
          element.addEventListener(
            "playing",
            () =>
              resolve({
                src: decodeURIComponent(new URL(element.src).pathname),
                muted: element.muted,
                loop: element.loop,
                opacity: element.style.opacity,
              }),
            { once: true },
          ),
        ),
      };
    });
    // The operator asks for it with its key.
    await page.keyboard.press("p");
    // The inner evaluate waits for the "playing" event; the sequence state is read after it, while
    // the video holds the track.
    const playing = {
      ...(await video.evaluate((handle) => handle.playing)),
      track: (await hook().queues()).playing,
    };
    await hook().waitForSequenceIdle();
    const state = {
      playing,
      after: [
        ...(await page.evaluate(() => {
          const element = document.getElementById("beforeOrderManualVideo") as HTMLVideoElement;
          return [element.hasAttribute("src"), element.style.opacity];
        })),
        (await hook().queues()).playing,
      ],
    };
    await video.dispose();
    // The missing src attribute at the end is the sign that the element no longer holds the file,
    // and the track is free for the next sequence.
    expect(state).toEqual({
      playing: { track: true, src: beforeVideo, muted: false, loop: false, opacity: "1" },
      after: [false, "0", false],
    });
  });

  it("shows a Shopify amount without decimals as whole euros", async () => {
    await forgetStage();
    const mark = live.console.length;
    await appendOrder("Ole Rund", "€ 50");
    // The record keeps each line after it has left the screen, so the wait can't miss the amount
    // however short its time on the stage.
    await page.waitForFunction((record) => record.lines.some((line) => line.text === "50,00€"), stage);
    await page.screenshot({ path: path.join(SCREENSHOTS, "order-whole-euros.png") });
    await waitForLine(mark, /^info \[Order\] Sequence complete/);
    expect((await shown()).map((line) => line.text)).toEqual([
      "Neue Bestellung",
      "Ole Rund",
      "50,00€",
      "Danke!",
    ]);
  });

  it("still shows the advanced counter after a restart, and then plays the order that failed, counting it", async () => {
    // Stopping first matters, as the next start uses the same user-data folder.
    await live.run.stop();
    live = await startLiveApp({ userDataDir });
    page = live.page;
    await live.waitForConsole(/^info \[Order\] Playing the orders left from before \{count: 1\}/);
    // The whole-euro order brought the count to 47, so the order replayed here makes it 48.
    await live.waitForConsole(/^info \[Order\] Sequence complete \{orderCount: 48\}/, 30_000);
    // The list is compared as a whole: the failed order plays once, and none of the orders that
    // had completed starts again.
    expect(live.console.filter((line) => line.startsWith("info [Order] Animation start"))).toEqual([
      "info [Order] Animation start {name: Bea Broken, hasAmount: true, showAmount: true}",
    ]);
    expect(await orderCount()).toBe(48);
    await page.screenshot({ path: path.join(SCREENSHOTS, "after-restart.png") });
    // The core counted it, once: the next start shows the same count and plays nothing.
    await live.run.stop();
    live = await startLiveApp({ userDataDir });
    page = live.page;
    expect(await orderCount()).toBe(48);
    expect(live.console.some((line) => line.includes("Playing the orders left from before"))).toBe(false);
  }, 90_000);
});
