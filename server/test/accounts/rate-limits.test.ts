/*
 * Tests the limits on sign-in, sign-up and reset mails, mostly over HTTP and once on `RateLimiter`
 * directly. The counts live in the database, so they have to hold across a restart, under
 * simultaneous requests and between several connections; the tests provoke each of these in turn.
 * Some move a `clock` or fix the time, while the others run on real time and stay well within one
 * window. Afterwards, stored rows and the outbox show that a refused request left nothing behind.
 */
import type { ErrorResponse } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import { defaultRateLimits, RateLimiter } from '../../src/accounts/rate-limits.js';
import { openStorage } from '../../src/storage/database.js';
import { backends, call, newPlace, outbox, startServer, usePostgres } from './account-server.js';

usePostgres();

const minute = 60 * 1000;

describe.each(backends)('rate limits on %s', (_name, database) => {
  it('stops guessing at one address after ten attempts, across a restart, until the window has passed', async () => {
    const place = await newPlace(database);
    let clock = Date.UTC(2026, 4, 1, 18, 0);
    const accounts = { now: () => clock };
    let server = await startServer(place, { accounts });
    await call(server, 'POST', '/api/auth/signup', {
      email: 'eva@example.org',
      password: 'richtig-1',
    });
    const signIn = (email: string, password: string) =>
      call<ErrorResponse>(server, 'POST', '/api/auth/signin', { email, password });

    // The restart falls between the fifth and the sixth attempt, so either server sees only five.
    // The refusal after the tenth can come about only if the count is kept in the database.
    for (let attempt = 1; attempt <= 10; attempt++) {
      if (attempt === 6) {
        await server.stop();
        server = await startServer(place, { accounts });
      }
      // Attempts fall at seconds 1 to 10, and the refused one comes at second 10 as well. The
      // first attempt leaves the window at second 1 + 900 = 901, so the wait to report is 901 - 10
      // = 891 seconds, which is 15 * 60 - 9.
      clock += 1000;
      expect((await signIn('EVA@example.org', `falsch-${attempt}`)).status).toBe(401);
    }
    // The right password is turned away too, so the limit comes before the password check. The ten
    // attempts spelled the address `EVA@`, so upper and lower case share one count.
    const limited = await signIn('eva@example.org', 'richtig-1');
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({
      statusCode: 429,
      error: 'Too Many Requests',
      code: 'rate-limited',
    });
    // The first attempt leaves the 15-minute window 1 s after the second one was made.
    expect(limited.headers.get('retry-after')).toBe(String(15 * 60 - 9));
    // Other addresses from the same network address go on.
    expect((await signIn('adam@example.org', 'irgendwas')).status).toBe(401);

    // The tenth attempt is now exactly 15 minutes old and no longer counts.
    clock += 15 * minute;
    expect((await signIn('eva@example.org', 'richtig-1')).status).toBe(200);
  });

  it('lets at most the limit of 200 simultaneous wrong sign-ins reach the password check', async () => {
    const place = await newPlace(database);
    const server = await startServer(place);
    await call(server, 'POST', '/api/auth/signup', {
      email: 'rita@example.org',
      password: 'richtig-1',
    });
    // The requests are all under way before the first answer is in. If counting and recording an
    // attempt were two separate steps, many could read the same low count and get through.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        call(server, 'POST', '/api/auth/signin', {
          email: 'rita@example.org',
          password: `falsch-${n}`,
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    // 401 is an answer from the password check; 429 one turned away before it.
    expect(statuses.filter((status) => status === 401)).toHaveLength(
      defaultRateLimits.signin.perAddress.max,
    );
    // The others must be clean refusals: an error from a busy database would show up here as some
    // other status.
    expect(statuses.filter((status) => status !== 401).every((status) => status === 429)).toBe(
      true,
    );
  });

  it('holds for simultaneous attempts through three connections to the database, as of three processes', async () => {
    const place = await newPlace(database);
    const storages = [];
    for (let n = 0; n < 3; n++) storages.push(await openStorage(place));
    try {
      const now = Date.UTC(2026, 4, 1, 18, 0);
      // The limiters share nothing but the database, and the time is fixed so that no attempt
      // leaves the window during the test.
      const limiters = storages.map(
        (storage) => new RateLimiter(storage.db, storage.dialect, defaultRateLimits, () => now),
      );
      // Attempts are dealt out in turn, 200 to each limiter, all for one address. `take` resolves
      // for an attempt let through and rejects for one refused. Were the limiters to count apart,
      // three times the limit would come through.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 600 }, (_, n) =>
          limiters[n % limiters.length]?.take('signin', 'tom@example.org', '192.0.2.1'),
        ),
      );
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(
        defaultRateLimits.signin.perAddress.max,
      );
    } finally {
      for (const storage of storages) await storage.close();
    }
  });

  it('limits sign-ups per network address and stores nothing for a refused one', async () => {
    const place = await newPlace(database);
    // Replaces just the sign-up limit per network address and keeps the other defaults, so that
    // three sign-ups are enough to reach it.
    const server = await startServer(place, {
      accounts: {
        rateLimits: {
          ...defaultRateLimits,
          signup: { ...defaultRateLimits.signup, perIp: { max: 3, windowMs: 60 * minute } },
        },
      },
    });
    // Injection lets the test choose the client's address, which a real connection from this
    // machine could not do.
    const signUp = (email: string, remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        remoteAddress,
        payload: { email, password: 'geheim-1' },
      });
    for (const n of [1, 2, 3])
      expect((await signUp(`nutzer${n}@example.org`, '198.51.100.7')).statusCode).toBe(201);
    const refused = await signUp('nutzer4@example.org', '198.51.100.7');
    expect(refused.statusCode).toBe(429);
    // The server runs on real time here, so the exact wait is unknown. The window is 60 minutes
    // and the sign-ups came just before, which leaves more than 59.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60);
    expect((await signUp('nutzer4@example.org', '203.0.113.9')).statusCode).toBe(201);
    // One subscriber may use any address of the /64 it is given: the whole /64 is one network address.
    for (const n of [1, 2, 3]) {
      expect((await signUp(`netz${n}@example.org`, `2001:db8:7:1::${n}`)).statusCode).toBe(201);
    }
    // Differs from the three before only after the first four groups, `2001:db8:7:1`, which make
    // up the 64 bits that count.
    expect((await signUp('netz4@example.org', '2001:db8:7:1:ffff::4')).statusCode).toBe(429);

    const storage = await openStorage(place);
    try {
      const emails = await storage.db
        .selectFrom('users')
        .select('email')
        .orderBy('email')
        .execute();
      // `netz4` is missing because it was refused. `nutzer4` is there once, from its second try on
      // another network, which would have met a taken address had the refused try stored it.
      expect(emails.map((row) => row.email)).toEqual([
        ...[1, 2, 3].map((n) => `netz${n}@example.org`),
        ...[1, 2, 3, 4].map((n) => `nutzer${n}@example.org`),
      ]);
      // Buckets are hashes: no address, mail or network, sits in the table.
      const buckets = JSON.stringify(
        await storage.db.selectFrom('rate_events').select('bucket').execute(),
      );
      expect(buckets).not.toMatch(/nutzer|198\.51|203\.0/);
    } finally {
      await storage.close();
    }
  });

  it('sends at most five reset mails an hour to one address', async () => {
    const place = await newPlace(database);
    const server = await startServer(place);
    await call(server, 'POST', '/api/auth/signup', {
      email: 'olga@example.org',
      password: 'geheim-1',
    });
    for (let n = 1; n <= 5; n++) {
      expect(
        (await call(server, 'POST', '/api/auth/password-reset', { email: 'olga@example.org' }))
          .status,
      ).toBe(200);
    }
    // The sixth request spells the address differently and still falls under the same count.
    const limited = await call(server, 'POST', '/api/auth/password-reset', {
      email: 'OLGA@example.org',
    });
    expect(limited).toMatchObject({ status: 429, body: { code: 'rate-limited' } });
    // Five mails for six requests: the refused one must not send anything.
    expect(await outbox(place.dataDir)).toHaveLength(5);
  });
});
