import type { SessionResponse } from '@lumeno/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer, type TestServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';

describe('the document socket with real accounts', () => {
  let server: TestServer;
  let base: string;
  const post = async (path: string, body?: unknown, token?: string) => {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };

  beforeAll(async () => {
    server = await startServer('SQLite');
    base = server.socketUrl.replace(/^ws/, 'http').replace(/\/api\/db$/, '');
  });
  afterAll(() => server.close());

  it('signs in with the token of a sign-up, and sign-out closes the socket and refuses the token', async () => {
    const signup = await post('/api/auth/signup', {
      email: 'Lea@Example.org',
      password: 'geheim1',
    });
    expect(signup.status).toBe(201);
    const { token, user } = signup.body as SessionResponse;

    const client = await SocketClient.connect(server.socketUrl);
    expect(await client.auth(token)).toEqual({ type: 'ready', user });
    const listId = await client.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Erste', uid: user.uid },
    });
    expect(listId).toMatch(/^[A-Za-z0-9]{20,}$/);

    expect((await post('/api/auth/signout', undefined, token)).status).toBe(200);
    expect((await client.closed).code).toBe(4401);

    const again = await SocketClient.connect(server.socketUrl);
    expect(await again.auth(token)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(server.logs.join('\n')).not.toContain(token);
  });
});
