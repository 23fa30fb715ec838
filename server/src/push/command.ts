/**
 * `npm run push -- <text>`: stores a push message for topic "all". Every running server picks it up within a
 * second and sends it to the registrations of the topic. Reads the same settings as the server (DATA_DIR,
 * DATABASE_URL), so it must run with the server's environment.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { textLimits } from '@lumeno/protocol';

import { ConfigError, loadConfig, type Config } from '../config.js';
import { openStorage, type Storage } from '../storage/database.js';
import { registrationLapseMs } from './cleanup.js';

// Status 2 for a wrong call, 1 for a problem of the setup, as command-line tools do.
function fail(message: string, status = 1): never {
  process.stderr.write(`Lumeno push: ${message}\n`);
  process.exit(status);
}

const connectTimeoutMs = 10_000;

/** The server's database, but never a new one: a push into an empty database would reach nobody. */
async function openExisting(config: Config): Promise<Storage> {
  if (config.databaseUrl === undefined) {
    const file = join(config.dataDir, 'lumeno.db');
    if (!existsSync(file)) {
      fail(
        `no database at ${file}. Run the command with the server's settings (DATA_DIR, or DATABASE_URL for PostgreSQL), or start the server once.`,
      );
    }
  }
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${connectTimeoutMs / 1000} s`)),
      connectTimeoutMs,
    );
  });
  try {
    return await Promise.race([openStorage(config), timeout]);
  } catch (error) {
    // pg and SQLite name host, port or file here, never the password of the address.
    const message = error instanceof Error ? error.message : String(error);
    // Without a migration's name the migration never started: the connection itself failed.
    const reason = message.replace(/^database migration +failed: /, '');
    const where =
      config.databaseUrl === undefined
        ? 'the SQLite database'
        : 'the PostgreSQL database of DATABASE_URL';
    return fail(`${where} cannot be reached: ${reason}`);
  } finally {
    clearTimeout(timer);
  }
}

const text = process.argv.slice(2).join(' ').trim();
if (text === '') fail('usage: npm run push -- <text of the message>', 2);
if (text.length > textLimits.other) {
  fail(`the message has ${text.length} characters; at most ${textLimits.other} are allowed`, 2);
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  fail(error instanceof ConfigError ? error.message : String(error));
}

const storage = await openExisting(config);
try {
  const { db } = storage;
  const stored = await db
    .insertInto('push_messages')
    .values({ topic: 'all', text, created_at: Date.now(), phones_claimed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const counts = await db
    .selectFrom('push_registrations')
    .select(['platform', (eb) => eb.fn.countAll<number>().as('n')])
    .where('topic', '=', 'all')
    .where('renewed_at', '>=', Date.now() - registrationLapseMs)
    .groupBy('platform')
    .execute();
  const web = Number(counts.find((c) => c.platform === 'web')?.n ?? 0);
  const phones = counts
    .filter((c) => c.platform !== 'web')
    .reduce((sum, c) => sum + Number(c.n), 0);
  const phoneNote =
    phones > 0 && config.pushProviderUrl === undefined
      ? ' Phones are skipped: PUSH_PROVIDER_URL is not set.'
      : '';
  process.stdout.write(
    `Push message ${stored.id} stored for the ${web + phones} registrations of "all" (${web} web, ${phones} phones). Every running Lumeno server sends it within a second.${phoneNote}\n`,
  );
} catch (error) {
  fail(
    `the message could not be stored: ${error instanceof Error ? error.message : String(error)}`,
  );
} finally {
  await storage.close();
}
