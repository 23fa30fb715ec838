import type {
  AuthUser,
  ClientMessage,
  PartnerNoticeKind,
  Query,
  ServerMessage,
  WithId,
  Write,
} from '@lumeno/protocol';
import { maxFrameBytes } from '@lumeno/protocol';

import { DocumentStoreError } from './document-store-error';

/** What the client needs of an open socket. */
export interface SocketConnection {
  send(data: string): void;
  /** Closes without reporting back: after this call no event of the socket reaches the client. */
  close(code: number, reason: string): void;
}

export interface SocketEvents {
  open(): void;
  message(data: string): void;
  /** The socket is gone, whether it never opened or was closed by the other side or the network. */
  closed(): void;
}

export type OpenSocket = (url: string, events: SocketEvents) => SocketConnection;

/** The browser's WebSocket, reduced to what the client uses. */
export const openBrowserSocket: OpenSocket = (url, events) => {
  const socket = new WebSocket(url);
  socket.onopen = () => events.open();
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') events.message(event.data);
  };
  // A failed socket reports an error and then closes; the close alone is what counts.
  socket.onclose = () => events.closed();
  return {
    send: (data) => socket.send(data),
    close: (code, reason) => {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.close(code, reason);
    },
  };
};

export interface RealtimeClientOptions {
  url: () => string;
  openSocket?: OpenSocket;
  /** 0 ≤ n < 1, for the jitter of reconnect delays. */
  random?: () => number;
  /** First reconnect delay and the cap it doubles up to. */
  backoff?: { initialMs: number; maxMs: number };
  /** A ping every `intervalMs`; a connection silent for `timeoutMs` after it counts as dead. */
  heartbeat?: { intervalMs: number; timeoutMs: number };
  /** A socket that has not opened by then is given up and tried again. */
  connectTimeoutMs?: number;
  /**
   * How long after a write was first sent it is sent again on a new connection when the old one broke before
   * the acknowledgement; after that it fails.
   */
  resendWindowMs?: number;
  /** The server refused this session token; it will not be sent again. */
  onSessionRefused?: (token: string) => void;
  /** The server accepted this session token for this user. */
  onReady?: (token: string, user: AuthUser) => void;
  onPush?: (text: string, notice?: PartnerNoticeKind) => void;
  /** Something the server reported that belongs to no request; for the log. */
  onProblem?: (line: string) => void;
}

export interface LiveQueryObserver {
  next(docs: WithId<Record<string, unknown>>[]): void;
  error(error: DocumentStoreError): void;
  complete(): void;
}

/**
 * One query on the server, shared by every screen that asks for the same: the server would read and send an
 * identical query once per subscription, so it is subscribed once and its results handed to each observer.
 */
interface LiveQuery {
  query: Query;
  /** The query's canonical text, its key in `byQuery`. */
  key: string;
  observers: Set<LiveQueryObserver>;
  /** The connection the subscription was last sent on; 0 while it waits for one. */
  sentOn: number;
  /** The result of this connection so far, for an observer that joins later; none after a lost connection. */
  latest: WithId<Record<string, unknown>>[] | undefined;
}

interface PendingWrite {
  /** The same text every time it is sent, write id included: the server recognises the repeat by it. */
  frame: string;
  /** Runs from the first send; once it has fired, a lost connection fails the write instead of resending it. */
  window: ReturnType<typeof setTimeout> | undefined;
  windowClosed: boolean;
  resolve(docId: string): void;
  reject(error: DocumentStoreError): void;
}

/**
 * - `idle`: no socket, none wanted (no session known yet, or nothing to do signed out).
 * - `connecting`: the socket is opening.
 * - `authenticating`: open, `auth` sent, `ready` not yet received.
 * - `open`: usable: signed in after `ready`, or signed out for push listening only.
 * - `waiting`: the socket was lost; a reconnect is due after the backoff delay.
 */
export type ConnectionState = 'idle' | 'connecting' | 'authenticating' | 'open' | 'waiting';

const defaults = {
  backoff: { initialMs: 500, maxMs: 30_000 },
  heartbeat: { intervalMs: 25_000, timeoutMs: 10_000 },
  connectTimeoutMs: 10_000,
  resendWindowMs: 15_000,
};

/** Close codes of the client's own; the server sees why a connection ended. */
const closeCodes = { normal: 1000, deadConnection: 4000, sessionChanged: 4001 } as const;

/**
 * The one document socket of the app. It connects once it knows whether there is a session, sends `auth`
 * first on every connection, finds dead connections by its own pings, reconnects with exponential backoff
 * and jitter, and after every reconnect subscribes each live query again, so the server sends its current
 * result anew. Every write carries a random write id; one whose connection breaks before the acknowledgement
 * is sent again, under the same id, once a new connection is ready, for up to `resendWindowMs` after it was
 * first sent. The server answers a repeat with the first outcome, so the write is stored exactly once whether
 * the first attempt reached the database or not. After that window it fails, and nothing else is resent:
 * writes that were never sent fail with their connection, as nothing is queued behind the user's back.
 */
export class RealtimeClient {
  private readonly options: Required<
    Pick<
      RealtimeClientOptions,
      'openSocket' | 'random' | 'backoff' | 'heartbeat' | 'connectTimeoutMs' | 'resendWindowMs'
    >
  > &
    RealtimeClientOptions;

  private connectionState: ConnectionState = 'idle';
  private socket: SocketConnection | undefined;
  /** Counts connections, so that events of an abandoned socket are recognised and dropped. */
  private connection = 0;
  private sessionKnown = false;
  private token: string | null = null;
  private authenticated = false;
  private failedAttempts = 0;
  private disposed = false;
  private nextRequest = 1;

  private readonly listenTokens = new Set<string>();
  private readonly liveQueries = new Map<string, LiveQuery>();
  /** The live query of each distinct query, by its canonical text. */
  private readonly byQuery = new Map<string, string>();
  /** Sent on the current connection, waiting for the acknowledgement. */
  private readonly unacknowledged = new Map<string, PendingWrite>();
  /** Sent on a connection that broke before the acknowledgement; sent again once the next one is ready. */
  private readonly toResend = new Map<string, PendingWrite>();
  /** Issued while the connection was being made; sent once it is ready. */
  private readonly awaitingReady = new Map<string, PendingWrite>();

  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: RealtimeClientOptions) {
    this.options = {
      openSocket: openBrowserSocket,
      random: Math.random,
      backoff: defaults.backoff,
      heartbeat: defaults.heartbeat,
      connectTimeoutMs: defaults.connectTimeoutMs,
      resendWindowMs: defaults.resendWindowMs,
      ...options,
    };
  }

  get state(): ConnectionState {
    return this.connectionState;
  }

  /**
   * The session to authenticate with, or null when signed out. Until the first call the client does not
   * connect, so that a start with a kept session does not first connect without it.
   */
  useSession(token: string | null): void {
    if (this.disposed) return;
    const changed = !this.sessionKnown || token !== this.token;
    this.sessionKnown = true;
    if (!changed) return;
    this.token = token;
    if (token === null) {
      this.failAwaitingReady(new DocumentStoreError('unauthenticated', 'not signed in'));
    }
    // Sent for the previous user: never sent again under another one.
    this.failSent(unavailable('the session changed before the server confirmed the write'));
    // A connection is tied to the user it authenticated; another session needs a connection of its own.
    if (this.socket) this.abandon(closeCodes.sessionChanged, 'session changed', 'at once');
    else if (this.connectionState === 'waiting') this.connectNow();
    else this.connectIfWanted();
  }

  /** Receive push messages for this web registration on every connection from now on. */
  listen(token: string): void {
    if (this.disposed || this.listenTokens.has(token)) return;
    this.listenTokens.add(token);
    if (this.connectionState === 'open') this.send({ type: 'listen', token });
    else this.connectIfWanted();
  }

  /**
   * Starts a live query; the returned function ends it. An observer of a query that is already live shares
   * it, and gets its latest result at once.
   */
  subscribe(query: Query, observer: LiveQueryObserver): () => void {
    if (this.disposed) {
      observer.complete();
      return () => undefined;
    }
    const key = canonicalQuery(query);
    const held = this.byQuery.get(key);
    const shared = held === undefined ? undefined : this.liveQueries.get(held);
    let id: string;
    let live: LiveQuery;
    if (held !== undefined && shared !== undefined) {
      [id, live] = [held, shared];
      live.observers.add(observer);
      if (live.latest !== undefined) observer.next(live.latest);
    } else {
      id = this.requestId('q');
      live = { query, key, observers: new Set([observer]), sentOn: 0, latest: undefined };
      this.liveQueries.set(id, live);
      this.byQuery.set(key, id);
      if (this.isReady()) this.sendSubscription(id, live);
    }
    return () => {
      if (!live.observers.delete(observer) || live.observers.size > 0) return;
      if (!this.forget(id)) return;
      if (live.sentOn === this.connection && this.isReady()) this.send({ type: 'unsubscribe', id });
    };
  }

  private forget(id: string): boolean {
    const live = this.liveQueries.get(id);
    if (live === undefined) return false;
    this.liveQueries.delete(id);
    if (this.byQuery.get(live.key) === id) this.byQuery.delete(live.key);
    return true;
  }

  /** Resolves with the document's id once the server has committed the write. */
  write(write: Write): Promise<string> {
    if (this.disposed) return Promise.reject(unavailable('the document store has been shut down'));
    if (this.sessionKnown && this.token === null) {
      return Promise.reject(new DocumentStoreError('unauthenticated', 'not signed in'));
    }
    const id = this.requestId('w');
    const frame = JSON.stringify({
      type: 'write',
      id,
      writeId: newWriteId(),
      write,
    } satisfies ClientMessage);
    // The server would drop the whole connection over an oversized frame, taking every live query with it.
    if (new TextEncoder().encode(frame).length > maxFrameBytes) {
      return Promise.reject(new DocumentStoreError('too-large', 'the write exceeds 64 KB'));
    }
    return new Promise<string>((resolve, reject) => {
      const pending: PendingWrite = {
        frame,
        window: undefined,
        windowClosed: false,
        resolve,
        reject,
      };
      if (this.isReady()) {
        this.sendWrite(id, pending);
      } else if (
        // Just after start the session is not known yet: the write waits to learn it.
        !this.sessionKnown ||
        this.connectionState === 'connecting' ||
        this.connectionState === 'authenticating'
      ) {
        this.awaitingReady.set(id, pending);
      } else {
        reject(unavailable('no connection to the server'));
        // The user wants something written: try again now rather than at the end of the backoff.
        this.wake();
      }
    });
  }

  /**
   * The network came back or the app returned to the foreground: a waiting reconnect is made at once,
   * and an open connection is checked at once, since a phone's sleep can leave it silently dead.
   */
  wake(): void {
    if (this.connectionState === 'waiting') this.connectNow();
    else if (this.connectionState === 'open' || this.connectionState === 'authenticating') {
      this.ping();
    }
  }

  /** Ends the connection for good; live queries complete, unacknowledged writes fail. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.socket) this.abandon(closeCodes.normal, 'app closed', 'never');
    this.clearTimer('reconnect');
    this.connectionState = 'idle';
    const queries = [...this.liveQueries.values()];
    this.liveQueries.clear();
    this.byQuery.clear();
    for (const live of queries) for (const observer of live.observers) observer.complete();
  }

  private isReady(): boolean {
    return this.connectionState === 'open' && this.authenticated;
  }

  private wantsConnection(): boolean {
    return (
      !this.disposed && this.sessionKnown && (this.token !== null || this.listenTokens.size > 0)
    );
  }

  private connectIfWanted(): void {
    if (this.connectionState === 'idle' && this.wantsConnection()) this.connect();
  }

  private connectNow(): void {
    this.clearTimer('reconnect');
    this.connectionState = 'idle';
    this.connectIfWanted();
  }

  private connect(): void {
    const connection = ++this.connection;
    const mine = (handler: () => void) => () => {
      if (connection === this.connection) handler();
    };
    this.connectionState = 'connecting';
    this.connectTimer = setTimeout(
      mine(() => this.abandon(closeCodes.deadConnection, 'connect timeout', 'after backoff')),
      this.options.connectTimeoutMs,
    );
    try {
      this.socket = this.options.openSocket(this.options.url(), {
        open: mine(() => this.opened()),
        message: (data) => {
          if (connection === this.connection) this.received(data);
        },
        closed: mine(() => this.lost()),
      });
    } catch (cause) {
      this.options.onProblem?.(`could not open the document socket: ${String(cause)}`);
      this.lost();
    }
  }

  private opened(): void {
    this.clearTimer('connect');
    this.heartbeatTimer = setInterval(() => this.ping(), this.options.heartbeat.intervalMs);
    if (this.token !== null) {
      this.connectionState = 'authenticating';
      this.send({ type: 'auth', token: this.token });
    } else {
      this.connectionState = 'open';
      this.sendListens();
    }
  }

  private received(data: string): void {
    // Whatever arrives proves the connection alive.
    this.clearTimer('deadline');
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      this.options.onProblem?.('unreadable message from the document socket');
      return;
    }
    switch (message.type) {
      case 'ready':
        return this.becameReady(message.user);
      case 'snapshot': {
        const live = this.liveQueries.get(message.id);
        // A result of a query sent on an earlier connection, or already ended, is stale.
        if (live?.sentOn !== this.connection) return;
        live.latest = message.docs;
        for (const observer of [...live.observers]) observer.next(message.docs);
        return;
      }
      case 'ack':
        return this.settleWrite(message.id, (pending) => pending.resolve(message.docId));
      case 'pong':
        if (this.connectionState === 'open') this.failedAttempts = 0;
        return;
      case 'push':
        this.options.onPush?.(message.text, message.notice);
        return;
      case 'error':
        return this.refused(message);
      default:
        this.options.onProblem?.('unknown message from the document socket');
    }
  }

  private becameReady(user: AuthUser): void {
    if (this.connectionState !== 'authenticating' || this.token === null) return;
    this.connectionState = 'open';
    this.authenticated = true;
    this.failedAttempts = 0;
    this.options.onReady?.(this.token, user);
    this.sendListens();
    for (const [id, live] of this.liveQueries) this.sendSubscription(id, live);
    // In the order they were first issued: the resent ones before those that waited for this connection.
    const waiting = [...this.toResend, ...this.awaitingReady];
    this.toResend.clear();
    this.awaitingReady.clear();
    for (const [id, pending] of waiting) this.sendWrite(id, pending);
  }

  private sendWrite(id: string, pending: PendingWrite): void {
    this.unacknowledged.set(id, pending);
    pending.window ??= setTimeout(() => {
      pending.windowClosed = true;
      // Waiting for a connection that did not come in time: the write fails as if it had not been resent.
      if (this.toResend.delete(id)) {
        pending.reject(unavailable('the connection broke before the server confirmed the write'));
      }
    }, this.options.resendWindowMs);
    this.socket?.send(pending.frame);
  }

  private refused(message: Extract<ServerMessage, { type: 'error' }>): void {
    const error = new DocumentStoreError(message.code, message.message);
    if (message.id !== undefined) {
      if (this.unacknowledged.has(message.id)) {
        return this.settleWrite(message.id, (pending) => pending.reject(error));
      }
      const live = this.liveQueries.get(message.id);
      if (live?.sentOn === this.connection) {
        // The server has ended this subscription; it is not sent again after a reconnect.
        this.forget(message.id);
        for (const observer of live.observers) observer.error(error);
      }
      return;
    }
    if (this.connectionState === 'authenticating' && this.token !== null) {
      // Only `auth` is outstanding while authenticating, so this answers it; the server closes now.
      if (message.code === 'unauthenticated') {
        const refused = this.token;
        this.token = null;
        const ended = new DocumentStoreError('unauthenticated', 'the session has ended');
        this.failAwaitingReady(ended);
        this.failSent(ended);
        // The server is healthy and said no: reconnect signed out at once, for push listening.
        this.abandon(closeCodes.sessionChanged, 'session refused', 'at once');
        this.options.onSessionRefused?.(refused);
      } else {
        this.abandon(closeCodes.normal, 'auth failed', 'after backoff');
      }
      return;
    }
    this.options.onProblem?.(`document socket: ${message.code}: ${message.message}`);
  }

  private failAwaitingReady(error: DocumentStoreError): void {
    const unsent = [...this.awaitingReady.values()];
    this.awaitingReady.clear();
    for (const pending of unsent) pending.reject(error);
  }

  /** Fails every write that was sent and not acknowledged, whether on this connection or a lost one. */
  private failSent(error: DocumentStoreError): void {
    const sent = [...this.unacknowledged.values(), ...this.toResend.values()];
    this.unacknowledged.clear();
    this.toResend.clear();
    for (const pending of sent) {
      clearTimeout(pending.window);
      pending.reject(error);
    }
  }

  private settleWrite(id: string, settle: (pending: PendingWrite) => void): void {
    const pending = this.unacknowledged.get(id);
    if (!pending) return;
    this.unacknowledged.delete(id);
    clearTimeout(pending.window);
    settle(pending);
  }

  private ping(): void {
    if (!this.socket) return;
    this.send({ type: 'ping', id: this.requestId('p') });
    this.deadlineTimer ??= setTimeout(
      () => this.abandon(closeCodes.deadConnection, 'heartbeat timeout', 'after backoff'),
      this.options.heartbeat.timeoutMs,
    );
  }

  /** Gives the current socket up from this side; its events are no longer heard. */
  private abandon(
    code: number,
    reason: string,
    reconnect: 'at once' | 'after backoff' | 'never',
  ): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(code, reason);
    this.lost(reconnect);
  }

  private lost(reconnect: 'at once' | 'after backoff' | 'never' = 'after backoff'): void {
    this.connection++;
    this.socket = undefined;
    this.authenticated = false;
    this.clearTimer('connect');
    this.clearTimer('heartbeat');
    this.clearTimer('deadline');
    for (const live of this.liveQueries.values()) {
      live.sentOn = 0;
      live.latest = undefined;
    }
    const broken = unavailable('the connection broke before the server confirmed the write');
    if (reconnect === 'never' || this.token === null || !this.wantsConnection())
      this.failSent(broken);
    for (const [id, pending] of this.unacknowledged) {
      if (!pending.windowClosed) {
        this.toResend.set(id, pending);
        continue;
      }
      clearTimeout(pending.window);
      pending.reject(broken);
    }
    this.unacknowledged.clear();
    this.failAwaitingReady(unavailable('no connection to the server'));

    this.connectionState = 'idle';
    if (reconnect === 'never' || !this.wantsConnection()) return;
    if (reconnect === 'at once') return this.connect();
    this.connectionState = 'waiting';
    this.reconnectTimer = setTimeout(() => this.connectNow(), this.backoffDelay());
    this.failedAttempts++;
  }

  /** Doubles with each failed attempt up to the cap; the jitter (half to all of it) spreads a crowd out. */
  private backoffDelay(): number {
    const { initialMs, maxMs } = this.options.backoff;
    const ceiling = Math.min(maxMs, initialMs * 2 ** Math.min(this.failedAttempts, 30));
    return ceiling / 2 + (this.options.random() * ceiling) / 2;
  }

  private sendListens(): void {
    for (const token of this.listenTokens) this.send({ type: 'listen', token });
  }

  private sendSubscription(id: string, live: LiveQuery): void {
    live.sentOn = this.connection;
    this.send({ type: 'subscribe', id, query: live.query });
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private requestId(kind: 'q' | 'w' | 'p'): string {
    return `${kind}${this.nextRequest++}`;
  }

  private clearTimer(timer: 'reconnect' | 'connect' | 'heartbeat' | 'deadline'): void {
    switch (timer) {
      case 'reconnect':
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = undefined;
        break;
      case 'connect':
        clearTimeout(this.connectTimer);
        this.connectTimer = undefined;
        break;
      case 'heartbeat':
        clearInterval(this.heartbeatTimer);
        this.heartbeatTimer = undefined;
        break;
      case 'deadline':
        clearTimeout(this.deadlineTimer);
        this.deadlineTimer = undefined;
        break;
    }
  }
}

const writeIdLetters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * 22 random letters and digits (131 bits). `crypto.randomUUID` would do, but browsers offer it only on secure
 * origins, and a phone may reach a development server over plain http.
 */
function newWriteId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(22));
  // 62 letters: a byte's remainder is very slightly uneven, which leaves far more randomness than a write id needs.
  return Array.from(bytes, (byte) => writeIdLetters[byte % writeIdLetters.length]).join('');
}

/** The same query whatever order its parts were given in: filters keep theirs, since it is part of the query. */
function canonicalQuery({ path, where, atOrAfter, orderBy }: Query): string {
  return JSON.stringify([
    path,
    (where ?? []).map(({ field, value }) => [field, value]),
    atOrAfter === undefined
      ? null
      : [atOrAfter.field, atOrAfter.value.seconds, atOrAfter.value.nanoseconds],
    orderBy === undefined ? null : [orderBy.field, orderBy.direction],
  ]);
}

function unavailable(message: string): DocumentStoreError {
  return new DocumentStoreError('unavailable', message);
}
