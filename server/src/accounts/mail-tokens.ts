import type { Kysely } from 'kysely';

import { hashToken, newToken } from '../storage/ids.js';
import type { AccountTables, Tables } from '../storage/tables.js';

export type MailTokenPurpose = AccountTables['mail_tokens']['purpose'];

/** How long the link of each mail works. */
export const mailTokenLifetimeMs: Record<MailTokenPurpose, number> = {
  reset: 30 * 60 * 1000,
  // Confirming an address gives nothing away, and mails are often read days later.
  verify: 7 * 24 * 60 * 60 * 1000,
  // The deletion page's confirmation, handed out by its sign-in: long enough to read what goes.
  delete: 15 * 60 * 1000,
};

/** The links' tokens are base64url text of 32 bytes; anything else can be turned away without a query. */
export const mailTokenPattern = /^[A-Za-z0-9_-]{43}$/;

export async function issueMailToken(
  db: Kysely<Tables>,
  uid: string,
  purpose: MailTokenPurpose,
  now: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('mail_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: uid,
      purpose,
      expires_at: now + mailTokenLifetimeMs[purpose],
      used_at: null,
    })
    .execute();
  return token;
}

export type MailTokenState =
  { state: 'valid' | 'used' | 'expired'; uid: string } | { state: 'invalid' };

/** What a link's token is worth at `now`, without using it up; unknown and malformed tokens are alike. */
export async function lookUpMailToken(
  db: Kysely<Tables>,
  token: string,
  purpose: MailTokenPurpose,
  now: number,
): Promise<MailTokenState> {
  if (!mailTokenPattern.test(token)) return { state: 'invalid' };
  const row = await db
    .selectFrom('mail_tokens')
    .select(['user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (row === undefined) return { state: 'invalid' };
  if (row.used_at !== null) return { state: 'used', uid: row.user_id };
  if (row.expires_at <= now) return { state: 'expired', uid: row.user_id };
  return { state: 'valid', uid: row.user_id };
}

/**
 * Uses the token up, in one conditional update so that two requests racing with the same link cannot both
 * succeed. Returns the user it belongs to, or null when it was not (or no longer) valid.
 */
export async function useMailToken(
  db: Kysely<Tables>,
  token: string,
  purpose: MailTokenPurpose,
  now: number,
): Promise<string | null> {
  if (!mailTokenPattern.test(token)) return null;
  const row = await db
    .updateTable('mail_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** After a new password is set, older reset mails of the account must not set another one. */
export async function voidMailTokens(
  db: Kysely<Tables>,
  uid: string,
  purpose: MailTokenPurpose,
  now: number,
): Promise<void> {
  await db
    .updateTable('mail_tokens')
    .set({ used_at: now })
    .where('user_id', '=', uid)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}
