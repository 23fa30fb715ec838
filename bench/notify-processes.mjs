#!/usr/bin/env node
// The notification path between server processes, at 16 processes, without the rest of the server: writers
// commit transactions that each announce one change with pg_notify, as a document write does, and 16 listener
// processes LISTEN, parse each notice and look its keys up in an index of their clients' queries, as a server
// process does. Compared: one channel that every process hears (what the server does today) and channels per
// shard of user ids, each process listening to its shard's channel only (phones routed to processes by shard).
// Prints commits per second, notices each listener handled per second, and the listeners' CPU.
//
//   node bench/notify-processes.mjs [--listeners 16] [--shards 4] [--seconds 10] [--connections 32]
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';

import pg from 'pg';

import { nextMessage, parseArgs } from './realtime-setup.mjs';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';
import { printLoadAtStartAndEnd } from './load-average.mjs';

if (process.argv[2] === 'listener') {
  // One "server process": its clients' queries indexed by key, as the live queries keep them.
  const [url, channel, queries] = process.argv.slice(3);
  const index = new Map();
  for (let i = 0; i < Number(queries); i++) index.set(`appointments|uid|u${i}`, i);
  const client = new pg.Client({ connectionString: url });
  // The end of the run closes the connection; nothing after it is measured.
  client.on('error', () => undefined);
  await client.connect();
  let notices = 0;
  let hits = 0;
  client.on('notification', (message) => {
    const notice = JSON.parse(message.payload);
    notices += 1;
    for (const key of notice.keys) if (index.has(key)) hits += 1;
  });
  await client.query(`LISTEN ${channel}`);
  process.send({ type: 'listening' });
  let cpu;
  process.on('message', async (message) => {
    if (message.type === 'start') {
      notices = 0;
      hits = 0;
      cpu = process.cpuUsage();
    } else if (message.type === 'stop') {
      const used = process.cpuUsage(cpu);
      process.send({ type: 'counted', notices, hits, cpuMs: (used.user + used.system) / 1000 });
      await client.end();
      process.exit(0);
    }
  });
} else {
  const options = parseArgs(process.argv.slice(2), {
    listeners: 16,
    shards: 4,
    seconds: 10,
    connections: 32,
    users: 100000,
  });
  printLoadAtStartAndEnd('notification path');
  async function measure(postgres, shards) {
    const channelOf = (shard) => (shards === 1 ? 'lumeno_documents' : `lumeno_documents_${shard}`);
    // With shards, the processes are split evenly between them and each holds users of its shard only.
    const listeners = Array.from({ length: options.listeners }, (_, i) =>
      fork(new URL(import.meta.url), [
        'listener',
        postgres.url,
        channelOf(i % shards),
        String(Math.ceil(options.users / options.listeners)),
      ]),
    );
    await Promise.all(listeners.map((child) => nextMessage(child, 'listening')));
    const pool = new pg.Pool({ connectionString: postgres.url, max: options.connections });
    pool.on('error', () => undefined);
    await pool.query(
      'create table if not exists bench_changes (id bigserial primary key, body text)',
    );
    const origin = randomBytes(8).toString('hex');
    let commits = 0;
    let running = true;
    const writer = async () => {
      const client = await pool.connect();
      try {
        for (let n = 0; running; n++) {
          const user = Math.floor(Math.random() * options.users);
          const keys = [`appointments|uid|u${user}`, 'appointments|*'];
          await client.query('begin');
          await client.query('insert into bench_changes (body) values ($1)', [`w${n}`]);
          await client.query('select pg_notify($1, $2)', [
            channelOf(user % shards),
            JSON.stringify({ origin, keys }),
          ]);
          await client.query('commit');
          commits += 1;
        }
      } finally {
        client.release();
      }
    };
    for (const child of listeners) child.send({ type: 'start' });
    const started = Date.now();
    const writers = Array.from({ length: options.connections }, writer);
    await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
    running = false;
    await Promise.all(writers);
    const seconds = (Date.now() - started) / 1000;
    // Notices still in the queue arrive within moments.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const counted = await Promise.all(
      listeners.map((child) => {
        child.send({ type: 'stop' });
        return nextMessage(child, 'counted');
      }),
    );
    await pool.query('truncate bench_changes');
    await pool.end();
    const perListener = counted.map((c) => c.notices / seconds);
    const cpu = counted.map((c) => c.cpuMs / seconds / 10);
    const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
    console.log(
      [
        `${options.listeners} processes, ${shards === 1 ? 'one channel heard by all' : `${shards} channels by shard of user id, ${options.listeners / shards} processes per shard`}:`,
        `  ${(commits / seconds).toFixed(0)} commits/s with a notice each (${options.connections} connections)`,
        `  each process handled ${mean(perListener).toFixed(0)} notices/s (${(mean(perListener) / (commits / seconds)).toFixed(2)} of all), ${mean(cpu).toFixed(1)} % of a core on them (max ${Math.max(...cpu).toFixed(1)} %)`,
      ].join('\n'),
    );
  }

  console.log(
    `notification path: PostgreSQL (fsync on), loopback; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
  );
  const postgres = await startThrowawayPostgres();
  try {
    await measure(postgres, 1);
    await measure(postgres, options.shards);
    await measure(postgres, options.listeners);
  } finally {
    postgres.stop();
  }
}
