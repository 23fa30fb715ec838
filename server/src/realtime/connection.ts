import { Socket } from 'node:net';

import {
  type AuthUser,
  type ClientMessage,
  type ClientMessages,
  closeCodes,
  type ErrorCode,
  maxFrameBytes,
  maxSubscriptions,
  realtimeLimits,
  type ServerMessage,
} from '@lumeno/protocol';
import { clientMessageSchema } from '@lumeno/protocol/schemas';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { type RawData, WebSocket } from 'ws';

import { sessionForToken } from '../accounts/sessions.js';
import { QueryError, resolveQuery } from '../documents/queries.js';
import type { DocumentStore } from '../documents/store.js';
import { describeIssues } from '../documents/writes.js';
import type { Tables } from '../storage/tables.js';
import type { LiveQueries, Subscriber } from './live-queries.js';
import type { WriteRates } from './write-rates.js';

export interface ConnectionContext {
  db: Kysely<Tables>;
  store: DocumentStore;
  live: LiveQueries;
  log: FastifyBaseLogger;
  /** The clock sessions lapse and renew by. */
  now: () => number;
  /** Keeps the index of `listen` tokens of all connections current. */
  listening(connection: Connection, token: string): void;
  /** A sign-in succeeded on this connection. */
  signedIn?(connection: Connection): void;
  /** The writes per second of each account, over all its connections to this process. */
  writeRates: WriteRates;
  /** Bytes a connection may have sent that its client has not taken yet; beyond, it is closed. */
  unsentBytes?: number;
}

const messageTypes = ['auth', 'listen', 'subscribe', 'unsubscribe', 'write', 'ping'];
/** Messages that arrive while `auth` is being checked wait for it, up to this many and `waitingBytes`. */
const maxWaiting = 256;
/** A client that does not take its close frame either is cut off after this. */
const closeGraceMs = 1000;
/** A browser's page holds one or two tokens; more is a client gone wrong. */
const maxListenTokens = 16;

/**
 * The connections that have sent something in this turn of the event loop, each with what it still had unsent
 * when the turn began, and their sockets, whose messages of this turn are held back to go out together. Each
 * message to a socket used to be a system call of its own; an ack and the snapshots a write causes, sent within
 * one turn, now share one.
 */
const sending = new Map<Connection, { carried: number; corked: Socket | undefined }>();

function endTurn(): void {
  for (const { corked } of sending.values()) corked?.uncork();
  sending.clear();
}

/** The socket under a WebSocket: `ws` keeps it in a field of its own and offers no other way to cork it. */
function rawSocket(socket: WebSocket): Socket | undefined {
  const raw = (socket as unknown as { _socket?: unknown })._socket;
  return raw instanceof Socket ? raw : undefined;
}

function sizeOf(data: RawData): number {
  return Array.isArray(data)
    ? data.reduce((sum, part) => sum + part.length, 0)
    : data instanceof ArrayBuffer
      ? data.byteLength
      : data.length;
}

const noTokens: ReadonlySet<string> = new Set();

interface Inbound {
  data: RawData;
  isBinary: boolean;
}

/**
 * One client's socket. Messages are handled in the order they arrive; while an `auth` is checked the later ones
 * wait, so a client may send `auth` and its subscriptions at once. Bad input is answered with an error and
 * changes nothing; the connection stays open, except after a refused `auth`.
 */
export class Connection implements Subscriber {
  user: AuthUser | undefined;
  /** Hash of the token of the session signed in with, which names the session for its sign-out. */
  sessionHash: string | undefined;
  /** Cleared by each heartbeat, set again by the client's pong or any message. */
  alive = true;
  /** Which slice of the heartbeat's period pings this connection (heartbeat.ts). */
  heartbeatSlice = 0;
  /**
   * What most connections never hold (push tokens, messages waiting for a sign-in, writes without their answer)
   * is made at its first use: ten thousand phones would otherwise keep as many empty sets and arrays.
   */
  private tokens: Set<string> | undefined;
  private inbox: Inbound[] | undefined;
  private waitingBytes = 0;
  private authenticating = false;
  /** Writes handed to the store whose outcome has not been sent yet. */
  private writing: Set<Promise<void>> | undefined;

  constructor(
    readonly socket: WebSocket,
    private readonly context: ConnectionContext,
  ) {}

  /** The push tokens this connection listens with. */
  get listenTokens(): ReadonlySet<string> {
    return this.tokens ?? noTokens;
  }

  /** Resolves once every write started so far has had its answer sent. */
  async settled(): Promise<void> {
    await Promise.allSettled([...(this.writing ?? [])]);
  }

  send(message: string): void {
    if (!this.room(Buffer.byteLength(message))) return;
    this.socket.send(message);
  }

  sendSnapshot(id: string, docs: Buffer): void {
    const head = `{"type":"snapshot","id":${JSON.stringify(id)},"docs":`;
    if (!this.room(Buffer.byteLength(head) + docs.length + 1)) return;
    // One message in three frames: the documents' bytes are the ones every subscriber of the result shares,
    // handed to the socket as they are instead of copied into a frame of each subscriber's own.
    this.socket.send(head, { fin: false });
    this.socket.send(docs, { fin: false });
    this.socket.send('}', { fin: true });
  }

  /**
   * Whether `bytes` more may go out now. What the client has not taken yet stays in this process's memory; a
   * client that does not read (or whose network is far too slow for its results) would make it grow without
   * end, so past the bound the connection is closed instead. The app connects again and gets every result
   * afresh, which is all it would have got from the frames it missed.
   *
   * The bound is judged by what was left unsent of earlier turns, which the client had the time to take. This
   * turn's messages are still held back by the cork, one change may send a client all the results of its live
   * queries at once (up to as many bytes as the bound), and a busy server puts more messages into one turn:
   * counting them would close clients that read everything. They may add as much again as the bound, and no
   * more, whatever a client makes the server answer.
   */
  private room(bytes: number): boolean {
    if (this.socket.readyState !== WebSocket.OPEN) return false;
    const bound = this.context.unsentBytes ?? realtimeLimits.unsentBytes;
    let turn = sending.get(this);
    if (turn === undefined) {
      if (sending.size === 0) setImmediate(endTurn);
      const raw = rawSocket(this.socket);
      const corked = raw !== undefined && raw.writable ? raw : undefined;
      corked?.cork();
      turn = { carried: this.socket.bufferedAmount, corked };
      sending.set(this, turn);
    }
    const unsent = this.socket.bufferedAmount;
    if (turn.carried > bound || unsent + bytes > 2 * bound) {
      this.context.log.warn(
        { unsent, carried: turn.carried, bytes },
        'document socket: client does not take its frames; closing it',
      );
      this.socket.close(closeCodes.tooMuchUnsent, 'too much unsent');
      setTimeout(() => this.socket.terminate(), closeGraceMs).unref();
      return false;
    }
    return true;
  }

  private reply(message: ServerMessage): void {
    this.send(JSON.stringify(message));
  }

  private error(code: ErrorCode, message: string, id?: string): void {
    this.reply({ type: 'error', ...(id === undefined ? {} : { id }), code, message });
  }

  receive(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (this.authenticating) {
      const bytes = sizeOf(data);
      // Refused at once rather than kept: a frame over the limit is refused whenever it is handled.
      if (bytes > maxFrameBytes) return this.handleSafely(data, isBinary);
      const inbox = (this.inbox ??= []);
      if (inbox.length >= maxWaiting || this.waitingBytes + bytes > realtimeLimits.waitingBytes) {
        this.error('rate-limited', 'Too many messages while signing in; this one was dropped.');
        return;
      }
      this.waitingBytes += bytes;
      inbox.push({ data, isBinary });
      return;
    }
    this.handleSafely(data, isBinary);
  }

  private drain(): void {
    while (!this.authenticating) {
      const next = this.inbox?.shift();
      if (next === undefined) {
        this.inbox = undefined;
        return;
      }
      this.waitingBytes -= sizeOf(next.data);
      this.handleSafely(next.data, next.isBinary);
    }
  }

  /**
   * Messages that waited for a sign-in are handled from a promise's callback, where a throw would end the
   * process: whatever a message makes go wrong is answered and logged, and the next one is handled.
   */
  private handleSafely(data: RawData, isBinary: boolean): void {
    try {
      this.handle(data, isBinary);
    } catch (error) {
      this.context.log.error({ err: error }, 'document socket: message failed');
      this.error('internal', 'The message could not be handled. Please try again.');
    }
  }

  private handle(data: RawData, isBinary: boolean): void {
    const bytes = sizeOf(data);
    if (bytes > maxFrameBytes) {
      this.error(
        'too-large',
        `Messages are limited to ${maxFrameBytes} bytes; this one had ${bytes}.`,
      );
      return;
    }
    if (isBinary) {
      this.error('bad-request', 'Binary frames are not accepted: send JSON as text.');
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.error('bad-request', 'The message is not valid JSON.');
      return;
    }
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const fields =
        typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
      const id =
        typeof fields['id'] === 'string' && fields['id'].length > 0 && fields['id'].length <= 64
          ? fields['id']
          : undefined;
      const type = fields['type'];
      // Only a text is quoted back: anything else may nest too deep to be turned into JSON again.
      const named =
        typeof type === 'string'
          ? JSON.stringify(type.slice(0, 40))
          : type === undefined
            ? 'missing'
            : `of type ${Array.isArray(type) ? 'array' : typeof type}`;
      const reason =
        typeof type !== 'string' || !messageTypes.includes(type)
          ? `Unknown message type ${named}; expected one of ${messageTypes.join(', ')}.`
          : `Invalid ${type} message: ${describeIssues(parsed.error)}`;
      this.error('bad-request', reason, id);
      return;
    }
    this.dispatch(parsed.data as ClientMessage);
  }

  private dispatch(message: ClientMessage): void {
    switch (message.type) {
      case 'auth':
        return this.authenticate(message);
      case 'listen':
        if (this.listenTokens.size >= maxListenTokens && !this.listenTokens.has(message.token)) {
          return this.error(
            'rate-limited',
            `At most ${maxListenTokens} push tokens per connection.`,
          );
        }
        (this.tokens ??= new Set()).add(message.token);
        return this.context.listening(this, message.token);
      case 'ping':
        return this.reply({ type: 'pong', id: message.id });
      case 'subscribe':
        return this.subscribe(message);
      case 'unsubscribe':
        return this.context.live.unsubscribe(this, message.id);
      case 'write':
        return this.write(message);
    }
  }

  private authenticate(message: ClientMessages['auth']): void {
    this.authenticating = true;
    sessionForToken(this.context.db, message.token, this.context.now()).then(
      (session) => {
        this.authenticating = false;
        if (session === null) {
          this.error('unauthenticated', 'The session has ended or never existed; sign in again.');
          this.context.log.warn('document socket: sign-in refused');
          this.socket.close(4401, 'unauthenticated');
          return;
        }
        const { user } = session;
        if (this.user !== undefined && this.user.uid !== user.uid) {
          // Results of the previous user must not keep flowing to the next one.
          this.context.live.drop(this);
        }
        this.user = user;
        this.sessionHash = session.tokenHash;
        this.context.signedIn?.(this);
        this.reply({ type: 'ready', user });
        this.drain();
      },
      (error: unknown) => {
        this.authenticating = false;
        this.context.log.error({ err: error }, 'document socket: session lookup failed');
        this.error('internal', 'Signing in failed on the server; please try again.');
        this.drain();
      },
    );
  }

  private subscribe(message: ClientMessages['subscribe']): void {
    if (this.user === undefined) {
      return this.error('unauthenticated', 'Sign in (auth) before subscribing.', message.id);
    }
    const held = this.context.live.held(this, message.id);
    if (!held.has && held.count >= maxSubscriptions) {
      return this.error(
        'rate-limited',
        `At most ${maxSubscriptions} live queries per connection; unsubscribe one first.`,
        message.id,
      );
    }
    try {
      const query = resolveQuery(this.context.db, message.query);
      this.context.live.subscribe(this, message.id, query, this.user.uid);
    } catch (error) {
      if (!(error instanceof QueryError)) throw error;
      this.context.live.unsubscribe(this, message.id);
      this.error('bad-request', error.message, message.id);
    }
  }

  private write(message: ClientMessages['write']): void {
    const user = this.user;
    if (user === undefined) {
      return this.error('unauthenticated', 'Sign in (auth) before writing.', message.id);
    }
    const retryAfterMs = this.context.writeRates.take(user.uid);
    if (retryAfterMs > 0) {
      const { perSecond } = this.context.writeRates;
      return this.reply({
        type: 'error',
        id: message.id,
        code: 'rate-limited',
        message: `At most ${perSecond} writes a second per account; send this one again in ${retryAfterMs} ms.`,
        retryAfterMs,
      });
    }
    const answered = this.context.store.write(user.uid, message.write, message.writeId).then(
      (outcome) => {
        if (outcome.ok) {
          this.reply({ type: 'ack', id: message.id, docId: outcome.docId });
        } else {
          this.context.log.info(
            { code: outcome.code, op: message.write.op, path: message.write.path },
            'document write refused',
          );
          this.error(outcome.code, outcome.message, message.id);
        }
      },
      () => this.error('internal', 'The write could not be stored. Please try again.', message.id),
    );
    const writing = (this.writing ??= new Set());
    writing.add(answered);
    void answered.finally(() => {
      writing.delete(answered);
      if (writing.size === 0 && this.writing === writing) this.writing = undefined;
    });
  }
}
