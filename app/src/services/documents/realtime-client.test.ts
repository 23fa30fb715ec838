/*
 * Drives a `RealtimeClient` through fake sockets and a fake clock, with the test playing the
 * server. `setUp` builds a client whose opened sockets are collected in order; a test accepts,
 * answers or drops them and then looks at what the client sent, delivered or reported. Time moves
 * only when a test advances it, so delays are checked to the millisecond, while `settle` lets
 * promise work run without moving the clock. Tests about storage pass one `MemoryDocuments` to
 * several clients in turn, which plays an app being closed and started again.
 */
import type { ClientMessage, Query, ServerMessage, WithId } from '@lumeno/protocol';
import { writeIdPattern } from '@lumeno/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryDocuments } from './device-documents';
import { DocumentStoreError } from './document-store-error';
import { isPending } from './local-marks';
import {
  type OpenSocket,
  RealtimeClient,
  type RealtimeClientOptions,
  type SocketConnection,
  type SocketEvents,
} from './realtime-client';

/** One socket as the server side sees it: what the client sent, and levers to answer or fail. */
class FakeSocket implements SocketConnection {
  /**
   * Kept in the order of sending, and never emptied, so counts cover the whole life of this
   * socket.
   */
  readonly sent: ClientMessage[] = [];
  /**
   * Set only when the client closes the socket; a `drop` from the other side leaves it undefined,
   * which tells the two endings apart.
   */
  closedWith: { code: number; reason: string } | undefined;

  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
  ) {}

  /**
   * Parsed back from the text, so the tests compare what would cross the wire: a field that is
   * undefined is not in it.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  /**
   * Records the close without firing `closed`, so the client has to go on from its own close
   * without waiting for that event.
   */
  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
  }

  accept(): void {
    this.events.open();
  }

  /**
   * Works on a socket the client has already closed too, which is how the tests play a late answer
   * on an old connection.
   */
  reply(message: ServerMessage): void {
    this.events.message(JSON.stringify(message));
  }

  /**
   * Skips the JSON step of `reply`, for text that is no valid message.
   */
  raw(data: string): void {
    this.events.message(data);
  }

  /** The server or the network ended the connection. */
  drop(): void {
    this.events.closed();
  }

  /**
   * The filter narrows the type as well, so a caller can read `query` or `writeId` without a cast.
   */
  of<T extends ClientMessage['type']>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { type: T }> => m.type === type);
  }

  /** Accepts the connection and answers its `auth`. */
  acceptAs(uid = 'user-a'): void {
    // Answers `ready` whatever the client sent on opening; tests that care about the `auth`
    // message call `accept` and `reply` themselves.
    this.accept();
    this.reply({ type: 'ready', user: { uid, email: `${uid}@example.org`, emailVerified: false } });
  }
}

/**
 * With the jitter at 0 the wait is half the ceiling, so the first reconnect comes after 250 ms.
 * That is the 250 many tests below advance by.
 */
const backoff = { initialMs: 500, maxMs: 30_000 };
/**
 * A connection that falls silent once it is ready is pinged after 25 s and given up 10 s later, at
 * 35 s.
 */
const heartbeat = { intervalMs: 25_000, timeoutMs: 10_000 };

/**
 * The given options are spread last and so replace any default, such as the jitter, the device or
 * the refusal callback.
 */
function setUp(options: Partial<RealtimeClientOptions> = {}) {
  // Holds each socket the client opens, dropped ones included: the index is the connection
  // attempt, and the length shows whether a reconnect has happened.
  const sockets: FakeSocket[] = [];
  const openSocket: OpenSocket = (url, events) => {
    const socket = new FakeSocket(url, events);
    sockets.push(socket);
    return socket;
  };
  // The mocks record the arguments they are really called with, so `push` also keeps the notice
  // that its own signature does not name.
  const events = {
    refused: vi.fn((_token: string) => undefined),
    ready: vi.fn((_token: string, _uid: string) => undefined),
    push: vi.fn((_text: string) => undefined),
    problem: vi.fn((_line: string) => undefined),
  };
  const client = new RealtimeClient({
    url: () => 'ws://server.test/api/db',
    openSocket,
    // Jitter at its lowest, so delays are exact: half the current ceiling.
    random: () => 0,
    backoff,
    heartbeat,
    connectTimeoutMs: 10_000,
    onSessionRefused: events.refused,
    // Only the uid is passed on, which keeps the expectation free of the other user fields.
    onReady: (token, user) => events.ready(token, user.uid),
    onPush: events.push,
    onProblem: events.problem,
    ...options,
  });
  // Throws when nothing was opened, so a test fails at that point with a clear reason and not
  // later on an undefined socket.
  const last = (): FakeSocket => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('no socket opened');
    return socket;
  };
  return { client, sockets, last, events };
}

/**
 * Collects each delivery and not just the latest, so the length of `results` also proves that
 * nothing was delivered twice or after the end.
 */
function watch(client: RealtimeClient, query: Query) {
  const results: WithId<Record<string, unknown>>[][] = [];
  const errors: DocumentStoreError[] = [];
  let completed = false;
  const end = client.subscribe(query, {
    next: (docs) => results.push(docs),
    error: (error) => errors.push(error),
    complete: () => (completed = true),
  });
  return { results, errors, end, completed: () => completed };
}

/** Lets promise callbacks that are already due run. */
async function settle(): Promise<void> {
  // Each await gives one turn to the callbacks that are due, and five turns let a short chain of
  // promises finish. The fake clock does not hold promises back, so no timer fires meanwhile.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The two queries differ in collection and owner, so they count as two subscriptions wherever both
 * are watched.
 */
const appointments: Query = { path: 'appointments', where: [{ field: 'uid', value: 'user-a' }] };
const lists: Query = { path: 'lists', where: [{ field: 'uid', value: 'user-b' }] };
/**
 * Ids come from the position: `snapshot(id, 'Kino', 'Zoo')` holds `doc0` and `doc1`. Without names
 * it is an empty result, which is still a result.
 */
const snapshot = (id: string, ...names: string[]): ServerMessage => ({
  type: 'snapshot',
  id,
  docs: names.map((name, i) => ({ id: `doc${i}`, name })),
});
const addList = {
  op: 'add',
  path: 'lists',
  docId: 'LISTxxxxxxxxxxxxxxxxx1',
  data: { name: 'Einkauf', uid: 'user-a' },
} as const;
/**
 * The path contains the id of `addList`, which makes the entries depend on that list; the tests on
 * sending order build on this.
 */
const entries = 'lists/LISTxxxxxxxxxxxxxxxxx1/elements' as const;
const addEntry = (docId: string, name: string) =>
  ({
    op: 'add',
    path: entries,
    docId,
    data: { name, done: false, by: '', uid: 'user-a' },
  }) as const;
const tick = (docId: string) =>
  ({ op: 'update', path: entries, docId, data: { done: true, by: 'user-a' } }) as const;

// Must come before a client is created, since backoff, heartbeat and answer waits have to start on
// the fake clock.
beforeEach(() => vi.useFakeTimers());
// Puts the real clock back even after a failed test, so no frozen timers reach the next one.
afterEach(() => vi.useRealTimers());

describe('RealtimeClient connecting', () => {
  it('waits to connect until it knows the session, then authenticates before anything else', () => {
    const { client, sockets, last, events } = setUp();
    client.listen('install-1');
    watch(client, appointments);
    // A session not yet known differs from being signed out: neither the listening token nor the
    // query opens a socket before `useSession` has been called.
    expect(sockets).toHaveLength(0);

    client.useSession('token-a', 'user-a');
    expect(last().url).toBe('ws://server.test/api/db');
    last().accept();
    // The listening token and the query are both waiting by now, yet only `auth` goes out until
    // the server answers `ready`.
    expect(last().sent).toEqual([{ type: 'auth', token: 'token-a' }]);

    last().reply({ type: 'ready', user: { uid: 'user-a', email: 'a@x.org', emailVerified: true } });
    expect(client.state).toBe('open');
    expect(events.ready).toHaveBeenCalledWith('token-a', 'user-a');
    // The first message was `auth`, so the slice shows what `ready` set free, in the order it was
    // sent.
    expect(last().sent.slice(1)).toEqual([
      { type: 'listen', token: 'install-1' },
      { type: 'subscribe', id: expect.any(String), query: appointments },
    ]);
  });

  it.each([
    { situation: 'signed out, nothing to listen for', listen: false, sockets: 0 },
    { situation: 'signed out, listening for push', listen: true, sockets: 1 },
  ])('$situation: opens $sockets socket(s) and never sends auth', ({ listen, sockets: count }) => {
    const { client, sockets } = setUp();
    if (listen) client.listen('install-1');
    // An explicit null says the app is signed out. That alone needs no connection, but a listening
    // token does.
    client.useSession(null);
    expect(sockets).toHaveLength(count);
    sockets[0]?.accept();
    // Signed out there is no `ready` to wait for, so `listen` goes out as soon as the socket
    // opens. The empty fallback covers the case without a socket.
    expect(sockets[0]?.sent ?? []).toEqual(listen ? [{ type: 'listen', token: 'install-1' }] : []);
  });

  it('gives up a socket that does not open in time and tries again after the backoff', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    // One millisecond short of the 10,000 ms connect timeout the socket is still left alone; the
    // next step crosses it.
    vi.advanceTimersByTime(9_999);
    expect(sockets[0]?.closedWith).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(sockets[0]?.closedWith?.code).toBe(4000);
    expect(client.state).toBe('waiting');
    // The socket that never opened counts as a first failure, so the wait is half of 500 ms.
    vi.advanceTimersByTime(250);
    expect(sockets).toHaveLength(2);
  });

  it('reports a message it cannot read and stays connected', () => {
    const { client, last, events } = setUp();
    client.useSession('token-a', 'user-a');
    last().acceptAs();
    last().raw('{not json');
    expect(events.problem).toHaveBeenCalledWith('unreadable message from the document socket');
    // One bad message costs only itself: the connection and its live queries are not given up for
    // it.
    expect(client.state).toBe('open');
  });

  it('a signed-out socket the server closes (its listening time is over) opens again and listens anew', () => {
    const { client, sockets } = setUp();
    client.listen('install-1');
    client.useSession(null);
    sockets[0]?.accept();
    sockets[0]?.drop();
    // A close by the server is treated like a lost connection when signed out too, with the same
    // first wait of 250 ms.
    vi.advanceTimersByTime(250);
    expect(sockets).toHaveLength(2);
    sockets[1]?.accept();
    expect(sockets[1]?.sent).toEqual([{ type: 'listen', token: 'install-1' }]);
  });

  it('hands push messages on, signed in or not', () => {
    const { client, last, events } = setUp();
    client.listen('install-1');
    client.useSession(null);
    last().accept();
    last().reply({ type: 'push', text: 'Neues Wochenthema' });
    last().reply({
      type: 'push',
      text: 'Anna hat einen Termin eingetragen',
      notice: 'appointment',
    });
    // Both arguments are compared, so a push without a notice must arrive with undefined in second
    // place and not be dropped or renamed.
    expect(events.push.mock.calls).toEqual([
      ['Neues Wochenthema', undefined],
      ['Anna hat einen Termin eingetragen', 'appointment'],
    ]);
  });
});

describe('RealtimeClient sessions', () => {
  it('a refused session is reported, dropped, and the socket reopens signed out for push', async () => {
    const { client, sockets, events } = setUp();
    client.listen('install-1');
    client.useSession('ended-token', 'user-a');
    // Written before the socket opens, so the change is still unsent when the server refuses the
    // session.
    const written = client.write(addList, 'Liste „Einkauf“');
    sockets[0]?.accept();
    sockets[0]?.reply({ type: 'error', code: 'unauthenticated', message: 'session ended' });
    // Kept for the same account's next sign-in, never sent signed out.
    await expect(written).resolves.toBe('queued');
    expect(client.pendingCount).toBe(1);

    // Naming the refused token lets the receiver tell it from a newer session.
    expect(events.refused).toHaveBeenCalledExactlyOnceWith('ended-token');
    expect(sockets[0]?.closedWith).toBeDefined();
    // No time was advanced: after a refused session the signed-out socket opens at once, without
    // the backoff of a failed connection.
    expect(sockets).toHaveLength(2);
    sockets[1]?.accept();
    expect(sockets[1]?.sent).toEqual([{ type: 'listen', token: 'install-1' }]);
  });

  it('a failed auth for another reason keeps the session and retries after the backoff', () => {
    const { client, sockets, events } = setUp();
    client.useSession('token-a', 'user-a');
    sockets[0]?.accept();
    // Only `unauthenticated` ends a session. Any other handling here would sign a user out because
    // the server had a passing problem.
    sockets[0]?.reply({ type: 'error', code: 'internal', message: 'database down' });
    expect(events.refused).not.toHaveBeenCalled();
    expect(client.state).toBe('waiting');
    vi.advanceTimersByTime(250);
    sockets[1]?.accept();
    // The same token is tried again, which shows the session was kept.
    expect(sockets[1]?.sent).toEqual([{ type: 'auth', token: 'token-a' }]);
  });

  it('a new session gets a connection of its own; live queries carry over to it', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    sockets[0]?.acceptAs('user-a');
    const query = watch(client, appointments);

    // The second socket exists right after this call, as a change of session does not wait for the
    // backoff.
    client.useSession('token-b', 'user-b');
    // Closed with 4001, while the timeouts in these tests close with 4000.
    expect(sockets[0]?.closedWith?.code).toBe(4001);
    sockets[1]?.acceptAs('user-b');
    expect(sockets[1]?.sent[0]).toEqual({ type: 'auth', token: 'token-b' });
    const [subscription] = sockets[1]?.of('subscribe') ?? [];
    expect(subscription?.query).toEqual(appointments);

    // A late result on the old connection is stale and must not reach the query.
    sockets[0]?.reply(snapshot(subscription?.id ?? '', 'alt'));
    sockets[1]?.reply(snapshot(subscription?.id ?? '', 'neu'));
    // Exactly one result: the late one carried the right subscription id, so it can only have been
    // told apart by the socket it came over.
    expect(query.results).toEqual([[{ id: 'doc0', name: 'neu' }]]);
  });

  it('signing out without push listening closes the socket and opens none', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    sockets[0]?.acceptAs();
    client.useSession(null);
    expect(sockets[0]?.closedWith).toBeDefined();
    expect(sockets).toHaveLength(1);
    // `idle` means no connection is wanted, unlike `waiting`, where a reconnect is due.
    expect(client.state).toBe('idle');
  });
});

describe('RealtimeClient live queries', () => {
  it('delivers every result of a query and ends the server subscription on unsubscribe', () => {
    const { client, last } = setUp();
    client.useSession('token-a', 'user-a');
    last().acceptAs();
    const query = watch(client, appointments);
    const [{ id } = { id: '' }] = last().of('subscribe');

    // An empty result is delivered as an empty list, so a screen can tell "nothing there" from
    // "not answered yet".
    last().reply(snapshot(id));
    last().reply(snapshot(id, 'Jahrestag'));
    expect(query.results).toEqual([[], [{ id: 'doc0', name: 'Jahrestag' }]]);

    query.end();
    expect(last().of('unsubscribe')).toEqual([{ type: 'unsubscribe', id }]);
    // The server may have sent this before it read the `unsubscribe`, so a result for an ended
    // query has to be ignored without an error.
    last().reply(snapshot(id, 'danach'));
    expect(query.results).toHaveLength(2);
  });

  it('subscribes an identical query once, hands each result to every observer and ends it with the last', () => {
    const { client, sockets, last } = setUp();
    client.useSession('token-a', 'user-a');
    last().acceptAs();
    const home = watch(client, appointments);
    const [{ id } = { id: '' }] = last().of('subscribe');
    last().reply(snapshot(id, 'Jahrestag'));
    // The same query, its parts given in another order: no second subscription, the latest result at once.
    const page = watch(client, {
      orderBy: undefined,
      where: [{ field: 'uid', value: 'user-a' }],
      path: 'appointments',
    });
    // The other order of the keys and the `orderBy` set to undefined must not make it a different
    // query.
    expect(last().of('subscribe')).toHaveLength(1);
    // The second observer gets the kept result without a new answer from the server; otherwise it
    // would stay empty until the next change.
    expect(page.results).toEqual([[{ id: 'doc0', name: 'Jahrestag' }]]);
    last().reply(snapshot(id, 'Jahrestag', 'Urlaub'));
    expect(home.results).toHaveLength(2);
    expect(page.results).toHaveLength(2);

    home.end();
    // One observer is left, so the shared subscription has to stay; only the end of the last one
    // sends `unsubscribe`.
    expect(last().of('unsubscribe')).toEqual([]);
    // After a reconnect it is sent once again, and every observer gets the fresh result.
    last().drop();
    vi.advanceTimersByTime(250);
    sockets[1]?.acceptAs();
    const [again] = sockets[1]?.of('subscribe') ?? [];
    expect(sockets[1]?.of('subscribe')).toHaveLength(1);
    sockets[1]?.reply(snapshot(again?.id ?? '', 'frisch'));
    expect(page.results.at(-1)).toEqual([{ id: 'doc0', name: 'frisch' }]);
    page.end();
    expect(sockets[1]?.of('unsubscribe')).toEqual([{ type: 'unsubscribe', id: again?.id }]);
  });

  it('ends a query the server refuses, and does not send it again after a reconnect', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    sockets[0]?.acceptAs();
    const refused = watch(client, { path: 'lists/x/elements' });
    const kept = watch(client, lists);
    // Subscriptions go out in the order of the `watch` calls, so the first belongs to the query
    // that gets refused.
    const [first] = sockets[0]?.of('subscribe') ?? [];
    sockets[0]?.reply({ type: 'error', id: first?.id, code: 'bad-request', message: 'no' });

    expect(refused.errors.map((e) => [e.code, e.message])).toEqual([['bad-request', 'no']]);
    expect(refused.errors[0]).toBeInstanceOf(DocumentStoreError);
    sockets[0]?.drop();
    vi.advanceTimersByTime(250);
    sockets[1]?.acceptAs();
    // The refused query would only be refused again, so it is gone from the set that a reconnect
    // renews, and the other one is untouched.
    expect(sockets[1]?.of('subscribe').map((s) => s.query)).toEqual([lists]);
    expect(kept.errors).toEqual([]);
  });

  it('after a reconnect every live query is sent again and its current result delivered again', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    sockets[0]?.acceptAs();
    const own = watch(client, appointments);
    const partner = watch(client, lists);
    const ended = watch(client, { path: 'lists' });
    ended.end();
    // Answers the ended query's id as well, which makes the empty `ended.results` below a real
    // check.
    for (const { id } of sockets[0]?.of('subscribe') ?? []) sockets[0]?.reply(snapshot(id, 'A'));

    sockets[0]?.drop();
    expect(client.state).toBe('waiting');
    vi.advanceTimersByTime(250);
    sockets[1]?.accept();
    // Nothing but auth until the server has accepted the session.
    expect(sockets[1]?.sent).toEqual([{ type: 'auth', token: 'token-a' }]);
    sockets[1]?.reply({
      type: 'ready',
      user: { uid: 'user-a', email: 'a@x', emailVerified: false },
    });
    const again = sockets[1]?.of('subscribe') ?? [];
    expect(again.map((s) => s.query)).toEqual([appointments, lists]);
    for (const { id } of again) sockets[1]?.reply(snapshot(id, 'A'));

    // The second delivery has the same content as the first; it is handed on all the same, since
    // it comes from the new connection.
    expect(own.results).toEqual([[{ id: 'doc0', name: 'A' }], [{ id: 'doc0', name: 'A' }]]);
    expect(partner.results).toHaveLength(2);
    expect(ended.results).toEqual([]);
  });

  it('a query started while disconnected waits and runs once the connection is ready', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    const query = watch(client, appointments);
    // The socket exists but has not opened, so nothing may be sent on it yet.
    expect(sockets[0]?.sent).toEqual([]);
    sockets[0]?.acceptAs();
    const [{ id } = { id: '' }] = sockets[0]?.of('subscribe') ?? [];
    sockets[0]?.reply(snapshot(id, 'x'));
    expect(query.results).toHaveLength(1);
  });

  it('an unsubscribe while disconnected sends nothing and the query is not renewed', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    sockets[0]?.acceptAs();
    const query = watch(client, appointments);
    sockets[0]?.drop();
    // With no connection there is nobody to tell; the query only has to leave the set that the
    // next connection subscribes.
    query.end();
    vi.advanceTimersByTime(250);
    sockets[1]?.acceptAs();
    expect(sockets[0]?.of('unsubscribe')).toEqual([]);
    expect(sockets[1]?.of('subscribe')).toEqual([]);
  });
});

describe('RealtimeClient reconnect backoff', () => {
  // The ceiling doubles from 500 ms up to 30,000, and the wait is half of it plus the jitter's
  // share of the other half. With jitter 0.5 the first is 250 + 125 = 375 ms. The seventh ceiling
  // would be 32,000 and is cut to 30,000, which gives 15,000 or 22,500.
  it.each([
    { random: 0, delays: [250, 500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000] },
    { random: 0.5, delays: [375, 750, 1_500, 3_000, 6_000, 12_000, 22_500, 22_500] },
  ])('doubles with each failure up to the cap (jitter $random)', ({ random, delays }) => {
    const { client, sockets } = setUp({ random: () => random });
    client.useSession('token-a', 'user-a');
    for (const [attempt, delay] of delays.entries()) {
      // These sockets never became ready, so each drop adds to the count of failures.
      sockets[attempt]?.drop();
      vi.advanceTimersByTime(delay - 1);
      // Checked 1 ms before and again at the exact delay, so a wait that is too short fails as
      // well as one that is too long.
      expect(sockets, `attempt ${attempt + 1} not before ${delay} ms`).toHaveLength(attempt + 1);
      vi.advanceTimersByTime(1);
      expect(sockets, `attempt ${attempt + 1} at ${delay} ms`).toHaveLength(attempt + 2);
    }
  });

  it('starts again from the shortest delay once a connection has worked', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    for (let attempt = 0; attempt < 3; attempt++) {
      sockets[attempt]?.drop();
      // Fires the waiting reconnect but not timers started during this call, so the connect
      // timeout of the new socket stays ahead.
      vi.runOnlyPendingTimers();
    }
    sockets[3]?.acceptAs();
    sockets[3]?.drop();
    // After three failures the fourth wait would be 2,000 ms; that 250 ms are enough shows that
    // `ready` reset the count.
    vi.advanceTimersByTime(250);
    expect(sockets).toHaveLength(5);
  });

  it('wake() reconnects at once instead of waiting out the backoff', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    for (let attempt = 0; attempt < 5; attempt++) {
      sockets[attempt]?.drop();
      vi.runOnlyPendingTimers();
    }
    // The sixth failure in a row, which would mean a wait of 8,000 ms.
    sockets[5]?.drop();
    client.wake();
    // Six sockets were opened before and the clock has not moved, so the seventh comes from `wake`
    // alone.
    expect(sockets).toHaveLength(7);
  });
});

describe('RealtimeClient heartbeat', () => {
  it('pings at every interval and keeps a connection that answers', () => {
    const { client, last } = setUp();
    client.useSession('token-a', 'user-a');
    last().acceptAs();
    for (let beat = 1; beat <= 3; beat++) {
      // To the next ping; each pong comes just before the deadline.
      vi.advanceTimersByTime(heartbeat.intervalMs - (beat > 1 ? heartbeat.timeoutMs - 1 : 0));
      // Pings keep to the 25 s grid and are not counted from the last pong: the first goes out at
      // 25,000 ms, its pong comes at 34,999, and 15,001 ms later, at 50,000, the second follows.
      const pings = last().of('ping');
      expect(pings).toHaveLength(beat);
      vi.advanceTimersByTime(heartbeat.timeoutMs - 1);
      last().reply({ type: 'pong', id: pings.at(-1)?.id ?? '' });
    }
    expect(last().closedWith).toBeUndefined();
    expect(client.state).toBe('open');
  });

  it('counts any message as a sign of life, not only the pong', () => {
    const { client, last } = setUp();
    client.useSession('token-a', 'user-a');
    last().acceptAs();
    const query = watch(client, appointments);
    vi.advanceTimersByTime(heartbeat.intervalMs);
    // Arrives after the ping and takes the place of the pong, which is never sent here.
    last().reply(snapshot(last().of('subscribe')[0]?.id ?? ''));
    vi.advanceTimersByTime(heartbeat.timeoutMs);
    expect(last().closedWith).toBeUndefined();
    expect(query.results).toHaveLength(1);
  });

  it('closes a connection that stays silent after a ping, and reconnects', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    sockets[0]?.acceptAs();
    const query = watch(client, appointments);
    // Stops at 34,999 ms, the last moment at which an answer would still have saved the
    // connection.
    vi.advanceTimersByTime(heartbeat.intervalMs + heartbeat.timeoutMs - 1);
    expect(sockets[0]?.closedWith).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(sockets[0]?.closedWith).toEqual({ code: 4000, reason: 'heartbeat timeout' });
    expect(client.state).toBe('waiting');

    vi.advanceTimersByTime(250);
    sockets[1]?.acceptAs();
    expect(sockets[1]?.of('subscribe').map((s) => s.query)).toEqual([appointments]);
    // Losing the connection is no error for a live query; its observer just waits for the next
    // result.
    expect(query.errors).toEqual([]);
  });

  it('wake() checks an open connection at once', () => {
    const { client, last } = setUp();
    client.useSession('token-a', 'user-a');
    last().acceptAs();
    client.wake();
    // The clock has not moved, so this ping is an extra one ahead of the 25 s interval. Silence
    // after it has the same 10 s limit.
    expect(last().of('ping')).toHaveLength(1);
    vi.advanceTimersByTime(heartbeat.timeoutMs);
    expect(last().closedWith?.code).toBe(4000);
  });
});

describe('RealtimeClient writes', () => {
  // Takes an undefined socket, so a test can pass `sockets[1]` directly; a missing socket then
  // shows as a missing request.
  const lastWrite = (socket: FakeSocket | undefined) => socket?.of('write').at(-1);

  it('resolves "stored" once the server acknowledges, and rejects with the reason of a refusal', async () => {
    const { client, last } = setUp();
    client.useSession('token-a', 'user-a');
    // Lets promise work started by `useSession` finish before the socket is answered, so that the
    // writes below can be expected on the socket straight after the call.
    await settle();
    last().acceptAs();
    const written = client.write(addList, 'Liste „Einkauf“');
    const request = lastWrite(last());
    expect(request?.write).toEqual(addList);
    // The answer is matched by the request's own `id`; the `writeId` names the change itself and
    // stays the same over several requests.
    last().reply({ type: 'ack', id: request?.id ?? '', docId: addList.docId });
    await expect(written).resolves.toBe('stored');

    const refused = client.write({ op: 'delete', path: 'appointments', docId: 'theirs' }, 'x');
    last().reply({
      type: 'error',
      id: lastWrite(last())?.id,
      code: 'permission-denied',
      message: 'not yours',
    });
    // The reply has already rejected the promise, but the handler is attached before the test
    // gives way, so it does not count as an unhandled rejection.
    await expect(refused).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'not yours',
    });
    // A refusal settles a write just as an acknowledgement does: neither stays behind to be sent
    // again.
    expect(client.pendingCount).toBe(0);
  });

  it('offline a write is queued at once, a reconnect is tried, and it is sent once a connection is ready', async () => {
    const device = new MemoryDocuments();
    const { client, sockets } = setUp({ device });
    client.useSession('token-a', 'user-a');
    sockets[0]?.drop();
    // Resolves without the clock moving, so a screen is not held up when there is clearly no
    // connection.
    await expect(client.write(addList, 'Liste „Einkauf“')).resolves.toBe('queued');
    expect(await device.queued('user-a')).toHaveLength(1);
    // The backoff of 250 ms has not run out: the write itself caused the second attempt.
    expect(sockets).toHaveLength(2);
    sockets[1]?.acceptAs();
    const request = lastWrite(sockets[1]);
    expect(request?.write).toEqual(addList);
    sockets[1]?.reply({ type: 'ack', id: request?.id ?? '', docId: addList.docId });
    // Taking the change off the device is promise work, so it is given its turn before the storage
    // is read.
    await settle();
    expect(client.pendingCount).toBe(0);
    expect(await device.queued('user-a')).toEqual([]);
  });

  it('a write without an answer is reported queued after a while, the line is checked, and it goes again under its write id', async () => {
    const { client, sockets } = setUp({ answerWaitMs: 5_000 });
    client.useSession('token-a', 'user-a');
    await settle();
    sockets[0]?.acceptAs();
    const written = client.write(addList, 'Liste „Einkauf“');
    const first = lastWrite(sockets[0]);
    // Reaches the shortened answer wait, well before the first regular ping at 25 s, so the ping
    // seen below comes from the missing answer.
    vi.advanceTimersByTime(5_000);
    await expect(written).resolves.toBe('queued');
    expect(sockets[0]?.of('ping')).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    expect(sockets[0]?.closedWith?.code).toBe(4000);

    vi.advanceTimersByTime(250);
    sockets[1]?.acceptAs();
    const again = lastWrite(sockets[1]);
    // The server may have stored the first one and only the answer got lost; the unchanged write
    // id marks the second as the same change and not as a new one.
    expect(again?.writeId).toBe(first?.writeId);
    // A late answer on the dead socket is not heard; the new one settles the write.
    sockets[0]?.reply({ type: 'ack', id: first?.id ?? '', docId: 'stale' });
    // The write is still counted although an acknowledgement with a known request id arrived,
    // because it came over the old socket.
    expect(client.pendingCount).toBe(1);
    sockets[1]?.reply({ type: 'ack', id: again?.id ?? '', docId: addList.docId });
    expect(client.pendingCount).toBe(0);
  });

  it('the queue outlives the app: the next start sends it in order for the same account only', async () => {
    // The one thing the three clients share, as the storage of a phone is shared by one start of
    // the app and the next.
    const device = new MemoryDocuments();
    const before = setUp({ device });
    before.client.useSession('token-a', 'user-a');
    before.sockets[0]?.drop();
    void before.client.write(addList, 'Liste „Einkauf“');
    void before.client.write(addEntry('ENTRYxxxxxxxxxxxxxxxx1', 'Milch'), 'Eintrag „Milch“');
    await settle();
    // Read before the client is disposed, so the write ids sent later can be compared with those
    // first stored.
    const made = await device.queued('user-a');
    before.client.dispose();

    const other = setUp({ device });
    other.client.useSession('token-b', 'user-b');
    await settle();
    other.last().acceptAs('user-b');
    // The queue on the device is not empty here, but it belongs to `user-a` and must not go out
    // under another account's session.
    expect(other.last().of('write')).toEqual([]);
    other.client.dispose();

    const after = setUp({ device });
    after.client.useSession('token-a', 'user-a');
    await settle();
    after.last().acceptAs();
    // The entry waits for its list, made just before it.
    expect(
      after
        .last()
        .of('write')
        .map((w) => w.writeId),
    ).toEqual([made[0]?.writeId]);
    after
      .last()
      .reply({ type: 'ack', id: lastWrite(after.last())?.id ?? '', docId: addList.docId });
    // The acknowledgement of the list releases the entry. Both carry the write ids from the first
    // start, so they were read from the device and not made anew.
    expect(
      after
        .last()
        .of('write')
        .map((w) => w.writeId),
    ).toEqual(made.map((w) => w.writeId));
  });

  it('a change waits for an earlier unanswered one on the same document; other entries of a list go at once', async () => {
    const { client, last } = setUp();
    client.useSession('token-a', 'user-a');
    await settle();
    last().acceptAs();
    // The four changes cover each relation: an add, an edit of the same document, an add beside
    // it, and the delete of the list that holds both.
    void client.write(addEntry('ENTRYxxxxxxxxxxxxxxxx1', 'Milch'), 'a');
    void client.write(tick('ENTRYxxxxxxxxxxxxxxxx1'), 'b');
    void client.write(addEntry('ENTRYxxxxxxxxxxxxxxxx2', 'Brot'), 'c');
    void client.write({ op: 'delete', path: 'lists', docId: addList.docId }, 'd');
    const sent = () =>
      last()
        .of('write')
        .map((w) => w.write.op + ':' + ('docId' in w.write ? w.write.docId : ''));
    // The tick waits for its own add, and the delete for the open writes inside its list. Sent too
    // early, the tick could find no entry and the delete could take the list away under them.
    expect(sent()).toEqual(['add:ENTRYxxxxxxxxxxxxxxxx1', 'add:ENTRYxxxxxxxxxxxxxxxx2']);
    const [milk, bread] = last().of('write');
    last().reply({ type: 'ack', id: milk?.id ?? '', docId: 'ENTRYxxxxxxxxxxxxxxxx1' });
    // Only the tick has followed: Brot is still unanswered, so the delete of the list stays back.
    expect(sent()).toHaveLength(3);
    expect(sent()[2]).toBe('update:ENTRYxxxxxxxxxxxxxxxx1');
    last().reply({ type: 'ack', id: bread?.id ?? '', docId: 'ENTRYxxxxxxxxxxxxxxxx2' });
    last().reply({ type: 'ack', id: last().of('write')[2]?.id ?? '', docId: 'x' });
    expect(sent()[3]).toBe(`delete:${addList.docId}`);
  });

  // `internal` names no time, so the client waits 1,000 ms of its own; with `rate-limited` the
  // server's `retryAfterMs` of 400 counts.
  it.each([
    { answer: { code: 'internal' as const }, again: 1_000 },
    { answer: { code: 'rate-limited' as const, retryAfterMs: 400 }, again: 400 },
  ])(
    '$answer.code is not a refusal: the write goes again after $again ms',
    async ({ answer, again }) => {
      const { client, last } = setUp();
      client.useSession('token-a', 'user-a');
      await settle();
      last().acceptAs();
      const written = client.write(addList, 'Liste „Einkauf“');
      const first = lastWrite(last());
      last().reply({ type: 'error', id: first?.id, message: 'later', ...answer });
      vi.advanceTimersByTime(again - 1);
      expect(last().of('write')).toHaveLength(1);
      vi.advanceTimersByTime(1);
      const second = lastWrite(last());
      expect(second?.writeId).toBe(first?.writeId);
      last().reply({ type: 'ack', id: second?.id ?? '', docId: addList.docId });
      // The promise of the first call is still open during the retry, so the screen hears one
      // outcome and nothing of the attempt that failed.
      await expect(written).resolves.toBe('stored');
    },
  );

  it('a queued change the server refuses later leaves the queue, is reported by name, and its result returns to the stored one', async () => {
    const refused = vi.fn((_what: string, _error: DocumentStoreError) => undefined);
    const { client, sockets } = setUp({ onRefused: refused });
    client.useSession('token-a', 'user-a');
    await settle();
    sockets[0]?.acceptAs();
    const query = watch(client, { path: entries });
    const [subscription] = sockets[0]?.of('subscribe') ?? [];
    sockets[0]?.reply({
      type: 'snapshot',
      id: subscription?.id ?? '',
      docs: [{ id: 'E0', name: 'Brot', done: false, by: '', uid: 'user-a' }],
    });
    sockets[0]?.drop();
    await expect(
      client.write(addEntry('ENTRYxxxxxxxxxxxxxxxx1', 'Milch'), 'Eintrag „Milch“'),
    ).resolves.toBe('queued');
    // No server result arrived after the drop; this one is the last known result with the queued
    // entry laid over it.
    const shown = query.results.at(-1) ?? [];
    expect(shown.map((doc) => [doc['name'], isPending(doc)])).toEqual([
      ['Brot', false],
      ['Milch', true],
    ]);

    sockets[1]?.acceptAs();
    const [again] = sockets[1]?.of('subscribe') ?? [];
    // The list is gone on the server, yet the entry is still queued at this moment; the refusal
    // that follows is what takes it off the screen.
    sockets[1]?.reply({ type: 'snapshot', id: again?.id ?? '', docs: [] });
    sockets[1]?.reply({
      type: 'error',
      id: lastWrite(sockets[1])?.id,
      code: 'not-found',
      message: 'there is no list',
    });
    expect(refused).toHaveBeenCalledExactlyOnceWith(
      'Eintrag „Milch“',
      expect.objectContaining({ code: 'not-found' }),
    );
    // Both entries are gone: Brot through the new result, Milch because a refused change is no
    // longer laid over it.
    expect(query.results.at(-1)).toEqual([]);
    expect(client.pendingCount).toBe(0);
  });

  it('shows a change at once and keeps it shown, unmarked, from the acknowledgement until the result holds it', async () => {
    const { client, last } = setUp();
    client.useSession('token-a', 'user-a');
    await settle();
    last().acceptAs();
    const query = watch(client, { path: entries });
    const [subscription] = last().of('subscribe');
    const stored = {
      id: 'ENTRYxxxxxxxxxxxxxxxx1',
      name: 'Milch',
      done: false,
      by: '',
      uid: 'user-a',
    };
    last().reply({ type: 'snapshot', id: subscription?.id ?? '', docs: [stored] });
    void client.write(tick(stored.id), 'Häkchen');
    expect(query.results.at(-1)?.map((doc) => [doc['done'], isPending(doc)])).toEqual([
      [true, true],
    ]);
    // The latest result from the server still says `done: false`. Dropping the change here would
    // make the tick flicker off until the next result.
    last().reply({ type: 'ack', id: lastWrite(last())?.id ?? '', docId: stored.id });
    expect(query.results.at(-1)?.map((doc) => [doc['done'], isPending(doc)])).toEqual([
      [true, false],
    ]);
    last().reply({
      type: 'snapshot',
      id: subscription?.id ?? '',
      docs: [{ ...stored, done: true, by: 'user-a' }],
    });
    // By now the confirmed change has to be let go. If it were still applied, it would put `done:
    // true` over each later result and hide what others change.
    vi.advanceTimersByTime(3_000);
    // The partner unticks it afterwards: the confirmed change no longer hides that.
    last().reply({ type: 'snapshot', id: subscription?.id ?? '', docs: [stored] });
    expect(query.results.at(-1)?.map((doc) => doc['done'])).toEqual([false]);
  });

  it('the last result is kept per account and shown at a start without connection, marked as last known', async () => {
    const device = new MemoryDocuments();
    const before = setUp({ device });
    before.client.useSession('token-a', 'user-a');
    before.last().acceptAs();
    watch(before.client, appointments);
    const [subscription] = before.last().of('subscribe');
    before.last().reply(snapshot(subscription?.id ?? '', 'Kino'));
    // Storing the result is promise work; without its turn here the next client might find
    // nothing.
    await settle();
    before.client.dispose();

    const after = setUp({ device });
    after.client.useSession('token-a', 'user-a');
    const query = watch(after.client, appointments);
    await settle();
    // The new socket has not been accepted yet, so this result can only come from the device.
    expect(query.results).toEqual([[{ id: 'doc0', name: 'Kino' }]]);
    expect(after.client.lastKnownAt).toBeTypeOf('number');
    after.last().acceptAs();
    const [live] = after.last().of('subscribe');
    after.last().reply(snapshot(live?.id ?? '', 'Kino', 'Zoo'));
    // The live result has replaced the kept one, so the screens no longer have to show an age.
    expect(after.client.lastKnownAt).toBeUndefined();

    const other = setUp({ device });
    other.client.useSession('token-b', 'user-b');
    // The query is the very one whose result is kept, so only the account can be what holds it
    // back.
    const theirs = watch(other.client, appointments);
    await settle();
    expect(theirs.results).toEqual([]);
  });

  it('gives every write a write id of its own, random and in the form the server accepts', async () => {
    const { client, last } = setUp();
    client.useSession('token-a', 'user-a');
    await settle();
    last().acceptAs();
    // Each write has another document id, so none waits for an earlier one and all 20 go out
    // without an answer.
    for (let i = 0; i < 20; i++)
      void client.write({ ...addList, docId: `L${i}xxxxxxxxxxxxxxxxxxxx` }, 'x');
    const ids = last()
      .of('write')
      .map((request) => request.writeId);
    expect(new Set(ids).size).toBe(20);
    for (const id of ids) expect(id).toMatch(writeIdPattern);
  });

  it.each([
    { situation: 'signed out', session: null, write: addList, code: 'unauthenticated' },
    {
      situation: 'over the frame limit',
      session: 'token-a',
      write: { ...addList, data: { name: 'x'.repeat(70_000), uid: 'user-a' } },
      code: 'too-large',
    },
  ])(
    '$situation: fails with $code without sending or keeping anything',
    async ({ session, write, code }) => {
      const { client, sockets } = setUp();
      // Gives the signed-out case an open socket too, so the check that nothing was written has a
      // connection to look at.
      client.listen('install-1');
      client.useSession(session, session === null ? null : 'user-a');
      sockets[0]?.accept();
      if (session)
        sockets[0]?.reply({
          type: 'ready',
          user: { uid: 'a', email: 'a@x', emailVerified: false },
        });
      // These two fail at once and are not queued: signed out there is no account to keep the
      // change for, and a write that is too large would not fit later either.
      await expect(client.write(write, 'x')).rejects.toMatchObject({ code });
      expect(sockets[0]?.of('write')).toEqual([]);
      expect(client.pendingCount).toBe(0);
    },
  );
});

describe('RealtimeClient dispose', () => {
  it('closes the socket, completes live queries, reports waiting writes queued and never reconnects', async () => {
    const { client, sockets } = setUp();
    client.useSession('token-a', 'user-a');
    await settle();
    sockets[0]?.acceptAs();
    const query = watch(client, appointments);
    // Sent but not answered, so `dispose` has a waiting caller to settle.
    const written = client.write(addList, 'x');

    client.dispose();
    expect(sockets[0]?.closedWith?.code).toBe(1000);
    expect(query.completed()).toBe(true);
    // The outcome at the server is unknown, so it counts as queued and not as failed.
    await expect(written).resolves.toBe('queued');
    // A minute is longer than the largest backoff of 30 s and a full heartbeat round of 35 s, so a
    // timer left running would show itself.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});
