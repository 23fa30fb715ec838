import type { Page } from 'playwright-core';

/** How the browser's own services behave on a faked phone. */
export interface PhoneServiceFakes {
  /** The browser's share sheet: hands over, refuses (as when the user cancels), or is missing. */
  shareSheet?: 'shares' | 'refuses' | 'missing';
  /** Opening a page outside the app works, or fails as a blocked window does. */
  windows?: 'open' | 'fail';
}

export interface SharedFile {
  name: string;
  type: string;
  size: number;
}

export interface Recorded {
  /** Addresses handed to window.open, in order. */
  opened: string[];
  /** What reached the share sheet, in order. */
  shared: { text?: string; files: SharedFile[] }[];
}

/**
 * Replaces window.open and the Web Share API by recording fakes before the app starts, so a test
 * sees exactly what the app hands to WhatsApp, Facebook, Twitter and Instagram, and nothing leaves
 * this machine. The app's code stays as it runs in any browser.
 */
export async function fakePhoneServices(page: Page, fakes: PhoneServiceFakes = {}): Promise<void> {
  await page.addInitScript(
    ({ shareSheet = 'shares', windows = 'open' }) => {
      const recorded = { opened: [] as string[], shared: [] as unknown[] };
      Object.defineProperty(window, '__recorded', { value: recorded });
      window.open = (url?: string | URL) => {
        if (windows === 'fail') throw new Error('window blocked');
        recorded.opened.push(String(url));
        return null;
      };
      if (shareSheet === 'missing') {
        Object.defineProperty(Navigator.prototype, 'share', {
          value: undefined,
          configurable: true,
        });
        Object.defineProperty(Navigator.prototype, 'canShare', {
          value: undefined,
          configurable: true,
        });
        return;
      }
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        value: (data?: ShareData) => Boolean(data?.files?.length || data?.text || data?.url),
      });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData = {}) => {
          if (shareSheet === 'refuses') throw new DOMException('Share canceled', 'AbortError');
          recorded.shared.push({
            ...(data.text !== undefined && { text: data.text }),
            files: (data.files ?? []).map((file) => ({
              name: file.name,
              type: file.type,
              size: file.size,
            })),
          });
        },
      });
    },
    { shareSheet: fakes.shareSheet, windows: fakes.windows },
  );
}

export function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(
    () => (window as unknown as { __recorded: Recorded }).__recorded,
  ) as Promise<Recorded>;
}

/** The alert on screen, as the user reads it. */
export async function alertShown(page: Page): Promise<{ title: string; text: string }> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-title').waitFor();
  return {
    title: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
    text: ((await alert.locator('.alert-sub-title').textContent()) ?? '').trim(),
  };
}

export async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}
