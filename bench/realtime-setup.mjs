// Shared by the realtime benchmarks: a fresh server (the built server/dist/main.js) on a free loopback port
// with its own data folder and users made straight in its database, and a few small statistics helpers.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDist = fileURLToPath(new URL('../server/dist/', import.meta.url));

async function serverModules() {
  try {
    const database = await import(join(serverDist, 'storage/database.js'));
    const ids = await import(join(serverDist, 'storage/ids.js'));
    return { ...database, ...ids };
  } catch {
    console.error(
      'server/dist is missing: run "npm run build -w protocol && npm run build -w server" first',
    );
    process.exit(1);
  }
}

export const startOfToday = Math.floor(Date.UTC(2030, 0, 1) / 1000);

/**
 * Users in pairs (0 with 1, 2 with 3, ...), paired with each other both ways as two scans make them, each with
 * an open session and one upcoming appointment that the benchmarks update, so results keep their size however
 * long a run lasts.
 */
export async function prepareData(dataDir, count, databaseUrl) {
  const { openStorage, newId, newToken, hashToken } = await serverModules();
  const storage = await openStorage({ dataDir, databaseUrl });
  const users = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    users.push({ uid: newId(), token: newToken(), appointment: newId() });
  }
  await storage.db.transaction().execute(async (trx) => {
    for (let i = 0; i < users.length; i += 500) {
      const chunk = users.slice(i, i + 500);
      await trx
        .insertInto('users')
        .values(
          chunk.map((u) => ({
            id: u.uid,
            email: `${u.uid}@bench.invalid`,
            email_key: `${u.uid.toLowerCase()}@bench.invalid`,
            password_hash: 'bench',
            email_verified: 0,
            created_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto('sessions')
        .values(
          chunk.map((u) => ({ token_hash: hashToken(u.token), user_id: u.uid, created_at: now })),
        )
        .execute();
      await trx
        .insertInto('appointments')
        .values(
          chunk.map((u, j) => ({
            id: u.appointment,
            uid: u.uid,
            name: `Termin ${i + j}`,
            description: '',
            start_seconds: startOfToday + 86_400,
            start_nanos: 0,
            end_seconds: startOfToday + 86_400,
            end_nanos: 0,
          })),
        )
        .execute();
      const paired = chunk.flatMap((u, j) => {
        const partner = users[(i + j) ^ 1];
        return partner === undefined
          ? []
          : [{ uid: u.uid, partner_uid: partner.uid, created_at: now, updated_at: now }];
      });
      if (paired.length > 0) await trx.insertInto('pairings').values(paired).execute();
    }
  });
  await storage.close();
  return users;
}

/**
 * Starts the built server on a data folder (and database) that already exists, with a raised limit of open
 * files; resolves once it listens, with its address and the child process.
 */
export async function launchServer({ dataDir, databaseUrl, env = {} }) {
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n 65536 2>/dev/null || ulimit -n $(ulimit -Hn); exec "$0" "$@"`,
      process.execPath,
      // e.g. BENCH_SERVER_NODE_ARGS=--cpu-prof to profile the server under load
      ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
      join(serverDist, 'main.js'),
    ],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        // Every simulated phone connects from this machine's one address.
        MAX_CONNECTIONS_PER_ADDRESS: '1000000',
        // A load test writes from each account as fast as the server answers, and keeps what it writes.
        MAX_APPOINTMENTS_PER_ACCOUNT: '9999999',
        MAX_LISTS_PER_ACCOUNT: '9999999',
        MAX_ENTRIES_PER_LIST: '9999999',
        WRITE_RATE: '9999999',
        WRITE_BURST: '9999999',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  const address = await new Promise((resolve, reject) => {
    const read = (chunk) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => reject(new Error(`server exited:\n${output}`)));
  });
  // From here on the log is only drained: a full pipe would stall the server.
  child.stdout.removeAllListeners('data');
  child.stdout.resume();
  return { url: `${address.replace(/^http/, 'ws')}/api/db`, child, exited };
}

/** A fresh data folder with `users` prepared in it, and the server on it; `stop` removes the folder. */
export async function startServer({ users = 0, databaseUrl, env = {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-bench-'));
  const people = await prepareData(dataDir, users, databaseUrl);
  const { url, child, exited } = await launchServer({ dataDir, databaseUrl, env });
  return {
    url,
    pid: child.pid,
    users: people,
    rssBytes: () =>
      Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))[1]) * 1024,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The next message of the given type from a load process. */
export function nextMessage(child, type) {
  return new Promise((resolve) => {
    const listener = (message) => {
      if (message.type !== type) return;
      child.off('message', listener);
      resolve(message);
    };
    child.on('message', listener);
  });
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function parseArgs(argv, defaults) {
  const options = { ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i].replace(/^--/, '');
    if (!(name in defaults)) {
      console.error(
        `unknown option --${name}; known: ${Object.keys(defaults)
          .map((k) => `--${k}`)
          .join(' ')}`,
      );
      process.exit(2);
    }
    options[name] = typeof defaults[name] === 'string' ? argv[++i] : Number(argv[++i]);
  }
  return options;
}

export const ms = (value) => `${value.toFixed(2)} ms`;

/**
 * What the database's sessions of the servers do while writes are measured, sampled every 10 ms from
 * pg_stat_activity: the share of samples per state and wait event, summed over the sessions, and second by
 * second the sessions running a statement (a second with none while writes wait is a stall).
 */
export async function sampleWaits(databaseUrl) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  const counts = new Map();
  let samples = 0;
  let stopped = false;
  const started = Date.now();
  const perSecond = [];
  const done = (async () => {
    await client.connect();
    while (!stopped) {
      const { rows } = await client.query(
        `select state, wait_event_type, wait_event, left(query, 40) as query from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
      samples += 1;
      const second = Math.floor((Date.now() - started) / 1000);
      perSecond[second] ??= { samples: 0, active: 0 };
      perSecond[second].samples += 1;
      perSecond[second].active += rows.filter((row) => row.state === 'active').length;
      for (const row of rows) {
        const what =
          row.state === 'active'
            ? `active ${row.wait_event_type ?? 'CPU'}:${row.wait_event ?? '-'} (${row.query.replace(/\s+/g, ' ')})`
            : `${row.state}`;
        counts.set(what, (counts.get(what) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await client.end();
  })();
  return {
    stop: async () => {
      stopped = true;
      await done;
      const lines = [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([what, n]) => `    ${(n / samples).toFixed(2)} sessions ${what}`);
      const timeline = perSecond.map((s) => (s.active / s.samples).toFixed(1)).join(' ');
      return [
        `  PostgreSQL sessions of the servers, mean over ${samples} samples:`,
        ...lines,
        `    running a statement, second by second: ${timeline}`,
      ].join('\n');
    },
  };
}
