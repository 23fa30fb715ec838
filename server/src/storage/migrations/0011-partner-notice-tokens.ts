import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The push tokens an account has shown it holds, and the codes on their way to show it. A token is told of a
 * partner's changes only once its row here is proven; each row holds the session it was proven or issued with,
 * so that it ends with that session as the requests do.
 */
export const partnerNoticeTokensMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('partner_notice_tokens')
      .addColumn('receiver_uid', 'text', (c) => c.notNull())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('session_hash', 'text', (c) => c.notNull())
      .addColumn('proven_at', 'bigint')
      .addColumn('code_hash', 'text')
      .addColumn('code_sent_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('partner_notice_tokens_pk', ['receiver_uid', 'token'])
      .execute();
    // A proof removes the token from every other account.
    await db.schema
      .createIndex('partner_notice_tokens_token')
      .on('partner_notice_tokens')
      .column('token')
      .execute();
  },
};
