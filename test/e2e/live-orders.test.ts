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
import type { Page } from "playwright-core";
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
import { orderMail } from "../support/order-mails";

// The mail tests, the bench and the settings window's test run their servers on .1, .2, .3, .12
// (and proxies from .21 on) meanwhile.
const IMAP_HOST = "127.0.0.13";
const SCREENSHOTS = path.resolve("test-output", "live-orders");
const ROUTINE_MS = 15_000;
const ORDER_PRESET = 2;
const DEFAULT_PRESET = 1;

// biome-ignore lint/suspicious/noExplicitAny: the globals of the page's many scripts, read and replaced by the test
type LiveWindow = Window & Record<string, any>;

interface LineShown {
  readonly text: string;
  /** Epoch milliseconds, comparable across processes. */
  readonly at: number;
  readonly stage: string;
}

let work: string;
let userDataDir: string;
let server: TestDovecot;
let account: MailboxUser;
let fleet: FakeWledFleet;
let triggers: TriggerServer;
let live: LiveApp;
let page: Page;
let beforeVideo: string;
let orderNumber = 1000;

const epoch = (at: number) => performance.timeOrigin + at;

/** The presets posted to the controller so far. */
const presets = () => fleet.wleds[0].posts.map((body) => (body as { ps: number }).ps);

/** The console lines since the mark, as "level text". */
const linesSince = (mark: number) => live.console.slice(mark);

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

/** Records every text the order line shows, with the stage around it, and every counter update. */
async function watchOrderStage(): Promise<void> {
  await page.evaluate(() => {
    const w = window as LiveWindow;
    w.__lines = [];
    w.__counts = [];
    w.__cleared = [];
    w.updateCounter = (_counter: unknown, count: number) => w.__counts.push(count);
    const now = () => performance.timeOrigin + performance.now();
    const line = document.getElementById("lineMain") as HTMLElement;
    const stage = () => {
      const sound = document.getElementById("orderSound") as HTMLMediaElement;
      const video = document.getElementById("orderBgVideo") as HTMLMediaElement;
      return [
        document.getElementById("solid")?.classList.contains("is-visible") ? "backdrop" : "-",
        document.body.classList.contains("coin-pusher-order-active") ? "order-active" : "-",
        sound.paused ? "-" : "sound",
        video.paused ? "-" : `video ${video.style.opacity}`,
      ].join(" ");
    };
    new MutationObserver(() => w.__lines.push({ text: line.textContent, at: now(), stage: stage() })).observe(
      line,
      { childList: true, characterData: true, subtree: true },
    );
    const solid = document.getElementById("solid") as HTMLElement;
    new MutationObserver(() => {
      if (!solid.classList.contains("is-visible")) w.__cleared.push(now());
    }).observe(solid, { attributes: true, attributeFilter: ["class"] });
  });
}

const shown = (): Promise<LineShown[]> => page.evaluate(() => (window as LiveWindow).__lines);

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

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-orders-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  server = await startDovecot({ host: IMAP_HOST, tls: inject("testTls"), users: 1 });
  account = server.addUser();
  const mediaDir = path.join(work, "media");
  mkdirSync(mediaDir);
  const orderSound = writeMp3(path.join(mediaDir, "Bestellung.mp3"));
  const clip = await writeWebm(path.join(mediaDir, "Bestellung.webm"));
  beforeVideo = path.join(mediaDir, "Vor der Bestellung #1.webm");
  writeFileSync(beforeVideo, readFileSync(clip));
  fleet = await startFakeWleds([{ address: "127.0.0.6", info: { name: "Regal" } }]);
  triggers = await startTriggerServer();

  userDataDir = path.join(work, "user-data");
  mkdirSync(userDataDir);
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
  await watchOrderStage();
}, 120_000);

afterAll(async () => {
  await live?.run.stop();
  await fleet?.close();
  await triggers?.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("shop orders on the live page", () => {
  it("opens from the start page's live button, and plays a new order mail within one routine turn, step by step", async () => {
    expect(new URL(page.url()).pathname).toMatch(/\/out\/app\/src\/pages\/live\.html$/);
    expect(await page.evaluate(() => (window as LiveWindow).orderCount)).toBe(41);
    const postsBefore = fleet.wleds[0].posts.length;
    const mark = live.console.length;
    const uid = await appendOrder("Zoë & Jan", "€ 49,95");

    await waitForLine(mark, /^info \[Order\] Sequence start/);
    await page.waitForFunction(() => (window as LiveWindow).__lines.length >= 2);
    await page.screenshot({ path: path.join(SCREENSHOTS, "order-playing.png") });
    await waitForLine(mark, /^info \[Order\] Sequence complete/);
    // One routine run found it: the one that started after the mail arrived.
    const since = linesSince(mark);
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
    const before = triggers.requests.findIndex(
      (request) => request.url === `/vorher?kunde=${name}&video=${encodeURIComponent(beforeVideo)}`,
    );
    const after = triggers.requests.findIndex((request) => request.url === `/nachher?kunde=${name}`);
    expect([before, after].every((index) => index >= 0)).toBe(true);
    expect(triggers.requests).toHaveLength(2);
    expect(presets().slice(postsBefore)).toEqual([ORDER_PRESET, DEFAULT_PRESET]);
    const [ledOn, ledOff] = fleet.wleds[0].requests.slice(postsBefore).map((request) => epoch(request.at));
    const cleared = (await page.evaluate(() => (window as LiveWindow).__cleared)) as number[];
    const firstLine = lines[0].at;
    expect(epoch(triggers.arrivals[before])).toBeLessThan(firstLine);
    expect(ledOn).toBeLessThan(firstLine);
    expect(cleared.at(-1)).toBeGreaterThan(lines.at(-1)?.at ?? Number.POSITIVE_INFINITY);
    expect(epoch(triggers.arrivals[after])).toBeGreaterThan(cleared.at(-1) as number);
    expect(ledOff).toBeGreaterThan(cleared.at(-1) as number);

    // The stage is clear again, and the counter went one up.
    const end = await page.evaluate(() => {
      const w = window as LiveWindow;
      const video = document.getElementById("orderBgVideo") as HTMLMediaElement;
      return {
        counts: w.__counts,
        orderCount: w.orderCount,
        soundPaused: (document.getElementById("orderSound") as HTMLMediaElement).paused,
        video: [video.paused, video.currentTime, video.style.opacity],
        active: document.body.classList.contains("coin-pusher-order-active"),
        track: w.isPlayingSequence,
      };
    });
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
    await page.evaluate(() => {
      const w = window as LiveWindow;
      w.__lines.length = 0;
      w.__counts.length = 0;
      w.fakeModeRunning = false;
      w.isBingoActive = () => w.fakeModeRunning;
    });
    const postsBefore = fleet.wleds[0].posts.length;
    let mark = live.console.length;
    await appendOrder("Ida Caught", "€ 12,00");
    // The mode starts while the routine's fetch is under way.
    await waitForLine(mark, /^debug \[Orders\] Checking for new orders\.\.\.$/);
    await page.evaluate(() => {
      const w = window as LiveWindow;
      w.fakeModeRunning = true;
      w.clearQueuedLiveEventsForAuction();
    });
    await waitForLine(mark, /^info \[Order\] Queued while an exclusive live mode runs/);
    expect(linesSince(mark)).toContain(
      "debug [Orders] Exclusive live mode started while request was running -> orders kept queued.",
    );

    mark = live.console.length;
    const later = await appendOrder("Mo Meanwhile", "€ 7,50");
    await waitForLine(mark, /^debug \[Routine\] Exclusive live mode active/);
    expect(await seenUids(server.host, account)).not.toContain(later);
    expect(presets().slice(postsBefore)).toEqual([]);
    expect(await page.evaluate(() => (window as LiveWindow).pendingOrdersQueue.length)).toBe(1);

    // The mode ends as every mode does: the pump plays what it held back.
    mark = live.console.length;
    await page.evaluate(() => {
      const w = window as LiveWindow;
      w.fakeModeRunning = false;
      w.resumeSlideshowAfterExclusiveMode();
    });
    await waitForLine(mark, /^info \[Order\] Starting queued order sequence/, 5_000);
    await waitForLine(mark, /^info \[Order\] Sequence complete/);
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
    expect(await page.evaluate(() => (window as LiveWindow).__counts)).toEqual([43, 44]);
  }, 120_000);

  it("goes on with its batch after a failing order, with the after-order URLs and default preset of that order", async () => {
    const postsBefore = fleet.wleds[0].posts.length;
    const requestsBefore = triggers.requests.length;
    const mark = live.console.length;
    await page.evaluate(() => {
      const w = window as LiveWindow;
      w.__play = w.playPresetAnimation;
      w.playPresetAnimation = (targets: HTMLElement, preset: unknown, timing: unknown) =>
        targets.textContent === "Bea Broken"
          ? Promise.reject(new Error("preset broke"))
          : w.__play(targets, preset, timing);
    });
    for (const [name, amount] of [
      ["Al", "€ 1,00"],
      ["Bea Broken", "€ 2,00"],
      ["Cy", "€ 3,00"],
    ]) {
      await appendOrder(name, amount);
    }
    const afterUrls = await eventually(
      () => triggers.requests.slice(requestsBefore).filter((request) => request.url.startsWith("/nachher")),
      (list) => list.length >= 3,
      ROUTINE_MS * 2 + 20_000,
    );
    await waitForLine(mark, /^info \[Order\] Sequence complete/);
    await page.evaluate(() => {
      const w = window as LiveWindow;
      w.playPresetAnimation = w.__play;
    });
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
    expect(
      await page.evaluate(() => [(window as LiveWindow).orderCount, (window as LiveWindow).__counts.at(-1)]),
    ).toEqual([46, 46]);
  }, 120_000);

  it("plays the before-order video on request, full screen with its sound, and lets go of the file", async () => {
    const state = await page.evaluate(async () => {
      const w = window as LiveWindow;
      const video = document.getElementById("beforeOrderManualVideo") as HTMLVideoElement;
      w.requestBeforeOrderManualVideoPlayback();
      await new Promise((resolve) => video.addEventListener("playing", resolve, { once: true }));
      const playing = {
        track: w.isPlayingSequence,
        src: decodeURIComponent(new URL(video.src).pathname),
        muted: video.muted,
        loop: video.loop,
        opacity: video.style.opacity,
      };
      await w.waitForSequenceIdle();
      return { playing, after: [video.hasAttribute("src"), video.style.opacity, w.isPlayingSequence] };
    });
    expect(state).toEqual({
      playing: { track: true, src: beforeVideo, muted: false, loop: false, opacity: "1" },
      after: [false, "0", false],
    });
  });

  it("shows a Shopify amount without decimals as whole euros", async () => {
    await page.evaluate(() => {
      (window as LiveWindow).__lines.length = 0;
    });
    const mark = live.console.length;
    await appendOrder("Ole Rund", "€ 50");
    await page.waitForFunction(() =>
      (window as LiveWindow).__lines.some((line: LineShown) => line.text === "50,00€"),
    );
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
    await live.run.stop();
    live = await startLiveApp({ userDataDir });
    page = live.page;
    await live.waitForConsole(/^info \[Order\] Playing the orders left from before \{count: 1\}/);
    await live.waitForConsole(/^info \[Order\] Sequence complete \{orderCount: 48\}/, 30_000);
    expect(live.console.filter((line) => line.startsWith("info [Order] Animation start"))).toEqual([
      "info [Order] Animation start {name: Bea Broken, hasAmount: true, showAmount: true}",
    ]);
    expect(await page.evaluate(() => (window as LiveWindow).orderCount)).toBe(48);
    await page.screenshot({ path: path.join(SCREENSHOTS, "after-restart.png") });
    // The core counted it, once: the next start shows the same count and plays nothing.
    await live.run.stop();
    live = await startLiveApp({ userDataDir });
    page = live.page;
    expect(await page.evaluate(() => (window as LiveWindow).orderCount)).toBe(48);
    expect(live.console.some((line) => line.includes("Playing the orders left from before"))).toBe(false);
  }, 90_000);
});
