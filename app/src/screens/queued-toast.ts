import type { WriteSent } from '../services/documents/document-store';

/**
 * A screen's toast after a change it handed to the document store: the usual one once the server
 * stored it; for a change kept on the phone until there is a connection, what was kept and that it
 * is still to be sent, so that nobody takes it for lost nor for already shared.
 */
export function writeToast(sent: WriteSent, stored: string, queued: string): string {
  return sent === 'queued' ? `${queued} – wird gesendet, sobald eine Verbindung besteht` : stored;
}
