import { type Kysely, sql } from 'kysely';

import { addressKey } from '../plugins/connection-limits.js';
import type { Dialect } from '../storage/database.js';
import { hashToken } from '../storage/ids.js';
import type { Tables } from '../storage/tables.js';

export interface RateLimit {
  /** Requests allowed within the window… */
  max: number;
  /** …of this many milliseconds, counted back from now. */
  windowMs: number;
}

export type RateLimitedAction =
  'signup' | 'signin' | 'reset' | 'verification' | 'deletion' | 'export';

/** The actions a phone may make with its device token (device-tokens.ts). */
export type DeviceLimitedAction = 'signin' | 'reset';

interface ActionLimits {
  perAddress: RateLimit;
  perIp: RateLimit;
}

export type RateLimits = Record<RateLimitedAction, ActionLimits> &
  Record<DeviceLimitedAction, ActionLimits & { perDevice: RateLimit }>;

const minutes = (n: number) => n * 60 * 1000;

/**
 * Per address against guessing one account's password and against mail floods to one inbox; per network address
 * against one client going through many accounts. The per-IP figures leave room for a household or an office
 * behind one address. A phone that comes with the account's device token is counted per device token instead,
 * so that strangers using up an address's allowance do not lock its owner out; a stolen device token still
 * guesses no faster than strangers together.
 */
export const defaultRateLimits: RateLimits = {
  signup: {
    perAddress: { max: 5, windowMs: minutes(60) },
    perIp: { max: 30, windowMs: minutes(60) },
  },
  signin: {
    perAddress: { max: 10, windowMs: minutes(15) },
    perIp: { max: 60, windowMs: minutes(15) },
    perDevice: { max: 10, windowMs: minutes(15) },
  },
  reset: {
    perAddress: { max: 5, windowMs: minutes(60) },
    perIp: { max: 20, windowMs: minutes(60) },
    perDevice: { max: 5, windowMs: minutes(60) },
  },
  verification: {
    perAddress: { max: 5, windowMs: minutes(60) },
    perIp: { max: 20, windowMs: minutes(60) },
  },
  // Deletion asks for the password: as tight as sign-in, so that a stolen session cannot guess it there.
  deletion: {
    perAddress: { max: 5, windowMs: minutes(15) },
    perIp: { max: 30, windowMs: minutes(15) },
  },
  // Each export reads the whole account; a few an hour are plenty for a person.
  export: {
    perAddress: { max: 10, windowMs: minutes(60) },
    perIp: { max: 60, windowMs: minutes(60) },
  },
};

const longestWindowMs = (limits: RateLimits) =>
  Math.max(
    ...Object.values<ActionLimits & { perDevice?: RateLimit }>(limits).flatMap(
      ({ perAddress, perIp, perDevice }) => [
        perAddress.windowMs,
        perIp.windowMs,
        perDevice?.windowMs ?? 0,
      ],
    ),
  );

/** A request turned away; the error handler answers 429 with these headers. */
export class RateLimitError extends Error {
  readonly statusCode = 429;
  readonly code = 'rate-limited';
  readonly headers: Record<string, string>;
  constructor(readonly retryAfterSeconds: number) {
    super(`Too many requests; try again in ${retryAfterSeconds} s`);
    this.headers = { 'retry-after': String(retryAfterSeconds) };
  }
}

/**
 * The bucket of one address (or account, or token) for one action. Only a hash is stored, but anyone who knows the
 * address can compute it, so removing an account removes the address's buckets too (account-removal.ts).
 */
export const addressBucket = (action: string, key: string): string =>
  hashToken(`${action} address ${key}`);

interface Bucket {
  bucket: string;
  limit: RateLimit;
}

/**
 * Sliding-window counts in the database, so that they hold across restarts and across server processes.
 * Buckets are hashes: the table never holds the addresses of people who have no account.
 */
export class RateLimiter {
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: Dialect,
    private readonly limits: RateLimits,
    private readonly now: () => number,
  ) {}

  /**
   * Counts this request against the address and the network address, or throws RateLimitError when either is
   * used up. Turned-away requests are not recorded, so a flood costs a small read each and grows nothing.
   */
  async take(action: RateLimitedAction, emailKey: string, ip: string): Promise<void> {
    const { perAddress, perIp } = this.limits[action];
    await this.takeFrom([
      { bucket: addressBucket(action, emailKey), limit: perAddress },
      // An IPv6 network address counts by its /64, as connections do: one subscriber may use any address of it.
      { bucket: hashToken(`${action} ip ${addressKey(ip)}`), limit: perIp },
    ]);
  }

  /**
   * Counts a request made with a recognised device token (its hash) against that token alone, or throws
   * RateLimitError when the token has used up its allowance: neither the address's bucket, which strangers can
   * fill, nor the network address's, which a stranger in the same network can fill, stops the owner's phone.
   * A successful sign-in replaces the token, so what piles up in its bucket are wrong passwords.
   */
  async takeForDevice(action: DeviceLimitedAction, deviceTokenHash: string): Promise<void> {
    await this.takeFrom([
      {
        bucket: hashToken(`${action} device ${deviceTokenHash}`),
        limit: this.limits[action].perDevice,
      },
    ]);
  }

  private async takeFrom(buckets: Bucket[]): Promise<void> {
    const now = this.now();
    if (!(await this.countIfRoom(buckets, now))) {
      throw new RateLimitError(
        Math.max(1, Math.ceil((await this.retryAfterMs(buckets, now)) / 1000)),
      );
    }
    await this.pruneNowAndThen(now);
  }

  /**
   * Records the request in every bucket when all of them have room, in one statement: a check and a separate
   * insert would let simultaneous requests all pass the check before any of them is counted. SQLite runs one
   * writing statement at a time. On PostgreSQL a statement sees only what was committed when it began, so
   * simultaneous statements would still miss each other's rows; a lock per bucket, held to the commit, makes
   * them run one after the other.
   */
  private async countIfRoom(buckets: Bucket[], now: number): Promise<boolean> {
    const roomIn = (bucket: Bucket) =>
      sql`(select count(*) from rate_events where bucket = ${bucket.bucket} and at > ${now - bucket.limit.windowMs}) < ${bucket.limit.max}`;
    const insert = (db: Kysely<Tables>) =>
      sql`insert into rate_events (bucket, at)
        select b.bucket, cast(${now} as bigint)
        from (${sql.join(
          buckets.map(({ bucket }) => sql`select cast(${bucket} as text) as bucket`),
          sql` union all `,
        )}) as b
        where ${sql.join(buckets.map(roomIn), sql` and `)}`.execute(db);
    if (this.dialect === 'sqlite') {
      return ((await insert(this.db)).numAffectedRows ?? 0n) > 0n;
    }
    return this.db.transaction().execute(async (trx) => {
      // Always in the same order, so that two requests never wait for each other's second lock.
      for (const { bucket } of buckets) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${bucket}, 0))`.execute(trx);
      }
      return ((await insert(trx)).numAffectedRows ?? 0n) > 0n;
    });
  }

  /** Until the oldest event that keeps a full bucket full leaves its window. */
  private async retryAfterMs(buckets: Bucket[], now: number): Promise<number> {
    let retryAfterMs = 0;
    for (const { bucket, limit } of buckets) {
      // The max-th newest event inside the window: when it exists, the bucket is full until it leaves the window.
      const full = await this.db
        .selectFrom('rate_events')
        .select('at')
        .where('bucket', '=', bucket)
        .where('at', '>', now - limit.windowMs)
        .orderBy('at', 'desc')
        .limit(1)
        .offset(limit.max - 1)
        .executeTakeFirst();
      if (full !== undefined) retryAfterMs = Math.max(retryAfterMs, full.at + limit.windowMs - now);
    }
    return retryAfterMs;
  }

  // Events older than the longest window count for nothing; clearing them every few minutes keeps the table small.
  private async pruneNowAndThen(now: number): Promise<void> {
    if (now - this.lastPrune < minutes(5) && now >= this.lastPrune) return;
    this.lastPrune = now;
    await this.db
      .deleteFrom('rate_events')
      .where('at', '<=', now - longestWindowMs(this.limits))
      .execute();
  }
}
