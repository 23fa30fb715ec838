/*
 * Sends malformed requests over HTTP to a complete server and checks both the refusal and that
 * nothing was left behind. The case lists are paired with their paths in `routes`, and one
 * parametrised test runs each list; the other tests cover sessions, sign-out, push topics and the
 * HTML pages. Each test starts its own server on an empty SQLite place, which is what lets
 * `expectNothingStored` demand empty tables at the end.
 */
import { describe, expect, it } from 'vitest';

import { newPlace, outbox, startServer, type RunningServer } from './account-server.js';

/**
 * Resolving to undefined keeps DATABASE_URL out of the server's settings, so its data lands in
 * SQLite in the data folder.
 */
const sqlite = async () => undefined;

/**
 * What a case leaves out changes the test: without `payload` no body is sent, while an empty
 * string is still passed as one; without `code` or `names` that check is skipped.
 */
interface Case {
  what: string;
  payload?: string;
  headers?: Record<string, string>;
  status: number;
  code?: string;
  /** What the message must name. */
  names?: RegExp;
}

/**
 * Cases that pass a string must name its type themselves, because fetch would otherwise label it
 * as plain text.
 */
const json = { 'content-type': 'application/json' };
/**
 * Gives payload and header together, to be spread into a case before its expected status and code.
 */
const body = (value: unknown): Pick<Case, 'payload' | 'headers'> => ({
  payload: JSON.stringify(value),
  headers: json,
});
/**
 * The credential cases mostly change one thing in this body, so a refusal can be put down to that
 * change. The sign-out test really signs up with it, so it must stay acceptable to the server.
 */
const valid = { email: 'gut@example.org', password: 'geheim-1' };
/**
 * Fastify's answer when a body was parsed but does not fit the route's schema; broken JSON fails
 * earlier and has a code of its own.
 */
const validation = { status: 400, code: 'FST_ERR_VALIDATION' };

/** Every way a body of e-mail and password can be wrong. */
const credentialCases: Case[] = [
  {
    what: 'broken JSON',
    payload: '{"email":"gut@example.org","password":',
    headers: json,
    status: 400,
    code: 'FST_ERR_CTP_INVALID_JSON_BODY',
  },
  { what: 'no body', status: 400, code: 'FST_ERR_VALIDATION', names: /body/ },
  { what: 'empty JSON body', payload: '', headers: json, status: 400 },
  { what: 'null', ...body(null), ...validation },
  { what: 'an array', ...body([valid]), ...validation },
  { what: 'a missing password', ...body({ email: valid.email }), ...validation, names: /password/ },
  { what: 'an unknown field', ...body({ ...valid, name: 'Gut' }), ...validation, names: /name/ },
  {
    what: 'an address of the wrong type',
    ...body({ ...valid, email: 42 }),
    ...validation,
    names: /email/,
  },
  {
    what: 'no address at all',
    ...body({ ...valid, email: 'gut at example.org' }),
    ...validation,
    names: /email/,
  },
  {
    what: 'an address over 254 characters',
    ...body({ ...valid, email: `${'a'.repeat(60)}@${'b'.repeat(200)}.org` }),
    ...validation,
    names: /email/,
  },
  {
    what: 'a password of 5 characters',
    ...body({ ...valid, password: '12345' }),
    ...validation,
    names: /password/,
  },
  {
    what: 'a password over 1,024 characters',
    ...body({ ...valid, password: 'x'.repeat(1025) }),
    ...validation,
    names: /password/,
  },
  {
    what: 'a password that is a number',
    ...body({ ...valid, password: 12345678 }),
    ...validation,
    names: /password/,
  },
  {
    what: 'a form instead of JSON',
    payload: 'email=gut%40example.org&password=geheim-1',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    status: 415,
  },
  {
    what: 'plain text',
    payload: 'gut@example.org',
    headers: { 'content-type': 'text/plain' },
    ...validation,
  },
  {
    what: 'a body over 16 KB',
    ...body({ ...valid, password: 'x'.repeat(17_000) }),
    status: 413,
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
  },
  {
    what: 'a prototype key',
    payload: '{"email":"gut@example.org","password":"geheim-1","__proto__":{"x":1}}',
    headers: json,
    status: 400,
  },
];

/**
 * A reset takes the address alone. `valid` is a good body for sign-up, yet here it must be refused
 * because of its extra password, and the message must say so.
 */
const resetCases: Case[] = [
  {
    what: 'broken JSON',
    payload: '{"email":',
    headers: json,
    status: 400,
    code: 'FST_ERR_CTP_INVALID_JSON_BODY',
  },
  { what: 'no address', ...body({}), ...validation, names: /email/ },
  { what: 'a password besides', ...body(valid), ...validation, names: /password/ },
  { what: 'not an address', ...body({ email: 'gut' }), ...validation, names: /email/ },
  {
    what: 'an address in a list',
    ...body({ email: [valid.email] }),
    ...validation,
    names: /email/,
  },
];

/**
 * A body without faults: the push cases spoil one field of it, and the topic test sends it whole
 * so that only the topic can be the reason for the 404.
 */
const registration = { token: 'web-installation-1', platform: 'web' };
const pushCases: Case[] = [
  {
    what: 'broken JSON',
    payload: '{"token":"a",',
    headers: json,
    status: 400,
    code: 'FST_ERR_CTP_INVALID_JSON_BODY',
  },
  {
    what: 'an unknown platform',
    ...body({ ...registration, platform: 'windows' }),
    ...validation,
    names: /platform/,
  },
  {
    what: 'an empty token',
    ...body({ ...registration, token: '' }),
    ...validation,
    names: /token/,
  },
  {
    what: 'a token over 4,096 characters',
    ...body({ ...registration, token: 't'.repeat(4097) }),
    ...validation,
    names: /token/,
  },
  {
    what: 'an unknown field',
    ...body({ ...registration, topic: 'all' }),
    ...validation,
    names: /topic/,
  },
  { what: 'no body', status: 400, code: 'FST_ERR_VALIDATION' },
];

/**
 * Vitest spreads each pair into the test's arguments and puts the path into the title. Sign-up and
 * sign-in share one list, so a rule changed for only one of them needs separate lists.
 */
const routes: [string, Case[]][] = [
  ['/api/auth/signup', credentialCases],
  ['/api/auth/signin', credentialCases],
  ['/api/auth/password-reset', resetCases],
  ['/api/push/topics/all', pushCases],
];

/**
 * Holds only on a server where no request has succeeded yet. `rate_events` is in the list too, so
 * a refused request must not even have been counted towards a limit.
 */
async function expectNothingStored(server: RunningServer, dataDir: string): Promise<void> {
  // The server runs in the test's own process, so its open database can be read directly.
  const { db } = server.app.storage;
  for (const table of [
    'users',
    'sessions',
    'mail_tokens',
    'push_registrations',
    'rate_events',
    'push_messages',
  ] as const) {
    // The table's name is the assertion's message, since a bare comparison of rows would not tell
    // which table was filled.
    expect(await db.selectFrom(table).selectAll().execute(), table).toEqual([]);
  }
  // `outbox` gives an empty list when the folder does not exist, so a server that never wrote a
  // mail passes as well.
  expect(await outbox(dataDir)).toEqual([]);
  // After all the bad requests the server must still be up and answering.
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
}

describe('bad input', () => {
  it.each(routes)(
    'POST %s answers every malformed body with a clear 4xx and stores nothing',
    async (path, cases) => {
      // One server takes the whole list in turn. A row left by any case therefore shows up only in
      // the check after the loop, which cannot say which case wrote it.
      const place = await newPlace(sqlite);
      const server = await startServer(place);
      for (const { what, payload, headers, status, code, names } of cases) {
        const response = await fetch(server.url + path, {
          method: 'POST',
          headers: { accept: 'application/json', ...headers },
          ...(payload === undefined ? {} : { body: payload }),
        });
        const answer = (await response.json()) as Record<string, unknown>;
        // `what` stands on both sides so that a failure prints the case along with the two
        // statuses.
        expect({ what, status: response.status }).toEqual({ what, status });
        // Matches a subset: the answer may carry more fields, such as `code`, which is compared
        // separately below.
        expect(answer, what).toMatchObject({
          statusCode: status,
          error: expect.any(String),
          message: expect.any(String),
        });
        if (code !== undefined) expect(answer['code'], what).toBe(code);
        // The client must learn which field was wrong: for a missing password, the message has to
        // contain "password".
        if (names !== undefined) expect(answer['message'], what).toMatch(names);
      }
      await expectNothingStored(server, place.dataDir);
    },
  );

  it.each([
    ['GET', '/api/auth/me'],
    ['POST', '/api/auth/verification'],
    ['POST', '/api/auth/signout'],
  ])('%s %s refuses a missing or malformed session with 401', async (method, path) => {
    const place = await newPlace(sqlite);
    const server = await startServer(place);
    // No header, another scheme, a scheme without a token, an overlong token and a token with a
    // space in it must all get the same answer.
    for (const authorization of [
      undefined,
      'Basic Z3V0OmdlaGVpbQ==',
      'Bearer',
      `Bearer ${'a'.repeat(600)}`,
      'Bearer a b',
    ]) {
      const response = await fetch(server.url + path, {
        method,
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(response.status, String(authorization)).toBe(401);
      // One code for every shape, so the answer does not tell what was wrong with the header.
      expect(await response.json()).toMatchObject({ statusCode: 401, code: 'unauthenticated' });
    }
    await expectNothingStored(server, place.dataDir);
  });

  it.each([
    ['GET', '/api/auth/me'],
    ['POST', '/api/auth/verification'],
  ])('%s %s refuses a session that does not exist', async (method, path) => {
    const place = await newPlace(sqlite);
    const server = await startServer(place);
    // The header is well formed this time, but the fresh database holds no session for any token
    // to match.
    const response = await fetch(server.url + path, {
      method,
      headers: { authorization: `Bearer ${'A'.repeat(43)}` },
    });
    expect(response.status).toBe(401);
    await expectNothingStored(server, place.dataDir);
  });

  it('takes sign-out and the verification request with an empty JSON body, as clients often send them, but not a broken one', async () => {
    const place = await newPlace(sqlite);
    const server = await startServer(place);
    // A real account and session are needed here, so this test cannot end with
    // `expectNothingStored`.
    const signup = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify(valid),
    });
    const { token } = (await signup.json()) as { token: string };
    // The broken body must be refused before the sign-out takes effect; the 200 from `me` below
    // shows that the session survived.
    const broken = await fetch(`${server.url}/api/auth/signout`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${token}` },
      body: '{"all":',
    });
    expect(broken.status).toBe(400);
    // A function, because the same question is asked before and after the sign-out.
    const me = () =>
      fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect((await me()).status).toBe(200);
    // The order matters: sign-out ends the session, so a verification request after it would get
    // 401.
    for (const path of ['/api/auth/verification', '/api/auth/signout']) {
      // Announces JSON but sends no body, which Fastify's own JSON parser would refuse with 400.
      const response = await fetch(server.url + path, {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${token}` },
      });
      expect(response.status, path).toBe(200);
    }
    expect((await me()).status).toBe(401);
  });

  it('answers push registrations for other topics with 404, whatever the body', async () => {
    const place = await newPlace(sqlite);
    const server = await startServer(place);
    // The topic must match exactly: `ALL` differs in case, and `all%20` decodes to a name with a
    // trailing space.
    for (const topic of ['news', 'ALL', '%2e%2e', 'all%20']) {
      const response = await fetch(`${server.url}/api/push/topics/${topic}`, {
        method: 'POST',
        headers: { ...json, accept: 'application/json' },
        body: JSON.stringify(registration),
      });
      expect(response.status, topic).toBe(404);
    }
    // This body is not even JSON. Getting 404 instead of 400 shows that the topic is judged before
    // the body, and the code tells this answer from that of a path without a route.
    const unknown = await fetch(`${server.url}/api/push/topics/news`, {
      method: 'POST',
      headers: json,
      body: '{',
    });
    expect(await unknown.json()).toMatchObject({ statusCode: 404, code: 'topic-not-found' });
    await expectNothingStored(server, place.dataDir);
  });

  // The third value is the form to post: undefined sends none, while an empty string posts an
  // empty form. The tokens are absent, empty, made of markup, given twice, or well shaped but
  // unknown.
  it.each([
    ['GET', '/konto/passwort', undefined],
    ['GET', '/konto/passwort?token=', undefined],
    ['GET', '/konto/passwort?token=<script>alert(1)</script>', undefined],
    ['GET', `/konto/passwort?token=${'A'.repeat(43)}&token=${'B'.repeat(43)}`, undefined],
    ['GET', `/konto/passwort?token=${'A'.repeat(43)}`, undefined],
    ['POST', '/konto/passwort', ''],
    ['POST', '/konto/passwort', 'token=%3Cb%3E&password=geheim-1&repeat=geheim-1'],
    [
      'POST',
      '/konto/passwort',
      `token=${'A'.repeat(43)}&token=x&password=geheim-1&repeat=geheim-1`,
    ],
    ['POST', '/konto/passwort', 'password=geheim-1&repeat=geheim-1'],
    ['GET', '/konto/bestaetigen', undefined],
    ['GET', '/konto/bestaetigen?token="><script>', undefined],
  ])(
    '%s %s with a bad or missing token shows the German page and changes nothing',
    async (method, path, form) => {
      const place = await newPlace(sqlite);
      const server = await startServer(place);
      // Compared with undefined and not by truthiness, or the empty form would go out without its
      // content type.
      const response = await fetch(server.url + path, {
        method,
        ...(form === undefined
          ? {}
          : { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form }),
      });
      // Malformed and unknown tokens get the same status, so the page does not tell them apart.
      expect(response.status).toBe(410);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // The page's address may carry a token, and this header keeps browsers from passing it on in
      // the referrer.
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      const html = await response.text();
      expect(html).toContain('<html lang="de">');
      // Accepts both wordings, "Link nicht gültig" and "Link nicht mehr gültig".
      expect(html).toMatch(/Link nicht (mehr )?gültig/);
      // Some tokens contain `<script>` or, once decoded, `<b>`; neither may come back as markup.
      // The page's own template must do without these two tags as well, or this check fails.
      expect(html).not.toMatch(/<script|<b>/);
      await expectNothingStored(server, place.dataDir);
    },
  );
});
