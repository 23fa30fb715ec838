import type { Server } from 'node:http';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, LogController } from 'fastify';
import fp from 'fastify-plugin';
import accounts, { type AccountsOptions } from './accounts/plugin.js';
import type { Config } from './config.js';
import content, { sampleContentDir } from './content/plugin.js';
import { prepareDataDir } from './data-dir.js';
import { loggerOptions, type LogOptions } from './logger.js';
import apiCors from './plugins/api-cors.js';
import compression from './plugins/compression.js';
import connectionLimits from './plugins/connection-limits.js';
import errorHandler from './plugins/error-handler.js';
import requestLog from './plugins/request-log.js';
import securityHeaders from './plugins/security-headers.js';
import serverPages from './plugins/server-pages.js';
import staticApp from './plugins/static-app.js';
import strictTexts from './plugins/strict-texts.js';
import push from './push/plugin.js';
import documentSocket, { type DocumentSocketOptions } from './realtime/plugin.js';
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
  /** Tests make the document socket's sizes small. */
  documents?: Pick<DocumentSocketOptions, 'sizes'>;
}

/**
 * The whole server as one plugin, so the entry point and the tests start exactly the same thing. Accounts,
 * documents and content are each one plugin registered below.
 */
export const app = fp<AppOptions>(
  async (fastify, { config, ...options }) => {
    await prepareDataDir(config.dataDir);
    fastify.decorate('config', config);
    const storage = await openStorage(config, fastify.log);
    fastify.decorate('storage', storage);
    fastify.addHook('onClose', () => storage.close());

    await fastify.register(requestLog);
    await fastify.register(errorHandler);
    await fastify.register(strictTexts);
    await fastify.register(connectionLimits);
    await fastify.register(securityHeaders, { appDir: config.appDir });
    await fastify.register(compression);

    await fastify.register(apiCors);
    await fastify.register(healthRoutes);
    await fastify.register(accounts, options.accounts ?? {});
    await fastify.register(push);
    await fastify.register(documentSocket, {
      authTimeoutMs: config.socketAuthTimeoutMs,
      listenLifetimeMs: config.socketListenLifetimeMs,
      limits: config.documentLimits,
      ...options.documents,
      ...(options.accounts?.now ? { now: options.accounts.now } : {}),
    });
    await fastify.register(serverPages);
    await fastify.register(content, { contentDir: config.contentDir ?? sampleContentDir });
    await fastify.register(staticApp, { appDir: config.appDir });
  },
  { name: 'lumeno', fastify: '5.x' },
);

/** The settings of the HTTP server itself, which must be given when it is made. */
export function serverOptions(config: Config, log: LogOptions = {}): FastifyHttpOptions<Server> {
  return {
    logger: loggerOptions(log),
    // The request log writes one line per request instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy === false ? false : config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often the timeouts above are checked; Node's 30 s would let a slow client stay that much longer.
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(100, Math.round(config.headersTimeoutMs / 4)),
      ),
    },
  };
}

export async function buildApp(config: Config, log: LogOptions = {}): Promise<FastifyInstance> {
  const fastify = Fastify(serverOptions(config, log));
  await fastify.register(app, { config });
  return fastify;
}
