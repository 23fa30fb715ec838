#!/usr/bin/env node
// What each connected phone costs the server: the built server holds a first set of phones (each signed in
// with the live queries the app holds, on a phone's data: realtime-clients.mjs), then more; after each set has
// written for `--write-seconds` (the app's mix at `--rate-per-phone` writes/s each, 0.1: 1,000 writes/s at
// 10,000 phones) a heap snapshot is written and its objects are summed by constructor, so the difference per
// added phone shows where the bytes go. (A snapshot swells the process's RSS for good, so RSS per phone is
// measured by realtime-fanout.mjs, without snapshots.)
//
//   node bench/client-memory.mjs                       # 200 phones, then 2,000, a minute of writes each
//   node bench/client-memory.mjs --first 500 --clients 5000 --top 30 --write-seconds 20
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { printLoadAtStartAndEnd } from './load-average.mjs';
import { nextMessage, parseArgs, phoneData, startOfToday, startServer } from './realtime-setup.mjs';

const options = parseArgs(process.argv.slice(2), {
  first: 200,
  clients: 2000,
  top: 25,
  processes: 2,
  'write-seconds': 60,
  'rate-per-phone': 0.1,
});
printLoadAtStartAndEnd('client memory');
const snapshots = mkdtempSync(join(tmpdir(), 'lumeno-heap-'));
process.env.BENCH_SERVER_NODE_ARGS = [
  process.env.BENCH_SERVER_NODE_ARGS ?? '',
  '--heapsnapshot-signal=SIGUSR2',
  `--diagnostic-dir=${snapshots}`,
].join(' ');

/** Self sizes of a snapshot's nodes summed by kind and constructor, with their counts. */
function summarize(file) {
  const snapshot = JSON.parse(readFileSync(file, 'utf8'));
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const kinds = types[typeAt];
  const { nodes, strings } = snapshot;
  const groups = new Map();
  let total = 0;
  for (let i = 0; i < nodes.length; i += width) {
    const kind = kinds[nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    total += size;
    const named = ['object', 'closure', 'native', 'hidden', 'array', 'synthetic', 'object shape'];
    const key = named.includes(kind) ? `${kind} ${strings[nodes[i + nameAt]].slice(0, 60)}` : kind;
    const group = groups.get(key) ?? { size: 0, count: 0 };
    group.size += size;
    group.count += 1;
    groups.set(key, group);
  }
  return { groups, total };
}

async function snapshot(pid, label) {
  const before = new Set(readdirSync(snapshots));
  process.kill(pid, 'SIGUSR2');
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const added = readdirSync(snapshots).filter((f) => !before.has(f));
    if (added.length === 1) {
      const file = join(snapshots, added[0]);
      // The file is complete once its size stops growing.
      let size = -1;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const now = readFileSync(file).length;
        if (now === size && now > 0) break;
        size = now;
      }
      console.error(`${label}: snapshot of ${(size / 2 ** 20).toFixed(0)} MiB`);
      return summarize(file);
    }
  }
}

const server = await startServer({ users: options.clients, data: phoneData });
try {
  const loaders = Array.from({ length: options.processes }, () =>
    fork(new URL('./realtime-clients.mjs', import.meta.url)),
  );
  let connected = 0;
  const connectTo = (count) =>
    Promise.all(
      loaders.map((child, index) => {
        const share = (count - connected) / options.processes;
        const from = connected + index * share;
        const users = server.users.slice(from, from + share);
        child.send({ type: 'connect', url: server.url, users, today: startOfToday });
        return nextMessage(child, 'connected');
      }),
    ).then(() => (connected = count));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));
  // The connected phones write as many seconds before each snapshot, so that both hold what writes leave.
  const write = () =>
    Promise.all(
      loaders.map((child) => {
        child.send({
          type: 'run',
          rate: (connected * options['rate-per-phone']) / options.processes,
          warmupMs: 0,
          durationMs: options['write-seconds'] * 1000,
        });
        return nextMessage(child, 'result');
      }),
    );

  await connectTo(options.first);
  await write();
  await settle();
  const first = await snapshot(server.pid, `${options.first} clients`);
  await connectTo(options.clients);
  await write();
  await settle();
  const all = await snapshot(server.pid, `${options.clients} clients`);
  const added = options.clients - options.first;

  const rows = [...all.groups]
    .map(([key, group]) => {
      const earlier = first.groups.get(key) ?? { size: 0, count: 0 };
      return {
        key,
        size: (group.size - earlier.size) / added,
        count: (group.count - earlier.count) / added,
      };
    })
    .sort((a, b) => b.size - a.size);
  console.log(
    `client memory: ${options.first} → ${options.clients} phones (5 live queries each), after ${options['write-seconds']} s of writes at ${options['rate-per-phone']} writes/s per phone each time, load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
  );
  console.log(
    `  heap (snapshot): ${((all.total - first.total) / added / 1024).toFixed(2)} KB per client (phone)`,
  );
  console.log('  bytes and objects per added client, by constructor:');
  for (const row of rows.slice(0, options.top)) {
    console.log(
      `  ${row.size.toFixed(0).padStart(7)} B ${row.count.toFixed(2).padStart(6)} × ${row.key}`,
    );
  }
  for (const child of loaders) child.send({ type: 'close' });
} finally {
  await server.stop();
  rmSync(snapshots, { recursive: true, force: true });
}
