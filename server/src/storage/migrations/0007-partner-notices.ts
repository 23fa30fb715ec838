import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Dialect } from '../dialect.js';

/**
 * Which phones want to hear of whose changes, and the notices waiting for the web apps. Both are keyed by the
 * receiving account's uid, so that everything of an account is found by it. A request holds the session it was
 * made with: once that session has ended, the phone is told nothing more.
 */
export function partnerNoticesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('partner_notice_requests')
        .addColumn('receiver_uid', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('session_hash', 'text', (c) => c.notNull())
        .addColumn('partner_uid', 'text', (c) => c.notNull())
        .addColumn('partner_name', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('appointment_sent_at', 'bigint')
        .addColumn('entry_added_sent_at', 'bigint')
        .addColumn('entry_ticked_sent_at', 'bigint')
        .addPrimaryKeyConstraint('partner_notice_requests_pk', ['receiver_uid', 'token'])
        .execute();
      // Every committed write looks up who named its writer.
      await db.schema
        .createIndex('partner_notice_requests_partner')
        .on('partner_notice_requests')
        .column('partner_uid')
        .execute();
      await db.schema
        .createTable('partner_notice_outbox')
        .addColumn('id', sql.raw(dialect === 'postgres' ? 'bigserial' : 'integer'), (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('receiver_uid', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('partner_notice_outbox_created')
        .on('partner_notice_outbox')
        .column('created_at')
        .execute();
      await db.schema
        .createIndex('partner_notice_outbox_receiver')
        .on('partner_notice_outbox')
        .column('receiver_uid')
        .execute();
    },
  };
}
