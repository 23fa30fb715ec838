#!/usr/bin/env node
// The long form of the server's fuzz tests: the same seeded frames and requests, many more of them, on SQLite and
// PostgreSQL (the tests' own throwaway PostgreSQL). Prints what each database answered, and for every route the
// server registers how many requests were sent to it, how many reached its handler and how they were answered.
//
//   node bench/fuzz.mjs [--frames 200000] [--requests 40000] [--seed 20261224]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseArgs } from './realtime-setup.mjs';
import { printLoadAtStartAndEnd } from './load-average.mjs';

const options = parseArgs(process.argv.slice(2), {
  frames: 200_000,
  requests: 40_000,
  seed: 20_261_224,
});
printLoadAtStartAndEnd('fuzz');
const reports = mkdtempSync(join(tmpdir(), 'lumeno-fuzz-'));
const report = join(reports, 'fuzz.jsonl');
const server = fileURLToPath(new URL('../server', import.meta.url));

try {
  const run = spawnSync(
    'npx',
    ['vitest', 'run', 'test/realtime/fuzz.test.ts', 'test/routes/fuzz.test.ts'],
    {
      cwd: server,
      stdio: 'inherit',
      env: {
        ...process.env,
        FUZZ_FRAMES: String(options.frames),
        FUZZ_REQUESTS: String(options.requests),
        FUZZ_SEED: String(options.seed),
        FUZZ_REPORT: report,
      },
    },
  );
  let lines = [];
  try {
    lines = readFileSync(report, 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    // No figures: the run failed before its end, which vitest has reported above.
  }
  for (const line of lines) {
    const figures = JSON.parse(line);
    if (figures.kind === 'routes') {
      printRoutes(figures);
      continue;
    }
    const answers = Object.entries(figures.answers)
      .sort(([, a], [, b]) => b - a)
      .map(([code, count]) => `${code} ${count}`)
      .join(', ');
    console.log(
      `${figures.backend}: ${figures.frames} frames in ${figures.seconds.toFixed(1)} s ` +
        `(seed ${figures.seed}); ${figures.acknowledged} writes acknowledged`,
    );
    console.log(`  socket answers: ${answers}`);
    console.log(
      `  well-formed client: ${figures.wellFormedRounds} rounds, slowest ${figures.slowestRoundMs} ms; ` +
        `error-level log lines: ${figures.errorLogLines}`,
    );
  }
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(reports, { recursive: true, force: true });
}

/** One line per route: sent, reached its handler, answers by status class (429 apart from the other 4xx). */
function printRoutes(figures) {
  const sent = figures.routes.reduce((sum, route) => sum + route.sent, 0);
  const reached = figures.routes.reduce((sum, route) => sum + route.reached, 0);
  console.log(
    `${figures.backend}: ${sent} requests to ${figures.routes.length} routes in ` +
      `${figures.seconds.toFixed(1)} s (seed ${figures.seed}); ${reached} reached a handler; ` +
      `error-level log lines: ${figures.errorLogLines}`,
  );
  const width = Math.max(...figures.routes.map((route) => route.key.length));
  for (const route of figures.routes) {
    const statuses = Object.entries(route.statuses)
      .map(([kind, count]) => `${kind} ${count}`)
      .join(', ');
    console.log(
      `  ${route.key.padEnd(width)}  sent ${String(route.sent).padStart(6)}  ` +
        `reached handler ${String(route.reached).padStart(6)}  ${statuses}` +
        (route.seed === 'generic' ? '  (generic seed)' : ''),
    );
  }
}
