import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * A waiting notice quotes the writer's appointment or entry; it names its writer, so that removing the writer's
 * account removes the notices that quote it from other people's outboxes too. Notices stored before have none and
 * are found through the receiver's request instead (account-removal.ts).
 */
export const noticeWritersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('partner_notice_outbox').addColumn('writer_uid', 'text').execute();
  },
};
