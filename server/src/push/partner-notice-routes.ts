import type { BodyOf, ResponseOf } from '@lumeno/protocol';
import { partnerNoticeRequestSchema } from '@lumeno/protocol/schemas';
import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../accounts/http-error.js';
import {
  defaultRateLimits,
  RateLimiter,
  type RateLimit,
  type RateLimitedAction,
} from '../accounts/rate-limits.js';
import { sessionToken } from '../accounts/session-token.js';
import { sessionForToken } from '../accounts/sessions.js';

/**
 * An app tells the server at every start and when its pairing, the partner's name or the switch changes: a
 * few times a day. The per-address figure leaves room for many phones behind one carrier's address.
 */
export const defaultPartnerNoticeLimits = {
  perAccount: { max: 60, windowMs: 60 * 60 * 1000 },
  perIp: { max: 600, windowMs: 60 * 60 * 1000 },
} satisfies Record<string, RateLimit>;

/** One account's phones, browsers and reinstalls; beyond that the oldest requests give way. */
export const maxRequestsPerAccount = 20;

// Counted in the accounts' table under a name of their own, as push registrations are.
const action = 'partner-notices' as RateLimitedAction;

export interface PartnerNoticeRoutesOptions {
  now: () => number;
  limits?: typeof defaultPartnerNoticeLimits;
}

/** `PUT /api/push/partner-notices`: whose changes this phone hears of, asked with its own session. */
export const partnerNoticeRoutes: FastifyPluginAsync<PartnerNoticeRoutesOptions> = async (
  fastify,
  { now, limits = defaultPartnerNoticeLimits },
) => {
  const { db, dialect } = fastify.storage;
  const limiter = new RateLimiter(
    db,
    dialect,
    {
      ...defaultRateLimits,
      [action]: { perAddress: limits.perAccount, perIp: limits.perIp },
    },
    now,
  );

  fastify.put<{
    Body: BodyOf<'PUT /api/push/partner-notices'>;
    Reply: ResponseOf<'PUT /api/push/partner-notices'>;
  }>(
    '/api/push/partner-notices',
    {
      schema: { body: partnerNoticeRequestSchema },
      bodyLimit: 16 * 1024,
      // Without a session the body does not matter, whatever it holds.
      onRequest: async (request) => void sessionToken(request),
    },
    async (request) => {
      const session = await sessionForToken(db, sessionToken(request), now());
      if (session === null) throw new HttpError(401, 'unauthenticated', 'The session has ended');
      const { uid } = session.user;
      await limiter.take(action, uid, request.ip);
      const { token, platform, partnerUid, partnerName } = request.body;
      // The own id as partner (a scanned screenshot of one's own code) asks for nothing: no one is told of their
      // own changes.
      if (partnerUid === null || partnerUid === uid) {
        await db
          .deleteFrom('partner_notice_requests')
          .where('receiver_uid', '=', uid)
          .where('token', '=', token)
          .execute();
        return { status: 'ok' };
      }
      const at = now();
      const fields = {
        platform,
        session_hash: session.tokenHash,
        partner_uid: partnerUid,
        partner_name: partnerName,
        updated_at: at,
      };
      // Telling again keeps the times of the last notices, or a restart would lift the limit of one a minute.
      await db
        .insertInto('partner_notice_requests')
        .values({ receiver_uid: uid, token, ...fields })
        .onConflict((conflict) => conflict.columns(['receiver_uid', 'token']).doUpdateSet(fields))
        .execute();
      const surplus = await db
        .selectFrom('partner_notice_requests')
        .select('token')
        .where('receiver_uid', '=', uid)
        .orderBy('updated_at', 'desc')
        .orderBy('token')
        .offset(maxRequestsPerAccount)
        .limit(1000)
        .execute();
      if (surplus.length > 0) {
        await db
          .deleteFrom('partner_notice_requests')
          .where('receiver_uid', '=', uid)
          .where(
            'token',
            'in',
            surplus.map((row) => row.token),
          )
          .execute();
      }
      return { status: 'ok' };
    },
  );
};
