// The intake's decisions about single events: which gifts count, what they are worth, who sent them,
// what kind of social event it is and what the like total becomes. Time comes in as a parameter.
import {
  asNumber,
  asText,
  type FieldPath,
  fields,
  firstPresent,
  firstSet,
  isRecord,
  type JsonRecord,
  ownValue,
  recordField,
  setOrNone,
  valueAt,
} from "./payload-fields.std";
import { portraitUrl } from "./viewer-avatars.std";
import type { ViewerId } from "./viewer-identity.std";

// --- gifts ---------------------------------------------------------------------------------------

const GIFT_TYPE: readonly FieldPath[] = [["giftType"], ["gift", "giftType"], ["giftDetails", "giftType"]];
const REPEAT_END: readonly FieldPath[] = [["repeatEnd"], ["gift", "repeatEnd"], ["giftDetails", "repeatEnd"]];
const STREAK_END_MARKS: readonly unknown[] = [true, 1, "1", "true"];

/** A gift of type 1 is a streak; only its last event (the end mark) counts. */
export function isPendingStreak(payload: unknown): boolean {
  if (asNumber(firstPresent(payload, GIFT_TYPE)) !== 1) return false;
  return !STREAK_END_MARKS.includes(firstPresent(payload, REPEAT_END));
}

const MSG_ID: readonly FieldPath[] = [["common", "msgId"], ["msgId"]];
const FP_USER: readonly FieldPath[] = [["user", "userId"], ["user", "uniqueId"], ["uniqueId"]];
const GIFT_ID: readonly FieldPath[] = [["giftId"], ["giftDetails", "id"], ["gift", "id"]];
const FP_REPEAT = fields("repeatCount", "comboCount");

/** The key under which repeated deliveries of one gift event are recognised. */
export function giftDuplicateKey(payload: unknown): string {
  const msgId = firstSet(payload, MSG_ID);
  if (msgId !== undefined) return asText(msgId);
  const groupId = firstSet(payload, [["groupId"]]);
  if (groupId !== undefined && asText(groupId) !== "0") return `group:${asText(groupId)}`;
  const user = asText(firstSet(payload, FP_USER));
  const gift = asText(firstSet(payload, GIFT_ID));
  const repeat = asText(firstSet(payload, FP_REPEAT) ?? 1);
  const time = asText(firstSet(payload, [["common", "createTime"]]));
  return `fp:${user}:${gift}:${repeat}:${time}`;
}

export const DUPLICATE_WINDOW_MS = 5000;
const DUPLICATE_PRUNE_SIZE = 500;
const DUPLICATE_PRUNE_AGE_MS = 120_000;
/**
 * However busy the show, no more keys than this are kept: still the last 5 s at 400 gifts a second,
 * far more than any room sends, so a repeat within the window is always caught.
 */
export const DUPLICATE_MAX_KEYS = 2_000;

export interface GiftDuplicateFilter {
  /** Records the event and tells whether its key was last seen less than 5 s ago. */
  isDuplicate(payload: unknown, nowMs: number): boolean;
  readonly size: number;
}

export function createGiftDuplicateFilter(): GiftDuplicateFilter {
  // Kept in the order of last sighting, so the stale keys are always at the front and a prune
  // stops at the first recent one instead of scanning the whole map on every busy gift.
  const seen = new Map<string, number>();
  return {
    isDuplicate(payload, nowMs) {
      const key = giftDuplicateKey(payload);
      const before = seen.get(key);
      // Every sighting refreshes the time, so a key repeated again and again stays recent; a key
      // seen before moves to the back, a new one lands there anyway.
      if (before !== undefined) seen.delete(key);
      seen.set(key, nowMs);
      if (seen.size > DUPLICATE_PRUNE_SIZE) {
        for (const [entry, time] of seen) {
          if (nowMs - time <= DUPLICATE_PRUNE_AGE_MS && seen.size <= DUPLICATE_MAX_KEYS) break;
          seen.delete(entry);
        }
      }
      return before !== undefined && nowMs - before < DUPLICATE_WINDOW_MS;
    },
    get size() {
      return seen.size;
    },
  };
}

const REPEATS: readonly FieldPath[] = [
  ["repeatCount"],
  ["comboCount"],
  ["gift", "repeatCount"],
  ["giftDetails", "repeatCount"],
];
const DIAMONDS: readonly FieldPath[] = [
  ["diamondCount"],
  ["gift", "diamondCount"],
  ["giftDetails", "diamond_count"],
  ["giftDetails", "diamondCount"],
  ["giftDetails", "diamondCountPerGift"],
  ["giftDetails", "gift", "diamondCount"],
];
const COIN_VALUE: readonly FieldPath[] = [["coinValue"], ["gift", "coinValue"], ["giftDetails", "coinValue"]];

// Points stay between 1 and the largest safe integer, like every score on the live page.
function clampPoints(points: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(1, points));
}

function numberOr(value: number, fallback: number): number {
  return Number.isNaN(value) ? fallback : value;
}

/** How many of the gift the event stands for: its repeats, 1 when it names none. */
function giftCount(payload: unknown): number {
  const repeats = asNumber(firstPresent(payload, REPEATS) ?? 1);
  return Number.isNaN(repeats) || repeats === 0 ? 1 : repeats;
}

/** Repeats times the value per gift (diamonds, else coin value, else 1), at least 1. */
export function extractGiftPoints(payload: unknown): number {
  const count = giftCount(payload);
  const diamonds = numberOr(asNumber(firstPresent(payload, DIAMONDS) ?? 0), 0);
  const coins = numberOr(asNumber(firstPresent(payload, COIN_VALUE) ?? 0), 0);
  const perGift = Math.max(1, diamonds !== 0 ? diamonds : coins !== 0 ? coins : 1);
  return clampPoints(Math.floor(count * perGift + 0.5));
}

const GIFT_NAME: readonly FieldPath[] = [["giftName"], ["giftDetails", "giftName"], ["gift", "name"]];

export interface GiftQueueDetails {
  /** Which gift it is; empty when the event does not say (the picture then tells). */
  readonly key: string;
  readonly name: string;
  readonly count: number;
  /** Its worth: repeats times the value per gift. */
  readonly value: number;
}

/** What the overlay's gift queue weighs a gift by, and how it tells one viewer's repeats apart. */
export function giftQueueDetails(payload: unknown): GiftQueueDetails {
  return {
    key: asText(firstSet(payload, GIFT_ID)),
    name: asText(firstSet(payload, GIFT_NAME)),
    count: giftCount(payload),
    value: extractGiftPoints(payload),
  };
}

// Every chat message and gift reads the sender's name, and every gift its picture: both are read by
// fixed names.

/**
 * The sender's display name (gifts, and the players of the games and the quiz), or "": the first set
 * of `nickname`, `user` › `nickname`, `user` › `uniqueId`, `user` › `unique_id`, `uniqueId`,
 * `unique_id`.
 */
export function resolveGiftSenderName(payload: unknown): string {
  const record = isRecord(payload) ? payload : undefined;
  const user = recordField(record, "user", record?.user);
  return asText(
    setOrNone(ownValue(record, "nickname", record?.nickname)) ??
      setOrNone(ownValue(user, "nickname", user?.nickname)) ??
      setOrNone(ownValue(user, "uniqueId", user?.uniqueId)) ??
      setOrNone(ownValue(user, "unique_id", user?.unique_id)) ??
      setOrNone(ownValue(record, "uniqueId", record?.uniqueId)) ??
      setOrNone(ownValue(record, "unique_id", record?.unique_id)),
  );
}

function firstEntry(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The first set of `giftPictureUrl`, the first entry of `giftDetails` › `giftImage` › `url` and of
 * `giftDetails` › `icon` › `url`, `gift` › `giftPictureUrl`, and the first entry of `gift` › `image`
 * › `url_list`, `gift` › `image` › `url`, `gift` › `icon` › `url_list`, `gift` › `icon` › `url`.
 */
export function resolveGiftPictureUrl(payload: unknown): string {
  const record = isRecord(payload) ? payload : undefined;
  const details = recordField(record, "giftDetails", record?.giftDetails);
  const detailsImage = recordField(details, "giftImage", details?.giftImage);
  const detailsIcon = recordField(details, "icon", details?.icon);
  const gift = recordField(record, "gift", record?.gift);
  const image = recordField(gift, "image", gift?.image);
  const icon = recordField(gift, "icon", gift?.icon);
  return asText(
    setOrNone(ownValue(record, "giftPictureUrl", record?.giftPictureUrl)) ??
      setOrNone(firstEntry(ownValue(detailsImage, "url", detailsImage?.url))) ??
      setOrNone(firstEntry(ownValue(detailsIcon, "url", detailsIcon?.url))) ??
      setOrNone(ownValue(gift, "giftPictureUrl", gift?.giftPictureUrl)) ??
      setOrNone(firstEntry(ownValue(image, "url_list", image?.url_list))) ??
      setOrNone(firstEntry(ownValue(image, "url", image?.url))) ??
      setOrNone(firstEntry(ownValue(icon, "url_list", icon?.url_list))) ??
      setOrNone(firstEntry(ownValue(icon, "url", icon?.url))),
  );
}

const DEBUG_FIELDS: Readonly<Record<string, readonly FieldPath[]>> = {
  msgId: MSG_ID,
  groupId: [["groupId"]],
  giftId: GIFT_ID,
  giftName: GIFT_NAME,
  repeatCount: REPEATS,
  eventType: [["event"], ["type"], ["common", "method"], ["common", "displayText", "displayType"]],
};

/** What the debug line of a dropped gift shows. */
export function describeDroppedGift(payload: unknown, reason: string): JsonRecord {
  const summary: JsonRecord = { reason };
  for (const [name, paths] of Object.entries(DEBUG_FIELDS)) summary[name] = firstSet(payload, paths) ?? "";
  summary.payloadKeys = isRecord(payload) ? Object.keys(payload).slice(0, 40) : [];
  return summary;
}

// --- social events -------------------------------------------------------------------------------

export interface SocialKind {
  readonly follow: boolean;
  readonly share: boolean;
  readonly repost: boolean;
}

const DISPLAY_TYPE: readonly FieldPath[] = [["displayType"], ["common", "displayText", "displayType"]];
const DESCRIPTION: readonly FieldPath[] = [["common", "describe"], ["label"]];
const FOLLOW_FLAG: readonly FieldPath[] = [
  ["followRole"],
  ["followStatus"],
  ["isFollow"],
  ["user", "followInfo", "followStatus"],
];
const SHARE_FLAG: readonly FieldPath[] = [
  ["shareType"],
  ["isShare"],
  ["shareCount"],
  ["user", "shareInfo", "shareStatus"],
];
const FLAG_ON: readonly unknown[] = [1, "1", true];

export function classifySocial(payload: unknown): SocialKind {
  const displayType = asText(firstSet(payload, DISPLAY_TYPE)).toLowerCase();
  const description = asText(firstSet(payload, DESCRIPTION)).toLowerCase();
  const mentions = (word: string) => displayType.includes(word) || description.includes(word);
  const rawShareCount = isRecord(payload) ? payload.shareCount : undefined;
  const shareCount =
    typeof rawShareCount === "number" || typeof rawShareCount === "string" ? asNumber(rawShareCount) : 0;
  const follow = mentions("follow") || FLAG_ON.includes(firstSet(payload, FOLLOW_FLAG));
  const repost = mentions("repost");
  const share =
    mentions("share") ||
    repost ||
    (Number.isInteger(shareCount) && shareCount > 0) ||
    FLAG_ON.includes(firstSet(payload, SHARE_FLAG));
  return { follow, share, repost };
}

const SOCIAL_NAME: readonly FieldPath[] = [
  ["nickname"],
  ["user", "nickname"],
  ["user", "uniqueId"],
  ["uniqueId"],
];
const SOCIAL_PICTURE: readonly FieldPath[] = [
  ["profilePictureUrl"],
  ["user", "profilePictureUrl"],
  ["user", "profilePicture", "url", 0],
  ["user", "avatarThumb", "urlList", 0],
  ["user", "avatarMedium", "urlList", 0],
];

export function resolveSocialDisplayName(payload: unknown): string {
  return asText(firstSet(payload, SOCIAL_NAME)) || "Unknown";
}

/** The follower's picture: the first of its fields that holds an http(s) address. */
export function resolveSocialPictureUrl(payload: unknown): string {
  for (const path of SOCIAL_PICTURE) {
    const url = portraitUrl(asText(valueAt(payload, path)));
    if (url !== "") return url;
  }
  return "";
}

// --- chat and likes ------------------------------------------------------------------------------

const CHAT_TEXT = fields("comment", "commentText", "message", "content");

export function resolveChatText(payload: unknown): string {
  return asText(firstSet(payload, CHAT_TEXT));
}

const LIKE_DELTA = fields("likeCount", "like_count", "count");
const LIKE_TOTAL = fields("totalLikeCount", "total_like_count", "totalLikes");

export interface LikeUpdate {
  readonly delta: number;
  /** The total to show next, or null when the event changes nothing. */
  readonly total: number | null;
}

/** The service's running total wins when the event carries one; else the count is added. */
export function computeLikeUpdate(payload: unknown, currentTotal: number): LikeUpdate {
  const delta = asNumber(firstPresent(payload, LIKE_DELTA) ?? 0);
  const eventTotal = asNumber(firstPresent(payload, LIKE_TOTAL) ?? 0);
  if (Number.isFinite(eventTotal) && eventTotal > 0) return { delta, total: eventTotal };
  if (Number.isFinite(delta) && delta > 0) return { delta, total: currentTotal + delta };
  return { delta, total: null };
}

// --- hand-offs -----------------------------------------------------------------------------------

export interface ProfileBallPayload {
  readonly userId: ViewerId;
  readonly points: number;
  readonly avatarUrl: string;
}

/** None without a viewer id; points that are NaN or 0 count as 1, and at least 1. */
export function createProfileBallPayload(
  viewerId: ViewerId,
  points: unknown,
  avatarUrl: string,
): ProfileBallPayload | null {
  if (viewerId === "") return null;
  const value = asNumber(points);
  const counted = Number.isNaN(value) || value === 0 ? 1 : value;
  return { userId: viewerId, points: clampPoints(counted), avatarUrl };
}
