/*
 * Builds the answers to a verification link: just confirmed, confirmed earlier, or link not valid.
 * The first two show the address, so they are functions that escape it on each call; the last
 * contains nothing of the request and is built once, at import.
 */
import { accountPage } from './account-page.js';
import { escapeHtml } from './escape-html.js';

export function emailVerifiedPage(email: string): string {
  return accountPage(
    'E-Mail-Adresse bestätigt',
    `<h1>E-Mail-Adresse bestätigt</h1>
<p>Danke! Die Adresse <strong class="address">${escapeHtml(email)}</strong> ist jetzt für Ihr Lumeno-Konto
bestätigt.</p>`,
  );
}

export function emailAlreadyVerifiedPage(email: string): string {
  return accountPage(
    'Bereits bestätigt',
    `<h1>Bereits bestätigt</h1>
<p>Die Adresse <strong class="address">${escapeHtml(email)}</strong> ist schon bestätigt. Sie müssen nichts weiter
tun.</p>`,
  );
}

export const verificationLinkInvalidPage = accountPage(
  'Link nicht gültig',
  `<h1>Link nicht gültig</h1>
<p>Dieser Bestätigungslink ist abgelaufen oder unvollständig. Bitte fordern Sie in der Lumeno-App eine neue
Bestätigungs-E-Mail an.</p>`,
);
