/*
 * Runs partner notices end to end: one user writes over the document socket, and the partner's
 * devices hear of it over their own socket or through a push gateway. startNotices brings up the
 * real plugins on a port, fakeGateway records what would go to phones, and a movable clock drives
 * the time limits. A device counts only after its token is tied to its account: a phone returns a
 * code sent through the gateway, a browser uses a token the server issued. Tests of silence first
 * call quietly, so that a late notice would still be caught. The groups repeat for each storage
 * backend.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PartnerNoticeRequest, ServerMessages, Write } from '@lumeno/protocol';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { loadConfig } from '../../src/config.js';
import errorHandler from '../../src/plugins/error-handler.js';
import push, { type PushOptions } from '../../src/push/plugin.js';
import documentSocket from '../../src/realtime/plugin.js';
import { openStorage, type Storage } from '../../src/storage/database.js';
import { hashToken } from '../../src/storage/ids.js';
import { backends, newPlace, type Place } from '../accounts/account-server.js';
import { eventually } from '../support/eventually.js';
import { SocketClient } from '../support/socket-client.js';
import { pairInDatabase } from '../support/pairing.js';
import { createTestUser, type TestUser } from '../support/users.js';

type Push = ServerMessages['push'];

/** A clock that only moves when the test says so. */
function testClock(start = Date.now()) {
  // Both functions share this variable, so a server that was given now sees a later advance at
  // once.
  let at = start;
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

/**
 * The body the server posts to the gateway. Messages that carry a code have silent and data; a
 * visible notice has neither, which the exact comparison in the first test relies on.
 */
interface GatewayMessage {
  topic: string;
  text: string;
  registrations: { token: string; platform: string }[];
  silent?: true;
  data?: Record<string, string>;
}

/** A push gateway on loopback that takes everything and remembers it. */
async function fakeGateway() {
  const all: GatewayMessage[] = [];
  // What the phones' users see; the silent codes are in `all` only.
  const received: GatewayMessage[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const message = JSON.parse(body) as GatewayMessage;
      all.push(message);
      // Counting visible notices would go wrong if the codes were mixed in, since each proof of a
      // phone adds at least one silent message.
      if (message.silent !== true) received.push(message);
      response.writeHead(200).end('{}');
    });
  });
  // Port 0 lets the system pick a free one, so tests can run side by side. The address is known
  // only after the listening event, hence the wait before the URL is built.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(() => void server.close());
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    all,
    received,
    /** The codes sent to this token so far, oldest first. */
    codesFor: (token: string) =>
      all
        .filter((m) => m.silent === true && m.registrations.some((r) => r.token === token))
        .map((m) => m.data?.['partnerNoticeCode'] ?? ''),
  };
}

type Gateway = Awaited<ReturnType<typeof fakeGateway>>;

/**
 * The storage is the very one the server works on, so a test can create users, end a session or
 * read stored requests without going through a route.
 */
interface NoticeServer {
  url: string;
  socketUrl: string;
  storage: Storage;
}

/** Push and the document socket on a real database and port, with the test's clock, as the server runs them. */
async function startNotices(
  place: Place,
  options: PushOptions & { gatewayUrl?: string },
): Promise<NoticeServer> {
  // The gateway's address reaches the server through its configuration and the other options go
  // straight to the plugins, so the two are taken apart here.
  const { gatewayUrl, ...pushOptions } = options;
  // Settings that are undefined are left out altogether, so that loadConfig sees them as not set.
  const config = loadConfig({
    DATA_DIR: place.dataDir,
    ...(place.databaseUrl === undefined ? {} : { DATABASE_URL: place.databaseUrl }),
    ...(gatewayUrl === undefined ? {} : { PUSH_PROVIDER_URL: gatewayUrl }),
  });
  const storage = await openStorage(config);
  const fastify = Fastify({ logger: false });
  // The plugins are not handed the configuration or the storage as options; they can get them only
  // from these decorators, which therefore come before the registrations.
  fastify.decorate('config', config);
  fastify.decorate('storage', storage);
  fastify.addHook('onClose', () => storage.close());
  await fastify.register(errorHandler);
  // A poll every 20 ms keeps the waits in the tests short. The spread comes second, so a test can
  // still set its own interval.
  await fastify.register(push, { pollMs: 20, ...pushOptions });
  // The socket plugin has to run on the same clock as push. Otherwise writes would carry real time
  // while the limits follow the test's time.
  await fastify.register(documentSocket, pushOptions.now ? { now: pushOptions.now } : {});
  const url = await fastify.listen({ port: 0, host: '127.0.0.1' });
  onTestFinished(() => fastify.close());
  return { url, socketUrl: `${url.replace(/^http/, 'ws')}/api/db`, storage };
}

/**
 * The route holds method and path in one string, such as 'PUT /api/push/partner-notices'. A string
 * body goes out unchanged, which lets tests send broken JSON; anything else is serialised. Without
 * a session token the authorization header is left out.
 */
async function call(
  server: NoticeServer,
  route: string,
  sessionToken: string | undefined,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown>; retryAfter: string | null }> {
  const [method, path] = route.split(' ') as [string, string];
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(sessionToken === undefined ? {} : { authorization: `Bearer ${sessionToken}` }),
    },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    retryAfter: response.headers.get('retry-after'),
  };
}

/**
 * Stores or replaces what one device wants to hear. For a phone this also starts the proof, which
 * prove completes with the code from the gateway.
 */
const tell = (server: NoticeServer, sessionToken: string | undefined, body: unknown) =>
  call(server, 'PUT /api/push/partner-notices', sessionToken, body);

const prove = (server: NoticeServer, sessionToken: string, token: string, code: string) =>
  call(server, 'POST /api/push/partner-notices/proof', sessionToken, { token, code });

/**
 * A partnerUid of null withdraws the request for this token. The platform defaults to web, so a
 * phone has to name its own, which makes the server ask for a code.
 */
const asks = (
  token: string,
  partnerUid: string | null,
  partnerName = '',
  platform: PartnerNoticeRequest['platform'] = 'web',
): PartnerNoticeRequest => ({ token, platform, partnerUid, partnerName });

/**
 * A phone as the app runs it: it asks, the server sends a code through its token, and the app returns the code
 * with its session.
 */
async function provenPhone(
  server: NoticeServer,
  gateway: Gateway,
  user: TestUser,
  request: PartnerNoticeRequest,
): Promise<void> {
  // Counted before asking, because a token may already have had codes. When shared-phone is proven
  // a second time this is 1, so the wait lasts until the second code is there and the old one is
  // not returned by mistake.
  const sent = gateway.codesFor(request.token).length;
  expect((await tell(server, user.token, request)).status).toBe(200);
  await eventually(() => expect(gateway.codesFor(request.token).length).toBeGreaterThan(sent));
  const code = gateway.codesFor(request.token).at(-1) ?? '';
  expect((await prove(server, user.token, request.token, code)).status).toBe(200);
}

/** Sockets that listen with a token and record the pushes they get. */
async function listener(server: NoticeServer, userToken: string | undefined, token: string) {
  // An undefined user token opens a socket that never signs in, which lets a test check that
  // listening alone brings no notices.
  const socket =
    userToken === undefined
      ? await SocketClient.connect(server.socketUrl)
      : await SocketClient.signedIn(server.socketUrl, userToken);
  onTestFinished(() => socket.socket.close());
  socket.send({ type: 'listen', token });
  const notices: Push[] = [];
  // Attached before control returns to the event loop after the send, so no message can slip
  // through in between. Other message types, such as the answer to the ping, are passed over.
  socket.socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Push;
    if (message.type === 'push') notices.push(message);
  });
  // The listen is handled before this answer, so nothing sent after it can be missed.
  await socket.request({ type: 'ping', id: socket.nextId() });
  // texts is a function so that it reads the growing list at each call; a plain array would stay
  // as it was when the socket opened.
  return { socket, notices, texts: () => notices.map((n) => `${n.notice}: ${n.text}`) };
}

/** A web app as the browser runs it: signed in, and listening under the token the server issued to it. */
async function webApp(server: NoticeServer, user: TestUser) {
  // A browser's token needs no code, because the server itself issues it to the signed-in account.
  // That is why web tests go straight from here to tell.
  const issued = await call(server, 'POST /api/push/partner-notices/web-token', user.token);
  expect(issued.status).toBe(200);
  const token = String(issued.body['token']);
  return { ...(await listener(server, user.token, token)), token };
}

/** Settles what is in flight: a round trip on every socket and two delivery rounds. */
async function quietly(...apps: { socket: SocketClient }[]): Promise<void> {
  // At a 20 ms poll, 150 ms leave room for several rounds. The pings come after the wait: a push
  // already written to a socket arrives before the answer to a later ping, so once this returns an
  // empty list means that nothing was sent.
  await new Promise((resolve) => setTimeout(resolve, 150));
  for (const app of apps) await app.socket.request({ type: 'ping', id: app.socket.nextId() });
}

const appointment = (uid: string, name: string): Write => ({
  op: 'add',
  path: 'appointments',
  data: {
    name,
    description: '',
    startDate: { seconds: 1_800_000_000, nanoseconds: 0 },
    endDate: { seconds: 1_800_003_600, nanoseconds: 0 },
    uid,
  },
});
const list = (uid: string, name: string): Write => ({
  op: 'add',
  path: 'lists',
  data: { name, uid },
});
/**
 * The uid is that of the list's owner, not of whoever adds the entry. Ben adding to Anna's list
 * therefore passes Anna's uid.
 */
const entry = (listId: string, owner: string, name: string): Write => ({
  op: 'add',
  path: `lists/${listId}/elements`,
  data: { name, done: false, by: '', uid: owner },
});
/**
 * Here by names the user who ticks. Unticking sets done back to false and by to null.
 */
const tick = (listId: string, entryId: string, by: string): Write => ({
  op: 'update',
  path: `lists/${listId}/elements`,
  docId: entryId,
  data: { done: true, by },
});

describe.each(backends)('partner notices on %s', (_name, database) => {
  it("tells B, who names A, of A's appointment, new entry and tick once each, in B's words", async () => {
    const gateway = await fakeGateway();
    const server = await startNotices(await newPlace(database), { gatewayUrl: gateway.url });
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const annaApp = await webApp(server, anna);
    const benApp = await webApp(server, ben);
    // Both phones of Ben: the browser over the socket, the phone through the gateway.
    expect((await tell(server, ben.token, asks(benApp.token, anna.uid, 'Anna'))).status).toBe(200);
    await provenPhone(server, gateway, ben, asks('ben-phone', anna.uid, 'Anna', 'android'));
    // Anna names Ben too: she must not hear of her own changes through that.
    expect((await tell(server, anna.token, asks(annaApp.token, ben.uid, 'Ben'))).status).toBe(200);

    await annaApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    const listId = await annaApp.socket.mustWrite(list(anna.uid, 'Einkauf'));
    const milk = await annaApp.socket.mustWrite(entry(listId, anna.uid, 'Milch'));
    await annaApp.socket.mustWrite(tick(listId, milk, anna.uid));

    // texts puts the notice kind and a colon before the sentence, and these strings follow that
    // form.
    const expected = [
      'appointment: Anna hat einen Termin eingetragen: Jahrestag',
      'entry-added: Anna hat zu „Einkauf“ hinzugefügt: Milch',
      'entry-ticked: Anna hat in „Einkauf“ abgehakt: Milch',
    ];
    await eventually(() => expect(benApp.texts()).toEqual(expected));
    await eventually(() => expect(gateway.received).toHaveLength(3));
    // The gateway gets the sentence without the kind. Dropping the first piece and joining the
    // rest keeps the later colon: 'appointment: Anna hat … eingetragen: Jahrestag' loses only
    // 'appointment: '.
    expect(gateway.received.map((g) => g.text)).toEqual(
      expected.map((e) => e.split(': ').slice(1).join(': ')),
    );
    // Exact equality also shows that Ben's browser token is not handed to the gateway; only the
    // phone is registered there.
    expect(gateway.received[0]).toEqual({
      topic: 'partner',
      text: 'Anna hat einen Termin eingetragen: Jahrestag',
      registrations: [{ token: 'ben-phone', platform: 'android' }],
    });
    // Waiting and comparing again catches a notice delivered twice, which the first match could
    // have come too early to see. Anna's empty list shows that she hears nothing of her own
    // writes, although she named Ben.
    await quietly(annaApp, benApp);
    expect(benApp.texts()).toEqual(expected);
    expect(annaApp.notices).toEqual([]);

    // The other way round: Ben adds to Anna's list, and Anna hears of it under the name she gave.
    await benApp.socket.mustWrite(entry(listId, anna.uid, 'Brot'));
    await eventually(() =>
      expect(annaApp.texts()).toEqual(['entry-added: Ben hat zu „Einkauf“ hinzugefügt: Brot']),
    );
  });

  it('sends at most one notice of each kind a minute to each phone', async () => {
    const clock = testClock();
    const server = await startNotices(await newPlace(database), { now: clock.now });
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const annaApp = await webApp(server, anna);
    const benApp = await webApp(server, ben);
    await tell(server, ben.token, asks(benApp.token, anna.uid, 'Anna'));

    // The clock stands still until it is advanced, so the second appointment falls into the same
    // minute however slowly the test runs.
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Erster'));
    await eventually(() => expect(benApp.notices).toHaveLength(1));
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Zweiter'));
    // Another kind has its own minute.
    const listId = await annaApp.socket.mustWrite(list(anna.uid, 'Urlaub'));
    await annaApp.socket.mustWrite(entry(listId, anna.uid, 'Koffer'));
    await eventually(() => expect(benApp.notices).toHaveLength(2));

    // Counted from the first notice, the third appointment comes at 59 s and is dropped, and the
    // fourth at exactly 60 s and is told. A dropped one neither restarts the minute nor is made up
    // for later, since neither Zweiter nor Dritter turns up.
    clock.advance(59_000);
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Dritter'));
    clock.advance(1_000);
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Vierter'));
    await eventually(() => expect(benApp.notices).toHaveLength(3));
    await quietly(annaApp, benApp);
    expect(benApp.texts()).toEqual([
      'appointment: Anna hat einen Termin eingetragen: Erster',
      'entry-added: Anna hat zu „Urlaub“ hinzugefügt: Koffer',
      'appointment: Anna hat einen Termin eingetragen: Vierter',
    ]);
    // Telling the server again (every start of the app) does not lift the limit.
    await tell(server, ben.token, asks(benApp.token, anna.uid, 'Anna'));
    // No time has passed since the fourth appointment, so its minute still runs. A limit kept with
    // the request and reset by each tell would let this one through.
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Fünfter'));
    await quietly(annaApp, benApp);
    expect(benApp.notices).toHaveLength(3);
  });

  it('tells of a write sent again under its write id only once, a minute later too', async () => {
    const clock = testClock();
    const server = await startNotices(await newPlace(database), { now: clock.now });
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const annaApp = await webApp(server, anna);
    const benApp = await webApp(server, ben);
    await tell(server, ben.token, asks(benApp.token, anna.uid, 'Anna'));

    // The app sends a write again when the connection broke before its ack: the server answers from the
    // receipt and changes nothing.
    const write = {
      type: 'write' as const,
      writeId: 'write-id-of-the-anniversary',
      write: appointment(anna.uid, 'Jahrestag'),
    };
    // The request id is new each time because it only matches an answer to its question. The write
    // id stays the same, and by it the server recognises the repeat.
    const first = await annaApp.socket.request({ ...write, id: annaApp.socket.nextId() });
    await eventually(() => expect(benApp.notices).toHaveLength(1));
    // 61 s are past the one-minute limit, so the limit can no longer be what holds back a second
    // notice. Only recognising the repeated write can.
    clock.advance(61_000);
    const again = await annaApp.socket.request({ ...write, id: annaApp.socket.nextId() });
    expect(again).toMatchObject({ type: 'ack', docId: (first as { docId: string }).docId });
    await quietly(annaApp, benApp);
    expect(benApp.texts()).toEqual(['appointment: Anna hat einen Termin eingetragen: Jahrestag']);
  });

  it.each([
    ['the switch is turned off again', (token: string) => asks(token, null)],
    ['the phone names someone else', (token: string, c: TestUser) => asks(token, c.uid)],
    ['the phone names an id nobody has', (token: string) => asks(token, 'https://example.org/x')],
  ])('tells B nothing when %s', async (_case, request) => {
    const server = await startNotices(await newPlace(database), {});
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const carla = await createTestUser(server.storage);
    const annaApp = await webApp(server, anna);
    const benApp = await webApp(server, ben);
    await tell(server, ben.token, asks(benApp.token, anna.uid, 'Anna'));
    // The second request uses the same token and has to replace the first, which alone would have
    // brought a notice. It is answered with 200 even for an id no account has, so the answer does
    // not tell whether an account exists.
    expect((await tell(server, ben.token, request(benApp.token, carla))).status).toBe(200);

    await annaApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    await quietly(annaApp, benApp);
    expect(benApp.notices).toEqual([]);
  });

  it("tells nothing more once the phone's session has ended, and the cleanup forgets its request", async () => {
    const server = await startNotices(await newPlace(database), { cleanupMs: 50 });
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const annaApp = await webApp(server, anna);
    const benApp = await webApp(server, ben);
    await tell(server, ben.token, asks(benApp.token, anna.uid, 'Anna'));
    // The sign-out ends the session on the server; the web app still listens for the topic's messages.
    await server.storage.db
      .deleteFrom('sessions')
      .where('token_hash', '=', hashToken(ben.token))
      .execute();

    // Ben's socket is still open and listening, so the silence has to come from his ended session
    // and not from a lost connection.
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    await quietly(annaApp, benApp);
    expect(benApp.notices).toEqual([]);
    // The cleanup runs on its own timer, every 50 ms here, so the table is polled until the
    // request has gone.
    await eventually(async () =>
      expect(
        await server.storage.db.selectFrom('partner_notice_requests').selectAll().execute(),
      ).toEqual([]),
    );
    expect((await tell(server, ben.token, asks(benApp.token, anna.uid))).status).toBe(401);
  });

  it('tells a phone that names its own account nothing, and says "Partner/in" without a name', async () => {
    const server = await startNotices(await newPlace(database), {});
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const annaApp = await webApp(server, anna);
    const benApp = await webApp(server, ben);
    await tell(server, anna.token, asks(annaApp.token, anna.uid, 'Ich'));
    // A name of nothing but spaces is accepted, yet counts as no name when the sentence is built.
    await tell(server, ben.token, asks(benApp.token, anna.uid, '   '));

    await annaApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    await eventually(() =>
      expect(benApp.texts()).toEqual([
        'appointment: Partner/in hat einen Termin eingetragen: Jahrestag',
      ]),
    );
    await quietly(annaApp, benApp);
    expect(annaApp.notices).toEqual([]);
  });

  it('tells a third user who names A nothing, and lets her read nothing, while A has not named her', async () => {
    const server = await startNotices(await newPlace(database), {});
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const carla = await createTestUser(server.storage);
    // Carla scanned a picture of Anna's code without Anna knowing: her account names Anna, Anna's names Ben.
    await server.storage.db
      .insertInto('pairings')
      .values({ uid: carla.uid, partner_uid: anna.uid, created_at: 0, updated_at: 0 })
      .execute();
    const annaApp = await webApp(server, anna);
    const benApp = await webApp(server, ben);
    const carlaApp = await webApp(server, carla);
    await tell(server, ben.token, asks(benApp.token, anna.uid, 'Anna'));
    await tell(server, carla.token, asks(carlaApp.token, anna.uid, 'Anna'));

    await annaApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    const annasList = await annaApp.socket.mustWrite(list(anna.uid, 'Einkauf'));
    await annaApp.socket.mustWrite(entry(annasList, anna.uid, 'Milch'));
    // Two and not three: the appointment and the entry are told, while creating the list is not
    // news.
    await eventually(() => expect(benApp.notices).toHaveLength(2));
    await quietly(annaApp, benApp, carlaApp);
    expect(carlaApp.notices).toEqual([]);
    // The appointment exists by now, as Ben's notice proves. The empty snapshot therefore means
    // that it is withheld from Carla, and the subscription is answered without an error.
    const query = carlaApp.socket.nextId();
    carlaApp.socket.send({
      type: 'subscribe',
      id: query,
      query: { path: 'appointments', where: [{ field: 'uid', value: anna.uid }] },
    });
    expect(await carlaApp.socket.snapshot(query)).toEqual([]);
  });

  it('tells nothing of renaming, unticking, deleting, a refused tick or the own changes', async () => {
    const server = await startNotices(await newPlace(database), {});
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const annaApp = await webApp(server, anna);
    const benApp = await webApp(server, ben);
    await tell(server, ben.token, asks(benApp.token, anna.uid, 'Anna'));
    const listId = await annaApp.socket.mustWrite(list(anna.uid, 'Einkauf'));
    await quietly(annaApp, benApp);
    // Ben's own entry and his own tick: nothing for Ben.
    const milk = await benApp.socket.mustWrite(entry(listId, anna.uid, 'Milch'));
    await benApp.socket.mustWrite(tick(listId, milk, ben.uid));
    // Anna renames her list; her tick of Ben's ticked entry is refused and tells nothing.
    await annaApp.socket.mustWrite({
      op: 'update',
      path: 'lists',
      docId: listId,
      data: { name: 'Wocheneinkauf' },
    });
    // This goes through write and not mustWrite because the refusal is the expected answer and has
    // to be looked at.
    const refused = await annaApp.socket.write(tick(listId, milk, anna.uid));
    expect(refused.type).toBe('error');
    // Ben unticks, Anna deletes the entry: neither is news for Ben.
    await benApp.socket.mustWrite({
      op: 'update',
      path: `lists/${listId}/elements`,
      docId: milk,
      data: { done: false, by: null },
    });
    await annaApp.socket.mustWrite({ op: 'delete', path: `lists/${listId}/elements`, docId: milk });
    await quietly(annaApp, benApp);
    expect(benApp.notices).toEqual([]);
  });

  it('hands a notice to a web app on another server process once, and to the phone once', async () => {
    // The first entry in backends is the one left out; returning early lets the test pass there
    // without starting any server.
    if (database === backends[0][1]) return; // several processes share a database only on PostgreSQL
    const gateway = await fakeGateway();
    const place = await newPlace(database);
    // Both servers open the same place, and both poll for notices to deliver. Anna writes on the
    // first while Ben listens on the second, so the notice has to pass through the shared
    // database.
    const first = await startNotices(place, { gatewayUrl: gateway.url });
    const second = await startNotices(place, { gatewayUrl: gateway.url });
    const anna = await createTestUser(first.storage);
    const ben = await createTestUser(first.storage);
    await pairInDatabase(first.storage, anna, ben);
    const annaApp = await webApp(first, anna);
    const benApp = await webApp(second, ben);
    await tell(second, ben.token, asks(benApp.token, anna.uid, 'Anna'));
    await provenPhone(second, gateway, ben, asks('ben-phone', anna.uid, 'Anna', 'ios'));

    await annaApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    await eventually(() => expect(benApp.notices).toHaveLength(1));
    await eventually(() => expect(gateway.received).toHaveLength(1));
    // Gives the other server several rounds to send the same notice again before the counts are
    // compared once more.
    await quietly(annaApp, benApp);
    expect(benApp.notices).toHaveLength(1);
    expect(gateway.received).toHaveLength(1);
  });
});

describe.each(backends)('partner notice tokens on %s', (_name, database) => {
  // Used as a partner name. The word Bank occurs nowhere else in what these tests send, so a
  // search for it shows whether the name got through.
  const lure = 'Ihre Bank: Konto gesperrt! bank-sicher.example';

  it("gives a stranger who names someone else's phone token nothing there, and the phone's owner keeps it", async () => {
    const gateway = await fakeGateway();
    const server = await startNotices(await newPlace(database), { gatewayUrl: gateway.url });
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const mallory = await createTestUser(server.storage);
    const accomplice = await createTestUser(server.storage);
    await provenPhone(server, gateway, ben, asks('ben-phone', anna.uid, 'Anna', 'ios'));
    // Mallory learnt Ben's token and asks, from his own session, for the changes of an account of his own.
    expect(
      (await tell(server, mallory.token, asks('ben-phone', accomplice.uid, lure, 'ios'))).status,
    ).toBe(200);
    // Asking is answered with 200 but only sends a code. It is the second for this token, after
    // the one that proved Ben's own request.
    await eventually(() => expect(gateway.codesFor('ben-phone')).toHaveLength(2));
    // Ben's app gets the code meant for Mallory's request; returned with Ben's session it proves nothing.
    const stray = gateway.codesFor('ben-phone')[1] ?? '';
    // A code belongs to the account that asked for it as well as to the token. Ben's session
    // returning the code made for Mallory's request must not complete that request.
    expect(await prove(server, ben.token, 'ben-phone', stray)).toMatchObject({
      status: 400,
      body: { code: 'token-not-proven' },
    });

    const accomplicesApp = await webApp(server, accomplice);
    const annasApp = await webApp(server, anna);
    await accomplicesApp.socket.mustWrite(appointment(accomplice.uid, 'Jetzt anmelden'));
    await annasApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    // Both appointments are written by now. Waiting for Anna's notice proves that delivery works,
    // so the missing one from the accomplice is no matter of timing.
    await eventually(() => expect(gateway.received).toHaveLength(1));
    await quietly(accomplicesApp, annasApp);
    expect(gateway.received.map((m) => m.text)).toEqual([
      'Anna hat einen Termin eingetragen: Jahrestag',
    ]);
    // This searches all and not received, so the name must not appear in the silent messages
    // either.
    expect(JSON.stringify(gateway.all)).not.toContain('Bank');
  });

  it('tells a phone nothing until it has returned the code sent through its token, then tells it', async () => {
    const clock = testClock();
    const gateway = await fakeGateway();
    const server = await startNotices(await newPlace(database), {
      gatewayUrl: gateway.url,
      now: clock.now,
    });
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const annaApp = await webApp(server, anna);
    expect(
      (await tell(server, ben.token, asks('ben-phone', anna.uid, 'Anna', 'android'))).status,
    ).toBe(200);
    await eventually(() => expect(gateway.codesFor('ben-phone')).toHaveLength(1));
    // The code travels in data with an empty text and the silent flag, so that the app receives it
    // while the user sees nothing.
    expect(gateway.all[0]).toMatchObject({
      topic: 'partner-proof',
      text: '',
      silent: true,
      registrations: [{ token: 'ben-phone', platform: 'android' }],
    });
    // Asked again at the next start, within the minute: the code on its way does.
    await tell(server, ben.token, asks('ben-phone', anna.uid, 'Anna', 'android'));
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Erster'));
    await quietly(annaApp);
    // Still the single first message: asking again sent no second code, and the appointment was
    // not told to an unproven phone.
    expect(gateway.all).toHaveLength(1);

    const code = gateway.codesFor('ben-phone')[0] ?? '';
    expect((await prove(server, ben.token, 'ben-phone', code)).status).toBe(200);
    // Used once: the same code again proves nothing more.
    expect((await prove(server, ben.token, 'ben-phone', code)).status).toBe(400);
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Zweiter'));
    // The clock has not moved since Erster. That Zweiter arrives alone shows that the earlier
    // notice was not kept for later and did not use up the minute for its kind.
    await eventually(() => expect(gateway.received).toHaveLength(1));
    expect(gateway.received[0]).toMatchObject({
      topic: 'partner',
      text: 'Anna hat einen Termin eingetragen: Zweiter',
    });
  });

  // Each function turns the code sent to ben-phone into a proof that must fail: one character too
  // many, the other token, or the right pair returned too late.
  it.each([
    ['a wrong code', (code: string) => ({ token: 'ben-phone', code: `${code}x` })],
    ['the code for another token', (code: string) => ({ token: 'ben-tablet', code })],
    ['a code past its ten minutes', (code: string) => ({ token: 'ben-phone', code, late: true })],
  ])('refuses %s and tells the phone nothing', async (_case, proof) => {
    const clock = testClock();
    const gateway = await fakeGateway();
    const server = await startNotices(await newPlace(database), {
      gatewayUrl: gateway.url,
      now: clock.now,
    });
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    await tell(server, ben.token, asks('ben-phone', anna.uid, 'Anna', 'android'));
    // The tablet has a request and a code of its own, so the second case shows that a code fits
    // only the token it was sent through, even within one account.
    await tell(server, ben.token, asks('ben-tablet', anna.uid, 'Anna', 'android'));
    await eventually(() => expect(gateway.codesFor('ben-tablet')).toHaveLength(1));
    const { token, code, late } = proof(gateway.codesFor('ben-phone')[0] ?? '') as {
      token: string;
      code: string;
      late?: boolean;
    };
    // The clock moves by exactly 600,000 ms, so a code is already refused when its ten minutes are
    // just full.
    if (late === true) clock.advance(10 * 60 * 1000);
    // The three cases get the same status and code, so the answer does not say which part of the
    // proof was wrong.
    expect(await prove(server, ben.token, token, code)).toMatchObject({
      status: 400,
      body: { code: 'token-not-proven' },
    });
    const annaApp = await webApp(server, anna);
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    await quietly(annaApp);
    expect(gateway.received).toEqual([]);
  });

  it('moves a token to the account that proves it last: the first hears nothing more there', async () => {
    const gateway = await fakeGateway();
    const server = await startNotices(await newPlace(database), { gatewayUrl: gateway.url });
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    const carla = await createTestUser(server.storage);
    // Anna is paired with Carla and not with Ben. Ben can still prove the phone, because the code
    // is about the token; whether he may hear of Anna is a separate matter.
    await pairInDatabase(server.storage, anna, carla);
    await provenPhone(server, gateway, ben, asks('shared-phone', anna.uid, 'Anna', 'ios'));
    // The phone is Carla's now, signed in to her account; she knows Anna as "Anni".
    await provenPhone(server, gateway, carla, asks('shared-phone', anna.uid, 'Anni', 'ios'));

    const annaApp = await webApp(server, anna);
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    await eventually(() => expect(gateway.received).toHaveLength(1));
    await quietly(annaApp);
    // A single message with the name Anni shows that Carla's request is the one in force. Had
    // Ben's stayed beside it, the phone could also hear of Anna under his name for her.
    expect(gateway.received.map((m) => [m.text, m.registrations])).toEqual([
      [
        'Anni hat einen Termin eingetragen: Jahrestag',
        [{ token: 'shared-phone', platform: 'ios' }],
      ],
    ]);
    // Read from the table as well, because Ben is not paired with Anna: a row of his left behind
    // would send nothing and go unnoticed above.
    const rows = await server.storage.db
      .selectFrom('partner_notice_requests')
      .select('receiver_uid')
      .where('token', '=', 'shared-phone')
      .execute();
    expect(rows).toEqual([{ receiver_uid: carla.uid }]);
  });

  it('hands a web notice only to sockets signed in as its receiver, whoever else listens with the token', async () => {
    const server = await startNotices(await newPlace(database), {});
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const mallory = await createTestUser(server.storage);
    const annaApp = await webApp(server, anna);
    const benApp = await webApp(server, ben);
    await tell(server, ben.token, asks(benApp.token, anna.uid, 'Anna'));
    // Both sockets listen with Ben's own token, one without any session and one signed in as
    // Mallory. Knowing the token must not be enough.
    const signedOut = await listener(server, undefined, benApp.token);
    const stranger = await listener(server, mallory.token, benApp.token);

    await annaApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    await eventually(() => expect(benApp.notices).toHaveLength(1));
    // Their sockets take part in the round trip too; otherwise a notice still on its way to them
    // would be missed.
    await quietly(annaApp, benApp, signedOut, stranger);
    expect(signedOut.notices).toEqual([]);
    expect(stranger.notices).toEqual([]);
  });

  it('takes a web token only from the account it was issued to, the same one for the whole session', async () => {
    const server = await startNotices(await newPlace(database), {});
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const mallory = await createTestUser(server.storage);
    const benApp = await webApp(server, ben);
    // Asking again in the same session returns the same token, so a reloaded page goes on with the
    // request it made earlier.
    const again = await call(server, 'POST /api/push/partner-notices/web-token', ben.token);
    expect(again.body['token']).toBe(benApp.token);
    expect(benApp.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // One token was issued, but to Ben, and the other was never issued. Both get the same answer,
    // so Mallory cannot learn which of them exists.
    for (const token of [benApp.token, 'made-up-by-the-browser']) {
      expect(await tell(server, mallory.token, asks(token, anna.uid, lure))).toMatchObject({
        status: 400,
        body: { code: 'token-not-proven' },
      });
    }
    // Ben has a token but has not asked for anything in this test, so any row here would come from
    // one of the refused requests.
    expect(
      await server.storage.db
        .selectFrom('partner_notice_requests')
        .select('receiver_uid')
        .execute(),
    ).toEqual([]);
    expect((await call(server, 'POST /api/push/partner-notices/web-token', undefined)).status).toBe(
      401,
    );
  });

  it('names the partner "Partner/in" when the name given holds an address or a number', async () => {
    const server = await startNotices(await newPlace(database), {});
    const anna = await createTestUser(server.storage);
    const ben = await createTestUser(server.storage);
    await pairInDatabase(server.storage, anna, ben);
    const annaApp = await webApp(server, anna);
    const benApp = await webApp(server, ben);
    // The name goes through the whole route here, from the stored request to the delivered
    // sentence, while the texts themselves are tested on their own.
    await tell(server, ben.token, asks(benApp.token, anna.uid, 'Anna (anna@example.org)'));
    await annaApp.socket.mustWrite(appointment(anna.uid, 'Jahrestag'));
    await eventually(() =>
      expect(benApp.texts()).toEqual([
        'appointment: Partner/in hat einen Termin eingetragen: Jahrestag',
      ]),
    );
  });
});

describe.each(backends)('partner notice requests on %s', (_name, database) => {
  // A request with nothing wrong in it. The object cases below change a single field of it, so the
  // 400 can only come from that field. The partner id belongs to no account and does not need to.
  const good = {
    token: 'ben-phone',
    platform: 'android',
    partnerUid: 'A'.repeat(20),
    partnerName: 'Anna',
  };
  // Opens 2,000 objects inside partnerName and closes them again. It is valid JSON and is sent as
  // a string, so it has to be refused for its shape without bringing the parser down.
  const deep = `{"token":"ben-web","platform":"web","partnerUid":"A","partnerName":${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}}`;

  // The sizes lie just past the limits: 64 characters for a name and 4,096 for a token. The number
  // 1e308 is valid JSON but no string, and an empty partner id is refused although null is allowed
  // to withdraw a request.
  it.each([
    ['a name with NUL', { ...good, partnerName: 'An\0na' }],
    ['a name with a lone surrogate', { ...good, partnerName: 'Anna \uD83D' }],
    ['a name of 65 characters', { ...good, partnerName: 'a'.repeat(65) }],
    ['an empty token', { ...good, token: '' }],
    ['a token of 4,097 characters', { ...good, token: 't'.repeat(4097) }],
    ['an unknown platform', { ...good, platform: 'symbian' }],
    ['a partner id that is a number', { ...good, partnerUid: 1e308 }],
    ['an empty partner id', { ...good, partnerUid: '' }],
    ['an unknown field', { ...good, admin: true }],
    ['deep nesting', deep],
    ['broken JSON', '{"token": "ben-web", '],
  ])('answers %s with 400 and stores nothing', async (_case, body) => {
    const server = await startNotices(await newPlace(database), {});
    const ben = await createTestUser(server.storage);
    const answer = await tell(server, ben.token, body);
    expect(answer.status).toBe(400);
    expect(
      await server.storage.db.selectFrom('partner_notice_requests').selectAll().execute(),
    ).toEqual([]);
  });

  it.each([
    ['no session', undefined],
    ['a session nobody has', 'not-a-session-token'],
  ])('answers %s with 401', async (_case, token) => {
    const server = await startNotices(await newPlace(database), {});
    // The body is the valid one, so the 401 depends on the session alone.
    expect(await tell(server, token, good)).toMatchObject({
      status: 401,
      body: { code: 'unauthenticated' },
    });
  });

  it('limits requests per account, keeps a name with markup as plain text, and keeps 20 phones per account', async () => {
    const clock = testClock();
    // The account limit of 25 is what this test runs into. The limit per address is 100, high
    // enough to stay out of the way although all requests come from the same one.
    const server = await startNotices(await newPlace(database), {
      now: clock.now,
      partnerNoticeLimits: {
        perAccount: { max: 25, windowMs: 60 * 60 * 1000 },
        perIp: { max: 100, windowMs: 60 * 60 * 1000 },
      },
    });
    const ben = await createTestUser(server.storage);
    for (let phone = 0; phone < 25; phone++) {
      // The tokens differ, so each request is a new phone. Padding to two digits makes the order
      // by token below match the order of asking, where phone-10 would otherwise come before
      // phone-2.
      const answer = await tell(server, ben.token, {
        ...good,
        token: `phone-${String(phone).padStart(2, '0')}`,
        partnerName: '<b>Anna</b>',
      });
      expect(answer.status).toBe(200);
      // One millisecond between requests gives each its own time; with equal times it would be
      // open which phones are the oldest.
      clock.advance(1);
    }
    // Only 25 ms of the hour have passed, so the 26th request is over the limit. Its token
    // ben-phone must not show up in the rows read below.
    const refused = await tell(server, ben.token, good);
    expect(refused).toMatchObject({ status: 429, body: { code: 'rate-limited' } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);

    const rows = await server.storage.db
      .selectFrom('partner_notice_requests')
      .select(['token', 'partner_name', 'receiver_uid'])
      .orderBy('token')
      .execute();
    // The newest twenty remain.
    expect(rows.map((r) => r.token)).toEqual(
      Array.from({ length: 20 }, (_, i) => `phone-${String(i + 5).padStart(2, '0')}`),
    );
    // A set with one element shows that all the rows belong to Ben and hold the name exactly as
    // sent, with its markup neither escaped nor removed.
    expect(new Set(rows.map((r) => `${r.receiver_uid} ${r.partner_name}`))).toEqual(
      new Set([`${ben.uid} <b>Anna</b>`]),
    );
  });
});
