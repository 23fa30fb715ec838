#!/usr/bin/env node
// Prints what a phone downloads before the first screen shows (gzip bytes of the JS and CSS that
// index.html loads eagerly) and the largest lazily loaded chunk, and checks that every screen but
// home lives outside the first download. Run after `npm run build -w app`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = fileURLToPath(new URL('../app/dist/browser/', import.meta.url));
const budget = 250 * 1024;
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

let html;
try {
  html = readFileSync(join(dist, 'index.html'), 'utf8');
} catch {
  console.error('app/dist/browser/index.html is missing: run "npm run build -w app" first');
  process.exit(1);
}

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// The app's script is named in a call of the page's loader (lumenoStart) rather than in a tag.
const eager = new Set(
  [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"|lumenoStart\("([^"]+\.js)"\)/g)].map(
    (match) => match[1] ?? match[2],
  ),
);
const eagerJs = [...eager].filter((file) => file.endsWith('.js'));
const allJs = readdirSync(dist).filter((file) => file.endsWith('.js'));
const lazy = allJs.filter((file) => !eager.has(file));

const initial = [...eager].reduce((sum, file) => sum + gz(file), 0);
const largest = lazy
  .map((file) => ({ file, bytes: gz(file) }))
  .sort((a, b) => b.bytes - a.bytes)[0];

const eagerCode = eagerJs.map((file) => readFileSync(join(dist, file), 'utf8')).join('\n');
const eagerScreens = screens.filter((name) => eagerCode.includes(`selectors:[["${name}"]]`));

console.log(
  `initial transfer (gzip):  ${kb(initial)} in ${eager.size} files (budget ${kb(budget)})`,
);
console.log(`lazy chunks:              ${lazy.length}`);
if (largest) console.log(`largest lazy chunk (gzip): ${kb(largest.bytes)} ${largest.file}`);
console.log(`screens in the first download: ${eagerScreens.join(', ') || 'none'}`);

const problems = [];
if (initial > budget) problems.push(`initial transfer ${kb(initial)} exceeds ${kb(budget)}`);
const unexpected = eagerScreens.filter((name) => name !== 'home');
if (unexpected.length) problems.push(`screens not lazily loaded: ${unexpected.join(', ')}`);
for (const problem of problems) console.error(`OVER TARGET: ${problem}`);
process.exit(problems.length ? 1 : 0);
