import type { FastifyPluginAsync } from 'fastify';
import type { BodyOf, ResponseOf } from '@lumeno/protocol';
import { accountDeletionSchema } from '@lumeno/protocol/schemas';

import { exportAccount } from './account-export.js';
import { removeAccount, sweepRemovedAccount } from './account-removal.js';
import { RemovalScrub } from './account-scrub.js';
import type { AccountsContext } from './context.js';
import { HttpError } from './http-error.js';
import { checkPassword } from './passwords.js';
import { realtimeOf } from './realtime.js';
import { sessionToken } from './session-token.js';
import { type OpenSession, sessionForToken } from './sessions.js';

const sessionEnded = () => new HttpError(401, 'unauthenticated', 'The session has ended');

/** Writes that were on their way when an account went have long committed by then; see sweepRemovedAccount. */
export const removalSweepMs = 2000;

/** The account holder's own data: all of it as one document, or the account removed with everything it kept. */
export const accountDataRoutes: FastifyPluginAsync<AccountsContext> = async (fastify, context) => {
  const { db, dialect, now, limiter, mailer } = context;
  const sweeps = new Set<ReturnType<typeof setTimeout>>();
  const scrub = new RemovalScrub({ db, dialect, file: fastify.storage.file, log: fastify.log });
  fastify.addHook('onClose', async () => {
    for (const timer of sweeps) clearTimeout(timer);
    await scrub.close();
  });

  /** The mails still waiting to the address; a failure is logged, the account is gone all the same. */
  async function forgetMails(email: string): Promise<void> {
    try {
      await mailer.forget(email);
    } catch (error) {
      fastify.log.error({ err: error }, 'mails to a removed account could not be removed');
    }
  }

  /** As forgetMails, unless a new account of the address has mails of its own by now. */
  async function forgetMailsUnlessTaken(email: string): Promise<void> {
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', email.toLowerCase())
      .executeTakeFirst()
      .catch(() => undefined);
    if (taken === undefined) await forgetMails(email);
  }

  /**
   * Removes what writes on their way left of the account, and lets the live queries that show it run again; a
   * mail that was being written during the removal is in the outbox by now.
   */
  function sweepLater(uid: string, email: string): void {
    const timer = setTimeout(() => {
      sweeps.delete(timer);
      void forgetMailsUnlessTaken(email);
      sweepRemovedAccount(db, dialect, uid).then(
        (keys) => {
          if (keys.size === 0) return;
          fastify.log.warn('documents written during an account removal were removed after it');
          scrub.request();
          if (dialect === 'sqlite') realtimeOf(fastify)?.documentsChanged(keys);
        },
        (error: unknown) => fastify.log.error({ err: error }, 'account removal sweep failed'),
      );
    }, removalSweepMs);
    sweeps.add(timer);
  }

  // Both answers are about one person: no cache on the way may keep them.
  fastify.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  async function openSession(token: string): Promise<OpenSession> {
    const session = await sessionForToken(db, token, now());
    if (session === null) throw sessionEnded();
    return session;
  }

  fastify.post<{
    Body: BodyOf<'POST /api/auth/account/deletion'>;
    Reply: ResponseOf<'POST /api/auth/account/deletion'>;
  }>(
    '/api/auth/account/deletion',
    // Room for the longest password even when every character arrives as a \u escape.
    { schema: { body: accountDeletionSchema }, bodyLimit: 16 * 1024 },
    async (request) => {
      const { user } = await openSession(sessionToken(request));
      await limiter.take('deletion', user.email.toLowerCase(), request.ip);
      const row = await db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.uid)
        .executeTakeFirst();
      if (row === undefined) throw sessionEnded();
      if (!(await checkPassword(row.password_hash, request.body.password))) {
        throw new HttpError(403, 'wrong-password', 'The password is not this account’s');
      }
      const realtime = realtimeOf(fastify);
      // Its sockets close first, so that they send no more writes; one that signs in again before the removal
      // commits is closed after it, and what it wrote meanwhile is swept up.
      realtime?.closeSessions(user.uid);
      const removal = await removeAccount(db, dialect, user.uid);
      // Two deletions at once with the right password: the other one removed it, which is what both asked for.
      if (!removal.found) return { status: 'ok' };
      request.log.info('account removed');
      realtime?.closeSessions(user.uid);
      if (dialect === 'sqlite') realtime?.documentsChanged(removal.keys);
      scrub.request(removal.xid);
      await forgetMails(removal.email);
      sweepLater(user.uid, removal.email);
      return { status: 'ok' };
    },
  );

  fastify.get<{ Reply: ResponseOf<'GET /api/auth/account/export'> }>(
    '/api/auth/account/export',
    async (request) => {
      const { user, tokenHash } = await openSession(sessionToken(request));
      await limiter.take('export', user.email.toLowerCase(), request.ip);
      const data = await exportAccount(db, dialect, user.uid, tokenHash, now());
      if (data === null) throw sessionEnded();
      return data;
    },
  );
};
