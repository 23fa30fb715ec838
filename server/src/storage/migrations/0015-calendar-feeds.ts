import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The accounts' calendar subscriptions, one per account, found by the hash of the token in their address; and,
 * per subscription, what each event looked like when it was last served and since when, so that an unchanged
 * appointment keeps its DTSTAMP and the whole feed its ETag across fetches and server processes.
 */
export const calendarFeedsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('calendar_feeds')
      .addColumn('uid', 'text', (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('partner_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('content_hash', 'text')
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('calendar_feed_events')
      .addColumn('feed_uid', 'text', (c) => c.notNull())
      .addColumn('appointment_id', 'text', (c) => c.notNull())
      // The appointment's owner, so that deleting that account removes what other feeds kept of its appointments.
      .addColumn('owner_uid', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('modified_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('calendar_feed_events_pk', ['feed_uid', 'appointment_id'])
      .execute();
    await db.schema
      .createIndex('calendar_feed_events_owner')
      .on('calendar_feed_events')
      .column('owner_uid')
      .execute();
  },
};
