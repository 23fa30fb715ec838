#!/usr/bin/env node
// The version users see and the build number the stores count come from the repository's own
// package.json ("version", "versionCode"); this writes them into both phone projects and into the
// app's fallback code. Capacitor runs it before every copy and sync (the app's package.json hooks),
// so a changed number reaches the projects with the next sync, and the test run fails on a project
// that was committed without it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));

export class VersionError extends Error {}

/** The version name and build number, checked the way both stores need them. */
export function productVersion(root = join(appDir, '..')) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  } catch (error) {
    throw new VersionError(`package.json: not readable as JSON (${error.message})`);
  }
  const { version, versionCode } = manifest ?? {};
  // Apple takes at most three dot-separated numbers; Google's limit for the code is 2100000000.
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new VersionError(`package.json: version ${JSON.stringify(version)} is not like 1.4.0`);
  }
  if (!Number.isSafeInteger(versionCode) || versionCode < 1 || versionCode > 2_100_000_000) {
    throw new VersionError(
      `package.json: versionCode ${JSON.stringify(versionCode)} is no whole number from 1 to 2100000000`,
    );
  }
  return { version, versionCode };
}

/** Where each project keeps the two values, with the pattern that finds them. */
export const versionPlaces = [
  {
    file: 'android/app/build.gradle',
    entries: [
      [/(^\s*versionCode )\d+$/m, ({ versionCode }) => String(versionCode)],
      [/(^\s*versionName )"[^"\n]*"$/m, ({ version }) => JSON.stringify(version)],
    ],
  },
  {
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    entries: [
      [/(^\s*CURRENT_PROJECT_VERSION = )[^;\n]+(?=;$)/gm, ({ versionCode }) => String(versionCode)],
      [/(^\s*MARKETING_VERSION = )[^;\n]+(?=;$)/gm, ({ version }) => version],
    ],
  },
  {
    file: 'src/app/version-code.ts',
    entries: [
      [
        /(^export const fallbackVersionCode = )'[^'\n]*'(?=;$)/m,
        ({ versionCode }) => `'${versionCode}'`,
      ],
    ],
  },
];

/** Writes the version into every place; fails on a project whose layout no longer matches. */
export function stampVersion(root = appDir, version = productVersion()) {
  const changed = [];
  for (const { file, entries } of versionPlaces) {
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    let text = before;
    for (const [pattern, value] of entries) {
      if (!pattern.test(text)) throw new VersionError(`${file}: no place for the version found`);
      pattern.lastIndex = 0;
      text = text.replace(pattern, (_match, lead) => lead + value(version));
    }
    if (text !== before) {
      writeFileSync(path, text);
      changed.push(file);
    }
  }
  return changed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const changed = stampVersion();
    const { version, versionCode } = productVersion();
    console.log(
      changed.length
        ? `version ${version} (${versionCode}) written to ${changed.join(', ')}`
        : `version ${version} (${versionCode}) already in place`,
    );
  } catch (error) {
    if (!(error instanceof VersionError)) throw error;
    console.error(`phone-version: ${error.message}`);
    process.exit(1);
  }
}
