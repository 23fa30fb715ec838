#!/usr/bin/env node
// The SQLite writer alone, without sockets: the cost per write of `commitWrites` on a fresh database with its
// checkpoint worker, for receipted updates of appointments as the app sends them. Prints the median per batch
// and how far the write-ahead log grew, which shows the pages each write dirties. `--older` fills the receipts
// that the pruning has moved out of the recent ones first (a month of them, say), where every new write id is
// looked up too; `--dist` names another build of the server to measure.
//
// Beside it, in the same run, the pace of the disk: rows of a receipt's size appended in transactions of the
// same size, with the same durability (WAL, synchronous=FULL) and nothing of the server, in a database file of
// their own in the same folder. That is what one writer on this disk could take at best; the writer's figure and
// the acknowledged writes of bench/realtime-writes.mjs are read against it.
//
//   node bench/sqlite-writer.mjs [--users 10000] [--writes 100000] [--batch 1000] [--older 0] [--dist server/dist]
//   [--rows 200000]: rows of the disk's pace (0: not measured)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { parseArgs } from './realtime-setup.mjs';

const options = parseArgs(process.argv.slice(2), {
  users: 10000,
  writes: 100000,
  batch: 1000,
  older: 0,
  dist: 'server/dist',
  rows: 200000,
});
const dist = new URL(`../${options.dist}/`, import.meta.url);
const { openStorage } = await import(new URL('storage/database.js', dist).href);
const { commitWrites, openDocumentConnection, pruneReceipts, Statements, statementCompiler } =
  await import(new URL('documents/sqlite-batch.js', dist).href);

const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-writer-bench-'));
const storage = await openStorage({ dataDir, databaseUrl: undefined });
const connection = openDocumentConnection(storage.file, 5000);
const statements = new Statements(connection);
const compiler = statementCompiler(connection);
const time = (seconds) => ({ seconds, nanoseconds: 0 });
const adds = Array.from({ length: options.users }, (_, u) => ({
  caller: `u${u}`,
  write: {
    op: 'add',
    path: 'appointments',
    data: { name: 'Kino', description: '', startDate: time(1), endDate: time(2), uid: `u${u}` },
  },
}));
const ids = commitWrites(connection, statements, compiler, adds).outcomes.map((o) => o.docId);
if (options.older > 0) {
  const keep = connection.prepare(
    'insert into old_write_receipts (uid, write_id, fingerprint, outcome, created_at) values (?, ?, ?, ?, ?)',
  );
  const outcome = JSON.stringify({ ok: true, docId: ids[0] });
  // Spread over the last 30 days, so that none of them is due to go yet.
  const now = Date.now();
  const month = 30 * 24 * 60 * 60_000;
  connection.transaction(() => {
    for (let n = 0; n < options.older; n++) {
      const fingerprint = randomBytes(32).toString('base64url');
      keep.run(
        `u${n % options.users}`,
        randomBytes(16).toString('base64url'),
        fingerprint,
        outcome,
        Math.round(now - (n / options.older) * month),
      );
    }
  })();
  connection.pragma('wal_checkpoint(TRUNCATE)');
}

const load = loadavg()[0];

/** Rows per second that plain inserts in batches take, with the writer's durability and nothing else. */
let paces = 0;
async function diskPace() {
  const { default: SQLite } = await import('better-sqlite3');
  const file = join(dataDir, `disk-pace-${(paces += 1)}.db`);
  const disk = new SQLite(file);
  disk.pragma('journal_mode = WAL');
  disk.pragma('synchronous = FULL');
  disk.pragma('wal_autocheckpoint = 0');
  disk.exec(
    'create table "rows" ("seq" integer primary key, "uid" text not null, "write_id" text not null, "fingerprint" text not null, "outcome" text not null, "created_at" integer not null)',
  );
  const insert = disk.prepare(
    'insert into "rows" ("uid", "write_id", "fingerprint", "outcome", "created_at") values (?, ?, ?, ?, ?)',
  );
  const values = Array.from({ length: options.batch }, (_, i) => [
    `u${i}`.padEnd(24, 'x'),
    randomBytes(16).toString('base64url'),
    randomBytes(32).toString('base64url'),
    JSON.stringify({ ok: true, docId: randomBytes(15).toString('base64url') }),
  ]);
  const batch = disk.transaction((now) => {
    for (const row of values) insert.run(...row, now);
  });
  const started = performance.now();
  let rows = 0;
  while (rows < options.rows) {
    batch(Date.now());
    rows += values.length;
  }
  const seconds = (performance.now() - started) / 1000;
  disk.close();
  return rows / seconds;
}

const paceBefore = options.rows > 0 ? await diskPace() : undefined;
const perWrite = [];
const started = performance.now();
for (let n = 0; n < options.writes;) {
  const batch = [];
  for (let i = 0; i < options.batch && n < options.writes; i += 1, n += 1) {
    const u = (n * 7919) % options.users;
    batch.push({
      caller: `u${u}`,
      writeId: randomBytes(16).toString('base64url'),
      write: { op: 'update', path: 'appointments', docId: ids[u], data: { description: `w:${n}` } },
    });
  }
  const before = performance.now();
  const { outcomes } = commitWrites(connection, statements, compiler, batch);
  perWrite.push(((performance.now() - before) / batch.length) * 1000);
  if (!outcomes.every((outcome) => outcome.ok)) throw new Error('a write was refused');
}
const elapsed = performance.now() - started;
perWrite.sort((a, b) => a - b);
const walMb = statSync(`${storage.file}-wal`).size / 1e6;
// Measured before and after the writes, so that a change of the machine's load shows as two figures apart.
const paceAfter = options.rows > 0 ? await diskPace() : undefined;
console.log(
  `sqlite writer: ${options.users} users, ${options.writes} receipted updates in batches of ${options.batch}, ${options.older} older receipts; load average ${load.toFixed(1)} on ${availableParallelism()} cores`,
);
console.log(
  `  median ${perWrite[perWrite.length >> 1].toFixed(1)} µs per write, overall ${((elapsed / options.writes) * 1000).toFixed(1)} µs (${(options.writes / (elapsed / 1000)).toFixed(0)} writes/s); write-ahead log ${walMb.toFixed(0)} MB`,
);
if (paceBefore !== undefined && paceAfter !== undefined) {
  const pace = Math.min(paceBefore, paceAfter);
  console.log(
    `  the disk alone: ${paceBefore.toFixed(0)} and ${paceAfter.toFixed(0)} rows/s (before and after the writes) in transactions of ${options.batch}, synchronous=FULL; the writer ${((options.writes / (elapsed / 1000) / pace) * 100).toFixed(0)} % of the lower`,
  );
}

// The rounds that move these receipts to the older ones once they are past ten minutes: each holds the writer
// up for its duration, between two batches.
if (pruneReceipts.length === 1 || options.older > 0) {
  connection.exec(`update write_receipts set created_at = ${Date.now() - 11 * 60_000}`);
  const walBefore = statSync(`${storage.file}-wal`).size;
  const rounds = [];
  let moved = 0;
  for (;;) {
    const before = performance.now();
    const round = pruneReceipts(statements);
    if (typeof round !== 'object' || round.moved === 0) break;
    rounds.push(performance.now() - before);
    moved += round.moved;
  }
  rounds.sort((a, b) => a - b);
  const walPer = (statSync(`${storage.file}-wal`).size - walBefore) / Math.max(1, moved) / 1e3;
  if (rounds.length > 0) {
    console.log(
      `  moving ${moved} receipts to the older ones: median ${rounds[rounds.length >> 1].toFixed(1)} ms per round, log ${walPer.toFixed(1)} KB per receipt`,
    );
  }
}
connection.close();
await storage.close();
console.log(`  load average ${loadavg()[0].toFixed(1)} at the end`);
rmSync(dataDir, { recursive: true, force: true });
