// The operator's side of the coin pusher on the live page and its link to the live events: the
// dialog with start, stop and test buttons, the full-window stage, and the hand-over of gifts,
// comments and shares from the intake. While it runs it is an exclusive live mode; a profile switch
// ends it for the rest of the page's life.
import type { LiveServices } from "../js/live/live-registry";
import { CoinPusherConfig } from "./coin-pusher-config.std";
import { CoinPusherEngine } from "./coin-pusher-engine";
import { WEBGL_UNAVAILABLE_MESSAGE } from "./coin-scene";
import { GiftCoinMapper } from "./gift-coin-mapper.std";

/** A status text of the dialog: its translation key and the German text. */
export interface CoinPusherText {
  readonly key: string;
  readonly german: string;
}

const statusText = (key: string, german: string): CoinPusherText => ({ key, german });

export const COIN_PUSHER_TEXTS = Object.freeze({
  ready: statusText(
    "page.live.coinPusher.status.ready",
    "Coin-Pusher starten – alle Geschenke zählen automatisch.",
  ),
  profileUnavailable: statusText(
    "page.live.coinPusher.status.profileUnavailable",
    "Profil konnte nicht geladen werden.",
  ),
  busy: statusText(
    "page.live.coinPusher.status.busy",
    "Bitte zuerst das laufende Spiel oder die Animation beenden.",
  ),
  invalidatedStart: statusText(
    "page.live.coinPusher.status.invalidatedStart",
    "Profil gewechselt. Bitte Live-Seite neu öffnen.",
  ),
  profileChanged: statusText(
    "page.live.coinPusher.status.profileChanged",
    "Profil gewechselt. Bitte die Live-Seite neu öffnen.",
  ),
  unavailable: statusText("page.live.coinPusher.status.unavailable", "Coin-Pusher nicht verfügbar."),
  webglUnavailable: statusText("page.live.coinPusher.status.webglUnavailable", WEBGL_UNAVAILABLE_MESSAGE),
  notRunning: statusText(
    "page.live.coinPusher.status.notRunning",
    "Zuerst Coin-Pusher im Live-Fenster starten.",
  ),
  queueFull: statusText(
    "page.live.coinPusher.status.queueFull",
    "Warteschlange voll: Münzen nicht angenommen.",
  ),
  queued: statusText("page.live.coinPusher.status.queued", "Münze(n) eingereiht."),
  heavyQueued: statusText("page.live.coinPusher.status.heavyQueued", "Schwere Testmünze eingereiht."),
  running: statusText(
    "page.live.coinPusher.status.running",
    "Coin-Pusher läuft im Live-Fenster. Nur Bestellungen werden darüber eingeblendet.",
  ),
  stopped: statusText("page.live.coinPusher.status.stopped", "Coin-Pusher beendet."),
  giftFailed: statusText(
    "page.live.coinPusher.status.giftFailed",
    "Geschenk konnte nicht an den Coin-Pusher übergeben werden.",
  ),
  socialFailed: statusText(
    "page.live.coinPusher.status.socialFailed",
    "Interaktion konnte nicht an den Coin-Pusher übergeben werden.",
  ),
});

const ACTIVE_CLASS = "coin-pusher-active";
const CANVAS_HOST_CLASS = "coin-pusher-canvas-host";
const MAX_COOLDOWN_KEYS = 2000;
const COOLDOWN_MS = { comment: 10_000, share: 30_000 } as const;

type SocialSource = keyof typeof COOLDOWN_MS;

/** What the controls drive: the engine's public face. */
export interface CoinPusherEngineLike {
  init(): Promise<void>;
  spawnCoin(data: unknown): boolean;
  destroy(): void;
}

export interface CoinPusherControlsOptions {
  readonly window: Pick<Window, "addEventListener">;
  readonly document: Document;
  /** The bridge's profile notices (`coinPusherLifecycle`) and settings load (`settings`). */
  readonly bridge: { readonly coinPusherLifecycle?: unknown; readonly settings?: unknown };
  /** The page's text for a key in its language, the German text until a dictionary is active. */
  readonly translate: (key: string, german: string) => string;
  /** The page's mode rule, asked at each start and told of every start and stop. */
  readonly modes: () => Pick<LiveServices["modes"], "canStartCoinPusher" | "onCoinPusherModeChanged">;
  readonly modal: UiKitModal | undefined;
  readonly createEngine?: (host: HTMLElement) => CoinPusherEngineLike;
  /** Wall-clock ms, for the cooldowns. */
  readonly now?: () => number;
}

type ProfileNotice = { onProfileChanged?: (callback: (profileId: unknown) => void) => unknown };
type SettingsBridge = { load?: () => Promise<unknown> };
type UiKitModal = { getOrCreateInstance(element: Element): { hide(): void } };

export class CoinPusherControls {
  readonly socialCooldowns = new Map<string, number>();
  engine: CoinPusherEngineLike | null = null;
  startPromise: Promise<void> | null = null;
  invalidated = false;
  unsubscribeProfile: (() => void) | null = null;
  readonly initialized: Promise<void>;
  private readonly document: Document;
  private readonly bridge: CoinPusherControlsOptions["bridge"];
  private readonly translate: CoinPusherControlsOptions["translate"];
  private readonly modes: CoinPusherControlsOptions["modes"];
  private readonly modal: UiKitModal | undefined;
  private readonly createEngine: (host: HTMLElement) => CoinPusherEngineLike;
  private readonly now: () => number;

  constructor(options: CoinPusherControlsOptions) {
    this.document = options.document;
    this.bridge = options.bridge;
    this.translate = options.translate;
    this.modes = options.modes;
    this.modal = options.modal;
    this.createEngine =
      options.createEngine ?? ((host) => new CoinPusherEngine({ host, config: CoinPusherConfig }));
    this.now = options.now ?? Date.now;
    const lifecycle = this.bridge.coinPusherLifecycle as ProfileNotice | undefined;
    if (typeof lifecycle?.onProfileChanged === "function") {
      const unsubscribe = lifecycle.onProfileChanged(() => {
        this.invalidated = true;
        this.stop();
        this.status(COIN_PUSHER_TEXTS.profileChanged);
      });
      this.unsubscribeProfile = typeof unsubscribe === "function" ? (unsubscribe as () => void) : null;
    }
    options.window.addEventListener(
      "pagehide",
      () => {
        this.stop();
        this.unsubscribeProfile?.();
        this.unsubscribeProfile = null;
      },
      { once: true },
    );
    this.initialized = this.initialize();
  }

  /** Asked by the intake and the overlay's mode rule. */
  isActive(): boolean {
    return this.engine !== null;
  }

  /**
   * Writes the status line: a text of the dialog in the window's language, kept under its key for
   * a later language change, or any other message as it stands.
   */
  status(message: CoinPusherText | string): void {
    const line = this.document.getElementById("coinPusherStatus");
    if (!line) return;
    if (typeof message === "string") {
      line.removeAttribute("data-i18n");
      line.textContent = message;
    } else {
      line.setAttribute("data-i18n", message.key);
      line.textContent = this.text(message);
    }
  }

  /** A text of the dialog in the window's language; German until a dictionary is active. */
  text(entry: CoinPusherText): string {
    return this.translate(entry.key, entry.german);
  }

  /** A failure's message as the status shows it: the renderer's known one translated. */
  private messageOf(error: unknown): string {
    if (!(error instanceof Error) || error.message.trim() === "")
      return this.text(COIN_PUSHER_TEXTS.unavailable);
    return error.message === WEBGL_UNAVAILABLE_MESSAGE
      ? this.text(COIN_PUSHER_TEXTS.webglUnavailable)
      : error.message;
  }

  async initialize(): Promise<void> {
    const settings = this.bridge.settings as SettingsBridge | undefined;
    try {
      if (typeof settings?.load !== "function") throw new Error("settings-bridge-missing");
      const record = await settings.load();
      const profileId = (record as { activeProfileId?: unknown } | null)?.activeProfileId;
      if (typeof profileId !== "string" || profileId === "") throw new Error("no-active-profile");
    } catch {
      this.status(COIN_PUSHER_TEXTS.profileUnavailable);
    }
    this.bind("coinPusherOpen", async () => {
      await this.start();
      if (this.isActive()) this.closeDialog();
    });
    this.bind("coinPusherStop", () => this.stop());
    this.bind("coinPusherHeavyTest", () => {
      const accepted = this.send({
        userId: "operator-heavy-test",
        nickname: "Schwere Testmünze",
        profileImageUrl: "",
        giftId: "",
        giftName: "Schwere Testmünze",
        count: 1,
        heavy: true,
      });
      if (accepted) this.status(COIN_PUSHER_TEXTS.heavyQueued);
    });
    this.bind("coinPusherTest", () => {
      this.send({
        userId: "operator-test",
        nickname: "Test",
        profileImageUrl: "",
        giftId: "",
        giftName: "Testmünze",
        count: 1,
        source: "test",
        coinValue: 0,
        massMultiplier: 1,
      });
    });
    for (const [id, source] of [
      ["coinPusherCommentTest", "comment"],
      ["coinPusherShareTest", "share"],
    ] as const) {
      this.bind(id, () => {
        const coin = GiftCoinMapper.mapSocialToCoin(source, {
          userId: `operator-${source}-test`,
          nickname: `${source} Test`,
        });
        if (coin) this.send(coin);
      });
    }
  }

  start(): Promise<void> {
    if (this.invalidated) return Promise.reject(new Error(this.text(COIN_PUSHER_TEXTS.invalidatedStart)));
    if (this.engine) return this.startPromise ?? Promise.resolve();
    if (!this.modes().canStartCoinPusher()) {
      return Promise.reject(new Error(this.text(COIN_PUSHER_TEXTS.busy)));
    }
    const stage = this.document.getElementById("coinPusherStage");
    if (!stage) return Promise.reject(new Error(this.text(COIN_PUSHER_TEXTS.unavailable)));
    const canvasHost = this.document.createElement("div");
    canvasHost.className = CANVAS_HOST_CLASS;
    stage.replaceChildren(canvasHost);
    stage.hidden = false;
    let engine: CoinPusherEngineLike;
    try {
      engine = this.createEngine(canvasHost);
    } catch (error) {
      this.stop();
      return Promise.reject(error);
    }
    this.engine = engine;
    this.document.body.classList.add(ACTIVE_CLASS);
    this.modeChanged();
    const started = (async () => {
      try {
        await engine.init();
        if (this.engine === engine) this.status(COIN_PUSHER_TEXTS.running);
      } catch (error) {
        if (this.engine === engine) this.stop();
        throw error;
      } finally {
        if (this.engine === engine) this.startPromise = null;
      }
    })();
    this.startPromise = started;
    return started;
  }

  stop(): void {
    this.socialCooldowns.clear();
    const engine = this.engine;
    this.engine = null;
    this.startPromise = null;
    engine?.destroy();
    this.document.body.classList.remove(ACTIVE_CLASS);
    const stage = this.document.getElementById("coinPusherStage");
    if (stage) {
      stage.hidden = true;
      stage.replaceChildren();
    }
    this.modeChanged();
    this.status(COIN_PUSHER_TEXTS.stopped);
  }

  send(coin: unknown): boolean {
    const engine = this.engine;
    if (!engine) {
      this.status(COIN_PUSHER_TEXTS.notRunning);
      return false;
    }
    if (!engine.spawnCoin(coin)) {
      this.status(COIN_PUSHER_TEXTS.queueFull);
      return false;
    }
    const count = (coin as { count?: unknown }).count ?? 1;
    this.status(`${String(count)} ${this.text(COIN_PUSHER_TEXTS.queued)}`);
    return true;
  }

  async handleGift(payload: unknown, identity: unknown): Promise<boolean> {
    try {
      if (!(await this.stillRunningAfterSetUp())) return false;
      const coin = GiftCoinMapper.mapGiftToCoins(payload, identity);
      return coin ? this.send(coin) : false;
    } catch {
      this.status(COIN_PUSHER_TEXTS.giftFailed);
      return false;
    }
  }

  async handleSocial(source: unknown, _payload: unknown, identity: unknown): Promise<boolean> {
    try {
      if (!(await this.stillRunningAfterSetUp())) return false;
      const coin = GiftCoinMapper.mapSocialToCoin(source, identity);
      if (!coin) return false;
      // From here to the commit nothing waits: test, queueing and commit are one step.
      const key = `${coin.source}:${coin.userId}`;
      const now = this.now();
      const expiry = this.socialCooldowns.get(key);
      if (expiry !== undefined && expiry > now) return false;
      if (this.socialCooldowns.size >= MAX_COOLDOWN_KEYS) {
        for (const [known, until] of this.socialCooldowns) {
          if (until <= now) this.socialCooldowns.delete(known);
        }
        // Viewers already cooling down keep their place under load; newcomers wait.
        if (this.socialCooldowns.size >= MAX_COOLDOWN_KEYS && !this.socialCooldowns.has(key)) return false;
      }
      if (!this.send(coin)) return false;
      this.socialCooldowns.set(key, now + COOLDOWN_MS[coin.source as SocialSource]);
      return true;
    } catch {
      this.status(COIN_PUSHER_TEXTS.socialFailed);
      return false;
    }
  }

  /** A delivery waits for the set-up, then goes on only when the same table still runs. */
  private async stillRunningAfterSetUp(): Promise<boolean> {
    const engine = this.engine;
    if (!engine || this.invalidated) return false;
    await this.initialized;
    return this.engine === engine && !this.invalidated;
  }

  private modeChanged(): void {
    this.modes().onCoinPusherModeChanged();
  }

  private closeDialog(): void {
    const dialog = this.document.getElementById("coinPusherModal");
    if (dialog && typeof this.modal?.getOrCreateInstance === "function")
      this.modal.getOrCreateInstance(dialog).hide();
  }

  private bind(id: string, action: () => unknown): void {
    const button = this.document.getElementById(id);
    button?.addEventListener("click", () => {
      void (async () => {
        try {
          await action();
        } catch (error) {
          this.status(this.messageOf(error));
        }
      })();
    });
  }
}
