import type { FastifyPluginAsync } from 'fastify';

import { type CalendarFeedLimits, calendarFeedRoutes } from '../calendar/feed-routes.js';
import { createMailer } from '../mail/mailer.js';
import { accountDataRoutes } from './account-data-routes.js';
import { AccountDeletion } from './account-deletion.js';
import { deletionPage } from './deletion-page.js';
import type { AccountsContext } from './context.js';
import { publicBase } from './links.js';
import { type defaultPairingLimits, pairingRoutes } from './pairing-routes.js';
import { accountPages } from './pages.js';
import { defaultRateLimits, RateLimiter, type RateLimits } from './rate-limits.js';
import { accountRoutes } from './routes.js';
import { zodValidatorCompiler } from './zod-validation.js';

export interface AccountsOptions {
  /** The clock of sessions, mail links and rate limits; tests move it forward instead of waiting. */
  now?: () => number;
  rateLimits?: RateLimits;
  /** Pairing requests per account and per network address. */
  pairingLimits?: typeof defaultPairingLimits;
  /** Fetches of the calendar feeds and the app's requests for their addresses. */
  calendarFeedLimits?: CalendarFeedLimits;
}

/** The sender when MAIL_FROM is not set: the public host, unless that is a bare address or a name without a dot. */
function defaultSender(base: string): string {
  const host = new URL(base).hostname;
  const domain = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/.test(host) ? host : 'localhost';
  return `Lumeno <no-reply@${domain}>`;
}

/** Accounts: the JSON routes under /api/auth and the German pages that the mails' links open. */
const accounts: FastifyPluginAsync<AccountsOptions> = async (fastify, options) => {
  const { config, storage } = fastify;
  const now = options.now ?? Date.now;
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    dataDir: config.dataDir,
    log: fastify.log,
  });
  fastify.addHook('onClose', () => mailer.close());

  if (config.publicUrl === undefined && ['0.0.0.0', '::'].includes(config.host)) {
    fastify.log.warn(
      `PUBLIC_URL is not set: links in mails will lead to ${config.host}, which no phone can open. Set PUBLIC_URL to the address users reach the server at.`,
    );
  }

  const context: AccountsContext = {
    db: storage.db,
    dialect: storage.dialect,
    now,
    limiter: new RateLimiter(
      storage.db,
      storage.dialect,
      options.rateLimits ?? defaultRateLimits,
      now,
    ),
    mailer,
    mailFrom: () => config.mailFrom ?? defaultSender(publicBase(fastify)),
    deletion: new AccountDeletion(fastify, { db: storage.db, dialect: storage.dialect, mailer }),
  };
  fastify.setValidatorCompiler(zodValidatorCompiler);
  await fastify.register(accountRoutes, context);
  await fastify.register(accountDataRoutes, context);
  await fastify.register(accountPages, context);
  await fastify.register(deletionPage, context);
  await fastify.register(pairingRoutes, {
    now,
    ...(options.pairingLimits ? { limits: options.pairingLimits } : {}),
  });
  await fastify.register(calendarFeedRoutes, {
    now,
    ...(options.calendarFeedLimits ? { limits: options.calendarFeedLimits } : {}),
  });
};

export default accounts;
