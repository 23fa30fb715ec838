import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';

import type { Dialect } from '../storage/dialect.js';
import type { Tables } from '../storage/tables.js';
import { accountRows } from './account-rows.js';

/** At most one scrub this often, however many accounts go: each one locks the tables it rewrites for a moment. */
export const scrubGapMs = 60_000;

// PostgreSQL rewrites a table only once nobody else uses it; a long reader makes the scrub wait and try again
// later rather than hold up everyone queued behind its lock.
const lockTimeoutMs = 2000;
const maxAttempts = 5;
const settleMs = 5000;

/** Every table a removal deletes from, and with it the tables other accounts' traces of it were in. */
export function scrubbedTables(): string[] {
  return [
    ...new Set([
      'users',
      'appointments',
      'lists',
      'list_elements',
      'rate_events',
      ...accountRows.map(({ table }) => table),
    ]),
  ];
}

export interface RemovalScrubOptions {
  db: Kysely<Tables>;
  dialect: Dialect;
  /** The SQLite file, whose write-ahead log is emptied. */
  file: string | undefined;
  log: FastifyBaseLogger;
}

/**
 * What a removal leaves in the database's files besides its rows. SQLite overwrites deleted content at once
 * (secure_delete), but the write-ahead log still holds the pages as they were written before, until SQLite
 * writes over them; the scrub checkpoints the log and cuts it to nothing. PostgreSQL only marks deleted rows dead:
 * a plain VACUUM frees their space but leaves their bytes in it, in the table's pages and in its indexes'; only a
 * rewrite of the table (VACUUM FULL) leaves them out, and ANALYZE replaces the sampled values that the planner's
 * statistics keep of it. Scrubs run one at a time, outside any transaction, right after the first removal and then
 * at most once per gap, so a flood of removals cannot keep the tables locked.
 */
export class RemovalScrub {
  private pending = false;
  private running: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastStart = Number.NEGATIVE_INFINITY;
  private closed = false;
  private failures = 0;
  /** The removals' transactions since the last rewrite began; `again` once a rewrite came too early for them. */
  private xids: { xid: string; again: boolean }[] = [];
  constructor(private readonly options: RemovalScrubOptions) {}

  /** An account went (on PostgreSQL in the transaction `xid`): scrub soon. */
  request(xid?: string): void {
    this.pending = true;
    if (xid !== undefined) this.xids.push({ xid, again: false });
    this.schedule();
  }

  /** Runs a scrub still owed before the database closes, so that a stop right after a removal keeps nothing. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
    if (this.pending && this.options.dialect === 'postgres') await this.runPending();
  }

  private schedule(): void {
    if (this.closed || this.running !== undefined || this.timer !== undefined) return;
    const wait = Math.max(0, this.lastStart + scrubGapMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.runPending();
    }, wait);
  }

  private runPending(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    this.pending = false;
    this.lastStart = Date.now();
    const run = (this.options.dialect === 'postgres' ? this.rewrite() : this.emptyLog())
      .then(() => {
        this.failures = 0;
      })
      .catch((error: unknown) => {
        // Tried again after the gap: the removed rows are gone already, only their bytes wait. A scrub that cannot
        // succeed (the tables belong to another database user) is not tried forever.
        this.failures += 1;
        if (this.failures < maxAttempts) {
          this.pending = true;
          this.options.log.warn({ err: error }, 'the files still hold a removed account for now');
        } else {
          this.failures = 0;
          this.options.log.error(
            { err: error },
            'the files still hold a removed account: the scrub failed repeatedly',
          );
        }
      })
      .finally(() => {
        this.running = undefined;
        if (this.pending) this.schedule();
      });
    this.running = run;
    return run;
  }

  private async rewrite(): Promise<void> {
    const xids = this.xids;
    this.xids = [];
    await this.options.db.connection().execute(async (connection) => {
      if (
        !(await snapshotsSettled(
          connection,
          xids.map(({ xid }) => xid),
        ))
      ) {
        // Rewritten now all the same, for what the old snapshots do not hold on to; the rest with the next one, once:
        // a snapshot held for minutes is a backup's or a report's, which has the rows anyway.
        const again = xids.filter((each) => !each.again).map(({ xid }) => ({ xid, again: true }));
        if (again.length > 0) {
          this.pending = true;
          this.xids.push(...again);
        }
      }
      await sql.raw(`set lock_timeout = ${lockTimeoutMs}`).execute(connection);
      try {
        for (const table of scrubbedTables()) {
          await sql`vacuum (full, analyze) ${sql.table(table)}`.execute(connection);
          await dropStaleStatistics(connection, table);
        }
        // The replaced statistics stay as dead rows of the catalog until it is rewritten too. A user without the
        // right to vacuum the catalogs gets a warning instead, and docs/security.md says what stays then.
        await sql`vacuum full pg_statistic`.execute(connection);
      } finally {
        await sql`reset lock_timeout`.execute(connection);
      }
    });
  }

  private async emptyLog(): Promise<void> {
    const { file } = this.options;
    if (file === undefined) return;
    const result = await truncateLog(file);
    if (result.busy !== 0) throw new Error('the write-ahead log was in use');
  }
}

/**
 * A rewrite copies a deleted row that some snapshot taken before the deletion's commit may still see: a query, an
 * ANALYZE or a backup that was running then. Waits a while for those snapshots to end; false when some have not.
 * A session whose state this database user may not see (autovacuum's, or another user's, unless it is a superuser)
 * counts as one of them for as long as it runs.
 */
async function snapshotsSettled(connection: Kysely<Tables>, xids: string[]): Promise<boolean> {
  if (xids.length === 0) return true;
  const until = Date.now() + settleMs;
  for (;;) {
    const { rows } = await sql<{ older: number }>`
      select count(*)::int as older from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()
        and (state is null and backend_xmin is null
          or exists (select from unnest(${xids}::text[]) as removal (xid)
            where age(backend_xmin) >= age(removal.xid::xid8::xid)))`.execute(connection);
    if ((rows[0]?.older ?? 0) === 0) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * ANALYZE of an empty table keeps the statistics it had, values of the removed rows among them. Changing a column
 * to the type it has already is what drops a column's statistics: the table is empty, so nothing is rewritten,
 * and the next ANALYZE after new rows gathers them afresh.
 */
async function dropStaleStatistics(connection: Kysely<Tables>, table: string): Promise<void> {
  const { rows } = await sql<{
    empty: boolean;
  }>`select not exists (select from ${sql.table(table)}) as empty`.execute(connection);
  if (rows[0]?.empty !== true) return;
  const columns = await sql<{ name: string; type: string }>`
    select a.attname as name, format_type(a.atttypid, a.atttypmod) as type
    from pg_stats s
    join pg_attribute a on a.attrelid = to_regclass(${table}) and a.attname = s.attname
    where s.schemaname = current_schema() and s.tablename = ${table}`.execute(connection);
  if (columns.rows.length === 0) return;
  await sql`alter table ${sql.table(table)} ${sql.join(
    columns.rows.map(({ name, type }) => sql`alter column ${sql.ref(name)} type ${sql.raw(type)}`),
  )}`.execute(connection);
}

// The checkpoint waits for readers and writers of the file; in a thread of its own it never holds up the loop.
const truncateSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
try {
  db.pragma('busy_timeout = ${lockTimeoutMs}');
  const [result] = db.pragma('wal_checkpoint(TRUNCATE)');
  parentPort.postMessage({ result });
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message) });
} finally {
  db.close();
}
`;

function truncateLog(file: string): Promise<{ busy: number }> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(truncateSource, { eval: true, workerData: { file, driver } });
    worker.once('message', (message: { result?: { busy: number }; error?: string }) => {
      if (message.result !== undefined) resolve(message.result);
      else reject(new Error(message.error ?? 'checkpoint failed'));
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('checkpoint thread ended')));
  });
}
