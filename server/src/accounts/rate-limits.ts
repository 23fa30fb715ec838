import type { Kysely } from 'kysely';

import { hashToken } from '../storage/ids.js';
import type { Tables } from '../storage/tables.js';

export interface RateLimit {
  /** Requests allowed within the window… */
  max: number;
  /** …of this many milliseconds, counted back from now. */
  windowMs: number;
}

export type RateLimitedAction = 'signup' | 'signin' | 'reset' | 'verification';

export type RateLimits = Record<RateLimitedAction, { perAddress: RateLimit; perIp: RateLimit }>;

const minutes = (n: number) => n * 60 * 1000;

/**
 * Per address against guessing one account's password and against mail floods to one inbox; per network address
 * against one client going through many accounts. The per-IP figures leave room for a household or an office
 * behind one address.
 */
export const defaultRateLimits: RateLimits = {
  signup: {
    perAddress: { max: 5, windowMs: minutes(60) },
    perIp: { max: 30, windowMs: minutes(60) },
  },
  signin: {
    perAddress: { max: 10, windowMs: minutes(15) },
    perIp: { max: 60, windowMs: minutes(15) },
  },
  reset: {
    perAddress: { max: 5, windowMs: minutes(60) },
    perIp: { max: 20, windowMs: minutes(60) },
  },
  verification: {
    perAddress: { max: 5, windowMs: minutes(60) },
    perIp: { max: 20, windowMs: minutes(60) },
  },
};

const longestWindowMs = (limits: RateLimits) =>
  Math.max(
    ...Object.values(limits).flatMap(({ perAddress, perIp }) => [
      perAddress.windowMs,
      perIp.windowMs,
    ]),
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
 * Sliding-window counts in the database, so that they hold across restarts and across server processes.
 * Buckets are hashes: the table never holds the addresses of people who have no account.
 */
export class RateLimiter {
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly limits: RateLimits,
    private readonly now: () => number,
  ) {}

  /**
   * Counts this request against the address and the network address, or throws RateLimitError when either is
   * used up. Turned-away requests are not recorded, so a flood costs two small reads each and grows nothing.
   */
  async take(action: RateLimitedAction, emailKey: string, ip: string): Promise<void> {
    const now = this.now();
    const { perAddress, perIp } = this.limits[action];
    const buckets = [
      { bucket: hashToken(`${action} address ${emailKey}`), limit: perAddress },
      { bucket: hashToken(`${action} ip ${ip}`), limit: perIp },
    ];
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
    if (retryAfterMs > 0) throw new RateLimitError(Math.max(1, Math.ceil(retryAfterMs / 1000)));
    await this.db
      .insertInto('rate_events')
      .values(buckets.map(({ bucket }) => ({ bucket, at: now })))
      .execute();
    await this.pruneNowAndThen(now);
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
