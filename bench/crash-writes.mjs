#!/usr/bin/env node
// Crash safety: the built server is killed with SIGKILL while clients keep a stream of writes in flight, and
// started again on the same data, again and again. After every restart it checks that every acknowledged
// write is stored with the id its acknowledgement named, that the writes in flight at the kill, sent again
// under their write ids as the app does, are each stored exactly once (those committed before the kill are
// answered with their first id), and that the database's own integrity checks pass. Exits 1 on any fault.
//
//   node bench/crash-writes.mjs [--kills 100] [--databases sqlite,postgres] [--clients 4] [--window 8] [--seed 1]
//
// PostgreSQL: a throwaway one with default durability (bench/throwaway-postgres.mjs), or the server at
// BENCH_POSTGRES_URL, on which a fresh database is made and dropped. Only the Node process is killed, never
// PostgreSQL, so what is tested is the server's part: ack after commit, receipts in the write's transaction.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import SQLite from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';

import { launchServer, ms, parseArgs, percentile, prepareData } from './realtime-setup.mjs';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';
import { printLoadAtStartAndEnd } from './load-average.mjs';

const options = parseArgs(process.argv.slice(2), {
  kills: 100,
  databases: 'sqlite,postgres',
  clients: 4,
  window: 8,
  seed: 1,
});
printLoadAtStartAndEnd('crash writes');

/** A small seeded generator, so that a run's kill moments can be had again. */
function seeded(seed) {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = seeded(options.seed);
const sleep = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));
const writeId = () => randomBytes(16).toString('base64url');

/** One signed-in socket; resolves once the server has answered `auth`. */
function connect(url, token) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.once('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'ready') resolve(socket);
      else reject(new Error(`auth refused: ${String(data)}`));
    });
  });
}

/**
 * Clients that each keep `window` writes in flight until their connection dies: new lists, and entries of
 * one list, so that the entries' reference to their list is part of what must hold after a crash.
 */
async function startStream(url, user, listId, round) {
  const acked = new Map();
  const refused = new Set();
  const inFlight = new Map();
  const sockets = await Promise.all(
    Array.from({ length: options.clients }, () => connect(url, user.token)),
  );
  let counter = 0;
  sockets.forEach((socket, client) => {
    const send = () => {
      if (socket.readyState !== WebSocket.OPEN) return;
      counter += 1;
      const name = `r${round}c${client}n${counter}`;
      const write =
        counter % 4 === 0
          ? {
              op: 'add',
              path: `lists/${listId}/elements`,
              data: { name, done: false, by: '', uid: user.uid },
            }
          : { op: 'add', path: 'lists', data: { name, uid: user.uid } };
      const id = `w${counter}`;
      const frame = { type: 'write', id, writeId: writeId(), write };
      inFlight.set(id, { name, frame });
      socket.send(JSON.stringify(frame));
    };
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      const pending = inFlight.get(message.id);
      if (pending === undefined) return;
      inFlight.delete(message.id);
      if (message.type === 'ack') acked.set(pending.name, message.docId);
      else refused.add(pending.name);
      send();
    });
    for (let i = 0; i < options.window; i++) send();
  });
  return {
    acked,
    refused,
    /** What is still unanswered once every connection is gone. */
    unanswered: async () => {
      await Promise.all(
        sockets.map((socket) =>
          socket.readyState === WebSocket.CLOSED
            ? undefined
            : new Promise((resolve) => socket.once('close', resolve)),
        ),
      );
      return [...inFlight.values()];
    },
  };
}

/** Sends the unanswered writes again, unchanged, on a new connection; resolves with name → answer. */
async function resend(url, user, writes) {
  const answers = new Map();
  if (writes.length === 0) return answers;
  const socket = await connect(url, user.token);
  await new Promise((resolve, reject) => {
    const byId = new Map(writes.map((write) => [write.frame.id, write]));
    const timer = setTimeout(() => reject(new Error('resent writes were not answered')), 30_000);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      const write = byId.get(message.id);
      if (write === undefined) return;
      byId.delete(message.id);
      answers.set(write.name, message);
      if (byId.size === 0) {
        clearTimeout(timer);
        resolve();
      }
    });
    for (const write of writes) socket.send(JSON.stringify(write.frame));
  });
  socket.terminate();
  return answers;
}

/** Reads the stored names and runs the integrity checks, on the file or database as the server left it. */
async function openChecks(database, dataDir, databaseUrl) {
  const consistency = [
    // An entry whose list is gone, or a receipt of a write that never finished, must never be committed.
    [
      'entries without their list',
      'select count(*) as n from list_elements e left join lists l on l.id = e.list_id where l.id is null',
    ],
    ['unfinished receipts', "select count(*) as n from write_receipts where outcome = ''"],
  ];
  const namesSql =
    'select name, id from lists where uid = $1 union all select name, id from list_elements where uid = $1';
  if (database === 'sqlite') {
    const file = join(dataDir, 'lumeno.db');
    return {
      names: async (uid) => {
        const connection = new SQLite(file);
        try {
          return connection.prepare(namesSql.replaceAll('$1', '?')).all(uid, uid);
        } finally {
          connection.close();
        }
      },
      integrity: async () => {
        const connection = new SQLite(file);
        try {
          const problems = connection
            .pragma('integrity_check')
            .map((row) => row.integrity_check)
            .filter((line) => line !== 'ok');
          problems.push(
            ...connection.pragma('foreign_key_check').map((row) => JSON.stringify(row)),
          );
          for (const [what, query] of consistency) {
            const { n } = connection.prepare(query).get();
            if (n > 0) problems.push(`${n} ${what}`);
          }
          return problems;
        } finally {
          connection.close();
        }
      },
      close: async () => undefined,
    };
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('create extension if not exists amcheck');
  return {
    names: async (uid) => (await client.query(namesSql, [uid])).rows,
    integrity: async () => {
      const problems = [];
      const tables = [
        'appointments',
        'lists',
        'list_elements',
        'write_receipts',
        'users',
        'sessions',
      ];
      // Every B-tree index against its table (heapallindexed), and every table's pages and tuples.
      const indexes = await client.query(
        `select c.relname as name, c.oid from pg_index i join pg_class c on c.oid = i.indexrelid
           join pg_am a on a.oid = c.relam join pg_class t on t.oid = i.indrelid
          where a.amname = 'btree' and t.relname = any($1)`,
        [tables],
      );
      for (const index of indexes.rows) {
        try {
          await client.query('select bt_index_check($1, true)', [index.oid]);
        } catch (error) {
          problems.push(`index ${index.name}: ${error.message}`);
        }
      }
      for (const table of tables) {
        const corrupt = await client.query('select * from verify_heapam($1::regclass)', [table]);
        for (const row of corrupt.rows) problems.push(`${table}: ${row.msg}`);
      }
      for (const [what, query] of consistency) {
        const { n } = (await client.query(query)).rows[0];
        if (Number(n) > 0) problems.push(`${n} ${what}`);
      }
      return problems;
    },
    close: () => client.end(),
  };
}

async function freshDatabase(baseUrl) {
  const name = `crash_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: baseUrl });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

async function run(database, postgresBase) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-crash-'));
  const fresh = database === 'postgres' ? await freshDatabase(postgresBase) : undefined;
  const databaseUrl = fresh?.url;
  const figures = {
    acked: 0,
    inFlight: 0,
    committedBeforeKill: 0,
    storedOnResend: 0,
    refused: [],
    lost: [],
    doubled: new Set(),
    wrongId: [],
    integrity: [],
    restarts: [],
  };
  const [user] = await prepareData(dataDir, 1, databaseUrl);
  const checks = await openChecks(database, dataDir, databaseUrl);
  let server = await launchServer({ dataDir, databaseUrl });
  try {
    const setup = await connect(server.url, user.token);
    const listId = await new Promise((resolve) => {
      setup.on('message', (data) => resolve(JSON.parse(String(data)).docId));
      setup.send(
        JSON.stringify({
          type: 'write',
          id: 'list',
          write: { op: 'add', path: 'lists', data: { name: 'Einkauf', uid: user.uid } },
        }),
      );
    });
    setup.terminate();
    const expected = new Map([['Einkauf', listId]]);

    for (let round = 1; round <= options.kills; round++) {
      const stream = await startStream(server.url, user, listId, round);
      await sleep(20 + random() * 230);
      server.child.kill('SIGKILL');
      await server.exited;
      const unanswered = await stream.unanswered();
      for (const [name, id] of stream.acked) expected.set(name, id);
      figures.acked += stream.acked.size;
      figures.refused.push(...stream.refused);
      figures.inFlight += unanswered.length;

      const started = performance.now();
      server = await launchServer({ dataDir, databaseUrl });
      figures.restarts.push(performance.now() - started);
      const problems = await checks.integrity();
      if (problems.length > 0)
        figures.integrity.push(`after kill ${round}: ${problems.join('; ')}`);

      const before = new Map();
      for (const { name, id } of await checks.names(user.uid)) {
        before.set(name, [...(before.get(name) ?? []), id]);
      }
      for (const [name, id] of expected) {
        if (!before.get(name)?.includes(id)) figures.lost.push(name);
      }
      const answers = await resend(server.url, user, unanswered);
      for (const { name } of unanswered) {
        const answer = answers.get(name);
        if (answer?.type !== 'ack') {
          figures.lost.push(`${name} (resent: ${JSON.stringify(answer)})`);
          continue;
        }
        const committed = before.get(name);
        if (committed === undefined) figures.storedOnResend += 1;
        else {
          figures.committedBeforeKill += 1;
          if (!committed.includes(answer.docId)) figures.wrongId.push(name);
        }
        expected.set(name, answer.docId);
      }
      const after = new Map();
      for (const { name, id } of await checks.names(user.uid)) {
        after.set(name, [...(after.get(name) ?? []), id]);
      }
      for (const [name, ids] of after) {
        if (ids.length > 1) figures.doubled.add(name);
        else if (!expected.has(name)) figures.doubled.add(`${name} (stored, never acknowledged)`);
      }
      for (const name of stream.refused) if (after.has(name)) figures.doubled.add(name);
    }
  } finally {
    server.child.kill('SIGKILL');
    await server.exited;
    await checks.close();
    await fresh?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

const databases = options.databases.split(',').filter(Boolean);
let postgres;
let failed = false;
try {
  for (const database of databases) {
    if (database !== 'sqlite' && database !== 'postgres') {
      console.error(`unknown database ${database}; use sqlite and/or postgres`);
      process.exit(2);
    }
    let base = process.env.BENCH_POSTGRES_URL;
    if (database === 'postgres' && base === undefined) {
      postgres ??= await startThrowawayPostgres();
      base = postgres.url;
    }
    const load = loadavg()[0].toFixed(1);
    const figures = await run(database, base);
    const restarts = [...figures.restarts].sort((a, b) => a - b);
    const passed = options.kills - figures.integrity.length;
    const name = database === 'sqlite' ? 'SQLite (synchronous=FULL)' : 'PostgreSQL';
    console.log(
      [
        `crash safety: ${name}, ${options.kills} SIGKILLs of the server, ${options.clients} clients × ${options.window} writes in flight; load average ${load} on ${availableParallelism()} cores`,
        `  acknowledged writes: ${figures.acked}, ${figures.lost.length} lost, ${figures.wrongId.length} with another id than acknowledged`,
        `  in flight at the kills and sent again under their write ids: ${figures.inFlight} (${figures.committedBeforeKill} committed before the kill, answered with their first id; ${figures.storedOnResend} stored on the repeat); ${figures.doubled.size} stored twice or unasked`,
        `  refused: ${figures.refused.length}`,
        `  integrity checks after the restarts: ${passed} of ${options.kills} passed`,
        `  restart until listening: p50 ${ms(percentile(restarts, 50))}, max ${ms(restarts.at(-1) ?? NaN)}`,
      ].join('\n'),
    );
    const faults = [
      ...figures.lost,
      ...figures.wrongId,
      ...figures.doubled,
      ...figures.integrity,
      ...figures.refused,
    ];
    if (faults.length > 0) {
      failed = true;
      console.log(`  FAULTS: ${faults.slice(0, 20).join(', ')}${faults.length > 20 ? ' …' : ''}`);
    }
  }
} finally {
  postgres?.stop();
}
process.exit(failed ? 1 : 0);
