import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { type Backend, backends, freshPostgresUrl } from '../support/databases.js';

const run = promisify(execFile);
const bench = fileURLToPath(new URL('../../../bench/exhaust.mjs', import.meta.url));

interface Outcome {
  alive: boolean;
  peakRss: number;
  bound: number;
  refused: Record<string, number>;
  closes: Record<string, number>;
  health: { answered: number; failed: number };
  second: { writes: number; failed: number };
  fresh: { served: number; failed: number };
}

/**
 * The attack of `npm run bench:exhaust` in small, against the built server in a process of its own: one
 * account's list as long as the server lets it grow, sockets that each subscribe to it fifty times, half of
 * them never reading a frame, and a hundred updates a second.
 */
async function attack(backend: Backend): Promise<Outcome> {
  const database =
    backend === 'SQLite'
      ? ['--database', 'sqlite']
      : ['--database', 'postgres', '--database-url', await freshPostgresUrl()];
  const { stdout } = await run(process.execPath, [
    bench,
    ...['--entries', '1200', '--sockets', '6', '--stalled', '3', '--seconds', '4'],
    ...database,
  ]);
  const line = /^RESULT (.*)$/m.exec(stdout)?.[1];
  if (line === undefined) throw new Error(`no result:\n${stdout}`);
  return JSON.parse(line) as Outcome;
}

describe.each(backends)('one account attacking the server on %s', (backend) => {
  it('leaves the process alive, serving everyone else, within its memory bound', async () => {
    const outcome = await attack(backend);
    expect(outcome.alive).toBe(true);
    expect(outcome.health).toMatchObject({ failed: 0 });
    expect(outcome.health.answered).toBeGreaterThan(10);
    expect(outcome.second).toMatchObject({ failed: 0 });
    expect(outcome.second.writes).toBeGreaterThan(4);
    expect(outcome.fresh).toMatchObject({ failed: 0 });
    expect(outcome.fresh.served).toBeGreaterThan(2);
    expect(outcome.peakRss).toBeLessThan(outcome.bound);
    // The list stopped at its quota, the live queries at the connection's result bytes, and the sockets
    // that did not read were closed.
    expect(outcome.refused['entry added (rate-limited)']).toBe(200);
    expect(outcome.refused['live query (rate-limited)']).toBeGreaterThan(0);
    const unreadClosed = Object.entries(outcome.closes)
      .filter(([kind]) => kind.startsWith('unread socket closed'))
      .reduce((sum, [, count]) => sum + count, 0);
    expect(unreadClosed).toBe(3);
  }, 60_000);
});
