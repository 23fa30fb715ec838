import type { Write } from '@lumeno/protocol';
import { CompiledQuery, type Kysely } from 'kysely';

import type { Tables } from '../storage/tables.js';
import { parsePath, type Row } from './collections.js';
import { planReceiptedWrite } from './receipts.js';
import type { WriteOutcome, WritePlan } from './writes.js';

export interface PendingWrite {
  caller: string;
  write: Write;
  writeId: string | undefined;
  resolve(outcome: WriteOutcome): void;
}

/**
 * What a write's statements read or change besides rows it creates itself: its receipt, its document, and the
 * list an entry belongs to (a list's own id is its document, so deleting a list meets every write to its
 * entries). Writes that share none of these cannot see each other's effects, in whatever order their
 * statements run.
 */
function touched(pending: PendingWrite): string[] {
  const { write, writeId, caller } = pending;
  const keys: string[] = [];
  if (writeId !== undefined) keys.push(`receipt\0${caller}\0${writeId}`);
  if (write.op !== 'add') keys.push(`doc\0${write.docId}`);
  const { listId } = parsePath(write.path);
  if (listId !== undefined) keys.push(`doc\0${listId}`);
  return keys;
}

const returnsRows = (text: string) => /^\s*select\b/i.test(text) || /\breturning\b/i.test(text);

/**
 * A statement's parameters moved up by `offset`, for a statement that carries other statements' before its own.
 * Kysely's and the receipts' statements carry every value as a parameter, so `$n` is never inside a literal.
 */
export const renumbered = (text: string, offset: number) =>
  offset === 0 ? text : text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`);

/**
 * Several statements as one: each becomes a WITH query of its own, and the rows of those that return any come
 * back tagged with the statement's position. PostgreSQL runs every data-modifying WITH query to completion
 * whether or not its rows are read, and all of them see the same snapshot, which is why only statements of
 * writes that touch different rows may share one.
 */
export function combineStatements(statements: readonly CompiledQuery[]): CompiledQuery {
  const parameters: unknown[] = [];
  const queries: string[] = [];
  const results: string[] = [];
  statements.forEach((statement, index) => {
    const text = renumbered(statement.sql, parameters.length);
    parameters.push(...statement.parameters);
    queries.push(`"s${index}" as (${text})`);
    if (returnsRows(statement.sql)) {
      results.push(
        `select ${index} as "statement", to_jsonb("s${index}") as "row" from "s${index}"`,
      );
    }
  });
  const main =
    results.length > 0
      ? results.join(' union all ')
      : 'select null::int as "statement", null::jsonb as "row" where false';
  return CompiledQuery.raw(`with ${queries.join(', ')} ${main}`, parameters);
}

async function runRound(trx: Kysely<Tables>, statements: CompiledQuery[]): Promise<Row[][]> {
  if (statements.length === 1) {
    const result = await trx.executeQuery<Row>(statements[0] as CompiledQuery);
    return [result.rows];
  }
  const result = await trx.executeQuery<{ statement: number; row: Row }>(
    combineStatements(statements),
  );
  const rows: Row[][] = statements.map(() => []);
  for (const { statement, row } of result.rows) rows[statement]?.push(row);
  return rows;
}

interface Running {
  index: number;
  plan: WritePlan;
  statement: CompiledQuery;
  keys: string[];
}

/**
 * The writes of a batch in rounds: every write that shares no row with an earlier write of the batch still
 * running gives its next statement, and the round's statements go to the database as one. A write's own
 * statements keep their order and each still sees the rows its access rule reads, locked, exactly as when the
 * writes run one after the other; writes that share a row run in the batch's order. A round that fails throws,
 * and the caller runs the batch again one write at a time.
 */
export async function runInRounds(
  trx: Kysely<Tables>,
  batch: readonly PendingWrite[],
): Promise<WriteOutcome[]> {
  const outcomes: WriteOutcome[] = [];
  let waiting = batch.map((pending, index) => ({ pending, index, keys: touched(pending) }));
  let running: Running[] = [];
  while (waiting.length > 0 || running.length > 0) {
    const blocked = new Set<string>();
    for (const write of running) for (const key of write.keys) blocked.add(key);
    const later: typeof waiting = [];
    for (const entry of waiting) {
      const free = entry.keys.every((key) => !blocked.has(key));
      for (const key of entry.keys) blocked.add(key);
      if (!free) {
        later.push(entry);
        continue;
      }
      const { caller, write, writeId } = entry.pending;
      const plan = planReceiptedWrite(trx, 'postgres', caller, write, writeId);
      const step = plan.next();
      if (step.done) outcomes[entry.index] = step.value;
      else running.push({ index: entry.index, plan, statement: step.value, keys: entry.keys });
    }
    waiting = later;
    if (running.length === 0) continue;
    const rows = await runRound(
      trx,
      running.map((write) => write.statement),
    );
    const still: Running[] = [];
    running.forEach((write, position) => {
      const step = write.plan.next(rows[position] ?? []);
      if (step.done) outcomes[write.index] = step.value;
      else {
        write.statement = step.value;
        still.push(write);
      }
    });
    running = still;
  }
  return outcomes;
}
