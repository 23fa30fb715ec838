import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The phones that have signed in to an account, each known by the hash of the device token it was given, so that
 * its sign-ins and reset requests are limited on their own and not by other people's wrong passwords.
 */
export const deviceTokensMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('device_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('device_tokens_user')
      .on('device_tokens')
      .columns(['user_id', 'last_used_at'])
      .execute();
  },
};
