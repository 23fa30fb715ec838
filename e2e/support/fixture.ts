import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

import { launchBrowser, openPhone, type Phone, type PhoneOptions } from './phone';
import { type RunningServer, startServer } from './server';

export interface BrowserFixture {
  server(): RunningServer;
  /** A new phone; it is closed after the test, and the test fails if the page threw. */
  phone(options?: PhoneOptions): Promise<Phone>;
}

/**
 * One real server (started with these extra settings) and one Chromium per test file; every test gets
 * fresh phones.
 */
export function useBrowserFixture(serverEnv: Record<string, string> = {}): BrowserFixture {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let phones: Phone[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(serverEnv), launchBrowser()]);
  });

  afterEach(async () => {
    const errors = phones.flatMap((phone) => phone.errors);
    await Promise.all(phones.map((phone) => phone.close()));
    phones = [];
    expect(errors, 'uncaught errors in the app').toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  return {
    server: () => {
      if (!server) throw new Error('server not started');
      return server;
    },
    phone: async (options) => {
      if (!server || !browser) throw new Error('fixture not started');
      const phone = await openPhone(browser, server, options);
      phones.push(phone);
      return phone;
    },
  };
}

/** A phone that has seen the intro before, so the app opens on home. */
export const returningUser: PhoneOptions = { stored: { introshown: true } };
