import type { AuthUser } from '@lumeno/protocol';
import type { Kysely } from 'kysely';

import { hashToken } from '../storage/ids.js';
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
