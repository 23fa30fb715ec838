/*
 * Checks what clients still see when several servers share one PostgreSQL, when database
 * connections are cut, and when a server process is killed. `setting` prepares a data directory, a
 * database and two paired users, then closes its own storage, and the servers started afterwards
 * open the same data. Tests that need a real process spawn one, while those that read the server's
 * logs start it through `startServer`. Clean-up is registered through `onTestFinished` as things
 * are created, so it also runs when a test fails halfway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';

import { openStorage } from '../../src/storage/database.js';
import { type Backend, freshPostgresUrl } from '../support/databases.js';
import { eventually } from '../support/eventually.js';
import { type ServerProcess, spawnServer, startServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';
import { pairInDatabase } from '../support/pairing.js';
import { createTestUser, type TestUser } from '../support/users.js';

/**
 * Must be called from within a running test, because `onTestFinished` ties the removal of the
 * directory to that test. Without a PostgreSQL address the variable is left out of `env`
 * altogether, as a child's environment holds strings and not undefined.
 */
async function setting(backend: Backend) {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-proc-'));
  onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  const databaseUrl = backend === 'PostgreSQL' ? await freshPostgresUrl() : undefined;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  };
  const storage = await openStorage({ dataDir, databaseUrl });
  const users: TestUser[] = [await createTestUser(storage), await createTestUser(storage)];
  await pairInDatabase(storage, users[0] as TestUser, users[1] as TestUser);
  // Closed before any server starts, so the servers find the users already stored and do not share
  // the database with this handle.
  await storage.close();
  return { env, dataDir, databaseUrl, users };
}

function passwordOf(databaseUrl: string | undefined): string {
  // The address holds the password percent-encoded, while a log could show it plain: `%40` has to
  // be looked for as `@`. An undefined address throws here, so this is for the PostgreSQL tests.
  const password = decodeURIComponent(new URL(databaseUrl ?? '').password);
  // A test database without a password has nothing to leak; a value no log line holds keeps the check honest.
  return password === '' ? '\u0000no password\u0000' : password;
}

function stopOnFinish(server: ServerProcess): ServerProcess {
  onTestFinished(async () => {
    // A child ended by a signal keeps `exitCode` at null and sets `signalCode` instead. Both are
    // null only while it still runs, so a server the test has already killed is not killed again.
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  });
  return server;
}

describe('several server processes on one PostgreSQL', () => {
  it("deliver each other's writes to their clients' live queries", async () => {
    const { env, users } = await setting('PostgreSQL');
    const [anna, ben] = users as [TestUser, TestUser];
    const first = stopOnFinish(await spawnServer(env));
    // The same `env` gives both processes the same database. Anna's client talks to the first and
    // Ben's to the second, so each result below has to cross from one process to the other.
    const second = stopOnFinish(await spawnServer(env));
    const a = await SocketClient.signedIn(first.socketUrl, anna.token);
    const b = await SocketClient.signedIn(second.socketUrl, ben.token);

    b.send({
      type: 'subscribe',
      id: 'partner',
      query: { path: 'lists', where: [{ field: 'uid', value: anna.uid }] },
    });
    // Awaited before the write, so that the subscription stands and the list arrives as a change,
    // not as part of the first result.
    await b.snapshot('partner');
    const listId = await a.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Über zwei', uid: anna.uid },
    });
    expect(await b.snapshot('partner', (docs) => docs.length === 1)).toEqual([
      { id: listId, name: 'Über zwei', uid: anna.uid },
    ]);

    const path = `lists/${listId}/elements` as const;
    // Now the other way round: the write goes through the second process and the result comes from
    // the first.
    a.send({ type: 'subscribe', id: 'entries', query: { path } });
    await a.snapshot('entries');
    const entry = await b.mustWrite({
      op: 'add',
      path,
      data: { name: 'Wein', done: false, by: '', uid: anna.uid },
    });
    expect((await a.snapshot('entries', (docs) => docs.length === 1))[0]?.id).toBe(entry);
    a.close();
    b.close();
  });
});

describe('a server whose LISTEN connection is cut', () => {
  it('catches up on the changes it may have missed once it has listened again', async () => {
    const { dataDir, databaseUrl, users } = await setting('PostgreSQL');
    const [anna, ben] = users as [TestUser, TestUser];
    const first = await startServer('PostgreSQL', { dataDir, databaseUrl });
    const second = await startServer('PostgreSQL', { dataDir, databaseUrl });
    onTestFinished(() => first.close());
    onTestFinished(() => second.close());
    const a = await SocketClient.signedIn(first.socketUrl, anna.token);
    const b = await SocketClient.signedIn(second.socketUrl, ben.token);
    b.send({
      type: 'subscribe',
      id: 'partner',
      query: { path: 'lists', where: [{ field: 'uid', value: anna.uid }] },
    });
    await b.snapshot('partner');

    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // For an idle connection `query` shows its last statement, which finds those that listen. The
    // admin's own statement begins with `select` and does not match, and the database name keeps
    // other databases out of it. Both servers lose their connection.
    await admin.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where query like 'LISTEN %' and datname = current_database()",
    );
    await admin.end();
    // Written while nobody listens: no notice reaches the second server.
    const listId = await a.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'In der Lücke', uid: anna.uid },
    });
    expect((await b.snapshot('partner', (docs) => docs.length === 1))[0]?.id).toBe(listId);
    // Listening again, the second server hears later changes as they happen.
    const later = await a.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Danach', uid: anna.uid },
    });
    const after = await b.snapshot('partner', (docs) => docs.length === 2);
    // Both sides are sorted because the ids matter here and not their order.
    expect(after.map((doc) => doc.id).sort()).toEqual([listId, later].sort());

    // Each server tells of the cut, with the database's reason and nothing of its address's password. The
    // writing server listens again in its own time: nothing above waited for it.
    for (const server of [first, second]) {
      // Tried again until it holds, since the first server may not have logged its return yet.
      await eventually(() => {
        const told = server.logs.filter((line) => line.includes('document change notices'));
        // 57P01 is the code PostgreSQL gives to a connection ended by an administrator's command,
        // here `pg_terminate_backend`.
        expect(told.join('\n')).toContain('"code":"57P01"');
        expect(told.join('\n')).toContain('every live query runs again');
      });
      // Comes after the lines have been found, so the check does not pass merely because nothing
      // was logged.
      expect(server.logs.join('\n')).not.toContain(passwordOf(databaseUrl));
    }
    a.close();
    b.close();
  });
});

describe('a server whose idle database connections are cut', () => {
  it('tells of it and goes on with new ones', async () => {
    const { dataDir, databaseUrl, users } = await setting('PostgreSQL');
    const [anna] = users as [TestUser];
    const server = await startServer('PostgreSQL', { dataDir, databaseUrl });
    onTestFinished(() => server.close());
    const client = await SocketClient.signedIn(server.socketUrl, anna.token);
    // Makes the server use the database, so that there are connections to cut.
    await client.mustWrite({ op: 'add', path: 'lists', data: { name: 'Vorher', uid: anna.uid } });

    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // Leaves out the admin's own connection, the listening one, and those busy with a statement.
    const { rows } = await admin.query<{ pid: number }>(
      "select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and state = 'idle' and query not ilike 'listen%'",
    );
    // With no connection to cut, the rest of the test would prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [
      rows.map((row) => row.pid),
    ]);
    await admin.end();

    const deadline = Date.now() + 5000;
    const told = () =>
      server.logs.filter((line) => line.includes('an idle database connection failed'));
    while (told().length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // If the wait above ran out, there is no first line and the test fails here.
    expect(told()[0]).toContain('"code":"57P01"');
    // Every cut connection tells of itself on its own; a write taken by one that has not yet would fail.
    for (let seen = -1; seen !== told().length && Date.now() < deadline;) {
      seen = told().length;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(server.logs.join('\n')).not.toContain(passwordOf(databaseUrl));

    const listId = await client.mustWrite({
      op: 'add',
      path: 'lists',
      data: { name: 'Danach', uid: anna.uid },
    });
    client.send({
      type: 'subscribe',
      id: 'own',
      query: { path: 'lists', where: [{ field: 'uid', value: anna.uid }] },
    });
    // Two lists are expected: the one written before the cut and the one written after it.
    expect(
      (await client.snapshot('own', (docs) => docs.length === 2)).map((doc) => doc.id),
    ).toContain(listId);
    // An HTTP request needs the database as well, so the recovery is checked beyond the socket.
    const me = await server.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${anna.token}` },
    });
    expect(me.statusCode).toBe(200);
    client.close();
  });
});

describe.each(['SQLite', 'PostgreSQL'] as const)(
  'a server killed with SIGKILL on %s',
  (backend) => {
    it('has every acknowledged write after the restart', async () => {
      const { env, users } = await setting(backend);
      const [anna] = users as [TestUser];
      const server = stopOnFinish(await spawnServer(env));
      const client = await SocketClient.signedIn(server.socketUrl, anna.token);

      const acked: string[] = [];
      let sent = 0;
      let stop = false;
      // Keeps a window of writes in flight, as a busy client would, until the connection dies.
      const writer = async () => {
        while (!stop) {
          sent += 1;
          // A write that fails with the connection becomes undefined and ends this writer. An
          // answer other than an ack is not recorded, and the loop goes on.
          const answer = await client
            .write({ op: 'add', path: 'lists', data: { name: `L${sent}`, uid: anna.uid } })
            .catch(() => undefined);
          if (answer?.type === 'ack') acked.push(answer.docId);
          else if (answer === undefined) return;
        }
      };
      // Each writer awaits its own answer before sending again, so at most 16 writes are in
      // flight. They share `sent`, which is raised before any await, so no two lists get the same
      // name.
      const writers = Array.from({ length: 16 }, () => writer());
      // At 300 acks the writers are still sending, so the kill lands among unfinished writes.
      while (acked.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
      // SIGKILL cannot be caught, so the process gets no chance to flush or close anything.
      server.child.kill('SIGKILL');
      await server.exited;
      stop = true;
      await Promise.all(writers);
      client.close();

      const restarted = stopOnFinish(await spawnServer(env));
      const reader = await SocketClient.signedIn(restarted.socketUrl, anna.token);
      reader.send({
        type: 'subscribe',
        id: 'all',
        query: { path: 'lists', where: [{ field: 'uid', value: anna.uid }] },
      });
      const stored = new Set((await reader.snapshot('all')).map((doc) => doc.id));
      expect(acked.length).toBeGreaterThanOrEqual(300);
      // Checked in one direction only: a write stored just before the kill may have lost its ack,
      // so `stored` can hold more ids than `acked`, but never fewer of the acknowledged ones.
      expect(acked.filter((id) => !stored.has(id))).toEqual([]);
      reader.close();
    }, 30_000);
  },
);
