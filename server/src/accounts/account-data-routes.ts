import type { FastifyPluginAsync } from 'fastify';
import { type BodyOf, emailKey, type ResponseOf } from '@lumeno/protocol';
import { accountDeletionSchema } from '@lumeno/protocol/schemas';

import { exportAccount } from './account-export.js';
import type { AccountsContext } from './context.js';
import { HttpError } from './http-error.js';
import { checkPassword } from './passwords.js';
import { sessionToken } from './session-token.js';
import { type OpenSession, sessionForToken } from './sessions.js';

const sessionEnded = () => new HttpError(401, 'unauthenticated', 'The session has ended');

/** The account holder's own data: all of it as one document, or the account removed with everything it kept. */
export const accountDataRoutes: FastifyPluginAsync<AccountsContext> = async (fastify, context) => {
  const { db, dialect, now, limiter, deletion } = context;
  // Here rather than beside the mailer: a child's hooks run before its parent's, and the sweeps still use the mailer.
  fastify.addHook('onClose', () => deletion.close());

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
      await limiter.take('deletion', emailKey(user.email), request.ip);
      const row = await db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.uid)
        .executeTakeFirst();
      if (row === undefined) throw sessionEnded();
      if (!(await checkPassword(row.password_hash, request.body.password))) {
        throw new HttpError(403, 'wrong-password', 'The password is not this account’s');
      }
      await deletion.remove(user.uid, request.log);
      return { status: 'ok' };
    },
  );

  fastify.get<{ Reply: ResponseOf<'GET /api/auth/account/export'> }>(
    '/api/auth/account/export',
    async (request) => {
      const { user, tokenHash } = await openSession(sessionToken(request));
      await limiter.take('export', emailKey(user.email), request.ip);
      const data = await exportAccount(db, dialect, user.uid, tokenHash, now());
      if (data === null) throw sessionEnded();
      return data;
    },
  );
};
