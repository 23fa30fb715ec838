/*
 * Drives `DocumentStore` through a fake socket, so that a test reads the messages the store sends
 * and plays the server's answers itself. `setUp` signs in a session, completes the handshake and
 * hands over a connection with an empty record of sent messages. From there a test calls the
 * store, looks at `sent` and answers with `reply`, which runs the store's handlers synchronously.
 * No server or timer is involved, so assertions can follow directly on a call.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Appointment, ClientMessage, ListElement, ServerMessage } from '@lumeno/protocol';
import { afterEach, describe, expect, it } from 'vitest';

import { BACKEND_ADDRESSES } from '../auth/backend-addresses';
import { DocumentStore, OPEN_SOCKET } from './document-store';
import type { OpenSocket, SocketEvents } from './realtime-client';
import { timestampFromIsoDay } from './timestamps';

/**
 * The test's view of one opened connection: what the store sent over it, whether it closed it, and
 * the handlers through which the test acts as the server.
 */
interface Socket {
  url: string;
  sent: ClientMessage[];
  closed: boolean;
  events: SocketEvents;
}

function setUp() {
  const sockets: Socket[] = [];
  // Each call adds an entry to `sockets`, so its length also counts the connection attempts.
  const openSocket: OpenSocket = (url, events) => {
    const socket: Socket = { url, sent: [], closed: false, events };
    sockets.push(socket);
    return {
      send: (data) => socket.sent.push(JSON.parse(data) as ClientMessage),
      close: () => (socket.closed = true),
    };
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: OPEN_SOCKET, useValue: openSocket },
      {
        provide: BACKEND_ADDRESSES,
        useValue: { api: 'http://server.test', realtime: 'ws://server.test/api/db' },
      },
    ],
  });
  const documents = TestBed.inject(DocumentStore);
  documents.useSession({ token: 'token-a', uid: 'A' });
  // The session must open its socket synchronously, because nothing is awaited between
  // `useSession` and this read.
  const socket = sockets[0];
  if (!socket) throw new Error('no socket');
  socket.events.open();
  // Messages pass through JSON as on a real connection, so the store gets text and not the test's
  // own object.
  const reply = (message: ServerMessage) => socket.events.message(JSON.stringify(message));
  reply({ type: 'ready', user: { uid: 'A', email: 'a@x.org', emailVerified: false } });
  // Drops the messages of the handshake. The array is emptied in place because the fake `send`
  // goes on pushing into it.
  socket.sent.length = 0;
  return { documents, socket, sockets, reply };
}

// Destroys the injector and the store in it, so each test begins with a new store and its own list
// of sockets.
afterEach(() => TestBed.resetTestingModule());

describe('DocumentStore queries', () => {
  it('turns a query chain into the protocol query, leaving the base query as it was', () => {
    const { documents, socket } = setUp();
    const since = timestampFromIsoDay('2019-05-17');
    const own = documents.collection<Appointment>('appointments').where('uid', '==', 'A');
    const upcoming = own.atOrAfter('startDate', since).orderBy('startDate');

    upcoming.live().subscribe();
    // Derived from `own` after `upcoming` was. If a step changed its base, the bound `atOrAfter`
    // would turn up in this second query too.
    own.orderBy('startDate').live().subscribe();
    // A message of another type becomes false in this list, so an extra one would fail the
    // comparison as well.
    expect(socket.sent.map((m) => m.type === 'subscribe' && m.query)).toEqual([
      {
        path: 'appointments',
        where: [{ field: 'uid', value: 'A' }],
        atOrAfter: { field: 'startDate', value: { seconds: 1_558_051_200, nanoseconds: 0 } },
        orderBy: { field: 'startDate', direction: 'asc' },
      },
      {
        path: 'appointments',
        where: [{ field: 'uid', value: 'A' }],
        orderBy: { field: 'startDate', direction: 'asc' },
      },
    ]);
  });

  it('gives the subscribers of one query one server query, with results carrying ids', () => {
    const { documents, socket, reply } = setUp();
    const elements = documents.collection<ListElement>('lists/L1/elements').live();
    const seen: string[][] = [];
    const alsoSeen: string[][] = [];
    const first = elements.subscribe((docs) => seen.push(docs.map((d) => `${d.id}:${d.name}`)));
    const second = elements.subscribe((docs) => alsoSeen.push(docs.map((d) => d.id)));
    const ids = socket.sent.flatMap((m) => (m.type === 'subscribe' ? [m.id] : []));
    expect(ids).toHaveLength(1);

    reply({
      type: 'snapshot',
      id: ids[0] ?? '',
      docs: [{ id: 'E1', name: 'Milch', done: false, by: '', uid: 'A' }],
    });
    // One subscriber remains, so the server query has to stay open; only the second `unsubscribe`
    // may end it, under the id it was opened with.
    first.unsubscribe();
    expect(seen).toEqual([['E1:Milch']]);
    expect(alsoSeen).toEqual([['E1']]);
    expect(socket.sent.some((m) => m.type === 'unsubscribe')).toBe(false);
    second.unsubscribe();
    expect(socket.sent.at(-1)).toEqual({ type: 'unsubscribe', id: ids[0] });
  });
});

describe('DocumentStore writes', () => {
  it('sends add (under an id chosen here), update and delete and settles each with its acknowledgement', async () => {
    const { documents, socket, reply } = setUp();
    // Gives pending promise callbacks a turn before the first write, since the sent messages are
    // read below without any further wait.
    await Promise.resolve();
    const added = documents.add<ListElement>(
      'lists/L1/elements',
      { name: 'Brot', done: false, by: '', uid: 'A' },
      'Eintrag „Brot“',
    );
    const updated = documents.update<ListElement>('lists/L1/elements', 'E1', {
      done: true,
      by: 'A',
    });
    // Issued while both writes to the list's entries are unanswered, so the messages collected
    // next hold two writes and not three.
    const deleted = documents.delete('lists', 'L1');

    const writes = socket.sent.flatMap((m) => (m.type === 'write' ? [m] : []));
    const docId = writes[0]?.write.op === 'add' ? writes[0].write.docId : undefined;
    expect(docId).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(writes.map((m) => m.write)).toEqual([
      {
        op: 'add',
        path: 'lists/L1/elements',
        docId,
        data: { name: 'Brot', done: false, by: '', uid: 'A' },
      },
      { op: 'update', path: 'lists/L1/elements', docId: 'E1', data: { done: true, by: 'A' } },
    ]);
    // An acknowledgement is matched by the id of its message; `docId` only names the document.
    // Index 0 answers the add and index 1 the update.
    for (const [index, id] of [docId ?? '', 'E1'].entries()) {
      reply({ type: 'ack', id: writes[index]?.id ?? '', docId: id });
    }
    // The list's deletion waited for the writes of its entries.
    const deletion = socket.sent.flatMap((m) => (m.type === 'write' ? [m] : [])).at(-1);
    expect(deletion?.write).toEqual({ op: 'delete', path: 'lists', docId: 'L1' });
    reply({ type: 'ack', id: deletion?.id ?? '', docId: 'L1' });
    await expect(added).resolves.toEqual({ id: docId, sent: 'stored' });
    await expect(updated).resolves.toEqual({ id: 'E1', sent: 'stored' });
    await expect(deleted).resolves.toEqual({ id: 'L1', sent: 'stored' });
  });
});

describe('DocumentStore lifetime', () => {
  it('reconnects at once when the network comes back instead of waiting out the backoff', () => {
    const { sockets } = setUp();
    sockets[0]?.events.closed();
    // Losing the connection alone opens nothing at once: the count stays at 1 until the `online`
    // event raises it to 2 within the same call.
    expect(sockets).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    expect(sockets).toHaveLength(2);
  });

  it('closes its socket when the app ends', () => {
    const { socket } = setUp();
    // Stands for the end of the app: resetting the module destroys the store's injector, and the
    // socket must be closed by the time the call returns.
    TestBed.resetTestingModule();
    expect(socket.closed).toBe(true);
  });
});
