/*
 * Supplies the German wording for deleting and exporting an account: one fixed warning, and two
 * functions that turn a caught error into a message. Both read the status of an AccountError and
 * compare it with a few codes; a status that matches none ends in a general sentence about the
 * internet connection.
 */
import { AccountError } from '../../services/auth/account-api';

/** What goes with the account, as the confirmation names it. */
export const deletionWarning =
  'Endgültig gelöscht werden: Ihr Konto, alle seine Sitzungen auf allen Geräten, Ihre Termine, ' +
  'Ihre Listen mit allen Einträgen (auch denen Ihres Partners/Ihrer Partnerin) und die ' +
  'Push-Registrierungen Ihres Kontos. Die Einstellungen auf diesem Gerät bleiben erhalten. ' +
  'Bitte bestätigen Sie mit Ihrem Passwort.';

/** The German text for a failed deletion; each says that nothing was removed. */
export function deletionFailureText(error: unknown): string {
  // An error of another kind, such as a plain Error, leaves the status undefined. That equals none
  // of the codes below, so it gets the last text.
  const status = error instanceof AccountError ? error.status : undefined;
  if (status === 403) return 'Das Passwort ist nicht richtig. Ihr Konto wurde nicht gelöscht.';
  if (status === 429) {
    return 'Zu viele Versuche. Bitte warten Sie einige Minuten. Ihr Konto wurde nicht gelöscht.';
  }
  if (status === 401) {
    return 'Ihre Sitzung ist abgelaufen. Bitte melden Sie sich erneut an. Es wurde nichts gelöscht.';
  }
  return 'Das Konto konnte nicht gelöscht werden. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es erneut. Es wurde nichts gelöscht.';
}

/** The German text for a failed export. */
export function exportFailureText(error: unknown): string {
  // The export is requested without a password, so 403 has no text of its own here and gets the
  // last one.
  const status = error instanceof AccountError ? error.status : undefined;
  if (status === 429)
    return 'Zu viele Exporte in kurzer Zeit. Bitte versuchen Sie es später erneut.';
  if (status === 401) return 'Ihre Sitzung ist abgelaufen. Bitte melden Sie sich erneut an.';
  return 'Ihre Daten konnten nicht exportiert werden. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.';
}
