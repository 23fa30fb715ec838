import {
  type BodyOf,
  calendarFeedPrefix,
  type CalendarFeedState,
  type ResponseOf,
} from '@lumeno/protocol';
import { calendarFeedRequestSchema } from '@lumeno/protocol/schemas';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { publicBase } from '../accounts/links.js';
import {
  defaultRateLimits,
  type RateLimit,
  type RateLimitedAction,
  RateLimiter,
} from '../accounts/rate-limits.js';
import { sessionToken } from '../accounts/session-token.js';
import {
  type AccountRequestLimits,
  defaultAccountRequestLimits,
  signedInRequests,
} from '../accounts/signed-in-requests.js';
import { hashToken } from '../storage/ids.js';
import { ensureFeed, readFeed, renewFeed } from './feeds.js';

export interface CalendarFeedLimits {
  /** Fetches of one address. Calendar programs refresh a subscription every few minutes at the most. */
  perToken: RateLimit;
  /**
   * Fetches from one network address, whatever the token. The large calendar services fetch every subscriber's
   * feed from a few addresses of theirs, so this is much higher than a person's own limits.
   */
  perIp: RateLimit;
  /** The app's requests for the address, per account and network address. */
  requests: AccountRequestLimits;
}

const hour = 60 * 60 * 1000;

export const defaultCalendarFeedLimits: CalendarFeedLimits = {
  perToken: { max: 120, windowMs: hour },
  perIp: { max: 3600, windowMs: hour },
  requests: defaultAccountRequestLimits,
};

// Counted in the accounts' table under names of their own, as the pairing requests are.
const fetchAction = 'calendar-feed' as RateLimitedAction;
const requestAction = 'calendar-feed-address';

export interface CalendarFeedRoutesOptions {
  now: () => number;
  limits?: CalendarFeedLimits;
}

const notModified = (request: FastifyRequest, etag: string, changedAt: number): boolean => {
  const match = request.headers['if-none-match'];
  // A client that names versions is answered by them alone (RFC 9110, 13.1.2).
  if (match !== undefined) {
    return match
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(changedAt / 1000) * 1000 <= since;
};

/**
 * The calendar subscription: the feed at `/kalender/<token>.ics`, which calendar programs fetch without a
 * session, and the app's two requests for its address, with the session.
 */
export const calendarFeedRoutes: FastifyPluginAsync<CalendarFeedRoutesOptions> = async (
  fastify,
  { now, limits = defaultCalendarFeedLimits },
) => {
  const { db, dialect } = fastify.storage;
  const session = signedInRequests(db, dialect, requestAction, limits.requests, now);
  const fetches = new RateLimiter(
    db,
    dialect,
    { ...defaultRateLimits, [fetchAction]: { perAddress: limits.perToken, perIp: limits.perIp } },
    now,
  );
  const addressOf = (token: string) => `${publicBase(fastify)}${calendarFeedPrefix}${token}.ics`;
  const stateOf = (token: string | null, createdAt: number): CalendarFeedState => ({
    address: token === null ? null : addressOf(token),
    since: new Date(createdAt).toISOString(),
  });
  // Without a session the body does not matter, whatever it holds.
  const needsSession = async (request: FastifyRequest) => void sessionToken(request);

  fastify.register(async (api) => {
    // The answers carry the address, which opens the account's appointments: no cache may keep them.
    api.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    api.put<{
      Body: BodyOf<'PUT /api/calendar-feed'>;
      Reply: ResponseOf<'PUT /api/calendar-feed'>;
    }>(
      '/api/calendar-feed',
      {
        schema: { body: calendarFeedRequestSchema },
        bodyLimit: 16 * 1024,
        onRequest: needsSession,
      },
      async (request) => {
        const { user } = await session(request);
        const { token, createdAt } = await ensureFeed(
          db,
          user.uid,
          request.body.partnerName,
          now(),
        );
        return stateOf(token, createdAt);
      },
    );

    api.post<{
      Body: BodyOf<'POST /api/calendar-feed/renewal'>;
      Reply: ResponseOf<'POST /api/calendar-feed/renewal'>;
    }>(
      '/api/calendar-feed/renewal',
      {
        schema: { body: calendarFeedRequestSchema },
        bodyLimit: 16 * 1024,
        onRequest: needsSession,
      },
      async (request) => {
        const { user } = await session(request);
        const { token, createdAt } = await renewFeed(db, user.uid, request.body.partnerName, now());
        return stateOf(token, createdAt);
      },
    );
  });

  fastify.get<{ Params: { file: string } }>(
    `${calendarFeedPrefix}:file`,
    async (request, reply) => {
      // Whatever the address holds, it is hashed, counted and looked up: a made-up token, a renewed one and a
      // malformed one take the same steps as a real one and get the same 404.
      const token = request.params.file.replace(/\.ics$/, '');
      const tokenHash = hashToken(token);
      await fetches.take(fetchAction, tokenHash, request.ip);
      const feed = await readFeed(db, tokenHash, now());
      reply.header('cache-control', 'private, no-cache');
      reply.header('x-robots-tag', 'noindex');
      if (feed === null) {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('Diese Kalenderadresse gibt es nicht (mehr).\n');
      }
      reply.header('etag', feed.etag);
      reply.header('last-modified', new Date(feed.changedAt).toUTCString());
      if (notModified(request, feed.etag, feed.changedAt)) return reply.code(304).send();
      return reply.type('text/calendar; charset=utf-8').send(feed.body);
    },
  );
};
