import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * On the fly, for every compressible answer above 1 KiB: the app's scripts shrink to a fraction on a phone's
 * connection. Registered before any route because the plugin hooks into each route as it is added.
 */
export default fp(
  async (fastify) => {
    await fastify.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  },
  { name: 'compression' },
);
