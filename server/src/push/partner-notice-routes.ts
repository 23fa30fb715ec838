import type { BodyOf, ResponseOf } from '@lumeno/protocol';
import { partnerNoticeProofSchema, partnerNoticeRequestSchema } from '@lumeno/protocol/schemas';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { HttpError } from '../accounts/http-error.js';
import { sessionToken } from '../accounts/session-token.js';
import {
  type AccountRequestLimits,
  defaultAccountRequestLimits,
  signedInRequests,
} from '../accounts/signed-in-requests.js';
import type { PartnerNoticeTokens } from './partner-notice-tokens.js';

// An app tells the server at every start and when its pairing, the partner's name or the switch changes.
export const defaultPartnerNoticeLimits = defaultAccountRequestLimits;

/** One account's phones, browsers and reinstalls; beyond that the oldest requests give way. */
export const maxRequestsPerAccount = 20;

// Counted in the accounts' table under a name of their own, as push registrations are.
const action = 'partner-notices';

export interface PartnerNoticeRoutesOptions {
  now: () => number;
  tokens: PartnerNoticeTokens;
  limits?: AccountRequestLimits;
}

const notProven = () =>
  new HttpError(
    400,
    'token-not-proven',
    'The token has not been shown to belong to this account: the code is wrong or has expired, or the web token was not issued to this account',
  );

/**
 * `PUT /api/push/partner-notices`: whose changes this phone hears of, asked with its own session; and the two
 * ways a token is shown to be the caller's: the code sent through it, returned, and the web build's own token.
 */
export const partnerNoticeRoutes: FastifyPluginAsync<PartnerNoticeRoutesOptions> = async (
  fastify,
  { now, tokens, limits = defaultPartnerNoticeLimits },
) => {
  const { db, dialect } = fastify.storage;
  const session = signedInRequests(db, dialect, action, limits, now);
  /** The caller's account and session, counted against the account's and the address's requests. */
  const signedIn = async (request: FastifyRequest) => {
    const { user, tokenHash } = await session(request);
    return { uid: user.uid, sessionHash: tokenHash };
  };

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
      const caller = await signedIn(request);
      const { uid } = caller;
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
      if (!(await tokens.claim(caller, request.body))) throw notProven();
      const at = now();
      const fields = {
        platform,
        session_hash: caller.sessionHash,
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

  fastify.post<{
    Body: BodyOf<'POST /api/push/partner-notices/proof'>;
    Reply: ResponseOf<'POST /api/push/partner-notices/proof'>;
  }>(
    '/api/push/partner-notices/proof',
    {
      schema: { body: partnerNoticeProofSchema },
      bodyLimit: 16 * 1024,
      onRequest: async (request) => void sessionToken(request),
    },
    async (request) => {
      const caller = await signedIn(request);
      const { token, code } = request.body;
      if (!(await tokens.prove(caller, token, code))) throw notProven();
      return { status: 'ok' };
    },
  );

  fastify.post<{ Reply: ResponseOf<'POST /api/push/partner-notices/web-token'> }>(
    '/api/push/partner-notices/web-token',
    { bodyLimit: 1024, onRequest: async (request) => void sessionToken(request) },
    async (request) => ({ token: await tokens.webToken(await signedIn(request)) }),
  );
};
