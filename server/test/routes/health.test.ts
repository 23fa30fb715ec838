import { execFileSync, spawnSync } from 'node:child_process';
import { open, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';

import { call, type Place, type RunningServer, startServer } from '../accounts/account-server.js';
import { buildTestApp, tempDir } from '../helper.js';
import { freshPostgresUrl } from '../support/databases.js';
import { startPostgres } from '../support/postgres.js';

describe('GET /healthz', () => {
  it('answers ok over a real socket, never cached', async () => {
    const { app } = await buildTestApp();
    // Port 0 takes any free port; the returned address carries the chosen one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });

    const response = await fetch(`${address}/healthz`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('answers even when the app is not built', async () => {
    const { app } = await buildTestApp({});
    const response = await app.inject('/healthz');
    expect(response.statusCode).toBe(200);
  });
});

const credentials = { email: 'ida@example.org', password: 'geheim-1' };

async function readyz(server: RunningServer): Promise<{ status: number; ms: number }> {
  const started = Date.now();
  const response = await fetch(`${server.url}/readyz`);
  expect(response.headers.get('cache-control')).toBe('no-store');
  const body = (await response.json()) as { status: string };
  expect(body).toEqual({ status: response.status === 200 ? 'ok' : 'unavailable' });
  return { status: response.status, ms: Date.now() - started };
}

const signIn = async (server: RunningServer) =>
  (await call(server, 'POST', '/api/auth/signin', credentials)).status;

/** A server with one account, ready and signing in; the test then takes its database away. */
async function readyServer(place: Place): Promise<{ server: RunningServer; log: string[] }> {
  const log: string[] = [];
  const server = await startServer(place, { log });
  expect((await call(server, 'POST', '/api/auth/signup', credentials)).status).toBe(201);
  expect(await readyz(server)).toMatchObject({ status: 200 });
  expect(await signIn(server)).toBe(200);
  return { server, log };
}

const isRoot = process.getuid?.() === 0;

/** A small tmpfs for the data folder, so that the test can fill it; unmounted when the test ends. */
async function smallFilesystem(): Promise<string | undefined> {
  if (!isRoot) return undefined;
  const dir = await tempDir();
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir]).status !== 0) {
    return undefined;
  }
  onTestFinished(() => {
    spawnSync('umount', ['-l', dir]);
  });
  return dir;
}

/**
 * A folder where the immutable flag stops writes through descriptors opened before it was set, as a file
 * system turned read-only does (ext4 does; tmpfs does not). As root no file mode stops a write, and without
 * root no flag can be set.
 */
async function readOnlyCapableDir(): Promise<string | undefined> {
  if (!isRoot) return undefined;
  const dir = await tempDir();
  const probe = join(dir, 'probe');
  const handle = await open(probe, 'w');
  try {
    if (spawnSync('chattr', ['+i', probe]).status !== 0) return undefined;
    return await handle.write('x').then(
      () => undefined,
      () => dir,
    );
  } finally {
    spawnSync('chattr', ['-i', probe]);
    await handle.close();
    await rm(probe);
  }
}

// Not the -shm file: SQLite maps it into memory, and a refused write to a mapped page ends the process.
const sqliteFiles = (dataDir: string) =>
  ['lumeno.db', 'lumeno.db-wal'].map((name) => join(dataDir, name));

/** Takes the database away; resolves with what puts it back. */
type Breakage = (dataDir: string) => Promise<() => Promise<void>>;

const sqliteCases: [string, () => Promise<string | undefined>, Breakage][] = [
  [
    'the disk is full',
    smallFilesystem,
    async (dataDir) => {
      // The write-ahead log is used again from its start after each checkpoint, so writes fit into it for a
      // while on a full disk; emptied first, the next write must grow it, as writes soon must on a full disk.
      const other = new SQLite(join(dataDir, 'lumeno.db'));
      other.pragma('wal_checkpoint(TRUNCATE)');
      other.close();
      const filler = join(dataDir, 'filler');
      // Written until the filesystem refuses, so that nothing is left for the database to grow into.
      await writeFile(filler, Buffer.alloc(16 * 1024 * 1024)).catch(() => undefined);
      return () => rm(filler);
    },
  ],
  [
    'the file is read-only',
    readOnlyCapableDir,
    async (dataDir) => {
      execFileSync('chattr', ['+i', ...sqliteFiles(dataDir)]);
      onTestFinished(() => {
        spawnSync('chattr', ['-i', ...sqliteFiles(dataDir)]);
      });
      return async () => {
        execFileSync('chattr', ['-i', ...sqliteFiles(dataDir)]);
      };
    },
  ],
  [
    'another program holds the write lock',
    tempDir,
    async (dataDir) => {
      const other = new SQLite(join(dataDir, 'lumeno.db'));
      other.exec('begin exclusive');
      onTestFinished(() => {
        if (other.open) other.close();
      });
      return async () => {
        other.exec('rollback');
        other.close();
      };
    },
  ],
];

describe('GET /readyz on SQLite', () => {
  it.for(sqliteCases)(
    'answers 503 while %s, as sign-ins fail, and 200 once it is mended',
    { timeout: 20_000 },
    async ([, place, breakIt], context) => {
      const dataDir = await place();
      if (dataDir === undefined) {
        context.skip(
          'needs root and a filesystem that can be made full or read-only under the temp folder',
        );
        return;
      }
      const { server, log } = await readyServer({ dataDir, databaseUrl: undefined });

      const mend = await breakIt(dataDir);
      const broken = await readyz(server);
      expect(broken.status).toBe(503);
      // Bounded by the check's own limit (3 s), however long the database would keep it waiting.
      expect(broken.ms).toBeLessThan(4_500);
      // The sign-in waits for a lock as long as SQLite lets it; the other cases fail at once.
      expect(await signIn(server)).toBe(500);
      // The operator reads the reason; the public answer says only "unavailable".
      expect(log.join('')).toContain('not ready: the database does not take writes');

      await mend();
      expect(await readyz(server)).toMatchObject({ status: 200 });
      expect(await signIn(server)).toBe(200);
      expect(log.join('')).toContain('ready again');
    },
  );
});

/**
 * Between the server and PostgreSQL: passes the bytes on, refuses every connection (a database that is down),
 * or takes connections and never answers (a network that drops everything).
 */
async function startGate(target: string): Promise<{
  url: string;
  mode: (next: 'pass' | 'refuse' | 'hang') => void;
}> {
  const upstream = new URL(target);
  let mode: 'pass' | 'refuse' | 'hang' = 'pass';
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => undefined);
    if (mode === 'refuse') return void client.destroy();
    if (mode === 'hang') return;
    const database = connect(Number(upstream.port), upstream.hostname);
    open.add(database);
    database.on('close', () => open.delete(database));
    database.on('error', () => client.destroy());
    client.on('close', () => database.destroy());
    database.on('close', () => client.destroy());
    client.pipe(database).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(async () => {
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const address = server.address();
  const url = new URL(target);
  url.host = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url: url.toString(),
    mode: (next) => {
      mode = next;
      // Whatever was connected goes: with a database that stops, a network that fails, or one that comes back
      // after the connections it held have long been given up.
      for (const socket of open) socket.destroy();
    },
  };
}

describe('GET /readyz on PostgreSQL', () => {
  it('answers 503 once PostgreSQL has stopped, as sign-ins fail', async () => {
    const postgres = await startPostgres();
    let stopped = false;
    onTestFinished(() => {
      if (!stopped) postgres.stop();
    });
    const { server } = await readyServer({ dataDir: await tempDir(), databaseUrl: postgres.url });

    postgres.stop();
    stopped = true;
    expect(await readyz(server)).toMatchObject({ status: 503 });
    expect(await signIn(server)).toBe(500);
  }, 30_000);

  it('answers 503 within its bound while the database is unreachable or silent, and 200 once it is back', async () => {
    const gate = await startGate(await freshPostgresUrl());
    const { server } = await readyServer({ dataDir: await tempDir(), databaseUrl: gate.url });

    gate.mode('refuse');
    expect(await readyz(server)).toMatchObject({ status: 503 });
    expect(await signIn(server)).toBe(500);

    // A database that never answers must not hold the answer: the load balancer's own check would time out
    // and learn nothing. Checks asked for at the same time share one attempt.
    gate.mode('hang');
    const silent = await Promise.all([readyz(server), readyz(server), readyz(server)]);
    for (const answer of silent) {
      expect(answer.status).toBe(503);
      expect(answer.ms).toBeLessThan(4_500);
    }

    gate.mode('pass');
    expect(await readyz(server)).toMatchObject({ status: 200 });
    expect(await signIn(server)).toBe(200);
  }, 30_000);
});
