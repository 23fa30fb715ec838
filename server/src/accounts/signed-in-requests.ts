import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { Dialect } from '../storage/dialect.js';
import type { Tables } from '../storage/tables.js';
import { HttpError } from './http-error.js';
import {
  defaultRateLimits,
  type RateLimit,
  RateLimiter,
  type RateLimitedAction,
} from './rate-limits.js';
import { sessionToken } from './session-token.js';
import { type OpenSession, sessionForToken } from './sessions.js';

/** Limits of a request an app sends at every start and on a few taps a day, counted per account. */
export interface AccountRequestLimits {
  perAccount: RateLimit;
  perIp: RateLimit;
}

/** A few times a day per account; the per-address figure leaves room for many phones behind one carrier's address. */
export const defaultAccountRequestLimits: AccountRequestLimits = {
  perAccount: { max: 60, windowMs: 60 * 60 * 1000 },
  perIp: { max: 600, windowMs: 60 * 60 * 1000 },
};

/**
 * The caller's session for a request of `action`, counted against the account's and the network address's
 * requests of it (in the accounts' table, under the action's own name); 401 without a session that is open.
 */
export function signedInRequests(
  db: Kysely<Tables>,
  dialect: Dialect,
  action: string,
  limits: AccountRequestLimits,
  now: () => number,
): (request: FastifyRequest) => Promise<OpenSession> {
  const named = action as RateLimitedAction;
  const limiter = new RateLimiter(
    db,
    dialect,
    { ...defaultRateLimits, [named]: { perAddress: limits.perAccount, perIp: limits.perIp } },
    now,
  );
  return async (request) => {
    const session = await sessionForToken(db, sessionToken(request), now());
    if (session === null) throw new HttpError(401, 'unauthenticated', 'The session has ended');
    await limiter.take(named, session.user.uid, request.ip);
    return session;
  };
}
