import { randomUUID } from 'node:crypto';

import type { Write } from '@lumeno/protocol';
import { CompiledQuery, type Kysely, sql } from 'kysely';
import pg from 'pg';

import type { Tables } from '../storage/tables.js';
import { changeKeys } from './changes.js';
import { type Doc, fromRow, type Row } from './collections.js';
import type { ResolvedQuery } from './queries.js';
import type { ChangeListener, DocumentStore, StoreLog } from './document-store.js';
import { planReceiptedWrite, pruneReceiptsStatement, receiptPruning } from './receipts.js';
import { checkWrite, type WriteOutcome } from './writes.js';

/** The channel on which every server process on this database announces its committed changes. */
export const changeChannel = 'lumeno_documents';

const failed: WriteOutcome = {
  ok: false,
  code: 'internal',
  message: 'The write could not be stored. Please try again.',
};

/**
 * Documents on PostgreSQL. Each write is a transaction of its own that locks the rows its access rule reads,
 * and announces its change keys with pg_notify inside that transaction, so the notice goes out exactly when the
 * write commits. Every process LISTENs on one connection of its own and re-runs the queries of its clients.
 */
export class PostgresDocumentStore implements DocumentStore {
  private readonly origin = randomUUID();
  private readonly listeners: ChangeListener[] = [];
  private listener: pg.Client | undefined;
  private closed = false;
  private retryMs = 100;
  private readonly pruning = setInterval(
    () => void this.pruneReceipts(),
    receiptPruning.intervalMs,
  );

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly url: string,
    private readonly log: StoreLog,
  ) {
    this.pruning.unref();
  }

  async read(query: ResolvedQuery): Promise<(Doc & { id: string })[]> {
    const result = await this.db.executeQuery<Row>(
      CompiledQuery.raw(query.sql, [...query.parameters]),
    );
    return result.rows.map((row) => fromRow(query.collection, row));
  }

  async write(caller: string, unchecked: Write, writeId?: string): Promise<WriteOutcome> {
    const checked = checkWrite(unchecked);
    if (!checked.ok) return checked;
    const write = checked.write;
    try {
      const outcome = await this.db.transaction().execute(async (trx) => {
        const plan = planReceiptedWrite(trx, 'postgres', caller, write, writeId);
        let step = plan.next();
        while (!step.done) {
          const result = await trx.executeQuery<Row>(step.value);
          step = plan.next(result.rows);
        }
        const done = step.value;
        if (done.ok) {
          const notice = JSON.stringify({ origin: this.origin, keys: done.keys });
          await sql`select pg_notify(${changeChannel}, ${notice})`.execute(trx);
        }
        return done;
      });
      if (outcome.ok) this.emit(new Set(outcome.keys));
      return outcome;
    } catch (error) {
      this.log.error({ err: error, path: write.path }, 'document write failed');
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
    client.on('error', () => undefined);
    client.on('end', () => {
      if (this.closed || this.listener !== client) return;
      this.listener = undefined;
      this.log.warn({}, 'document change notices lost their connection; reconnecting');
      this.reconnect();
    });
    await client.connect();
    await client.query(`LISTEN ${changeChannel}`);
    this.listener = client;
    this.retryMs = 100;
  }

  private reconnect(): void {
    setTimeout(() => {
      if (this.closed) return;
      this.listen().then(
        () => this.emit(new Set([changeKeys.everything])),
        () => {
          this.retryMs = Math.min(this.retryMs * 2, 5000);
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
        const result = await this.db.executeQuery(pruneReceiptsStatement(this.db, 'postgres', now));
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
