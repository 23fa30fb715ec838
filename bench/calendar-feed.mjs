#!/usr/bin/env node
// How long a calendar program waits for the feed of a couple with many appointments: the built server in
// this process, on SQLite in a temporary folder and on a throwaway PostgreSQL, an account and its mutual
// partner with `--appointments` each (3,000 is the most an account may hold). Per database:
//
// - first fetch: the feed read and every event stamped (the writes of calendar_feed_events);
// - again: the same content, nothing written, the whole text sent;
// - 304: a calendar that sends the ETag back;
// - after one change: one appointment renamed, its event stamped again.
//
//   npm run bench:calendar
//   node bench/calendar-feed.mjs [--appointments 3000] [--rounds 20]
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { parseArgs, ms, percentile } from './realtime-setup.mjs';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';

const options = parseArgs(process.argv.slice(2), { appointments: 3000, rounds: 20 });
/**
 * These load the compiled server from server/dist, so the server must be built before the bench
 * starts.
 */
const { loadConfig } = await import('../server/dist/config.js');
const { newId } = await import('../server/dist/storage/ids.js');

/**
 * The three numbers are the averages over 1, 5 and 15 minutes; printed at both ends of the bench,
 * they show how busy the machine was around the measurements.
 */
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/**
 * Without a token the spread adds nothing, as for the two sign-ups, which have none yet. The body
 * is parsed whatever the status.
 */
async function json(url, method, body, token) {
  const response = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return response.json();
}

/**
 * Each round is awaited before the next starts, so requests never overlap. `rounds` must be at
 * least 1: with 0, `last` stays undefined and the caller's read of its ETag throws.
 */
async function timed(fetchOnce, rounds) {
  const times = [];
  let last;
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    last = await fetchOnce();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort compares as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95), last };
}

async function run(name, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-bench-feed-'));
  // A billion requests per hour for each token and address, so that the rounds are not turned away
  // by the feed's rate limit.
  const limits = {
    perToken: { max: 1e9, windowMs: 3_600_000 },
    perIp: { max: 1e9, windowMs: 3_600_000 },
  };
  // Settings are passed as text, as environment variables are. The account limit follows
  // `--appointments`, and DATABASE_URL is left out altogether for SQLite.
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'none'),
    MAX_APPOINTMENTS_PER_ACCOUNT: String(options.appointments),
    ...(databaseUrl && { DATABASE_URL: databaseUrl }),
  });
  const { default: Fastify } = await import('fastify');
  const { app, serverOptions } = await import('../server/dist/app.js');
  const { defaultCalendarFeedLimits } = await import('../server/dist/calendar/feed-routes.js');
  const fastify = Fastify(serverOptions(config, { stream: { write: () => undefined } }));
  await fastify.register(app, {
    config,
    accounts: { calendarFeedLimits: { ...defaultCalendarFeedLimits, ...limits } },
  });
  const base = await fastify.listen({ port: 0, host: '127.0.0.1' });
  try {
    const [a, b] = [
      await json(`${base}/api/auth/signup`, 'POST', {
        email: 'a@example.org',
        password: 'geheim123',
      }),
      await json(`${base}/api/auth/signup`, 'POST', {
        email: 'b@example.org',
        password: 'geheim123',
      }),
    ];
    // Each account names the other, since only a mutual pairing counts; the events printed below
    // are those of both.
    await json(`${base}/api/pairing`, 'PUT', { partnerUid: b.user.uid }, a.token);
    await json(`${base}/api/pairing`, 'PUT', { partnerUid: a.user.uid }, b.token);
    const firstDay = Date.UTC(2027, 0, 1) / 1000;
    const ids = [];
    for (const owner of [a, b]) {
      const rows = Array.from({ length: options.appointments }, (_, i) => {
        const id = newId();
        if (owner === a) ids.push(id);
        // Days repeat after 3,650 rows, so the default 3,000 each get their own. Row 4 starts on 5
        // January 2027 and, as 4 % 3 is 1, ends on the 6th.
        const start = firstDay + (i % 3650) * 86_400;
        return {
          id,
          uid: owner.user.uid,
          name: `Termin ${i}, mit Komma; und Semikolon`,
          description: 'Notizen '.repeat(30),
          start_seconds: start,
          start_nanos: 0,
          end_seconds: start + (i % 3) * 86_400,
          end_nanos: 0,
        };
      });
      // Rows go straight into the table in batches, which keeps a statement at 4,000 bound values
      // (500 rows of eight) however many appointments are asked for.
      for (let i = 0; i < rows.length; i += 500) {
        await fastify.storage.db
          .insertInto('appointments')
          .values(rows.slice(i, i + 500))
          .execute();
      }
    }
    const { address } = await json(
      `${base}/api/calendar-feed`,
      'PUT',
      { partnerName: 'Kim' },
      a.token,
    );
    // Only the path is kept, so the request goes to this run's own port whatever host the address
    // names.
    const path = new URL(address).pathname;
    // The time measured covers the whole body, because fetch itself resolves as soon as the
    // headers are in.
    const get = (headers = {}) =>
      fetch(base + path, { headers }).then(async (r) => ({
        status: r.status,
        etag: r.headers.get('etag'),
        bytes: (await r.text()).length,
      }));

    // One round only: the events are stamped by this fetch, so a second would already measure the
    // unchanged case.
    const first = await timed(() => get(), 1);
    const again = await timed(() => get(), options.rounds);
    const etag = again.last.etag;
    const notModified = await timed(() => get({ 'if-none-match': etag }), options.rounds);
    await fastify.storage.db
      .updateTable('appointments')
      .set({ name: 'Umbenannt' })
      .where('id', '=', ids[0])
      .execute();
    // The ETag from before the rename is sent on purpose; the printed status tells whether the
    // feed was sent anew.
    const changed = await timed(() => get({ 'if-none-match': etag }), 1);
    console.log(
      `${name}: ${2 * options.appointments} events, ${(again.last.bytes / 1024 / 1024).toFixed(2)} MiB;` +
        ` first fetch ${ms(first.median)}, again median ${ms(again.median)} (p95 ${ms(again.p95)}),` +
        ` 304 median ${ms(notModified.median)} (p95 ${ms(notModified.p95)}), after one change ${ms(changed.median)} (status ${changed.last.status})`,
    );
  } finally {
    // The server is closed before its data folder is removed, as it holds the SQLite database
    // there.
    await fastify.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`load average at start: ${load()}`);
await run('SQLite', undefined);
const postgres = await startThrowawayPostgres();
// The databases run one after the other, and PostgreSQL is stopped even when its run fails.
try {
  await run('PostgreSQL', postgres.url);
} finally {
  await postgres.stop();
}
console.log(`load average at end: ${load()}`);
