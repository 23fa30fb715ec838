/*
 * Exercises write receipts on SQLite: a write sent again under its write id is answered with its
 * first outcome instead of running twice. All tests go through `writerOn`, which opens the storage
 * and then a second connection for writing; most commit batches through `commitWrites`. Two tests
 * drive `ReceiptIndex` directly and must therefore run the transactions themselves and tell the
 * index how each ended, with `committed` or `discarded`. Opening a second writer on the same file
 * shows what the table alone preserves.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import type { Write } from '@lumeno/protocol';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { type MigrationProvider, Migrator } from 'kysely/migration';
import { describe, expect, it } from 'vitest';

import { receiptPruning } from '../../src/documents/receipts.js';
import {
  type BatchWrite,
  commitWrites,
  openDocumentConnection,
  pruneReceipts,
  statementCompiler,
  Statements,
} from '../../src/documents/sqlite-batch.js';
import { ReceiptIndex } from '../../src/documents/sqlite-receipts.js';
import { openStorage } from '../../src/storage/database.js';
import { newId } from '../../src/storage/ids.js';
import { migrations } from '../../src/storage/migrations.js';
import { tempDir } from '../helper.js';

/**
 * Equal arguments give the same JSON text, key order included. A repeat built by a second call
 * therefore has the fingerprint of the first.
 */
const list = (name: string, uid = 'u1'): Write => ({
  op: 'add',
  path: 'lists',
  data: { name, uid },
});

/** A writing connection as the writer thread has one, on a database brought up to date. */
async function writerOn(dataDir: string) {
  // The storage has to open first: its migrations create the tables that the document connection
  // prepares its statements for.
  const storage = await openStorage({ dataDir, databaseUrl: undefined });
  const connection = openDocumentConnection(join(dataDir, 'lumeno.db'), 5000);
  const statements = new Statements(connection);
  const compiler = statementCompiler(connection);
  return {
    storage,
    statements,
    compiler,
    // Outcomes come back in the order of the batch, which the tests rely on when they match them
    // to write ids by position.
    commit: (batch: BatchWrite[]) => commitWrites(connection, statements, compiler, batch).outcomes,
    close: async () => {
      connection.close();
      await storage.close();
    },
  };
}

/**
 * A refusal becomes the text 'refused' instead of being dropped, so every id stays at the position
 * of its write.
 */
const docIds = (outcomes: { ok: boolean; docId?: string }[]) =>
  outcomes.map((outcome) => (outcome.ok ? outcome.docId : 'refused'));

describe('write receipts on SQLite, kept in the order they are written', () => {
  it('still answers repeats of the receipts written before the layout changed', async () => {
    const dataDir = await tempDir();
    const file = join(dataDir, 'lumeno.db');
    const earlier = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new SQLite(file) }),
    });
    const all = migrations('sqlite');
    // Names compare as text, so migrations numbered up to '0007' are applied here. A name that
    // begins with '0008' isn't smaller than '0008' and is left for `writerOn` to run.
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0008'));
    const provider: MigrationProvider = { getMigrations: () => Promise.resolve(before) };
    // The migrator reports a failing migration in `error` instead of throwing, so without the
    // check below the test would go on with a half-built schema.
    const { error } = await new Migrator({ db: earlier, provider }).migrateToLatest();
    expect(error).toBeUndefined();
    await earlier.destroy();

    // Receipts as the former layout kept them: one of this very write, one of another write.
    const legacy = new SQLite(file);
    // One id for each case: a receipt that matches the write, a receipt with another fingerprint,
    // and no receipt at all.
    const ids = [newId(), newId(), newId()];
    // Has to equal what the writer computes for the same write, SHA-256 over its JSON in
    // base64url; otherwise the first repeat would be refused like the second.
    const fingerprint = createHash('sha256')
      .update(JSON.stringify(list('A')))
      .digest('base64url');
    const keep = legacy.prepare(
      'insert into write_receipts (uid, write_id, fingerprint, outcome, created_at) values (?, ?, ?, ?, ?)',
    );
    keep.run('u1', ids[0], fingerprint, '{"ok":true,"docId":"firstList"}', Date.now());
    keep.run('u1', ids[1], 'another write', '{"ok":true,"docId":"otherList"}', Date.now());
    legacy.close();

    const writer = await writerOn(dataDir);
    try {
      // The insert above filled no `seq`, so finding that column shows that the layout changed
      // while the old rows were in the table.
      const columns = writer.statements.run('pragma table_info(write_receipts)', []);
      expect(columns.map((column) => column['name'])).toContain('seq');
      const outcomes = writer.commit(
        ids.map((writeId) => ({ caller: 'u1', write: list('A'), writeId })),
      );
      // No list 'firstList' was ever stored, so this answer can only come from the migrated
      // receipt.
      expect(outcomes[0]).toEqual({ ok: true, docId: 'firstList', keys: [] });
      expect(outcomes[1]).toMatchObject({ ok: false, code: 'bad-request' });
      expect(outcomes[2]?.ok).toBe(true);
      // Three identical writes, one row: only the id without a receipt was run.
      const lists = await writer.storage.db.selectFrom('lists').select('id').execute();
      expect(lists).toHaveLength(1);
    } finally {
      await writer.close();
    }
  });

  it('answers a repeat with the first outcome after the writer starts again, within a batch and across batches', async () => {
    const dataDir = await tempDir();
    const ids = Array.from({ length: 5 }, () => newId());
    const first = await writerOn(dataDir);
    let stored: (string | undefined)[];
    try {
      // The same write id twice in one batch: the second is a repeat of the first, not yet committed.
      const outcomes = first.commit([
        ...ids.map((writeId, i) => ({ caller: 'u1', write: list(`L${i}`), writeId })),
        { caller: 'u1', write: list('L0'), writeId: ids[0] as string },
      ]);
      // The batch holds six writes: the first five outcomes are the originals, and the sixth
      // repeats `ids[0]`.
      stored = docIds(outcomes.slice(0, 5));
      expect(docIds(outcomes.slice(5))).toEqual(stored.slice(0, 1));
      // The same again across batches: this receipt is already committed when its repeat arrives.
      expect(
        docIds(first.commit([{ caller: 'u1', write: list('L1'), writeId: ids[1] as string }])),
      ).toEqual([stored[1]]);
    } finally {
      await first.close();
    }

    // A new process on the same file: its index is read from the table.
    const second = await writerOn(dataDir);
    try {
      const again = second.commit(
        ids.map((writeId, i) => ({ caller: 'u1', write: list(`L${i}`), writeId })),
      );
      expect(docIds(again)).toEqual(stored);
      // Another user's identical write id is a write of its own.
      const other = second.commit([
        { caller: 'u2', write: list('L0', 'u2'), writeId: ids[0] as string },
      ]);
      expect(other[0]?.ok).toBe(true);
      expect(docIds(other)).not.toEqual(stored.slice(0, 1));
      const lists = await second.storage.db.selectFrom('lists').select('id').execute();
      // Five lists of `u1` and one of `u2`. The seven repeats, two with the first writer and five
      // with the second, added none.
      expect(lists).toHaveLength(6);
    } finally {
      await second.close();
    }
  });

  it('keeps no receipt of a batch whose commit failed, so the repeats of its writes are stored', async () => {
    const dataDir = await tempDir();
    const writer = await writerOn(dataDir);
    try {
      // A constraint checked only at the commit, broken by one write of the batch.
      writer.statements.run(
        'create table broken (list_id text references lists (id) deferrable initially deferred)',
        [],
      );
      // A list named 'Störung' also inserts a reference to the missing list 'nowhere'. Because the
      // constraint is deferred, the insert itself succeeds and only the commit fails.
      writer.statements.run(
        `create trigger break_commit after insert on lists when new.name = 'Störung'
         begin insert into broken values ('nowhere'); end`,
        [],
      );
      const ids = [newId(), newId()];
      const batch = [
        { caller: 'u1', write: list('Störung'), writeId: ids[0] as string },
        { caller: 'u1', write: list('Nachbar'), writeId: ids[1] as string },
      ];
      // 'Nachbar' breaks nothing, but it shares the transaction and is undone with it, so both
      // writes have to report the failure.
      expect(writer.commit(batch)).toEqual([
        expect.objectContaining({ ok: false, code: 'internal' }),
        expect.objectContaining({ ok: false, code: 'internal' }),
      ]);
      // From here the same batch can pass. Had the index kept entries of the failed commit, the
      // repeats would be answered from them and the lists never stored.
      writer.statements.run('drop trigger break_commit', []);
      const stored = writer.commit(batch);
      expect(stored.every((outcome) => outcome.ok)).toBe(true);
      expect(docIds(writer.commit(batch))).toEqual(docIds(stored));
      const lists = await writer.storage.db.selectFrom('lists').select('name').execute();
      expect(lists.map((row) => row.name).sort()).toEqual(['Nachbar', 'Störung']);
    } finally {
      await writer.close();
    }
  });

  it('tells receipts apart by uid and write id when their hashes meet', async () => {
    const dataDir = await tempDir();
    const writer = await writerOn(dataDir);
    try {
      const index = new ReceiptIndex(writer.statements);
      // Every pair under one hash, as if an attacker had found write ids whose hashes meet.
      (index as unknown as { keyOf: () => number }).keyOf = () => 7;
      // `commitWrites` isn't involved here, so the test begins and ends each transaction itself
      // and reports the result to the index afterwards.
      writer.statements.run('BEGIN', []);
      // The padding makes each write id 21 characters long. The fingerprint is the bare letter, so
      // a lookup shows at once which receipt it found.
      const kept = ['a', 'b', 'c'].map((writeId) => ({
        uid: 'u1',
        writeId: `${writeId}${'x'.repeat(20)}`,
        fingerprint: writeId,
        outcome: `{"ok":true,"docId":"${writeId}"}`,
        now: Date.now(),
      }));
      index.keep(kept[0] as (typeof kept)[0]);
      index.keep(kept[1] as (typeof kept)[0]);
      writer.statements.run('COMMIT', []);
      index.committed();
      writer.statements.run('BEGIN', []);
      index.keep(kept[2] as (typeof kept)[0]);
      // 'a' and 'b' are committed, 'c' is pending in the open transaction and 'd' was never kept.
      // All four share key 7, so a hit under the key must still be compared with the uid and write
      // id asked for.
      expect(
        ['a', 'b', 'c', 'd'].map(
          (id) => index.find('u1', `${id}${'x'.repeat(20)}`)?.['fingerprint'],
        ),
      ).toEqual(['a', 'b', 'c', undefined]);
      expect(index.find('u2', `a${'x'.repeat(20)}`)).toBeUndefined();
      // The index hears of the rollback only through `discarded`. 'c' must then be gone along with
      // its row, while 'b' under the same key is still found.
      writer.statements.run('ROLLBACK', []);
      index.discarded();
      expect(index.find('u1', `c${'x'.repeat(20)}`)).toBeUndefined();
      expect(index.find('u1', `b${'x'.repeat(20)}`)?.['fingerprint']).toBe('b');
    } finally {
      await writer.close();
    }
  });

  it('looks through one map, not one per round, while a backlog is pruned round after round', async () => {
    const dataDir = await tempDir();
    const writer = await writerOn(dataDir);
    try {
      const index = new ReceiptIndex(writer.statements);
      const start = Date.now();
      // Number of maps a lookup may have to go through; read from inside the index, since the
      // count doesn't show in its answers.
      const generations = () => (index as unknown as { generations: unknown[] }).generations.length;
      const keep = (writeId: string) => {
        writer.statements.run('BEGIN', []);
        index.keep({ uid: 'u1', writeId, fingerprint: writeId, outcome: '{}', now: 0 });
        writer.statements.run('COMMIT', []);
        index.committed();
      };
      // Removes the row with the lowest `seq`, the receipt written first. The index isn't told
      // which row went; `pruned` below only gets a time.
      const dropOldest = () =>
        writer.statements.run(
          'delete from write_receipts where seq = (select min(seq) from write_receipts)',
          [],
        );
      const ids = Array.from({ length: 100 }, () => newId());
      // Two receipts come in between two rounds and one goes: the rounds of a long pass, each removing a few.
      for (let round = 0; round < 50; round++) {
        keep(ids[2 * round] as string);
        keep(ids[2 * round + 1] as string);
        dropOldest();
        // Each round passes the same `start`, so for the index no pruning interval goes by and the
        // rounds must not pile up generations.
        index.pruned(start);
      }
      expect(generations()).toBe(1);
      // 100 receipts came in and 50 went, oldest first: positions 0 to 49 are gone, 50 to 99
      // remain.
      expect(index.find('u1', ids[49] as string)).toBeUndefined();
      expect(index.find('u1', ids[50] as string)?.['fingerprint']).toBe(ids[50]);
      expect(index.find('u1', ids[99] as string)?.['fingerprint']).toBe(ids[99]);

      // A pruning interval later the next receipts start a generation, and the older one goes with its rows.
      index.pruned(start + receiptPruning.intervalMs);
      const late = newId();
      keep(late);
      writer.statements.run('delete from write_receipts where write_id <> ?', [late]);
      // Called again with the same time, now that just the late row is left: the generation that
      // held the earlier receipts can be dropped, and the count is back at one.
      index.pruned(start + receiptPruning.intervalMs);
      expect(generations()).toBe(1);
      expect(index.find('u1', late)?.['fingerprint']).toBe(late);
      expect(index.find('u1', ids[99] as string)).toBeUndefined();
    } finally {
      await writer.close();
    }
  });

  it('answers repeats of the receipts left after pruning, and of new ones once all older ones are gone', async () => {
    const dataDir = await tempDir();
    const writer = await writerOn(dataDir);
    try {
      const old = Array.from({ length: 3 }, () => newId());
      const oldOutcomes = writer.commit(
        old.map((writeId) => ({ caller: 'u1', write: list('alt'), writeId })),
      );
      const young = newId();
      const [youngOutcome] = writer.commit([{ caller: 'u1', write: list('neu'), writeId: young }]);
      // The first three receipts are made old enough to go (moved out of the recent ones and past their lifetime,
      // in one round); the fourth stays.
      writer.statements.run('update write_receipts set created_at = 0 where seq <= 3', []);
      expect(pruneReceipts(writer.statements)).toEqual({ moved: 3, expired: 3 });
      // The fourth receipt is recent, so a second round finds nothing to move or expire.
      expect(pruneReceipts(writer.statements)).toEqual({ moved: 0, expired: 0 });
      // The counts above hold for a single round only while a batch has room for more than three
      // receipts.
      expect(receiptPruning.batch).toBeGreaterThan(3);

      expect(docIds(writer.commit([{ caller: 'u1', write: list('neu'), writeId: young }]))).toEqual(
        docIds([youngOutcome ?? { ok: false }]),
      );
      // Pruned ones run again, as a repeat more than a month late does.
      const rerun = writer.commit([
        { caller: 'u1', write: list('alt'), writeId: old[0] as string },
      ]);
      expect(rerun[0]?.ok).toBe(true);
      // The new id shows that the write was stored as another list, not answered from a receipt.
      expect(docIds(rerun)).not.toEqual(docIds(oldOutcomes.slice(0, 1)));

      writer.statements.run('update write_receipts set created_at = 0', []);
      // Two receipts are left at this point: that of 'neu', whose repeat added none, and that of
      // the rerun.
      expect(pruneReceipts(writer.statements)).toEqual({ moved: 2, expired: 2 });
      const fresh = newId();
      // The table of recent receipts is empty now. A receipt written into it must still be found,
      // whatever `seq` its row gets.
      const [freshOutcome] = writer.commit([
        { caller: 'u1', write: list('frisch'), writeId: fresh },
      ]);
      expect(
        docIds(writer.commit([{ caller: 'u1', write: list('frisch'), writeId: fresh }])),
      ).toEqual(docIds([freshOutcome ?? { ok: false }]));
    } finally {
      await writer.close();
    }
  });
});
