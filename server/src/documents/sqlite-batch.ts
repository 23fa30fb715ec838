import type { Write } from '@lumeno/protocol';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import type { Tables } from '../storage/tables.js';
import type { Row } from './collections.js';
import {
  planReceiptedWrite,
  receiptLifetimeMs,
  receiptPruning,
  recentReceiptMs,
} from './receipts.js';
import { ReceiptIndex } from './sqlite-receipts.js';
import { defaultQuotas, type Quotas, type WriteOutcome } from './writes.js';

export const writeFailed: WriteOutcome = {
  ok: false,
  code: 'internal',
  message: 'The write could not be stored. Please try again.',
};

/** A connection of the documents, with the settings every one of them needs. */
export function openDocumentConnection(file: string, busyTimeoutMs: number): SQLite.Database {
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  // An acknowledged write must survive a power cut, not only a crash of the process.
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // The old text of a changed or deleted document is overwritten, not left in the page's free space.
  connection.pragma('secure_delete = ON');
  // Checkpoints run in a worker of their own (storage/checkpoints.ts), never inside a commit.
  connection.pragma('wal_autocheckpoint = 0');
  return connection;
}

/** Prepared statements by their text: the statements of a kind of write or query are always the same. */
export class Statements {
  private readonly prepared = new Map<string, SQLite.Statement>();

  constructor(private readonly connection: SQLite.Database) {}

  run(sql: string, parameters: readonly unknown[]): Row[] {
    const statement = this.prepare(sql);
    if (statement.reader) return statement.all(...parameters) as Row[];
    statement.run(...parameters);
    return [];
  }

  /** Runs a statement that returns no rows; resolves with how many rows it changed. */
  change(sql: string, parameters: readonly unknown[]): number {
    return this.prepare(sql).run(...parameters).changes;
  }

  private prepare(sql: string): SQLite.Statement {
    let statement = this.prepared.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }
}

const receiptIndexes = new WeakMap<Statements, ReceiptIndex>();

/** The receipts' index of a writing connection, read from the table at its first batch. */
function receiptIndexOf(statements: Statements): ReceiptIndex {
  let index = receiptIndexes.get(statements);
  if (index === undefined) {
    index = new ReceiptIndex(statements);
    receiptIndexes.set(statements, index);
  }
  return index;
}

export interface BatchWrite {
  caller: string;
  write: Write;
  /** The client's id of the write, whose receipt is kept with it (receipts.ts). */
  writeId?: string;
}

export interface BatchResult {
  outcomes: WriteOutcome[];
  /** What went wrong, for the server's log (never a document's content). */
  problems: string[];
}

/**
 * Writes one batch in one transaction: one fsync for all of them. Each write runs in a savepoint of its own, so
 * a refused or failing write leaves its neighbours alone; if the commit fails, every write of the batch fails.
 */
export function commitWrites(
  connection: SQLite.Database,
  statements: Statements,
  compiler: Kysely<Tables>,
  batch: readonly BatchWrite[],
  quotas: Quotas = defaultQuotas,
): BatchResult {
  const problems: string[] = [];
  const describe = (what: string, error: unknown) =>
    problems.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  try {
    connection.exec('BEGIN IMMEDIATE');
  } catch (error) {
    describe('document writes could not start', error);
    return { outcomes: batch.map(() => writeFailed), problems };
  }
  const now = Date.now();
  let receipts: ReceiptIndex;
  try {
    receipts = receiptIndexOf(statements);
  } catch (error) {
    describe('write receipts could not be read', error);
    if (connection.inTransaction) connection.exec('ROLLBACK');
    return { outcomes: batch.map(() => writeFailed), problems };
  }
  const outcomes: WriteOutcome[] = [];
  // Prepared once like the writes' own statements: `exec` would parse these texts again for every write.
  for (const { caller, write, writeId } of batch) {
    statements.change('SAVEPOINT write', []);
    try {
      const plan = planReceiptedWrite(
        compiler,
        'sqlite',
        caller,
        write,
        writeId,
        now,
        receipts,
        quotas,
      );
      let step = plan.next();
      while (!step.done) step = plan.next(statements.run(step.value.sql, step.value.parameters));
      outcomes.push(step.value);
    } catch (error) {
      statements.change('ROLLBACK TO write', []);
      describe(`document write to ${write.path} failed`, error);
      outcomes.push(writeFailed);
    }
    statements.change('RELEASE write', []);
  }
  try {
    connection.exec('COMMIT');
  } catch (error) {
    receipts.discarded();
    describe('document writes could not be committed', error);
    if (connection.inTransaction) connection.exec('ROLLBACK');
    return { outcomes: batch.map(() => writeFailed), problems };
  }
  receipts.committed();
  return { outcomes, problems };
}

const columns = '"uid", "write_id", "fingerprint", "outcome", "created_at"';
/** The oldest recent receipts, by time and then number: the same rows each time within one transaction. */
const oldestRecent =
  'select "seq" from "write_receipts" where "created_at" < ? order by "created_at", "seq" limit ?';
const pruningSql = {
  // In key order, so that the rows going into the keyed table come to its pages one page after the other. The
  // writer looks in both tables before it keeps a receipt, so a key is never in both; should one be, the older
  // copy (the first outcome) stays and the round goes on.
  move: `insert into "old_write_receipts" (${columns}) select ${columns} from "write_receipts" where "seq" in (${oldestRecent}) order by "uid", "write_id" on conflict do nothing`,
  forget: `delete from "write_receipts" where "seq" in (${oldestRecent})`,
  expire:
    'delete from "old_write_receipts" where ("uid", "write_id") in (select "uid", "write_id" from "old_write_receipts" where "created_at" < ? order by "created_at" limit ?)',
};

/**
 * One round of the receipts' upkeep on SQLite, in a transaction of its own: up to a batch of the recent
 * receipts older than `recentReceiptMs` moves to `old_write_receipts`, and up to a batch of those older than
 * their lifetime goes. Returns how many of each. The writer runs the next round in a later turn, so writes that
 * queue meanwhile wait for one round at most.
 */
export function pruneReceipts(
  statements: Statements,
  now = Date.now(),
): { moved: number; expired: number } {
  const recent = [now - recentReceiptMs, receiptPruning.moveBatch];
  statements.change('BEGIN IMMEDIATE', []);
  try {
    statements.change(pruningSql.move, recent);
    const moved = statements.change(pruningSql.forget, recent);
    const expired = statements.change(pruningSql.expire, [
      now - receiptLifetimeMs,
      receiptPruning.batch,
    ]);
    statements.change('COMMIT', []);
    if (moved > 0) receiptIndexes.get(statements)?.pruned(now);
    return { moved, expired };
  } catch (error) {
    statements.change('ROLLBACK', []);
    throw error;
  }
}

/** Kysely only compiles the statements here; the connection runs them synchronously. */
export function statementCompiler(connection: SQLite.Database): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: connection }) });
}
