import { documentQuotas, type ErrorCode, type Write } from '@lumeno/protocol';
import { CompiledQuery, type Kysely } from 'kysely';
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

export type Refusal = Extract<WriteOutcome, { ok: false }>;

/** How many documents one owner may hold: appointments and lists per user id, entries per list. */
export interface Quotas {
  appointmentsPerOwner: number;
  listsPerOwner: number;
  entriesPerList: number;
}

export const defaultQuotas: Quotas = documentQuotas;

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
  if (op === 'update') return { ok: true, write: { op, path, docId: write.docId, data } };
  return {
    ok: true,
    write: write.docId === undefined ? { op, path, data } : { op, path, docId: write.docId, data },
  };
}

/** `by` may only name the caller, or be empty: nobody ticks an entry in another user's name. */
const byAllowed = (by: unknown, caller: string) => by === '' || by === null || by === caller;
/** An entry ticked by someone else stays theirs until they untick it. */
const tickedByOther = (by: unknown, caller: string) =>
  typeof by === 'string' && by !== '' && by !== caller;

/**
 * The texts of a write's statements, built once per shape (table, dialect, the columns a write sets) and then
 * only looked up: every write on SQLite passes through the one writer thread, where building and compiling a
 * query per write cost more than running it. Table and column names come from the collections' definitions
 * only, never from a write, so the shapes are few and the texts hold no outside input; values are always bound.
 */
const statementTexts = new Map<string, string>();

function statementText(dialect: Dialect, key: string, build: () => string): string {
  const cacheKey = `${dialect}:${key}`;
  let text = statementTexts.get(cacheKey);
  if (text === undefined) {
    text = build();
    if (dialect === 'postgres') {
      let n = 0;
      text = text.replace(/\?/g, () => `$${++n}`);
    }
    statementTexts.set(cacheKey, text);
  }
  return text;
}

const quoted = (name: string) => `"${name}"`;

function statement(
  dialect: Dialect,
  key: string,
  build: () => string,
  parameters: readonly unknown[],
): CompiledQuery {
  return CompiledQuery.raw(statementText(dialect, key, build), [...parameters]);
}

/**
 * The statements of a write that `checkWrite` has passed: its data is not parsed again here, so the writer
 * thread, which every write on SQLite goes through, spends no time on a schema the event loop already ran.
 */
export function* planWrite(
  // Kept so that both databases' callers stay as they are; the statements no longer go through Kysely.
  _kysely: Kysely<Tables>,
  dialect: Dialect,
  caller: string,
  write: Write,
  quotas: Quotas = defaultQuotas,
): WritePlan {
  const { collection, listId } = parsePath(write.path);
  const table = collection.table;
  const isElement = listId !== undefined;
  const postgres = dialect === 'postgres';

  function* loadList(): Generator<CompiledQuery, Doc | undefined, Row[]> {
    const [row] = yield statement(
      dialect,
      'load-list',
      () => `select "id", "uid" from "lists" where "id" = ?${postgres ? ' for share' : ''}`,
      [listId ?? ''],
    );
    return row;
  }

  function* loadTarget(docId: string): Generator<CompiledQuery, Doc | undefined, Row[]> {
    const [row] = yield statement(
      dialect,
      `load:${table}`,
      () =>
        `select * from ${quoted(table)} where "id" = ?${isElement ? ' and "list_id" = ?' : ''}${postgres ? ' for update' : ''}`,
      isElement ? [docId, listId] : [docId],
    );
    return row === undefined ? undefined : fromRow(collection, row);
  }

  /**
   * Whether `who` may write the entries of `owner`'s lists: the owner, or the account the owner names as partner
   * while it names the owner back. On PostgreSQL the two pairings are held until the write commits, so that an
   * unpairing waits for a write that began while it was mutual instead of passing it.
   */
  function* mayWriteEntries(owner: unknown, who: string): Generator<CompiledQuery, boolean, Row[]> {
    if (owner === who) return true;
    const [row] = yield statement(
      dialect,
      'mutual-pairing',
      () =>
        `select 1 as "paired" from "pairings" as "a" join "pairings" as "b" on "b"."uid" = "a"."partner_uid" and "b"."partner_uid" = "a"."uid" where "a"."uid" = ? and "a"."partner_uid" = ?${postgres ? ' for share' : ''}`,
      [String(owner), who],
    );
    return row !== undefined;
  }

  /**
   * What an add under a chosen id answers when a document already holds that id: the add itself, sent again
   * after its receipt has gone, finds its own document (same collection, same owner or same list) and changes
   * nothing; any other holder is not described to the caller.
   */
  function* holderOf(docId: string): Generator<CompiledQuery, WriteOutcome | undefined, Row[]> {
    const [row] = yield statement(
      dialect,
      `holder:${table}`,
      () => `select "uid"${isElement ? ', "list_id"' : ''} from ${quoted(table)} where "id" = ?`,
      [docId],
    );
    if (row === undefined) return undefined;
    const own = isElement ? row['list_id'] === listId : row['uid'] === caller;
    return own ? { ok: true, docId, keys: [] } : refuse('bad-request', `the id ${docId} is taken`);
  }

  const notPaired = () =>
    refuse(
      'permission-denied',
      "only the list's owner and the owner's partner, while both have paired, may change its entries",
    );

  /**
   * Refuses an add once its owner holds its quota. The count sees every add committed before it: on SQLite the
   * writer thread runs one write after the other; on PostgreSQL each add takes a lock on its owner and
   * collection that is held until its transaction ends, so two adds in different transactions or processes
   * count one after the other. The count stops at the quota, so it costs the same however many rows there are.
   */
  function* withinQuota(): Generator<CompiledQuery, Refusal | undefined, Row[]> {
    const [column, owner, limit, what] =
      listId !== undefined
        ? ['list_id', listId, quotas.entriesPerList, 'entries per list']
        : collection.name === 'lists'
          ? ['uid', caller, quotas.listsPerOwner, 'lists per account']
          : ['uid', caller, quotas.appointmentsPerOwner, 'appointments per account'];
    if (postgres) {
      yield statement(
        dialect,
        'quota-lock',
        () => 'select true as "locked" from pg_advisory_xact_lock(hashtextextended(?, 0))',
        [`quota:${table}:${owner}`],
      );
    }
    const bound = Math.trunc(limit);
    const [row] = yield statement(
      dialect,
      `quota:${table}:${bound}`,
      () =>
        `select count(*) as "held" from (select 1 from ${quoted(table)} where ${quoted(column)} = ? limit ${bound}) as "owned"`,
      [owner],
    );
    if (Number(row?.['held'] ?? 0) < bound) return undefined;
    return refuse('rate-limited', `at most ${bound} ${what}: delete some before adding more`);
  }

  if (write.op === 'add') {
    const doc = write.data as Doc;
    if (isElement) {
      const list = yield* loadList();
      if (list === undefined) return refuse('not-found', `there is no list ${listId}`);
      if (!(yield* mayWriteEntries(list['uid'], caller))) return notPaired();
      if (doc['uid'] !== list['uid']) {
        return refuse('permission-denied', "an entry's uid must be the id of its list's owner");
      }
      if (!byAllowed(doc['by'], caller)) {
        return refuse('permission-denied', '"by" may only be your own user id, "" or null');
      }
    } else if (doc['uid'] !== caller) {
      return refuse('permission-denied', `${collection.name} are created with your own uid only`);
    }
    const chosen = write.docId;
    if (chosen !== undefined) {
      const held = yield* holderOf(chosen);
      if (held !== undefined) return held;
    }
    const full = yield* withinQuota();
    if (full !== undefined) return full;
    const docId = chosen ?? newId();
    const row: Row = {
      id: docId,
      ...(isElement ? { list_id: listId } : {}),
      ...toColumns(collection, doc),
    };
    const names = Object.keys(row);
    // A chosen id may be taken by an add that commits after the look above, in another transaction or process:
    // the insert then leaves that document alone and the answer is the one the look would have given.
    const claim = chosen === undefined ? '' : ' on conflict ("id") do nothing returning "id"';
    const inserted = yield statement(
      dialect,
      `insert:${table}:${names.join(',')}${claim}`,
      () =>
        `insert into ${quoted(table)} (${names.map(quoted).join(', ')}) values (${names.map(() => '?').join(', ')})${claim}`,
      Object.values(row),
    );
    if (chosen !== undefined && inserted.length === 0) {
      const held = yield* holderOf(chosen);
      // Taken and gone again between the two statements: no answer is sure, so the write fails and is sent again.
      if (held === undefined)
        throw new Error('a chosen document id was taken and removed meanwhile');
      return held;
    }
    return { ok: true, docId, keys: keysOfDocument(collection.name, doc, listId) };
  }
  const docId = write.docId;
  const patch: Doc = write.op === 'update' ? (write.data as Doc) : {};
  // On PostgreSQL the list is locked before its entry, in the order a list deletion takes them, so a tick and
  // the deletion of its list wait for each other instead of deadlocking.
  const list = isElement ? yield* loadList() : undefined;
  if (isElement) {
    if (list === undefined) return refuse('not-found', `there is no list ${listId}`);
    if (!(yield* mayWriteEntries(list['uid'], caller))) return notPaired();
  }
  const current = yield* loadTarget(docId);
  if (current === undefined) {
    return refuse('not-found', `there is no document ${docId} in ${write.path}`);
  }
  const merged = { ...current, ...patch };

  if (isElement) {
    // A tick stays its ticker's for as long as the ticker may write the list; an ex-partner's tick would
    // otherwise stick in the owner's list for good.
    if (
      tickedByOther(current['by'], caller) &&
      (yield* mayWriteEntries(list?.['uid'], String(current['by'])))
    ) {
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
      const columns = toColumns(collection, patch);
      const names = Object.keys(columns);
      yield statement(
        dialect,
        `update:${table}:${names.join(',')}`,
        () =>
          `update ${quoted(table)} set ${names.map((name) => `${quoted(name)} = ?`).join(', ')} where "id" = ?`,
        [...Object.values(columns), docId],
      );
    }
    return { ok: true, docId, keys };
  }
  if (collection.name === 'lists') {
    // A deleted list takes its entries along in the same transaction: left behind they would be personal data
    // that nobody can reach any more.
    yield statement(
      dialect,
      'delete-elements',
      () => 'delete from "list_elements" where "list_id" = ?',
      [docId],
    );
    keys.push(changeKeys.elements(docId));
  }
  yield statement(dialect, `delete:${table}`, () => `delete from ${quoted(table)} where "id" = ?`, [
    docId,
  ]);
  return { ok: true, docId, keys };
}
