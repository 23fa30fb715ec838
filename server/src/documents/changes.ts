import type { CollectionName, Doc } from './collections.js';

/**
 * A committed write is announced by keys, and a live query listens under one key: the collection and its
 * equality value where it has one (the owner for appointments and lists, the list for entries). So a write
 * re-runs only the queries that can see it. The keys also travel between server processes (NOTIFY).
 */
export const changeKeys = {
  byUid: (collection: CollectionName, uid: string) => `${collection}|uid|${uid}`,
  all: (collection: CollectionName) => `${collection}|*`,
  elements: (listId: string) => `elements|${listId}`,
  /**
   * A pairing that names this account changed (made, ended, or its partner removed): the queries that read this
   * owner's documents for somebody else run again, and every process forgets what it knew of the account's pairs.
   */
  pairing: (uid: string) => `pairing|${uid}`,
  /**
   * Not a query's key: every session of the account ended (it was removed, or its password was reset), so every
   * process closes the sockets signed in as it, wherever they are connected.
   */
  sessionsEnded: (uid: string) => `sessions-ended|${uid}`,
  /** Every query: after a gap in which changes may have been missed. */
  everything: '*',
} as const;

/** The accounts whose sessions a set of change keys says ended. */
export function accountsSignedOut(keys: ReadonlySet<string>): string[] {
  const prefix = changeKeys.sessionsEnded('');
  return [...keys].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
}

/** The accounts whose pairings a set of change keys says changed. */
export function pairingsChanged(keys: ReadonlySet<string>): string[] {
  const prefix = changeKeys.pairing('');
  return [...keys].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
}

/** The keys under which a change to this document (before or after it) is announced. */
export function keysOfDocument(
  collection: CollectionName,
  doc: Doc,
  listId: string | undefined,
): string[] {
  if (collection === 'elements') return [changeKeys.elements(listId ?? '')];
  return [changeKeys.byUid(collection, String(doc['uid'])), changeKeys.all(collection)];
}
