/*
 * Runs the same live-query checks once per storage backend, against a real server reached over
 * sockets. Two paired users write through one connection and read the resulting snapshots on their
 * own and on the partner's, so each write is checked along the whole path from storage to
 * subscriber. The server and the pair are shared by the tests of a backend and documents are not
 * cleared between them, so the order of the tests matters where one expects an exact count. Most
 * tests subscribe first, take the initial snapshot, then write and wait for a snapshot that fits a
 * predicate.
 */
import type { Query } from '@lumeno/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { backends } from '../support/databases.js';
import { startServer, type TestServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';
import { pairMutually } from '../support/pairing.js';
import { createTestUser, type TestUser } from '../support/users.js';

const day = 86_400;
/**
 * Date.UTC counts months from zero, so 4 is May, and it returns milliseconds, hence the division.
 * A fixed day keeps the results independent of the clock.
 */
const today = Math.floor(Date.UTC(2031, 4, 12) / 1000);
const at = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds });

/**
 * With no end given, the appointment ends at the instant it starts. Tests that need nanoseconds
 * spread this result and override the date fields.
 */
const appointment = (uid: string, name: string, start: number, end = start) => ({
  name,
  description: '',
  startDate: at(start),
  endDate: at(end),
  uid,
});

/**
 * The bound is inclusive and looks at the start alone, so an appointment that began earlier and is
 * still running is left out.
 */
const upcoming = (uid: string): Query => ({
  path: 'appointments',
  where: [{ field: 'uid', value: uid }],
  atOrAfter: { field: 'startDate', value: at(today) },
  orderBy: { field: 'startDate', direction: 'asc' },
});

describe.each(backends)('documents and live queries on %s', (backend) => {
  let server: TestServer;
  let anna: TestUser;
  let ben: TestUser;
  // Collects every connection so that afterAll can close them; none is closed within a test.
  const clients: SocketClient[] = [];
  // Each call opens a new socket, which lets tests reuse subscription ids such as 'own' and
  // 'partner'.
  const connect = async (user: TestUser) => {
    const client = await SocketClient.signedIn(server.socketUrl, user.token);
    clients.push(client);
    return client;
  };

  // The order is forced: users are created in the server's storage, and pairing needs both of
  // them.
  beforeAll(async () => {
    server = await startServer(backend);
    anna = await createTestUser(server.app.storage);
    ben = await createTestUser(server.app.storage);
    await pairMutually(server, anna, ben);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await server.close();
  });

  it("lets the partner follow a user's upcoming appointments by the user's id, in start order", async () => {
    const a = await connect(anna);
    const b = await connect(ben);
    // Ben queries with Anna's uid, not his own; the pairing made in beforeAll is what entitles him
    // to the result.
    b.send({ type: 'subscribe', id: 'partner', query: upcoming(anna.uid) });
    a.send({ type: 'subscribe', id: 'own', query: upcoming(anna.uid) });
    expect(await b.snapshot('partner')).toEqual([]);
    expect(await a.snapshot('own')).toEqual([]);

    // The later appointment is written first, so a result in creation order would fail the check
    // below.
    const later = await a.mustWrite({
      op: 'add',
      path: 'appointments',
      data: appointment(anna.uid, 'Kino', today + 3 * day),
    });
    // Starts one day before the bound and ends one day after it. It must stay out, which is why
    // two documents are awaited after three writes.
    await a.mustWrite({
      op: 'add',
      path: 'appointments',
      data: appointment(anna.uid, 'Gestern', today - day, today + day),
    });
    // Only the start is overridden, so it lies 5 nanoseconds after the end, and both values must
    // come back unchanged.
    const sooner = await a.mustWrite({
      op: 'add',
      path: 'appointments',
      data: { ...appointment(anna.uid, 'Frühstück', today), startDate: at(today, 5) },
    });

    const seen = await b.snapshot('partner', (docs) => docs.length === 2);
    expect(seen).toEqual([
      {
        id: sooner,
        name: 'Frühstück',
        description: '',
        startDate: { seconds: today, nanoseconds: 5 },
        endDate: { seconds: today, nanoseconds: 0 },
        uid: anna.uid,
      },
      expect.objectContaining({ id: later, name: 'Kino' }),
    ]);
    expect(await a.snapshot('own', (docs) => docs.length === 2)).toEqual(seen);

    // Sends the name alone; the comparison with seen[1] below proves that an update merges and
    // leaves the other fields as they were.
    await a.mustWrite({
      op: 'update',
      path: 'appointments',
      docId: later,
      data: { name: 'Theater' },
    });
    const renamed = await b.snapshot('partner', (docs) => docs[1]?.['name'] === 'Theater');
    expect(renamed[1]).toEqual({ ...seen[1], name: 'Theater' });

    await a.mustWrite({ op: 'delete', path: 'appointments', docId: sooner });
    expect((await b.snapshot('partner', (docs) => docs.length === 1)).map((doc) => doc.id)).toEqual(
      [later],
    );
  });

  it("answers all of a user's appointments, past ones included, and keeps timestamps exact", async () => {
    const a = await connect(anna);
    // The far ends of the range plus a single nanosecond: rounding to microseconds would turn the
    // last value into 0 and 0, and the final check would miss it.
    const extremes = [at(-62_135_596_800), at(253_402_300_799, 999_999_999), at(0, 1)];
    for (const [index, time] of extremes.entries()) {
      await a.mustWrite({
        op: 'add',
        path: 'appointments',
        data: { ...appointment(anna.uid, `Grenze ${index}`, 0), startDate: time, endDate: time },
      });
    }
    a.send({
      type: 'subscribe',
      id: 'all',
      query: {
        path: 'appointments',
        where: [{ field: 'uid', value: anna.uid }],
        orderBy: { field: 'startDate', direction: 'asc' },
      },
    });
    // Anna still has appointments from the previous test, so the checks cover order and
    // containment, not an exact list.
    const docs = await a.snapshot('all');
    const starts = docs.map((doc) => doc['startDate']);
    // Sorting a copy matters: sort works in place, so without the spread the array would be
    // compared with itself.
    expect(starts).toEqual(
      [...starts].sort((x, y) => {
        const p = x as { seconds: number; nanoseconds: number };
        const q = y as { seconds: number; nanoseconds: number };
        // Equal seconds give 0, which is falsy, so the nanoseconds then decide.
        return p.seconds - q.seconds || p.nanoseconds - q.nanoseconds;
      }),
    );
    for (const time of extremes) expect(starts).toContainEqual(time);
  });

  it('orders by the field asked for, then by nanoseconds, then by creation, whatever the index gives', async () => {
    // A fresh user has no earlier appointments, so whole results can be compared.
    const owner = await createTestUser(server.app.storage);
    const a = await connect(owner);
    // Start order is the reverse of end order, and two ends are the same instant.
    for (const [name, start, end, endNanos] of [
      ['erster', today + 1, today + 9, 0],
      ['zweiter', today + 2, today + 8, 7],
      ['dritter', today + 3, today + 8, 7],
      ['vierter', today + 4, today + 8, 3],
    ] as const) {
      // Awaiting each write fixes the creation order, which is the tie-breaker under test.
      await a.mustWrite({
        op: 'add',
        path: 'appointments',
        data: { ...appointment(owner.uid, name, start), endDate: at(end, endNanos) },
      });
    }
    const names = async (id: string, query: Query) => {
      a.send({ type: 'subscribe', id, query });
      return (await a.snapshot(id)).map((doc) => doc['name']);
    };
    const where = [{ field: 'uid', value: owner.uid }];
    // In 'by-end', 'vierter' leads with 3 nanoseconds at today + 8, 'zweiter' and 'dritter' tie at
    // 7 and fall back to creation order, and 'erster' comes last at today + 9. In 'by-start-from',
    // 'zweiter' starts exactly on the bound and is kept.
    for (const [id, query, expected] of [
      [
        'by-end',
        { path: 'appointments', where, orderBy: { field: 'endDate', direction: 'asc' } },
        ['vierter', 'zweiter', 'dritter', 'erster'],
      ],
      [
        'by-start-from',
        {
          path: 'appointments',
          where,
          atOrAfter: { field: 'startDate', value: at(today + 2) },
          orderBy: { field: 'startDate', direction: 'asc' },
        },
        ['zweiter', 'dritter', 'vierter'],
      ],
      [
        'by-creation',
        { path: 'appointments', where: [...where, { field: 'description', value: '' }] },
        ['erster', 'zweiter', 'dritter', 'vierter'],
      ],
    ] as const) {
      // The id doubles as the assertion message, so a failure names its query.
      expect(await names(id, query as Query), id).toEqual(expected);
    }
  });

  it('shares a list and its entries between owner and partner, both ways', async () => {
    const a = await connect(anna);
    const b = await connect(ben);
    a.send({
      type: 'subscribe',
      id: 'own',
      query: { path: 'lists', where: [{ field: 'uid', value: anna.uid }] },
    });
    b.send({
      type: 'subscribe',
      id: 'partner',
      query: { path: 'lists', where: [{ field: 'uid', value: anna.uid }] },
    });
    // Takes the initial snapshots before the write, so that the ones awaited next reflect it.
    await a.snapshot('own');
    await b.snapshot('partner');

    const listId = await a.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: '', uid: anna.uid },
    });
    const [list] = await b.snapshot('partner', (docs) => docs.some((doc) => doc.id === listId));
    // Expects exactly one list, so no earlier test may leave Anna with one.
    expect(await a.snapshot('own', (docs) => docs.length === 1)).toEqual([
      { id: listId, name: '', uid: anna.uid },
    ]);
    expect(list).toBeDefined();

    // The const assertion keeps the template literal type instead of widening the path to string.
    const path = `lists/${listId}/elements` as const;
    a.send({ type: 'subscribe', id: 'entries', query: { path } });
    b.send({ type: 'subscribe', id: 'entries', query: { path } });
    expect(await a.snapshot('entries')).toEqual([]);
    await b.snapshot('entries');

    // Ben adds this entry under Anna's uid, the owner of the list. Neither subscription names an
    // order, and milk precedes bread because it was created first.
    const milk = await b.mustWrite({
      op: 'add',
      path,
      data: { name: 'Milch', done: false, by: '', uid: anna.uid },
    });
    const bread = await a.mustWrite({
      op: 'add',
      path,
      data: { name: 'Brot', done: false, by: '', uid: anna.uid },
    });
    expect(await a.snapshot('entries', (docs) => docs.length === 2)).toEqual([
      { id: milk, name: 'Milch', done: false, by: '', uid: anna.uid },
      { id: bread, name: 'Brot', done: false, by: '', uid: anna.uid },
    ]);

    await b.mustWrite({ op: 'update', path, docId: milk, data: { done: true, by: ben.uid } });
    expect((await a.snapshot('entries', (docs) => docs[0]?.['done'] === true))[0]).toEqual({
      id: milk,
      name: 'Milch',
      done: true,
      by: ben.uid,
      uid: anna.uid,
    });
    // A null must be stored as such: toBeNull would also fail if the field were missing.
    await b.mustWrite({ op: 'update', path, docId: milk, data: { done: false, by: null } });
    expect(
      (await a.snapshot('entries', (docs) => docs[0]?.['done'] === false))[0]?.['by'],
    ).toBeNull();

    // Entries of another list never show up here.
    const otherList = await b.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Ben', uid: ben.uid },
    });
    await b.mustWrite({
      op: 'add',
      path: `lists/${otherList}/elements`,
      data: { name: 'Fremd', done: false, by: '', uid: ben.uid },
    });

    // Deleting the list alone must also empty the open subscription to its entries.
    await a.mustWrite({ op: 'delete', path: 'lists', docId: listId });
    expect(await b.snapshot('partner', (docs) => docs.length === 0)).toEqual([]);
    expect(await a.snapshot('entries', (docs) => docs.length === 0)).toEqual([]);
    // Reads the whole table, not just this list's rows, to show that the entries are gone from
    // storage while the other list's entry survives. Tests that leave entries behind therefore
    // have to come later.
    const rows = await server.app.storage.db
      .selectFrom('list_elements')
      .select(['list_id'])
      .execute();
    expect(rows.map((row) => row.list_id)).toEqual([otherList]);
  });

  it('filters by several fields and answers only changes that can touch the result', async () => {
    const a = await connect(anna);
    const listId = await a.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Filter', uid: anna.uid },
    });
    const path = `lists/${listId}/elements` as const;
    // Both conditions must hold: 'Tee' meets them, 'Saft' fails both.
    a.send({
      type: 'subscribe',
      id: 'open',
      query: {
        path,
        where: [
          { field: 'done', value: false },
          { field: 'by', value: '' },
        ],
      },
    });
    expect(await a.snapshot('open')).toEqual([]);
    const tea = await a.mustWrite({
      op: 'add',
      path,
      data: { name: 'Tee', done: false, by: '', uid: anna.uid },
    });
    await a.mustWrite({
      op: 'add',
      path,
      data: { name: 'Saft', done: true, by: anna.uid, uid: anna.uid },
    });
    const open = await a.snapshot('open', (docs) => docs.length === 1);
    expect(open.map((doc) => doc.id)).toEqual([tea]);

    // A write elsewhere sends nothing new to this subscription.
    await a.mustWrite({
      op: 'add',
      path: 'appointments',
      data: appointment(anna.uid, 'Anderes', today),
    });
    // The absence of a message cannot be awaited, so this leaves 100 milliseconds for an unwanted
    // snapshot to arrive before looking at what is pending.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(a.pending().filter((m) => m.type === 'snapshot' && m.id === 'open')).toEqual([]);
  });
});
