/*
 * Removes an account in the middle of a request that is working for it, and checks that the answer
 * is the one for an account that is gone. Most cases plant a database trigger that deletes the
 * user right before the request inserts its row, so no timing is involved. The last test is for
 * PostgreSQL alone: it holds the user's row locked in a transaction of its own, lets a reset
 * request run into that lock, and then completes the removal.
 */
import { join } from 'node:path';

import type { SessionResponse } from '@lumeno/protocol';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { eventually } from '../support/eventually.js';
import {
  backends,
  call,
  newPlace,
  outboxLinks,
  type Place,
  postForm,
  startServer,
  tokenOf,
  usePostgres,
} from './account-server.js';

usePostgres();

const password = 'Sommer-2024!';

/** Runs SQL of the test's own on the server's database, beside the server's connections. */
async function sideConnection(place: Place) {
  // Without a database URL the place uses the SQLite file in its data directory. Both branches
  // return the same two functions, so callers need not know which database they have.
  if (place.databaseUrl === undefined) {
    const db = new SQLite(join(place.dataDir, 'lumeno.db'));
    return {
      run: async (text: string) => void db.exec(text),
      close: async () => db.close(),
    };
  }
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  return {
    run: async (text: string) => void (await client.query(text)),
    close: () => client.end(),
  };
}

/**
 * The account goes at the last moment before a row of its own is written: the interleaving of a removal that
 * commits while a sign-in checks the password, or while a mail goes out. A trigger on the database does the
 * removal, so that the moment is exact on both databases.
 */
async function removeBeforeInsertInto(place: Place, table: string, uid: string) {
  const side = await sideConnection(place);
  try {
    // The uid is written into the SQL text because a trigger's definition takes no bound
    // parameters. The condition on `user_id` leaves rows of other accounts alone. PostgreSQL needs
    // a function for the trigger to call, and its `return new` lets the insert go ahead, now with
    // the user gone.
    if (place.databaseUrl === undefined) {
      await side.run(`create trigger remove_first before insert on ${table}
        when new.user_id = '${uid}' begin delete from users where id = new.user_id; end`);
    } else {
      await side.run(`create function remove_first() returns trigger language plpgsql as $$
        begin delete from users where id = new.user_id; return new; end $$`);
      await side.run(`create trigger remove_first before insert on ${table} for each row
        when (new.user_id = '${uid}') execute function remove_first()`);
    }
  } finally {
    // The trigger belongs to the database and outlives this connection, which is closed so that it
    // cannot get in the way of the server's own.
    await side.close();
  }
}

describe.each(backends)(
  'an account removed while a request for it runs, on %s',
  (_name, database) => {
    // `table` names the table the route inserts into, which is where the removal strikes. A wrong
    // table would leave the trigger idle, and the request would simply succeed.
    it.each([
      {
        route: 'POST /api/auth/signin',
        table: 'sessions',
        status: 401,
        code: 'invalid-credentials',
      },
      {
        route: 'POST /api/auth/verification',
        table: 'mail_tokens',
        status: 401,
        code: 'unauthenticated',
      },
      {
        route: 'POST /api/auth/password-reset',
        table: 'mail_tokens',
        status: 404,
        code: 'user-not-found',
      },
    ])(
      '$route answers $status, as for an account that is gone',
      async ({ route, table, status, code }) => {
        const place = await newPlace(database);
        const server = await startServer(place);
        const email = 'anna@example.org';
        const signedUp = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
          email,
          password,
        });
        // Planted only after the sign-up, which supplies the uid.
        await removeBeforeInsertInto(place, table, signedUp.body.user.uid);

        const [method, path] = route.split(' ') as [string, string];
        // Verification takes its account from the session and sends no body, a reset names only
        // the address, and a sign-in needs the password too.
        const body = route.endsWith('verification')
          ? undefined
          : route.endsWith('reset')
            ? { email }
            : { email, password };
        const answer = await call(server, method, path, body, signedUp.body.token);
        expect(answer.status).toBe(status);
        expect(answer.body['code']).toBe(code);
      },
    );
  },
);

describe('a reset link used while its account is removed, on PostgreSQL', () => {
  it('waits for the removal and answers that the link is spent, instead of deadlocking with it', async () => {
    // The second entry of `backends` has to be PostgreSQL, since the test relies on row locks and
    // on `pg_locks`.
    const place = await newPlace(backends[1][1]);
    const server = await startServer(place);
    const email = 'anna@example.org';
    const { body } = await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
      email,
      password,
    });
    const uid = body.user.uid;
    await call(server, 'POST', '/api/auth/password-reset', { email });
    const [link] = await outboxLinks(place.dataDir);
    if (link === undefined) throw new Error('no reset mail');

    // The removal holds the account's row, as its delete does, until it takes the account's mail tokens with it.
    const removal = new pg.Client({ connectionString: place.databaseUrl });
    await removal.connect();
    try {
      await removal.query('begin');
      await removal.query('select id from users where id = $1 for update', [uid]);
      // Deliberately not awaited: the request is to hang on the locked row while the test goes on.
      // The link's query is cut off to get the form's address.
      const answer = postForm(link.replace(/\?.*$/, ''), {
        token: tokenOf(link),
        password: 'Herbst-2026!',
        repeat: 'Herbst-2026!',
      });
      // Goes on only once some lock request is really waiting. Deleting earlier could finish the
      // removal before the reset had begun, and the two would never meet.
      await eventually(async () => {
        const waiting = await removal.query('select 1 from pg_locks where not granted');
        expect(waiting.rowCount).toBeGreaterThan(0);
      });
      // A failure becomes text instead of an exception, so the transaction can still be rolled
      // back and the waiting request released. A deadlock would read `failed: 40P01` in the check
      // below.
      const removed = await removal.query('delete from users where id = $1', [uid]).then(
        () => 'removed',
        (error: { code?: string }) => `failed: ${error.code}`,
      );
      await removal.query(removed === 'removed' ? 'commit' : 'rollback');
      expect(removed).toBe('removed');
      // The request gets on after the commit and finds its token gone with the account, hence the
      // answer for a spent link.
      expect((await answer).status).toBe(410);
    } finally {
      // Closing the connection also ends a transaction left open by a failed check, and with it
      // the lock.
      await removal.end();
    }
  });
});
