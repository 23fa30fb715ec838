import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { type Backend, freshPostgresUrl } from './databases.js';
import { liftedLimits } from './limits.js';

export interface TestServer {
  app: FastifyInstance;
  /** ws://127.0.0.1:<port>/api/db */
  socketUrl: string;
  dataDir: string;
  databaseUrl: string | undefined;
  logs: string[];
  close(): Promise<void>;
}

/** The real server in this process, listening on a free loopback port, with a fresh database of its own. */
export async function startServer(
  backend: Backend,
  shared?: { dataDir: string; databaseUrl: string | undefined },
): Promise<TestServer> {
  const dataDir = shared?.dataDir ?? (await mkdtemp(join(tmpdir(), 'lumeno-docs-')));
  const databaseUrl =
    shared?.databaseUrl ?? (backend === 'PostgreSQL' ? await freshPostgresUrl() : undefined);
  const logs: string[] = [];
  const app = await buildApp(
    loadConfig({
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
      ...liftedLimits,
    }),
    { stream: { write: (line) => void logs.push(line) } },
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    socketUrl: `${address.replace(/^http/, 'ws')}/api/db`,
    dataDir,
    databaseUrl,
    logs,
    close: async () => {
      await app.close();
      if (shared === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerProcess {
  child: ChildProcess;
  socketUrl: string;
  /** Everything the process wrote to stdout and stderr. */
  output: () => string;
  exited: Promise<number | null>;
}

const mainJs = fileURLToPath(new URL('../../dist/main.js', import.meta.url));

/**
 * `node dist/main.js` as an operator starts it, on a free port; resolves once it listens. The documents per
 * owner and writes per second are lifted unless `env` names them.
 */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  return spawnUntil(env, /listening on (http:\/\/[^\s"]+)/);
}

/**
 * `WORKERS=<count> node dist/main.js`; resolves once every worker listens. `group` starts it in a process group
 * of its own, which a test can signal as a terminal's Ctrl-C does.
 */
export function spawnWorkers(
  env: Record<string, string>,
  count: number,
  { group = false } = {},
): Promise<ServerProcess> {
  return spawnUntil(
    { ...env, WORKERS: String(count) },
    new RegExp(`running ${count} processes on (http:\\/\\/[^\\s"]+)`),
    group,
  );
}

/** Process ids of the workers the primary reported listening, oldest first. */
export function workerPids(server: ServerProcess): number[] {
  return [...server.output().matchAll(/"worker":(\d+),"msg":"Lumeno worker listening"/g)].map(
    (match) => Number(match[1]),
  );
}

async function spawnUntil(
  env: Record<string, string>,
  ready: RegExp,
  detached = false,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [mainJs], {
    env: { PATH: process.env['PATH'] ?? '', PORT: '0', HOST: '127.0.0.1', ...liftedLimits, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited at start:\n${output}`));
    });
  });
  return {
    child,
    socketUrl: `${address.replace(/^http/, 'ws')}/api/db`,
    output: () => output,
    exited,
  };
}
