/*
 * Gives the browser tests their Chromium through CHROME_PATH, then stops the run, naming the build
 * command, if the app or server build is missing.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { findChromium } from './support/chromium';

/**
 * Ends in a slash, so paths are appended directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/** Checks once, before any browser test, that what they drive exists. */
export default function setup(): void {
  process.env['CHROME_PATH'] = findChromium();
  for (const [path, build] of [
    ['app/dist/browser/index.html', 'npm run build -w app'],
    ['server/dist/main.js', 'npm run build -w server'],
  ] as const) {
    if (!existsSync(`${root}${path}`)) throw new Error(`${path} is missing: run "${build}" first`);
  }
}
