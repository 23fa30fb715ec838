import type { AuthUser } from '@lumeno/protocol';
import { type Kysely, sql } from 'kysely';

import { hashToken, newToken } from '../storage/ids.js';
import type { Tables } from '../storage/tables.js';

const day = 24 * 60 * 60 * 1000;
/** A session unused for this long has lapsed: a phone lost or given away does not stay signed in for ever. */
export const sessionLapseMs = 90 * day;
/** Each use renews a session, but the database is written at most this often per session. */
export const sessionRenewalMs = day;

/** The session of a token, if it is open: its user and the token's hash, which names the session. */
export interface OpenSession {
  user: AuthUser;
  tokenHash: string;
}

/**
 * The session of this token, or null when there is none: ended, lapsed, or never existed. Looking it up counts
 * as a use and renews it.
 */
export async function sessionForToken(
  db: Kysely<Tables>,
  token: string,
  now: number,
): Promise<OpenSession | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.email', 'users.email_verified'])
    .select(sql<number>`coalesce(sessions.last_used_at, sessions.created_at)`.as('used_at'))
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row === undefined) return null;
  if (row.used_at <= now - sessionLapseMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (row.used_at <= now - sessionRenewalMs) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    user: { uid: row.id, email: row.email, emailVerified: row.email_verified === 1 },
    tokenHash,
  };
}

/** The user whose session this token is, or null when it is not open (see sessionForToken). */
export async function userForToken(
  db: Kysely<Tables>,
  token: string,
  now: number,
): Promise<AuthUser | null> {
  return (await sessionForToken(db, token, now))?.user ?? null;
}

/** Opens a session and hands out its token; only the token's hash is kept. */
export async function startSession(db: Kysely<Tables>, uid: string, now: number): Promise<string> {
  const token = newToken();
  // Sessions left to lapse are never looked up again; each sign-in clears the user's own.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', uid)
    .where(sql<number>`coalesce(last_used_at, created_at)`, '<=', now - sessionLapseMs)
    .execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: uid, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** Ends the session of this token; true when there was one. */
export async function endSession(db: Kysely<Tables>, token: string): Promise<boolean> {
  const result = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Ends every session of the user, on every phone: after a new password nobody stays in with the old one. */
export async function endAllSessions(db: Kysely<Tables>, uid: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', uid).execute();
}
