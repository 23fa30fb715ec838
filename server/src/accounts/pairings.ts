import type { PairingState } from '@lumeno/protocol';
import type { Kysely } from 'kysely';

import { changeKeys } from '../documents/changes.js';
import { notifyChangesIn } from '../documents/outside-changes.js';
import type { Dialect } from '../storage/dialect.js';
import type { Tables } from '../storage/tables.js';

type Db = Kysely<Tables>;

/**
 * The account's pairing as its phones see it. The partner's row is looked up by its key whether or not the id
 * is anybody's, so an id that is no user's and one that has not paired back cost and answer the same.
 */
export async function pairingOf(db: Db, uid: string): Promise<PairingState> {
  const own = await db
    .selectFrom('pairings')
    .select('partner_uid')
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (own === undefined) return { partnerUid: null, mutual: false };
  return { partnerUid: own.partner_uid, mutual: await namesBack(db, own.partner_uid, uid) };
}

async function namesBack(db: Db, partnerUid: string, uid: string): Promise<boolean> {
  const back = await db
    .selectFrom('pairings')
    .select('uid')
    .where('uid', '=', partnerUid)
    .where('partner_uid', '=', uid)
    .executeTakeFirst();
  return back !== undefined;
}

/**
 * Pairs the account with `partnerUid` (null: with nobody), in place of any earlier partner. Returns the change
 * keys under which every process re-runs the live queries that read across the pairs it touched; on PostgreSQL
 * they are announced with the commit, on SQLite the caller hands them to this process's live queries.
 */
export async function setPairing(
  db: Db,
  dialect: Dialect,
  uid: string,
  partnerUid: string | null,
  at: number,
): Promise<{ state: PairingState; keys: Set<string> }> {
  return db.transaction().execute(async (trx) => {
    // A write first, so that on SQLite the transaction takes the write lock at once and waits for it: a read first
    // would start on a snapshot that a commit in between makes too old to write from.
    const [previous] = await trx
      .deleteFrom('pairings')
      .where('uid', '=', uid)
      .returning(['partner_uid', 'created_at'])
      .execute();
    const keys = new Set<string>();
    if (partnerUid !== null) {
      // The app tells at every start: the same partner again keeps the date the pairing began.
      const since = previous?.partner_uid === partnerUid ? previous.created_at : at;
      const fields = { partner_uid: partnerUid, created_at: since, updated_at: at };
      await trx
        .insertInto('pairings')
        .values({ uid, ...fields })
        .onConflict((conflict) => conflict.column('uid').doUpdateSet(fields))
        .execute();
    }
    if (previous?.partner_uid !== partnerUid) {
      keys.add(changeKeys.pairing(uid));
      if (previous !== undefined) keys.add(changeKeys.pairing(previous.partner_uid));
      if (partnerUid !== null) keys.add(changeKeys.pairing(partnerUid));
    }
    const state: PairingState =
      partnerUid === null
        ? { partnerUid: null, mutual: false }
        : { partnerUid, mutual: await namesBack(trx, partnerUid, uid) };
    if (dialect === 'postgres' && keys.size > 0) await notifyChangesIn(trx, keys);
    return { state, keys };
  });
}
