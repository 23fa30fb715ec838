/*
 * Drives a started server over its socket connections and checks, once per backend, who may write,
 * read or subscribe to what. Four actors share that server: an owner, a partner paired both ways,
 * a user paired one way only, and a connection that never signs in. The tables hold functions
 * instead of finished requests, because the ids they need exist only after `fixture` has stored
 * new documents for the running test. Around a write, `dump` is taken before and after, so an
 * error answer must also mean an unchanged database. Users and sockets are shared between tests,
 * and documents of earlier tests stay stored.
 */
import type { ErrorCode, Query, Write } from '@lumeno/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newId, newToken } from '../../src/storage/ids.js';
import { backends } from '../support/databases.js';
import { startServer, type TestServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';
import { pairMutually, pairWith } from '../support/pairing.js';
import { createTestUser, type TestUser } from '../support/users.js';

/**
 * The first three have an account and a signed-in socket. `nobody` has only an open connection and
 * therefore no uid, which is why the uid and user records exclude it and its cases borrow the
 * owner's uid.
 */
type Actor = 'owner' | 'partner' | 'other' | 'nobody';

/** What each case starts from: the owner's appointment, list and two entries, one ticked by the partner. */
interface Fixture {
  appointment: string;
  list: string;
  /**
   * Stored unticked with an empty `by`, so the partner may still tick or delete it.
   */
  entry: string;
  /**
   * Stored with `done` true and `by` set to the partner's uid. The partner may untick or delete
   * it, while the owner, whose list it is in, may do neither.
   */
  tickedByPartner: string;
  /**
   * Collected here so that a case can put any of the three uids into a document, including one
   * that is not the sender's.
   */
  uid: Record<Exclude<Actor, 'nobody'>, string>;
}

/**
 * The uid is a parameter because a case may claim somebody else's. Name and description equal the
 * filter values used in `unbounded`, so those queries would have documents to return if they were
 * let through.
 */
const appointment = (uid: string) => ({
  name: 'Essen',
  description: 'um 19 Uhr',
  startDate: { seconds: 1_900_000_000, nanoseconds: 0 },
  endDate: { seconds: 1_900_000_000, nanoseconds: 0 },
  uid,
});
/**
 * `by` holds the uid of whoever ticked the entry. The empty string and null both mean unticked,
 * and the cases below contain an accepted add with each. `uid` has to be the list owner's even
 * when the partner adds the entry; the partner's own uid is refused.
 */
const entry = (uid: string, by: string | null = '', done = false) => ({
  name: 'Kerzen',
  done,
  by,
  uid,
});
/**
 * `as const` keeps the template literal type; without it the function would return a plain string,
 * which no longer tells the compiler that the path has the form of a list's elements.
 */
const entries = (f: Fixture) => `lists/${f.list}/elements` as const;

/**
 * Either the write goes through, or it is refused with exactly this code. The test branches on
 * 'ack', since an accepted write must change the database and a refused one must not.
 */
type Expected = 'ack' | ErrorCode;

/**
 * Gives a token of the same length that differs in its last character only. 'xyz' becomes 'xyA';
 * 'xyA' becomes 'xyB', because replacing A by A would return the valid token unchanged.
 */
const flipLast = (token: string) => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
/**
 * In order: what is attempted, who attempts it, how the write is built from the fixture, and the
 * answer expected. The third part runs inside the test, not while the table is read.
 */
type Case = [string, Actor, (f: Fixture) => Write, Expected];

/**
 * Rows do not depend on each other, because each runs against documents of its own: a row that
 * deletes the list leaves nothing missing for the next one. A label may recur with another actor,
 * which shows side by side how the answer depends on the sender alone. An unsigned sender gets
 * 'unauthenticated' where a signed-in user without the right gets 'permission-denied'.
 */
const writes: Case[] = [
  // Appointments: created with one's own uid, changed and deleted by the creator alone.
  [
    'adds an appointment with own uid',
    'owner',
    (f) => ({ op: 'add', path: 'appointments', data: appointment(f.uid.owner) }),
    'ack',
  ],
  [
    'adds an appointment with own uid',
    'partner',
    (f) => ({ op: 'add', path: 'appointments', data: appointment(f.uid.partner) }),
    'ack',
  ],
  [
    'adds an appointment with own uid',
    'other',
    (f) => ({ op: 'add', path: 'appointments', data: appointment(f.uid.other) }),
    'ack',
  ],
  [
    'adds an appointment',
    'nobody',
    (f) => ({ op: 'add', path: 'appointments', data: appointment(f.uid.owner) }),
    'unauthenticated',
  ],
  [
    "adds an appointment in the owner's name",
    'partner',
    (f) => ({ op: 'add', path: 'appointments', data: appointment(f.uid.owner) }),
    'permission-denied',
  ],
  [
    "adds an appointment in the owner's name",
    'other',
    (f) => ({ op: 'add', path: 'appointments', data: appointment(f.uid.owner) }),
    'permission-denied',
  ],
  [
    'renames the appointment',
    'owner',
    (f) => ({
      op: 'update',
      path: 'appointments',
      docId: f.appointment,
      data: { name: 'Kino', description: '' },
    }),
    'ack',
  ],
  [
    'renames the appointment',
    'partner',
    (f) => ({ op: 'update', path: 'appointments', docId: f.appointment, data: { name: 'Kino' } }),
    'permission-denied',
  ],
  [
    'renames the appointment',
    'other',
    (f) => ({ op: 'update', path: 'appointments', docId: f.appointment, data: { name: 'Kino' } }),
    'permission-denied',
  ],
  [
    'renames the appointment',
    'nobody',
    (f) => ({ op: 'update', path: 'appointments', docId: f.appointment, data: { name: 'Kino' } }),
    'unauthenticated',
  ],
  [
    'hands the appointment to the partner',
    'owner',
    (f) => ({
      op: 'update',
      path: 'appointments',
      docId: f.appointment,
      data: { uid: f.uid.partner },
    }),
    'permission-denied',
  ],
  [
    'deletes the appointment',
    'owner',
    (f) => ({ op: 'delete', path: 'appointments', docId: f.appointment }),
    'ack',
  ],
  [
    'deletes the appointment',
    'partner',
    (f) => ({ op: 'delete', path: 'appointments', docId: f.appointment }),
    'permission-denied',
  ],
  [
    'deletes the appointment',
    'other',
    (f) => ({ op: 'delete', path: 'appointments', docId: f.appointment }),
    'permission-denied',
  ],
  [
    'deletes the appointment',
    'nobody',
    (f) => ({ op: 'delete', path: 'appointments', docId: f.appointment }),
    'unauthenticated',
  ],
  [
    'deletes an appointment that does not exist',
    'owner',
    () => ({ op: 'delete', path: 'appointments', docId: 'x'.repeat(20) }),
    'not-found',
  ],
  // Lists: the same rules as appointments.
  [
    'adds a list with own uid',
    'owner',
    (f) => ({ op: 'add', path: 'lists', data: { name: 'Urlaub', uid: f.uid.owner } }),
    'ack',
  ],
  [
    'adds a list with own uid',
    'other',
    (f) => ({ op: 'add', path: 'lists', data: { name: 'Urlaub', uid: f.uid.other } }),
    'ack',
  ],
  [
    "adds a list in the owner's name",
    'partner',
    (f) => ({ op: 'add', path: 'lists', data: { name: 'Urlaub', uid: f.uid.owner } }),
    'permission-denied',
  ],
  [
    'adds a list',
    'nobody',
    (f) => ({ op: 'add', path: 'lists', data: { name: 'Urlaub', uid: f.uid.owner } }),
    'unauthenticated',
  ],
  [
    'renames the list',
    'owner',
    (f) => ({ op: 'update', path: 'lists', docId: f.list, data: { name: 'Neu' } }),
    'ack',
  ],
  [
    'renames the list',
    'partner',
    (f) => ({ op: 'update', path: 'lists', docId: f.list, data: { name: 'Neu' } }),
    'permission-denied',
  ],
  ['deletes the list', 'owner', (f) => ({ op: 'delete', path: 'lists', docId: f.list }), 'ack'],
  [
    'deletes the list',
    'partner',
    (f) => ({ op: 'delete', path: 'lists', docId: f.list }),
    'permission-denied',
  ],
  [
    'deletes the list',
    'other',
    (f) => ({ op: 'delete', path: 'lists', docId: f.list }),
    'permission-denied',
  ],
  [
    'deletes the list',
    'nobody',
    (f) => ({ op: 'delete', path: 'lists', docId: f.list }),
    'unauthenticated',
  ],
  // Entries: the owner and the owner's mutual partner, with the owner's uid and `by` only one's own id or empty.
  // The other user names the owner, who does not name it back: holding the list's id is not enough.
  [
    'adds an entry',
    'owner',
    (f) => ({ op: 'add', path: entries(f), data: entry(f.uid.owner) }),
    'ack',
  ],
  [
    'adds an entry',
    'partner',
    (f) => ({ op: 'add', path: entries(f), data: entry(f.uid.owner, null) }),
    'ack',
  ],
  [
    'adds an entry',
    'other',
    (f) => ({ op: 'add', path: entries(f), data: entry(f.uid.owner) }),
    'permission-denied',
  ],
  [
    'adds an entry',
    'nobody',
    (f) => ({ op: 'add', path: entries(f), data: entry(f.uid.owner) }),
    'unauthenticated',
  ],
  [
    'adds an entry ticked by itself',
    'partner',
    (f) => ({ op: 'add', path: entries(f), data: entry(f.uid.owner, f.uid.partner, true) }),
    'ack',
  ],
  [
    'adds an entry with its own uid',
    'partner',
    (f) => ({ op: 'add', path: entries(f), data: entry(f.uid.partner) }),
    'permission-denied',
  ],
  [
    "adds an entry ticked in the owner's name",
    'partner',
    (f) => ({ op: 'add', path: entries(f), data: entry(f.uid.owner, f.uid.owner, true) }),
    'permission-denied',
  ],
  [
    'adds an entry to a list that does not exist',
    'owner',
    (f) => ({ op: 'add', path: 'lists/NoSuchList000000000/elements', data: entry(f.uid.owner) }),
    'not-found',
  ],
  [
    'ticks an entry',
    'partner',
    (f) => ({
      op: 'update',
      path: entries(f),
      docId: f.entry,
      data: { done: true, by: f.uid.partner },
    }),
    'ack',
  ],
  [
    'ticks an entry',
    'other',
    (f) => ({
      op: 'update',
      path: entries(f),
      docId: f.entry,
      data: { done: true, by: f.uid.other },
    }),
    'permission-denied',
  ],
  [
    'deletes an entry',
    'other',
    (f) => ({ op: 'delete', path: entries(f), docId: f.entry }),
    'permission-denied',
  ],
  [
    'ticks an entry',
    'nobody',
    (f) => ({
      op: 'update',
      path: entries(f),
      docId: f.entry,
      data: { done: true, by: f.uid.owner },
    }),
    'unauthenticated',
  ],
  [
    "ticks an entry in the owner's name",
    'partner',
    (f) => ({
      op: 'update',
      path: entries(f),
      docId: f.entry,
      data: { done: true, by: f.uid.owner },
    }),
    'permission-denied',
  ],
  [
    'moves an entry to its own uid',
    'partner',
    (f) => ({ op: 'update', path: entries(f), docId: f.entry, data: { uid: f.uid.partner } }),
    'permission-denied',
  ],
  [
    'deletes an entry',
    'partner',
    (f) => ({ op: 'delete', path: entries(f), docId: f.entry }),
    'ack',
  ],
  [
    'deletes an entry',
    'nobody',
    (f) => ({ op: 'delete', path: entries(f), docId: f.entry }),
    'unauthenticated',
  ],
  [
    'unticks an entry the partner ticked',
    'owner',
    (f) => ({
      op: 'update',
      path: entries(f),
      docId: f.tickedByPartner,
      data: { done: false, by: null },
    }),
    'permission-denied',
  ],
  [
    'deletes an entry the partner ticked',
    'owner',
    (f) => ({ op: 'delete', path: entries(f), docId: f.tickedByPartner }),
    'permission-denied',
  ],
  [
    'deletes an entry the partner ticked',
    'other',
    (f) => ({ op: 'delete', path: entries(f), docId: f.tickedByPartner }),
    'permission-denied',
  ],
  [
    'unticks an entry it ticked itself',
    'partner',
    (f) => ({
      op: 'update',
      path: entries(f),
      docId: f.tickedByPartner,
      data: { done: false, by: null },
    }),
    'ack',
  ],
  [
    'deletes an entry it ticked itself',
    'partner',
    (f) => ({ op: 'delete', path: entries(f), docId: f.tickedByPartner }),
    'ack',
  ],
  [
    'changes an entry through another list',
    'owner',
    (f) => ({ op: 'delete', path: 'lists/OtherList00000000000/elements', docId: f.entry }),
    'not-found',
  ],
];

/**
 * Each query is run in three ways below: owner and partner must get rows, the one-way paired user
 * an empty result, and the connection without a session an error. A row added here is thus checked
 * for all four actors.
 */
const reads: [string, (f: Fixture) => Query][] = [
  [
    "the owner's appointments by the owner's id",
    (f) => ({ path: 'appointments', where: [{ field: 'uid', value: f.uid.owner }] }),
  ],
  [
    "the owner's lists by the owner's id",
    (f) => ({ path: 'lists', where: [{ field: 'uid', value: f.uid.owner }] }),
  ],
  ["the entries of the owner's list by its id", (f) => ({ path: `lists/${f.list}/elements` })],
];

/** Queries that would list the documents of every user, with the ids that open them. */
const unbounded: [string, (f: Fixture) => Query][] = [
  ['all lists', () => ({ path: 'lists' })],
  ['all appointments', () => ({ path: 'appointments' })],
  ['lists by name only', () => ({ path: 'lists', where: [{ field: 'name', value: 'Einkauf' }] })],
  [
    'appointments by name and description',
    () => ({
      path: 'appointments',
      where: [
        { field: 'name', value: 'Essen' },
        { field: 'description', value: 'um 19 Uhr' },
      ],
    }),
  ],
  [
    'upcoming appointments of everyone',
    () => ({
      path: 'appointments',
      atOrAfter: { field: 'startDate', value: { seconds: 0, nanoseconds: 0 } },
      orderBy: { field: 'startDate', direction: 'asc' },
    }),
  ],
];

// The whole block repeats per backend with its own server, users and sockets, so both storage
// engines are held to the same table of rules.
describe.each(backends)('access rules on %s', (backend) => {
  let server: TestServer;
  // Empty until `beforeAll` has run, despite the cast. Code evaluated while the tests are being
  // collected, such as an argument of `it.each`, would find undefined here, so it has to wrap its
  // access in a function.
  const users = {} as Record<Exclude<Actor, 'nobody'>, TestUser>;
  // One socket per actor for all tests of the block, so a test must end its own subscriptions and
  // must not provoke the server into closing one of these.
  const sockets = {} as Record<Actor, SocketClient>;

  beforeAll(async () => {
    server = await startServer(backend);
    // The accounts have to exist before the pairing steps that follow, which refer to them.
    for (const actor of ['owner', 'partner', 'other'] as const) {
      users[actor] = await createTestUser(server.app.storage);
      sockets[actor] = await SocketClient.signedIn(server.socketUrl, users[actor].token);
    }
    // Connected but never sent a token; this is what makes it the unauthenticated actor.
    sockets.nobody = await SocketClient.connect(server.socketUrl);
    // Both sides name each other, which is what gives the partner access to the owner's documents.
    await pairMutually(server, users.owner, users.partner);
    // One direction only: the other user names the owner and is not named back. The refusals
    // expected for `other` therefore also prove that naming somebody is not enough to get at their
    // documents.
    await pairWith(server, users.other, users.owner.uid);
  });
  afterAll(async () => {
    // Clients go first, so the server is not shut down under connections that are still open.
    for (const socket of Object.values(sockets)) socket.close();
    await server.close();
  });

  // Stores a new set of documents through the sockets, so the setup itself passes the access
  // rules. Since nothing is removed between tests, the owner gathers more lists and appointments
  // with each call; a test may rely on its own ids but not on how many documents the owner has.
  async function fixture(): Promise<Fixture> {
    const uid = { owner: users.owner.uid, partner: users.partner.uid, other: users.other.uid };
    const owner = sockets.owner;
    // The list comes first because its id is part of the path of both entries.
    const list = await owner.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Einkauf', uid: uid.owner },
    });
    const path = `lists/${list}/elements` as const;
    // The entries are written by different senders on purpose. `by` may name only the sender, so
    // the entry ticked by the partner has to come from the partner's socket, even though its `uid`
    // is the owner's.
    return {
      uid,
      list,
      appointment: await owner.mustWrite({
        op: 'add',
        path: 'appointments',
        data: appointment(uid.owner),
      }),
      entry: await owner.mustWrite({ op: 'add', path, data: entry(uid.owner) }),
      tickedByPartner: await sockets.partner.mustWrite({
        op: 'add',
        path,
        data: entry(uid.owner, uid.partner, true),
      }),
    };
  }

  // Reads the three tables straight from the database instead of asking the server, so a change
  // shows up whoever would be allowed to see it. The order by `seq` is needed for comparing two
  // dumps with `toEqual`, as rows come back in no guaranteed order otherwise.
  const dump = async () => {
    const db = server.app.storage.db;
    return {
      appointments: await db.selectFrom('appointments').selectAll().orderBy('seq').execute(),
      lists: await db.selectFrom('lists').selectAll().orderBy('seq').execute(),
      entries: await db.selectFrom('list_elements').selectAll().orderBy('seq').execute(),
    };
  };

  it.each(writes)('%s: %s → %s', async (_what, actor, build, expected) => {
    const f = await fixture();
    // Taken after the fixture, so that the only thing between the two dumps is the write under
    // test.
    const before = await dump();
    const answer = await sockets[actor].write(build(f));
    if (expected === 'ack') {
      expect(answer).toMatchObject({ type: 'ack' });
      // An ack alone is not enough: at least one row of the three tables must have been added,
      // altered or removed.
      expect(await dump()).not.toEqual(before);
    } else {
      // The exact code matters, since 'not-found', 'permission-denied' and 'unauthenticated' are
      // separate promises to the client.
      expect(answer).toMatchObject({ type: 'error', code: expected });
      expect((answer as { message: string }).message).not.toBe('');
      // A refused write must leave all columns of all rows as they were, not merely skip the
      // requested field.
      expect(await dump()).toEqual(before);
    }
  });

  describe.each(reads)('reading %s', (_what, query) => {
    // The partner sends the same query as the owner, with the owner's uid as filter; the pairing
    // decides, not a different query.
    it.each(['owner', 'partner'] as const)('is allowed for the %s', async (actor) => {
      const f = await fixture();
      const socket = sockets[actor];
      const id = socket.nextId();
      socket.send({ type: 'subscribe', id, query: query(f) });
      // Only a lower bound, because the queries by uid also return the documents that earlier
      // tests left behind.
      expect((await socket.snapshot(id)).length).toBeGreaterThan(0);
      // The socket is used by later tests, so the subscription must not outlive this one.
      socket.send({ type: 'unsubscribe', id });
    });

    // The answer is an ordinary empty snapshot, just as for a query that matches nothing. An error
    // here would tell the asker that the documents exist.
    it('finds nothing for a user the owner has not paired with, and says nothing of why', async () => {
      const f = await fixture();
      const socket = sockets.other;
      const id = socket.nextId();
      socket.send({ type: 'subscribe', id, query: query(f) });
      expect(await socket.snapshot(id)).toEqual([]);
      socket.send({ type: 'unsubscribe', id });
    });

    it('is refused without a signed-in user', async () => {
      const f = await fixture();
      // The answer is awaited as a reply to this request, since a refused subscription brings no
      // snapshot to wait for. The error has to carry the request's id so that the client can match
      // the two.
      const answer = await sockets.nobody.request({
        type: 'subscribe',
        id: 'anon',
        query: query(f),
      });
      expect(answer).toMatchObject({ type: 'error', id: 'anon', code: 'unauthenticated' });
    });
  });
  // The refusal depends on the form of the query and not on the sender: even the owner may not
  // leave out the uid, and the code is 'bad-request' instead of 'permission-denied'. Filters on
  // other fields or a start date do not make up for it.
  describe.each(unbounded)('querying %s', (_what, query) => {
    it.each(['owner', 'partner', 'other'] as const)(
      'is refused for the %s, and nothing is listed',
      async (actor) => {
        const f = await fixture();
        const socket = sockets[actor];
        const id = socket.nextId();
        const answer = await socket.request({ type: 'subscribe', id, query: query(f) });
        expect(answer).toMatchObject({ type: 'error', id, code: 'bad-request' });
        // The message tells a client developer which filter is missing, so its wording is part of
        // what is tested.
        expect((answer as { message: string }).message).toMatch(/equality filter on "uid"/);
        // The refusal ended the request: no result of it follows.
        expect(await socket.request({ type: 'ping', id: `${id}-after` })).toMatchObject({
          type: 'pong',
        });
        // Looks through the messages received but not yet taken. The pong cannot be mistaken for a
        // result, as its request used a different id, and the `in` check is there because some
        // messages carry no id.
        expect(socket.pending().filter((m) => 'id' in m && m.id === id)).toEqual([]);
      },
    );
  });

  // Here the list id belongs to no list at all. With the real id the same user gets
  // 'permission-denied' for an entry; with a made-up one the answer is 'not-found'.
  describe("a guessed id of another user's list", () => {
    // Draws a new id on each call, in the same format as real ones, so the path is well formed and
    // only the list behind it is absent.
    const guessed = () => `lists/${newId()}/elements` as const;

    it('finds no entries', async () => {
      // The result is not used, but the owner's entries must exist: in an empty database finding
      // nothing would prove nothing.
      await fixture();
      const socket = sockets.other;
      const id = socket.nextId();
      socket.send({ type: 'subscribe', id, query: { path: guessed() } });
      expect(await socket.snapshot(id)).toEqual([]);
      socket.send({ type: 'unsubscribe', id });
    });

    // Ticking and deleting use the id of an existing entry under a list it is not in. Both must
    // fail, so an entry may be looked up only by list and id together, never by its own id alone.
    it.each<[string, (f: Fixture) => Write]>([
      ['adds an entry', (f) => ({ op: 'add', path: guessed(), data: entry(f.uid.owner) })],
      [
        'ticks an existing entry',
        (f) => ({
          op: 'update',
          path: guessed(),
          docId: f.entry,
          data: { done: true, by: f.uid.other },
        }),
      ],
      ['deletes an existing entry', (f) => ({ op: 'delete', path: guessed(), docId: f.entry })],
      [
        'renames a list',
        () => ({ op: 'update', path: 'lists', docId: newId(), data: { name: 'x' } }),
      ],
    ])('%s: not found, nothing changed', async (_what, build) => {
      const f = await fixture();
      const before = await dump();
      const answer = await sockets.other.write(build(f));
      expect(answer).toMatchObject({ type: 'error', code: 'not-found' });
      // The answer names nothing of the owner's: neither a document nor a user.
      const message = (answer as { message: string }).message;
      // The uid and the list id identify the owner's data; the two names are those the fixture
      // gave its entry and its list.
      for (const secret of [f.uid.owner, f.list, 'Kerzen', 'Einkauf']) {
        expect(message).not.toContain(secret);
      }
      expect(await dump()).toEqual(before);
    });
  });

  describe('a session that is not (or no longer) valid', () => {
    /** What one socket holding the token gets: the answer to auth, and whether anything sent along ran. */
    async function tryToken(token: string) {
      // Creates real targets for the two requests below. If the delete ran, the list would be gone
      // from the second dump.
      const f = await fixture();
      const before = await dump();
      // A connection of its own, because the server is expected to close it and the shared sockets
      // must stay usable.
      const socket = await SocketClient.connect(server.socketUrl);
      // A write and a query sent right behind the auth must not run for a refused session.
      socket.send({ type: 'auth', token });
      // Sent without waiting for the answer to the auth, so the server already has further
      // requests coming in when it refuses the token.
      socket.send({
        type: 'write',
        id: 'w',
        write: { op: 'delete', path: 'lists', docId: f.list },
      });
      socket.send({
        type: 'subscribe',
        id: 's',
        query: { path: 'lists', where: [{ field: 'uid', value: f.uid.owner }] },
      });
      // Takes the first message whatever it is, so an answer to the write or the query arriving
      // before the refusal would fail the caller's check.
      const answer = await socket.next(() => true);
      // Waiting for the close comes before looking at the remaining messages: after it nothing
      // more can arrive, so an empty `pending` is final.
      const closed = await socket.closed;
      expect(socket.pending()).toEqual([]);
      expect(await dump()).toEqual(before);
      return { answer, closed };
    }

    // The tokens are given as functions because the owner's is known only after `beforeAll`. They
    // cover a value nobody was given, a near miss, and an id that other users may know.
    it.each<[string, () => string]>([
      ['a random token', () => newToken()],
      ["a token one letter off the owner's", () => flipLast(users.owner.token)],
      ["the owner's user id as token", () => users.owner.uid],
    ])('%s is refused and the connection closed', async (_what, token) => {
      const { answer, closed } = await tryToken(token());
      expect(answer).toMatchObject({ type: 'error', code: 'unauthenticated' });
      // The error answers the connection and not one of the requests sent behind the auth, so it
      // names no request id.
      expect(answer).not.toHaveProperty('id');
      // Codes from 4000 to 4999 are left to applications by the WebSocket protocol; signing out
      // below ends in the same one.
      expect(closed.code).toBe(4401);
    });

    // Uses a user of its own, since signing out the owner would break the shared socket and all
    // tests that follow.
    it('ends with signing out: its socket is closed and its token opens nothing any more', async () => {
      const user = await createTestUser(server.app.storage);
      const socket = await SocketClient.signedIn(server.socketUrl, user.token);
      const signOut = await server.app.inject({
        method: 'POST',
        url: '/api/auth/signout',
        headers: { authorization: `Bearer ${user.token}` },
      });
      expect(signOut.statusCode).toBe(200);
      // The socket did nothing itself. A sign-out made over HTTP has to reach the connections
      // already open with that token.
      expect((await socket.closed).code).toBe(4401);
      // The second half: the same token on a new connection must fare like one that never existed.
      const { answer, closed } = await tryToken(user.token);
      expect(answer).toMatchObject({ type: 'error', code: 'unauthenticated' });
      expect(closed.code).toBe(4401);
    });
  });
});
