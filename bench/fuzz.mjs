#!/usr/bin/env node
// The long form of the server's fuzz test: the same seeded frames and requests, many more of them, on SQLite and
// PostgreSQL (the test's own throwaway PostgreSQL). Prints what each database answered.
//
//   node bench/fuzz.mjs [--frames 200000] [--requests 40000] [--seed 20261224]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseArgs } from './realtime-setup.mjs';

const options = parseArgs(process.argv.slice(2), {
  frames: 200_000,
  requests: 40_000,
  seed: 20_261_224,
});
const reports = mkdtempSync(join(tmpdir(), 'lumeno-fuzz-'));
const report = join(reports, 'fuzz.jsonl');
const server = fileURLToPath(new URL('../server', import.meta.url));

try {
  const run = spawnSync('npx', ['vitest', 'run', 'test/realtime/fuzz.test.ts'], {
    cwd: server,
    stdio: 'inherit',
    env: {
      ...process.env,
      FUZZ_FRAMES: String(options.frames),
      FUZZ_REQUESTS: String(options.requests),
      FUZZ_SEED: String(options.seed),
      FUZZ_REPORT: report,
    },
  });
  let lines = [];
  try {
    lines = readFileSync(report, 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    // No figures: the run failed before its end, which vitest has reported above.
  }
  for (const line of lines) {
    const figures = JSON.parse(line);
    const answers = Object.entries(figures.answers)
      .sort(([, a], [, b]) => b - a)
      .map(([code, count]) => `${code} ${count}`)
      .join(', ');
    const statuses = Object.entries(figures.statuses)
      .map(([status, count]) => `${status}: ${count}`)
      .join(', ');
    console.log(
      `${figures.backend}: ${figures.frames} frames and ${figures.requests} requests in ` +
        `${figures.seconds.toFixed(1)} s (seed ${figures.seed}); ${figures.acknowledged} writes acknowledged`,
    );
    console.log(`  socket answers: ${answers}`);
    console.log(`  HTTP statuses: ${statuses}`);
    console.log(
      `  well-formed client: ${figures.wellFormedRounds} rounds, slowest ${figures.slowestRoundMs} ms; ` +
        `error-level log lines: ${figures.errorLogLines}`,
    );
  }
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(reports, { recursive: true, force: true });
}
