/*
 * Holds the pages of a password reset, from the form to its outcome, and the sentences the form
 * can show after a refusal. The form is built for each call because it carries the token, the
 * address and perhaps an error; the outcome pages contain nothing of the request and are built
 * once, at import.
 */
import { accountPage } from './account-page.js';
import { escapeHtml } from './escape-html.js';

/** The form behind the reset link. The token travels on in a hidden field, so it never lands in another address. */
export function passwordResetFormPage(token: string, email: string, error?: string): string {
  // The form's action is relative, so a form shown at /a/b?token=1 posts to /a/passwort, without
  // the query. The hidden address field tells password managers which account the new password
  // belongs to. The minimum of 6 stands in both inputs, the hint and passwordFormErrors.tooShort;
  // change them together.
  return accountPage(
    'Neues Passwort',
    `<h1>Neues Passwort festlegen</h1>
<p>Für Ihr Lumeno-Konto <strong class="address">${escapeHtml(email)}</strong>.</p>
${error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="passwort">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="email" name="email" value="${escapeHtml(email)}" autocomplete="username" hidden>
<label for="password">Neues Passwort</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6" aria-describedby="password-hint">
<p id="password-hint" class="hint">Mindestens 6 Zeichen.</p>
<label for="repeat">Neues Passwort wiederholen</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" required minlength="6">
<button type="submit">Passwort speichern</button>
</form>`,
  );
}

export const passwordChangedPage = accountPage(
  'Passwort geändert',
  `<h1>Passwort geändert</h1>
<p>Ihr neues Passwort ist gespeichert. Aus Sicherheitsgründen wurden Sie auf allen Geräten abgemeldet.</p>
<p>Melden Sie sich in der Lumeno-App mit dem neuen Passwort wieder an.</p>`,
);

export const passwordResetLinkInvalidPage = accountPage(
  'Link nicht mehr gültig',
  `<h1>Link nicht mehr gültig</h1>
<p>Dieser Link zum Zurücksetzen des Passworts ist abgelaufen oder wurde schon verwendet. Jeder Link gilt 30 Minuten
lang und nur ein einziges Mal.</p>
<p>In der Lumeno-App können Sie unter „Passwort vergessen?“ jederzeit einen neuen Link anfordern.</p>`,
);

/** What the form may hear from the server, each a sentence the user can act on. */
export const passwordFormErrors = {
  missing: 'Bitte geben Sie ein neues Passwort ein.',
  tooShort: 'Das Passwort muss mindestens 6 Zeichen lang sein.',
  tooLong: 'Das Passwort darf höchstens 1.024 Zeichen lang sein.',
  mismatch:
    'Die beiden Passwörter stimmen nicht überein. Bitte geben Sie das neue Passwort zweimal gleich ein.',
} as const;
