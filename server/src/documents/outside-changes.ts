import { type Kysely, sql } from 'kysely';

import type { Tables } from '../storage/tables.js';
import { changeChannel } from './postgres-store.js';

/** NOTIFY refuses payloads of 8,000 bytes and more. */
const noticeBytes = 7000;

/**
 * Announces changes that a transaction made beside the document store's own writes (an account's removal) on
 * PostgreSQL, inside that transaction, so that the notices go out exactly when it commits. The origin is nobody's
 * store, so every server process re-runs its live queries under these keys, this one included.
 */
export async function notifyChangesIn(
  trx: Kysely<Tables>,
  keys: ReadonlySet<string>,
): Promise<void> {
  if (keys.size === 0) return;
  const notices: string[] = [];
  let part: string[] = [];
  let bytes = 0;
  for (const key of keys) {
    const size = Buffer.byteLength(key) + 3;
    if (part.length > 0 && bytes + size > noticeBytes) {
      notices.push(JSON.stringify({ origin: 'outside', keys: part }));
      part = [];
      bytes = 0;
    }
    part.push(key);
    bytes += size;
  }
  notices.push(JSON.stringify({ origin: 'outside', keys: part }));
  await sql`select pg_notify(${changeChannel}, notice) from unnest(${notices}::text[]) as notice`.execute(
    trx,
  );
}
