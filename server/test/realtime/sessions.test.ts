import type { SessionResponse } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import {
  backends,
  call,
  linkIn,
  newPlace,
  outbox,
  postForm,
  type RunningServer,
  startServer,
  tokenOf,
} from '../accounts/account-server.js';
import { SocketClient } from '../support/socket-client.js';

const socketUrl = (server: RunningServer) => `${server.url.replace(/^http/, 'ws')}/api/db`;

/** A socket that is open and answering: a ping gets its pong. */
async function answers(client: SocketClient): Promise<boolean> {
  const pong = await client.request({ type: 'ping', id: client.nextId() });
  return pong.type === 'pong';
}

describe.each(backends)('the document socket with real accounts on %s', (_name, database) => {
  it('signs in with the token of a sign-up, and sign-out closes the socket and refuses the token', async () => {
    const log: string[] = [];
    const server = await startServer(await newPlace(database), { log });
    const signup = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
      email: 'Lea@Example.org',
      password: 'geheim1',
    });
    expect(signup.status).toBe(201);
    const { token, user } = signup.body;

    const client = await SocketClient.connect(socketUrl(server));
    expect(await client.auth(token)).toEqual({ type: 'ready', user });
    const listId = await client.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Erste', uid: user.uid },
    });
    expect(listId).toMatch(/^[A-Za-z0-9]{20,}$/);

    expect((await call(server, 'POST', '/api/auth/signout', undefined, token)).status).toBe(200);
    expect(await client.closed).toEqual({ code: 4401, reason: 'session ended' });

    const again = await SocketClient.connect(socketUrl(server));
    expect(await again.auth(token)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(log.join('\n')).not.toContain(token);
  });

  it('closes only the sockets of the session signed out; a new password closes every one', async () => {
    const place = await newPlace(database);
    const server = await startServer(place);
    const credentials = { email: 'jonas@example.org', password: 'Alt-Passwort-1' };
    const phone = (await call<SessionResponse>(server, 'POST', '/api/auth/signup', credentials))
      .body.token;
    const tablet = (await call<SessionResponse>(server, 'POST', '/api/auth/signin', credentials))
      .body.token;
    const [phoneSocket, tabletSocket, secondTabletSocket] = await Promise.all([
      SocketClient.signedIn(socketUrl(server), phone),
      SocketClient.signedIn(socketUrl(server), tablet),
      SocketClient.signedIn(socketUrl(server), tablet),
    ]);

    expect((await call(server, 'POST', '/api/auth/signout', undefined, phone)).status).toBe(200);
    expect((await phoneSocket.closed).code).toBe(4401);
    // The tablet's session is still valid: its sockets stay open and keep being served.
    expect(await answers(tabletSocket)).toBe(true);
    expect(await answers(secondTabletSocket)).toBe(true);
    expect((await call(server, 'GET', '/api/auth/me', undefined, tablet)).status).toBe(200);

    await call(server, 'POST', '/api/auth/password-reset', { email: credentials.email });
    const [mail] = await outbox(place.dataDir);
    const link = linkIn(mail);
    const changed = await postForm(link.slice(0, link.indexOf('?')), {
      token: tokenOf(link),
      password: 'Neu-Passwort-2',
      repeat: 'Neu-Passwort-2',
    });
    expect(changed.status).toBe(200);
    expect(await Promise.all([tabletSocket.closed, secondTabletSocket.closed])).toEqual([
      { code: 4401, reason: 'session ended' },
      { code: 4401, reason: 'session ended' },
    ]);
  });
});
