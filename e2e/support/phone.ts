import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';

import type { RunningServer } from './server';

/** Capacitor's web form of the phone's key-value store keeps each key under this prefix. */
const storePrefix = 'CapacitorStorage.';

export interface BrowserOptions {
  /**
   * A Y4M video that Chromium's fake camera plays to every page that asks for the camera; pages
   * get it only in contexts granted the camera (see `PhoneOptions.camera`).
   */
  cameraVideo?: string;
}

export function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const camera = options.cameraVideo
    ? [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${options.cameraVideo}`,
      ]
    : [];
  return chromium.launch({
    executablePath: process.env['CHROME_PATH'],
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A sideways swipe at the first slide would otherwise be taken by the browser as "back" to
      // about:blank, a gesture of the browser's own window that an installed app does not have.
      '--disable-features=OverscrollHistoryNavigation',
      ...camera,
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Lines the app wrote to its log (the console), in order. */
  logs: string[];
  /** Uncaught page errors; a test that ends with any has found a fault. */
  errors: string[];
  start(): Promise<void>;
  /** What the phone's key-value store holds, decoded as the app stores values. */
  stored(key: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Values already in the phone's store before the app first starts. */
  stored?: Record<string, unknown>;
  timezoneId?: string;
  /** A smaller phone than the default 390×844, where a page needs scrolling sooner. */
  viewport?: { width: number; height: number };
  /** Whether the user allows the app the camera; without it a request for the camera is refused. */
  camera?: boolean;
  /** Scripts run in every page of the phone before the app's own, e.g. fakes of browser parts. */
  initScripts?: string[];
  /**
   * Whether the app's service worker may run. Off unless asked for: most tests shape the network
   * per page (routes, outages), and a worker answering from its copies would step around them.
   */
  serviceWorker?: boolean;
  /** The phone's light or dark setting, as the browser reports it to the page; light unless told. */
  colorScheme?: 'light' | 'dark';
  /** Another browser's user agent, e.g. an iPhone's, for the app's iPhone look. */
  userAgent?: string;
}

/** An iPhone's Safari, whose user agent gives the app its iPhone look. */
export const iPhoneUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 ' +
  '(KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

/** A fresh phone (its own browser context and storage) at the size of a common handset. */
export async function openPhone(
  browser: Browser,
  server: RunningServer,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-AT',
    timezoneId: options.timezoneId ?? 'Europe/Berlin',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    colorScheme: options.colorScheme ?? 'light',
    ...(options.userAgent && { userAgent: options.userAgent }),
  });
  if (options.camera) await context.grantPermissions(['camera'], { origin: server.url });
  for (const script of options.initScripts ?? []) await context.addInitScript({ content: script });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    logs.push(message.text());
    // The server's policy names exactly what the app needs; a screen that needs more has found a fault.
    if (/Content.Security.Policy/i.test(message.text())) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  if (options.stored) {
    // Seeding needs a page of the app's origin; the health answer is the lightest one.
    await page.goto(`${server.url}/healthz`);
    await page.evaluate(
      ([prefix, values]) => {
        for (const [key, value] of Object.entries(values)) {
          localStorage.setItem(prefix + key, JSON.stringify(value));
        }
      },
      [storePrefix, options.stored] as const,
    );
  }

  return {
    context,
    page,
    logs,
    errors,
    start: async () => {
      await page.goto(server.url);
      await page.locator('ion-app ion-nav .ion-page').first().waitFor();
    },
    stored: (key) =>
      page.evaluate((name) => {
        const raw = localStorage.getItem(name);
        return raw === null ? null : (JSON.parse(raw) as unknown);
      }, storePrefix + key),
    close: () => context.close(),
  };
}

export interface TopScreen {
  /** The selector of the screen the user sees on top. */
  screen: string;
  title: string;
  /** Whether it sits in a modal screen, and how many pages its navigation level holds. */
  modal: boolean;
  depth: number;
  modals: number;
  backButton: boolean;
}

/** Reads which screen is on top: the last open modal's top page, else the bottom stack's. */
export function topScreen(page: Page): Promise<TopScreen> {
  return page.evaluate(() => {
    const modals = [...document.querySelectorAll('ion-modal')].filter(
      (modal) => !modal.classList.contains('overlay-hidden'),
    );
    const modal = modals.at(-1);
    const nav = modal
      ? modal.querySelector('ion-nav')
      : document.querySelector('ion-app > ion-nav');
    const pages = [...(nav?.children ?? [])].filter((el) => el.classList.contains('ion-page'));
    const top = pages.filter((el) => !el.classList.contains('ion-page-hidden')).at(-1);
    const title = top?.querySelector('ion-header ion-title');
    const back = top?.querySelector('ion-back-button');
    return {
      screen: top?.tagName.toLowerCase() ?? '',
      title: (title?.querySelector('img')?.getAttribute('alt') ?? title?.textContent ?? '').trim(),
      modal: Boolean(modal),
      depth: pages.length,
      modals: modals.length,
      backButton: Boolean(back && getComputedStyle(back).display !== 'none'),
    };
  });
}

/** Waits until the given screen is on top and its transition has settled. */
export async function expectTop(page: Page, expected: Partial<TopScreen>): Promise<TopScreen> {
  await expect
    .poll(
      async () => {
        const top = await topScreen(page);
        const settled = await page.evaluate(
          () =>
            !document.querySelector(
              '.ion-page-invisible, ion-modal.show-modal:not(.modal-default)',
            ) && document.querySelectorAll('.header-transitioning').length === 0,
        );
        return settled ? top : { ...top, screen: `${top.screen} (moving)` };
      },
      { timeout: 10_000 },
    )
    .toMatchObject(expected);
  // Animations end a little after the classes change; axe and screenshots want the final frame.
  await page.waitForTimeout(350);
  return topScreen(page);
}

/** Fails on any serious or critical accessibility violation of what is on screen. */
export async function expectAccessible(
  page: Page,
  what: string,
  { disableRules = [] }: { disableRules?: string[] } = {},
): Promise<void> {
  // A row closing its swipe actions shows their buttons inside the list for Ionic's 600 ms; a person sees
  // the row settle, axe would see buttons where only list items belong.
  await page
    .waitForFunction(() => document.querySelector('.item-sliding-closing') === null, null, {
      timeout: 3_000,
    })
    .catch(() => undefined);
  const result = await new AxeBuilder({ page }).disableRules(disableRules).analyze();
  const bad = result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n    ` +
        violation.nodes.map((node) => node.target.join(' ')).join('\n    '),
    );
  expect(bad, `accessibility of ${what}`).toEqual([]);
}

/** Opens the floating menu of the top page and taps one of its buttons. */
export async function tapMenu(page: Page, label: string): Promise<void> {
  const screen = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await screen.getByRole('button', { name: 'Menü' }).click();
  await screen.getByRole('button', { name: label, exact: true }).click();
}
