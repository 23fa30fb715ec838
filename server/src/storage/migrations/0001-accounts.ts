/*
 * Creates the account tables in one `up` whose awaited statements run in order: `users` must come
 * first, because `sessions` and `mail_tokens` reference it. The dialect changes only the generated
 * key of `rate_events`. No `down` is given, so nothing here undoes the tables.
 */
import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Dialect } from '../dialect.js';

/** Accounts, their sessions and mail tokens, push registrations and the events the rate limits count. */
export function accountsMigration(dialect: Dialect): Migration {
  // SQLite accepts AUTOINCREMENT only on an `integer` primary key; `bigserial` brings its own
  // sequence.
  const autoId = dialect === 'postgres' ? 'bigserial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // Uniqueness rests on `email_key`, not `email`: a second row with the same key is refused.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Deleting a user removes these rows too, on SQLite only while the connection has
      // `foreign_keys` on.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key is the hash, so without this index finding one user's sessions, as the
      // cascade does, would scan the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('mail_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      // A token may stand under several topics, but once under each.
      await db.schema
        .createTable('push_registrations')
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_registrations_pk', ['topic', 'token'])
        .execute();
      // The generated id keeps events apart that share both bucket and time.
      await db.schema
        .createTable('rate_events')
        .addColumn('id', sql.raw(autoId), (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // Bucket first, then time: one bucket's events since a moment lie side by side in the index.
      await db.schema
        .createIndex('rate_events_bucket')
        .on('rate_events')
        .columns(['bucket', 'at'])
        .execute();
    },
  };
}
