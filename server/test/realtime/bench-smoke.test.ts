import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const bench = (name: string) => fileURLToPath(new URL(`../../../bench/${name}`, import.meta.url));

// The benchmarks proper run under `npm run bench:realtime`; here a tiny load only proves they still work.
describe('the realtime benchmarks in small', () => {
  it('fan-out: every write reaches the partner and the figures are printed', async () => {
    const { stdout } = await run(process.execPath, [
      bench('realtime-fanout.mjs'),
      ...['--clients', '40', '--rate', '40', '--seconds', '1', '--processes', '2'],
      ...['--memory-after', '0'],
    ]);
    expect(stdout).toMatch(/40 phones .* 40 writes\/s/);
    expect(stdout).toMatch(/p99 [\d.]+ ms/);
    expect(stdout).toMatch(/ 0 not seen/);
    expect(stdout).toMatch(/[\d.]+ KB per client/);
  }, 60_000);

  it('writes: acknowledged writes per second are counted', async () => {
    const { stdout } = await run(process.execPath, [
      bench('realtime-writes.mjs'),
      ...['--clients', '10', '--window', '2', '--seconds', '1', '--steps', '2'],
    ]);
    expect(stdout).toMatch(/acknowledged writes: [1-9]\d* per second/);
    expect(stdout).toMatch(/write → ack: p50 [\d.]+ ms, p99 [\d.]+ ms/);
    expect(stdout).toMatch(/the disk alone, before: [1-9]\d* rows\/s/);
    expect(stdout).toMatch(/acknowledged writes ÷ the disk's rows: .* = [\d.]+ saturated/);
  }, 60_000);
});
