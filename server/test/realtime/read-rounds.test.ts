import { realtimeLimits } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import { changeKeys } from '../../src/documents/changes.js';
import { collections } from '../../src/documents/collections.js';
import type { ResolvedQuery } from '../../src/documents/queries.js';
import type { ChangeListener, DocumentStore } from '../../src/documents/store.js';
import { everyoneReads } from '../support/read-access.js';
import { LiveQueries } from '../../src/realtime/live-queries.js';

/** A store whose reads finish only when the test says so, each with the documents of its list. */
function slowStore() {
  const reads: { query: ResolvedQuery; resolve: (docs: { id: string }[]) => void }[] = [];
  let listener: ChangeListener = () => undefined;
  const store: DocumentStore = {
    read: (query) => new Promise((resolve) => reads.push({ query, resolve })),
    write: () => Promise.reject(new Error('not used')),
    onChange: (l) => (listener = l),
    close: () => Promise.resolve(),
  };
  return { store, reads, change: (keys: string[]) => listener(new Set(keys)) };
}

const listQuery = (n: number): ResolvedQuery => ({
  collection: collections.elements,
  key: changeKeys.elements(`L${n}`),
  canonical: `entries of L${n}`,
  sql: 'unused',
  parameters: [n],
  order: ['seq'],
  reads: { listId: `L${n}` },
});
/** About 2,000 bytes as JSON. */
const bigResult = Array.from({ length: 40 }, (_, i) => ({ id: `e${i}`, name: 'x'.repeat(30) }));
const turn = () => new Promise((resolve) => setImmediate(resolve));
const log = { error: () => undefined, warn: () => undefined };
const subscriber = { send: () => undefined, sendSnapshot: () => undefined };

describe('a burst of re-runs', () => {
  it('reads about the bytes of one round at a time, the next round once its reads are done', async () => {
    const { store, reads, change } = slowStore();
    const live = new LiveQueries(store, log, everyoneReads, {
      ...realtimeLimits,
      roundBytes: 5_000,
    });
    const queries = Array.from({ length: 6 }, (_, n) => listQuery(n));
    queries.forEach((query, n) => live.subscribe(subscriber, `q${n}`, query, 'u1'));
    // Never read, each counts as a guess larger than the round: one read at a time.
    for (let n = 0; n < 6; n++) {
      await turn();
      await turn();
      expect(reads).toHaveLength(n + 1);
      reads[n]?.resolve(bigResult);
    }
    await turn();
    // Now each is known at about 2,000 bytes: a change of all of them reads three, then the other three.
    change(queries.map((query) => query.key));
    await turn();
    expect(reads).toHaveLength(9);
    await turn();
    expect(reads).toHaveLength(9);
    for (const read of reads.slice(6)) read.resolve(bigResult);
    await turn();
    await turn();
    expect(reads).toHaveLength(12);
    expect(new Set(reads.slice(6).map((read) => read.query.canonical)).size).toBe(6);
  });
});
