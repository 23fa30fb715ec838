import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * SQLite's automatic checkpoint runs inside the commit that crosses its threshold, on the event loop, and stalls
 * it for tens of milliseconds while pages are copied back into the database file. The connections of the server
 * switch it off; this worker, with a connection of its own, copies the write-ahead log back in the background.
 * PASSIVE never waits for readers or writers, so neither side ever blocks the other.
 */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
let checkpoints = 0;
const checkpoint = (mode) => {
  try {
    const [result] = db.pragma('wal_checkpoint(' + mode + ')');
    checkpoints += 1;
    return result;
  } catch (error) {
    return { error: String(error && error.message) };
  }
};
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'now') {
    parentPort.postMessage({ type: 'checkpoint', result: checkpoint('PASSIVE'), checkpoints });
  } else if (message === 'stop') {
    clearInterval(timer);
    checkpoint('PASSIVE');
    db.close();
    parentPort.close();
  }
});
`;

export interface Checkpointer {
  /** Runs one checkpoint at once; resolves with SQLite's answer (frames in the log, frames copied). */
  now(): Promise<{ busy: number; log: number; checkpointed: number }>;
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, intervalMs = 250): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, { eval: true, workerData: { file, driver, intervalMs } });
  // A checkpoint that cannot run only lets the log grow until the next one; it must never stop the server.
  worker.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    now: () =>
      new Promise((resolve) => {
        worker.once(
          'message',
          (message: { result: { busy: number; log: number; checkpointed: number } }) =>
            resolve(message.result),
        );
        worker.postMessage('now');
      }),
    stop: async () => {
      worker.postMessage('stop');
      await exited;
    },
  };
}
