// The check the window's language tests put every visible text through: table texts, with their
// placeholders filled, data and numbers pass, in any run; a German text in the English window, or
// a text that is data only in part, does not.
import { describe, expect, it } from "vitest";
import { tableTextCheck, translationTable } from "../../support/visible-texts";

describe("the window's text check", () => {
  it.each([
    ["Updated: 1/1/2027, 5:38:09 PM • Lines: 400", true],
    ["Error: IMAP settings incomplete (server, user, password).", true],
    ["IMAP: Error (IMAP settings incomplete (server, user, password).)", true],
    ["2 WLED device(s) found", true],
    ["Regal", true],
    ["⌂", true],
    ["Bitte zuerst Netzwerk scannen", false],
    ["IMAP: Error (IMAP Einstellungen unvollständig (Server, Benutzer, Passwort).)", false],
    ["Test Geschenk", false],
    ["Regal (regal.local)", false],
    ["Testmünze", false],
  ])("in the English window: %s passes: %s", (text, passes) => {
    expect(tableTextCheck(translationTable("en"), ["Regal"])(text)).toBe(passes);
  });

  it("fills placeholders with numbers and data, in the German window too", () => {
    const german = tableTextCheck(translationTable("de"));
    expect(german("Frage 3 / 10")).toBe(true);
    expect(german("Start the coin pusher in the live window first.")).toBe(false);
  });
});
