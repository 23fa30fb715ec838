/*
 * Checks how ExternalBrowser behaves in the browser: a case spies on window.open, injects the
 * service and calls open(), then looks at the arguments that reached the spy or at the rejection.
 * Spies are restored after each test, so calls recorded in one case cannot satisfy or break the
 * next.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ExternalBrowser } from './external-browser';

describe('ExternalBrowser (web build)', () => {
  afterEach(() => vi.restoreAllMocks());

  function browser() {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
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

  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'intent://scan#Intent;end',
    'file:///etc/passwd',
  ])('refuses %s', async (url) => {
    const { browser: external, open } = browser();
    await expect(external.open(url)).rejects.toThrow('not a web address');
    // The protocol check comes before either way of opening, so a refused address rejects the
    // promise and window.open is not reached.
    expect(open).not.toHaveBeenCalled();
  });
});
