import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * One row that `GET /readyz` writes, so that the check proves what a sign-in needs: a committed write. A write
 * rolled back never reaches the disk on SQLite, and a full disk would go unnoticed.
 */
export const readinessMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('readiness')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('checked_at', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into readiness (id, checked_at) values (1, 0)`.execute(db);
  },
};
