// The answer of a refused mailbox login without words of the server's own: a reason code, and the
// German text beside it for readers without a dictionary (the log, an older page). Pages show it in
// the window's language through their table of known core answers.
export const LOGIN_FAILED_REASON = "imap-login-failed";
export const LOGIN_FAILED_MESSAGE = "Anmeldung fehlgeschlagen: E-Mail-Adresse und Passwort prüfen";
