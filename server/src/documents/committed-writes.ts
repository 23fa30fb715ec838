import type { Write } from '@lumeno/protocol';

import type { Storage } from '../storage/database.js';
import type { DocumentStore, StoreLog } from './document-store.js';

/** A write this process committed, as its caller sent it, with the id of the document it touched. */
export interface CommittedWrite {
  caller: string;
  write: Write;
  docId: string;
}

export type CommittedWriteListener = (committed: CommittedWrite) => void;

/**
 * Writes committed by this process, for the parts of the server that act on them (partner notices). Every
 * write is taken by exactly one process, so whatever listens here acts once per write however many processes
 * share the database; changes that arrive from other processes are not writes of this one and are not told.
 */
export class CommittedWrites {
  private readonly listeners: CommittedWriteListener[] = [];

  listen(listener: CommittedWriteListener): void {
    this.listeners.push(listener);
  }

  tell(committed: CommittedWrite, log: StoreLog): void {
    for (const listener of this.listeners) {
      try {
        listener(committed);
      } catch (error) {
        // What a listener does after the commit must never touch the write or its answer.
        log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'a listener of committed writes failed',
        );
      }
    }
  }
}

// One per database connection of the process: the store and its listeners are set up by different plugins.
const byStorage = new WeakMap<Storage, CommittedWrites>();

export function committedWritesOf(storage: Storage): CommittedWrites {
  let writes = byStorage.get(storage);
  if (writes === undefined) {
    writes = new CommittedWrites();
    byStorage.set(storage, writes);
  }
  return writes;
}

/**
 * The store, telling of every write it committed once the commit is done. A repeated write (same write id)
 * is answered from its receipt without changing anything, announces no keys, and is not told again.
 */
export function tellingCommits(
  store: DocumentStore,
  writes: CommittedWrites,
  log: StoreLog,
): DocumentStore {
  return {
    read: (query) => store.read(query),
    onChange: (listener) => store.onChange(listener),
    close: () => store.close(),
    write(caller, write, writeId) {
      const outcome = store.write(caller, write, writeId);
      outcome.then(
        (done) => {
          if (done.ok && done.keys.length > 0) {
            writes.tell({ caller, write, docId: done.docId }, log);
          }
        },
        () => undefined,
      );
      return outcome;
    },
  };
}
