import formbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { emailKey, textLimits } from '@lumeno/protocol';
import type { Kysely } from 'kysely';

import { accountPageHeaders } from '../pages/account-page.js';
import {
  type AccountHoldings,
  accountDeletedPage,
  deletionConfirmPage,
  deletionExpiredPage,
  deletionSignInErrors,
  deletionSignInPage,
} from '../pages/account-deletion.js';
import type { Tables } from '../storage/tables.js';
import type { AccountsContext } from './context.js';
import { pagePaths } from './links.js';
import { issueMailToken, useMailToken } from './mail-tokens.js';
import { checkPassword } from './passwords.js';
import { RateLimitError } from './rate-limits.js';

/** A value of the form, when it came exactly once and as text. */
const single = (value: unknown): string => (typeof value === 'string' ? value : '');

async function holdingsOf(
  db: Kysely<Tables>,
  uid: string,
  email: string,
): Promise<AccountHoldings> {
  const counted = async (query: Promise<{ n: string | number | bigint } | undefined>) =>
    Number((await query)?.n ?? 0);
  const ownLists = db.selectFrom('lists').select('id').where('uid', '=', uid);
  return {
    email,
    appointments: await counted(
      db
        .selectFrom('appointments')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('uid', '=', uid)
        .executeTakeFirst(),
    ),
    lists: await counted(
      db
        .selectFrom('lists')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('uid', '=', uid)
        .executeTakeFirst(),
    ),
    entries: await counted(
      db
        .selectFrom('list_elements')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('list_id', 'in', ownLists)
        .executeTakeFirst(),
    ),
    ticksElsewhere: await counted(
      db
        .selectFrom('list_elements')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('ticked_by', '=', uid)
        .where('list_id', 'not in', ownLists)
        .executeTakeFirst(),
    ),
    paired:
      (await db.selectFrom('pairings').select('uid').where('uid', '=', uid).executeTakeFirst()) !==
      undefined,
    phones: await counted(
      db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', uid)
        .executeTakeFirst(),
    ),
  };
}

/**
 * The deletion page on the web, for people without the app at hand: a sign-in, a page that lists what goes, and
 * one button. The sign-in counts as one, against the same limits; its success hands out a short-lived single-use
 * token in a hidden field, which alone allows the removal. Nothing rides on cookies, so another site cannot make a
 * signed-in browser post the confirmation, and the pages post only back here (accountPageHeaders).
 */
export const deletionPage: FastifyPluginAsync<AccountsContext> = async (
  fastify,
  { db, now, limiter, deletion },
) => {
  // The longest address and password, each of which may arrive as nine bytes of %-escapes.
  await fastify.register(formbody, { bodyLimit: 32 * 1024 });

  const send = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).headers(accountPageHeaders).send(html);

  fastify.get(pagePaths.deletion, async (_request, reply) =>
    send(reply, 200, deletionSignInPage()),
  );

  fastify.post<{ Body: unknown }>(pagePaths.deletion, async (request, reply) => {
    const form = (
      typeof request.body === 'object' && request.body !== null ? request.body : {}
    ) as Record<string, unknown>;

    if (form['token'] !== undefined) {
      const uid = await useMailToken(db, single(form['token']), 'delete', now());
      if (uid === null) return send(reply, 410, deletionExpiredPage);
      // Gone in between (the app removed it, or another tab): what was asked for has happened.
      await deletion.remove(uid, request.log);
      return send(reply, 200, accountDeletedPage);
    }

    const email = single(form['email']).trim();
    const password = single(form['password']);
    if (email === '' || password === '')
      return send(reply, 400, deletionSignInPage(email, deletionSignInErrors.missing));
    // What no account can have (PostgreSQL takes no NUL in a text) is turned away before any lookup.
    if (
      email.length > textLimits.email ||
      password.length > textLimits.passwordMax ||
      email.includes('\0')
    )
      return send(reply, 401, deletionSignInPage('', deletionSignInErrors.wrong));
    const key = emailKey(email);
    try {
      await limiter.take('signin', key, request.ip);
    } catch (error) {
      if (!(error instanceof RateLimitError)) throw error;
      reply.headers(error.headers);
      return send(
        reply,
        429,
        deletionSignInPage(email, deletionSignInErrors.limited(error.retryAfterSeconds)),
      );
    }
    const row = await db
      .selectFrom('users')
      .select(['id', 'email', 'password_hash'])
      .where('email_key', '=', key)
      .executeTakeFirst();
    if (!(await checkPassword(row?.password_hash, password)) || row === undefined)
      return send(reply, 401, deletionSignInPage(email, deletionSignInErrors.wrong));
    let token: string;
    try {
      token = await issueMailToken(db, row.id, 'delete', now());
    } catch {
      // Removed since it was read: the database refuses a token for it.
      return send(reply, 401, deletionSignInPage(email, deletionSignInErrors.wrong));
    }
    return send(reply, 200, deletionConfirmPage(token, await holdingsOf(db, row.id, row.email)));
  });
};
