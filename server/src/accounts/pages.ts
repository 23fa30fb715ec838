import formbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { textLimits } from '@lumeno/protocol';

import { accountPageHeaders } from '../pages/account-page.js';
import {
  emailAlreadyVerifiedPage,
  emailVerifiedPage,
  verificationLinkInvalidPage,
} from '../pages/email-verification.js';
import {
  passwordChangedPage,
  passwordFormErrors,
  passwordResetFormPage,
  passwordResetLinkInvalidPage,
} from '../pages/password-reset.js';
import type { AccountsContext } from './context.js';
import { pagePaths } from './links.js';
import { lookUpMailToken, useMailToken, voidMailTokens } from './mail-tokens.js';
import { hashPassword } from './passwords.js';
import { realtimeOf } from './realtime.js';
import { endAllSessions } from './sessions.js';
import { changeKeys } from '../documents/changes.js';
import { notifyChangesIn } from '../documents/outside-changes.js';

/** A value of the query or the form, when it came exactly once and as text. */
const single = (value: unknown): string => (typeof value === 'string' ? value : '');

function passwordProblem(password: string, repeat: string): string | undefined {
  if (password === '') return passwordFormErrors.missing;
  if (password.length < textLimits.passwordMin) return passwordFormErrors.tooShort;
  if (password.length > textLimits.passwordMax) return passwordFormErrors.tooLong;
  if (password !== repeat) return passwordFormErrors.mismatch;
  return undefined;
}

/** The pages that the links in the account mails open: setting a new password, confirming the address. */
export const accountPages: FastifyPluginAsync<AccountsContext> = async (
  fastify,
  { db, dialect, now },
) => {
  // Two password fields of at most 1,024 characters, each of which may arrive as nine bytes of %-escapes.
  await fastify.register(formbody, { bodyLimit: 32 * 1024 });

  const send = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).headers(accountPageHeaders).send(html);

  const accountOf = async (uid: string) =>
    (await db
      .selectFrom('users')
      .select(['email', 'email_verified'])
      .where('id', '=', uid)
      .executeTakeFirst()) ?? null;

  fastify.get<{ Querystring: Record<string, unknown> }>(pagePaths.reset, async (request, reply) => {
    const token = single(request.query['token']);
    const found = await lookUpMailToken(db, token, 'reset', now());
    const user = found.state === 'valid' ? await accountOf(found.uid) : null;
    if (user === null) return send(reply, 410, passwordResetLinkInvalidPage);
    return send(reply, 200, passwordResetFormPage(token, user.email));
  });

  fastify.post<{ Body: unknown }>(pagePaths.reset, async (request, reply) => {
    const form = (
      typeof request.body === 'object' && request.body !== null ? request.body : {}
    ) as Record<string, unknown>;
    const token = single(form['token']);
    const found = await lookUpMailToken(db, token, 'reset', now());
    const user = found.state === 'valid' ? await accountOf(found.uid) : null;
    if (found.state !== 'valid' || user === null)
      return send(reply, 410, passwordResetLinkInvalidPage);

    const password = single(form['password']);
    const problem = passwordProblem(password, single(form['repeat']));
    if (problem !== undefined)
      return send(reply, 400, passwordResetFormPage(token, user.email, problem));

    const passwordHash = await hashPassword(password);
    const uid = await db.transaction().execute(async (trx) => {
      // The account's row before its token, in the order its removal takes them: two links of the account used
      // at once, or a link used while the account is removed, then wait for each other instead of deadlocking.
      // SQLite runs one writing transaction at a time and has no row locks.
      if (dialect === 'postgres') {
        const account = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '=', found.uid)
          .forNoKeyUpdate()
          .executeTakeFirst();
        if (account === undefined) return null;
      }
      const owner = await useMailToken(trx, token, 'reset', now());
      if (owner === null) return null;
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', owner)
        .execute();
      await endAllSessions(trx, owner);
      await voidMailTokens(trx, owner, 'reset', now());
      // A confirmation the deletion page handed out to whoever knew the old password goes with it.
      await voidMailTokens(trx, owner, 'delete', now());
      // The account's sockets on the other processes are told with the commit; this one closes its own below.
      if (dialect === 'postgres')
        await notifyChangesIn(trx, new Set([changeKeys.sessionsEnded(owner)]));
      return owner;
    });
    // The same link sent twice at once: the first one set the password.
    if (uid === null) return send(reply, 410, passwordResetLinkInvalidPage);
    realtimeOf(fastify)?.closeSessions(uid);
    request.log.info('password changed through a reset link; every session of the account ended');
    return send(reply, 200, passwordChangedPage);
  });

  // Opening the link is the confirmation: whoever can read the mail owns the address, a mail scanner included.
  fastify.get<{ Querystring: Record<string, unknown> }>(
    pagePaths.verify,
    async (request, reply) => {
      const token = single(request.query['token']);
      const at = now();
      const found = await lookUpMailToken(db, token, 'verify', at);
      const user = found.state === 'invalid' ? null : await accountOf(found.uid);
      if (found.state === 'invalid' || user === null) {
        return send(reply, 410, verificationLinkInvalidPage);
      }
      // An old link of an address confirmed since has nothing left to do, which is no error.
      if (user.email_verified === 1) return send(reply, 200, emailAlreadyVerifiedPage(user.email));
      if (found.state !== 'valid') return send(reply, 410, verificationLinkInvalidPage);
      await db.transaction().execute(async (trx) => {
        const uid = await useMailToken(trx, token, 'verify', at);
        if (uid !== null) {
          await trx.updateTable('users').set({ email_verified: 1 }).where('id', '=', uid).execute();
        }
      });
      request.log.info('e-mail address confirmed through a verification link');
      return send(reply, 200, emailVerifiedPage(user.email));
    },
  );
};
