// Reading customer name and amount from each shop's mail HTML, and the subject test.
import { parse } from "node-html-parser";
import { describe, expect, it } from "vitest";
import {
  parseScentsyOrder,
  parseShopifyOrder,
  parseWooCommerceOrder,
  subjectMatches,
} from "../../../app/mail/shop-parsers";

const byIds = (inner: string) => parse(`<html><body>${inner}</body></html>`);

describe("Shopify: with a decimal separator the digits are cents, without one whole units", () => {
  it.each([
    ["€1.234,50 EUR", "1234,50"],
    ["€ 49.95", "49,95"],
    ["€ 50", "50,00"],
    ["50 EUR", "50,00"],
    ["€ 1.234", "1234,00"],
    ["0,99 €", "0,99"],
    ["€ 5", "5,00"],
    ["€ 0", "0,00"],
    ["kostenlos", "0,00"],
    ["€ 12.345.678.901.234,56", "12345678901234,56"],
  ])("%s gives %s", (text, amount) => {
    const root = byIds(`<span id="customerName"> Anna </span><td id="orderValue"> ${text} </td>`);
    expect(parseShopifyOrder(root)).toEqual({ customerName: "Anna", orderAmount: amount });
  });

  it("a mail without the two elements gives Unbekannt and 0,00; an empty name stays empty", () => {
    expect(parseShopifyOrder(byIds("<p>Danke</p>"))).toEqual({
      customerName: "Unbekannt",
      orderAmount: "0,00",
    });
    expect(parseShopifyOrder(byIds('<span id="customerName"></span>')).customerName).toBe("");
  });
});

describe("WooCommerce: a German decimal amount", () => {
  it.each([
    ["1.234,50&nbsp;&euro;", "1234,50"],
    ["19,9 €", "19,90"],
    ["0,00 €", "0,00"],
    // The leading number is read; a currency sign in front leaves none.
    ["€1.234,50", "0,00"],
    ["", "0,00"],
  ])("%s gives %s", (html, amount) => {
    expect(parseWooCommerceOrder(byIds(`<span id="orderValue">${html}</span>`))).toEqual({
      customerName: "Unbekannt",
      orderAmount: amount,
    });
  });
});

describe("Scentsy: the eleventh and fifteenth table cell", () => {
  const cells = (name: string, amount: string) => {
    const texts = Array.from({ length: 16 }, (_, index) => `Zelle ${index}`);
    texts[10] = name;
    texts[14] = amount;
    // Header cells count as table cells too, in document order.
    return parse(
      `<table><tr><th>${texts[0]}</th>${texts
        .slice(1)
        .map((text) => `<td>${text}</td>`)
        .join("")}</tr></table>`,
    );
  };

  it.each([
    ["1.234,50 €", "1234,50"],
    ["12.345.678,90 €", "12345678,90"],
    ["Summe: 49,95 € (inkl. 7,98 € MwSt.)", "49,95"],
    ["49 €", "49 €"],
    ["", ""],
  ])("%s gives %s", (text, amount) => {
    expect(parseScentsyOrder(cells(" Kim Weber ", text))).toEqual({
      customerName: "Kim Weber",
      orderAmount: amount,
    });
  });

  it("a document with too few cells gives an empty name and amount", () => {
    expect(parseScentsyOrder(parse("<table><tr><td>a</td></tr></table>"))).toEqual({
      customerName: "",
      orderAmount: "",
    });
  });
});

describe("subject test", () => {
  it.each<[string, string | readonly string[] | undefined, boolean]>([
    ["[Shop] Bestellung #1 aufgegeben von Anna", ["Bestellung", "aufgegeben"], true],
    ["[Shop] BESTELLUNG #1 AUFGEGEBEN", ["Bestellung", "aufgegeben"], true],
    ["[Shop] Bestellung #1 storniert", ["Bestellung", "aufgegeben"], false],
    ["KundInnen-Bestellbestätigung – Bestellung 1", "kundinnen-bestellbestätigung", true],
    ["Newsletter", undefined, true],
    ["", ["Neue Bestellung"], false],
  ])("%s with %j: %s", (subject, filter, matches) => {
    expect(subjectMatches(subject, filter)).toBe(matches);
  });
});
