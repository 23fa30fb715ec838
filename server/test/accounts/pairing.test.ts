/*
 * Tests the pairing routes on each backend through the HTTP API. An account holds at most one
 * request, the uid it names, and `mutual` tells whether the named account names it back; so one
 * account's answer can change through what the other does. Tests sign up fresh accounts, change
 * requests through the three helpers below and read the state from both sides. Refused input, the
 * limit per account and the deletion of an account are covered as well.
 */
import type { PairingState } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import {
  type Account,
  backends,
  call,
  newPlace,
  type RunningServer,
  signUp,
  startServer,
} from './account-server.js';

/**
 * This helper and the two after it get the caller's state as the answer, for a change as well as
 * for a read, so the reply to a PUT or DELETE compares directly with a later GET.
 */
const pairing = (server: RunningServer, who: Account) =>
  call<PairingState>(server, 'GET', '/api/pairing', undefined, who.token);
const pair = (server: RunningServer, who: Account, partnerUid: string) =>
  call<PairingState>(server, 'PUT', '/api/pairing', { partnerUid }, who.token);
const unpair = (server: RunningServer, who: Account) =>
  call<PairingState>(server, 'DELETE', '/api/pairing', undefined, who.token);

describe.each(backends)('pairing routes (%s)', (_name, database) => {
  it('keeps the request per account, mutual only once both name each other, until either ends it', async () => {
    const server = await startServer(await newPlace(database));
    const [anna, ben, carla] = [
      await signUp(server, 'anna'),
      await signUp(server, 'ben'),
      await signUp(server, 'carla'),
    ];
    expect((await pairing(server, anna)).body).toEqual({ partnerUid: null, mutual: false });
    expect((await pair(server, anna, ben.uid)).body).toEqual({
      partnerUid: ben.uid,
      mutual: false,
    });
    // Ben is not told that Anna has named him: his own state stays empty until he names someone
    // himself.
    expect((await pairing(server, ben)).body).toEqual({ partnerUid: null, mutual: false });
    expect((await pair(server, ben, anna.uid)).body).toEqual({
      partnerUid: anna.uid,
      mutual: true,
    });
    // Anna has sent nothing since her request; her answer turned mutual through Ben's alone.
    expect((await pairing(server, anna)).body).toEqual({ partnerUid: ben.uid, mutual: true });
    // Naming the same partner again (every start of the app) changes nothing.
    expect((await pair(server, anna, ben.uid)).body).toEqual({ partnerUid: ben.uid, mutual: true });

    // A request replaces the earlier one; the other side's stays and waits.
    expect((await pair(server, anna, carla.uid)).body).toEqual({
      partnerUid: carla.uid,
      mutual: false,
    });
    expect((await pairing(server, ben)).body).toEqual({ partnerUid: anna.uid, mutual: false });
    // Ben's request is still there, so naming him again makes the pair mutual at once. His DELETE
    // then takes away only his own request, and Anna's stays behind unanswered.
    await pair(server, anna, ben.uid);
    expect((await unpair(server, ben)).body).toEqual({ partnerUid: null, mutual: false });
    expect((await pairing(server, anna)).body).toEqual({ partnerUid: ben.uid, mutual: false });
  });

  it("takes the partner's request along when an account is deleted", async () => {
    const server = await startServer(await newPlace(database));
    const [anna, ben, carla] = [
      await signUp(server, 'anna'),
      await signUp(server, 'ben'),
      await signUp(server, 'carla'),
    ];
    // Two kinds of request point at Anna: Ben's, which she returns, and Carla's, which she does
    // not. Both have to go with her account.
    await pair(server, anna, ben.uid);
    await pair(server, ben, anna.uid);
    await pair(server, carla, anna.uid);
    // Deletion wants the password besides the session, so this must be the one `signUp` gives its
    // accounts.
    const deleted = await call(
      server,
      'POST',
      '/api/auth/account/deletion',
      { password: 'geheim123' },
      anna.token,
    );
    expect(deleted.status).toBe(200);
    for (const who of [ben, carla]) {
      expect((await pairing(server, who)).body).toEqual({ partnerUid: null, mutual: false });
    }
    // Reads the table itself, because a row left over for a missing partner might not show in the
    // answers of the route.
    const rows = await server.app.storage.db.selectFrom('pairings').selectAll().execute();
    expect(rows).toEqual([]);
  });

  it('answers a guessed text exactly as a real id that has not paired back, and refuses the own id', async () => {
    const server = await startServer(await newPlace(database));
    const [anna, ben] = [await signUp(server, 'anna'), await signUp(server, 'ben')];
    const real = await pair(server, anna, ben.uid);
    // Has the look of a uid, 20 letters, but belongs to no account. If the answer differed from
    // the one for Ben, anybody could find out which ids exist.
    const guessed = await pair(server, anna, 'AbCdEfGhIjKlMnOpQrSt');
    expect(real.status).toBe(200);
    expect(guessed.status).toBe(200);
    // Both ids are swapped for the same text, and the bodies then compared as strings, so that
    // even the order of the fields must agree.
    expect(JSON.stringify(real.body).replace(ben.uid, '<id>')).toBe(
      JSON.stringify(guessed.body).replace('AbCdEfGhIjKlMnOpQrSt', '<id>'),
    );
    // Only the names of the headers are compared, since a value such as the date may differ
    // between two answers.
    expect([...real.headers.keys()].sort()).toEqual([...guessed.headers.keys()].sort());

    const own = await pair(server, anna, anna.uid);
    expect(own.status).toBe(400);
    // The body is typed as a pairing state, which has no `code`; the cast lets the test read the
    // error's field.
    expect(own.body['code' as keyof PairingState]).toBe('own-id');
    // The earlier request stays as it was.
    expect((await pairing(server, anna)).body.partnerUid).toBe('AbCdEfGhIjKlMnOpQrSt');
  });

  // Columns are the case, method, body, token and expected status. The word `session` stands for
  // Anna's token, which exists only once the test has signed her up. Rows expecting 401 send a
  // body that is fine or none, so the refusal comes from the session; rows expecting 400 have a
  // good session and a bad body.
  it.each([
    ['no session', 'GET', undefined, undefined, 401],
    ['no session', 'PUT', { partnerUid: 'x' }, undefined, 401],
    ['no session', 'DELETE', undefined, undefined, 401],
    [
      'an ended session',
      'PUT',
      { partnerUid: 'x' },
      'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      401,
    ],
    ['an empty id', 'PUT', { partnerUid: '' }, 'session', 400],
    ['a NUL', 'PUT', { partnerUid: 'a\0b' }, 'session', 400],
    ['a lone surrogate', 'PUT', { partnerUid: 'a\uD800b' }, 'session', 400],
    ['an over-long id', 'PUT', { partnerUid: 'a'.repeat(1025) }, 'session', 400],
    ['an unknown field', 'PUT', { partnerUid: 'x', name: 'Ben' }, 'session', 400],
    ['a number', 'PUT', { partnerUid: 7 }, 'session', 400],
  ] as const)('refuses %s (%s)', async (_case, method, body, token, status) => {
    const server = await startServer(await newPlace(database));
    const anna = await signUp(server, 'anna');
    const answer = await call(
      server,
      method,
      '/api/pairing',
      body,
      token === 'session' ? anna.token : token,
    );
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.body['code']).toBe('unauthenticated');
    // Read with Anna's good session after each case: a refused request must not have stored
    // anything.
    expect((await pairing(server, anna)).body).toEqual({ partnerUid: null, mutual: false });
  });

  it('limits the requests per account', async () => {
    // The limit per network address is set far above the four requests made here, so only the one
    // per account can take effect.
    const server = await startServer(await newPlace(database), {
      accounts: {
        pairingLimits: {
          perAccount: { max: 3, windowMs: 60_000 },
          perIp: { max: 100, windowMs: 60_000 },
        },
      },
    });
    const anna = await signUp(server, 'anna');
    const statuses = [];
    // The ids x0 to x3 name nobody, but they count all the same: the first three use up the limit
    // and the fourth gets 429.
    for (let n = 0; n < 4; n += 1) statuses.push((await pair(server, anna, `x${n}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another account is not held back by Anna's.
    const ben = await signUp(server, 'ben');
    expect((await pairing(server, ben)).status).toBe(200);
  });
});
