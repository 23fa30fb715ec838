/*
 * Runs a real nginx with the documented sample configuration in front of two server processes that
 * share one database and one data folder. The servers start first, since their addresses are
 * written into the configuration: siteFor adapts the sample, and startNginx wraps it in a minimal
 * main file and waits until a request gets through. The test then follows plain requests, live
 * queries over WebSocket and the loss of one server. Processes and folders are cleaned up through
 * hooks registered as they are created. Without nginx the test is skipped.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it, onTestFinished } from 'vitest';

import { openStorage } from '../src/storage/database.js';
import { freshPostgresUrl } from './support/databases.js';
import { eventually } from './support/eventually.js';
import { type ServerProcess, spawnServer } from './support/servers.js';
import { SocketClient } from './support/socket-client.js';
import { createTestUser } from './support/users.js';

const sample = fileURLToPath(new URL('../../docs/nginx.conf.example', import.meta.url));

/** Debian's nginx; as root it is installed when missing, as the PostgreSQL of these tests is. */
function findNginx(): string | undefined {
  // The second place is tried because /usr/sbin is often not on an ordinary user's PATH. No output
  // at all gives an empty string, which the last step turns into undefined.
  const look = () =>
    spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' })
      .stdout.split('\n')[0]
      ?.trim() || undefined;
  const found = look();
  // Only root goes on to install. The optional call covers platforms where Node has no getuid.
  if (found !== undefined || process.getuid?.() !== 0) return found;
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'nginx-light'], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    return undefined;
  }
  return look();
}

/**
 * Runs while the module loads, so the time an installation takes does not count against the limit
 * of the test.
 */
const nginx = findNginx();
const missing =
  'nginx is not installed and could not be installed: install Debian\'s "nginx-light" (or "nginx") to run this test';

/**
 * Lets the system pick a port by listening on 0, and resolves only once that listener is closed,
 * so that nginx can bind the number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The sample as an operator installs it, with only what a test cannot have swapped: the machines become the two
 * test servers, TLS on 443 a plain loopback port, and the redirect from port 80 goes.
 */
async function siteFor(upstreams: string[], port: number): Promise<string> {
  const text = await readFile(sample, 'utf8');
  const site = text
    .replace(/^ *#.*\n/gm, '')
    .replace(
      /(upstream lumeno \{[^}]*?)(?:\n {4}server [^\n]+;)+/,
      (_, head: string) =>
        `${head}${upstreams.map((u) => `\n    server ${u} max_fails=2 fail_timeout=10s;`).join('')}`,
    )
    .replace(/server \{\n {4}listen 80;[\s\S]*?\n\}\n/, '')
    .replace(/ {4}listen 443 ssl http2;\n/, `    listen 127.0.0.1:${port};\n`)
    .replace(/ {4}listen \[::\]:443 ssl http2;\n/, '')
    .replace(/ {4}ssl_certificate[^\n]*\n/g, '');
  // The swaps must all have hit, or the test would check another configuration than the sample.
  expect(site).toContain(`server ${upstreams[1]} `);
  // A free port may well contain the digits 443, so only a listen on port 443 counts.
  expect(site).not.toMatch(/10\.0\.0\.|listen 80|:443\b| 443 |ssl_/);
  return site;
}

async function startNginx(upstreams: string[]): Promise<{ url: string; log: () => string }> {
  const dir = await mkdtemp(join(tmpdir(), 'lumeno-nginx-'));
  // mkdtemp creates the folder for its owner alone. When started as root, nginx runs its workers
  // as another user, who must be able to enter it.
  await chmod(dir, 0o755);
  const port = await freePort();
  await writeFile(join(dir, 'lumeno.conf'), await siteFor(upstreams, port));
  // With the daemon off, nginx stays the child process spawned below, so its exit code and signals
  // are its own. Pid file, error log and temporary folders are all moved into the test's folder,
  // because the usual system paths may not be writable.
  await writeFile(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 512; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${dir}/${kind};`,
      ),
      `  include ${dir}/lumeno.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  // The cast holds because the test skips itself before coming here when no nginx was found.
  const child = spawn(nginx as string, ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  onTestFinished(async () => {
    if (child.exitCode === null) {
      // SIGQUIT asks nginx to finish gracefully. Its exit is awaited before the folder is removed,
      // since its log and pid file are in there.
      child.kill('SIGQUIT');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  });
  const url = `http://127.0.0.1:${port}`;
  const errorLog = join(dir, 'error.log');
  // Joins both sources: messages from before the error log is opened reach only stderr, and the
  // file may not exist yet.
  const log = () => output + (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '');
  await eventually(async () => {
    // Checked before the request, so that a rejected configuration fails with nginx's own message
    // rather than a refused connection. The health request passes through to a server, so a 200
    // covers the whole path.
    expect(child.exitCode, output).toBeNull();
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
  }, 15_000);
  return { url, log };
}

/** GET through a chosen local address, as a client elsewhere on the network would come. */
function getFrom(
  localAddress: string,
  url: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress, headers }, (res) => {
      // The body is not needed but has to be drained, or the end event would not come.
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Hands the same server back so that it can wrap the spawn. A server the test has already stopped
 * is left alone.
 */
function stopOnFinish(server: ServerProcess): ServerProcess {
  onTestFinished(async () => {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  });
  return server;
}

describe('the sample nginx configuration in front of two server processes', () => {
  it('proxies HTTP and the document socket, passes the client address, and moves sockets to the server left', async (context) => {
    if (nginx === undefined) {
      context.skip(missing);
      return;
    }
    const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-nginx-data-'));
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    const databaseUrl = await freshPostgresUrl();
    // The user is created through a storage of the test's own, closed before the servers start.
    // Both servers use the same database, so the token can be used whichever of them a socket
    // lands on.
    const storage = await openStorage({ dataDir, databaseUrl });
    const user = await createTestUser(storage);
    await storage.close();
    // nginx connects to the servers from 127.0.0.1, and only that address is believed.
    const env = {
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: '127.0.0.1',
    };
    const servers = [
      stopOnFinish(await spawnServer(env)),
      stopOnFinish(await spawnServer(env)),
    ] as const;
    const upstreams = servers.map((s) => new URL(s.socketUrl).host);
    const proxy = await startNginx(upstreams);

    // The check the sample names for the load balancer reaches the servers through it.
    expect(await readFile(sample, 'utf8')).toMatch(/check is GET \/readyz/);
    expect((await fetch(`${proxy.url}/readyz`)).status).toBe(200);

    // HTTP: the client comes from 127.0.0.7; what it claims in X-Forwarded-For itself is dropped.
    expect(
      await getFrom('127.0.0.7', `${proxy.url}/healthz`, { 'X-Forwarded-For': '203.0.113.9' }),
    ).toBe(200);
    // The log lines come through a pipe and may lag behind the answer, so they are polled. Either
    // server may have taken the request, hence the joined output.
    await eventually(() => {
      const lines = servers.map((s) => s.output()).join('');
      expect(lines).toMatch(/"url":"\/healthz"[^\n]*"remoteAddress":"127\.0\.0\.7"/);
      expect(lines).not.toContain('203.0.113.9');
    });

    // WebSocket: sockets through nginx land on both servers; a write through any reaches every live query.
    const socketUrl = `${proxy.url.replace(/^http/, 'ws')}/api/db`;
    const clients: SocketClient[] = [];
    // Opened one after another, so each socket is placed with the earlier ones already connected.
    // The close codes checked below need at least one socket on each server.
    for (let i = 0; i < 4; i++) clients.push(await SocketClient.signedIn(socketUrl, user.token));
    onTestFinished(() => clients.forEach((client) => client.close()));
    for (const client of clients) {
      client.send({
        type: 'subscribe',
        id: 'lists',
        query: { path: 'lists', where: [{ field: 'uid', value: user.uid }] },
      });
      // The first snapshot shows that the subscription is in place; only then may the write below
      // count as a live change.
      await client.snapshot('lists');
    }
    const docId = await (clients[0] as SocketClient).mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Durch den Proxy', uid: user.uid },
    });
    for (const client of clients) {
      // Waits for a result with exactly one document. The write went in through one socket, so
      // those on the other process show that changes cross between the servers.
      const docs = await client.snapshot('lists', (result) => result.length === 1);
      expect(docs[0]?.id).toBe(docId);
    }

    // One server stops: its sockets hear 1001 through nginx, and a new socket reaches the other server.
    const closes = clients.map((client) => client.closed);
    servers[0].child.kill('SIGTERM');
    expect(await servers[0].exited).toBe(0);
    // Sockets on the remaining server do not close, so each gets three seconds before it counts as
    // open. A result such as 1001, open, 1001, open passes; four equal values fail, as they would
    // mean that all sockets had been on one server or that all were cut.
    const codes = await Promise.all(
      closes.map((closed) =>
        Promise.race([
          closed.then((c) => c.code),
          new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 3000)),
        ]),
      ),
    );
    expect(codes).toContain(1001);
    expect(codes).toContain('open');
    // One of the two upstream addresses is dead now, so this connection succeeds only if nginx
    // passes it to the other.
    const again = await SocketClient.signedIn(socketUrl, user.token);
    onTestFinished(() => again.close());
    again.send({
      type: 'subscribe',
      id: 'lists',
      query: { path: 'lists', where: [{ field: 'uid', value: user.uid }] },
    });
    expect((await again.snapshot('lists'))[0]?.id).toBe(docId);
    expect(proxy.log()).not.toContain('[emerg]');
  }, 60_000);
});
