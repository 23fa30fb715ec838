#!/usr/bin/env node
// One ordinary account tries to exhaust the server's memory: a list as long as the server lets it grow,
// sockets that each subscribe to it over and over, some of which never read a frame, and a stream of updates
// to the list. Meanwhile /healthz, a second account's writes and new connections must be served, and the
// server's RSS must stay under the bound of docs/security.md. Runs the built server (server/dist/main.js) on
// SQLite and PostgreSQL and prints peak RSS and what was refused, of each kind.
//
//   node bench/exhaust.mjs [--entries 5001] [--sockets 10] [--subscriptions 50] [--stalled 5]
//                          [--rate 100] [--seconds 10] [--database both|sqlite|postgres] [--database-url URL]
//
// The last line per database is `RESULT {json}`, which the server test of the short form reads.
/* global AbortSignal */
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { ms, parseArgs, startServer } from './realtime-setup.mjs';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';
import { printLoadAtStartAndEnd } from './load-average.mjs';

const options = parseArgs(process.argv.slice(2), {
  entries: 5001,
  sockets: 10,
  subscriptions: 50,
  stalled: 5,
  rate: 100,
  seconds: 10,
  database: 'both',
  'database-url': '',
});
printLoadAtStartAndEnd('exhaustion');

const MiB = 1024 * 1024;
// The sizes of protocol/src/realtime.ts (realtimeLimits) and the frame the socket library reads at most.
const perConnection = { unsent: 4 * MiB, results: 4 * MiB, waiting: 1 * MiB, frame: 1 * MiB };
const perConnectionBytes = Object.values(perConnection).reduce((sum, bytes) => sum + bytes, 0);
/** The heap's room for garbage not yet collected and the results of the moment, whatever the load. */
const headroom = 256 * MiB;

const sleep = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));
const mb = (bytes) => `${(bytes / MiB).toFixed(0)} MB`;

/** A signed-in socket; `onMessage` sees every message after `ready`. */
function connect(url, token, onMessage = () => undefined) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.once('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type !== 'ready') return reject(new Error(`auth refused: ${String(data)}`));
      socket.on('message', (frame) => onMessage(frame));
      resolve(socket);
    });
  });
}

/** Sends requests with ids and resolves each with its answer. */
function requester(socket) {
  const waiting = new Map();
  let counter = 0;
  socket.on('message', (data) => {
    if (data.length > 4096) return;
    const message = JSON.parse(String(data));
    const done = waiting.get(message.id);
    if (done === undefined) return;
    waiting.delete(message.id);
    done(message);
  });
  return (message) =>
    new Promise((resolve) => {
      const id = `r${++counter}`;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ ...message, id }));
    });
}

const tally = (counts, key) => counts.set(key, (counts.get(key) ?? 0) + 1);
const describeCounts = (counts) =>
  counts.size === 0
    ? 'none'
    : [...counts]
        .sort()
        .map(([key, count]) => `${key} ${count}`)
        .join(', ');

async function attack(databaseName, databaseUrl) {
  const server = await startServer({
    users: 2,
    databaseUrl,
    env: {
      // The documents per owner as shipped; the write rate lifted so that every update of the stream goes
      // through and the bounds on memory, not the rate, are what is measured.
      MAX_APPOINTMENTS_PER_ACCOUNT: undefined,
      MAX_LISTS_PER_ACCOUNT: undefined,
      MAX_ENTRIES_PER_LIST: undefined,
      WRITE_RATE: '100000',
      WRITE_BURST: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: undefined,
    },
  });
  const [attacker, other] = server.users;
  const http = server.url.replace(/^ws/, 'http').replace(/\/api\/db$/, '');
  const refused = new Map();
  const closes = new Map();
  let alive = true;
  const sockets = [];
  try {
    // The list, as long as the server lets it grow.
    const writer = await connect(server.url, attacker.token);
    const request = requester(writer);
    const list = await request({
      type: 'write',
      write: { op: 'add', path: 'lists', data: { name: 'Lang', uid: attacker.uid } },
    });
    const listId = list.docId;
    const path = `lists/${listId}/elements`;
    const entryIds = [];
    for (let start = 0; start < options.entries; start += 200) {
      const answers = await Promise.all(
        Array.from({ length: Math.min(200, options.entries - start) }, (_, i) =>
          request({
            type: 'write',
            write: {
              op: 'add',
              path,
              data: {
                name: `${start + i} ${'x'.repeat(100)}`,
                done: false,
                by: '',
                uid: attacker.uid,
              },
            },
          }),
        ),
      );
      for (const answer of answers) {
        if (answer.type === 'ack') entryIds.push(answer.docId);
        else tally(refused, `entry added (${answer.code})`);
      }
    }
    const query = { path };
    const rest = server.rssBytes();

    // The second account: its own appointments live, a write every half second that must show in them.
    const seen = { writes: 0, slowest: 0, failed: 0 };
    const otherSocket = await connect(server.url, other.token);
    const otherRequest = requester(otherSocket);
    // A snapshot may come before the acknowledgement of the write it shows, in the same packet.
    const shown = new Set();
    const awaited = new Map();
    otherSocket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type !== 'snapshot') return;
      for (const doc of message.docs) {
        shown.add(doc.id);
        awaited.get(doc.id)?.();
      }
    });
    otherSocket.send(
      JSON.stringify({
        type: 'subscribe',
        id: 'own',
        query: { path: 'appointments', where: [{ field: 'uid', value: other.uid }] },
      }),
    );
    otherSocket.on('close', () => (seen.failed += 1));

    // The attack: every socket asks for the list again and again; the stalled ones never read.
    const received = { frames: 0, bytes: 0 };
    for (let n = 0; n < options.sockets; n++) {
      const stalled = n < options.stalled;
      const socket = await connect(server.url, attacker.token, (data) => {
        received.frames += 1;
        received.bytes += data.length;
        if (data.length < 4096) {
          const message = JSON.parse(String(data));
          if (message.type === 'error') tally(refused, `live query (${message.code})`);
        }
      });
      socket.on('close', (code) =>
        tally(closes, `${stalled ? 'unread' : 'reading'} socket closed ${code}`),
      );
      socket.on('error', () => undefined);
      for (let q = 0; q < options.subscriptions; q++) {
        socket.send(JSON.stringify({ type: 'subscribe', id: `q${q}`, query }));
      }
      if (stalled) socket._socket.pause();
      sockets.push(socket);
    }

    const health = { answered: 0, failed: 0, slowest: 0 };
    const fresh = { served: 0, failed: 0, slowest: 0 };
    let peak = rest;
    let updates = 0;
    const end = Date.now() + options.seconds * 1000;
    const loops = [
      (async () => {
        while (Date.now() < end) {
          peak = Math.max(peak, server.rssBytes());
          await sleep(50);
        }
      })(),
      (async () => {
        // --rate 0: no writes at all, only sockets that hold their results unread.
        for (let n = 0; options.rate > 0 && Date.now() < end; n++) {
          const id = entryIds[n % Math.max(1, entryIds.length)];
          const answer = request({
            type: 'write',
            write: { op: 'update', path, docId: id, data: { done: n % 2 === 0 } },
          });
          void answer.then((message) => {
            if (message.type === 'ack') updates += 1;
            else tally(refused, `update (${message.code})`);
          });
          await sleep(1000 / options.rate);
        }
      })(),
      (async () => {
        while (Date.now() < end) {
          const started = performance.now();
          try {
            const response = await fetch(`${http}/healthz`, { signal: AbortSignal.timeout(5000) });
            if (response.status === 200) health.answered += 1;
            else health.failed += 1;
          } catch {
            health.failed += 1;
          }
          health.slowest = Math.max(health.slowest, performance.now() - started);
          await sleep(200);
        }
      })(),
      (async () => {
        for (let n = 0; Date.now() < end; n++) {
          const started = performance.now();
          const answer = await Promise.race([
            otherRequest({
              type: 'write',
              write: {
                op: 'add',
                path: 'appointments',
                data: {
                  name: `Termin ${n}`,
                  description: '',
                  startDate: { seconds: 1_900_000_000 + n, nanoseconds: 0 },
                  endDate: { seconds: 1_900_000_000 + n, nanoseconds: 0 },
                  uid: other.uid,
                },
              },
            }).then(
              (message) =>
                message.type === 'ack' &&
                new Promise((resolve) => {
                  if (shown.has(message.docId)) resolve(true);
                  else awaited.set(message.docId, () => resolve(true));
                }),
            ),
            sleep(5000).then(() => false),
          ]);
          if (answer === true) seen.writes += 1;
          else seen.failed += 1;
          seen.slowest = Math.max(seen.slowest, performance.now() - started);
          await sleep(500);
        }
      })(),
      (async () => {
        while (Date.now() < end) {
          const started = performance.now();
          try {
            const socket = await connect(server.url, other.token);
            const pong = await Promise.race([
              requester(socket)({ type: 'ping' }),
              sleep(5000).then(() => undefined),
            ]);
            socket.close();
            if (pong?.type === 'pong') fresh.served += 1;
            else fresh.failed += 1;
          } catch {
            fresh.failed += 1;
          }
          fresh.slowest = Math.max(fresh.slowest, performance.now() - started);
          await sleep(1000);
        }
      })(),
    ];
    await Promise.all(loops);
    try {
      process.kill(server.pid, 0);
    } catch {
      alive = false;
    }
    // The stalled sockets read again and learn that they were closed.
    for (const socket of sockets) socket._socket?.resume();
    await sleep(1500);
    const resultBytes = Buffer.byteLength(
      JSON.stringify(
        Array.from({ length: entryIds.length }, (_, i) => ({
          id: 'x'.repeat(20),
          name: `${i} ${'x'.repeat(100)}`,
          done: false,
          by: '',
          uid: attacker.uid,
        })),
      ),
    );
    const bound = rest + options.sockets * perConnectionBytes + headroom;
    const result = {
      database: databaseName,
      entries: entryIds.length,
      resultBytes,
      peakRss: peak,
      restRss: rest,
      bound,
      alive,
      updates,
      refused: Object.fromEntries(refused),
      closes: Object.fromEntries(closes),
      received,
      health,
      second: seen,
      fresh,
    };
    console.log(
      `exhaustion on ${databaseName}: ${entryIds.length} entries (${(resultBytes / 1024).toFixed(0)} KB a result), ` +
        `${options.sockets} sockets × ${options.subscriptions} live queries (${options.stalled} never read), ` +
        `${options.rate} updates/s for ${options.seconds} s (${updates} committed)`,
    );
    console.log(
      `  peak RSS ${mb(peak)}, at rest ${mb(rest)}; bound ${mb(bound)} ` +
        `(at rest + ${options.sockets} connections × ${mb(perConnectionBytes)} + ${mb(headroom)})`,
    );
    console.log(`  refused: ${describeCounts(refused)}`);
    console.log(`  sockets closed: ${describeCounts(closes)}`);
    console.log(
      `  served throughout: /healthz ${health.answered} of ${health.answered + health.failed} (slowest ${ms(health.slowest)}), ` +
        `second account ${seen.writes} of ${seen.writes + seen.failed} writes seen live (slowest ${ms(seen.slowest)}), ` +
        `new connections ${fresh.served} of ${fresh.served + fresh.failed} (slowest ${ms(fresh.slowest)})`,
    );
    console.log(`  the process lives: ${alive ? 'yes' : 'NO'}`);
    console.log(`RESULT ${JSON.stringify(result)}`);
    writer.close();
    otherSocket.removeAllListeners('close');
    otherSocket.close();
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.stop();
  }
}

const databases = options.database === 'both' ? ['sqlite', 'postgres'] : [options.database];
for (const database of databases) {
  if (database === 'sqlite') {
    await attack('SQLite', undefined);
    continue;
  }
  if (options['database-url'] !== '') {
    await attack('PostgreSQL', options['database-url']);
    continue;
  }
  const postgres = await startThrowawayPostgres();
  try {
    await attack('PostgreSQL', postgres.url);
  } finally {
    postgres.stop();
  }
}
