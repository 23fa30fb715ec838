import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';

import SQLite from 'better-sqlite3';

import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { SqliteDocumentStore } from '../../src/documents/sqlite-store.js';
import { startCheckpointer } from '../../src/storage/checkpoints.js';
import { openStorage } from '../../src/storage/database.js';
import { tempDir } from '../helper.js';
import { liftedQuotas } from '../support/limits.js';

const quietLog = { error: () => undefined, warn: () => undefined };

describe('SQLite checkpoints', () => {
  it('never run inside a commit, and the worker copies the log back into the database file', async () => {
    const dataDir = await tempDir();
    const storage = await openStorage({ dataDir, databaseUrl: undefined });
    const store = new SqliteDocumentStore(join(dataDir, 'lumeno.db'), quietLog, liftedQuotas);
    await store.ready();
    try {
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
        storage.db,
      );
      expect(rows[0]?.wal_autocheckpoint).toBe(0);

      const file = join(dataDir, 'lumeno.db');
      const sizeBefore = statSync(file).size;
      const writes = Array.from({ length: 3000 }, (_, i) =>
        store.write('u1', { op: 'add', path: 'lists', data: { name: `Liste ${i}`, uid: 'u1' } }),
      );
      expect((await Promise.all(writes)).every((outcome) => outcome.ok)).toBe(true);
      expect(statSync(`${file}-wal`).size).toBeGreaterThan(100_000);

      const deadline = Date.now() + 3000;
      while (statSync(file).size <= sizeBefore && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(statSync(file).size).toBeGreaterThan(sizeBefore + 20_000);
    } finally {
      await store.close();
      await storage.close();
    }
  });

  it('commits the writes of one moment together, each acknowledged with its own outcome', async () => {
    const dataDir = await tempDir();
    const storage = await openStorage({ dataDir, databaseUrl: undefined });
    const store = new SqliteDocumentStore(join(dataDir, 'lumeno.db'), quietLog);
    await store.ready();
    const batches: number[] = [];
    store.onChange((keys) => batches.push(keys.size));
    try {
      const outcomes = await Promise.all([
        store.write('u1', { op: 'add', path: 'lists', data: { name: 'a', uid: 'u1' } }),
        store.write('u1', { op: 'add', path: 'lists', data: { name: 'b', uid: 'someone else' } }),
        store.write('u2', { op: 'add', path: 'lists', data: { name: 'c', uid: 'u2' } }),
      ]);
      expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true]);
      // One commit, one announcement carrying the changes of both accepted writes.
      expect(batches).toEqual([3]);
      const names = await storage.db.selectFrom('lists').select('name').orderBy('seq').execute();
      expect(names.map((row) => row.name)).toEqual(['a', 'c']);
    } finally {
      await store.close();
      await storage.close();
    }
  });

  it("waits without blocking the event loop while another connection's transaction holds the file", async () => {
    const dataDir = await tempDir();
    const storage = await openStorage({ dataDir, databaseUrl: undefined });
    const store = new SqliteDocumentStore(join(dataDir, 'lumeno.db'), quietLog);
    await store.ready();
    try {
      let ticks = 0;
      const ticker = setInterval(() => (ticks += 1), 5);
      let written: Promise<unknown> | undefined;
      await storage.db.transaction().execute(async (trx) => {
        await trx.insertInto('rate_events').values({ bucket: 'b', at: 1 }).execute();
        written = store.write('u1', { op: 'add', path: 'lists', data: { name: 'x', uid: 'u1' } });
        await new Promise((resolve) => setTimeout(resolve, 100));
      });
      clearInterval(ticker);
      expect(await written).toMatchObject({ ok: true });
      expect(ticks).toBeGreaterThan(5);
    } finally {
      await store.close();
      await storage.close();
    }
  });
});

describe('the SQLite writer thread', () => {
  it('is started again when it dies, refusing what was in flight and taking later writes', async () => {
    const dataDir = await tempDir();
    const storage = await openStorage({ dataDir, databaseUrl: undefined });
    const errors: string[] = [];
    const store = new SqliteDocumentStore(join(dataDir, 'lumeno.db'), {
      error: (_details, message) => errors.push(message),
      warn: () => undefined,
    });
    await store.ready();
    try {
      const writer = (store as unknown as { writer: { terminate(): Promise<number> } }).writer;
      const inFlight = store.write('u1', {
        op: 'add',
        path: 'lists',
        data: { name: 'a', uid: 'u1' },
      });
      await writer.terminate();
      const outcome = await inFlight;
      const later = await store.write('u1', {
        op: 'add',
        path: 'lists',
        data: { name: 'b', uid: 'u1' },
      });
      expect(later).toMatchObject({ ok: true });
      expect(errors).toContain('document writer stopped; starting a new one');
      const names = await storage.db.selectFrom('lists').select('name').execute();
      // The write in flight is either stored and acknowledged, or refused and not stored.
      expect(names.map((row) => row.name)).toEqual(outcome.ok ? ['a', 'b'] : ['b']);
    } finally {
      await store.close();
      await storage.close();
    }
  });
});

describe('the SQLite checkpoint worker', () => {
  it('is started again when it dies, and checkpoints go on', async () => {
    const dataDir = await tempDir();
    const file = join(dataDir, 'lumeno.db');
    const writer = new SQLite(file);
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('create table notes (text text)');
    const logs: string[] = [];
    const log = {
      error: (_details: object, message: string) => void logs.push(message),
      warn: (_details: object, message: string) => void logs.push(message),
    };
    const checkpointer = startCheckpointer(file, { intervalMs: 20, log });
    try {
      const worker = (checkpointer as unknown as { worker: Worker }).worker;
      await worker.terminate();
      expect(logs).toContain('SQLite checkpoint worker stopped; starting a new one');

      // Written after the worker died: only a new worker copies them into the database file.
      const sizeBefore = statSync(file).size;
      const insert = writer.prepare('insert into notes values (?)');
      writer.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run(`Notiz ${i} `.repeat(10));
      })();
      const deadline = Date.now() + 3000;
      while (statSync(file).size <= sizeBefore + 20_000 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(statSync(file).size).toBeGreaterThan(sizeBefore + 20_000);
      expect(await checkpointer.now()).toMatchObject({ busy: 0 });
    } finally {
      await checkpointer.stop();
      writer.close();
    }
  });
  it('tells of a worker that fails at its start and tries again later each time', async () => {
    const file = join(await tempDir(), 'no-such-folder', 'lumeno.db');
    const told: { message: string; details: Record<string, unknown> }[] = [];
    const record = (details: object, message: string) =>
      void told.push({ message, details: details as Record<string, unknown> });
    const checkpointer = startCheckpointer(file, { log: { error: record, warn: record } });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await checkpointer.stop();

    const failures = told.filter(({ message }) => message === 'SQLite checkpoint worker failed');
    expect(failures[0]?.details['reason']).toContain('directory does not exist');
    const delays = told
      .filter(({ message }) => message === 'SQLite checkpoint worker stopped; starting a new one')
      .map(({ details }) => details['restartInMs']);
    // 0.1 s, 0.2 s, 0.4 s, …: a handful of starts in a second, not one after the other.
    expect(delays.slice(0, 3)).toEqual([100, 200, 400]);
    expect(delays.length).toBeLessThan(6);
  });
});
