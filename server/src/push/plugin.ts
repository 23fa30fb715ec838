import type { FastifyPluginAsync } from 'fastify';
import type { BodyOf, ResponseOf } from '@lumeno/protocol';
import { pushRegistrationSchema } from '@lumeno/protocol/schemas';

import { HttpError } from '../accounts/http-error.js';
import type { RateLimit } from '../accounts/rate-limits.js';
import { realtimeOf } from '../accounts/realtime.js';
import { zodValidatorCompiler } from '../accounts/zod-validation.js';
import { committedWritesOf } from '../documents/committed-writes.js';
import { PushCleanup } from './cleanup.js';
import { PushDelivery } from './delivery.js';
import { createPushProvider } from './provider.js';
import { PartnerNoticeDelivery } from './partner-notice-delivery.js';
import { type defaultPartnerNoticeLimits, partnerNoticeRoutes } from './partner-notice-routes.js';
import { PartnerNoticeTokens } from './partner-notice-tokens.js';
import { PartnerNotices } from './partner-notices.js';
import { defaultRegistrationLimit, RegistrationLimiter } from './registration-limits.js';

/** The topics a phone may register for; the app knows only "all". */
export const pushTopics: readonly string[] = ['all'];

export interface PushOptions {
  /** How often this process looks for new messages. */
  pollMs?: number;
  /** The clock of renewals, lapses and the registration limit; tests move it forward instead of waiting. */
  now?: () => number;
  /** New registrations per network address. */
  registrationLimit?: RateLimit;
  /** How often lapsed registrations and old messages are removed. */
  cleanupMs?: number;
  /** Requests for partner notices per account and per network address. */
  partnerNoticeLimits?: typeof defaultPartnerNoticeLimits;
}

/**
 * Registrations for push messages, and their delivery once `npm run push` has stored one; and the notices of a
 * partner's changes to the phones that asked for them.
 */
const push: FastifyPluginAsync<PushOptions> = async (fastify, options) => {
  const { db, dialect } = fastify.storage;
  const now = options.now ?? Date.now;
  const limiter = new RegistrationLimiter(
    db,
    dialect,
    options.registrationLimit ?? defaultRegistrationLimit,
    now,
  );
  fastify.setValidatorCompiler(zodValidatorCompiler);

  fastify.post<{
    Params: { topic: string };
    Body: BodyOf<'POST /api/push/topics/:topic'>;
    Reply: ResponseOf<'POST /api/push/topics/:topic'>;
  }>(
    '/api/push/topics/:topic',
    {
      schema: { body: pushRegistrationSchema },
      bodyLimit: 16 * 1024,
      // An unknown topic is the more basic mistake, whatever the body holds.
      onRequest: async (request) => {
        const { topic } = request.params as { topic: string };
        if (!pushTopics.includes(topic)) {
          throw new HttpError(
            404,
            'topic-not-found',
            `There is no push topic "${topic.slice(0, 64)}"`,
          );
        }
      },
    },
    async (request) => {
      const { topic } = request.params;
      const { token, platform } = request.body;
      const at = now();
      // Apps register again at every start: that renews the registration and is never counted against the limit.
      const renewed = await db
        .updateTable('push_registrations')
        .set({ platform, renewed_at: at })
        .where('topic', '=', topic)
        .where('token', '=', token)
        .executeTakeFirst();
      if (renewed.numUpdatedRows > 0n) return { status: 'ok' };

      await limiter.take(token, request.ip);
      // Two first registrations of one token at once end as one row.
      await db
        .insertInto('push_registrations')
        .values({ topic, token, platform, created_at: at, renewed_at: at })
        .onConflict((conflict) =>
          conflict.columns(['topic', 'token']).doUpdateSet({ platform, renewed_at: at }),
        )
        .execute();
      return { status: 'ok' };
    },
  );

  const { pushProviderUrl } = fastify.config;
  const provider = pushProviderUrl === undefined ? undefined : createPushProvider(pushProviderUrl);
  await fastify.register(partnerNoticeRoutes, {
    now,
    tokens: new PartnerNoticeTokens({ db, log: fastify.log, now, provider }),
    ...(options.partnerNoticeLimits ? { limits: options.partnerNoticeLimits } : {}),
  });
  const delivery = new PushDelivery({
    db,
    log: fastify.log,
    realtime: () => realtimeOf(fastify),
    provider,
    now,
    intervalMs: options.pollMs ?? 1000,
  });
  const noticeDelivery = new PartnerNoticeDelivery({
    db,
    log: fastify.log,
    realtime: () => realtimeOf(fastify),
    now,
    intervalMs: options.pollMs ?? 1000,
    cleanupMs: options.cleanupMs ?? 60 * 60 * 1000,
  });
  const notices = new PartnerNotices({
    db,
    log: fastify.log,
    now,
    provider,
    storedForWeb: () => noticeDelivery.wake(),
  });
  committedWritesOf(fastify.storage).listen((committed) => notices.committed(committed));
  const cleanup = new PushCleanup({
    db,
    log: fastify.log,
    now,
    intervalMs: options.cleanupMs ?? 60 * 60 * 1000,
  });
  fastify.addHook('onReady', async () => {
    await delivery.start();
    await noticeDelivery.start();
    cleanup.start();
  });
  fastify.addHook('onClose', async () => {
    await delivery.stop();
    await noticeDelivery.stop();
    await cleanup.stop();
  });
};

export default push;
