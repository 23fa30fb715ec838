/*
 * Checks that the server refuses bytes that are not valid UTF-8 in JSON bodies, forms and query
 * strings, and that valid text still gets through. Most tests start a real server on a port,
 * because they need control over raw bytes, chunk borders and connections. They usually go from
 * refused requests to an accepted one on the same server, which shows that the refusals left no
 * effect behind. The last test calls the query check directly.
 */
import { request } from 'node:http';
import { connect } from 'node:net';

import { describe, expect, it } from 'vitest';

import { isUtf8Query } from '../../src/plugins/strict-texts.js';
import {
  call,
  newPlace,
  outbox,
  type RunningServer,
  startServer,
} from '../accounts/account-server.js';

const sqlite = async () => undefined;

interface Answer {
  status: number;
  body: string;
}

/** A request whose body goes out as these bytes, in these chunks, as a client on the network sends it. */
function send(
  server: RunningServer,
  method: string,
  path: string,
  chunks: Buffer[] = [],
  type = 'application/json',
): Promise<Answer> {
  const { port } = new URL(server.url);
  // The length counts bytes over all chunks. Sending it up front keeps Node from using chunked
  // transfer encoding, while the body still leaves in several writes.
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          accept: 'application/json',
          ...(chunks.length === 0 ? {} : { 'content-type': type, 'content-length': length }),
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    void (async () => {
      for (const chunk of chunks) {
        req.write(chunk);
        // Apart in time, so that the server reads them as separate chunks.
        await new Promise((wait) => setTimeout(wait, 20));
      }
      req.end();
    })();
  });
}

/**
 * Strings are encoded as UTF-8 and number arrays go in as they are, so a broken sequence can sit
 * inside otherwise valid JSON: bytes('"', [0xff], '"') gives 22 FF 22.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))),
  );

function expectRefused(answer: Answer, where: string): void {
  expect(answer.status).toBe(400);
  expect(JSON.parse(answer.body)).toMatchObject({
    code: 'FST_ERR_VALIDATION',
    message: expect.stringContaining(`${where} is not valid UTF-8`) as unknown,
  });
}

describe('texts that are not UTF-8', () => {
  it('are refused in JSON bodies, where they would sign in with a password that is not the one sent', async () => {
    const server = await startServer(await newPlace(sqlite));
    const email = 'ersatz@example.org';
    // What the broken bytes FF FE used to become.
    const signup = await call(server, 'POST', '/api/auth/signup', {
      email,
      password: 'Kennwort-\ufffd\ufffd',
    });
    expect(signup.status).toBe(201);

    const credentials = (password: number[]) =>
      bytes(`{"email":"${email}","password":"Kennwort-`, password, '"}');
    // A lenient decoder turns FF and FE into one U+FFFD each, which is exactly the password signed
    // up above. The answer would then be a 200 for a password nobody sent.
    expectRefused(
      await send(server, 'POST', '/api/auth/signin', [credentials([0xff, 0xfe])]),
      'request body',
    );
    // A lone surrogate written as UTF-8, and a character cut off at the end of the body.
    expectRefused(
      await send(server, 'POST', '/api/auth/signin', [credentials([0xed, 0xa0, 0x80])]),
      'request body',
    );
    // C3 announces a two-byte character whose second byte never comes. Nothing is wrong until the
    // body ends, so the check has to look for an unfinished sequence there as well.
    expectRefused(
      await send(server, 'POST', '/api/auth/signin', [bytes(`{"email":"${email}"}`, [0xc3])]),
      'request body',
    );

    // The character itself, split between two chunks of the body, is no fault.
    const right = bytes(`{"email":"${email}","password":"Kennwort-\ufffd\ufffd"}`);
    // U+FFFD is EF BF BD in UTF-8. The cut falls after the first EF, so one chunk ends with EF and
    // the next begins with BF BD; checking each chunk alone would refuse this valid body.
    const cut = right.indexOf(0xef) + 1;
    const signin = await send(server, 'POST', '/api/auth/signin', [
      right.subarray(0, cut),
      right.subarray(cut),
    ]);
    expect(signin.status).toBe(200);
  });

  it('are refused in forms, as raw bytes and as %-escapes, and a valid form still sets the password', async () => {
    const place = await newPlace(sqlite);
    const server = await startServer(place);
    const email = 'formular@example.org';
    await call(server, 'POST', '/api/auth/signup', { email, password: 'Alt-Passwort-1' });
    await call(server, 'POST', '/api/auth/password-reset', { email });
    const [mail] = await outbox(place.dataDir);
    // A missing mail or link leaves an empty token, and the next line stops the test there.
    // Otherwise later requests could fail for want of a token rather than for their bytes.
    const token = /token=([A-Za-z0-9_-]{43})/.exec(mail?.text ?? '')?.[1] ?? '';
    expect(token).not.toBe('');

    const form = 'application/x-www-form-urlencoded';
    const fields = (password: string) => `token=${token}&password=${password}&repeat=${password}`;
    // FF and FE occur nowhere in UTF-8, C3 must not be followed by 28, and E2 82 are two bytes of
    // a three-byte character.
    for (const password of ['Neu-Passwort-%FF%FE', 'Neu-Passwort-%C3%28', 'Neu-Passwort-%E2%82']) {
      const answer = await send(server, 'POST', '/konto/passwort', [bytes(fields(password))], form);
      expectRefused(answer, 'request body');
    }
    // An escape split between two chunks, and raw bytes that are no UTF-8.
    const split = bytes(fields('Neu-Passwort-%C3%28'));
    // Two characters past the start of %C3 the first chunk ends in "%C" and the second begins with
    // "3%28", so escapes can only be judged on the joined text.
    const at = split.indexOf('%C3') + 2;
    expectRefused(
      await send(
        server,
        'POST',
        '/konto/passwort',
        [split.subarray(0, at), split.subarray(at)],
        form,
      ),
      'request body',
    );
    expectRefused(
      await send(
        server,
        'POST',
        '/konto/passwort',
        [bytes(`token=${token}&password=`, [0xff])],
        form,
      ),
      'request body',
    );

    // Refused before anything was done: the link still sets the password, written as UTF-8 %-escapes.
    const done = await send(
      server,
      'POST',
      '/konto/passwort',
      [bytes(fields('Neu-Passw%C3%B6rt-%25ZZ'))],
      form,
    );
    expect(done.status).toBe(200);
    // %C3%B6 is ö and %25 is a percent sign, so the form's value decodes to Neu-Passwört-%ZZ.
    // Signing in with it shows that the form was decoded exactly once.
    const signin = await call(server, 'POST', '/api/auth/signin', {
      email,
      password: 'Neu-Passwört-%ZZ',
    });
    expect(signin.status).toBe(200);
  });

  it('are refused in query strings', async () => {
    const server = await startServer(await newPlace(sqlite));
    for (const path of [
      '/app/json/w.php?plt=%FF%FE',
      '/konto/passwort?token=%C3%28',
      '/konto/bestaetigen?token=abc%ED%A0%80',
    ]) {
      expectRefused(await send(server, 'GET', path), 'query string');
    }
    // %C3%BC is ü. %ZZ is no escape at all and therefore no broken UTF-8, so it must not cause a
    // refusal.
    expect((await send(server, 'GET', '/app/json/w.php?plt=%C3%BC&v=%ZZ')).status).toBe(200);
  });

  it('leave no connection held: a refused upgrade is closed, a kept-alive one serves its next request', async () => {
    const server = await startServer(await newPlace(sqlite));
    const { port } = new URL(server.url);
    // What the server sends on one connection until it closes it or 2 s pass.
    const exchange = (bytes: string | Buffer[]) =>
      new Promise<{ answers: string[]; closed: boolean }>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1');
        let text = '';
        // Destroying the socket later fires close and calls this again, but a promise keeps its
        // first result, so a timeout still reports closed as false.
        const finish = (closed: boolean) => {
          clearTimeout(timer);
          socket.destroy();
          resolve({ answers: text.match(/HTTP\/1\.1 \d+/g) ?? [], closed });
        };
        const timer = setTimeout(() => finish(false), 2_000);
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('close', () => finish(true));
        // An error event without a handler would throw. Nothing is resolved here because close
        // follows the error.
        socket.on('error', () => undefined);
        for (const part of [bytes].flat()) socket.write(part);
      });
    const upgrade = await exchange(
      'GET /api/db?x=%FF HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(upgrade).toEqual({ answers: ['HTTP/1.1 400'], closed: true });

    const next = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
    // Both requests go out on one connection without waiting. If these 100,000 bytes stayed
    // unread, the server would never reach the second request and only one answer would arrive.
    const unread = Buffer.alloc(100_000, 0x61);
    for (const first of [
      // A GET that names a type, and a body no route reads: the server must read past both.
      'GET /healthz HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n\r\n',
      `POST /healthz HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${unread.length}\r\n\r\n`,
    ]) {
      const body = first.startsWith('POST') ? [unread] : [];
      const { answers } = await exchange([Buffer.from(first), ...body, Buffer.from(next)]);
      expect(answers, first.split('\r\n')[0]).toHaveLength(2);
      expect(answers[1]).toBe('HTTP/1.1 200');
    }
  });

  // Malformed escapes such as %ZZ or a lone % count as plain text and are valid. Invalid are a cut
  // four-byte character, a Latin-1 ü (FC), C0 AF as an overlong slash, and ED B0 80, which encodes
  // a surrogate.
  it.each([
    ['', true],
    ['a=b&c=%20+d', true],
    ['name=J%C3%BCrgen', true],
    ['broken=%ZZ&lone=%', true],
    ['emoji=%F0%9F%98%80', true],
    ['cut=%F0%9F%98', false],
    ['latin1=J%FCrgen', false],
    ['overlong=%C0%AF', false],
    ['surrogate=%ED%B0%80', false],
  ])('reads the query %j as UTF-8: %s', (query, valid) => {
    expect(isUtf8Query(query)).toBe(valid);
  });
});
