/*
 * Starts a private PostgreSQL server for a test run and hands back its address with a function to
 * stop it. startPostgres locates the binaries, prepares a temporary folder, runs initdb, picks a
 * port and starts the server, in that order, since each step needs the one before. Data, log and
 * Unix socket share that folder, so removing it clears everything the server wrote.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chmodSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ThrowawayPostgres {
  /** Connection address of a fresh, empty database. */
  url: string;
  stop(): void;
}

/**
 * Platforms without getuid, such as Windows, count as not root.
 */
const isRoot = process.getuid?.() === 0;

/** initdb and pg_ctl from PATH or Debian's versioned folder; as root, Debian's package is installed when missing. */
function findBinaries(): string {
  const fromPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  // Joining with '..' drops the file name and leaves the folder that holds pg_ctl.
  if (fromPath !== '') return join(fromPath, '..');
  const debian = '/usr/lib/postgresql';
  const installed = (): string | undefined => {
    if (!existsSync(debian)) return undefined;
    // Newest version first, compared as numbers: as text, 9 would come ahead of 16.
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    return versions
      .map((v) => join(debian, v, 'bin'))
      .find((bin) => existsSync(join(bin, 'pg_ctl')));
  };
  const found = installed();
  if (found !== undefined) return found;
  if (isRoot) {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const afterInstall = installed();
    if (afterInstall !== undefined) return afterInstall;
  }
  throw new Error(
    'PostgreSQL is needed for the server tests: install Debian\'s "postgresql" package (initdb and pg_ctl)',
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // Resolving from the close callback means the port has been released before PostgreSQL binds
      // it.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A PostgreSQL server of its own on a free loopback port, in a temporary folder that `stop` removes.
 * PostgreSQL refuses to run as root, so as root it runs as the `postgres` user. Durability is switched off:
 * these databases live for one test run.
 */
export async function startPostgres(): Promise<ThrowawayPostgres> {
  const bin = findBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-pg-'));
  const data = join(dir, 'data');
  const run = (command: string, args: string[]): void => {
    const [file, argv] = isRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]]
      : [join(bin, command), args];
    const result = spawnSync(file, argv, { encoding: 'utf8' });
    // A command that could not be started or was killed has status null, so it throws here too.
    if (result.status !== 0) {
      throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
    }
  };
  if (isRoot) {
    chmodSync(dir, 0o755);
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (ids.status !== 0)
      throw new Error('the postgres user is missing; install Debian\'s "postgresql" package');
    // mkdtemp leaves the folder to root; the postgres user must own it to create the data folder,
    // log and socket inside.
    chownSync(dir, Number(ids.stdout), Number(gids.stdout));
  }
  run('initdb', [
    '-D',
    data,
    '-U',
    'lumeno',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  const port = await freePort();
  // With -w pg_ctl returns once the server is ready, so the url can be used as soon as
  // startPostgres resolves.
  run('pg_ctl', [
    '-D',
    data,
    '-w',
    '-l',
    join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
    'start',
  ]);
  return {
    url: `postgres://lumeno@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        // Immediate mode skips the clean shutdown, which is acceptable as the data is deleted
        // next, even if stopping fails.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
