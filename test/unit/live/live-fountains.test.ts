// @vitest-environment happy-dom
// The fountains on a page of their own, with injected time and frames: the bubbles of a like
// burst and its promise, the layers' caps, the chat scheduler's spacing, and every way a bubble
// that never shows still settles its promise.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createChatFountainQueue } from "../../../app/src/js/live/chat-fountain-queue.std";
import { createFountains } from "../../../app/src/js/live/live-fountains";
import { createFakeClock, type FakeClock } from "../../support/fake-clock";
import { createFakeFrames, type FakeFrames, settle } from "../../support/fake-frames";

/**
 * An https address, so it passes as a web portrait and makes a like burst six bubbles instead of
 * one heart.
 */
const AVATAR = "https://p16.example.test/avatar.jpg";

/**
 * These five are set anew before each test. The closures in setup read them at call time, so a
 * test may change settings, exclusive or bubbleHeight after the fountains are built.
 */
let clock: FakeClock;
let frames: FakeFrames;
let settings: Record<string, unknown>;
let exclusive: boolean;
let bubbleHeight: number;

/**
 * Builds real fountains over a real chat queue. Both take their timers from the one fake clock, so
 * advancing it drives the queue's turns and the bubbles' latest ends together. The two layers are
 * put into the body first, replacing what an earlier test left there.
 */
function setup() {
  document.body.innerHTML = '<div id="likeFountainLayer"></div><div id="chatFountainLayer"></div>';
  const chatFountain = createChatFountainQueue({
    set: (callback, ms) => clock.setTimeout(callback, ms),
    clear: (handle) => clock.clearTimeout(handle),
  });
  const fountains = createFountains({
    document,
    window: { innerHeight: 1080 },
    layers: {
      // The layer is looked up on each call rather than captured, so a test can remove it after
      // setup and the fountain finds none.
      like: () => document.getElementById("likeFountainLayer"),
      chat: () => document.getElementById("chatFountainLayer"),
    },
    settings: () => settings,
    chatFountain,
    isExclusive: () => exclusive,
    frames,
    timers: {
      set: (callback, ms) => clock.setTimeout(callback, ms),
      clear: (handle) => clock.clearTimeout(handle),
    },
    // Wall time runs a million ahead of the clock's own count. Times in the chat queue's state are
    // on this scale, while watch records plain clock values.
    now: () => 1_000_000 + clock.now(),
    // A constant draw fixes whatever is random about a bubble, so exact times such as 6520 ms can
    // be asserted.
    random: () => 0.5,
  });
  return { fountains, chatFountain };
}

const likeLayer = () => document.getElementById("likeFountainLayer") as HTMLElement;
const chatLayer = () => document.getElementById("chatFountainLayer") as HTMLElement;
const chatTexts = () =>
  [...chatLayer().querySelectorAll(".chat-fountain-text")].map((text) => text.textContent);

/** Records when each promise settled, on the injected clock. */
function watch(promises: Promise<void>[]): (number | null)[] {
  // Null stands for "still pending", which keeps it apart from 0, a promise settled before the
  // clock moved. The entries are filled from promise callbacks, so a test has to await settle()
  // before reading them.
  const settled: (number | null)[] = promises.map(() => null);
  promises.forEach((promise, index) => {
    void promise.then(() => {
      settled[index] = clock.now();
    });
  });
  return settled;
}

/**
 * A plain Event carries no animationName, so it is defined on the instance. The event bubbles,
 * which lets one sent to an inner image reach its bubble as it would in a browser.
 */
function riseEvent(element: Element, type: "animationend" | "animationcancel", name: string): void {
  const event = new Event(type, { bubbles: true });
  Object.defineProperty(event, "animationName", { value: name });
  element.dispatchEvent(event);
}

beforeEach(() => {
  clock = createFakeClock();
  frames = createFakeFrames();
  settings = {};
  exclusive = false;
  bubbleHeight = 180;
  // The test DOM does no layout, so heights have to be supplied. A chat bubble reports the
  // bubbleHeight in force when it is measured, and other elements report 0. It is a function
  // expression because it needs the measured element as this.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const height = this.classList.contains("chat-fountain-bubble") ? bubbleHeight : 0;
    return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height, width: 0, height, toJSON: () => ({}) };
  });
});

afterEach(() => {
  // The rectangle spy sits on the shared prototype, so it has to be taken off again after each
  // test.
  vi.restoreAllMocks();
});

describe("the like fountain", () => {
  // Five bubbles are ended by hand and the sixth by its timer, so the test shows both ways out and
  // that the promise waits for the slower one.
  it("rises six bubbles around a portrait, and resolves once the last of them has ended", async () => {
    const { fountains } = setup();
    const burst = watch([fountains.spawnLikeFountain({ likeDelta: 3, total: 10, avatarUrl: AVATAR })]);
    const bubbles = [...likeLayer().children];
    expect(bubbles.map((bubble) => (bubble.querySelector("img") ? "portrait" : bubble.textContent))).toEqual([
      "\u2764\uFE0F",
      "\u2764\uFE0F",
      "\u2764\uFE0F",
      "portrait",
      "\u2764\uFE0F",
      "\u2764\uFE0F",
    ]);
    const image = bubbles[3].querySelector("img") as HTMLImageElement;
    expect([image.getAttribute("src"), image.alt, image.loading]).toEqual([AVATAR, "viewer-avatar", "lazy"]);
    expect((bubbles[0] as HTMLElement).style.bottom).toBe("-6px");

    // The end of an animation inside a bubble, or of another one on it, is not its rise's end.
    riseEvent(image, "animationend", "likeFountainRiseAvatar");
    // The target is right but the animation's name is not, so the bubble must stay. Together with
    // the event sent to the image, this leaves all six in place.
    riseEvent(bubbles[0], "animationend", "heartBeat");
    expect(likeLayer().childElementCount).toBe(6);
    // The clock stands still here, so these five leave through their events alone. The second one
    // is cancelled instead of ended, which has to count as an end too, and the portrait rises
    // under an animation name of its own.
    for (const bubble of bubbles.slice(0, 5)) {
      const name = bubble.querySelector("img") ? "likeFountainRiseAvatar" : "likeFountainRise";
      riseEvent(bubble, bubble === bubbles[1] ? "animationcancel" : "animationend", name);
    }
    await settle();
    expect(likeLayer().childElementCount).toBe(1);
    expect(burst[0]).toBeNull();
    // The last one never reports its end: its latest end, rise + delay + 1 s, takes it away.
    clock.advance(6519);
    await settle();
    expect(burst[0]).toBeNull();
    clock.advance(1);
    await settle();
    expect(likeLayer().childElementCount).toBe(0);
    expect(burst[0]).toBe(6520);
    // No bubble may leave a timer behind, neither those ended by an event nor the one ended by its
    // timer.
    expect(clock.pending).toBe(0);
  });

  it("rises one heart without a portrait, and takes portraits from the web and the preview only", async () => {
    const { fountains } = setup();
    // The last entry is a number, since the address is unchecked input. Each of the five has to
    // fall back to a single heart, which gives 5 elements and no image.
    for (const avatarUrl of ["", "file:///etc/passwd", "javascript:alert(1)", "data:text/html,<b>x</b>", 7]) {
      void fountains.spawnLikeFountain({ avatarUrl });
    }
    expect(likeLayer().childElementCount).toBe(5);
    expect(likeLayer().querySelectorAll("img")).toHaveLength(0);
    // The preview's made-up viewers: a generated picture and the shipped default portrait.
    const made = "data:image/svg+xml;charset=utf-8,%3Csvg%3E%3C%2Fsvg%3E";
    for (const avatarUrl of [made, "../images/tiktok_img.jpg"])
      void fountains.spawnLikeFountain({ avatarUrl });
    // The 5 hearts from before plus two bursts of 6 make 17.
    expect(likeLayer().childElementCount).toBe(17);
    expect([...likeLayer().querySelectorAll("img")].map((image) => image.getAttribute("src"))).toEqual([
      made,
      "../images/tiktok_img.jpg",
    ]);
  });

  it.each([
    [
      "an exclusive mode runs",
      () => {
        exclusive = true;
      },
    ],
    [
      "the fountain is off",
      () => {
        settings.tiktokLikeFountainEnabled = false;
      },
    ],
    ["the page has no layer", () => likeLayer().remove()],
  ])("shows nothing and resolves at once while %s", async (_name, arrange) => {
    const { fountains } = setup();
    // This has to come after setup, which creates the layer that one of the cases removes. It also
    // shows that the conditions are read when a burst is asked for, not when the fountains are
    // built.
    arrange();
    const burst = watch([fountains.spawnLikeFountain({ avatarUrl: AVATAR })]);
    await settle();
    // The clock never moves, so 0 means the promise settled without any timer.
    expect(burst[0]).toBe(0);
    expect(document.querySelectorAll(".like-fountain-bubble")).toHaveLength(0);
  });

  it("shows no 21st burst while 20 fill the layer's 120 elements, and settles it at once", async () => {
    const { fountains } = setup();
    const bursts = watch(
      Array.from({ length: 21 }, () => fountains.spawnLikeFountain({ avatarUrl: AVATAR })),
    );
    await settle();
    // 20 bursts of 6 fill the 120 places. A 21st would make 126, so it is left out whole.
    expect(likeLayer().childElementCount).toBe(120);
    expect(bursts[20]).toBe(0);
    expect(bursts.slice(0, 20).every((at) => at === null)).toBe(true);
    // A heart alone still fits beside a burst that has ended.
    (likeLayer().firstElementChild as HTMLElement).dispatchEvent(
      Object.assign(new Event("animationend"), { animationName: "likeFountainRise" }),
    );
    // One ended bubble leaves 119 elements, and the single heart brings them back to 120. The cap
    // therefore lets the layer become exactly full.
    void fountains.spawnLikeFountain({ avatarUrl: "" });
    expect(likeLayer().childElementCount).toBe(120);
  });
});

describe("the chat fountain", () => {
  // The clock runs through 5000 (first bubble measured), 7823 (second placed), 8800 (first ended)
  // and 10223 (third placed). Each advance below stops 1 ms before such a point and then steps
  // onto it.
  it("starts the first bubble at once and each next one a gap after the one before was measured", async () => {
    const { fountains, chatFountain } = setup();
    bubbleHeight = 400;
    const settled = watch(
      ["eins", "zwei", "drei"].map((text) => fountains.spawnChatFountain({ text, avatarUrl: "" })),
    );
    // A turn runs from a timer even when nothing has to be waited for, so a zero advance is needed
    // before the first bubble is there.
    clock.advance(0);
    expect(chatTexts()).toEqual(["eins"]);
    const portrait = chatLayer().querySelector("img") as HTMLImageElement;
    expect(portrait.getAttribute("src")).toBe("../images/tiktok_img.jpg");
    // Nothing more until the bubble is measured on the next frame: 400 px on 1080 px gives 2823 ms.
    clock.advance(5000);
    expect(chatTexts()).toEqual(["eins"]);
    await frames.next();
    // The gap counts from the measurement at 5000, not from the placing at 0. On the clock the
    // next turn is therefore due at 7823.
    expect(chatFountain.state.nextAllowedAt).toBe(1_000_000 + 5000 + 2823);
    clock.advance(2822);
    expect(chatTexts()).toEqual(["eins"]);
    clock.advance(1);
    expect(chatTexts()).toEqual(["eins", "zwei"]);
    // The second bubble is measured at 180 px, still at 7823, and that height gives a gap of 2400
    // ms. The third is therefore due at 10223.
    bubbleHeight = 180;
    await frames.next();
    // The first bubble's end event never comes: its latest end, 8800 ms after it was placed,
    // takes it away and settles its promise.
    clock.advance(976);
    await settle();
    expect(settled[0]).toBeNull();
    clock.advance(1);
    await settle();
    expect(settled[0]).toBe(8800);
    expect(chatTexts()).toEqual(["zwei"]);
    // 8800 plus 1422 is 10222, the last millisecond before the third bubble's turn.
    clock.advance(1422);
    expect(chatTexts()).toEqual(["zwei"]);
    clock.advance(1);
    expect(chatTexts()).toEqual(["zwei", "drei"]);
    await frames.next();
    expect(chatFountain.chatFountainQueue).toHaveLength(0);
    // The second bubble is the first child by now, because the first has left the layer. Its event
    // ends it at 10223, the time the promise records.
    riseEvent(chatLayer().firstElementChild as Element, "animationend", "chatFountainRise");
    await settle();
    expect(settled[1]).toBe(10223);
    expect(chatTexts()).toEqual(["drei"]);
  });

  it("sets the author's text as text, with a web portrait only", () => {
    const { fountains } = setup();
    void fountains.spawnChatFountain({ text: '<img src=x onerror="alert(1)">\r\nzwei', avatarUrl: AVATAR });
    clock.advance(0);
    const text = chatLayer().querySelector(".chat-fountain-text") as HTMLElement;
    // The markup arrives as literal characters and the CR LF pair becomes a single LF. The image
    // count of 1 below is the portrait, so the message itself created no element.
    expect(text.textContent).toBe('<img src=x onerror="alert(1)">\nzwei');
    expect(chatLayer().querySelectorAll("img")).toHaveLength(1);
    expect(chatLayer().querySelector("img")?.getAttribute("src")).toBe(AVATAR);
  });

  it.each([
    ["a message of blanks only", () => "  \r\n "],
    [
      "an exclusive mode runs",
      () => {
        exclusive = true;
        return "hallo";
      },
    ],
    [
      "the fountain is off",
      () => {
        settings.tiktokChatFountainEnabled = false;
        return "hallo";
      },
    ],
  ])("shows nothing and resolves at once for %s", async (_name, arrange) => {
    const { fountains, chatFountain } = setup();
    // arrange runs while the argument is evaluated, so it has switched the state before the
    // message is handed over.
    const bubble = watch([fountains.spawnChatFountain({ text: arrange(), avatarUrl: "" })]);
    await settle();
    expect(bubble[0]).toBe(0);
    expect(chatFountain.chatFountainQueue).toHaveLength(0);
    // Such a message must not start a turn, or an idle page would keep a timer for nothing.
    expect(clock.pending).toBe(0);
  });

  // The switch is thrown between two turns, so it has to be read again when a turn comes and not
  // just when a message arrives.
  it("settles every waiting message unshown when the fountain is off by the time its turn comes", async () => {
    const { fountains, chatFountain } = setup();
    const settled = watch(
      ["a", "b", "c"].map((text) => fountains.spawnChatFountain({ text, avatarUrl: "" })),
    );
    clock.advance(0);
    await frames.next();
    settings.tiktokChatFountainEnabled = false;
    clock.advance(2400);
    await settle();
    // The turn falls due 2400 ms after the 180 px bubble was measured at 0. It settles both
    // waiting messages together instead of one per gap, while the bubble already shown stays.
    expect(settled.slice(1)).toEqual([2400, 2400]);
    expect(chatTexts()).toEqual(["a"]);
    expect(chatFountain.chatFountainQueue).toHaveLength(0);
  });

  it("lets at most 12 messages wait: the oldest waiting one gives way, settled unshown, and the newest show", async () => {
    const { fountains, chatFountain } = setup();
    const texts = Array.from({ length: 40 }, (_, index) => `m${index}`);
    const settled = watch(texts.map((text) => fountains.spawnChatFountain({ text, avatarUrl: "" })));
    // All forty came before the first turn: the 28 oldest gave way, settled at once.
    await settle();
    // 40 messages less the 12 places leave 28 to give way, m0 to m27. They settle at 0, before any
    // turn has run.
    expect(settled.slice(0, 28).every((at) => at === 0)).toBe(true);
    expect(settled.slice(28).every((at) => at === null)).toBe(true);
    clock.advance(0);
    expect(chatTexts()).toEqual(["m28"]);
    // The first turn took m28, the oldest survivor, so 11 are left: m29 to m39.
    expect(chatFountain.chatFountainQueue.map((item) => item.text)).toEqual(texts.slice(29));
    for (let index = 0; index < 11; index += 1) {
      // The measurement has to come before the advance, because the next gap starts from it.
      // Eleven rounds show the eleven messages left.
      await frames.next();
      clock.advance(2400);
    }
    await frames.next();
    expect(chatTexts().slice(-3)).toEqual(["m37", "m38", "m39"]);
    expect(chatFountain.chatFountainQueue).toHaveLength(0);
  });

  it("ends the oldest bubble at once when a 25th element is placed on the layer", async () => {
    const { fountains } = setup();
    const settled = watch(["alt", "neu"].map((text) => fountains.spawnChatFountain({ text, avatarUrl: "" })));
    clock.advance(0);
    await frames.next();
    // Other elements on the layer above the first bubble: the next bubble is its 25th.
    for (let index = 0; index < 23; index += 1) chatLayer().append(document.createElement("div"));
    clock.advance(2400);
    await settle();
    // The oldest bubble leaves as the new one comes: 23 plain elements and the new bubble make 24
    // again. The promise of the one that left settles in the same moment, at 2400.
    expect(chatLayer().childElementCount).toBe(24);
    expect(settled).toEqual([2400, null]);
    expect(chatTexts()).toEqual(["neu"]);
  });

  it("holds a message that arrives before the bubble before it was measured", async () => {
    const { fountains } = setup();
    void fountains.spawnChatFountain({ text: "eins", avatarUrl: "" });
    clock.advance(0);
    void fountains.spawnChatFountain({ text: "zwei", avatarUrl: "" });
    // This gives a turn for the second message the chance to run. It must not show yet, because
    // the gap is unknown until the first bubble has been measured.
    clock.advance(0);
    expect(chatTexts()).toEqual(["eins"]);
    await frames.next();
    clock.advance(2399);
    expect(chatTexts()).toEqual(["eins"]);
    clock.advance(1);
    expect(chatTexts()).toEqual(["eins", "zwei"]);
  });

  // The three calls are in different states at the teardown: one chat bubble on its layer but not
  // measured, one message still waiting, and a like burst on its way up. Each promise has to
  // settle without the clock moving.
  it("ends every bubble and settles its promise when the page goes away", async () => {
    const { fountains } = setup();
    const settled = watch([
      fountains.spawnChatFountain({ text: "eins", avatarUrl: "" }),
      fountains.spawnChatFountain({ text: "zwei", avatarUrl: "" }),
      fountains.spawnLikeFountain({ avatarUrl: AVATAR }),
    ]);
    clock.advance(0);
    fountains.dispose();
    await settle();
    expect(settled).toEqual([0, 0, 0]);
    expect(document.querySelectorAll(".chat-fountain-bubble, .like-fountain-bubble")).toHaveLength(0);
    expect(clock.pending).toBe(0);
  });
});
