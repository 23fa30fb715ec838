import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

import type { Dialect } from './database.js';
import { documentsMigration } from './migrations/0002-documents.js';
import { pushMigration } from './migrations/0003-push.js';
import { writeReceiptsMigration } from './migrations/0004-write-receipts.js';
import { sessionUseMigration } from './migrations/0005-session-use.js';
import { pushLapseMigration } from './migrations/0006-push-lapse.js';

/**
 * Migrations run in name order at every start, inside one transaction each, on SQLite and PostgreSQL alike.
 * A migration that has run is never edited: changes come as a new one.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  const autoId = dialect === 'postgres' ? 'bigserial' : 'integer';
  return {
    '0001-accounts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        await db.schema
          .createTable('mail_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema
          .createTable('push_registrations')
          .addColumn('topic', 'text', (c) => c.notNull())
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('push_registrations_pk', ['topic', 'token'])
          .execute();
        await db.schema
          .createTable('rate_events')
          .addColumn('id', sql.raw(autoId), (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rate_events_bucket')
          .on('rate_events')
          .columns(['bucket', 'at'])
          .execute();
      },
    },
    '0002-documents': documentsMigration(dialect),
    '0003-push': pushMigration(dialect),
    '0004-write-receipts': writeReceiptsMigration(dialect),
    '0005-session-use': sessionUseMigration(),
    '0006-push-lapse': pushLapseMigration,
  };
}

export async function migrate(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(dialect)) };
  // Migrations are written on branches side by side and each stands on its own, so one with a lower number may
  // arrive after a higher one has run; it still runs, and the order among those not yet run is by name.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(
      `database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
