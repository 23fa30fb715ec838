/*
 * Answers `GET /healthz` with a constant, reading neither storage nor sockets, so a 200 shows only
 * that the process still serves HTTP.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ResponseOf } from '@lumeno/protocol';

const healthRoutes: FastifyPluginAsync = async (fastify) => {
  // Fastify serializes the reply by the 200 schema: a field returned but not listed there is left
  // out.
  fastify.get<{ Reply: ResponseOf<'GET /healthz'> }>(
    '/healthz',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string', const: 'ok' } },
            required: ['status'],
            additionalProperties: false,
          },
        },
      },
    },
    async (_request, reply) => {
      // A cached "ok" from a proxy would hide a dead server.
      reply.header('cache-control', 'no-store');
      return { status: 'ok' };
    },
  );
};

export default healthRoutes;
