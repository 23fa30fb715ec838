import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The partner each account names, one row per account. A partner's documents are read only while both rows name
 * each other; the partner's own row is found by its key, the accounts naming one by the index.
 */
export const pairingsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('pairings')
      .addColumn('uid', 'text', (c) => c.primaryKey())
      .addColumn('partner_uid', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('pairings_partner').on('pairings').column('partner_uid').execute();
  },
};
