import type { ErrorCode, Write } from '@lumeno/protocol';
import type { CompiledQuery, Kysely } from 'kysely';
import type { z } from 'zod';

import type { Dialect } from '../storage/dialect.js';
import { newId } from '../storage/ids.js';
import type { Tables } from '../storage/tables.js';
import { keysOfDocument, changeKeys } from './changes.js';
import {
  type CollectionDef,
  type Doc,
  fromRow,
  parsePath,
  type Row,
  toColumns,
} from './collections.js';

export type WriteOutcome =
  { ok: true; docId: string; keys: string[] } | { ok: false; code: ErrorCode; message: string };

/**
 * One write as the steps a database runs: it yields each statement and is handed the rows that statement
 * returned. SQLite runs it synchronously inside its group commit, PostgreSQL with awaits inside a transaction of
 * its own; both run the same access rules on the rows as they are inside that transaction.
 */
export type WritePlan = Generator<CompiledQuery, WriteOutcome, Row[]>;

type LooseTables = Record<string, Record<string, string | number | null>>;

export type Refusal = Extract<WriteOutcome, { ok: false }>;

const refuse = (code: ErrorCode, message: string): Refusal => ({ ok: false, code, message });

export function describeIssues(error: z.ZodError, prefix = ''): string {
  return error.issues
    .map((issue) => {
      const path = [prefix, ...issue.path.map(String)].filter((part) => part !== '').join('.');
      return path === '' ? issue.message : `${path}: ${issue.message}`;
    })
    .join('; ');
}

type Checked = { ok: true; data: Doc } | Refusal;

/** The fields a write brings, checked against its collection: all of them for an add, any of them for an update. */
function checkData(collection: CollectionDef, write: Write & { data: unknown }): Checked {
  const schema = write.op === 'add' ? collection.schema : collection.patchSchema;
  const parsed = schema.safeParse(write.data);
  if (!parsed.success) return refuse('bad-request', describeIssues(parsed.error, 'data'));
  const data: Doc = {};
  for (const key in parsed.data) if (parsed.data[key] !== undefined) data[key] = parsed.data[key];
  return { ok: true, data };
}

/**
 * A write as the store may hand it on: its data checked against its collection and reduced to the fields that
 * schema knows. Runs on the event loop before anything else, so that nothing the records cannot hold — deep
 * nesting above all — ever reaches a worker's message channel or a database.
 */
export function checkWrite(write: Write): { ok: true; write: Write } | Refusal {
  const { op, path } = write;
  if (op === 'delete') return { ok: true, write: { op, path, docId: write.docId } };
  const checked = checkData(parsePath(path).collection, write);
  if (!checked.ok) return checked;
  const data = checked.data;
  return {
    ok: true,
    write: op === 'add' ? { op, path, data } : { op, path, docId: write.docId, data },
  };
}

/** `by` may only name the caller, or be empty: nobody ticks an entry in another user's name. */
const byAllowed = (by: unknown, caller: string) => by === '' || by === null || by === caller;
/** An entry ticked by someone else stays theirs until they untick it. */
const tickedByOther = (by: unknown, caller: string) =>
  typeof by === 'string' && by !== '' && by !== caller;

/**
 * The statements of a write that `checkWrite` has passed: its data is not parsed again here, so the writer
 * thread, which every write on SQLite goes through, spends no time on a schema the event loop already ran.
 */
export function* planWrite(
  kysely: Kysely<Tables>,
  dialect: Dialect,
  caller: string,
  write: Write,
): WritePlan {
  const db = kysely as unknown as Kysely<LooseTables>;
  const { collection, listId } = parsePath(write.path);
  const table = collection.table;
  const isElement = listId !== undefined;
  const postgres = dialect === 'postgres';

  function* loadList(): Generator<CompiledQuery, Doc | undefined, Row[]> {
    let select = db
      .selectFrom('lists')
      .select(['id', 'uid'])
      .where('id', '=', listId ?? '');
    if (postgres) select = select.forShare();
    const [row] = yield select.compile();
    return row;
  }

  function* loadTarget(docId: string): Generator<CompiledQuery, Doc | undefined, Row[]> {
    let select = db.selectFrom(table).selectAll().where('id', '=', docId);
    if (isElement) select = select.where('list_id', '=', listId);
    if (postgres) select = select.forUpdate();
    const [row] = yield select.compile();
    return row === undefined ? undefined : fromRow(collection, row);
  }

  if (write.op === 'add') {
    const doc = write.data as Doc;
    if (isElement) {
      const list = yield* loadList();
      if (list === undefined) return refuse('not-found', `there is no list ${listId}`);
      if (doc['uid'] !== list['uid']) {
        return refuse('permission-denied', "an entry's uid must be the id of its list's owner");
      }
      if (!byAllowed(doc['by'], caller)) {
        return refuse('permission-denied', '"by" may only be your own user id, "" or null');
      }
    } else if (doc['uid'] !== caller) {
      return refuse('permission-denied', `${collection.name} are created with your own uid only`);
    }
    const docId = newId();
    yield db
      .insertInto(table)
      .values({
        id: docId,
        ...(isElement ? { list_id: listId } : {}),
        ...toColumns(collection, doc),
      })
      .compile();
    return { ok: true, docId, keys: keysOfDocument(collection.name, doc, listId) };
  }

  const docId = write.docId;
  const patch: Doc = write.op === 'update' ? (write.data as Doc) : {};
  // On PostgreSQL the list is locked before its entry, in the order a list deletion takes them, so a tick and
  // the deletion of its list wait for each other instead of deadlocking.
  const list = isElement && write.op === 'update' ? yield* loadList() : undefined;
  const current = yield* loadTarget(docId);
  if (current === undefined) {
    return refuse('not-found', `there is no document ${docId} in ${write.path}`);
  }
  const merged = { ...current, ...patch };

  if (isElement) {
    if (tickedByOther(current['by'], caller)) {
      return refuse(
        'permission-denied',
        'this entry was ticked by another user: only they may change it',
      );
    }
    if (write.op === 'update') {
      if (list === undefined) return refuse('not-found', `there is no list ${listId}`);
      if (merged['uid'] !== list['uid']) {
        return refuse('permission-denied', "an entry's uid must be the id of its list's owner");
      }
      if (!byAllowed(merged['by'], caller)) {
        return refuse('permission-denied', '"by" may only be your own user id, "" or null');
      }
    }
  } else {
    if (current['uid'] !== caller) {
      return refuse('permission-denied', `only its creator may change or delete this document`);
    }
    if (merged['uid'] !== caller) {
      return refuse('permission-denied', 'the uid of a document cannot be changed');
    }
  }

  const keys = keysOfDocument(collection.name, current, listId);
  if (write.op === 'update') {
    if (Object.keys(patch).length > 0) {
      yield db
        .updateTable(table)
        .set(toColumns(collection, patch))
        .where('id', '=', docId)
        .compile();
    }
    return { ok: true, docId, keys };
  }
  if (collection.name === 'lists') {
    // A deleted list takes its entries along in the same transaction: left behind they would be personal data
    // that nobody can reach any more.
    yield db.deleteFrom('list_elements').where('list_id', '=', docId).compile();
    keys.push(changeKeys.elements(docId));
  }
  yield db.deleteFrom(table).where('id', '=', docId).compile();
  return { ok: true, docId, keys };
}
