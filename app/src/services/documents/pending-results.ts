import type { Query, Timestamp, WithId, Write } from '@lumeno/protocol';

import { markPending } from './local-marks';

type Doc = WithId<Record<string, unknown>>;

/** A change that the results shown should already contain: `pending` until the server has confirmed it. */
export interface ShownChange {
  write: Write;
  pending: boolean;
}

/**
 * A query's result as the phone shows it: the server's result with the changes made here applied on top, in
 * the order they were made, so that a change is seen at once however long it waits for a connection. A change
 * the server's result already holds applies as a no-op, which lets a confirmed change stay applied until the
 * next result has caught up with it instead of flickering out in between.
 */
export function withChanges(
  query: Query,
  docs: readonly Doc[],
  changes: readonly ShownChange[],
): Doc[] {
  let result: Doc[] | undefined;
  for (const { write, pending } of changes) {
    if (write.path !== query.path) continue;
    result ??= [...docs];
    const at = result.findIndex((doc) => doc.id === docIdOf(write));
    if (write.op === 'delete') {
      if (at >= 0) result.splice(at, 1);
      continue;
    }
    if (write.op === 'add') {
      if (at >= 0) continue;
      const doc: Doc = { ...write.data, id: docIdOf(write) };
      if (matches(query, doc)) insertInOrder(query, result, pending ? markPending(doc) : doc);
      continue;
    }
    if (at < 0) continue;
    const current = result[at] as Doc;
    const merged: Doc = { ...current, ...write.data, id: current.id };
    if (!pending && sameFields(current, merged)) continue;
    const shown = pending ? markPending(merged) : merged;
    if (!matches(query, merged)) result.splice(at, 1);
    else if (sameOrder(query, current, merged)) result[at] = shown;
    else {
      result.splice(at, 1);
      insertInOrder(query, result, shown);
    }
  }
  return result ?? (docs as Doc[]);
}

function docIdOf(write: Write): string {
  return write.op === 'add' ? (write.docId ?? '') : write.docId;
}

/** A change that leaves the ordering field as it was keeps the document's place, as the server would. */
function sameOrder(query: Query, a: Doc, b: Doc): boolean {
  const field = query.orderBy?.field;
  return field === undefined || JSON.stringify(a[field]) === JSON.stringify(b[field]);
}

function sameFields(a: Doc, b: Doc): boolean {
  return Object.keys(b).every((key) => JSON.stringify(a[key]) === JSON.stringify(b[key]));
}

function isTimestamp(value: unknown): value is Timestamp {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Timestamp).seconds === 'number' &&
    typeof (value as Timestamp).nanoseconds === 'number'
  );
}

function compareTimestamps(a: Timestamp, b: Timestamp): number {
  return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
}

/** Whether the server would include the document in the query's result, by the query's own rules. */
function matches(query: Query, doc: Doc): boolean {
  for (const { field, value } of query.where ?? []) if (doc[field] !== value) return false;
  if (query.atOrAfter !== undefined) {
    const value = doc[query.atOrAfter.field];
    if (!isTimestamp(value) || compareTimestamps(value, query.atOrAfter.value) < 0) return false;
  }
  return true;
}

/** After every document that does not sort later, as the server's ascending order would place it. */
function insertInOrder(query: Query, docs: Doc[], doc: Doc): void {
  const field = query.orderBy?.field;
  const key = field === undefined ? undefined : doc[field];
  if (field === undefined || !isTimestamp(key)) {
    docs.push(doc);
    return;
  }
  const after = docs.findIndex((other) => {
    const otherKey = other[field];
    return isTimestamp(otherKey) && compareTimestamps(otherKey, key) > 0;
  });
  if (after < 0) docs.push(doc);
  else docs.splice(after, 0, doc);
}
