/*
 * Runs servers with short timeouts and small limits and checks which connections they hold, refuse
 * or close. Apart from the address table, tests start a real server, open raw TCP connections,
 * plain GETs or WebSockets to it, and judge it from the client side by status, received bytes and
 * closing. The server counts by address, so the helpers can bind a local loopback address, which
 * lets a flood and a bystander act in the same test. Counts on the server follow a close with a
 * short delay, so tests wait for the client's close and then a little longer before they reuse a
 * place.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { NewsItem, SessionResponse } from '@lumeno/protocol';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';

import { defaultRateLimits } from '../src/accounts/rate-limits.js';
import { addressKey } from '../src/plugins/connection-limits.js';
import {
  backends,
  call,
  newPlace,
  type RunningServer,
  startServer,
} from './accounts/account-server.js';
import { weeksFixture } from './content-helper.js';
import { tempDir } from './helper.js';
import { freshPostgresUrl } from './support/databases.js';
import { spawnWorkers } from './support/servers.js';
import { SocketClient } from './support/socket-client.js';

/**
 * Every startServer call below uses this backend; the test with several processes asks for a
 * Postgres database instead.
 */
const sqlite = backends[0][1];
const socketUrl = (server: RunningServer) => `${server.url.replace(/^http/, 'ws')}/api/db`;
const portOf = (server: RunningServer) => Number(new URL(server.url).port);
// Linux routes all of 127.0.0.0/8 to this machine, so a flood can come from an address of its own.
const flooder = '127.0.0.2';

/** A raw TCP connection that records what the server sends and when it closes. */
interface RawConnection {
  socket: Socket;
  /**
   * A function and not a string, because the text keeps growing after openRaw has resolved; each
   * call gives what has arrived so far.
   */
  received: () => string;
  /**
   * Follows the socket's close event, which also comes after an error, so it resolves and does not
   * reject.
   */
  closed: Promise<void>;
}

/**
 * Resolves as soon as TCP connects, which says nothing about the connection limit: a refused
 * connection resolves too and shows its refusal later through received and closed. A bare port is
 * accepted for spawned processes, which have no RunningServer.
 */
function openRaw(
  server: RunningServer | number,
  localAddress = '127.0.0.1',
): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    let received = '';
    const port = typeof server === 'number' ? server : portOf(server);
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    // Must be attached before the connection opens, so that an answer sent at once is kept.
    // Reading also lets the socket reach its end; with unread data it would not report its close.
    socket.on('data', (chunk) => (received += chunk.toString()));
    // Node throws an error event that has no listener. The once listener below is gone after its
    // first event, so this one stays for the socket's whole life, for instance when a write meets
    // a connection the server has already closed.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    // Matters before the connection is up; after that the promise is settled and a late reject
    // changes nothing.
    socket.once('error', reject);
  });
}

/** GET from a chosen local address, on a connection of its own. */
function getFrom(
  server: RunningServer,
  path: string,
  localAddress: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a one-off agent, so no pooled connection is reused and the
    // server has to admit a new one from localAddress.
    const request = httpRequest(
      { host: '127.0.0.1', port: portOf(server), path, localAddress, agent: false },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Opens a WebSocket; resolves with it, or with the status of the HTTP answer that refused the upgrade. */
function openWebSocket(
  url: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, ...(localAddress ? { localAddress } : {}) });
    socket.once('open', () => resolve(socket));
    // With a listener here, ws hands over the HTTP answer instead of raising an error, so a 429 or
    // 403 becomes a number to compare. Failures without any HTTP answer still reject through the
    // error listener.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('document sockets that do not sign in', () => {
  it('are closed after the sign-in time; signed-in and listening ones stay', async () => {
    const server = await startServer(await newPlace(sqlite), {
      env: { SOCKET_AUTH_TIMEOUT: '0.5' },
    });
    const { token } = (
      await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
        email: 'ida@example.org',
        password: 'geheim-1',
      })
    ).body;
    // Taken before the sockets connect, so the measured time can come out longer than the server's
    // own wait but not shorter.
    const opened = Date.now();
    const connect = () => SocketClient.connect(socketUrl(server));
    // Opened together, so the three sign-in times run side by side and the test waits about once,
    // not three times.
    const [silent, pinging, listening] = await Promise.all([connect(), connect(), connect()]);
    const signedIn = await SocketClient.signedIn(socketUrl(server), token);
    // A signed-out app only listens for push messages, and must keep hearing them.
    listening.send({ type: 'listen', token: 'push-token-of-a-signed-out-phone' });
    // Pings alone do not count as signing in.
    pinging.send({ type: 'ping', id: 'p1' });

    expect(await silent.closed).toEqual({ code: 4408, reason: 'sign-in timed out' });
    expect((await pinging.closed).code).toBe(4408);
    // Set to half a second here; the default of 10 s would not have closed them yet.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(400);
    expect(Date.now() - opened).toBeLessThan(8_000);
    // The signed-in socket was opened after the other three, so its half second would end later.
    // The extra wait takes it past that point before it is asked for a pong.
    await sleep(500);
    for (const client of [signedIn, listening]) {
      // An answered ping shows that the socket is still being served, which the mere lack of a
      // close event would not.
      expect((await client.request({ type: 'ping', id: client.nextId() })).type).toBe('pong');
    }
  });

  it('closes one that only listens after its lifetime, with a code the app reconnects on; signed-in ones stay', async () => {
    const server = await startServer(await newPlace(sqlite), {
      env: { SOCKET_LISTEN_LIFETIME: '1' },
    });
    const { token } = (
      await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
        email: 'ida@example.org',
        password: 'geheim-1',
      })
    ).body;
    const signedIn = await SocketClient.signedIn(socketUrl(server), token);
    const listening = await SocketClient.connect(socketUrl(server));
    // Measured from just before the listen message. The lower bound of 700 ms below leaves room
    // under the 1 s lifetime for its spread.
    const opened = Date.now();
    listening.send({ type: 'listen', token: 'push-token-of-a-signed-out-phone' });

    // Gives a value to compare either way: the close code and reason, or the words 'still open'
    // after 5 s.
    const outcome = await Promise.race([listening.closed, sleep(5_000).then(() => 'still open')]);
    expect(outcome).toEqual({ code: 4410, reason: 'listen time over' });
    // About the lifetime set, spread a little so that sockets opened together do not all return together.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(700);
    // The signed-in socket was opened before the listening one, so it is now older than the socket
    // whose lifetime ran out.
    await sleep(300);
    expect((await signedIn.request({ type: 'ping', id: signedIn.nextId() })).type).toBe('pong');
  });
});

describe('connections per network address', () => {
  it('refuses those over the limit with 429 at once, and /healthz keeps answering through a flood', async () => {
    const log: string[] = [];
    const server = await startServer(await newPlace(sqlite), {
      env: { MAX_CONNECTIONS_PER_ADDRESS: '20' },
      log,
    });
    // All 300 resolve, refused ones included, since the TCP connection is made before the server
    // turns it away. With a limit of 20, 280 of them should then be closed.
    const flood = await Promise.all(Array.from({ length: 300 }, () => openRaw(server, flooder)));
    let closedCount = 0;
    for (const connection of flood) void connection.closed.then(() => (closedCount += 1));
    // Polls every 50 ms for up to 10 s and stops once 280 are closed. The pause after it gives a
    // wrongly closed 281st time to show up in the count.
    for (let waited = 0; closedCount < 280 && waited < 10_000; waited += 50) await sleep(50);
    await sleep(200);
    // An HTTP server does not speak first, so a connection without any bytes was admitted, while a
    // refused one has received its 429.
    const held = flood.filter((connection) => connection.received() === '');
    expect(held).toHaveLength(20);
    expect(closedCount).toBe(280);
    for (const connection of flood.filter((c) => !held.includes(c))) {
      expect(connection.received()).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n/);
      expect(connection.received()).toContain('"code":"too-many-connections"');
    }

    // The operator hears of it once, not once per refused connection.
    expect(log.filter((line) => line.includes('connection limit reached'))).toHaveLength(1);
    expect(log.join('\n')).toContain(`"remoteAddress":"${flooder}"`);

    expect(await getFrom(server, '/healthz', '127.0.0.1')).toEqual({
      status: 200,
      body: '{"status":"ok"}',
    });
    // The flooding address gets nothing more, WebSocket included, until it closes some of its own.
    expect(await openWebSocket(socketUrl(server), {}, flooder)).toBe(429);
    expect((await getFrom(server, '/healthz', flooder)).status).toBe(429);
    // Frees 5 of the 20 places, so 15 stay in use and the flooder's next GET fits again.
    for (const connection of held.slice(0, 5)) connection.socket.destroy();
    await Promise.all(held.slice(0, 5).map((connection) => connection.closed));
    // The client can see its own close before the server has noticed it; the pause lets the server
    // give the places back first.
    await sleep(50);
    expect((await getFrom(server, '/healthz', flooder)).status).toBe(200);
    for (const connection of held) connection.socket.destroy();
  });
});

describe('the address a connection counts for', () => {
  it.each([
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::a', '2001:db8:1:3::/64'],
    ['2001:db8::198.51.100.7', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::ffff:c633:6407', '198.51.100.7'],
    ['198.51.100.7', '198.51.100.7'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('takes an IPv6 /64 as one address behind the proxy, and an IPv4-mapped address as IPv4', async () => {
    const server = await startServer(await newPlace(sqlite), {
      env: { TRUST_PROXY: 'on', MAX_CONNECTIONS_PER_ADDRESS: '2' },
    });
    // The sockets all come from the same machine, so it is the forwarded address that has to tell
    // them apart; otherwise the third one would already be refused.
    const from = (address: string) =>
      openWebSocket(socketUrl(server), { 'x-forwarded-for': address });
    // Fills both places of 2001:db8:1:2::/64. Awaiting one after the other means both are counted
    // before the next attempt.
    const held = [await from('2001:db8:1:2::a'), await from('2001:db8:1:2::b')];
    // The rest of the /64 is the same subscriber; the next /64 is someone else.
    expect(await from('2001:db8:1:2:ffff:ffff:ffff:ffff')).toBe(429);
    held.push(await from('2001:db8:1:3::a'), await from('198.51.100.7'));
    held.push(await from('::ffff:198.51.100.7'));
    expect(await from('::ffff:198.51.100.7')).toBe(429);
    expect(await from('198.51.100.7')).toBe(429);
    // A refusal would have put a number in the list, so this proves that all five were really
    // opened.
    for (const socket of held) expect(socket).toBeInstanceOf(WebSocket);
    for (const socket of held) if (socket instanceof WebSocket) socket.close();
  });
});

describe('connections per address with several server processes', () => {
  // A limit of 8 over 4 processes is a share of 2 each. If the 40 connections spread evenly, each
  // process gets 10, holds 2 and refuses 8, which makes 32 refusals.
  it('the processes together hold no more than the limit', async () => {
    const dataDir = await tempDir();
    const server = await spawnWorkers(
      {
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        DATABASE_URL: await freshPostgresUrl(),
        MAX_CONNECTIONS_PER_ADDRESS: '8',
      },
      4,
    );
    // Registered right after the start, so the child process ends even when a later check fails.
    // Both codes are null only while it still runs; a process that has already ended is not
    // signalled again.
    onTestFinished(async () => {
      if (server.child.exitCode === null && server.child.signalCode === null) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    });
    const port = Number(new URL(server.socketUrl).port);
    const flood = await Promise.all(Array.from({ length: 40 }, () => openRaw(port, flooder)));
    onTestFinished(() => flood.forEach((connection) => connection.socket.destroy()));
    let closedCount = 0;
    for (const connection of flood) void connection.closed.then(() => (closedCount += 1));
    // Each process takes a quarter of them in turn and refuses what is over its share.
    for (let waited = 0; closedCount < 32 && waited < 10_000; waited += 50) await sleep(50);
    await sleep(300);
    const held = flood.filter((connection) => connection.received() === '');
    expect(held.length).toBeLessThanOrEqual(8);
    // The upper bound is the rule under test. The lower one allows for two unfilled places, which
    // is one process's share, should the connections spread unevenly.
    expect(held.length).toBeGreaterThanOrEqual(6);
    for (const connection of flood.filter((c) => !held.includes(c))) {
      expect(connection.received()).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n/);
    }
  }, 30_000);
});

describe('with TRUST_PROXY naming a proxy', () => {
  const proxy = '127.0.0.3';

  it('refuses connections straight from elsewhere, and serves the proxy and localhost', async () => {
    const log: string[] = [];
    const server = await startServer(await newPlace(sqlite), {
      env: { TRUST_PROXY: proxy, MAX_CONNECTIONS_PER_ADDRESS: '2' },
      log,
    });
    // Straight from another address: refused at once, whatever it would send, WebSocket included.
    const direct = await openRaw(server, flooder);
    // The received text is complete only once the connection has closed.
    await direct.closed;
    expect(direct.received()).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    expect(direct.received()).toContain('"code":"proxy-required"');
    expect(await openWebSocket(socketUrl(server), {}, flooder)).toBe(403);
    // A forwarded header does not help a stranger: the address of the connection itself decides
    // who counts as the proxy.
    expect(
      await openWebSocket(socketUrl(server), { 'x-forwarded-for': '198.51.100.1' }, flooder),
    ).toBe(403);
    // Three connections from the flooder were refused by now, one raw and two WebSockets, yet they
    // share one log line.
    expect(log.filter((line) => line.includes('direct connection refused'))).toHaveLength(1);

    // Through the proxy: served, and counted per forwarded address.
    const viaProxy = (address: string) =>
      openWebSocket(socketUrl(server), { 'x-forwarded-for': address }, proxy);
    const held = [await viaProxy('198.51.100.1'), await viaProxy('198.51.100.1')];
    for (const socket of held) expect(socket).toBeInstanceOf(WebSocket);
    expect(await viaProxy('198.51.100.1')).toBe(429);
    expect((await getFrom(server, '/healthz', proxy)).status).toBe(200);

    // Localhost, for a health check on the machine: served, and counted per connection as without a proxy.
    expect((await getFrom(server, '/readyz', '127.0.0.1')).status).toBe(200);
    // These two fill localhost's limit of 2, so the third is the one refused. Opening them in turn
    // keeps that order.
    const local = [await openRaw(server), await openRaw(server)];
    const third = await openRaw(server);
    await third.closed;
    expect(third.received()).toMatch(/^HTTP\/1\.1 429 /);
    for (const connection of local) connection.socket.destroy();
    for (const socket of held) if (socket instanceof WebSocket) socket.close();
  });
});

describe('slow and idle connections', () => {
  // The values are in seconds. They are short enough for each case to end well inside the 10 s the
  // test waits.
  const timeouts = { HEADERS_TIMEOUT: '0.5', REQUEST_TIMEOUT: '1', KEEP_ALIVE_TIMEOUT: '0.5' };

  /** Sends `text` a byte at a time, `everyMs` apart, until it is sent or the connection closes. */
  async function trickle(connection: RawConnection, text: string, everyMs: number) {
    // Checked before each byte, so the sending stops soon after the server closes instead of
    // running through the rest of the text.
    let open = true;
    void connection.closed.then(() => (open = false));
    for (const byte of text) {
      if (!open) return;
      connection.socket.write(byte);
      await sleep(everyMs);
    }
  }

  // Without the m flag, $ in the first three patterns matches just an empty string, so the server
  // may answer 408 or close without a word, but may not send anything else. The header case has
  // 474 bytes, which at 100 ms each would take about 47 s, far longer than the test waits.
  it.each([
    ['says nothing at all', /^(HTTP\/1\.1 408 |$)/, async () => undefined],
    [
      'sends its headers a byte at a time',
      /^(HTTP\/1\.1 408 |$)/,
      (connection: RawConnection) =>
        trickle(
          connection,
          `GET /healthz HTTP/1.1\r\nHost: x\r\n${'X-Slow: y\r\n'.repeat(40)}\r\n`,
          100,
        ),
    ],
    [
      'trickles its body',
      /^(HTTP\/1\.1 408 |$)/,
      async (connection: RawConnection) => {
        // The 200 characters of password alone need 20 s at this pace, so the body cannot be
        // complete before the time runs out. The text is plain ASCII, so body.length is also its
        // length in bytes, as Content-Length needs.
        const body = JSON.stringify({ email: 'langsam@example.org', password: 'x'.repeat(200) });
        connection.socket.write(
          `POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        await trickle(connection, body, 100);
      },
    ],
    [
      'stays idle after its answer',
      /^HTTP\/1\.1 200 /,
      async (connection: RawConnection) => {
        // HTTP/1.1 keeps the connection open after an answer, so the complete request is served
        // and the closing comes from the idle time that follows.
        connection.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      },
    ],
  ])('closes a connection that %s', async (_case, answer, behave) => {
    const server = await startServer(await newPlace(sqlite), { env: timeouts });
    const connection = await openRaw(server);
    const started = Date.now();
    // Not awaited, because a trickle may outlast the closing; the race below decides the case.
    void behave(connection);
    const outcome = await Promise.race([
      connection.closed.then(() => 'closed'),
      sleep(10_000).then(() => 'still open'),
    ]);
    expect(outcome).toBe('closed');
    // Just under the shortest timeout of 0.5 s, so a server that drops the connection at once
    // fails here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(connection.received()).toMatch(answer);
    connection.socket.destroy();
  });
});

describe.each([
  ['off', {}, 'http'],
  ['on', { TRUST_PROXY: 'on' }, 'https'],
] as const)('with TRUST_PROXY %s', (setting, env, scheme) => {
  const trusted = setting === 'on';
  // Sent with both settings, so any difference in the answers comes from TRUST_PROXY and not from
  // the request.
  const forwarded = (address: string) => ({
    'x-forwarded-for': address,
    'x-forwarded-proto': 'https',
  });

  it(`${trusted ? 'counts' : 'ignores'} the forwarded address in the rate limits`, async () => {
    const server = await startServer(await newPlace(sqlite), {
      env,
      accounts: {
        rateLimits: {
          ...defaultRateLimits,
          signup: { ...defaultRateLimits.signup, perIp: { max: 2, windowMs: 60_000 } },
        },
      },
    });
    // Each n makes a new e-mail address, so the third sign-up is not refused for an account that
    // already exists.
    const signUp = async (n: number, address: string) =>
      (
        await fetch(`${server.url}/api/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...forwarded(address) },
          body: JSON.stringify({ email: `kunde${n}@example.org`, password: 'geheim-1' }),
        })
      ).status;
    expect([await signUp(1, '198.51.100.1'), await signUp(2, '198.51.100.1')]).toEqual([201, 201]);
    expect(await signUp(3, '198.51.100.1')).toBe(429);
    // Another client behind the proxy has its own count; without trust it is the same address.
    expect(await signUp(4, '198.51.100.2')).toBe(trusted ? 201 : 429);
  });

  it(`${trusted ? 'counts' : 'ignores'} the forwarded address in the connection limit`, async () => {
    const server = await startServer(await newPlace(sqlite), {
      env: { ...env, MAX_CONNECTIONS_PER_ADDRESS: '2' },
    });
    const url = socketUrl(server);
    const first = await Promise.all([
      openWebSocket(url, forwarded('198.51.100.1')),
      openWebSocket(url, forwarded('198.51.100.1')),
    ]);
    expect(first.every((socket) => socket instanceof WebSocket)).toBe(true);
    expect(await openWebSocket(url, forwarded('198.51.100.1'))).toBe(429);
    // With trust this address has a count of its own and gets in. Without trust it shares the
    // connection's real address, whose two places are taken, and the result is the number 429.
    const other = await openWebSocket(url, forwarded('198.51.100.2'));
    expect(other instanceof WebSocket).toBe(trusted);

    // A closed socket gives its place back.
    const [closing] = first as WebSocket[];
    closing?.close();
    // The close event comes after the closing handshake, so a listener added right after close()
    // does not miss it.
    await new Promise((resolve) => closing?.once('close', resolve));
    await sleep(50);
    const again = await openWebSocket(url, forwarded('198.51.100.1'));
    expect(again).toBeInstanceOf(WebSocket);
    // Without trust, other is a status number, hence the check before closing.
    for (const socket of [...first, other, again]) if (socket instanceof WebSocket) socket.close();
  });

  it(`builds picture addresses with the ${scheme} scheme`, async () => {
    const server = await startServer(await newPlace(sqlite), {
      env: { ...env, CONTENT_DIR: weeksFixture },
    });
    const response = await fetch(`${server.url}/app/json/news.php`, {
      headers: forwarded('198.51.100.1'),
    });
    const news = (await response.json()) as NewsItem[];
    // The host stays the one fetched from; just the scheme follows x-forwarded-proto, and that
    // only with trust.
    expect(news[0]?.img).toBe(`${scheme}://${new URL(server.url).host}/content/img/tip.png`);
  });
});
