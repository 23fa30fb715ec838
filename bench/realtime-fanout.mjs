#!/usr/bin/env node
// Write-to-partner latency with many connected phones, and the server's memory per phone. Partners in pairs,
// each phone signed in with the live queries the app holds (realtime-clients.mjs) on data a phone has (a few
// appointments, a list, a month of write receipts); the app's mix of writes, each with its write id, comes open
// loop at a total rate from phones picked at random, often two or more of one user close together, and the
// partner's socket times each write's arrival. The client load runs in child processes; the server is the built
// server on loopback.
//
// Memory is read through the server's inspector after a full garbage collection: with a tenth of the phones
// connected, with all of them before any write, and after a minute of writes (`--memory-after`, seconds of
// writes in all); per phone is what the phones added cost, at the last reading.
//
//   node bench/realtime-fanout.mjs                       # the three standard runs
//   node bench/realtime-fanout.mjs --clients 10000 --rate 1000 --seconds 10
//   [--memory-after 60] [--receipts 100] [--lists 0]: seconds of writes before memory is read, write receipts
//   per phone before the run, phones without lists (home's two appointment queries, appointments' writes only)
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';

import { loadAverage, printLoadAtStartAndEnd } from './load-average.mjs';
import {
  ms,
  nextMessage,
  parseArgs,
  percentile,
  phoneData,
  startOfToday,
  startServer,
} from './realtime-setup.mjs';

const options = parseArgs(process.argv.slice(2), {
  clients: 0,
  rate: 0,
  seconds: 10,
  processes: 0,
  'memory-after': 60,
  receipts: phoneData.receipts,
  lists: 1,
});
const runs =
  options.clients > 0
    ? [{ clients: options.clients, rate: options.rate || 300 }]
    : [
        { clients: 1000, rate: 300 },
        { clients: 10000, rate: 300 },
        { clients: 10000, rate: 1000 },
      ];
const processes = options.processes || Math.max(2, Math.min(8, availableParallelism() - 4));
const warmupMs = 2000;

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

function summary(results) {
  const merged = (key) => results.flatMap((r) => r[key]).sort((a, b) => a - b);
  const sum = (key) => results.reduce((n, r) => n + r[key], 0);
  const counts = (key) => {
    const all = new Map();
    for (const r of results)
      for (const [k, n] of Object.entries(r[key])) all.set(k, (all.get(k) ?? 0) + n);
    return [...all].map(([k, n]) => `${k} ${n}`).join(', ') || 'none';
  };
  return {
    latencies: merged('latencies'),
    acks: merged('ackLatencies'),
    sent: sum('sent'),
    offered: sum('offered'),
    lost: sum('lost'),
    latenessP99: Math.max(...results.map((r) => r.lateness.p99)),
    ops: counts('ops'),
    refused: counts('refused'),
  };
}

async function measure({ clients, rate }) {
  const server = await startServer({
    users: clients,
    data: {
      ...phoneData,
      receipts: options.receipts,
      entries: options.lists ? phoneData.entries : 0,
    },
    inspect: true,
  });
  try {
    const loaders = Array.from({ length: processes }, () =>
      fork(new URL('./realtime-clients.mjs', import.meta.url)),
    );
    const pairsPerLoader = Math.ceil(clients / 2 / processes);
    // Memory is compared between a tenth and all of the phones, so that what the first connections warm up
    // (code, heap) is not charged to each phone.
    const firstPairs = Math.ceil(pairsPerLoader / 10);
    const connectPart = (from, to) =>
      Promise.all(
        loaders.map((child, index) => {
          const base = index * pairsPerLoader * 2;
          const users = server.users.slice(
            base + from * 2,
            base + Math.min(to, pairsPerLoader) * 2,
          );
          child.send({ type: 'connect', url: server.url, users, today: startOfToday });
          return nextMessage(child, 'connected');
        }),
      );
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
    const connectStart = Date.now();
    await connectPart(0, firstPairs);
    await settle();
    const first = await server.memory();
    await connectPart(firstPairs, pairsPerLoader);
    const connectSeconds = (Date.now() - connectStart) / 1000;
    await settle();
    const idle = await server.memory();
    const added = Math.min(clients, processes * pairsPerLoader * 2) - processes * firstPairs * 2;

    const durationMs = options.seconds * 1000;
    const tailMs = Math.max(0, options['memory-after'] * 1000 - warmupMs - durationMs);
    const results = await Promise.all(
      loaders.map((child) => {
        child.send({ type: 'run', rate: rate / processes, warmupMs, durationMs, tailMs });
        return nextMessage(child, 'result');
      }),
    );
    const written = await server.memory();
    for (const child of loaders) child.send({ type: 'close' });

    const run = summary(results);
    const writeSeconds = (warmupMs + durationMs + tailMs) / 1000;
    const perPhone = (key, at) => kb((at[key] - first[key]) / added);
    console.log(
      [
        `${clients} phones (${options.lists ? "5 live queries each: home's four and a list's entries" : '2 live queries each, no lists'}), ${rate} writes/s for ${options.seconds} s (the app's mix, with write ids), load average ${loadAverage()}:`,
        `  offered ${run.offered.toFixed(0)} writes/s of ${rate} (${run.sent} writes; p99 ${ms(run.latenessP99)} after the planned moment)`,
        `  write by A → result at B: p50 ${ms(percentile(run.latencies, 50))}, p99 ${ms(percentile(run.latencies, 99))}, max ${ms(run.latencies.at(-1) ?? NaN)} (${run.latencies.length} of ${run.sent} writes seen, ${run.lost} not seen)`,
        `  write → ack at A:           p50 ${ms(percentile(run.acks, 50))}, p99 ${ms(percentile(run.acks, 99))}`,
        `  writes: ${run.ops}; refused: ${run.refused}`,
        `  server memory after a full GC: ${mib(first.rss)} RSS, ${mib(first.heapUsed)} heap with a tenth of the phones; with all, idle: ${mib(idle.rss)}, ${mib(idle.heapUsed)}; after ${writeSeconds.toFixed(0)} s of writes: ${mib(written.rss)}, ${mib(written.heapUsed)}`,
        `  per phone after ${writeSeconds.toFixed(0)} s of writes: ${perPhone('rss', written)} per client (RSS), ${perPhone('heapUsed', written)} heap, ${perPhone('external', written)} outside the heap; idle before any write: ${perPhone('rss', idle)} RSS, ${perPhone('heapUsed', idle)} heap`,
        `  connecting and first results: ${connectSeconds.toFixed(1)} s`,
      ].join('\n'),
    );
  } finally {
    await server.stop();
  }
}

printLoadAtStartAndEnd(
  `realtime fan-out: SQLite, one server process, ${processes} client processes, loopback`,
);
for (const run of runs) await measure(run);
