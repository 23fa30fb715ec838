import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Resolves once the app's service worker controls the page and keeps a whole version of the app, so that
 * the next start works without a connection.
 */
export async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 40_000,
  });
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())), {
      timeout: 30_000,
    })
    .toMatch(/Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]{40}/);
}
