/*
 * Checks the three formats of `lastKnownTime` against a fixed current time.
 */
import { describe, expect, it } from 'vitest';

import { lastKnownTime } from './last-known-time';

describe('lastKnownTime', () => {
  // Months count from 0, so this is 3 January 2027, in local time like the formatters, which keeps
  // the results independent of the machine's zone.
  const now = new Date(2027, 0, 3, 9, 15);

  it.each([
    { what: 'earlier today', at: new Date(2027, 0, 3, 4, 5), shown: '04:05' },
    { what: 'yesterday', at: new Date(2027, 0, 2, 14, 32), shown: '2. Jan., 14:32' },
    {
      what: 'the same day of another month',
      at: new Date(2026, 11, 3, 14, 32),
      shown: '3. Dez. 2026, 14:32',
    },
    {
      what: 'the same day a year before',
      at: new Date(2026, 0, 3, 9, 0),
      shown: '3. Jan. 2026, 09:00',
    },
  ])('$what: $shown', ({ at, shown }) => {
    expect(lastKnownTime(at, now)).toBe(shown);
  });
});
