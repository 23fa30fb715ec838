import { type Kysely, sql } from 'kysely';

import type { Tables } from '../storage/tables.js';

/** The channel on which every server process on this database announces its committed changes. */
export const changeChannel = 'lumeno_documents';

/** NOTIFY refuses payloads of 8,000 bytes and more; the keys of a transaction are spread over notices below that. */
const noticeBytes = 7000;

/**
 * Announces the keys a transaction changed, inside it, so that the notices go out exactly when it commits. The
 * origin names the store that wrote: that process has already re-run its own live queries.
 */
export async function notifyChanges(
  trx: Kysely<Tables>,
  origin: string,
  keys: ReadonlySet<string>,
): Promise<void> {
  if (keys.size === 0) return;
  const notices: string[] = [];
  let part: string[] = [];
  let bytes = 0;
  for (const key of keys) {
    const size = Buffer.byteLength(key) + 3;
    if (part.length > 0 && bytes + size > noticeBytes) {
      notices.push(JSON.stringify({ origin, keys: part }));
      part = [];
      bytes = 0;
    }
    part.push(key);
    bytes += size;
  }
  notices.push(JSON.stringify({ origin, keys: part }));
  await sql`select pg_notify(${changeChannel}, notice) from unnest(${notices}::text[]) as notice`.execute(
    trx,
  );
}
