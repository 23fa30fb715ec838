import { httpRoutes } from '@lumeno/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Where the phone build runs: iOS's web view and Android's. The web build is served from this server itself. */
export const appOrigins: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/** The headers the app's requests carry beyond the ones a browser allows by itself. */
export const appRequestHeaders = 'authorization, content-type';

/** Each `/api/` path of the route map with the methods it answers; each `:name` matches one segment. */
const apiPaths = (() => {
  const byTemplate = new Map<string, string[]>();
  for (const route of httpRoutes) {
    const [method, template] = route.split(' ') as [string, string];
    if (!template.startsWith('/api/')) continue;
    byTemplate.set(template, [...(byTemplate.get(template) ?? []), method]);
  }
  return [...byTemplate].map(([template, methods]) => ({
    pattern: new RegExp(`^${template.replace(/:[^/]+/g, '[^/]+')}$`),
    methods,
  }));
})();

function methodsOf(url: string): readonly string[] {
  const path = url.split('?', 1)[0] ?? '';
  return apiPaths.find((route) => route.pattern.test(path))?.methods ?? [];
}

/**
 * The phone build calls the account and push routes from the origins above. Only those origins are answered,
 * each with itself, and a preflight names only what the route asked about takes: the methods of the route map
 * and the two headers the app sends. A foreign page's request gets no cross-origin answer, so its script
 * cannot read what the server says.
 */
async function apiCors(fastify: FastifyInstance): Promise<void> {
  fastify.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    // Caches must keep the answers to different origins apart.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && appOrigins.includes(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
  });

  fastify.options('/api/*', async (request, reply) => {
    const methods = methodsOf(request.url);
    const origin = request.headers.origin;
    const asked = request.headers['access-control-request-method'];
    if (
      origin === undefined ||
      !appOrigins.includes(origin) ||
      typeof asked !== 'string' ||
      !methods.includes(asked)
    ) {
      reply.removeHeader('access-control-allow-origin');
      return reply.code(204).send();
    }
    return reply
      .header('access-control-allow-methods', methods.join(', '))
      .header('access-control-allow-headers', appRequestHeaders)
      .header('access-control-max-age', '600')
      .code(204)
      .send();
  });
}

export default fp(apiCors, { name: 'api-cors' });
