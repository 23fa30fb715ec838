#!/usr/bin/env node
// How soon one partner's new appointment reaches the other, in two ways, each against a fresh built server
// (SQLite in a temporary folder) on loopback:
//
// - app clients: two installations of the app's own `DocumentStore` (bench/app-documents.mjs) in this
//   process. B follows A's upcoming appointments with the query home runs for the partner; A `add`s an
//   appointment and the time runs until B's live result holds it. A then deletes it and waits until B's
//   result has lost it again, so the result keeps its size over the run.
// - phones: two Chromium phones with the built app, each signed in to its account and holding the other's
//   id as its partner, both on home. A taps "Neuer Termin", fills the form and taps "Eintragen"; the time
//   runs from that tap until B's home shows the row under its partner divider (a MutationObserver in B's
//   page notes when). Both pages tell time as `performance.timeOrigin + performance.now()`, which on one
//   machine is one clock. The appointment is deleted behind the phones' backs before the next round.
//
//   npm run bench:partner                                  # build, then both parts
//   node bench/partner.mjs [--writes 500] [--warmup 20] [--phone-writes 30] [--phone-warmup 3]
//   node bench/partner.mjs --phones 0                       # the app clients alone
//
// Prints p50, p99, max and count per part; exits 1 when a p99 misses its target (30 ms and 300 ms).
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

import { loadAppDocuments, openAppClient } from './app-documents.mjs';
import { measurePhones } from './partner-phones.mjs';
import { ms, parseArgs, percentile, startServer } from './realtime-setup.mjs';

const options = parseArgs(process.argv.slice(2), {
  writes: 500,
  warmup: 20,
  'phone-writes': 30,
  'phone-warmup': 3,
  phones: 1,
});
const targets = { client: 30, phones: 300 };

/** 00:00 UTC of the phone's calendar day today, where home's upcoming appointments begin. */
function startOfToday() {
  const now = new Date();
  return Math.floor(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / 1000);
}

/** The day `offset` days after today, as the new-appointment form stores it. */
function dayFromToday(offset) {
  const seconds = startOfToday() + offset * 86_400;
  return { seconds, nanoseconds: 0 };
}

/** Resolves with the time of the first result of `results` that passes `test`, from now on. */
function whenResult(results, test) {
  return new Promise((resolve) => {
    results.waiting = { test, resolve };
  });
}

async function measureClients() {
  const server = await startServer({ users: 2 });
  const origin = server.url.replace(/^ws/, 'http').replace(/\/api\/db$/, '');
  const [userA, userB] = server.users;
  const app = await loadAppDocuments();
  const a = await openAppClient(app, origin, userA.token, userA.uid);
  const b = await openAppClient(app, origin, userB.token, userB.uid);
  try {
    const results = { waiting: undefined };
    const subscription = b.documents
      .collection('appointments')
      .where('uid', '==', userA.uid)
      .atOrAfter('startDate', { seconds: startOfToday(), nanoseconds: 0 })
      .orderBy('startDate')
      .live()
      .subscribe({
        next: (docs) => {
          const at = performance.now();
          if (results.waiting?.test(docs)) {
            const { resolve } = results.waiting;
            results.waiting = undefined;
            resolve(at);
          }
        },
        error: (error) => {
          console.error(`B's live query failed: ${error.message}`);
          process.exit(1);
        },
      });
    const has = (name) => (docs) => docs.some((doc) => doc.name === name);
    const lacks = (name) => (docs) => !docs.some((doc) => doc.name === name);
    await whenResult(results, () => true);
    // A partner with a few plans already, as home shows them (the prepared one and four more).
    for (let i = 0; i < 4; i++) {
      const seen = whenResult(results, has(`Plan ${i}`));
      await a.documents.add('appointments', appointment(userA.uid, `Plan ${i}`, 10 + i));
      await seen;
    }

    const toPartner = [];
    const toAck = [];
    const deletedToPartner = [];
    for (let i = 0; i < options.warmup + options.writes; i++) {
      const name = `Verabredung ${i}`;
      const seen = whenResult(results, has(name));
      const start = performance.now();
      const id = await a.documents.add('appointments', appointment(userA.uid, name, 1 + (i % 300)));
      const acked = performance.now();
      const shown = await seen;
      const gone = whenResult(results, lacks(name));
      const deleting = performance.now();
      await a.documents.delete('appointments', id);
      const removed = await gone;
      if (i < options.warmup) continue;
      toPartner.push(shown - start);
      toAck.push(acked - start);
      deletedToPartner.push(removed - deleting);
    }
    subscription.unsubscribe();
    return { toPartner, toAck, deletedToPartner };
  } finally {
    a.close();
    b.close();
    await server.stop();
  }
}

function appointment(uid, name, offset) {
  const day = dayFromToday(offset);
  return { name, description: 'Uhrzeit folgt', startDate: day, endDate: day, uid };
}

function summary(label, values) {
  const sorted = [...values].sort((x, y) => x - y);
  return (
    `${label}: p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  ` +
    `max ${ms(sorted.at(-1))}  (${sorted.length} writes)`
  );
}

const p99 = (values) =>
  percentile(
    [...values].sort((x, y) => x - y),
    99,
  );
const load = () => loadavg()[0].toFixed(1);

let missed = false;
console.log(`${availableParallelism()} cores, loopback, SQLite`);
console.log(
  `app clients: ${options.writes} adds (after ${options.warmup} not counted), load ${load()}`,
);
const clients = await measureClients();
console.log(summary("  A's add → B's live result", clients.toPartner));
console.log(summary("  A's add → A's ack        ", clients.toAck));
console.log(summary("  A's delete → B's result  ", clients.deletedToPartner));
if (p99(clients.toPartner) > targets.client) {
  console.error(`  BELOW TARGET: p99 above ${targets.client} ms`);
  missed = true;
}

if (options.phones) {
  console.log(
    `phones: ${options['phone-writes']} appointments through the form ` +
      `(after ${options['phone-warmup']} not counted), load ${load()}`,
  );
  const phones = await measurePhones({
    writes: options['phone-writes'],
    warmup: options['phone-warmup'],
  });
  console.log(summary('  tap on "Eintragen" → row on B\'s home', phones.toPartner));
  console.log(summary('    of it: tap → A sends the write      ', phones.toWrite));
  console.log(summary('           write sent → B has the result', phones.throughServer));
  console.log(summary("           result → row in B's page    ", phones.toRow));
  console.log(summary('  tap on "Eintragen" → toast on A        ', phones.toToast));
  if (p99(phones.toPartner) > targets.phones) {
    console.error(`  BELOW TARGET: p99 above ${targets.phones} ms`);
    missed = true;
  }
}
console.log(`load at the end ${load()}`);
if (missed) process.exit(1);
