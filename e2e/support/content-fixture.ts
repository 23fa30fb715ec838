import { fileURLToPath } from 'node:url';

import { type BrowserFixture, useBrowserFixture } from './fixture';
import type { Phone, PhoneOptions } from './phone';
import { fakePhoneServices, type PhoneServiceFakes } from './phone-services';

/** A content folder of e2e/fixtures, by its name there. */
export function contentFolder(name: string): string {
  return fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
}

/** Saturday 16 June 2018, 10:00 in Berlin: the day the counters' examples are worked out for. */
export const fixedNow = new Date('2018-06-16T10:00:00+02:00');

export interface HomePhoneOptions extends PhoneOptions {
  now?: Date;
  fakes?: PhoneServiceFakes;
}

export interface ContentFixture extends BrowserFixture {
  /**
   * A phone that has seen the intro, with its clock fixed at `fixedNow` unless told otherwise and
   * its sharing services replaced by recording fakes. Not started yet.
   */
  homePhone(options?: HomePhoneOptions): Promise<Phone>;
}

/**
 * Like the browser fixture, with the server serving one of the test content folders: one server and
 * one Chromium per test file, fresh phones for every test, and a test fails if the page threw.
 */
export function useContentFixture(folder: string): ContentFixture {
  const fixture = useBrowserFixture({ CONTENT_DIR: contentFolder(folder) });
  const { phone } = fixture;

  return {
    ...fixture,
    homePhone: async ({ now = fixedNow, stored, fakes, ...options } = {}) => {
      const opened = await phone({ ...options, stored: { introshown: true, ...stored } });
      await opened.page.clock.setFixedTime(now);
      await fakePhoneServices(opened.page, fakes);
      // The video pages of the test content lie on a host that exists only here.
      await opened.context.route('https://video.lumeno.test/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html lang="de"><title>Video</title><p>Video</p></html>',
        }),
      );
      return opened;
    },
  };
}
