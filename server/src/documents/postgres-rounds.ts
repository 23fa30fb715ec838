import type { Write } from '@lumeno/protocol';
import { CompiledQuery, type Kysely } from 'kysely';

import type { Tables } from '../storage/tables.js';
import { parsePath, type Row } from './collections.js';
import { planReceiptedWrite } from './receipts.js';
import { defaultQuotas, type Quotas, type WriteOutcome, type WritePlan } from './writes.js';

export interface PendingWrite {
  caller: string;
  write: Write;
  writeId: string | undefined;
  resolve(outcome: WriteOutcome): void;
}

/**
 * What a write's statements read or change besides rows it creates itself: its receipt, its document, and the
 * list an entry belongs to (a list's own id is its document, so deleting a list meets every write to its
 * entries), and for a new appointment or list its owner, whose documents it counts. Writes that share none of these cannot see each other's effects, in whatever order their
 * statements run.
 */
export function touched(pending: PendingWrite): string[] {
  const { write, writeId, caller } = pending;
  const keys: string[] = [];
  if (writeId !== undefined) keys.push(`receipt\0${caller}\0${writeId}`);
  // An add under a chosen id meets every other write of that id, and its own repeat whose receipt has gone.
  if (write.op !== 'add' || write.docId !== undefined) keys.push(`doc\0${write.docId}`);
  const { listId } = parsePath(write.path);
  if (listId !== undefined) keys.push(`doc\0${listId}`);
  // Adds of one owner count what that owner holds (writes.ts): in one round they would count the same rows.
  else if (write.op === 'add') keys.push(`owner\0${write.path}\0${String(write.data['uid'])}`);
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

/** The type a parameter travels as in an array, so that it compares with its column as the plain value did. */
export function arrayType(value: unknown): string | undefined {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number' && Number.isSafeInteger(value)) return 'bigint';
  if (typeof value === 'number' && Number.isFinite(value)) return 'float8';
  return undefined;
}

/**
 * The forms of the writes' own statements (writes.ts, receipts.ts) that take many writes' values at once, with
 * each parameter `$n` as the column `"q"."q_pn"` of a row per write. What the writes of one round touch is
 * theirs alone, so no row of a table meets more than one of those rows.
 */
const arrayForms: { form: RegExp; text: (match: RegExpExecArray, values: string) => string }[] = [
  {
    form: /^(select .*)$/s,
    text: ([, query], values) =>
      `select "q"."q_index", to_jsonb("r") as "row" from ${values} cross join lateral (${query}) as "r"`,
  },
  {
    form: /^update ("[a-z_]+") set (.*) where (.*)$/s,
    text: ([, table, set, where], values) =>
      `update ${table} set ${set} from ${values} where ${where}`,
  },
  {
    form: /^delete from ("[a-z_]+") where (.*)$/s,
    text: ([, table, where], values) => `delete from ${table} using ${values} where ${where}`,
  },
  {
    form: /^insert into ("[a-z_]+") (\([^()]*\)) values \(([^()]*)\)$/s,
    text: ([, table, columns, row], values) =>
      `insert into ${table} ${columns} select ${row} from ${values}`,
  },
];

/** A statement for many writes, and which of them each row it returns belongs to. */
export interface StatementOfMany {
  statement: CompiledQuery;
  owner(row: Row): { index: number; row: Row } | undefined;
}

const claimForm =
  /^insert into ("[a-z_]+") \(([^()]*)\) values \(([^()]*)\) (on conflict \([^()]*\) do nothing) returning ([^()]*)$/s;

/**
 * The statements of one shape (text and parameter types) as one, their parameters as arrays; undefined for a
 * statement of another form. An insert that returns rows only if it was not there yet (a receipt's claim) tells
 * its rows apart by the returned columns, which must be its own parameters and differ between the writes.
 */
export function statementOfMany(statements: readonly CompiledQuery[]): StatementOfMany | undefined {
  const first = statements[0];
  if (first === undefined) return undefined;
  const types = first.parameters.map(arrayType);
  if (types.some((type) => type === undefined)) return undefined;
  const arrays = ['$1::int[]', ...types.map((type, i) => `$${i + 2}::${type}[]`)];
  const columns = ['"q_index"', ...types.map((_, i) => `"q_p${i + 1}"`)];
  const values = `unnest(${arrays.join(', ')}) as "q"(${columns.join(', ')})`;
  const parameters: unknown[] = [statements.map((_, index) => index)];
  for (let i = 0; i < types.length; i++) {
    parameters.push(statements.map((statement) => statement.parameters[i]));
  }
  const asColumns = (text: string) => text.replace(/\$(\d+)/g, (_, n: string) => `"q"."q_p${n}"`);

  const claim = claimForm.exec(first.sql);
  if (claim !== null) {
    const [, table, names = '', row = '', conflict, returning = ''] = claim;
    const inserted = names.split(', ');
    const given = row.split(', ');
    const returned = returning.split(', ');
    const positions = returned.map((name) => /^\$(\d+)$/.exec(given[inserted.indexOf(name)] ?? ''));
    if (positions.some((position) => position === null)) return undefined;
    const at = positions.map((position) => Number(position?.[1]) - 1);
    const keys = new Map<string, number>();
    statements.forEach((statement, index) =>
      keys.set(JSON.stringify(at.map((i) => statement.parameters[i])), index),
    );
    if (keys.size !== statements.length) return undefined;
    const fields = returned.map((name) => name.replace(/^"|"$/g, ''));
    return {
      statement: CompiledQuery.raw(
        `insert into ${table} (${names}) select ${asColumns(row)} from ${values} ${conflict} returning ${returning}`,
        parameters,
      ),
      owner: (returnedRow) => {
        const index = keys.get(JSON.stringify(fields.map((field) => returnedRow[field])));
        return index === undefined ? undefined : { index, row: returnedRow };
      },
    };
  }
  if (/\b(returning|on conflict)\b/i.test(first.sql)) return undefined;
  const text = asColumns(first.sql);
  for (const { form, text: build } of arrayForms) {
    const match = form.exec(text);
    if (match === null) continue;
    return {
      statement: CompiledQuery.raw(build(match, values), parameters),
      owner: (row) => ({ index: Number(row['q_index']), row: row['row'] as unknown as Row }),
    };
  }
  return undefined;
}

/** The text with its parameters' types: statements (or queries) alike in both travel as one, values as arrays. */
export function shapeOf(statement: {
  sql: string;
  parameters: readonly unknown[];
}): string | undefined {
  const types = statement.parameters.map(arrayType);
  return types.some((type) => type === undefined)
    ? undefined
    : `${types.join(',')}\u0000${statement.sql}`;
}

async function runRound(trx: Kysely<Tables>, statements: CompiledQuery[]): Promise<Row[][]> {
  if (statements.length === 1) {
    const result = await trx.executeQuery<Row>(statements[0] as CompiledQuery);
    return [result.rows];
  }
  // The writes of a round mostly run the same statement with their own values: each shape goes as one
  // statement, so the database parses and plans a few short texts instead of a hundred.
  const units: { statement: CompiledQuery; members: number[]; many?: StatementOfMany }[] = [];
  const byShape = new Map<string, number[]>();
  statements.forEach((statement, position) => {
    const shape = shapeOf(statement);
    if (shape === undefined) units.push({ statement, members: [position] });
    else if (byShape.has(shape)) byShape.get(shape)?.push(position);
    else byShape.set(shape, [position]);
  });
  for (const members of byShape.values()) {
    const alike = members.map((position) => statements[position] as CompiledQuery);
    const many = members.length > 1 ? statementOfMany(alike) : undefined;
    if (many !== undefined) units.push({ statement: many.statement, members, many });
    else
      alike.forEach((statement, i) => units.push({ statement, members: [members[i] as number] }));
  }
  const result = await trx.executeQuery<{ statement: number; row: Row }>(
    combineStatements(units.map((unit) => unit.statement)),
  );
  const rows: Row[][] = statements.map(() => []);
  for (const { statement, row } of result.rows) {
    const unit = units[statement];
    if (unit === undefined) continue;
    if (unit.many === undefined) {
      rows[unit.members[0] as number]?.push(row);
      continue;
    }
    const owned = unit.many.owner(row);
    if (owned !== undefined) rows[unit.members[owned.index] as number]?.push(owned.row);
  }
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
  quotas: Quotas = defaultQuotas,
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
      const plan = planReceiptedWrite(
        trx,
        'postgres',
        caller,
        write,
        writeId,
        undefined,
        undefined,
        quotas,
      );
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
