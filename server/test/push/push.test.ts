import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import { describe, expect, it, onTestFinished } from 'vitest';

import { tempDir } from '../helper.js';
import { eventually } from '../support/eventually.js';
import { SocketClient } from '../support/socket-client.js';
import {
  backends,
  call,
  fakeRealtime,
  newPlace,
  startServer,
  usePostgres,
  type Place,
} from '../accounts/account-server.js';

usePostgres();

const command = fileURLToPath(new URL('../../dist/push/command.js', import.meta.url));

/** `npm run push -- <text>` as an operator runs it: the built command with the server's settings. */
async function runPush(env: Record<string, string>, ...args: string[]) {
  const child = spawn(process.execPath, [command, ...args], {
    env: { PATH: process.env['PATH'] ?? '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

const envOf = (place: Place): Record<string, string> => ({
  DATA_DIR: place.dataDir,
  ...(place.databaseUrl === undefined ? {} : { DATABASE_URL: place.databaseUrl }),
});

/** A push gateway on loopback that takes everything and remembers it. */
async function fakeGateway() {
  const received: { authorization: string | undefined; body: Record<string, unknown> }[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push({
        authorization: request.headers.authorization,
        body: JSON.parse(body) as Record<string, unknown>,
      });
      response.writeHead(200).end('{}');
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(() => void server.close());
  return {
    url: `http://gateway:s3cret@127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    received,
  };
}

describe.each(backends)('push on %s', (_name, database) => {
  it('delivers a stored message through every server process: web apps on each, phones once', async () => {
    const place = await newPlace(database);
    const gateway = await fakeGateway();
    const env = { PUSH_PROVIDER_URL: gateway.url };
    const [one, two] = [fakeRealtime(), fakeRealtime()];
    const logOne: string[] = [];
    const logTwo: string[] = [];
    const first = await startServer(place, { env, realtime: one.hooks, log: logOne });
    const second = await startServer(place, { env, realtime: two.hooks, log: logTwo });

    for (const [server, token, platform] of [
      [first, 'web-1', 'web'],
      [second, 'web-2', 'web'],
      [first, 'android-1', 'android'],
      [second, 'ios-1', 'ios'],
      // Apps register again at every start; a second registration of one token is the same registration.
      [first, 'web-1', 'web'],
    ] as const) {
      expect(await call(server, 'POST', '/api/push/topics/all', { token, platform })).toMatchObject(
        {
          status: 200,
          body: { status: 'ok' },
        },
      );
    }

    const pushed = await runPush({ ...envOf(place), ...env }, 'Neues', 'Wochenthema:', 'Zuhören');
    expect(pushed.stderr).toBe('');
    expect(pushed.code).toBe(0);
    expect(pushed.stdout).toMatch(
      /^Push message \d+ stored for the 4 registrations of "all" \(2 web, 2 phones\)/,
    );

    const expected = [{ tokens: ['web-1', 'web-2'], text: 'Neues Wochenthema: Zuhören' }];
    await eventually(() => {
      expect(one.pushed).toEqual(expected);
      expect(two.pushed).toEqual(expected);
      expect(gateway.received).toHaveLength(1);
    });
    expect(gateway.received[0]).toEqual({
      authorization: `Basic ${Buffer.from('gateway:s3cret').toString('base64')}`,
      body: {
        topic: 'all',
        text: 'Neues Wochenthema: Zuhören',
        registrations: expect.arrayContaining([
          { token: 'android-1', platform: 'android' },
          { token: 'ios-1', platform: 'ios' },
        ]),
      },
    });

    // A restarted server does not send old messages again; the gateway's password never reaches a log.
    await first.stop();
    const third = await startServer(place, { env, realtime: one.hooks, log: logOne });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(one.pushed).toHaveLength(1);
    expect(gateway.received).toHaveLength(1);
    await third.stop();
    expect([...logOne, ...logTwo].join('\n')).not.toContain('s3cret');
  });

  it('counts and skips phone registrations when no push provider is set', async () => {
    const place = await newPlace(database);
    const log: string[] = [];
    const server = await startServer(place, { log });
    for (const token of ['android-1', 'android-2', 'ios-1']) {
      await call(server, 'POST', '/api/push/topics/all', { token, platform: token.split('-')[0] });
    }
    await call(server, 'POST', '/api/push/topics/all', { token: 'web-1', platform: 'web' });
    // The web app listens on the real document socket of this server.
    const web = await SocketClient.connect(`${server.url.replace(/^http/, 'ws')}/api/db`);
    onTestFinished(() => web.close());
    web.send({ type: 'listen', token: 'web-1' });
    await web.request({ type: 'ping', id: 'listening' });
    const pushed = await runPush(envOf(place), 'Hallo');
    expect(pushed.stdout).toContain('(1 web, 3 phones)');
    expect(pushed.stdout).toContain('Phones are skipped: PUSH_PROVIDER_URL is not set.');
    await eventually(() =>
      expect(log.join('\n')).toContain(
        'push message: 3 phone registrations skipped, no push provider is set (PUSH_PROVIDER_URL)',
      ),
    );
    expect(await web.next((m) => m.type === 'push')).toEqual({ type: 'push', text: 'Hallo' });
    expect(log.join('\n')).toContain('push message sent to web apps');
  });
});

describe('npm run push', () => {
  it.each([
    ['no text', [], 2, 'usage: npm run push -- <text of the message>'],
    ['only blanks', ['  '], 2, 'usage: npm run push'],
    ['a text over 1,024 characters', ['x'.repeat(1025)], 2, 'at most 1024'],
  ])('refuses %s', async (_case, args, code, message) => {
    const result = await runPush({ DATA_DIR: await tempDir() }, ...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });

  it('says so when the SQLite database is not where DATA_DIR points', async () => {
    const dir = await tempDir();
    const result = await runPush({ DATA_DIR: dir }, 'Hallo');
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `Lumeno push: no database at ${dir}/lumeno.db. Run the command with the server's settings (DATA_DIR, or DATABASE_URL for PostgreSQL), or start the server once.\n`,
    );
  });

  it('says so when PostgreSQL cannot be reached, without its password', async () => {
    const result = await runPush(
      { DATA_DIR: await tempDir(), DATABASE_URL: 'postgres://lumeno:hunter2@127.0.0.1:1/lumeno' },
      'Hallo',
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /^Lumeno push: the PostgreSQL database of DATABASE_URL cannot be reached: connect ECONNREFUSED 127\.0\.0\.1:1\n$/,
    );
    expect(result.stderr).not.toContain('hunter2');
  });
});
