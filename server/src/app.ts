import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import accounts, { type AccountsOptions } from './accounts/plugin.js';
import type { Config } from './config.js';
import content, { sampleContentDir } from './content/plugin.js';
import { prepareDataDir } from './data-dir.js';
import { loggerOptions, type LogOptions } from './logger.js';
import apiCors from './plugins/api-cors.js';
import compression from './plugins/compression.js';
import errorHandler from './plugins/error-handler.js';
import securityHeaders from './plugins/security-headers.js';
import serverPages from './plugins/server-pages.js';
import staticApp from './plugins/static-app.js';
import push from './push/plugin.js';
import documentSocket from './realtime/plugin.js';
import healthRoutes from './routes/health.js';
import { openStorage, type Storage } from './storage/database.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The database: SQLite in the data folder, or PostgreSQL when configured. */
    storage: Storage;
  }
}

export interface AppOptions {
  config: Config;
  /** Tests set the accounts' clock and rate limits; the server runs with the defaults. */
  accounts?: AccountsOptions;
}

/**
 * The whole server as one plugin, so the entry point and the tests start exactly the same thing. Accounts,
 * documents and content are each one plugin registered below.
 */
export const app = fp<AppOptions>(
  async (fastify, { config, ...options }) => {
    await prepareDataDir(config.dataDir);
    fastify.decorate('config', config);
    const storage = await openStorage(config);
    fastify.decorate('storage', storage);
    fastify.addHook('onClose', () => storage.close());

    await fastify.register(errorHandler);
    await fastify.register(securityHeaders, { appDir: config.appDir });
    await fastify.register(compression);

    await fastify.register(apiCors);
    await fastify.register(healthRoutes);
    await fastify.register(accounts, options.accounts ?? {});
    await fastify.register(push);
    await fastify.register(documentSocket);
    await fastify.register(serverPages);
    await fastify.register(content, { contentDir: config.contentDir ?? sampleContentDir });
    await fastify.register(staticApp, { appDir: config.appDir });
  },
  { name: 'lumeno', fastify: '5.x' },
);

export async function buildApp(config: Config, log: LogOptions = {}): Promise<FastifyInstance> {
  const fastify = Fastify({ logger: loggerOptions(log) });
  await fastify.register(app, { config });
  return fastify;
}
