import { type Kysely, sql } from 'kysely';

import { changeKeys } from '../documents/changes.js';
import { notifyChangesIn } from '../documents/outside-changes.js';
import type { Dialect } from '../storage/dialect.js';
import type { Tables } from '../storage/tables.js';
import { accountRows } from './account-rows.js';
import { addressBucket, defaultRateLimits } from './rate-limits.js';

/**
 * The rate-limit actions besides the accounts' own whose buckets are keyed by the account's id (the partner notice
 * requests count per account); the accounts' actions are keyed by the address.
 */
const actionsByAccount = ['partner-notices', 'pairing'];

export type AccountRemoval =
  | { found: false; keys: Set<string> }
  | {
      found: true;
      keys: Set<string>;
      /** As entered at sign-up, for the mails still waiting to it. */
      email: string;
      /** PostgreSQL's id of the removal's transaction: snapshots older than its commit still see the rows. */
      xid?: string;
    };

/**
 * Removes the account and everything kept for it in one transaction: its appointments, its lists with every entry
 * in them (the partner's too), its sessions, mail links and write receipts, then the account. Its ticks in other
 * people's lists lose its id, so that the list's owner can change those entries again. What names or quotes it in
 * other accounts' rows goes too (see removeTraces). Returns the change keys under which the live queries that saw
 * any of it must run again; on PostgreSQL they are announced with the commit to every process, on SQLite the
 * caller hands them to this process's live queries once this resolves.
 */
export async function removeAccount(
  db: Kysely<Tables>,
  dialect: Dialect,
  uid: string,
): Promise<AccountRemoval> {
  return db.transaction().execute(async (trx) => {
    // A write first, so that on SQLite the transaction takes the write lock at once and waits for it: a read first
    // would start on a snapshot that a document commit in between makes too old to write from.
    const removed = await trx
      .deleteFrom('users')
      .where('id', '=', uid)
      .returning(['email', 'email_key'])
      .executeTakeFirst();
    if (removed === undefined) return { found: false, keys: new Set<string>() };
    const { keys } = await removeDocuments(trx, uid);
    keys.add(changeKeys.sessionsEnded(uid));
    for (const key of await removePairings(trx, uid)) keys.add(key);
    for (const { table, column } of accountRows) {
      await sql`delete from ${sql.table(table)} where ${sql.ref(column)} = ${uid}`.execute(trx);
    }
    await removeTraces(trx, uid, [removed.email_key, removed.email.toLowerCase()]);
    if (dialect === 'sqlite') return { found: true, keys, email: removed.email };
    await notifyChangesIn(trx, keys);
    const { rows } = await sql<{ xid: string }>`select pg_current_xact_id()::text as xid`.execute(
      trx,
    );
    const xid = rows[0]?.xid;
    return { found: true, keys, email: removed.email, ...(xid === undefined ? {} : { xid }) };
  });
}

/**
 * The account's own pairing and the requests of other accounts that name it: the partner's request goes with the
 * account, so that its phone shows the unpaired section and an id of nobody's names nobody. Returns the keys under
 * which the live queries that read across those pairs run again, and every process forgets them.
 */
async function removePairings(trx: Kysely<Tables>, uid: string): Promise<string[]> {
  const own = await trx
    .deleteFrom('pairings')
    .where('uid', '=', uid)
    .returning('partner_uid')
    .execute();
  const naming = await trx
    .deleteFrom('pairings')
    .where('partner_uid', '=', uid)
    .returning('uid')
    .execute();
  return [
    changeKeys.pairing(uid),
    ...own.map((row) => changeKeys.pairing(row.partner_uid)),
    ...naming.map((row) => changeKeys.pairing(row.uid)),
  ];
}

/**
 * Rows of other accounts, and rows of no account, that still name or quote the removed one: notices waiting for
 * other people that quote its appointments and entries, other phones' requests to hear of it, and the rate-limit
 * buckets of its address and id. A bucket is a hash, but anyone who knows the address can compute it.
 */
async function removeTraces(trx: Kysely<Tables>, uid: string, emailKeys: string[]): Promise<void> {
  await trx
    .deleteFrom('partner_notice_outbox')
    .where((where) =>
      where.or([
        where('writer_uid', '=', uid),
        // Stored before notices named their writer: the receiver's request says whose changes it was told of.
        where.and([
          where('writer_uid', 'is', null),
          where.exists(
            where
              .selectFrom('partner_notice_requests as r')
              .select('r.token')
              .whereRef('r.receiver_uid', '=', 'partner_notice_outbox.receiver_uid')
              .whereRef('r.token', '=', 'partner_notice_outbox.token')
              .where('r.partner_uid', '=', uid),
          ),
        ]),
      ]),
    )
    .execute();
  await trx.deleteFrom('partner_notice_requests').where('partner_uid', '=', uid).execute();
  const buckets = new Set<string>();
  for (const action of Object.keys(defaultRateLimits)) {
    for (const key of emailKeys) buckets.add(addressBucket(action, key));
  }
  for (const action of actionsByAccount) buckets.add(addressBucket(action, uid));
  await trx
    .deleteFrom('rate_events')
    .where('bucket', 'in', [...buckets])
    .execute();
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
    // A notice that such a write caused for the partner quotes it.
    const notices = await trx
      .deleteFrom('partner_notice_outbox')
      .where('writer_uid', '=', uid)
      .executeTakeFirst();
    if (!changed && notices.numDeletedRows === 0n) return new Set<string>();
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
