/**
 * The documents' writer thread on SQLite. It owns the one connection that writes documents and commits each
 * batch the main thread hands it; the fsync of the commit (synchronous=FULL) happens here, so the event loop
 * that serves the sockets never waits for the disk. While it commits one batch, the next one gathers.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { receiptPruning } from './receipts.js';
import {
  type BatchWrite,
  commitWrites,
  openDocumentConnection,
  pruneReceipts,
  statementCompiler,
  Statements,
} from './sqlite-batch.js';
import type { Quotas } from './writes.js';

const { file, quotas } = workerData as { file: string; quotas: Quotas };
// Waiting for another connection's transaction blocks only this thread, never the server's loop.
const connection = openDocumentConnection(file, 5000);
const statements = new Statements(connection);
const compiler = statementCompiler(connection);

let closed = false;
const prune = (): void => {
  if (closed) return;
  try {
    const { moved, expired } = pruneReceipts(statements);
    if (moved === receiptPruning.moveBatch || expired === receiptPruning.batch) {
      setImmediate(prune);
    }
  } catch {
    // Busy or full: the receipts wait for the next round, and the writes are not held up for them.
  }
};
const pruning = setInterval(prune, receiptPruning.intervalMs);
pruning.unref();

parentPort?.on('message', (message: { batch: BatchWrite[] } | 'close') => {
  if (message === 'close') {
    closed = true;
    clearInterval(pruning);
    connection.close();
    parentPort?.close();
    return;
  }
  parentPort?.postMessage(commitWrites(connection, statements, compiler, message.batch, quotas));
});
parentPort?.postMessage('ready');
// Receipts that aged while the server was stopped move (or go) at once, not only a pruning interval later.
setImmediate(prune);
