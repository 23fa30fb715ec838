/*
 * Checks which addresses TrustedUrlTransform accepts as a frame source, reading the marked value
 * back through Angular's own sanitizer.
 */
import { provideZonelessChangeDetection, SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { describe, expect, it } from 'vitest';

import { TrustedUrlTransform } from './trusted-url.transform';

function transform(url: string | null) {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), TrustedUrlTransform],
  });
  const trusted = TestBed.inject(TrustedUrlTransform).transform(url, 'ignored');
  // null passes straight through `&&`; a marked value is unwrapped to its text, while Angular
  // throws for one not marked as a resource URL.
  return trusted && TestBed.inject(DomSanitizer).sanitize(SecurityContext.RESOURCE_URL, trusted);
}

describe('TrustedUrlTransform', () => {
  it.each(['https://video.lumeno.app/embed/12?autoplay=0', 'http://127.0.0.1:8100/video/1.html'])(
    'trusts the web address %s as a frame source',
    (url) => {
      expect(transform(url)).toBe(url);
    },
  );

  // '/video/1.html' and 'kein Video' have no scheme, so the URL parser throws; the `file:` address
  // parses but is refused by its protocol.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>parent.alert(1)</script>',
    'file:///etc/passwd',
    'intent://video#Intent;end',
    '/video/1.html',
    'kein Video',
    '',
    null,
  ])('gives no frame address for %j', (url) => {
    expect(transform(url)).toBeNull();
  });
});
