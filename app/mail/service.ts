// The requests of the bridge objects `orders` (one order fetch per shop system) and `imap` (the
// login test). The trust boundary has already checked the sender of every request. An order fetch
// keeps what it found in the pending orders and answers the page the waiting orders it has not had.
import type { Disposable, MessageRegistry, RequestHandler } from "../shell/types";
import { bridgeChannel } from "../src/js/shared/bridge-channels";
import { checkImapConnection, type ImapCheckResult } from "./imap-check";
import {
  type ImapSettings,
  INCOMPLETE_SETTINGS_MESSAGE,
  imapFailure,
  readImapSettings,
  type SettingReader,
} from "./imap-session";
import { type FetchInfos, makeMailFetcher, type OrderRecord } from "./mail-fetcher";
import { isMailLog, type MailLog } from "./mail-log";
import type { PendingOrderStore, PendingOrderView } from "./pending-orders";
import { SHOPS, type ShopDefinition } from "./shop-parsers";

export interface MailIpcOptions {
  readonly messages: MessageRegistry;
  /** Reads one flat settings key (the active profile's mirror): `imapServer`, `userMail`, `mailPassword`. */
  readonly readSetting: SettingReader;
  /** The mail log; the logging switch hands it its file logger. */
  readonly mailLog: MailLog;
  /** The application log's gated writer. */
  readonly appLog: (level: string, message: string, metadata?: unknown) => void;
  /** Where fetched orders wait until the overlay has shown them. */
  readonly pendingOrders: PendingOrderStore;
  /** The profile whose mailbox the flat keys hold now. */
  readonly activeProfileId: () => string;
}

export type OrdersResult =
  | { readonly ok: true; readonly orders: PendingOrderView[] }
  | { readonly ok: false; readonly error: string; readonly reason?: string };

const ORDER_LIMIT = 10;

/** The fetcher of one shop, with the settings every shop shares. */
export function makeShopFetcher(
  shop: ShopDefinition,
  deps: {
    readonly readSetting: SettingReader;
    readonly mailLog: MailLog;
    readonly keepOrders?: (records: readonly OrderRecord[], mailbox: { host: string; user: string }) => void;
  },
): FetchInfos {
  return makeMailFetcher(deps, {
    subjectFilter: shop.subjectFilter,
    cutoffHours: 24,
    serverLookbackDays: 2,
    markSeenBatchSize: 10,
    markSeenStoreTimeoutMs: 30_000,
    markSeenVerify: true,
    markSeenVerifyTimeoutMs: 20_000,
    logoutTimeoutMs: 5000,
    extractData(root) {
      const parsed = shop.extractData(root);
      deps.mailLog.info(`${shop.label} parsed`, parsed);
      // Shopify and WooCommerce always show an amount ("0,00" at least); a Scentsy mail may not.
      return parsed.orderAmount === "" ? null : parsed;
    },
  });
}

const sameSettings = (a: ImapSettings, b: ImapSettings) =>
  a.host === b.host && a.user === b.user && a.password === b.password;

/** Registers the "orders:" and "imap:" requests; the answer undoes the registration. */
export function registerMailIpc(options: MailIpcOptions): Disposable {
  const { messages, readSetting, mailLog, appLog, pendingOrders, activeProfileId } = options ?? {};
  if (typeof messages?.handle !== "function" || typeof messages.removeHandler !== "function") {
    throw new TypeError("invalid-message-registry");
  }
  if (typeof readSetting !== "function") throw new TypeError("invalid-setting-reader");
  if (!isMailLog(mailLog)) throw new TypeError("invalid-mail-log");
  if (typeof appLog !== "function") throw new TypeError("invalid-app-log");
  if (typeof pendingOrders?.keep !== "function" || typeof pendingOrders.handOut !== "function") {
    throw new TypeError("invalid-pending-orders");
  }
  if (typeof activeProfileId !== "function") throw new TypeError("invalid-active-profile-reader");

  const channels: string[] = [];
  const handle = (channel: string, handler: RequestHandler) => {
    messages.handle(channel, handler);
    channels.push(channel);
  };

  const keepOrders = (records: readonly OrderRecord[], mailbox: { host: string; user: string }) => {
    const added = pendingOrders.keep(activeProfileId(), mailbox, records);
    if (added < records.length) {
      appLog("info", "Bereits bekannte Bestellungen nicht erneut übernommen", {
        count: records.length - added,
      });
    }
  };
  for (const shop of SHOPS) {
    const fetchInfos = makeShopFetcher(shop, { readSetting, mailLog, keepOrders });
    handle(bridgeChannel("orders", shop.request), async (event): Promise<OrdersResult> => {
      // The asking document, read before the first wait: a page that reloads meanwhile is a new
      // document, which gets these orders through its own load.
      const documentId = event?.frame?.documentId;
      appLog("info", `${shop.label}-Abruf gestartet`);
      try {
        await fetchInfos(ORDER_LIMIT);
        const orders =
          typeof documentId === "string" ? pendingOrders.handOut(activeProfileId(), documentId) : [];
        appLog("info", `${shop.label}-Abruf abgeschlossen`, { count: orders.length });
        return { ok: true, orders };
      } catch (error) {
        appLog("error", `Fehler beim ${shop.label}-Abruf`, error);
        return { ok: false, ...imapFailure(error) };
      }
    });
  }

  // The live page's status light asks every minute; a check still running for the same
  // settings is shared instead of opening a second login next to it.
  let running: { settings: ImapSettings; result: Promise<ImapCheckResult> } | null = null;
  handle(bridgeChannel("imap", "check"), () => {
    const settings = readImapSettings(readSetting);
    if (!settings) throw new Error(INCOMPLETE_SETTINGS_MESSAGE);
    if (running && sameSettings(running.settings, settings)) return running.result;
    const result = checkImapConnection(settings).finally(() => {
      if (running?.result === result) running = null;
    });
    running = { settings, result };
    return result;
  });

  return {
    dispose() {
      for (const channel of channels) messages.removeHandler(channel);
    },
  };
}
