/*
 * Checks that document writes and reads issued at the same moment, which the stores join into
 * batches and combined statements, end as if each had been run alone. The first two blocks go
 * through `openDocumentStore` on each backend and cover acknowledgements, receipts, change keys,
 * ordering and escaping. The later blocks look at one database's machinery, partly by calling
 * `runInRounds` and `combineSameShape` directly, because the store's fallback to single statements
 * would otherwise hide a failure. Blocks work in temporary directories of their own and close
 * stores before the storage beneath them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Query, Write } from '@lumeno/protocol';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Row } from '../../src/documents/collections.js';
import { changeKeys } from '../../src/documents/changes.js';
import { PostgresDocumentStore, writeBatching } from '../../src/documents/postgres-store.js';
import { combineSameShape } from '../../src/documents/postgres-reads.js';
import { type PendingWrite, runInRounds } from '../../src/documents/postgres-rounds.js';
import { maxBatchWrites, SqliteDocumentStore } from '../../src/documents/sqlite-store.js';
import { checkWrite } from '../../src/documents/writes.js';
import { type ResolvedQuery, resolveQuery } from '../../src/documents/queries.js';
import { openDocumentStore, type DocumentStore } from '../../src/documents/store.js';
import { openStorage, type Storage } from '../../src/storage/database.js';
import { newId } from '../../src/storage/ids.js';
import { pairInDatabase } from '../support/pairing.js';
import { backends, freshPostgresUrl } from '../support/databases.js';
import { liftedQuotas } from '../support/limits.js';

/**
 * Discards messages, since the tests judge by outcomes and stored rows. The block on failing
 * writes passes its own log because there the warning itself is checked.
 */
const quietLog = { error: () => undefined, warn: () => undefined };
// More writes at one moment than all the transactions a PostgreSQL process runs at once can take.
const many = writeBatching.size * writeBatching.transactions + 57;
// Owners with long ids, so that the keys of one moment exceed what one change notice may carry.
const owners = Array.from({ length: many }, (_, i) => `owner-${i}-${'x'.repeat(100)}`);

describe.each(backends)('the writes of one moment on %s', (backend) => {
  let dataDir: string;
  let storage: Storage;
  let store: DocumentStore;
  // Gathers change keys over all tests of this block and is never emptied, so a test can check
  // that a key is present but not that one is absent.
  const announced = new Set<string>();

  beforeAll(async () => {
    // PostgreSQL gets a new database, so whole tables can be counted below. Without a URL the
    // storage lives in the data directory, which is new as well.
    const databaseUrl = backend === 'PostgreSQL' ? await freshPostgresUrl() : undefined;
    dataDir = await mkdtemp(join(tmpdir(), 'lumeno-batches-'));
    storage = await openStorage({ dataDir, databaseUrl });
    store = await openDocumentStore(storage, quietLog);
    // Registered before the first write, so that no announcement can slip by unheard.
    store.onChange((keys) => keys.forEach((key) => announced.add(key)));
  });
  afterAll(async () => {
    // The store still works on the storage while it finishes, so it closes first; the directory
    // goes last because the database files may be in it.
    await store.close();
    await storage.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Counts the rows of whole tables and therefore has to stay the first test of this block: lists
  // added by an earlier one would be counted too.
  it('are each acknowledged, stored and announced, refusals among them changing nothing', async () => {
    // One id that no list has, shared by all updates meant to be refused.
    const missing = newId();
    // The calls start without waiting for each other, which is what makes them the writes of one
    // moment. Those at positions 7, 57, 107 and so on are updates of a missing list, so refusals
    // are scattered through the batches instead of forming one of their own.
    const outcomes = await Promise.all(
      owners.map((uid, i) =>
        i % 50 === 7
          ? store.write(uid, { op: 'update', path: 'lists', docId: missing, data: { name: 'x' } })
          : store.write(
              uid,
              { op: 'add', path: 'lists', data: { name: `Liste ${i}`, uid } },
              newId(),
            ),
      ),
    );
    const refused = outcomes.filter((outcome) => !outcome.ok);
    expect(refused).toHaveLength(owners.filter((_, i) => i % 50 === 7).length);
    // The code is checked as well as the count: a batch failing as a whole could also yield
    // refusals, but not with 'not-found' at just these places.
    expect(refused.every((outcome) => !outcome.ok && outcome.code === 'not-found')).toBe(true);
    const stored = await storage.db.selectFrom('lists').select(['uid', 'name']).execute();
    // The refused writes are updates and add no row, so the number of lists equals the number of
    // accepted writes.
    expect(stored).toHaveLength(many - refused.length);
    // Only the adds were given a write id, and each must leave exactly one receipt.
    const receipts = await storage.db.selectFrom('write_receipts').select('uid').execute();
    expect(receipts).toHaveLength(many - refused.length);
    // Each owner has a uid of its own, so each stored list needs its own key. One key lost when a
    // large announcement is split would show here.
    for (const { uid } of stored) expect(announced).toContain(changeKeys.byUid('lists', uid));
  });

  it('store values an array literal must escape exactly as sent, and keep one write id of two users apart, in one moment', async () => {
    // Each value would change or break if put into a PostgreSQL array literal unquoted: quotes and
    // backslashes need escaping, braces and commas are structure, a bare NULL becomes a null, and
    // empty or padded strings lose what they are. The rest try an apostrophe, a line break and a
    // character outside the basic plane.
    const names = [
      'q"uote',
      'back\\slash',
      '{brace,comma}',
      'NULL',
      '',
      ' spaced ',
      '😀 Herz',
      "it's",
      'a\nb',
    ];
    // Given to two users at once. A write id counts per user, so neither may be taken for a repeat
    // of the other.
    const shared = newId();
    const outcomes = await Promise.all([
      ...names.map((name, i) =>
        store.write(
          `esc-${i}`,
          { op: 'add', path: 'lists', data: { name, uid: `esc-${i}` } },
          newId(),
        ),
      ),
      ...['same-a', 'same-b'].map((uid) =>
        store.write(uid, { op: 'add', path: 'lists', data: { name: uid, uid } }, shared),
      ),
    ]);
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    // `Promise.all` keeps the order of the calls, so positions 0 to 8 belong to `names` and the
    // last two to 'same-a' and 'same-b'. The empty string only satisfies the type, as the line
    // before has ruled out refusals.
    const ids = outcomes.map((outcome) => (outcome.ok ? outcome.docId : ''));
    const stored = await storage.db
      .selectFrom('lists')
      .select(['id', 'name', 'uid'])
      .where('id', 'in', ids)
      .execute();
    // The database returns the rows in no particular order, so they are looked up by id before
    // being compared with the order of sending.
    const byId = new Map(stored.map((row) => [row.id, row]));
    expect(ids.map((id) => byId.get(id)?.name)).toEqual([...names, 'same-a', 'same-b']);
    // Name and uid are compared separately: in a combined insert, a column shifted against the
    // others would leave each value stored, but under the wrong list.
    expect(ids.map((id) => byId.get(id)?.uid)).toEqual([
      ...names.map((_, i) => `esc-${i}`),
      'same-a',
      'same-b',
    ]);
    // Renamed together, then each write sent again: the repeats answer with their first outcome.
    const renamed = await Promise.all(
      ids.slice(0, names.length).map((docId, i) =>
        store.write(`esc-${i}`, {
          op: 'update',
          path: 'lists',
          docId,
          data: { name: `${names[i]}!` },
        }),
      ),
    );
    expect(renamed.every((outcome) => outcome.ok)).toBe(true);
    const again = await Promise.all(
      ['same-a', 'same-b'].map((uid) =>
        store.write(uid, { op: 'add', path: 'lists', data: { name: uid, uid } }, shared),
      ),
    );
    // The repeated adds answer with the ids of the first round. New ids would mean that the
    // receipts were missed and the lists stored twice.
    expect(again.map((outcome) => outcome.ok && outcome.docId)).toEqual(ids.slice(names.length));
    const after = await storage.db
      .selectFrom('lists')
      .select(['id', 'name'])
      .where('id', 'in', ids)
      .execute();
    const renamedById = new Map(after.map((row) => [row.id, row.name]));
    // The names with special characters go through a combined update this time, so the escaping
    // has to hold there as well as in the insert.
    expect(ids.slice(0, names.length).map((id) => renamedById.get(id))).toEqual(
      names.map((name) => `${name}!`),
    );
  });

  it('store the writes of one document sent turn after turn in their order, beside other documents', async () => {
    // Three lists of three owners, each starting with the name '0'. Their turns run side by side,
    // so order within one document must hold while others share the batches.
    const docs = await Promise.all(
      ['turns-a', 'turns-b', 'turns-c'].map(async (uid) => {
        const added = await store.write(uid, {
          op: 'add',
          path: 'lists',
          data: { name: '0', uid },
        });
        return { uid, docId: added.ok ? added.docId : '' };
      }),
    );
    const outcomes: Promise<{ ok: boolean }>[] = [];
    // 30 turns over 3 documents make 90 writes. They are collected as promises and not awaited one
    // by one, since waiting would leave nothing to overtake.
    for (let turn = 1; turn <= 30; turn++) {
      for (const { uid, docId } of docs) {
        outcomes.push(
          store.write(
            uid,
            { op: 'update', path: 'lists', docId, data: { name: String(turn) } },
            newId(),
          ),
        );
      }
      // Each turn's writes go while the batches of the turns before may still be running.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await Promise.all(outcomes)).every((outcome) => outcome.ok)).toBe(true);
    const stored = await storage.db
      .selectFrom('lists')
      .select('name')
      .where(
        'id',
        'in',
        docs.map((doc) => doc.docId),
      )
      .execute();
    // Only the last name tells: if turn 29 were applied after turn 30, a list would end as '29'
    // although all writes were acknowledged.
    expect(stored.map((row) => row.name)).toEqual(['30', '30', '30']);
  });

  it('keep apart updates of different fields in one moment, each changing only its own fields', async () => {
    const uid = 'shapes-owner';
    // The nanoseconds are not zero, so a patch that lost them would be seen in `end_nanos`.
    const time = (seconds: number) => ({ seconds, nanoseconds: 5 });
    const base = { name: 'Kino', description: '', startDate: time(100), endDate: time(200), uid };
    const added = await Promise.all(
      [0, 1, 2, 3].map(() => store.write(uid, { op: 'add', path: 'appointments', data: base })),
    );
    const ids = added.map((outcome) => (outcome.ok ? outcome.docId : ''));
    // Four updates with four different sets of fields. If they were joined as though they had one
    // shape, a field that a patch leaves out could be overwritten, or take the value of its
    // neighbour.
    const patches = [
      { description: 'Popcorn' },
      { name: 'Theater', endDate: time(300) },
      { startDate: time(50) },
      { description: 'Pause', name: 'Oper' },
    ];
    const outcomes = await Promise.all(
      patches.map((data, i) =>
        store.write(uid, { op: 'update', path: 'appointments', docId: ids[i] ?? '', data }),
      ),
    );
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    const rows = await storage.db
      .selectFrom('appointments')
      .select(['id', 'name', 'description', 'start_seconds', 'end_seconds', 'end_nanos'])
      .where('uid', '=', uid)
      .execute();
    // The id becomes the key and is left out of the value, so that the expected rows need not name
    // ids made up during the test.
    const byId = new Map(rows.map(({ id, ...row }) => [id, row]));
    // Each row is the base with its own patch applied. The second, for example, has the new name
    // and end 300, while description '' and start 100 are still those of the base.
    expect(ids.map((id) => byId.get(id))).toEqual([
      { name: 'Kino', description: 'Popcorn', start_seconds: 100, end_seconds: 200, end_nanos: 5 },
      { name: 'Theater', description: '', start_seconds: 100, end_seconds: 300, end_nanos: 5 },
      { name: 'Kino', description: '', start_seconds: 50, end_seconds: 200, end_nanos: 5 },
      { name: 'Oper', description: 'Pause', start_seconds: 100, end_seconds: 200, end_nanos: 5 },
    ]);
  });
});

// Here the writes of one moment depend on each other, unlike in the block above, so they cannot
// simply be reordered or merged.
describe.each(backends)('writes of one moment to the same rows on %s', (backend) => {
  let dataDir: string;
  let storage: Storage;
  let store: DocumentStore;

  beforeAll(async () => {
    const databaseUrl = backend === 'PostgreSQL' ? await freshPostgresUrl() : undefined;
    dataDir = await mkdtemp(join(tmpdir(), 'lumeno-same-rows-'));
    storage = await openStorage({ dataDir, databaseUrl });
    store = await openDocumentStore(storage, quietLog);
  });
  afterAll(async () => {
    await store.close();
    await storage.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // For setup steps that must succeed. A refusal is thrown here with its message instead of
  // surfacing later as a missing document.
  const add = async (uid: string, path: Write['path'], data: Record<string, unknown>) => {
    const outcome = await store.write(uid, { op: 'add', path, data });
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.docId;
  };

  it('run in the order they came, each seeing what the ones before it changed', async () => {
    // Written to the database directly, as this block runs no server. Without the pairing the
    // first tick, sent by 'a', would be refused.
    await pairInDatabase(storage, { uid: 'owner' }, { uid: 'a' });
    const listId = await add('owner', 'lists', { name: 'Einkauf', uid: 'owner' });
    const elements = `lists/${listId}/elements` as const;
    const entry = await add('owner', elements, {
      name: 'Milch',
      done: false,
      by: '',
      uid: 'owner',
    });
    // Deleted in the same moment in which an entry is added to it, to see that the later write
    // notices.
    const doomed = await add('owner', 'lists', { name: 'Alt', uid: 'owner' });
    const appointment = await add('owner', 'appointments', {
      name: 'Kino',
      description: '',
      startDate: { seconds: 1_800_000_000, nanoseconds: 0 },
      endDate: { seconds: 1_800_003_600, nanoseconds: 0 },
      uid: 'owner',
    });
    // A neighbour that shares nothing with the others, so the batch mixes both kinds.
    const unrelated = add('other', 'lists', { name: 'Eigene', uid: 'other' });
    // Used for the same rename twice at once, so the repeat has to be recognised although the
    // first has no receipt stored yet when both are handed in.
    const writeId = newId();
    const repeated: Write = {
      op: 'update',
      path: 'appointments',
      docId: appointment,
      data: { name: 'Theater' },
    };
    // The order of the calls is what is tested, and the names on the left follow it. Moving a line
    // changes the expected outcomes: with the owner's tick first, the partner's would be the one
    // to meet an entry ticked by somebody else.
    const [tickA, tickB, first, again, renamed, gone, late] = await Promise.all([
      store.write('a', {
        op: 'update',
        path: elements,
        docId: entry,
        data: { done: true, by: 'a' },
      }),
      // The owner's own tick comes second: the entry is the partner's by then.
      store.write('owner', {
        op: 'update',
        path: elements,
        docId: entry,
        data: { done: true, by: 'owner' },
      }),
      store.write('owner', repeated, writeId),
      store.write('owner', repeated, writeId),
      store.write('owner', {
        op: 'update',
        path: 'appointments',
        docId: appointment,
        data: { name: 'Oper' },
      }),
      store.write('owner', { op: 'delete', path: 'lists', docId: doomed }),
      store.write('owner', {
        op: 'add',
        path: `lists/${doomed}/elements`,
        data: { name: 'Brot', done: false, by: '', uid: 'owner' },
      }),
      unrelated,
    ]);
    expect(tickA).toMatchObject({ ok: true });
    // Alone this tick would be allowed. It is refused because the write before it has already made
    // the entry the partner's.
    expect(tickB).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(first).toMatchObject({ ok: true, docId: appointment });
    // A recognised repeat gives the first outcome's document but no change keys, since nothing
    // changed a second time and nothing needs announcing.
    expect(again).toEqual({ ok: true, docId: appointment, keys: [] });
    expect(renamed).toMatchObject({ ok: true });
    expect(gone).toMatchObject({ ok: true });
    // The list still existed when the write was handed in, but its deletion came earlier in the
    // order.
    expect(late).toMatchObject({ ok: false, code: 'not-found' });
    const ticked = await storage.db
      .selectFrom('list_elements')
      .select('ticked_by')
      .where('id', '=', entry)
      .executeTakeFirst();
    expect(ticked?.ticked_by).toBe('a');
    const stored = await storage.db
      .selectFrom('appointments')
      .select('name')
      .where('id', '=', appointment)
      .executeTakeFirst();
    // The appointment was called 'Kino', then 'Theater', and 'Oper' by the last rename in line.
    expect(stored?.name).toBe('Oper');
    // Checks the table as well as the answer, so that an entry cannot stay behind under a list
    // that is gone.
    const orphans = await storage.db
      .selectFrom('list_elements')
      .select('id')
      .where('list_id', '=', doomed)
      .execute();
    expect(orphans).toEqual([]);
  });

  it('read together each give what they give alone, in their own order', async () => {
    const users = ['r1', 'r2', 'r3'];
    for (const uid of users) {
      // Added out of their order, some in the same second, so the order comes from the query and not the table.
      for (const [seconds, nanoseconds] of [
        [500, 0],
        [100, 7],
        [300, 0],
        [100, 3],
        [900, 0],
      ] as const) {
        // The name repeats the start as offset and nanoseconds, so 'r1 100.3' can be checked for
        // its place without looking at the dates.
        await add(uid, 'appointments', {
          name: `${uid} ${seconds}.${nanoseconds}`,
          description: '',
          startDate: { seconds: 1_800_000_000 + seconds, nanoseconds },
          endDate: { seconds: 1_800_009_000, nanoseconds: 0 },
          uid,
        });
      }
    }
    const listId = await add('r1', 'lists', { name: 'Vorrat', uid: 'r1' });
    for (const name of ['Reis', 'Öl', 'Salz']) {
      await add('r1', `lists/${listId}/elements`, { name, done: false, by: '', uid: 'r1' });
    }
    // Eight queries of several forms: three sorted by start, three from 300 seconds on without an
    // order, one for the entries of a list, and one that finds nothing. Mixing them requires the
    // store to group by form and still return each result to its own caller.
    const queries: Query[] = [
      ...users.map((uid): Query => ({
        path: 'appointments',
        where: [{ field: 'uid', value: uid }],
        orderBy: { field: 'startDate', direction: 'asc' },
      })),
      ...users.map((uid): Query => ({
        path: 'appointments',
        where: [{ field: 'uid', value: uid }],
        atOrAfter: { field: 'startDate', value: { seconds: 1_800_000_300, nanoseconds: 0 } },
      })),
      { path: `lists/${listId}/elements` },
      { path: 'lists', where: [{ field: 'uid', value: 'nobody' }] },
    ];
    const resolved = queries.map((query) => resolveQuery(storage.db, query));
    const alone: Awaited<ReturnType<DocumentStore['read']>>[] = [];
    // Awaited one after another, so that no two are waiting at once and these results come from
    // uncombined reads. They are the yardstick for the combined ones.
    for (const query of resolved) alone.push(await store.read(query));
    // Pins the yardstick itself for one query. 100.3 comes before 100.7 although it was added
    // later, so nanoseconds decide within the same second.
    expect(alone[0]?.map((doc) => doc['name'])).toEqual([
      'r1 100.3',
      'r1 100.7',
      'r1 300.0',
      'r1 500.0',
      'r1 900.0',
    ]);
    // More queries at once than one combined statement takes.
    const many = Array.from(
      { length: 250 },
      (_, i) => resolved[i % resolved.length] as ResolvedQuery,
    );
    const together = await Promise.all(many.map((query) => store.read(query)));
    // Read number i repeats query i modulo 8; number 249, for example, must equal the second
    // query's result. Comparing arrays checks the rows and their order.
    expect(together).toEqual(many.map((_, i) => alone[i % resolved.length]));
  });

  it('read together by the hundreds, with ids an array literal must escape, each give their own rows', async () => {
    // Stored as uids here, so the escaping is needed for the values of the filter and not for data
    // being written.
    const odd = ['q"uote', 'back\\slash', '{brace,comma}', 'NULL', ' spaced ', 'ümlaut', "it's"];
    // The 600 further users have no appointments. With the 7 odd ones that makes 607 uids and 1214
    // reads at once.
    const uids = [...odd, ...Array.from({ length: 600 }, (_, i) => `many-${i}`)];
    for (const uid of odd) {
      await add(uid, 'appointments', {
        name: `von ${uid}`,
        description: '',
        startDate: { seconds: 1_800_000_000, nanoseconds: 0 },
        endDate: { seconds: 1_800_000_001, nanoseconds: 0 },
        uid,
      });
    }
    // Queries built here differ only in their values and never in their form, which is what allows
    // the store to combine them.
    const query = (uid: string, seconds: number) =>
      resolveQuery(storage.db, {
        path: 'appointments',
        where: [{ field: 'uid', value: uid }],
        atOrAfter: { field: 'startDate', value: { seconds, nanoseconds: 0 } },
        orderBy: { field: 'startDate', direction: 'asc' },
      });
    // Every user's query twice: from before the appointment, which finds it, and from after it, which does not.
    const reads = uids.flatMap((uid) => [query(uid, 1_799_999_999), query(uid, 1_800_000_001)]);
    const together = await Promise.all(reads.map((read) => store.read(read)));
    const names = together.map((docs) => docs.map((doc) => doc['name']));
    // Two results per uid, in the order of sending. The appointment starts at 1_800_000_000:
    // asking from one second earlier finds it, asking from one second later does not. A result
    // handed to the wrong query would move a name into one of the empty places.
    expect(names).toEqual(uids.flatMap((uid) => [odd.includes(uid) ? [`von ${uid}`] : [], []]));
  });
});

describe('the statements of one moment on PostgreSQL', () => {
  it('go as one statement per shape for every kind of write, without falling back to one write at a time', async () => {
    const databaseUrl = await freshPostgresUrl();
    const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-shapes-'));
    const storage = await openStorage({ dataDir, databaseUrl });
    const store = await openDocumentStore(storage, quietLog);
    try {
      // Sends no write id, so the setup leaves no receipts and those counted later all come from
      // the batch.
      const added = async (uid: string, path: Write['path'], data: Record<string, unknown>) => {
        const outcome = await store.write(uid, { op: 'add', path, data });
        if (!outcome.ok) throw new Error(outcome.message);
        return outcome.docId;
      };
      const time = (seconds: number) => ({ seconds, nanoseconds: 7 });
      const appointment = (uid: string, name: string) => ({
        name,
        description: '',
        startDate: time(1_800_000_000),
        endDate: time(1_800_003_600),
        uid,
      });
      // Each of the 12 users gets a list, two entries and two appointments, so that an update and
      // a delete of each kind have rows of their own and do not have to wait for one another's
      // result.
      const users = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const uid = `shape-${i}`;
          const listId = await added(uid, 'lists', { name: 'Einkauf', uid });
          const elements = `lists/${listId}/elements` as const;
          const entry = { done: false, by: '', uid };
          return {
            uid,
            listId,
            elements,
            ticked: await added(uid, elements, { ...entry, name: 'Milch' }),
            gone: await added(uid, elements, { ...entry, name: 'Brot' }),
            moved: await added(uid, 'appointments', appointment(uid, 'Kino')),
            cancelled: await added(uid, 'appointments', appointment(uid, 'Oper')),
          };
        }),
      );
      // Seven writes per user, 84 in all, covering adds, updates and deletes. The list add has to
      // stay first: the check of the new ids below picks every seventh outcome, starting at 0.
      const writes = users.flatMap((user): { caller: string; write: Write }[] => [
        {
          caller: user.uid,
          write: { op: 'add', path: 'lists', data: { name: 'Neu', uid: user.uid } },
        },
        {
          caller: user.uid,
          write: { op: 'update', path: 'lists', docId: user.listId, data: { name: user.uid } },
        },
        {
          caller: user.uid,
          write: {
            op: 'add',
            path: user.elements,
            data: { name: 'Eier', done: false, by: '', uid: user.uid },
          },
        },
        {
          caller: user.uid,
          write: {
            op: 'update',
            path: user.elements,
            docId: user.ticked,
            data: { done: true, by: user.uid },
          },
        },
        { caller: user.uid, write: { op: 'delete', path: user.elements, docId: user.gone } },
        {
          caller: user.uid,
          write: {
            op: 'update',
            path: 'appointments',
            docId: user.moved,
            data: { startDate: time(1_800_007_200), endDate: time(1_800_010_800) },
          },
        },
        { caller: user.uid, write: { op: 'delete', path: 'appointments', docId: user.cancelled } },
      ]);
      // Brings the writes into the form `runInRounds` takes, after the same check a client's write
      // needs. `resolve` does nothing, because the outcomes are read from the return value.
      const batch: PendingWrite[] = writes.map(({ caller, write }) => {
        const checked = checkWrite(write);
        if (!checked.ok) throw new Error(checked.message);
        return { caller, write: checked.write, writeId: newId(), resolve: () => undefined };
      });
      // Called directly: in the store, a round that fails is run again write by write and would hide it.
      const outcomes = await storage.db.transaction().execute((trx) => runInRounds(trx, batch));
      // One outcome per write, all accepted. An SQL error in a combined statement would instead
      // reject the transaction and fail the test.
      expect(outcomes.map((outcome) => outcome.ok)).toEqual(batch.map(() => true));
      // Positions 0, 7, 14 and so on hold the list adds, giving one new id per user in the order
      // of `users`.
      const newIds = outcomes.filter((_, i) => i % 7 === 0).map((o) => (o.ok ? o.docId : ''));
      expect(new Set(newIds).size).toBe(users.length);

      const lists = await storage.db.selectFrom('lists').select(['id', 'name', 'uid']).execute();
      const elements = await storage.db
        .selectFrom('list_elements')
        .select(['id', 'list_id', 'name', 'done', 'ticked_by'])
        .execute();
      const appointments = await storage.db
        .selectFrom('appointments')
        .select(['id', 'uid', 'start_seconds', 'end_seconds'])
        .execute();
      const receipts = await storage.db.selectFrom('write_receipts').select('write_id').execute();
      // Updates and deletes leave receipts just as adds do. Both sides are sorted because the rows
      // come in no set order.
      expect(receipts.map((row) => row.write_id).sort()).toEqual(
        batch.map((pending) => pending.writeId).sort(),
      );
      // Goes user by user, since totals alone would not reveal a value written to the same kind of
      // row of another user.
      for (const [i, user] of users.entries()) {
        const own = lists.filter((row) => row.uid === user.uid);
        expect(own.map((row) => row.name).sort()).toEqual(['Neu', user.uid].sort());
        // Ties the id reported to a caller to the list stored for that caller. Outcomes swapped
        // within a combined insert would pass all the counts above and fail here.
        expect(own.find((row) => row.name === 'Neu')?.id).toBe(newIds[i]);
        const entries = elements.filter((row) => row.list_id === user.listId);
        // 'Eier' was added, 'Milch' was ticked and stays, and 'Brot' was deleted.
        expect(entries.map((row) => row.name).sort()).toEqual(['Eier', 'Milch']);
        const ticked = entries.find((row) => row.id === user.ticked);
        // `Boolean` evens out how the stored flag is represented, so only its truth is compared.
        expect([Boolean(ticked?.done), ticked?.ticked_by]).toEqual([true, user.uid]);
        const dates = appointments.filter((row) => row.uid === user.uid);
        // One row is left per user: the cancelled appointment is gone, and the moved one has both
        // of its new times.
        expect(
          dates.map((row) => [row.id, Number(row.start_seconds), Number(row.end_seconds)]),
        ).toEqual([[user.moved, 1_800_007_200, 1_800_010_800]]);
      }
    } finally {
      await store.close();
      await storage.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the live queries of one shape on PostgreSQL', () => {
  it('run as one statement, each query given its own rows in its own order', async () => {
    const databaseUrl = await freshPostgresUrl();
    const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-read-shapes-'));
    const storage = await openStorage({ dataDir, databaseUrl });
    const store = await openDocumentStore(storage, quietLog);
    try {
      // Two of the uids contain characters with a meaning in SQL strings or array literals. The
      // last gets no appointments, so one query has to come back empty without shifting the
      // others.
      const uids = ['read-a', "read-'b", 'read-{c}', 'read-none'];
      // The first user gets one appointment, the second two and the third three, taken from a list
      // that is not in order of time. The differing counts make rows given to the wrong query
      // visible.
      for (const [i, uid] of uids.slice(0, 3).entries()) {
        for (const seconds of [1_800_000_300, 1_800_000_100, 1_800_000_200].slice(0, i + 1)) {
          const outcome = await store.write(uid, {
            op: 'add',
            path: 'appointments',
            data: {
              name: `${uid} ${seconds}`,
              description: '',
              startDate: { seconds, nanoseconds: 0 },
              endDate: { seconds: seconds + 60, nanoseconds: 0 },
              uid,
            },
          });
          expect(outcome.ok).toBe(true);
        }
      }
      const queries = uids.map((uid) =>
        resolveQuery(storage.db, {
          path: 'appointments',
          where: [{ field: 'uid', value: uid }],
          atOrAfter: { field: 'startDate', value: { seconds: 1_800_000_000, nanoseconds: 0 } },
          orderBy: { field: 'startDate', direction: 'asc' },
        }),
      );
      const combined = combineSameShape(queries);
      // The result may be undefined when queries cannot be combined. These four share one form, so
      // here that would be a failure.
      expect(combined).toBeDefined();
      // Run directly: the store runs the queries one by one when the combined statement fails.
      const result = await storage.db.executeQuery<{ query: number; place: number; row: Row }>(
        combined as NonNullable<typeof combined>,
      );
      const names = uids.map(() => [] as unknown[]);
      // `query` is the position of the query in the array passed in, counted from 0, and `place`
      // the position of the row in that query's result, counted from 1.
      for (const { query, place, row } of result.rows) {
        // A row with place 1 goes to index 0. Filling by place and not by arrival leaves the test
        // independent of the order in which the combined statement returns its rows.
        (names[query] as unknown[])[Number(place) - 1] = row['name'];
      }
      // The same four queries, each run as its own statement, supply the expected names and order.
      const alone = await Promise.all(
        queries.map(async (query) =>
          (
            await storage.db.executeQuery<Row>(CompiledQuery.raw(query.sql, [...query.parameters]))
          ).rows.map((row) => row['name']),
        ),
      );
      expect(names).toEqual(alone);
      // Guards the comparison above, which would also hold if both ways returned nothing.
      expect(names.map((rows) => rows.length)).toEqual([1, 2, 3, 0]);
    } finally {
      await store.close();
      await storage.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the change notices of one moment on PostgreSQL', () => {
  it('reach another process whole, however many keys the writes bring', async () => {
    const databaseUrl = await freshPostgresUrl();
    const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-notices-'));
    const storage = await openStorage({ dataDir, databaseUrl });
    const writer = await openDocumentStore(storage, quietLog);
    // A second store on the same database plays the other process. It hears of the writes only
    // through the database, as it shares no memory with the writer that would tell it.
    const other = new PostgresDocumentStore(storage.db, databaseUrl, quietLog);
    // Has to finish before the first write, because PostgreSQL delivers a notification only to
    // sessions already listening and does not keep it for later ones.
    await other.listen();
    const heard = new Set<string>();
    other.onChange((keys) => keys.forEach((key) => heard.add(key)));
    try {
      await Promise.all(
        owners.map((uid, i) =>
          writer.write(uid, { op: 'add', path: 'lists', data: { name: `Liste ${i}`, uid } }),
        ),
      );
      const expected = owners.map((uid) => changeKeys.byUid('lists', uid));
      // Notices arrive some time after the writes are acknowledged, so the number of missing keys
      // is polled until it is 0, for at most ten seconds. Counting all of them finds even a single
      // notice that was dropped or cut short.
      await expect
        .poll(() => expected.filter((key) => !heard.has(key)).length, { timeout: 10_000 })
        .toBe(0);
    } finally {
      await other.close();
      await writer.close();
      await storage.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a write that fails among the writes of one moment on PostgreSQL', () => {
  it('is refused alone, its neighbours stored once each with their receipts', async () => {
    const databaseUrl = await freshPostgresUrl();
    const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-failing-'));
    const storage = await openStorage({ dataDir, databaseUrl });
    // The database itself refuses one name, as it would refuse a write for a reason of its own.
    await sql`create function refuse_name() returns trigger language plpgsql as $$
      begin
        if new.name = 'Verboten' then raise exception 'refused by the test'; end if;
        return new;
      end $$`.execute(storage.db);
    // Fires for each row inserted into `lists`, so one forbidden name aborts the whole combined
    // insert it is part of. That is the situation in which its neighbours must be rescued.
    await sql`create trigger refuse_name before insert on lists for each row execute function refuse_name()`.execute(
      storage.db,
    );
    const warnings: string[] = [];
    const store = await openDocumentStore(storage, {
      error: () => undefined,
      // Keeps only the message, which is what shows later that the store took its fallback path.
      warn: (_details: object, message: string) => warnings.push(message),
    });
    try {
      // Positions 4, 14 and 24 get the forbidden name, so 3 of the 30 writes fail and stand
      // between others that must succeed.
      const names = Array.from({ length: 30 }, (_, i) =>
        i % 10 === 4 ? 'Verboten' : `Liste ${i}`,
      );
      // Kept apart from the writes so that the receipts can be matched with the names at the same
      // positions.
      const writeIds = names.map(() => newId());
      const outcomes = await Promise.all(
        names.map((name, i) =>
          store.write('u1', { op: 'add', path: 'lists', data: { name, uid: 'u1' } }, writeIds[i]),
        ),
      );
      expect(outcomes.map((outcome) => outcome.ok)).toEqual(
        names.map((name) => name !== 'Verboten'),
      );
      // The failure reaches the caller as an outcome with a code and not as a rejected promise;
      // otherwise `Promise.all` above would have thrown.
      expect(outcomes.filter((outcome) => !outcome.ok)).toEqual(
        Array.from({ length: 3 }, () => expect.objectContaining({ code: 'internal' })),
      );
      const stored = await storage.db.selectFrom('lists').select('name').execute();
      // Comparing the full sorted list also catches duplicates, which would appear if the failed
      // joint attempt had kept some rows before the writes were run again.
      expect(stored.map((row) => row.name).sort()).toEqual(
        names.filter((name) => name !== 'Verboten').sort(),
      );
      // Proves that the writes did fail together first. Had they been sent singly from the start,
      // the outcomes would look the same and the fallback would go untested.
      expect(warnings).toContain('document writes failed together; running them one by one');
      // A failed write keeps no receipt, so that sending it again runs it again.
      const receipts = await storage.db.selectFrom('write_receipts').select('write_id').execute();
      expect(receipts.map((row) => row.write_id).sort()).toEqual(
        writeIds.filter((_, i) => names[i] !== 'Verboten').sort(),
      );
    } finally {
      await store.close();
      await storage.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the writes of one moment on SQLite, more than one transaction takes', () => {
  // Describes just the one member of the store that the test reaches into. The cast below goes
  // around the type checker, so renaming that member breaks the test only when it runs.
  interface Channel {
    writer: { postMessage(message: unknown): void };
  }

  it('go in batches, the next handed to the writer before the last is answered, all kept on close', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-sqlite-batches-'));
    const storage = await openStorage({ dataDir, databaseUrl: undefined });
    // Opens the same database file that `storage` uses, so the rows committed by the store can be
    // read back through `storage`.
    const store = new SqliteDocumentStore(join(dataDir, 'lumeno.db'), quietLog, liftedQuotas);
    await store.ready();
    const writer = (store as unknown as Channel).writer;
    // Bound to the writer because it is called as a plain function below and would lose its `this`
    // otherwise.
    const post = writer.postMessage.bind(writer);
    const batches: number[] = [];
    // Notes the size of each batch and then passes the message on, so the store behaves as usual.
    // Messages without a batch are forwarded uncounted. It has to be in place before the first
    // write.
    writer.postMessage = (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'batch' in message)
        batches.push((message as { batch: unknown[] }).batch.length);
      post(message);
    };
    // Two full batches and a remainder of 57, so that both a full and a partly filled batch occur.
    const count = 2 * maxBatchWrites + 57;
    // For each answered write, in the order of the answers, how many batches had gone to the
    // writer by then.
    const postedWhenAnswered: number[] = [];
    try {
      const writeIds = Array.from({ length: count }, () => newId());
      const writes = writeIds.map((writeId, i) =>
        store
          .write(
            'u1',
            { op: 'add', path: 'lists', data: { name: `Liste ${i}`, uid: 'u1' } },
            writeId,
          )
          .then((outcome) => {
            // Recorded in the callback, at the moment of the answer; after `Promise.all` the
            // number would be the final one for all writes.
            postedWhenAnswered.push(batches.length);
            return outcome;
          }),
      );
      // Closing at once still commits every write already taken, batch after batch.
      const closing = store.close();
      // Awaited while the store is already closing, so a write dropped by the close would show as
      // a refusal or keep the test from finishing.
      const outcomes = await Promise.all(writes);
      await closing;
      expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
      // Each batch is filled to the limit before another is begun, and closing neither splits nor
      // merges them.
      expect(batches).toEqual([maxBatchWrites, maxBatchWrites, 57]);
      // While the first batch's writes are answered, the second is already with the writer.
      expect(postedWhenAnswered.slice(0, maxBatchWrites).every((posted) => posted >= 2)).toBe(true);
      const stored = await storage.db.selectFrom('lists').select('name').execute();
      // Rows and receipts are both checked, since an ok outcome shows only what the caller was
      // told.
      expect(stored).toHaveLength(count);
      const receipts = await storage.db.selectFrom('write_receipts').select('write_id').execute();
      expect(receipts.map((row) => row.write_id).sort()).toEqual([...writeIds].sort());
    } finally {
      // When the test passes, the store has been closed before and this is a second call. It is
      // here for a test that fails before the first.
      await store.close();
      await storage.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
