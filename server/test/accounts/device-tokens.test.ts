import type { SessionResponse } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import { deviceTokensPerAccount } from '../../src/accounts/device-tokens.js';
import { defaultRateLimits } from '../../src/accounts/rate-limits.js';
import {
  backends,
  linkIn,
  newPlace,
  outbox,
  postForm,
  type RunningServer,
  startServer,
  tokenOf,
  usePostgres,
} from './account-server.js';

usePostgres();

const minute = 60 * 1000;

/** A request from its own network address, as a phone or a stranger's machine sends it. */
async function post(server: RunningServer, url: string, payload: object, remoteAddress: string) {
  const answer = await server.app.inject({ method: 'POST', url, remoteAddress, payload });
  return { status: answer.statusCode, body: answer.json<Partial<SessionResponse>>() };
}

const signIn = (
  server: RunningServer,
  remoteAddress: string,
  body: { email: string; password: string; deviceToken?: string },
) => post(server, '/api/auth/signin', body, remoteAddress);

const askForReset = (
  server: RunningServer,
  remoteAddress: string,
  body: { email: string; deviceToken?: string },
) => post(server, '/api/auth/password-reset', body, remoteAddress);

/** Wrong passwords for the address from ten network addresses, one each: the address's whole allowance. */
async function strangersGuess(server: RunningServer, email: string): Promise<void> {
  for (let n = 1; n <= defaultRateLimits.signin.perAddress.max; n++) {
    const guess = await signIn(server, `203.0.113.${n}`, { email, password: `falsch-${n}` });
    expect(guess.status).toBe(401);
  }
}

/** An account and the device token its phone got at sign-up. */
async function owner(server: RunningServer, email: string, password: string): Promise<string> {
  const answer = await post(server, '/api/auth/signup', { email, password }, '198.51.100.1');
  expect(answer.status).toBe(201);
  expect(answer.body.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return answer.body.deviceToken ?? '';
}

describe.each(backends)('device tokens on %s', (_name, database) => {
  it('lets the owner’s phone sign in while strangers’ wrong passwords hold the address, and nobody else', async () => {
    const server = await startServer(await newPlace(database));
    const phone = await owner(server, 'mara@example.org', 'richtig-1');
    await strangersGuess(server, 'mara@example.org');

    // Without the phone's token the address stays closed, from a new network address too, as before.
    expect(
      (await signIn(server, '192.0.2.50', { email: 'mara@example.org', password: 'richtig-1' }))
        .status,
    ).toBe(429);

    const signedIn = await signIn(server, '192.0.2.60', {
      email: 'MARA@example.org',
      password: 'richtig-1',
      deviceToken: phone,
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const renewed = signedIn.body.deviceToken ?? '';
    expect(renewed).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(renewed).not.toBe(phone);

    // The sign-in replaced the token: the old one, copied off the phone before, counts as none.
    expect(
      (
        await signIn(server, '192.0.2.61', {
          email: 'mara@example.org',
          password: 'richtig-1',
          deviceToken: phone,
        })
      ).status,
    ).toBe(429);
    expect(
      (
        await signIn(server, '192.0.2.62', {
          email: 'mara@example.org',
          password: 'richtig-1',
          deviceToken: renewed,
        })
      ).status,
    ).toBe(200);
  });

  it('limits a device token that collects wrong passwords on its own, until its window has passed', async () => {
    let clock = Date.UTC(2026, 4, 1, 18, 0);
    const server = await startServer(await newPlace(database), { accounts: { now: () => clock } });
    const phone = await owner(server, 'nils@example.org', 'richtig-1');
    const withToken = (password: string, remoteAddress: string) =>
      signIn(server, remoteAddress, { email: 'nils@example.org', password, deviceToken: phone });

    // From as many network addresses as there are guesses: the token's count does not care.
    for (let n = 1; n <= defaultRateLimits.signin.perDevice.max; n++) {
      clock += 1000;
      expect((await withToken(`falsch-${n}`, `203.0.113.${n}`)).status).toBe(401);
    }
    const locked = await withToken('richtig-1', '203.0.113.99');
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ code: 'rate-limited' });

    // What the token used up is its own: the address still has its allowance for everyone else.
    expect(
      (await signIn(server, '192.0.2.7', { email: 'nils@example.org', password: 'richtig-1' }))
        .status,
    ).toBe(200);

    clock += defaultRateLimits.signin.perDevice.windowMs;
    expect((await withToken('richtig-1', '203.0.113.99')).status).toBe(200);
  });

  it('lets at most its allowance of simultaneous wrong passwords with one device token reach the password check', async () => {
    const server = await startServer(await newPlace(database));
    const phone = await owner(server, 'rita@example.org', 'richtig-1');
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        signIn(server, `203.0.113.${n + 1}`, {
          email: 'rita@example.org',
          password: `falsch-${n}`,
          deviceToken: phone,
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(
      defaultRateLimits.signin.perDevice.max,
    );
    expect(statuses.filter((status) => status !== 401).every((status) => status === 429)).toBe(
      true,
    );
  });

  it('gives a device token no weight for another account’s address, nor for one without an account', async () => {
    const server = await startServer(await newPlace(database));
    const annasPhone = await owner(server, 'anna@example.org', 'anna-geheim');
    await owner(server, 'bert@example.org', 'bert-geheim');
    await strangersGuess(server, 'bert@example.org');

    for (const [body, status] of [
      // Bert's address is closed to strangers, and Anna's token makes her one there.
      [{ email: 'bert@example.org', password: 'bert-geheim' }, 429],
      [{ email: 'bert@example.org', password: 'falsch' }, 429],
      // An address without an account answers as any wrong password does, token or not.
      [{ email: 'niemand@example.org', password: 'anna-geheim' }, 401],
      // A token that was never issued is no token.
      [{ email: 'bert@example.org', password: 'bert-geheim', forged: true }, 429],
    ] as const) {
      const deviceToken = 'forged' in body ? 'A'.repeat(43) : annasPhone;
      const answer = await signIn(server, '192.0.2.9', {
        email: body.email,
        password: body.password,
        deviceToken,
      });
      expect(answer.status, JSON.stringify(body)).toBe(status);
    }
    // Anna's own sign-in with it still counts on the token, untouched by all of the above.
    expect(
      (
        await signIn(server, '192.0.2.9', {
          email: 'anna@example.org',
          password: 'anna-geheim',
          deviceToken: annasPhone,
        })
      ).status,
    ).toBe(200);
  });

  it('sends the owner’s phone its reset mail after strangers used up the address’s, and keeps the phone known after the new password', async () => {
    const place = await newPlace(database);
    const server = await startServer(place);
    const phone = await owner(server, 'olga@example.org', 'alt-geheim');
    for (let n = 1; n <= defaultRateLimits.reset.perAddress.max; n++) {
      expect(
        (await askForReset(server, `203.0.113.${n}`, { email: 'olga@example.org' })).status,
      ).toBe(200);
    }
    expect((await askForReset(server, '192.0.2.1', { email: 'olga@example.org' })).status).toBe(
      429,
    );

    // Same network address as the last stranger: the phone's token is what counts.
    const reset = await askForReset(server, '203.0.113.5', {
      email: 'olga@example.org',
      deviceToken: phone,
    });
    expect(reset.status).toBe(200);
    const mails = await outbox(place.dataDir);
    expect(mails).toHaveLength(defaultRateLimits.reset.perAddress.max + 1);

    // The phone has an allowance of its own, so its token cannot flood the inbox either.
    for (let n = 2; n <= defaultRateLimits.reset.perDevice.max; n++) {
      expect(
        (await askForReset(server, '192.0.2.2', { email: 'olga@example.org', deviceToken: phone }))
          .status,
      ).toBe(200);
    }
    expect(
      (await askForReset(server, '192.0.2.2', { email: 'olga@example.org', deviceToken: phone }))
        .status,
    ).toBe(429);

    // A new password ends the sessions; the device token only recognises the phone, so it stays.
    const link = linkIn((await outbox(place.dataDir)).at(-1));
    const changed = await postForm(new URL('/konto/passwort', server.url).href, {
      token: tokenOf(link),
      password: 'neu-geheim',
      repeat: 'neu-geheim',
    });
    expect(changed.status).toBe(200);
    await strangersGuess(server, 'olga@example.org');
    expect(
      (
        await signIn(server, '192.0.2.3', {
          email: 'olga@example.org',
          password: 'neu-geheim',
          deviceToken: phone,
        })
      ).status,
    ).toBe(200);
  });

  it('remembers a bounded number of phones per account, and refuses a device token that is no token', async () => {
    let clock = Date.UTC(2026, 4, 1, 18, 0);
    const server = await startServer(await newPlace(database), { accounts: { now: () => clock } });
    await owner(server, 'ida@example.org', 'richtig-1');
    // Each sign-in without a token is a new phone; spread out so that the address's limit lets them all in.
    for (let n = 0; n < deviceTokensPerAccount + 5; n++) {
      clock += 2 * minute;
      const answer = await signIn(server, '198.51.100.10', {
        email: 'ida@example.org',
        password: 'richtig-1',
      });
      expect(answer.status).toBe(200);
    }
    const { db } = server.app.storage;
    expect(await db.selectFrom('device_tokens').select('token_hash').execute()).toHaveLength(
      deviceTokensPerAccount,
    );

    for (const deviceToken of ['', 'a b', 'ä'.repeat(10), 'x'.repeat(129), 42, null]) {
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { email: 'ida@example.org', password: 'richtig-1', deviceToken },
      });
      expect(answer.statusCode, JSON.stringify(deviceToken)).toBe(400);
    }
  });
});
