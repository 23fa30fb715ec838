import type { Kysely } from 'kysely';

import type { Tables } from '../storage/tables.js';
import { notifyChanges } from './change-notices.js';

/**
 * Announces changes that a transaction made beside the document store's own writes (an account's removal, a password reset) on
 * PostgreSQL, inside that transaction, so that the notices go out exactly when it commits. The origin is nobody's
 * store, so every server process re-runs its live queries under these keys, this one included.
 */
export function notifyChangesIn(trx: Kysely<Tables>, keys: ReadonlySet<string>): Promise<void> {
  return notifyChanges(trx, 'outside', keys);
}
