/*
 * Starts the compiled server as a process of its own and judges it from outside, by its answers,
 * output and exit code. The tests launch it with run, which collects both output streams from the
 * first chunk on. Where a start should succeed, listeningAddress then waits for the log line that
 * names the address, and requests and signals follow. Where it should fail, the test awaits the
 * exit code and reads stderr. The build in dist has to exist and be current, because the sources
 * are not compiled here.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { appFiles, tempDir, writeFiles } from './helper.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const mainJs = fileURLToPath(new URL('../dist/main.js', import.meta.url));

/**
 * The output is read through functions because it keeps growing after run has returned. The exit
 * promise is made once at the start and can be awaited at any later time, several times over.
 */
interface Server {
  child: ChildProcessWithoutNullStreams;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

/** Runs the built entry as an operator would, in `cwd`, with only PATH and `env` set. */
function run(cwd: string, env: Record<string, string>): Server {
  // The same Node that runs the tests runs the server. The env given here replaces the whole
  // environment, so a DATABASE_URL or PORT set in the developer's shell cannot reach the server.
  const child = spawn(process.execPath, [mainJs], {
    cwd,
    env: { PATH: process.env['PATH'] ?? '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Subscribed right after the spawn, since the event comes once and would be missed later. A
  // process ended by a signal it does not handle gives null here, so expecting 0 also proves that
  // the signal was handled.
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  onTestFinished(() => {
    // Both are null only while the process runs: one that died of a signal keeps exitCode null but
    // has a signalCode.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

async function listeningAddress(server: Server): Promise<URL> {
  // Turns an early exit into an error that shows stderr, instead of a wait until the test times
  // out. When the server stops later on, this promise still rejects, but the race has already
  // attached a handler to it, so no unhandled rejection follows.
  const exited = server.exit.then((code) => {
    throw new Error(`server exited with ${code} before listening: ${server.stderr()}`);
  });
  const listening = new Promise<URL>((resolve) => {
    // The listener in run was registered earlier and so runs first: stdout() already contains the
    // new chunk when this looks. Each miss arms exactly one further look.
    const look = () => {
      const match = /Lumeno server listening on (http:\/\/[^\s"]+)/.exec(server.stdout());
      if (match?.[1]) resolve(new URL(match[1]));
      else server.child.stdout.once('data', look);
    };
    look();
  });
  return Promise.race([listening, exited]);
}

async function builtApp(): Promise<string> {
  const dir = join(await tempDir(), 'browser');
  await mkdir(dir);
  await writeFiles(dir, appFiles);
  return dir;
}

describe('node dist/main.js', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'serves on a free port, then stops cleanly on %s',
    async (signal) => {
      const cwd = await tempDir();
      // Port 0 lets the system choose a free port, so runs side by side do not collide. The number
      // chosen is known only from the log line.
      const server = run(cwd, { PORT: '0', APP_DIR: await builtApp() });
      const address = await listeningAddress(server);

      expect(address.hostname).toBe('127.0.0.1');
      expect(await (await fetch(new URL('/healthz', address))).json()).toEqual({ status: 'ok' });
      expect((await fetch(new URL('/', address))).status).toBe(200);
      // DATA_DIR defaults to ./data of the directory the server was started in.
      expect(existsSync(join(cwd, 'data'))).toBe(true);
      // The start line names the Node it runs on, which npm's scripts and a shell may pick differently.
      const starting = server
        .stdout()
        .split('\n')
        .find((line) => line.includes('"Lumeno server starting"'));
      // A missing start line falls back to an empty object, which fails as a readable mismatch
      // rather than as a parse error.
      expect(JSON.parse(starting ?? '{}')).toMatchObject({ node: process.version });

      server.child.kill(signal);
      expect(await server.exit, server.stdout()).toBe(0);
      expect(server.stdout()).toContain(`${signal}: Lumeno server stopping`);
      expect(server.stdout()).toContain('Lumeno server stopped');
    },
  );

  it('stops at once when a request that was on its way at the signal has its answer', async () => {
    const server = run(await tempDir(), { PORT: '0', APP_DIR: await builtApp() });
    const address = await listeningAddress(server);
    const socket = connect(Number(address.port), address.hostname);
    onTestFinished(() => void socket.destroy());
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const body = '{"email":"someone@example.org"}';
    // The length announced is 31 bytes but only the first 10 go out, up to the quote that opens
    // the address. The server has to keep the request open for the other 21.
    socket.write(
      `POST /api/auth/signin HTTP/1.1\r\nHost: lumeno\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the server time to read the headers, so that the request is under way when the signal
    // comes. The second pause lets the stopping begin before the rest of the body arrives.
    await new Promise((resolve) => setTimeout(resolve, 200));

    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.write(body.slice(10));
    const started = Date.now();
    expect(await server.exit, server.stdout()).toBe(0);
    // The client never closes its connection, which HTTP/1.1 keeps alive by default, so a prompt
    // exit shows that the server does not wait for it.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
  });

  it('exits at a second signal while a request is still open', async () => {
    const server = run(await tempDir(), { PORT: '0', APP_DIR: await builtApp() });
    const address = await listeningAddress(server);
    const socket = connect(Number(address.port), address.hostname);
    onTestFinished(() => void socket.destroy());
    await once(socket, 'connect');
    // The blank line that ends the headers is left out, so this request stays incomplete and keeps
    // the connection busy.
    socket.write('GET /healthz HTTP/1.1\r\nHost: lumeno\r\n');

    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The first signal must still be waiting here, or the second one would prove nothing.
    expect(server.child.exitCode).toBeNull();
    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(1);
    expect(server.stdout()).toContain('SIGTERM again');
  });

  it('starts without a built app and says how to build it', async () => {
    const server = run(await tempDir(), { PORT: '0', APP_DIR: await tempDir() });
    const address = await listeningAddress(server);
    expect(server.stdout()).toContain('npm run build -w app');
    expect((await fetch(address)).status).toBe(503);
    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(0);
  });

  it.each([
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ PORT: 'http' }, /PORT must be/],
    [{ HOST: 'not a host' }, /HOST must be/],
    [
      { DATABASE_URL: 'mysql://lumeno:hunter2@db/lumeno' },
      /DATABASE_URL must be an address starting with postgres:\/\//,
    ],
    [{ SMTP_URL: 'mail.example.org' }, /SMTP_URL must be an address starting with smtp:\/\//],
  ])('refuses to start with %j', async (env, message) => {
    // The case is spread last, so its own PORT replaces the 0. The other cases keep the free port,
    // which leaves the setting under test as the one to be refused.
    const server = run(await tempDir(), { PORT: '0', ...env });
    expect(await server.exit).toBe(1);
    expect(server.stderr()).toMatch(message);
    expect(server.stderr()).not.toContain('hunter2');
    // One line in all: a stack trace printed with the message would fail here.
    expect(server.stderr().trimEnd().split('\n')).toHaveLength(1);
    expect(server.stdout()).not.toContain('listening');
  });

  it('refuses to start when DATA_DIR cannot be a folder', async () => {
    const cwd = await tempDir();
    // A plain file takes the name that the default data folder would need.
    await writeFile(join(cwd, 'data'), 'not a folder');
    const server = run(cwd, { PORT: '0' });
    expect(await server.exit).toBe(1);
    expect(server.stderr()).toMatch(
      /^Lumeno server could not start: DATA_DIR .*data cannot be used/,
    );
  });

  it('says so when the port is taken', async () => {
    const blocker = createServer();
    blocker.listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    onTestFinished(() => void blocker.close());
    const { port } = blocker.address() as AddressInfo;

    const server = run(await tempDir(), { PORT: String(port) });
    expect(await server.exit).toBe(1);
    expect(server.stderr()).toContain(`port ${port} on 127.0.0.1 is already in use`);
  });
});
