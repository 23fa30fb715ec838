#!/usr/bin/env node
// What a returning user's phone fetches before home is idle: the built server as `npm start` runs
// it and Debian's Chromium (fresh profile, cold cache), once signed out and once signed in. It adds
// up the JS and CSS the page fetched, each file at gzip level 9 (as the build's copies), counting
// until home's menu button is Ionic's own, its blocks below the first screen are made, and no
// further script or style has been asked for in 2 s. The service worker is kept from registering, as
// its copy of the app comes after home is idle anyway. It also checks, in the built files, that every
// screen but home lives outside the main script. Run after `npm run build`.
//
//   npm run bench                                   # build, then one load signed out and one signed in
//   node bench/transfer-size.mjs --runs=3 --files   # three loads each, and every file of the last
//
// Exits 1 when either start fetches more than the budget or a screen is in the main script.
// The functions handed to page.evaluate and addInitScript run in the page, with its globals.
/* global localStorage, requestIdleCallback */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import { findChromium } from '../scripts/find-chromium.mjs';
import { startBuiltServer } from './built-server.mjs';

// APP_DIR, as the server reads it, measures another build (one of an earlier commit, say).
const dist = process.env.APP_DIR
  ? join(process.env.APP_DIR, '/')
  : fileURLToPath(new URL('../app/dist/browser/', import.meta.url));
const budget = 180 * 1024;
const quietMs = 2000;
const screens = [
  'home',
  'intro',
  'settings',
  'info-modal',
  'event-modal',
  'edit-event-modal',
  'events',
  'add-list-modal',
  'list-modal',
  'image-modal',
  'game',
  'news',
  'article-modal',
  'game-info-modal',
  'login',
  'signup',
  'forgot',
];

const args = process.argv.slice(2);
const runs = Number(args.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 1);
const listFiles = args.includes('--files');

function fail(message) {
  console.error(`bench:transfer-size: ${message}`);
  process.exit(1);
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

/** The screens whose components are in the file that index.html names as the app's script. */
function screensInMainScript() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The app's script is named in a call of the page's loader (lumenoStart) rather than in a tag.
  const main = /lumenoStart\("([^"]+\.js)"\)|<script src="([^"]+\.js)"/.exec(html);
  if (!main) fail('index.html names no app script');
  const code = readFileSync(join(dist, main[1] ?? main[2]), 'utf8');
  return screens.filter((name) => code.includes(`selectors:[["${name}"]]`));
}

async function signUp(url) {
  const response = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench.${Date.now()}@beispiel.de`, password: 'geheim-123' }),
  });
  if (response.status !== 201) fail(`sign-up answered ${response.status}`);
  const { token, user } = await response.json();
  return { token, user };
}

/** One cold start of home: the JS and CSS fetched until it is idle, each with its gzip size. */
async function measure(browser, url, session) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(
      (stored) => {
        for (const [key, value] of Object.entries(stored))
          localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      },
      session ? { introshown: true, auth_session: session } : { introshown: true },
    );
    const page = await context.newPage();
    const pending = [];
    let lastAsked = Date.now();
    page.on('request', (request) => {
      if (/\.(?:js|css)$/.test(new URL(request.url()).pathname)) lastAsked = Date.now();
    });
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (!/\.(?:js|css)$/.test(path)) return;
      pending.push(
        response.body().then((body) => ({
          file: path.slice(1),
          gzip: gzipSync(body, { level: 9 }).length,
        })),
      );
    });
    await page.goto(`${url}/`);
    // Ionic's own menu button, and the last of home's blocks made when the phone is idle.
    await page.locator('ion-fab > ion-fab-button.hydrated').waitFor({ timeout: 30_000 });
    await page.locator('img.separator').waitFor({ state: 'attached', timeout: 30_000 });
    while (Date.now() - lastAsked < quietMs) await page.waitForTimeout(250);
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    const files = await Promise.all(pending);
    return { files, total: files.reduce((sum, file) => sum + file.gzip, 0) };
  } finally {
    await context.close();
  }
}

async function main() {
  let executablePath;
  try {
    executablePath = findChromium();
  } catch (error) {
    fail(error.message);
  }
  if (!Number.isInteger(runs) || runs < 1) fail('--runs wants a whole number of at least 1');
  try {
    readdirSync(dist);
  } catch {
    fail('app/dist/browser is missing: run "npm run build" first');
  }

  console.log(`load at start: ${load()}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-transfer-data-'));
  const server = await startBuiltServer(dataDir);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const problems = [];
  try {
    const session = await signUp(server.url);
    for (const [name, stored] of [
      ['signed out', undefined],
      ['signed in', session],
    ]) {
      let last;
      for (let i = 0; i < runs; i++) {
        last = await measure(browser, server.url, stored);
        const main = Math.max(...last.files.map((file) => file.gzip));
        console.log(
          `${name}: ${kb(last.total)} (gzip) JS+CSS in ${last.files.length} files until home is ` +
            `idle, largest ${kb(main)} (budget ${kb(budget)})`,
        );
      }
      if (listFiles)
        for (const file of [...last.files].sort((a, b) => b.gzip - a.gzip))
          console.log(`  ${kb(file.gzip).padStart(9)}  ${file.file}`);
      if (last.total > budget) problems.push(`${name}: ${kb(last.total)} exceeds ${kb(budget)}`);
    }
  } finally {
    await browser.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const inMain = screensInMainScript();
  console.log(`screens in the main script: ${inMain.join(', ') || 'none'}`);
  const unexpected = inMain.filter((name) => name !== 'home');
  if (unexpected.length) problems.push(`screens not lazily loaded: ${unexpected.join(', ')}`);
  console.log(`load at end: ${load()}`);
  for (const problem of problems) console.error(`OVER TARGET: ${problem}`);
  process.exit(problems.length ? 1 : 0);
}

await main();
