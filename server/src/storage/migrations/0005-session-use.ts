import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * When a session was last used, so that one left unused for long lapses. Sessions open at the upgrade count as
 * used at that moment: nobody is signed out by it.
 */
export function sessionUseMigration(now: () => number = Date.now): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
      await (db as Kysely<{ sessions: { last_used_at: number | null } }>)
        .updateTable('sessions')
        .set({ last_used_at: now() })
        .execute();
    },
  };
}
