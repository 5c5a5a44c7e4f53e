// The core's refusals as a page shows them: each answer the real core gives (profile refusals, the
// incomplete mailbox, an unknown log) is one the page knows, and reads in the window's language;
// an answer the page does not know stays as it came.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { registerLogsIpc } from "../../../app/logging/log-requests";
import { createLoggingService } from "../../../app/logging/logging-service";
import { INCOMPLETE_SETTINGS_MESSAGE } from "../../../app/mail/imap-session";
import { coreAnswerText, KNOWN_CORE_ANSWERS } from "../../../app/src/js/i18n/core-answers";
import { FakeRegistry, messageFrom } from "../../support/fake-shell";
import { freshHarness } from "../../support/settings-harness";
import { translationTable } from "../../support/visible-texts";

const tables = Object.fromEntries(["de", "en", "es", "nl"].map((lang) => [lang, translationTable(lang)]));
const lookupIn = (table: Record<string, string>) => (key: string, fallback: string) => table[key] ?? fallback;

const logDir = mkdtempSync(path.join(tmpdir(), "brivanta-answers-"));
afterAll(() => rmSync(logDir, { recursive: true, force: true }));

/** What the real core answers in each refusal, collected by asking it. */
async function coreRefusals(): Promise<string[]> {
  const harness = freshHarness();
  try {
    const { profiles } = harness;
    const answers = [
      profiles.setActive(""),
      profiles.setActive("nobody"),
      profiles.create({ name: "x".repeat(200) }),
      profiles.rename({ id: "default", name: "" }),
      profiles.rename({ id: "nobody", name: "Shop" }),
      profiles.delete({ id: "default" }),
    ];
    for (let count = 1; count < 100; count += 1) profiles.create({ name: `Shop ${count}` });
    answers.push(profiles.create({ name: "One too many" }));

    const registry = new FakeRegistry();
    const logging = createLoggingService({ logDir, enabled: false, secrets: () => [] });
    registerLogsIpc({
      messages: registry,
      logging,
      isTrustedLogsEvent: () => true,
      getMergedSettings: () => ({}),
      getUploadEndpoint: () => "",
      secrets: () => [],
      appVersion: "1.6.0",
    });
    answers.push((await registry.request("logs:read", messageFrom(null), { key: "../app" })) as never);
    await logging.shutdown();

    return [
      ...answers.map((answer) => {
        expect(answer).toMatchObject({ ok: false });
        return (answer as { error: string }).error;
      }),
      INCOMPLETE_SETTINGS_MESSAGE,
    ];
  } finally {
    harness.cleanup();
  }
}

describe("the core's answers on a page", () => {
  it("knows every refusal the core gives, word for word", async () => {
    const unknown = (await coreRefusals()).filter((answer) => !Object.hasOwn(KNOWN_CORE_ANSWERS, answer));
    expect(unknown).toEqual([]);
  });

  it("shows each known answer in the window's language, the German one as the core words it", () => {
    for (const answer of Object.keys(KNOWN_CORE_ANSWERS)) {
      expect(coreAnswerText(answer, lookupIn(tables.de ?? {}))).toBe(answer);
      for (const lang of ["en", "es", "nl"]) {
        const shown = coreAnswerText(answer, lookupIn(tables[lang] ?? {}));
        expect(shown, `${lang}: ${answer}`).not.toBe(answer);
        expect(shown).toBe(tables[lang]?.[KNOWN_CORE_ANSWERS[answer] ?? ""]);
      }
    }
    expect(coreAnswerText(INCOMPLETE_SETTINGS_MESSAGE, lookupIn(tables.en ?? {}))).toBe(
      "IMAP settings incomplete (server, user, password).",
    );
  });

  it("shows an answer it does not know as it came, also when the dictionary is not there yet", () => {
    expect(coreAnswerText("Invalid credentials (Failure)", lookupIn(tables.en ?? {}))).toBe(
      "Invalid credentials (Failure)",
    );
    expect(coreAnswerText("Ungültige Daten", () => undefined)).toBe("Ungültige Daten");
  });
});
