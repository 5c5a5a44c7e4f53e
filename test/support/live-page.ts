// A live page for the intake on a happy-dom window: the overlay, the modes, the coin pusher and the
// fountains are recording stand-ins, switched on and off by the test.
import { Window } from "happy-dom";
import { WebSocket } from "ws";
import type { IntakeLogger } from "../../app/src/js/intake/payload-fields.std";
import {
  createTikTokConnection,
  type EulerSocketConstructor,
  type TikTokEulerConnection,
} from "../../app/src/js/intake/tiktok-euler-connection";
import { createTiktokIntake, type IntakeHost } from "../../app/src/js/intake/tiktok-intake";
import type { FakeClock } from "./fake-clock";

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

export function createLivePage(options: LivePageOptions) {
  const window = new Window(options.url ? { url: options.url } : {});
  window.document.body.innerHTML =
    '<button id="connectButton">TikTok</button><input id="uniqueIdInput" type="hidden" value="">';
  const calls: Call[] = [];
  const record =
    (name: string, answer?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer?.(...args);
    };
  const active = {
    exclusive: false,
    quiz: false,
    bingo: false,
    platform: false,
    auction: false,
    coinPusher: false,
  };
  const coinPusherAnswer: { gift: () => unknown; social: () => unknown } = {
    gift: () => Promise.resolve(true),
    social: () => Promise.resolve(true),
  };
  const mode = (name: string, key: keyof typeof active) => ({
    isActive: () => active[key],
    submitChatMessage: record(`${name}.submitChatMessage`, () => ({ accepted: true })),
  });
  const connections: TikTokEulerConnection[] = [];
  const modalShown: string[] = [];

  Object.assign(window, {
    appSettings: {
      tiktokEnabled: true,
      tiktokAccount: "streamer",
      tiktokEulerApiKey: " key-123 ",
      ...options.settings,
    },
    likesCounter: { id: "likesCounter" },
    setTikTokStatus: record("setTikTokStatus"),
    isExclusiveLiveModeActive: () => active.exclusive,
    addGift: record("addGift"),
    addFollow: record("addFollow"),
    addShare: record("addShare"),
    updateCounter: record("updateCounter"),
    setLikes: record("setLikes"),
    spawnLikeFountain: record("spawnLikeFountain", () => Promise.resolve()),
    spawnChatFountain: record("spawnChatFountain", () => Promise.resolve()),
    addProfileBallPointsAfterAnimation: record("addProfileBallPointsAfterAnimation"),
    liveQuizMode: mode("liveQuizMode", "quiz"),
    bingoMode: mode("bingoMode", "bingo"),
    platformGameMode: mode("platformGameMode", "platform"),
    auctionMode: mode("auctionMode", "auction"),
    coinPusherControls: {
      isActive: () => active.coinPusher,
      handleGift: record("coinPusher.handleGift", () => coinPusherAnswer.gift()),
      handleSocial: record("coinPusher.handleSocial", () => coinPusherAnswer.social()),
    },
  });
  if (options.withUiKit) {
    Object.assign(window, {
      bootstrap: {
        Modal: {
          getOrCreateInstance: (element: { id: string }) => ({
            show: () =>
              modalShown.push(window.document.getElementById("brTiktokInfoBody")?.textContent ?? element.id),
          }),
        },
      },
    });
  }

  const intake = createTiktokIntake({
    host: window as unknown as IntakeHost,
    eulerWsUrl: options.eulerWsUrl ?? "ws://127.0.0.1:9/",
    now: options.clock.now,
    logger: options.logger,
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
    const connection = connections.at(-1);
    if (connection === undefined) throw new Error("initTiktok has not run");
    connection._consumeMessageData(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  function callsOf(name: string): unknown[][] {
    return calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  }

  return {
    window,
    intake,
    calls,
    callsOf,
    active,
    coinPusherAnswer,
    connections,
    modalShown,
    receive,
    close: () => window.happyDOM.close(),
  };
}
