import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ClientMessages, ServerMessage } from '@lumeno/protocol';
import { describe, expect, it, onTestFinished } from 'vitest';

import { openStorage } from '../../src/storage/database.js';
import { newId } from '../../src/storage/ids.js';
import { freshPostgresUrl } from '../support/databases.js';
import { eventually } from '../support/eventually.js';
import { type ServerProcess, spawnServer, spawnWorkers, workerPids } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';
import { createTestUser, type TestUser } from '../support/users.js';

const mainJs = fileURLToPath(new URL('../../dist/main.js', import.meta.url));

async function postgresSetting() {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-workers-'));
  onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  const databaseUrl = await freshPostgresUrl();
  const storage = await openStorage({ dataDir, databaseUrl });
  const user = await createTestUser(storage);
  await storage.close();
  const env = { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), DATABASE_URL: databaseUrl };
  return { env, user };
}

function killOnFinish(server: ServerProcess): ServerProcess {
  onTestFinished(async () => {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      // The primary's own group, if it has one, so that no worker outlives the test.
      try {
        process.kill(-(server.child.pid ?? 0), 'SIGKILL');
      } catch {
        server.child.kill('SIGKILL');
      }
      await server.exited;
    }
  });
  return server;
}

/**
 * Which of the clients the process `pid` serves: while it is stopped, only the others answer a ping. Sockets are
 * handed to the workers in turn, so a handful of clients lands on both.
 */
async function clientsOf(pid: number, clients: SocketClient[]): Promise<Set<SocketClient>> {
  process.kill(pid, 'SIGSTOP');
  try {
    const answered = await Promise.all(
      clients.map((client) => {
        const id = client.nextId();
        client.send({ type: 'ping', id });
        return client
          .next((m) => m.type === 'pong' && m.id === id, 3000)
          .then(
            () => true,
            () => false,
          );
      }),
    );
    return new Set(clients.filter((_, i) => !answered[i]));
  } finally {
    process.kill(pid, 'SIGCONT');
  }
}

/** Clients signed in as `user`, at least one on each of the two workers. */
async function clientsOnBoth(server: ServerProcess, user: TestUser) {
  const [first] = workerPids(server);
  const clients: SocketClient[] = [];
  for (let round = 0; round < 4; round++) {
    for (let i = 0; i < 4; i++)
      clients.push(await SocketClient.signedIn(server.socketUrl, user.token));
    const onFirst = await clientsOf(first ?? 0, clients);
    if (onFirst.size > 0 && onFirst.size < clients.length) {
      onTestFinished(() => clients.forEach((client) => client.close()));
      return { onFirst, onSecond: clients.filter((client) => !onFirst.has(client)), clients };
    }
  }
  throw new Error('every socket went to the same worker');
}

function listsOf(user: TestUser): ClientMessages['subscribe']['query'] {
  return { path: 'lists', where: [{ field: 'uid', value: user.uid }] };
}

/**
 * One phone's connection as the app keeps it: after a lost socket it connects again (the port hands it to a
 * worker that runs) and sends an unacknowledged write again under the same write id.
 */
class Phone {
  private client: Promise<SocketClient>;
  private hungUp = false;
  reconnects = 0;
  closeCodes: number[] = [];

  constructor(
    private readonly url: string,
    private readonly user: TestUser,
    first: SocketClient,
  ) {
    this.client = Promise.resolve(this.watch(first));
  }

  private watch(client: SocketClient): SocketClient {
    void client.closed.then(({ code }) => {
      if (this.hungUp) return;
      this.closeCodes.push(code);
      this.reconnects += 1;
      this.client = this.connect();
    });
    return client;
  }

  async hangUp(): Promise<void> {
    this.hungUp = true;
    (await this.client).close();
  }

  private async connect(): Promise<SocketClient> {
    for (let attempt = 0; ; attempt++) {
      try {
        // As the app's connect timeout does: a connection the port took but no worker answered is given up.
        const client = await SocketClient.connect(this.url, { handshakeTimeout: 5000 });
        const ready = await client.auth(this.user.token).catch((error: unknown) => {
          client.close();
          throw error;
        });
        if (ready.type !== 'ready') throw new Error(`auth failed: ${JSON.stringify(ready)}`);
        return this.watch(client);
      } catch (error) {
        if (attempt > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  async write(write: ClientMessages['write']['write']): Promise<string> {
    const writeId = newId(20);
    for (let attempt = 0; attempt < 100; attempt++) {
      const client = await this.client;
      let answer: ServerMessage;
      try {
        answer = await client.request({ type: 'write', id: client.nextId(), writeId, write });
      } catch {
        // The connection broke before the answer: the same write again, on the next connection.
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      if (answer.type === 'ack') return answer.docId;
      throw new Error(`write refused: ${JSON.stringify(answer)}`);
    }
    throw new Error('no connection took the write');
  }
}

describe('WORKERS=2 on one PostgreSQL', () => {
  it('serves one port from two processes, and a write through either reaches the live results on both', async () => {
    const { env, user } = await postgresSetting();
    const server = killOnFinish(await spawnWorkers(env, 2));
    expect(new Set(workerPids(server)).size).toBe(2);
    const { onFirst, onSecond } = await clientsOnBoth(server, user);
    const a = [...onFirst][0] as SocketClient;
    const b = onSecond[0] as SocketClient;
    for (const client of [a, b]) {
      client.send({ type: 'subscribe', id: 'lists', query: listsOf(user) });
      await client.snapshot('lists');
    }

    const first = await a.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Von hier', uid: user.uid },
    });
    const second = await b.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Von dort', uid: user.uid },
    });
    for (const client of [a, b]) {
      const docs = await client.snapshot('lists', (result) => result.length === 2);
      expect(docs.map((doc) => doc.id).sort()).toEqual([first, second].sort());
    }
  });

  it('starts a worker killed with SIGKILL again, and its clients reconnect to the other with every acknowledged write present', async () => {
    const { env, user } = await postgresSetting();
    const server = killOnFinish(await spawnWorkers(env, 2));
    const [victim] = workerPids(server) as [number];
    const { clients, onFirst } = await clientsOnBoth(server, user);
    const phones = clients.map((client) => new Phone(server.socketUrl, user, client));
    onTestFinished(async () => {
      await Promise.all(phones.map((phone) => phone.hangUp()));
    });

    const acked: string[] = [];
    let stop = false;
    const writer = async (phone: Phone, n: number) => {
      for (let i = 0; !stop; i++) {
        acked.push(
          await phone.write({
            op: 'add',
            path: 'lists',
            data: { name: `P${n}-${i}`, uid: user.uid },
          }),
        );
      }
    };
    // Several writes in flight on every phone, so that some are on their way when the worker dies.
    const writers = phones.flatMap((phone, n) => [0, 1, 2].map(() => writer(phone, n)));
    await eventually(() => expect(acked.length).toBeGreaterThanOrEqual(200), 20_000);
    process.kill(victim, 'SIGKILL');
    const ackedAtKill = acked.length;
    // Writes go on through the surviving worker, and through the new one once it listens.
    await eventually(() => expect(acked.length).toBeGreaterThan(ackedAtKill + 200), 20_000);
    await eventually(() => expect(workerPids(server)).toHaveLength(3), 20_000);
    stop = true;
    await Promise.all(writers);

    expect(server.output()).toContain('Lumeno worker exited; starting another');
    const dropped = phones.filter((_, i) => onFirst.has(clients[i] as SocketClient));
    for (const phone of dropped) {
      expect(phone.reconnects).toBeGreaterThan(0);
      expect(phone.closeCodes[0]).toBe(1006);
    }
    for (const phone of phones.filter((p) => !dropped.includes(p)))
      expect(phone.reconnects).toBe(0);

    const reader = await SocketClient.signedIn(server.socketUrl, user.token);
    onTestFinished(() => reader.close());
    reader.send({ type: 'subscribe', id: 'all', query: listsOf(user) });
    const stored = (await reader.snapshot('all', () => true, 15_000)).map((doc) => doc.id);
    // Every acknowledged write is there, and each write sent again after the kill is there once.
    expect(acked.filter((id) => !stored.includes(id))).toEqual([]);
    expect(stored).toHaveLength(new Set(acked).size);
    expect(new Set(acked).size).toBe(acked.length);
  }, 120_000);

  it('closes the sockets of a worker stopped alone with 1001 and starts it again', async () => {
    const { env, user } = await postgresSetting();
    const server = killOnFinish(await spawnWorkers(env, 2));
    const [stopped] = workerPids(server) as [number];
    const { onFirst, onSecond } = await clientsOnBoth(server, user);
    process.kill(stopped, 'SIGTERM');
    for (const client of onFirst) expect((await client.closed).code).toBe(1001);
    await eventually(() => expect(workerPids(server)).toHaveLength(3), 20_000);
    // The other worker's clients never noticed.
    for (const client of onSecond) {
      const id = client.nextId();
      expect(await client.request({ type: 'ping', id })).toEqual({ type: 'pong', id });
    }
    expect(server.child.exitCode).toBeNull();
  }, 60_000);

  it.each([
    ['SIGTERM to the primary', (server: ServerProcess) => server.child.kill('SIGTERM')],
    // A terminal's Ctrl-C reaches the primary and every worker at once.
    [
      'SIGINT to the whole process group',
      (server: ServerProcess) => process.kill(-(server.child.pid ?? 0), 'SIGINT'),
    ],
  ])(
    'stops every worker cleanly on %s, each closing its sockets with 1001',
    async (_, signal) => {
      const { env, user } = await postgresSetting();
      const server = killOnFinish(await spawnWorkers(env, 2, { group: true }));
      const { clients } = await clientsOnBoth(server, user);
      signal(server);
      expect(await server.exited, server.output()).toBe(0);
      for (const client of clients) expect((await client.closed).code).toBe(1001);
      expect(server.output()).toMatch(/"msg":"Lumeno server stopped"[^\n]*\n?$/);
      for (const pid of workerPids(server)) expect(() => process.kill(pid, 0)).toThrow();
    },
    60_000,
  );
});

describe('WORKERS=2 whose first worker cannot start', () => {
  it("ends with that worker's line and exit status 1, without starting it again and again", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-workers-'));
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    const child = spawn(process.execPath, [mainJs], {
      env: {
        PATH: process.env['PATH'] ?? '',
        PORT: '0',
        DATA_DIR: dataDir,
        WORKERS: '2',
        // Nothing listens on port 1: the database cannot be reached.
        DATABASE_URL: 'postgres://lumeno:hunter2@127.0.0.1:1/lumeno',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code, output).toBe(1);
    expect(output.match(/Lumeno server could not start: /g)).toHaveLength(1);
    expect(output).toContain('Lumeno server could not start its processes');
    expect(output).not.toContain('starting another');
    expect(output).not.toContain('hunter2');
  });
});

describe('WORKERS=2 with SQLite', () => {
  it('is refused with one line before anything starts', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-workers-'));
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    const start = spawnServer({ DATA_DIR: dataDir, WORKERS: '2' });
    await expect(start).rejects.toThrow(
      /server exited at start:\nLumeno server could not start: invalid settings: WORKERS=2 needs DATABASE_URL: several processes share PostgreSQL, never the SQLite file; set WORKERS=1 or DATABASE_URL\n$/,
    );
  });
});
