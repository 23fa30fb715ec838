import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';

import { type CheckpointLog, startCheckpointer } from './checkpoints.js';
import type { Dialect } from './dialect.js';
import { migrate } from './migrations.js';
import { postgresFailure } from './postgres-failure.js';
import type { Tables } from './tables.js';

export type { Dialect } from './dialect.js';

export interface Storage {
  db: Kysely<Tables>;
  dialect: Dialect;
  /** The SQLite file, for parts that open a connection of their own (the documents' group commit). */
  file?: string;
  /** The PostgreSQL address, for parts that need a connection of their own (LISTEN). */
  url?: string;
  close(): Promise<void>;
}

export interface StorageOptions {
  dataDir: string;
  /** PostgreSQL when set, else SQLite in `dataDir/lumeno.db`. */
  databaseUrl: string | undefined;
}

/** Where the database's own troubles are told: the server's log; standard error for scripts and tests. */
export type StorageLog = CheckpointLog;

const consoleLog: StorageLog = {
  warn: (details, message) => console.warn(message, JSON.stringify(details)),
  error: (details, message) => console.error(message, JSON.stringify(details)),
};

// Times and counts are 64-bit in PostgreSQL; every value the server keeps fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** Opens the database and brings its tables up to date before anything else may use it. */
export async function openStorage(
  options: StorageOptions,
  log: StorageLog = consoleLog,
): Promise<Storage> {
  const storage =
    options.databaseUrl === undefined
      ? openSqlite(join(options.dataDir, 'lumeno.db'), log)
      : openPostgres(options.databaseUrl, log);
  try {
    await migrate(storage.db as Kysely<unknown>, storage.dialect);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

function openSqlite(file: string, log: StorageLog): Storage {
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  // An acknowledged write must survive a power cut, not only a crash of the process.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // What is deleted is overwritten with zeros, not merely marked free: a removed account leaves no text behind.
  database.pragma('secure_delete = ON');
  // Checkpoints run in a worker (checkpoints.ts), never inside a commit on the event loop.
  database.pragma('wal_autocheckpoint = 0');
  database.pragma('journal_size_limit = 67108864');
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: preparedOnce(database) }),
  });
  const checkpointer = startCheckpointer(file, { log });
  return {
    db,
    dialect: 'sqlite',
    file,
    close: async () => {
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

/** Distinct statement texts kept prepared; the texts come from the server's own queries, a few hundred shapes. */
const maxPrepared = 1000;

/**
 * The database as Kysely sees it, with each statement text prepared once: Kysely prepares the text again for
 * every query it runs, which for the small lookups of sessions and notices costs more than running them. Kysely
 * runs one statement at a time on SQLite; should a statement still be read from, a second one is prepared.
 */
function preparedOnce(database: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(sql: string) {
      const known = prepared.get(sql);
      if (known !== undefined && !known.busy) return known;
      const statement = database.prepare(sql);
      if (known === undefined) {
        if (prepared.size >= maxPrepared) prepared.clear();
        prepared.set(sql, statement);
      }
      return statement;
    },
  };
}

function openPostgres(connectionString: string, log: StorageLog): Storage {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle connection that the database drops must not take the process down; the pool opens a new one when
  // it needs one. Told, so that a database that keeps dropping connections is seen.
  pool.on('error', (error) => {
    log.warn(postgresFailure(error, connectionString), 'an idle database connection failed');
  });
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    url: connectionString,
    close: () => db.destroy(),
  };
}
