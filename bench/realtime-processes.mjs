#!/usr/bin/env node
// Several server processes on one PostgreSQL (PostgreSQL's default durability), partners always on different
// processes, so that every write reaches its partner through LISTEN/NOTIFY: write → partner's result p50/p99
// at a fixed rate (open loop, the app's mix of writes from phones picked at random, realtime-clients.mjs),
// acknowledged writes per second with every phone keeping `--window` writes in flight, and the servers' memory
// per phone, read after those writes and a full garbage collection of each process (through its inspector).
// The processes listen on ports of their own, as machines behind a proxy do, so that the bench chooses who is
// where; WORKERS=n runs the same server the same way behind one port. The client load runs in several
// processes, each far below the machine's limit of open files.
//
//   node bench/realtime-processes.mjs                                # 1, 2 and 4 processes at 10,000 clients
//   node bench/realtime-processes.mjs --processes 4 --clients 40000  # one run
//   node bench/realtime-processes.mjs --processes 4 --waits 1        # and what PostgreSQL's sessions wait for
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadAverage, printLoadAtStartAndEnd } from './load-average.mjs';
import {
  launchServer,
  ms,
  nextMessage,
  parseArgs,
  percentile,
  phoneData,
  prepareData,
  sampleWaits,
  serverMemory,
  startOfToday,
} from './realtime-setup.mjs';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';

const options = parseArgs(process.argv.slice(2), {
  processes: 0,
  clients: 10000,
  rate: 1000,
  seconds: 10,
  loaders: 0,
  waits: 0,
  window: 1,
  receipts: phoneData.receipts,
});
const runs = options.processes > 0 ? [options.processes] : [1, 2, 4];
// At most 5,000 sockets per load process: a quarter of the usual limit of 20,000 open files.
const loaderCount =
  options.loaders ||
  Math.max(Math.ceil(options.clients / 5000), Math.min(8, availableParallelism() - 4));

async function measure(processes, postgres) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-bench-procs-'));
  // A database per run, so that one run's rows and dead tuples do not slow the next.
  const admin = new URL(postgres.url);
  const name = `bench_${processes}_${Date.now()}`;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  admin.pathname = `/${name}`;
  const databaseUrl = admin.toString();
  const users = await prepareData(dataDir, options.clients, databaseUrl, {
    ...phoneData,
    receipts: options.receipts,
  });
  const servers = [];
  const loaders = [];
  try {
    // The first one alone runs the migrations.
    servers.push(await launchServer({ dataDir, databaseUrl, inspect: true }));
    servers.push(
      ...(await Promise.all(
        Array.from({ length: processes - 1 }, () =>
          launchServer({ dataDir, databaseUrl, inspect: true }),
        ),
      )),
    );
    const urls = servers.map((s) => s.url);
    const memory = async () => {
      const each = await Promise.all(servers.map((s) => serverMemory(s.inspector)));
      return {
        rss: each.reduce((sum, m) => sum + m.rss, 0),
        heap: each.reduce((sum, m) => sum + m.heapUsed, 0),
      };
    };
    loaders.push(
      ...Array.from({ length: loaderCount }, () =>
        fork(new URL('./realtime-clients.mjs', import.meta.url)),
      ),
    );
    const pairsPerLoader = Math.ceil(options.clients / 2 / loaderCount);
    const firstPairs = Math.ceil(pairsPerLoader / 10);
    const connectPart = (from, to) =>
      Promise.all(
        loaders.map((child, index) => {
          const base = index * pairsPerLoader * 2;
          const part = users.slice(base + from * 2, base + Math.min(to, pairsPerLoader) * 2);
          child.send({ type: 'connect', url: urls[0], urls, users: part, today: startOfToday });
          return nextMessage(child, 'connected');
        }),
      );
    const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));
    const connectStart = Date.now();
    await connectPart(0, firstPairs);
    await settle();
    const before = await memory();
    await connectPart(firstPairs, pairsPerLoader);
    const connectSeconds = (Date.now() - connectStart) / 1000;
    await settle();
    const idle = await memory();
    const connected = Math.min(options.clients, loaderCount * pairsPerLoader * 2);
    const added = connected - loaderCount * firstPairs * 2;

    const fanout = await Promise.all(
      loaders.map((child) => {
        child.send({
          type: 'run',
          rate: options.rate / loaderCount,
          warmupMs: 2000,
          durationMs: options.seconds * 1000,
        });
        return nextMessage(child, 'result');
      }),
    );
    const latencies = fanout.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const acks = fanout.flatMap((r) => r.ackLatencies).sort((a, b) => a - b);
    const sent = fanout.reduce((n, r) => n + r.sent, 0);
    const lost = fanout.reduce((n, r) => n + r.lost, 0);

    const load = loadAverage();
    const waits = options.waits ? await sampleWaits(databaseUrl) : undefined;
    const saturated = await Promise.all(
      loaders.map((child) => {
        child.send({
          type: 'saturate',
          window: options.window,
          warmupMs: 2000,
          durationMs: options.seconds * 1000,
        });
        return nextMessage(child, 'saturated');
      }),
    );
    const acked = saturated.reduce((n, r) => n + r.acked, 0);
    const seconds = Math.max(...saturated.map((r) => r.seconds));
    const floodAcks = saturated.flatMap((r) => r.ackLatencies).sort((a, b) => a - b);
    const waited = await waits?.stop();
    const after = await memory();
    const perPhone = (key, at) => `${((at[key] - before[key]) / added / 1024).toFixed(1)} KB`;
    const offered = fanout.reduce((n, r) => n + r.offered, 0);

    console.log(
      [
        `${processes} process${processes === 1 ? '' : 'es'}, ${connected} phones (5 live queries each, partners on different processes${processes === 1 ? ': none, one process' : ''}), the app's mix of writes with write ids:`,
        `  ${options.rate} writes/s for ${options.seconds} s (offered ${offered.toFixed(0)}), write by A → result at B: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)} (${latencies.length} of ${sent} seen, ${lost} not seen); write → ack p50 ${ms(percentile(acks, 50))}, p99 ${ms(percentile(acks, 99))}`,
        `  every phone with ${options.window} write${options.window === 1 ? '' : 's'} in flight (${connected * options.window} at all times): ${(acked / seconds).toFixed(0)} acknowledged writes/s; write → ack p50 ${ms(percentile(floodAcks, 50))}, p99 ${ms(percentile(floodAcks, 99))}`,
        `  servers' memory after a full GC (all processes): ${(before.rss / 2 ** 20).toFixed(0)} MiB RSS with a tenth of the phones, ${(idle.rss / 2 ** 20).toFixed(0)} MiB with all, idle, ${(after.rss / 2 ** 20).toFixed(0)} MiB after the writes: ${perPhone('rss', after)} per client (RSS), ${perPhone('heap', after)} heap; idle ${perPhone('rss', idle)}, ${perPhone('heap', idle)}`,
        `  connecting and first results: ${connectSeconds.toFixed(1)} s; load average ${load} before the saturation run, ${loadAverage()} after`,
        ...(waited === undefined ? [] : [waited]),
      ].join('\n'),
    );
  } finally {
    for (const child of loaders) child.send({ type: 'close' });
    await Promise.all(
      servers.map((s) => {
        s.child.kill('SIGTERM');
        return s.exited;
      }),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

printLoadAtStartAndEnd(
  `realtime on several processes: PostgreSQL (fsync on), ${loaderCount} client processes, loopback`,
);
const postgres = await startThrowawayPostgres();
try {
  for (const processes of runs) await measure(processes, postgres);
} finally {
  postgres.stop();
}
