#!/usr/bin/env node
// `cap sync` of both phone projects, from the phone build in dist/native/, then a check that the
// committed projects came out as they were: a sync may only touch what git ignores (the copied web
// build and the generated config copies). A plugin added to the app, a changed version or art that
// was not regenerated shows up here as a changed file, before a developer with Xcode finds it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));

if (!existsSync(join(appDir, 'dist', 'native', 'browser', 'index.html'))) {
  console.error('phone-sync: no phone build in app/dist/native; run `npm run build:native` first');
  process.exit(1);
}

// Run from a terminal, Capacitor's CLI switches its usage reports on by itself and sends them out;
// a test run talks to nobody, so the sync runs as the CLI runs in CI: without prompts or reports.
const sync = spawnSync('npx', ['cap', 'sync'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (sync.status !== 0) process.exit(sync.status ?? 1);

// A CI container runs as root on a checkout that belongs to another user, which git refuses as
// "dubious ownership". Allowed for this one read: the test run executes the checkout's code anyway.
const git = spawnSync(
  'git',
  [
    '-c',
    'safe.directory=*',
    'status',
    '--porcelain',
    '--untracked-files=all',
    '--',
    'android',
    'ios',
    'src/app/version-code.ts',
  ],
  {
    cwd: appDir,
    encoding: 'utf8',
  },
);
if (git.status !== 0) {
  console.error(
    // Without git at all (a copy of the sources, not a checkout) there is no stderr, only the error.
    `phone-sync: git could not tell whether the projects changed: ${git.error?.message ?? git.stderr.trim()}`,
  );
  process.exit(1);
}
const changed = git.stdout.trimEnd();
if (changed) {
  console.error(
    'phone-sync: the sync changed the committed phone projects; commit these (or fix their source):\n' +
      changed,
  );
  process.exit(1);
}
console.log('phone-sync: projects unchanged by the sync');
