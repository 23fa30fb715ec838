// Shared by the realtime benchmarks: a fresh server (the built server/dist/main.js) on a free loopback port
// with its own data folder and users made straight in its database, and a few small statistics helpers.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A document id as the app chooses one for what it adds (20 letters and digits). */
export function clientDocumentId() {
  const bytes = randomBytes(20);
  let id = '';
  for (const byte of bytes) id += alphabet[byte % alphabet.length];
  return id;
}

/**
 * What every phone holds in the realtime benchmarks' data, so that results start at a size real use gives
 * them: a few upcoming appointments and a list of a few entries, and a month of write receipts.
 */
export const phoneData = { appointments: 3, entries: 4, receipts: 100 };

/**
 * Users in pairs (0 with 1, 2 with 3, ...), paired with each other both ways as two scans make them, each with
 * an open session and `appointments` upcoming appointments (`appointment` is the first); with `entries`, also a
 * list of that many entries. `receipts` write receipts per user are stored as a month of use leaves them (see
 * fillReceipts).
 */
export async function prepareData(
  dataDir,
  count,
  databaseUrl,
  { appointments = 1, entries = 0, receipts = 0 } = {},
) {
  const { openStorage, newId, newToken, hashToken } = await serverModules();
  const storage = await openStorage({ dataDir, databaseUrl });
  const users = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const ids = Array.from({ length: appointments }, () => newId());
    users.push({
      uid: newId(),
      token: newToken(),
      appointment: ids[0],
      appointments: ids,
      list: entries > 0 ? newId() : undefined,
      entries: Array.from({ length: entries }, () => newId()),
    });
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
          chunk.flatMap((u, j) =>
            u.appointments.map((id, k) => ({
              id,
              uid: u.uid,
              name: `Termin ${i + j}.${k}`,
              description: '',
              start_seconds: startOfToday + 86_400 * (k + 1),
              start_nanos: 0,
              end_seconds: startOfToday + 86_400 * (k + 1) + 3600,
              end_nanos: 0,
            })),
          ),
        )
        .execute();
      if (entries > 0) {
        await trx
          .insertInto('lists')
          .values(chunk.map((u, j) => ({ id: u.list, uid: u.uid, name: `Liste ${i + j}` })))
          .execute();
        await trx
          .insertInto('list_elements')
          .values(
            chunk.flatMap((u) =>
              u.entries.map((id, k) => ({
                id,
                list_id: u.list,
                uid: u.uid,
                name: `Eintrag ${k}`,
                done: 0,
                ticked_by: '',
              })),
            ),
          )
          .execute();
      }
      const paired = chunk.flatMap((u, j) => {
        const partner = users[(i + j) ^ 1];
        return partner === undefined
          ? []
          : [{ uid: u.uid, partner_uid: partner.uid, created_at: now, updated_at: now }];
      });
      if (paired.length > 0) await trx.insertInto('pairings').values(paired).execute();
    }
  });
  if (receipts > 0) await fillReceipts(storage, users, receipts, now);
  await storage.close();
  return users;
}

const month = 30 * 24 * 60 * 60_000;
const recentMs = 10 * 60_000;

/**
 * `perUser` receipts for each user, their times spread over the last 30 days, as a month of use leaves them:
 * on SQLite those of the last ten minutes in `write_receipts` and the older ones in `old_write_receipts`, where
 * the pruning moves them; on PostgreSQL all in `write_receipts`. Their write ids are new, so every write of the
 * run is looked up among them and found new.
 */
async function fillReceipts(storage, users, perUser, now) {
  const total = users.length * perUser;
  await storage.db.transaction().execute(async (trx) => {
    let rows = { recent: [], old: [] };
    const flush = async () => {
      if (rows.recent.length > 0)
        await trx.insertInto('write_receipts').values(rows.recent).execute();
      if (rows.old.length > 0)
        await trx.insertInto('old_write_receipts').values(rows.old).execute();
      rows = { recent: [], old: [] };
    };
    for (let n = 0; n < total; n++) {
      const user = users[n % users.length];
      // The newest last, as they were written.
      const createdAt = Math.round(now - ((total - n) / total) * month);
      const row = {
        uid: user.uid,
        write_id: randomBytes(16).toString('base64url'),
        fingerprint: randomBytes(32).toString('base64url'),
        outcome: JSON.stringify({
          ok: true,
          docId: user.appointments[n % user.appointments.length],
        }),
        created_at: createdAt,
      };
      if (storage.dialect === 'sqlite' && now - createdAt > recentMs) rows.old.push(row);
      else rows.recent.push(row);
      if (rows.recent.length + rows.old.length >= 500) await flush();
    }
    await flush();
  });
}

/**
 * Starts the built server on a data folder (and database) that already exists, with a raised limit of open
 * files; resolves once it listens, with its address and the child process. With `inspect` the server's
 * inspector listens on a free loopback port (`inspector`), through which the bench collects its garbage
 * before reading its memory (serverMemory): no code of the server's is changed for it.
 */
export async function launchServer({ dataDir, databaseUrl, env = {}, inspect = false }) {
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n 65536 2>/dev/null || ulimit -n $(ulimit -Hn); exec "$0" "$@"`,
      process.execPath,
      // e.g. BENCH_SERVER_NODE_ARGS=--cpu-prof to profile the server under load
      ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
      ...(inspect ? ['--inspect=127.0.0.1:0'] : []),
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
  const inspector = /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1];
  // From here on the log is only drained: a full pipe would stall the server.
  child.stdout.removeAllListeners('data');
  child.stderr.removeAllListeners('data');
  child.stdout.resume();
  child.stderr.resume();
  return { url: `${address.replace(/^http/, 'ws')}/api/db`, child, exited, inspector };
}

/**
 * The server's memory right after a full garbage collection, asked for through its inspector
 * (`HeapProfiler.collectGarbage`, then `process.memoryUsage()` evaluated in the server), with its resident set.
 */
export async function serverMemory(inspector) {
  const { default: WebSocket } = await import('ws');
  const socket = new WebSocket(inspector, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 0;
  const call = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      const listener = (data) => {
        const message = JSON.parse(data.toString());
        if (message.id !== id) return;
        socket.off('message', listener);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result);
      };
      socket.on('message', listener);
      socket.send(JSON.stringify({ id, method, params }));
    });
  try {
    // Twice: what the first collection's finalisers let go is collected by the second.
    await call('HeapProfiler.collectGarbage');
    await call('HeapProfiler.collectGarbage');
    const { result } = await call('Runtime.evaluate', {
      expression: 'JSON.stringify(process.memoryUsage())',
      returnByValue: true,
    });
    return JSON.parse(result.value);
  } finally {
    socket.close();
  }
}

/**
 * A fresh data folder with `users` prepared in it (`data`: what prepareData takes), and the server on it; `stop`
 * removes the folder. `memory()` collects the server's garbage and reads its memory (needs `inspect`).
 */
export async function startServer({
  users = 0,
  databaseUrl,
  env = {},
  data = {},
  inspect = false,
} = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-bench-'));
  const people = await prepareData(dataDir, users, databaseUrl, data);
  const { url, child, exited, inspector } = await launchServer({
    dataDir,
    databaseUrl,
    env,
    inspect,
  });
  return {
    url,
    dataDir,
    pid: child.pid,
    memory: () => serverMemory(inspector),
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
