import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

// From src/plugins and dist/plugins alike.
export const publicDir = fileURLToPath(new URL('../../public', import.meta.url));

/**
 * The server's own pages (the privacy policy, later the password-reset page), each at its file name. They must
 * answer even when the app is not built, so they do not live in the app's build.
 */
const serverPages: FastifyPluginAsync = async (fastify) => {
  await fastify.register(fastifyStatic, {
    root: publicDir,
    prefix: '/',
    // One route per file found at start; everything else stays with the app's files and the 404 page.
    wildcard: false,
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', 'no-cache'),
  });
};

export default serverPages;
