import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Dialect } from '../dialect.js';

/**
 * Push messages waiting for the running servers. Every server process polls for ids above the last one it saw and
 * sends to the web listeners connected to it; `phones_claimed_at` is set by the one process that wins the claim,
 * so phones get each message once however many processes run.
 */
export function pushMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_messages')
        .addColumn('id', sql.raw(dialect === 'postgres' ? 'bigserial' : 'integer'), (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('phones_claimed_at', 'bigint')
        .execute();
    },
  };
}
