#!/usr/bin/env node
// How soon home's menu button answers on a slow phone: the built server as `npm start` runs it, and
// Debian's Chromium with the network at 150 ms latency and 1.6 Mbit/s and the CPU 4× slower (the
// DevTools protocol's throttling), a fresh profile per run (cold cache) and a returning user (the
// intro flag set before the page's own scripts run). The menu button is tapped as soon as one is on
// screen, and again every 250 ms until its menu opens. Then the Lighthouse score of the same build
// (bench/lighthouse.mjs), since a sooner tap must not cost the first paint. Then, for each of the
// menu's entries "Gespräch", "Beiträge" and "Infos zur App", as many runs again: the entry is chosen
// as soon as the menu is open, and the run notes when its screen (game, news, info) stands in place.
//
//   npm run bench:first-tap                        # build, 5 runs of each
//   node bench/first-tap.mjs --no-build --runs=5   # reuse the build
//   node bench/first-tap.mjs --no-build --no-lighthouse
//
// Exits 1 when the median time to the open menu is above 2.5 s, that to a chosen screen above 1.5 s,
// or the median score below 95.
// The functions handed to page.evaluate and addInitScript run in the page, with its globals.
/* global addEventListener, performance, requestAnimationFrame, localStorage */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { findChromium } from '../scripts/find-chromium.mjs';
import { startBuiltServer } from './built-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const targetMs = 2500;
const screenTargetMs = 1500;
/** The menu's entries measured, and the element of the screen each opens. */
const chosenScreens = [
  { entry: 'Gespräch', screen: 'game' },
  { entry: 'Beiträge', screen: 'news' },
  { entry: 'Infos zur App', screen: 'info-modal' },
];

const args = process.argv.slice(2);
const runs = Number(args.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 5);
const build = !args.includes('--no-build');
const withLighthouse = !args.includes('--no-lighthouse');

function fail(message) {
  console.error(`bench:first-tap: ${message}`);
  process.exit(1);
}

// Lighthouse's mobile defaults, so both figures describe the same phone and line.
const phone = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/130.0.0.0 Mobile Safari/537.36',
};
const line = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * Runs in the page before its own scripts: notes, on the page's clock (0 = navigation start), the
 * first tap, when a menu entry first shows (the menu is open), and when Ionic has made the real menu
 * button. It looks once a frame; a frame at 4× CPU is short next to the figures measured.
 */
function probe() {
  const seen = {};
  window.__firstTap = seen;
  addEventListener('pointerdown', () => (seen.tap ??= performance.now()), { capture: true });
  const shown = (element) =>
    element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
    element.getBoundingClientRect().width > 0;
  const look = () => {
    // Ionic moves a button's label into its shadow root; its menu entries are known by their list.
    const entries = document.querySelectorAll(
      '[aria-label="Gespräch"], ion-fab-list.fab-list-active > ion-fab-button',
    );
    if (seen.open === undefined && [...entries].some(shown)) seen.open = performance.now();
    if (seen.hydrated === undefined && document.querySelector('ion-fab > ion-fab-button.hydrated'))
      seen.hydrated = performance.now();
    if (seen.open === undefined || seen.hydrated === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * Runs in the page before its own scripts: notes, on the page's clock, when the screen made as the
 * element named stands in place: shown, and at the same place as in the frame before (its
 * transition is over).
 */
function screenProbe(selector) {
  const seen = {};
  window.__chosenScreen = seen;
  let last;
  const look = () => {
    const element = document.querySelector(selector);
    const shown =
      element?.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      [...element.querySelectorAll('ion-header, ion-content')].length > 0;
    const box = shown ? JSON.stringify(element.getBoundingClientRect()) : undefined;
    if (box !== undefined && box === last) {
      seen.shown = performance.now();
      return;
    }
    last = box;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function measure(browser, url, chosen) {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.introshown', 'true'));
    await context.addInitScript(probe);
    if (chosen) await context.addInitScript(screenProbe, chosen.screen);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', line);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${url}/`, { waitUntil: 'commit' });

    const menuButton = page.getByRole('button', { name: 'Menü', exact: true });
    const seen = () => page.evaluate(() => ({ ...window.__firstTap }));
    let visibleAt;
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error('the menu did not open within a minute');
      const button = menuButton.locator('visible=true').first();
      await button.waitFor({ state: 'visible', timeout: 60_000 });
      visibleAt ??= await page.evaluate(() => performance.now());
      await button.tap({ timeout: 5_000 }).catch(() => {});
      await page.waitForTimeout(250);
      if ((await seen()).open !== undefined) break;
    }
    if (chosen) {
      // Whichever menu is open, the page's copy or Ionic's own, has the entry.
      await page
        .getByRole('button', { name: chosen.entry, exact: true })
        .locator('visible=true')
        .first()
        .tap({ timeout: 60_000 });
      await page.waitForFunction(() => window.__chosenScreen.shown !== undefined, null, {
        timeout: 60_000,
      });
      return page.evaluate(() => window.__chosenScreen.shown);
    }
    await page.waitForFunction(() => window.__firstTap.hydrated !== undefined, null, {
      timeout: 60_000,
    });
    return { visible: visibleAt, ...(await seen()) };
  } finally {
    await context.close();
  }
}

const seconds = (ms) => (ms === undefined ? '   –  ' : `${(ms / 1000).toFixed(2)} s`);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () => loadavg()[0].toFixed(1);
const row = (run) =>
  `button on screen ${seconds(run.visible)}  first tap ${seconds(run.tap)}  ` +
  `menu open ${seconds(run.open)}  real button made ${seconds(run.hydrated)}`;

async function main() {
  let executablePath;
  try {
    executablePath = findChromium();
  } catch (error) {
    fail(error.message);
  }
  if (!Number.isInteger(runs) || runs < 1) fail('--runs wants a whole number of at least 1');
  if (build) {
    const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) fail('the build failed');
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-first-tap-data-'));
  const server = await startBuiltServer(dataDir);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const results = [];
  const screenMedians = {};
  let medians;
  try {
    console.log(`first tap ${runs}× on ${server.url}/ (150 ms, 1.6 Mbit/s, 4× CPU, cold cache)`);
    for (let i = 0; i < runs; i++) {
      const startLoad = load();
      const run = await measure(browser, server.url);
      results.push(run);
      console.log(`run ${i + 1} (load ${startLoad}): ${row(run)}`);
    }
    medians = Object.fromEntries(
      ['visible', 'tap', 'open', 'hydrated'].map((key) => [
        key,
        median(results.map((run) => run[key]).filter((value) => value !== undefined)),
      ]),
    );
    console.log(`median (load ${load()}): ${row(medians)}`);

    for (const chosen of chosenScreens) {
      const times = [];
      for (let i = 0; i < runs; i++) {
        const startLoad = load();
        times.push(await measure(browser, server.url, chosen));
        console.log(
          `"${chosen.entry}" run ${i + 1} (load ${startLoad}): ${chosen.screen} shown ` +
            seconds(times.at(-1)),
        );
      }
      screenMedians[chosen.entry] = median(times);
    }
  } finally {
    await browser.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `median (load ${load()}): menu open ${seconds(medians.open)}  ` +
      chosenScreens
        .map(({ entry, screen }) => `"${entry}" → ${screen} ${seconds(screenMedians[entry])}`)
        .join('  '),
  );

  let failed = false;
  if (medians.open > targetMs) {
    console.error(
      `BELOW TARGET: the menu opened at ${seconds(medians.open)} > ${seconds(targetMs)}`,
    );
    failed = true;
  }
  for (const { entry } of chosenScreens) {
    if (screenMedians[entry] <= screenTargetMs) continue;
    console.error(
      `BELOW TARGET: "${entry}" showed its screen at ${seconds(screenMedians[entry])} > ` +
        seconds(screenTargetMs),
    );
    failed = true;
  }
  if (withLighthouse) {
    const lighthouse = spawnSync(
      process.execPath,
      [join(root, 'bench/lighthouse.mjs'), '--no-build', `--runs=${runs}`],
      { cwd: root, stdio: 'inherit' },
    );
    if (lighthouse.status !== 0) failed = true;
  }
  if (failed) process.exit(1);
}

await main();
