import type { Appointment, ListElement, SharedList, WithId } from './documents.js';

/** The password once more: a session alone, left open on a phone, must not be enough to end an account for good. */
export interface AccountDeletionRequest {
  password: string;
}

/** Times in the export are ISO 8601 texts in UTC, so that a person can read them. */
export type ExportTime = string;

/** A session as the account holder may see it: when it began and was last used, never its token or hash. */
export interface ExportedSession {
  createdAt: ExportTime;
  lastUsedAt: ExportTime;
  /** The session that asked for this export. */
  current: boolean;
}

/** A phone the server recognises at sign-in (see SessionResponse.deviceToken), never its token or hash. */
export interface ExportedDeviceToken {
  createdAt: ExportTime;
  lastUsedAt: ExportTime;
}

/**
 * A reset or verification link that was sent, without its token; `delete` is the confirmation the web's deletion
 * page hands out after its sign-in.
 */
export interface ExportedMailLink {
  purpose: 'reset' | 'verify' | 'delete';
  expiresAt: ExportTime;
  usedAt: ExportTime | null;
}

/** An entry of somebody else's list that this account ticked: what is its own there is the tick. */
export interface ExportedTick {
  listId: string;
  entryId: string;
  done: boolean;
}

/** A write the server remembers for a short while, so that a repeat is answered instead of run again. */
export interface ExportedWriteReceipt {
  writeId: string;
  at: ExportTime;
}

/** Everything the server keeps for one account, and nothing of anybody else's beyond the entries in its lists. */
export interface AccountExport {
  exportedAt: ExportTime;
  account: { uid: string; email: string; emailVerified: boolean; createdAt: ExportTime };
  sessions: ExportedSession[];
  deviceTokens: ExportedDeviceToken[];
  mailLinks: ExportedMailLink[];
  appointments: WithId<Appointment>[];
  /** Its lists, each with all its entries, whoever added them. */
  lists: (WithId<SharedList> & { elements: WithId<ListElement>[] })[];
  ticksInOtherLists: ExportedTick[];
  writeReceipts: ExportedWriteReceipt[];
  /** Whose changes this account's phones asked to be told of, and under what name. */
  partnerNoticeRequests: {
    platform: string;
    partnerUid: string;
    partnerName: string;
    updatedAt: ExportTime;
  }[];
  /** The partner this account names (as scanned), since when, and whether the partner names it back. */
  pairing: { partnerUid: string; since: ExportTime; mutual: boolean } | null;
  /** Whether the account has a calendar subscription, since when; never its address or token. */
  calendarFeed: { since: ExportTime; partnerName: string } | null;
}
