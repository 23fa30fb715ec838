import type { Kysely } from 'kysely';

import { hashToken, newToken } from '../storage/ids.js';
import type { Tables } from '../storage/tables.js';

const day = 24 * 60 * 60 * 1000;
/** A phone that has not signed in or asked for a reset mail for this long counts as a stranger again. */
export const deviceTokenLapseMs = 365 * day;
/** Phones remembered per account; beyond this the one used longest ago is forgotten. */
export const deviceTokensPerAccount = 20;

/**
 * The hash of the device token when it is one the account with this address was given and it has not lapsed,
 * otherwise null: a token of another account, or one that was never issued, counts as none. A device token
 * recognises a phone for the rate limits only; it opens no session and stands in for no password.
 */
export async function recognisedDevice(
  db: Kysely<Tables>,
  deviceToken: string | undefined,
  emailKey: string,
  now: number,
): Promise<string | null> {
  if (deviceToken === undefined) return null;
  const tokenHash = hashToken(deviceToken);
  const row = await db
    .selectFrom('device_tokens')
    .innerJoin('users', 'users.id', 'device_tokens.user_id')
    .select('device_tokens.token_hash')
    .where('device_tokens.token_hash', '=', tokenHash)
    .where('users.email_key', '=', emailKey)
    .where('device_tokens.last_used_at', '>', now - deviceTokenLapseMs)
    .executeTakeFirst();
  return row === undefined ? null : tokenHash;
}

/** A request made with a recognised device token keeps the phone known for another lapse period. */
export async function deviceUsed(
  db: Kysely<Tables>,
  tokenHash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('device_tokens')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * Hands the phone a new device token after it signed in; the one it came with, if any, ends, so that a copy taken
 * from the phone earlier stops counting once the owner signs in again. Only the hash is kept.
 */
export async function issueDeviceToken(
  db: Kysely<Tables>,
  uid: string,
  now: number,
  replacing: string | null,
): Promise<string> {
  const token = newToken();
  if (replacing !== null) {
    await db.deleteFrom('device_tokens').where('token_hash', '=', replacing).execute();
  }
  await db
    .insertInto('device_tokens')
    .values({ token_hash: hashToken(token), user_id: uid, created_at: now, last_used_at: now })
    .execute();
  // Lapsed tokens are never recognised again, and a script signing in again and again must not grow the table.
  await db
    .deleteFrom('device_tokens')
    .where('user_id', '=', uid)
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', now - deviceTokenLapseMs),
        eb(
          'token_hash',
          'not in',
          eb
            .selectFrom('device_tokens')
            .select('token_hash')
            .where('user_id', '=', uid)
            .orderBy('last_used_at', 'desc')
            .orderBy('created_at', 'desc')
            .limit(deviceTokensPerAccount),
        ),
      ]),
    )
    .execute();
  return token;
}
