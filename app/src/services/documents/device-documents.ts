import type { WithId, Write } from '@lumeno/protocol';

/** A change made on this phone that the server has not answered yet. */
export interface QueuedWrite {
  /** The id the server recognises the change by, however often and however late it is sent. */
  writeId: string;
  write: Write;
  /** The change's name for a refusal's toast, in German. */
  what: string;
  /** Increasing in the order the changes were made, across restarts. */
  seq: number;
}

/** A live query's last result as the server sent it, and when it came. */
export interface KeptResult {
  docs: WithId<Record<string, unknown>>[];
  at: number;
}

/**
 * What the phone keeps of the document store per account: the queue of unanswered changes, so that none is
 * lost when the app is closed, and each live query's last result, shown at a start without network. Every
 * method settles (a failing store is logged by the caller): the store is a copy for the user's sake, and the
 * app works on without it for the session.
 */
export interface DeviceDocuments {
  queued(uid: string): Promise<QueuedWrite[]>;
  keepQueued(uid: string, write: QueuedWrite): Promise<void>;
  dropQueued(uid: string, writeId: string): Promise<void>;
  result(uid: string, key: string): Promise<KeptResult | undefined>;
  keepResult(uid: string, key: string, result: KeptResult): Promise<void>;
  /** Everything kept for the account. */
  forget(uid: string): Promise<void>;
}

/** For tests and for a browser whose storage is refused: kept for this run only. */
export class MemoryDocuments implements DeviceDocuments {
  private readonly writes = new Map<string, Map<string, QueuedWrite>>();
  private readonly results = new Map<string, Map<string, KeptResult>>();

  queued(uid: string): Promise<QueuedWrite[]> {
    return Promise.resolve(
      [...(this.writes.get(uid)?.values() ?? [])].sort((a, b) => a.seq - b.seq),
    );
  }

  keepQueued(uid: string, write: QueuedWrite): Promise<void> {
    this.of(this.writes, uid).set(write.writeId, structuredClone(write));
    return Promise.resolve();
  }

  dropQueued(uid: string, writeId: string): Promise<void> {
    this.writes.get(uid)?.delete(writeId);
    return Promise.resolve();
  }

  result(uid: string, key: string): Promise<KeptResult | undefined> {
    const kept = this.results.get(uid)?.get(key);
    return Promise.resolve(kept === undefined ? undefined : structuredClone(kept));
  }

  keepResult(uid: string, key: string, result: KeptResult): Promise<void> {
    this.of(this.results, uid).set(key, structuredClone(result));
    return Promise.resolve();
  }

  forget(uid: string): Promise<void> {
    this.writes.delete(uid);
    this.results.delete(uid);
    return Promise.resolve();
  }

  private of<V>(maps: Map<string, Map<string, V>>, uid: string): Map<string, V> {
    let map = maps.get(uid);
    if (map === undefined) maps.set(uid, (map = new Map()));
    return map;
  }
}

const databaseName = 'lumeno-documents';
const stores = { writes: 'queued-writes', results: 'last-results' } as const;

/**
 * The web build's copy in IndexedDB: unlike local storage it takes a queue of hundreds of changes without
 * rewriting all of them for each one, and a put is durable once its transaction completes.
 */
export class IndexedDbDocuments implements DeviceDocuments {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async queued(uid: string): Promise<QueuedWrite[]> {
    const rows = (await this.run(stores.writes, 'readonly', (store) =>
      store.index('uid').getAll(uid),
    )) as (QueuedWrite & { uid: string })[];
    return rows
      .map(({ writeId, write, what, seq }) => ({ writeId, write, what, seq }))
      .sort((a, b) => a.seq - b.seq);
  }

  async keepQueued(uid: string, write: QueuedWrite): Promise<void> {
    await this.run(stores.writes, 'readwrite', (store) => store.put({ ...write, uid }));
  }

  async dropQueued(uid: string, writeId: string): Promise<void> {
    await this.run(stores.writes, 'readwrite', (store) => store.delete([uid, writeId]));
  }

  async result(uid: string, key: string): Promise<KeptResult | undefined> {
    const row = (await this.run(stores.results, 'readonly', (store) => store.get([uid, key]))) as
      (KeptResult & { uid: string; key: string }) | undefined;
    return row === undefined ? undefined : { docs: row.docs, at: row.at };
  }

  async keepResult(uid: string, key: string, result: KeptResult): Promise<void> {
    await this.run(stores.results, 'readwrite', (store) => store.put({ ...result, uid, key }));
  }

  async forget(uid: string): Promise<void> {
    for (const name of [stores.writes, stores.results]) {
      await this.run(name, 'readwrite', (store) =>
        store.delete(IDBKeyRange.bound([uid], [uid, []])),
      );
    }
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        const writes = db.createObjectStore(stores.writes, { keyPath: ['uid', 'writeId'] });
        writes.createIndex('uid', 'uid');
        db.createObjectStore(stores.results, { keyPath: ['uid', 'key'] });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
      request.onblocked = () => reject(new Error('IndexedDB is held by an older version'));
    });
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }

  /** Settles once the transaction has completed, so that a kept change is on disk when it resolves. */
  private async run(
    name: string,
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(name, mode, { durability: 'strict' });
      const request = act(transaction.objectStore(name));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
    });
  }
}

/** What the phone copy needs of the native key-value store. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The phones' copy in their own key-value store, where the web view's IndexedDB may be cleared by the system:
 * one value per account for its queue and one for its results. Changes to one value run one after the other,
 * so that two quick changes never write over each other's read.
 */
export class TextStoreDocuments implements DeviceDocuments {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: TextStore) {}

  async queued(uid: string): Promise<QueuedWrite[]> {
    const writes = await this.read<QueuedWrite[]>(this.writesKey(uid), []);
    return writes.sort((a, b) => a.seq - b.seq);
  }

  keepQueued(uid: string, write: QueuedWrite): Promise<void> {
    return this.change<QueuedWrite[]>(this.writesKey(uid), [], (writes) => [
      ...writes.filter((kept) => kept.writeId !== write.writeId),
      write,
    ]);
  }

  dropQueued(uid: string, writeId: string): Promise<void> {
    return this.change<QueuedWrite[]>(this.writesKey(uid), [], (writes) =>
      writes.filter((kept) => kept.writeId !== writeId),
    );
  }

  async result(uid: string, key: string): Promise<KeptResult | undefined> {
    const results = await this.read<Record<string, KeptResult>>(this.resultsKey(uid), {});
    return Object.hasOwn(results, key) ? results[key] : undefined;
  }

  keepResult(uid: string, key: string, result: KeptResult): Promise<void> {
    return this.change<Record<string, KeptResult>>(this.resultsKey(uid), {}, (results) => ({
      ...results,
      [key]: result,
    }));
  }

  forget(uid: string): Promise<void> {
    return this.serial(async () => {
      await this.store.remove(this.writesKey(uid));
      await this.store.remove(this.resultsKey(uid));
    });
  }

  private writesKey(uid: string): string {
    return `queued_writes_${uid}`;
  }

  private resultsKey(uid: string): string {
    return `last_results_${uid}`;
  }

  private async read<T>(key: string, empty: T): Promise<T> {
    await this.chain.catch(() => undefined);
    const text = await this.store.get(key);
    if (text === null) return empty;
    try {
      return JSON.parse(text) as T;
    } catch {
      return empty;
    }
  }

  private change<T>(key: string, empty: T, next: (value: T) => T): Promise<void> {
    return this.serial(async () => {
      const text = await this.store.get(key);
      let value = empty;
      try {
        if (text !== null) value = JSON.parse(text) as T;
      } catch {
        // An unreadable copy is replaced: it cannot be sent or shown anyway.
      }
      await this.store.set(key, JSON.stringify(next(value)));
    });
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const done = this.chain.catch(() => undefined).then(work);
    this.chain = done;
    return done;
  }
}
