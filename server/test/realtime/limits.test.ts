import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closeCodes, type ServerMessage, type Write } from '@lumeno/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';

import { app, serverOptions } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import type { DocumentSocketOptions } from '../../src/realtime/plugin.js';
import { type Backend, backends, freshPostgresUrl } from '../support/databases.js';
import { SocketClient } from '../support/socket-client.js';
import { pairMutually } from '../support/pairing.js';
import { createTestUser, type TestUser } from '../support/users.js';
import { newId } from '../../src/storage/ids.js';

interface LimitedServer {
  app: FastifyInstance;
  socketUrl: string;
  logs: string[];
  close(): Promise<void>;
}

const started: LimitedServer[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const server of started) await server.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** The real server with the settings given and, where a test needs them small, the socket's sizes. */
async function limitedServer(
  env: Record<string, string>,
  sizes: DocumentSocketOptions['sizes'] = {},
  place: { dataDir: string; databaseUrl: string | undefined },
): Promise<LimitedServer> {
  const config = loadConfig({
    DATA_DIR: place.dataDir,
    APP_DIR: join(place.dataDir, 'no-app'),
    ...(place.databaseUrl === undefined ? {} : { DATABASE_URL: place.databaseUrl }),
    ...env,
  });
  const logs: string[] = [];
  const fastify = Fastify(
    serverOptions(config, { stream: { write: (line) => void logs.push(line) } }),
  );
  await fastify.register(app, { config, documents: { sizes } });
  const address = await fastify.listen({ port: 0, host: '127.0.0.1' });
  const server = {
    app: fastify,
    socketUrl: `${address.replace(/^http/, 'ws')}/api/db`,
    logs,
    close: () => fastify.close(),
  };
  started.push(server);
  return server;
}

async function placeFor(backend: Backend) {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-limits-'));
  folders.push(dataDir);
  return {
    dataDir,
    databaseUrl: backend === 'PostgreSQL' ? await freshPostgresUrl() : undefined,
  };
}

const quotas = {
  MAX_APPOINTMENTS_PER_ACCOUNT: '3',
  MAX_LISTS_PER_ACCOUNT: '2',
  MAX_ENTRIES_PER_LIST: '4',
  WRITE_RATE: '9999999',
  WRITE_BURST: '9999999',
};

const appointment = (uid: string, n: number): Write => ({
  op: 'add',
  path: 'appointments',
  data: {
    name: `Termin ${n}`,
    description: '',
    startDate: { seconds: 1_800_000_000 + n, nanoseconds: 0 },
    endDate: { seconds: 1_800_000_000 + n, nanoseconds: 0 },
    uid,
  },
});
const list = (uid: string, n: number): Write => ({
  op: 'add',
  path: 'lists',
  data: { name: `Liste ${n}`, uid },
});
const entry = (listId: string, owner: string, n: number): Write => ({
  op: 'add',
  path: `lists/${listId}/elements`,
  data: { name: `Eintrag ${n}`, done: false, by: '', uid: owner },
});

/** The element at `index`, which the test has made sure is there. */
function at<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`nothing at ${index}`);
  return item;
}

const answersOf = (answers: ServerMessage[]) =>
  answers.map((answer) =>
    answer.type === 'ack' ? 'ack' : answer.type === 'error' ? answer.code : answer.type,
  );

describe.each(backends)('limits of the documents on %s', (backend) => {
  interface Case {
    what: string;
    /** The owner's full quota of documents, given the owner's and a partner's socket. */
    fill(
      owner: TestUser,
      partner: TestUser,
      socket: SocketClient,
    ): Promise<{ more: Write; deleted: Write }>;
  }
  const cases: Case[] = [
    {
      what: 'appointments per account',
      async fill(owner, _partner, socket) {
        const ids = [];
        for (let n = 0; n < 3; n++) ids.push(await socket.mustWrite(appointment(owner.uid, n)));
        return {
          more: appointment(owner.uid, 9),
          deleted: { op: 'delete', path: 'appointments', docId: ids[0] ?? '' },
        };
      },
    },
    {
      what: 'lists per account',
      async fill(owner, _partner, socket) {
        const ids = [];
        for (let n = 0; n < 2; n++) ids.push(await socket.mustWrite(list(owner.uid, n)));
        return {
          more: list(owner.uid, 9),
          deleted: { op: 'delete', path: 'lists', docId: ids[0] ?? '' },
        };
      },
    },
    {
      what: "entries per list, the partner's counted with the owner's",
      async fill(owner, partner, socket) {
        const listId = await socket.mustWrite(list(owner.uid, 0));
        const partnerSocket = await SocketClient.signedIn(socket.socket.url, partner.token);
        const ids = [];
        for (let n = 0; n < 4; n++) {
          ids.push(
            await (n % 2 === 0 ? socket : partnerSocket).mustWrite(entry(listId, owner.uid, n)),
          );
        }
        partnerSocket.close();
        return {
          more: entry(listId, owner.uid, 9),
          deleted: { op: 'delete', path: `lists/${listId}/elements`, docId: ids[0] ?? '' },
        };
      },
    },
  ];

  it.each(cases)(
    'refuses one more of the $what with rate-limited, until one is deleted',
    async ({ fill }) => {
      const server = await limitedServer(quotas, {}, await placeFor(backend));
      const owner = await createTestUser(server.app.storage);
      const partner = await createTestUser(server.app.storage);
      await pairMutually(server, owner, partner);
      const socket = await SocketClient.signedIn(server.socketUrl, owner.token);
      const { more, deleted } = await fill(owner, partner, socket);
      const refused = await socket.write(more);
      expect(refused).toMatchObject({ type: 'error', code: 'rate-limited' });
      expect((refused as { message: string }).message).toMatch(/^at most \d+ /);
      // Final until something is deleted: no moment to send it again at.
      expect(refused).not.toHaveProperty('retryAfterMs');
      await socket.mustWrite(deleted);
      await socket.mustWrite(more);
      socket.close();
    },
  );

  it('answers an add sent again under its chosen id while the quota is full, and refuses a new one', async () => {
    const server = await limitedServer(quotas, {}, await placeFor(backend));
    const owner = await createTestUser(server.app.storage);
    const socket = await SocketClient.signedIn(server.socketUrl, owner.token);
    const chosen = (docId: string, n: number): Write => ({ ...list(owner.uid, n), docId });
    const first = newId();
    // Without write ids: a repeat whose receipt has gone finds its document.
    expect(await socket.mustWrite(chosen(first, 0))).toBe(first);
    await socket.mustWrite(list(owner.uid, 1));
    expect(await socket.write(chosen(first, 0))).toMatchObject({ type: 'ack', docId: first });
    expect(await socket.write(chosen(newId(), 2))).toMatchObject({
      type: 'error',
      code: 'rate-limited',
    });
    socket.close();
  });

  it('holds the quotas under concurrent adds, from several sockets and servers on one database', async () => {
    const place = await placeFor(backend);
    const first = await limitedServer(quotas, {}, place);
    // PostgreSQL serves several processes on one database; SQLite has one writer in one process.
    const second = backend === 'PostgreSQL' ? await limitedServer(quotas, {}, place) : first;
    const owner = await createTestUser(first.app.storage);
    const sockets = await Promise.all(
      [first, second, first, second].map((server) =>
        SocketClient.signedIn(server.socketUrl, owner.token),
      ),
    );
    const listId = await at(sockets, 0).mustWrite(list(owner.uid, 0));
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, n) => {
        const socket = at(sockets, n % sockets.length);
        const write = at(
          [appointment(owner.uid, n), list(owner.uid, n), entry(listId, owner.uid, n)],
          n % 3,
        );
        return socket.write(write);
      }),
    );
    const byKind = [0, 1, 2].map((kind) =>
      answersOf(answers.filter((_, n) => n % 3 === kind)).sort(),
    );
    expect(byKind).toEqual([
      [...Array(3).fill('ack'), ...Array(5).fill('rate-limited')],
      // One list was there before.
      [...Array(1).fill('ack'), ...Array(7).fill('rate-limited')],
      [...Array(4).fill('ack'), ...Array(4).fill('rate-limited')],
    ]);
    const db = first.app.storage.db;
    const count = async (table: 'appointments' | 'lists') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select(db.fn.countAll().as('n'))
            .where('uid', '=', owner.uid)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const entries = Number(
      (
        await db
          .selectFrom('list_elements')
          .select(db.fn.countAll().as('n'))
          .where('list_id', '=', listId)
          .executeTakeFirstOrThrow()
      ).n,
    );
    expect([await count('appointments'), await count('lists'), entries]).toEqual([3, 2, 4]);
    for (const socket of sockets) socket.close();
  });

  it('takes a burst of writes per account and then the rate, over all its sockets', async () => {
    const server = await limitedServer(
      { WRITE_RATE: '2', WRITE_BURST: '10' },
      {},
      await placeFor(backend),
    );
    const user = await createTestUser(server.app.storage);
    const other = await createTestUser(server.app.storage);
    const sockets = await Promise.all(
      [1, 2].map(() => SocketClient.signedIn(server.socketUrl, user.token)),
    );
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, n) => at(sockets, n % 2).write(list(user.uid, n))),
    );
    expect(answersOf(answers).filter((answer) => answer === 'ack')).toHaveLength(10);
    expect(answersOf(answers).filter((answer) => answer === 'rate-limited')).toHaveLength(6);
    // Another account has a bucket of its own.
    const theirs = await SocketClient.signedIn(server.socketUrl, other.token);
    await theirs.mustWrite(list(other.uid, 0));
    // Each refusal says when the bucket holds a write again (it fills at two a second), and then it does.
    for (const answer of answers.filter((answer) => answer.type === 'error')) {
      expect(answer).toMatchObject({ code: 'rate-limited', retryAfterMs: expect.any(Number) });
      const { retryAfterMs } = answer as { retryAfterMs: number };
      expect(Number.isInteger(retryAfterMs) && retryAfterMs >= 1 && retryAfterMs <= 500).toBe(true);
    }
    const refused = await at(sockets, 0).write(list(user.uid, 20));
    const wait = (refused as { retryAfterMs?: number }).retryAfterMs ?? 0;
    expect(wait).toBeGreaterThanOrEqual(1);
    await new Promise((resolve) => setTimeout(resolve, wait));
    expect(answersOf([await at(sockets, 0).write(list(user.uid, 20))])).toEqual(['ack']);
    for (const socket of [...sockets, theirs]) socket.close();
  });
});

describe.each(backends)('limits of the live queries on %s', (backend) => {
  /** A list of `count` entries, about 100 bytes each as sent. */
  async function listOf(server: LimitedServer, user: TestUser, count: number) {
    const socket = await SocketClient.signedIn(server.socketUrl, user.token);
    const listId = await socket.mustWrite(list(user.uid, 0));
    const entryIds = await Promise.all(
      Array.from({ length: count }, (_, n) => socket.mustWrite(entry(listId, user.uid, n))),
    );
    return { socket, listId, entryIds };
  }

  it.each([
    {
      what: 'a result over the bytes of one live query',
      sizes: { resultBytes: 2_000 },
      entries: 30,
      code: 'bad-request',
    },
    {
      what: "results over the bytes of a connection's live queries",
      sizes: { resultBytesPerConnection: 5_000 },
      entries: 30,
      code: 'rate-limited',
    },
  ])(
    'ends the query with $code for $what, and the connection goes on',
    async ({ sizes, entries, code }) => {
      const server = await limitedServer(
        { WRITE_RATE: '9999999', WRITE_BURST: '9999999' },
        sizes,
        await placeFor(backend),
      );
      const user = await createTestUser(server.app.storage);
      const { socket, listId } = await listOf(server, user, entries);
      const query = { path: `lists/${listId}/elements` as const };
      const small = { path: 'lists' as const, where: [{ field: 'uid', value: user.uid }] };
      socket.send({ type: 'subscribe', id: 'small', query: small });
      await socket.snapshot('small');
      const answers: ServerMessage[] = [];
      for (const id of ['first', 'second']) {
        socket.send({ type: 'subscribe', id, query });
        answers.push(await socket.next((m) => 'id' in m && m.id === id));
      }
      const refused = answers.find((answer) => answer.type === 'error');
      expect(refused).toMatchObject({ type: 'error', code });
      expect(socket.socket.readyState).toBe(socket.socket.OPEN);
      // The connection's other query still follows its changes.
      await socket.mustWrite(list(user.uid, 1));
      expect(await socket.snapshot('small')).toHaveLength(2);
      socket.close();
    },
  );

  /**
   * A server whose bound of unsent bytes is small, a list of 200 entries (about 20 KB a result) and a socket
   * that follows it twenty times over, so that each change sends it about 400 KB at once.
   */
  async function followedTwentyTimes() {
    const server = await limitedServer(
      { WRITE_RATE: '9999999', WRITE_BURST: '9999999' },
      { unsentBytes: 256 * 1024 },
      await placeFor(backend),
    );
    const user = await createTestUser(server.app.storage);
    const { socket: writer, listId, entryIds } = await listOf(server, user, 200);
    const query = { path: `lists/${listId}/elements` as const };
    const follower = await SocketClient.signedIn(server.socketUrl, user.token);
    const ids = Array.from({ length: 20 }, (_, n) => `q${n}`);
    for (const id of ids) follower.send({ type: 'subscribe', id, query });
    for (const id of ids) await follower.snapshot(id);
    const rename = (name: string): Write => ({
      op: 'update',
      path: `lists/${listId}/elements`,
      docId: entryIds[0] ?? '',
      data: { name },
    });
    const warned = () => server.logs.some((line) => line.includes('does not take its frames'));
    return { server, user, writer, query, follower, ids, rename, warned };
  }

  it('keeps a client that reads its frames when one change sends it more than the bound at once', async () => {
    const { writer, follower, ids, rename, warned } = await followedTwentyTimes();
    // All twenty results of one change go out in the same turn, before the client could take any of them.
    for (const name of ['Erste Änderung', 'Zweite Änderung']) {
      await writer.mustWrite(rename(name));
      for (const id of ids) {
        await follower.snapshot(id, (docs) => docs.some((doc) => doc['name'] === name));
      }
    }
    expect(follower.socket.readyState).toBe(follower.socket.OPEN);
    expect(warned()).toBe(false);
    for (const socket of [writer, follower]) socket.close();
  });

  it('closes a socket whose client does not read its frames, and the client then gets its results afresh', async () => {
    const {
      server,
      user,
      writer,
      query,
      follower: stalled,
      rename,
      warned,
    } = await followedTwentyTimes();
    (stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each change sends the whole list again, 20 times; the stalled socket takes none of it.
    for (let n = 0; n < 300 && !warned(); n++) {
      await writer.mustWrite(rename(`Eintrag ${n} ${'x'.repeat(100)}`));
    }
    expect(warned()).toBe(true);
    (stalled.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    const { code } = await stalled.closed;
    expect([closeCodes.tooMuchUnsent, 1006]).toContain(code);
    const again = await SocketClient.signedIn(server.socketUrl, user.token);
    again.send({ type: 'subscribe', id: 'entries', query });
    expect(await again.snapshot('entries')).toHaveLength(200);
    for (const socket of [writer, again]) socket.close();
  });
});
