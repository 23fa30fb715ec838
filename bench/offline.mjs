#!/usr/bin/env node
// Changes made without a connection, then the line back: how soon the server has confirmed all of them and
// how soon the partner's phone shows each one. Two installations of the app's own document store
// (bench/app-documents.mjs) in this process against a fresh built server (SQLite in a temporary folder):
// A owns a list that B follows; A's line is cut, A adds entries to the list and ticks some of them, each
// change kept in A's queue; then the line comes back (the `online` event, as a browser reports it) and the
// clock runs from that moment:
//
// - all acknowledged: until A's queue is empty, every change confirmed by the server;
// - per change at the partner: until B's live result shows that change (the entry there, or ticked).
//
// It runs twice: with the server's own write limits (a burst of 100, then 20 a second per account, which
// pace a long queue by design), and with the limits lifted, which shows the queue's own pace.
//
//   npm run bench:offline
//   node bench/offline.mjs [--changes 500] [--ticks 150]
/* global setImmediate */
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import { announceOnline, loadAppDocuments, openAppClient, openWsSocket } from './app-documents.mjs';
import { ms, parseArgs, percentile, startServer } from './realtime-setup.mjs';
import { printLoadAtStartAndEnd } from './load-average.mjs';

const options = parseArgs(process.argv.slice(2), { changes: 500, ticks: 150 });
printLoadAtStartAndEnd('offline changes');

/** A's network: while down, no socket opens, and cutting it ends the one that is open. */
function cuttableLine() {
  let up = true;
  let open;
  return {
    openSocket: (url, events) => {
      if (!up) {
        setImmediate(() => events.closed());
        return { send: () => undefined, close: () => undefined };
      }
      const socket = openWsSocket(url, events);
      open = { events };
      return socket;
    },
    cut() {
      up = false;
      // The socket's own close would take the round trip; a dead line tells the client nothing either.
      open?.events.closed();
    },
    restore() {
      up = true;
      announceOnline();
    },
  };
}

async function waitFor(test, timeoutMs, what) {
  const until = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(1);
  }
}

async function run(app, label, env) {
  const server = await startServer({ users: 2, env });
  const origin = server.url.replace(/^ws/, 'http').replace(/\/api\/db$/, '');
  const [userA, userB] = server.users;
  const line = cuttableLine();
  const a = await openAppClient(app, origin, userA.token, userA.uid, line.openSocket);
  const b = await openAppClient(app, origin, userB.token, userB.uid);
  try {
    const { id: listId } = await a.documents.add('lists', { name: 'Einkauf', uid: userA.uid });
    const path = `lists/${listId}/elements`;
    const seen = new Map();
    let t0 = Infinity;
    const subscription = b.documents
      .collection(path)
      .live()
      .subscribe((docs) => {
        const at = performance.now();
        if (at < t0) return;
        for (const doc of docs) {
          if (!seen.has(`add:${doc.id}`)) seen.set(`add:${doc.id}`, at);
          if (doc.done && !seen.has(`tick:${doc.id}`)) seen.set(`tick:${doc.id}`, at);
        }
      });
    line.cut();
    await waitFor(() => a.documents.status().pending === 0, 5_000, 'the list to settle');

    const adds = options.changes - options.ticks;
    const ids = [];
    for (let i = 0; i < adds; i++) {
      const { id, sent } = await a.documents.add(path, {
        name: `Eintrag ${i}`,
        done: false,
        by: '',
        uid: userA.uid,
      });
      if (sent !== 'queued') throw new Error(`change ${i} was ${sent}, not queued`);
      ids.push(id);
    }
    for (const id of ids.slice(0, options.ticks)) {
      await a.documents.update(path, id, { done: true, by: userA.uid });
    }
    const expected = [
      ...ids.map((id) => `add:${id}`),
      ...ids.slice(0, options.ticks).map((id) => `tick:${id}`),
    ];
    if (a.documents.status().pending !== options.changes) {
      throw new Error(`${a.documents.status().pending} changes queued, not ${options.changes}`);
    }

    const load = loadavg()[0].toFixed(2);
    t0 = performance.now();
    line.restore();
    await waitFor(() => a.documents.status().pending === 0, 120_000, 'every acknowledgement');
    const acknowledged = performance.now() - t0;
    await waitFor(() => expected.every((key) => seen.has(key)), 30_000, "the partner's result");
    const perChange = expected.map((key) => seen.get(key) - t0).sort((x, y) => x - y);
    subscription.unsubscribe();
    console.log(
      `${label}: ${options.changes} changes (${adds} entries added, ${options.ticks} ticked) queued offline;` +
        ` all acknowledged ${ms(acknowledged)} after the line came back;` +
        ` at the partner p50 ${ms(percentile(perChange, 50))}, p99 ${ms(percentile(perChange, 99))},` +
        ` all ${ms(perChange.at(-1))} (load ${load} on ${availableParallelism()} cores)`,
    );
  } finally {
    a.close();
    b.close();
    await server.stop();
  }
}

const app = await loadAppDocuments();
await run(app, 'server limits (100 at once, then 20/s)', { WRITE_RATE: '20', WRITE_BURST: '100' });
await run(app, 'limits lifted', {});
process.exit(0);
