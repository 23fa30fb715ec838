/*
 * Sends writes with write ids through running servers and checks that a repeat gets the first
 * answer and changes nothing more. The first block runs on each backend with one server and the
 * paired accounts `anna` and `ben`; its tests share their documents, so some depend on what
 * earlier ones left. The later blocks set up their own servers or store for two PostgreSQL
 * processes, a restart on SQLite and a stopped writer thread. Answers are compared through
 * `outcome`, and rows are read straight from the database to show what was really stored.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { ServerMessage, Write } from '@lumeno/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PostgresDocumentStore } from '../../src/documents/postgres-store.js';
import {
  receiptLifetimeMs,
  receiptPruning,
  recentReceiptMs,
} from '../../src/documents/receipts.js';
import {
  openDocumentConnection,
  pruneReceipts,
  Statements,
} from '../../src/documents/sqlite-batch.js';
import { SqliteDocumentStore } from '../../src/documents/sqlite-store.js';
import { openStorage } from '../../src/storage/database.js';
import { newId } from '../../src/storage/ids.js';
import { tempDir } from '../helper.js';
import { eventually } from '../support/eventually.js';
import { backends } from '../support/databases.js';
import { startServer, type TestServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';
import { pairMutually } from '../support/pairing.js';
import { createTestUser, type TestUser } from '../support/users.js';
import { liftedQuotas } from '../support/limits.js';

/**
 * Built from fixed values, so two calls with the same arguments describe the same write and can
 * serve as original and repeat.
 */
const appointment = (uid: string, name = 'Essen') => ({
  name,
  description: '',
  startDate: { seconds: 1_900_000_000, nanoseconds: 0 },
  endDate: { seconds: 1_900_000_000, nanoseconds: 0 },
  uid,
});

/** One answer reduced to what a repeat must reproduce. */
const outcome = (answer: ServerMessage) =>
  answer.type === 'ack'
    ? { ack: answer.docId }
    : answer.type === 'error'
      ? { error: answer.code }
      : { unexpected: answer.type };

describe.each(backends)('write ids on %s', (backend) => {
  let server: TestServer;
  let anna: TestUser;
  let ben: TestUser;

  // Paired once for the whole block: the refusal test needs Ben to write into Anna's list, and the
  // taken-id cases need him as her partner.
  beforeAll(async () => {
    server = await startServer(backend);
    anna = await createTestUser(server.app.storage);
    ben = await createTestUser(server.app.storage);
    await pairMutually(server, anna, ben);
  }, 30_000);
  // If the server failed to start, `server` is still undefined; the optional call keeps a second
  // error from covering the first.
  afterAll(() => server?.close());

  /** A signed-in socket that sends writes under the write ids the test chooses. */
  async function phone(user: TestUser, url = server.socketUrl) {
    const client = await SocketClient.signedIn(url, user.token);
    return {
      client,
      // `id` is new for each send and only matches an answer to its request; `writeId` is what
      // marks a repeat. Without one the field is left out altogether.
      send: (write: Write, writeId?: string) =>
        client.request({
          type: 'write',
          id: client.nextId(),
          ...(writeId === undefined ? {} : { writeId }),
          write,
        }),
    };
  }

  // Ordered by `seq`, so a test can list the expected appointments in the order it stored them.
  const appointmentsOf = (uid: string) =>
    server.app.storage.db
      .selectFrom('appointments')
      .select(['id', 'name'])
      .where('uid', '=', uid)
      .orderBy('seq')
      .execute();

  it('answers a repeat of an add, an update and a delete with the first outcome and runs none of them again', async () => {
    const first = await phone(anna);
    const addId = newId();
    const added = await first.send(
      { op: 'add', path: 'appointments', data: appointment(anna.uid) },
      addId,
    );
    expect(added.type).toBe('ack');
    // Only narrows the type: anything but an ack has already failed the expectation above.
    const docId = added.type === 'ack' ? added.docId : '';
    const rename = newId();
    const update = { op: 'update', path: 'appointments', docId, data: { name: 'Kino' } } as const;
    expect(outcome(await first.send(update, rename))).toEqual({ ack: docId });
    // A later change: the repeat of the rename must not undo it.
    await first.send({ ...update, data: { name: 'Theater' } }, newId());
    first.client.close();

    // The app's repeats come on a new connection after the old one broke.
    const again = await phone(anna);
    expect(
      outcome(
        await again.send({ op: 'add', path: 'appointments', data: appointment(anna.uid) }, addId),
      ),
    ).toEqual({ ack: docId });
    expect(outcome(await again.send(update, rename))).toEqual({ ack: docId });
    // One document, so the add wasn't run twice, and still 'Theater', so the repeated rename was
    // answered but not applied.
    expect(await appointmentsOf(anna.uid)).toEqual([{ id: docId, name: 'Theater' }]);

    const deletion = newId();
    const remove = { op: 'delete', path: 'appointments', docId } as const;
    expect(outcome(await again.send(remove, deletion))).toEqual({ ack: docId });
    // Run again, the delete would answer not-found.
    expect(outcome(await again.send(remove, deletion))).toEqual({ ack: docId });
    expect(await appointmentsOf(anna.uid)).toEqual([]);
    again.client.close();
  });

  it('answers a repeat of a refusal with the same refusal, even once the write would pass', async () => {
    const owner = await phone(anna);
    const partner = await phone(ben);
    const listId = await owner.client.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Einkauf', uid: anna.uid },
    });
    const path = `lists/${listId}/elements` as const;
    // Ben adds the entry already ticked in his own name. While it is, Anna can't delete it,
    // although the list is hers.
    const entryId = await partner.client.mustWrite({
      op: 'add',
      path,
      data: { name: 'Brot', done: true, by: ben.uid, uid: anna.uid },
    });
    const deletion = newId();
    const remove = { op: 'delete', path, docId: entryId } as const;
    expect(outcome(await owner.send(remove, deletion))).toEqual({ error: 'permission-denied' });
    // Takes the tick away, so the same delete under a new write id would now pass.
    await partner.client.mustWrite({
      op: 'update',
      path,
      docId: entryId,
      data: { done: false, by: null },
    });
    // The refusal was kept like a success. Had the delete been judged anew, the entry would be
    // gone.
    expect(outcome(await owner.send(remove, deletion))).toEqual({ error: 'permission-denied' });
    const left = await server.app.storage.db
      .selectFrom('list_elements')
      .select('id')
      .where('id', '=', entryId)
      .execute();
    expect(left).toHaveLength(1);
    owner.client.close();
    partner.client.close();
  });

  it('keeps write ids apart per user, refuses one reused for another write, and never merges writes without one', async () => {
    const a = await phone(anna);
    const b = await phone(ben);
    // One write id for both users: a receipt belongs to a user and a write id together, so neither
    // gets the other's answer.
    const shared = newId();
    const byAnna = await a.send(
      { op: 'add', path: 'appointments', data: appointment(anna.uid, 'A') },
      shared,
    );
    const byBen = await b.send(
      { op: 'add', path: 'appointments', data: appointment(ben.uid, 'B') },
      shared,
    );
    expect([byAnna.type, byBen.type]).toEqual(['ack', 'ack']);
    expect(outcome(byAnna)).not.toEqual(outcome(byBen));

    // Same user and write id, but other content. Answering with the first outcome would tell the
    // app that 'Anderes' was stored, so the write is refused instead.
    const reused = await a.send(
      { op: 'add', path: 'appointments', data: appointment(anna.uid, 'Anderes') },
      shared,
    );
    expect(reused).toMatchObject({ type: 'error', code: 'bad-request' });

    const plain = { op: 'add', path: 'appointments', data: appointment(anna.uid, 'Ohne') } as const;
    // Equal content alone doesn't make a repeat: without a write id both adds run and get ids of
    // their own.
    const [once, twice] = [await a.send(plain), await a.send(plain)];
    expect(outcome(once)).not.toEqual(outcome(twice));
    // The whole list is compared, so this relies on the first test having deleted its appointment,
    // and on 'Anderes' not being stored.
    expect((await appointmentsOf(anna.uid)).map((doc) => doc.name)).toEqual(['A', 'Ohne', 'Ohne']);
    a.client.close();
    b.client.close();
  });

  it('stores one document when the same write arrives on two connections at once', async () => {
    // Three connections of the same user, signed in beforehand so that the writes go out together.
    const sockets = await Promise.all([phone(anna), phone(anna), phone(anna)]);
    const writeId = newId();
    const write = {
      op: 'add',
      path: 'lists',
      data: { name: 'Gleichzeitig', uid: anna.uid },
    } as const;
    const answers = await Promise.all(sockets.map((socket) => socket.send(write, writeId)));
    // Turned into JSON because a Set compares objects by identity; one element means that all
    // three answers agree.
    const ids = new Set(answers.map((answer) => JSON.stringify(outcome(answer))));
    expect(ids.size).toBe(1);
    // Three equal refusals would also leave one element, so the type has to be checked as well.
    expect(answers[0]?.type).toBe('ack');
    const stored = await server.app.storage.db
      .selectFrom('lists')
      .select('id')
      .where('name', '=', 'Gleichzeitig')
      .execute();
    expect(stored).toHaveLength(1);
    for (const socket of sockets) socket.client.close();
  });

  it('keeps no receipt of a write that failed, so its repeat is stored', async () => {
    const db = server.app.storage.db;
    // A fault of the database for one name only, as a full disk or a broken constraint would give.
    if (backend === 'SQLite') {
      await sql`create trigger fail_once before insert on lists when new.name = 'Störung'
        begin select raise(abort, 'failure for the test'); end`.execute(db);
    } else {
      // PostgreSQL can't raise from the trigger statement itself; the trigger has to call a
      // function that does.
      await sql`create function fail_once() returns trigger language plpgsql as $$
        begin if new.name = 'Störung' then raise exception 'failure for the test'; end if; return new; end $$`.execute(
        db,
      );
      await sql`create trigger fail_once before insert on lists for each row execute function fail_once()`.execute(
        db,
      );
    }
    const a = await phone(anna);
    const writeId = newId();
    const write = { op: 'add', path: 'lists', data: { name: 'Störung', uid: anna.uid } } as const;
    expect(outcome(await a.send(write, writeId))).toEqual({ error: 'internal' });
    // A receipt left behind here would answer each repeat with the same failure, and the list
    // could never be stored under this write id.
    const receipts = await db
      .selectFrom('write_receipts')
      .select('write_id')
      .where('write_id', '=', writeId)
      .execute();
    expect(receipts).toEqual([]);

    // PostgreSQL requires the table in `drop trigger`, while SQLite doesn't accept it. `sql.raw`
    // puts the words in as syntax; as a bound parameter they would be a value.
    await sql`drop trigger fail_once ${sql.raw(backend === 'SQLite' ? '' : 'on lists')}`.execute(
      db,
    );
    const repeat = await a.send(write, writeId);
    expect(repeat.type).toBe('ack');
    expect(outcome(await a.send(write, writeId))).toEqual(outcome(repeat));
    a.client.close();
  });

  it('keeps receipts for a month and removes older ones in batches (on SQLite moving those past ten minutes)', async () => {
    const db = server.app.storage.db;
    const now = Date.now();
    // A uid that no other test uses, so `stored` below sees just the receipts made here.
    const uid = newId();
    // `age` is counted back from the fixed `now`, in milliseconds, so a larger age means an
    // earlier receipt.
    const receipt = (writeId: string, age: number) => ({
      uid,
      write_id: writeId,
      fingerprint: 'f',
      outcome: '{"ok":true,"docId":"x"}',
      created_at: now - age,
    });
    // 500 rows of five columns make 2,500 bound values per statement; all rows at once could
    // exceed what a database accepts in one.
    const insert = async (table: 'write_receipts' | 'old_write_receipts', rows: unknown[]) => {
      for (let i = 0; i < rows.length; i += 500) {
        await db
          .insertInto(table)
          .values(rows.slice(i, i + 500) as ReturnType<typeof receipt>[])
          .execute();
      }
    };
    // Two full batches and a remainder, so expiry on SQLite takes three rounds that remove a
    // batch, a batch and 500.
    const expired = 2 * receiptPruning.batch + 500;
    const pastLifetime = Array.from({ length: expired }, (_, i) =>
      receipt(`old${i}`, receiptLifetimeMs + 1 + i),
    );
    // The first two lie one second inside their limit, the lifetime and the ten minutes, and must
    // survive where they are; the third is brand new.
    const kept = [
      receipt('monthKept', receiptLifetimeMs - 1_000),
      receipt('justKept', recentReceiptMs - 1_000),
      receipt('fresh', 0),
    ];
    const stored = async (table: 'write_receipts' | 'old_write_receipts') =>
      (
        await db
          .selectFrom(table)
          .select('write_id')
          .where('uid', '=', uid)
          .orderBy('write_id')
          .execute()
      ).map((row) => row.write_id);

    if (backend === 'SQLite') {
      // Past ten minutes in the recent receipts, past the month in the older ones, as the rounds leave them.
      const moving = Array.from({ length: receiptPruning.moveBatch + 100 }, (_, i) =>
        receipt(`moved${String(i).padStart(4, '0')}`, recentReceiptMs + 1 + i),
      );
      // The receipt just inside the month is long past the ten minutes, so it starts among the
      // older ones; the two younger ones start among the recent.
      await insert('write_receipts', [...moving, kept[1], kept[2]]);
      await insert('old_write_receipts', [...pastLifetime, kept[0]]);
      // Pruning runs on a connection of its own beside the running server, and closes it even when
      // a round throws.
      const connection = openDocumentConnection(server.dataDir + '/lumeno.db', 5000);
      let rounds: { moved: number; expired: number }[];
      try {
        const statements = new Statements(connection);
        // Every round gets the same `now`, so no row crosses a limit between two rounds and the
        // counts stay exact.
        rounds = [1, 2, 3, 4].map(() => pruneReceipts(statements, now));
      } finally {
        connection.close();
      }
      const { batch, moveBatch } = receiptPruning;
      // `moveBatch + 100` rows move in two rounds and `2 * batch + 500` expire in three; the
      // fourth round finds nothing. Moved rows aren't counted as expired, being only a little over
      // ten minutes old.
      expect(rounds).toEqual([
        { moved: moveBatch, expired: batch },
        { moved: 100, expired: batch },
        { moved: 0, expired: 500 },
        { moved: 0, expired: 0 },
      ]);
      expect(await stored('write_receipts')).toEqual(['fresh', 'justKept']);
      // Numbers padded to four digits sort as text in the order of the array, and 'monthKept'
      // sorts before 'moved'.
      expect(await stored('old_write_receipts')).toEqual([
        'monthKept',
        ...moving.map((row) => row.write_id),
      ]);
    } else {
      // On PostgreSQL all receipts stay in one table, so the expired and the kept ones start
      // together.
      await insert('write_receipts', [...pastLifetime, ...kept]);
      const store = new PostgresDocumentStore(db, server.databaseUrl ?? '', {
        error: () => undefined,
        warn: () => undefined,
      });
      // Unlike a round on SQLite, one call here removes all expired receipts, however many batches
      // that takes, and returns their number; the second has nothing left.
      const removed = [await store.pruneReceipts(now), await store.pruneReceipts(now)];
      await store.close();
      expect(removed).toEqual([expired, 0]);
      expect(await stored('write_receipts')).toEqual(['fresh', 'justKept', 'monthKept']);
    }
  });

  /** The receipts' upkeep as it runs at `now`: the writer's rounds on SQLite, the store's on PostgreSQL. */
  async function pruneAt(now: number) {
    if (backend === 'SQLite') {
      const connection = openDocumentConnection(server.dataDir + '/lumeno.db', 5000);
      try {
        const statements = new Statements(connection);
        // One round handles at most a batch of each kind, so it goes on until both counts are 0.
        // Stopping at the first 0 could leave expired receipts behind when nothing is left to
        // move.
        for (;;) {
          const { moved, expired } = pruneReceipts(statements, now);
          if (moved === 0 && expired === 0) break;
        }
      } finally {
        connection.close();
      }
      return;
    }
    const store = new PostgresDocumentStore(server.app.storage.db, server.databaseUrl ?? '', {
      error: () => undefined,
      warn: () => undefined,
    });
    await store.pruneReceipts(now);
    await store.close();
  }

  // Counts both tables on either backend, so a test can say where the receipts are, not just that
  // they exist.
  const receiptsOf = async (writeIds: string[]) => {
    const { db } = server.app.storage;
    const count = async (table: 'write_receipts' | 'old_write_receipts') =>
      (await db.selectFrom(table).select('write_id').where('write_id', 'in', writeIds).execute())
        .length;
    return { recent: await count('write_receipts'), older: await count('old_write_receipts') };
  };

  it('stores an add under the id the app chose, answers it, its tick and a delete a month later with the first outcome, and past the month finds the document', async () => {
    const day = 24 * 60 * 60_000;
    // A chosen id needn't have the default length. 32 characters lie between the lengths 19 and
    // 65, which a test below shows to be refused.
    const listId = newId(32);
    const entryId = newId();
    const goneId = newId();
    const path = `lists/${listId}/elements` as const;
    const entry = (name: string) => ({ name, done: false, by: '', uid: anna.uid });
    // Kept with their write ids so the same list can be sent again unchanged. The order counts:
    // the list before its entries, an entry before its tick or delete.
    const writes: [string, Write][] = [
      [
        newId(),
        { op: 'add', path: 'lists', docId: listId, data: { name: 'Vorrat', uid: anna.uid } },
      ],
      [newId(), { op: 'add', path, docId: entryId, data: entry('Reis') }],
      [newId(), { op: 'update', path, docId: entryId, data: { done: true, by: anna.uid } }],
      [newId(), { op: 'add', path, docId: goneId, data: entry('Salz') }],
      [newId(), { op: 'delete', path, docId: goneId }],
    ];
    const writeIds = writes.map(([writeId]) => writeId);
    const first = await phone(anna);
    const answers = [];
    for (const [writeId, write] of writes) answers.push(outcome(await first.send(write, writeId)));
    expect(answers).toEqual([listId, entryId, entryId, goneId, goneId].map((ack) => ({ ack })));
    // A later change that none of the repeats may undo.
    await first.send(
      { op: 'update', path, docId: entryId, data: { done: false, by: null } },
      newId(),
    );
    first.client.close();

    const { db } = server.app.storage;
    const stored = async () => ({
      lists: await db.selectFrom('lists').select('id').where('name', '=', 'Vorrat').execute(),
      entries: await db
        .selectFrom('list_elements')
        .select(['id', 'name', 'done', 'ticked_by'])
        .where('list_id', '=', listId)
        .execute(),
    });
    // The state after the later change: the tick on 'Reis' is off again, and 'Salz' was added and
    // deleted, so it has no row.
    const expected = {
      lists: [{ id: listId }],
      entries: [{ id: entryId, name: 'Reis', done: 0, ticked_by: null }],
    };
    expect(await stored()).toEqual(expected);

    // Only the time handed to the pruning moves on; the receipts themselves aren't altered. 30
    // days lie within their lifetime, the 32 used below lie past it.
    await pruneAt(Date.now() + 30 * day);
    // On SQLite they have left the writer's recent receipts for the older ones.
    expect(await receiptsOf(writeIds)).toEqual(
      backend === 'SQLite' ? { recent: 0, older: 5 } : { recent: 5, older: 0 },
    );
    const again = await phone(anna);
    const repeats = [];
    for (const [writeId, write] of writes) repeats.push(outcome(await again.send(write, writeId)));
    // This includes the add and the delete of 'Salz': both are acknowledged again although the
    // entry is gone and stays gone.
    expect(repeats).toEqual(answers);
    expect(await stored()).toEqual(expected);

    // Past the month the receipts are gone; an add sent once more finds its document and leaves it as it is.
    await pruneAt(Date.now() + 32 * day);
    expect(await receiptsOf(writeIds)).toEqual({ recent: 0, older: 0 });
    const late = [];
    // Only the first two adds are sent again. Without receipts the tick would run anew and set
    // `done`, and the add of `goneId` would bring 'Salz' back.
    for (const [writeId, write] of writes.slice(0, 2)) {
      late.push(outcome(await again.send(write, writeId)));
    }
    expect(late).toEqual(answers.slice(0, 2));
    expect(await stored()).toEqual(expected);
    again.client.close();
  });

  it('stores a queue sent at once in its order: a list under a chosen id, an entry in it and its tick', async () => {
    const a = await phone(anna);
    for (let round = 0; round < 5; round++) {
      const listId = newId();
      const entryId = newId();
      const path = `lists/${listId}/elements` as const;
      const queue: Write[] = [
        { op: 'add', path: 'lists', docId: listId, data: { name: 'Unterwegs', uid: anna.uid } },
        {
          op: 'add',
          path,
          docId: entryId,
          data: { name: 'Wasser', done: false, by: '', uid: anna.uid },
        },
        { op: 'update', path, docId: entryId, data: { done: true, by: anna.uid } },
      ];
      // Sent without waiting, as a phone whose line came back sends what it kept.
      const answers = await Promise.all(queue.map((write) => a.send(write, newId())));
      // An ack names the document concerned, so the tick answers with the entry's id. Had it
      // overtaken the add, there would have been no entry to tick.
      expect(answers.map(outcome)).toEqual([{ ack: listId }, { ack: entryId }, { ack: entryId }]);
      const stored = await server.app.storage.db
        .selectFrom('list_elements')
        .select(['id', 'done', 'ticked_by'])
        .where('list_id', '=', listId)
        .execute();
      expect(stored).toEqual([{ id: entryId, done: 1, ticked_by: anna.uid }]);
    }
    a.client.close();
  });

  describe('an add under an id another document holds', () => {
    // Filled in `beforeAll`. The cases below are built earlier, while the tests are being
    // collected, which is why their `write` and `answer` are functions.
    const ids = { annaList: '', annaEntry: '', benList: '', benEntry: '', benAppointment: '' };

    beforeAll(async () => {
      const a = await SocketClient.signedIn(server.socketUrl, anna.token);
      const b = await SocketClient.signedIn(server.socketUrl, ben.token);
      ids.annaList = await a.mustWrite({
        op: 'add',
        path: 'lists',
        data: { name: 'A', uid: anna.uid },
      });
      ids.annaEntry = await a.mustWrite({
        op: 'add',
        path: `lists/${ids.annaList}/elements`,
        data: { name: 'Brot', done: false, by: '', uid: anna.uid },
      });
      ids.benList = await b.mustWrite({
        op: 'add',
        path: 'lists',
        data: { name: 'B', uid: ben.uid },
      });
      ids.benEntry = await b.mustWrite({
        op: 'add',
        path: `lists/${ids.benList}/elements`,
        data: { name: 'Milch', done: false, by: '', uid: ben.uid },
      });
      ids.benAppointment = await b.mustWrite({
        op: 'add',
        path: 'appointments',
        data: appointment(ben.uid, 'Sein Termin'),
      });
      a.close();
      b.close();
    });

    // Each case puts in the real `uid`, because `anna` isn't set yet when this object is created.
    const entry = { name: 'Neu', done: false, by: '', uid: '' };
    it.each([
      {
        what: 'an entry of another list',
        write: (): Write => ({
          op: 'add',
          path: `lists/${ids.annaList}/elements`,
          docId: ids.benEntry,
          data: { ...entry, uid: anna.uid },
        }),
        answer: () => ({ error: 'bad-request' }),
      },
      {
        what: "the partner's list",
        // Anna is paired with Ben, but that doesn't let her add reach his list: the id counts as
        // taken, just as an entry id from another list does.
        write: (): Write => ({
          op: 'add',
          path: 'lists',
          docId: ids.benList,
          data: { name: 'Meine', uid: anna.uid },
        }),
        answer: () => ({ error: 'bad-request' }),
      },
      {
        what: "the partner's appointment",
        write: (): Write => ({
          op: 'add',
          path: 'appointments',
          docId: ids.benAppointment,
          data: appointment(anna.uid, 'Meiner'),
        }),
        answer: () => ({ error: 'bad-request' }),
      },
      {
        what: 'an entry of the same list, as its own add sent again',
        // Carries the name 'Neu' while the stored entry is called 'Brot'. The id and the list
        // decide that it is acknowledged, and the comparison below shows that the stored name
        // stays.
        write: (): Write => ({
          op: 'add',
          path: `lists/${ids.annaList}/elements`,
          docId: ids.annaEntry,
          data: { ...entry, uid: anna.uid },
        }),
        answer: () => ({ ack: ids.annaEntry }),
      },
    ])('answers $what without changing anything', async ({ write, answer }) => {
      const { db } = server.app.storage;
      // Whole rows of all three tables, so a change in any column, on either account's documents,
      // would be noticed.
      const everything = async () => ({
        appointments: await db.selectFrom('appointments').selectAll().orderBy('seq').execute(),
        lists: await db.selectFrom('lists').selectAll().orderBy('seq').execute(),
        entries: await db.selectFrom('list_elements').selectAll().orderBy('seq').execute(),
      });
      const before = await everything();
      const a = await phone(anna);
      // A write id of its own, so the answer comes from the check of the document id and not from
      // a receipt.
      const answered = await a.send(write(), newId());
      expect(outcome(answered)).toEqual(answer());
      if (answered.type === 'error') {
        // Nothing about the holder: not its list, owner or kind.
        expect(answered.message).toBe(
          `the id ${String((write() as { docId: string }).docId)} is taken`,
        );
      }
      expect(await everything()).toEqual(before);
      a.client.close();
    });

    // The last two are 21 characters long, between the refused lengths 19 and 65, so it is their
    // characters that are put to the test.
    it.each([
      ['too short', newId(19)],
      ['too long', newId(65)],
      ['with a dash', `${newId(10)}-${newId(10)}`],
      ['with a NUL', `${newId(20)}\u0000`],
    ])('refuses a chosen id %s and stores nothing', async (_name, docId) => {
      // Counted first because earlier tests leave appointments in Anna's account; only the
      // difference matters.
      const before = (await appointmentsOf(anna.uid)).length;
      const a = await phone(anna);
      const answered = await a.send(
        { op: 'add', path: 'appointments', docId, data: appointment(anna.uid, 'Falsch') },
        newId(),
      );
      expect(answered).toMatchObject({ type: 'error', code: 'bad-request' });
      expect(await appointmentsOf(anna.uid)).toHaveLength(before);
      a.client.close();
    });
  });

  // NUL, surrogate and space come in ids 21 units long, so their length isn't the reason for the
  // refusal. 1e21 is a number; the cast to string below only satisfies the compiler.
  it.each([
    ['too short', 'abc'],
    ['too long', 'x'.repeat(65)],
    ['with a NUL', `${'a'.repeat(20)}\u0000`],
    ['with a lone surrogate', `${'a'.repeat(20)}\ud800`],
    ['with a space', `${'a'.repeat(10)} ${'b'.repeat(10)}`],
    ['not a text', 1e21],
  ])('refuses a write id %s and stores nothing', async (_name, writeId) => {
    const a = await SocketClient.signedIn(server.socketUrl, anna.token);
    const before = (await appointmentsOf(anna.uid)).length;
    const answer = await a.request({
      type: 'write',
      id: 'bad',
      writeId: writeId as string,
      write: { op: 'add', path: 'appointments', data: appointment(anna.uid, 'Falsch') },
    });
    // The refusal still carries the request's `id`, without which the client couldn't match it to
    // what it sent.
    expect(answer).toMatchObject({ type: 'error', id: 'bad', code: 'bad-request' });
    expect(await appointmentsOf(anna.uid)).toHaveLength(before);
    a.close();
  });
});

describe('write ids on several PostgreSQL processes', () => {
  it('a repeat that reaches another process, also at the same moment, gets the first outcome', async () => {
    const first = await startServer('PostgreSQL');
    // Two servers on one database have no memory in common, so a repeat reaching the other one can
    // be recognised only through what is stored.
    const second = await startServer('PostgreSQL', {
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
    });
    try {
      const anna = await createTestUser(first.app.storage);
      // Two connections to each process, so every round has repeats meeting within one process as
      // well as across both.
      const sockets = await Promise.all(
        [first, second, first, second].map((server) =>
          SocketClient.signedIn(server.socketUrl, anna.token),
        ),
      );
      for (let round = 0; round < 10; round++) {
        const writeId = newId();
        const name = `Runde ${round}`;
        const answers = await Promise.all(
          sockets.map((socket) =>
            socket.request({
              type: 'write',
              id: socket.nextId(),
              writeId,
              write: { op: 'add', path: 'lists', data: { name, uid: anna.uid } },
            }),
          ),
        );
        // One distinct answer among four: whichever request was stored first, the other three got
        // its document id.
        expect(new Set(answers.map((answer) => JSON.stringify(outcome(answer)))).size).toBe(1);
        expect(answers[0]?.type).toBe('ack');
      }
      const stored = await first.app.storage.db
        .selectFrom('lists')
        .select(({ fn }) => fn.countAll<number>().as('count'))
        .where('uid', '=', anna.uid)
        .executeTakeFirstOrThrow();
      // 40 requests in ten rounds leave ten lists. The type argument of `countAll` converts
      // nothing, and the PostgreSQL driver returns a count as text by default, hence `Number`.
      expect(Number(stored.count)).toBe(10);
      for (const socket of sockets) socket.close();
    } finally {
      // The second server goes first, because it works on the first one's data directory and
      // database.
      await second.close();
      await first.close();
    }
  }, 30_000);
});

describe('adds under one chosen id on several PostgreSQL processes at once', () => {
  it('stores one document, answers its owner with its id on every process and the other account with a refusal', async () => {
    const first = await startServer('PostgreSQL');
    const second = await startServer('PostgreSQL', {
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
    });
    try {
      const anna = await createTestUser(first.app.storage);
      const ben = await createTestUser(first.app.storage);
      // Sockets 0 and 2 go to the first process, 1 and 3 to the second, so Anna (0, 1) and Ben (2,
      // 3) each send through both.
      const senders = [anna, anna, ben, ben];
      const sockets = await Promise.all(
        senders.map((user, n) =>
          SocketClient.signedIn((n % 2 === 0 ? first : second).socketUrl, user.token),
        ),
      );
      for (let round = 0; round < 10; round++) {
        const docId = newId();
        // Each its own write (its own write id): not repeats, only the id is shared.
        const answers = await Promise.all(
          sockets.map((socket, n) =>
            socket.request({
              type: 'write',
              id: socket.nextId(),
              writeId: newId(),
              write: {
                op: 'add',
                path: 'lists',
                docId,
                data: { name: `Runde ${round}`, uid: senders[n]?.uid ?? '' },
              },
            }),
          ),
        );
        const stored = await first.app.storage.db
          .selectFrom('lists')
          .select('uid')
          .where('id', '=', docId)
          .execute();
        expect(stored).toHaveLength(1);
        // Either account may win a round, so the expectation follows the stored row: if it is
        // Ben's, the answers have to be two refusals and then two acks.
        const owner = stored[0]?.uid;
        expect(answers.map(outcome)).toEqual(
          senders.map((user) => (user.uid === owner ? { ack: docId } : { error: 'bad-request' })),
        );
      }
      // Met by the insert itself, not by a failed batch run again one write after the other.
      const failures = [...first.logs, ...second.logs].filter((line) => /failed/.test(line));
      expect(failures).toEqual([]);
      for (const socket of sockets) socket.close();
    } finally {
      await second.close();
      await first.close();
    }
  }, 30_000);
});

describe('write receipts across a stop of the server on SQLite', () => {
  it('moves the receipts that aged while it was stopped at its start, and answers their repeats from there', async () => {
    const first = await startServer('SQLite');
    const shared = { dataDir: first.dataDir, databaseUrl: undefined };
    const anna = await createTestUser(first.app.storage);
    const socket = await SocketClient.signedIn(first.socketUrl, anna.token);
    const writeId = newId();
    // Built once and kept whole, so the message sent after the restart has the same write id,
    // document id and content.
    const write = {
      type: 'write',
      id: 'w1',
      writeId,
      write: { op: 'add', path: 'lists', docId: newId(), data: { name: 'Alt', uid: anna.uid } },
    } as const;
    const answer = await socket.request(write);
    expect(answer.type).toBe('ack');
    socket.close();
    // Only the app is closed. The data directory has to outlive it for the change below and the
    // second server, and is removed at the end of the test.
    await first.app.close();

    // Stopped for 30 days, as a server whose clock has moved on meets it.
    const aged = openDocumentConnection(`${first.dataDir}/lumeno.db`, 5000);
    // 30 days of 86,400,000 ms each: old enough to leave the recent receipts, but not past the
    // lifetime, or the repeat would find no receipt.
    aged.prepare('update write_receipts set created_at = created_at - ?').run(30 * 86_400_000);
    aged.close();

    const second = await startServer('SQLite', shared);
    try {
      const { db } = second.app.storage;
      // The move isn't bound to have happened when `startServer` returns, so the test asks until
      // it has.
      await eventually(async () => {
        const moved = await db.selectFrom('old_write_receipts').select('write_id').execute();
        expect(moved.map((row) => row.write_id)).toEqual([writeId]);
      });
      const again = await SocketClient.signedIn(second.socketUrl, anna.token);
      expect(outcome(await again.request(write))).toEqual(outcome(answer));
      // Still a single list. This alone wouldn't prove the receipt was used, since an add under a
      // chosen id finds its document anyway; the check of the moved row above does that part.
      expect(await db.selectFrom('lists').select('name').execute()).toEqual([{ name: 'Alt' }]);
      again.close();
    } finally {
      await second.close();
      await rm(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the SQLite writer thread stopping with writes in flight', () => {
  it('hands writes with a write id to the next writer, which stores each exactly once', async () => {
    const dataDir = await tempDir();
    const storage = await openStorage({ dataDir, databaseUrl: undefined });
    const store = new SqliteDocumentStore(
      join(dataDir, 'lumeno.db'),
      { error: () => undefined, warn: () => undefined },
      liftedQuotas,
    );
    await store.ready();
    try {
      // Takes the worker out of the store's private field to stop it from outside, without the
      // store's own `close`.
      const writer = (store as unknown as { writer: { terminate(): Promise<number> } }).writer;
      const write = (i: number) =>
        ({ op: 'add', path: 'lists', data: { name: `Liste ${i}`, uid: 'u1' } }) as const;
      const ids = Array.from({ length: 200 }, () => newId());
      // Deliberately not awaited: all 200 promises are pending when the writer is stopped, and
      // they have to settle through its successor.
      const first = ids.map((writeId, i) => store.write('u1', write(i), writeId));
      // Stopped while its batch may be anywhere between sent, committed and answered.
      await new Promise((resolve) => setImmediate(resolve));
      await writer.terminate();
      const outcomes = await Promise.all(first);
      // `Promise.all` would already have thrown on a rejected write; this catches those that
      // resolved as refused.
      expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([]);

      // The same writes once more, as the app would after a lost acknowledgement: the first ids come back.
      const repeats = await Promise.all(
        ids.map((writeId, i) => store.write('u1', write(i), writeId)),
      );
      // Compared position by position, so each write id must return the very document it produced
      // the first time.
      expect(repeats.map((outcome) => outcome.ok && outcome.docId)).toEqual(
        outcomes.map((outcome) => outcome.ok && outcome.docId),
      );
      const stored = await storage.db.selectFrom('lists').select('name').execute();
      // 400 calls and one stopped writer leave 200 rows. A write committed but not yet answered at
      // the stop was therefore recognised by its receipt, not stored a second time.
      expect(stored).toHaveLength(200);
    } finally {
      await store.close();
      await storage.close();
    }
  });
});
