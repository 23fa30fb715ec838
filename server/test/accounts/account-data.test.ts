/*
 * Runs real servers on each test database and checks, over HTTP and WebSocket, how an account is
 * removed and how its data is exported. `couple` builds two paired accounts whose documents,
 * ticks, notices and receipts are interwoven, and most tests start from it. `rowsOf` and
 * `documentsOf` then read the tables directly, so that a state taken before a request can be
 * compared with the one after it, past anything the API might hide. The last block starts two
 * servers on one database, to see that a removal or password reset on one reaches the sockets held
 * by the other.
 */
import type { AccountExport, ErrorResponse, Query, SessionResponse } from '@lumeno/protocol';
import { realtimePath } from '@lumeno/protocol';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { defaultRateLimits } from '../../src/accounts/rate-limits.js';
import { hashToken } from '../../src/storage/ids.js';
import { eventually } from '../support/eventually.js';
import { pairMutually } from '../support/pairing.js';
import { SocketClient } from '../support/socket-client.js';
import {
  backends,
  call,
  newPlace,
  outboxLinks,
  postForm,
  type RunningServer,
  startServer,
  tokenOf,
  usePostgres,
} from './account-server.js';

usePostgres();

/**
 * The two must differ: Ben's password also serves as the wrong one for Anna's account, which has
 * to give 403.
 */
const password = { anna: 'Sommer-2024!', ben: 'Winter-2025?' };

/**
 * Start and end are the same instant. The export test spreads this same helper into its expected
 * answer, so the fields here must be those the server gives back, no more and no fewer.
 */
const appointment = (uid: string, name: string, seconds: number) => ({
  name,
  description: 'abends',
  startDate: { seconds, nanoseconds: 0 },
  endDate: { seconds, nanoseconds: 0 },
  uid,
});
/**
 * `uid` is the owner of the list, whoever adds the entry: Ben's entry in Anna's list is made with
 * Anna's uid. An empty `by` marks an entry that was not ticked yet.
 */
const entry = (uid: string, name: string) => ({ name, done: false, by: '', uid });
const byOwner = (path: 'appointments' | 'lists', uid: string): Query => ({
  path,
  where: [{ field: 'uid', value: uid }],
});

/**
 * `token` is the session from the sign-up and `socket` is signed in with that same session, so
 * ending the session must also close the socket.
 */
interface Person {
  uid: string;
  email: string;
  token: string;
  socket: SocketClient;
}

async function signUp(server: RunningServer, email: string, secret: string): Promise<Person> {
  const answer = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
    email,
    password: secret,
  });
  expect(answer.status).toBe(201);
  const { token, user } = answer.body;
  const socket = await SocketClient.signedIn(
    server.url.replace(/^http/, 'ws') + realtimePath,
    token,
  );
  return { uid: user.uid, email, token, socket };
}

/**
 * Anna with two appointments and a list holding her entry and one Ben added, and her tick on an entry of Ben's
 * list; Ben with an appointment and that list of his own. Each has a mail link too.
 */
async function couple(server: RunningServer) {
  // The capitals matter: the export test expects the address back exactly as entered here, which a
  // lower-cased copy would fail.
  const anna = await signUp(server, 'Anna.Berger@example.org', password.anna);
  const ben = await signUp(server, 'ben@example.org', password.ben);
  // The export test relies on both sides naming each other, as it expects `mutual: true`.
  await pairMutually(server, anna, ben);
  // Anna's phone asks to hear of Ben's changes, so his appointment below leaves her a notice too.
  const issued = await call<{ token: string }>(
    server,
    'POST',
    '/api/push/partner-notices/web-token',
    undefined,
    anna.token,
  );
  const asked = await call(
    server,
    'PUT',
    '/api/push/partner-notices',
    {
      token: issued.body.token,
      platform: 'web',
      partnerUid: ben.uid,
      partnerName: 'Ben',
    },
    anna.token,
  );
  // Stops the set-up here if the request was refused; otherwise the tests would fail much later,
  // on an empty notice table, with nothing pointing back to the cause.
  if (asked.status !== 200 && asked.status !== 204)
    throw new Error(`notice request refused: ${asked.status}`);
  // With a write id, as the app sends its writes, so that the server keeps a receipt of it.
  const receipted = await anna.socket.request({
    type: 'write',
    id: anna.socket.nextId(),
    writeId: 'jahrestag-write-0001',
    write: {
      op: 'add',
      path: 'appointments',
      data: appointment(anna.uid, 'Jahrestag', 1_900_000_000),
    },
  });
  // Also narrows the answer's type, so that `docId` can be read from it below.
  if (receipted.type !== 'ack') throw new Error(`write refused: ${JSON.stringify(receipted)}`);
  // Receipts of a week ago, where SQLite's pruning moves those older than a few minutes.
  await server.app.storage.db
    .insertInto('old_write_receipts')
    .values(
      [anna, ben].map((person) => ({
        uid: person.uid,
        write_id: 'woche-write-0001',
        fingerprint: 'f',
        outcome: '{"ok":true,"docId":"x"}',
        created_at: Date.now() - 7 * 24 * 60 * 60_000,
      })),
    )
    .execute();
  // In order of creation, which the export test relies on: index 0 is 'Jahrestag' and index 1 is
  // 'Kino', 86,400 seconds (one day) later. The second goes through `mustWrite` and leaves no
  // receipt the export would list.
  const annaAppointments = [
    receipted.docId,
    await anna.socket.mustWrite({
      op: 'add',
      path: 'appointments',
      data: appointment(anna.uid, 'Kino', 1_900_086_400),
    }),
  ];
  const annaList = await anna.socket.mustWrite({
    op: 'add',
    path: 'lists',
    data: { name: 'Urlaub', uid: anna.uid },
  });
  // `as const` keeps the type a template literal instead of widening it to `string`, so the value
  // still fits as the `path` of a write or a query.
  const annaEntries = `lists/${annaList}/elements` as const;
  const annaOwnEntry = await anna.socket.mustWrite({
    op: 'add',
    path: annaEntries,
    data: entry(anna.uid, 'Koffer'),
  });
  // Written by Ben but owned by Anna: it must disappear with her account and appear in her export,
  // although she did not write it.
  const benInAnnasList = await ben.socket.mustWrite({
    op: 'add',
    path: annaEntries,
    data: entry(anna.uid, 'Sonnencreme'),
  });
  const benAppointment = await ben.socket.mustWrite({
    op: 'add',
    path: 'appointments',
    data: appointment(ben.uid, 'Zahnarzt', 1_900_172_800),
  });
  const benList = await ben.socket.mustWrite({
    op: 'add',
    path: 'lists',
    data: { name: 'Einkauf', uid: ben.uid },
  });
  const benEntries = `lists/${benList}/elements` as const;
  const tickedByAnna = await ben.socket.mustWrite({
    op: 'add',
    path: benEntries,
    data: entry(ben.uid, 'Brot'),
  });
  // Makes the one row that belongs to Ben and still names Anna. A removal has to clear her id from
  // `ticked_by` without deleting the row, and her export may give the tick but not the entry's
  // name.
  await anna.socket.mustWrite({
    op: 'update',
    path: benEntries,
    docId: tickedByAnna,
    data: { done: true, by: anna.uid },
  });
  // Left unticked on purpose: it is the row next to the ticked one that must come through
  // unchanged, and the late-write test ticks it in Anna's name later.
  const benOwnEntry = await ben.socket.mustWrite({
    op: 'add',
    path: benEntries,
    data: entry(ben.uid, 'Milch'),
  });
  // Gives both accounts a row in `mail_tokens`; without it the check that each count starts above
  // zero would fail.
  for (const person of [anna, ben]) {
    expect(
      (await call(server, 'POST', '/api/auth/verification', undefined, person.token)).status,
    ).toBe(200);
  }
  return {
    anna,
    ben,
    annaAppointments,
    annaList,
    annaEntries,
    annaOwnEntry,
    benInAnnasList,
    benAppointment,
    benList,
    benEntries,
    tickedByAnna,
    benOwnEntry,
  };
}

/** Every row that names the user, table by table, read straight from the database. */
async function rowsOf(server: RunningServer, uid: string) {
  // The counts cover documents and account rows alike, and they are read past the server's own
  // API, so a row that is merely hidden from answers still shows.
  const { db } = server.app.storage;
  // The PostgreSQL driver returns `count(*)`, a 64-bit integer, as a string, and SQLite gives a
  // number; `Number` makes them comparable. A missing row would become NaN, which fails both the
  // check for more than zero and the one for zero.
  const count = async (query: ReturnType<typeof sql<{ n: number | string }>>) =>
    Number((await query.execute(db)).rows[0]?.n);
  // An entry counts once even if several of its conditions hold, as they are joined by `or` in one
  // query. After `couple`, Anna has 3: 'Koffer' and 'Sonnencreme' in her list, and 'Brot' through
  // her tick. Ben has 2, 'Brot' and 'Milch'; the entry he added to Anna's list carries her uid.
  // The first test compares the whole object with `toEqual`, so a table added here needs its zero
  // there too.
  return {
    users: await count(sql`select count(*) as n from users where id = ${uid}`),
    sessions: await count(sql`select count(*) as n from sessions where user_id = ${uid}`),
    device_tokens: await count(sql`select count(*) as n from device_tokens where user_id = ${uid}`),
    mail_tokens: await count(sql`select count(*) as n from mail_tokens where user_id = ${uid}`),
    appointments: await count(sql`select count(*) as n from appointments where uid = ${uid}`),
    lists: await count(sql`select count(*) as n from lists where uid = ${uid}`),
    list_elements: await count(
      sql`select count(*) as n from list_elements where uid = ${uid} or ticked_by = ${uid}
        or list_id in (select id from lists where uid = ${uid})`,
    ),
    write_receipts: await count(sql`select count(*) as n from write_receipts where uid = ${uid}`),
    old_write_receipts: await count(
      sql`select count(*) as n from old_write_receipts where uid = ${uid}`,
    ),
    partner_notice_requests: await count(
      sql`select count(*) as n from partner_notice_requests where receiver_uid = ${uid}`,
    ),
    partner_notice_outbox: await count(
      sql`select count(*) as n from partner_notice_outbox where receiver_uid = ${uid}`,
    ),
    partner_notice_tokens: await count(
      sql`select count(*) as n from partner_notice_tokens where receiver_uid = ${uid}`,
    ),
  };
}

/** The rows of one person's documents as stored, for comparing before and after. */
async function documentsOf(server: RunningServer, uid: string) {
  // Sorted by `seq`, because without an order the database may return the same rows in another
  // sequence and the comparison would fail for no reason. Entries are picked by `uid`, the list
  // owner, so ticks in other people's lists are not among them.
  const { db } = server.app.storage;
  return {
    appointments: await db
      .selectFrom('appointments')
      .selectAll()
      .where('uid', '=', uid)
      .orderBy('seq')
      .execute(),
    lists: await db.selectFrom('lists').selectAll().where('uid', '=', uid).orderBy('seq').execute(),
    elements: await db
      .selectFrom('list_elements')
      .selectAll()
      .where('uid', '=', uid)
      .orderBy('seq')
      .execute(),
  };
}

/**
 * `secret` is `unknown` and `token` may be undefined so that the tests can send what a proper
 * client would not: a number as the password, or no session at all.
 */
const deleteAccount = (server: RunningServer, token: string | undefined, secret: unknown) =>
  call<ErrorResponse>(server, 'POST', '/api/auth/account/deletion', { password: secret }, token);

// Each entry of `backends` is a name and a database; the name just fills the `%s` in the title.
describe.each(backends)('account deletion and export on %s', (_name, database) => {
  it('removes the account with everything it kept, live on the partner’s phone, and nothing of the partner', async () => {
    const server = await startServer(await newPlace(database));
    const c = await couple(server);
    const { anna, ben } = c;

    // Ben's phone watches Anna's appointments and lists, the entries of her list and those of his own.
    ben.socket.send({
      type: 'subscribe',
      id: 'her-appointments',
      query: byOwner('appointments', anna.uid),
    });
    ben.socket.send({ type: 'subscribe', id: 'her-lists', query: byOwner('lists', anna.uid) });
    ben.socket.send({ type: 'subscribe', id: 'her-entries', query: { path: c.annaEntries } });
    ben.socket.send({ type: 'subscribe', id: 'my-entries', query: { path: c.benEntries } });
    // These first snapshots are awaited before the deletion, so that the empty ones further down
    // can only come from subscriptions that were already running and had shown the documents.
    expect(await ben.socket.snapshot('her-appointments')).toHaveLength(2);
    expect(await ben.socket.snapshot('her-lists')).toHaveLength(1);
    expect(await ben.socket.snapshot('her-entries')).toHaveLength(2);
    expect(
      (await ben.socket.snapshot('my-entries')).find((doc) => doc.id === c.tickedByAnna),
    ).toMatchObject({ done: true, by: anna.uid });

    const annaBefore = await rowsOf(server, anna.uid);
    // Zeros after the removal prove something only if there was a row to remove in every counted
    // table. When a table is added to `rowsOf`, `couple` must therefore leave Anna a row in it.
    expect(Object.values(annaBefore).every((n) => n > 0)).toBe(true);
    // Taken before the deletion, together with the documents on the next line, as the measure for
    // what must stay Ben's.
    const benBefore = await rowsOf(server, ben.uid);
    const benDocuments = await documentsOf(server, ben.uid);

    const deleted = await deleteAccount(server, anna.token, password.anna);
    expect(deleted).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(deleted.headers.get('cache-control')).toBe('no-store');

    // On Ben's phone at once, without asking again.
    expect(await ben.socket.snapshot('her-appointments', (docs) => docs.length === 0)).toEqual([]);
    expect(await ben.socket.snapshot('her-lists', (docs) => docs.length === 0)).toEqual([]);
    expect(await ben.socket.snapshot('her-entries', (docs) => docs.length === 0)).toEqual([]);
    // His entry that Anna ticked stays ticked and is his to change again.
    const mine = await ben.socket.snapshot('my-entries', (docs) =>
      docs.some((doc) => doc.id === c.tickedByAnna && doc['by'] === null),
    );
    // `by` is null where Anna's tick was taken away, but still an empty string on the entry nobody
    // ticked: the removal must touch just the rows that name her.
    expect(mine).toEqual([
      { id: c.tickedByAnna, name: 'Brot', done: true, by: null, uid: ben.uid },
      { id: c.benOwnEntry, name: 'Milch', done: false, by: '', uid: ben.uid },
    ]);
    expect(
      await ben.socket.write({
        op: 'update',
        path: c.benEntries,
        docId: c.tickedByAnna,
        data: { done: false, by: null },
      }),
    ).toMatchObject({ type: 'ack' });

    // Zero entries also means that no `ticked_by` holds her id any more, since `rowsOf` counts
    // those rows as hers.
    expect(await rowsOf(server, anna.uid)).toEqual({
      users: 0,
      sessions: 0,
      device_tokens: 0,
      mail_tokens: 0,
      appointments: 0,
      lists: 0,
      list_elements: 0,
      write_receipts: 0,
      old_write_receipts: 0,
      partner_notice_requests: 0,
      partner_notice_outbox: 0,
      partner_notice_tokens: 0,
    });
    // Ben's own rows are as they were, bar the one write he made just now.
    expect(await rowsOf(server, ben.uid)).toMatchObject({
      users: 1,
      sessions: benBefore.sessions,
      device_tokens: benBefore.device_tokens,
      mail_tokens: benBefore.mail_tokens,
      appointments: benBefore.appointments,
      lists: benBefore.lists,
      list_elements: benBefore.list_elements,
      old_write_receipts: benBefore.old_write_receipts,
    });
    // Equal counts would not notice a row whose content had changed, so the rows themselves are
    // compared as well.
    const benAfter = await documentsOf(server, ben.uid);
    expect(benAfter.appointments).toEqual(benDocuments.appointments);
    expect(benAfter.lists).toEqual(benDocuments.lists);
    // Entries are compared by id alone, because one has rightly changed: the removal cleared
    // Anna's tick on 'Brot', and Ben then unticked it.
    expect(benAfter.elements.map(({ id }) => id)).toEqual(
      benDocuments.elements.map(({ id }) => id),
    );

    // Anna's socket was closed, her session is refused everywhere, and she cannot sign in again.
    expect((await anna.socket.closed).code).toBe(4401);
    // `as const` keeps the method and path as literal pairs instead of arrays of plain strings.
    for (const [method, path] of [
      ['GET', '/api/auth/me'],
      ['GET', '/api/auth/account/export'],
    ] as const) {
      expect(await call(server, method, path, undefined, anna.token)).toMatchObject({
        status: 401,
        body: { code: 'unauthenticated' },
      });
    }
    // The password is the right one, so the 401 shows that the session is checked first, and that
    // sending a deletion again does not count as a success.
    expect(await deleteAccount(server, anna.token, password.anna)).toMatchObject({
      status: 401,
      body: { code: 'unauthenticated' },
    });
    // Connects without signing in, so that the refusal can be read as the answer to `auth`.
    const again = await SocketClient.connect(server.url.replace(/^http/, 'ws') + realtimePath);
    expect(await again.auth(anna.token)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    again.close();
    expect(
      await call(server, 'POST', '/api/auth/signin', {
        email: anna.email,
        password: password.anna,
      }),
    ).toMatchObject({ status: 401, body: { code: 'invalid-credentials' } });
    // The address is free for a new account, which starts empty.
    const fresh = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
      email: anna.email,
      password: password.anna,
    });
    expect(fresh.status).toBe(201);
    // A new uid keeps the new account apart from the old one: anything still stored under the old
    // uid would not turn up in it.
    expect(fresh.body.user.uid).not.toBe(anna.uid);
    ben.socket.close();
  });

  // The failure is brought about in the database itself, so the test runs the real removal up to
  // the statement that breaks.
  it('removes nothing when a step of the removal fails: it is one transaction', async () => {
    const server = await startServer(await newPlace(database));
    const c = await couple(server);
    const before = await rowsOf(server, c.anna.uid);
    const { db } = server.app.storage;
    // A table the removal clears late is missing for a moment, so its statement fails after the documents, the
    // account and the receipts were removed.
    await sql`alter table mail_tokens rename to mail_tokens_away`.execute(db);
    let failed;
    try {
      failed = await deleteAccount(server, c.anna.token, password.anna);
    } finally {
      // In `finally`, so that the table is back even if the request throws, and before the checks,
      // because `rowsOf` reads `mail_tokens` too.
      await sql`alter table mail_tokens_away rename to mail_tokens`.execute(db);
    }
    expect(failed.status).toBe(500);
    // Without the shared transaction, the rows deleted before the failing statement would be
    // missing here.
    expect(await rowsOf(server, c.anna.uid)).toEqual(before);
    // Comes after the comparison of the counts, since a successful sign-in opens another session
    // and would change them.
    expect(
      await call(server, 'POST', '/api/auth/signin', {
        email: c.anna.email,
        password: password.anna,
      }),
    ).toMatchObject({ status: 200 });
    c.ben.socket.close();
  });

  it('sweeps up what a write on its way left of a removed account shortly after', async () => {
    const server = await startServer(await newPlace(database));
    const c = await couple(server);
    expect((await deleteAccount(server, c.anna.token, password.anna)).status).toBe(200);
    // What a write from another phone of Anna's, taken just before her socket closed, commits after the removal.
    const { db } = server.app.storage;
    // Written straight into the database, because the server no longer accepts anything from
    // Anna's ended session.
    await db
      .insertInto('appointments')
      .values({
        id: 'late-appointment-00001',
        uid: c.anna.uid,
        name: 'Spät',
        description: '',
        start_seconds: 1_900_000_000,
        start_nanos: 0,
        end_seconds: 1_900_000_000,
        end_nanos: 0,
      })
      .execute();
    // The row is Ben's and just the tick is Anna's, so the sweep has to tell two cases apart:
    // delete the appointment, but clear the name on the entry.
    await db
      .updateTable('list_elements')
      .set({ done: 1, ticked_by: c.anna.uid })
      .where('id', '=', c.benOwnEntry)
      .execute();
    // The sweep runs on its own some time after the deletion was answered, so a single check right
    // away could come too early. Ben's entry counts for Anna as long as `ticked_by` holds her uid.
    await eventually(async () => {
      expect(await rowsOf(server, c.anna.uid)).toMatchObject({ appointments: 0, list_elements: 0 });
    });
    // The zero above would also be reached by deleting Ben's entry. This shows that the row is
    // still there and still ticked, with just the id gone.
    expect(
      await db
        .selectFrom('list_elements')
        .select(['done', 'ticked_by'])
        .where('id', '=', c.benOwnEntry)
        .execute(),
    ).toEqual([{ done: 1, ticked_by: null }]);
    c.ben.socket.close();
  });

  it('exports exactly the account’s data: its documents, the entries in its lists, and no secrets', async () => {
    const server = await startServer(await newPlace(database));
    const c = await couple(server);
    const { anna, ben } = c;
    // A second session of Anna's, for the other phone.
    const second = await call<SessionResponse>(server, 'POST', '/api/auth/signin', {
      email: anna.email,
      password: password.anna,
    });

    const answer = await call<AccountExport>(
      server,
      'GET',
      '/api/auth/account/export',
      undefined,
      anna.token,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The times cannot be known beforehand, so their form is checked: UTC with exactly three
    // digits of milliseconds, as in 2030-03-17T17:46:40.000Z.
    const iso = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `toEqual` also fails on a field too many, so a column that slips into the export is noticed.
    // The first session is the current one because the request uses the sign-up's token. Receipts
    // of both tables come as one list, oldest first: last week's, then today's. The tick gives ids
    // and its state, but not the name of Ben's entry.
    expect(answer.body).toEqual({
      exportedAt: iso,
      account: { uid: anna.uid, email: anna.email, emailVerified: false, createdAt: iso },
      sessions: [
        { createdAt: iso, lastUsedAt: iso, current: true },
        { createdAt: iso, lastUsedAt: iso, current: false },
      ],
      // One for each phone that signed in: the sign-up's and the second sign-in's.
      deviceTokens: [
        { createdAt: iso, lastUsedAt: iso },
        { createdAt: iso, lastUsedAt: iso },
      ],
      mailLinks: [{ purpose: 'verify', expiresAt: iso, usedAt: null }],
      appointments: [
        { id: c.annaAppointments[0], ...appointment(anna.uid, 'Jahrestag', 1_900_000_000) },
        { id: c.annaAppointments[1], ...appointment(anna.uid, 'Kino', 1_900_086_400) },
      ],
      lists: [
        {
          id: c.annaList,
          name: 'Urlaub',
          uid: anna.uid,
          elements: [
            { id: c.annaOwnEntry, ...entry(anna.uid, 'Koffer') },
            { id: c.benInAnnasList, ...entry(anna.uid, 'Sonnencreme') },
          ],
        },
      ],
      ticksInOtherLists: [{ listId: c.benList, entryId: c.tickedByAnna, done: true }],
      writeReceipts: [
        { writeId: 'woche-write-0001', at: iso },
        { writeId: 'jahrestag-write-0001', at: iso },
      ],
      partnerNoticeRequests: [
        { platform: 'web', partnerUid: ben.uid, partnerName: 'Ben', updatedAt: iso },
      ],
      pairing: { partnerUid: ben.uid, since: iso, mutual: true },
      calendarFeed: null,
    });

    // Nothing that opens a session or a link, and nothing of Ben's own beyond the list and entry ids of the tick.
    const text = JSON.stringify(answer.body);
    // Read without a filter on the user, so the hashes of Ben's sessions and mail links must be
    // absent from the export as well.
    const hashes = (
      await server.app.storage.db.selectFrom('sessions').select('token_hash').execute()
    )
      .concat(await server.app.storage.db.selectFrom('mail_tokens').select('token_hash').execute())
      .map(({ token_hash }) => token_hash);
    const passwordHashes = (
      await server.app.storage.db.selectFrom('users').select('password_hash').execute()
    ).map(({ password_hash }) => password_hash);
    // Searching the whole text finds a secret under whatever key it might stand. The password has
    // no character that JSON escapes, so it would appear there unaltered.
    for (const secret of [
      anna.token,
      second.body.token,
      password.anna,
      ...hashes,
      ...passwordHashes,
    ]) {
      expect(text).not.toContain(secret);
    }
    // Ben's id is there as the partner Anna's phone and account named; nothing else of his.
    const rest = { ...answer.body, partnerNoticeRequests: [], pairing: null };
    // Two fields are blanked in `rest` because they may name Ben; this makes sure that the first
    // holds his uid and nothing unexpected in its place.
    expect(answer.body.partnerNoticeRequests.map((request) => request.partnerUid)).toEqual([
      ben.uid,
    ]);
    // The ids of Ben's list and of the ticked entry are left out of these on purpose, as the
    // exported tick needs them. The entry's name, 'Brot', is among them and must not appear.
    for (const his of [
      ben.uid,
      ben.email,
      'Brot',
      'Milch',
      'Zahnarzt',
      'Einkauf',
      c.benAppointment,
    ]) {
      expect(JSON.stringify(rest)).not.toContain(his);
    }
    // The stored notice request also keeps this hash, as the session it was made with, so it could
    // get out by that way too.
    expect(text).not.toContain(hashToken(anna.token));
    ben.socket.close();
    anna.socket.close();
  });

  it('keeps everything when the password is wrong or missing, and limits the attempts', async () => {
    // The tests' requests all come from one machine, so the limit per IP is set far out of reach
    // and the 429 below can only come from the limit of 3 per address.
    const server = await startServer(await newPlace(database), {
      accounts: {
        rateLimits: {
          ...defaultRateLimits,
          deletion: {
            perAddress: { max: 3, windowMs: 60_000 },
            perIp: { max: 100, windowMs: 60_000 },
          },
        },
      },
    });
    const c = await couple(server);
    const before = await rowsOf(server, c.anna.uid);

    // Each row is a label for the reader, the token, the password, the expected status and the
    // expected code. `FST_ERR_VALIDATION` is Fastify's own code for a body that does not match the
    // route's schema.
    const refusals: [string, string | undefined, unknown, number, string][] = [
      ['no session', undefined, password.anna, 401, 'unauthenticated'],
      ['an unknown session', 'x'.repeat(43), password.anna, 401, 'unauthenticated'],
      ['the partner’s password', c.anna.token, password.ben, 403, 'wrong-password'],
      ['an empty password', c.anna.token, '', 400, 'FST_ERR_VALIDATION'],
      ['a NUL in the password', c.anna.token, 'Sommer\u00002024', 400, 'FST_ERR_VALIDATION'],
      ['a number for the password', c.anna.token, 12345678, 400, 'FST_ERR_VALIDATION'],
    ];
    for (const [, token, secret, status, code] of refusals) {
      expect(await deleteAccount(server, token, secret)).toMatchObject({ status, body: { code } });
    }
    // The password is right, so it is the extra field, arrays nested 5,000 deep, that must get the
    // request refused. An account removed here would make the later checks fail.
    const nested = await fetch(`${server.url}/api/auth/account/deletion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${c.anna.token}` },
      body: `{"password":"${password.anna}","extra":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    });
    expect(nested.status).toBe(400);

    // Three tries of Anna's address: the one wrong above and two more; the fourth is turned away, right or not.
    for (const secret of ['falsch-1', 'falsch-2']) {
      // Both still get 403, which shows that the 401 and 400 refusals above were not counted. With
      // even one of them added to the partner's password, 'falsch-2' would be the fourth try and
      // get 429.
      expect((await deleteAccount(server, c.anna.token, secret)).status).toBe(403);
    }
    // With the right password this would delete the account, so the 429 shows that the limit is
    // applied before the password can take effect.
    const limited = await deleteAccount(server, c.anna.token, password.anna);
    expect(limited).toMatchObject({ status: 429, body: { code: 'rate-limited' } });
    // A missing header becomes 0 and one that is not a number becomes NaN; both fail this check.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await rowsOf(server, c.anna.uid)).toEqual(before);
    // Ben's tries are his own.
    expect((await deleteAccount(server, c.ben.token, password.ben)).status).toBe(200);
    // Ben's socket needs no closing here, as his account was removed just above.
    c.anna.socket.close();
  });

  it('refuses exports without a session and limits them', async () => {
    const server = await startServer(await newPlace(database), {
      accounts: {
        rateLimits: {
          ...defaultRateLimits,
          export: {
            perAddress: { max: 2, windowMs: 60_000 },
            perIp: { max: 100, windowMs: 60_000 },
          },
        },
      },
    });
    const anna = await signUp(server, 'anna@example.org', password.anna);
    // Neither request belongs to an account, so they use up nothing of Anna's two exports, which
    // must both still succeed below.
    for (const token of [undefined, 'x'.repeat(43)]) {
      expect(await call(server, 'GET', '/api/auth/account/export', undefined, token)).toMatchObject(
        { status: 401, body: { code: 'unauthenticated' } },
      );
    }
    for (let i = 0; i < 2; i += 1) {
      expect(
        (await call(server, 'GET', '/api/auth/account/export', undefined, anna.token)).status,
      ).toBe(200);
    }
    // The third export within the minute, one more than `max: 2` allows.
    expect(
      await call(server, 'GET', '/api/auth/account/export', undefined, anna.token),
    ).toMatchObject({ status: 429, body: { code: 'rate-limited' } });
    anna.socket.close();
  });
});

describe('an account’s sockets with several server processes on one PostgreSQL', () => {
  it('closes the account’s sockets on every process and empties the partner’s queries there too', async () => {
    // Relies on the order of `backends`: the second entry must be PostgreSQL. Both servers get the
    // same place and thus share one database.
    const place = await newPlace(backends[1][1]);
    const first = await startServer(place);
    const second = await startServer(place);
    // Everything is set up through the first server. The tokens work on the second too, because
    // sessions are rows in the shared database.
    const c = await couple(first);
    const socketUrl = second.url.replace(/^http/, 'ws') + realtimePath;
    // Anna's other phone and Ben's phone are connected to the other process.
    const otherPhone = await SocketClient.signedIn(socketUrl, c.anna.token);
    // A second socket for Ben besides `c.ben.socket`, which is connected to the first server; both
    // have to be closed at the end.
    const ben = await SocketClient.signedIn(socketUrl, c.ben.token);
    ben.send({ type: 'subscribe', id: 'her-lists', query: byOwner('lists', c.anna.uid) });
    expect(await ben.snapshot('her-lists')).toHaveLength(1);

    // The deletion goes to the first server while the sockets watched below are on the second, so
    // the news has to pass from one process to the other.
    expect((await deleteAccount(first, c.anna.token, password.anna)).status).toBe(200);
    // WebSocket leaves the close codes from 4000 to 4999 to applications, so this one is the
    // server's own and not a dropped connection.
    expect((await otherPhone.closed).code).toBe(4401);
    expect(await ben.snapshot('her-lists', (docs) => docs.length === 0)).toEqual([]);
    ben.close();
    c.ben.socket.close();
  });

  it('closes the account’s sockets on every process when its password is reset', async () => {
    const place = await newPlace(backends[1][1]);
    const first = await startServer(place);
    const second = await startServer(place);
    const c = await couple(first);
    const socketUrl = second.url.replace(/^http/, 'ws') + realtimePath;
    // Whoever holds Anna's session on the other process (a stolen one, say) is signed out with the reset.
    const elsewhere = await SocketClient.signedIn(socketUrl, c.anna.token);

    expect(
      (await call(first, 'POST', '/api/auth/password-reset', { email: c.anna.email })).status,
    ).toBe(200);
    // The outbox also holds the verification links `couple` asked for, so the link is picked by
    // its path. Just one reset was requested, so the match is Anna's.
    const link = (await outboxLinks(place.dataDir)).find((each) =>
      each.includes('/konto/passwort'),
    );
    // Goes through the web form, as someone following the mailed link would: the token from the
    // link stands in for a session, and the new password is given twice.
    const changed = await postForm(`${first.url}/konto/passwort`, {
      token: tokenOf(link ?? ''),
      password: 'Neu-Passwort-7',
      repeat: 'Neu-Passwort-7',
    });
    expect(changed.status).toBe(200);
    expect((await elsewhere.closed).code).toBe(4401);
    c.anna.socket.close();
    c.ben.socket.close();
  });
});
