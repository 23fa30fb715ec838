import { realtimeLimits } from '@lumeno/protocol';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';

import type { DocumentStore } from '../../src/documents/store.js';
import { Connection, type ConnectionContext } from '../../src/realtime/connection.js';
import type { LiveQueries } from '../../src/realtime/live-queries.js';
import { WriteRates } from '../../src/realtime/write-rates.js';
import type { Tables } from '../../src/storage/tables.js';

/** A database whose every query waits for ever: an `auth` stays being checked. */
class WaitingDriver extends DummyDriver {
  override acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve({
      executeQuery: () => new Promise(() => undefined),
      // eslint-disable-next-line require-yield
      streamQuery: async function* () {
        return;
      },
    });
  }
}

const waitingDb = new Kysely<Tables>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new WaitingDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

describe('messages that wait for an auth being checked', () => {
  it('are kept up to their bytes; more, and any frame over the limit, are refused at once', async () => {
    const sent: { code?: string }[] = [];
    const socket = {
      readyState: 1,
      bufferedAmount: 0,
      send: (message: string) => sent.push(JSON.parse(message) as { code?: string }),
    } as unknown as WebSocket;
    const context: ConnectionContext = {
      db: waitingDb,
      store: {} as DocumentStore,
      live: {} as LiveQueries,
      log: { error: () => undefined, warn: () => undefined } as unknown as ConnectionContext['log'],
      now: Date.now,
      listening: () => undefined,
      writeRates: new WriteRates(1, 1),
    };
    const connection = new Connection(socket, context);
    connection.receive(Buffer.from(JSON.stringify({ type: 'auth', token: 'waits' })), false);
    await new Promise((resolve) => setImmediate(resolve));
    const frame = Buffer.from(
      JSON.stringify({ type: 'ping', id: 'p', padding: 'x'.repeat(60_000) }),
    );
    const fitting = Math.floor(realtimeLimits.waitingBytes / frame.length);
    for (let n = 0; n < fitting + 3; n++) connection.receive(frame, false);
    connection.receive(Buffer.alloc(100_000, 'x'), false);
    expect(sent.map((message) => message.code)).toEqual([
      'rate-limited',
      'rate-limited',
      'rate-limited',
      'too-large',
    ]);
  });
});
