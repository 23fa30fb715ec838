/*
 * Hands writes straight to the document store, without a socket in between, to check what it
 * refuses and what it passes on. The first group runs on each backend with one shared store: a
 * malformed write must come back as `bad-request`, change nothing and leave the store working. The
 * second group is about SQLite alone, where batches are posted to a writer thread; it replaces
 * that thread's `postMessage` to see how a failed hand-over is repeated or reported.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Write } from '@lumeno/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SqliteDocumentStore } from '../../src/documents/sqlite-store.js';
import { openDocumentStore, type DocumentStore } from '../../src/documents/store.js';
import { openStorage, type Storage } from '../../src/storage/database.js';
import { tempDir } from '../helper.js';
import { backends, freshPostgresUrl } from '../support/databases.js';

const quietLog = { error: () => undefined, warn: () => undefined };

/** An object nested `depth` deep, made in code: what a caller inside the server could hand the store. */
function deep(depth: number): unknown {
  // Wraps from the inside out, with objects and arrays in turn: `deep(2)` is `[{ inner: 'leaf'
  // }]`. Being a loop, it can build 10,000 levels without using up the call stack, which a
  // recursive version might not.
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? { inner: value } : [value];
  return value;
}

/**
 * Takes `unknown` and casts, so that names the `Write` type forbids can still reach the store's
 * own check.
 */
const list = (name: unknown): Write => ({
  op: 'add',
  path: 'lists',
  data: { name, uid: 'u1' } as Record<string, unknown>,
});

describe.each(backends)('writes handed to the store on %s', (backend) => {
  let dataDir: string;
  let storage: Storage;
  let store: DocumentStore;

  beforeAll(async () => {
    // Without a URL the storage is SQLite inside `dataDir`; PostgreSQL gets a database of its own.
    const databaseUrl = backend === 'PostgreSQL' ? await freshPostgresUrl() : undefined;
    dataDir = await mkdtemp(join(tmpdir(), 'lumeno-checks-'));
    storage = await openStorage({ dataDir, databaseUrl });
    store = await openDocumentStore(storage, quietLog);
  });
  afterAll(async () => {
    // The store works on the storage, so it is closed first; the directory goes last, once nothing
    // has its files open.
    await store.close();
    await storage.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const names = async () =>
    (await storage.db.selectFrom('lists').select('name').orderBy('seq').execute()).map(
      (row) => row.name,
    );

  // The update names a document that nothing here creates, so its `bad-request` also shows that
  // the content is checked before the document is looked up.
  it.each<[string, Write, RegExp]>([
    ['a name nested 10,000 deep', list(deep(10_000)), /data\.name/],
    [
      'an unknown field nested 10,000 deep',
      { op: 'add', path: 'lists', data: { name: 'x', uid: 'u1', more: deep(10_000) } },
      /more/,
    ],
    [
      'an update nested 10,000 deep',
      { op: 'update', path: 'lists', docId: 'x'.repeat(20), data: { name: deep(10_000) } },
      /data\.name/,
    ],
    ['a name that is a function', list(() => 'x'), /data\.name/],
    ['a name with a NUL', list('a\u0000'), /NUL/],
  ])('refuses %s before anything else, and goes on', async (_what, write, words) => {
    const before = await names();
    const outcome = await store.write('u1', write);
    expect(outcome).toMatchObject({ ok: false, code: 'bad-request' });
    expect((outcome as { message: string }).message).toMatch(words);
    expect(await names()).toEqual(before);
    // A valid write after each refusal shows that the store still works. It adds a row, which is
    // why `before` is read again for each case.
    expect(await store.write('u1', list('danach'))).toMatchObject({ ok: true });
  });

  it('hands on only the fields of the write, whatever else the object carries', async () => {
    const added = await store.write('u1', list('weg'));
    if (!added.ok) throw new Error('not added');
    // A function cannot be cloned for another thread, and 10,000 levels may overflow the stack of
    // whatever walks them. The delete can therefore succeed only if the store picks out the known
    // fields.
    const withExtras = {
      op: 'delete',
      path: 'lists',
      docId: added.docId,
      extra: deep(10_000),
      callback: () => undefined,
    } as Write;
    expect(await store.write('u1', withExtras)).toMatchObject({ ok: true, docId: added.docId });
    expect(await names()).not.toContain('weg');
  });
});

describe('the hand-over to the SQLite writer thread', () => {
  // Just the part of the store's inner `writer` that these tests replace; the cast through
  // `unknown` below depends on that field name.
  interface Channel {
    writer: { postMessage(message: unknown): void };
  }

  // Gives each test its own directory, storage and store, and closes them even when the test
  // throws. `errors` collects the logged messages without their details.
  async function withStore(test: (store: SqliteDocumentStore, errors: string[]) => Promise<void>) {
    const dataDir = await tempDir();
    const storage = await openStorage({ dataDir, databaseUrl: undefined });
    const errors: string[] = [];
    const store = new SqliteDocumentStore(join(dataDir, 'lumeno.db'), {
      error: (_details, message) => errors.push(message),
      warn: () => undefined,
    });
    await store.ready();
    try {
      await test(store, errors);
    } finally {
      await store.close();
      await storage.close();
    }
  }

  /** Makes the channel to the writer throw, as a clone that fails would, for the next `times` batches. */
  function breakChannel(store: SqliteDocumentStore, times: number): void {
    // Bound to the writer because the original is later called as a plain function and would lose
    // its `this`.
    const writer = (store as unknown as Channel).writer;
    const post = writer.postMessage.bind(writer);
    let left = times;
    writer.postMessage = (message: unknown) => {
      // Messages that are not objects pass through and do not use up one of the failures.
      if (typeof message === 'object' && left > 0) {
        left -= 1;
        throw new RangeError('Maximum call stack size exceeded');
      }
      post(message);
    };
  }

  it('sends the batch again once when the channel fails, and acknowledges it', async () => {
    await withStore(async (store, errors) => {
      breakChannel(store, 1);
      // Both writes start in the same turn and so share one batch: the single failure hits them
      // together, and the single repeat acknowledges both.
      const outcomes = await Promise.all([
        store.write('u1', list('a')),
        store.write('u1', list('b')),
      ]);
      expect(outcomes).toMatchObject([{ ok: true }, { ok: true }]);
      expect(errors).toContain('document writes could not be handed to the writer');
    });
  });

  it('refuses the batch when the channel keeps failing, and takes later writes', async () => {
    await withStore(async (store) => {
      // Two failures use up the first attempt and its one repeat, so both writes are refused. The
      // third hand-over, for "c", goes through again.
      breakChannel(store, 2);
      const refused = await Promise.all([
        store.write('u1', list('a')),
        store.write('u1', list('b')),
      ]);
      expect(refused).toMatchObject([
        { ok: false, code: 'internal' },
        { ok: false, code: 'internal' },
      ]);
      expect(await store.write('u1', list('c'))).toMatchObject({ ok: true });
    });
  });
});
