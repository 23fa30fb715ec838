import websocket from '@fastify/websocket';
import {
  maxFrameBytes,
  type PartnerNoticeKind,
  realtimeLimits,
  realtimePath,
} from '@lumeno/protocol';
import fp from 'fastify-plugin';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';

import { type DocumentLimits, defaults } from '../config.js';
import { accountsSignedOut } from '../documents/changes.js';
import { Pairs } from '../documents/pairs.js';
import { openDocumentStore } from '../documents/store.js';
import { Connection, type ConnectionContext } from './connection.js';
import { Heartbeat } from './heartbeat.js';
import { LiveQueries, type ResultLimits } from './live-queries.js';
import { WriteRates } from './write-rates.js';
import './types.js';

export interface DocumentSocketOptions {
  /** How often the server pings every socket; one that has not answered since the last ping is dropped. */
  heartbeatMs?: number;
  /** The clock sessions lapse and renew by; tests move it forward instead of waiting. */
  now?: () => number;
  /** A socket that has neither signed in nor listened for push messages by then is closed. */
  authTimeoutMs?: number;
  /** A socket that listens for push messages without signing in is closed after about this long. */
  listenLifetimeMs?: number;
  /** At a stop, how long the clients get to answer the going-away close before their sockets are cut. */
  closeGraceMs?: number;
  /** Documents per owner and writes per account (the `documentLimits` settings). */
  limits?: DocumentLimits;
  /** Sizes of results and of what a connection may leave unread; tests make them small. */
  sizes?: Partial<ResultLimits> & { unsentBytes?: number };
}

async function settledWithin(waits: Promise<unknown>[], ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled(waits),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

/**
 * The upgrade's HTTP request and response (with their headers and the request's logger) are of no use once the
 * socket is open, yet they would stay reachable for the connection's whole life: from the error handler that
 * the WebSocket plugin attaches, whose closure holds them, and from the TCP socket, which still names the
 * response as its current HTTP message. Both links are cut; the route's own error handler does what the
 * plugin's did.
 */
function releaseUpgradeRequest(socket: WebSocket): void {
  socket.removeAllListeners('error');
  const tcp = (socket as unknown as { _socket?: Socket & { _httpMessage?: ServerResponse | null } })
    ._socket;
  tcp?._httpMessage?.detachSocket(tcp);
}

/** Close code of a stopping server: the client reconnects, and behind a proxy reaches another process. */
export const goingAway = 1001;

/** Close code of a signed-out socket whose time is over: the app connects again and listens anew. */
export const listenLapsed = 4410;

/**
 * The document database's WebSocket at `/api/db`, and `fastify.realtime` for the accounts and push parts.
 * Frames up to 1 MiB are read so that one a little over the limit gets an error reply instead of a closed
 * connection; beyond that the socket library closes the connection (1009) before buffering more.
 */
export default fp<DocumentSocketOptions>(
  async (
    fastify,
    {
      heartbeatMs = 30_000,
      now = Date.now,
      authTimeoutMs = 10_000,
      listenLifetimeMs = 15 * 60_000,
      closeGraceMs = 2_000,
      limits = defaults.documentLimits,
      sizes = {},
    },
  ) => {
    let stopping = false;
    await fastify.register(websocket, {
      options: {
        maxPayload: Math.max(1024 * 1024, maxFrameBytes * 2),
        perMessageDeflate: false,
        // The connections are tracked here, with what each one needs; a second set of them would only cost.
        clientTracking: false,
      },
      // Runs first at a stop, before the HTTP server closes. Nothing new is started; the writes that are
      // running get their acknowledgement out while the socket can still carry it; then every client hears
      // that the server goes away rather than seeing its connection drop.
      async preClose() {
        stopping = true;
        await settledWithin(
          [...connections].map((c) => c.settled()),
          closeGraceMs,
        );
        for (const connection of connections) {
          connection.socket.close(goingAway, 'server stopping');
        }
      },
    });
    const store = await openDocumentStore(fastify.storage, fastify.log, limits);
    const live = new LiveQueries(store, fastify.log, new Pairs(fastify.storage.db), {
      ...realtimeLimits,
      ...sizes,
    });
    const writeRates = new WriteRates(limits.writesPerSecond, limits.writeBurst);
    const connections = new Set<Connection>();
    const listeners = new Map<string, Set<Connection>>();

    const context: ConnectionContext = {
      db: fastify.storage.db,
      store,
      live,
      log: fastify.log,
      now,
      writeRates,
      unsentBytes: sizes.unsentBytes ?? realtimeLimits.unsentBytes,
      listening: (connection: Connection, token: string) => {
        let set = listeners.get(token);
        if (set === undefined) {
          set = new Set();
          listeners.set(token, set);
        }
        set.add(connection);
      },
    };

    const heartbeat = new Heartbeat<Connection>(heartbeatMs, (connection) => {
      if (!connection.alive) {
        connection.socket.terminate();
        forget(connection);
        return;
      }
      connection.alive = false;
      connection.socket.ping();
    });
    const forget = (connection: Connection) => {
      connections.delete(connection);
      heartbeat.remove(connection);
      live.drop(connection);
      for (const token of connection.listenTokens) {
        const set = listeners.get(token);
        set?.delete(connection);
        if (set?.size === 0) listeners.delete(token);
      }
    };

    const closeSessions = (uid: string): void => {
      for (const connection of connections) {
        if (connection.user?.uid === uid) connection.socket.close(4401, 'session ended');
      }
    };
    // The sockets of an account whose sessions all ended (removed, or its password reset), on any process.
    const closeSignedOut = (keys: ReadonlySet<string>): void => {
      for (const uid of accountsSignedOut(keys)) closeSessions(uid);
    };
    store.onChange(closeSignedOut);

    fastify.decorate('realtime', {
      pushToListeners(
        tokens: ReadonlySet<string>,
        text: string,
        notice?: { kind: PartnerNoticeKind; receiverUid: string },
      ): number {
        const reached = new Set<Connection>();
        for (const token of tokens) {
          for (const connection of listeners.get(token) ?? []) {
            // Anyone may listen with any token; what a partner did is only for the account that asked.
            if (notice === undefined || connection.user?.uid === notice.receiverUid) {
              reached.add(connection);
            }
          }
        }
        const message = JSON.stringify({
          type: 'push',
          text,
          ...(notice ? { notice: notice.kind } : {}),
        });
        for (const connection of reached) connection.send(message);
        return reached.size;
      },
      closeSessions,
      closeSession(tokenHash: string): void {
        for (const connection of connections) {
          if (connection.sessionHash === tokenHash) {
            connection.socket.close(4401, 'session ended');
          }
        }
      },
      documentsChanged(keys: ReadonlySet<string>): void {
        live.changed(keys);
        closeSignedOut(keys);
      },
    });

    // The handlers and timers of every socket are these few functions, which find their connection by the
    // socket (`this` of a socket's listener) or take it as the timer's argument: closures made per socket, with
    // their contexts, cost ten thousand phones several hundred bytes each.
    const connectionOf = new WeakMap<WebSocket, Connection>();
    const deadlines = new WeakMap<
      Connection,
      { auth: NodeJS.Timeout | undefined; listen: NodeJS.Timeout }
    >();
    const clearDeadlines = (connection: Connection) => {
      const timers = deadlines.get(connection);
      if (timers === undefined) return;
      if (timers.auth !== undefined) clearTimeout(timers.auth);
      clearTimeout(timers.listen);
      deadlines.delete(connection);
    };
    // A socket that neither signs in nor listens for push messages serves nobody and only holds a descriptor.
    // A signed-out app listens without signing in, so listening is enough to stay.
    const authLapsed = (connection: Connection) => {
      // Let go once it has fired, so that a connection that stays does not keep the spent timer.
      const timers = deadlines.get(connection);
      if (timers !== undefined) timers.auth = undefined;
      if (connection.user === undefined && connection.listenTokens.size === 0) {
        connection.socket.close(4408, 'sign-in timed out');
      }
    };
    const listenOver = (connection: Connection) => {
      if (connection.user === undefined) connection.socket.close(listenLapsed, 'listen time over');
    };
    // Signed in, a socket stays until it closes: neither deadline can close it any more.
    context.signedIn = clearDeadlines;
    function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
      // After the going-away close nothing new is started: a write not acknowledged is the client's to send
      // again, to the process it reconnects to.
      if (stopping) return;
      const connection = connectionOf.get(this);
      if (connection === undefined) return;
      try {
        connection.receive(data, isBinary);
      } catch (error) {
        // A frame the handling did not foresee: the client's mistake until shown otherwise, and no stack
        // trace per frame a client can send in a loop.
        fastify.log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'document socket: message failed',
        );
      }
    }
    function onPong(this: WebSocket): void {
      const connection = connectionOf.get(this);
      if (connection !== undefined) connection.alive = true;
    }
    function onClose(this: WebSocket): void {
      const connection = connectionOf.get(this);
      if (connection === undefined) return;
      clearDeadlines(connection);
      forget(connection);
    }
    function onError(this: WebSocket, error: Error): void {
      // What the socket library's handler did, the socket cut. Its errors are frames it could not read (too
      // large, broken, not UTF-8): a client's mistake, one warning line without a stack.
      fastify.log.warn({ reason: error.message }, 'document socket: connection failed');
      this.terminate();
      const connection = connectionOf.get(this);
      if (connection !== undefined) forget(connection);
    }

    fastify.get(realtimePath, { websocket: true }, (socket) => {
      releaseUpgradeRequest(socket);
      const connection = new Connection(socket, context);
      connections.add(connection);
      heartbeat.add(connection);
      connectionOf.set(socket, connection);
      const auth = setTimeout(authLapsed, authTimeoutMs, connection);
      auth.unref();
      // Listening alone never ends by itself, so a signed-out socket lives for a while only: the app reconnects
      // at any close and listens again. Spread over the last fifth, so that sockets opened together (after a
      // restart) do not all come back at once.
      const listen = setTimeout(
        listenOver,
        listenLifetimeMs * (0.8 + 0.2 * Math.random()),
        connection,
      );
      listen.unref();
      deadlines.set(connection, { auth, listen });
      socket.on('message', onMessage);
      socket.on('pong', onPong);
      socket.on('close', onClose);
      socket.on('error', onError);
    });

    fastify.addHook('onClose', async () => {
      heartbeat.stop();
      // A client that does not answer the going-away close in time is cut off.
      await settledWithin(
        [...connections].map(
          (connection) =>
            new Promise<void>((resolve) => {
              if (connection.socket.readyState === connection.socket.CLOSED) resolve();
              else connection.socket.once('close', () => resolve());
            }),
        ),
        closeGraceMs,
      );
      for (const connection of connections) connection.socket.terminate();
      writeRates.close();
      await store.close();
    });
  },
  { name: 'document-socket', fastify: '5.x' },
);
