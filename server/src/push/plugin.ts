import type { FastifyPluginAsync } from 'fastify';
import type { BodyOf, ResponseOf } from '@lumeno/protocol';
import { pushRegistrationSchema } from '@lumeno/protocol/schemas';

import { HttpError } from '../accounts/http-error.js';
import { realtimeOf } from '../accounts/realtime.js';
import { zodValidatorCompiler } from '../accounts/zod-validation.js';
import { PushDelivery } from './delivery.js';
import { createPushProvider } from './provider.js';

/** The topics a phone may register for; the app knows only "all". */
export const pushTopics: readonly string[] = ['all'];

export interface PushOptions {
  /** How often this process looks for new messages. */
  pollMs?: number;
}

/** Registrations for push messages, and their delivery once `npm run push` has stored one. */
const push: FastifyPluginAsync<PushOptions> = async (fastify, options) => {
  const { db } = fastify.storage;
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
      const at = Date.now();
      // Apps register again at every start; the row is renewed, never doubled.
      await db
        .insertInto('push_registrations')
        .values({ topic, token, platform, created_at: at })
        .onConflict((conflict) =>
          conflict.columns(['topic', 'token']).doUpdateSet({ platform, created_at: at }),
        )
        .execute();
      return { status: 'ok' };
    },
  );

  const { pushProviderUrl } = fastify.config;
  const delivery = new PushDelivery({
    db,
    log: fastify.log,
    realtime: () => realtimeOf(fastify),
    provider: pushProviderUrl === undefined ? undefined : createPushProvider(pushProviderUrl),
    now: Date.now,
    intervalMs: options.pollMs ?? 1000,
  });
  fastify.addHook('onReady', () => delivery.start());
  fastify.addHook('onClose', () => delivery.stop());
};

export default push;
