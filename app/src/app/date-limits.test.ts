/*
 * Checks the two conversions around a date picker: a limit on a day that does not exist moves back
 * to its month's end, and a confirmed value is cut to its calendar day.
 */
import { describe, expect, it } from 'vitest';

import { pickedDay, pickerLimit } from './date-limits';

describe('date picker limits', () => {
  // 2100 is no leap year, being divisible by 100 but not by 400.
  it.each([
    ['2021-02-29', '2021-02-28'],
    ['2100-02-29', '2100-02-28'],
    ['2024-02-29', '2024-02-29'],
    ['1920-02-29', '1920-02-29'],
    ['2019-06-16', '2019-06-16'],
    ['2019-12-31', '2019-12-31'],
    ['not a date', 'not a date'],
  ])('hands the picker %s as %s', (limit, forPicker) => {
    expect(pickerLimit(limit)).toBe(forPicker);
  });

  it.each([
    ['2019-05-17', '2019-05-17'],
    ['2019-05-17T13:45:00', '2019-05-17'],
    ['', undefined],
    ['17.05.2019', undefined],
    [['2019-05-17'], undefined],
    [undefined, undefined],
  ])('takes the day of the confirmed value %j as %j', (value, day) => {
    expect(pickedDay(value)).toBe(day);
  });
});
