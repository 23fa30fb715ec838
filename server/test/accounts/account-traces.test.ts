import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { SessionResponse } from '@lumeno/protocol';
import { realtimePath } from '@lumeno/protocol';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';

import { addressBucket, defaultRateLimits } from '../../src/accounts/rate-limits.js';
import { hashToken } from '../../src/storage/ids.js';
import { eventually } from '../support/eventually.js';
import { pairMutually } from '../support/pairing.js';
import { SocketClient } from '../support/socket-client.js';
import {
  backends,
  call,
  newPlace,
  outbox,
  type Place,
  postForm,
  type RunningServer,
  startServer,
} from './account-server.js';

const annaAddress = 'Anna.Berger@example.org';
const secret = { anna: 'Sommer-2024!', ben: 'Winter-2025?' };
// Texts no other row holds, so that finding one in a file can only mean a leftover of Anna's.
const annaTexts = [
  'Jahrestag-Lindenhof',
  'Vorher-Umbenannt-Kino',
  'Urlaub-Kreta-Liste',
  'Koffer-Tuerkis',
];

async function signUp(server: RunningServer, email: string, password: string) {
  const answer = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
    email,
    password,
  });
  expect(answer.status).toBe(201);
  const socket = await SocketClient.signedIn(
    server.url.replace(/^http/, 'ws') + realtimePath,
    answer.body.token,
  );
  return { uid: answer.body.user.uid, token: answer.body.token, socket };
}

const appointment = (uid: string, name: string) => ({
  name,
  description: 'mit Blumen',
  startDate: { seconds: 1_900_000_000, nanoseconds: 0 },
  endDate: { seconds: 1_900_003_600, nanoseconds: 0 },
  uid,
});

/**
 * Anna with appointments (one renamed, so an old version of it was written too), a list and an entry; Ben's web
 * app asked to hear of her changes and holds notices quoting them; a reset mail to her address and failed
 * sign-ins under it. Ben has a mail of his own, which must stay.
 */
async function annaAndBen(server: RunningServer) {
  const anna = await signUp(server, annaAddress, secret.anna);
  const ben = await signUp(server, 'ben@example.org', secret.ben);
  // Paired both ways, so that Ben's account names her too and the pairing's requests were counted under her id.
  await pairMutually(server, anna, ben);
  for (const [who, partner] of [
    [anna, ben],
    [ben, anna],
  ] as const) {
    // A web app hears of its partner only under a token the server issued to its session.
    const issued = await call<{ token: string }>(
      server,
      'POST',
      '/api/push/partner-notices/web-token',
      undefined,
      who.token,
    );
    const token = issued.body.token;
    const asked = await call(
      server,
      'PUT',
      '/api/push/partner-notices',
      { token, platform: 'web', partnerUid: partner.uid, partnerName: 'Schatz' },
      who.token,
    );
    expect(asked.status).toBeLessThan(300);
  }
  await anna.socket.mustWrite({
    op: 'add',
    path: 'appointments',
    data: appointment(anna.uid, annaTexts[0] ?? ''),
  });
  const renamed = await anna.socket.mustWrite({
    op: 'add',
    path: 'appointments',
    data: appointment(anna.uid, annaTexts[1] ?? ''),
  });
  await anna.socket.mustWrite({
    op: 'update',
    path: 'appointments',
    docId: renamed,
    data: { name: 'Kino' },
  });
  const list = await anna.socket.mustWrite({
    op: 'add',
    path: 'lists',
    data: { name: annaTexts[2] ?? '', uid: anna.uid },
  });
  await anna.socket.mustWrite({
    op: 'add',
    path: `lists/${list}/elements`,
    data: { name: annaTexts[3] ?? '', done: false, by: '', uid: anna.uid },
  });
  for (const email of ['anna.berger@EXAMPLE.org', 'ben@example.org']) {
    expect((await call(server, 'POST', '/api/auth/password-reset', { email })).status).toBe(200);
  }
  for (const email of [annaAddress, 'ANNA.BERGER@example.org', 'anna.berger@example.org']) {
    expect(
      (await call(server, 'POST', '/api/auth/signin', { email, password: 'falsch-geraten' }))
        .status,
    ).toBe(401);
  }
  const { db } = server.app.storage;
  // The notices for Ben's web app quote her appointment and her entry.
  await eventually(async () => {
    const texts = (await db.selectFrom('partner_notice_outbox').select('text').execute()).map(
      (row) => row.text,
    );
    expect(texts.some((text) => text.includes(annaTexts[0] ?? ''))).toBe(true);
    expect(texts.some((text) => text.includes(annaTexts[3] ?? ''))).toBe(true);
  });
  const row = await db
    .selectFrom('users')
    .select(['password_hash'])
    .where('id', '=', anna.uid)
    .executeTakeFirstOrThrow();
  return { anna, ben, passwordHash: row.password_hash };
}

/** What must be in no file once Anna is gone: her address as stored and as matched, her secrets, her texts. */
const tracesOf = (anna: { uid: string; token: string }, passwordHash: string) => [
  annaAddress,
  annaAddress.toLowerCase(),
  passwordHash,
  anna.uid,
  hashToken(anna.token),
  ...annaTexts,
];

const found = (files: Buffer[], traces: string[]) =>
  traces.filter((trace) => files.some((file) => file.includes(trace)));

async function sqliteFiles(place: Place): Promise<Buffer[]> {
  const file = join(place.dataDir, 'lumeno.db');
  return Promise.all(
    [file, `${file}-wal`].filter((each) => existsSync(each)).map((each) => readFile(each)),
  );
}

/**
 * Every file of the database's own relations, tables, indexes and catalogs alike, after a checkpoint has
 * written them; undefined when this user cannot read PostgreSQL's data folder.
 */
async function postgresFiles(url: string): Promise<Buffer[] | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let folder: string;
  try {
    await client.query('checkpoint');
    const { rows } = await client.query<{ dir: string; oid: string }>(
      `select current_setting('data_directory') as dir, oid::text as oid
        from pg_database where datname = current_database()`,
    );
    folder = join(rows[0]?.dir ?? '', 'base', rows[0]?.oid ?? '');
  } finally {
    await client.end();
  }
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  const files: Buffer[] = [];
  for (const name of names) {
    // A file whose relation was rewritten goes at a checkpoint, perhaps while the folder is read.
    const file = await readFile(join(folder, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'EISDIR') return undefined;
      throw error;
    });
    if (file !== undefined) files.push(file);
  }
  return files;
}

const databaseFiles = async (place: Place) =>
  place.databaseUrl === undefined ? sqliteFiles(place) : postgresFiles(place.databaseUrl);

/** The app's request, and the web's deletion page with its sign-in and its confirmation. */
const waysToDelete = [
  [
    'the app',
    (server: RunningServer, anna: { token: string }) =>
      call(server, 'POST', '/api/auth/account/deletion', { password: secret.anna }, anna.token),
  ],
  [
    'the deletion page',
    async (server: RunningServer) => {
      const page = `${server.url}/konto/loeschen`;
      const signedIn = await postForm(page, { email: annaAddress, password: secret.anna });
      const token = /name="token" value="([^"]+)"/.exec(signedIn.html)?.[1] ?? '';
      return postForm(page, { token });
    },
  ],
] as const;

describe.each(backends)('what a deleted account leaves behind on %s', (name, database) => {
  it.for(waysToDelete)(
    'leaves nothing of it in the database files, the rate limits, the outbox or other accounts’ rows, removed through %s',
    async ([, remove], context) => {
      const place = await newPlace(database);
      const server = await startServer(place);
      const { anna, ben, passwordHash } = await annaAndBen(server);
      const { db } = server.app.storage;
      if (name === 'PostgreSQL') {
        // As autovacuum would have done by now: the planner's statistics sample the columns' values.
        await sql`analyze`.execute(db);
      }
      const traces = tracesOf(anna, passwordHash);
      const before = await databaseFiles(place);
      if (before === undefined) {
        context.skip('PostgreSQL’s data folder cannot be read by this user');
        return;
      }
      // The files are read where the rows really are.
      expect(found(before, traces)).toEqual(traces);
      expect(
        (await outbox(place.dataDir)).filter(
          (mail) => mail.to.toLowerCase() === annaAddress.toLowerCase(),
        ),
      ).toHaveLength(1);

      const deleted = await remove(server, anna);
      expect(deleted.status).toBe(200);

      // Nothing derived from her address or her id among the rate limits, whatever the action.
      const actions = [...Object.keys(defaultRateLimits), 'partner-notices', 'push'];
      const keys = [annaAddress, annaAddress.toLowerCase(), anna.uid];
      const hers = new Set(
        actions.flatMap((action) => keys.map((key) => addressBucket(action, key))),
      );
      const buckets = (await db.selectFrom('rate_events').select('bucket').execute()).map(
        (row) => row.bucket,
      );
      expect(buckets.length).toBeGreaterThan(0);
      expect.soft(buckets.filter((bucket) => hers.has(bucket))).toEqual([]);
      // Ben's rows neither name her nor quote her.
      const requests = await db
        .selectFrom('partner_notice_requests')
        .select(['receiver_uid', 'partner_uid'])
        .execute();
      expect
        .soft(requests.filter((row) => [row.receiver_uid, row.partner_uid].includes(anna.uid)))
        .toEqual([]);
      const notices = await db.selectFrom('partner_notice_outbox').select('text').execute();
      expect
        .soft(notices.filter(({ text }) => annaTexts.some((t) => text.includes(t))))
        .toEqual([]);
      // No mail to her address is kept; Ben's is.
      expect
        .soft((await outbox(place.dataDir)).map((mail) => mail.to))
        .toEqual(['ben@example.org']);

      if (name === 'SQLite') {
        // Running, the write-ahead log still held the pages as she wrote them; the scrub empties it.
        const emptied = await eventually(async () => {
          expect(found(await sqliteFiles(place), traces)).toEqual([]);
        }, 3000).then(
          () => [],
          async () => found(await sqliteFiles(place), traces),
        );
        expect.soft(emptied, 'while running').toEqual([]);
      }
      anna.socket.close();
      ben.socket.close();
      await server.stop();
      expect.soft(found((await databaseFiles(place)) ?? [], traces), 'after the stop').toEqual([]);
    },
  );

  it('scrubs again for accounts removed during or soon after a scrub, once older snapshots end, before the stop', async (context) => {
    const place = await newPlace(database);
    const server = await startServer(place);
    const people = [];
    for (const who of ['carla', 'dora', 'emil']) {
      const person = await signUp(server, `${who}.Probe@example.org`, secret.anna);
      await person.socket.mustWrite({
        op: 'add',
        path: 'appointments',
        data: appointment(person.uid, `Termin-von-${who}-Unverwechselbar`),
      });
      people.push({ who, ...person });
    }
    const traces = people.flatMap(({ who, uid }) => [
      `${who}.Probe@example.org`,
      `${who}.probe@example.org`,
      uid,
      `Termin-von-${who}-Unverwechselbar`,
    ]);
    if ((await databaseFiles(place)) === undefined) {
      context.skip('PostgreSQL’s data folder cannot be read by this user');
      return;
    }
    // On PostgreSQL a report that began before the removals still sees the rows for a while.
    const reader =
      place.databaseUrl === undefined
        ? undefined
        : new pg.Client({ connectionString: place.databaseUrl });
    await reader?.connect();
    await reader?.query('begin isolation level repeatable read');
    await reader?.query('select 1');
    // One after the other, as fast as they come: the first starts a scrub, the others wait for the next.
    for (const person of people) {
      const deleted = await call(
        server,
        'POST',
        '/api/auth/account/deletion',
        { password: secret.anna },
        person.token,
      );
      expect(deleted.status).toBe(200);
      person.socket.close();
    }
    // It ends only while the server stops, with the last scrub owed.
    const stopped = server.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await reader?.query('commit');
    await reader?.end();
    await stopped;
    expect(found((await databaseFiles(place)) ?? [], traces)).toEqual([]);
  });
});

/**
 * Other work on the same PostgreSQL server: while it runs, a rewrite keeps the removed rows, or cannot lock the
 * tables at all. Each hold ends only while the server stops (or, for the lock, soon after the removal).
 */
describe('what a deleted account leaves behind on a busy PostgreSQL', () => {
  interface Holds {
    /** A session of another database of the same server. */
    elsewhere: pg.Client;
    /** A session of the server's own database. */
    here: pg.Client;
  }
  const write = async (client: pg.Client) => {
    await client.query('begin');
    await client.query('select pg_current_xact_id()');
  };
  const lockAccounts = async (client: pg.Client) => {
    await client.query('begin');
    await client.query('lock table users in access share mode');
  };
  const scrubWaitsForLock = (client: pg.Client) =>
    eventually(async () => {
      const { rows } = await client.query<{ waits: boolean }>(
        `select exists (select from pg_locks where relation = 'users'::regclass and not granted) as waits`,
      );
      expect(rows[0]?.waits).toBe(true);
    }, 5000);

  const cases: {
    name: string;
    before: (holds: Holds) => Promise<void>;
    after?: (holds: Holds) => Promise<void>;
    /** When the holds end: once the stop began, or this long after `after`, with the server still running. */
    endsAfterMs?: number;
  }[] = [
    {
      name: 'a write in another database that began before the removal',
      before: ({ elsewhere }) => write(elsewhere),
    },
    {
      // The statistics the scrub replaces stay in pg_statistic for as long as the write runs.
      name: 'a write in another database that began during the scrub, before its statistics',
      before: ({ here }) => lockAccounts(here),
      after: async ({ elsewhere, here }) => {
        await scrubWaitsForLock(here);
        await write(elsewhere);
        await here.query('commit');
      },
    },
    {
      name: 'a lock on the accounts table for longer than the scrub waits for one',
      before: ({ here }) => lockAccounts(here),
      after: ({ here }) => scrubWaitsForLock(here),
      endsAfterMs: 2200,
    },
  ];

  for (const each of cases) {
    it(`leaves nothing of it in the files despite ${each.name}`, async (context) => {
      const place = await newPlace(backends[1][1]);
      const server = await startServer(place);
      if ((await postgresFiles(place.databaseUrl ?? '')) === undefined) {
        context.skip('PostgreSQL’s data folder cannot be read by this user');
        return;
      }
      const carla = await signUp(server, 'Carla.Probe@example.org', secret.anna);
      const dora = await signUp(server, 'dora@example.org', secret.ben);
      await carla.socket.mustWrite({
        op: 'add',
        path: 'appointments',
        data: appointment(carla.uid, 'Termin-von-Carla-Unverwechselbar'),
      });
      await sql`analyze`.execute(server.app.storage.db);
      const traces = [
        'Carla.Probe@example.org',
        'carla.probe@example.org',
        carla.uid,
        'Termin-von-Carla-Unverwechselbar',
      ];
      const holds: Holds = {
        elsewhere: new pg.Client({ connectionString: inject('postgresUrl') }),
        here: new pg.Client({ connectionString: place.databaseUrl }),
      };
      await Promise.all([holds.elsewhere.connect(), holds.here.connect()]);
      let ended: Promise<unknown> | undefined;
      const end = () =>
        (ended ??= Promise.all(
          Object.values(holds).map(async (client) => {
            // A commit without a transaction is only a warning.
            await client.query('commit');
            await client.end();
          }),
        ));
      try {
        await each.before(holds);
        const deleted = await call(
          server,
          'POST',
          '/api/auth/account/deletion',
          { password: secret.anna },
          carla.token,
        );
        expect(deleted.status).toBe(200);
        carla.socket.close();
        await each.after?.(holds);
        if (each.endsAfterMs !== undefined) {
          await new Promise((resolve) => setTimeout(resolve, each.endsAfterMs));
          await end();
          // Tried again soon, not only with the next gap or at the stop.
          await eventually(async () => {
            expect(found((await postgresFiles(place.databaseUrl ?? '')) ?? [], traces)).toEqual([]);
          }, 4000);
        }
        dora.socket.close();
        const stopped = server.stop();
        if (each.endsAfterMs === undefined) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          await end();
        }
        await stopped;
      } finally {
        await end().catch(() => undefined);
      }
      expect(found((await postgresFiles(place.databaseUrl ?? '')) ?? [], traces)).toEqual([]);
    });
  }
});
