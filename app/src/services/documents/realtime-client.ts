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

import { type DeviceDocuments, MemoryDocuments, type QueuedWrite } from './device-documents';
import { DocumentStoreError } from './document-store-error';
import { type ShownChange, withChanges } from './pending-results';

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
   * How long a screen waits for a write's answer before it is told the write is queued: it stays queued and
   * is sent until the server answers, and the connection is checked at once.
   */
  answerWaitMs?: number;
  /** Where the queue of unanswered writes and the last results are kept per account. */
  device?: DeviceDocuments;
  /** The server refused this session token; it will not be sent again. */
  onSessionRefused?: (token: string) => void;
  /** The server accepted this session token for this user. */
  onReady?: (token: string, user: AuthUser) => void;
  onPush?: (text: string, notice?: PartnerNoticeKind) => void;
  /** A queued write that no screen waits for any more was refused by the server; it has left the queue. */
  onRefused?: (what: string, error: DocumentStoreError) => void;
  /** The connection, the queue or the freshness of the results shown changed. */
  onStatus?: () => void;
  /** Something the server reported that belongs to no request; for the log. */
  onProblem?: (line: string) => void;
}

export interface LiveQueryObserver {
  next(docs: WithId<Record<string, unknown>>[]): void;
  error(error: DocumentStoreError): void;
  complete(): void;
}

type Docs = WithId<Record<string, unknown>>[];

/**
 * One query on the server, shared by every screen that asks for the same: the server would read and send an
 * identical query once per subscription, so it is subscribed once and its results handed to each observer.
 */
interface LiveQuery {
  query: Query;
  /** The query's canonical text, its key in `byQuery` and in the results kept on the phone. */
  key: string;
  observers: Set<LiveQueryObserver>;
  /** The connection the subscription was last sent on; 0 while it waits for one. */
  sentOn: number;
  /** The server's last result: of this connection while `fresh`, else of an earlier one or kept on the phone. */
  base: Docs | undefined;
  fresh: boolean;
  /** When `base` was last known to be the server's current result. */
  baseAt: number;
}

/** A write of the queue, from the moment it is made until the server has answered it. */
interface QueueEntry {
  queued: QueuedWrite;
  /** Sent on this connection and not answered; 0 while it waits to be sent. */
  sentOn: number;
  /** Not sent again before then: the server asked to wait, or failed and the write backs off. */
  notBefore: number;
  failures: number;
  /** The screen that made the write, while it still waits for the outcome. */
  waiter?: {
    resolve(sent: WriteSent): void;
    reject(error: DocumentStoreError): void;
    timer: ReturnType<typeof setTimeout>;
  };
}

/** How a write that a screen waited for ended without a refusal. */
export type WriteSent = 'stored' | 'queued';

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
  answerWaitMs: 5_000,
};

/** Writes on the wire at once: enough to keep the line busy, few enough that a refusal round stays small. */
const maxInFlight = 64;
/** How long a confirmed change stays applied to the results shown, until the server's results hold it. */
const confirmedShownMs = 3_000;

/** Close codes of the client's own; the server sees why a connection ended. */
const closeCodes = { normal: 1000, deadConnection: 4000, sessionChanged: 4001 } as const;

/** Answers that say the write was not taken, but may be on a later try: it stays queued. */
const retried = new Set<string>(['internal', 'unauthenticated']);

/**
 * The one document socket of the app. It connects once it knows whether there is a session, sends `auth`
 * first on every connection, finds dead connections by its own pings, reconnects with exponential backoff
 * and jitter, and after every reconnect subscribes each live query again, so the server sends its current
 * result anew.
 *
 * Every write joins the account's queue, which the phone keeps (`device`), and is sent, under its own write id,
 * until the server answers it: on every new connection, after the app was closed and opened again, however
 * late. The server answers a repeat with the first outcome, so each write is stored exactly once. Writes go in
 * the order they were made; one that touches a document an earlier unanswered write touches waits for that
 * one's answer, since the server may run writes of one connection side by side. Only the server's refusal
 * removes a write without storing it. Until the server confirms them, the queue's writes are applied to every
 * result handed to the screens, marked pending.
 */
export class RealtimeClient {
  private readonly options: Required<
    Pick<
      RealtimeClientOptions,
      | 'openSocket'
      | 'random'
      | 'backoff'
      | 'heartbeat'
      | 'connectTimeoutMs'
      | 'answerWaitMs'
      | 'device'
    >
  > &
    RealtimeClientOptions;

  private connectionState: ConnectionState = 'idle';
  private socket: SocketConnection | undefined;
  /** Counts connections, so that events of an abandoned socket are recognised and dropped. */
  private connection = 0;
  private sessionKnown = false;
  private token: string | null = null;
  /** The account whose queue and kept results are in use; it stays after its session was refused. */
  private account: string | null = null;
  /** Counts account changes, so that a queue read for an earlier account is dropped. */
  private accountChanges = 0;
  private queueLoaded = false;
  private authenticated = false;
  private failedAttempts = 0;
  private disposed = false;
  private nextRequest = 1;
  private lastSeq = 0;
  private lastHeard = 0;

  private readonly listenTokens = new Set<string>();
  private readonly liveQueries = new Map<string, LiveQuery>();
  /** The live query of each distinct query, by its canonical text. */
  private readonly byQuery = new Map<string, string>();
  /** The account's unanswered writes in the order they were made, by write id. */
  private readonly queue = new Map<string, QueueEntry>();
  /** Request id of each send → the write id it carried. */
  private readonly requests = new Map<string, string>();
  /** Confirmed writes still applied to the results shown, with when they stop. */
  private confirmed: { write: Write; until: number }[] = [];

  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private pumpTimer: ReturnType<typeof setTimeout> | undefined;
  private confirmedTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: RealtimeClientOptions) {
    this.options = {
      openSocket: openBrowserSocket,
      random: Math.random,
      backoff: defaults.backoff,
      heartbeat: defaults.heartbeat,
      connectTimeoutMs: defaults.connectTimeoutMs,
      answerWaitMs: defaults.answerWaitMs,
      device: new MemoryDocuments(),
      ...options,
    };
  }

  get state(): ConnectionState {
    return this.connectionState;
  }

  /** Whether the socket is usable for the current session. */
  get connected(): boolean {
    return this.connectionState === 'open' && (this.token === null || this.authenticated);
  }

  /** Whether a socket is wanted at all: signed in, or listening for push messages. */
  get wanted(): boolean {
    return this.wantsConnection();
  }

  /** The current account's writes the server has not answered yet. */
  get pendingCount(): number {
    return this.queue.size;
  }

  /**
   * While some live query shows a result of an earlier connection or one kept on the phone: the oldest moment
   * such a result was last known to be current.
   */
  get lastKnownAt(): number | undefined {
    let oldest: number | undefined;
    for (const live of this.liveQueries.values()) {
      if (live.fresh || live.base === undefined) continue;
      if (oldest === undefined || live.baseAt < oldest) oldest = live.baseAt;
    }
    return oldest;
  }

  /**
   * The session to authenticate with and the account it belongs to, or null when signed out. Until the first
   * call the client does not connect, so that a start with a kept session does not first connect without it.
   */
  useSession(token: string | null, uid: string | null = null): void {
    if (this.disposed) return;
    const changed = !this.sessionKnown || token !== this.token;
    this.sessionKnown = true;
    // A refused session leaves its account's queue in place until another account signs in.
    if (token !== null) this.useAccount(uid);
    else if (changed) this.useAccount(null);
    if (!changed) return;
    this.token = token;
    // A connection is tied to the user it authenticated; another session needs a connection of its own.
    if (this.socket) this.abandon(closeCodes.sessionChanged, 'session changed', 'at once');
    else if (this.connectionState === 'waiting') this.connectNow();
    else this.connectIfWanted();
    this.options.onStatus?.();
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
      if (live.base !== undefined) observer.next(this.shown(live));
    } else {
      id = this.requestId('q');
      live = {
        query,
        key,
        observers: new Set([observer]),
        sentOn: 0,
        base: undefined,
        fresh: false,
        baseAt: 0,
      };
      this.liveQueries.set(id, live);
      this.byQuery.set(key, id);
      if (this.isReady()) this.sendSubscription(id, live);
      this.readKept(live);
    }
    return () => {
      if (!live.observers.delete(observer) || live.observers.size > 0) return;
      if (!this.forget(id)) return;
      if (live.sentOn === this.connection && this.isReady()) this.send({ type: 'unsubscribe', id });
      this.options.onStatus?.();
    };
  }

  private forget(id: string): boolean {
    const live = this.liveQueries.get(id);
    if (live === undefined) return false;
    this.liveQueries.delete(id);
    if (this.byQuery.get(live.key) === id) this.byQuery.delete(live.key);
    return true;
  }

  /**
   * Queues a write for the current account and sends it as soon as it may be. Resolves `stored` once the
   * server committed it, or `queued` when there is no connection to send it on or no answer within
   * `answerWaitMs`; rejects when the server refused it while the caller waited, or at once for a write that
   * can never be sent (signed out, too large).
   */
  write(write: Write, what: string): Promise<WriteSent> {
    if (this.disposed) return Promise.reject(unavailable('the document store has been shut down'));
    const uid = this.account;
    if (this.token === null || uid === null) {
      return Promise.reject(new DocumentStoreError('unauthenticated', 'not signed in'));
    }
    const queued: QueuedWrite = { writeId: newWriteId(), write, what, seq: this.nextSeq() };
    // The server would drop the whole connection over an oversized frame, taking every live query with it.
    if (new TextEncoder().encode(this.frameOf('w0000000000', queued)).length > maxFrameBytes) {
      return Promise.reject(new DocumentStoreError('too-large', 'the write exceeds 64 KB'));
    }
    return new Promise<WriteSent>((resolve, reject) => {
      const entry: QueueEntry = { queued, sentOn: 0, notBefore: 0, failures: 0 };
      entry.waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.release(entry);
          // No answer in time: the line may be dead without the socket knowing yet.
          this.wake();
        }, this.options.answerWaitMs),
      };
      this.queue.set(queued.writeId, entry);
      this.options.device.keepQueued(uid, queued).catch((cause: unknown) => {
        this.options.onProblem?.(`could not keep a queued write on the phone: ${String(cause)}`);
      });
      if (!this.isReady() && !this.connectionUnderway()) this.release(entry);
      this.showChanges(write.path);
      this.pump();
      this.options.onStatus?.();
      // The user wants something written: try again now rather than at the end of the backoff.
      if (this.connectionState === 'waiting') this.wake();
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

  /** How many writes of an account wait for the server, whether it is the current one or not. */
  async pendingOf(uid: string): Promise<number> {
    if (uid === this.account && this.queueLoaded) return this.queue.size;
    return (await this.options.device.queued(uid)).length;
  }

  /** Drops everything kept for the account, its unsent writes included. */
  async forgetAccount(uid: string): Promise<void> {
    if (uid === this.account) {
      for (const entry of this.queue.values()) this.release(entry);
      this.queue.clear();
      this.requests.clear();
      this.confirmed = [];
      this.emitAll();
      this.options.onStatus?.();
    }
    await this.options.device.forget(uid);
  }

  /** Ends the connection for good; live queries complete, waiting screens are told their writes are queued. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.socket) this.abandon(closeCodes.normal, 'app closed', 'never');
    this.clearTimer('reconnect');
    this.clearTimer('pump');
    this.clearTimer('confirmed');
    this.connectionState = 'idle';
    for (const entry of this.queue.values()) this.release(entry);
    const queries = [...this.liveQueries.values()];
    this.liveQueries.clear();
    this.byQuery.clear();
    for (const live of queries) for (const observer of live.observers) observer.complete();
  }

  private useAccount(uid: string | null): void {
    if (uid === this.account) return;
    for (const entry of this.queue.values()) this.release(entry);
    this.queue.clear();
    this.requests.clear();
    this.confirmed = [];
    this.account = uid;
    const change = ++this.accountChanges;
    this.queueLoaded = false;
    // Another account never sees this one's results, not even for a moment.
    for (const live of this.liveQueries.values()) {
      live.base = undefined;
      live.fresh = false;
      this.readKept(live);
    }
    if (uid === null) return;
    this.options.device.queued(uid).then(
      (kept) => this.loadedQueue(change, kept),
      (cause: unknown) => {
        this.options.onProblem?.(`could not read the queued writes: ${String(cause)}`);
        this.loadedQueue(change, []);
      },
    );
  }

  private loadedQueue(change: number, kept: QueuedWrite[]): void {
    if (change !== this.accountChanges || this.disposed) return;
    // Writes made while the queue was being read follow the kept ones, which were made before them.
    const made = [...this.queue];
    this.queue.clear();
    for (const queued of kept) {
      this.queue.set(queued.writeId, { queued, sentOn: 0, notBefore: 0, failures: 0 });
      this.lastSeq = Math.max(this.lastSeq, queued.seq);
    }
    for (const [writeId, entry] of made) this.queue.set(writeId, entry);
    this.queueLoaded = true;
    this.emitAll();
    this.pump();
    this.options.onStatus?.();
  }

  private readKept(live: LiveQuery): void {
    const uid = this.account;
    if (uid === null) return;
    const change = this.accountChanges;
    this.options.device.result(uid, live.key).then(
      (kept) => {
        if (kept === undefined || change !== this.accountChanges || live.base !== undefined) return;
        if (!this.liveQueries.has(this.byQuery.get(live.key) ?? '')) return;
        live.base = kept.docs;
        live.baseAt = kept.at;
        this.emit(live);
        this.options.onStatus?.();
      },
      (cause: unknown) =>
        this.options.onProblem?.(`could not read a kept result: ${String(cause)}`),
    );
  }

  private isReady(): boolean {
    return this.connectionState === 'open' && this.authenticated;
  }

  private connectionUnderway(): boolean {
    return (
      !this.sessionKnown ||
      this.connectionState === 'connecting' ||
      this.connectionState === 'authenticating'
    );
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
      this.options.onStatus?.();
    }
  }

  private received(data: string): void {
    // Whatever arrives proves the connection alive.
    this.clearTimer('deadline');
    this.lastHeard = Date.now();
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
      case 'snapshot':
        return this.snapshot(message.id, message.docs);
      case 'ack':
        return this.acknowledged(message.id);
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
    this.pump();
    this.options.onStatus?.();
  }

  private snapshot(id: string, docs: Docs): void {
    const live = this.liveQueries.get(id);
    // A result of a query sent on an earlier connection, or already ended, is stale.
    if (live?.sentOn !== this.connection) return;
    const wasFresh = live.fresh;
    live.base = docs;
    live.fresh = true;
    live.baseAt = Date.now();
    this.emit(live);
    if (!wasFresh) this.options.onStatus?.();
    const uid = this.account;
    if (uid !== null) {
      this.options.device
        .keepResult(uid, live.key, { docs, at: live.baseAt })
        .catch((cause: unknown) =>
          this.options.onProblem?.(`could not keep a result on the phone: ${String(cause)}`),
        );
    }
  }

  /**
   * Sends every write that may go now: in the order they were made, each once per connection, none while an
   * earlier unanswered one touches the same document, and not more than `maxInFlight` at once.
   */
  private pump(): void {
    this.clearTimer('pump');
    if (!this.isReady() || !this.queueLoaded) return;
    const now = Date.now();
    let inFlight = 0;
    let nextTry = Infinity;
    const held: WriteKeys[] = [];
    for (const entry of this.queue.values()) {
      const keys = keysOf(entry.queued.write);
      const blocked = held.some((earlier) => conflict(earlier, keys));
      held.push(keys);
      if (entry.sentOn === this.connection) {
        inFlight++;
        continue;
      }
      if (blocked) continue;
      if (entry.notBefore > now) {
        nextTry = Math.min(nextTry, entry.notBefore);
        continue;
      }
      if (inFlight >= maxInFlight) break;
      this.sendWrite(entry);
      inFlight++;
    }
    if (nextTry !== Infinity) {
      this.pumpTimer = setTimeout(() => this.pump(), Math.max(0, nextTry - now));
    }
  }

  private sendWrite(entry: QueueEntry): void {
    const id = this.requestId('w');
    entry.sentOn = this.connection;
    this.requests.set(id, entry.queued.writeId);
    this.socket?.send(this.frameOf(id, entry.queued));
  }

  private frameOf(id: string, { writeId, write }: QueuedWrite): string {
    return JSON.stringify({ type: 'write', id, writeId, write } satisfies ClientMessage);
  }

  private answered(requestId: string): QueueEntry | undefined {
    const writeId = this.requests.get(requestId);
    if (writeId === undefined) return undefined;
    this.requests.delete(requestId);
    const entry = this.queue.get(writeId);
    return entry?.sentOn === this.connection ? entry : undefined;
  }

  private acknowledged(requestId: string): void {
    const entry = this.answered(requestId);
    if (entry === undefined) return;
    this.leaveQueue(entry);
    this.confirmed.push({ write: entry.queued.write, until: Date.now() + confirmedShownMs });
    this.scheduleConfirmedExpiry();
    entry.waiter?.resolve('stored');
    this.clearWaiter(entry);
    this.showChanges(entry.queued.write.path);
    this.pump();
    this.options.onStatus?.();
  }

  private refused(message: Extract<ServerMessage, { type: 'error' }>): void {
    const error = new DocumentStoreError(message.code, message.message);
    if (message.id !== undefined) {
      const entry = this.answered(message.id);
      if (entry !== undefined) return this.writeRefused(entry, error, message.retryAfterMs);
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
        const refusedToken = this.token;
        this.token = null;
        // The queue stays on the phone: the same account signing in again sends it.
        for (const entry of this.queue.values()) this.release(entry);
        // The server is healthy and said no: reconnect signed out at once, for push listening.
        this.abandon(closeCodes.sessionChanged, 'session refused', 'at once');
        this.options.onSessionRefused?.(refusedToken);
      } else {
        this.abandon(closeCodes.normal, 'auth failed', 'after backoff');
      }
      return;
    }
    this.options.onProblem?.(`document socket: ${message.code}: ${message.message}`);
  }

  private writeRefused(entry: QueueEntry, error: DocumentStoreError, retryAfterMs?: number): void {
    const later = error.code === 'rate-limited' && retryAfterMs !== undefined;
    if (later || retried.has(error.code)) {
      // Not taken this time; the write keeps its place and goes again after a pause.
      entry.sentOn = 0;
      entry.failures++;
      const pause = later
        ? Math.max(1, retryAfterMs)
        : Math.min(30_000, 1_000 * 2 ** Math.min(entry.failures - 1, 5));
      entry.notBefore = Date.now() + pause;
      if (later) this.holdBack(entry.notBefore);
      return this.pump();
    }
    this.leaveQueue(entry);
    if (entry.waiter !== undefined) {
      entry.waiter.reject(error);
      this.clearWaiter(entry);
    } else {
      this.options.onRefused?.(entry.queued.what, error);
    }
    this.showChanges(entry.queued.write.path);
    this.pump();
    this.options.onStatus?.();
  }

  /** The account's bucket is empty: later writes would only be refused as well until it fills again. */
  private holdBack(until: number): void {
    for (const entry of this.queue.values()) {
      if (entry.sentOn === 0) entry.notBefore = Math.max(entry.notBefore, until);
    }
  }

  private leaveQueue(entry: QueueEntry): void {
    this.queue.delete(entry.queued.writeId);
    const uid = this.account;
    if (uid === null) return;
    this.options.device.dropQueued(uid, entry.queued.writeId).catch((cause: unknown) => {
      this.options.onProblem?.(`could not drop an answered write on the phone: ${String(cause)}`);
    });
  }

  /** The screen stops waiting: the write stays queued. */
  private release(entry: QueueEntry): void {
    entry.waiter?.resolve('queued');
    this.clearWaiter(entry);
  }

  private clearWaiter(entry: QueueEntry): void {
    if (entry.waiter === undefined) return;
    clearTimeout(entry.waiter.timer);
    entry.waiter = undefined;
  }

  private scheduleConfirmedExpiry(): void {
    if (this.confirmedTimer !== undefined) return;
    const first = this.confirmed[0];
    if (first === undefined) return;
    this.confirmedTimer = setTimeout(
      () => {
        this.confirmedTimer = undefined;
        const now = Date.now();
        const expired = this.confirmed.filter((change) => change.until <= now);
        this.confirmed = this.confirmed.filter((change) => change.until > now);
        for (const path of new Set(expired.map((change) => change.write.path))) {
          this.showChanges(path);
        }
        this.scheduleConfirmedExpiry();
      },
      Math.max(0, first.until - Date.now()),
    );
  }

  /** The result each observer of the query is shown: the server's with this phone's changes on top. */
  private shown(live: LiveQuery): Docs {
    const changes: ShownChange[] = [
      ...this.confirmed.map(({ write }) => ({ write, pending: false })),
      ...[...this.queue.values()].map((entry) => ({ write: entry.queued.write, pending: true })),
    ];
    return withChanges(live.query, live.base ?? [], changes);
  }

  private emit(live: LiveQuery): void {
    if (live.base === undefined) return;
    const docs = this.shown(live);
    for (const observer of [...live.observers]) observer.next(docs);
  }

  private showChanges(path: string): void {
    for (const live of this.liveQueries.values()) if (live.query.path === path) this.emit(live);
  }

  private emitAll(): void {
    for (const live of this.liveQueries.values()) this.emit(live);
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
    const wasConnected = this.connected;
    this.connection++;
    this.socket = undefined;
    this.authenticated = false;
    this.clearTimer('connect');
    this.clearTimer('heartbeat');
    this.clearTimer('deadline');
    this.clearTimer('pump');
    for (const live of this.liveQueries.values()) {
      live.sentOn = 0;
      if (live.fresh) live.baseAt = Math.max(live.baseAt, this.lastHeard);
      live.fresh = false;
    }
    // Unanswered writes go again on the next connection, under the same write ids.
    this.requests.clear();
    for (const entry of this.queue.values()) {
      entry.sentOn = 0;
      this.release(entry);
    }

    this.connectionState = 'idle';
    if (wasConnected || reconnect === 'never') this.options.onStatus?.();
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

  /** Increasing across restarts too: the clock's milliseconds, or one more than the last when it stood still. */
  private nextSeq(): number {
    this.lastSeq = Math.max(Date.now(), this.lastSeq + 1);
    return this.lastSeq;
  }

  private clearTimer(
    timer: 'reconnect' | 'connect' | 'heartbeat' | 'deadline' | 'pump' | 'confirmed',
  ): void {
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
      case 'pump':
        clearTimeout(this.pumpTimer);
        this.pumpTimer = undefined;
        break;
      case 'confirmed':
        clearTimeout(this.confirmedTimer);
        this.confirmedTimer = undefined;
        break;
    }
  }
}

/**
 * The documents a write touches. Writes of one list's entries share the list; a write of the list itself
 * holds it alone, so entries added to a list made offline wait for the list, and not for each other.
 */
interface WriteKeys {
  doc: string;
  list?: { id: string; alone: boolean };
}

function keysOf(write: Write): WriteKeys {
  const docId = write.op === 'add' ? (write.docId ?? '') : write.docId;
  const entriesOf = /^lists\/([^/]+)\/elements$/.exec(write.path)?.[1];
  if (entriesOf !== undefined) {
    return { doc: `${write.path}/${docId}`, list: { id: entriesOf, alone: false } };
  }
  if (write.path === 'lists') return { doc: `lists/${docId}`, list: { id: docId, alone: true } };
  return { doc: `${write.path}/${docId}` };
}

function conflict(a: WriteKeys, b: WriteKeys): boolean {
  if (a.doc === b.doc) return true;
  return (
    a.list !== undefined &&
    b.list !== undefined &&
    a.list.id === b.list.id &&
    (a.list.alone || b.list.alone)
  );
}

const writeIdLetters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * 22 random letters and digits (131 bits). `crypto.randomUUID` would do, but browsers offer it only on secure
 * origins, and a phone may reach a development server over plain http.
 */
export function newWriteId(): string {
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
