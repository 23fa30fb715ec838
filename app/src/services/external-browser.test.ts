/*
 * Checks which addresses ExternalBrowser hands to window.open and which it rejects, on the web
 * build and on both phones. Each case gets a fresh service from browser(), which sets the platform
 * and puts a spy in place of window.open, so no window opens and the spy shows the outcome. A
 * refusal has to reject and also leave the spy uncalled.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ExternalBrowser } from './external-browser';
import { PHONE_PLATFORM } from './phone-platform';

describe('ExternalBrowser (web build)', () => {
  afterEach(() => vi.restoreAllMocks());

  function browser(platform = 'web') {
    // The service reads PHONE_PLATFORM once, while it is constructed, so a changed platform needs
    // a new module and a new instance.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: PHONE_PLATFORM, useValue: platform },
      ],
    });
    // With 'noopener' the real window.open returns null as well, so the spy answers as a browser
    // would.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    return { browser: TestBed.inject(ExternalBrowser), open };
  }

  it.each([
    [
      'https://buchhandel.lumeno.app/list?quick=Lumeno+Buch',
      'https://buchhandel.lumeno.app/list?quick=Lumeno+Buch',
    ],
    ['http://example.org/artikel', 'http://example.org/artikel'],
    ['/datenschutz.html', new URL('/datenschutz.html', document.baseURI).href],
  ])('opens %s in a new browser window without access to the app', async (url, expected) => {
    const { browser: external, open } = browser();
    await external.open(url);
    expect(open).toHaveBeenCalledWith(expected, '_blank', 'noopener');
  });

  // Each of these parses as an absolute URL with a scheme of its own, so resolving it against
  // document.baseURI does not turn it into a web address and the protocol check throws.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'intent://scan#Intent;end',
    'file:///etc/passwd',
  ])('refuses %s', async (url) => {
    const { browser: external, open } = browser();
    await expect(external.open(url)).rejects.toThrow('not a web address');
    expect(open).not.toHaveBeenCalled();
  });

  // The phones' web views hand a new window at another origin to the system browser; the in-app
  // browser of iOS must not be the one that opens.
  it.each(['ios', 'android'])(
    'on %s opens an outside address as a new window',
    async (platform) => {
      const { browser: external, open } = browser(platform);
      await external.open('https://buchhandel.lumeno.app/list?quick=Lumeno+Buch');
      expect(open).toHaveBeenCalledWith(
        'https://buchhandel.lumeno.app/list?quick=Lumeno+Buch',
        '_blank',
        'noopener',
      );
    },
  );

  it.each(['ios', 'android'])(
    'on %s refuses an address of the app itself, which the web view would put in its place',
    async (platform) => {
      // The relative path resolves to the page's own origin. The web build opens the same path,
      // because the origin check applies only when the platform is not 'web'.
      const { browser: external, open } = browser(platform);
      await expect(external.open('/datenschutz.html')).rejects.toThrow('outside the app');
      expect(open).not.toHaveBeenCalled();
    },
  );
});
