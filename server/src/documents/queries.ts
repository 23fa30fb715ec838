import type { Query } from '@lumeno/protocol';
import type { Kysely } from 'kysely';

import type { Tables } from '../storage/tables.js';
import { acceptsValue, type CollectionDef, columnValue, parsePath } from './collections.js';
import { changeKeys } from './changes.js';

/** A query the server cannot answer as asked; the message goes back to the client. */
export class QueryError extends Error {
  override name = 'QueryError';
}

export interface ResolvedQuery {
  collection: CollectionDef;
  /** The change key under which a write that can affect the result is announced (see changes.ts). */
  key: string;
  /**
   * Whose documents the query reads: the owner of appointments and lists, or the list whose owner's entries
   * they are. Only the owner and the owner's mutual partner are sent what it finds (documents/pairs.ts).
   */
  reads: { owner: string } | { listId: string };
  /** Identical queries of different subscribers read once per round of re-runs. */
  canonical: string;
  /** Only the statement: the query tree Kysely compiled it from would cost kilobytes per subscription. */
  sql: string;
  parameters: readonly unknown[];
  /**
   * The columns the statement's `order by` names, in its order, all of them integers that are never null: a
   * database may read without the clause and put the rows in this order itself (sqlite-store.ts).
   */
  order: readonly string[];
}

// Table and column names come only from the collection definitions, values only as parameters.
type LooseTables = Record<string, Record<string, string | number | null>>;

export function resolveQuery(db: Kysely<Tables>, query: Query): ResolvedQuery {
  const { collection, listId } = parsePath(query.path);
  const loose = db as unknown as Kysely<LooseTables>;
  let select = loose.selectFrom(collection.table).selectAll();
  if (listId !== undefined) select = select.where('list_id', '=', listId);

  let uid: string | undefined;
  for (const { field, value } of query.where ?? []) {
    const def = collection.fields[field];
    if (def === undefined) throw new QueryError(`${collection.name} have no field "${field}"`);
    if (!acceptsValue(def, value)) {
      throw new QueryError(
        def.kind === 'timestamp'
          ? `"${field}" is a timestamp: filter it with atOrAfter`
          : `"${field}" cannot equal ${JSON.stringify(value)}: it holds ${def.kind === 'boolean' ? 'true or false' : 'text'}`,
      );
    }
    select =
      value === null
        ? select.where(def.column, 'is', null)
        : select.where(def.column, '=', columnValue(def, value));
    if (field === 'uid' && typeof value === 'string') uid ??= value;
  }

  // A query may name any user's id: whether its reader is sent anything is decided per reader when it runs. But
  // nobody may list the appointments or lists of all users, with the ids that open them.
  let key: string;
  let reads: ResolvedQuery['reads'];
  if (listId !== undefined) {
    key = changeKeys.elements(listId);
    reads = { listId };
  } else if (uid !== undefined) {
    key = changeKeys.byUid(collection.name, uid);
    reads = { owner: uid };
  } else {
    throw new QueryError(
      `queries of ${collection.name} need an equality filter on "uid" (where: [{ field: "uid", value: <user id> }])`,
    );
  }

  const timestampField = (field: string, use: string) => {
    const def = collection.fields[field];
    if (def?.kind !== 'timestamp' || def.nanos === undefined) {
      throw new QueryError(`${use} needs a timestamp field of ${collection.name}, got "${field}"`);
    }
    return { seconds: def.column, nanos: def.nanos };
  };
  if (query.atOrAfter !== undefined) {
    const { seconds, nanos } = timestampField(query.atOrAfter.field, 'atOrAfter');
    const bound = query.atOrAfter.value;
    // The first condition alone lets the index narrow the range; the second settles the bound's own second.
    select = select
      .where(seconds, '>=', bound.seconds)
      .where((eb) => eb.or([eb(seconds, '>', bound.seconds), eb(nanos, '>=', bound.nanoseconds)]));
  }
  const order =
    query.orderBy === undefined ? bySeq : orderOf(timestampField(query.orderBy.field, 'orderBy'));
  for (const column of order) select = select.orderBy(column);
  const { sql, parameters } = select.compile();

  return {
    collection,
    key,
    reads,
    canonical: JSON.stringify([query.path, query.where ?? [], query.atOrAfter, query.orderBy]),
    sql,
    parameters,
    order,
  };
}

const bySeq: readonly string[] = ['seq'];
/** One array per ordering, shared by every query that orders so: each subscription keeps its query. */
const orders = new Map<string, readonly string[]>();

function orderOf({ seconds, nanos }: { seconds: string; nanos: string }): readonly string[] {
  const key = `${seconds}:${nanos}`;
  let order = orders.get(key);
  if (order === undefined) {
    order = [seconds, nanos, 'seq'];
    orders.set(key, order);
  }
  return order;
}
