import { hash } from 'node:crypto';

import { type ErrorCode, realtimeLimits, type ServerMessages } from '@lumeno/protocol';

import { changeKeys } from '../documents/changes.js';
import type { ReadAccess } from '../documents/pairs.js';
import type { ResolvedQuery } from '../documents/queries.js';
import type { DocumentStore, StoreLog } from '../documents/store.js';

/** What a live query needs of its connection. */
export interface Subscriber {
  send(message: string): void;
  /**
   * Sends the snapshot of the live query `id` whose documents are `docs`, a JSON array: the same bytes for
   * every subscriber of the result, never copied per subscriber.
   */
  sendSnapshot(id: string, docs: Buffer): void;
}

/** The sizes of results that a live query and a connection may hold; tests make them small. */
export interface ResultLimits {
  resultBytes: number;
  resultBytesPerConnection: number;
  /** Bytes of results one round of re-runs reads at most (by what the queries gave last time). */
  roundBytes?: number;
}

interface Subscription {
  subscriber: Subscriber;
  id: string;
  query: ResolvedQuery;
  /** The signed-in account the results are for. */
  reader: string;
  /**
   * The query may read somebody else's documents: it also runs again when a pairing of its reader changes
   * (under `changeKeys.pairing(reader)`), since that decides whether the reader is sent them or none.
   */
  acrossOwners: boolean;
  /**
   * A digest of the documents last sent, as JSON: an identical result is not sent again. The JSON itself would
   * keep a copy of every result on the server for as long as its client stays connected.
   */
  lastSent: string | undefined;
  /** Bytes of the documents last sent, which the connection's budget of result bytes counts. */
  lastBytes: number;
  running: boolean;
  /** A change arrived while running: the result in flight may predate it, so run once more. */
  again: boolean;
  ended: boolean;
}

/** Bytes of results one round of re-runs reads at most, and the guess for a query not read before. */
const defaultRoundBytes = 32 * 1024 * 1024;
const unreadBytes = 16 * 1024;

/** Stands in for a long text wherever only its equality matters. */
const digestOf = (data: string | Buffer): string => hash('sha256', data, 'base64url');

/** One read's documents as JSON bytes, and their digest. */
interface Result {
  docs: Buffer;
  digest: string;
}

const noDocuments = Buffer.from('[]');
/** What a reader without access is sent: what a query that matches no owner finds. */
const emptyResult: Result = { docs: noDocuments, digest: digestOf(noDocuments) };

/**
 * The live queries of every connection of this process. A committed change re-runs only the subscriptions
 * indexed under its keys. Each subscription runs serially: a change while it runs sets `again` instead of
 * starting a second run, so results reach the client in the order of the database, a burst of changes costs one
 * more run, and the last change is never dropped. The first result takes the same path. Subscriptions that are
 * due in the same turn and ask the same query share one read; whether its documents are sent is decided for each
 * subscription by its reader: the owner's and the owner's mutual partner's get them, anybody else's an empty result.
 */
export class LiveQueries {
  private readonly byKey = new Map<string, Set<Subscription>>();
  private readonly bySubscriber = new Map<Subscriber, Map<string, Subscription>>();
  /**
   * One resolved query per distinct query, shared by its subscriptions (a user's and the partner's), under a
   * digest of its canonical form, which stands in for that form in the copy kept.
   */
  private readonly queries = new Map<
    string,
    { query: ResolvedQuery; users: number; bytes: number | undefined }
  >();
  /**
   * The statement texts of the shared queries, each kept once: every user's query of a screen compiles to the
   * same text, and a copy per connection would cost as much as the rest of its live query.
   */
  private readonly statements = new Map<string, { sql: string; users: number }>();
  private due = new Set<Subscription>();
  private flushing = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: StoreLog,
    private readonly pairs: ReadAccess,
    private readonly limits: ResultLimits = realtimeLimits,
  ) {
    store.onChange((keys) => this.changed(keys));
  }

  get size(): number {
    let count = 0;
    for (const subscriptions of this.bySubscriber.values()) count += subscriptions.size;
    return count;
  }

  /** How many live queries the subscriber holds, and whether one of them has this id. */
  held(subscriber: Subscriber, id: string): { count: number; has: boolean } {
    const own = this.bySubscriber.get(subscriber);
    return { count: own?.size ?? 0, has: own?.has(id) ?? false };
  }

  /** `reader` is the account signed in on the subscriber's connection. */
  subscribe(subscriber: Subscriber, id: string, query: ResolvedQuery, reader: string): void {
    let own = this.bySubscriber.get(subscriber);
    if (own === undefined) {
      own = new Map();
      this.bySubscriber.set(subscriber, own);
    }
    const previous = own.get(id);
    if (previous !== undefined) this.end(previous);
    const canonical = digestOf(query.canonical);
    let shared = this.queries.get(canonical);
    if (shared === undefined) {
      let statement = this.statements.get(query.sql);
      if (statement === undefined) {
        statement = { sql: query.sql, users: 0 };
        this.statements.set(query.sql, statement);
      }
      statement.users += 1;
      shared = { query: { ...query, canonical, sql: statement.sql }, users: 0, bytes: undefined };
      this.queries.set(canonical, shared);
    }
    shared.users += 1;
    const subscription: Subscription = {
      subscriber,
      id,
      query: shared.query,
      reader,
      acrossOwners: !('owner' in query.reads && query.reads.owner === reader),
      lastSent: undefined,
      lastBytes: 0,
      running: false,
      again: false,
      ended: false,
    };
    own.set(id, subscription);
    this.index(query.key, subscription);
    if (subscription.acrossOwners) this.index(changeKeys.pairing(reader), subscription);
    this.markDue(subscription);
  }

  private index(key: string, subscription: Subscription): void {
    let indexed = this.byKey.get(key);
    if (indexed === undefined) {
      indexed = new Set();
      this.byKey.set(key, indexed);
    }
    indexed.add(subscription);
  }

  private unindex(key: string, subscription: Subscription): void {
    const indexed = this.byKey.get(key);
    indexed?.delete(subscription);
    if (indexed?.size === 0) this.byKey.delete(key);
  }

  unsubscribe(subscriber: Subscriber, id: string): void {
    const subscription = this.bySubscriber.get(subscriber)?.get(id);
    if (subscription !== undefined) this.end(subscription);
  }

  /** Ends every subscription of a connection that closed. */
  drop(subscriber: Subscriber): void {
    const own = this.bySubscriber.get(subscriber);
    if (own === undefined) return;
    for (const subscription of [...own.values()]) this.end(subscription);
    this.bySubscriber.delete(subscriber);
  }

  private end(subscription: Subscription): void {
    if (subscription.ended) return;
    subscription.ended = true;
    const { canonical, sql } = subscription.query;
    const shared = this.queries.get(canonical);
    if (shared !== undefined && --shared.users === 0) {
      this.queries.delete(canonical);
      const statement = this.statements.get(sql);
      if (statement !== undefined && --statement.users === 0) this.statements.delete(sql);
    }
    this.due.delete(subscription);
    const own = this.bySubscriber.get(subscription.subscriber);
    if (own?.get(subscription.id) === subscription) own.delete(subscription.id);
    this.unindex(subscription.query.key, subscription);
    if (subscription.acrossOwners) {
      this.unindex(changeKeys.pairing(subscription.reader), subscription);
    }
  }

  /** Re-runs the subscriptions under these keys; the store's commits come here, and changes made beside it. */
  changed(keys: ReadonlySet<string>): void {
    // Before anything runs again, so that the runs these keys start ask the database about changed pairings.
    this.pairs.changed(keys);
    if (keys.has(changeKeys.everything)) {
      for (const subscriptions of this.byKey.values()) {
        for (const subscription of subscriptions) this.markDue(subscription);
      }
      return;
    }
    for (const key of keys) {
      const subscriptions = this.byKey.get(key);
      if (subscriptions === undefined) continue;
      for (const subscription of subscriptions) this.markDue(subscription);
    }
  }

  private markDue(subscription: Subscription): void {
    if (subscription.running) {
      subscription.again = true;
      return;
    }
    this.due.add(subscription);
    if (!this.flushing) {
      this.flushing = true;
      // Waiting for the turn to end lets the changes of one burst share a single run.
      setImmediate(() => this.flush());
    }
  }

  /**
   * Runs the due subscriptions, each distinct query read once. The results of one round are held in memory
   * together until they are sent, so a round reads about `roundBytes` (by each query's last result, or a
   * guess for one never read) and leaves the rest due for the next round, which starts once these reads are
   * done: however many subscriptions a burst makes due, the results in memory at once stay about that size.
   */
  private flush(): void {
    this.flushing = false;
    const due = this.due;
    this.due = new Set();
    const reads = new Map<string, Promise<Result>>();
    let planned = 0;
    for (const subscription of due) {
      const { canonical } = subscription.query;
      let read = reads.get(canonical);
      if (read === undefined) {
        if (planned >= (this.limits.roundBytes ?? defaultRoundBytes)) {
          this.due.add(subscription);
          continue;
        }
        const shared = this.queries.get(canonical);
        planned += shared?.bytes ?? unreadBytes;
        read = this.store.read(subscription.query).then((found) => {
          const docs = Buffer.from(JSON.stringify(found));
          if (shared !== undefined) shared.bytes = docs.length;
          return { docs, digest: digestOf(docs) };
        });
        reads.set(canonical, read);
      }
      void this.run(subscription, read);
    }
    if (this.due.size > 0) {
      this.flushing = true;
      void Promise.allSettled(reads.values()).then(() => setImmediate(() => this.flush()));
    }
  }

  /**
   * A result over the limit of one live query, or one that would take its connection's results over theirs,
   * is not sent: the server would otherwise hold and send whatever size of result a client's data reaches.
   */
  private overBudget(
    subscription: Subscription,
    bytes: number,
  ): { code: ErrorCode; message: string } | undefined {
    const { resultBytes, resultBytesPerConnection } = this.limits;
    if (bytes > resultBytes) {
      return {
        code: 'bad-request',
        message: `The result of this live query has ${bytes} bytes, more than the ${resultBytes} a live query may have; the query has ended. Delete documents or narrow the query.`,
      };
    }
    let held = bytes;
    for (const other of this.bySubscriber.get(subscription.subscriber)?.values() ?? []) {
      if (other !== subscription) held += other.lastBytes;
    }
    if (held > resultBytesPerConnection) {
      return {
        code: 'rate-limited',
        message: `The live queries of this connection would hold ${held} bytes of results, more than the ${resultBytesPerConnection} a connection may hold; this query has ended. End another one first.`,
      };
    }
    return undefined;
  }

  private refuse(subscription: Subscription, code: ErrorCode, text: string): void {
    const message: ServerMessages['error'] = {
      type: 'error',
      id: subscription.id,
      code,
      message: text,
    };
    subscription.subscriber.send(JSON.stringify(message));
    this.end(subscription);
  }

  /** Whether the subscription's reader is sent the documents its query reads. */
  private allowed({ reader, query }: Subscription): boolean | Promise<boolean> {
    const { reads } = query;
    if ('owner' in reads) return reads.owner === reader || this.pairs.mayRead(reader, reads.owner);
    return this.pairs
      .ownerOfList(reads.listId)
      .then((owner) => owner !== undefined && this.pairs.mayRead(reader, owner));
  }

  private async run(subscription: Subscription, read: Promise<Result>): Promise<void> {
    subscription.running = true;
    try {
      // Asked beside the shared read and decided after it: a pairing that ends meanwhile runs this once more.
      const allowed = this.allowed(subscription);
      // A failed lookup is this run's failure, told once below, never a rejection left unheard.
      if (allowed instanceof Promise) allowed.catch(() => undefined);
      const result = await read;
      const { docs, digest } = (await allowed) ? result : emptyResult;
      if (subscription.ended || digest === subscription.lastSent) return;
      const refusal = this.overBudget(subscription, docs.length);
      if (refusal !== undefined) {
        this.refuse(subscription, refusal.code, refusal.message);
        return;
      }
      subscription.lastSent = digest;
      subscription.lastBytes = docs.length;
      subscription.subscriber.sendSnapshot(subscription.id, docs);
    } catch (error) {
      if (subscription.ended) return;
      this.log.error({ err: error }, 'live query failed');
      this.refuse(
        subscription,
        'internal',
        'The live query failed and has ended. Please subscribe again.',
      );
    } finally {
      subscription.running = false;
      if (subscription.again && !subscription.ended) {
        subscription.again = false;
        this.markDue(subscription);
      }
    }
  }
}
