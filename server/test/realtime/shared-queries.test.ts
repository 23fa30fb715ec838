import { describe, expect, it } from 'vitest';

import { changeKeys } from '../../src/documents/changes.js';
import { collections } from '../../src/documents/collections.js';
import type { ResolvedQuery } from '../../src/documents/queries.js';
import type { ChangeListener, DocumentStore } from '../../src/documents/store.js';
import { LiveQueries } from '../../src/realtime/live-queries.js';

/** A store that answers each read from a table of documents per user, and notes every query it was given. */
function tableStore() {
  const docs = new Map<string, { id: string }[]>();
  const reads: ResolvedQuery[] = [];
  let listener: ChangeListener = () => undefined;
  const store: DocumentStore = {
    read: (query) => {
      reads.push(query);
      return Promise.resolve(docs.get(String(query.parameters[0])) ?? []);
    },
    write: () => Promise.reject(new Error('not used')),
    onChange: (l) => (listener = l),
    close: () => Promise.resolve(),
  };
  const set = (uid: string, ids: string[]) => {
    docs.set(
      uid,
      ids.map((id) => ({ id })),
    );
    listener(new Set([changeKeys.byUid('lists', uid)]));
  };
  return { store, reads, set };
}

// Every user's query of a screen compiles to the same statement; only the parameters tell them apart.
const listsOf = (uid: string): ResolvedQuery => ({
  collection: collections.lists,
  key: changeKeys.byUid('lists', uid),
  canonical: JSON.stringify(['lists', [{ field: 'uid', value: uid }]]),
  sql: 'select * from "lists" where "uid" = ?',
  parameters: [uid],
});
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
};
const log = { error: () => undefined, warn: () => undefined };

/** The documents sent under each subscription id; the order between two subscriptions is not promised. */
const byId = (sent: { id: string; docs: { id: string }[] }[]) =>
  Object.fromEntries(sent.map((m) => [m.id, m.docs.map((d) => d.id)]));

function client() {
  const sent: { id: string; docs: { id: string }[] }[] = [];
  const send = (message: string) => sent.push(JSON.parse(message));
  return {
    sent,
    send,
    sendSnapshot: (id: string, docs: Buffer) =>
      send(`{"type":"snapshot","id":${JSON.stringify(id)},"docs":${docs.toString()}}`),
  };
}

describe('live queries that share a statement', () => {
  it("send each subscriber its own user's documents, read once per distinct query", async () => {
    const { store, reads, set } = tableStore();
    const live = new LiveQueries(store, log);
    set('anna', ['a1']);
    set('ben', ['b1']);
    const anna = client();
    const ben = client();
    live.subscribe(anna, 'own', listsOf('anna'));
    live.subscribe(anna, 'partner', listsOf('ben'));
    live.subscribe(ben, 'own', listsOf('ben'));
    live.subscribe(ben, 'partner', listsOf('anna'));
    await settle();
    expect(reads.map((q) => q.parameters)).toEqual([['anna'], ['ben']]);
    expect(byId(anna.sent)).toEqual({ own: ['a1'], partner: ['b1'] });
    expect(byId(ben.sent)).toEqual({ own: ['b1'], partner: ['a1'] });

    // Anna leaves: Ben's queries, one of them over her documents, go on with their own parameters.
    live.drop(anna);
    set('anna', ['a1', 'a2']);
    set('ben', ['b2']);
    await settle();
    expect(reads.slice(2).map((q) => q.parameters)).toEqual([['anna'], ['ben']]);
    expect(byId(ben.sent.slice(2))).toEqual({ own: ['b2'], partner: ['a1', 'a2'] });
    expect(anna.sent).toHaveLength(2);

    // Everyone gone and a new subscriber: nothing of the ended queries is reused wrongly.
    live.drop(ben);
    expect(live.size).toBe(0);
    const carla = client();
    set('carla', ['c1']);
    live.subscribe(carla, 'own', listsOf('carla'));
    await settle();
    expect(carla.sent).toEqual([{ type: 'snapshot', id: 'own', docs: [{ id: 'c1' }] }]);
  });

  it('send a result again when it comes back to an earlier one, and never an unchanged one twice', async () => {
    const { store, set } = tableStore();
    const live = new LiveQueries(store, log);
    set('anna', ['a1']);
    const anna = client();
    live.subscribe(anna, 'own', listsOf('anna'));
    await settle();
    for (const ids of [['a1'], ['a1', 'a2'], ['a1', 'a2'], ['a1'], ['a1']]) {
      set('anna', ids);
      await settle();
    }
    expect(anna.sent.map((m) => m.docs.map((d) => d.id))).toEqual([['a1'], ['a1', 'a2'], ['a1']]);
  });
});
