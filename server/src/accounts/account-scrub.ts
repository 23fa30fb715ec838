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
/** A lock wait that timed out is tried again this soon, this often, before the scrub waits for the next gap. */
const lockRetryMs = 500;
const lockAttempts = 3;
const maxAttempts = 5;
const settleMs = 5000;
/** How much longer a stop takes at most for a scrub it still owes, its waits and retries included. */
const closeBudgetMs = 5000;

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
  /** Once the server stops: when the scrub gives up waiting for locks and older transactions. */
  private stopBy = Number.POSITIVE_INFINITY;
  private failures = 0;
  /** The last rewrite ran while a transaction older than a removal still did. */
  private unsettled = false;
  /** The removals' transactions since the last rewrite began; `again` once a rewrite came too early for them. */
  private xids: { xid: string; again: boolean }[] = [];
  constructor(private readonly options: RemovalScrubOptions) {}

  /** An account went (on PostgreSQL in the transaction `xid`): scrub soon. */
  request(xid?: string): void {
    this.pending = true;
    if (xid !== undefined) this.xids.push({ xid, again: false });
    this.schedule();
  }

  /**
   * Runs a scrub still owed before the database closes, so that a stop right after a removal keeps nothing: tried
   * once at least, and again while a lock or an older transaction holds it up, for a few seconds at most.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.stopBy = Date.now() + closeBudgetMs;
    await this.running;
    if (this.options.dialect !== 'postgres') return;
    while (this.pending) {
      await this.runPending();
      if (!this.pending || Date.now() + lockRetryMs >= this.stopBy) break;
      await sleep(lockRetryMs);
    }
    if (this.pending || this.unsettled) {
      this.options.log.error(
        {
          reason: this.pending ? 'scrub failed' : 'older transaction still running',
          tables: [...scrubbedTables(), 'pg_statistic'],
        },
        'the files still hold a removed account after the stop: run VACUUM FULL on these tables',
      );
    }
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
          this.options.log.warn(
            { err: error, attempt: this.failures, retryInMs: this.closed ? 0 : scrubGapMs },
            'the files still hold a removed account for now: the scrub failed and is tried again',
          );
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
    const settleBy = () => {
      const start = Date.now();
      return () => Math.min(start + settleMs, this.stopBy);
    };
    // Asked again promptly a few times, or for as long as the stop allows.
    const retry = (attempt: number) =>
      this.closed ? Date.now() + lockRetryMs < this.stopBy : attempt < lockAttempts;
    let settled: boolean;
    try {
      settled = await this.options.db.connection().execute(async (connection) => {
        const removals = await horizonPassed(
          connection,
          xids.map(({ xid }) => xid),
          settleBy(),
        );
        await sql.raw(`set lock_timeout = ${lockTimeoutMs}`).execute(connection);
        try {
          for (const table of scrubbedTables()) {
            await retryingLocks(table, retry, async () => {
              await sql`vacuum (full, analyze) ${sql.table(table)}`.execute(connection);
              await dropStaleStatistics(connection, table);
            });
          }
          // The statistics just replaced are dead rows of the catalog now, kept by a rewrite as long as a
          // transaction that began before they were replaced still runs, in this database or, with a write, in any.
          const { rows } = await sql<{ last: string }>`
            select (pg_snapshot_xmax(pg_current_snapshot())::text::numeric - 1)::text as last`.execute(
            connection,
          );
          const statistics = await horizonPassed(connection, [rows[0]?.last ?? '0'], settleBy());
          // A user without the right to vacuum the catalogs gets a warning instead, and docs/security.md says what
          // stays then.
          await retryingLocks('pg_statistic', retry, async () => {
            await sql`vacuum full pg_statistic`.execute(connection);
          });
          return removals && statistics;
        } finally {
          await sql`reset lock_timeout`.execute(connection);
        }
      });
    } catch (error) {
      // The next try waits for the same snapshots.
      this.xids.unshift(...xids);
      throw error;
    }
    this.unsettled = !settled;
    if (settled) return;
    // Rewritten all the same, for what the old transactions do not hold on to; the rest with the next one, once: a
    // transaction held for minutes is a backup's or a report's, which has the rows anyway.
    const again = xids.filter((each) => !each.again).map(({ xid }) => ({ xid, again: true }));
    this.options.log.warn(
      { again: again.length > 0 },
      'a transaction older than an account removal outlasted the wait: the rewrite kept what it may still see',
    );
    if (again.length > 0) {
      this.pending = true;
      this.xids.push(...again);
    }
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
 * ANALYZE or a backup in this database that was running then. It also keeps what a transaction with a write, in
 * any database of the server, began before: the rewrite's own snapshot does not see that transaction's outcome
 * yet, and no row deleted after its start counts as gone for it. Waits until none of them is left or `until()` has
 * passed; false when some are still running. A session of this database whose state this database user may not
 * see (autovacuum's, or another user's, unless it is a superuser) counts as one of them for as long as it runs.
 */
async function horizonPassed(
  connection: Kysely<Tables>,
  xids: string[],
  until: () => number,
): Promise<boolean> {
  if (xids.length === 0) return true;
  for (;;) {
    const { rows } = await sql<{ passed: boolean }>`
      select not exists (select from unnest(${xids}::text[]) as removal (xid)
          where pg_snapshot_xmin(pg_current_snapshot()) <= removal.xid::xid8)
        and not exists (select from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()
            and (state is null and backend_xmin is null
              or exists (select from unnest(${xids}::text[]) as removal (xid)
                where age(backend_xmin) >= age(removal.xid::xid8::xid)))) as passed`.execute(
      connection,
    );
    if (rows[0]?.passed === true) return true;
    if (Date.now() >= until()) return false;
    await sleep(100);
  }
}

/**
 * A lock that was not free within the lock timeout is asked for again a moment later, for as long as `retry` says;
 * the error names the table the rewrite could not lock.
 */
async function retryingLocks(
  table: string,
  retry: (attempt: number) => boolean,
  rewrite: () => Promise<void>,
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rewrite();
      return;
    } catch (error) {
      if (!isLockTimeout(error) || !retry(attempt)) {
        throw new Error(`the rewrite of ${table} failed`, { cause: error });
      }
      await sleep(lockRetryMs);
    }
  }
}

/** lock_not_available (lock_timeout) or deadlock_detected: someone else's lock, gone in a moment. */
function isLockTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '55P03' || code === '40P01';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
