import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, inject, it } from 'vitest';

const run = promisify(execFile);
const script = fileURLToPath(new URL('../../../bench/crash-writes.mjs', import.meta.url));

// The short form of `npm run bench:crash` (100 kills per database): a few kills, the same checks. The script
// itself fails on any lost, doubled or refused write and on any failed integrity check.
describe.each(['sqlite', 'postgres'])(
  'the server killed with SIGKILL during a stream of writes (%s)',
  (database) => {
    it('keeps every acknowledged write, stores each resent write once and stays intact', async () => {
      const { stdout } = await run(
        process.execPath,
        [script, '--kills', '3', '--databases', database, '--clients', '3', '--window', '6'],
        { env: { ...process.env, BENCH_POSTGRES_URL: inject('postgresUrl') } },
      ).catch((error: { stdout?: string; stderr?: string }) => {
        throw new Error(`crash run failed:\n${error.stdout ?? ''}\n${error.stderr ?? ''}`);
      });
      expect(stdout).toMatch(/acknowledged writes: [1-9]\d*, 0 lost, 0 with another id/);
      expect(stdout).toMatch(/in flight at the kills .*: [1-9]\d* \(/);
      expect(stdout).toMatch(/; 0 stored twice or unasked/);
      expect(stdout).toMatch(/integrity checks after the restarts: 3 of 3 passed/);
    }, 120_000);
  },
);
