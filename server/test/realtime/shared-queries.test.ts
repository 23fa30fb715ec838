import { describe, expect, it } from 'vitest';

import { changeKeys } from '../../src/documents/changes.js';
import { collections } from '../../src/documents/collections.js';
import type { ResolvedQuery } from '../../src/documents/queries.js';
import type { ChangeListener, DocumentStore } from '../../src/documents/store.js';
import { everyoneReads, pairedOnly } from '../support/read-access.js';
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
  order: ['seq'],
  reads: { owner: uid },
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
    const live = new LiveQueries(store, log, everyoneReads);
    set('anna', ['a1']);
    set('ben', ['b1']);
    const anna = client();
    const ben = client();
    live.subscribe(anna, 'own', listsOf('anna'), 'anna');
    live.subscribe(anna, 'partner', listsOf('ben'), 'anna');
    live.subscribe(ben, 'own', listsOf('ben'), 'ben');
    live.subscribe(ben, 'partner', listsOf('anna'), 'ben');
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
    live.subscribe(carla, 'own', listsOf('carla'), 'carla');
    await settle();
    expect(carla.sent).toEqual([{ type: 'snapshot', id: 'own', docs: [{ id: 'c1' }] }]);
  });

  it('read a shared query once and send its documents only to readers with access', async () => {
    const { store, reads, set } = tableStore();
    // Anna and Ben name each other; Carla names Anna, who does not name her back.
    const access = pairedOnly([['anna', 'ben']]);
    const live = new LiveQueries(store, log, access);
    set('anna', ['a1']);
    const [anna, ben, carla] = [client(), client(), client()];
    live.subscribe(anna, 'own', listsOf('anna'), 'anna');
    live.subscribe(ben, 'partner', listsOf('anna'), 'ben');
    live.subscribe(carla, 'partner', listsOf('anna'), 'carla');
    await settle();
    expect(reads).toHaveLength(1);
    expect(byId(anna.sent)).toEqual({ own: ['a1'] });
    expect(byId(ben.sent)).toEqual({ partner: ['a1'] });
    expect(carla.sent).toEqual([{ type: 'snapshot', id: 'partner', docs: [] }]);

    // The pairing ends: Ben's query runs again under his pairing key and is emptied; Anna's own stays.
    access.pairs.splice(0);
    live.changed(new Set([changeKeys.pairing('ben'), changeKeys.pairing('anna')]));
    await settle();
    expect(ben.sent.at(-1)).toEqual({ type: 'snapshot', id: 'partner', docs: [] });
    expect(anna.sent).toHaveLength(1);
    expect(carla.sent).toHaveLength(1);
  });

  it('send a result again when it comes back to an earlier one, and never an unchanged one twice', async () => {
    const { store, set } = tableStore();
    const live = new LiveQueries(store, log, everyoneReads);
    set('anna', ['a1']);
    const anna = client();
    live.subscribe(anna, 'own', listsOf('anna'), 'anna');
    await settle();
    for (const ids of [['a1'], ['a1', 'a2'], ['a1', 'a2'], ['a1'], ['a1']]) {
      set('anna', ids);
      await settle();
    }
    expect(anna.sent.map((m) => m.docs.map((d) => d.id))).toEqual([['a1'], ['a1', 'a2'], ['a1']]);
  });
});
