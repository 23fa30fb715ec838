#!/usr/bin/env node
// The SQLite writer alone, without sockets: the cost per write of `commitWrites` on a fresh database with its
// checkpoint worker, for receipted updates of appointments as the app sends them. Prints the median per batch
// and how far the write-ahead log grew, which shows the pages each write dirties. `--older` fills the receipts
// that the pruning has moved out of the recent ones first (a month of them, say), where every new write id is
// looked up too; `--dist` names another build of the server to measure.
//
//   node bench/sqlite-writer.mjs [--users 10000] [--writes 100000] [--batch 1000] [--older 0] [--dist server/dist]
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
console.log(
  `sqlite writer: ${options.users} users, ${options.writes} receipted updates in batches of ${options.batch}, ${options.older} older receipts; load average ${load.toFixed(1)} on ${availableParallelism()} cores`,
);
console.log(
  `  median ${perWrite[perWrite.length >> 1].toFixed(1)} µs per write, overall ${((elapsed / options.writes) * 1000).toFixed(1)} µs; write-ahead log ${walMb.toFixed(0)} MB`,
);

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
rmSync(dataDir, { recursive: true, force: true });
