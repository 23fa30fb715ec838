/**
 * The tables whose rows belong to one account besides its documents, each with the column that names the account.
 * Removing an account removes its rows from every table here, in the same transaction as its documents and the
 * account itself; a new table that keeps anything per account must be added to this list.
 */
export const accountRows: readonly { table: string; column: string }[] = [
  { table: 'write_receipts', column: 'uid' },
  { table: 'old_write_receipts', column: 'uid' },
  { table: 'mail_tokens', column: 'user_id' },
  { table: 'sessions', column: 'user_id' },
  { table: 'device_tokens', column: 'user_id' },
  { table: 'partner_notice_requests', column: 'receiver_uid' },
  { table: 'partner_notice_outbox', column: 'receiver_uid' },
  { table: 'partner_notice_tokens', column: 'receiver_uid' },
  { table: 'pairings', column: 'uid' },
  { table: 'calendar_feeds', column: 'uid' },
  { table: 'calendar_feed_events', column: 'feed_uid' },
  // What the partner's feed kept of this account's appointments (their hashes) goes with them.
  { table: 'calendar_feed_events', column: 'owner_uid' },
  // Tables of other features that keep rows per account are added here, with the column naming the account.
];
