/*
 * Sends malformed, oversized and untimely frames to a running server on each database and checks
 * that it refuses them with a clear error, stores nothing and goes on serving. The table of cases
 * runs through one signed-in connection, one frame at a time, with the database compared before
 * and after. The server, user, connection and list are created once per database and shared by all
 * tests there. Tests that fill up, close or sign in a connection open their own, and two of them
 * use the shared one to show that others are not affected.
 */
import { maxFrameBytes, maxSubscriptions } from '@lumeno/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { backends } from '../support/databases.js';
import { startServer, type TestServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';
import { createTestUser, type TestUser } from '../support/users.js';

const time = { seconds: 1_900_000_000, nanoseconds: 0 };
/**
 * A complete record. A case spreads it and spoils or adds one field, so that the refusal can be
 * put down to that field alone.
 */
const appointment = (uid: string) => ({
  name: 'Essen',
  description: '',
  startDate: time,
  endDate: time,
  uid,
});
const write = (id: string, body: unknown) => JSON.stringify({ type: 'write', id, write: body });
/**
 * Takes any value as the query, so that a case can send shapes which the protocol's types would
 * not allow.
 */
const subscribe = (id: string, query: unknown) => JSON.stringify({ type: 'subscribe', id, query });
/** JSON text nested `depth` deep, built as text: the test's own JSON.stringify could not write it. */
const nested = (depth: number, kind: 'object' | 'array') =>
  kind === 'object'
    ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
    : '['.repeat(depth) + ']'.repeat(depth);
/** A frame with `json` spliced in for the text `"@"` of the message. */
const splice = (frame: string, json: string) => frame.replace('"@"', json);

/** [case, frame, expected code, expected words in the message, whether the reply names the request id] */
type Case = [string, (uid: string, list: string) => string | Buffer, string, RegExp, string?];

/**
 * The frames are functions because the user and list ids exist only once the server runs. Where a
 * case leaves out the last entry, the reply must carry no id, even if the frame had one, as with
 * the 64 KB frame or the request id of 65 characters. The nested cases stay below the frame limit
 * on purpose: objects 10,000 deep take 6 characters a level plus the inner 1, so 60,001 of the
 * 65,536 bytes. They therefore have to fail on their content with 'bad-request', not on their size
 * with 'too-large'.
 */
const cases: Case[] = [
  ['broken JSON', () => '{"type":"write",', 'bad-request', /not valid JSON/],
  ['a bare number', () => '42', 'bad-request', /Unknown message type/],
  ['an array', () => '[{"type":"ping","id":"x"}]', 'bad-request', /Unknown message type/],
  [
    'an unknown type',
    () => '{"type":"drop","id":"q1"}',
    'bad-request',
    /Unknown message type "drop"/,
    'q1',
  ],
  ['auth with a number as token', () => '{"type":"auth","token":5}', 'bad-request', /token/],
  [
    'auth with an unknown field',
    () => '{"type":"auth","token":"t","admin":true}',
    'bad-request',
    /admin/,
  ],
  ['listen with an empty token', () => '{"type":"listen","token":""}', 'bad-request', /token/],
  ['ping without id', () => '{"type":"ping"}', 'bad-request', /id/],
  ['unsubscribe with a numeric id', () => '{"type":"unsubscribe","id":7}', 'bad-request', /id/],
  [
    'subscribe to an unknown collection',
    () => subscribe('s1', { path: 'users' }),
    'bad-request',
    /path: unknown collection/,
    's1',
  ],
  [
    'subscribe to a path outside the lists',
    () => subscribe('s2', { path: 'lists/../users/elements' }),
    'bad-request',
    /path/,
    's2',
  ],
  [
    'subscribe with an unknown field',
    (uid) => subscribe('s3', { path: 'appointments', where: [{ field: 'colour', value: uid }] }),
    'bad-request',
    /colour/,
    's3',
  ],
  [
    'subscribe with an object as value',
    () => subscribe('s4', { path: 'appointments', where: [{ field: 'uid', value: { $ne: 1 } }] }),
    'bad-request',
    /value/,
    's4',
  ],
  [
    'subscribe with a lower bound on a text',
    () =>
      subscribe('s5', {
        path: 'appointments',
        where: [{ field: 'uid', value: 'u' }],
        atOrAfter: { field: 'name', value: time },
      }),
    'bad-request',
    /timestamp/,
    's5',
  ],
  [
    'subscribe in descending order',
    () =>
      subscribe('s6', { path: 'appointments', orderBy: { field: 'startDate', direction: 'desc' } }),
    'bad-request',
    /direction/,
    's6',
  ],
  [
    'subscribe with an equality on a timestamp',
    () => subscribe('s7', { path: 'appointments', where: [{ field: 'startDate', value: 5 }] }),
    'bad-request',
    /timestamp/,
    's7',
  ],
  [
    'subscribe with a wrong type for a flag',
    (_uid, list) =>
      subscribe('s8', { path: `lists/${list}/elements`, where: [{ field: 'done', value: 'yes' }] }),
    'bad-request',
    /true or false/,
    's8',
  ],
  [
    'subscribe with a value over 1,024 characters',
    () => subscribe('s9', { path: 'lists', where: [{ field: 'uid', value: 'u'.repeat(1025) }] }),
    'bad-request',
    /value/,
    's9',
  ],
  [
    'subscribe with an unknown query key',
    () => subscribe('s10', { path: 'lists', limit: 5 }),
    'bad-request',
    /limit/,
    's10',
  ],
  [
    'an unknown write operation',
    () => write('w1', { op: 'upsert', path: 'lists', data: {} }),
    'bad-request',
    /op/,
    'w1',
  ],
  [
    'a write to an unknown collection',
    (uid) => write('w2', { op: 'add', path: 'secrets', data: { uid } }),
    'bad-request',
    /path: unknown collection/,
    'w2',
  ],
  [
    'an appointment without its end',
    (uid) =>
      write('w3', {
        op: 'add',
        path: 'appointments',
        data: { ...appointment(uid), endDate: undefined },
      }),
    'bad-request',
    /endDate/,
    'w3',
  ],
  [
    'an appointment with an unknown field',
    (uid) =>
      write('w4', {
        op: 'add',
        path: 'appointments',
        data: { ...appointment(uid), place: 'Graz' },
      }),
    'bad-request',
    /place/,
    'w4',
  ],
  [
    'an appointment name of 65 characters',
    (uid) =>
      write('w5', {
        op: 'add',
        path: 'appointments',
        data: { ...appointment(uid), name: 'n'.repeat(65) },
      }),
    'bad-request',
    /name/,
    'w5',
  ],
  [
    'a description of 257 characters',
    (uid) =>
      write('w6', {
        op: 'add',
        path: 'appointments',
        data: { ...appointment(uid), description: 'd'.repeat(257) },
      }),
    'bad-request',
    /description/,
    'w6',
  ],
  [
    'a start date as text',
    (uid) =>
      write('w7', {
        op: 'add',
        path: 'appointments',
        data: { ...appointment(uid), startDate: '2031-05-12' },
      }),
    'bad-request',
    /startDate/,
    'w7',
  ],
  [
    'nanoseconds of a whole second',
    (uid) =>
      write('w8', {
        op: 'add',
        path: 'appointments',
        data: { ...appointment(uid), startDate: { seconds: 1, nanoseconds: 1e9 } },
      }),
    'bad-request',
    /nanoseconds/,
    'w8',
  ],
  [
    'a list name of 65 characters',
    (uid) => write('w9', { op: 'add', path: 'lists', data: { name: 'l'.repeat(65), uid } }),
    'bad-request',
    /name/,
    'w9',
  ],
  [
    'an entry of 129 characters',
    (uid, list) =>
      write('w10', {
        op: 'add',
        path: `lists/${list}/elements`,
        data: { name: 'e'.repeat(129), done: false, by: '', uid },
      }),
    'bad-request',
    /name/,
    'w10',
  ],
  [
    'an entry with done as text',
    (uid, list) =>
      write('w11', {
        op: 'add',
        path: `lists/${list}/elements`,
        data: { name: 'e', done: 'no', by: '', uid },
      }),
    'bad-request',
    /done/,
    'w11',
  ],
  [
    'a uid over 1,024 characters',
    () => write('w12', { op: 'add', path: 'lists', data: { name: '', uid: 'u'.repeat(1025) } }),
    'bad-request',
    /uid/,
    'w12',
  ],
  [
    'an update with a path in the document id',
    () => write('w13', { op: 'update', path: 'lists', docId: '../x', data: {} }),
    'bad-request',
    /docId/,
    'w13',
  ],
  [
    'an update with an unknown field',
    (_uid, list) =>
      write('w14', { op: 'update', path: 'lists', docId: list, data: { owner: 'x' } }),
    'bad-request',
    /owner/,
    'w14',
  ],
  [
    'an update with data that is no object',
    (_uid, list) => write('w15', { op: 'update', path: 'lists', docId: list, data: 'name=x' }),
    'bad-request',
    /data/,
    'w15',
  ],
  [
    'a delete without document id',
    () => write('w16', { op: 'delete', path: 'lists' }),
    'bad-request',
    /docId/,
    'w16',
  ],
  [
    'a request id over 64 characters',
    () => '{"type":"ping","id":"' + 'i'.repeat(65) + '"}',
    'bad-request',
    /id/,
  ],
  [
    'a frame over 64 KB',
    (uid) =>
      write('w17', { op: 'add', path: 'lists', data: { name: 'x'.repeat(maxFrameBytes), uid } }),
    'too-large',
    /65536 bytes/,
  ],
  ['a binary frame', () => Buffer.from('{"type":"ping","id":"b"}'), 'bad-request', /Binary/],
  // Records are flat: nothing nests deeper than a timestamp, however deep the frame.
  ...([5_000, 10_000] as const).flatMap((depth): Case[] => [
    [
      `a list name of objects nested ${depth} deep`,
      (uid) =>
        splice(
          write('n1', { op: 'add', path: 'lists', data: { name: '@', uid } }),
          nested(depth, 'object'),
        ),
      'bad-request',
      /data\.name/,
      'n1',
    ],
    [
      `an unknown field of arrays nested ${depth} deep`,
      (uid, list) =>
        splice(
          write('n2', {
            op: 'update',
            path: 'lists',
            docId: list,
            data: { name: 'x', uid, more: '@' },
          }),
          nested(depth, 'array'),
        ),
      'bad-request',
      /data\.more/,
      'n2',
    ],
    [
      `a message type nested ${depth} deep`,
      () => splice('{"type":"@","id":"n3"}', nested(depth, 'array')),
      'bad-request',
      /Unknown message type of type array/,
      'n3',
    ],
    [
      `a query value nested ${depth} deep`,
      () =>
        splice(
          subscribe('n4', { path: 'lists', where: [{ field: 'uid', value: '@' }] }),
          nested(depth, 'object'),
        ),
      'bad-request',
      /value/,
      'n4',
    ],
  ]),
  [
    'a timestamp with a nested second',
    (uid) =>
      write('n5', {
        op: 'add',
        path: 'appointments',
        data: { ...appointment(uid), startDate: { seconds: { seconds: 1 }, nanoseconds: 0 } },
      }),
    'bad-request',
    /startDate/,
    'n5',
  ],
  // Texts that one of the databases cannot store as they are: NUL and lone surrogates.
  [
    'a NUL in an appointment name',
    (uid) =>
      write('t1', {
        op: 'add',
        path: 'appointments',
        data: { ...appointment(uid), name: 'a\u0000b' },
      }),
    'bad-request',
    /name: must not contain NUL/,
    't1',
  ],
  [
    'a lone high surrogate in a list name',
    (uid) => write('t2', { op: 'add', path: 'lists', data: { name: 'x\ud800y', uid } }),
    'bad-request',
    /name: must not contain unpaired UTF-16 surrogates/,
    't2',
  ],
  [
    'a lone low surrogate in the name of an update',
    (_uid, list) =>
      write('t3', { op: 'update', path: 'lists', docId: list, data: { name: '\udc00' } }),
    'bad-request',
    /surrogates/,
    't3',
  ],
  [
    'a NUL in the ticking user of an entry',
    (uid, list) =>
      write('t4', {
        op: 'add',
        path: `lists/${list}/elements`,
        data: { name: 'e', done: true, by: `${uid}\u0000`, uid },
      }),
    'bad-request',
    /by: must not contain NUL/,
    't4',
  ],
  [
    'a NUL in a query value',
    (uid) => subscribe('t5', { path: 'lists', where: [{ field: 'uid', value: `${uid}\u0000` }] }),
    'bad-request',
    /NUL/,
    't5',
  ],
  [
    'a lone surrogate in a query value',
    (uid) =>
      subscribe('t6', { path: 'appointments', where: [{ field: 'uid', value: `${uid}\ud83d` }] }),
    'bad-request',
    /surrogates/,
    't6',
  ],
  ['a NUL in a listen token', () => '{"type":"listen","token":"a\\u0000"}', 'bad-request', /NUL/],
];

describe.each(backends)('bad input on the document socket on %s', (backend) => {
  let server: TestServer;
  let user: TestUser;
  let client: SocketClient;
  let list: string;

  // The order matters: the sign-in needs the user's token, and the list is written through the
  // signed-in connection. Its id then serves the cases as an existing document and as the parent
  // of entries, so that they are not refused merely for naming a list that does not exist.
  beforeAll(async () => {
    server = await startServer(backend);
    user = await createTestUser(server.app.storage);
    client = await SocketClient.signedIn(server.socketUrl, user.token);
    list = await client.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Da', uid: user.uid },
    });
  });
  afterAll(async () => {
    // The client leaves first, so the server does not have to shut down around an open connection.
    client.close();
    await server.close();
  });

  // Reads the tables directly instead of asking over the socket, so that the check does not rely
  // on the code under test. Whole rows are compared, which also catches an update that was refused
  // but still changed a column of the shared list.
  const dump = async () => {
    const db = server.app.storage.db;
    return [
      await db.selectFrom('appointments').selectAll().execute(),
      await db.selectFrom('lists').selectAll().execute(),
      await db.selectFrom('list_elements').selectAll().execute(),
    ];
  };

  it.each(cases)(
    'answers %s with a clear error and changes nothing',
    async (_case, frame, code, words, id) => {
      // Taken anew for each case, so a case is held only to its own effects.
      const before = await dump();
      const payload = frame(user.uid, list);
      // The flag is true just for the one case that builds a Buffer. Its content is a well-formed
      // ping, so what gets it refused is being a binary frame.
      client.send(payload, Buffer.isBuffer(payload));
      // Matched by type and not by id, since some replies carry none. That works because a case
      // sends its one bad frame and waits for the answer before the next case uses the same
      // connection.
      const answer = await client.next((m) => m.type === 'error');
      expect(answer).toMatchObject({ type: 'error', code });
      expect((answer as { message: string }).message).toMatch(words);
      // For the cases without an expected id this compares with undefined, so a reply that named
      // one would fail.
      expect((answer as { id?: string }).id).toBe(id);
      // Read after the error has arrived, when the server has finished judging the frame.
      expect(await dump()).toEqual(before);
      // Still the same connection, still signed in, and the server still serves.
      expect(await client.request({ type: 'ping', id: 'alive' })).toEqual({
        type: 'pong',
        id: 'alive',
      });
      expect(client.socket.readyState).toBe(client.socket.OPEN);
    },
  );

  it('stores a text with paired surrogates and every other character exactly as sent', async () => {
    // The counterpart to the refused texts: an emoji outside the basic plane, which is a proper
    // surrogate pair, two control characters, a noncharacter, a line separator and the last code
    // point of Unicode. Only NUL and unpaired surrogates are refused, so these must neither be
    // rejected nor replaced.
    const name = 'Grüße 💞 \u0001\u007f\ufffe\u2028 ' + String.fromCodePoint(0x10ffff);
    const id = await client.mustWrite({ op: 'add', path: 'lists', data: { name, uid: user.uid } });
    // Read from the table, since a reply over the socket could not show whether the stored text
    // itself is the same.
    const row = await server.app.storage.db
      .selectFrom('lists')
      .select('name')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.name).toBe(name);
  });

  it(`holds at most ${maxSubscriptions} live queries per connection`, async () => {
    // A connection of its own, so the count starts at zero and the shared one keeps its room.
    const socket = await SocketClient.signedIn(server.socketUrl, user.token);
    const query = { path: 'lists' as const, where: [{ field: 'uid', value: user.uid }] };
    for (let i = 0; i < maxSubscriptions; i++)
      socket.send({ type: 'subscribe', id: `q${i}`, query });
    // Waiting for all the first snapshots makes sure that the queries q0 to q49 are held before
    // one more is tried.
    for (let i = 0; i < maxSubscriptions; i++) await socket.snapshot(`q${i}`);
    const refused = await socket.request({ type: 'subscribe', id: 'one-more', query });
    expect(refused).toMatchObject({ type: 'error', id: 'one-more', code: 'rate-limited' });
    // The number is written out here, while the loops use the constant: whoever changes
    // `maxSubscriptions` has to change this text as well.
    expect((refused as { message: string }).message).toMatch(/At most 50 live queries/);
    // Replacing a query under its id is no new one; after an unsubscribe there is room again.
    socket.send({ type: 'subscribe', id: 'q0', query });
    // Asks only that the shared list is among the results, because the user also owns the list
    // that the test of stored texts adds.
    expect((await socket.snapshot('q0')).map((doc) => doc.id)).toContain(list);
    socket.send({ type: 'unsubscribe', id: 'q1' });
    socket.send({ type: 'subscribe', id: 'one-more', query });
    expect((await socket.snapshot('one-more')).map((doc) => doc.id)).toContain(list);
    expect(await socket.request({ type: 'subscribe', id: 'and-another', query })).toMatchObject({
      code: 'rate-limited',
    });
    // Reaching the limit costs the query, not the connection.
    expect(socket.socket.readyState).toBe(socket.socket.OPEN);
    socket.close();
  });

  it('refuses queries and writes before auth, and takes them after it on the same connection', async () => {
    const anonymous = await SocketClient.connect(server.socketUrl);
    // Unlike a refused sign-in, a request sent too early gets an error under its own id and leaves
    // the connection open, so that the client can still sign in on it.
    const refused = await anonymous.request({
      type: 'write',
      id: 'early',
      write: { op: 'add', path: 'lists', data: { name: '', uid: user.uid } },
    });
    expect(refused).toMatchObject({ type: 'error', id: 'early', code: 'unauthenticated' });
    // auth and a subscription sent together: the subscription waits for the sign-in.
    anonymous.send({ type: 'auth', token: user.token });
    // Sent without waiting for the answer to auth. A server that judged this frame before the
    // sign-in was through would refuse it like the write above, and no snapshot would come.
    anonymous.send({
      type: 'subscribe',
      id: 'mine',
      query: { path: 'lists', where: [{ field: 'uid', value: user.uid }] },
    });
    expect((await anonymous.snapshot('mine')).map((doc) => doc.id)).toContain(list);
    anonymous.close();
  });

  it('answers bad frames that waited for the sign-in like any other, and goes on', async () => {
    const early = await SocketClient.connect(server.socketUrl);
    // None of the four frames waits for an answer, so the later three can reach the server while
    // the sign-in is still under way. This takes them along another path than the table of cases,
    // whose connection was signed in long before.
    early.send({ type: 'auth', token: user.token });
    early.send(splice('{"type":"@","id":"waited"}', nested(10_000, 'array')));
    // Here the nested objects stand in for the whole `data` value, not for one field in it. With
    // about 60,000 characters the frame is still within the size limit.
    early.send(
      splice(write('deep', { op: 'add', path: 'lists', data: '@' }), nested(10_000, 'object')),
    );
    early.send({ type: 'ping', id: 'after' });
    // The answers are picked by id, because the two errors have the same code and could not be
    // told apart by it. The check for `id` comes first, as not all messages have one.
    expect(await early.next((m) => 'id' in m && m.id === 'waited')).toMatchObject({
      code: 'bad-request',
    });
    expect(await early.next((m) => 'id' in m && m.id === 'deep')).toMatchObject({
      code: 'bad-request',
    });
    // The ping was sent last, so its pong shows that the two bad frames did not stop the ones
    // waiting behind them.
    expect(await early.next((m) => 'id' in m && m.id === 'after')).toMatchObject({ type: 'pong' });
    early.close();
  });

  it('closes the connection after a refused auth, and only that one', async () => {
    const stranger = await SocketClient.connect(server.socketUrl);
    const answer = await stranger.auth('no-such-session');
    expect(answer).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // The server closes by itself after the error. Codes from 4000 to 4999 are left to
    // applications by the WebSocket standard, so a client can tell this refusal from a lost
    // connection.
    expect((await stranger.closed).code).toBe(4401);
    // The shared connection was signed in before and must not notice the stranger's failure.
    expect(await client.request({ type: 'ping', id: 'still' })).toMatchObject({ type: 'pong' });
  });

  it('closes a connection whose frame is far beyond the limit, and keeps serving the others', async () => {
    const flooder = await SocketClient.connect(server.socketUrl);
    // 2 MiB is 32 times the limit of 65,536 bytes. A frame slightly over it, as in the table of
    // cases, is answered with 'too-large' and the connection stays, while this one ends the
    // connection with 1009, the standard code for a message that is too big. The flooder never
    // signs in, so the limit holds before auth as well.
    flooder.send('x'.repeat(2 * 1024 * 1024));
    expect((await flooder.closed).code).toBe(1009);
    expect(await client.request({ type: 'ping', id: 'after-flood' })).toMatchObject({
      type: 'pong',
    });
    // The client's mistake, so a warning of one line rather than a server error with its stack.
    const lines = server.logs.map((line) => JSON.parse(line) as { level: number; msg: string });
    expect(lines.find((line) => line.msg === 'document socket: connection failed')).toMatchObject({
      level: 40,
    });
    // The server is shared by the suite, so this covers more than the flood: an error logged while
    // one of the earlier bad frames was handled would fail here too.
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
  });
});
