import type { Write } from '@lumeno/protocol';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import type { Tables } from '../storage/tables.js';
import type { Row } from './collections.js';
import { planReceiptedWrite, pruneReceiptsStatement } from './receipts.js';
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

/**
 * Removes one batch of expired write receipts in a transaction of its own; returns how many it removed. The
 * writer runs the next batch in a later turn, so writes that queue meanwhile wait for one batch at most.
 */
export function pruneReceipts(
  statements: Statements,
  compiler: Kysely<Tables>,
  now = Date.now(),
): number {
  const { sql, parameters } = pruneReceiptsStatement(compiler, 'sqlite', now);
  const removed = statements.change(sql, parameters);
  if (removed > 0) receiptIndexes.get(statements)?.pruned(now);
  return removed;
}

/** Kysely only compiles the statements here; the connection runs them synchronously. */
export function statementCompiler(connection: SQLite.Database): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: connection }) });
}
