import type { DocumentStoreError, DocumentStoreErrorCode } from './document-store-error';

/** Why the server did not take a change, as the user can act on it. */
const reasons: Partial<Record<DocumentStoreErrorCode, string>> = {
  'not-found': 'inzwischen gelöscht',
  'permission-denied': 'nicht mehr erlaubt',
  'rate-limited': 'Höchstzahl erreicht',
  'too-large': 'zu groß',
  'bad-request': 'ungültig',
};

/**
 * One toast for the changes the server refused in one round: "Nicht gespeichert: Eintrag „Milch“ (inzwischen
 * gelöscht)". A round of many names the first few and counts the rest, so the toast stays readable.
 */
export function refusalToast(
  refused: readonly { what: string; error: DocumentStoreError }[],
): string {
  const shown = refused.slice(0, 3).map(({ what, error }) => {
    const reason = reasons[error.code];
    return reason === undefined ? what : `${what} (${reason})`;
  });
  const more = refused.length - shown.length;
  const rest = more > 0 ? ` und ${more} weitere` : '';
  return `Nicht gespeichert: ${shown.join(', ')}${rest}`;
}
