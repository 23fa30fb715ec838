/*
 * Checks the three date limits against fixed local days, including 29 February and both sides of
 * midnight at New Year.
 */
import { describe, expect, it } from 'vitest';

import { dateMargins } from './date-margins';

describe('date margins', () => {
  // Months count from 0, so 5 is June. Reading the UTC day instead would shift row three in zones
  // ahead of UTC and row four in zones behind it.
  it.each([
    // today (local), couple-since max, wedding min, wedding max
    [new Date(2018, 5, 16), '2019-06-16', '1918-06-16', '2022-06-16'],
    [new Date(2020, 1, 29), '2021-02-29', '1920-02-29', '2024-02-29'],
    [new Date(2024, 0, 1, 0, 0, 1), '2025-01-01', '1924-01-01', '2028-01-01'],
    [new Date(2023, 11, 31, 23, 59, 59), '2024-12-31', '1923-12-31', '2027-12-31'],
  ])('on %s: %s, %s to %s', (today, maxAnniversary, minWedding, maxWedding) => {
    expect(dateMargins(today)).toEqual({
      max_anniversary_date: maxAnniversary,
      min_wedding_date: minWedding,
      max_wedding_date: maxWedding,
    });
  });
});
