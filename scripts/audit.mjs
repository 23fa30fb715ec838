#!/usr/bin/env node
// `npm run audit`: first the production dependencies (app, server, protocol) that are behind the newest release
// their range in package.json takes, from the registry; then npm's advisory check of them. The advisory check
// needs a registry that answers audit requests; where none does, it says so in one line instead of npm's error
// log. Exits 1 when a dependency is behind or an advisory was found, 2 when no advisory service answered.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const root = JSON.parse(readFileSync('package.json', 'utf8'));
/** What each workspace's `dependencies` name, by workspace name: what `npm ci --omit=dev` installs. */
const production = new Map(
  root.workspaces.map((folder) => {
    const manifest = JSON.parse(readFileSync(`${folder}/package.json`, 'utf8'));
    return [manifest.name, new Set(Object.keys(manifest.dependencies ?? {}))];
  }),
);
const workspaceNames = new Set(production.keys());

function behindInRange() {
  const result = spawnSync('npm', ['outdated', '--json', '--workspaces'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let found;
  try {
    found = JSON.parse(result.stdout || '{}');
  } catch {
    return { error: (result.stderr || 'no answer').trim().split('\n')[0] };
  }
  if (found.error) return { error: found.error.summary ?? found.error.code ?? 'no answer' };
  const behind = [];
  for (const [name, entries] of Object.entries(found)) {
    for (const entry of [entries].flat()) {
      const dependent = [...workspaceNames].find(
        (workspace) => workspace === entry.dependent || workspace.endsWith(`/${entry.dependent}`),
      );
      if (!production.get(dependent)?.has(name) || workspaceNames.has(name)) continue;
      if (entry.current !== entry.wanted) behind.push({ name, dependent, ...entry });
    }
  }
  return { behind };
}

let status = 0;
const outdated = behindInRange();
if (outdated.error !== undefined) {
  process.stderr.write(
    `npm run audit: the registry did not say which releases are newest (${outdated.error}).\n`,
  );
  status = 2;
} else if (outdated.behind.length > 0) {
  process.stdout.write('Production dependencies behind the newest release in their range:\n');
  for (const { name, dependent, current, wanted } of outdated.behind) {
    process.stdout.write(`  ${name} ${current ?? '(missing)'} -> ${wanted} (${dependent})\n`);
  }
  status = 1;
} else {
  process.stdout.write('Every production dependency is on the newest release in its range.\n');
}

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
  process.exit(Math.max(status, 2));
}
process.stdout.write(result.stdout ?? '');
process.stderr.write(result.stderr ?? '');
process.exit(Math.max(status, result.status ?? 1));
