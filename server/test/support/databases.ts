import pg from 'pg';
import { inject } from 'vitest';

import { newId } from '../../src/storage/ids.js';

/** A new, empty database on the run's PostgreSQL, so that no two test files see each other's rows. */
export async function freshPostgresUrl(): Promise<string> {
  const base = inject('postgresUrl');
  const name = `test_${newId(16).toLowerCase()}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export type Backend = 'SQLite' | 'PostgreSQL';
export const backends: Backend[] = ['SQLite', 'PostgreSQL'];
