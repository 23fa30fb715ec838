import type { Kysely } from 'kysely';

import type { Mailer } from '../mail/mailer.js';
import type { Dialect } from '../storage/dialect.js';
import type { Tables } from '../storage/tables.js';
import type { AccountDeletion } from './account-deletion.js';
import type { RateLimiter } from './rate-limits.js';

/** What the account routes and pages share, made once per server. */
export interface AccountsContext {
  db: Kysely<Tables>;
  dialect: Dialect;
  now: () => number;
  limiter: RateLimiter;
  mailer: Mailer;
  /** Sender of the account mails. */
  mailFrom: () => string;
  /** Removes an account the one way both the app and the deletion page use. */
  deletion: AccountDeletion;
}
