import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

/** Compiles protocol and server so that tests which spawn `node dist/main.js` run the code under test. */
export default function compile(): void {
  const tsc = require.resolve('typescript/bin/tsc');
  for (const project of ['../../protocol/tsconfig.json', '../tsconfig.json']) {
    execFileSync(process.execPath, [tsc, '-p', fileURLToPath(new URL(project, import.meta.url))], {
      stdio: 'inherit',
    });
  }
}
