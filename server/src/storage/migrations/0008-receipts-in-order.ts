import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Dialect } from '../dialect.js';

/**
 * On SQLite the receipts are kept in the order they are written, under an increasing row number: keyed by
 * (uid, write id), every new receipt went to a random page of that tree, so each write wrote a page of its own
 * to the log. The writer thread finds a receipt by (uid, write id) in an index of its own memory instead
 * (documents/sqlite-receipts.ts). `autoincrement` keeps the numbers of pruned rows from being given again, so a
 * number always names the row it was given to or none. The receipts kept so far move over in their order.
 *
 * PostgreSQL keeps its (uid, write id) key: several processes claim receipts there, and the key's row lock is
 * what makes a repeat on another process wait for the first.
 */
export function receiptsInOrderMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      await sql`create table "write_receipts_in_order" (
        "seq" integer primary key autoincrement,
        "uid" text not null,
        "write_id" text not null,
        "fingerprint" text not null,
        "outcome" text not null,
        "created_at" bigint not null
      )`.execute(db);
      await sql`insert into "write_receipts_in_order" ("uid", "write_id", "fingerprint", "outcome", "created_at")
        select "uid", "write_id", "fingerprint", "outcome", "created_at" from "write_receipts"
        order by "created_at"`.execute(db);
      await sql`drop table "write_receipts"`.execute(db);
      await sql`alter table "write_receipts_in_order" rename to "write_receipts"`.execute(db);
      // Pruning takes the oldest; the times grow with the numbers, so this index too is only appended to.
      await db.schema
        .createIndex('write_receipts_created')
        .on('write_receipts')
        .column('created_at')
        .execute();
    },
  };
}
