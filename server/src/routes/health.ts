import type { FastifyPluginAsync } from 'fastify';
import type { ResponseOf } from '@lumeno/protocol';

import { openReadiness } from './readiness.js';

export interface HealthOptions {
  /** `/readyz` answers 503 when the database has not taken its write within this. */
  readyTimeoutMs?: number;
}

const statusSchema = (status: string) => ({
  type: 'object',
  properties: { status: { type: 'string', const: status } },
  required: ['status'],
  additionalProperties: false,
});

/**
 * `/healthz`: the process lives and answers. `/readyz`: it can also serve, that is, the database takes a write
 * (what a load balancer should check before sending sign-ins here).
 */
const healthRoutes: FastifyPluginAsync<HealthOptions> = async (
  fastify,
  { readyTimeoutMs = 3_000 },
) => {
  fastify.get<{ Reply: ResponseOf<'GET /healthz'> }>(
    '/healthz',
    { schema: { response: { 200: statusSchema('ok') } } },
    async (_request, reply) => {
      // A cached "ok" from a proxy would hide a dead server.
      reply.header('cache-control', 'no-store');
      return { status: 'ok' };
    },
  );

  const readiness = openReadiness(fastify.storage, readyTimeoutMs);
  fastify.addHook('onClose', () => readiness.close());
  // Checks asked for while one runs share it: a load balancer's checks, or a flood of them, cost one write
  // at a time, and a check that hangs holds one connection, not one per request.
  let running: Promise<string | undefined> | undefined;
  let lastProblem: string | undefined;
  const check = (): Promise<string | undefined> => {
    running ??= readiness
      .check()
      .then(
        () => undefined,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      )
      .finally(() => (running = undefined));
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<string>((resolve) => {
      timer = setTimeout(
        () => resolve(`the database did not answer within ${readyTimeoutMs} ms`),
        readyTimeoutMs,
      );
    });
    return Promise.race([running, timeout]).finally(() => clearTimeout(timer));
  };

  fastify.get<{ Reply: ResponseOf<'GET /readyz'> }>(
    '/readyz',
    { schema: { response: { 200: statusSchema('ok'), 503: statusSchema('unavailable') } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const problem = await check();
      // The change is logged, not every check: a load balancer asks every few seconds. The reason stays in
      // the log; the answer is public and says no more than the status.
      if (problem !== undefined && lastProblem === undefined) {
        fastify.log.error({ reason: problem }, 'not ready: the database does not take writes');
      } else if (problem === undefined && lastProblem !== undefined) {
        fastify.log.info('ready again: the database takes writes');
      }
      lastProblem = problem;
      if (problem === undefined) return { status: 'ok' };
      return reply.code(503).send({ status: 'unavailable' });
    },
  );
};

export default healthRoutes;
