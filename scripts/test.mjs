#!/usr/bin/env node
// Runs every check in the order that fails fastest: lint, unit tests, the build, browser tests.
// Each test step writes a JSON report so the closing line can count all tests together.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const reports = mkdtempSync(join(tmpdir(), 'lumeno-test-'));
const report = (name) => join(reports, `${name}.json`);

const steps = [
  { name: 'lint', run: ['npm', 'run', 'lint'] },
  { name: 'build', run: ['npm', 'run', 'build'] },
  {
    // The phone build swaps in its own settings file; building it keeps that file from rotting.
    name: 'phone build',
    run: ['npm', 'run', 'build:native'],
    cwd: 'app',
  },
  {
    // The committed Android and iOS projects must be what Capacitor's sync makes of them.
    name: 'phone sync',
    run: ['node', 'scripts/phone-sync.mjs'],
    cwd: 'app',
  },
  {
    name: 'phone projects',
    run: [
      'npx',
      'vitest',
      'run',
      '--config',
      'scripts/vitest.config.mts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report('phone')}`,
    ],
    cwd: 'app',
    report: report('phone'),
  },
  {
    name: 'app unit tests',
    run: [
      'npx',
      'ng',
      'test',
      '--watch=false',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${report('app')}`,
    ],
    cwd: 'app',
    report: report('app'),
  },
  {
    name: 'server tests',
    run: [
      'npx',
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report('server')}`,
    ],
    cwd: 'server',
    report: report('server'),
  },
  {
    name: 'browser tests',
    run: [
      'npx',
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report('e2e')}`,
    ],
    cwd: 'e2e',
    report: report('e2e'),
  },
];

let passed = 0;
let failed = 0;
let status = 0;
// npm puts the project's own Node (the `node` devDependency) first on the path of its scripts, whatever Node the
// machine has; each step says which one it runs on, as its commands find it.
const nodeOf = (cwd) =>
  spawnSync('node', ['-p', 'process.version'], { cwd, encoding: 'utf8' }).stdout?.trim() ||
  'unknown';

console.log(`node ${process.version}`);
for (const step of steps) {
  console.log(`\n=== ${step.name} (node ${nodeOf(step.cwd)}) ===`);
  const result = spawnSync(step.run[0], step.run.slice(1), { cwd: step.cwd, stdio: 'inherit' });
  if (step.report) {
    try {
      const counts = JSON.parse(readFileSync(step.report, 'utf8'));
      passed += counts.numPassedTests ?? 0;
      failed += counts.numFailedTests ?? 0;
    } catch {
      // A step that died before reporting is counted by its exit status below.
    }
  }
  if (result.status !== 0) {
    console.error(`\n${step.name} failed (exit ${result.status ?? result.signal})`);
    status = 1;
    break;
  }
}
rmSync(reports, { recursive: true, force: true });
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(status);
