// The slideshow and the display settings on the live page of the real application, with pictures
// and a video made by the test and a follow from the loopback event service: the crossfading loop
// (a picture 10 s, the video to its end), its stop and resume around a live mode, the performance
// mode and the text glow from the settings, and the size dialog saving through the real core so
// that its sizes survive a reload.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIVE_SIZE_SETTING_KEYS } from "../../app/settings/page-policy";
import { startConnectedLiveApp } from "../support/connected-live-app";
import { changeSettingsInSettingsWindow, loadStoredSettings, setLanguage } from "../support/core-bridges";
import type { EulerLiveApp } from "../support/euler-live-app";
import type { EulerClient } from "../support/euler-server";
import { eventually } from "../support/eventually";
import { type LiveApp, writeWebm } from "../support/live-app";
import { follow, send } from "../support/live-events";
import { hookOf } from "../support/live-hook";
import { endBingo, prepareBingo, startPreparedBingo } from "../support/live-menu";
import { writePng } from "../support/png-fixture";

const SCREENSHOTS = path.resolve("test-output", "slideshow");
const PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><circle cx="60" cy="60" r="50" fill="#7cf5ff"/></svg>',
)}`;

interface Frame {
  t: number;
  active: number;
  opacity: number[];
  videoTime: number;
}
/** The test's own frame recorder on the page. */
type Recording = Window & { __frames: Frame[]; __recorder: number };

let work: string;
let app: EulerLiveApp;
let live: LiveApp;
let page: Page;
let client: EulerClient;

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

const rootVar = (name: string) =>
  page.evaluate((property) => document.documentElement.style.getPropertyValue(property), name);

/** Which slide is shown: the one that carries the active class. */
const activeSlide = () =>
  page.evaluate(() =>
    [...document.querySelectorAll("#slideshow .slide")].findIndex((slide) =>
      slide.classList.contains("active"),
    ),
  );

const waitForSlide = (index: number, timeout: number) =>
  page.waitForFunction(
    (wanted) => document.querySelectorAll("#slideshow .slide")[wanted]?.classList.contains("active") === true,
    index,
    { timeout },
  );

const textShadow = (id: string) =>
  page.evaluate(
    (element) => getComputedStyle(document.getElementById(element) as HTMLElement).textShadow,
    id,
  );

/** Reloads the page and waits until its start-up has run again. */
async function reload(): Promise<void> {
  const seen = live.console.length;
  await page.reload();
  const started = await eventually(
    () => live.console.slice(seen).some((line) => /\[Routine\] Started interval/.test(line)),
    (done) => done,
    20_000,
  );
  expect(started).toBe(true);
}

async function openSizeDialog(): Promise<void> {
  await page.hover("#liveMenuHotzone");
  await page.click("#btnLiveSizeSettings");
  await page.waitForSelector("#liveSizeSettingsModal.show", { state: "visible" });
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "brivanta-slideshow-e2e-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
  const mediaDir = path.join(work, "Präsentation #1");
  mkdirSync(mediaDir);
  const first = writePng(path.join(mediaDir, "Folie eins.png"), [200, 40, 60]);
  const clip = await writeWebm(path.join(mediaDir, "clip 100%.webm"));
  const last = writePng(path.join(mediaDir, "LETZTE.PNG"), [30, 70, 200]);

  ({ app, client } = await startConnectedLiveApp({
    apiKey: "slideshow-key",
    settings: {
      presentationSlides: [` ${first} `, "", clip, path.join(mediaDir, "animation.gif"), last],
      tiktokAccount: "streamer",
      tiktokProfileBallsEnabled: false,
      shopSystem: "",
      orderCounterEnabled: true,
      headerOrderCounter: "Bestellungen",
      headerLikeCounter: "Likes",
      liveCounterScale: 1.2,
      likeGoalBarEnabled: true,
      likeGoal: 1000,
      liveGlowColor: "#0f8",
      liveGlowGiftEnabled: false,
      liveGlowFollowColor: "#ff007b",
      liveGlowFollowSize: 2,
      animFollowShowMs: 300,
      animFollowHoldMs: 2500,
      animFollowHideMs: 300,
    },
  }));
  live = app.live;
  page = live.page;
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("the slideshow", () => {
  it("crossfades its pictures and the video in a loop: a picture 10 s, the video to its end", async () => {
    expect(await page.locator("#slideshow .slide").count()).toBe(3);
    expect(live.console.some((line) => /^info \[Slideshow\] Ready/.test(line))).toBe(true);

    // Every frame: which slide is active, the opacity of each, and where the video is.
    await page.evaluate(() => {
      const w = window as unknown as Recording;
      w.__frames = [];
      const record = () => {
        const slides = [...document.querySelectorAll<HTMLElement>("#slideshow .slide")];
        w.__frames.push({
          t: performance.now(),
          active: slides.findIndex((slide) => slide.classList.contains("active")),
          opacity: slides.map((slide) => Number(getComputedStyle(slide).opacity)),
          videoTime: slides[1]?.querySelector("video")?.currentTime ?? -1,
        });
        w.__recorder = requestAnimationFrame(record);
      };
      record();
    });
    await shoot("first-picture");
    await waitForSlide(1, 15_000);
    // The crossfade to the video has ended.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelectorAll("#slideshow .slide")[1] as HTMLElement).opacity === "1",
    );
    await shoot("video");
    await waitForSlide(2, 10_000);
    await shoot("last-picture");
    await waitForSlide(0, 15_000);
    // The crossfade back to the first picture has ended in the recording.
    await page.waitForFunction(() => {
      const last = (window as unknown as Recording).__frames.at(-1);
      return last?.opacity.join() === "1,0,0";
    });
    const { frames, duration, transition } = await page.evaluate(() => {
      const w = window as unknown as Recording;
      cancelAnimationFrame(w.__recorder);
      const slide = document.querySelector("#slideshow .slide") as HTMLElement;
      return {
        frames: w.__frames,
        duration: (document.querySelector("#slideshow video") as HTMLVideoElement).duration,
        transition: getComputedStyle(slide).transitionDuration,
      };
    });
    // The low performance mode (nothing stored yet) shortens the crossfade.
    expect(transition).toBe("0.3s");

    const changes: { at: number; from: number; to: number; index: number }[] = [];
    frames.forEach((frame, index) => {
      const before = frames[index - 1];
      if (before && before.active !== frame.active)
        changes.push({ at: frame.t, from: before.active, to: frame.active, index });
    });
    expect(changes.map(({ from, to }) => [from, to])).toEqual([
      [0, 1],
      [1, 2],
      [2, 0],
    ]);
    const [toVideo, toLast, toFirst] = changes as [
      (typeof changes)[0],
      (typeof changes)[0],
      (typeof changes)[0],
    ];
    // The video plays once from its start, and its end brings the next picture.
    expect(Math.abs(toLast.at - toVideo.at - duration * 1000)).toBeLessThan(800);
    const played = frames.slice(toVideo.index, toLast.index).map((frame) => frame.videoTime);
    expect(played[0]).toBeLessThan(0.3);
    expect(Math.max(...played)).toBeGreaterThan(duration - 0.3);
    expect(Math.abs(toFirst.at - toLast.at - 10_000)).toBeLessThan(800);
    // A crossfade: right after each change, the old and the new slide are both half visible.
    for (const change of changes) {
      const fading = frames.slice(change.index, change.index + 40).filter(({ opacity }) => {
        const [old, next] = [opacity[change.from] as number, opacity[change.to] as number];
        return old > 0.1 && old < 0.9 && next > 0.1 && next < 0.9;
      });
      expect(fading.length, `crossfade ${change.from} -> ${change.to}`).toBeGreaterThan(0);
    }
    expect(frames.at(-1)?.opacity).toEqual([1, 0, 0]);
  }, 60_000);

  it("stops while a live mode runs and shows the current slide again from its start at its end", async () => {
    // Bingo's dialog is filled in first: the clip is short, and its start must come while it plays.
    await prepareBingo(page);
    // The loop comes round to the video, which plays.
    await waitForSlide(1, 15_000);
    await page.waitForFunction(() => {
      const video = document.querySelector("#slideshow video") as HTMLVideoElement;
      return !video.paused && video.currentTime > 0.3;
    });
    // Bingo from the menu is a live mode; its start stops the show.
    await startPreparedBingo(page);
    const stopped = await page.evaluate(() => {
      const video = document.querySelector("#slideshow video") as HTMLVideoElement;
      return { paused: video.paused, time: video.currentTime, duration: video.duration };
    });
    expect({ paused: stopped.paused, time: stopped.time }).toEqual({ paused: true, time: 0 });
    // Longer than the clip: the show stays on the stopped video.
    const since = await page.evaluate(() => performance.now());
    await page.waitForFunction(
      ([from, clip]) => performance.now() - from > clip * 1000 + 500,
      [since, stopped.duration],
      { timeout: 10_000 },
    );
    expect(await activeSlide()).toBe(1);
    await shoot("stopped-in-mode");

    // Its end shows the current slide again from its start.
    await endBingo(page);
    await page.mouse.move(5, 400);
    await page.waitForFunction(() => {
      const video = document.querySelector("#slideshow video") as HTMLVideoElement;
      return !video.paused && video.currentTime > 0;
    });
    const playing = await page.evaluate(() => {
      const video = document.querySelector("#slideshow video") as HTMLVideoElement;
      return { paused: video.paused, time: video.currentTime };
    });
    expect(playing.paused).toBe(false);
    expect(playing.time).toBeLessThan(0.8);
    await waitForSlide(2, 5_000);
  }, 40_000);
});

describe("the display settings", () => {
  it("starts in the low performance mode without glow, and glows in the settings' colours in normal mode", async () => {
    const low = await page.evaluate(() => ({
      bodyLow: document.body.classList.contains("perf-low"),
      checked: (document.getElementById("perfModeSwitch") as HTMLInputElement).checked,
      label: document.getElementById("perfModeLabel")?.textContent,
      stored: localStorage.getItem("brivanta_live_perf_mode"),
      glowOff: document.documentElement.classList.contains("glow-off"),
    }));
    expect(low).toEqual({
      bodyLow: true,
      checked: true,
      label: "Performance: Low",
      stored: "low",
      glowOff: false,
    });
    expect(await textShadow("lineMain")).toBe("none");
    expect(await textShadow("tiktokFollowText")).toBe("none");
    // The variables follow the settings all the same: the order colour, an off gift group and a
    // follow group twice the size.
    expect(await Promise.all(["--neon-r", "--neon-g", "--neon-b"].map(rootVar))).toEqual(["0", "255", "136"]);
    expect(await Promise.all(["--glow-gift-1", "--a-gift-4"].map(rootVar))).toEqual(["0px", "0.000"]);
    expect(await Promise.all([1, 2, 3, 4].map((n) => rootVar(`--glow-follow-${n}`)))).toEqual([
      "8px",
      "24px",
      "52px",
      "110px",
    ]);

    await openSizeDialog();
    await page.uncheck("#perfModeSwitch");
    const normal = await page.evaluate(() => ({
      bodyLow: document.body.classList.contains("perf-low"),
      label: document.getElementById("perfModeLabel")?.textContent,
      key: document.getElementById("perfModeLabel")?.getAttribute("data-i18n"),
      stored: localStorage.getItem("brivanta_live_perf_mode"),
      transition: getComputedStyle(document.querySelector("#slideshow .slide") as HTMLElement)
        .transitionDuration,
      pulse: getComputedStyle(document.getElementById("lineMain") as HTMLElement).animationName,
    }));
    expect(normal).toEqual({
      bodyLow: false,
      label: "Performance: Normal",
      key: "page.live.size.performanceNormal",
      stored: "normal",
      transition: "1s",
      pulse: "neon-pulse",
    });
    await shoot("size-dialog-normal-mode");
    // A language change relabels the switch by the key it carries: still the normal mode.
    await setLanguage(page, "es");
    await page.waitForFunction(
      () => document.getElementById("perfModeLabel")?.textContent === "Rendimiento: Normal",
    );
    await setLanguage(page, "en");
    await page.waitForFunction(
      () => document.getElementById("perfModeLabel")?.textContent === "Performance: Normal",
    );
    await page.click("#liveSizeSettingsModal .btn-close");
    await page.waitForSelector("#liveSizeSettingsModal", { state: "hidden" });

    expect(await textShadow("lineMain")).toContain("rgba(0, 255, 136");
    expect(await textShadow("tiktokFollowText")).toContain("rgba(255, 0, 123");
    // The off gift group draws four empty shadows.
    expect((await textShadow("tiktokGiftText")).match(/rgba\([^)]*, 0\) 0px 0px 0px/g)).toHaveLength(4);

    await send(page, client, follow({ userId: "glow-fan", nickname: "Glow Fan", avatarUrl: PICTURE }));
    await page.waitForFunction(
      () =>
        Number(getComputedStyle(document.getElementById("tiktokFollowText") as HTMLElement).opacity) > 0.99,
      null,
      { timeout: 5_000 },
    );
    await shoot("follow-glow");
    await hookOf(page).waitForSequenceIdle();
    // In normal mode the pipeline writes its debug lines.
    expect(live.console.filter((line) => /^debug \[Follow\] Buffered/.test(line))).toHaveLength(1);

    // The order group's switch silences the order text only, until it is on again.
    const colours = { name: "colors", ready: "document.getElementById('glowGiftColor').disabled" };
    await changeSettingsInSettingsWindow(live, colours, (frame) => frame.uncheck("#glowEnabled"));
    expect(await page.evaluate(() => document.documentElement.classList.contains("glow-off"))).toBe(true);
    expect(await textShadow("lineMain")).toBe("none");
    expect(
      await page.evaluate(
        () => getComputedStyle(document.getElementById("lineMain") as HTMLElement).animationName,
      ),
    ).toBe("none");
    expect(await textShadow("tiktokFollowText")).toContain("rgba(255, 0, 123");
    expect(await textShadow("tiktokLikeText")).toContain("rgba(");
    await changeSettingsInSettingsWindow(live, colours, (frame) => frame.check("#glowEnabled"));
    expect(await page.evaluate(() => document.documentElement.classList.contains("glow-off"))).toBe(false);
    expect(await textShadow("tiktokFollowText")).toContain("rgba(255, 0, 123");

    // The performance choice lives in the page's storage and has survived the page's new start.
    expect(
      await page.evaluate(() => [
        document.getElementById("perfModeLabel")?.textContent,
        document.body.classList.contains("perf-low"),
      ]),
    ).toEqual(["Performance: Normal", false]);
  }, 60_000);

  it("previews the sliders at once and saves them through the core, so they survive a reload", async () => {
    await openSizeDialog();
    expect(await page.inputValue("#counterScaleRange")).toBe("120");
    expect(await page.textContent("#counterScaleValue")).toBe("120%");
    const headerSize = () =>
      page.evaluate(() =>
        Number.parseFloat(
          getComputedStyle(document.getElementById("headerOrderCounter") as HTMLElement).fontSize,
        ),
      );
    const before = await headerSize();
    const barArea = () =>
      page.evaluate(() => {
        const { width, height, bottom, left } = (
          document.getElementById("wrap") as HTMLElement
        ).getBoundingClientRect();
        return { width, height, bottom, left, viewport: window.innerWidth };
      });
    const barBefore = await barArea();

    await page.fill("#counterScaleRange", "150");
    await page.fill("#likebarScaleRange", "150");
    await page.fill("#likeFountainScaleRange", "240");
    await page.fill("#likeFountainAvatarRatioRange", "200");
    await page.fill("#profileBallsRatioRange", "0");
    expect(
      await Promise.all(
        [
          "#counterScaleValue",
          "#likeFountainScaleValue",
          "#likeFountainAvatarRatioValue",
          "#profileBallsRatioValue",
        ].map((selector) => page.textContent(selector)),
      ),
    ).toEqual(["150%", "240%", "2.00x", "0%"]);
    expect(
      await Promise.all(
        ["--counter-scale", "--like-fountain-scale", "--like-fountain-avatar-ratio"].map(rootVar),
      ),
    ).toEqual(["1.5", "1.8", "2"]);
    expect((await headerSize()) / before).toBeCloseTo(1.5 / 1.2, 1);
    // The bar area grows about its bottom centre and still spans the width.
    const barAfter = await barArea();
    expect(barAfter.height / barBefore.height).toBeCloseTo(1.5, 1);
    expect(Math.abs(barAfter.bottom - barBefore.bottom)).toBeLessThan(1);
    expect(Math.abs(barAfter.width - barAfter.viewport)).toBeLessThan(1);
    expect(Math.abs(barAfter.left)).toBeLessThan(1);
    expect(await hookOf(page).setting("liveProfileBallsMinRatio")).toBe(0);
    await shoot("size-dialog-preview");

    await page.click("#saveLiveSizeSettings");
    await page.waitForSelector("#liveSizeSettingsModal", { state: "hidden" });
    expect(live.console.filter((line) => line.includes("Failed to save live size settings"))).toEqual([]);

    await reload();
    const fresh = await loadStoredSettings(page);
    const stored = Object.fromEntries(LIVE_SIZE_SETTING_KEYS.map((key) => [key, fresh[key]]));
    expect(stored).toEqual({
      liveCounterScale: 1.5,
      liveLikeBarScale: 1.5,
      liveLikeFountainScale: 1.8,
      liveLikeFountainAvatarRatio: 2,
      liveChatFountainScale: 1,
      liveProfileBallsScale: 1,
      liveProfileBallsMinRatio: 0,
    });
    expect(await Promise.all(["--counter-scale", "--like-fountain-scale"].map(rootVar))).toEqual([
      "1.5",
      "1.8",
    ]);
    // The slider opens at the clamped setting: 240 % was kept as 1.8.
    expect(
      await Promise.all(
        ["#counterScaleRange", "#likeFountainScaleRange", "#profileBallsRatioRange"].map((s) =>
          page.inputValue(s),
        ),
      ),
    ).toEqual(["150", "180", "0"]);
    await shoot("after-reload");
  }, 60_000);
});
