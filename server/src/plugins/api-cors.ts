import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The phone build runs on an origin of its own (`capacitor://localhost`, `https://localhost`) and calls the
 * account and push routes from there. Every such call carries its session in the Authorization header, never
 * in a cookie, so letting any origin call them gives a foreign page nothing it could not send itself.
 */
async function apiCors(fastify: FastifyInstance): Promise<void> {
  fastify.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('access-control-allow-origin', '*');
  });

  fastify.options('/api/*', async (request, reply) => {
    reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
  });
}

export default fp(apiCors, { name: 'api-cors' });
