import { randomUUID } from 'node:crypto';

import type { Write } from '@lumeno/protocol';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';

import { postgresFailure } from '../storage/postgres-failure.js';
import type { Tables } from '../storage/tables.js';
import { changeKeys } from './changes.js';
import { type Doc, fromRow, type Row } from './collections.js';
import type { ResolvedQuery } from './queries.js';
import type { ChangeListener, DocumentStore, StoreLog } from './document-store.js';
import { planReceiptedWrite, pruneReceiptsStatement, receiptPruning } from './receipts.js';
import { ReadBatcher } from './postgres-reads.js';
import { type PendingWrite, runInRounds, touched } from './postgres-rounds.js';
import { checkWrite, defaultQuotas, type Quotas, type WriteOutcome } from './writes.js';
import { changeChannel, notifyChanges } from './change-notices.js';

const failed: WriteOutcome = {
  ok: false,
  code: 'internal',
  message: 'The write could not be stored. Please try again.',
};

/**
 * How many writes one transaction takes, and how many such transactions one process runs at once: eight of the
 * pool's ten connections, since the live queries of one moment now share a statement and need few.
 */
export const writeBatching = { size: 100, transactions: 8 } as const;

/** A write's statement failed in a batch without savepoints; the batch runs again with them. */
class BatchAborted extends Error {
  constructor(readonly failure: unknown) {
    super('a write of the batch failed');
  }
}

/**
 * Documents on PostgreSQL with group commit. The writes of one moment go as one transaction: one commit for all
 * of them, their statements sent in rounds (postgres-rounds.ts), and each write's statements still lock the rows
 * its access rule reads, so the rules see the rows as they are when the transaction commits. The change keys of the batch are announced
 * with pg_notify inside that transaction, so the notices go out exactly when the writes commit. Every process
 * LISTENs on one connection of its own and re-runs the queries of its clients.
 */
export class PostgresDocumentStore implements DocumentStore {
  private readonly origin = randomUUID();
  private readonly listeners: ChangeListener[] = [];
  private listener: pg.Client | undefined;
  private closed = false;
  private retryMs = 100;
  private queue: PendingWrite[] = [];
  private running = 0;
  /** The rows (touched keys) of the batches running now, each with how many of them hold it. */
  private readonly busy = new Map<string, number>();
  /** Each queued write's rows, worked out once however often the queue is looked through. */
  private readonly rows = new WeakMap<PendingWrite, string[]>();
  private readonly reads: ReadBatcher;
  private scheduled = false;
  private readonly pruning = setInterval(
    () => void this.pruneReceipts(),
    receiptPruning.intervalMs,
  );

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly url: string,
    private readonly log: StoreLog,
    private readonly quotas: Quotas = defaultQuotas,
  ) {
    this.pruning.unref();
    this.reads = new ReadBatcher(db);
  }

  async read(query: ResolvedQuery): Promise<(Doc & { id: string })[]> {
    const rows = await this.reads.read(query);
    return rows.map((row) => fromRow(query.collection, row));
  }

  write(caller: string, unchecked: Write, writeId?: string): Promise<WriteOutcome> {
    const checked = checkWrite(unchecked);
    if (!checked.ok) return Promise.resolve(checked);
    return new Promise((resolve) => {
      this.queue.push({ caller, write: checked.write, writeId, resolve });
      if (this.scheduled) return;
      this.scheduled = true;
      // The end of this turn gathers the writes of one moment into one transaction.
      setImmediate(() => {
        this.scheduled = false;
        this.drain();
      });
    });
  }

  /**
   * Starts batches while transactions are free. A write whose row a running batch holds waits here for that
   * batch, and so does every later write sharing a row with it, so that the writes of one row keep their order:
   * in a transaction of its own it would only wait for the other's row lock, holding a connection and
   * everything its batch has locked, and the batches behind it would queue on its locks in turn.
   */
  private drain(): void {
    while (this.running < writeBatching.transactions && this.queue.length > 0) {
      const batch: PendingWrite[] = [];
      const later: PendingWrite[] = [];
      const waiting = new Set<string>();
      let next = 0;
      for (; next < this.queue.length && batch.length < writeBatching.size; next++) {
        const pending = this.queue[next] as PendingWrite;
        const keys = this.keysOf(pending);
        if (keys.some((key) => this.busy.has(key) || waiting.has(key))) {
          later.push(pending);
          for (const key of keys) waiting.add(key);
        } else batch.push(pending);
      }
      if (batch.length === 0) return;
      this.queue = later.concat(this.queue.slice(next));
      const keys = batch.flatMap((pending) => this.keysOf(pending));
      for (const key of keys) this.busy.set(key, (this.busy.get(key) ?? 0) + 1);
      this.running += 1;
      void this.commitBatch(batch).finally(() => {
        for (const key of keys) {
          const count = (this.busy.get(key) ?? 1) - 1;
          if (count === 0) this.busy.delete(key);
          else this.busy.set(key, count);
        }
        this.running -= 1;
        this.drain();
      });
    }
  }

  private keysOf(pending: PendingWrite): string[] {
    let keys = this.rows.get(pending);
    if (keys === undefined) {
      keys = touched(pending);
      this.rows.set(pending, keys);
    }
    return keys;
  }

  /** One write's statements, answered with the rows each returned. */
  private async runPlan(trx: Kysely<Tables>, pending: PendingWrite): Promise<WriteOutcome> {
    const plan = planReceiptedWrite(
      trx,
      'postgres',
      pending.caller,
      pending.write,
      pending.writeId,
      undefined,
      undefined,
      this.quotas,
    );
    let step = plan.next();
    while (!step.done) {
      const result = await trx.executeQuery<Row>(step.value);
      step = plan.next(result.rows);
    }
    return step.value;
  }

  private announce(trx: Kysely<Tables>, keys: ReadonlySet<string>): Promise<void> {
    return notifyChanges(trx, this.origin, keys);
  }

  /**
   * A batch runs first without savepoints, its writes in rounds of statements sent together: refusals are
   * outcomes, not errors, so a write's statement failing is rare (a deadlock with another process's batch, say),
   * and a savepoint is a round trip per write. When one fails, nothing of the batch has been answered yet: the
   * transaction is rolled back whole and the batch runs again one write after the other with a savepoint each.
   * There a failing write is rolled back to its savepoint and runs again in a transaction of its own once the
   * batch is done. If the batch's commit fails, none of it is stored and every write of it is refused.
   */
  private async commitBatch(batch: PendingWrite[], savepoints = false): Promise<void> {
    let outcomes: (WriteOutcome | undefined)[] = [];
    const keys = new Set<string>();
    try {
      await this.db.transaction().execute(async (trx) => {
        if (savepoints) outcomes = await this.runWithSavepoints(trx, batch);
        else {
          try {
            outcomes = await runInRounds(trx, batch, this.quotas);
          } catch (error) {
            throw new BatchAborted(error);
          }
        }
        for (const outcome of outcomes) {
          if (outcome?.ok === true) for (const key of outcome.keys) keys.add(key);
        }
        await this.announce(trx, keys);
      });
    } catch (error) {
      if (error instanceof BatchAborted) {
        // Rare by design (a deadlock, say); when it is not, every batch does its work twice, so it is told.
        this.log.warn(
          { err: error.failure },
          'document writes failed together; running them one by one',
        );
        return this.commitBatch(batch, true);
      }
      this.log.error({ err: error }, 'document writes could not be committed');
      for (const pending of batch) pending.resolve(failed);
      return;
    }
    if (keys.size > 0) this.emit(keys);
    const again: PendingWrite[] = [];
    batch.forEach((pending, index) => {
      const outcome = outcomes[index];
      if (outcome === undefined) again.push(pending);
      else pending.resolve(outcome);
    });
    for (const pending of again) pending.resolve(await this.writeAlone(pending));
  }

  /** The writes one after the other, each inside a savepoint; a write that fails has no outcome here. */
  private async runWithSavepoints(
    trx: Kysely<Tables>,
    batch: PendingWrite[],
  ): Promise<(WriteOutcome | undefined)[]> {
    const outcomes: (WriteOutcome | undefined)[] = [];
    for (const [index, pending] of batch.entries()) {
      // Releasing the previous write's savepoint and opening the next one is a single round trip.
      const marker = index === 0 ? 'savepoint write' : 'release savepoint write; savepoint write';
      await sql.raw(marker).execute(trx);
      try {
        outcomes.push(await this.runPlan(trx, pending));
      } catch (error) {
        this.log.warn(
          { err: error, path: pending.write.path },
          'document write failed in its batch; trying it alone',
        );
        // Should this fail too, the whole batch is refused by the caller.
        await sql.raw('rollback to savepoint write').execute(trx);
        outcomes.push(undefined);
      }
    }
    return outcomes;
  }

  private async writeAlone(pending: PendingWrite): Promise<WriteOutcome> {
    try {
      const outcome = await this.db.transaction().execute(async (trx) => {
        const done = await this.runPlan(trx, pending);
        if (done.ok) await this.announce(trx, new Set(done.keys));
        return done;
      });
      if (outcome.ok) this.emit(new Set(outcome.keys));
      return outcome;
    } catch (error) {
      this.log.error({ err: error, path: pending.write.path }, 'document write failed');
      return failed;
    }
  }

  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  private emit(keys: ReadonlySet<string>): void {
    for (const listener of this.listeners) listener(keys);
  }

  /** Connects the LISTEN connection; after a lost one, every query runs again since notices may have been missed. */
  async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== changeChannel || message.payload === undefined) return;
      try {
        const notice = JSON.parse(message.payload) as { origin: string; keys: string[] };
        if (notice.origin !== this.origin) this.emit(new Set(notice.keys));
      } catch {
        this.log.warn({}, 'unreadable document change notice ignored');
      }
    });
    // The connection's end, which follows, reconnects; the failure itself is told here, once.
    client.on('error', (error) => {
      if (this.closed) return;
      this.log.warn(postgresFailure(error, this.url), 'document change notices failed');
    });
    client.on('end', () => {
      if (this.closed || this.listener !== client) return;
      this.listener = undefined;
      this.log.warn({}, 'document change notices lost their connection; reconnecting');
      this.reconnect();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${changeChannel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.listener = client;
    this.retryMs = 100;
  }

  private reconnect(): void {
    setTimeout(() => {
      if (this.closed) return;
      this.listen().then(
        () => {
          this.log.warn({}, 'document change notices listen again; every live query runs again');
          this.emit(new Set([changeKeys.everything]));
        },
        (error: unknown) => {
          this.retryMs = Math.min(this.retryMs * 2, 5000);
          this.log.warn(
            { ...postgresFailure(error, this.url), retryInMs: this.retryMs },
            'document change notices could not listen again',
          );
          this.reconnect();
        },
      );
    }, this.retryMs).unref();
  }

  /** Removes expired write receipts, a batch per statement; returns how many. */
  async pruneReceipts(now = Date.now()): Promise<number> {
    let removed = 0;
    try {
      while (!this.closed) {
        const result = await this.db.executeQuery(pruneReceiptsStatement(now));
        const changed = Number(result.numAffectedRows ?? 0);
        removed += changed;
        if (changed < receiptPruning.batch) break;
      }
    } catch (error) {
      this.log.warn({ err: error }, 'expired write receipts could not be removed');
    }
    return removed;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruning);
    const client = this.listener;
    this.listener = undefined;
    await client?.end().catch(() => undefined);
  }
}
