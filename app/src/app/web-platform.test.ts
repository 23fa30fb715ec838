/*
 * Checks the name webPlatform derives from a user agent and touch support, using window objects
 * that hold only what it reads.
 */
import { describe, expect, it } from 'vitest';

import { webPlatform } from './web-platform';

/** A browser window as far as the rule looks at it: its user agent and whether it has touch. */
const browser = (userAgent: string, touch: boolean) =>
  ({
    navigator: { userAgent },
    // Matches only the exact query webPlatform asks; with any other query there, the iPad asking
    // for the desktop page would read as a Mac and give ''.
    matchMedia: (query: string) => ({ matches: touch && query === '(any-pointer:coarse)' }),
  }) as unknown as Window;

describe('webPlatform', () => {
  // The desktop-page iPad and the Mac share one user agent, so touch alone decides between 'ios'
  // and ''; for Android the agent is enough, and touch on Windows names nothing.
  it.each([
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Mobile/15E148',
      true,
      'ios',
    ],
    ['an iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X)', true, 'ios'],
    ['an old iPad', 'Mozilla/5.0 (iPad; CPU OS 12_5 like Mac OS X)', true, 'ios'],
    [
      'an iPad asking for the desktop page',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      true,
      'ios',
    ],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', false, ''],
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36',
      true,
      'android',
    ],
    [
      'an Android tablet without touch reported',
      'Mozilla/5.0 (Linux; Android 13; SM-X700)',
      false,
      'android',
    ],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', false, ''],
    ['a Windows tablet', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Edge/126.0', true, ''],
  ])('names %s', (_what, agent, touch, name) => {
    expect(webPlatform(browser(agent, touch))).toBe(name);
  });

  it('takes a browser without media queries for one without touch', () => {
    // With no matchMedia the optional call yields undefined, which Boolean turns into false.
    const old = { navigator: { userAgent: 'Mozilla/5.0 (Macintosh)' } } as unknown as Window;
    expect(webPlatform(old)).toBe('');
  });
});
