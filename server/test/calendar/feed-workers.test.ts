import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CalendarFeedState } from '@lumeno/protocol';
import { expect, it, onTestFinished } from 'vitest';

import { openStorage } from '../../src/storage/database.js';
import { newId } from '../../src/storage/ids.js';
import { freshPostgresUrl } from '../support/databases.js';
import { spawnWorkers } from '../support/servers.js';
import { createTestUser } from '../support/users.js';

const workers = 3;

it('serves one and the same feed from every process with WORKERS on PostgreSQL, and a renewal ends it on all', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-feed-workers-'));
  onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  const databaseUrl = await freshPostgresUrl();
  const storage = await openStorage({ dataDir, databaseUrl });
  const user = await createTestUser(storage);
  await storage.db
    .insertInto('appointments')
    .values({
      id: newId(),
      uid: user.uid,
      name: 'Konzert',
      description: '',
      start_seconds: Date.UTC(2027, 4, 1) / 1000,
      start_nanos: 0,
      end_seconds: Date.UTC(2027, 4, 1) / 1000,
      end_nanos: 0,
    })
    .execute();
  await storage.close();

  const server = await spawnWorkers(
    { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), DATABASE_URL: databaseUrl },
    workers,
    { group: true },
  );
  onTestFinished(async () => {
    process.kill(-(server.child.pid ?? 0), 'SIGKILL');
    await server.exited;
  });
  const base = server.socketUrl.replace(/^ws/, 'http').replace(/\/api\/db$/, '');
  const ask = async (path: string) => {
    const response = await fetch(base + path, {
      method: path === '/api/calendar-feed' ? 'PUT' : 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ partnerName: '' }),
    });
    return new URL(((await response.json()) as CalendarFeedState).address ?? '').pathname;
  };
  // A new connection each time, so that the port hands the fetches to the processes in turn.
  const fetchAll = (path: string) =>
    Promise.all(
      Array.from({ length: 3 * workers }, () =>
        fetch(base + path, { headers: { connection: 'close' } }).then(async (r) => ({
          status: r.status,
          etag: r.headers.get('etag'),
          text: await r.text(),
        })),
      ),
    );

  const old = await ask('/api/calendar-feed');
  const answers = await fetchAll(old);
  expect(new Set(answers.map((a) => `${a.status} ${a.etag}`)).size).toBe(1);
  expect(answers[0]?.text).toContain('SUMMARY:Konzert');
  const pids = new Set(
    [...server.output().matchAll(/"pid":(\d+)[^\n]*"url":"\/kalender\/\*\*\*"/g)].map((m) => m[1]),
  );
  expect(pids.size).toBeGreaterThan(1);

  const renewed = await ask('/api/calendar-feed/renewal');
  expect((await fetchAll(old)).map((a) => a.status)).toEqual(Array(3 * workers).fill(404));
  expect((await fetchAll(renewed)).map((a) => a.status)).toEqual(Array(3 * workers).fill(200));
});
