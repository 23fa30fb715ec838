#!/usr/bin/env node
// Acknowledged writes per second: partners in pairs, each signed in with two live queries as in the fan-out
// benchmark, every client keeping a window of writes in flight (updates of its appointment, so each write also
// re-runs two live queries, and carries a write id whose receipt is stored with it). Counts the acks that arrive
// in the measured seconds. The clients run in child processes (`--processes`), so that with thousands of them
// the figure is the server's and not one client process's.
//
//   node bench/realtime-writes.mjs [--clients 100] [--window 4] [--seconds 5] [--processes n] [--postgres 1]
//   [--waits 1]: with PostgreSQL, also what its sessions wait for while the writes are measured
//
// With --postgres 1 the server runs on a throwaway PostgreSQL of its own (bench/throwaway-postgres.mjs).
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import {
  ms,
  nextMessage,
  parseArgs,
  percentile,
  sampleWaits,
  startOfToday,
  startServer,
} from './realtime-setup.mjs';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';

const upcoming = (uid) => ({
  path: 'appointments',
  where: [{ field: 'uid', value: uid }],
  atOrAfter: { field: 'startDate', value: { seconds: startOfToday, nanoseconds: 0 } },
  orderBy: { field: 'startDate', direction: 'asc' },
});

/** A client process: its pairs of users, each with its window of writes, told by the parent when to count. */
function loader() {
  const sockets = [];
  let acked = 0;
  let measuring = false;
  let stopping = false;
  const latencies = [];

  const connect = (url, users, window) =>
    Promise.all(
      users.map(
        (user, index) =>
          new Promise((resolve, reject) => {
            const partner = users[index ^ 1] ?? user;
            const socket = new WebSocket(url, { perMessageDeflate: false });
            const sent = new Map();
            let seq = 0;
            let ready = 0;
            const write = () => {
              if (stopping) return;
              seq += 1;
              const id = `w${seq}`;
              sent.set(id, performance.now());
              socket.send(
                JSON.stringify({
                  type: 'write',
                  id,
                  // As the app sends them: every write with a write id of its own, kept with its outcome.
                  writeId: randomBytes(16).toString('base64url'),
                  write: {
                    op: 'update',
                    path: 'appointments',
                    docId: user.appointment,
                    data: { description: `w:${seq}` },
                  },
                }),
              );
            };
            socket.on('error', reject);
            socket.on('open', () => {
              socket.send(JSON.stringify({ type: 'auth', token: user.token }));
              socket.send(
                JSON.stringify({ type: 'subscribe', id: 'own', query: upcoming(user.uid) }),
              );
              socket.send(
                JSON.stringify({ type: 'subscribe', id: 'partner', query: upcoming(partner.uid) }),
              );
            });
            socket.on('message', (data) => {
              const message = JSON.parse(data.toString());
              if (message.type === 'snapshot' && ready < 2) {
                ready += 1;
                if (ready === 2) resolve();
              } else if (message.type === 'ack') {
                const at = sent.get(message.id);
                sent.delete(message.id);
                if (measuring) {
                  acked += 1;
                  latencies.push(performance.now() - at);
                }
                write();
              } else if (message.type === 'error') {
                console.error('refused:', message);
              }
            });
            socket.start = () => {
              for (let i = 0; i < window; i++) write();
            };
            sockets.push(socket);
          }),
      ),
    );

  process.on('message', async (message) => {
    if (message.type === 'connect') {
      await connect(message.url, message.users, message.window);
      process.send({ type: 'connected' });
    } else if (message.type === 'start') {
      for (const socket of sockets) socket.start();
    } else if (message.type === 'measure') {
      measuring = true;
    } else if (message.type === 'stop') {
      measuring = false;
      stopping = true;
      for (const socket of sockets) socket.terminate();
      process.send({ type: 'figures', acked, latencies }, () => process.disconnect());
    }
  });
}

async function main() {
  const options = parseArgs(process.argv.slice(2), {
    clients: 100,
    window: 4,
    seconds: 5,
    processes: 0,
    postgres: 0,
    waits: 0,
  });
  const processes =
    options.processes ||
    Math.max(1, Math.min(8, availableParallelism() - 4, options.clients / 500));
  const postgres = options.postgres ? await startThrowawayPostgres() : undefined;
  const server = await startServer({ users: options.clients, databaseUrl: postgres?.url });
  const loaders = Array.from({ length: processes }, () =>
    fork(new URL(import.meta.url), { env: { ...process.env, BENCH_WRITES_LOADER: '1' } }),
  );
  try {
    // Pairs stay in one process, so that partners are counted where they are connected.
    const pairsPerLoader = Math.ceil(options.clients / 2 / processes);
    await Promise.all(
      loaders.map((child, index) => {
        const users = server.users.slice(
          index * pairsPerLoader * 2,
          (index + 1) * pairsPerLoader * 2,
        );
        child.send({ type: 'connect', url: server.url, users, window: options.window });
        return nextMessage(child, 'connected');
      }),
    );
    for (const child of loaders) child.send({ type: 'start' });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const child of loaders) child.send({ type: 'measure' });
    const waits = postgres && options.waits ? await sampleWaits(postgres.url) : undefined;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
    const figures = await Promise.all(
      loaders.map((child) => {
        child.send({ type: 'stop' });
        return nextMessage(child, 'figures');
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const waited = await waits?.stop();
    const acked = figures.reduce((sum, figure) => sum + figure.acked, 0);
    const latencies = figures.flatMap((figure) => figure.latencies).sort((a, b) => a - b);
    console.log(
      [
        `realtime writes: ${postgres ? 'PostgreSQL' : 'SQLite'}, one server process, ${options.clients} clients with 2 live queries each, ${options.window} writes in flight per client, ${processes} client processes, loopback; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
        `  acknowledged writes: ${(acked / seconds).toFixed(0)} per second (${acked} in ${seconds.toFixed(1)} s)`,
        `  write → ack: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
        ...(waited === undefined ? [] : [waited]),
      ].join('\n'),
    );
  } finally {
    for (const child of loaders) if (child.connected) child.kill();
    await server.stop();
    postgres?.stop();
  }
}

if (process.env.BENCH_WRITES_LOADER === '1') loader();
else await main();
