/*
 * Checks that an email address whose domain has non-ASCII letters and its ASCII (xn--) form lead
 * to one account. The first test follows a single account through sign-up, sign-in, password reset
 * mail and deletion, switching spelling between steps; later steps rely on the account and mail
 * left by earlier ones. The second test sends malformed addresses to sign-up and expects each to
 * be refused.
 */
import type { SessionResponse } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import {
  backends,
  call,
  newPlace,
  outbox,
  postForm,
  startServer,
  usePostgres,
} from './account-server.js';

usePostgres();

const password = 'Brezel-Laden-3';

describe.each(backends)('addresses with a domain in its own letters on %s', (_name, database) => {
  it('keeps the address as typed and finds the account under every form of it, in the app and on the pages', async () => {
    const place = await newPlace(database);
    const server = await startServer(place);
    const signup = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
      email: 'Info@Bäckerei.de',
      password,
    });
    expect(signup.status).toBe(201);
    expect(signup.body.user.email).toBe('Info@Bäckerei.de');
    const { uid } = signup.body.user;

    // Lower case, upper case including the umlaut, the ASCII form, and the ASCII form with its
    // prefix in capitals too.
    for (const email of [
      'info@bäckerei.de',
      'INFO@BÄCKEREI.DE',
      'info@xn--bckerei-5wa.de',
      'Info@XN--BCKEREI-5WA.DE',
    ]) {
      const signin = await call<SessionResponse>(server, 'POST', '/api/auth/signin', {
        email,
        password,
      });
      // The address is passed as the message so that a failure names the spelling that broke.
      expect(signin.status, email).toBe(200);
      expect(signin.body.user).toMatchObject({ uid, email: 'Info@Bäckerei.de' });
    }
    expect(
      (
        await call(server, 'POST', '/api/auth/signup', {
          email: 'info@xn--bckerei-5wa.de',
          password,
        })
      ).body,
    ).toMatchObject({ code: 'email-taken' });

    // Mailed in the form every mail server takes.
    expect(
      (await call(server, 'POST', '/api/auth/password-reset', { email: 'info@xn--bckerei-5wa.de' }))
        .status,
    ).toBe(200);
    // The request said info@, yet the mail goes to Info@: the part before the @ comes from the
    // stored address, and just the domain is converted.
    expect((await outbox(place.dataDir)).map((mail) => mail.to)).toEqual([
      'Info@xn--bckerei-5wa.de',
    ]);

    // The deletion page finds it too, and the removal takes its mails along.
    const page = `${server.url}/konto/loeschen`;
    const signedIn = await postForm(page, { email: 'info@XN--bckerei-5wa.de', password });
    expect(signedIn.html).toContain('Info@Bäckerei.de');
    const token = /name="token" value="([^"]+)"/.exec(signedIn.html)?.[1] ?? '';
    expect((await postForm(page, { token })).status).toBe(200);
    // The reset mail from above was still in the outbox, so an empty one shows that the deletion
    // removed it.
    expect(await outbox(place.dataDir)).toEqual([]);
    expect(
      (await call(server, 'POST', '/api/auth/signin', { email: 'info@bäckerei.de', password }))
        .status,
    ).toBe(401);
  });

  it('refuses what only looks like such an address', async () => {
    const server = await startServer(await newPlace(database));
    // In order: no dot in the domain, a space, a slash, a question mark, a leading hyphen and an
    // empty label. The last has a plain domain but an umlaut before the @, where such letters are
    // not accepted.
    for (const email of [
      'info@bäckerei',
      'info@bäck erei.de',
      'info@bäcker/ei.de',
      'info@bäcker?ei.de',
      'info@-bäckerei.de',
      'info@bäckerei..de',
      'müller@beispiel.de',
    ]) {
      const answer = await call(server, 'POST', '/api/auth/signup', { email, password });
      expect(answer.status, email).toBe(400);
    }
  });
});
