// What the live page offers on its window to what runs beside its own modules: the rule modules under
// their global names (the same objects the settings pages and the core load), the four game modes
// and the coin pusher for a script of the operator's, and the preview harness in preview mode. The
// page's modules reach each other through the registry, never through these. A name, once
// published, can be neither replaced nor deleted, and a plain record behind it is frozen.

export type LiveSurfaceName =
  // rule modules
  | "BrivantaAuction"
  | "BrivantaBingo"
  | "BrivantaPlatformGame"
  | "BrivantaPlatformGameCountdownSound"
  | "BrivantaPlatformGameLayout"
  | "BrivantaPlatformGameMusicRefresh"
  | "BrivantaLiveQuizLimits"
  | "BrivantaLiveQuizCatalog"
  | "BrivantaLiveQuiz"
  | "BrivantaLiveQuizContinuous"
  | "BrivantaLiveQuizSpeech"
  | "BrivantaLiveQuizQuestionMusic"
  | "BrivantaLiveQuizMusicPolicy"
  | "BrivantaViewerIdentity"
  | "BrivantaCoinPusherConfig"
  | "BrivantaCoinPhysics"
  | "BrivantaCoinRenderer"
  | "BrivantaProfileImageCache"
  | "BrivantaCoinPusher"
  | "GiftCoinMapper"
  | "ProfileBallPhysics"
  | "ProfileBallSpatialGrid"
  | "ProfileBallDropCoordinator"
  // the game modes
  | "auctionMode"
  | "bingoMode"
  | "platformGameMode"
  | "liveQuizMode"
  // the coin pusher: its class, its one controls instance and the running table's engine
  | "CoinPusherControls"
  | "coinPusherControls"
  | "coinPusher"
  // preview mode only
  | "previewTestApi";

function isPlainRecord(value: unknown): value is object {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Publishes one name of the page's surface; a plain record is frozen, an instance or a class is not. */
export function publishOnLivePage(target: object, name: LiveSurfaceName, value: unknown): void {
  Object.defineProperty(target, name, {
    value: isPlainRecord(value) ? Object.freeze(value) : value,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

/** Publishes a name whose value follows the page's state, read-only. */
export function publishReaderOnLivePage(target: object, name: LiveSurfaceName, read: () => unknown): void {
  Object.defineProperty(target, name, { get: read, enumerable: true, configurable: false });
}

export function publishAllOnLivePage(
  target: object,
  values: Partial<Record<LiveSurfaceName, unknown>>,
): void {
  for (const [name, value] of Object.entries(values))
    publishOnLivePage(target, name as LiveSurfaceName, value);
}
