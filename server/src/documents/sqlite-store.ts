import type { Write } from '@lumeno/protocol';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';

import type { Tables } from '../storage/tables.js';
import { type Doc, fromRow, type Row } from './collections.js';
import type { ResolvedQuery } from './queries.js';
import type { ChangeListener, DocumentStore, StoreLog } from './store.js';
import { planWrite, type WriteOutcome } from './writes.js';

interface PendingWrite {
  caller: string;
  write: Write;
  resolve(outcome: WriteOutcome): void;
}

const failed: WriteOutcome = {
  ok: false,
  code: 'internal',
  message: 'The write could not be stored. Please try again.',
};

/**
 * Documents on SQLite with group commit: every write that arrives in the same turn of the event loop joins one
 * transaction, so one fsync (synchronous=FULL) covers them all, and each is acknowledged after that commit.
 * Each write runs in a savepoint of its own, so a refused or failing write leaves its neighbours alone.
 * The connection is its own, apart from the accounts' Kysely connection, so the synchronous batch never lands
 * inside someone else's open transaction.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly connection: SQLite.Database;
  private readonly statements = new Map<string, SQLite.Statement>();
  private readonly listeners: ChangeListener[] = [];
  private queue: PendingWrite[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly compiler: Kysely<Tables>,
    file: string,
    private readonly log: StoreLog,
  ) {
    this.connection = new SQLite(file);
    this.connection.pragma('journal_mode = WAL');
    this.connection.pragma('synchronous = FULL');
    this.connection.pragma('foreign_keys = ON');
    // Waiting for a lock here would block the event loop, and with it the holder: a busy batch is retried instead.
    this.connection.pragma('busy_timeout = 0');
    this.connection.pragma('wal_autocheckpoint = 0');
  }

  private statement(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private run(sql: string, parameters: readonly unknown[]): Row[] {
    const statement = this.statement(sql);
    if (statement.reader) return statement.all(...parameters) as Row[];
    statement.run(...parameters);
    return [];
  }

  read(query: ResolvedQuery): Promise<(Doc & { id: string })[]> {
    try {
      const rows = this.run(query.sql, query.parameters);
      return Promise.resolve(rows.map((row) => fromRow(query.collection, row)));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  write(caller: string, write: Write): Promise<WriteOutcome> {
    if (this.closed) return Promise.resolve(failed);
    return new Promise((resolve) => {
      this.queue.push({ caller, write, resolve });
      this.schedule(0);
    });
  }

  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  private schedule(delayMs: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const flush = () => {
      this.scheduled = false;
      this.commitBatch();
    };
    if (delayMs === 0) setImmediate(flush);
    else setTimeout(flush, delayMs);
  }

  private commitBatch(): void {
    if (this.queue.length === 0 || !this.connection.open) return;
    const batch = this.queue;
    this.queue = [];
    try {
      this.connection.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY' && !this.closed) {
        // Another connection of this file is writing; it finishes on a later turn of the loop.
        this.queue = batch.concat(this.queue);
        this.schedule(2);
        return;
      }
      this.log.error({ err: error }, 'document write could not start');
      for (const pending of batch) pending.resolve(failed);
      return;
    }
    const outcomes: WriteOutcome[] = [];
    for (const pending of batch) {
      this.connection.exec('SAVEPOINT write');
      try {
        const plan = planWrite(this.compiler, 'sqlite', pending.caller, pending.write);
        let step = plan.next();
        while (!step.done) step = plan.next(this.run(step.value.sql, step.value.parameters));
        outcomes.push(step.value);
      } catch (error) {
        this.connection.exec('ROLLBACK TO write');
        this.log.error({ err: error, path: pending.write.path }, 'document write failed');
        outcomes.push(failed);
      }
      this.connection.exec('RELEASE write');
    }
    try {
      this.connection.exec('COMMIT');
    } catch (error) {
      this.log.error({ err: error }, 'document writes could not be committed');
      if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
      for (const pending of batch) pending.resolve(failed);
      return;
    }
    const keys = new Set<string>();
    batch.forEach((pending, index) => {
      const outcome = outcomes[index] as WriteOutcome;
      if (outcome.ok) for (const key of outcome.keys) keys.add(key);
      pending.resolve(outcome);
    });
    if (keys.size > 0) for (const listener of this.listeners) listener(keys);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    // Writes already taken are committed before the connection goes (or refused, if the file stays busy).
    this.commitBatch();
    this.connection.close();
    return Promise.resolve();
  }
}
