#!/usr/bin/env node
// `npm run audit`: npm's advisory check of the production dependencies (app, server, protocol). It needs a
// registry that answers audit requests; where none does, it says so in one line instead of npm's error log.
import { spawnSync } from 'node:child_process';

const result = spawnSync('npm', ['audit', '--omit=dev', ...process.argv.slice(2)], {
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'pipe'],
});
const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;

// npm's words for "no advisory service answered", as opposed to a finished audit that found something.
const unanswered =
  result.error !== undefined ||
  /audit endpoint returned an error|ENOTFOUND|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|ECONNRESET|network request to .* failed/i.test(
    output,
  );

if (unanswered) {
  const reason =
    /(\d{3} [A-Za-z ]+?) - POST/.exec(output)?.[1] ??
    /\b(E[A-Z]{3,})\b/.exec(output)?.[1] ??
    result.error?.message ??
    'no answer';
  process.stderr.write(
    `npm run audit: no advisory service answered (${reason}); the dependencies could not be checked here. Run it on a machine whose npm registry answers audit requests; docs/security.md lists the versions in use.\n`,
  );
  process.exit(2);
}
process.stdout.write(result.stdout ?? '');
process.stderr.write(result.stderr ?? '');
process.exit(result.status ?? 1);
