import { createHash } from 'node:crypto';

import type { ErrorCode, Write } from '@lumeno/protocol';
import { CompiledQuery, type Kysely } from 'kysely';

import type { Dialect } from '../storage/dialect.js';
import type { Tables } from '../storage/tables.js';
import type { Row } from './collections.js';
import type { ReceiptLookup } from './sqlite-receipts.js';
import {
  defaultQuotas,
  planWrite,
  type Quotas,
  type WriteOutcome,
  type WritePlan,
} from './writes.js';

/**
 * A repeat of a write is recognised for this long. The app keeps a write until it is answered, also while the
 * phone is closed: a phone put away before the answer came and opened a month later still sends it again.
 */
export const receiptLifetimeMs = 31 * 24 * 60 * 60_000;
/**
 * On SQLite the receipts of this last while are the writer's own (sqlite-receipts.ts); older ones move to
 * `old_write_receipts`, looked up by their key, so that the writer's memory holds minutes of receipts, not a month.
 */
export const recentReceiptMs = 10 * 60_000;
/**
 * How often expired receipts are removed (or moved), and how many rows one statement takes at most. On SQLite a
 * receipt that moves goes into a tree ordered by its random key, a page of it each (15–35 µs in
 * bench/sqlite-writer.mjs): a round moves fewer than it removes, so that the writes behind it wait 10–20 ms.
 */
export const receiptPruning = { intervalMs: 60_000, batch: 2000, moveBatch: 500 } as const;

type StoredOutcome = { ok: true; docId: string } | { ok: false; code: ErrorCode; message: string };

function fingerprintOf(write: Write): string {
  return createHash('sha256').update(JSON.stringify(write)).digest('base64url');
}

function stored(outcome: WriteOutcome): string {
  const kept: StoredOutcome = outcome.ok
    ? { ok: true, docId: outcome.docId }
    : { ok: false, code: outcome.code, message: outcome.message };
  return JSON.stringify(kept);
}

/** The first outcome again. A repeat changes nothing, so it announces no change. */
function replayed(text: string): WriteOutcome {
  const outcome = JSON.parse(text) as StoredOutcome;
  return outcome.ok ? { ok: true, docId: outcome.docId, keys: [] } : outcome;
}

const columns = '"uid", "write_id", "fingerprint", "outcome", "created_at"';
/**
 * The receipt statements as fixed texts, compiled once: they run with every write, on SQLite in the one
 * writer thread that every write passes through.
 */
const receiptSql = {
  find: (placeholder: (n: number) => string) =>
    `select "fingerprint", "outcome" from "write_receipts" where "uid" = ${placeholder(1)} and "write_id" = ${placeholder(2)}`,
  postgres: {
    claim: `insert into "write_receipts" (${columns}) values ($1, $2, $3, '', $4) on conflict ("uid", "write_id") do nothing returning "uid", "write_id"`,
    settle: 'update "write_receipts" set "outcome" = $3 where "uid" = $1 and "write_id" = $2',
  },
};
const findSql = { postgres: receiptSql.find((n) => `$${n}`) };

function answerRepeat(
  receipt: Row | undefined,
  fingerprint: string,
  writeId: string,
): WriteOutcome {
  if (receipt === undefined || receipt['outcome'] === '') {
    // Removed as expired between the two statements: only a repeat a month late meets this.
    return {
      ok: false,
      code: 'internal',
      message: 'The write could not be stored. Please try again.',
    };
  }
  if (receipt['fingerprint'] !== fingerprint) {
    return {
      ok: false,
      code: 'bad-request',
      message: `The write id ${writeId} was already used for another write.`,
    };
  }
  return replayed(String(receipt['outcome']));
}

/**
 * A write with its receipt, in the write's own transaction, so that the receipt survives exactly what the
 * write survives. A write that fails rolls its receipt back with it, so its repeat runs again; a refusal is
 * kept and answered like an acknowledgement.
 *
 * On SQLite the writer thread runs one write after the other inside one `BEGIN IMMEDIATE`, so nothing can come
 * between the lookup and the insert; `receipts` finds and keeps them there (sqlite-receipts.ts). On PostgreSQL
 * the receipt's row is claimed first: a repeat that runs at the same time, in another transaction or another
 * process, waits on that row until the first commits (and then finds its outcome) or rolls back (and then runs
 * in its place).
 */
export function* planReceiptedWrite(
  kysely: Kysely<Tables>,
  dialect: Dialect,
  caller: string,
  write: Write,
  writeId: string | undefined,
  now = Date.now(),
  receipts?: ReceiptLookup,
  quotas: Quotas = defaultQuotas,
): WritePlan {
  if (writeId === undefined) return yield* planWrite(kysely, dialect, caller, write, quotas);
  const fingerprint = fingerprintOf(write);
  const key = [caller, writeId];
  if (dialect === 'sqlite') {
    if (receipts === undefined) throw new Error('receipts on SQLite are kept by the writer thread');
    const receipt = receipts.find(caller, writeId);
    if (receipt !== undefined) return answerRepeat(receipt, fingerprint, writeId);
    const outcome = yield* planWrite(kysely, dialect, caller, write, quotas);
    receipts.keep({ uid: caller, writeId, fingerprint, outcome: stored(outcome), now });
    return outcome;
  }
  const [claimed] = yield CompiledQuery.raw(receiptSql.postgres.claim, [...key, fingerprint, now]);
  if (claimed === undefined) {
    const [receipt] = yield CompiledQuery.raw(findSql.postgres, key);
    return answerRepeat(receipt, fingerprint, writeId);
  }
  const outcome = yield* planWrite(kysely, dialect, caller, write, quotas);
  yield CompiledQuery.raw(receiptSql.postgres.settle, [...key, stored(outcome)]);
  return outcome;
}

/**
 * Removes up to one batch of receipts older than their lifetime on PostgreSQL, found through the index on
 * `created_at` and removed by their place in the table: matched by their key instead, the planner read the whole
 * table, a month of receipts, for each batch. Several processes may prune at once: each skips the rows another is
 * removing instead of waiting for it, and the rows it locked cannot move before its statement ends.
 * SQLite moves and removes its receipts in the writer thread (sqlite-batch.ts).
 */
export function pruneReceiptsStatement(now = Date.now()): CompiledQuery {
  return CompiledQuery.raw(
    'delete from "write_receipts" where ctid = any(array(select ctid from "write_receipts" where "created_at" < $1 limit $2 for update skip locked))',
    [now - receiptLifetimeMs, receiptPruning.batch],
  );
}
