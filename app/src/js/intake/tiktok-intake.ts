// The live page's event intake: sets up the one event connection, connects when the operator
// presses the TikTok button, and hands every event to the part of the page that wants it. The
// overlay, the quiz, the games, the coin pusher and the fountains are other subsystems, reached
// through their typed services.
import type { CoinPusherControls } from "../../coin-pusher/coin-pusher-controls";
import type { EventPipeline } from "../live/event-pipeline.std";
import type { LikeGoalBar } from "../live/like-goal-bar";
import type { Fountains } from "../live/live-fountains";
import type { LivePageDisplay } from "../live/live-page";
import type { LiveServices } from "../live/live-registry";
import type { SettingsHolder } from "../live/live-settings.std";
import type { ProfileBalls } from "../live/profile-balls";
import { createConnectionMark, type PageAddress } from "./connection-mark";
import {
  classifySocial,
  computeLikeUpdate,
  createGiftDuplicateFilter,
  createProfileBallPayload,
  describeDroppedGift,
  giftQueueDetails,
  isPendingStreak,
  type ProfileBallPayload,
  resolveChatText,
  resolveGiftPictureUrl,
  resolveGiftSenderName,
  resolveSocialDisplayName,
  resolveSocialPictureUrl,
} from "./intake-rules.std";
import {
  firstPresent,
  flattenPayload,
  type IntakeLogger,
  isRecord,
  type JsonRecord,
} from "./payload-fields.std";
import {
  createTikTokConnection,
  EulerCloseCode,
  maskApiKey,
  type TikTokConnectionConfig,
  type TikTokEulerConnection,
} from "./tiktok-euler-connection";
import type { StatusDetail, TikTokStatusLight, TranslatedDetail } from "./tiktok-status-light";
import { createViewerAvatarCache } from "./viewer-avatars.std";
import { resolveStableTikTokViewerId, resolveTikTokViewerId, type ViewerId } from "./viewer-identity.std";

export type TikTokStatusState = "unknown" | "disabled" | "connecting" | "ok" | "error";

export interface CoinPusherIdentity {
  readonly userId: ViewerId;
  readonly nickname: string;
  readonly profileImageUrl: string;
}

export interface ChatSubmission {
  readonly text: string;
  readonly playerId: ViewerId;
  readonly playerName: string;
  readonly avatarUrl: string;
}

export interface ChatBidSubmission {
  readonly text: string;
  readonly bidderId: ViewerId;
  readonly bidderName: string;
  readonly avatarUrl: string;
}

/** A chat game as the intake sees it: whether it runs, and where a viewer's chat message goes. */
export interface ChatMode<Submission> {
  isActive(): boolean;
  submitChatMessage(submission: Submission): unknown;
}

/** The UI kit's dialog class, as the info dialog opens. */
export interface InfoDialogKit {
  getOrCreateInstance(element: Element): { show(): void };
}

/**
 * The rest of the live page as the intake reaches it. The subsystems built after the intake (the
 * overlay, the quiz) are asked for at each call; the coin pusher comes with the document, and until
 * it is there it is not running.
 */
export interface IntakeLinks {
  /** The page's document: the TikTok button, the account field and the info dialog. */
  readonly document: Document;
  /** The page's address, which keeps the mark of an open connection across a reload. */
  readonly address: PageAddress;
  /** The UI kit's dialog class, when the page has the kit. */
  readonly modal: InfoDialogKit | undefined;
  readonly light: Pick<TikTokStatusLight, "setTikTokStatus">;
  readonly settings: () => Pick<SettingsHolder, "get">;
  readonly modes: () => Pick<LiveServices["modes"], "isExclusiveLiveModeActive">;
  readonly pipeline: () => Pick<EventPipeline, "addGift" | "addFollow" | "addShare">;
  readonly fountains: () => Pick<Fountains, "spawnLikeFountain" | "spawnChatFountain">;
  readonly profileBalls: () => Pick<ProfileBalls, "addProfileBallPointsAfterAnimation">;
  readonly likeGoalBar: () => Pick<LikeGoalBar, "setLikes">;
  readonly display: () => Pick<LivePageDisplay, "showLikeCount">;
  readonly quiz: () => { readonly liveQuizMode: ChatMode<ChatSubmission> };
  readonly bingo: () => { readonly bingoMode: ChatMode<ChatSubmission> };
  readonly platformGame: () => { readonly platformGameMode: ChatMode<ChatSubmission> };
  readonly auction: () => { readonly auctionMode: ChatMode<ChatBidSubmission> };
  readonly coinPusher: () => IntakeCoinPusher | undefined;
}

export type IntakeCoinPusher = Pick<CoinPusherControls, "isActive" | "handleGift" | "handleSocial">;

export interface TiktokIntakeOptions {
  readonly links: IntakeLinks;
  /** The event service endpoint, fixed for the page's life. */
  readonly eulerWsUrl: string;
  readonly createConnection?: (config: TikTokConnectionConfig) => TikTokEulerConnection;
  readonly now?: () => number;
  readonly logger?: IntakeLogger;
}

const RECONNECT_OPTIONS = { reconnectEnabled: true, reconnectDelayMs: 30_000 } as const;

const SOCIAL_POINTS = 100;
const CHAT_BUBBLE_POINTS = 100;

const STREAM_ENDED: TranslatedDetail = {
  key: "page.live.status.tiktok.reason.streamEnded",
  german: "Live beendet",
};

// Why the service closed, for the closes a streamer can act on or should wait out.
const CLOSE_DETAILS: ReadonlyMap<number, TranslatedDetail> = new Map([
  [
    EulerCloseCode.INVALID_AUTH,
    { key: "page.live.status.tiktok.reason.keyRefused", german: "API-Schlüssel abgelehnt" },
  ],
  [
    EulerCloseCode.INVALID_OPTIONS,
    { key: "page.live.status.tiktok.reason.accountNotFound", german: "Account nicht gefunden" },
  ],
  [
    EulerCloseCode.NO_PERMISSION,
    { key: "page.live.status.tiktok.reason.noAccess", german: "Kein Zugriff auf diesen Account" },
  ],
  [EulerCloseCode.NOT_LIVE, { key: "page.live.status.tiktok.reason.notLive", german: "Noch nicht live" }],
  [
    EulerCloseCode.TOO_MANY_CONNECTIONS,
    {
      key: "page.live.status.tiktok.reason.tooManyConnections",
      german: "Zu viele Verbindungen mit diesem API-Schlüssel",
    },
  ],
]);

const LIKE_USER_FIELDS = {
  uniqueId: [["uniqueId"], ["user", "uniqueId"]],
  userId: [["userId"], ["user", "userId"]],
} as const;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

export function createTiktokIntake(options: TiktokIntakeOptions) {
  const { links, eulerWsUrl } = options;
  if (typeof links !== "object" || links === null) throw new TypeError("invalid-intake-links");
  if (typeof links.document?.getElementById !== "function") throw new TypeError("invalid-document");
  if (typeof eulerWsUrl !== "string" || eulerWsUrl === "") throw new TypeError("invalid-euler-ws-url");
  const makeConnection = options.createConnection ?? createTikTokConnection;
  const now = options.now ?? (() => Date.now());
  const logger: IntakeLogger = options.logger ?? console;

  const mark = createConnectionMark(links.address);
  const avatars = createViewerAvatarCache();
  const giftSeen = createGiftDuplicateFilter();
  let eulerApiKey = "";
  let connection: TikTokEulerConnection | null = null;
  let currentLikes = 0;
  let likeCount = 0;
  let isConnecting = false;
  let isConnected = false;
  let currentUniqueId: string | null = null;
  // Set once the stream's end is reported: the close that follows leaves "Live beendet" on the light.
  let streamEnded = false;
  let connectButtonBound = false;
  // Bumped whenever the connection is replaced or stopped, so a late answer of an old attempt is ignored.
  let attemptGeneration = 0;
  // How many of the service's events this page has handled, for whoever watches from outside.
  let routedEvents = 0;

  // --- the page around the intake -------------------------------------------------------------

  function settings(): JsonRecord {
    const record = links.settings().get();
    return isRecord(record) ? record : {};
  }

  function trimmedSetting(key: string): string {
    const value = settings()[key];
    return typeof value === "string" ? value.trim() : "";
  }

  function getEulerApiKey(): string {
    return trimmedSetting("tiktokEulerApiKey");
  }

  function getConfiguredUsername(): string {
    return trimmedSetting("tiktokAccount");
  }

  function setTikTokLed(state: TikTokStatusState, detail: StatusDetail = ""): void {
    links.light.setTikTokStatus(state, detail);
  }

  const isLiveQuizModeActive = () => links.quiz().liveQuizMode.isActive();
  const isBingoModeActive = () => links.bingo().bingoMode.isActive();
  const isPlatformGameModeActive = () => links.platformGame().platformGameMode.isActive();
  const isAuctionModeActive = () => links.auction().auctionMode.isActive();
  const isCoinPusherRunning = () => links.coinPusher()?.isActive() === true;
  const isExclusiveModeRunning = () => links.modes().isExclusiveLiveModeActive();

  // --- viewers -------------------------------------------------------------------------------

  function profileBallPayload(payload: unknown, points: unknown, avatarUrl = ""): ProfileBallPayload | null {
    const viewerId = resolveTikTokViewerId(payload);
    if (viewerId === "") return null;
    return createProfileBallPayload(viewerId, points, avatarUrl || avatars.resolve(payload));
  }

  function coinPusherIdentity(payload: unknown): CoinPusherIdentity {
    return {
      userId: resolveStableTikTokViewerId(payload) || resolveTikTokViewerId(payload),
      nickname: resolveGiftSenderName(payload) || "Unknown",
      profileImageUrl: avatars.resolveForCoinPusher(payload),
    };
  }

  // --- the coin pusher -----------------------------------------------------------------------

  // The coin pusher answers with a promise; neither a throw nor a rejection may disturb the overlay.
  function offerToCoinPusher(offer: (controls: IntakeCoinPusher) => Promise<unknown>, failure: string): void {
    try {
      const controls = links.coinPusher();
      if (controls === undefined) return;
      offer(controls).catch((error: unknown) => logger.warn(failure, errorText(error)));
    } catch (error) {
      logger.warn(failure, errorText(error));
    }
  }

  function deliverCoinPusherSocial(source: "share" | "comment", payload: unknown): void {
    try {
      if (!isCoinPusherRunning()) return;
    } catch (error) {
      logger.warn("[CoinPusher] Social delivery failed", errorText(error));
      return;
    }
    const identity = coinPusherIdentity(payload);
    offerToCoinPusher(
      (controls) => controls.handleSocial(source, payload, identity),
      "[CoinPusher] Social delivery failed",
    );
  }

  // --- gifts ---------------------------------------------------------------------------------

  function isDuplicateGiftEvent(payload: unknown): boolean {
    return giftSeen.isDuplicate(payload, now());
  }

  function debugDroppedGiftEvent(payload: unknown, reason: string): void {
    logger.debug("[GiftDebug] Dropped incomplete gift event", describeDroppedGift(payload, reason));
  }

  function handleGiftMessage(raw: unknown): void {
    const payload = flattenPayload(raw);
    avatars.cacheFromPayload(payload);
    if (isPendingStreak(payload)) return;
    if (isDuplicateGiftEvent(payload)) return;
    const senderName = resolveGiftSenderName(payload);
    const giftPicture = resolveGiftPictureUrl(payload);
    const avatarUrl = avatars.resolve(payload);
    const identity = coinPusherIdentity(payload);
    offerToCoinPusher(
      (controls) => controls.handleGift(payload, identity),
      "[CoinPusher] Gift delivery failed",
    );
    if (isExclusiveModeRunning()) return;
    if (senderName === "" && giftPicture === "") {
      debugDroppedGiftEvent(payload, "missing_sender_and_gift_image");
      return;
    }
    const details = giftQueueDetails(payload);
    const ball = profileBallPayload(payload, details.value, avatarUrl);
    links.pipeline().addGift(senderName || "Unknown", giftPicture, ball, {
      ...details,
      viewerId: resolveTikTokViewerId(payload),
    });
  }

  // --- follows and shares --------------------------------------------------------------------

  function handleSocialMessage(raw: unknown): void {
    const payload = flattenPayload(raw);
    avatars.cacheFromPayload(payload);
    const kind = classifySocial(payload);
    if (kind.share) deliverCoinPusherSocial("share", payload);
    if (isExclusiveModeRunning()) return;
    const name = resolveSocialDisplayName(payload);
    const picture = resolveSocialPictureUrl(payload);
    const ball = profileBallPayload(payload, SOCIAL_POINTS, picture);
    // A share beats a follow: an event that carries both marks plays once, as a share.
    if (kind.share) links.pipeline().addShare(name, picture, kind.repost ? "repost" : "share", ball);
    else if (kind.follow) links.pipeline().addFollow(name, picture, ball);
  }

  // --- chat ----------------------------------------------------------------------------------

  function handleChatMessage(raw: unknown): void {
    const payload = flattenPayload(raw);
    avatars.cacheFromPayload(payload);
    const text = resolveChatText(payload);
    const avatarUrl = avatars.resolve(payload);
    if (text.trim() !== "") deliverCoinPusherSocial("comment", payload);
    if (isCoinPusherRunning()) return;

    const name = resolveGiftSenderName(payload);
    const submission = (playerId: ViewerId): ChatSubmission => ({
      text,
      playerId,
      playerName: name,
      avatarUrl,
    });
    if (isLiveQuizModeActive()) {
      links.quiz().liveQuizMode.submitChatMessage(submission(resolveStableTikTokViewerId(payload)));
    } else if (isBingoModeActive()) {
      links.bingo().bingoMode.submitChatMessage(submission(resolveTikTokViewerId(payload)));
    } else if (isPlatformGameModeActive()) {
      links.platformGame().platformGameMode.submitChatMessage(submission(resolveTikTokViewerId(payload)));
    } else if (isAuctionModeActive()) {
      const bid: ChatBidSubmission = {
        text,
        bidderId: resolveTikTokViewerId(payload),
        bidderName: name,
        avatarUrl,
      };
      links.auction().auctionMode.submitChatMessage(bid);
    } else {
      const bubble = links.fountains().spawnChatFountain({ text, avatarUrl });
      links
        .profileBalls()
        .addProfileBallPointsAfterAnimation(
          bubble,
          profileBallPayload(payload, CHAT_BUBBLE_POINTS, avatarUrl),
        );
    }
  }

  // --- likes ---------------------------------------------------------------------------------

  function handleLikeMessage(raw: unknown): void {
    if (isExclusiveModeRunning()) return;
    const payload = flattenPayload(raw);
    avatars.cacheFromPayload(payload);
    const update = computeLikeUpdate(payload, currentLikes);
    if (update.total === null) return;
    likeCount = update.total;
    const ball = profileBallPayload(payload, Number.isFinite(update.delta) ? update.delta : 1);
    links.display().showLikeCount(likeCount);
    links.likeGoalBar().setLikes(likeCount);
    const avatarUrl = avatars.resolve(payload);
    if (avatarUrl === "") {
      logger.debug("[LikeFountain] no viewer avatar resolved", {
        uniqueId: firstPresent(payload, LIKE_USER_FIELDS.uniqueId),
        userId: firstPresent(payload, LIKE_USER_FIELDS.userId),
      });
    }
    const burst = links
      .fountains()
      .spawnLikeFountain({ likeDelta: update.delta, total: likeCount, avatarUrl });
    links.profileBalls().addProfileBallPointsAfterAnimation(burst, ball);
    currentLikes = likeCount;
  }

  function handleAvatarOnlyMessage(raw: unknown): void {
    avatars.cacheFromPayload(flattenPayload(raw));
  }

  // --- connection ----------------------------------------------------------------------------

  function showInfoDialog(text: string): void {
    const { document: doc, modal } = links;
    if (modal === undefined) {
      logger.warn("[TikTok] Username missing:", text);
      return;
    }
    const element = doc.getElementById("brTiktokInfoModal") ?? buildInfoDialog(doc);
    const body = doc.getElementById("brTiktokInfoBody");
    if (body !== null) body.textContent = text;
    modal.getOrCreateInstance(element).show();
  }

  function connect(): Promise<void> {
    logger.info("Connecting...");
    if (settings().tiktokEnabled === false) {
      logger.info("[TikTok] connect() blocked: tiktokEnabled=false");
      setTikTokLed("disabled");
      return Promise.resolve();
    }
    if (isConnecting) {
      logger.info("Already connecting, skip.");
      return Promise.resolve();
    }
    if (eulerApiKey === "" || connection === null) {
      setTikTokLed("error", "Euler API key missing. Please set it in TikTok settings.");
      return Promise.resolve();
    }
    const account = getConfiguredUsername() || accountFromPage();
    if (isConnected && account !== "" && account === currentUniqueId) {
      logger.info("Already connected with this user, skip.");
      return Promise.resolve();
    }
    if (account === "") {
      showInfoDialog("no username entered");
      return Promise.resolve();
    }
    isConnecting = true;
    streamEnded = false;
    currentUniqueId = account;
    // From now on the connection keeps itself up, until the stream ends or it is stopped.
    mark.set(true);
    setTikTokLed("connecting");
    const generation = attemptGeneration;
    return connection.connect(account, RECONNECT_OPTIONS).then(
      () => {
        if (generation !== attemptGeneration) return;
        isConnecting = false;
        isConnected = true;
        setTikTokLed("ok");
      },
      (error: unknown) => {
        if (generation !== attemptGeneration) return;
        isConnecting = false;
        isConnected = false;
        setTikTokLed("error", errorText(error) || "Connection failed");
      },
    );
  }

  function accountFromPage(): string {
    const input = links.document.getElementById("uniqueIdInput");
    const value = input !== null && "value" in input ? input.value : "";
    return typeof value === "string" ? value.trim() : "";
  }

  function bindConnectButton(): void {
    if (connectButtonBound) return;
    const button = links.document.getElementById("connectButton");
    if (button === null) return;
    button.addEventListener("click", () => void connect());
    connectButtonBound = true;
  }

  /** Stops the page's connection for good (until the next set-up), e.g. when TikTok is switched off. */
  function disconnectTiktok(): void {
    attemptGeneration += 1;
    connection?.disconnect();
    isConnecting = false;
    isConnected = false;
    streamEnded = false;
    currentUniqueId = null;
    mark.set(false);
  }

  /** After a reload of the page: opens the connection again when the operator had it open. */
  function resumeTiktok(): Promise<void> {
    if (!mark.isOpen()) return Promise.resolve();
    logger.info("[TikTok] Reopening the connection that was open before the reload.");
    return connect();
  }

  function initTiktok(): void {
    eulerApiKey = getEulerApiKey();
    logger.info("[TikTok] Using Euler WS:", maskApiKey(eulerWsUrl));
    if (connection !== null) disconnectTiktok();
    const own = makeConnection({ eulerWsUrl, eulerApiKey });
    connection = own;
    setTikTokLed("unknown");
    bindConnectButton();
    const subscribe = (name: string, handler: (payload: unknown) => void) =>
      own.on(name, (payload) => {
        if (connection !== own) return;
        try {
          handler(payload);
        } finally {
          routedEvents += 1;
        }
      });
    subscribe("gift", handleGiftMessage);
    subscribe("social", handleSocialMessage);
    subscribe("chat", handleChatMessage);
    subscribe("like", handleLikeMessage);
    subscribe("member", handleAvatarOnlyMessage);
    subscribe("roomUser", handleAvatarOnlyMessage);
    subscribe("tiktokConnected", () => setTikTokLed("ok"));
    subscribe("tiktokDisconnected", (reason) => {
      isConnected = false;
      // A close after which the connection does not come back (a refusal) ends what the operator opened.
      if (own.uniqueId === null) mark.set(false);
      if (streamEnded) return;
      const known = own.lastCloseCode === null ? undefined : CLOSE_DETAILS.get(own.lastCloseCode);
      setTikTokLed(
        "error",
        known ?? (typeof reason === "string" && reason !== "" ? reason : "Verbindung getrennt"),
      );
    });
    subscribe("streamEnd", () => {
      isConnected = false;
      streamEnded = true;
      mark.set(false);
      setTikTokLed("error", STREAM_ENDED);
    });
  }

  return {
    initTiktok,
    connect,
    routedEventCount: () => routedEvents,
    disconnectTiktok,
    resumeTiktok,
    getEulerApiKey,
    getConfiguredUsername,
    setTikTokLed,
    isLiveQuizModeActive,
    isBingoModeActive,
    isPlatformGameModeActive,
    isAuctionModeActive,
    isPendingStreak,
    isDuplicateGiftEvent,
    handleGiftMessage,
    handleSocialMessage,
    handleChatMessage,
    handleLikeMessage,
    handleAvatarOnlyMessage,
  };
}

export type TiktokIntake = ReturnType<typeof createTiktokIntake>;

// The dialog is built once with the UI kit's modal markup; its text is always set as plain text.
function buildInfoDialog(doc: Document): HTMLElement {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = "") => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== "") element.textContent = text;
    return element;
  };
  const root = make("div", "modal fade");
  root.id = "brTiktokInfoModal";
  root.tabIndex = -1;
  root.setAttribute("aria-hidden", "true");
  const dialog = make("div", "modal-dialog modal-dialog-centered");
  const content = make("div", "modal-content bg-dark text-light");
  const header = make("div", "modal-header");
  const title = make("h5", "modal-title", "TikTok");
  const close = make("button", "btn-close btn-close-white");
  close.type = "button";
  close.setAttribute("data-bs-dismiss", "modal");
  close.setAttribute("aria-label", "Close");
  header.append(title, close);
  const body = make("div", "modal-body");
  const paragraph = make("p", "mb-0");
  paragraph.id = "brTiktokInfoBody";
  body.append(paragraph);
  const footer = make("div", "modal-footer");
  const ok = make("button", "btn btn-primary", "OK");
  ok.type = "button";
  ok.setAttribute("data-bs-dismiss", "modal");
  footer.append(ok);
  content.append(header, body, footer);
  dialog.append(content);
  root.append(dialog);
  doc.body.append(root);
  return root;
}
