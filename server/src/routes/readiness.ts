import { createRequire } from 'node:module';
import { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import type { Storage } from '../storage/database.js';

/**
 * Whether the database takes a write right now, as every sign-in needs it to. Each check commits one row
 * (the `readiness` table): a write that is rolled back never reaches the disk on SQLite, so it would pass on
 * a full disk.
 */
export interface Readiness {
  /** Resolves when the write went through; rejects with the database's reason otherwise. */
  check(): Promise<void>;
  close(): Promise<void>;
}

export function openReadiness(storage: Storage, timeoutMs: number): Readiness {
  if (storage.file !== undefined) return sqliteReadiness(storage.file, timeoutMs);
  if (storage.url !== undefined) return postgresReadiness(storage.url, timeoutMs);
  throw new Error('readiness: the storage names neither a SQLite file nor a PostgreSQL address');
}

/**
 * Its own connection in a worker thread: better-sqlite3 blocks the thread that waits for a lock or the disk, and
 * that must never be the event loop that answers the check. The connection is opened at the start, like the
 * server's own, so that it sees the same file: a database removed under the running server refuses writes on
 * both (SQLite notices the file is gone), where a connection opened later would find nothing or a new file.
 */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
let failedOpen;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = ' + workerData.busyMs);
  db.pragma('synchronous = FULL');
} catch (error) {
  failedOpen = String(error && error.message);
}
parentPort.on('message', (message) => {
  if (message === 'close') {
    try { if (db) db.close(); } catch {}
    parentPort.close();
    return;
  }
  try {
    if (!db) throw new Error(failedOpen);
    db.prepare(
      'insert into readiness (id, checked_at) values (1, ?) on conflict (id) do update set checked_at = excluded.checked_at',
    ).run(Date.now());
    parentPort.postMessage({ id: message.id });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String(error && error.message) });
  }
});
`;

function sqliteReadiness(file: string, timeoutMs: number): Readiness {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // A lock held elsewhere is waited for less than the whole check may take, so that the check ends with
  // SQLite's own reason rather than only with the timeout.
  const busyMs = Math.max(1, Math.floor(timeoutMs * 0.6));
  const pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let nextId = 0;
  let worker: Worker | undefined;
  let closed = false;

  const failAll = (reason: string) => {
    for (const { reject } of pending.values()) reject(new Error(reason));
    pending.clear();
  };
  const start = (): Worker => {
    const started = new Worker(workerSource, { eval: true, workerData: { file, driver, busyMs } });
    // It must not keep a process alive that is otherwise done.
    started.unref();
    started.on('message', (message: { id: number; error?: string }) => {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(message.error));
    });
    const gone = (reason: string) => {
      if (worker === started) worker = undefined;
      failAll(reason);
    };
    started.on('error', (error) => gone(`readiness worker failed: ${error.message}`));
    started.on('exit', () => gone('readiness worker stopped'));
    return started;
  };
  worker = start();

  return {
    check() {
      if (closed) return Promise.reject(new Error('the server is stopping'));
      // A worker that died is replaced; the next check says whether the new one can write.
      worker ??= start();
      const id = nextId++;
      const result = new Promise<void>((resolve, reject) => pending.set(id, { resolve, reject }));
      worker.postMessage({ id });
      return result;
    },
    async close() {
      closed = true;
      const stopping = worker;
      worker = undefined;
      if (stopping === undefined) return;
      const exited = new Promise<void>((resolve) => stopping.once('exit', () => resolve()));
      stopping.postMessage('close');
      // A worker stuck on a dead disk must not hold the stop.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
      if (pending.size > 0) failAll('the server is stopping');
    },
  };
}

/**
 * A connection of its own for each check, with every step bounded: a database that does not answer at all (a
 * network that drops packets) would otherwise hold a connection of the server's pool for minutes.
 */
function postgresReadiness(url: string, timeoutMs: number): Readiness {
  return {
    async check() {
      const socket = new Socket();
      const client = new pg.Client({
        connectionString: url,
        stream: () => socket,
        // Bounded on this side: a startup setting such as statement_timeout would be refused by a pooler
        // (PgBouncer) in front of PostgreSQL, and the check would fail where sign-ins work.
        connectionTimeoutMillis: timeoutMs,
        query_timeout: timeoutMs,
      });
      // Reported through the awaited calls; an error event without a listener would end the process.
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.query(
          'insert into readiness (id, checked_at) values (1, $1) on conflict (id) do update set checked_at = excluded.checked_at',
          [Date.now()],
        );
      } finally {
        // A hung connection would never answer the goodbye; the socket goes either way.
        void client.end().catch(() => undefined);
        setTimeout(() => socket.destroy(), 1000).unref();
      }
    },
    // Each check closes its own connection.
    close: () => Promise.resolve(),
  };
}
