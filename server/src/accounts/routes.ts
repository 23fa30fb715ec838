import type { FastifyPluginAsync } from 'fastify';
import { type AuthUser, type BodyOf, emailKey as keyOf, type ResponseOf } from '@lumeno/protocol';
import { credentialsSchema, passwordResetSchema, signInSchema } from '@lumeno/protocol/schemas';

import { passwordResetMail, verificationMail } from '../mail/account-mails.js';
import { newId } from '../storage/ids.js';
import type { AccountsContext } from './context.js';
import { deviceUsed, issueDeviceToken, recognisedDevice } from './device-tokens.js';
import { HttpError } from './http-error.js';
import { mailLink } from './links.js';
import { issueMailToken } from './mail-tokens.js';
import { checkPassword, hashPassword } from './passwords.js';
import { realtimeOf } from './realtime.js';
import { sessionToken } from './session-token.js';
import { endSession, sessionForToken, startSession, userForToken } from './sessions.js';

// Room for the longest address and password even when every character arrives as a \u escape.
const bodyLimit = 16 * 1024;

const emailTaken = () =>
  new HttpError(409, 'email-taken', 'An account with this e-mail address exists already');

/** Both databases report a second account for the same address as a broken unique constraint. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * A session or mail token for an account whose removal committed after the account was read: the database refuses
 * the row, and the request is answered as it would be a moment later, for an account that is gone.
 */
async function unlessAccountGone<T>(write: Promise<T>, gone: () => HttpError): Promise<T> {
  try {
    return await write;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw gone();
    throw error;
  }
}

/** Sign-up, sign-in, sign-out, the current user, and the two account mails. */
export const accountRoutes: FastifyPluginAsync<AccountsContext> = async (fastify, context) => {
  const { db, now, limiter, mailer, mailFrom } = context;

  // Answers name a session or a user: no cache on the way may keep them.
  fastify.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  // Clients tend to send `Content-Type: application/json` on every request, also on sign-out with nothing to say;
  // Fastify would refuse that empty body. Here it counts as no body, which the routes with a body still refuse.
  const parseJson = fastify.getDefaultJsonParser('error', 'ignore');
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body.toString(), done);
  });

  async function currentUser(token: string): Promise<AuthUser> {
    const user = await userForToken(db, token, now());
    if (user === null) throw new HttpError(401, 'unauthenticated', 'The session has ended');
    return user;
  }

  fastify.post<{
    Body: BodyOf<'POST /api/auth/signup'>;
    Reply: ResponseOf<'POST /api/auth/signup'>;
  }>(
    '/api/auth/signup',
    { schema: { body: credentialsSchema }, bodyLimit },
    async (request, reply) => {
      const { email, password } = request.body;
      const emailKey = keyOf(email);
      await limiter.take('signup', emailKey, request.ip);
      const existing = await db
        .selectFrom('users')
        .select('id')
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
      if (existing !== undefined) throw emailTaken();

      const passwordHash = await hashPassword(password);
      const uid = newId();
      const createdAt = now();
      let session: { token: string; deviceToken: string };
      try {
        session = await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('users')
            .values({
              id: uid,
              email,
              email_key: emailKey,
              password_hash: passwordHash,
              email_verified: 0,
              created_at: createdAt,
            })
            .execute();
          return {
            token: await startSession(trx, uid, createdAt),
            deviceToken: await issueDeviceToken(trx, uid, createdAt, null),
          };
        });
      } catch (error) {
        // Two sign-ups for one address at the same moment: the database lets one of them in.
        if (isUniqueViolation(error)) throw emailTaken();
        throw error;
      }
      reply.code(201);
      return { ...session, user: { uid, email, emailVerified: false } };
    },
  );

  fastify.post<{
    Body: BodyOf<'POST /api/auth/signin'>;
    Reply: ResponseOf<'POST /api/auth/signin'>;
  }>('/api/auth/signin', { schema: { body: signInSchema }, bodyLimit }, async (request) => {
    const { email, password, deviceToken } = request.body;
    const emailKey = keyOf(email);
    // A phone that signed in here before is limited on its own; any other attempt as before, per address and IP.
    const device = await recognisedDevice(db, deviceToken, emailKey, now());
    if (device === null) await limiter.take('signin', emailKey, request.ip);
    else await limiter.takeForDevice('signin', device);
    const row = await db
      .selectFrom('users')
      .select(['id', 'email', 'email_verified', 'password_hash'])
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
    const invalidCredentials = () =>
      new HttpError(401, 'invalid-credentials', 'Unknown e-mail address or wrong password');
    if (!(await checkPassword(row?.password_hash, password)) || row === undefined) {
      throw invalidCredentials();
    }
    const startedAt = now();
    const session = await unlessAccountGone(
      db.transaction().execute(async (trx) => ({
        token: await startSession(trx, row.id, startedAt),
        deviceToken: await issueDeviceToken(trx, row.id, startedAt, device),
      })),
      invalidCredentials,
    );
    return {
      ...session,
      user: { uid: row.id, email: row.email, emailVerified: row.email_verified === 1 },
    };
  });

  fastify.post<{ Reply: ResponseOf<'POST /api/auth/signout'> }>(
    '/api/auth/signout',
    async (request) => {
      const token = sessionToken(request);
      const session = await sessionForToken(db, token, now());
      // A session that has ended already (a new password, another sign-out) is what the caller wants: no error,
      // or a phone holding such a token could never sign out. The user's other phones keep their sessions, and
      // their sockets stay open.
      if (session !== null && (await endSession(db, token))) {
        realtimeOf(fastify)?.closeSession(session.tokenHash);
      }
      return { status: 'ok' };
    },
  );

  fastify.get<{ Reply: ResponseOf<'GET /api/auth/me'> }>('/api/auth/me', async (request) => ({
    user: await currentUser(sessionToken(request)),
  }));

  fastify.post<{
    Body: BodyOf<'POST /api/auth/password-reset'>;
    Reply: ResponseOf<'POST /api/auth/password-reset'>;
  }>(
    '/api/auth/password-reset',
    { schema: { body: passwordResetSchema }, bodyLimit },
    async (request) => {
      const emailKey = keyOf(request.body.email);
      // The owner's phone asks for its reset mail however many requests strangers made for the address.
      const device = await recognisedDevice(db, request.body.deviceToken, emailKey, now());
      if (device === null) await limiter.take('reset', emailKey, request.ip);
      else {
        await limiter.takeForDevice('reset', device);
        await deviceUsed(db, device, now());
      }
      const user = await db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
      const notFound = () =>
        new HttpError(404, 'user-not-found', 'No account has this e-mail address');
      if (user === undefined) throw notFound();
      const token = await unlessAccountGone(issueMailToken(db, user.id, 'reset', now()), notFound);
      await mailer.send(
        passwordResetMail(mailFrom(), user.email, mailLink(fastify, 'reset', token)),
      );
      return { status: 'ok' };
    },
  );

  fastify.post<{ Reply: ResponseOf<'POST /api/auth/verification'> }>(
    '/api/auth/verification',
    async (request) => {
      const user = await currentUser(sessionToken(request));
      await limiter.take('verification', keyOf(user.email), request.ip);
      const token = await unlessAccountGone(
        issueMailToken(db, user.uid, 'verify', now()),
        () => new HttpError(401, 'unauthenticated', 'The session has ended'),
      );
      await mailer.send(
        verificationMail(mailFrom(), user.email, mailLink(fastify, 'verify', token)),
      );
      return { status: 'ok' };
    },
  );
};
