// The answers of the mailbox login that pages show in the window's language. A refused login
// without words of the server's own comes with a reason code; the German text stands beside it
// for readers without a dictionary (the log, an older page).
export const LOGIN_FAILED_REASON = "imap-login-failed";
export const LOGIN_FAILED_MESSAGE = "Anmeldung fehlgeschlagen: E-Mail-Adresse und Passwort prüfen";
export const LOGIN_FAILED_TEXT_KEY = "common.imapLoginFailed";

/** The text of a failed check's answer, translated where the answer is one the pages know. */
export function imapFailureText(
  answer: { readonly error?: unknown; readonly reason?: unknown } | null | undefined,
  getText: (key: string, fallback: string) => string | undefined,
): string {
  if (answer?.reason === LOGIN_FAILED_REASON) {
    return getText(LOGIN_FAILED_TEXT_KEY, LOGIN_FAILED_MESSAGE) ?? LOGIN_FAILED_MESSAGE;
  }
  return typeof answer?.error === "string" ? answer.error : "";
}
