/*
 * Checks that the request object of a WebSocket upgrade can be collected while its socket stays
 * open. The server's upgrade event yields weak references, three clients connect, garbage is
 * collected by force, and each reference must then be empty. Afterwards the same sockets subscribe
 * and read a list, which shows that they still work.
 */
import type { IncomingMessage } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer, type TestServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';
import { createTestUser } from '../support/users.js';

// V8 puts gc on the global object of contexts created after the flag is set, so the flag comes
// first and a fresh context hands out the function.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Collects what nothing holds any more; a WeakRef is kept alive until its job ends, hence the turns between. */
async function collect(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    gc();
  }
}

describe('an open document socket', () => {
  let server: TestServer;
  const upgrades: WeakRef<IncomingMessage>[] = [];

  beforeAll(async () => {
    server = await startServer('SQLite');
    // A strong reference in this array would itself keep the requests alive and fail the test.
    server.app.server.on('upgrade', (request: IncomingMessage) => {
      upgrades.push(new WeakRef(request));
    });
  });
  afterAll(() => server.close());

  it('keeps nothing of the HTTP upgrade it was opened with, and goes on serving', async () => {
    const user = await createTestUser(server.app.storage);
    const [first, ...others] = await Promise.all(
      [1, 2, 3].map(() => SocketClient.signedIn(server.socketUrl, user.token)),
    );
    if (first === undefined) throw new Error('no client');
    const clients = [first, ...others];
    const docId = await first.mustWrite({
      op: 'add',
      path: 'lists',
      data: { uid: user.uid, name: 'Einkauf' },
    });
    await collect();
    expect(upgrades).toHaveLength(3);
    expect(upgrades.map((request) => request.deref())).toEqual([undefined, undefined, undefined]);

    for (const client of clients) {
      client.send({
        type: 'subscribe',
        id: 'mine',
        query: { path: 'lists', where: [{ field: 'uid', value: user.uid }] },
      });
      expect(await client.snapshot('mine')).toMatchObject([{ id: docId, name: 'Einkauf' }]);
      client.close();
    }
  });
});
