/*
 * Pins how an address from the content is sorted: a page of the own server, one of another host,
 * one over plain http, or no source at all. The tables hand plain strings to pure functions
 * together with a fixed own origin, so no network or page is involved. What decides is the origin,
 * meaning scheme, host and port together, which is why some rows differ from the own one in just
 * one of these.
 */
import { describe, expect, it } from 'vitest';

import { contentOrigin, isOwnPicture, videoSource } from './video-source';

/**
 * Written as `URL.origin` gives it, without a closing slash: the comparison is plain string
 * equality, so with a slash even the own rows would stop matching.
 */
const own = 'https://inhalte.lumeno.app';

describe('videoSource', () => {
  it.each([
    {
      address: 'https://inhalte.lumeno.app/content/img/video.html',
      source: { kind: 'own', address: 'https://inhalte.lumeno.app/content/img/video.html' },
    },
    {
      address: 'https://video.lumeno.test/embed/12?autoplay=0',
      source: {
        kind: 'external',
        address: 'https://video.lumeno.test/embed/12?autoplay=0',
        host: 'video.lumeno.test',
      },
    },
    {
      what: 'a port belongs to the host shown',
      address: 'https://video.lumeno.test:8443/embed/1',
      source: {
        kind: 'external',
        address: 'https://video.lumeno.test:8443/embed/1',
        host: 'video.lumeno.test:8443',
      },
    },
    {
      what: 'our host on another port is another server',
      address: 'https://inhalte.lumeno.app:8443/embed/1',
      source: {
        kind: 'external',
        address: 'https://inhalte.lumeno.app:8443/embed/1',
        host: 'inhalte.lumeno.app:8443',
      },
    },
    {
      what: 'our host over plain http is not our server',
      address: 'http://inhalte.lumeno.app/content/img/video.html',
      source: {
        kind: 'insecure',
        address: 'http://inhalte.lumeno.app/content/img/video.html',
        host: 'inhalte.lumeno.app',
      },
    },
    {
      address: 'http://video.lumeno.test/embed/3',
      source: {
        kind: 'insecure',
        address: 'http://video.lumeno.test/embed/3',
        host: 'video.lumeno.test',
      },
    },
    {
      what: 'a look-alike name shows as the browser reaches it',
      address: 'https://v\u0456deo.lumeno.test/embed/1',
      source: {
        kind: 'external',
        address: 'https://xn--vdeo-l9d.lumeno.test/embed/1',
        host: 'xn--vdeo-l9d.lumeno.test',
      },
    },
    {
      what: 'sign-in details in the address are no part of the host',
      address: 'https://inhalte.lumeno.app@video.lumeno.test/embed/1',
      source: {
        kind: 'external',
        address: 'https://inhalte.lumeno.app@video.lumeno.test/embed/1',
        host: 'video.lumeno.test',
      },
    },
  ])('$address: $source.kind $what', ({ address, source }) => {
    // The expected address is the parsed `href`, not the input: the Cyrillic letter U+0456 goes in
    // and `xn--vdeo-l9d` comes out. A `host` on an own source would fail its row.
    expect(videoSource(address, own)).toEqual(source);
  });

  // These drop out at three steps: the empty text, null and undefined before parsing; the bare
  // path and `kein Video` because `new URL` throws without a base; the first four parse, but their
  // scheme is neither http nor https.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>parent.alert(1)</script>',
    'file:///etc/passwd',
    'intent://video#Intent;end',
    '/content/img/video.html',
    'kein Video',
    '',
    null,
    undefined,
  ])('gives no source for %j', (address) => {
    expect(videoSource(address, own)).toBeNull();
  });
});

describe('isOwnPicture', () => {
  // The third address begins with the own origin as text, so a prefix check would accept it; its
  // parsed host ends in `video.lumeno.test`, hence false.
  it.each([
    ['https://inhalte.lumeno.app/content/img/kochen.svg', true],
    ['https://video.lumeno.test/thumb/12.jpg', false],
    ['https://inhalte.lumeno.app.video.lumeno.test/thumb.jpg', false],
    ['http://inhalte.lumeno.app/content/img/kochen.svg', false],
    ['data:image/png;base64,AAAA', false],
    ['img/kochen.svg', false],
    ['', false],
    [null, false],
  ])('%j: %s', (address, expected) => {
    expect(isOwnPicture(address, own)).toBe(expected);
  });
});

describe('contentOrigin', () => {
  // An empty base becomes `/` and resolves against the page, giving the page's origin. An absolute
  // base ignores the page, and its path `/app/` drops out.
  it.each([
    ['', 'http://127.0.0.1:8100/', 'http://127.0.0.1:8100'],
    ['https://inhalte.lumeno.app', 'capacitor://localhost/', 'https://inhalte.lumeno.app'],
    ['https://inhalte.lumeno.app/app/', 'https://localhost/', 'https://inhalte.lumeno.app'],
  ])('base %j seen from %s: %s', (base, page, origin) => {
    expect(contentOrigin(base, page)).toBe(origin);
  });
});
