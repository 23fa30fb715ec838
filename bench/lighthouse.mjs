#!/usr/bin/env node
// Lighthouse's mobile performance run against the home page as `npm start` serves it: builds (unless
// --no-build), starts the built server on a free port with a fresh data folder, and runs Lighthouse in
// Debian's Chromium, each run in a fresh browser profile so no run profits from another's cache.
// Prints the score, LCP, TBT and the transfer size of every run and their median; exits 1 when the
// median score is below the target.
//
//   npm run bench:lighthouse                 # 5 runs
//   node bench/lighthouse.mjs --no-build --runs=5 --report=lighthouse.json   # also keeps the last report
//   node bench/lighthouse.mjs --dark         # on a phone set to dark (Chromium's prefers-color-scheme)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import WebSocket from 'ws';

import { findChromium } from '../scripts/find-chromium.mjs';
import { startBuiltServer } from './built-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const target = 95;

const args = process.argv.slice(2);
const runs = Number(args.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 5);
const build = !args.includes('--no-build');
const reportFile = args.find((arg) => arg.startsWith('--report='))?.slice(9);
const dark = args.includes('--dark');

function fail(message) {
  console.error(`bench:lighthouse: ${message}`);
  process.exit(1);
}

/**
 * A returning user: without the intro flag the app opens on the intro, not on the home page. Set on
 * the origin through the DevTools protocol, since Lighthouse runs with storage reset turned off.
 */
async function seedReturningUser(port, origin) {
  const version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 0;
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      const onMessage = (data) => {
        const message = JSON.parse(data.toString());
        if (message.id !== id) return;
        socket.off('message', onMessage);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  // The health answer is the lightest page of the origin, and caches nothing the run would reuse.
  const { targetId } = await send('Target.createTarget', { url: `${origin}/healthz` });
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  for (let tries = 0; tries < 50; tries++) {
    const { result } = await send(
      'Runtime.evaluate',
      { expression: 'location.href', returnByValue: true },
      sessionId,
    );
    if (String(result.value).startsWith(origin)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await send(
    'Runtime.evaluate',
    { expression: `localStorage.setItem('CapacitorStorage.introshown', 'true')` },
    sessionId,
  );
  const { result: scheme } = await send(
    'Runtime.evaluate',
    { expression: `matchMedia('(prefers-color-scheme: dark)').matches`, returnByValue: true },
    sessionId,
  );
  await send('Target.closeTarget', { targetId });
  socket.close();
  // A run meant for the dark look that the browser reports light would measure the wrong page.
  if (scheme.value !== dark)
    fail(`the browser reports prefers-color-scheme ${scheme.value ? 'dark' : 'light'}`);
}

async function measure(chromePath, url) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'lumeno-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-extensions',
      // The phone's dark setting, as the page's media queries see it.
      ...(dark ? ['--force-dark-mode', '--blink-settings=preferredColorScheme=0'] : []),
      // Chromium refuses to start as root with its sandbox on, as in containers and CI.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    await seedReturningUser(chrome.port, url);
    const result = await lighthouse(`${url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
    });
    if (reportFile) writeFileSync(reportFile, result.report);
    const { audits, categories, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const lcpElement =
      audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      si: audits['speed-index'].numericValue,
      bytes: audits['total-byte-weight'].numericValue,
      // Lighthouse 12.2 cannot always name it from newer Chromium traces.
      lcpElement: lcpElement?.snippet ?? lcpElement?.nodeLabel,
    };
  } finally {
    await chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

const loadText = () =>
  loadavg()
    .map((load) => load.toFixed(2))
    .join(' ');
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const line = (run) =>
  `score ${String(run.score).padStart(3)}  FCP ${seconds(run.fcp)}  LCP ${seconds(run.lcp)}  ` +
  `TBT ${Math.round(run.tbt)} ms  CLS ${run.cls.toFixed(3)}  SI ${seconds(run.si)}  transfer ${kib(run.bytes)}`;

async function main() {
  let chromePath;
  try {
    chromePath = findChromium();
  } catch (error) {
    fail(error.message);
  }
  if (!Number.isInteger(runs) || runs < 1) fail('--runs wants a whole number of at least 1');
  if (build) {
    const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) fail('the build failed');
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-lighthouse-data-'));
  const server = await startBuiltServer(dataDir);
  const results = [];
  try {
    console.log(
      `Lighthouse ${runs}× on ${server.url}/ (mobile, simulated slow 4G and 4× CPU slowdown` +
        `${dark ? ', dark look' : ''})`,
    );
    console.log(`load average at start: ${loadText()}`);
    for (let i = 0; i < runs; i++) {
      const run = await measure(chromePath, server.url);
      results.push(run);
      console.log(`run ${i + 1}: ${line(run)}`);
    }
  } finally {
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // The machine may be shared: a busy one slows the simulated phone's CPU as well.
  console.log(`load average at end: ${loadText()}`);

  const median = [...results].sort((a, b) => a.score - b.score)[Math.floor(results.length / 2)];
  console.log(`median: ${line(median)}`);
  if (median.lcpElement) console.log(`largest contentful paint: ${median.lcpElement}`);
  if (median.score < target) {
    console.error(`BELOW TARGET: performance score ${median.score} < ${target}`);
    process.exit(1);
  }
}

await main();
