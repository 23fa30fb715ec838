/*
 * Runs the same storage checks against SQLite and PostgreSQL, then tests the id generator by
 * itself. Each table entry pairs a backend's name with a function that opens storage in a new
 * temporary folder, so a test starts without rows from another and closes what it opened in its
 * finally block.
 */
import { describe, expect, it } from 'vitest';

import { openStorage, type Storage } from '../../src/storage/database.js';
import { newId } from '../../src/storage/ids.js';
import { tempDir } from '../helper.js';
import { freshPostgresUrl } from '../support/databases.js';

describe.each([
  ['SQLite', async () => openStorage({ dataDir: await tempDir(), databaseUrl: undefined })],
  [
    'PostgreSQL',
    async () => openStorage({ dataDir: await tempDir(), databaseUrl: await freshPostgresUrl() }),
  ],
] as const)('storage on %s', (_name, open) => {
  it('creates the tables once and keeps 64-bit times as numbers', async () => {
    const storage: Storage = await open();
    try {
      // As milliseconds this is 2147558400000, far beyond a signed 32-bit integer.
      const at = Date.UTC(2038, 0, 20);
      const id = newId();
      await storage.db
        .insertInto('users')
        .values({
          id,
          email: 'Anna@Example.org',
          email_key: 'anna@example.org',
          password_hash: 'h',
          email_verified: 0,
          created_at: at,
        })
        .execute();
      const row = await storage.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The comparison is strict: a driver that hands back a 64-bit column as the string
      // '2147558400000' fails here.
      expect(row.created_at).toBe(at);
      // The new id and the other spelling of email leave email_key as the clash that must make the
      // insert fail.
      await expect(
        storage.db
          .insertInto('users')
          .values({
            id: newId(),
            email: 'anna@example.org',
            email_key: 'anna@example.org',
            password_hash: 'h',
            email_verified: 0,
            created_at: at,
          })
          .execute(),
      ).rejects.toThrow();
    } finally {
      await storage.close();
    }
  });
});

describe('ids', () => {
  it('are 20 letters or digits and do not repeat', () => {
    const ids = new Set(Array.from({ length: 10_000 }, () => newId()));
    expect(ids.size).toBe(10_000);
    for (const id of [...ids].slice(0, 100)) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
