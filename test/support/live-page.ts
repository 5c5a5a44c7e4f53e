// A live page for the intake on a happy-dom window: the overlay, the modes, the coin pusher and the
// fountains are recording stand-ins of the intake's links, switched on and off by the test.
import { Window } from "happy-dom";
import { WebSocket } from "ws";
import type { PageAddress } from "../../app/src/js/intake/connection-mark";
import type { IntakeLogger } from "../../app/src/js/intake/payload-fields.std";
import {
  createTikTokConnection,
  type EulerSocketConstructor,
  type TikTokEulerConnection,
} from "../../app/src/js/intake/tiktok-euler-connection";
import { createTiktokIntake, type IntakeLinks } from "../../app/src/js/intake/tiktok-intake";
import type { FakeClock } from "./fake-clock";

/**
 * The recorded name comes first, then the arguments exactly as they were passed, so `["addGift",
 * x]` is one call of `addGift` with `x`.
 */
export type Call = [string, ...unknown[]];

export interface LivePageOptions {
  readonly eulerWsUrl?: string;
  readonly clock: FakeClock;
  readonly logger: IntakeLogger;
  readonly settings?: Record<string, unknown>;
  /** Without it, the page has no UI kit and the info dialog falls back to the console. */
  readonly withUiKit?: boolean;
  /** The page's address; about:blank by default. */
  readonly url?: string;
}

/**
 * Builds the window, the recording links and the intake around them, but opens no connection
 * itself: `connections` stays empty until the intake calls `createConnection`.
 */
export function createLivePage(options: LivePageOptions) {
  const window = new Window(options.url ? { url: options.url } : {});
  window.document.body.innerHTML =
    '<button id="connectButton">TikTok</button><input id="uniqueIdInput" type="hidden" value="">';
  const calls: Call[] = [];
  const record =
    <R = undefined>(name: string, answer?: (...args: unknown[]) => R) =>
    (...args: unknown[]): R => {
      calls.push([name, ...args]);
      return answer?.(...args) as R;
    };
  // The `isActive` functions read these flags at each call, so a test flips a field on this same
  // object and the next check sees it.
  const active = {
    exclusive: false,
    quiz: false,
    bingo: false,
    platform: false,
    auction: false,
    coinPusher: false,
  };
  // `coinPusher` looks these functions up at call time, so a test can put in one that resolves to
  // false or rejects, even after the page is built.
  const coinPusherAnswer: { gift: () => Promise<boolean>; social: () => Promise<boolean> } = {
    gift: () => Promise.resolve(true),
    social: () => Promise.resolve(true),
  };
  const mode = (name: string, key: keyof typeof active) => ({
    isActive: () => active[key],
    submitChatMessage: record(`${name}.submitChatMessage`, () => ({ accepted: true })),
  });
  const connections: TikTokEulerConnection[] = [];
  const modalShown: string[] = [];

  // The caller's settings are spread last and win over these defaults. The key has a space on
  // either side, so whatever uses it has to cope with untrimmed input.
  const settings: Record<string, unknown> = {
    tiktokEnabled: true,
    tiktokAccount: "streamer",
    tiktokEulerApiKey: " key-123 ",
    ...options.settings,
  };
  // The overlay's event entry points; a test may replace one with a failing stand-in.
  const pipeline = {
    addGift: record("addGift"),
    addFollow: record("addFollow"),
    addShare: record("addShare"),
  };
  const modes = {
    liveQuizMode: mode("liveQuizMode", "quiz"),
    bingoMode: mode("bingoMode", "bingo"),
    platformGameMode: mode("platformGameMode", "platform"),
    auctionMode: mode("auctionMode", "auction"),
  };
  const coinPusher = {
    isActive: () => active.coinPusher,
    handleGift: record("coinPusher.handleGift", () => coinPusherAnswer.gift()),
    handleSocial: record("coinPusher.handleSocial", () => coinPusherAnswer.social()),
  };
  const modal = {
    // The dialog's text is read when `show` runs, so it has to be in the document by then. The
    // element's id is recorded only when there is no `brTiktokInfoBody`; an empty body is recorded
    // as an empty string.
    getOrCreateInstance: (element: Element) => ({
      show: () => {
        modalShown.push(window.document.getElementById("brTiktokInfoBody")?.textContent ?? element.id);
      },
    }),
  };
  const links: IntakeLinks = {
    document: window.document as unknown as Document,
    address: window as unknown as PageAddress,
    modal: options.withUiKit ? modal : undefined,
    light: { setTikTokStatus: record("setTikTokStatus") },
    settings: () => ({ get: () => settings }),
    modes: () => ({ isExclusiveLiveModeActive: () => active.exclusive }),
    pipeline: () => pipeline,
    fountains: () => ({
      spawnLikeFountain: record("spawnLikeFountain", () => Promise.resolve()),
      spawnChatFountain: record("spawnChatFountain", () => Promise.resolve()),
    }),
    profileBalls: () => ({
      addProfileBallPointsAfterAnimation: record("addProfileBallPointsAfterAnimation", () =>
        Promise.resolve(),
      ),
    }),
    likeGoalBar: () => ({ setLikes: record("setLikes") }),
    display: () => ({ showLikeCount: record("showLikeCount") }),
    // The four mode links share one `modes` object, in which each mode sits under its own key.
    quiz: () => modes,
    bingo: () => modes,
    platformGame: () => modes,
    auction: () => modes,
    coinPusher: () => coinPusher,
  };

  const intake = createTiktokIntake({
    links,
    eulerWsUrl: options.eulerWsUrl ?? "ws://127.0.0.1:9/",
    now: options.clock.now,
    logger: options.logger,
    // The intake's `config` is spread first, so the socket class, the fake clock's timers and the
    // logger given here replace any it brings.
    createConnection: (config) => {
      const connection = createTikTokConnection({
        ...config,
        WebSocket: WebSocket as unknown as EulerSocketConstructor,
        setTimeout: options.clock.setTimeout,
        clearTimeout: options.clock.clearTimeout,
        logger: options.logger,
      });
      connections.push(connection);
      return connection;
    },
  });

  /** Feeds one frame to the current connection as if the service had sent it. */
  function receive(frame: unknown): void {
    // Only the newest connection gets the frame; after a second connect the earlier ones stay in
    // the list but are no longer fed.
    const connection = connections.at(-1);
    if (connection === undefined) throw new Error("initTiktok has not run");
    // A string goes in unchanged, which lets a test feed malformed JSON; anything else is
    // serialized first.
    connection._consumeMessageData(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  // Gives the argument lists without the name, in call order: `["addGift", x]` becomes `[x]`. A
  // name that was never called gives an empty array.
  function callsOf(name: string): unknown[][] {
    return calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  }

  return {
    window,
    intake,
    calls,
    callsOf,
    active,
    pipeline,
    coinPusherAnswer,
    connections,
    modalShown,
    receive,
    close: () => window.happyDOM.close(),
  };
}
