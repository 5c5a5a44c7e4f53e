// Events of a live show as the event service sends them, for the live page of the real application
// connected to the loopback service (euler-live-app.ts): `send` puts one bundle on the wire and
// resolves once the page has handled every event in it.
import type { Page } from "playwright-core";
import type { EulerClient } from "./euler-server";
import { type BurstEvent, type BurstGift, type BurstViewer, burstMessage } from "./event-burst";
import "./live-hook";

export interface Viewer {
  readonly userId: string;
  readonly nickname: string;
  readonly uniqueId?: string;
  readonly avatarUrl?: string;
}

let nextMsgId = 1;

function burstViewer(viewer: Viewer): BurstViewer {
  return {
    index: 0,
    userId: viewer.userId,
    uniqueId: viewer.uniqueId ?? viewer.nickname.toLowerCase(),
    nickname: viewer.nickname,
    viewerId: `tiktok:user:${viewer.userId}`,
    avatarUrl: viewer.avatarUrl ?? "",
  };
}

function message(
  event: Omit<BurstEvent, "at" | "msgId" | "viewer">,
  viewer: Viewer,
): Record<string, unknown> {
  const msgId = String(nextMsgId);
  nextMsgId += 1;
  return burstMessage({ ...event, at: 0, msgId, viewer: burstViewer(viewer) } as BurstEvent);
}

export const chat = (viewer: Viewer, text: string) => message({ kind: "chat", text }, viewer);
export const follow = (viewer: Viewer) => message({ kind: "follow" }, viewer);
export const share = (viewer: Viewer) => message({ kind: "share" }, viewer);

/** A finished streak of `count` times the gift (without a picture unless one is given). */
export function gift(
  viewer: Viewer,
  item: Pick<BurstGift, "id" | "name" | "diamonds"> & Partial<Pick<BurstGift, "picture">>,
  count = 1,
) {
  const full: BurstGift = { picture: "", weight: 1, ...item };
  return message({ kind: "gift", gift: { gift: full, count, value: full.diamonds * count } }, viewer);
}

/** Likes of one viewer; with `total`, the room's like total as the service reports it. */
export function likes(viewer: Viewer, count: number, total?: number) {
  const sent = message({ kind: "like", likes: count }, viewer);
  if (total !== undefined) (sent.data as Record<string, unknown>).totalLikeCount = total;
  return sent;
}

/** Sends the messages as one bundle and waits until the page has handled each of them. */
export async function send(page: Page, client: EulerClient, ...messages: Record<string, unknown>[]) {
  const before = await page.evaluate(() => window.brivantaTestHook.routedEvents());
  client.socket.send(JSON.stringify({ timestamp: Date.now(), messages }));
  await page.waitForFunction(
    (count) => window.brivantaTestHook.routedEvents() >= count,
    before + messages.length,
  );
}
