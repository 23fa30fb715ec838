import type { Kysely } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';

import type { Dialect } from './dialect.js';
import { accountsMigration } from './migrations/0001-accounts.js';
import { documentsMigration } from './migrations/0002-documents.js';
import { pushMigration } from './migrations/0003-push.js';
import { writeReceiptsMigration } from './migrations/0004-write-receipts.js';
import { sessionUseMigration } from './migrations/0005-session-use.js';
import { pushLapseMigration } from './migrations/0006-push-lapse.js';
import { partnerNoticesMigration } from './migrations/0007-partner-notices.js';
import { receiptsInOrderMigration } from './migrations/0008-receipts-in-order.js';
import { deviceTokensMigration } from './migrations/0009-device-tokens.js';
import { readinessMigration } from './migrations/0010-readiness.js';
import { partnerNoticeTokensMigration } from './migrations/0011-partner-notice-tokens.js';
import { noticeWritersMigration } from './migrations/0012-notice-writers.js';
import { pairingsMigration } from './migrations/0013-pairings.js';
import { oldWriteReceiptsMigration } from './migrations/0014-old-write-receipts.js';
import { calendarFeedsMigration } from './migrations/0015-calendar-feeds.js';

/**
 * Migrations run in name order at every start, inside one transaction each, on SQLite and PostgreSQL alike.
 * A migration that has run is never edited: changes come as a new one.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001-accounts': accountsMigration(dialect),
    '0002-documents': documentsMigration(dialect),
    '0003-push': pushMigration(dialect),
    '0004-write-receipts': writeReceiptsMigration(dialect),
    '0005-session-use': sessionUseMigration(),
    '0006-push-lapse': pushLapseMigration,
    '0007-partner-notices': partnerNoticesMigration(dialect),
    '0008-receipts-in-order': receiptsInOrderMigration(dialect),
    '0009-device-tokens': deviceTokensMigration,
    '0010-readiness': readinessMigration,
    '0011-partner-notice-tokens': partnerNoticeTokensMigration,
    '0012-notice-writers': noticeWritersMigration,
    '0013-pairings': pairingsMigration,
    '0014-old-write-receipts': oldWriteReceiptsMigration(dialect),
    '0015-calendar-feeds': calendarFeedsMigration,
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
