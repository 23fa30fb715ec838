import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import type { TestProject } from 'vitest/node';

import { startPostgres } from './support/postgres.js';

const require = createRequire(import.meta.url);

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's one throwaway PostgreSQL; tests take a fresh database of it (support/databases.ts). */
    postgresUrl: string;
  }
}

/**
 * Compiles protocol and server so that tests which spawn `node dist/main.js` run the code under test, and starts
 * one PostgreSQL for the whole run: starting one per test file would cost seconds each.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const tsc = require.resolve('typescript/bin/tsc');
  for (const tsconfig of ['../../protocol/tsconfig.json', '../tsconfig.json']) {
    execFileSync(process.execPath, [tsc, '-p', fileURLToPath(new URL(tsconfig, import.meta.url))], {
      stdio: 'inherit',
    });
  }
  const postgres = await startPostgres();
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
