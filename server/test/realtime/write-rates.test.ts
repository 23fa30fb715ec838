import { describe, expect, it } from 'vitest';

import { WriteRates } from '../../src/realtime/write-rates.js';

describe('the wait a write-rate refusal names', () => {
  it.each([
    { perSecond: 2, burst: 3 },
    { perSecond: 3, burst: 1 },
    { perSecond: 7, burst: 5 },
    // Faster than one a millisecond: the wait is still at least 1.
    { perSecond: 2500, burst: 2 },
  ])(
    'is the first whole millisecond at which $perSecond a second take a write again',
    ({ perSecond, burst }) => {
      let now = 1_000.25;
      const rates = new WriteRates(perSecond, burst, () => now);
      try {
        for (let n = 0; n < burst; n++) expect(rates.take('u1')).toBe(0);
        for (let round = 0; round < 5; round++) {
          // Whatever the bucket took back meanwhile is taken first.
          let wait = 0;
          while (wait === 0) wait = rates.take('u1');
          expect(Number.isInteger(wait) && wait >= 1).toBe(true);
          // Another account's bucket is its own.
          expect(rates.take(`other${round}`)).toBe(0);
          if (wait > 1) {
            now += wait - 1;
            expect(rates.take('u1')).toBeGreaterThan(0);
            now += 1;
          } else now += wait;
          expect(rates.take('u1')).toBe(0);
        }
      } finally {
        rates.close();
      }
    },
  );
});
