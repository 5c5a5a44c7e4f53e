// The live page's event intake: sets up the one event connection, connects when the operator
// presses the TikTok button, and hands every event to the part of the page that wants it. The
// overlay, the quiz, the games, the coin pusher and the fountains are other page scripts, reached
// by name on the window and only when they are there.
import { createConnectionMark } from "./connection-mark";
import {
  classifySocial,
  computeLikeUpdate,
  createGiftDuplicateFilter,
  createProfileBallPayload,
  describeDroppedGift,
  extractGiftPoints,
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
import type { StatusDetail, TranslatedDetail } from "./tiktok-status-light";
import { createViewerAvatarCache, extractAvatarUrlDeep, normalizeIdentity } from "./viewer-avatars.std";
import { resolveStableTikTokViewerId, resolveTikTokViewerId, type ViewerId } from "./viewer-identity.std";

/** The live page's window as the intake sees it: every other subsystem is an optional global. */
export type IntakeHost = { readonly document?: Document } & { readonly [name: string]: unknown };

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

export interface TiktokIntakeOptions {
  readonly host: IntakeHost;
  /** The event service endpoint, fixed for the page's life. */
  readonly eulerWsUrl: string;
  readonly createConnection?: (config: TikTokConnectionConfig) => TikTokEulerConnection;
  readonly now?: () => number;
  readonly logger?: IntakeLogger;
}

type HostFunction = (...args: unknown[]) => unknown;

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
  const { host, eulerWsUrl } = options;
  if (typeof host !== "object" || host === null) throw new TypeError("invalid-host");
  if (typeof eulerWsUrl !== "string" || eulerWsUrl === "") throw new TypeError("invalid-euler-ws-url");
  const makeConnection = options.createConnection ?? createTikTokConnection;
  const now = options.now ?? (() => Date.now());
  const logger: IntakeLogger = options.logger ?? console;

  const mark = createConnectionMark(host);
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

  // The page's globals are read by their names at each call site (`host.addGift`): a read by a name
  // held in a variable would be far slower, and most events ask for several of them.
  function asFunction(value: unknown): HostFunction | undefined {
    return typeof value === "function" ? (value as HostFunction) : undefined;
  }

  function asObject(value: unknown): JsonRecord | undefined {
    return typeof value === "object" && value !== null ? (value as JsonRecord) : undefined;
  }

  function callMethod(target: JsonRecord | undefined, method: string, ...args: unknown[]): unknown {
    const fn = target?.[method];
    return typeof fn === "function" ? (fn as HostFunction).apply(target, args) : undefined;
  }

  function settings(): JsonRecord {
    const record = host.appSettings;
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
    asFunction(host.setTikTokStatus)?.(state, detail);
  }

  function isModeActive(mode: unknown): boolean {
    const target = asObject(mode);
    const isActive = target?.isActive;
    return typeof isActive === "function" && (isActive as HostFunction).call(target) === true;
  }

  const isLiveQuizModeActive = () => isModeActive(host.liveQuizMode);
  const isBingoModeActive = () => isModeActive(host.bingoMode);
  const isPlatformGameModeActive = () => isModeActive(host.platformGameMode);
  const isAuctionModeActive = () => isModeActive(host.auctionMode);
  const isCoinPusherRunning = () => isModeActive(host.coinPusherControls);
  const isExclusiveModeRunning = () => asFunction(host.isExclusiveLiveModeActive)?.() === true;

  // --- viewers -------------------------------------------------------------------------------

  const _resolveViewerId = (payload: unknown): ViewerId => resolveTikTokViewerId(payload);
  const _resolveStableViewerId = (payload: unknown): ViewerId => resolveStableTikTokViewerId(payload);
  const _cacheViewerAvatarFromPayload = (payload: unknown): void => avatars.cacheFromPayload(payload);
  const _resolveViewerAvatar = (payload: unknown): string => avatars.resolve(payload);
  const _resolveCoinPusherAvatar = (payload: unknown): string => avatars.resolveForCoinPusher(payload);

  function _createProfileBallPayload(
    payload: unknown,
    points: unknown,
    avatarUrl = "",
  ): ProfileBallPayload | null {
    const viewerId = _resolveViewerId(payload);
    if (viewerId === "") return null;
    return createProfileBallPayload(viewerId, points, avatarUrl || _resolveViewerAvatar(payload));
  }

  function coinPusherIdentity(payload: unknown): CoinPusherIdentity {
    return {
      userId: _resolveStableViewerId(payload) || _resolveViewerId(payload),
      nickname: resolveGiftSenderName(payload) || "Unknown",
      profileImageUrl: _resolveCoinPusherAvatar(payload),
    };
  }

  // --- the coin pusher -----------------------------------------------------------------------

  // The coin pusher answers with a promise; neither a throw nor a rejection may disturb the overlay.
  function offerToCoinPusher(method: string, args: unknown[], failure: string): void {
    try {
      const answer = callMethod(asObject(host.coinPusherControls), method, ...args);
      if (typeof (answer as { then?: unknown } | undefined)?.then === "function") {
        Promise.resolve(answer).catch((error: unknown) => logger.warn(failure, errorText(error)));
      }
    } catch (error) {
      logger.warn(failure, errorText(error));
    }
  }

  function _deliverCoinPusherSocial(source: "share" | "comment", payload: unknown): void {
    try {
      if (!isCoinPusherRunning()) return;
    } catch (error) {
      logger.warn("[CoinPusher] Social delivery failed", errorText(error));
      return;
    }
    offerToCoinPusher(
      "handleSocial",
      [source, payload, coinPusherIdentity(payload)],
      "[CoinPusher] Social delivery failed",
    );
  }

  // --- gifts ---------------------------------------------------------------------------------

  function isDuplicateGiftEvent(payload: unknown): boolean {
    return giftSeen.isDuplicate(payload, now());
  }

  function _debugDroppedGiftEvent(payload: unknown, reason: string): void {
    logger.debug("[GiftDebug] Dropped incomplete gift event", describeDroppedGift(payload, reason));
  }

  function handleGiftMessage(raw: unknown): void {
    const payload = flattenPayload(raw);
    _cacheViewerAvatarFromPayload(payload);
    if (isPendingStreak(payload)) return;
    if (isDuplicateGiftEvent(payload)) return;
    const senderName = resolveGiftSenderName(payload);
    const giftPicture = resolveGiftPictureUrl(payload);
    const avatarUrl = _resolveViewerAvatar(payload);
    offerToCoinPusher(
      "handleGift",
      [payload, coinPusherIdentity(payload)],
      "[CoinPusher] Gift delivery failed",
    );
    if (isExclusiveModeRunning()) return;
    if (senderName === "" && giftPicture === "") {
      _debugDroppedGiftEvent(payload, "missing_sender_and_gift_image");
      return;
    }
    const details = giftQueueDetails(payload);
    const ball = _createProfileBallPayload(payload, details.value, avatarUrl);
    asFunction(host.addGift)?.(senderName || "Unknown", giftPicture, ball, {
      ...details,
      viewerId: _resolveViewerId(payload),
    });
  }

  // --- follows and shares --------------------------------------------------------------------

  function handleSocialMessage(raw: unknown): void {
    const payload = flattenPayload(raw);
    _cacheViewerAvatarFromPayload(payload);
    const kind = classifySocial(payload);
    if (kind.share) _deliverCoinPusherSocial("share", payload);
    if (isExclusiveModeRunning()) return;
    const name = resolveSocialDisplayName(payload);
    const picture = resolveSocialPictureUrl(payload);
    const ball = _createProfileBallPayload(payload, SOCIAL_POINTS, picture);
    // A share beats a follow: an event that carries both marks plays once, as a share.
    if (kind.share) asFunction(host.addShare)?.(name, picture, kind.repost ? "repost" : "share", ball);
    else if (kind.follow) asFunction(host.addFollow)?.(name, picture, ball);
  }

  // --- chat ----------------------------------------------------------------------------------

  function handleChatMessage(raw: unknown): void {
    const payload = flattenPayload(raw);
    _cacheViewerAvatarFromPayload(payload);
    const text = resolveChatText(payload);
    const avatarUrl = _resolveViewerAvatar(payload);
    if (text.trim() !== "") _deliverCoinPusherSocial("comment", payload);
    if (isCoinPusherRunning()) return;

    const name = resolveGiftSenderName(payload);
    const submission = (playerId: ViewerId): ChatSubmission => ({
      text,
      playerId,
      playerName: name,
      avatarUrl,
    });
    if (isLiveQuizModeActive()) {
      callMethod(
        asObject(host.liveQuizMode),
        "submitChatMessage",
        submission(_resolveStableViewerId(payload)),
      );
    } else if (isBingoModeActive()) {
      callMethod(asObject(host.bingoMode), "submitChatMessage", submission(_resolveViewerId(payload)));
    } else if (isPlatformGameModeActive()) {
      callMethod(asObject(host.platformGameMode), "submitChatMessage", submission(_resolveViewerId(payload)));
    } else if (isAuctionModeActive()) {
      const bid: ChatBidSubmission = {
        text,
        bidderId: _resolveViewerId(payload),
        bidderName: name,
        avatarUrl,
      };
      callMethod(asObject(host.auctionMode), "submitChatMessage", bid);
    } else {
      const spawnChatFountain = asFunction(host.spawnChatFountain);
      if (spawnChatFountain === undefined) return;
      const bubble = spawnChatFountain({ text, avatarUrl });
      asFunction(host.addProfileBallPointsAfterAnimation)?.(
        bubble,
        _createProfileBallPayload(payload, CHAT_BUBBLE_POINTS, avatarUrl),
      );
    }
  }

  // --- likes ---------------------------------------------------------------------------------

  function handleLikeMessage(raw: unknown): void {
    if (isExclusiveModeRunning()) return;
    const payload = flattenPayload(raw);
    _cacheViewerAvatarFromPayload(payload);
    const update = computeLikeUpdate(payload, currentLikes);
    if (update.total === null) return;
    likeCount = update.total;
    const ball = _createProfileBallPayload(payload, Number.isFinite(update.delta) ? update.delta : 1);
    asFunction(host.updateCounter)?.(host.likesCounter, likeCount);
    asFunction(host.setLikes)?.(likeCount);
    const spawnLikeFountain = asFunction(host.spawnLikeFountain);
    if (spawnLikeFountain !== undefined) {
      const avatarUrl = _resolveViewerAvatar(payload);
      if (avatarUrl === "") {
        logger.debug("[LikeFountain] no viewer avatar resolved", {
          uniqueId: firstPresent(payload, LIKE_USER_FIELDS.uniqueId),
          userId: firstPresent(payload, LIKE_USER_FIELDS.userId),
        });
      }
      const burst = spawnLikeFountain({ likeDelta: update.delta, total: likeCount, avatarUrl });
      asFunction(host.addProfileBallPointsAfterAnimation)?.(burst, ball);
    }
    currentLikes = likeCount;
  }

  function handleAvatarOnlyMessage(raw: unknown): void {
    _cacheViewerAvatarFromPayload(flattenPayload(raw));
  }

  // --- connection ----------------------------------------------------------------------------

  function showInfoDialog(text: string): void {
    const doc = host.document;
    const modal = (asObject(host.bootstrap) as { Modal?: { getOrCreateInstance?: unknown } } | undefined)
      ?.Modal;
    if (doc === undefined || typeof modal?.getOrCreateInstance !== "function") {
      logger.warn("[TikTok] Username missing:", text);
      return;
    }
    const element = doc.getElementById("brTiktokInfoModal") ?? buildInfoDialog(doc);
    const body = doc.getElementById("brTiktokInfoBody");
    if (body !== null) body.textContent = text;
    callMethod(modal.getOrCreateInstance.call(modal, element) as JsonRecord, "show");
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
    const input = host.document?.getElementById("uniqueIdInput");
    const value = input !== null && input !== undefined && "value" in input ? input.value : "";
    return typeof value === "string" ? value.trim() : "";
  }

  function bindConnectButton(): void {
    if (connectButtonBound) return;
    const button = host.document?.getElementById("connectButton");
    if (button === null || button === undefined) return;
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
    _extractGiftPoints: extractGiftPoints,
    _resolveGiftSenderName: resolveGiftSenderName,
    _resolveGiftPictureUrl: resolveGiftPictureUrl,
    _debugDroppedGiftEvent,
    _deliverCoinPusherSocial,
    _createProfileBallPayload,
    _resolveViewerId,
    _resolveStableViewerId,
    _normalizeIdentity: normalizeIdentity,
    _extractAvatarUrlDeep: extractAvatarUrlDeep,
    _cacheViewerAvatarFromPayload,
    _resolveViewerAvatar,
    _resolveCoinPusherAvatar,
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
