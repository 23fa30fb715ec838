/*
 * Drives live queries, pushes and session closing through socket clients against a started server,
 * once per backend, and then the heartbeat on a bare Fastify app. In the first suite the tests
 * share one server and the signed-in clients `a` and `b`, so lists written by an earlier test are
 * still there for a later one. A test usually subscribes, awaits the first result, writes, and
 * awaits the result that shows the write. Where nothing more may come, it lets the sockets settle
 * and looks at what is left in the client.
 */
import type { Query, ServerMessages } from '@lumeno/protocol';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import documentSocket from '../../src/realtime/plugin.js';
import { openStorage } from '../../src/storage/database.js';
import { tempDir } from '../helper.js';
import { backends } from '../support/databases.js';
import { startServer, type TestServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';
import { pairMutually } from '../support/pairing.js';
import { createTestUser, type TestUser } from '../support/users.js';

const listsOf = (uid: string): Query => ({ path: 'lists', where: [{ field: 'uid', value: uid }] });
/**
 * Reads what is still waiting in the client. After an awaited `snapshot` has taken its results, an
 * empty list here means no further one came for that id.
 */
const snapshotsOf = (client: SocketClient, id: string) =>
  client
    .pending()
    .filter((m): m is ServerMessages['snapshot'] => m.type === 'snapshot' && m.id === id);
/**
 * The absence of a message cannot be awaited, so the tests give a stray one 150 ms to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe.each(backends)('live results on %s', (backend) => {
  let server: TestServer;
  let anna: TestUser;
  let ben: TestUser;
  let a: SocketClient;
  let b: SocketClient;

  beforeAll(async () => {
    server = await startServer(backend);
    anna = await createTestUser(server.app.storage);
    ben = await createTestUser(server.app.storage);
    // Ben's client reads Anna's lists and entries below, so the two are paired before either
    // socket signs in.
    await pairMutually(server, anna, ben);
    a = await SocketClient.signedIn(server.socketUrl, anna.token);
    b = await SocketClient.signedIn(server.socketUrl, ben.token);
  });
  afterAll(async () => {
    a.close();
    b.close();
    await server.close();
  });

  it('delivers a burst as growing results that end with every write, never an older one after a newer', async () => {
    const listId = await a.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Burst', uid: anna.uid },
    });
    const path = `lists/${listId}/elements` as const;
    b.send({ type: 'subscribe', id: 'burst', query: { path } });
    await b.snapshot('burst');
    const acks = Array.from({ length: 60 }, (_, i) =>
      a.write({ op: 'add', path, data: { name: `E${i}`, done: false, by: '', uid: anna.uid } }),
    );
    // A subscriber that arrives in the middle of the burst must not get a stale first result later.
    await acks[20];
    b.send({ type: 'subscribe', id: 'late', query: { path } });
    // `write` hands back whatever answer came, a refusal too, so the type is checked.
    expect((await Promise.all(acks)).every((m) => m.type === 'ack')).toBe(true);
    await b.snapshot('burst', (docs) => docs.length === 60);
    await b.snapshot('late', (docs) => docs.length === 60);
    await settle();
    // A result sent after the one with 60 entries, such as a late one with 45, would still be
    // waiting here.
    expect(snapshotsOf(b, 'burst')).toEqual([]);
    expect(snapshotsOf(b, 'late')).toEqual([]);
  });

  it('keeps each result in commit order for every subscriber, and coalesces the burst', async () => {
    const listId = await a.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Order', uid: anna.uid },
    });
    const path = `lists/${listId}/elements` as const;
    const seen: number[] = [];
    b.send({ type: 'subscribe', id: 'order', query: { path } });
    // Taking the empty first result before the writes leaves just results caused by them for the
    // loop below.
    await b.snapshot('order');
    const writes = Array.from({ length: 40 }, (_, i) =>
      a.write({ op: 'add', path, data: { name: `O${i}`, done: false, by: '', uid: anna.uid } }),
    );
    await Promise.all(writes);
    for (;;) {
      const docs = await b.snapshot('order');
      seen.push(docs.length);
      if (docs.length === 40) break;
    }
    // Sorts a copy, because sorting `seen` itself would make the comparison always hold. Counts of
    // 3, 17, 40 pass, while 17, 3, 40 fail. The comparator is needed since the default order
    // compares as text and puts 10 before 9.
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
    // One result for each write would count 1, 2, 3 up to 40 and give 40 entries. Fewer means that
    // some result took in several writes.
    expect(seen.length).toBeLessThan(40);
  });

  it('sends nothing when a change leaves the result as it was', async () => {
    const listId = await a.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Gleich', uid: anna.uid },
    });
    b.send({ type: 'subscribe', id: 'same', query: listsOf(anna.uid) });
    // Anna already has lists from the tests above, so this waits for the new one by its id and not
    // by a count.
    await b.snapshot('same', (docs) => docs.some((doc) => doc.id === listId));
    // Writes the name the list already has: the write is acknowledged, but the documents of the
    // result stay equal.
    await a.mustWrite({ op: 'update', path: 'lists', docId: listId, data: { name: 'Gleich' } });
    await settle();
    expect(snapshotsOf(b, 'same')).toEqual([]);
    b.send({ type: 'unsubscribe', id: 'same' });
  });

  it('ends a subscription on unsubscribe and replaces one subscribed again under the same id', async () => {
    b.send({ type: 'subscribe', id: 'swap', query: listsOf(anna.uid) });
    await b.snapshot('swap');
    b.send({ type: 'subscribe', id: 'swap', query: listsOf(ben.uid) });
    // Anna has lists by now and Ben has none, so an empty result can only be the answer to the
    // second query.
    expect(await b.snapshot('swap')).toEqual([]);
    await a.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Nicht für swap', uid: anna.uid },
    });
    const own = await b.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Ben', uid: ben.uid },
    });
    // Anna's list was written first and must not count here: the one document has to be Ben's.
    expect((await b.snapshot('swap', (docs) => docs.length === 1))[0]?.id).toBe(own);
    b.send({ type: 'unsubscribe', id: 'swap' });
    // Would raise the result to two lists if the subscription were still alive.
    await b.mustWrite({ op: 'add', path: 'lists', data: { name: 'Ben 2', uid: ben.uid } });
    await settle();
    expect(snapshotsOf(b, 'swap')).toEqual([]);
  });

  it('answers ping with pong, signed in or not', async () => {
    const anonymous = await SocketClient.connect(server.socketUrl);
    expect(await anonymous.request({ type: 'ping', id: 'p' })).toEqual({ type: 'pong', id: 'p' });
    anonymous.close();
  });

  it('pushes to the connections that listen with a registered token, without sign-in', async () => {
    const web = await SocketClient.connect(server.socketUrl);
    web.send({ type: 'listen', token: 'web-token-1' });
    // The test gets no answer to `listen`. Messages on one socket arrive in order, so the pong
    // shows that the server has already received the token.
    await web.request({ type: 'ping', id: 'listening' });
    // The return value counts the connections reached: of the two tokens one has a listener, hence
    // 1.
    expect(server.app.realtime.pushToListeners(new Set(['web-token-1', 'unknown']), 'Hallo')).toBe(
      1,
    );
    expect(await web.next((m) => m.type === 'push')).toEqual({ type: 'push', text: 'Hallo' });
    web.close();
    await web.closed;
    // The client sees its close before the server need have dropped the connection, so the count
    // of 0 is asked for a little later.
    await settle();
    expect(server.app.realtime.pushToListeners(new Set(['web-token-1']), 'Weg')).toBe(0);
  });

  it("closes a user's connections when the session ends, and only theirs", async () => {
    const second = await SocketClient.signedIn(server.socketUrl, anna.token);
    server.app.realtime.closeSessions(anna.uid);
    expect((await second.closed).code).toBe(4401);
    expect(await b.request({ type: 'ping', id: 'ben-stays' })).toMatchObject({ type: 'pong' });
    // `a` belonged to Anna too and was closed with `second`. A new client takes its place for
    // whatever follows, and the same token still signs in.
    a = await SocketClient.signedIn(server.socketUrl, anna.token);
  });
});

describe('the server heartbeat', () => {
  it('drops a socket that stops answering pings and keeps one that answers', async () => {
    const storage = await openStorage({ dataDir: await tempDir(), databaseUrl: undefined });
    const app = Fastify();
    app.decorate('storage', storage);
    await app.register(documentSocket, { heartbeatMs: 40 });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const url = `${address.replace('http', 'ws')}/api/db`;
      // This client leaves the server's pings unanswered; `live` below answers them as usual.
      const dead = await SocketClient.connect(url, { autoPong: false });
      const live = await SocketClient.connect(url);
      // The race turns a socket that is never dropped into a readable mismatch after two seconds
      // instead of a test that hangs.
      const closed = await Promise.race([
        dead.closed,
        new Promise((resolve) => setTimeout(() => resolve('still open'), 2000)),
      ]);
      // 1006 is what a client reports when the connection ended without a close frame, so the
      // socket was cut and not closed by handshake.
      expect(closed).toMatchObject({ code: 1006 });
      expect(await live.request({ type: 'ping', id: 'x' })).toMatchObject({ type: 'pong' });
      live.close();
    } finally {
      await app.close();
      await storage.close();
    }
  });

  it('pings its sockets spread over the period, not all in one turn', async () => {
    const storage = await openStorage({ dataDir: await tempDir(), databaseUrl: undefined });
    const app = Fastify();
    app.decorate('storage', storage);
    const periodMs = 1000;
    await app.register(documentSocket, { heartbeatMs: periodMs });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${address.replace('http', 'ws')}/api/db`;
    const clients = await Promise.all(Array.from({ length: 10 }, () => SocketClient.connect(url)));
    try {
      const firstPings = await Promise.all(
        clients.map(
          ({ socket }) =>
            new Promise<number>((resolve) => socket.once('ping', () => resolve(Date.now()))),
        ),
      );
      // All at once, the ten arrive within a few milliseconds; spread, over most of the period.
      expect(Math.max(...firstPings) - Math.min(...firstPings)).toBeGreaterThan(periodMs / 2);
    } finally {
      for (const client of clients) client.close();
      await app.close();
      await storage.close();
    }
  });
});
