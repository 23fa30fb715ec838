import { join } from 'node:path';

import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { openDocumentConnection } from '../../src/documents/sqlite-batch.js';
import { openStorage } from '../../src/storage/database.js';
import { tempDir } from '../helper.js';

// A SIGKILL test cannot tell these settings apart (WAL with synchronous=NORMAL only loses writes on a power
// cut), so they are checked as they stand: an acknowledged write must survive a power cut too.
describe('SQLite connections', () => {
  it('commit with synchronous=FULL in WAL mode, the accounts’ and the documents’ alike', async () => {
    const dataDir = await tempDir();
    const storage = await openStorage({ dataDir, databaseUrl: undefined });
    const documents = openDocumentConnection(join(dataDir, 'lumeno.db'), 5000);
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(storage.db);
      const { rows: journal } = await sql<{
        journal_mode: string;
      }>`pragma journal_mode`.execute(storage.db);
      expect([rows[0]?.synchronous, journal[0]?.journal_mode]).toEqual([2, 'wal']);
      expect([
        documents.pragma('synchronous', { simple: true }),
        documents.pragma('journal_mode', { simple: true }),
      ]).toEqual([2, 'wal']);
    } finally {
      documents.close();
      await storage.close();
    }
  });
});
