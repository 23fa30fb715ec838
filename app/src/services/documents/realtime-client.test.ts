import type { ClientMessage, Query, ServerMessage, WithId } from '@lumeno/protocol';
import { writeIdPattern } from '@lumeno/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DocumentStoreError } from './document-store-error';
import {
  type OpenSocket,
  RealtimeClient,
  type RealtimeClientOptions,
  type SocketConnection,
  type SocketEvents,
} from './realtime-client';

/** One socket as the server side sees it: what the client sent, and levers to answer or fail. */
class FakeSocket implements SocketConnection {
  readonly sent: ClientMessage[] = [];
  closedWith: { code: number; reason: string } | undefined;

  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
  ) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
  }

  accept(): void {
    this.events.open();
  }

  reply(message: ServerMessage): void {
    this.events.message(JSON.stringify(message));
  }

  raw(data: string): void {
    this.events.message(data);
  }

  /** The server or the network ended the connection. */
  drop(): void {
    this.events.closed();
  }

  of<T extends ClientMessage['type']>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { type: T }> => m.type === type);
  }

  /** Accepts the connection and answers its `auth`. */
  acceptAs(uid = 'user-a'): void {
    this.accept();
    this.reply({ type: 'ready', user: { uid, email: `${uid}@example.org`, emailVerified: false } });
  }
}

const backoff = { initialMs: 500, maxMs: 30_000 };
const heartbeat = { intervalMs: 25_000, timeoutMs: 10_000 };

function setUp(options: Partial<RealtimeClientOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const openSocket: OpenSocket = (url, events) => {
    const socket = new FakeSocket(url, events);
    sockets.push(socket);
    return socket;
  };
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
    onReady: (token, user) => events.ready(token, user.uid),
    onPush: events.push,
    onProblem: events.problem,
    ...options,
  });
  const last = (): FakeSocket => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('no socket opened');
    return socket;
  };
  return { client, sockets, last, events };
}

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
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const appointments: Query = { path: 'appointments', where: [{ field: 'uid', value: 'user-a' }] };
const lists: Query = { path: 'lists', where: [{ field: 'uid', value: 'user-b' }] };
const snapshot = (id: string, ...names: string[]): ServerMessage => ({
  type: 'snapshot',
  id,
  docs: names.map((name, i) => ({ id: `doc${i}`, name })),
});
const addList = { op: 'add', path: 'lists', data: { name: 'Einkauf', uid: 'user-a' } } as const;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RealtimeClient connecting', () => {
  it('waits to connect until it knows the session, then authenticates before anything else', () => {
    const { client, sockets, last, events } = setUp();
    client.listen('install-1');
    watch(client, appointments);
    expect(sockets).toHaveLength(0);

    client.useSession('token-a');
    expect(last().url).toBe('ws://server.test/api/db');
    last().accept();
    expect(last().sent).toEqual([{ type: 'auth', token: 'token-a' }]);

    last().reply({ type: 'ready', user: { uid: 'user-a', email: 'a@x.org', emailVerified: true } });
    expect(client.state).toBe('open');
    expect(events.ready).toHaveBeenCalledWith('token-a', 'user-a');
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
    client.useSession(null);
    expect(sockets).toHaveLength(count);
    sockets[0]?.accept();
    expect(sockets[0]?.sent ?? []).toEqual(listen ? [{ type: 'listen', token: 'install-1' }] : []);
  });

  it('gives up a socket that does not open in time and tries again after the backoff', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    vi.advanceTimersByTime(9_999);
    expect(sockets[0]?.closedWith).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(sockets[0]?.closedWith?.code).toBe(4000);
    expect(client.state).toBe('waiting');
    vi.advanceTimersByTime(250);
    expect(sockets).toHaveLength(2);
  });

  it('reports a message it cannot read and stays connected', () => {
    const { client, last, events } = setUp();
    client.useSession('token-a');
    last().acceptAs();
    last().raw('{not json');
    expect(events.problem).toHaveBeenCalledWith('unreadable message from the document socket');
    expect(client.state).toBe('open');
  });

  it('a signed-out socket the server closes (its listening time is over) opens again and listens anew', () => {
    const { client, sockets } = setUp();
    client.listen('install-1');
    client.useSession(null);
    sockets[0]?.accept();
    sockets[0]?.drop();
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
    client.useSession('ended-token');
    const written = client.write(addList);
    sockets[0]?.accept();
    sockets[0]?.reply({ type: 'error', code: 'unauthenticated', message: 'session ended' });
    await expect(written).rejects.toMatchObject({ code: 'unauthenticated' });

    expect(events.refused).toHaveBeenCalledExactlyOnceWith('ended-token');
    expect(sockets[0]?.closedWith).toBeDefined();
    expect(sockets).toHaveLength(2);
    sockets[1]?.accept();
    expect(sockets[1]?.sent).toEqual([{ type: 'listen', token: 'install-1' }]);
  });

  it('a failed auth for another reason keeps the session and retries after the backoff', () => {
    const { client, sockets, events } = setUp();
    client.useSession('token-a');
    sockets[0]?.accept();
    sockets[0]?.reply({ type: 'error', code: 'internal', message: 'database down' });
    expect(events.refused).not.toHaveBeenCalled();
    expect(client.state).toBe('waiting');
    vi.advanceTimersByTime(250);
    sockets[1]?.accept();
    expect(sockets[1]?.sent).toEqual([{ type: 'auth', token: 'token-a' }]);
  });

  it('a new session gets a connection of its own; live queries carry over to it', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    sockets[0]?.acceptAs('user-a');
    const query = watch(client, appointments);

    client.useSession('token-b');
    expect(sockets[0]?.closedWith?.code).toBe(4001);
    sockets[1]?.acceptAs('user-b');
    expect(sockets[1]?.sent[0]).toEqual({ type: 'auth', token: 'token-b' });
    const [subscription] = sockets[1]?.of('subscribe') ?? [];
    expect(subscription?.query).toEqual(appointments);

    // A late result on the old connection is stale and must not reach the query.
    sockets[0]?.reply(snapshot(subscription?.id ?? '', 'alt'));
    sockets[1]?.reply(snapshot(subscription?.id ?? '', 'neu'));
    expect(query.results).toEqual([[{ id: 'doc0', name: 'neu' }]]);
  });

  it('signing out without push listening closes the socket and opens none', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    client.useSession(null);
    expect(sockets[0]?.closedWith).toBeDefined();
    expect(sockets).toHaveLength(1);
    expect(client.state).toBe('idle');
  });
});

describe('RealtimeClient live queries', () => {
  it('delivers every result of a query and ends the server subscription on unsubscribe', () => {
    const { client, last } = setUp();
    client.useSession('token-a');
    last().acceptAs();
    const query = watch(client, appointments);
    const [{ id } = { id: '' }] = last().of('subscribe');

    last().reply(snapshot(id));
    last().reply(snapshot(id, 'Jahrestag'));
    expect(query.results).toEqual([[], [{ id: 'doc0', name: 'Jahrestag' }]]);

    query.end();
    expect(last().of('unsubscribe')).toEqual([{ type: 'unsubscribe', id }]);
    last().reply(snapshot(id, 'danach'));
    expect(query.results).toHaveLength(2);
  });

  it('subscribes an identical query once, hands each result to every observer and ends it with the last', () => {
    const { client, sockets, last } = setUp();
    client.useSession('token-a');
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
    expect(last().of('subscribe')).toHaveLength(1);
    expect(page.results).toEqual([[{ id: 'doc0', name: 'Jahrestag' }]]);
    last().reply(snapshot(id, 'Jahrestag', 'Urlaub'));
    expect(home.results).toHaveLength(2);
    expect(page.results).toHaveLength(2);

    home.end();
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
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    const refused = watch(client, { path: 'lists/x/elements' });
    const kept = watch(client, lists);
    const [first] = sockets[0]?.of('subscribe') ?? [];
    sockets[0]?.reply({ type: 'error', id: first?.id, code: 'bad-request', message: 'no' });

    expect(refused.errors.map((e) => [e.code, e.message])).toEqual([['bad-request', 'no']]);
    expect(refused.errors[0]).toBeInstanceOf(DocumentStoreError);
    sockets[0]?.drop();
    vi.advanceTimersByTime(250);
    sockets[1]?.acceptAs();
    expect(sockets[1]?.of('subscribe').map((s) => s.query)).toEqual([lists]);
    expect(kept.errors).toEqual([]);
  });

  it('after a reconnect every live query is sent again and its current result delivered again', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    const own = watch(client, appointments);
    const partner = watch(client, lists);
    const ended = watch(client, { path: 'lists' });
    ended.end();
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

    expect(own.results).toEqual([[{ id: 'doc0', name: 'A' }], [{ id: 'doc0', name: 'A' }]]);
    expect(partner.results).toHaveLength(2);
    expect(ended.results).toEqual([]);
  });

  it('a query started while disconnected waits and runs once the connection is ready', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    const query = watch(client, appointments);
    expect(sockets[0]?.sent).toEqual([]);
    sockets[0]?.acceptAs();
    const [{ id } = { id: '' }] = sockets[0]?.of('subscribe') ?? [];
    sockets[0]?.reply(snapshot(id, 'x'));
    expect(query.results).toHaveLength(1);
  });

  it('an unsubscribe while disconnected sends nothing and the query is not renewed', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    const query = watch(client, appointments);
    sockets[0]?.drop();
    query.end();
    vi.advanceTimersByTime(250);
    sockets[1]?.acceptAs();
    expect(sockets[0]?.of('unsubscribe')).toEqual([]);
    expect(sockets[1]?.of('subscribe')).toEqual([]);
  });
});

describe('RealtimeClient reconnect backoff', () => {
  it.each([
    { random: 0, delays: [250, 500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000] },
    { random: 0.5, delays: [375, 750, 1_500, 3_000, 6_000, 12_000, 22_500, 22_500] },
  ])('doubles with each failure up to the cap (jitter $random)', ({ random, delays }) => {
    const { client, sockets } = setUp({ random: () => random });
    client.useSession('token-a');
    for (const [attempt, delay] of delays.entries()) {
      sockets[attempt]?.drop();
      vi.advanceTimersByTime(delay - 1);
      expect(sockets, `attempt ${attempt + 1} not before ${delay} ms`).toHaveLength(attempt + 1);
      vi.advanceTimersByTime(1);
      expect(sockets, `attempt ${attempt + 1} at ${delay} ms`).toHaveLength(attempt + 2);
    }
  });

  it('starts again from the shortest delay once a connection has worked', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    for (let attempt = 0; attempt < 3; attempt++) {
      sockets[attempt]?.drop();
      vi.runOnlyPendingTimers();
    }
    sockets[3]?.acceptAs();
    sockets[3]?.drop();
    vi.advanceTimersByTime(250);
    expect(sockets).toHaveLength(5);
  });

  it('wake() reconnects at once instead of waiting out the backoff', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    for (let attempt = 0; attempt < 5; attempt++) {
      sockets[attempt]?.drop();
      vi.runOnlyPendingTimers();
    }
    sockets[5]?.drop();
    client.wake();
    expect(sockets).toHaveLength(7);
  });
});

describe('RealtimeClient heartbeat', () => {
  it('pings at every interval and keeps a connection that answers', () => {
    const { client, last } = setUp();
    client.useSession('token-a');
    last().acceptAs();
    for (let beat = 1; beat <= 3; beat++) {
      // To the next ping; each pong comes just before the deadline.
      vi.advanceTimersByTime(heartbeat.intervalMs - (beat > 1 ? heartbeat.timeoutMs - 1 : 0));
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
    client.useSession('token-a');
    last().acceptAs();
    const query = watch(client, appointments);
    vi.advanceTimersByTime(heartbeat.intervalMs);
    last().reply(snapshot(last().of('subscribe')[0]?.id ?? ''));
    vi.advanceTimersByTime(heartbeat.timeoutMs);
    expect(last().closedWith).toBeUndefined();
    expect(query.results).toHaveLength(1);
  });

  it('closes a connection that stays silent after a ping, and reconnects', () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    const query = watch(client, appointments);
    vi.advanceTimersByTime(heartbeat.intervalMs + heartbeat.timeoutMs - 1);
    expect(sockets[0]?.closedWith).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(sockets[0]?.closedWith).toEqual({ code: 4000, reason: 'heartbeat timeout' });
    expect(client.state).toBe('waiting');

    vi.advanceTimersByTime(250);
    sockets[1]?.acceptAs();
    expect(sockets[1]?.of('subscribe').map((s) => s.query)).toEqual([appointments]);
    expect(query.errors).toEqual([]);
  });

  it('wake() checks an open connection at once', () => {
    const { client, last } = setUp();
    client.useSession('token-a');
    last().acceptAs();
    client.wake();
    expect(last().of('ping')).toHaveLength(1);
    vi.advanceTimersByTime(heartbeat.timeoutMs);
    expect(last().closedWith?.code).toBe(4000);
  });
});

describe('RealtimeClient writes', () => {
  it('resolves with the document id once the server acknowledges', async () => {
    const { client, last } = setUp();
    client.useSession('token-a');
    last().acceptAs();
    const written = client.write(addList);
    const [request] = last().of('write');
    expect(request?.write).toEqual(addList);

    await settle();
    let outcome: string | undefined;
    void written.then((id) => (outcome = id));
    await settle();
    expect(outcome).toBeUndefined();
    last().reply({ type: 'ack', id: request?.id ?? '', docId: 'L1' });
    await expect(written).resolves.toBe('L1');
  });

  it('rejects with the server reason on a refusal', async () => {
    const { client, last } = setUp();
    client.useSession('token-a');
    last().acceptAs();
    const written = client.write({ op: 'delete', path: 'appointments', docId: 'theirs' });
    const [request] = last().of('write');
    last().reply({
      type: 'error',
      id: request?.id,
      code: 'permission-denied',
      message: 'not yours',
    });
    await expect(written).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'not yours',
    });
  });

  it('a write while the connection is being made is sent once it is ready', async () => {
    const { client, last } = setUp();
    client.useSession('token-a');
    const written = client.write(addList);
    last().accept();
    expect(last().of('write')).toEqual([]);
    last().reply({ type: 'ready', user: { uid: 'user-a', email: 'a@x', emailVerified: false } });
    const [request] = last().of('write');
    last().reply({ type: 'ack', id: request?.id ?? '', docId: 'L2' });
    await expect(written).resolves.toBe('L2');
  });

  it.each([
    { session: 'token-a', outcome: 'sent once the connection is ready' },
    { session: null, outcome: 'refused as not signed in' },
  ])('a write before the session is known waits for it: $outcome', async ({ session }) => {
    const { client, sockets } = setUp();
    client.listen('install-1');
    const written = client.write(addList);
    expect(sockets).toHaveLength(0);
    client.useSession(session);
    if (session === null) {
      await expect(written).rejects.toMatchObject({ code: 'unauthenticated' });
      return;
    }
    sockets[0]?.acceptAs();
    const [request] = sockets[0]?.of('write') ?? [];
    sockets[0]?.reply({ type: 'ack', id: request?.id ?? '', docId: 'L3' });
    await expect(written).resolves.toBe('L3');
  });

  it('a write while the connection is being made fails when it cannot be made', async () => {
    const { client, last } = setUp();
    client.useSession('token-a');
    const written = client.write(addList);
    last().drop();
    await expect(written).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('while waiting to reconnect a write fails at once and the reconnect is tried right away', async () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    sockets[0]?.drop();
    await expect(client.write(addList)).rejects.toMatchObject({ code: 'unavailable' });
    expect(sockets).toHaveLength(2);
    expect(sockets[1]?.sent).toEqual([]);
  });

  it.each([
    {
      situation: 'signed out',
      session: null,
      write: addList,
      code: 'unauthenticated',
    },
    {
      situation: 'over the frame limit',
      session: 'token-a',
      write: { ...addList, data: { name: 'x'.repeat(70_000), uid: 'user-a' } },
      code: 'too-large',
    },
  ])('$situation: fails with $code without sending anything', async ({ session, write, code }) => {
    const { client, sockets } = setUp();
    client.listen('install-1');
    client.useSession(session);
    sockets[0]?.accept();
    if (session)
      sockets[0]?.reply({ type: 'ready', user: { uid: 'a', email: 'a@x', emailVerified: false } });
    await expect(client.write(write)).rejects.toMatchObject({ code });
    expect(sockets[0]?.of('write')).toEqual([]);
    expect(client.state).toBe('open');
  });
});

describe('RealtimeClient writes whose connection broke before the acknowledgement', () => {
  const ready = {
    type: 'ready',
    user: { uid: 'user-a', email: 'a@x', emailVerified: false },
  } as const;

  it('are sent again on the next connection with the same write id, before writes issued meanwhile', async () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    const first = client.write(addList);
    const second = client.write({ op: 'delete', path: 'lists', docId: 'L0' });
    const sentFirst = sockets[0]?.of('write') ?? [];
    sockets[0]?.drop();

    vi.advanceTimersByTime(250);
    const third = client.write({ ...addList, data: { name: 'Urlaub', uid: 'user-a' } });
    sockets[1]?.accept();
    expect(sockets[1]?.of('write')).toEqual([]);
    sockets[1]?.reply(ready);
    const again = sockets[1]?.of('write') ?? [];
    expect(again.slice(0, 2)).toEqual(sentFirst);
    expect(again[2]?.write).toEqual({ ...addList, data: { name: 'Urlaub', uid: 'user-a' } });

    // An acknowledgement that arrives late on the dead socket is not heard; the new one settles the write.
    sockets[0]?.reply({ type: 'ack', id: sentFirst[0]?.id ?? '', docId: 'stale' });
    for (const [index, docId] of ['L1', 'L0', 'L2'].entries()) {
      sockets[1]?.reply({ type: 'ack', id: again[index]?.id ?? '', docId });
    }
    await expect(Promise.all([first, second, third])).resolves.toEqual(['L1', 'L0', 'L2']);
  });

  it('a refusal of the repeat rejects the write with the server’s reason', async () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    const written = client.write(addList);
    sockets[0]?.drop();
    vi.advanceTimersByTime(250);
    sockets[1]?.acceptAs();
    const [request] = sockets[1]?.of('write') ?? [];
    sockets[1]?.reply({ type: 'error', id: request?.id, code: 'not-found', message: 'no list' });
    await expect(written).rejects.toMatchObject({ code: 'not-found', message: 'no list' });
  });

  it('gives every write a write id of its own, random and in the form the server accepts', () => {
    const { client, last } = setUp();
    client.useSession('token-a');
    last().acceptAs();
    for (let i = 0; i < 20; i++) void client.write(addList);
    const ids = last()
      .of('write')
      .map((request) => request.writeId);
    expect(new Set(ids).size).toBe(20);
    for (const id of ids) expect(id).toMatch(writeIdPattern);
  });

  // The window runs from the first send (at 0): a write is resent only while it is open.
  it.each([
    {
      situation: 'lost just inside the window, ready at once',
      lostAt: 14_000,
      readyAt: 14_250,
      outcome: 'resent',
    },
    {
      situation: 'lost early, no connection until after the window',
      lostAt: 1_000,
      readyAt: 16_000,
      outcome: 'failed at 15 s',
    },
    {
      situation: 'lost after the window',
      lostAt: 15_000,
      readyAt: 15_250,
      outcome: 'failed when lost',
    },
  ])('$situation: $outcome', async ({ lostAt, readyAt, outcome }) => {
    const { client, sockets, last } = setUp();
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    let settled: string | undefined;
    const written = client.write(addList).then(
      () => (settled = 'resolved'),
      (error: DocumentStoreError) => (settled = `${error.code} at ${Date.now() - start}`),
    );
    const start = Date.now();
    vi.advanceTimersByTime(lostAt);
    sockets[0]?.drop();
    await settle();
    if (outcome === 'failed when lost') expect(settled).toBe(`unavailable at ${lostAt}`);
    // Connections that are opened meanwhile never open.
    while (Date.now() - start < readyAt) {
      vi.advanceTimersByTime(Math.min(250, readyAt - (Date.now() - start)));
      await settle();
      if (outcome === 'failed at 15 s' && Date.now() - start === 14_750)
        expect(settled).toBeUndefined();
    }
    last().accept();
    last().reply(ready);
    const resent = last().of('write');
    if (outcome !== 'resent') {
      expect(resent).toEqual([]);
      if (outcome === 'failed at 15 s') expect(settled).toBe('unavailable at 15000');
      return;
    }
    expect(resent).toHaveLength(1);
    last().reply({ type: 'ack', id: resent[0]?.id ?? '', docId: 'L1' });
    await written;
    expect(settled).toBe('resolved');
  });

  it('once resent, waits for its acknowledgement past the window; a further loss then fails it', async () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    const acknowledged = client.write(addList);
    const lost = client.write({ ...addList, data: { name: 'Zweite', uid: 'user-a' } });
    vi.advanceTimersByTime(10_000);
    sockets[0]?.drop();
    vi.advanceTimersByTime(250);
    sockets[1]?.acceptAs();
    const [first] = sockets[1]?.of('write') ?? [];
    vi.advanceTimersByTime(6_000);
    sockets[1]?.reply({ type: 'ack', id: first?.id ?? '', docId: 'L1' });
    await expect(acknowledged).resolves.toBe('L1');
    sockets[1]?.drop();
    await expect(lost).rejects.toMatchObject({ code: 'unavailable' });
    vi.advanceTimersByTime(500);
    sockets[2]?.acceptAs();
    expect(sockets[2]?.of('write')).toEqual([]);
  });

  it.each([
    { change: 'another session', code: 'unavailable' },
    { change: 'signing out', code: 'unavailable' },
    { change: 'the session refused on reconnect', code: 'unauthenticated' },
    { change: 'the app closing', code: 'unavailable' },
  ])('are never sent again after $change: they fail with $code', async ({ change, code }) => {
    const { client, sockets } = setUp();
    client.listen('install-1');
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    const written = client.write(addList);
    if (change === 'another session') client.useSession('token-b');
    if (change === 'signing out') client.useSession(null);
    if (change === 'the app closing') client.dispose();
    if (change === 'the session refused on reconnect') {
      sockets[0]?.drop();
      vi.advanceTimersByTime(250);
      sockets[1]?.accept();
      sockets[1]?.reply({ type: 'error', code: 'unauthenticated', message: 'session ended' });
    }
    await expect(written).rejects.toMatchObject({ code });
    for (const socket of sockets.slice(1)) {
      socket.acceptAs('user-b');
      expect(socket.of('write')).toEqual([]);
    }
  });
});

describe('RealtimeClient dispose', () => {
  it('closes the socket, completes live queries, fails open writes and never reconnects', async () => {
    const { client, sockets } = setUp();
    client.useSession('token-a');
    sockets[0]?.acceptAs();
    const query = watch(client, appointments);
    const written = client.write(addList);

    client.dispose();
    expect(sockets[0]?.closedWith?.code).toBe(1000);
    expect(query.completed()).toBe(true);
    await expect(written).rejects.toMatchObject({ code: 'unavailable' });
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});
