// The four shop systems: which subjects their order mails carry, and how the customer name and the
// amount are read from each mail's HTML.
import type { HTMLElement } from "node-html-parser";

export interface ParsedOrder {
  readonly customerName: string;
  /** The amount with a decimal comma ("49,95"); empty when the mail shows none. */
  readonly orderAmount: string;
}

export type ShopParser = (root: HTMLElement) => ParsedOrder;

const UNKNOWN_CUSTOMER = "Unbekannt";
const NO_AMOUNT = "0,00";

function customerNameById(root: HTMLElement): string {
  return root.querySelector("#customerName")?.text.trim() ?? UNKNOWN_CUSTOMER;
}

// A decimal separator: a point or comma with exactly two digits after it ("1.234,50", "49.95");
// a point before three digits ("1.234") groups thousands.
const DECIMAL_SEPARATOR = /\d[.,]\d{2}(?!\d)/;

/**
 * Shopify's amount. With a decimal separator every digit counts as one whole number of cents
 * ("€ 1.234,50" is 1234,50); without one the digits are whole units ("€ 50" is 50,00).
 */
export function amountFromShopifyText(text: string): string {
  const digits = text.replace(/\D/g, "");
  if (digits === "") return NO_AMOUNT;
  const cents = (DECIMAL_SEPARATOR.test(text) ? digits : `${digits}00`).replace(/^0+/, "").padStart(3, "0");
  return `${cents.slice(0, -2)},${cents.slice(-2)}`;
}

/** A German amount ("1.234,50 €"): points dropped, the first comma as the decimal point. */
export function amountFromDecimalComma(text: string): string {
  const value = Number.parseFloat(text.replace(/\./g, "").replace(",", "."));
  if (!Number.isFinite(value) || value === 0) return NO_AMOUNT;
  return value.toFixed(2).replace(".", ",");
}

// A decimal-comma number, with or without thousands points ("1.234,50", "49,95").
const DECIMAL_COMMA_NUMBER = /\d{1,3}(?:\.\d{3})+,\d+|\d+,\d+/;

/** The cell text, or the first decimal-comma number in it, thousands points dropped. */
export function amountFromCellText(text: string): string {
  const match = DECIMAL_COMMA_NUMBER.exec(text);
  return match ? match[0].replace(/\./g, "") : text;
}

export const parseShopifyOrder: ShopParser = (root) => {
  const value = root.querySelector("#orderValue");
  return {
    customerName: customerNameById(root),
    orderAmount: value ? amountFromShopifyText(value.text.trim()) : NO_AMOUNT,
  };
};

export const parseWooCommerceOrder: ShopParser = (root) => {
  const value = root.querySelector("#orderValue");
  return {
    customerName: customerNameById(root),
    orderAmount: value ? amountFromDecimalComma(value.text.trim()) : NO_AMOUNT,
  };
};

// The confirmation is one layout of nested tables; the name and the total sit in fixed cells.
const SCENTSY_NAME_CELL = 10;
const SCENTSY_AMOUNT_CELL = 14;

export const parseScentsyOrder: ShopParser = (root) => {
  const cells = root.querySelectorAll("td, th");
  return {
    customerName: cells[SCENTSY_NAME_CELL]?.text.trim() ?? "",
    orderAmount: amountFromCellText(cells[SCENTSY_AMOUNT_CELL]?.text.trim() ?? ""),
  };
};

export interface ShopDefinition {
  /** The request member on the `orders` bridge object. */
  readonly request: "shopifyDe" | "shopifyNl" | "wooCommerceDe" | "scentsyDe";
  /** The shop's name in log lines ("ShopifyDe parsed", "Fehler beim ShopifyDe-Abruf"). */
  readonly label: string;
  /** Every one of these must occur in the subject, compared in lower case. */
  readonly subjectFilter: readonly string[];
  readonly extractData: ShopParser;
}

export const SHOPS: readonly ShopDefinition[] = [
  {
    request: "shopifyDe",
    label: "ShopifyDe",
    subjectFilter: ["Bestellung", "aufgegeben"],
    extractData: parseShopifyOrder,
  },
  {
    request: "shopifyNl",
    label: "ShopifyNl",
    subjectFilter: ["Bestellen", "geplaatst"],
    extractData: parseShopifyOrder,
  },
  {
    request: "wooCommerceDe",
    label: "WooCommerceDe",
    subjectFilter: ["Neue Bestellung"],
    extractData: parseWooCommerceOrder,
  },
  {
    request: "scentsyDe",
    label: "ScentsyDe",
    subjectFilter: ["KundInnen-Bestellbestätigung"],
    extractData: parseScentsyOrder,
  },
];

/** With a list every entry must occur in the subject, with one text that text; no filter takes all. */
export function subjectMatches(subject: string, filter: string | readonly string[] | undefined): boolean {
  if (filter === undefined) return true;
  const lowered = subject.toLowerCase();
  const entries = typeof filter === "string" ? [filter] : filter;
  return entries.every((entry) => lowered.includes(entry.toLowerCase()));
}
