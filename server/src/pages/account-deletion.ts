/*
 * Builds the German pages for deleting an account on the web: sign-in, confirmation, and the two
 * fixed outcomes, all wrapped by `accountPage`. The sign-in form posts email and password, the
 * confirmation form only the token, and both go to the same relative address `loeschen`. A failed
 * sign-in can be shown again through the optional `error` of the first page, with a text from
 * `deletionSignInErrors`. Nothing here reads or deletes data; the caller supplies the holdings and
 * the token.
 */
import { accountPage } from './account-page.js';
import { escapeHtml } from './escape-html.js';

/** What the account holds, as the confirmation lists it before anything goes. */
export interface AccountHoldings {
  email: string;
  appointments: number;
  lists: number;
  entries: number;
  /**
   * Zero leaves its line out of the confirmation; the other counts are listed even at 0.
   */
  ticksElsewhere: number;
  paired: boolean;
  phones: number;
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 Termine", 1 "1 Termin", 1234 "1.234 Termine".
 */
const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString('de-DE')} ${n === 1 ? one : many}`;

const errorLine = (error: string | undefined) =>
  error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`;

/** The sign-in that starts a deletion; nothing goes before the next page is confirmed. */
export function deletionSignInPage(email = '', error?: string): string {
  // The typed address is filled in again after an error, escaped because it sits inside a quoted
  // attribute; the password is never sent back.
  return accountPage(
    'Konto löschen',
    `<h1>Lumeno-Konto löschen</h1>
<p>Hier können Sie Ihr Konto auch ohne die App löschen. Melden Sie sich dazu mit Ihrer E-Mail-Adresse und Ihrem
Passwort an; vor dem Löschen sehen Sie, was gelöscht wird.</p>
${errorLine(error)}
<form method="post" action="loeschen">
<label for="email">E-Mail-Adresse</label>
<input id="email" name="email" type="text" inputmode="email" autocomplete="username" autocapitalize="none" spellcheck="false" required maxlength="254" value="${escapeHtml(email)}">
<label for="password">Passwort</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Anmelden</button>
</form>
<p class="hint">Passwort vergessen? In der Lumeno-App können Sie unter „Passwort vergessen?“ ein neues festlegen.</p>`,
  );
}

/** What goes, and the one button that removes it. The token travels on in a hidden field, never in an address. */
export function deletionConfirmPage(token: string, holdings: AccountHoldings): string {
  // Each item is HTML and goes into its `<li>` unescaped, so text from outside must be escaped
  // here, as the email is.
  const items = [
    `Ihr Konto <strong class="address">${escapeHtml(holdings.email)}</strong> mit Ihrem Passwort`,
    count(holdings.appointments, 'Termin', 'Termine'),
    `${count(holdings.lists, 'Liste', 'Listen')} mit ${count(holdings.entries, 'Eintrag', 'Einträgen')}, auch denen Ihres Partners bzw. Ihrer Partnerin`,
    holdings.paired
      ? 'Ihre Kopplung: Ihre Termine und Listen verschwinden sofort vom Telefon Ihres Partners bzw. Ihrer Partnerin'
      : 'Ihre Kopplung, sobald Sie eine eingehen (zurzeit sind Sie nicht gekoppelt)',
    `Ihre Anmeldungen auf ${count(holdings.phones, 'Gerät', 'Geräten')} und die Links aus unseren E-Mails an Sie`,
  ];
  if (holdings.ticksElsewhere > 0) {
    items.push(
      `Ihr Name an ${count(holdings.ticksElsewhere, 'abgehakten Eintrag', 'abgehakten Einträgen')} in Listen Ihres Partners bzw. Ihrer Partnerin (die Einträge bleiben abgehakt)`,
    );
  }
  return accountPage(
    'Konto löschen',
    `<h1>Wirklich löschen?</h1>
<p>Folgendes wird sofort und endgültig gelöscht:</p>
<ul>
${items.map((item) => `<li>${item}</li>`).join('\n')}
</ul>
<p>Das lässt sich nicht rückgängig machen. Einstellungen, die nur auf Ihrem Telefon gespeichert sind, bleiben dort.</p>
<form method="post" action="loeschen">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Konto endgültig löschen</button>
</form>
<p class="hint">Wenn Sie nicht löschen möchten, schließen Sie einfach diese Seite.</p>`,
  );
}

/**
 * Built once when the module loads and the same for everyone, so it can hold nothing about a
 * particular account.
 */
export const accountDeletedPage = accountPage(
  'Konto gelöscht',
  `<h1>Konto gelöscht</h1>
<p>Ihr Lumeno-Konto und alles, was dazu gespeichert war, ist gelöscht. Sie wurden auf allen Geräten abgemeldet.</p>
<p>Die App selbst können Sie weiter ohne Konto verwenden.</p>`,
);

/**
 * The 15 minutes are plain text, tied to no constant: a change to how long a confirmation lasts
 * must be repeated here.
 */
export const deletionExpiredPage = accountPage(
  'Bestätigung abgelaufen',
  `<h1>Bestätigung abgelaufen</h1>
<p>Diese Bestätigung gilt nicht mehr: Sie ist älter als 15 Minuten, oder das Konto wurde schon gelöscht.</p>
<p><a href="loeschen">Erneut anmelden</a></p>`,
);

/** What the sign-in may hear, each a sentence the user can act on. */
export const deletionSignInErrors = {
  missing: 'Bitte geben Sie Ihre E-Mail-Adresse und Ihr Passwort ein.',
  wrong: 'E-Mail-Adresse oder Passwort ist falsch.',
  // Rounded up so that nobody is told to return too early: 61 seconds become "2 Minuten", and 0
  // still gives "1 Minute".
  limited: (seconds: number) =>
    `Zu viele Anmeldeversuche. Bitte versuchen Sie es in ${count(Math.max(1, Math.ceil(seconds / 60)), 'Minute', 'Minuten')} wieder.`,
} as const;
