/*
 * Follows mailed links over HTTP, from the request that causes the mail to the page the link opens
 * and the form it posts. Tests start a server on a fresh place, trigger mails through the API, and
 * read them back from the outbox under the place's data directory. The token cut out of a link
 * then goes to the form by hand. Where expiry matters, the server takes its time from a `clock`
 * variable that the test moves, so nothing has to wait. The first group runs once per backend; the
 * second checks which origin a link is built from.
 */
import type { SessionResponse } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import {
  backends,
  call,
  fakeRealtime,
  linkIn,
  newPlace,
  outbox,
  outboxLinks,
  postForm,
  startServer,
  tokenOf,
  usePostgres,
} from './account-server.js';

usePostgres();

const minute = 60 * 1000;

describe.each(backends)('mail links on %s', (_name, database) => {
  it('resets the password through the mailed link once, ending every session, and keeps it all out of the log', async () => {
    const place = await newPlace(database);
    const log: string[] = [];
    // The server holds a closure over this variable, so a later `clock +=` moves its time at once,
    // without a restart.
    let clock = Date.UTC(2026, 4, 1, 18, 0);
    const realtime = fakeRealtime();
    const server = await startServer(place, {
      log,
      realtime: realtime.hooks,
      accounts: { now: () => clock },
    });
    // Collects what must not reach the log: the passwords now, the session tokens, links and link
    // tokens as they come up. The loop at the end of the test goes through the whole list, so a
    // new secret has to be pushed here to be checked.
    const secrets = ['Alt-Passwort-1', 'Neu-Passwort-2', 'zu-kurz', 'Anders-Passwort-3'];

    const signup = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
      email: 'Lena.Huber@Example.at',
      password: 'Alt-Passwort-1',
    });
    const phone = signup.body.token;
    // A second session of the same account, so that the reset has more than the one from the
    // sign-up to end.
    const tablet = (
      await call<SessionResponse>(server, 'POST', '/api/auth/signin', {
        email: 'lena.huber@example.at',
        password: 'Alt-Passwort-1',
      })
    ).body.token;

    expect(
      await call(server, 'POST', '/api/auth/password-reset', { email: 'LENA.HUBER@example.at' }),
    ).toMatchObject({ status: 200, body: { status: 'ok' } });
    const [mail] = await outbox(place.dataDir);
    expect(mail?.to).toBe('Lena.Huber@example.at');
    expect(mail?.subject).toBe('Neues Passwort für Lumeno');
    expect(mail?.text).toContain('30 Minuten lang gültig');
    const link = linkIn(mail);
    // 43 characters of this alphabet hold 32 bytes without padding, as 256 bits at 6 per character
    // round up to 43.
    expect(link).toMatch(new RegExp(`^${server.url}/konto/passwort\\?token=[A-Za-z0-9_-]{43}$`));
    expect(mail?.html).toContain(`href="${link}"`);
    secrets.push(phone, tablet, link, tokenOf(link));

    // Opening the page must not spend the link: the token read from it is still accepted by the
    // form further down.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    // The token sits in the query of the page's address, so that address must not travel on as a
    // referrer and the page must not stay in a cache.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; style-src 'sha256-/,
    );
    const form = await page.text();
    expect(form).toContain('Neues Passwort festlegen');
    expect(form).toContain('Lena.Huber@Example.at');
    // Nothing on the page is fetched from anywhere, so the address with its token goes nowhere.
    expect(form).not.toMatch(/<script|<link|<img|<iframe|src=|url\(/i);
    // Resolved against the link, as a browser does it. The address that comes out has no query, so
    // the token travels in the posted body and no longer in the address.
    const action = new URL(/<form method="post" action="([^"]+)"/.exec(form)?.[1] ?? '', link).href;
    expect(action).toBe(`${server.url}/konto/passwort`);
    const token = tokenOf(link);

    // The cases lie just outside the bounds: the slice gives `zu-ku`, five characters where six
    // are needed, and 1025 is one more than the 1,024 allowed. A refusal has to hand the token
    // back in the form, or the user could not try again from that page.
    for (const [fields, error] of [
      [{ password: '', repeat: '' }, 'Bitte geben Sie ein neues Passwort ein.'],
      [{ password: 'zu-kurz'.slice(0, 5), repeat: 'zu-ku' }, 'mindestens 6 Zeichen'],
      [{ password: 'x'.repeat(1025), repeat: 'x'.repeat(1025) }, 'höchstens 1.024 Zeichen'],
      [{ password: 'Neu-Passwort-2', repeat: 'Neu-Passwort-3' }, 'stimmen nicht überein'],
    ] as const) {
      const refused = await postForm(action, { token, ...fields });
      expect(refused.status).toBe(400);
      expect(refused.html).toContain(error);
      expect(refused.html).toContain(`value="${token}"`);
    }
    // Four refused attempts have ended no session; that happens with the change itself.
    expect((await call(server, 'GET', '/api/auth/me', undefined, phone)).status).toBe(200);

    const changed = await postForm(action, {
      token,
      password: 'Neu-Passwort-2',
      repeat: 'Neu-Passwort-2',
    });
    expect(changed.status).toBe(200);
    expect(changed.html).toContain('Passwort geändert');
    for (const session of [phone, tablet]) {
      expect((await call(server, 'GET', '/api/auth/me', undefined, session)).status).toBe(401);
    }
    // One entry for the account although two sessions ended: the sockets are closed by uid, not
    // session by session.
    expect(realtime.closed).toEqual([signup.body.user.uid]);
    const signIn = (password: string) =>
      call(server, 'POST', '/api/auth/signin', { email: 'Lena.Huber@Example.at', password });
    expect((await signIn('Alt-Passwort-1')).status).toBe(401);
    const fresh = await signIn('Neu-Passwort-2');
    expect(fresh.status).toBe(200);
    secrets.push(String(fresh.body['token']));

    // The link works once.
    expect((await fetch(link)).status).toBe(410);
    const again = await postForm(action, {
      token,
      password: 'Anders-Passwort-3',
      repeat: 'Anders-Passwort-3',
    });
    expect(again.status).toBe(410);
    expect(again.html).toContain('Link nicht mehr gültig');
    // The refused attempt left the password alone, so the one set through the first use still
    // signs in.
    expect((await signIn('Neu-Passwort-2')).status).toBe(200);

    // A later link is good for 30 minutes and not a moment longer.
    await call(server, 'POST', '/api/auth/password-reset', { email: 'lena.huber@example.at' });
    // The outbox still holds the first mail and lists the older ones first, which puts the later
    // link at index 1.
    const late = (await outboxLinks(place.dataDir))[1] ?? '';
    secrets.push(late);
    // The clock has stood at 18:00:00 until now, so the link dates from then. At 18:29:59 it still
    // opens; one second later, at exactly 30 minutes, it is refused, so the end of the period no
    // longer counts as valid.
    clock += 30 * minute - 1000;
    expect((await fetch(late)).status).toBe(200);
    clock += 1000;
    expect((await fetch(late)).status).toBe(410);
    const expired = await postForm(action, {
      token: tokenOf(late),
      password: 'Anders-Passwort-3',
      repeat: 'Anders-Passwort-3',
    });
    expect(expired.status).toBe(410);
    expect((await signIn('Neu-Passwort-2')).status).toBe(200);

    const written = log.join('\n');
    // Shows that sending the mail was logged at all. Without it, an empty log would pass the
    // search for secrets below.
    expect(written).toContain('"subject":"Neues Passwort für Lumeno"');
    for (const secret of secrets) expect(written).not.toContain(secret);
  });

  it('voids older reset links once a new password is set', async () => {
    const place = await newPlace(database);
    const server = await startServer(place);
    await call(server, 'POST', '/api/auth/signup', {
      email: 'max@example.de',
      password: 'erstes-1',
    });
    await call(server, 'POST', '/api/auth/password-reset', { email: 'max@example.de' });
    await call(server, 'POST', '/api/auth/password-reset', { email: 'max@example.de' });
    const [older, newer] = await outboxLinks(place.dataDir);
    // Posts straight to the form's address without opening the page first; the token alone
    // decides.
    const set = (link: string, password: string) =>
      postForm(`${server.url}/konto/passwort`, {
        token: tokenOf(link),
        password,
        repeat: password,
      });
    // The newer link is used first. The older one has never been used itself and is well within
    // its time, yet it must be refused afterwards.
    expect((await set(newer ?? '', 'zweites-2')).status).toBe(200);
    expect((await set(older ?? '', 'drittes-3')).status).toBe(410);
  });

  it('confirms the address through the verification link, once', async () => {
    const place = await newPlace(database);
    const log: string[] = [];
    let clock = Date.UTC(2026, 4, 1, 18, 0);
    const server = await startServer(place, { log, accounts: { now: () => clock } });
    const { token } = (
      await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
        email: 'Jonas@Example.ch',
        password: 'geheim-77',
      })
    ).body;

    // The request carries no address; the account comes from the session, so without one there is
    // nobody to mail.
    expect((await call(server, 'POST', '/api/auth/verification')).status).toBe(401);
    expect(await call(server, 'POST', '/api/auth/verification', undefined, token)).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    const [mail] = await outbox(place.dataDir);
    expect(mail?.to).toBe('Jonas@example.ch');
    expect(mail?.subject).toBe('Bitte bestätigen Sie Ihre E-Mail-Adresse für Lumeno');
    const link = linkIn(mail);
    expect(link).toMatch(new RegExp(`^${server.url}/konto/bestaetigen\\?token=[A-Za-z0-9_-]{43}$`));

    // Unlike the reset link, this one acts on a plain GET: opening it confirms the address, with
    // no form in between.
    const confirmed = await fetch(link);
    expect(confirmed.status).toBe(200);
    expect(confirmed.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await confirmed.text()).toContain('E-Mail-Adresse bestätigt');
    expect((await call(server, 'GET', '/api/auth/me', undefined, token)).body).toMatchObject({
      user: { email: 'Jonas@Example.ch', emailVerified: true },
    });
    const twice = await fetch(link);
    // A second opening gets 200 rather than the 410 of a spent reset link, since what the user
    // wanted is already so.
    expect(twice.status).toBe(200);
    expect(await twice.text()).toContain('Bereits bestätigt');

    // A week on, an unused link still shows a confirmed address as such, but confirms no other one.
    await call(server, 'POST', '/api/auth/verification', undefined, token);
    const other = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
      email: 'mia@example.ch',
      password: 'geheim-88',
    });
    await call(server, 'POST', '/api/auth/verification', undefined, other.body.token);
    // Three mails by now: the link used above, which is skipped, then Jonas's second one and
    // Mia's.
    const [, old, unconfirmed] = await outboxLinks(place.dataDir);
    clock += 7 * 24 * 60 * minute;
    expect(await (await fetch(old ?? '')).text()).toContain('Bereits bestätigt');
    const invalid = await fetch(unconfirmed ?? '');
    expect(invalid.status).toBe(410);
    expect(await invalid.text()).toContain('Link nicht gültig');
    // Mia's expired link was opened just before, so this shows that the refusal changed nothing on
    // her account.
    expect(
      (await call(server, 'GET', '/api/auth/me', undefined, other.body.token)).body,
    ).toMatchObject({
      user: { emailVerified: false },
    });

    const written = log.join('\n');
    for (const secret of [token, link, old ?? '-', unconfirmed ?? '-', 'geheim-77', 'geheim-88'])
      expect(written).not.toContain(secret);
  });
});

describe('links without PUBLIC_URL', () => {
  it('lead to the address listened on, and a server on every interface warns that phones cannot open them', async () => {
    // A factory that yields undefined instead of an entry of `backends`: how the address is chosen
    // does not hang on the database, so these tests run once.
    const place = await newPlace(async () => undefined);
    const log: string[] = [];
    const server = await startServer(place, { log, env: { HOST: '0.0.0.0' } });
    expect(log.join('\n')).toContain('PUBLIC_URL is not set');
    await call(server, 'POST', '/api/auth/signup', {
      email: 'ida@example.org',
      password: 'geheim-1',
    });
    await call(server, 'POST', '/api/auth/password-reset', { email: 'ida@example.org' });
    const [link] = await outboxLinks(place.dataDir);
    // The port is read from the running server, while the host must be the very one given in HOST,
    // with its dots escaped for the pattern.
    expect(link).toMatch(
      new RegExp(`^http://0\\.0\\.0\\.0:${new URL(server.url).port}/konto/passwort\\?token=`),
    );
  });

  it('never take the Host header of the request', async () => {
    const place = await newPlace(async () => undefined);
    const server = await startServer(place);
    await call(server, 'POST', '/api/auth/signup', {
      email: 'ida@example.org',
      password: 'geheim-1',
    });
    // Injected straight into the app, with both headers naming a foreign host. A link built from
    // either would hand the reset token to that host as soon as the user clicked it.
    await server.app.inject({
      method: 'POST',
      url: '/api/auth/password-reset',
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
      payload: { email: 'ida@example.org' },
    });
    const [link] = await outboxLinks(place.dataDir);
    expect(link?.startsWith(`${server.url}/konto/passwort?token=`)).toBe(true);
  });
});
