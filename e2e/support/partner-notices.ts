import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

import type { Phone } from './phone';
import { onTop } from './screen';

/**
 * From now on, the texts of the partner's notices the phone shows are kept, however short each one
 * stays on screen, in the order they appeared.
 */
export async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__partnerNotices', { value: seen, configurable: true });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            // The options are set on the element before it is attached; its classes only later.
            const toast = node as HTMLElement & { message?: unknown; cssClass?: unknown };
            if (String(toast.cssClass).split(' ').includes('partner-notice')) {
              seen.push(String(toast.message));
            }
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => [
      ...(window as unknown as { __partnerNotices: string[] }).__partnerNotices,
    ]);
}

/** Waits until the phone has told the server this many times (it logs each time it has). */
export async function toldTimes(
  phone: Phone,
  times: number,
  line = /^partner notices (on|off)$/,
): Promise<void> {
  await expect
    .poll(() => phone.logs.filter((entry) => line.test(entry)).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(times);
}

/** The toggle row of the settings screen. */
export function noticeToggle(page: Page) {
  return onTop(page).locator('ion-item.partner-notices ion-toggle');
}

export function toggleChecked(page: Page): Promise<boolean> {
  return noticeToggle(page).evaluate(
    (toggle) => (toggle as HTMLElement & { checked?: boolean }).checked === true,
  );
}

/** Where the screenshots of these screens go, to be looked at. */
export async function screenshotPath(name: string): Promise<string> {
  const dir = process.env['SCREENSHOT_DIR'] ?? join(tmpdir(), 'lumeno-partner-notices');
  await mkdir(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
