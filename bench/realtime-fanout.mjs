#!/usr/bin/env node
// Write-to-snapshot latency with many connected clients, and the server's memory per client. Partners in pairs,
// each client signed in with two live queries (own and partner's upcoming appointments, as the home screen
// holds them); writers update their appointment at a fixed total rate and the partner's socket times the
// change's arrival. The client load runs in child processes; the server is the built server on loopback.
//
//   node bench/realtime-fanout.mjs                       # the three standard runs
//   node bench/realtime-fanout.mjs --clients 10000 --rate 1000 --seconds 10
import { fork } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

import {
  ms,
  nextMessage,
  parseArgs,
  percentile,
  startOfToday,
  startServer,
} from './realtime-setup.mjs';

const options = parseArgs(process.argv.slice(2), {
  clients: 0,
  rate: 0,
  seconds: 10,
  processes: 0,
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

async function measure({ clients, rate }) {
  const server = await startServer({ users: clients });
  try {
    const loaders = Array.from({ length: processes }, () =>
      fork(new URL('./realtime-clients.mjs', import.meta.url)),
    );
    const pairsPerLoader = Math.ceil(clients / 2 / processes);
    // Memory is measured between a tenth and all of the clients, so that what the first connections warm up
    // (code, heap) is not charged to each client.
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
    const rssBefore = server.rssBytes();
    await connectPart(firstPairs, pairsPerLoader);
    const connectSeconds = (Date.now() - connectStart) / 1000;
    await settle();
    const rssAfter = server.rssBytes();
    const added = Math.min(clients, processes * pairsPerLoader * 2) - processes * firstPairs * 2;

    const results = await Promise.all(
      loaders.map((child) => {
        child.send({
          type: 'run',
          rate: rate / processes,
          warmupMs: 2000,
          durationMs: options.seconds * 1000,
        });
        return nextMessage(child, 'result');
      }),
    );
    for (const child of loaders) child.send({ type: 'close' });

    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const acks = results.flatMap((r) => r.ackLatencies).sort((a, b) => a - b);
    const sent = results.reduce((n, r) => n + r.sent, 0);
    const lost = results.reduce((n, r) => n + r.lost, 0);
    console.log(
      [
        `${clients} clients (2 live queries each), ${rate} writes/s for ${options.seconds} s:`,
        `  write by A → snapshot at B: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)} (${latencies.length} of ${sent} writes seen, ${lost} not seen)`,
        `  write → ack at A:           p50 ${ms(percentile(acks, 50))}, p99 ${ms(percentile(acks, 99))}`,
        `  server memory (RSS): ${(rssBefore / 2 ** 20).toFixed(0)} MiB with a tenth of the clients, ${(rssAfter / 2 ** 20).toFixed(0)} MiB with all: ${((rssAfter - rssBefore) / added / 1024).toFixed(1)} KB per client`,
        `  connecting and first results: ${connectSeconds.toFixed(1)} s`,
      ].join('\n'),
    );
  } finally {
    await server.stop();
  }
}

console.log(
  `realtime fan-out: SQLite, one server process, ${processes} client processes, loopback; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
);
for (const run of runs) await measure(run);
