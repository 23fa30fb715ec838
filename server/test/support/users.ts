import type { AuthUser } from '@lumeno/protocol';

import type { Storage } from '../../src/storage/database.js';
import { hashToken, newId, newToken } from '../../src/storage/ids.js';

export interface TestUser extends AuthUser {
  /** A session token, as the app would hold it after signing in. */
  token: string;
}

/** A user with an open session, written straight into the database for tests that are not about accounts. */
export async function createTestUser(
  storage: Storage,
  email = `${newId(8)}@example.org`,
): Promise<TestUser> {
  const uid = newId();
  const token = newToken();
  const now = Date.now();
  await storage.db
    .insertInto('users')
    .values({
      id: uid,
      email,
      email_key: email.toLowerCase(),
      password_hash: 'not-a-hash',
      email_verified: 0,
      created_at: now,
    })
    .execute();
  await storage.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: uid, created_at: now })
    .execute();
  return { uid, email, emailVerified: false, token };
}
