#!/usr/bin/env node
// `ng build` with Angular's chunk optimiser on. Without it the scripts of the first screen come as
// some 35 small files, and over HTTP/1.1 the browser fetches them six at a time, level by level; the
// optimiser merges them into a few, which is what the first screen's time depends on. It is only
// switched on through the environment, hence this wrapper (any arguments go on to `ng build`).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { fillLaunchScreen, launchFacts, LaunchScreenError } from './launch-screen.mjs';
import { menuScreenFiles } from './menu-screen-files.mjs';
import { phoneServerOrigin } from './phone-server.mjs';

/** The value of an option of `ng build` as written on its command line (`--name=v`, `--name v`, `-c v`). */
function optionOf(args, name, short) {
  const names = [`--${name}`, `--${name.replace(/-(\w)/g, (_, c) => c.toUpperCase())}`];
  if (short) names.push(`-${short}`);
  for (let i = 0; i < args.length; i++) {
    const [flag, ...value] = args[i].split('=');
    if (names.includes(flag)) return value.length > 0 ? value.join('=') : args[i + 1];
  }
  return undefined;
}

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const args = process.argv.slice(2);
const configurations = optionOf(args, 'configuration', 'c')?.split(',') ?? null;

// The phone build's server address comes from the environment, so that operators build for their own
// deployment without changing code (app-settings.native.ts). The launch screen reads the same module,
// in this process, hence the global beside the build's define.
const serverUrl = process.env.LUMENO_SERVER_URL;
if (serverUrl !== undefined && serverUrl !== '' && configurations?.includes('native')) {
  let origin;
  try {
    origin = phoneServerOrigin(serverUrl);
  } catch (error) {
    console.error(`build: LUMENO_SERVER_URL ${error.message}`);
    process.exit(1);
  }
  globalThis.LUMENO_SERVER_URL = origin;
  args.push('--define', `LUMENO_SERVER_URL=${JSON.stringify(origin)}`);
  console.log(`build: the phone build talks to ${origin}`);
}

// Read before the build, so that a source the launch screen no longer understands stops it at once.
let facts;
try {
  facts = await launchFacts({ configurations });
} catch (error) {
  if (!(error instanceof LaunchScreenError)) throw error;
  console.error(`build: ${error.message}`);
  process.exit(1);
}

const result = spawnSync(process.execPath, [ng, 'build', ...args], {
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// The page's own first script decides when the app's scripts are asked for (after the week's picture
// is on screen); Angular's tag for them becomes a call of it. Without the tag (another configuration,
// or a build that already went through here) the page stays as it is.
const appDir = fileURLToPath(new URL('..', import.meta.url));
const page = join(
  resolve(appDir, optionOf(args, 'output-path') ?? 'dist'),
  'browser',
  'index.html',
);
if (existsSync(page)) {
  const html = readFileSync(page, 'utf8');
  const rewritten = html.replace(
    /<script src="([\w.-]+\.js)" type="module"><\/script>/g,
    (_tag, src) => `<script>lumenoStart(${JSON.stringify(src)})</script>`,
  );
  if (rewritten !== html) writeFileSync(page, rewritten);
}

// The launch screen's knowledge of the app is written into the built page from the app's own sources,
// for the configuration built (launch-screen.mjs).
writeFileSync(page, await fillLaunchScreen(readFileSync(page, 'utf8'), facts));

// The files of the screens of home's menu, which the page asks for at once when one is chosen.
{
  const html = readFileSync(page, 'utf8');
  const placeholder = '/* launch: screenFiles */ {}';
  const mainScript = /lumenoStart\("([\w.-]+\.js)"\)/.exec(html)?.[1];
  if (html.includes(placeholder) && mainScript) {
    let files;
    try {
      files = await menuScreenFiles(dirname(page), mainScript);
    } catch (error) {
      if (!(error instanceof LaunchScreenError)) throw error;
      console.error(`build: ${error.message}`);
      process.exit(1);
    }
    // Script text in the page: "<" is written as an escape, so no file name can end the script.
    const json = JSON.stringify(files).replaceAll('<', '\\u003c');
    writeFileSync(
      page,
      html.replace(placeholder, () => json),
    );
  }
}

// The service worker checks every file it keeps against the hash Angular wrote into ngsw.json; the
// page was written after that, so its hash is taken again, or the worker would refuse the whole
// version. Only builds with a worker have the file (the phone build serves its files locally).
const workerManifest = join(dirname(page), 'ngsw.json');
if (existsSync(workerManifest)) {
  const serviceWorkerPackage = createRequire(import.meta.url).resolve(
    '@angular/service-worker/package.json',
  );
  // Angular's own generator, which reads its paths relative to the folder it runs in.
  const regenerated = spawnSync(
    process.execPath,
    [
      join(dirname(serviceWorkerPackage), 'ngsw-config.js'),
      relative(appDir, dirname(page)),
      'ngsw-config.json',
      '/',
    ],
    { cwd: appDir, stdio: 'inherit' },
  );
  if (regenerated.status !== 0) process.exit(regenerated.status ?? 1);
}
