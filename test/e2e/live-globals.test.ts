// The live page's own globals in the real application: the names it adds to a blank window are
// exactly its surface (the bridge objects, the libraries' own, the rule modules, the game modes, the
// coin pusher, the preview harness in preview mode and the test hook of a headless run), none of the
// page's own can be replaced, and every plain record behind one is frozen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_APIS } from "../../app/src/js/shared/page-tables";
import { LIVE_PAGE_URL, type LiveApp, startSeededLiveApp } from "../support/live-app";

// What the shell's bridge publishes in every frame of the live page.
const BRIDGE_OBJECTS = PAGE_APIS.live;

// Kept by the libraries themselves: the UI kit's event id on the window, and the animation library's
// version list.
const LIBRARY_OWN = ["uidEvent", "AnimeJS"];

// The page's own surface.
const PAGE_SURFACE = [
  // the scripts every page shares
  "bootstrap",
  "appI18n",
  // rule modules, each under its global name
  "BrivantaAuction",
  "BrivantaBingo",
  "BrivantaPlatformGame",
  "BrivantaPlatformGameCountdownSound",
  "BrivantaPlatformGameLayout",
  "BrivantaPlatformGameMusicRefresh",
  "BrivantaLiveQuizLimits",
  "BrivantaLiveQuizCatalog",
  "BrivantaLiveQuiz",
  "BrivantaLiveQuizContinuous",
  "BrivantaLiveQuizSpeech",
  "BrivantaLiveQuizQuestionMusic",
  "BrivantaLiveQuizMusicPolicy",
  "BrivantaViewerIdentity",
  "BrivantaCoinPusherConfig",
  "BrivantaCoinPhysics",
  "BrivantaCoinRenderer",
  "BrivantaProfileImageCache",
  "BrivantaCoinPusher",
  "GiftCoinMapper",
  "ProfileBallPhysics",
  "ProfileBallSpatialGrid",
  "ProfileBallDropCoordinator",
  // the game modes
  "auctionMode",
  "bingoMode",
  "platformGameMode",
  "liveQuizMode",
  // the coin pusher
  "CoinPusherControls",
  "coinPusherControls",
  "coinPusher",
  // a headless run's test hook
  "brivantaTestHook",
];

interface OwnGlobal {
  readonly name: string;
  readonly writable: boolean;
  readonly configurable: boolean;
  readonly unfrozenRecord: boolean;
}

/** The names the page adds to what a blank window of the same browser has, with how each is held. */
function ownGlobals(live: LiveApp): Promise<OwnGlobal[]> {
  return live.page.evaluate(() => {
    const frame = document.createElement("iframe");
    document.body.append(frame);
    const blank = new Set(Object.getOwnPropertyNames(frame.contentWindow as Window));
    frame.remove();
    return Object.getOwnPropertyNames(window)
      .filter((name) => !blank.has(name))
      .map((name) => {
        const descriptor = Object.getOwnPropertyDescriptor(window, name) as PropertyDescriptor;
        const value = descriptor.get ? undefined : descriptor.value;
        const prototype =
          typeof value === "object" && value !== null ? Object.getPrototypeOf(value) : undefined;
        const record = prototype === Object.prototype || prototype === null;
        return {
          name,
          writable: descriptor.writable === true || descriptor.set !== undefined,
          configurable: descriptor.configurable === true,
          unfrozenRecord: record && !Object.isFrozen(value),
        };
      });
  });
}

describe.each([
  { mode: "live", address: LIVE_PAGE_URL, extra: [] as string[] },
  { mode: "preview", address: `${LIVE_PAGE_URL}?isPreview=1`, extra: ["previewTestApi"] },
])("the $mode page's globals", ({ address, extra }) => {
  let live: (LiveApp & { close(): Promise<void> }) | undefined;
  let globals: OwnGlobal[];

  beforeAll(async () => {
    live = await startSeededLiveApp({}, {}, { open: (page) => page.goto(address).then(() => undefined) });
    // The coin pusher's controls come with the document.
    await live.page.waitForFunction(() => "coinPusherControls" in window);
    globals = await ownGlobals(live);
  });
  afterAll(async () => {
    await live?.close();
  });

  it("are the bridge objects, the libraries' own and the page's surface, nothing else", () => {
    const expected = [...BRIDGE_OBJECTS, ...LIBRARY_OWN, ...PAGE_SURFACE, ...extra].sort();
    expect(globals.map((global) => global.name).sort()).toEqual(expected);
  });

  it("cannot be replaced or changed where they are the page's own", () => {
    const own = globals.filter((global) => !LIBRARY_OWN.includes(global.name));
    expect(own.filter((global) => global.writable).map((global) => global.name)).toEqual([]);
    expect(own.filter((global) => global.unfrozenRecord).map((global) => global.name)).toEqual([]);
    const surface = own.filter((global) => PAGE_SURFACE.includes(global.name) || extra.includes(global.name));
    expect(surface.filter((global) => global.configurable).map((global) => global.name)).toEqual([]);
  });
});
