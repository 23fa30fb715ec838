import { createHash } from 'node:crypto';

import { type CalendarEvent, calendarText } from '@lumeno/protocol';
import type { Kysely } from 'kysely';

import { pairingOf } from '../accounts/pairings.js';
import { partnerNameInNotice } from '../push/partner-notice-texts.js';
import { hashToken, newToken } from '../storage/ids.js';
import type { Tables } from '../storage/tables.js';

type Db = Kysely<Tables>;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The feed's own name, which a subscribing calendar program shows. */
export const calendarName = 'Lumeno';

export interface FeedAnswer {
  body: string;
  etag: string;
  /** Milliseconds; sent as Last-Modified, in whole seconds. */
  changedAt: number;
}

/**
 * The account's subscription, made if it has none. Only a new one comes with its token: the server keeps the
 * token's hash alone, so an existing address cannot be handed out again.
 */
export async function ensureFeed(
  db: Db,
  uid: string,
  partnerName: string,
  now: number,
): Promise<{ token: string | null; createdAt: number }> {
  const token = newToken();
  const made = await db
    .insertInto('calendar_feeds')
    .values({
      uid,
      token_hash: hashToken(token),
      partner_name: partnerName,
      created_at: now,
      content_hash: null,
      changed_at: now,
    })
    .onConflict((conflict) => conflict.column('uid').doNothing())
    .returning('created_at')
    .executeTakeFirst();
  if (made !== undefined) return { token, createdAt: made.created_at };
  const kept = await db
    .updateTable('calendar_feeds')
    .set({ partner_name: partnerName })
    .where('uid', '=', uid)
    .returning('created_at')
    .executeTakeFirst();
  // Deleted in between by the account's own deletion: nothing to show.
  return { token: null, createdAt: kept?.created_at ?? now };
}

/** A new token for the account's subscription, in place of the old one, which no longer opens anything. */
export async function renewFeed(
  db: Db,
  uid: string,
  partnerName: string,
  now: number,
): Promise<{ token: string; createdAt: number }> {
  const token = newToken();
  const fields = { token_hash: hashToken(token), partner_name: partnerName, created_at: now };
  await db
    .insertInto('calendar_feeds')
    .values({ uid, ...fields, content_hash: null, changed_at: now })
    .onConflict((conflict) => conflict.column('uid').doUpdateSet(fields))
    .execute();
  return { token, createdAt: now };
}

interface Served extends CalendarEvent {
  ownerUid: string;
  fingerprint: string;
}

/**
 * What the feed of this token serves now: the account's appointments and, while both name each other, the
 * partner's, read afresh at every fetch, so an unpairing or a deletion shows at the next one. Null for a token
 * that opens no feed. Each event keeps the time it was first served as it is, kept in the database so that every
 * server process answers the same ETag for the same content.
 */
export async function readFeed(db: Db, tokenHash: string, now: number): Promise<FeedAnswer | null> {
  const feed = await db
    .selectFrom('calendar_feeds')
    .select(['uid', 'partner_name', 'content_hash', 'changed_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (feed === undefined) return null;

  const pairing = await pairingOf(db, feed.uid);
  const partnerUid = pairing.mutual ? pairing.partnerUid : null;
  const owners = partnerUid === null ? [feed.uid] : [feed.uid, partnerUid];
  const rows = await db
    .selectFrom('appointments')
    .select(['id', 'uid', 'name', 'description', 'start_seconds', 'end_seconds'])
    .where('uid', 'in', owners)
    .orderBy('start_seconds')
    .orderBy('start_nanos')
    .orderBy('seq')
    .execute();
  const prefix = `${partnerNameInNotice(feed.partner_name)}: `;
  const served: Served[] = rows.map((row) => {
    const summary = row.uid === feed.uid ? row.name : prefix + row.name;
    const fields = [summary, row.description, row.start_seconds, row.end_seconds];
    return {
      id: row.id,
      ownerUid: row.uid,
      summary,
      description: row.description,
      startSeconds: row.start_seconds,
      endSeconds: row.end_seconds,
      modifiedAt: now,
      fingerprint: sha256(JSON.stringify(fields)),
    };
  });
  const contentHash = sha256(served.map((event) => `${event.id} ${event.fingerprint}`).join('\n'));
  const changedAt =
    contentHash === feed.content_hash
      ? feed.changed_at
      : await noteChange(db, feed.uid, tokenHash, served, contentHash, now);

  const versions = await db
    .selectFrom('calendar_feed_events')
    .select(['appointment_id', 'fingerprint', 'modified_at'])
    .where('feed_uid', '=', feed.uid)
    .execute();
  const modified = new Map(
    versions.map((v) => [`${v.appointment_id} ${v.fingerprint}`, v.modified_at]),
  );
  for (const event of served) {
    event.modifiedAt = modified.get(`${event.id} ${event.fingerprint}`) ?? changedAt;
  }
  const body = calendarText(served, { name: calendarName });
  return { body, etag: `"${sha256(body).slice(0, 32)}"`, changedAt };
}

/**
 * Records what changed since the last fetch: events that are new or look different are stamped now, those no
 * longer served are forgotten. Two processes doing this at once write the same rows; either's time stands.
 */
async function noteChange(
  db: Db,
  uid: string,
  tokenHash: string,
  served: readonly Served[],
  contentHash: string,
  now: number,
): Promise<number> {
  await db.transaction().execute(async (trx) => {
    // A write first, so that SQLite takes its write lock before reading (see accounts/pairings.ts).
    const updated = await trx
      .updateTable('calendar_feeds')
      .set({ content_hash: contentHash, changed_at: now })
      .where('uid', '=', uid)
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if ((updated.numUpdatedRows ?? 0n) === 0n) return;
    const kept = await trx
      .selectFrom('calendar_feed_events')
      .select(['appointment_id', 'fingerprint'])
      .where('feed_uid', '=', uid)
      .execute();
    const before = new Map(kept.map((row) => [row.appointment_id, row.fingerprint]));
    const ids = new Set(served.map((event) => event.id));
    const gone = kept.map((row) => row.appointment_id).filter((id) => !ids.has(id));
    for (let at = 0; at < gone.length; at += 500) {
      await trx
        .deleteFrom('calendar_feed_events')
        .where('feed_uid', '=', uid)
        .where('appointment_id', 'in', gone.slice(at, at + 500))
        .execute();
    }
    const fresh = served.filter((event) => before.get(event.id) !== event.fingerprint);
    for (let at = 0; at < fresh.length; at += 500) {
      await trx
        .insertInto('calendar_feed_events')
        .values(
          fresh.slice(at, at + 500).map((event) => ({
            feed_uid: uid,
            appointment_id: event.id,
            owner_uid: event.ownerUid,
            fingerprint: event.fingerprint,
            modified_at: now,
          })),
        )
        .onConflict((conflict) =>
          conflict.columns(['feed_uid', 'appointment_id']).doUpdateSet((eb) => ({
            owner_uid: eb.ref('excluded.owner_uid'),
            fingerprint: eb.ref('excluded.fingerprint'),
            modified_at: eb.ref('excluded.modified_at'),
          })),
        )
        .execute();
    }
  });
  return now;
}
