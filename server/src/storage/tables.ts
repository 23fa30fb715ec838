import type { Generated } from 'kysely';

/**
 * The tables of the accounts. Times are milliseconds since the epoch in 64-bit integers on both databases;
 * flags are 0 or 1, since SQLite has no boolean.
 */
export interface AccountTables {
  users: {
    id: string;
    /** As entered at sign-up. */
    email: string;
    /** Lower case, for the unique, case-insensitive match. */
    email_key: string;
    password_hash: string;
    email_verified: number;
    created_at: number;
  };
  sessions: {
    /** SHA-256 of the token; the token itself is only ever with the app. */
    token_hash: string;
    user_id: string;
    created_at: number;
    /** Renewed at most once a day; null until the first renewal, when `created_at` stands for it. */
    last_used_at: number | null;
  };
  /** Phones that signed in to the account, by the hash of their device token (accounts/device-tokens.ts). */
  device_tokens: {
    token_hash: string;
    user_id: string;
    created_at: number;
    /** The last sign-in or reset request made with it. */
    last_used_at: number;
  };
  /**
   * Single-use tokens of the reset and verification links and of the deletion page's confirmation, stored as hashes
   * like sessions.
   */
  mail_tokens: {
    token_hash: string;
    user_id: string;
    purpose: 'reset' | 'verify' | 'delete';
    expires_at: number;
    used_at: number | null;
  };
  push_registrations: {
    topic: string;
    token: string;
    platform: string;
    created_at: number;
    /** The app's last registration of this token; a registration not renewed for long has lapsed. */
    renewed_at: number;
  };
  /** Requests counted per address and per IP for the rate limits, so they hold across restarts and processes. */
  rate_events: {
    id: Generated<number>;
    bucket: string;
    at: number;
  };
}

/** Push messages stored by `npm run push`, picked up by every running server. */
export interface PushTables {
  push_messages: {
    id: Generated<number>;
    topic: string;
    text: string;
    created_at: number;
    /** When a server process took on the delivery to phones; null until one has. */
    phones_claimed_at: number | null;
  };
}

/**
 * The document collections. `seq` orders rows by creation; timestamps are whole seconds (64-bit) and
 * nanoseconds; `done` is 0 or 1.
 */
export interface DocumentTables {
  appointments: {
    seq: Generated<number>;
    id: string;
    uid: string;
    name: string;
    description: string;
    start_seconds: number;
    start_nanos: number;
    end_seconds: number;
    end_nanos: number;
  };
  lists: {
    seq: Generated<number>;
    id: string;
    uid: string;
    name: string;
  };
  list_elements: {
    seq: Generated<number>;
    id: string;
    list_id: string;
    /** The list owner's id, whoever added the entry. */
    uid: string;
    name: string;
    done: number;
    /** The field `by`: '' when new, the ticking user's id, or null after unticking. */
    ticked_by: string | null;
  };
}

/** Outcomes of the last month's writes by the client's write id, so that a repeated write is answered, not run again. */
export interface ReceiptTables {
  write_receipts: {
    uid: string;
    write_id: string;
    /** Hash of the write, so that a write id reused for another write is told apart from a repeat. */
    fingerprint: string;
    /** The first outcome as JSON (receipts.ts); empty only inside the write's own transaction. */
    outcome: string;
    created_at: number;
  };
  /** On SQLite the receipts older than a few minutes, by their key (documents/sqlite-batch.ts); empty on PostgreSQL. */
  old_write_receipts: {
    uid: string;
    write_id: string;
    fingerprint: string;
    outcome: string;
    created_at: number;
  };
}

/** Phones that asked to hear of a partner's changes, and what waits for the web apps among them. */
export interface PartnerNoticeTables {
  partner_notice_requests: {
    /** The account that asked, with the session it asked with (its token's hash). */
    receiver_uid: string;
    token: string;
    platform: string;
    session_hash: string;
    /** The partner the phone names; only this account's changes are told. */
    partner_uid: string;
    partner_name: string;
    updated_at: number;
    /** When a notice of each kind last went to this phone: at most one a minute. */
    appointment_sent_at: number | null;
    entry_added_sent_at: number | null;
    entry_ticked_sent_at: number | null;
  };
  /** Tokens an account has shown it holds (proven), or a code is on its way to (not yet). */
  partner_notice_tokens: {
    receiver_uid: string;
    token: string;
    platform: string;
    session_hash: string;
    proven_at: number | null;
    /** SHA-256 of the one-time code sent through the token; cleared once it came back. */
    code_hash: string | null;
    code_sent_at: number | null;
    created_at: number;
  };
  partner_notice_outbox: {
    id: Generated<number>;
    receiver_uid: string;
    token: string;
    kind: string;
    text: string;
    created_at: number;
    /** The account whose change the text quotes; null for notices stored before it was kept. */
    writer_uid: string | null;
  };
}

/** The partner each account names (accounts/pairings.ts). */
export interface PairingTables {
  pairings: {
    uid: string;
    /** As scanned: not necessarily any user's id. */
    partner_uid: string;
    /** When the account first named this partner; naming another starts anew. */
    created_at: number;
    updated_at: number;
  };
}

/** The calendar subscriptions (calendar/feeds.ts). */
export interface CalendarFeedTables {
  calendar_feeds: {
    uid: string;
    /** SHA-256 of the token in the feed's address; the token itself is only ever with the phone and the calendar. */
    token_hash: string;
    /** The partner's name as the account's phone last gave it; empty when none. */
    partner_name: string;
    /** When the current address was made. */
    created_at: number;
    /** Hash of what the feed last served, without its times; null before the first fetch. */
    content_hash: string | null;
    /** When what the feed serves was last seen to change: its Last-Modified. */
    changed_at: number;
  };
  calendar_feed_events: {
    feed_uid: string;
    appointment_id: string;
    owner_uid: string;
    /** Hash of the event as last served. */
    fingerprint: string;
    /** When the event was first served as it is: its DTSTAMP and LAST-MODIFIED. */
    modified_at: number;
  };
}

/** Every table of the server's database. */
export type Tables = AccountTables &
  PushTables &
  DocumentTables &
  ReceiptTables &
  PartnerNoticeTables &
  PairingTables &
  CalendarFeedTables;
