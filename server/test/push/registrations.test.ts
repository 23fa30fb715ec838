/*
 * Runs the push plugin on a real database and a real port, and checks who may register, who is
 * still sent to and what the cleanup removes. All tests but the last, which only migrates a
 * database, start a server on a fresh place. Registrations mostly go in over HTTP, while messages
 * and outdated rows are written straight into the tables. The poll and cleanup timers run in real
 * time, but a test can hand in a clock moved by hand for the ages they judge. So timer results are
 * awaited with `eventually`, then read from the tables, the recorded pushes or the log.
 */
import { request as httpRequest } from 'node:http';

import Fastify, { type FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { loadConfig } from '../../src/config.js';
import errorHandler from '../../src/plugins/error-handler.js';
import { messageKeepMs, registrationLapseMs } from '../../src/push/cleanup.js';
import push, { type PushOptions } from '../../src/push/plugin.js';
import { openStorage } from '../../src/storage/database.js';
import { migrate } from '../../src/storage/migrations.js';
import type { Tables } from '../../src/storage/tables.js';
import { eventually } from '../support/eventually.js';
import { backends, fakeRealtime, newPlace, type Place } from '../accounts/account-server.js';

const hour = 60 * 60 * 1000;
const day = 24 * hour;

/** A clock that only moves when the test says so. */
function testClock(start = Date.UTC(2026, 0, 5, 9)) {
  // `now` reads this variable when it is called, so a server that was given `clock.now` sees a
  // later `advance`. Moving the clock fires no timer: it only changes what the next poll, cleanup
  // or request takes as the present.
  let at = start;
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

interface PushServer {
  url: string;
  db: Kysely<Tables>;
  /**
   * Both arrays go on filling after `startPush` has returned, which is why a test can wait on
   * them.
   */
  pushed: { tokens: string[]; text: string }[];
  log: string[];
}

/** The push routes and their timers on a real database and a real port, with the test's clock. */
async function startPush(place: Place, options: PushOptions): Promise<PushServer> {
  const config = loadConfig({
    DATA_DIR: place.dataDir,
    ...(place.databaseUrl === undefined ? {} : { DATABASE_URL: place.databaseUrl }),
  });
  const storage = await openStorage(config);
  const log: string[] = [];
  const fastify: FastifyInstance = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => void log.push(line) } },
  });
  // Awaiting `register` loads a plugin at once, so what the push plugin finds on the instance has
  // to be decorated before that.
  fastify.decorate('config', config);
  fastify.decorate('storage', storage);
  // The server owns the storage: closing Fastify at the end of the test closes the database too.
  fastify.addHook('onClose', () => storage.close());
  const realtime = fakeRealtime();
  fastify.decorate('realtime', realtime.hooks);
  await fastify.register(errorHandler);
  // The short poll interval keeps the waits short. The options are spread last, so a test can
  // override it.
  await fastify.register(push, { pollMs: 20, ...options });
  // Port 0 lets the system pick a free port, so a second server can run beside the first within
  // one test.
  const url = await fastify.listen({ port: 0, host: '127.0.0.1' });
  onTestFinished(() => fastify.close());
  return { url, db: storage.db, pushed: realtime.pushed, log };
}

/** A registration as the app sends it, from a chosen loopback address so that network addresses differ. */
function register(
  server: PushServer,
  body: unknown,
  from = '127.0.0.1',
): Promise<{ status: number; retryAfter: string | undefined; body: Record<string, unknown> }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}/api/push/topics/all`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Sorted by token, so that the comparisons do not depend on the order in which a database returns
 * rows.
 */
const tokensIn = async (db: Kysely<Tables>) =>
  (await db.selectFrom('push_registrations').select('token').orderBy('token').execute()).map(
    (row) => row.token,
  );

describe.each(backends)('push registrations on %s', (_name, database) => {
  it('limits new registrations per network address, but never the renewal of one the server holds', async () => {
    const clock = testClock();
    const server = await startPush(await newPlace(database), {
      now: clock.now,
      registrationLimit: { max: 3, windowMs: hour },
    });
    for (const token of ['a', 'b', 'c']) {
      expect((await register(server, { token, platform: 'android' })).status).toBe(200);
    }

    const refused = await register(server, { token: 'd', platform: 'android' });
    expect(refused).toMatchObject({ status: 429, body: { code: 'rate-limited' } });
    // A missing header would turn into NaN and fail here. The header counts in seconds, so the
    // window of 3,600,000 ms allows 3600 at most.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(3600);
    expect(await tokensIn(server.db)).toEqual(['a', 'b', 'c']);

    // The apps that are already registered start again and again; another household has its own count.
    for (let start = 0; start < 5; start++) {
      // The address has used up its three registrations and 'd' was just refused, so these pass
      // only because 'a' is already stored.
      expect((await register(server, { token: 'a', platform: 'android' })).status).toBe(200);
    }
    expect((await register(server, { token: 'e', platform: 'ios' }, '127.0.0.2')).status).toBe(200);

    // A full window later the same address may register a new token again, and 'd', refused
    // before, gets in.
    clock.advance(hour);
    expect((await register(server, { token: 'd', platform: 'android' })).status).toBe(200);
    expect(await tokensIn(server.db)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it.each([
    ['a token of 4,096 characters', { token: 't'.repeat(4096), platform: 'web' }, 200],
    ['a token of 4,097 characters', { token: 't'.repeat(4097), platform: 'web' }, 400],
    ['an empty token', { token: '', platform: 'web' }, 400],
    ['an unknown platform', { token: 'x', platform: 'symbian' }, 400],
    ['an unknown field', { token: 'x', platform: 'web', note: 'hi' }, 400],
  ])('answers %s with %i and stores only what it accepts', async (_case, body, status) => {
    const server = await startPush(await newPlace(database), {});
    expect((await register(server, body)).status).toBe(status);
    // The length limit is inclusive: 4,096 characters are stored whole, one more leaves the table
    // empty.
    expect(await tokensIn(server.db)).toEqual(status === 200 ? [body.token] : []);
  });

  it('sends nothing to a registration not renewed for 60 days, even before the cleanup removes it', async () => {
    const clock = testClock();
    // The cleanup runs at start, then not again within the test.
    const server = await startPush(await newPlace(database), { now: clock.now });
    for (const token of ['kept', 'lapsing']) {
      await register(server, { token, platform: 'web' });
    }
    // Day 59 of 60: 'lapsing' is still current, and 'kept' is renewed here, so its own 60 days
    // start again.
    clock.advance(registrationLapseMs - day);
    expect((await register(server, { token: 'kept', platform: 'web' })).status).toBe(200);
    // Written straight into the table as an unclaimed message, which the running poll then picks
    // up.
    await server.db
      .insertInto('push_messages')
      .values({
        topic: 'all',
        text: 'noch beide',
        created_at: clock.now(),
        phones_claimed_at: null,
      })
      .execute();
    await eventually(() =>
      expect(server.pushed).toEqual([{ tokens: ['kept', 'lapsing'], text: 'noch beide' }]),
    );

    // Day 61: 'lapsing' was last renewed 61 days ago, 'kept' two days ago.
    clock.advance(2 * day);
    await server.db
      .insertInto('push_messages')
      .values({ topic: 'all', text: 'nur einer', created_at: clock.now(), phones_claimed_at: null })
      .execute();
    await eventually(() =>
      expect(server.pushed.at(-1)).toEqual({ tokens: ['kept'], text: 'nur einer' }),
    );
    // Both rows are still there, so it was the sending that left 'lapsing' out, not a cleanup that
    // had already deleted it.
    expect(await tokensIn(server.db)).toEqual(['kept', 'lapsing']);
  });

  it('removes lapsed registrations and messages older than a week, claimed or not', async () => {
    const clock = testClock();
    const server = await startPush(await newPlace(database), { now: clock.now, cleanupMs: 30 });
    for (const token of ['kept', 'lapsing']) {
      await register(server, { token, platform: 'web' });
    }
    await server.db
      .insertInto('push_messages')
      .values([
        { topic: 'all', text: 'alt', created_at: clock.now(), phones_claimed_at: clock.now() },
        { topic: 'all', text: 'nie abgeholt', created_at: clock.now(), phones_claimed_at: null },
      ])
      .execute();
    clock.advance(messageKeepMs - 1);
    await server.db
      .insertInto('push_messages')
      .values({ topic: 'all', text: 'neu', created_at: clock.now(), phones_claimed_at: null })
      .execute();
    expect((await register(server, { token: 'kept', platform: 'web' })).status).toBe(200);

    // Now the clock stands at the lapse time plus 1 ms after the start. 'lapsing' is that old and
    // goes. 'kept' and the message 'neu' both date from 1 ms before the week was over, so they are
    // 53 days and 2 ms old: within the 60 days for a registration, far past the 7 for a message.
    clock.advance(registrationLapseMs - messageKeepMs + 2);
    await eventually(async () => expect(await tokensIn(server.db)).toEqual(['kept']));
    await eventually(async () =>
      expect(
        (await server.db.selectFrom('push_messages').select('text').execute()).map((r) => r.text),
      ).toEqual([]),
    );
    expect(server.log.join('\n')).toContain(
      'lapsed push registrations and old push messages removed',
    );
  });

  it('removes a large backlog in batches and leaves what is still current', async () => {
    const clock = testClock();
    const place = await newPlace(database);
    const seed = await startPush(place, { now: clock.now });
    // One millisecond past the lapse. The row 'current' below has the same `created_at` but was
    // renewed 1 ms inside the limit, so it survives only if the renewal time decides.
    const old = clock.now() - registrationLapseMs - 1;
    const rows = Array.from({ length: 1234 }, (_, i) => ({
      topic: 'all',
      token: `old-${String(i).padStart(4, '0')}`,
      platform: 'android',
      created_at: old,
      renewed_at: old,
    }));
    // The seeding server had its cleanup at start, before these rows existed, so they stay until
    // the second server starts.
    await seed.db.insertInto('push_registrations').values(rows).execute();
    await seed.db
      .insertInto('push_registrations')
      .values({
        topic: 'all',
        token: 'current',
        platform: 'ios',
        created_at: old,
        renewed_at: clock.now() - registrationLapseMs + 1,
      })
      .execute();
    const oldMessages = Array.from({ length: 1100 }, (_, i) => ({
      topic: 'all',
      text: `m${i}`,
      created_at: clock.now() - messageKeepMs - 1,
      phones_claimed_at: null,
    }));
    await seed.db.insertInto('push_messages').values(oldMessages).execute();

    // A server started on the database clears it at once.
    const server = await startPush(place, { now: clock.now });
    await eventually(async () => expect(await tokensIn(server.db)).toEqual(['current']));
    await eventually(async () =>
      expect(await server.db.selectFrom('push_messages').select('id').execute()).toEqual([]),
    );
  });

  it('takes the renewal time of registrations stored before the lapse from their last registration', async () => {
    const place = await newPlace(database);
    const config = loadConfig({
      DATA_DIR: place.dataDir,
      ...(place.databaseUrl === undefined ? {} : { DATABASE_URL: place.databaseUrl }),
    });
    // The database as it was before registrations could lapse, with a registration renewed at 1234.
    const storage = await openStorage(config);
    onTestFinished(() => storage.close());
    // The table types describe the present schema, which the next steps take apart, so they are
    // dropped here.
    const db = storage.db as unknown as Kysely<unknown>;
    // The indexes go before the column, because SQLite refuses to drop a column that an index
    // still uses.
    await db.schema.dropIndex('push_registrations_renewed').execute();
    await db.schema.dropIndex('push_messages_created').execute();
    await db.schema.alterTable('push_registrations').dropColumn('renewed_at').execute();
    // Kysely skips migrations recorded in this table. Without the delete, `migrate` would find
    // nothing to do and the column would stay missing.
    await sql`delete from kysely_migration where name = '0006-push-lapse'`.execute(db);
    await sql`insert into push_registrations (topic, token, platform, created_at) values ('all', 'alt', 'ios', 1234)`.execute(
      db,
    );

    await migrate(db, storage.dialect);
    expect(
      await storage.db
        .selectFrom('push_registrations')
        .select(['token', 'created_at', 'renewed_at'])
        .execute(),
    ).toEqual([{ token: 'alt', created_at: 1234, renewed_at: 1234 }]);
  });
});
