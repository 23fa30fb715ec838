import type {
  Appointment,
  ClientMessage,
  CollectionPath,
  ListElement,
  ServerMessage,
  SharedList,
  Timestamp,
  Write,
} from '@lumeno/protocol';
import { realtimePath } from '@lumeno/protocol';
import WebSocket from 'ws';

import type { RunningServer } from './server';

/**
 * A user's own connection to the document store, beside the phones: it sets up what a test needs
 * (twenty appointments, a full list) faster than taps would, and reads what the database holds.
 * It speaks the same protocol as the app, under the same access rules.
 */
export interface DocumentsClient {
  add(path: CollectionPath, data: object): Promise<string>;
  update(path: CollectionPath, docId: string, data: object): Promise<void>;
  delete(path: CollectionPath, docId: string): Promise<void>;
  /** The current result of a query on a collection filtered by these fields. */
  read(path: CollectionPath, where?: Record<string, string>): Promise<Record<string, unknown>[]>;
  close(): void;
}

export async function documentsAs(server: RunningServer, token: string): Promise<DocumentsClient> {
  const socket = new WebSocket(server.url.replace(/^http/, 'ws') + realtimePath);
  let requests = 0;
  const waiting = new Map<string, (message: ServerMessage) => void>();
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as ServerMessage;
    const id = 'id' in message ? message.id : undefined;
    if (id !== undefined) waiting.get(id)?.(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const ready = new Promise<void>((resolve, reject) => {
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as ServerMessage;
      if (message.type === 'ready') resolve();
      if (message.type === 'error' && message.id === undefined) reject(new Error(message.message));
    });
  });
  send({ type: 'auth', token });
  await ready;

  function send(message: ClientMessage): void {
    socket.send(JSON.stringify(message));
  }

  function answer(id: string, message: ClientMessage): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.type === 'error') reject(new Error(`${reply.code}: ${reply.message}`));
        else resolve(reply);
      });
      send(message);
    });
  }

  async function write(change: Write): Promise<string> {
    const id = `w${++requests}`;
    const reply = await answer(id, { type: 'write', id, write: change });
    if (reply.type !== 'ack') throw new Error(`write answered with ${reply.type}`);
    return reply.docId;
  }

  return {
    add: (path, data) => write({ op: 'add', path, data: { ...data } }),
    update: async (path, docId, data) => {
      await write({ op: 'update', path, docId, data: { ...data } });
    },
    delete: async (path, docId) => {
      await write({ op: 'delete', path, docId });
    },
    read: async (path, where = {}) => {
      const id = `q${++requests}`;
      const query = {
        path,
        where: Object.entries(where).map(([field, value]) => ({ field, value })),
      };
      const reply = await answer(id, { type: 'subscribe', id, query });
      send({ type: 'unsubscribe', id });
      if (reply.type !== 'snapshot') throw new Error(`query answered with ${reply.type}`);
      return reply.docs;
    },
    close: () => socket.close(),
  };
}

/** 00:00 UTC of a calendar day, as the app stores the days of an appointment. */
export function dayStamp(day: string): Timestamp {
  return { seconds: Date.parse(`${day}T00:00:00Z`) / 1000, nanoseconds: 0 };
}

/** The calendar day `days` from today in UTC, as YYYY-MM-DD. */
export function dayFromToday(days: number): string {
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

export function appointment(
  uid: string,
  name: string,
  start: string,
  end = start,
  description = '',
): Appointment {
  return { name, description, startDate: dayStamp(start), endDate: dayStamp(end), uid };
}

export function sharedList(uid: string, name: string): SharedList {
  return { name, uid };
}

export function listElement(uid: string, name: string): ListElement {
  return { name, done: false, by: '', uid };
}
