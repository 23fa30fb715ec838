/*
 * Checks over HTTP and real sockets that a subscription returns another account's documents only
 * while both accounts have paired with each other. `account` signs up a user and stores one
 * appointment, one list and one entry; `phone` then opens a fresh connection that records its
 * incoming frames, and `partnerQueries` builds the subscriptions a reader sends for an owner. The
 * tests vary who pairs with whom and what ends a pairing, and each starts its servers through
 * `servers`. Accounts have to exist before any pairing, because `pairWith` takes the other one's
 * uid.
 */
import type { Query } from '@lumeno/protocol';
import { describe, expect, it, onTestFinished } from 'vitest';

import { backends, type Backend } from '../support/databases.js';
import { pairMutually, pairWith, unpair } from '../support/pairing.js';
import { startServer, type TestServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';

type Name = 'anna' | 'ben' | 'carla';

interface Account {
  name: Name;
  uid: string;
  token: string;
  /**
   * Kept because the request that deletes the account sends it along with the bearer token.
   */
  password: string;
  /** The texts of its appointment, list and entry: none of them may reach a phone without access. */
  texts: string[];
  /**
   * Id of the list document; its entries are addressed through it as `lists/<id>/elements`.
   */
  list: string;
  /**
   * Id of the entry in that list. The first test searches the frames for it too, so a leaked id
   * counts as much as a leaked name.
   */
  entry: string;
}

/**
 * A leading `ws` becomes `http`, so `wss` would become `https`, and the trailing `/api/db` is cut
 * off so that the paths given to `post` can be appended.
 */
const httpBase = (server: TestServer) =>
  server.socketUrl.replace(/^ws/, 'http').replace(/\/api\/db$/, '');

/**
 * Returns the status instead of throwing on a refusal, so callers have to check it themselves. The
 * body is parsed as JSON whatever the status, so an answer without a JSON body would reject here.
 */
async function post(server: TestServer, path: string, body: unknown, token?: string) {
  const response = await fetch(`${httpBase(server)}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** An account signed up as the app does, with an appointment and a list holding one entry. */
async function account(server: TestServer, name: Name): Promise<Account> {
  const password = `geheim-${name}`;
  const signedUp = await post(server, '/api/auth/signup', {
    email: `${name}@example.org`,
    password,
  });
  expect(signedUp.status).toBe(201);
  const { token, user } = signedUp.body as { token: string; user: { uid: string } };
  // The order matters: index 0 names the appointment, 1 the list and 2 the entry. Each text ends
  // in the account's name, so one found in a frame tells whose item it is.
  const texts = [`Privater Arzttermin ${name}`, `Liste ${name}`, `Eintrag ${name}`];
  const socket = await SocketClient.signedIn(server.socketUrl, token);
  await socket.mustWrite({
    op: 'add',
    path: 'appointments',
    data: {
      name: texts[0] ?? '',
      description: '',
      startDate: { seconds: 1_900_000_000, nanoseconds: 0 },
      endDate: { seconds: 1_900_003_600, nanoseconds: 0 },
      uid: user.uid,
    },
  });
  // The write resolves to the new document's id, which the path of the entry below is built from.
  const list = await socket.mustWrite({
    op: 'add',
    path: 'lists',
    data: { name: texts[1] ?? '', uid: user.uid },
  });
  const entry = await socket.mustWrite({
    op: 'add',
    path: `lists/${list}/elements`,
    data: { name: texts[2] ?? '', done: false, by: '', uid: user.uid },
  });
  socket.close();
  return { name, uid: user.uid, token, password, texts, list, entry };
}

/** The three partner queries a phone holds of `owner`: appointments and lists by id, the entries of a list. */
const partnerQueries = (owner: Account): [string, Query][] => [
  ['appointments', { path: 'appointments', where: [{ field: 'uid', value: owner.uid }] }],
  ['lists', { path: 'lists', where: [{ field: 'uid', value: owner.uid }] }],
  ['entries', { path: `lists/${owner.list}/elements` }],
];

/** A signed-in phone that keeps every frame it was sent, as text. */
async function phone(server: TestServer, who: Account) {
  const socket = await SocketClient.signedIn(server.socketUrl, who.token);
  const frames: string[] = [];
  // Attached before any subscription is sent on this connection, so no frame answering one can be
  // missed.
  socket.socket.on('message', (data) => frames.push(String(data)));
  // Runs when the test ends, whether it passed or not, so a failed expectation leaves no
  // connection open.
  onTestFinished(() => socket.close());
  return { socket, frames };
}

/** One server on SQLite; two processes on one PostgreSQL database, the partners on different ones. */
async function servers(backend: Backend): Promise<[TestServer, TestServer]> {
  const first = await startServer(backend);
  onTestFinished(() => first.close());
  // The same server twice, so the tests can address a first and a second one on both backends.
  if (backend === 'SQLite') return [first, first];
  // With the same data directory and database the second process works on the first one's data; a
  // change made on one has to reach the phones connected to the other.
  const second = await startServer(backend, {
    dataDir: first.dataDir,
    databaseUrl: first.databaseUrl,
  });
  onTestFinished(() => second.close());
  return [first, second];
}

describe.each(backends)('pairing decides what is read, on %s', (backend) => {
  // Each case lists scans as [scanner, scanned]. Direction counts: in the third case Anna has
  // scanned Ben, and still neither may read the other.
  it.each<[string, [Name, Name][]]>([
    ['nobody has paired', []],
    ["Carla scanned a picture of Anna's code", [['carla', 'anna']]],
    ['Anna scanned Ben, who has not scanned back', [['anna', 'ben']]],
    [
      'Anna and Ben scanned each other',
      [
        ['anna', 'ben'],
        ['ben', 'anna'],
      ],
    ],
    [
      'Anna and Ben scanned each other, and Carla scanned Anna',
      [
        ['anna', 'ben'],
        ['ben', 'anna'],
        ['carla', 'anna'],
      ],
    ],
  ])('when %s, only mutual partners read each other', async (_case, pairs) => {
    const [server] = await servers(backend);
    const people = {
      anna: await account(server, 'anna'),
      ben: await account(server, 'ben'),
      carla: await account(server, 'carla'),
    };
    for (const [who, whom] of pairs) await pairWith(server, people[who], people[whom].uid);
    const names = Object.keys(people) as Name[];
    // Derives the expected access from the table. In the last case `mutual('anna', 'ben')` finds
    // both directions and is true, while `mutual('carla', 'anna')` finds only Carla's scan and is
    // false.
    const mutual = (a: Name, b: Name) =>
      pairs.some(([x, y]) => x === a && y === b) && pairs.some(([x, y]) => x === b && y === a);

    for (const reader of names) {
      // One log serves all owners this reader asks about. That works because texts carry their
      // owner's name: what Ben rightly receives from Anna doesn't match the search for Carla's
      // texts.
      const { socket, frames } = await phone(server, people[reader]);
      for (const owner of names.filter((name) => name !== reader)) {
        for (const [what, query] of partnerQueries(people[owner])) {
          const id = `${owner}-${what}`;
          // A refusal would tell the reader that the id is somebody's: an empty result is what any id finds.
          socket.send({ type: 'subscribe', id, query });
          const docs = await socket.snapshot(id);
          // Comparing booleans lets one line demand documents for mutual partners and emptiness
          // for the rest: three readers, two owners each and three queries make 18 checks per
          // case.
          expect(docs.length > 0, `${reader} reads ${owner}'s ${what}`).toBe(mutual(reader, owner));
        }
        if (!mutual(reader, owner)) {
          // Once the ping is answered, frames sent before that answer are in the log. Without this
          // wait a late frame could arrive after the search below.
          await socket.request({ type: 'ping', id: `after-${owner}` });
          for (const text of [...people[owner].texts, people[owner].entry]) {
            expect(frames.join('\n')).not.toContain(text);
          }
        }
      }
    }
  });

  // Each ending acts through the server of the account that causes it. On PostgreSQL `s[1]` is
  // Ben's process, so Anna's phone on the other one must learn of it too. Carla never scans Ben
  // back: his new scan alone has to end the pairing with Anna.
  it.each<[string, (s: TestServer[], a: Account, b: Account, c: Account) => Promise<unknown>]>([
    ['Anna unpairs', (s, a) => unpair(s[0] as TestServer, a)],
    ['Ben unpairs', (s, _a, b) => unpair(s[1] as TestServer, b)],
    ['Ben pairs with Carla instead', (s, _a, b, c) => pairWith(s[1] as TestServer, b, c.uid)],
    [
      'Ben deletes his account',
      async (s, _a, b) => {
        const answer = await post(
          s[1] as TestServer,
          '/api/auth/account/deletion',
          { password: b.password },
          b.token,
        );
        // `post` doesn't throw, so without this check a refused deletion would show up only later,
        // as items that fail to disappear.
        expect(answer.status).toBe(200);
      },
    ],
  ])(
    'shows the partner items once both have scanned, and drops them on both phones within a second when %s',
    async (ending, end) => {
      const [first, second] = await servers(backend);
      const anna = await account(first, 'anna');
      const ben = await account(second, 'ben');
      const carla = await account(first, 'carla');
      const annasPhone = await phone(first, anna);
      const bensPhone = await phone(second, ben);
      const watching: [SocketClient, string][] = [];
      for (const [{ socket }, owner] of [
        [annasPhone, ben],
        [bensPhone, anna],
      ] as const) {
        for (const [what, query] of partnerQueries(owner)) {
          socket.send({ type: 'subscribe', id: what, query });
          // Seeing the empty result first proves the subscription was live before anyone paired,
          // so items that appear later were pushed to it.
          expect(await socket.snapshot(what)).toEqual([]);
          watching.push([socket, what]);
        }
      }
      await pairWith(first, anna, ben.uid);
      // Scanned back on the other process: both phones see the other's items without asking again.
      await pairWith(second, ben, anna.uid);
      for (const [socket, what] of watching) {
        // `account` stores one document of each kind, hence exactly one per query.
        expect((await socket.snapshot(what, (docs) => docs.length > 0, 1000)).length).toBe(1);
      }

      await end([first, second], anna, ben, carla);
      // Each snapshot below has a limit of its own, so this clock is what holds all of them
      // together to one second.
      const started = Date.now();
      for (const [socket, what] of watching) {
        // Ben's phone is signed out when his account goes; Anna's must still lose his items.
        if (socket === bensPhone.socket && ending.includes('deletes')) continue;
        await socket.snapshot(what, (docs) => docs.length === 0, 1000);
      }
      expect(Date.now() - started).toBeLessThan(1000);
    },
  );

  it('refuses an ex-partner who still holds list and entry ids, and frees its tick for the owner', async () => {
    const [server] = await servers(backend);
    const anna = await account(server, 'anna');
    const ben = await account(server, 'ben');
    await pairMutually(server, anna, ben);
    const bensPhone = await phone(server, ben);
    const annasPhone = await phone(server, anna);
    const entries = `lists/${anna.list}/elements` as const;
    // Ben adds an entry to Anna's list and ticks it in his own name, which leaves his uid on a row
    // of hers when the pairing ends.
    const added = await bensPhone.socket.mustWrite({
      op: 'add',
      path: entries,
      data: { name: 'Sonnencreme', done: false, by: '', uid: anna.uid },
    });
    await bensPhone.socket.mustWrite({
      op: 'update',
      path: entries,
      docId: added,
      data: { done: true, by: ben.uid },
    });

    await unpair(server, anna);
    // Each write addresses a list or entry that exists, so the refusal isn't a matter of a missing
    // document.
    for (const write of [
      { op: 'add', path: entries, data: { name: 'Ring', done: false, by: '', uid: anna.uid } },
      { op: 'update', path: entries, docId: anna.entry, data: { done: true, by: ben.uid } },
      { op: 'update', path: entries, docId: added, data: { done: false, by: null } },
      { op: 'delete', path: entries, docId: anna.entry },
      { op: 'delete', path: entries, docId: added },
    ] as const) {
      expect(await bensPhone.socket.write(write)).toMatchObject({
        type: 'error',
        code: 'permission-denied',
      });
    }
    // Ben's tick would otherwise stay in Anna's list for good: it is hers to change now.
    await annasPhone.socket.mustWrite({
      op: 'update',
      path: entries,
      docId: added,
      data: { done: false, by: null },
    });
    const rows = await server.app.storage.db
      .selectFrom('list_elements')
      .select(['id', 'done', 'ticked_by'])
      .where('list_id', '=', anna.list)
      .orderBy('seq')
      .execute();
    // Insertion order: the refused 'Ring' is absent, neither delete took effect, and both entries
    // are unticked.
    expect(rows.map((row) => [row.id, Number(row.done)])).toEqual([
      [anna.entry, 0],
      [added, 0],
    ]);
    // One entry was never ticked and the other was unticked with `by: null`; whatever either
    // stores now, it must not be Ben's uid.
    expect(rows.map((row) => row.ticked_by)).not.toContain(ben.uid);
  });

  it('answers a query of a guessed id exactly as one of a real id that has not paired back', async () => {
    const [server] = await servers(backend);
    const anna = await account(server, 'anna');
    const ben = await account(server, 'ben');
    // Only Ben scans, so Anna's uid belongs to a real account he may not read, while the second
    // uid below is made up.
    await pairWith(server, ben, anna.uid);
    const { socket } = await phone(server, ben);
    const answers = [];
    for (const uid of [anna.uid, 'AbCdEfGhIjKlMnOpQrSt']) {
      const id = socket.nextId();
      socket.send({
        type: 'subscribe',
        id,
        query: { path: 'appointments', where: [{ field: 'uid', value: uid }] },
      });
      answers.push(await socket.snapshot(id));
    }
    expect(answers).toEqual([[], []]);
  });
});
