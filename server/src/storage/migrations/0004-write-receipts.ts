import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Dialect } from '../dialect.js';

/**
 * What became of each recent write that carried a write id, written in the transaction of the write itself: a
 * repeat of the write (the app sends it again when its connection dropped before the acknowledgement) is then
 * answered with the first outcome, also after a crash between commit and acknowledgement and on another server
 * process. Rows older than ten minutes are removed in batches, hence the index on `created_at`.
 */
export function writeReceiptsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      let table = db.schema
        .createTable('write_receipts')
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('write_id', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('write_receipts_pk', ['uid', 'write_id']);
      // Looked up by its key only: on SQLite the row then lives in the key's own tree, one insert instead of two.
      if (dialect === 'sqlite') table = table.modifyEnd(sql`without rowid`);
      await table.execute();
      await db.schema
        .createIndex('write_receipts_created')
        .on('write_receipts')
        .column('created_at')
        .execute();
    },
  };
}
