/*
 * Picks the document store by the storage's dialect, waits until it has started, and returns it
 * wrapped by `tellingCommits` together with that storage's committed writes.
 */
import type { Storage } from '../storage/database.js';
import { committedWritesOf, tellingCommits } from './committed-writes.js';
import type { DocumentStore, StoreLog } from './document-store.js';
import { PostgresDocumentStore } from './postgres-store.js';
import { SqliteDocumentStore } from './sqlite-store.js';
import { defaultQuotas, type Quotas } from './writes.js';

export type { ChangeListener, DocumentStore, StoreLog } from './document-store.js';

/** The document store of the configured database, ready for writes once this resolves. */
export async function openDocumentStore(
  storage: Storage,
  log: StoreLog,
  quotas: Quotas = defaultQuotas,
): Promise<DocumentStore> {
  if (storage.dialect === 'sqlite') {
    if (storage.file === undefined) throw new Error('the SQLite storage names no file');
    const store = new SqliteDocumentStore(storage.file, log, quotas);
    // Settles on the writer thread's first message; an error in the thread before that rejects
    // here, so the caller gets the error and no store.
    await store.ready();
    return tellingCommits(store, committedWritesOf(storage), log);
  }
  // Any dialect but 'sqlite' lands here, and needs the address as well as `storage.db`, since the
  // store takes both.
  if (storage.url === undefined) throw new Error('the PostgreSQL storage names no address');
  const store = new PostgresDocumentStore(storage.db, storage.url, log, quotas);
  await store.listen();
  return tellingCommits(store, committedWritesOf(storage), log);
}
