// The core answers its refusals as it words them (German sentences, which its log and older
// callers rely on). A page shows the translation of an answer it knows here, and any other answer
// as it came. One row per answer: its exact text, and the key of its translation.
import { LOGIN_FAILED_MESSAGE } from "../shared/imap-answers";

export const KNOWN_CORE_ANSWERS: Readonly<Record<string, string>> = Object.freeze({
  "IMAP Einstellungen unvollständig (Server, Benutzer, Passwort).": "alert.imapSettingsIncomplete",
  [LOGIN_FAILED_MESSAGE]: "common.imapLoginFailed",
  "Ungültige Profil-ID": "profiles.answer.invalidId",
  "Profil nicht gefunden": "profiles.answer.notFound",
  "Ungültiger Profilname": "profiles.answer.invalidName",
  "Maximale Profilanzahl erreicht": "profiles.answer.limitReached",
  "Ungültige Daten": "profiles.answer.invalidData",
  "Mindestens ein Profil muss bleiben": "profiles.answer.lastProfile",
  "Log-Datei nicht verfügbar.": "page.logs.fileUnavailable",
});

/** A page's lookup of a translated text: the key's text, or the fallback. */
export type TextLookup = (key: string, fallback: string) => string | undefined;

/** The core's answer in the window's language when the page knows it, else as it came. */
export function coreAnswerText(answer: string, lookup: TextLookup): string {
  const key = Object.hasOwn(KNOWN_CORE_ANSWERS, answer) ? KNOWN_CORE_ANSWERS[answer] : undefined;
  return key === undefined ? answer : (lookup(key, answer) ?? answer);
}
