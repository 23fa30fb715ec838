import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Dialect } from '../dialect.js';

/**
 * The three collections as typed tables. `seq` gives every row its place in the order of creation, which is the
 * order a query without `orderBy` answers in; the document id is the random `id`. Timestamps are kept as whole
 * seconds and nanoseconds in two columns so that ordering and lower bounds use a plain index.
 */
export function documentsMigration(dialect: Dialect): Migration {
  const seq = (table: string, db: Kysely<unknown>) =>
    db.schema
      .createTable(table)
      .addColumn('seq', sql.raw(dialect === 'postgres' ? 'bigserial' : 'integer'), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('id', 'text', (c) => c.notNull().unique());
  return {
    async up(db: Kysely<unknown>) {
      await seq('appointments', db)
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('start_seconds', 'bigint', (c) => c.notNull())
        .addColumn('start_nanos', 'integer', (c) => c.notNull())
        .addColumn('end_seconds', 'bigint', (c) => c.notNull())
        .addColumn('end_nanos', 'integer', (c) => c.notNull())
        .execute();
      // The home screen's query: one user's appointments from a day on, by start.
      await db.schema
        .createIndex('appointments_uid_start')
        .on('appointments')
        .columns(['uid', 'start_seconds', 'start_nanos'])
        .execute();

      await seq('lists', db)
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('lists_uid').on('lists').columns(['uid', 'seq']).execute();

      await seq('list_elements', db)
        .addColumn('list_id', 'text', (c) => c.notNull().references('lists.id').onDelete('cascade'))
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('done', 'integer', (c) => c.notNull())
        // `by` is a keyword of SQL; the column says what the field holds.
        .addColumn('ticked_by', 'text')
        .execute();
      await db.schema
        .createIndex('list_elements_list')
        .on('list_elements')
        .columns(['list_id', 'seq'])
        .execute();
    },
  };
}
