/** The database's timestamp: whole seconds and nanoseconds since the Unix epoch. */
export interface Timestamp {
  seconds: number;
  nanoseconds: number;
}

export interface Appointment {
  name: string;
  description: string;
  startDate: Timestamp;
  endDate: Timestamp;
  /** Creator's user id. */
  uid: string;
}

export interface SharedList {
  name: string;
  /** Creator's user id. */
  uid: string;
}

export interface ListElement {
  name: string;
  done: boolean;
  /** '' when new, the ticking user's id while done, null after unticking. */
  by: string | null;
  /** The list owner's user id, whoever added the entry. */
  uid: string;
}

/** Every document a query hands out carries its id besides its fields. */
export type WithId<T> = T & { id: string };

/** Collections by path: `appointments`, `lists`, and `lists/<listId>/elements`. */
export type CollectionPath = 'appointments' | 'lists' | `lists/${string}/elements`;

export interface DocumentsByCollection {
  appointments: Appointment;
  lists: SharedList;
  elements: ListElement;
}

/** Text limits of the documents' fields; any other text is limited to 1,024 characters. */
export const documentLimits = {
  name: 64,
  description: 256,
  /** Name of a list entry. */
  elementName: 128,
  other: 1024,
} as const;

/**
 * Documents one owner may hold: an account's appointments and lists, and a list's entries. Far above what the
 * app's screens offer (20 upcoming appointments, 6 lists, 28 entries per list), with room for decades of past
 * appointments, which stay until deleted. One more add is refused with `rate-limited`.
 */
export const documentQuotas = {
  appointmentsPerOwner: 3000,
  listsPerOwner: 100,
  entriesPerList: 1000,
} as const;

export type FieldValue = string | number | boolean | null;

/**
 * A live query: equality filters, an optional lower bound (at or after) on a timestamp field, and an optional
 * ascending order on a timestamp field. A sub-collection path alone queries all its documents.
 */
export interface Query {
  path: CollectionPath;
  where?: { field: string; value: FieldValue }[];
  atOrAfter?: { field: string; value: Timestamp };
  orderBy?: { field: string; direction: 'asc' };
}
