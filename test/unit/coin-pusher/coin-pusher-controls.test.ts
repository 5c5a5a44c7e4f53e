// @vitest-environment happy-dom
// The coin pusher's controls on a page with its dialog and stage: start and stop, the per-viewer
// cooldowns of comments and shares, the queue limit, the profile switch and a failed renderer. The
// engine is a stand-in that accepts or refuses coins as the test says; time is the test's.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CoinPusherControls,
  type CoinPusherEngineLike,
} from "../../../app/src/coin-pusher/coin-pusher-controls";
import { WEBGL_UNAVAILABLE_MESSAGE } from "../../../app/src/coin-pusher/coin-scene";
import { applyLanguage } from "../../support/settings-page-fakes";

class StandInEngine implements CoinPusherEngineLike {
  readonly coins: unknown[] = [];
  accepting = true;
  destroyed = false;
  constructor(private readonly ready: Promise<void>) {}
  init(): Promise<void> {
    return this.ready;
  }
  spawnCoin(data: unknown): boolean {
    if (!this.accepting) return false;
    this.coins.push(data);
    return true;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

const IDS = [
  "coinPusherOpen",
  "coinPusherStop",
  "coinPusherTest",
  "coinPusherHeavyTest",
  "coinPusherCommentTest",
  "coinPusherShareTest",
];

let clock = 0;
let canStart = true;
let modeChanges = 0;
let profileListener: ((id: unknown) => void) | null = null;
let engines: StandInEngine[] = [];
let nextInit: () => Promise<void> = () => Promise.resolve();

// The window's language as the page's text lookup answers it: the dictionary of the moment.
const translate = (key: string, german: string): string => {
  const i18n = (
    window as unknown as { appI18n?: { t(key: string, params: object, fallback: string): string } }
  ).appI18n;
  return i18n ? i18n.t(key, {}, german) : german;
};

function makeControls(settings: () => Promise<unknown> = async () => ({ activeProfileId: "p1" })) {
  return new CoinPusherControls({
    window,
    document,
    bridge: {
      settings: { load: settings },
      coinPusherLifecycle: {
        onProfileChanged: (callback: (id: unknown) => void) => {
          profileListener = callback;
          return () => {
            profileListener = null;
          };
        },
      },
    },
    translate,
    modes: () => ({
      canStartCoinPusher: () => canStart,
      onCoinPusherModeChanged: () => {
        modeChanges += 1;
      },
    }),
    modal: undefined,
    now: () => clock,
    createEngine: () => {
      const engine = new StandInEngine(nextInit());
      engines.push(engine);
      return engine;
    },
  });
}

const status = () => document.getElementById("coinPusherStatus")?.textContent;
const stage = () => document.getElementById("coinPusherStage") as HTMLElement;
const viewer = (userId: string) => ({ userId, nickname: userId, profileImageUrl: "" });
const click = async (id: string) => {
  (document.getElementById(id) as HTMLButtonElement).click();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  clock = 1_000_000;
  canStart = true;
  modeChanges = 0;
  engines = [];
  nextInit = () => Promise.resolve();
  document.body.className = "live-page";
  document.body.replaceChildren();
  const line = document.createElement("p");
  line.id = "coinPusherStatus";
  const table = document.createElement("div");
  table.id = "coinPusherStage";
  table.hidden = true;
  document.body.append(line, table);
  for (const id of IDS) {
    const button = document.createElement("button");
    button.id = id;
    document.body.append(button);
  }
});

afterEach(() => {
  delete (window as unknown as { appI18n?: unknown }).appI18n;
});

describe("starting and stopping", () => {
  it("shows the table while it runs, holds its engine, and takes everything away on stop", async () => {
    const controls = makeControls();
    await controls.initialized;
    await controls.start();
    const engine = engines[0];
    expect(controls.isActive()).toBe(true);
    expect(stage().hidden).toBe(false);
    expect(stage().firstElementChild?.className).toBe("coin-pusher-canvas-host");
    expect(controls.engine).toBe(engine);
    expect(document.body.classList.contains("coin-pusher-active")).toBe(true);
    expect(status()).toBe("Coin-Pusher läuft im Live-Fenster. Nur Bestellungen werden darüber eingeblendet.");
    expect(modeChanges).toBe(1);

    await click("coinPusherStop");
    expect(engine?.destroyed).toBe(true);
    expect(controls.isActive()).toBe(false);
    expect(stage().hidden).toBe(true);
    expect(stage().childElementCount).toBe(0);
    expect(controls.engine).toBeNull();
    expect(document.body.classList.contains("coin-pusher-active")).toBe(false);
    expect(status()).toBe("Coin-Pusher beendet.");
    expect(modeChanges).toBe(2);
  });

  it("refuses to start while another mode or an animation is busy, and leaves the stage hidden", async () => {
    const controls = makeControls();
    await controls.initialized;
    canStart = false;
    await click("coinPusherOpen");
    expect(status()).toBe("Bitte zuerst das laufende Spiel oder die Animation beenden.");
    expect(stage().hidden).toBe(true);
    expect(engines).toHaveLength(0);
  });

  it("hides the table again and shows the renderer's message when the set-up fails", async () => {
    const controls = makeControls();
    await controls.initialized;
    nextInit = () => Promise.reject(new Error("WebGL ist nicht verfügbar."));
    await click("coinPusherOpen");
    expect(status()).toBe("WebGL ist nicht verfügbar.");
    expect(controls.isActive()).toBe(false);
    expect(stage().hidden).toBe(true);
    expect(engines[0]?.destroyed).toBe(true);
  });

  it("joins a start in progress instead of making a second table", async () => {
    let finish: () => void = () => {};
    nextInit = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    const controls = makeControls();
    const first = controls.start();
    const second = controls.start();
    expect(controls.isActive()).toBe(true);
    finish();
    await Promise.all([first, second]);
    expect(engines).toHaveLength(1);
  });

  it("ends for good on a profile switch, also for deliveries and later starts", async () => {
    const controls = makeControls();
    await controls.start();
    profileListener?.("p2");
    expect(stage().hidden).toBe(true);
    expect(status()).toBe("Profil gewechselt. Bitte die Live-Seite neu öffnen.");
    await click("coinPusherOpen");
    expect(status()).toBe("Profil gewechselt. Bitte Live-Seite neu öffnen.");
    expect(await controls.handleSocial("comment", {}, viewer("anna"))).toBe(false);
    expect(engines).toHaveLength(1);
  });

  it("says so when the profile cannot be loaded, and works all the same", async () => {
    const controls = makeControls(async () => ({}));
    await controls.initialized;
    expect(status()).toBe("Profil konnte nicht geladen werden.");
    await click("coinPusherOpen");
    expect(controls.isActive()).toBe(true);
  });
});

describe("coins from the operator and the viewers", () => {
  it("asks for a start first, then queues the test coins", async () => {
    const controls = makeControls();
    await controls.initialized;
    await click("coinPusherTest");
    expect(status()).toBe("Zuerst Coin-Pusher im Live-Fenster starten.");
    await controls.start();
    await click("coinPusherTest");
    expect(status()).toBe("1 Münze(n) eingereiht.");
    await click("coinPusherHeavyTest");
    expect(status()).toBe("Schwere Testmünze eingereiht.");
    await click("coinPusherCommentTest");
    await click("coinPusherShareTest");
    expect(engines[0]?.coins).toMatchObject([
      { userId: "operator-test", source: "test", massMultiplier: 1 },
      { userId: "operator-heavy-test", heavy: true },
      { userId: "operator-comment-test", nickname: "comment Test", source: "comment", massMultiplier: 0.45 },
      { userId: "operator-share-test", nickname: "share Test", source: "share", massMultiplier: 0.7 },
    ]);
  });

  it("drops a gift only while it runs, and a stopped pusher answers without a word", async () => {
    const controls = makeControls();
    await controls.initialized;
    const gift = { giftId: 5655, giftType: 2, diamondCount: 10 };
    expect(await controls.handleGift(gift, viewer("lia"))).toBe(false);
    expect(status()).toBe("");
    await controls.start();
    expect(await controls.handleGift(gift, viewer("lia"))).toBe(true);
    expect(await controls.handleGift({ giftId: "0123" }, viewer("lia"))).toBe(false);
    expect(engines[0]?.coins).toMatchObject([{ userId: "lia", source: "gift", coinValue: 10 }]);
  });

  it("lets each viewer drop a comment coin every 10 s and a share coin every 30 s", async () => {
    const controls = makeControls();
    await controls.start();
    expect(await controls.handleSocial("comment", {}, viewer("anna"))).toBe(true);
    clock += 9_999;
    expect(await controls.handleSocial("comment", {}, viewer("anna"))).toBe(false);
    expect(await controls.handleSocial("share", {}, viewer("anna"))).toBe(true);
    expect(await controls.handleSocial("comment", {}, viewer("ben"))).toBe(true);
    clock += 1;
    expect(await controls.handleSocial("comment", {}, viewer("anna"))).toBe(true);
    clock += 20_000;
    expect(await controls.handleSocial("share", {}, viewer("anna"))).toBe(false);
    // A stop clears the cooldowns.
    controls.stop();
    await controls.start();
    expect(await controls.handleSocial("share", {}, viewer("anna"))).toBe(true);
    expect(await controls.handleSocial("comment", {}, { userId: "" })).toBe(false);
  });

  it("spends no cooldown on a coin the full queue refused", async () => {
    const controls = makeControls();
    await controls.start();
    const engine = engines[0] as StandInEngine;
    engine.accepting = false;
    expect(await controls.handleSocial("comment", {}, viewer("anna"))).toBe(false);
    expect(status()).toBe("Warteschlange voll: Münzen nicht angenommen.");
    engine.accepting = true;
    expect(await controls.handleSocial("comment", {}, viewer("anna"))).toBe(true);
  });

  it("keeps the cooldowns of 2000 viewers under load, and newcomers wait until some expire", async () => {
    const controls = makeControls();
    await controls.start();
    for (let i = 0; i < 2000; i += 1) controls.socialCooldowns.set(`comment:v${i}`, clock + 5_000 + i);
    expect(await controls.handleSocial("comment", {}, viewer("newcomer"))).toBe(false);
    expect(await controls.handleSocial("comment", {}, viewer("v0"))).toBe(false);
    clock += 5_000;
    // v0 has cooled down: it drops a coin again, the newcomer still waits.
    expect(await controls.handleSocial("comment", {}, viewer("v0"))).toBe(true);
    expect(await controls.handleSocial("share", {}, viewer("newcomer"))).toBe(false);
    clock += 1;
    // v0 and v1 expired now: the sweep frees room for the newcomer.
    expect(await controls.handleSocial("share", {}, viewer("newcomer"))).toBe(true);
  });
});

describe("the status line's language", () => {
  it("shows the window's language, and follows a language change while the same status stands", async () => {
    applyLanguage("en");
    const controls = makeControls();
    await controls.initialized;
    await click("coinPusherTest");
    expect(status()).toBe("Start the coin pusher in the live window first.");
    applyLanguage("es");
    expect(status()).toBe("Inicia primero el Coin Pusher en la ventana en directo.");
    await controls.start();
    await click("coinPusherTest");
    // A count and a text: shown in the language of the moment, and no later dictionary puts an
    // earlier status back over it.
    expect(status()).toBe("1 moneda(s) en cola.");
    applyLanguage("nl");
    expect(status()).toBe("1 moneda(s) en cola.");
    controls.stop();
    expect(status()).toBe("Coin Pusher gestopt.");
  });

  it("translates the renderer's known failure, and shows any other failure as it came", async () => {
    applyLanguage("en");
    const controls = makeControls();
    await controls.initialized;
    nextInit = () => Promise.reject(new Error(WEBGL_UNAVAILABLE_MESSAGE));
    await click("coinPusherOpen");
    expect(status()).toBe("WebGL is not available: the coin pusher cannot be drawn.");
    nextInit = () => Promise.reject(new Error("context lost"));
    await click("coinPusherOpen");
    expect(status()).toBe("context lost");
    canStart = false;
    await click("coinPusherOpen");
    expect(status()).toBe("Please end the running game or animation first.");
  });
});
