import type { AuthUser } from './accounts.js';
import type { CollectionPath, Query, WithId } from './documents.js';
import type { PartnerNoticeKind } from './partner-notices.js';

/**
 * The WebSocket at `/api/db`. The app opens one per installation, signed in or not. Queries and writes need a
 * signed-in user: they are refused until an `auth` has been answered by `ready`. `listen` and `ping` work
 * without. Requests carry an `id` chosen by the client, which the answers repeat. All messages are JSON text
 * frames of at most 64 KB.
 */

export type Write =
  | {
      op: 'add';
      path: CollectionPath;
      /**
       * The id the new document is stored under, chosen by the app (`clientDocumentIdPattern`), so that a change
       * made before the server has seen the document can name it. Without one the server chooses. Sent again,
       * the add answers with this id and changes nothing, also once its receipt has gone; an id that another
       * document holds is refused.
       */
      docId?: string;
      data: Record<string, unknown>;
    }
  | { op: 'update'; path: CollectionPath; docId: string; data: Record<string, unknown> }
  | { op: 'delete'; path: CollectionPath; docId: string };

export interface ClientMessages {
  auth: { type: 'auth'; token: string };
  /**
   * Receive push messages on this connection for the web registration with this token (registered through
   * `POST /api/push/topics/:topic` with platform "web"), since a browser has no push provider of ours.
   */
  listen: { type: 'listen'; token: string };
  /** Starts a live query under the client's `id`; a second subscribe with the same id replaces the first. */
  subscribe: { type: 'subscribe'; id: string; query: Query };
  unsubscribe: { type: 'unsubscribe'; id: string };
  /**
   * `writeId` names the write itself, not the request: chosen at random by the client and kept when the same
   * write is sent again after a lost connection. The server answers a repeat with the first outcome (the same
   * `docId` for an add), so a write whose acknowledgement was lost is neither lost nor stored twice. Repeats are
   * recognised for at least 30 days, so a phone that was closed before the answer came may send it again a
   * month later. Writes without one are not recognised as repeats.
   */
  write: { type: 'write'; id: string; writeId?: string; write: Write };
  /** The browser cannot see WebSocket pings, so the client sends its own to find a dead connection. */
  ping: { type: 'ping'; id: string };
}

export type ErrorCode =
  | 'bad-request'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'too-large'
  | 'rate-limited'
  | 'internal';

export interface ServerMessages {
  ready: { type: 'ready'; user: AuthUser };
  /** The complete current result of a live query: at once, and again after every change that can affect it. */
  snapshot: { type: 'snapshot'; id: string; docs: WithId<Record<string, unknown>>[] };
  /** A write was committed. `docId` is the id of the document added, updated or deleted. */
  ack: { type: 'ack'; id: string; docId: string };
  pong: { type: 'pong'; id: string };
  /**
   * A push message for apps that have no push provider (the web build): to topic "all", or with `notice` a
   * change of the partner this app asked about, meant to be shown to its user.
   */
  push: { type: 'push'; text: string; notice?: PartnerNoticeKind };
  /**
   * A refusal. With `id` it answers that request (a write or a subscription, which then ends); without, the
   * message could not be read at all. The connection stays open, except after a failed `auth`.
   *
   * `retryAfterMs` comes only with the refusal of a write for the account's writes per second: the whole
   * milliseconds (at least 1) until the account may write again. Other refusals, the documents per owner among
   * them, carry none: sent again they are refused again.
   */
  error: { type: 'error'; id?: string; code: ErrorCode; message: string; retryAfterMs?: number };
}

export type ClientMessage = ClientMessages[keyof ClientMessages];
export type ServerMessage = ServerMessages[keyof ServerMessages];

export const realtimePath = '/api/db';
/** A write id: 16 to 64 letters, digits, `-` or `_`, random enough that a client never repeats one by chance. */
export const writeIdPattern = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * An id the app chooses for a document it adds: 20 to 64 letters and digits, as random as the server's own
 * (`newId`), since a list's id is what its partner's phone uses to reach it.
 */
export const clientDocumentIdPattern = /^[A-Za-z0-9]{20,64}$/;
/** Frames above this size are refused. */
export const maxFrameBytes = 64 * 1024;
/**
 * What one connection may make the server hold. Beyond a count or size the request is refused (`rate-limited`,
 * or `bad-request` for a query whose one result is too large) and the connection stays; a connection whose
 * frames the client does not read fast enough is closed with `closeCodes.tooMuchUnsent`.
 */
export const realtimeLimits = {
  /** Live queries at once; the app needs a handful. */
  subscriptions: 50,
  /** Bytes of one live query's result as sent: more than the app's longest screen of years of appointments. */
  resultBytes: 2 * 1024 * 1024,
  /** Bytes of the latest results of all live queries of a connection together. */
  resultBytesPerConnection: 4 * 1024 * 1024,
  /**
   * Bytes sent in earlier turns of the server's event loop and not yet taken by the client's network; the
   * messages of one turn (a full round of results among them) may add as many again.
   */
  unsentBytes: 4 * 1024 * 1024,
  /** Bytes of the messages that wait while an `auth` is checked. */
  waitingBytes: 1024 * 1024,
} as const;

/** Live queries one connection may hold at once; the app needs a handful. */
export const maxSubscriptions = realtimeLimits.subscriptions;

/** Close codes of the server beyond the standard ones; the app reconnects after each of them. */
export const closeCodes = {
  /** The client did not read its frames: it reconnects and gets every result afresh. */
  tooMuchUnsent: 4429,
} as const;
