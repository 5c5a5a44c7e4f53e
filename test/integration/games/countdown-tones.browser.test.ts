// The countdown tones in the real browser: the page's tone player, bundled from its module for the
// test, schedules real Web Audio nodes, a start click lets a suspended context play, and the
// scheduled tone sounds as it should.
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CountdownTonePlayer } from "../../../app/src/js/games/countdown-tones";
import { bundleForTestPage } from "../../support/live-markup";

/** The test page's window: the page's tone player as `tones`, and what the recorder wrote down. */
type ToneWindow = Window & { tones: CountdownTonePlayer; webAudioLog: unknown[][] };

/** The live page's one tone player, put on the test page's window as `tones`. */
function toneModule(): Promise<string> {
  // The import path in the entry text resolves against the directory given here. The tests
  // therefore drive the instance that the page's own module exports, not one built for the test.
  return bundleForTestPage(
    'import { countdownTonePlayer } from "./game-rules.page";\nwindow.tones = countdownTonePlayer;',
    path.resolve("app/src/js/games"),
  );
}

// Records what the page does with its oscillators and gain stages, then lets the real call run.
function recordWebAudio() {
  const log: unknown[][] = [];
  // Names are looked up by object identity, for nodes and for their parameters alike. The weak
  // keys leave finished nodes free to be collected.
  const labels = new WeakMap<object, string>();
  // The window and the wrappers below share this one array, so a test has to empty it in place. A
  // new array on the window would receive no entries.
  (window as unknown as { webAudioLog: unknown[][] }).webAudioLog = log;
  // Only createOscillator advances this number, and createGain reuses it. A gain stage is thus
  // paired with the oscillator made just before it: osc2, then gain2.
  let count = 0;
  const wrap = <T extends object>(
    proto: T,
    name: keyof T,
    record: (self: object, args: unknown[]) => void,
  ) => {
    const original = proto[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(proto, name, {
      configurable: true,
      value(this: object, ...args: unknown[]) {
        // The real call runs first, so a call that throws leaves no entry, and its result goes
        // back to the player unchanged.
        const result = original.apply(this, args);
        record(this, args);
        return result;
      },
    });
  };
  // The two factory methods are replaced by hand because the new node itself must be labelled,
  // while `wrap` passes its recorder only the receiver and the arguments.
  const createOscillator = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
    const node = createOscillator.call(this);
    count += 1;
    labels.set(node, `osc${count}`);
    // A parameter is an object of its own, so it needs its own label for ramps on the frequency to
    // be told from ramps on the gain.
    labels.set(node.frequency, `osc${count}.frequency`);
    // Added before the player receives the node, so this listener runs ahead of the player's own
    // and "ended" is logged before the disconnects that follow from it.
    node.addEventListener("ended", () => log.push([`osc${count}`, "ended"]));
    return node;
  };
  const createGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
    const node = createGain.call(this);
    labels.set(node, `gain${count}`);
    labels.set(node.gain, `gain${count}.gain`);
    return node;
  };
  // The destination comes from no wrapped factory and is recognised by its class. Any other
  // unlabelled object shows up as "?" and fails the exact comparisons.
  const label = (self: object) =>
    labels.get(self) ?? (self instanceof AudioDestinationNode ? "destination" : "?");
  for (const method of [
    "setValueAtTime",
    "linearRampToValueAtTime",
    "exponentialRampToValueAtTime",
  ] as const) {
    wrap(AudioParam.prototype, method, (self, args) => log.push([label(self), method, ...args]));
  }
  // Oscillators inherit start and stop from this prototype, so the wrapper has to sit here to
  // catch them.
  wrap(AudioScheduledSourceNode.prototype, "start", (self, args) =>
    log.push([label(self), "start", ...args]),
  );
  wrap(AudioScheduledSourceNode.prototype, "stop", (self, args) => log.push([label(self), "stop", ...args]));
  // The target is logged by its label, since an audio node could not be carried out of the page as
  // plain data.
  wrap(AudioNode.prototype, "connect", (self, args) =>
    log.push([label(self), "connect", label(args[0] as object)]),
  );
  wrap(AudioNode.prototype, "disconnect", (self) => log.push([label(self), "disconnect"]));
}

describe("countdown tones in the browser", () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    bundle = await toneModule();
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  });

  afterAll(async () => {
    await browser?.close();
  });

  // `init` runs before the bundle is added, so replaced prototypes or constructors are in place
  // when the player's module loads. Uncaught page errors are collected in `errors`, which each
  // test expects to be empty at its end.
  async function openTonePage(init?: () => void): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.setContent('<button id="start">Start</button>');
    if (init) await page.evaluate(init);
    await page.addScriptTag({ content: bundle });
    await page.evaluate(() => {
      document.getElementById("start")?.addEventListener("click", () => {
        (window as unknown as ToneWindow).tones.primePlatformGameCountdownAudio();
      });
    });
    return { page, errors };
  }

  it("resumes a suspended context on the start click, schedules the tone and releases it when it ends", async () => {
    const { page, errors } = await openTonePage(recordWebAudio);
    const suspended = await page.evaluate(async () => {
      const w = window as unknown as ToneWindow;
      // Suspending explicitly gives the test the same starting state whatever autoplay policy the
      // browser applies. The click that follows is real input, so it counts as a user gesture.
      const context = w.tones.primePlatformGameCountdownAudio() as unknown as AudioContext;
      await context.suspend();
      return context.state;
    });
    expect(suspended).toBe("suspended");
    await page.click("#start");
    const started = await page.evaluate(async () => {
      const w = window as unknown as ToneWindow;
      const context = w.tones.primePlatformGameCountdownAudio() as unknown as AudioContext;
      // Resuming is asynchronous, so this polls for up to 50 × 20 ms, about one second. If the
      // context never runs, the loop still ends and the state check below reports it.
      for (let i = 0; i < 50 && context.state !== "running"; i += 1)
        await new Promise((r) => setTimeout(r, 20));
      // The clock is read before the tone is played. In the object below `played` is also
      // evaluated before `log`, so the copied log already holds the scheduling calls.
      const t0 = context.currentTime;
      return {
        state: context.state,
        played: w.tones.playPlatformGameCountdownTone(0),
        t0,
        log: [...w.webAudioLog],
      };
    });
    expect(started.state).toBe("running");
    expect(started.played).toBe(true);
    // The audio clock runs on while the page schedules, so take the tone's own start as the base and
    // only check that it lies at the clock reading taken just before.
    const t0 = started.log[0]?.[3] as number;
    // Index 3 of the first entry is the time argument of setValueAtTime, after the label, the
    // method and the value 180.
    expect(t0).toBeGreaterThanOrEqual(started.t0);
    expect(t0 - started.t0).toBeLessThan(0.25);
    const at = (value: number) => expect.closeTo(value, 6);
    // With a start at 2.0 s, the gain peaks at 2.018 s, both falls end at 2.82 s and the
    // oscillator stops at 2.84 s, after the fade. The gain begins and ends at 0.0001 because an
    // exponential ramp cannot reach zero.
    expect(started.log).toEqual([
      ["osc1.frequency", "setValueAtTime", 180, at(t0)],
      ["osc1.frequency", "exponentialRampToValueAtTime", 88, at(t0 + 0.82)],
      ["gain1.gain", "setValueAtTime", 0.0001, at(t0)],
      ["gain1.gain", "linearRampToValueAtTime", 0.85, at(t0 + 0.018)],
      ["gain1.gain", "exponentialRampToValueAtTime", 0.0001, at(t0 + 0.82)],
      ["osc1", "connect", "gain1"],
      ["gain1", "connect", "destination"],
      ["osc1", "start", at(t0)],
      ["osc1", "stop", at(t0 + 0.84)],
    ]);
    await page.waitForFunction(() =>
      (window as unknown as { webAudioLog: unknown[][] }).webAudioLog.some((entry) => entry[1] === "ended"),
    );
    // The first nine entries are the scheduling calls compared above. What remains is the release:
    // both nodes are disconnected once the oscillator has ended.
    const ended = await page.evaluate(() =>
      (window as unknown as { webAudioLog: unknown[][] }).webAudioLog.slice(9),
    );
    expect(ended).toEqual([
      ["osc1", "ended"],
      ["osc1", "disconnect"],
      ["gain1", "disconnect"],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("silences a tone at once when the countdown sounds are stopped", async () => {
    const { page, errors } = await openTonePage(recordWebAudio);
    await page.click("#start");
    const log = await page.evaluate(async () => {
      const w = window as unknown as ToneWindow;
      w.tones.playPlatformGameRoundIntroTone(3);
      w.tones.playPlatformGameCountdownTone(0);
      // Dropping the scheduling entries leaves only what stopping causes. There is no await from
      // here to the copy, so no "ended" event can slip in between.
      w.webAudioLog.length = 0;
      w.tones.stopPlatformGameCountdownSounds();
      return [...w.webAudioLog];
    });
    // The stop entries carry no time, which in Web Audio means at once. Both kinds of tone are
    // covered: osc1 is the round intro, osc2 the countdown.
    expect(log).toEqual([
      ["osc1", "stop"],
      ["osc1", "disconnect"],
      ["gain1", "disconnect"],
      ["osc2", "stop"],
      ["osc2", "disconnect"],
      ["gain2", "disconnect"],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("sounds a falling tone for its length and then silence", async () => {
    // The page's context renders offline here, so its output can be read back.
    const { page, errors } = await openTonePage(() => {
      // The subclass takes no arguments and passes fixed ones: one channel and 48,000 frames at
      // 48,000 Hz, which is one second of sound. It must replace the constructor before the player
      // makes its context.
      (window as unknown as { AudioContext: unknown }).AudioContext = class extends OfflineAudioContext {
        constructor() {
          super(1, 48_000, 48_000);
        }
      };
    });
    const sound = await page.evaluate(async () => {
      const w = window as unknown as ToneWindow;
      const context = w.tones.primePlatformGameCountdownAudio() as unknown as OfflineAudioContext;
      // The tone is scheduled before rendering starts, so it begins at time 0 and the times below
      // count from its start.
      const played = w.tones.playPlatformGameCountdownTone(0);
      const samples = (await context.startRendering()).getChannelData(0);
      const rate = 48_000;
      const window_ = (from: number, to: number) =>
        samples.subarray(Math.round(from * rate), Math.round(to * rate));
      const peak = (part: Float32Array) => part.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
      // Upward zero crossings per second give the pitch of the triangle wave.
      const pitch = (part: Float32Array) => {
        let crossings = 0;
        // A wave crosses upwards once per period. The early window holds 9,600 samples, or 0.2 s,
        // so 32 crossings give 160 Hz, and one crossing more or less shifts the result by 5 Hz.
        for (let i = 1; i < part.length; i += 1) if (part[i - 1] < 0 && part[i] >= 0) crossings += 1;
        return crossings / (part.length / rate);
      };
      return {
        played,
        attackPeak: peak(window_(0.01, 0.03)),
        earlyPitch: pitch(window_(0.02, 0.22)),
        latePitch: pitch(window_(0.5, 0.75)),
        tailPeak: peak(window_(0.85, 1)),
      };
    });
    expect(sound.played).toBe(true);
    // The gain reaches 0.85 at 0.018 s, inside the window from 0.01 to 0.03 s.
    expect(sound.attackPeak).toBeGreaterThan(0.5);
    // The exponential fall from 180 to 88 Hz over 0.82 s passes about 177 Hz at 0.02 s and 149 Hz
    // at 0.22 s. The late window runs from about 116 down to 94 Hz, so the two ranges do not
    // overlap.
    expect(sound.earlyPitch).toBeGreaterThan(140);
    expect(sound.earlyPitch).toBeLessThan(185);
    expect(sound.latePitch).toBeGreaterThan(85);
    expect(sound.latePitch).toBeLessThan(125);
    // The oscillator stops at 0.84 s and this window opens at 0.85 s, so the samples are exactly
    // zero and not merely quiet.
    expect(sound.tailPeak).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
