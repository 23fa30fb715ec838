import { hash, randomBytes } from 'node:crypto';

import type { Row } from './collections.js';
import { receiptPruning } from './receipts.js';

/** What the index needs of a connection: run a statement with its parameters and hand back the rows. */
export interface ReceiptStatements {
  run(sql: string, parameters: readonly unknown[]): Row[];
}

export interface StoredReceipt {
  uid: string;
  writeId: string;
  fingerprint: string;
  outcome: string;
  now: number;
}

/** The receipts as the writer's lookups need them: found by (uid, write id), kept in the open transaction. */
export interface ReceiptLookup {
  find(uid: string, writeId: string): Row | undefined;
  keep(receipt: StoredReceipt): void;
}

const receiptSql = {
  all: 'select "seq", "uid", "write_id" from "write_receipts" order by "seq"',
  bySeq: 'select "uid", "write_id", "fingerprint", "outcome" from "write_receipts" where "seq" = ?',
  oldest: 'select min("seq") as "seq" from "write_receipts"',
  keep: 'insert into "write_receipts" ("uid", "write_id", "fingerprint", "outcome", "created_at") values (?, ?, ?, ?, ?) returning "seq"',
  older:
    'select "uid", "write_id", "fingerprint", "outcome" from "old_write_receipts" where "uid" = ? and "write_id" = ?',
};

/**
 * A generation starts at a pruning round once the current one is this old, and sooner when it has grown this
 * large (a Map holds 2^24). A backlog is pruned in many rounds one right after the other; a generation for each
 * would leave every lookup thousands of maps to look through.
 */
const generationSpanMs = receiptPruning.intervalMs;
const generationLimit = 1 << 22;

interface Generation {
  /** Hash of (uid, write id) → the receipt's row number, or several where hashes meet. */
  readonly seqs: Map<number, number | number[]>;
  lastSeq: number;
  readonly startedAt: number;
}

const newGeneration = (now: number): Generation => ({
  seqs: new Map(),
  lastSeq: 0,
  startedAt: now,
});

function add(seqs: Map<number, number | number[]>, key: number, seq: number): void {
  const known = seqs.get(key);
  if (known === undefined) seqs.set(key, seq);
  else if (typeof known === 'number') seqs.set(key, [known, seq]);
  else known.push(seq);
}

function* each(found: number | number[] | undefined): Generator<number> {
  if (found === undefined) return;
  if (typeof found === 'number') yield found;
  else yield* found;
}

/**
 * Where the writer thread finds a write's receipt on SQLite. The receipts' table is kept in the order they were
 * written (an increasing row number), so a batch's new receipts fill the same few pages at its end instead of one
 * random page each in a tree ordered by (uid, write id); the lookup by (uid, write id) is answered here instead,
 * from a map of a keyed hash of the two to the row number. The table stays the truth: every candidate is read back
 * and its uid and write id compared, so a hash that meets another's or a row removed since costs a read, never a
 * wrong answer.
 *
 * This works because the writer thread is the only one that adds receipts: one process on a SQLite file, and in
 * it one writer. The map is read from the table when the writer starts (after a crash too), a batch's receipts
 * enter it only once their commit has succeeded, and a generation of it is dropped only once every row it names
 * has been pruned from the table.
 */
export class ReceiptIndex implements ReceiptLookup {
  /** Keyed, so that nobody can choose write ids whose hashes meet and make every lookup read many rows. */
  private readonly secret = randomBytes(16).toString('hex');
  private generations: Generation[] = [newGeneration(Date.now())];
  /** Receipts of the batch being written, not yet committed. */
  private pending = new Map<number, number | number[]>();
  private pendingLast = 0;

  constructor(private readonly statements: ReceiptStatements) {
    const current = this.current();
    for (const row of statements.run(receiptSql.all, [])) {
      const seq = Number(row['seq']);
      add(current.seqs, this.keyOf(String(row['uid']), String(row['write_id'])), seq);
      current.lastSeq = seq;
    }
  }

  private current(): Generation {
    return this.generations[this.generations.length - 1] as Generation;
  }

  private keyOf(uid: string, writeId: string): number {
    // Uids and write ids hold no NUL (both are checked before they get here), so the pair is unambiguous.
    return (
      Number.parseInt(hash('sha1', `${this.secret}${uid}\u0000${writeId}`).slice(0, 8), 16) | 0
    );
  }

  /**
   * The stored receipt of this user's write id, from this batch, an earlier one, or the older receipts that the
   * pruning moved out of the recent ones (sqlite-batch.ts), read there by their key.
   */
  find(uid: string, writeId: string): Row | undefined {
    const key = this.keyOf(uid, writeId);
    const candidates = [this.pending, ...this.generations.map((generation) => generation.seqs)];
    for (const seqs of candidates) {
      for (const seq of each(seqs.get(key))) {
        const [row] = this.statements.run(receiptSql.bySeq, [seq]);
        if (row !== undefined && row['uid'] === uid && row['write_id'] === writeId) return row;
      }
    }
    const [older] = this.statements.run(receiptSql.older, [uid, writeId]);
    return older;
  }

  /** Stores a receipt in the open transaction; it counts for lookups of the same batch at once. */
  keep(receipt: StoredReceipt): void {
    const { uid, writeId, fingerprint, outcome, now } = receipt;
    const [row] = this.statements.run(receiptSql.keep, [uid, writeId, fingerprint, outcome, now]);
    const seq = Number(row?.['seq']);
    add(this.pending, this.keyOf(uid, writeId), seq);
    this.pendingLast = seq;
  }

  /** The batch committed: its receipts are in the table for good. */
  committed(): void {
    if (this.pending.size === 0) return;
    let current = this.current();
    if (current.seqs.size >= generationLimit) {
      current = newGeneration(Date.now());
      this.generations.push(current);
    }
    for (const [key, found] of this.pending)
      for (const seq of each(found)) add(current.seqs, key, seq);
    current.lastSeq = this.pendingLast;
    this.pending = new Map();
  }

  /** The batch was rolled back. */
  discarded(): void {
    this.pending = new Map();
  }

  /**
   * After pruning: generations whose rows have all left the table go, and the next receipts start a new one
   * once the current one is a pruning interval old.
   */
  pruned(now = Date.now()): void {
    const [row] = this.statements.run(receiptSql.oldest, []);
    const oldest = row?.['seq'] === null || row === undefined ? Infinity : Number(row['seq']);
    const current = this.current();
    const kept = this.generations.filter(
      (generation) => generation.seqs.size > 0 && generation.lastSeq >= oldest,
    );
    if (kept[kept.length - 1] !== current || now - current.startedAt >= generationSpanMs) {
      kept.push(newGeneration(now));
    }
    this.generations = kept;
  }
}
