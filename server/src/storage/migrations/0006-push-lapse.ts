import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Registrations lapse when the app stops renewing them, and delivered messages are cleared after a while. Until
 * now `created_at` was overwritten at each renewal, so it is the best start for the renewal time.
 */
export const pushLapseMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('push_registrations')
      .addColumn('renewed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update push_registrations set renewed_at = created_at`.execute(db);
    // The cleanup looks for the oldest rows; without these it would read both tables whole every time.
    await db.schema
      .createIndex('push_registrations_renewed')
      .on('push_registrations')
      .column('renewed_at')
      .execute();
    await db.schema
      .createIndex('push_messages_created')
      .on('push_messages')
      .column('created_at')
      .execute();
  },
};
