import type { Kysely } from 'kysely';

import {
  defaultRateLimits,
  RateLimiter,
  type RateLimit,
  type RateLimitedAction,
} from '../accounts/rate-limits.js';
import type { Dialect } from '../storage/database.js';
import type { Tables } from '../storage/tables.js';

/**
 * New registrations per network address. A household registers a handful of apps once each; renewals of a
 * registration the server holds are not counted, so the many phones behind one carrier's address are not turned
 * away at their daily start.
 */
export const defaultRegistrationLimit: RateLimit = { max: 60, windowMs: 60 * 60 * 1000 };

// The limiter's list of actions belongs to the accounts; push registrations are counted in the same table under
// a name of their own.
const action = 'push' as RateLimitedAction;

/** Counts new registrations with the accounts' rate limiter, in the same table and with the same 429 answer. */
export class RegistrationLimiter {
  private readonly limiter: RateLimiter;

  constructor(db: Kysely<Tables>, dialect: Dialect, limit: RateLimit, now: () => number) {
    // The limiter clears events older than its longest window from the shared table; the accounts' windows are
    // kept in its list so that it never clears what the accounts still count.
    const limits = { ...defaultRateLimits, push: { perAddress: limit, perIp: limit } };
    this.limiter = new RateLimiter(db, dialect, limits, now);
  }

  /** Throws the limiter's RateLimitError when the network address has used up its registrations. */
  take(token: string, ip: string): Promise<void> {
    return this.limiter.take(action, token, ip);
  }
}
