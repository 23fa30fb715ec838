#!/usr/bin/env node
// `ng build` with Angular's chunk optimiser on. Without it the scripts of the first screen come as
// some 35 small files, and over HTTP/1.1 the browser fetches them six at a time, level by level; the
// optimiser merges them into a few, which is what the first screen's time depends on. It is only
// switched on through the environment, hence this wrapper (any arguments go on to `ng build`).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
process.exit(result.status ?? 1);
