#!/usr/bin/env node
// Acknowledged writes per second, and what they cost in waiting. Partners in pairs, each phone signed in with the
// live queries the app holds, on data a phone has (a few appointments, a list, a month of write receipts, so the
// receipts' tables are not empty), sending the app's mix of writes, each with its write id (realtime-clients.mjs).
//
// 1. Saturated: every phone keeps `--window` writes in flight; the acks of the measured seconds are counted, with
//    their p50/p99 and how many writes waited at all times (the queue that figure comes with).
// 2. Open loop: a search for the highest rate whose ack p99 stays under `--p99` ms (50), the writes sent at that
//    rate however the server answers, as phones send them.
// 3. With SQLite, the rows per second the disk takes without the server in the same run (before and after the
//    server's runs): a plain better-sqlite3 table in a database on the same file system, rows of about a write's
//    size, in transactions of 1,000 (as the writer's batches), WAL and synchronous=FULL; and the ratio.
//
//   node bench/realtime-writes.mjs [--clients 100] [--window 4] [--seconds 5] [--processes n] [--postgres 1]
//   [--steps 6] [--p99 50] [--receipts 100]: rate search steps, its bound, write receipts per phone before the run
//   [--lists 0]: phones without lists (home's two appointment queries, appointments' writes only)
//   [--waits 1]: with PostgreSQL, also what its sessions wait for while the writes are measured
//
// With --postgres 1 the server runs on a throwaway PostgreSQL of its own (bench/throwaway-postgres.mjs).
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { loadAverage, printLoadAtStartAndEnd } from './load-average.mjs';
import {
  ms,
  nextMessage,
  parseArgs,
  percentile,
  phoneData,
  sampleWaits,
  startOfToday,
  startServer,
} from './realtime-setup.mjs';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';

const options = parseArgs(process.argv.slice(2), {
  clients: 100,
  window: 4,
  seconds: 5,
  processes: 0,
  postgres: 0,
  waits: 0,
  steps: 6,
  p99: 50,
  receipts: phoneData.receipts,
  lists: 1,
});

const rowsPerBatch = 1000;

/**
 * Rows per second that SQLite on this file system takes in batched transactions, with the server's durability:
 * WAL, synchronous=FULL, the log checkpointed by nobody during the run (the server does it in a worker).
 */
function diskRows(seconds) {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-bench-disk-'));
  const db = new Database(join(dir, 'disk.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec(`create table rows (seq integer primary key autoincrement, uid text not null,
      write_id text not null, data text not null, created_at integer not null)`);
    const insert = db.prepare(
      'insert into rows (uid, write_id, data, created_at) values (?, ?, ?, ?)',
    );
    // About an appointment's row with its receipt: ids, a name and a description, the outcome.
    const values = Array.from({ length: 4096 }, () => [
      randomBytes(15).toString('base64url'),
      randomBytes(16).toString('base64url'),
      randomBytes(120).toString('base64url'),
    ]);
    const batch = db.transaction((from) => {
      for (let i = 0; i < rowsPerBatch; i++) {
        const [uid, writeId, data] = values[(from + i) % values.length];
        insert.run(uid, writeId, data, Date.now());
      }
    });
    const rowBytes = values[0].reduce((n, v) => n + v.length, 8);
    let rows = 0;
    const started = performance.now();
    while (performance.now() - started < seconds * 1000) {
      batch(rows);
      rows += rowsPerBatch;
    }
    return { perSecond: rows / ((performance.now() - started) / 1000), rowBytes };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function merge(results) {
  const merged = (key) => results.flatMap((r) => r[key]).sort((a, b) => a - b);
  const counts = (key) => {
    const all = new Map();
    for (const r of results) {
      for (const [k, n] of Object.entries(r[key])) all.set(k, (all.get(k) ?? 0) + n);
    }
    return [...all].map(([k, n]) => `${k} ${n}`).join(', ') || 'none';
  };
  return {
    acks: merged('ackLatencies'),
    partner: merged('latencies'),
    ops: counts('ops'),
    refused: counts('refused'),
  };
}

async function main() {
  const processes =
    options.processes ||
    Math.max(1, Math.min(8, availableParallelism() - 4, Math.ceil(options.clients / 500)));
  const database = options.postgres ? 'PostgreSQL' : 'SQLite';
  printLoadAtStartAndEnd(
    `realtime writes: ${database}, one server process, ${options.clients} phones (${options.lists ? "5 live queries each: home's four and a list's entries" : '2 live queries each, no lists'}), the app's mix of writes with write ids, ${processes} client processes, loopback`,
  );
  const diskSeconds = Math.min(3, options.seconds);
  const diskBefore = options.postgres ? undefined : diskRows(diskSeconds);
  if (diskBefore) {
    console.log(
      `  the disk alone, before: ${diskBefore.perSecond.toFixed(0)} rows/s (rows of about ${diskBefore.rowBytes} bytes, ${rowsPerBatch} a transaction, WAL, synchronous=FULL, ${diskSeconds} s; load average ${loadAverage()})`,
    );
  }
  const postgres = options.postgres ? await startThrowawayPostgres() : undefined;
  const server = await startServer({
    users: options.clients,
    databaseUrl: postgres?.url,
    data: {
      ...phoneData,
      receipts: options.receipts,
      entries: options.lists ? phoneData.entries : 0,
    },
  });
  const loaders = Array.from({ length: processes }, () =>
    fork(new URL('./realtime-clients.mjs', import.meta.url)),
  );
  try {
    console.log(
      `  ${options.clients * options.receipts} write receipts of the last 30 days stored before the run (${options.receipts} per phone)`,
    );
    // Pairs stay in one process, so that partners are counted where they are connected.
    const pairsPerLoader = Math.ceil(options.clients / 2 / processes);
    await Promise.all(
      loaders.map((child, index) => {
        const users = server.users.slice(
          index * pairsPerLoader * 2,
          (index + 1) * pairsPerLoader * 2,
        );
        child.send({ type: 'connect', url: server.url, users, today: startOfToday });
        return nextMessage(child, 'connected');
      }),
    );

    const waits = postgres && options.waits ? await sampleWaits(postgres.url) : undefined;
    const saturated = await Promise.all(
      loaders.map((child) => {
        child.send({
          type: 'saturate',
          window: options.window,
          warmupMs: 1000,
          durationMs: options.seconds * 1000,
        });
        return nextMessage(child, 'saturated');
      }),
    );
    const waited = await waits?.stop();
    const acked = saturated.reduce((sum, r) => sum + r.acked, 0);
    const seconds = Math.max(...saturated.map((r) => r.seconds));
    const throughput = acked / seconds;
    const flood = merge(saturated);
    const inFlight = options.clients * options.window;
    console.log(
      [
        `  ${options.window} writes in flight per phone (${inFlight} at all times), load average ${loadAverage()}:`,
        `    acknowledged writes: ${throughput.toFixed(0)} per second (${acked} in ${seconds.toFixed(1)} s)`,
        `    write → ack: p50 ${ms(percentile(flood.acks, 50))}, p99 ${ms(percentile(flood.acks, 99))}: queued behind the ${inFlight} in flight, ${ms((inFlight / throughput) * 1000)} on average (in flight ÷ rate)`,
        `    writes: ${flood.ops}; refused: ${flood.refused}`,
        ...(waited === undefined ? [] : [waited]),
      ].join('\n'),
    );

    // The open-loop search: from half the saturated rate, up while the p99 holds and the rate was offered,
    // down to halfway when it did not.
    const stepSeconds = Math.min(5, options.seconds);
    let low;
    let high;
    let rate = Math.max(10, Math.round(throughput / 2));
    if (options.steps > 0)
      console.log(
        `  open loop, the highest rate with write → ack p99 under ${options.p99} ms (${stepSeconds} s a step):`,
      );
    for (let step = 0; step < options.steps; step++) {
      const results = await Promise.all(
        loaders.map((child) => {
          child.send({
            type: 'run',
            rate: rate / processes,
            // Short steps (the tests' short form) with a short warm-up and wait for the last results.
            warmupMs: Math.min(1000, stepSeconds * 300),
            durationMs: stepSeconds * 1000,
            graceMs: Math.min(1000, stepSeconds * 300),
          });
          return nextMessage(child, 'result');
        }),
      );
      const run = merge(results);
      const offered = results.reduce((sum, r) => sum + r.offered, 0);
      const p99 = percentile(run.acks, 99);
      const held = p99 < options.p99 && offered >= 0.95 * rate;
      console.log(
        `    ${rate} writes/s: offered ${offered.toFixed(0)}, write → ack p50 ${ms(percentile(run.acks, 50))}, p99 ${ms(p99)}; write → partner p99 ${ms(percentile(run.partner, 99))}; load average ${loadAverage()}${held ? '' : offered < 0.95 * rate ? ' (not offered in full)' : ''}`,
      );
      if (held) low = { rate, p50: percentile(run.acks, 50), p99 };
      else high = rate;
      const next =
        high === undefined ? Math.round(rate * 1.5) : Math.round(((low?.rate ?? 0) + high) / 2);
      if (next === rate || (high !== undefined && high - (low?.rate ?? 0) <= high * 0.05)) break;
      rate = next;
    }
    if (options.steps > 0) {
      console.log(
        low === undefined
          ? `    no rate tried held the p99 under ${options.p99} ms`
          : `    highest: ${low.rate} writes/s with write → ack p50 ${ms(low.p50)}, p99 ${ms(low.p99)}${high === undefined ? ' (the search did not reach a rate that fails)' : `; ${high} failed`}`,
      );
    }

    if (diskBefore) {
      const diskAfter = diskRows(diskSeconds);
      const disk = Math.max(diskBefore.perSecond, diskAfter.perSecond);
      console.log(
        [
          `  the disk alone, after: ${diskAfter.perSecond.toFixed(0)} rows/s (load average ${loadAverage()})`,
          `  acknowledged writes ÷ the disk's rows: ${throughput.toFixed(0)} ÷ ${disk.toFixed(0)} = ${(throughput / disk).toFixed(3)} saturated${low ? `, ${low.rate} ÷ ${disk.toFixed(0)} = ${(low.rate / disk).toFixed(3)} with ack p99 under ${options.p99} ms` : ''}`,
        ].join('\n'),
      );
    }
  } finally {
    for (const child of loaders) if (child.connected) child.send({ type: 'close' });
    await server.stop();
    postgres?.stop();
  }
}

await main();
