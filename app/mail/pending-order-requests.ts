// The requests of the bridge object `pendingOrders`, which only the live page has: `load` answers
// the waiting orders of the active profile that this page document has not had yet (so a fresh
// page plays them first), and `shown` takes an order out once the overlay has shown it and counts
// it, once, in the order count of the profile it was fetched for.

import { assertLogger, errorText, type Logger } from "../settings/logger";
import type { ProfileService } from "../settings/profiles";
import type { Disposable, MessageRegistry } from "../shell/types";
import { bridgeChannel } from "../src/js/shared/bridge-channels";
import type { PendingOrderStore, PendingOrderView } from "./pending-orders";

export interface PendingOrderIpcOptions {
  readonly messages: MessageRegistry;
  readonly store: PendingOrderStore;
  readonly profiles: Pick<ProfileService, "ensureProfilesMigrated" | "persistProfilesWithMirror">;
  readonly logger: Logger;
}

export type PendingOrdersLoadResult =
  | { readonly ok: true; readonly orders: PendingOrderView[]; readonly setAside: boolean }
  | { readonly ok: false; readonly reason: string };

export type PendingOrderShownResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** Ids are the store's own UUIDs; anything much longer is not one. */
const MAX_ID_LENGTH = 100;

export function registerPendingOrdersIpc(options: PendingOrderIpcOptions): Disposable {
  const { messages, store, profiles, logger } = options ?? ({} as PendingOrderIpcOptions);
  if (typeof messages?.handle !== "function" || typeof messages.removeHandler !== "function") {
    throw new TypeError("invalid-message-registry");
  }
  if (typeof store?.handOut !== "function" || typeof store.shown !== "function") {
    throw new TypeError("invalid-pending-orders");
  }
  if (typeof profiles?.ensureProfilesMigrated !== "function") throw new TypeError("invalid-profile-service");
  assertLogger(logger);

  /** One more shown order in the profile's count, with the flat copy when it is the active one. */
  function countShownOrder(profileId: string): void {
    const { profiles: map, activeProfileId } = profiles.ensureProfilesMigrated();
    const profile = Object.hasOwn(map, profileId) ? map[profileId] : undefined;
    if (!profile) return;
    const stored = profile.settings.orderCount;
    const count = typeof stored === "number" && Number.isSafeInteger(stored) && stored >= 0 ? stored : 0;
    map[profileId] = { ...profile, settings: { ...profile.settings, orderCount: count + 1 } };
    profiles.persistProfilesWithMirror(map, activeProfileId);
  }

  const load = bridgeChannel("pendingOrders", "load");
  const shown = bridgeChannel("pendingOrders", "shown");

  messages.handle(load, (event): PendingOrdersLoadResult => {
    const documentId = event?.frame?.documentId;
    if (typeof documentId !== "string") return { ok: false, reason: "unknown-page-document" };
    const orders = store.handOut(profiles.ensureProfilesMigrated().activeProfileId, documentId);
    return { ok: true, orders, setAside: store.setAsideAs !== null };
  });

  messages.handle(shown, (_event, id): PendingOrderShownResult => {
    if (typeof id !== "string" || id === "" || id.length > MAX_ID_LENGTH) {
      return { ok: false, reason: "invalid-pending-order-id" };
    }
    let entry: ReturnType<PendingOrderStore["shown"]>;
    try {
      entry = store.shown(id);
    } catch (error) {
      logger.error("Gezeigte Bestellung konnte nicht aus den offenen Bestellungen entfernt werden", {
        error: errorText(error),
      });
      return { ok: false, reason: "pending-orders-write-failed" };
    }
    // An order that was not waiting (shown before, or by another page) is not counted again.
    if (entry === null) return { ok: true };
    try {
      countShownOrder(entry.profileId);
    } catch (error) {
      logger.error("Bestellzähler konnte nicht gespeichert werden", { error: errorText(error) });
    }
    return { ok: true };
  });

  return {
    dispose() {
      messages.removeHandler(load);
      messages.removeHandler(shown);
    },
  };
}
