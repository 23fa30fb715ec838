import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Dialect } from '../dialect.js';

/**
 * Receipts are kept for a month now (documents/receipts.ts), so that a write the app sends again weeks later is
 * still recognised. On SQLite `write_receipts` keeps only the last minutes, in the order they were written and
 * found through the writer's memory; the pruning moves older ones here, where they are looked up by their key
 * and removed by their time. PostgreSQL keeps its receipts in `write_receipts` for the whole month and leaves
 * this table empty: it is made there too so that account removal and export treat both databases alike.
 */
export function oldWriteReceiptsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      let table = db.schema
        .createTable('old_write_receipts')
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('write_id', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('old_write_receipts_pk', ['uid', 'write_id']);
      if (dialect === 'sqlite') table = table.modifyEnd(sql`without rowid`);
      await table.execute();
      await db.schema
        .createIndex('old_write_receipts_created')
        .on('old_write_receipts')
        .column('created_at')
        .execute();
    },
  };
}
