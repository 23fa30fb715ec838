import type { AuthUser } from '@lumeno/protocol';
import type { Kysely } from 'kysely';

import { hashToken, newToken } from '../storage/ids.js';
import type { Tables } from '../storage/tables.js';

/** The user whose session this token is, or null when there is no such session (ended, or never existed). */
export async function userForToken(db: Kysely<Tables>, token: string): Promise<AuthUser | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.email', 'users.email_verified'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row === undefined
    ? null
    : { uid: row.id, email: row.email, emailVerified: row.email_verified === 1 };
}

/** Opens a session and hands out its token; only the token's hash is kept. */
export async function startSession(db: Kysely<Tables>, uid: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: uid, created_at: now })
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
