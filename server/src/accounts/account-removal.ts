import { type Kysely, sql } from 'kysely';

import { changeKeys } from '../documents/changes.js';
import { notifyChangesIn } from '../documents/outside-changes.js';
import type { Dialect } from '../storage/dialect.js';
import type { Tables } from '../storage/tables.js';
import { accountRows } from './account-rows.js';

/**
 * Removes the account and everything kept for it in one transaction: its appointments, its lists with every entry
 * in them (the partner's too), its sessions, mail links and write receipts, then the account. Its ticks in other
 * people's lists lose its id, so that the list's owner can change those entries again. Returns the change keys
 * under which the live queries that saw any of it must run again; on PostgreSQL they are announced with the
 * commit to every process, on SQLite the caller hands them to this process's live queries once this resolves.
 */
export async function removeAccount(
  db: Kysely<Tables>,
  dialect: Dialect,
  uid: string,
): Promise<{ found: boolean; keys: Set<string> }> {
  return db.transaction().execute(async (trx) => {
    // A write first, so that on SQLite the transaction takes the write lock at once and waits for it: a read first
    // would start on a snapshot that a document commit in between makes too old to write from.
    const removed = await trx.deleteFrom('users').where('id', '=', uid).executeTakeFirst();
    if (removed.numDeletedRows === 0n) return { found: false, keys: new Set<string>() };
    const { keys } = await removeDocuments(trx, uid);
    keys.add(changeKeys.sessionsEnded(uid));
    for (const { table, column } of accountRows) {
      await sql`delete from ${sql.table(table)} where ${sql.ref(column)} = ${uid}`.execute(trx);
    }
    if (dialect === 'postgres') await notifyChangesIn(trx, keys);
    return { found: true, keys };
  });
}

/**
 * Documents of a removed account that a write already on its way committed after the removal (from another phone
 * of the account, whose socket was still open): they belong to nobody and would show on the partner's phone.
 * Returns the change keys when anything was removed, else an empty set; announced like `removeAccount`'s.
 */
export async function sweepRemovedAccount(
  db: Kysely<Tables>,
  dialect: Dialect,
  uid: string,
): Promise<Set<string>> {
  return db.transaction().execute(async (trx) => {
    const { keys, changed } = await removeDocuments(trx, uid);
    if (!changed) return new Set<string>();
    if (dialect === 'postgres') await notifyChangesIn(trx, keys);
    return keys;
  });
}

async function removeDocuments(
  trx: Kysely<Tables>,
  uid: string,
): Promise<{ keys: Set<string>; changed: boolean }> {
  const keys = new Set<string>([
    changeKeys.byUid('appointments', uid),
    changeKeys.all('appointments'),
    changeKeys.byUid('lists', uid),
    changeKeys.all('lists'),
  ]);
  let changed = 0n;
  const appointments = await trx
    .deleteFrom('appointments')
    .where('uid', '=', uid)
    .executeTakeFirst();
  changed += appointments.numDeletedRows;

  const lists = await trx.selectFrom('lists').select('id').where('uid', '=', uid).execute();
  for (const { id } of lists) keys.add(changeKeys.elements(id));
  // An entry carries its list owner's id, whoever added it; the list-id test also takes any entry that does not.
  const entries = await trx
    .deleteFrom('list_elements')
    .where((where) =>
      where.or([
        where('uid', '=', uid),
        where('list_id', 'in', where.selectFrom('lists').select('id').where('uid', '=', uid)),
      ]),
    )
    .executeTakeFirst();
  changed += entries.numDeletedRows;
  const removedLists = await trx.deleteFrom('lists').where('uid', '=', uid).executeTakeFirst();
  changed += removedLists.numDeletedRows;

  // An entry ticked by a user can be unticked only by that user; with the user gone it would stay stuck.
  const ticked = await trx
    .updateTable('list_elements')
    .set({ ticked_by: null })
    .where('ticked_by', '=', uid)
    .returning('list_id')
    .execute();
  for (const { list_id } of ticked) keys.add(changeKeys.elements(list_id));
  changed += BigInt(ticked.length);
  return { keys, changed: changed > 0n };
}
