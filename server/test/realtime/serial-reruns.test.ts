import { describe, expect, it } from 'vitest';

import { changeKeys } from '../../src/documents/changes.js';
import { collections } from '../../src/documents/collections.js';
import type { ResolvedQuery } from '../../src/documents/queries.js';
import type { ChangeListener, DocumentStore } from '../../src/documents/store.js';
import { everyoneReads } from '../support/read-access.js';
import { LiveQueries } from '../../src/realtime/live-queries.js';

/** A store whose reads finish only when the test says so, to put results in the worst order on purpose. */
function slowStore() {
  const reads: { resolve: (docs: { id: string }[]) => void }[] = [];
  let listener: ChangeListener = () => undefined;
  const store: DocumentStore = {
    read: () => new Promise((resolve) => reads.push({ resolve })),
    write: () => Promise.reject(new Error('not used')),
    onChange: (l) => (listener = l),
    close: () => Promise.resolve(),
  };
  return { store, reads, change: (key: string) => listener(new Set([key])) };
}

const query: ResolvedQuery = {
  collection: collections.lists,
  key: changeKeys.byUid('lists', 'u1'),
  canonical: 'lists u1',
  sql: 'unused',
  parameters: [],
  order: ['seq'],
  reads: { owner: 'u1' },
};
const turn = () => new Promise((resolve) => setImmediate(resolve));
const log = { error: () => undefined, warn: () => undefined };
/** A connection that keeps every message sent to it as its text. */
const keeping = (sent: string[]) => ({
  send: (m: string) => sent.push(m),
  sendSnapshot: (id: string, docs: Buffer) =>
    sent.push(`{"type":"snapshot","id":${JSON.stringify(id)},"docs":${docs.toString()}}`),
});

describe('re-runs of one live query', () => {
  it('wait for the first result, run once more after it, and end with the newest state', async () => {
    const { store, reads, change } = slowStore();
    const live = new LiveQueries(store, log, everyoneReads);
    const sent: string[] = [];
    live.subscribe(keeping(sent), 's', query, 'u1');
    await turn();
    expect(reads).toHaveLength(1);

    // Three changes while the first read is out: no second read in parallel, one more afterwards.
    change(query.key);
    change(query.key);
    change(query.key);
    await turn();
    expect(reads).toHaveLength(1);

    reads[0]?.resolve([{ id: 'old' }]);
    await turn();
    await turn();
    expect(reads).toHaveLength(2);
    reads[1]?.resolve([{ id: 'old' }, { id: 'new' }]);
    await turn();
    expect(sent.map((m) => JSON.parse(m).docs.length)).toEqual([1, 2]);
  });

  it('ignore changes under other keys and results of an ended subscription', async () => {
    const { store, reads, change } = slowStore();
    const live = new LiveQueries(store, log, everyoneReads);
    const sent: string[] = [];
    const subscriber = keeping(sent);
    live.subscribe(subscriber, 's', query, 'u1');
    await turn();
    change(changeKeys.byUid('lists', 'someone else'));
    change(changeKeys.elements('L1'));
    live.unsubscribe(subscriber, 's');
    reads[0]?.resolve([{ id: 'late' }]);
    await turn();
    await turn();
    expect(reads).toHaveLength(1);
    expect(sent).toEqual([]);
  });
});
