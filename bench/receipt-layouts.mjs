#!/usr/bin/env node
// Layouts of the write receipts on SQLite, measured with better-sqlite3 alone: the statements of a receipted
// update of an appointment (savepoint, receipt lookup, load, update, receipt insert, release) in batches of
// 1,000 in WAL with synchronous=FULL, for each layout. Prints the median µs per write and how far the
// write-ahead log grew, which counts the pages each write dirties.
//
//   node bench/receipt-layouts.mjs [--users 10000] [--writes 100000] [--page 4096]
//
// Layouts: "key" (the former table keyed by uid and write id, without rowid), "hash index" (rows in order of
// writing, a unique-free index on a 64-bit hash of the pair), "in order" (rows in order of writing, the lookup
// answered from memory, as the writer does now), "none" (no receipt: the floor).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { parseArgs } from './realtime-setup.mjs';
import { printLoadAtStartAndEnd } from './load-average.mjs';

/**
 * Resolved from the server's package.json, so the run measures the copy of better-sqlite3 that the
 * server's own code would load.
 */
const SQLite = createRequire(new URL('../server/package.json', import.meta.url))('better-sqlite3');
const options = parseArgs(process.argv.slice(2), { users: 10000, writes: 100000, page: 4096 });
printLoadAtStartAndEnd('receipt layouts');
const batchSize = 1000;

/**
 * `find` and `keep` are optional: `measure` skips the step whose statement is absent. A layout
 * with `keep` but no `find` has its lookup answered from a Map. `key` gives the values `find`
 * binds, and `prefix` those that `keep` binds ahead of the five shared by the layouts.
 */
const layouts = {
  key: {
    table: `create table write_receipts (uid text not null, write_id text not null, fingerprint text not null,
      outcome text not null, created_at bigint not null, primary key (uid, write_id)) without rowid;
      create index write_receipts_created on write_receipts (created_at)`,
    find: 'select fingerprint, outcome from write_receipts where uid = ? and write_id = ?',
    keep: 'insert into write_receipts (uid, write_id, fingerprint, outcome, created_at) values (?, ?, ?, ?, ?)',
    key: (uid, writeId) => [uid, writeId],
    prefix: () => [],
  },
  'hash index': {
    table: `create table write_receipts (seq integer primary key, key_hash integer not null, uid text not null,
      write_id text not null, fingerprint text not null, outcome text not null, created_at bigint not null);
      create index write_receipts_hash on write_receipts (key_hash);
      create index write_receipts_created on write_receipts (created_at)`,
    find: 'select uid, write_id, fingerprint, outcome from write_receipts where key_hash = ?',
    keep: 'insert into write_receipts (key_hash, uid, write_id, fingerprint, outcome, created_at) values (?, ?, ?, ?, ?, ?)',
    // The NUL keeps pairs such as "ab", "c" and "a", "bc" from hashing alike. The first eight
    // bytes are read as a signed BigInt, which fills SQLite's 64-bit integer exactly; a plain
    // number would lose digits above 2^53.
    key: (uid, writeId) => [
      createHash('sha256').update(`${uid}\0${writeId}`).digest().readBigInt64BE(0),
    ],
    // Hashes the pair a second time, so each write in this layout pays for two SHA-256 digests.
    prefix: (uid, writeId) => layouts['hash index'].key(uid, writeId),
  },
  'in order': {
    table: `create table write_receipts (seq integer primary key autoincrement, uid text not null,
      write_id text not null, fingerprint text not null, outcome text not null, created_at bigint not null);
      create index write_receipts_created on write_receipts (created_at)`,
    keep: 'insert into write_receipts (uid, write_id, fingerprint, outcome, created_at) values (?, ?, ?, ?, ?) returning seq',
  },
  none: { table: '' },
};

function measure(name) {
  const layout = layouts[name];
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-receipt-layouts-'));
  const db = new SQLite(join(dir, 'bench.db'));
  // Set before WAL is switched on, since SQLite doesn't change the page size of a database in WAL
  // mode.
  db.pragma(`page_size = ${options.page}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Without checkpoints the log is never restarted from its beginning, so the growth of its file
  // covers every page written.
  db.pragma('wal_autocheckpoint = 0');
  db.exec(`create table appointments (seq integer primary key autoincrement, id text not null unique,
    uid text not null, name text not null, description text not null, start_seconds bigint not null,
    start_nanos integer not null, end_seconds bigint not null, end_nanos integer not null);
    create index appointments_uid_start on appointments (uid, start_seconds, start_nanos);
    ${layout.table}`);
  const insert = db.prepare(
    'insert into appointments (id, uid, name, description, start_seconds, start_nanos, end_seconds, end_nanos) values (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const ids = [];
  // One appointment per user: `ids[u]` belongs to `u${u}`, which the measured loop relies on.
  db.transaction(() => {
    for (let u = 0; u < options.users; u++) {
      ids.push(randomBytes(15).toString('base64url'));
      insert.run(ids[u], `u${u}`, 'Kino', '', 1, 0, 2, 0);
    }
  })();
  // Taken after the seeding, so that its pages are not counted against the writes.
  const walBefore = statSync(join(dir, 'bench.db-wal')).size;
  const savepoint = db.prepare('SAVEPOINT write');
  const release = db.prepare('RELEASE write');
  const load = db.prepare('select * from appointments where id = ?');
  const update = db.prepare('update appointments set description = ? where id = ?');
  const find = layout.find && db.prepare(layout.find);
  const keep = layout.keep && db.prepare(layout.keep);
  const memory = new Map();
  const perWrite = [];
  // The inner loop advances `n`, across batches too.
  for (let n = 0; n < options.writes;) {
    const started = performance.now();
    db.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < batchSize && n < options.writes; i++, n++) {
      // Strides through the users instead of going in order: with 10,000 of them, writes 0, 1 and
      // 2 go to users 0, 7919 and 5838, and no user recurs within 10,000 writes. The same index
      // picks the appointment below.
      const uid = `u${(n * 7919) % options.users}`;
      const docId = ids[(n * 7919) % options.users];
      // A fresh random id, so the lookup misses, as for a write sent the first time.
      const writeId = randomBytes(16).toString('base64url');
      const fingerprint = createHash('sha256').update(`${writeId}${n}`).digest('base64url');
      const outcome = JSON.stringify({ ok: true, docId });
      savepoint.run();
      if (find) find.all(...layout.key(uid, writeId));
      else if (keep) memory.get(`${uid}\0${writeId}`);
      load.get(docId);
      update.run(`w:${n}`, docId);
      // `get` rather than `run`, because the insert returns the `seq` that the Map keeps.
      if (name === 'in order') {
        memory.set(
          `${uid}\0${writeId}`,
          keep.get(uid, writeId, fingerprint, outcome, Date.now()).seq,
        );
      } else if (keep)
        keep.run(...layout.prefix(uid, writeId), uid, writeId, fingerprint, outcome, Date.now());
      release.run();
    }
    // Inside the timed span, so the sync to disk is shared among the writes of the batch.
    db.exec('COMMIT');
    // Milliseconds per batch to µs per write: a full batch of 20 ms gives 20.
    perWrite.push(((performance.now() - started) / batchSize) * 1000);
  }
  perWrite.sort((a, b) => a - b);
  // Read before `close`, as closing the last connection checkpoints the log and deletes its file.
  const wal = (statSync(join(dir, 'bench.db-wal')).size - walBefore) / options.writes;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { median: perWrite[perWrite.length >> 1], wal };
}

console.log(
  `receipt layouts: ${options.users} users, ${options.writes} receipted updates in batches of ${batchSize}, pages of ${options.page} bytes; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
);
// Each layout gets a new database, one after the other, so none inherits another's log or pages.
for (const name of Object.keys(layouts)) {
  const { median, wal } = measure(name);
  console.log(
    `  ${name.padEnd(10)} median ${median.toFixed(1)} µs per write, log ${(wal / 1024).toFixed(2)} KB per write`,
  );
}
