/*
 * Drives the account deletion page over HTTP against a running server, once per storage backend.
 * Each test starts its own server on a new place, signs up an account and then walks the page's
 * two posts: email and password return a form carrying a token, and posting that token removes the
 * account. The tests read the token out of the HTML and check the outcome in the users table
 * itself, so a page that merely claims success would not pass. Around that path they cover expiry,
 * reuse, a password change in between and the shared sign-in limits.
 */
import type { SessionResponse } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import {
  backends,
  call,
  newPlace,
  outboxLinks,
  postForm,
  type RunningServer,
  startServer,
  tokenOf,
  usePostgres,
} from './account-server.js';

usePostgres();

const minute = 60 * 1000;
const password = 'Garten-Haus-7';

/**
 * Gives an empty string when the page holds no token field, so a missing form shows up in the
 * assertion that follows and not as an exception here.
 */
const tokenIn = (html: string) => /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';

async function signUp(server: RunningServer, email: string) {
  const answer = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
    email,
    password,
  });
  expect(answer.status).toBe(201);
  return answer.body;
}

/**
 * Asks the database directly: executeTakeFirst yields undefined when no row matches, which is what
 * a removed account looks like.
 */
const accountExists = async (server: RunningServer, uid: string) =>
  (await server.app.storage.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', uid)
    .executeTakeFirst()) !== undefined;

describe.each(backends)('the deletion page on %s', (_name, database) => {
  it('lists what goes, removes it only on confirmation, once, and keeps password and token out of address and log', async () => {
    const log: string[] = [];
    // The server reads this variable through the closure passed as now, so raising it later moves
    // the server's time without waiting.
    let clock = Date.UTC(2026, 8, 1, 9, 0);
    const server = await startServer(await newPlace(database), {
      log,
      accounts: { now: () => clock },
    });
    const page = `${server.url}/konto/loeschen`;
    const { user, token: session } = await signUp(server, 'Mara.Lechner@example.at');

    const form = await fetch(page);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("form-action 'self'");
    expect(form.headers.get('cache-control')).toBe('no-store');
    expect(await form.text()).toContain('<form method="post" action="loeschen">');

    // The address is typed in another case than at sign-up; the page must still find the account
    // and show the address as it was registered.
    const signedIn = await postForm(page, { email: 'mara.lechner@EXAMPLE.at', password });
    expect(signedIn.status).toBe(200);
    expect(signedIn.html).toContain('Mara.Lechner@example.at');
    expect(signedIn.html).toContain('0 Termine');
    expect(signedIn.html).toContain('Konto endgültig löschen');
    const token = tokenIn(signedIn.html);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Signing in here removes nothing.
    expect(await accountExists(server, user.uid)).toBe(true);

    // The confirmation lapses: a page left open is not enough.
    clock += 16 * minute;
    expect((await postForm(page, { token })).status).toBe(410);
    expect(await accountExists(server, user.uid)).toBe(true);

    // The first token has lapsed, so a fresh one needs a full sign-in with the password again.
    const again = tokenIn(
      (await postForm(page, { email: 'Mara.Lechner@example.at', password })).html,
    );
    const deleted = await postForm(page, { token: again });
    expect(deleted.status).toBe(200);
    expect(deleted.html).toContain('Konto gelöscht');
    expect(await accountExists(server, user.uid)).toBe(false);
    // The session from sign-up must end with the account, although nobody signed out.
    expect((await call(server, 'GET', '/api/auth/me', undefined, session)).status).toBe(401);
    // A second post of the same form finds nothing to do.
    expect((await postForm(page, { token: again })).status).toBe(410);

    await server.stop();
    const written = log.join('\n');
    // Covers the lapsed token as well as the used one, since both travelled in request bodies.
    for (const secret of [password, token, again, session]) expect(written).not.toContain(secret);
    // Shows that requests were logged at all; with an empty log the checks above would pass
    // without proving anything.
    expect(written).toContain('"url":"/konto/loeschen"');
  });

  it('refuses a wrong password or an unknown address alike, removing nothing', async () => {
    const server = await startServer(await newPlace(database));
    const page = `${server.url}/konto/loeschen`;
    const { user } = await signUp(server, 'jonas@example.de');
    // In order: a wrong password, an unknown address with a password valid elsewhere, a trailing
    // NUL, an address of 311 characters and a password of 5000. The odd input must end in the same
    // 401 and text, not in a server error or a telling answer.
    for (const fields of [
      { email: 'jonas@example.de', password: 'falsch-geraten' },
      { email: 'niemand@example.de', password },
      { email: 'jonas@example.de\0', password },
      { email: `${'j'.repeat(300)}@example.de`, password },
      { email: 'jonas@example.de', password: 'x'.repeat(5000) },
    ]) {
      const refused = await postForm(page, fields);
      expect(refused.status).toBe(401);
      expect(refused.html).toContain('E-Mail-Adresse oder Passwort ist falsch.');
      expect(refused.html).not.toContain('name="token"');
    }
    // Forged, missing and repeated fields confirm nothing.
    for (const body of ['token=x', 'token=', 'token=a&token=b', `token=${'A'.repeat(43)}`]) {
      // Sent as a raw body because an object of fields cannot hold token twice. The last body has
      // the length and alphabet of a real token, so it passes for one by shape alone.
      const response = await fetch(page, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      expect(response.status).toBe(410);
    }
    expect(await accountExists(server, user.uid)).toBe(true);
  });

  it('takes no confirmation handed out before a new password was set', async () => {
    const place = await newPlace(database);
    const server = await startServer(place);
    const page = `${server.url}/konto/loeschen`;
    const { user } = await signUp(server, 'ida@example.de');
    const token = tokenIn((await postForm(page, { email: 'ida@example.de', password })).html);
    await call(server, 'POST', '/api/auth/password-reset', { email: 'ida@example.de' });
    const [link] = await outboxLinks(place.dataDir);
    const reset = tokenOf(String(link));
    const changed = await postForm(`${server.url}/konto/passwort`, {
      token: reset,
      password: 'Neues-Passwort-8',
      repeat: 'Neues-Passwort-8',
    });
    expect(changed.status).toBe(200);
    // This token was never used and is moments old, so the 410 comes from the password change, not
    // from reuse or age.
    expect((await postForm(page, { token })).status).toBe(410);
    expect(await accountExists(server, user.uid)).toBe(true);
  });

  it('shares the sign-in limits: tries on the page and in the app count together', async () => {
    const server = await startServer(await newPlace(database));
    const page = `${server.url}/konto/loeschen`;
    await signUp(server, 'lea@example.de');
    // Five failures here and five on the page make ten together. Neither half reaches the limit
    // alone, which is why each of them still gets 401 and the next try gets 429.
    for (let i = 0; i < 5; i++) {
      const answer = await call(server, 'POST', '/api/auth/signin', {
        email: 'lea@example.de',
        password: `falsch-${i}`,
      });
      expect(answer.status).toBe(401);
    }
    // The upper-case spelling must count towards the same address, or changing case would open a
    // new allowance.
    for (let i = 0; i < 5; i++) {
      expect(
        (await postForm(page, { email: 'LEA@example.de', password: `falsch-${i}` })).status,
      ).toBe(401);
    }
    // The right password no longer helps, on the page or in the app.
    const response = await fetch(page, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'lea@example.de', password }).toString(),
    });
    // The limit answers before the correct password can matter, so the page hands out no token
    // either.
    expect(response.status).toBe(429);
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    const html = await response.text();
    expect(html).toContain(
      'Zu viele Anmeldeversuche. Bitte versuchen Sie es in 15 Minuten wieder.',
    );
    expect(html).not.toContain('name="token"');
    expect(
      (await call(server, 'POST', '/api/auth/signin', { email: 'lea@example.de', password }))
        .status,
    ).toBe(429);
  });
});
