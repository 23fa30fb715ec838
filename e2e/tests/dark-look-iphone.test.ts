import { describe, it } from 'vitest';

import { darkTour } from '../support/dark-tour';
import { useBrowserFixture } from '../support/fixture';
import { iPhoneUserAgent } from '../support/phone';

const fixture = useBrowserFixture();

// The iPhone look has a file of its own, so that the two tours run side by side.
describe('every screen in the dark look, in the iPhone look', () => {
  it('on a phone set to dark', { timeout: 240_000 }, async () => {
    await darkTour(fixture, { colorScheme: 'dark', userAgent: iPhoneUserAgent });
  });

  it('on a light phone with "Dunkel" chosen in the app', { timeout: 240_000 }, async () => {
    await darkTour(fixture, {
      colorScheme: 'light',
      stored: { appearance: 'dark' },
      userAgent: iPhoneUserAgent,
    });
  });
});
