/*
 * Posts JSON bodies to the sign-up, sign-in, password-reset and push routes of a server on each
 * backend. Each refused body must give status 400 with a message naming the field, and must leave
 * the stored addresses and push tokens as they were. A last test sends the unusual characters that
 * are allowed and reads the token back unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { backends } from '../support/databases.js';
import { startServer, type TestServer } from '../support/servers.js';

/**
 * Texts one of the databases cannot keep as they are — a NUL (PostgreSQL refuses it) and a lone surrogate (UTF-8
 * has no form for it) — are refused in every body they may arrive in; the documents' own cases are in the
 * socket's bad-input table.
 */
const cases: [string, string, Record<string, string>, RegExp][] = [
  [
    'a NUL in the address of a sign-up',
    '/api/auth/signup',
    { email: 'anna\u0000@example.org', password: 'geheim123' },
    /email/,
  ],
  [
    'a NUL in the password of a sign-up',
    '/api/auth/signup',
    { email: 'nul@example.org', password: 'geheim\u0000123' },
    /password: must not contain NUL/,
  ],
  [
    'a lone surrogate in the password of a sign-up',
    '/api/auth/signup',
    { email: 'surrogate@example.org', password: 'geheim\ud800123' },
    /password: must not contain unpaired UTF-16 surrogates/,
  ],
  [
    'a lone surrogate in the password of a sign-in',
    '/api/auth/signin',
    { email: 'surrogate@example.org', password: '\udfffgeheim' },
    /password: must not contain unpaired/,
  ],
  [
    'a lone surrogate in the address of a reset',
    '/api/auth/password-reset',
    { email: 'anna\ud83d@example.org' },
    /email/,
  ],
  [
    'a NUL in a push token',
    '/api/push/topics/all',
    { token: 'tok\u0000en', platform: 'web' },
    /token: must not contain NUL/,
  ],
  [
    'a lone surrogate in a push token',
    '/api/push/topics/all',
    { token: 'tok\ud800', platform: 'android' },
    /token: must not contain unpaired/,
  ],
];

describe.each(backends)('texts in request bodies on %s', (backend) => {
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    server = await startServer(backend);
    // Replacing just the leading `ws` also turns `wss` into `https`. The socket's path is cut off
    // so that the paths in the table can be appended.
    base = server.socketUrl.replace(/^ws/, 'http').replace(/\/api\/db$/, '');
  });
  afterAll(async () => {
    await server.close();
  });

  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // JSON.stringify writes a lone surrogate as its \u escape, as an attacker's client would.
      body: JSON.stringify(body),
    });
  // Covers the two tables these routes could add a row to; the values themselves are compared, so
  // a changed address or token shows as well.
  const stored = async () => {
    const db = server.app.storage.db;
    return [
      await db.selectFrom('users').select(['email']).execute(),
      await db.selectFrom('push_registrations').select(['token']).execute(),
    ];
  };

  it.each(cases)('refuses %s with 400, storing nothing', async (_what, path, body, words) => {
    // Taken anew for each case, so rows that were there already do not matter.
    const before = await stored();
    const response = await post(path, body);
    expect(response.status).toBe(400);
    // The wording is checked too, since a 400 for some other reason, such as a missing field,
    // would prove nothing about the character.
    expect(((await response.json()) as { message: string }).message).toMatch(words);
    expect(await stored()).toEqual(before);
  });

  it('keeps a push token with every other kind of character exactly as sent', async () => {
    // Holds a control character, a line separator and the highest code point. The emoji and that
    // code point are surrogate pairs in a JavaScript string, so a check that refused every
    // surrogate, not just unpaired ones, would fail here.
    const token = 'tök€n 💞\u0001\u2028' + String.fromCodePoint(0x10ffff);
    expect((await post('/api/push/topics/all', { token, platform: 'web' })).status).toBe(200);
    const rows = await server.app.storage.db
      .selectFrom('push_registrations')
      .select('token')
      .where('token', '=', token)
      .execute();
    expect(rows).toEqual([{ token }]);
  });
});
