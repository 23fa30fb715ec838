import type { AccountExport, Appointment, ListElement, SharedList, WithId } from '@lumeno/protocol';
import type { Kysely } from 'kysely';

import { collections, fromRow, type Row } from '../documents/collections.js';
import type { Dialect } from '../storage/dialect.js';
import type { Tables } from '../storage/tables.js';

const time = (ms: number): string => new Date(ms).toISOString();

/** A stored row as the document the app reads, in the record's own field order. */
function documentOf<T>(collection: keyof typeof collections, row: object): WithId<T> {
  return fromRow(collections[collection], row as Row) as unknown as WithId<T>;
}

/**
 * Everything kept for the account, read in one transaction so that its parts agree with each other: the account
 * without its password hash, sessions, device tokens and mail links without their tokens or hashes, its documents, and of other
 * people's lists only the entries it ticked, without their texts, which are not its own. Null when the account is
 * gone.
 */
export async function exportAccount(
  db: Kysely<Tables>,
  dialect: Dialect,
  uid: string,
  currentSessionHash: string,
  now: number,
): Promise<AccountExport | null> {
  let transaction = db.transaction();
  // PostgreSQL reads each statement at its own moment unless told otherwise; SQLite's snapshot already holds.
  if (dialect === 'postgres') transaction = transaction.setIsolationLevel('repeatable read');
  return transaction.execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email', 'email_verified', 'created_at'])
      .where('id', '=', uid)
      .executeTakeFirst();
    if (user === undefined) return null;

    const sessions = await trx
      .selectFrom('sessions')
      .select(['token_hash', 'created_at', 'last_used_at'])
      .where('user_id', '=', uid)
      .orderBy('created_at')
      .execute();
    const deviceTokens = await trx
      .selectFrom('device_tokens')
      .select(['created_at', 'last_used_at'])
      .where('user_id', '=', uid)
      .orderBy('created_at')
      .execute();
    const mailLinks = await trx
      .selectFrom('mail_tokens')
      .select(['purpose', 'expires_at', 'used_at'])
      .where('user_id', '=', uid)
      .orderBy('expires_at')
      .execute();
    const appointments = await trx
      .selectFrom('appointments')
      .selectAll()
      .where('uid', '=', uid)
      .orderBy('seq')
      .execute();
    const lists = await trx
      .selectFrom('lists')
      .selectAll()
      .where('uid', '=', uid)
      .orderBy('seq')
      .execute();
    const elements = await trx
      .selectFrom('list_elements')
      .selectAll()
      .where('list_id', 'in', trx.selectFrom('lists').select('id').where('uid', '=', uid))
      .orderBy('seq')
      .execute();
    const ticks = await trx
      .selectFrom('list_elements')
      .select(['id', 'list_id', 'done'])
      .where('ticked_by', '=', uid)
      .where('list_id', 'not in', trx.selectFrom('lists').select('id').where('uid', '=', uid))
      .orderBy('seq')
      .execute();
    // Both tiers of the receipts (documents/receipts.ts), oldest first.
    const receipts = await trx
      .selectFrom('old_write_receipts')
      .select(['write_id', 'created_at'])
      .where('uid', '=', uid)
      .unionAll(
        trx.selectFrom('write_receipts').select(['write_id', 'created_at']).where('uid', '=', uid),
      )
      .orderBy('created_at')
      .execute();
    // The phones' push tokens stay out, as in the other push rows: they address a phone, they are not the user's data.
    const noticeRequests = await trx
      .selectFrom('partner_notice_requests')
      .select(['platform', 'partner_uid', 'partner_name', 'updated_at'])
      .where('receiver_uid', '=', uid)
      .orderBy('updated_at')
      .execute();
    const pairing = await trx
      .selectFrom('pairings')
      .select(['partner_uid', 'created_at'])
      .where('uid', '=', uid)
      .executeTakeFirst();
    // That a subscription exists and under what name it shows the partner; its token's hash stays out.
    const calendarFeed = await trx
      .selectFrom('calendar_feeds')
      .select(['created_at', 'partner_name'])
      .where('uid', '=', uid)
      .executeTakeFirst();
    // Whether the partner names this account back is about this account's pairing; who else the partner
    // names is not.
    const pairedBack =
      pairing === undefined
        ? undefined
        : await trx
            .selectFrom('pairings')
            .select('uid')
            .where('uid', '=', pairing.partner_uid)
            .where('partner_uid', '=', uid)
            .executeTakeFirst();

    const elementsOf = new Map<string, WithId<ListElement>[]>();
    for (const row of elements) {
      const element = documentOf<ListElement>('elements', row);
      const held = elementsOf.get(row.list_id);
      if (held === undefined) elementsOf.set(row.list_id, [element]);
      else held.push(element);
    }

    return {
      exportedAt: time(now),
      account: {
        uid: user.id,
        email: user.email,
        emailVerified: Number(user.email_verified) === 1,
        createdAt: time(user.created_at),
      },
      sessions: sessions.map((session) => ({
        createdAt: time(session.created_at),
        lastUsedAt: time(session.last_used_at ?? session.created_at),
        current: session.token_hash === currentSessionHash,
      })),
      deviceTokens: deviceTokens.map((device) => ({
        createdAt: time(device.created_at),
        lastUsedAt: time(device.last_used_at),
      })),
      mailLinks: mailLinks.map((link) => ({
        purpose: link.purpose,
        expiresAt: time(link.expires_at),
        usedAt: link.used_at === null ? null : time(link.used_at),
      })),
      appointments: appointments.map((row) => documentOf<Appointment>('appointments', row)),
      lists: lists.map((row) => ({
        ...documentOf<SharedList>('lists', row),
        elements: elementsOf.get(row.id) ?? [],
      })),
      ticksInOtherLists: ticks.map((tick) => ({
        listId: tick.list_id,
        entryId: tick.id,
        done: Number(tick.done) === 1,
      })),
      writeReceipts: receipts.map((receipt) => ({
        writeId: receipt.write_id,
        at: time(receipt.created_at),
      })),
      partnerNoticeRequests: noticeRequests.map((request) => ({
        platform: request.platform,
        partnerUid: request.partner_uid,
        partnerName: request.partner_name,
        updatedAt: time(request.updated_at),
      })),
      pairing:
        pairing === undefined
          ? null
          : {
              partnerUid: pairing.partner_uid,
              since: time(pairing.created_at),
              mutual: pairedBack !== undefined,
            },
      calendarFeed:
        calendarFeed === undefined
          ? null
          : { since: time(calendarFeed.created_at), partnerName: calendarFeed.partner_name },
    };
  });
}
