/*
 * Takes sessions through their whole life: sign-up, sign-in, use over HTTP and on the socket,
 * sign-out, and lapse after 90 days without use. Tests act through the API and then open the same
 * database beside the server to see what was stored. Tokens are kept as hashes, so a session's row
 * is looked up with `hashToken`. The test of the lapse moves a `clock` by days, and the one of the
 * upgrade rebuilds the older schema by hand.
 */
import type { CurrentUserResponse, ErrorResponse, SessionResponse } from '@lumeno/protocol';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { openStorage } from '../../src/storage/database.js';
import { hashToken } from '../../src/storage/ids.js';
import { SocketClient } from '../support/socket-client.js';
import {
  backends,
  call,
  fakeRealtime,
  newPlace,
  startServer,
  usePostgres,
} from './account-server.js';

usePostgres();

describe.each(backends)('accounts on %s', (_name, database) => {
  it('signs up, signs in, keeps the session over a restart, and ends it on the server at sign-out', async () => {
    const place = await newPlace(database);
    const log: string[] = [];
    // Grows by the two session tokens below. The list is searched for in the stored rows and in
    // the log, which both servers of this test write to.
    const secrets = ['Sommer-2024!', 'falsch-123', 'ganz-anders'];
    let server = await startServer(place, { log });

    const signup = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
      email: 'Anna.Berger@Example.org',
      password: 'Sommer-2024!',
    });
    expect(signup.status).toBe(201);
    expect(signup.headers.get('cache-control')).toBe('no-store');
    const { token: first, user } = signup.body;
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      email: 'Anna.Berger@Example.org',
      emailVerified: false,
    });
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const duplicate = await call<ErrorResponse>(server, 'POST', '/api/auth/signup', {
      email: 'anna.berger@example.ORG',
      password: 'ganz-anders',
    });
    expect(duplicate).toMatchObject({
      status: 409,
      body: { statusCode: 409, code: 'email-taken' },
    });

    const wrongPassword = await call<ErrorResponse>(server, 'POST', '/api/auth/signin', {
      email: 'Anna.Berger@Example.org',
      password: 'falsch-123',
    });
    const unknownAddress = await call<ErrorResponse>(server, 'POST', '/api/auth/signin', {
      email: 'niemand@example.org',
      password: 'falsch-123',
    });
    expect(wrongPassword.status).toBe(401);
    expect(wrongPassword.body.code).toBe('invalid-credentials');
    // The answer must not tell which addresses have accounts.
    expect(unknownAddress.body).toEqual(wrongPassword.body);

    const signin = await call<SessionResponse>(server, 'POST', '/api/auth/signin', {
      email: 'ANNA.BERGER@example.org',
      password: 'Sommer-2024!',
    });
    expect(signin.status).toBe(200);
    expect(signin.body.user).toEqual(user);
    const second = signin.body.token;
    expect(second).not.toBe(first);
    secrets.push(first, second);

    // The second token has to work on a new server that shares only the place with the old one, so
    // the session must come from the database.
    await server.stop();
    // Recording starts with the second server, so the lists checked after the sign-out hold
    // nothing from before.
    const realtime = fakeRealtime();
    server = await startServer(place, { log, realtime: realtime.hooks });
    const me = await call<CurrentUserResponse>(server, 'GET', '/api/auth/me', undefined, second);
    expect(me).toMatchObject({ status: 200, body: { user } });

    expect(await call(server, 'POST', '/api/auth/signout', undefined, second)).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    expect(await call(server, 'GET', '/api/auth/me', undefined, second)).toMatchObject({
      status: 401,
      body: { code: 'unauthenticated' },
    });
    // Only the sockets of the session that ended are closed; the other phone's stay open.
    expect(realtime.closed).toEqual([]);
    // The hook is given the hash of the token, the same form as in the table, and not the token
    // itself.
    expect(realtime.closedSessions).toEqual([hashToken(second)]);
    // The other phone stays signed in; signing out an ended session again is no failure.
    expect((await call(server, 'GET', '/api/auth/me', undefined, first)).status).toBe(200);
    expect((await call(server, 'POST', '/api/auth/signout', undefined, second)).status).toBe(200);

    // Neither the passwords nor the session tokens are kept as they are.
    const storage = await openStorage(place);
    try {
      const stored = JSON.stringify([
        await storage.db.selectFrom('users').selectAll().execute(),
        await storage.db.selectFrom('sessions').selectAll().execute(),
      ]);
      for (const secret of secrets) expect(stored).not.toContain(secret);
      // Shows that the password column was among the rows read, so the search above had something
      // to find.
      expect(stored).toContain('$argon2id$v=19$m=19456,t=2,p=1$');
    } finally {
      await storage.close();
    }
    for (const secret of secrets) expect(log.join('\n')).not.toContain(secret);
  });

  it('lets only one of two sign-ups for the same address in at the same moment', async () => {
    const server = await startServer(await newPlace(database));
    // The same address in two spellings, with both requests sent before either is answered. Either
    // may win, so the statuses are sorted before they are compared.
    const answers = await Promise.all(
      ['Paul@example.org', 'paul@EXAMPLE.org'].map((email) =>
        call(server, 'POST', '/api/auth/signup', { email, password: 'geheim-1' }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
  });

  it('lets a session lapse after 90 days without use, and renews it with each use at most once a day', async () => {
    const place = await newPlace(database);
    const day = 24 * 60 * 60 * 1000;
    let clock = Date.UTC(2026, 0, 5, 9, 0);
    const server = await startServer(place, { accounts: { now: () => clock } });
    const socketUrl = `${server.url.replace(/^http/, 'ws')}/api/db`;
    const credentials = { email: 'mara@example.org', password: 'geheim-1' };
    const used = (await call<SessionResponse>(server, 'POST', '/api/auth/signup', credentials)).body
      .token;
    // This second session of the account is left alone until it has lapsed, as the counterpart to
    // the one in use.
    const unused = (await call<SessionResponse>(server, 'POST', '/api/auth/signin', credentials))
      .body.token;
    const storage = await openStorage(place);
    // Reads the table directly and gives undefined once the session's row is gone.
    const lastUsed = async (token: string) =>
      (
        await storage.db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst()
      )?.last_used_at;
    const me = async (token: string) =>
      (await call(server, 'GET', '/api/auth/me', undefined, token)).status;
    try {
      const start = clock;
      // One day short of the lapse. The use is accepted and moves the session's last use to this
      // moment.
      clock += 89 * day;
      expect(await me(used)).toBe(200);
      expect(await lastUsed(used)).toBe(clock);
      // Uses within a day of the last renewal write nothing.
      clock += 20 * 60 * 60 * 1000;
      expect(await me(used)).toBe(200);
      // Only 20 hours have passed since the renewal on day 89, so that time still stands.
      expect(await lastUsed(used)).toBe(start + 89 * day);
      // Signing in on the socket is a use too.
      clock += 5 * day;
      const client = await SocketClient.connect(socketUrl);
      expect(await client.auth(used)).toMatchObject({ type: 'ready' });
      client.socket.close();
      // The socket was used on day 94 at 20 hours, 5 days and 20 hours after the last renewal, so
      // this use is written down again.
      expect(await lastUsed(used)).toBe(clock);

      // 90 days after its start, unused: the session has lapsed, like one that never existed.
      clock = start + 90 * day;
      // The clock has gone back from day 94 to day 90. The unused session is exactly 90 days old,
      // which is already too old.
      expect(await me(unused)).toBe(401);
      const refused = await SocketClient.connect(socketUrl);
      expect(await refused.auth(unused)).toMatchObject({ type: 'error', code: 'unauthenticated' });
      // 4401 comes from the range that WebSocket leaves to applications, 4000 to 4999, so a client
      // can tell this close from a network failure.
      expect((await refused.closed).code).toBe(4401);
      // A lapsed session is deleted from the table, not just passed over.
      expect(await lastUsed(unused)).toBeUndefined();
      expect((await call(server, 'POST', '/api/auth/signout', undefined, unused)).status).toBe(200);

      // The one used stays open until 90 days after its last use.
      clock = start + 94 * day + 90 * day - 1;
      // The last use was on day 94 at 20 hours, so this moment on day 184 is still within its 90
      // days. Being a use itself, it renews the session once more; the next step then lands
      // exactly 90 days later, where the session is refused.
      expect(await me(used)).toBe(200);
      clock += 90 * day;
      expect(await me(used)).toBe(401);
    } finally {
      await storage.close();
    }
  });

  it('keeps the sessions open at the upgrade that makes sessions lapse, however old they are', async () => {
    const place = await newPlace(database);
    const day = 24 * 60 * 60 * 1000;
    const server = await startServer(place);
    const { token } = (
      await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
        email: 'alt@example.org',
        password: 'geheim-1',
      })
    ).body;
    // Stopped first, so that no running server works on the table while its columns change.
    await server.stop();
    // The database as it was before: no record of use, and a session started long ago.
    const storage = await openStorage(place);
    // Dropping the column is not enough: the record of the migration has to go as well, or the
    // next start would take it as done and never add the column again.
    await sql`alter table sessions drop column last_used_at`.execute(storage.db);
    await sql`delete from kysely_migration where name = '0005-session-use'`.execute(storage.db);
    // 400 days is far beyond the 90 allowed. Were the upgrade to take the start of a session as
    // its last use, this one would lapse at once.
    await sql`update sessions set created_at = ${Date.now() - 400 * day}`.execute(storage.db);
    await storage.close();

    const upgraded = await startServer(place);
    // The same token as before the upgrade: the user must not have to sign in again because of it.
    expect((await call(upgraded, 'GET', '/api/auth/me', undefined, token)).status).toBe(200);
  });
});
